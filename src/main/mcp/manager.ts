// The MCP servers coding agents may use: the person's own (kept in mcp.json, their secrets in the
// secret store) and the command-line tool's (read-only, only turned on or off here). Enabled servers
// connect when first needed; their tools reach agents with a policy of "ask" or "allow".
import {
  CLOSED_TEXT,
  createMcpClient,
  maskTools,
  mcpConfigUsable,
  mcpSecretValues,
  mcpTransport,
  type McpClient,
  type McpServerConfig,
  type McpToolInfo,
} from "../../../cli/src/index.js";
import { mcpExtraTool, mcpToolName } from "../../../cli/src/index.js";
import type { ExtraTool, ToolResult } from "../../../cli/src/index.js";
import { maskValues } from "../../shared/secret-mask.js";
import { KEY_TOKEN } from "../github/auth.js";
import type { SecretStore } from "../secrets.js";
import { StateFile } from "../state-file.js";
import { CLI_PREFIX, type McpServerChecked } from "../../shared/bridge-checks.js";
import { InputError, newId, writeFileAtomic } from "../workspace/util.js";
import { NAME_RE, cloneFile, emptyFile, fileText, parseFile, type McpCliOverride, type McpFile, type McpServerRecord } from "./mcp-file.js";
import { validateServer, type Validated } from "./server-input.js";
import type { McpPolicy, McpServerInfo, McpState } from "../../shared/app-records.js";
import { isObject } from "../../shared/is-object.js";
import { errorMessage } from "../../shared/error-message.js";

const MAX_SERVERS = 50;
const CLI_CACHE_MS = 2_000;
const RETRY_MS = 60_000;

const MAX_ERROR = 500;
const MAX_TOOL_DESCRIPTION = 500;

const UNKNOWN_SERVER = "Unknown MCP server.";
export const TURNED_OFF = "This MCP server was turned off in Settings.";
export const NOT_CONNECTED = "The MCP server is not connected.";
const COULD_NOT_START = "The MCP server could not be started: ";
// A failed call with one of these in its message means the connection itself is gone.
const BROKEN = /not running|exited|closed|ECONNREFUSED|fetch failed/i;

export type { McpServerInfo };
export { CLI_READ_ONLY } from "../../shared/bridge-checks.js";

interface Runtime {
  client: McpClient | null;
  tools: McpToolInfo[];
  state: McpState;
  error: string | null;
  checkedAt: string | null;
  connecting: Promise<void> | null;
  gen: number;
}

type McpSecrets = Pick<SecretStore, "get" | "keys" | "update" | "delete" | "problem" | "ensureWritable"> &
  Partial<Pick<SecretStore, "onReload">>;

export interface McpManagerOptions {
  /** The MCP server file, mcp.json in the data folder. */
  file: string;
  secrets: McpSecrets;
  /** The command-line tool's `mcpServers` map, read afresh on each call. */
  cliServers: () => Record<string, McpServerConfig> | undefined;
  onChange: (servers: McpServerInfo[]) => void;
  createClient?: (name: string, config: McpServerConfig) => McpClient;
  now?: () => number;
  log?: (line: string) => void;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
export class McpManager {
  private readonly opts: McpManagerOptions;
  private data: McpFile;
  private readonly runtime = new Map<string, Runtime>();
  private cliCache: { at: number; map: Record<string, McpServerConfig> } | null = null;
  private disposed = false;
  private readonly now: () => number;
  private readonly create: (name: string, config: McpServerConfig) => McpClient;
  private readonly state: StateFile<McpFile>;

  constructor(opts: McpManagerOptions) {
    this.opts = opts;
    this.now = opts.now ?? Date.now;
    this.create = opts.createClient ?? ((name, config) => createMcpClient(name, config));
    this.state = new StateFile<McpFile>({
      file: opts.file,
      what: "The MCP servers",
      tag: "mcp",
      parse: parseFile,
      log: opts.log ?? ((line) => console.warn(line)),
      refuse: (message) => new InputError(message),
    });
    const first = this.state.load();
    this.data = first.kind === "ok" ? first.value : emptyFile();
    // servers shown as waiting for a locked secret store can start now
    opts.secrets.onReload?.(() => this.changed());
  }

  // ---- the UI's operations

  list(): McpServerInfo[] {
    const cli = this.cliEntries();
    return [...this.data.servers.map((s) => this.desktopInfo(s)), ...Object.entries(cli).map(([name, entry]) => this.cliInfo(name, entry))];
  }

