// The computer-use engine's own small client of the Tindrel service: the model list with its
// data-policy fields, and one non-streamed chat completion per step.
import type { DataPolicy } from "../src/shared/computer-records.js";
export type { DataPolicy } from "../src/shared/computer-records.js";
import type { ChatMessage, ToolCall } from "../cli/src/index.js";
import { serviceHeaders } from "../cli/src/index.js";
import { secretMayGoTo } from "../src/shared/loopback.js";
import { secretFetch, type AddressLookup } from "../src/shared/secret-fetch.js";
import { maskValues } from "../src/shared/secret-mask.js";
import { isObject } from "../src/shared/is-object.js";

export interface ModelInfo {
  id: string;
  displayName: string;
  capabilities: string[];
  /**
   * Null when the service stated no policy or one not known here; strict privacy treats that as
   * not private enough.
   */
  dataPolicy: DataPolicy | null;
  virtual: boolean;
  pricing: { input: number; output: number } | null;
}

export interface ChatReply {
  message: ChatMessage;
  finishReason: string | null;
  model: string;
  /**
   * Null means the service reported no charge, which differs from a charge of 0.
   */
  credits: number | null;
  dataPolicy: DataPolicy | null;
  usage: { inputTokens: number; outputTokens: number } | null;
}

export type ComputerChatRequest = Record<string, unknown> & { model: string; messages: ChatMessage[] };

/** What a session needs of the service: a chat operation, and usually the model list. */
export interface ChatBackend {
  chat(request: ComputerChatRequest, signal?: AbortSignal): Promise<ChatReply>;
  listModels?(signal?: AbortSignal): Promise<ModelInfo[]>;
}

export interface ComputerUseClientOptions {
  baseUrl: string;
  apiKey: string;
  fetch?: typeof fetch;
  /** Address lookup of plain-http local names (the system's when absent); its answers are checked. */
  lookup?: AddressLookup;
  /**
   * Covers the whole exchange, from sending the request to reading the last of the body.
   */
  timeoutMs?: number;
  userAgent?: string;
}

const AUTO_MODEL_ID = "tindrel-auto";
const STRICT_POLICIES: ReadonlySet<DataPolicy> = new Set<DataPolicy>(["self_hosted", "no_retention"]);
const MICRO_PER_CREDIT = 1000000;
const DEFAULT_TIMEOUT_MS = 120000;
const DEFAULT_USER_AGENT = "tindrel-computer-use/0.1.0";

/**
 * Status 0 marks a failure without a usable HTTP answer, with code "timeout" or "network".
 * Otherwise it is an HTTP status, though the 401 with code "no_api_key" is raised locally.
 */
export class ComputerUseApiError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "ComputerUseApiError";
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export class ModelSelectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelSelectionError";
  }
}

const POLICIES: ReadonlySet<string> = new Set(["self_hosted", "no_retention", "provider_retention"]);
/**
 * An unknown policy string becomes null instead of passing through, so a new value from the
 * service cannot satisfy strict privacy by accident.
 */
const policyOf = (v: unknown): DataPolicy | null => (typeof v === "string" && POLICIES.has(v) ? (v as DataPolicy) : null);

/**
 * Reads numbers and numeric strings: 200 and "200" both give 200, "bad" gives null. Blank strings
 * are ruled out first because `Number("")` is 0, which would turn a missing value into a real
 * zero.
 */
