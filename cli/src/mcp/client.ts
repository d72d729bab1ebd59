// The MCP client: JSON-RPC 2.0 with one server over standard input/output, Streamable HTTP or the
// older HTTP transport with server-sent events. Only the tool part of the protocol is used, and
// nothing is offered to the server: its own requests are refused.
import { spawn, type ChildProcess } from "node:child_process";
import { childEnv } from "../../../src/shared/child-env.js";
import { maskValues } from "../../../src/shared/secret-mask.js";
import { secretFetch, type AddressLookup } from "../../../src/shared/secret-fetch.js";
import { VERSION } from "../api.js";
import type { McpServerConfig, McpTransport } from "../config.js";
import type { ToolResult } from "../types.js";
import { readSse } from "../event-stream.js";
import { isObject } from "../../../src/shared/is-object.js";

export type { McpServerConfig } from "../config.js";

/**
 * Sent in the initialize request and again as a header on every POST of the Streamable HTTP
 * transport.
 */
const MCP_PROTOCOL_VERSION = "2025-06-18";
const INIT_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 120_000;
/**
 * Counted as string length; the cut mark is added on top, so a cut output is slightly longer than
 * this.
 */
const MAX_OUTPUT = 30_000;

const CUT_MARK = "\n… [cut]";
const NO_OUTPUT = "(no output)";
const NOT_SUPPORTED = "Not supported by tindrel-cli";
export const CLOSED_TEXT = "the connection was closed";
/**
 * Bounds a listing whose server keeps handing out cursors; the tools collected up to then are
 * returned without an error.
 */
const MAX_PAGES = 20;
const STDERR_KEEP = 4_000;
// After the program exits, its pipes get this long to deliver their last output.
const EXIT_DRAIN_MS = 500;