  async add(input: McpServerChecked): Promise<McpServerInfo> {
    this.reloadIfUnread();
    if (this.data.servers.length >= MAX_SERVERS) throw new InputError(`At most ${MAX_SERVERS} MCP servers.`);
    const v = this.validate(input);
    if (v.env.length > 0 || v.headers.length > 0) await this.opts.secrets.ensureWritable();
    let id = newId();
    while (this.data.servers.some((s) => s.id === id)) id = newId();
    const record: McpServerRecord = { id, ...v.record, toolPolicies: {} };
    this.mutate((f) => {
      f.servers.push(record);
    });
    await this.storeSecrets(id, v.env, v.headers);
    this.changed();
    return this.info(id);
  }

  async update(id: string, input: McpServerChecked): Promise<McpServerInfo> {
    this.reloadIfUnread();
    const existing = this.own(id);
    const v = this.validate(input, existing);
    const secretWork = v.env.length + v.headers.length + existing.envKeys.length + existing.headerKeys.length > 0;
    if (secretWork) await this.opts.secrets.ensureWritable();
    this.mutate((f) => {
      const i = f.servers.findIndex((s) => s.id === existing.id);
      f.servers[i] = { id: existing.id, ...v.record, toolPolicies: f.servers[i].toolPolicies };
    });
    await this.storeSecrets(existing.id, v.env, v.headers);
    this.disconnect(existing.id);
    this.changed();
    return this.info(existing.id);
  }

  async remove(id: string): Promise<void> {
    this.reloadIfUnread();
    const existing = this.own(id);
    // the server's secrets may sit in a file that cannot be read now: keep the server until they can go
    if (existing.envKeys.length + existing.headerKeys.length > 0) await this.opts.secrets.ensureWritable();
    this.disconnect(existing.id);
    this.runtime.delete(existing.id);
    this.mutate((f) => {
      f.servers = f.servers.filter((s) => s.id !== existing.id);
    });
    await this.opts.secrets.delete(...this.opts.secrets.keys(`mcp.${existing.id}.`));
    this.changed();
  }

  async setEnabled(id: string, enabled: boolean): Promise<McpServerInfo> {
    this.reloadIfUnread();
    const known = this.checkKnown(id);
    this.mutate((f) => {
      this.target(f, known).enabled = enabled;
    });
    this.disconnect(known);
    this.changed();
    if (enabled) this.connect(known).catch(() => {});
    return this.info(known);
  }

  /** `tool` null: the server's default policy. */
  async setPolicy(id: string, tool: string | null, policy: McpPolicy): Promise<McpServerInfo> {
    this.reloadIfUnread();
    const known = this.checkKnown(id);
    this.mutate((f) => {
      const t = this.target(f, known);
      if (tool === null) {
        t.defaultPolicy = policy;
        return;
      }
      const rest = Object.entries(t.toolPolicies).filter(([k]) => k !== tool);
      t.toolPolicies = Object.fromEntries(policy === t.defaultPolicy ? rest : [...rest, [tool, policy]]);
    });
    this.changed();
    return this.info(known);
  }

  async test(id: string): Promise<McpServerInfo> {
    const known = this.checkKnown(id);
    this.disconnect(known);
    try {
      await this.connect(known, true);
    } catch {
      // the failure is shown on the server
    }
    return this.info(known);
  }

  // ---- the workspace's operations

  /** Connects the enabled servers that need it; never fails. */
  async ensure(): Promise<void> {
    const due: Promise<void>[] = [];
    for (const id of this.ids()) {
      if (!this.enabled(id)) continue;
      const rt = this.rt(id);
      const retry = rt.state === "error" && (rt.checkedAt === null || this.now() - Date.parse(rt.checkedAt) > RETRY_MS);
      if (rt.state === "idle" || rt.state === "connecting" || retry) due.push(this.connect(id).catch(() => {}));
    }
    await Promise.all(due);
  }

  /** The agent tools of the connected servers, keyed by the name the model sees. */
  tools(): Map<string, ExtraTool> {
    const out = new Map<string, ExtraTool>();
    for (const id of this.ids()) {
      const rt = this.runtime.get(id);
      if (!rt?.client || !this.enabled(id)) continue;
      const name = this.nameOf(id);
      for (const tool of rt.tools) {
        const extra = mcpExtraTool(name, tool, (args) => this.call(id, tool.callName ?? tool.name, args));
        extra.policy = () => this.policy(id, tool.name);
        out.set(mcpToolName(name, tool.name), extra);
      }
    }
    return out;
  }

