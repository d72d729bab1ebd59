// The engine's client of the Tindrel service: one request path (headers, time limit, one retry on a
// stale pooled connection, every failure as an ApiError), chat plain and streamed with Stop, and the
// service's own endpoints.
import { randomUUID } from "node:crypto";
import { ApiError, isApiError, toApiError } from "./api-error.js";
import {
  mimeOf,
  parseCompletion,
  parseCreatedVideo,
  parseFollowups,
  parseGeneratedImages,
  parseImageModels,
  parseLibrary,
  parseVideoJob,
  parseVideoModels,
  parseWebSearch,
  sizeOf,
  type CreatedVideo,
  type FollowupsResult,
  type GeneratedImages,
  type ImageModelInfo,
  type LibraryItem,
  type VideoJob,
  type VideoModelInfo,
  type WebSearchAnswer,
} from "./api-parse.js";
import { secretMayGoTo } from "../../src/shared/loopback.js";
import { secretFetch, type AddressLookup } from "../../src/shared/secret-fetch.js";
import { maskValues } from "../../src/shared/secret-mask.js";
import { sseBatches, StreamAccumulator } from "./api-sse.js";
import { EventTooLargeError } from "./event-stream.js";
import { parseJson, parseModel } from "./models.js";
import {
  NO_API_KEY,
  NO_MODELS_DATA,
  SEARCH_QUERY_INVALID,
  STREAM_CUT_OFF,
  STREAM_EMPTY,
  cannotReachText,
  insecureBaseText,
  nonJsonText,
  streamBrokeOffText,
  streamFailedText,
  timedOutText,
} from "./texts.js";
import type { ApiModel, ChatMessage, ChatRequest, ChatResult, StreamDelta } from "./types.js";
import { isObject } from "../../src/shared/is-object.js";
import { errorMessage } from "../../src/shared/error-message.js";

export { ApiError, isApiError } from "./api-error.js";
export * from "./api-parse.js";

/** The client's version, sent in the user-agent. */
export const VERSION = "0.1.0";
const DEFAULT_TIMEOUT_MS = 600_000;
/** The longest a Stop notice may delay closing the request, and the notice's own limit. */
export const STOP_NOTICE_MS = 1500;
/** A failed first attempt is retried only this soon after the call started. */
const STALE_RETRY_MS = 2000;
/** Transport codes of a pooled connection the server had already dropped. */
const STALE_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET", "UND_ERR_CLOSED"]);
const MAX_QUERY_CHARS = 400;

export type FetchFn = typeof globalThis.fetch;

export interface ClientOptions {
  baseUrl: string;
  apiKey: string;
  fetch?: FetchFn;
  /** Address lookup of plain-http local names (the system's when absent); its answers are checked. */
  lookup?: AddressLookup;
  /** Time limit of one call, body included. */
  timeoutMs?: number;
  /** Clock of the stale-connection retry window; performance.now() when absent. */
  now?: () => number;
}

/** A cancellation signal, or an options object carrying one. */
type CallSignal = AbortSignal | { signal?: AbortSignal } | undefined;

function signalOf(s: CallSignal): AbortSignal | undefined {
  if (!s) return undefined;
  // Told apart by shape, so that a signal of another realm is not mistaken for an options object.
  if ("aborted" in s && typeof (s as AbortSignal).addEventListener === "function") return s as AbortSignal;
  return (s as { signal?: AbortSignal }).signal;
}

interface StopHandle {
  id: string;
  /** The signal the request itself uses; undefined when the caller gave none. */
  signal: AbortSignal | undefined;
  /** Detaches the Stop notice from the caller's signal. */
  done(): void;
}

interface WebSearchOptions {
  maxResults?: number;
  news?: boolean;
  model?: string;
}

interface FollowupsRequest {
  messages: ChatMessage[];
  surface?: string;
  locale?: string;
  model?: string;
}

interface LibraryFile {
  body: ReadableStream<Uint8Array>;
  mime: string;
  size: number | null;
}

type LibraryQuery = Record<string, unknown>;