export interface McpToolInfo {
  name: string;
  /** The name the server knows the tool by, when `name` is shown with a secret masked in it. */
  callName?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/** What the rest of the application uses of a client. */
export interface McpClient {
  readonly name: string;
  start(): Promise<void>;
  listTools(): Promise<McpToolInfo[]>;
  callTool(name: string, args: Record<string, unknown>): Promise<ToolResult>;
  close(): void;
}

type FetchFn = typeof fetch;

type Json = Record<string, unknown>;

/**
 * A request in flight. Whoever removes the entry from `pending` also clears its timer and settles
 * its promise, so each request is settled once.
 */
interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * An explicit, known transport wins. Otherwise an entry with only a URL is "http" and everything
 * else "stdio", so an entry with both a URL and a command starts the command. "sse" is never
 * inferred and has to be configured.
 */
export function mcpTransport(config: McpServerConfig): McpTransport {
  const t = config.transport as unknown;
  if (t === "stdio" || t === "http" || t === "sse") return t;
  if (config.url && !config.command) return "http";
  return "stdio";
}

/** The values of an entry that are its secrets: environment and header values. */
export function mcpSecretValues(config: McpServerConfig): string[] {
  // A map that is not an object counts as empty and values that are not strings are skipped,
  // because an entry may not match its declared type.
  const values = (m: unknown) => (isObject(m) ? Object.values(m).filter((v): v is string => typeof v === "string") : []);
  return [...values(config.env), ...values(config.headers)];
}

/** The tools as the server described them, with the given secrets masked in everything shown, names too. */
export function maskTools(tools: readonly McpToolInfo[], secrets: readonly string[]): McpToolInfo[] {
  return tools.map((t) => maskTool(t, secrets));
}

function maskTool(tool: McpToolInfo, secrets: readonly string[]): McpToolInfo {
  // Tool objects are taken over whole from the server, so a `callName` among their fields is
  // dropped here; only the one set below may decide which tool is called.
  const { name, callName: _given, ...rest } = tool;
  const shown = maskValues(name, secrets);
  // the server still knows the tool by its own name
  const names = shown === name ? { name } : { name: shown, callName: name };
  try {
    // Masking the serialized form also reaches texts nested deep in the input schema. If the
    // replacement leaves text that no longer parses, the tool is kept with its names alone. The
    // names are spread last so that they are not overwritten.
    return { ...(JSON.parse(maskValues(JSON.stringify(rest), secrets)) as Omit<McpToolInfo, "name">), ...names };
  } catch {
    return names;
  }
}

/**
 * Checks only that the field its transport needs is a non-empty string. Whether a URL parses is
 * found out later, when the client is constructed.
 */
export function mcpConfigUsable(config: unknown): boolean {
  if (!isObject(config)) return false;
  const c = config as McpServerConfig;
  if (mcpTransport(c) === "stdio") return typeof c.command === "string" && c.command !== "";
  return typeof c.url === "string" && c.url !== "";
}

export function checkMcpUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`invalid URL: ${raw}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error("the URL must start with https:// or http://");
  }
  return url;
}

/** The error of a failed answer, quoting the start of its body with the entry's secrets masked before it is cut. */
async function httpError(answer: Response, secrets: readonly string[] = []): Promise<Error> {
  let text = `HTTP ${answer.status}`;
  if (answer.status === 401 || answer.status === 403) text += " (check the server's headers or token)";
  let body = "";
  try {
    // Masking also comes before white space is collapsed, since a secret containing a line break
    // or double space would no longer match afterwards.
    body = maskValues(await answer.text(), secrets)
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, 300);
  } catch {
    body = "";
  }
  if (body !== "") text += `: ${body}`;
  return new Error(text);
}

/**
 * Quotes one argument for a cmd.exe command line, doubling inner quotes: `say "hi"` becomes `"say
 * ""hi"""`. An empty argument needs the quotes too, or it would vanish from the line.
 */
export function cmdQuote(arg: string): string {
  if (arg !== "" && !/[\s"&|<>^()%!]/.test(arg)) return arg;
  return `"${arg.replace(/"/g, '""')}"`;
}

/** The text an agent sees of a `tools/call` result, masked before it is cut. */
export function toolOutput(result: unknown, secrets: readonly string[] = []): ToolResult {
  // A result of an unexpected shape is read as an empty one and ends as the "(no output)" text
  // instead of an error.
  const r = isObject(result) ? result : {};
  const pieces: string[] = [];
  if (Array.isArray(r.content)) {
    for (const raw of r.content) {
      const item = isObject(raw) ? raw : {};
      if (item.type === "text") {
        pieces.push(typeof item.text === "string" ? item.text : "");
      } else if (item.type === "resource") {
        const res = isObject(item.resource) ? item.resource : {};
        if (typeof res.text === "string") pieces.push(res.text);
        else pieces.push(`[resource ${typeof res.uri === "string" ? res.uri : ""}]`);
      } else {
        // Content that is not text leaves a placeholder so the reader knows something was there:
        // an image of type image/png becomes "[image image/png not shown]".
        const type = typeof item.type === "string" && item.type !== "" ? item.type : "content";
        const mime = typeof item.mimeType === "string" && item.mimeType !== "" ? ` ${item.mimeType}` : "";
        pieces.push(`[${type}${mime} not shown]`);
      }
    }
  }
  let output = pieces.join("\n").trim();
  // Structured content is only a fallback for when the content list gave no text; otherwise it is
  // left out.
  if (output === "" && r.structuredContent !== undefined) {
    output = JSON.stringify(r.structuredContent) ?? "";
  }
  output = maskValues(output, secrets);
  if (output.length > MAX_OUTPUT) output = output.slice(0, MAX_OUTPUT) + CUT_MARK;
  if (output === "") output = NO_OUTPUT;
  return { output, isError: r.isError === true };
}

/** Everything of a client that does not depend on its transport. */
export abstract class McpClientBase implements McpClient {
  readonly name: string;
  /**
   * Ids are numbers counting up per client; `handleMessage` relies on that and ignores answers
   * whose id is of another type.
   */
  nextId = 1;
  readonly pending = new Map<number, Waiting>();
  initTimeoutMs = INIT_TIMEOUT_MS;
  callTimeoutMs = CALL_TIMEOUT_MS;
  /** The entry's own secret values, masked in what is cut from the server's texts. */
  protected secrets: readonly string[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Must leave the client able to send, because `start` sends the initialize request as soon as
   * this resolves.
   */
  protected abstract open(): Promise<void>;
  /**
   * May fail by throwing or by rejecting; callers handle both. Finishing only means the message
   * was handed over, not that it was answered.
   */
  protected abstract send(message: Json): Promise<void> | void;
  abstract close(): void;

  /**
   * The order is fixed by the protocol: the connection first, then initialize, and the initialized
   * notification only after its answer. A failure here does not close the client; that is left to
   * the caller, as `connectMcp` does.
   */
  async start(): Promise<void> {
    await this.open();
    await this.request(
      "initialize",
      {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "tindrel-cli", version: VERSION },
      },
      this.initTimeoutMs,
    );
    await this.notify("notifications/initialized");
  }

  async listTools(): Promise<McpToolInfo[]> {
    const tools: McpToolInfo[] = [];
    let cursor: unknown;
    for (let page = 0; page < MAX_PAGES; page++) {
      const params = cursor !== undefined ? { cursor } : {};
      // Each page gets the whole init time-out, so with the defaults 20 pages could take up to 600
      // seconds.
      const result = await this.request("tools/list", params, this.initTimeoutMs);
      const r = isObject(result) ? result : {};
      if (Array.isArray(r.tools)) {
        for (const t of r.tools) {
          // Only the name is checked. The other fields keep whatever type the server sent, so code
          // that uses them has to check for itself.
          if (isObject(t) && typeof t.name === "string") tools.push(t as unknown as McpToolInfo);
        }
      }
      if (r.nextCursor === undefined || r.nextCursor === null || r.nextCursor === "") break;
      cursor = r.nextCursor;
    }
    return tools;
  }

  /**
   * `name` must be the one the server knows, which for a tool with a masked name is its
   * `callName`. A tool that reports failure still resolves, with `isError` set; only transport,
   * protocol and time-out errors reject.
   */
  async callTool(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    const result = await this.request("tools/call", { name, arguments: args }, this.callTimeoutMs);
    return toolOutput(result, this.secrets);
  }

  /** Sends a notification; its delivery is bounded by the init time-out. */
  async notify(method: string, params?: Json): Promise<void> {
    const message: Json = { jsonrpc: "2.0", method };
    if (params && Object.keys(params).length > 0) message.params = params;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${method} timed out after ${this.initTimeoutMs / 1000}s`)), this.initTimeoutMs);
    });
    try {
      // Calling `send` inside `then` turns a synchronous throw into a rejection, so both kinds of
      // failure leave through the race and the timer is cleared either way.
      await Promise.race([Promise.resolve().then(() => this.send(message)), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Resolves when `handleMessage` sees an answer with this id, not when the send completes. The
   * other ways out are the time-out, a failed send and `failAll`.
   */
  request(method: string, params: Json, timeoutMs: number): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(new Error(`${method} timed out after ${timeoutMs / 1000}s`));
      }, timeoutMs);
      // Registered before sending, because the HTTP transport can deliver the answer from within
      // `send` itself.
      this.pending.set(id, { resolve, reject, timer });
      // A send can fail after its request was already answered or timed out; the entry is gone by
      // then and the failure is ignored.
      const failSend = (err: unknown) => {
        const w = this.pending.get(id);
        if (!w || w.timer !== timer) return;
        clearTimeout(timer);
        this.pending.delete(id);
        reject(asError(err));
      };
      try {
        const sent = this.send({ jsonrpc: "2.0", id, method, params });
        if (sent && typeof (sent as Promise<void>).then === "function") (sent as Promise<void>).catch(failSend);
      } catch (err) {
        failSend(err);
      }
    });
  }

  /**
   * Takes one JSON text, either a single message or an array of them. Anything that does not parse
   * is skipped, so a program that prints a log line to its standard output does not break the
   * connection.
   */
  handleLine(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) if (isObject(item)) this.handleMessage(item);
    } else if (isObject(value)) {
      this.handleMessage(value);
    }
  }

  protected handleMessage(message: Json): void {
    // A method together with an id is a request from the server. It gets the JSON-RPC error for an
    // unknown method, so that the server need not wait for an answer.
    if (message.method !== undefined && message.id !== undefined) {
      const answer = { jsonrpc: "2.0", id: message.id, error: { code: -32601, message: NOT_SUPPORTED } };
      try {
        const sent = this.send(answer);
        if (sent && typeof (sent as Promise<void>).then === "function") (sent as Promise<void>).catch(() => {});
      } catch {
        // the server goes without an answer
      }
      return;
    }
    // Notifications from the server carry no id and end here.
    if (typeof message.id !== "number") return;
    const waiting = this.pending.get(message.id);
    // An answer that comes after its request timed out finds no entry and is dropped.
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.pending.delete(message.id);
    if (message.error !== undefined && message.error !== null) {
      const e = isObject(message.error) ? message.error : {};
      waiting.reject(new Error(typeof e.message === "string" && e.message !== "" ? e.message : "MCP error"));
    } else {
      // A missing or null result becomes an empty object, so the caller sees a success without
      // content.
      waiting.resolve(message.result ?? {});
    }
  }

  /**
   * Rejects every request in flight with the same text. The map is emptied first, so a late answer
   * or a second call finds nothing left to settle. It does not prevent new requests; `send` has to
   * refuse those.
   */
  failAll(message: string): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const w of all) {
      clearTimeout(w.timer);
      w.reject(new Error(message));
    }
  }
}

/** A local program spoken to over its standard input and output. */
class McpServer extends McpClientBase {
  private readonly config: McpServerConfig;
  /**
   * Null before `open` and again once the program has ended or `close` was called; `send` refuses
   * while it is null.
   */
  child: ChildProcess | null = null;
  private buffer = "";
  private stderr = "";
  private readonly platform: NodeJS.Platform;

  constructor(name: string, config: McpServerConfig, platform: NodeJS.Platform = process.platform) {
    super(name);
    this.config = config;
    this.platform = platform;
    this.secrets = mcpSecretValues(config);
  }

  protected async open(): Promise<void> {
    const command = this.config.command;
    if (!command) throw new Error("no command to start");
    const args = this.config.args ?? [];
    // The entry's own variables come last and win over inherited ones of the same name.
    const env = { ...childEnv(process.env), ...(this.config.env ?? {}) };
    const options = {
      ...(this.config.cwd ? { cwd: this.config.cwd } : {}),
      env,
      stdio: ["pipe", "pipe", "pipe"] as ["pipe", "pipe", "pipe"],
      windowsHide: true,
    };
    let child: ChildProcess;
    if (this.platform === "win32") {
      const line = [command, ...args].map(cmdQuote).join(" ");
      const shell = process.env.ComSpec || "cmd.exe";
      // Going through cmd.exe lets script commands such as .cmd files start. With /s it strips the
      // outermost pair of quotes and keeps the inner ones, so the line for `npx` with `my server`
      // is passed as `"npx "my server""`. The verbatim option keeps Node from quoting it a second
      // time.
      child = spawn(shell, ["/d", "/s", "/c", `"${line}"`], { ...options, windowsVerbatimArguments: true });
    } else {
      child = spawn(command, args, options);
    }
    this.child = child;
    let ended = false;
    let drain: ReturnType<typeof setTimeout> | undefined;
    // Reached from the close event or the drain timer, whichever is first; `ended` makes the other
    // do nothing. The error text carries the last three non-empty lines of standard error, often
    // the actual reason.
    const finish = (code: number | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(drain);
      // A different child must not be cleared by the late events of this one.
      if (this.child === child) this.child = null;
      let text = `exited (code ${code ?? "?"})`;
      const lines = this.stderr
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== "");
      if (lines.length > 0) text += `: ${lines.slice(-3).join(" ")}`;
      this.failAll(text);
    };
    // Raised when the program cannot be spawned, for example because the command does not exist.
    // Setting `ended` keeps a following close event from reporting again.
    child.on("error", (err) => {
      if (this.child === child) this.child = null;
      ended = true;
      this.failAll(`could not start: ${err.message}`);
    });
    child.on("exit", (code) => {
      // The close event waits until the pipes are closed, which a grandchild that inherited them
      // can hold up for long, so the exit starts a limit of its own. The timer is unreferenced so
      // that it does not keep the process alive.
      drain = setTimeout(() => finish(code), EXIT_DRAIN_MS);
      drain.unref?.();
    });
    child.on("close", (code) => finish(code));
    // Writing to a program that has gone raises an error event on the stream, and without a
    // listener that would end the whole process. The waiting requests are failed by the exit
    // handling instead.
    child.stdin?.on("error", () => {});
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      // Chunks do not follow message borders: one may hold several lines or part of one. Complete
      // lines are handled and the rest stays in the buffer for the next chunk.
      while ((nl = this.buffer.indexOf("\n")) >= 0) {
        const line = this.buffer.slice(0, nl).trim();
        this.buffer = this.buffer.slice(nl + 1);
        if (line !== "") this.handleLine(line);
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // masked before the start is dropped, which could cut a value in two
      this.stderr = maskValues(this.stderr + chunk, this.secrets).slice(-STDERR_KEEP);
    });
  }

  protected send(message: Json): void {
    const child = this.child;
    if (!child || !child.stdin || child.stdin.destroyed) throw new Error("not running");
    // The newline ends the message; JSON escapes line breaks inside strings, so none can occur
    // within it.
    child.stdin.write(JSON.stringify(message) + "\n");
  }

  /**
   * Requests are failed first so that they report the closed connection and not the exit that
   * follows. By the time the exit is handled, none of them is left in the map.
   */
  close(): void {
    this.failAll(CLOSED_TEXT);
    const child = this.child;
    this.child = null;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // the program may already be gone
    }
    child.kill();
  }
}

/**
 * Builds a new object for each request, as callers add to it. They set the protocol's headers
 * afterwards, which replaces an entry header of the same name in any letter case.
 */
function entryHeaders(config: McpServerConfig): Headers {
  const headers = new Headers();
  for (const [k, v] of Object.entries(config.headers ?? {})) headers.set(k, v);
  return headers;
}

/** What the two HTTP transports share: the checked address, the entry's headers, one abort for all. */
abstract class McpRemoteServer extends McpClientBase {
  readonly url: URL;
  protected readonly config: McpServerConfig;
  /**
   * Aborting is final, so a closed client cannot be started again; a new one has to be created.
   */
  protected readonly controller = new AbortController();
  protected closed = false;
  fetchFn: FetchFn;

  constructor(name: string, config: McpServerConfig, fetchFn: FetchFn = fetch, lookup?: AddressLookup) {
    super(name);
    this.config = config;
    this.secrets = mcpSecretValues(config);
    this.url = checkMcpUrl(config.url ?? "");
    // the headers go over plain http only to an address of this machine that was checked
    this.fetchFn = secretFetch(fetchFn, lookup);
  }

  /**
   * One request carrying the entry's headers. Redirects are followed only within the configured
   * origin: the headers hold the server's secrets and go nowhere else.
   */
  protected async fetchHere(target: URL, init: RequestInit): Promise<{ answer: Response; url: URL }> {
    let url = target;
    let method = init.method ?? "GET";
    let body = init.body;
    // Has no condition of its own and leaves only by return or throw. Five redirects are followed,
    // hops 0 to 4; a sixth, seen at hop 5, is an error.
    for (let hop = 0; ; hop++) {
      // Redirects are handled by hand so that each target is checked before the headers are sent
      // to it.
      const answer = await this.fetchFn(url, { ...init, method, body, redirect: "manual" });
      if (!REDIRECTS.has(answer.status)) return { answer, url };
      answer.body?.cancel().catch(() => {});
      const location = answer.headers.get("location");
      let next: URL | null = null;
      try {
        // Resolved against the address of the current hop, so a relative location works after an
        // earlier redirect too.
        next = location ? new URL(location, url) : null;
      } catch {
        next = null;
      }
      if (next === null) throw new Error(`HTTP ${answer.status}: a redirect without a usable address`);
      // An origin is scheme, host and port together, so even a redirect from http to https on the
      // same host is refused.
      if (next.origin !== this.url.origin) {
        throw new Error(
          `the server redirected to ${next.origin}; its headers are only sent to ${this.url.origin}, so the redirect was not followed`,
        );
      }
      if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      // as fetch does: 303, and 301 or 302 after a POST, continue as a GET without a body
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      url = next;
    }
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** The Streamable HTTP transport: every message is its own POST. */
export class McpHttpServer extends McpRemoteServer {
  /**
   * Null until an answer names a session; from then on it goes with each message, and a newer id
   * replaces it.
   */
  sessionId: string | null = null;

  protected async open(): Promise<void> {
    // the first request opens the conversation
  }

  /**
   * The answer to a request comes back in the response to its own POST, as plain JSON or as an
   * event stream, and both end in `handleLine`.
   */
  protected async send(message: Json): Promise<void> {
    if (this.closed) throw new Error("not running");
    const headers = entryHeaders(this.config);
    headers.set("content-type", "application/json");
    headers.set("accept", "application/json, text/event-stream");
    headers.set("mcp-protocol-version", MCP_PROTOCOL_VERSION);
    if (this.sessionId !== null) headers.set("mcp-session-id", this.sessionId);
    const { answer } = await this.fetchHere(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify(message),
      signal: this.controller.signal,
    });
    const session = answer.headers.get("mcp-session-id");
    if (session) this.sessionId = session;
    if (!answer.ok) throw await httpError(answer, this.secrets);
    // Accepted without content, the usual reply to a notification; there is nothing to pass on.
    if (answer.status === 202 || !answer.body) {
      answer.body?.cancel().catch(() => {});
      return;
    }
    if ((answer.headers.get("content-type") ?? "").includes("text/event-stream")) {
      // Not awaited: the send counts as done while the stream goes on delivering messages in the
      // background.
      readSse(answer.body, (_event, data) => this.handleLine(data), this.controller.signal).catch(() => {});
      return;
    }
    const text = await answer.text();
    if (text.trim() !== "") this.handleLine(text);
  }

  close(): void {
    this.failAll(CLOSED_TEXT);
    if (this.sessionId !== null && !this.closed) {
      const headers = entryHeaders(this.config);
      headers.set("mcp-session-id", this.sessionId);
      // Tells the server to drop the session, without waiting for it. It needs a signal of its own
      // because the shared controller is aborted just below. Failures are ignored, and the
      // `closed` check avoids a second DELETE.
      this.fetchHere(this.url, { method: "DELETE", headers, signal: AbortSignal.timeout(this.initTimeoutMs) })
        .then((r) => r.answer.body?.cancel())
        .catch(() => {});
    }
    this.closed = true;
    this.controller.abort();
  }
}

/** The HTTP transport with server-sent events: one GET stream carries every answer. */
export class McpSseServer extends McpRemoteServer {
  /**
   * The address messages are posted to, announced by the server on the stream; nothing can be sent
   * before that.
   */
  endpoint: URL | null = null;

  /**
   * Opens the stream and then waits for the endpoint event, since without it the initialize
   * request has no address. Both waits have their own limit.
   */
  protected async open(): Promise<void> {
    const headers = entryHeaders(this.config);
    headers.set("accept", "text/event-stream");
    const seconds = this.initTimeoutMs / 1000;
    const { answer, url: streamUrl } = await this.bounded(
      this.fetchHere(this.url, { method: "GET", headers, signal: this.controller.signal }),
      `the event stream did not open within ${seconds}s`,
    );
    if (!answer.ok || !answer.body) throw await httpError(answer, this.secrets);

    let endpointSeen: (() => void) | null = null;
    let streamEnded: ((err: Error) => void) | null = null;
    const gotEndpoint = new Promise<void>((resolve, reject) => {
      endpointSeen = resolve;
      streamEnded = reject;
    });
    gotEndpoint.catch(() => {});
    const onEvent = (event: string, data: string) => {
      if (event === "endpoint") {
        let target: URL;
        try {
          target = new URL(data.trim(), streamUrl);
        } catch {
          return;
        }
        // The posts carry the entry's headers, so an endpoint on another origin is ignored. Unless
        // a usable one follows, `open` fails at its time-out.
        if (target.origin !== this.url.origin) return;
        this.endpoint = target;
        endpointSeen?.();
        return;
      }
      this.handleLine(data);
    };
    // Runs for the life of the client and is not awaited. If the stream ends before the endpoint
    // is known, `open` rejects; later, it fails the requests in flight. After `close` both
    // handlers stay silent.
    readSse(answer.body, onEvent, this.controller.signal).then(
      () => {
        if (this.closed) return;
        streamEnded?.(new Error("the event stream closed"));
        this.failAll("the event stream closed");
      },
      (err: unknown) => {
        if (this.closed) return;
        const text = `the event stream failed: ${asError(err).message}`;
        streamEnded?.(new Error(text));
        this.failAll(text);
      },
    );
    await this.bounded(gotEndpoint, "the server sent no endpoint event");
  }

  /**
   * Limits only the waiting: the work itself goes on after the time-out until it ends or `close`
   * aborts it.
   */
  private bounded<T>(work: Promise<T>, message: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), this.initTimeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  protected async send(message: Json): Promise<void> {
    if (this.closed || this.endpoint === null) throw new Error("not running");
    const headers = entryHeaders(this.config);
    headers.set("content-type", "application/json");
    const { answer } = await this.fetchHere(this.endpoint, {
      method: "POST",
      headers,
      body: JSON.stringify(message),
      signal: this.controller.signal,
    });
    if (!answer.ok) throw await httpError(answer, this.secrets);
    // the answers arrive as events on the GET stream
    await answer.text().catch(() => "");
  }

  close(): void {
    this.failAll(CLOSED_TEXT);
    // Set before the abort, so that the end of the stream it causes is not reported as a failure.
    this.closed = true;
    this.controller.abort();
  }
}

/** A client of the entry's transport, not started. A bad URL fails here. */
export function createMcpClient(name: string, config: McpServerConfig, fetchFn?: FetchFn, lookup?: AddressLookup): McpClientBase {
  // Creating a client contacts nothing; the program or connection starts with `start`. The fetch
  // function and the lookup matter only to the HTTP transports.
  switch (mcpTransport(config)) {
    case "http":
      return new McpHttpServer(name, config, fetchFn, lookup);
    case "sse":
      return new McpSseServer(name, config, fetchFn, lookup);
    default:
      return new McpServer(name, config);
  }
}