  dispose(): void {
    this.disposed = true;
    for (const rt of this.runtime.values()) {
      rt.gen++;
      const client = rt.client;
      rt.client = null;
      rt.connecting = null;
      try {
        client?.close();
      } catch {
        // closing is best effort at shutdown
      }
    }
  }

  // ---- internals

  private ids(): string[] {
    return [...this.data.servers.map((s) => s.id), ...Object.keys(this.cliEntries()).map((n) => CLI_PREFIX + n)];
  }

  private nameOf(id: string): string {
    return id.startsWith(CLI_PREFIX) ? id.slice(CLI_PREFIX.length) : (this.data.servers.find((s) => s.id === id)?.name ?? id);
  }

  private rt(id: string): Runtime {
    let rt = this.runtime.get(id);
    if (!rt) {
      rt = { client: null, tools: [], state: "idle", error: null, checkedAt: null, connecting: null, gen: 0 };
      this.runtime.set(id, rt);
    }
    return rt;
  }

  private save(f: McpFile): void {
    writeFileAtomic(this.opts.file, fileText(f));
  }

  /** After a failed read the file still holds the person's servers: read it again, or refuse to go on. */
  private reloadIfUnread(): void {
    const fresh = this.state.beforeSave();
    if (fresh) this.data = fresh;
  }

  /** Changes a copy, saves it, and only then keeps it. */
  private mutate(change: (f: McpFile) => void): void {
    if (this.state.unreadable !== null) throw this.state.refusal();
    const next = cloneFile(this.data);
    change(next);
    this.save(next);
    this.data = next;
  }

  private changed(): void {
    if (this.disposed) return;
    try {
      this.opts.onChange(this.list());
    } catch {
      // a failing listener must not undo the change
    }
  }

  private readCli(): Record<string, McpServerConfig> {
    try {
      const map = this.opts.cliServers();
      return isObject(map) ? (map as Record<string, McpServerConfig>) : {};
    } catch {
      return {};
    }
  }

  private cliEntries(): Record<string, McpServerConfig> {
    const now = this.now();
    if (!this.cliCache || now - this.cliCache.at >= CLI_CACHE_MS || now < this.cliCache.at) {
      this.cliCache = { at: now, map: this.readCli() };
    }
    const desktop = new Set(this.data.servers.map((s) => s.name.toLowerCase()));
    return Object.fromEntries(
      Object.entries(this.cliCache.map).filter(
        ([name, entry]) => NAME_RE.test(name) && mcpConfigUsable(entry) && !desktop.has(name.toLowerCase()),
      ),
    );
  }

  private override(name: string): McpCliOverride | undefined {
    return this.data.cli.get(name);
  }

  private desktopInfo(s: McpServerRecord): McpServerInfo {
    return {
      id: s.id,
      name: s.name,
      source: "desktop",
      enabled: s.enabled,
      transport: s.transport,
      command: s.command,
      args: [...s.args],
      cwd: s.cwd,
      url: s.url,
      envKeys: [...s.envKeys],
      headerKeys: [...s.headerKeys],
      missingKeys: this.missingKeys(s),
      defaultPolicy: s.defaultPolicy,
      toolPolicies: { ...s.toolPolicies },
      status: this.status(s.id, s.enabled),
    };
  }

  /**
   * The names of a desktop server whose values the secret store does not hold: without a keychain
   * values last only for the run, so after a restart the names remain and the values are gone.
   */
  private missingKeys(s: McpServerRecord): string[] {
    const has = (kind: string, name: string) => this.opts.secrets.get(`mcp.${s.id}.${kind}.${name}`) !== null;
    return [...s.envKeys.filter((k) => !has("env", k)), ...s.headerKeys.filter((k) => !has("header", k))];
  }

  private cliInfo(name: string, entry: McpServerConfig): McpServerInfo {
    const o = this.override(name);
    const enabled = o ? o.enabled : entry.disabled !== true;
    const id = CLI_PREFIX + name;
    return {
      id,
      name,
      source: "cli",
      enabled,
      transport: mcpTransport(entry),
      command: typeof entry.command === "string" ? entry.command : null,
      args: Array.isArray(entry.args) ? [...entry.args] : [],
      cwd: typeof entry.cwd === "string" ? entry.cwd : null,
      url: typeof entry.url === "string" ? entry.url : null,
      envKeys: isObject(entry.env) ? Object.keys(entry.env) : [],
      headerKeys: isObject(entry.headers) ? Object.keys(entry.headers) : [],
      missingKeys: [],
      defaultPolicy: o?.defaultPolicy ?? "ask",
      toolPolicies: { ...(o?.toolPolicies ?? {}) },
      status: this.status(id, enabled),
    };
  }

