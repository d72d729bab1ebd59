// The one place that builds the environment of a child process. Secrets the core holds
// (service key, GitHub token, bridge secret, any TINDREL_* credential) never reach a child.

const REMOVED = new Set(["GITHUB_TOKEN", "GH_TOKEN", "TINDREL_API_KEY", "TINDREL_BRIDGE_SECRET"]);
const TINDREL_CREDENTIAL = /^TINDREL_.*(KEY|TOKEN|SECRET|PASSWORD)$/;

/** True for a variable name that must not be passed to a child (names compared in upper case, as Windows does). */
function isSecretVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return REMOVED.has(upper) || TINDREL_CREDENTIAL.test(upper);
}

/** A copy of `base` without the secret variables; `base` itself is left alone. */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || isSecretVariable(name)) continue;
    out[name] = value;
  }
  return out;
}