/** One call's time limit and cancellation. */
interface Call {
  signal: AbortSignal;
  timedOut(): boolean;
  cancelled(): boolean;
  finish(): void;
}

const ok = (status: number) => status >= 200 && status < 300;

function causeCodes(err: unknown): string[] {
  const out: string[] = [];
  let c: unknown = err;
  for (let depth = 0; depth < 4 && typeof c === "object" && c !== null; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === "string") out.push(code);
    c = (c as { cause?: unknown }).cause;
  }
  return out;
}

function causeCode(err: unknown): string | undefined {
  const cause = typeof err === "object" && err !== null ? (err as { cause?: unknown }).cause : undefined;
  const code = typeof cause === "object" && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** The headers of every request to the service that carries the person's key. */
export function serviceHeaders(apiKey: string, opts: { accept?: string; json?: boolean; userAgent?: string } = {}): Record<string, string> {
  const h: Record<string, string> = { authorization: `Bearer ${apiKey}`, accept: opts.accept ?? "application/json" };
  if (opts.userAgent) h["user-agent"] = opts.userAgent;
  if (opts.json) h["content-type"] = "application/json";
  return h;
}

/** Plain http only to this machine: the key never travels in the clear. */
function insecureBase(base: string): string | null {
  try {
    const u = new URL(base);
    return u.protocol === "http:" && !secretMayGoTo(u) ? u.hostname : null;
  } catch {
    return null;
  }
}

/** A body that ends the call's time limit once the caller has read it, cancelled it or failed on it. */
function trackBody(body: ReadableStream<Uint8Array>, finish: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          finish();
          ctl.close();
        } else ctl.enqueue(value);
      } catch (err) {
        finish();
        ctl.error(err);
      }
    },
    async cancel(reason) {
      finish();
      await reader.cancel(reason).catch(() => {});
    },
  });
}

export class TindrelClient {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  private readonly fetchFn: FetchFn;
  private readonly now: () => number;