function finite(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Only a string `id` is required; without one the record is null and `listModels` drops it. Other
 * fields fall back one by one, so a bare `{ id: "x" }` is kept with no capabilities and is then
 * never chosen by `selectModel`.
 */
export function parseModel(raw: unknown): ModelInfo | null {
  if (!isObject(raw) || typeof raw.id !== "string") return null;
  const t = isObject(raw.tindrel) ? raw.tindrel : {};
  const pricing = isObject(t.pricing) ? t.pricing : null;
  const input = pricing ? finite(pricing.input) : null;
  const output = pricing ? finite(pricing.output) : null;
  return {
    id: raw.id,
    displayName: typeof t.display_name === "string" ? t.display_name : raw.id,
    capabilities: Array.isArray(t.capabilities) ? t.capabilities.map((c) => String(c)) : [],
    dataPolicy: policyOf(t.data_policy),
    virtual: raw.id === AUTO_MODEL_ID ? true : t.virtual === true,
    pricing: input !== null && output !== null ? { input, output } : null,
  };
}

/**
 * Both public operations go through `request`, which handles the key, time limit, cancellation and
 * HTTP errors and returns parsed but unchecked JSON. `listModels` and `chat` then check the shape
 * themselves.
 */
export class ComputerUseClient implements ChatBackend {
  readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly userAgent: string;

  constructor(options: ComputerUseClientOptions) {
    const base = (options.baseUrl ?? "").trim().replace(/\/+$/, "");
    let ok = false;
    // `new URL` throws on text that is not an absolute URL; the catch gives that the same refusal
    // as a disallowed address.
    try {
      ok = secretMayGoTo(new URL(base));
    } catch {
      ok = false;
    }
    if (!ok) throw new Error("The API base URL must use https (http only for localhost).");
    this.baseUrl = base;
    this.apiKey = options.apiKey ?? "";
    this.fetchFn = secretFetch(options.fetch ?? fetch, options.lookup);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  }

  /**
   * Resolves with the parsed body of a 2xx answer. It rejects with the caller's abort reason if
   * the caller cancelled, and with `ComputerUseApiError` for a missing key, timeout, network
   * failure, other status or non-JSON body.
   */
  async request(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    if (!this.apiKey) throw new ComputerUseApiError("Not signed in to Tindrel.", 401, "no_api_key");
    const headers = serviceHeaders(this.apiKey, { json: body !== undefined, userAgent: this.userAgent });
    // One controller serves both the timer and the caller's signal, because `fetch` takes a single
    // signal.
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), this.timeoutMs);
    const onAbort = () => timer.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    // A signal aborted before the call fires no further event, so the listener alone would miss
    // it.
    if (signal?.aborted) timer.abort();
    let status = 0;
    let statusText = "";
    let text = "";
    try {
      const res = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: timer.signal,
      });
      status = res.status;
      statusText = res.statusText;
      // The body is read inside the try so that a response stalling after its headers still hits
      // the time limit and is reported like other failures.
      text = await res.text();
    } catch (err) {
      // The caller's signal must be tested first: its abort also aborts `timer`, so with the
      // checks swapped a cancellation would be reported as a timeout.
      if (signal?.aborted) throw signal.reason ?? err;
      if (timer.signal.aborted) throw new ComputerUseApiError("The model took too long to answer.", 0, "timeout");
      // Node's `fetch` often reports just "fetch failed" and puts the real reason in `cause`, so
      // the inner message is preferred.
      const cause = err instanceof Error ? ((err.cause as Error | undefined)?.message ?? err.message) : String(err);
      throw new ComputerUseApiError(`Cannot reach Tindrel: ${cause}`, 0, "network");
    } finally {
      // Runs on success and failure alike. A leftover timer could keep the process alive, and a
      // leftover listener would pile up on a signal the caller reuses for many steps.
      clearTimeout(timeout);
      signal?.removeEventListener("abort", onAbort);
    }
    // Undefined stands for a blank or unparsable body. `JSON.parse` never returns undefined, so a
    // literal `null` body still counts as JSON.
    let json: unknown;
    if (text.trim() !== "") {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    // The status is judged before the JSON check, so an HTML page from a gateway is reported with
    // its HTTP status and not as a non-JSON response.
    if (status < 200 || status > 299) {
      const error = isObject(json) && isObject(json.error) ? json.error : null;
      // the answer may quote the key it refused; it is masked before anything is cut
      const secrets = [this.apiKey];
      const message =
        error && typeof error.message === "string" && error.message !== ""
          ? maskValues(error.message, secrets)
          : text !== ""
            ? maskValues(text, secrets).slice(0, 200)
            : statusText;
      const code = error && typeof error.code === "string" ? error.code : undefined;
      throw new ComputerUseApiError(`${message} (HTTP ${status})`, status, code);
    }
    if (json === undefined) throw new ComputerUseApiError(`Unexpected non-JSON response from ${path}.`, status);
    return json;
  }

  async listModels(signal?: AbortSignal): Promise<ModelInfo[]> {
    const body = await this.request("GET", "/models", undefined, signal);
    const data = isObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new ComputerUseApiError("Unexpected /models response.", 200);
    // Malformed entries are left out one by one, so a bad record does not cost the caller the rest
    // of the list.
    return data.map(parseModel).filter((m): m is ModelInfo => m !== null);
  }

  async chat(request: ComputerChatRequest, signal?: AbortSignal): Promise<ChatReply> {
    // `stream: false` follows the spread so that it overrides a caller's own `stream`; `request`
    // parses one whole JSON body and could not read an event stream.
    const body = await this.request("POST", "/chat/completions", { ...request, stream: false }, signal);
    const b = isObject(body) ? body : {};
    const choice = Array.isArray(b.choices) && isObject(b.choices[0]) ? b.choices[0] : null;
    const msg = choice && isObject(choice.message) ? choice.message : null;
    if (!choice || !msg) throw new ComputerUseApiError("Unexpected /chat/completions response (no choices).", 200);
    const calls: ToolCall[] = [];
    (Array.isArray(msg.tool_calls) ? msg.tool_calls : []).forEach((raw: unknown, i: number) => {
      if (!isObject(raw)) return;
      const fn = isObject(raw.function) ? raw.function : null;
      if (!fn || typeof fn.name !== "string" || fn.name === "") return;
      // Arguments always end up as a string: strings pass unchanged and unvalidated, missing ones
      // become "{}", and `{ x: 1 }` becomes '{"x":1}'.
      const args =
        typeof fn.arguments === "string"
          ? fn.arguments
          : fn.arguments === undefined || fn.arguments === null
            ? "{}"
            : JSON.stringify(fn.arguments);
      // The made-up id uses the position in the raw list, so skipped entries leave gaps: if entry
      // 1 is dropped, an unnamed entry 2 is still `call_2`.
      calls.push({
        id: typeof raw.id === "string" && raw.id !== "" ? raw.id : `call_${i}`,
        type: "function",
        function: { name: fn.name, arguments: args },
      });
    });
    const message: ChatMessage = { role: "assistant", content: typeof msg.content === "string" ? msg.content : null };
    // The field is left off when no call survived, so its presence means at least one.
    if (calls.length > 0) message.tool_calls = calls;
    const t = isObject(b.tindrel) ? b.tindrel : {};
    // Only a real number counts here, unlike the token counts below, which also accept numeric
    // strings. 500000 comes out as 0.5 credits.
    const micro = typeof t.credits_charged === "number" && Number.isFinite(t.credits_charged) ? t.credits_charged : null;
    // No usage object gives null, while a usage object lacking one count gives 0 for that count.
    const usage = isObject(b.usage)
      ? {
          inputTokens: finite(b.usage.prompt_tokens) ?? 0,
          outputTokens: finite(b.usage.completion_tokens) ?? 0,
        }
      : null;
    return {
      message,
      finishReason: typeof choice.finish_reason === "string" ? choice.finish_reason : null,
      model: typeof b.model === "string" && b.model !== "" ? b.model : request.model,
      credits: micro === null ? null : micro / MICRO_PER_CREDIT,
      dataPolicy: policyOf(t.data_policy),
      usage,
    };
  }
}