  /** Every value that is secret for this server: its entry's environment and header values (from the secret store for a desktop server). */
  private secretValues(id: string): string[] {
    const values: string[] = [];
    try {
      values.push(...mcpSecretValues(this.config(id)));
    } catch {
      // an unknown server has no values of its own
    }
    // and the GitHub token, the other secret a server might have come across
    const github = this.opts.secrets.get(KEY_TOKEN);
    if (github !== null) values.push(github);
    return values;
  }

  private mask(id: string, text: string): string {
    return maskValues(text, this.secretValues(id));
  }

  private status(id: string, enabled: boolean): McpServerInfo["status"] {
    const rt = this.runtime.get(id);
    // a server whose secrets could not be opened says so before anything tries to start it
    const unread = enabled && (rt?.state ?? "idle") === "idle" ? this.secretsUnread(id) : null;
    if (unread) return { state: "error", tools: [], error: unread, checkedAt: rt?.checkedAt ?? null };
    return {
      state: enabled ? (rt?.state ?? "idle") : "off",
      tools: (rt?.tools ?? []).map((t) => ({
        name: t.name,
        description: typeof t.description === "string" ? t.description.slice(0, MAX_TOOL_DESCRIPTION) : "",
      })),
      error: rt?.error ? this.mask(id, rt.error) : null,
      checkedAt: rt?.checkedAt ?? null,
    };
  }

  info(id: string): McpServerInfo {
    if (id.startsWith(CLI_PREFIX)) {
      const name = id.slice(CLI_PREFIX.length);
      const entries = this.cliEntries();
      if (!hasOwn(entries, name)) throw new InputError(UNKNOWN_SERVER);
      return this.cliInfo(name, entries[name]);
    }
    const s = this.data.servers.find((r) => r.id === id);
    if (!s) throw new InputError(UNKNOWN_SERVER);
    return this.desktopInfo(s);
  }

  /** The runnable entry of a server; never sent to the UI. */
  config(id: string): McpServerConfig {
    if (id.startsWith(CLI_PREFIX)) {
      const name = id.slice(CLI_PREFIX.length);
      const entries = this.cliEntries();
      if (!hasOwn(entries, name)) throw new Error(UNKNOWN_SERVER);
      const { disabled: _off, ...entry } = entries[name];
      return entry;
    }
    const s = this.data.servers.find((r) => r.id === id);
    if (!s) throw new Error(UNKNOWN_SERVER);
    const secret = (kind: string, name: string) => this.opts.secrets.get(`mcp.${id}.${kind}.${name}`) ?? "";
    if (s.transport === "stdio") {
      return {
        transport: "stdio",
        command: s.command ?? "",
        args: [...s.args],
        env: Object.fromEntries(s.envKeys.map((k) => [k, secret("env", k)])),
        ...(s.cwd ? { cwd: s.cwd } : {}),
      };
    }
    return {
      transport: s.transport,
      url: s.url ?? "",
      headers: Object.fromEntries(s.headerKeys.map((k) => [k, secret("header", k)])),
    };
  }

  private enabled(id: string): boolean {
    try {
      return this.info(id).enabled;
    } catch {
      return false;
    }
  }

  private own(id: string): McpServerRecord {
    const s = this.data.servers.find((r) => r.id === id);
    if (!s) throw new InputError(UNKNOWN_SERVER);
    return s;
  }

  private checkKnown(id: string): string {
    this.info(id);
    return id;
  }

  /** The record or command-line override that holds a known server's settings, in the copy `f`. */
  private target(f: McpFile, id: string): { enabled: boolean; defaultPolicy: McpPolicy; toolPolicies: Record<string, McpPolicy> } {
    if (!id.startsWith(CLI_PREFIX)) return f.servers.find((s) => s.id === id)!;
    const name = id.slice(CLI_PREFIX.length);
    let o = f.cli.get(name);
    if (!o) {
      const view = this.info(id);
      o = { enabled: view.enabled, defaultPolicy: view.defaultPolicy, toolPolicies: { ...view.toolPolicies } };
      f.cli.set(name, o);
    }
    return o;
  }

  private validate(input: McpServerChecked, existing?: McpServerRecord): Validated {
    return validateServer(
      input,
      {
        servers: this.data.servers,
        cliNames: () => Object.keys(this.readCli()),
        missingKeys: (s) => this.missingKeys(s),
        secretsProblem: this.opts.secrets.problem,
      },
      existing,
    );
  }

