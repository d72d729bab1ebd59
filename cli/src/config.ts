// The command-line tool's per-user configuration folder and its config.json, read (never written)
// by the desktop too; plus the shape check and masking of a service API key.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { API_KEY_PREFIX } from "../../src/shared/defaults.js";
import { isObject } from "../../src/shared/is-object.js";

import type { McpTransport } from "../../src/shared/app-records.js";

export type { McpTransport };

/**
 * One server entry after cleaning. readConfig refuses an entry that has neither a command nor a
 * url string, so what it returns has at least one of the two; other fields of the wrong form are
 * simply absent.
 */
export interface McpServerConfig {
  command?: string;
  url?: string;
  transport?: McpTransport;
  headers?: Record<string, string>;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  disabled?: true;
}

interface CliConfig {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  reviewers?: string[];
  mcpServers?: Record<string, McpServerConfig>;
}

/**
 * Raised when the file could be read but its content cannot be used. Failures of the read itself
 * keep their own error, so a caller can tell the two apart.
 */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

function notJsonText(file: string): string {
  return `${file} is not valid JSON. Fix or delete it, then run \`tindrel login\` again.`;
}

function notObjectText(file: string): string {
  return `${file} must contain a JSON object.`;
}

function serverNeedsCommandText(file: string, name: string): string {
  return `${file}: mcpServers.${name} needs a "command" (or a "url") string.`;
}

const KEY_EMPTY = "The API key is empty.";
const KEY_HAS_SPACES = "The API key contains spaces.";
const KEY_WRONG_PREFIX = `Tindrel API keys start with \`${API_KEY_PREFIX}\` (Developer → API keys).`;
export { maskKey } from "../../src/shared/secret-mask.js";

/**
 * An empty variable is treated like an unset one; otherwise an empty XDG_CONFIG_HOME would give
 * the relative folder "tindrel".
 */
function nonEmpty(v: string | undefined): v is string {
  return typeof v === "string" && v !== "";
}

/** The configuration folder: TINDREL_CONFIG_DIR as given, else the platform's per-user place. */
export function configDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const explicit = env.TINDREL_CONFIG_DIR;
  if (nonEmpty(explicit)) return explicit;
  // The path flavour follows the platform argument, not the system the code runs on, so both kinds
  // of path can be computed anywhere.
  const p = platform === "win32" ? path.win32 : path.posix;
  // On Windows APPDATA wins over XDG_CONFIG_HOME, which is consulted next on whatever platform,
  // macOS included.
  if (platform === "win32" && nonEmpty(env.APPDATA)) return p.join(env.APPDATA, "tindrel");
  if (nonEmpty(env.XDG_CONFIG_HOME)) return p.join(env.XDG_CONFIG_HOME, "tindrel");
  const home = platform === "win32" ? env.USERPROFILE : env.HOME;
  // homedir() asks the running system and ignores both arguments; it is the last resort when the
  // given environment names no home.
  return p.join(nonEmpty(home) ? home : homedir(), ".config", "tindrel");
}

export function configFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const dir = configDir(env, platform);
  return (platform === "win32" ? path.win32 : path.posix).join(dir, "config.json");
}

// Built with fromEntries so that a key such as "__proto__" stays an ordinary entry.
function textMap(v: Record<string, unknown>): Record<string, string> {
  // Values are converted, not filtered: 1 becomes "1" and null becomes "null".
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x)]));
}

const TRANSPORTS: readonly string[] = ["stdio", "http", "sse"];

function server(entry: Record<string, unknown>): McpServerConfig {
  const out: McpServerConfig = {};
  if (typeof entry.command === "string") out.command = entry.command;
  if (typeof entry.url === "string") out.url = entry.url;
  // An unknown transport is left out without an error, so "ws" yields an entry with no transport.
  // The cast relies on this membership test.
  if (typeof entry.transport === "string" && TRANSPORTS.includes(entry.transport)) {
    out.transport = entry.transport as McpTransport;
  }
  if (isObject(entry.headers)) out.headers = textMap(entry.headers);
  if (Array.isArray(entry.args)) out.args = entry.args.map((a) => String(a));
  if (isObject(entry.env)) out.env = textMap(entry.env);
  if (typeof entry.cwd === "string") out.cwd = entry.cwd;
  // Only the literal true disables a server; "yes", 1 or false leave the field out.
  if (entry.disabled === true) out.disabled = true;
  return out;
}

/** Reads config.json; a missing file is an empty configuration, any other read failure is passed on. */
export function readConfig(file: string): CliConfig {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    // ENOENT also covers a missing parent folder, so a first run without any configuration works.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  let value: unknown;
  try {
    // An empty file ends up here as well: it is not valid JSON and is refused, unlike a missing
    // one.
    value = JSON.parse(text);
  } catch {
    throw new ConfigError(notJsonText(file));
  }
  if (!isObject(value)) throw new ConfigError(notObjectText(file));

  const config: CliConfig = {};
  if (typeof value.apiKey === "string") config.apiKey = value.apiKey;
  if (typeof value.baseUrl === "string") config.baseUrl = value.baseUrl;
  if (typeof value.model === "string") config.model = value.model;
  if (Array.isArray(value.reviewers)) {
    // Other values are removed one by one: ["m1", 2, null, "m2"] becomes ["m1", "m2"]. A list
    // without any strings stays as an empty list.
    config.reviewers = value.reviewers.filter((r): r is string => typeof r === "string");
  }
  if (isObject(value.mcpServers)) {
    // Collected as pairs because assigning servers["__proto__"] would change the object's
    // prototype, while fromEntries defines an ordinary entry.
    const servers: [string, McpServerConfig][] = [];
    for (const [name, entry] of Object.entries(value.mcpServers)) {
      // Stricter than the fields above: a single bad server entry refuses the whole file, with its
      // name in the message.
      if (!isObject(entry) || (typeof entry.command !== "string" && typeof entry.url !== "string")) {
        throw new ConfigError(serverNeedsCommandText(file, name));
      }
      servers.push([name, server(entry)]);
    }
    config.mcpServers = Object.fromEntries(servers);
  }
  return config;
}

/** A warning about a key that cannot be a service key, or undefined. Callers trim the key first. */
export function checkApiKeyShape(key: string): string | undefined {
  if (key.trim() === "") return KEY_EMPTY;
  // Trimmed for this test, so it reports inner whitespace only; a leading space falls through to
  // the prefix test below and fails there.
  if (/\s/.test(key.trim())) return KEY_HAS_SPACES;
  if (!key.startsWith(API_KEY_PREFIX)) return KEY_WRONG_PREFIX;
  return undefined;
}
