// The environment variables that developers and end-to-end runs use to point the application at other
// servers, another data folder or a fixed key. Read once at start; nothing else reads them directly.
import { normalizeServiceUrl, type ServiceUrlKind } from "./settings.js";

export interface Env {
  userDataDir: string | null;
  webUrl: string | null;
  apiBaseUrl: string | null;
  updateUrl: string | null;
  apiKey: string | null;
  disableUpdates: boolean;
  e2e: boolean;
  externalLog: string | null;
  githubApiUrl: string | null;
  githubOauthUrl: string | null;
  githubClientId: string | null;
  githubToken: string | null;
  githubWebHost: string | null;
  /** True when any development override is set (the external log, client id and web host do not count). */
  any: boolean;
  /**
   * One message per refused service URL; other values that are dropped leave no trace here.
   */
  warnings: string[];
}

type EnvVariables = Readonly<Record<string, string | undefined>>;

/**
 * Surrounding space and letter case are ignored, so " TRUE " counts as on. Words outside the list,
 * such as "2" or "off", count as off, as does an unset variable.
 */
export function truthy(value: string | undefined): boolean {
  if (typeof value !== "string") return false;
  return ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

/**
 * Treats a blank value like an unset one, so callers have a single null case to handle.
 */
function text(value: string | undefined): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  return t === "" ? null : t;
}

export function readEnv(variables: EnvVariables): Env {
  const warnings: string[] = [];
  // Null has two causes here: nothing was set, which is silent, or normalizeServiceUrl refused the
  // value, which also adds a warning naming the variable.
  const url = (name: string, kind: ServiceUrlKind): string | null => {
    const raw = text(variables[name]);
    if (raw === null) return null;
    const normal = normalizeServiceUrl(raw, kind);
    if (normal === null) warnings.push(`${name} ignored: must be an https URL (http only for localhost).`);
    return normal;
  };
  // A value that fails the pattern is dropped silently. The patterns passed in are anchored at
  // both ends, so gh.test:8080 is refused whole rather than cut to gh.test.
  const matching = (name: string, pattern: RegExp): string | null => {
    const raw = text(variables[name]);
    return raw !== null && pattern.test(raw) ? raw : null;
  };

  // Building this record also fills warnings through the url calls, and the record holds that same
  // array.
  const env: Env = {
    userDataDir: text(variables.TINDREL_USER_DATA_DIR),
    webUrl: url("TINDREL_WEB_URL", "web"),
    apiBaseUrl: url("TINDREL_API_BASE_URL", "api"),
    updateUrl: url("TINDREL_UPDATE_URL", "update"),
    apiKey: text(variables.TINDREL_API_KEY),
    disableUpdates: truthy(variables.TINDREL_DISABLE_UPDATES),
    e2e: truthy(variables.TINDREL_E2E),
    externalLog: text(variables.TINDREL_E2E_EXTERNAL_LOG),
    githubApiUrl: url("TINDREL_GITHUB_API_URL", "api"),
    githubOauthUrl: url("TINDREL_GITHUB_OAUTH_URL", "api"),
    githubClientId: matching("TINDREL_GITHUB_CLIENT_ID", /^[A-Za-z0-9_.-]{1,100}$/),
    githubToken: text(variables.TINDREL_GITHUB_TOKEN),
    githubWebHost: matching("TINDREL_GITHUB_WEB_HOST", /^[A-Za-z0-9.-]{1,200}$/)?.toLowerCase() ?? null,
    any: false,
    warnings,
  };
  // Worked out last, from the cleaned values: a URL that was set but refused is null by now and
  // does not count as an override.
  env.any =
    env.userDataDir !== null ||
    env.webUrl !== null ||
    env.apiBaseUrl !== null ||
    env.updateUrl !== null ||
    env.apiKey !== null ||
    env.disableUpdates ||
    env.e2e ||
    env.githubApiUrl !== null ||
    env.githubOauthUrl !== null ||
    env.githubToken !== null;
  return env;
}