  constructor(opts: ClientOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, "");
    this.apiKey = opts.apiKey;
    // the key goes over plain http only to an address of this machine that was checked
    this.fetchFn = secretFetch(opts.fetch ?? globalThis.fetch.bind(globalThis), opts.lookup);
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = opts.now ?? (() => performance.now());
  }

  private headers(accept: string, json: boolean, extra?: Record<string, string>): Record<string, string> {
    const h = serviceHeaders(this.apiKey, { accept, json, userAgent: `tindrel-cli/${VERSION}` });
    return extra ? { ...h, ...extra } : h;
  }

  private begin(callerSignal: AbortSignal | undefined): Call {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort(new DOMException("The operation timed out.", "TimeoutError"));
    }, this.timeoutMs);
    // An unread body must not keep the process alive for the whole limit.
    timer.unref?.();
    const onAbort = () => ctl.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onAbort();
    else callerSignal?.addEventListener("abort", onAbort, { once: true });
    return {
      signal: ctl.signal,
      timedOut: () => timedOut,
      cancelled: () => callerSignal?.aborted === true,
      finish: () => {
        clearTimeout(timer);
        callerSignal?.removeEventListener("abort", onAbort);
      },
    };
  }

  /** A failure without an answer (or while reading one) as the caller should see it. */
  private transportError(err: unknown, call: Call, path: string): unknown {
    if (call.cancelled()) return err;
    if (call.timedOut()) return new ApiError(timedOutText(this.baseUrl, path), 0, "timeout");
    return new ApiError(cannotReachText(this.baseUrl, errorMessage(err), causeCode(err)), 0, "network");
  }

  private async open(
    method: string,
    path: string,
    json: unknown,
    signal: AbortSignal | undefined,
    accept: string,
    extra?: Record<string, string>,
  ): Promise<{ res: Response; call: Call }> {
    if (!this.apiKey) throw new ApiError(NO_API_KEY, 401, "no_api_key");
    const insecure = insecureBase(this.baseUrl);
    if (insecure) throw new ApiError(insecureBaseText(insecure), 0, "network");
    const call = this.begin(signal);
    const started = this.now();
    const init: RequestInit = {
      method,
      headers: this.headers(accept, json !== undefined, extra),
      body: json === undefined ? undefined : JSON.stringify(json),
      signal: call.signal,
    };
    const url = this.baseUrl + path;
    for (let attempt = 0; ; attempt++) {
      try {
        return { res: await this.fetchFn(url, init), call };
      } catch (err) {
        const retry =
          attempt === 0 &&
          causeCodes((err as { cause?: unknown })?.cause).some((c) => STALE_CODES.has(c)) &&
          this.now() - started <= STALE_RETRY_MS &&
          !call.cancelled() &&
          !call.timedOut();
        if (retry) continue;
        call.finish();
        throw this.transportError(err, call, path);
      }
    }
  }

  private async readText(res: Response, call: Call, path: string): Promise<string> {
    try {
      return await res.text();
    } catch (err) {
      throw this.transportError(err, call, path);
    } finally {
      call.finish();
    }
  }

  private async readBytes(res: Response, call: Call, path: string): Promise<Buffer> {
    try {
      return Buffer.from(await res.arrayBuffer());
    } catch (err) {
      throw this.transportError(err, call, path);
    } finally {
      call.finish();
    }
  }

  /** The raw answer, whatever its status; the time limit keeps running while the caller reads the body. */
  async send(
    method: string,
    path: string,
    json?: unknown,
    signal?: AbortSignal,
    accept = "application/json",
    headers?: Record<string, string>,
  ): Promise<Response> {
    const { res, call } = await this.open(method, path, json, signal, accept, headers);
    if (!res.body) {
      call.finish();
      return res;
    }
    return new Response(trackBody(res.body, call.finish), {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  }

  /** A JSON exchange: the parsed answer of a 2xx reply. */
  async request(method: string, path: string, json?: unknown, signal?: AbortSignal, headers?: Record<string, string>): Promise<unknown> {
    const { res, call } = await this.open(method, path, json, signal, "application/json", headers);
    const text = await this.readText(res, call, path);
    const body = parseJson(text);
    if (!ok(res.status)) throw toApiError(res, body, text, [this.apiKey]);
    if (body === undefined) throw new ApiError(nonJsonText(path), res.status);
    return body;
  }

  async listModels(signal?: AbortSignal): Promise<ApiModel[]> {
    const body = await this.request("GET", "/models", undefined, signal);
    const data = isObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new ApiError(NO_MODELS_DATA, 200);
    return data.map(parseModel).filter((m): m is ApiModel => m !== null);
  }

  /**
   * A stop id for one call. When the caller cancels, the service is told first (with a key) and the
   * request closes once the notice finished or STOP_NOTICE_MS passed.
   */
  stoppable(signal?: AbortSignal): StopHandle {
    const id = randomUUID();
    if (!signal) return { id, signal: undefined, done: () => {} };
    const inner = new AbortController();
    if (signal.aborted) {
      inner.abort(signal.reason);
      return { id, signal: inner.signal, done: () => {} };
    }
    const onAbort = () => {
      const close = () => inner.abort(signal.reason);
      if (!this.apiKey || insecureBase(this.baseUrl)) {
        close();
        return;
      }
      const notice = new AbortController();
      const timer = setTimeout(() => {
        notice.abort();
        close();
      }, STOP_NOTICE_MS);
      const finished = () => {
        clearTimeout(timer);
        close();
      };
      let sent: Promise<Response>;
      try {
        sent = this.fetchFn(`${this.baseUrl}/chat/stop`, {
          method: "POST",
          headers: serviceHeaders(this.apiKey, { json: true, userAgent: `tindrel-cli/${VERSION}` }),
          body: JSON.stringify({ id }),
          signal: notice.signal,
        });
      } catch {
        finished();
        return;
      }
      sent.then((res) => {
        res.body?.cancel().catch(() => {});
        finished();
      }, finished);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    return { id, signal: inner.signal, done: () => signal.removeEventListener("abort", onAbort) };
  }

  async chat(request: ChatRequest, signal?: CallSignal): Promise<ChatResult> {
    const stop = this.stoppable(signalOf(signal));
    let body: unknown;
    try {
      body = await this.request("POST", "/chat/completions", { ...request, stream: false }, stop.signal, {
        "x-tindrel-stop-id": stop.id,
      });
    } finally {
      stop.done();
    }
    return parseCompletion(body, request.model);
  }

  async chatStream(request: ChatRequest, onDelta?: (d: StreamDelta) => void, signal?: CallSignal): Promise<ChatResult> {
    const caller = signalOf(signal);
    const stop = this.stoppable(caller);
    try {
      return await this.chatStreamOnce(request, onDelta, caller, stop);
    } catch (err) {
      // an error event of the stream may quote the key it refused
      if (isApiError(err)) err.message = maskValues(err.message, [this.apiKey]);
      throw err;
    } finally {
      stop.done();
    }
  }

  async chatStreamOnce(
    request: ChatRequest,
    onDelta: ((d: StreamDelta) => void) | undefined,
    _callerSignal: AbortSignal | undefined,
    stop: StopHandle,
  ): Promise<ChatResult> {
    const path = "/chat/completions";
    let opened: { res: Response; call: Call };
    try {
      opened = await this.open(
        "POST",
        path,
        { ...request, stream: true, stream_options: { include_usage: true } },
        stop.signal,
        "text/event-stream",
        { "x-tindrel-stop-id": stop.id },
      );
    } catch (err) {
      if (isApiError(err) && (err.code === "network" || err.code === "timeout")) {
        throw new ApiError(err.message, 0, "stream_unavailable");
      }
      throw err;
    }
    const { res, call } = opened;
    try {
      if (!ok(res.status) || !(res.headers.get("content-type") ?? "").includes("text/event-stream")) {
        const text = await this.readText(res, call, path);
        const body = parseJson(text);
        if (!ok(res.status)) throw toApiError(res, body, text, [this.apiKey]);
        if (body === undefined) throw new ApiError(nonJsonText(path), res.status);
        return parseCompletion(body, request.model);
      }
      const acc = new StreamAccumulator(request.model, onDelta);
      // The events of one network read are handed on together.
      const batches = sseBatches(res.body);
      let received = false;
      let done = false;
      try {
        reading: for (;;) {
          let step: IteratorResult<string[]>;
          try {
            step = await batches.next();
          } catch (err) {
            // An event too large to keep is part of the answer: sending again would bring it again.
            throw this.streamFailure(err, call, received || err instanceof EventTooLargeError);
          }
          if (step.done) break;
          for (const payload of step.value) {
            received = true;
            if (payload === "[DONE]") {
              done = true;
              break reading;
            }
            // A failing delta callback or an error event passes as it is.
            acc.pushPayload(payload);
          }
        }
      } finally {
        await batches.return(undefined).catch(() => {});
      }
      if (!received) throw new ApiError(STREAM_EMPTY, 0, "stream_unavailable");
      // A body closed before "[DONE]" and before any finish reason is a connection that broke, not
      // an answer: some transports report a reset of a body that ends with its connection as its end.
      if (!done && acc.finish === null) throw this.streamFailure(new Error(STREAM_CUT_OFF), call, true);
      return acc.result();
    } finally {
      call.finish();
    }
  }

  private streamFailure(err: unknown, call: Call, received: boolean): unknown {
    if (isApiError(err) || call.cancelled()) return err;
    if (!received) return new ApiError(streamFailedText(this.baseUrl, errorMessage(err)), 0, "stream_unavailable");
    if (call.timedOut()) return new ApiError(timedOutText(this.baseUrl, "/chat/completions"), 0, "timeout");
    return new ApiError(streamBrokeOffText(this.baseUrl, errorMessage(err)), 0, "network");
  }

  async webSearch(query: string, options: WebSearchOptions = {}, signal?: AbortSignal): Promise<WebSearchAnswer> {
    const q = query.trim();
    if (q.length === 0 || q.length > MAX_QUERY_CHARS) throw new ApiError(SEARCH_QUERY_INVALID, 400, "validation");
    const body: Record<string, unknown> = { query: q };
    const max = options.maxResults;
    if (max !== undefined && max !== null) {
      const n = Number(max);
      if (Number.isFinite(n)) body.max_results = Math.min(10, Math.max(1, Math.floor(n)));
    }
    if (options.news === true) body.news = true;
    if (typeof options.model === "string" && options.model !== "") body.model = options.model;
    return parseWebSearch(await this.request("POST", "/web/search", body, signal), q);
  }

  async followups(request: FollowupsRequest, signal?: AbortSignal): Promise<FollowupsResult> {
    const body: Record<string, unknown> = { messages: request.messages, surface: request.surface || "code" };
    if (request.locale) body.locale = request.locale;
    if (request.model) body.model = request.model;
    return parseFollowups(await this.request("POST", "/followups", body, signal));
  }

  async listImageModels(signal?: AbortSignal): Promise<ImageModelInfo[]> {
    return parseImageModels(await this.request("GET", "/images/models", undefined, signal));
  }

  async listVideoModels(signal?: AbortSignal): Promise<VideoModelInfo[]> {
    return parseVideoModels(await this.request("GET", "/videos/models", undefined, signal));
  }

  async generateImages(request: Record<string, unknown>, signal?: AbortSignal): Promise<GeneratedImages> {
    return parseGeneratedImages(await this.request("POST", "/images/generations", request, signal), request.model);
  }

  async createVideo(request: Record<string, unknown>, signal?: AbortSignal): Promise<CreatedVideo> {
    return parseCreatedVideo(await this.request("POST", "/videos", request, signal));
  }

  async getVideo(id: string, signal?: AbortSignal): Promise<VideoJob> {
    return parseVideoJob(await this.request("GET", `/videos/${encodeURIComponent(id)}`, undefined, signal), id);
  }

  async downloadVideo(id: string, signal?: AbortSignal): Promise<Buffer> {
    const path = `/videos/${encodeURIComponent(id)}/content`;
    const { res, call } = await this.open("GET", path, undefined, signal, "video/mp4");
    if (!ok(res.status)) throw await this.errorAnswer(res, call, path);
    return this.readBytes(res, call, path);
  }

  async listLibrary(query: LibraryQuery = {}, signal?: AbortSignal): Promise<LibraryItem[]> {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null || v === "") continue;
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
    }
    const path = parts.length ? `/library?${parts.join("&")}` : "/library";
    return parseLibrary(await this.request("GET", path, undefined, signal));
  }

  async openLibraryItem(id: string, signal?: AbortSignal): Promise<LibraryFile> {
    const path = `/library/${encodeURIComponent(id)}/content`;
    const { res, call } = await this.open("GET", path, undefined, signal, "*/*");
    if (!ok(res.status) || !res.body) throw await this.errorAnswer(res, call, path);
    return {
      body: trackBody(res.body, call.finish),
      mime: mimeOf(res.headers.get("content-type")),
      size: sizeOf(res.headers.get("content-length")),
    };
  }

  async downloadLibraryItem(id: string, signal?: AbortSignal): Promise<{ data: Buffer; mime: string }> {
    const path = `/library/${encodeURIComponent(id)}/content`;
    const { res, call } = await this.open("GET", path, undefined, signal, "*/*");
    if (!ok(res.status)) throw await this.errorAnswer(res, call, path);
    const data = await this.readBytes(res, call, path);
    return { data, mime: mimeOf(res.headers.get("content-type")) };
  }

  /** An error answer read as text and converted. */
  private async errorAnswer(res: Response, call: Call, path: string): Promise<unknown> {
    let text: string;
    try {
      text = await this.readText(res, call, path);
    } catch (err) {
      return err;
    }
    return toApiError(res, parseJson(text), text, [this.apiKey]);
  }
}
