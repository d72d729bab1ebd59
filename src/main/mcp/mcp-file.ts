// mcp.json, the person's MCP servers and their choices for the command-line tool's servers: the
// records as kept on disk, the tolerant read that drops what makes no sense, and the text written.
// Secret values never appear here, only their names.
import type { McpPolicy } from "../../shared/app-records.js";
import { isObject } from "../../shared/is-object.js";

/**
 * Without the g flag, test() keeps no position between calls, so these shared patterns can be
 * reused freely.
 */
export const NAME_RE = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * One leading character plus up to 100 more, so a name may have 101 characters; a leading digit
 * fails, as in 1KEY.
 */
export const ENV_RE = /^[A-Za-z_][A-Za-z0-9_]{0,100}$/;
export const HEADER_RE = /^[A-Za-z0-9-]{1,100}$/;

export interface McpServerRecord {
  id: string;
  name: string;
  transport: "stdio" | "http" | "sse";
  command: string | null;
  args: string[];
  cwd: string | null;
  url: string | null;
  /**
   * Names only: the manager looks up each value in the secret store under mcp.<id>.env.<name>.
   */
  envKeys: string[];
  headerKeys: string[];
  enabled: boolean;
  defaultPolicy: McpPolicy;
  toolPolicies: Record<string, McpPolicy>;
}

/**
 * Once an override exists, its enabled flag replaces the disabled flag of the tool's own entry.
 */
export interface McpCliOverride {
  enabled: boolean;
  defaultPolicy: McpPolicy;
  toolPolicies: Record<string, McpPolicy>;
}

export interface McpFile {
  version: 1;
  servers: McpServerRecord[];
  /**
   * NAME_RE admits words such as constructor, which a plain object would appear to hold by
   * inheritance; a Map finds only what was set.
   */
  cli: Map<string, McpCliOverride>;
}

function cleanPolicies(v: unknown): Record<string, McpPolicy> {
  if (!isObject(v)) return {};
  // A tool whose entry is dropped falls back to the server's default policy:
  // {"a":"allow","b":"deny"} keeps only a.
  return Object.fromEntries(Object.entries(v).filter(([, p]) => p === "ask" || p === "allow")) as Record<string, McpPolicy>;
}

/**
 * Null only for a missing id or a bad name; other damaged fields get a fallback. Only a literal
 * false disables a server, and only a literal "allow" lifts the "ask" default.
 */
function cleanRecord(v: unknown): McpServerRecord | null {
  if (!isObject(v) || typeof v.id !== "string" || typeof v.name !== "string" || !NAME_RE.test(v.name)) return null;
  const transport = v.transport === "http" || v.transport === "sse" || v.transport === "stdio" ? v.transport : "stdio";
  const text = (x: unknown) => (typeof x === "string" ? x : null);
  const names = (x: unknown, re: RegExp) => (Array.isArray(x) ? x.filter((n): n is string => typeof n === "string" && re.test(n)) : []);
  return {
    id: v.id,
    name: v.name,
    transport,
    command: text(v.command),
    args: Array.isArray(v.args) ? v.args.filter((a): a is string => typeof a === "string") : [],
    cwd: text(v.cwd),
    url: text(v.url),
    envKeys: names(v.envKeys, ENV_RE),
    headerKeys: names(v.headerKeys, HEADER_RE),
    enabled: v.enabled !== false,
    defaultPolicy: v.defaultPolicy === "allow" ? "allow" : "ask",
    toolPolicies: cleanPolicies(v.toolPolicies),
  };
}

function cleanOverride(v: Record<string, unknown>): McpCliOverride {
  return {
    enabled: v.enabled !== false,
    defaultPolicy: v.defaultPolicy === "allow" ? "allow" : "ask",
    toolPolicies: cleanPolicies(v.toolPolicies),
  };
}

export const emptyFile = (): McpFile => ({ version: 1, servers: [], cli: new Map() });

/** The file's text as servers and overrides; entries that make no sense are dropped. */
export function parseFile(text: string): McpFile {
  // Malformed JSON throws to the caller, so a broken file is not mistaken for an empty one.
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) return emptyFile();
  const servers = Array.isArray(parsed.servers) ? parsed.servers.map(cleanRecord).filter((r): r is McpServerRecord => r !== null) : [];
  const cli = new Map<string, McpCliOverride>();
  if (isObject(parsed.cli)) {
    for (const [name, o] of Object.entries(parsed.cli)) {
      if (NAME_RE.test(name) && isObject(o)) cli.set(name, cleanOverride(o));
    }
  }
  return { version: 1, servers, cli };
}

/**
 * The manager edits this copy and adopts it only after saving, so a failed write leaves the
 * current data untouched. Nested arrays and policy maps must be copied too, or the edit would
 * reach the live records.
 */
export function cloneFile(f: McpFile): McpFile {
  return {
    version: 1,
    servers: f.servers.map((s) => ({
      ...s,
      args: [...s.args],
      envKeys: [...s.envKeys],
      headerKeys: [...s.headerKeys],
      toolPolicies: { ...s.toolPolicies },
    })),
    cli: new Map([...f.cli].map(([k, o]) => [k, { ...o, toolPolicies: { ...o.toolPolicies } }])),
  };
}

/** The file's text, fields in their order on disk. */
export function fileText(f: McpFile): string {
  // Fields are listed by hand: a new record field must be added here and in cleanRecord, or it is
  // lost. The Map becomes an object because JSON.stringify would write it as {}.
  const out = {
    version: 1,
    servers: f.servers.map((s) => ({
      id: s.id,
      name: s.name,
      transport: s.transport,
      command: s.command,
      args: s.args,
      cwd: s.cwd,
      url: s.url,
      envKeys: s.envKeys,
      headerKeys: s.headerKeys,
      enabled: s.enabled,
      defaultPolicy: s.defaultPolicy,
      toolPolicies: s.toolPolicies,
    })),
    cli: Object.fromEntries(f.cli),
  };
  return JSON.stringify(out, null, 2) + "\n";
}
