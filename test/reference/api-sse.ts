// Earlier stream parser, kept unchanged as the reference for differential tests.
// Reading server-sent events and assembling a streamed chat answer from its chunks.
import { ApiError, errorHint } from "../../cli/src/api-error.js";
import { microToCredits } from "../../cli/src/models.js";
import { STREAM_ERROR_DEFAULT } from "../../cli/src/texts.js";
import type { ChatResult, StreamDelta, ToolCall, Usage } from "../../cli/src/types.js";

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** Collects the lines of events; one instance per body. */
class EventParser {
  private data: string[] = [];

  /** Feeds one line (without its end); returns a payload when the line ended an event. */
  line(line: string): string | undefined {
    if (line === "") {
      if (this.data.length === 0) return undefined;
      const payload = this.data.length === 1 ? this.data[0] : this.data.join("\n");
      this.data = [];
      return payload;
    }
    if (line.startsWith("data:")) {
      this.data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
    }
    return undefined;
  }

  /** The body ended: what follows the last empty line is one more event. */
  end(): string | undefined {
    return this.line("");
  }
}

/** The payload of one event's text, or undefined when it has no data line. */
export function dataOf(event: string): string | undefined {
  const p = new EventParser();
  for (const l of event.split(/\r\n|\r|\n/)) {
    const out = p.line(l);
    if (out !== undefined) return out;
  }
  return p.end();
}

/**
 * The data payloads of an event-stream body, one by one. Bytes are decoded incrementally, and CR LF,
 * CR and LF each end a line even when split between reads. The reader is released however reading stops.
 */
export async function* sseData(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<string> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parser = new EventParser();
  let rest = "";
  let skipLf = false;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      let text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (skipLf && text.length > 0) {
        if (text.charCodeAt(0) === 10) text = text.slice(1);
        skipLf = false;
      }
      let start = 0;
      const n = text.length;
      for (let i = 0; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c !== 10 && c !== 13) continue;
        const line = rest ? rest + text.slice(start, i) : text.slice(start, i);
        rest = "";
        if (c === 13) {
          if (i + 1 < n) {
            if (text.charCodeAt(i + 1) === 10) i++;
          } else {
            skipLf = true;
          }
        }
        start = i + 1;
        const payload = parser.line(line);
        if (payload !== undefined) yield payload;
      }
      if (start < n) rest += text.slice(start);
      if (done) break;
    }
    finished = true;
    if (rest) {
      const payload = parser.line(rest);
      rest = "";
      if (payload !== undefined) yield payload;
    }
    const last = parser.end();
    if (last !== undefined) yield last;
  } finally {
    // Stopping early (at "[DONE]" or on a failure) drops the rest of the body.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** HTTP status of a stream's error event by its type, when it carries no usable status. */
export const STREAM_TYPE_STATUS: Readonly<Record<string, number>> = {
  invalid_request_error: 400,
  authentication_error: 401,
  insufficient_quota: 402,
  permission_error: 403,
  not_found_error: 404,
  rate_limit_error: 429,
};

export function streamErrorStatus(error: Obj): number {
  const s = error.status;
  if (typeof s === "number" && Number.isInteger(s) && s >= 400 && s <= 599) return s;
  if (typeof error.type === "string" && Object.hasOwn(STREAM_TYPE_STATUS, error.type)) return STREAM_TYPE_STATUS[error.type];
  return 502;
}

export function readUsage(u: Obj): Usage {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { inputTokens: num(u.prompt_tokens), outputTokens: num(u.completion_tokens) };
}

const MAX_SLOT = 127;

interface Slot {
  id: string;
  name: string;
  args: string;
}

/** Assembles one streamed answer; reports each piece as it arrives. */
export class StreamAccumulator {
  model: string;
  finish: string | null = null;
  usage: Usage | null = null;
  credits: number | null = null;
  private readonly slots = new Map<number, Slot>();
  private readonly onDelta?: (d: StreamDelta) => void;
  // Text pieces are joined once at the end; a long answer of small pieces stays linear.
  private readonly pieces: string[] = [];

  /** The answer text so far. */
  get text(): string {
    if (this.pieces.length > 1) this.pieces.splice(0, this.pieces.length, this.pieces.join(""));
    return this.pieces[0] ?? "";
  }

  constructor(requestedModel: string, onDelta?: (d: StreamDelta) => void) {
    this.model = requestedModel;
    this.onDelta = onDelta;
  }

  push(chunk: Obj): void {
    if (chunk.error !== undefined && chunk.error !== null) {
      const e = isObj(chunk.error) ? chunk.error : {};
      const status = streamErrorStatus(e);
      const code = typeof e.code === "string" ? e.code : undefined;
      const message = typeof e.message === "string" && e.message !== "" ? e.message : STREAM_ERROR_DEFAULT;
      throw new ApiError(message + errorHint(status, code), status, code);
    }
    if (typeof chunk.model === "string" && chunk.model !== "") this.model = chunk.model;
    if (isObj(chunk.usage)) this.usage = readUsage(chunk.usage);
    if (isObj(chunk.tindrel)) {
      const c = microToCredits(chunk.tindrel.credits_charged);
      if (c !== null) this.credits = c;
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObj(choice)) return;
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") this.finish = choice.finish_reason;
    const delta = isObj(choice.delta) ? choice.delta : {};
    const model = this.model;
    const emit = this.onDelta;
    if (typeof delta.content === "string" && delta.content !== "") {
      this.pieces.push(delta.content);
      emit?.({ text: delta.content, model });
    }
    const reasoning =
      typeof delta.reasoning_content === "string" && delta.reasoning_content !== "" ? delta.reasoning_content : delta.reasoning;
    if (typeof reasoning === "string" && reasoning !== "") emit?.({ reasoning, model });
    if (Array.isArray(delta.tool_calls)) {
      delta.tool_calls.forEach((tc: unknown, n: number) => {
        if (!isObj(tc)) return;
        const idx = tc.index;
        const key = typeof idx === "number" && Number.isInteger(idx) && idx >= 0 && idx <= MAX_SLOT ? idx : n;
        let slot = this.slots.get(key);
        if (!slot) {
          slot = { id: "", name: "", args: "" };
          this.slots.set(key, slot);
        }
        if (typeof tc.id === "string" && tc.id !== "") slot.id = tc.id;
        const fn = isObj(tc.function) ? tc.function : {};
        if (typeof fn.name === "string" && fn.name !== "") {
          const had = slot.name !== "";
          slot.name += fn.name;
          if (!had) emit?.({ toolName: slot.name, model });
        }
        if (typeof fn.arguments === "string") {
          slot.args += fn.arguments;
          if (fn.arguments !== "") emit?.({ toolName: slot.name, toolArgs: fn.arguments, model });
        } else if (isObj(fn.arguments)) {
          slot.args += JSON.stringify(fn.arguments);
        }
      });
    }
  }

  result(): ChatResult {
    const text = this.text;
    const calls: ToolCall[] = [...this.slots.entries()]
      .filter(([, s]) => s.name !== "")
      .sort((a, b) => a[0] - b[0])
      .map(([k, s]) => ({ id: s.id || `call_${k}`, type: "function", function: { name: s.name, arguments: s.args } }));
    const message: ChatResult["message"] = {
      role: "assistant",
      content: calls.length > 0 && text === "" ? null : text,
    };
    if (calls.length > 0) message.tool_calls = calls;
    return { message, finishReason: this.finish, model: this.model, usage: this.usage, credits: this.credits };
  }
}
