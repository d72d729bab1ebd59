// The check of an MCP server the person adds or edits, after the bridge's checks of its fields:
// the name's form and uniqueness, the URL, and the names and values of its environment variables or
// headers, refused with texts the settings form shows as they are.
import type { McpServerChecked } from "../../shared/bridge-checks.js";
import { InputError } from "../workspace/util.js";
import { secretMayGoTo } from "../../shared/loopback.js";
import type { McpPolicy } from "../../shared/app-records.js";
import { ENV_RE, HEADER_RE, NAME_RE, type McpServerRecord } from "./mcp-file.js";

const MAX_SECRETS = 50;

export interface Validated {
  record: Omit<McpServerRecord, "id" | "toolPolicies">;
  env: [string, string | null][];
  headers: [string, string | null][];
}

/** What the check of a server's input reads of the servers there are. */
interface InputContext {
  servers: readonly McpServerRecord[];
  /** The command-line tool's server names, as configured. */
  cliNames(): string[];
  /** The names of `existing` whose values the secret store lacks; called only while the store works. */
  missingKeys(existing: McpServerRecord): string[];
  /** Why the saved secrets are out of reach in this run, or null. */
  secretsProblem: string | null;
}

/** The person's server as it may be kept: every field checked, its secrets apart from the record. */
export function validateServer(input: McpServerChecked, ctx: InputContext, existing?: McpServerRecord): Validated {
  const name = input.name.trim();
  if (!NAME_RE.test(name)) throw new InputError("Use letters, digits, - and _ for the server name (at most 40).");
  const lower = name.toLowerCase();
  const keepsOwnName = existing !== undefined && existing.name.toLowerCase() === lower;
  const taken =
    ctx.servers.some((s) => s.id !== existing?.id && s.name.toLowerCase() === lower) ||
    (!keepsOwnName && ctx.cliNames().some((n) => n.toLowerCase() === lower));
  if (taken) throw new InputError(`There is already an MCP server called "${name}".`);
  const transport = input.transport;
  let command: string | null = null;
  let args: string[] = [];
  let cwd: string | null = null;
  let url: string | null = null;
  if (input.transport === "stdio") {
    command = input.command.trim();
    args = input.args ?? [];
    cwd = input.cwd?.trim() ?? null;
  } else {
    const raw = input.url.trim();
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new InputError("Enter the server's full URL (https://…).");
    }
    if (!secretMayGoTo(parsed)) {
      throw new InputError("The URL must use https:// (http:// only for localhost).");
    }
    if (parsed.username !== "" || parsed.password !== "") {
      throw new InputError("Put credentials in a header, not in the URL.");
    }
    url = raw;
  }

  // names the server holds a value for (a value gone with the last run is not held); a switch of
  // transport leaves the other kind's names empty
  const gone = new Set(existing && !ctx.secretsProblem ? ctx.missingKeys(existing) : []);
  const held = (names: readonly string[] | undefined) => new Set((names ?? []).filter((k) => !gone.has(k)));
  const env = input.transport === "stdio" ? checkSecrets(input.env, ENV_RE, "environment variables", held(existing?.envKeys), false) : [];
  const headers = input.transport !== "stdio" ? checkSecrets(input.headers, HEADER_RE, "headers", held(existing?.headerKeys), true) : [];

  const enabled = input.enabled ?? existing?.enabled ?? true;
  const defaultPolicy: McpPolicy = input.defaultPolicy ?? existing?.defaultPolicy ?? "ask";
  return {
    record: {
      name,
      transport,
      command,
      args,
      cwd,
      url,
      envKeys: env.map(([k]) => k),
      headerKeys: headers.map(([k]) => k),
      enabled,
      defaultPolicy,
    },
    env,
    headers,
  };
}

function checkSecrets(
  map: Record<string, string | null> | undefined,
  re: RegExp,
  what: string,
  held: Set<string>,
  oneLine: boolean,
): [string, string | null][] {
  if (map === undefined) return [];
  const entries = Object.entries(map);
  if (entries.length > MAX_SECRETS) throw new InputError(`Too many ${what}.`);
  return entries.map(([name, value]) => {
    if (!re.test(name)) throw new InputError(`Invalid ${what} name: ${name}`);
    if (value === null) {
      if (!held.has(name)) throw new InputError(`Enter a value for ${name}.`);
      return [name, null];
    }
    if (oneLine && /[\r\n]/.test(value)) throw new InputError(`Header ${name} must be one line.`);
    return [name, value];
  });
}