const capable = (m: ModelInfo) => m.capabilities.includes("vision") && m.capabilities.includes("tools");

/** Picks a session's model under the capability and privacy rules. */
export function selectModel(
  models: ModelInfo[],
  requested: string | null | undefined,
  strictPrivacy: boolean,
  preferred: readonly string[] = [],
): ModelInfo {
  // Outside strict mode everything passes, including a null policy. In strict mode the policy must
  // be stated and be one of the two in `STRICT_POLICIES`.
  const privateEnough = (m: ModelInfo) => !strictPrivacy || (m.dataPolicy !== null && STRICT_POLICIES.has(m.dataPolicy));
  const req = (requested ?? "").trim();
  // Empty, "auto" and the routing model's id all mean automatic choice. Any other id is binding:
  // if it does not fit, this throws and does not substitute another model.
  if (req !== "" && req !== AUTO_MODEL_ID && req !== "auto") {
    const m = models.find((x) => x.id === req);
    if (!m) throw new ModelSelectionError(`Model ${req} is not available to this workspace.`);
    if (!capable(m)) throw new ModelSelectionError(`${m.displayName} cannot see screenshots and call tools. Pick a vision + tools model.`);
    if (!privateEnough(m)) {
      throw new ModelSelectionError(
        `${m.displayName} keeps data at its provider; strict privacy allows only self-hosted or no-retention models.`,
      );
    }
    return m;
  }
  // Strict mode skips the routing model. Otherwise it is preferred, but if it lacks vision or
  // tools the choice falls through to the pool.
  if (!strictPrivacy) {
    const auto = models.find((x) => x.id === AUTO_MODEL_ID);
    if (auto && capable(auto)) return auto;
  }
  // Virtual models are left out, so the fallback ends on a concrete model whose own policy was
  // checked.
  const pool = models.filter((m) => !m.virtual && capable(m) && privateEnough(m));
  if (pool.length === 0) {
    throw new ModelSelectionError(
      strictPrivacy
        ? "No self-hosted or no-retention model with vision and tools is available, so strict-privacy computer use cannot start."
        : "No model with vision and tools is available.",
    );
  }
  // The order of `preferred` decides, not that of the list. Ids outside the pool are passed over
  // silently, so a preference cannot bypass the rules above.
  for (const id of preferred) {
    const m = pool.find((x) => x.id === id);
    if (m) return m;
  }
  return pool[0] as ModelInfo;
}