  private async storeSecrets(id: string, env: [string, string | null][], headers: [string, string | null][]): Promise<void> {
    const keep = new Set([...env.map(([k]) => `mcp.${id}.env.${k}`), ...headers.map(([k]) => `mcp.${id}.header.${k}`)]);
    const set: Record<string, string> = {};
    for (const [k, v] of env) if (v !== null) set[`mcp.${id}.env.${k}`] = v;
    for (const [k, v] of headers) if (v !== null) set[`mcp.${id}.header.${k}`] = v;
    const remove = this.opts.secrets.keys(`mcp.${id}.`).filter((k) => !keep.has(k));
    await this.opts.secrets.update(set, remove);
  }

  private disconnect(id: string): void {
    const rt = this.rt(id);
    rt.gen++;
    const client = rt.client;
    rt.client = null;
    rt.connecting = null;
    rt.tools = [];
    rt.state = "idle";
    rt.error = null;
    try {
      client?.close();
    } catch {
      // the connection is being thrown away anyway
    }
  }

  private connect(id: string, force = false): Promise<void> {
    // after shutdown no program is started again
    if (this.disposed) return Promise.reject(new Error(CLOSED_TEXT));
    const rt = this.rt(id);
    if (rt.client && !force) return Promise.resolve();
    if (rt.connecting) return rt.connecting;
    const gen = rt.gen;
    let config: McpServerConfig;
    try {
      config = this.config(id);
    } catch (err) {
      return Promise.reject(err);
    }
    const unread = this.secretsUnread(id);
    const name = this.nameOf(id);
    rt.state = "connecting";
    rt.error = null;
    this.changed();
    const attempt = (async () => {
      let client: McpClient | null = null;
      try {
        // without its secrets the server would start with empty values
        if (unread) throw new Error(unread);
        client = this.create(name, config);
        await client.start();
        const secrets = this.secretValues(id);
        const tools = maskTools(await client.listTools(), secrets);
        if (rt.gen !== gen || this.disposed) {
          client.close();
          return;
        }
        rt.client = client;
        rt.tools = tools;
        rt.state = "connected";
      } catch (err) {
        try {
          client?.close();
        } catch {
          // the failure that matters is the one recorded
        }
        if (rt.gen === gen) {
          rt.client = null;
          rt.tools = [];
          rt.state = "error";
          rt.error = this.mask(id, errorMessage(err)).slice(0, MAX_ERROR);
        }
        throw err;
      } finally {
        if (rt.gen === gen) {
          rt.connecting = null;
          rt.checkedAt = new Date(this.now()).toISOString();
          this.changed();
        }
      }
    })();
    rt.connecting = attempt;
    return attempt;
  }

  /** Why a desktop server with secrets cannot start in this run, or null: it would start with empty values. */
  private secretsUnread(id: string): string | null {
    if (id.startsWith(CLI_PREFIX)) return null;
    const s = this.data.servers.find((r) => r.id === id);
    if (!s || s.envKeys.length + s.headerKeys.length === 0) return null;
    if (this.opts.secrets.problem) return this.opts.secrets.problem;
    const missing = this.missingKeys(s);
    return missing.length ? `Enter a value for ${missing.join(", ")}.` : null;
  }

  /** The policy of one tool, read by the engine at every call. */
  policy(id: string, tool: string): McpPolicy {
    let view: McpServerInfo;
    try {
      view = this.info(id);
    } catch {
      return "ask";
    }
    return hasOwn(view.toolPolicies, tool) ? view.toolPolicies[tool] : view.defaultPolicy;
  }

  /** Runs one tool call for an agent; always answers, never fails. */
  async call(id: string, tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    if (!this.enabled(id)) return { output: TURNED_OFF, isError: true };
    const rt = this.rt(id);
    if (!rt.client) {
      try {
        await this.connect(id);
      } catch (err) {
        return { output: COULD_NOT_START + this.mask(id, errorMessage(err)), isError: true };
      }
    }
    const client = rt.client as McpClient | null;
    if (!client) return { output: NOT_CONNECTED, isError: true };
    try {
      const result = await client.callTool(tool, args);
      return { ...result, output: this.mask(id, result.output) };
    } catch (err) {
      const message = errorMessage(err);
      if (BROKEN.test(message) && rt.client === client) this.disconnect(id);
      return { output: `MCP error: ${this.mask(id, message)}`, isError: true };
    }
  }
}
