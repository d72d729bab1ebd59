// Reading server-sent events and assembling a streamed chat answer from its chunks.
import { ApiError, errorHint } from "./api-error.js";
import { microToCredits, parseJson } from "./models.js";
import { STREAM_ERROR_DEFAULT } from "./texts.js";
import type { ChatResult, StreamDelta, ToolCall, Usage } from "./types.js";
import { isObject } from "../../src/shared/is-object.js";

type Obj = Record<string, unknown>;

/** Collects the lines of events; one instance per body. */
class EventParser {
  // Most events have one data line: it is kept on its own, without an array to fill and empty.
  private first: string | null = null;
  private more: string[] | null = null;

  /** Feeds one line (without its end); returns a payload when the line ended an event. */
  line(line: string): string | undefined {
    if (line === "") return this.dispatch();
    if (line.startsWith("data:")) this.value(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
    return undefined;
  }

  /** One data line's value. */
  value(v: string): void {
    if (this.first === null) this.first = v;
    else (this.more ??= []).push(v);
  }

  /** An empty line: the event's payload, when it had data. */
  dispatch(): string | undefined {
    const first = this.first;
    if (first === null) return undefined;
    const payload = this.more === null ? first : [first, ...this.more].join("\n");
    this.first = null;
    this.more = null;
    return payload;
  }

  /** The body ended: what follows the last empty line is one more event. */
  end(): string | undefined {
    return this.dispatch();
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

/** Where the complete lines of `buf` end: after its last line end, unless that is a CR that may have its LF still to come. */
function completeLines(buf: Uint8Array): number {
  const lf = buf.lastIndexOf(10);
  // Only a CR after the last LF matters; it is looked for in that short rest alone.
  const after = buf.subarray(lf + 1).lastIndexOf(13);
  if (after < 0) return lf + 1;
  const cr = lf + 1 + after;
  if (cr < buf.length - 1) return cr + 1;
  // A CR as the last byte: the lines end at the line end before it; it stays for the next read.
  const prev = buf.subarray(lf + 1, cr).lastIndexOf(13);
  return prev >= 0 ? lf + 1 + prev + 1 : lf + 1;
}

/** Feeds whole lines of text (each ended by LF, CR LF or CR) to the parser; adds the finished payloads to `out`. */
function feedLines(text: string, parser: EventParser, out: string[], last: boolean): void {
  if (text.includes("\r")) text = text.replace(/\r\n?/g, "\n");
  const n = text.length;
  let at = 0;
  while (at < n) {
    let nl = text.indexOf("\n", at);
    if (nl < 0) {
      if (!last) break;
      nl = n;
    }
    if (nl === at) {
      const payload = parser.dispatch();
      if (payload !== undefined) out.push(payload);
    } else if (text.startsWith("data:", at)) {
      // Only data lines carry anything kept; other lines are not sliced out at all.
      parser.value(text.slice(text.charCodeAt(at + 5) === 32 ? at + 6 : at + 5, nl));
    }
    at = nl + 1;
  }
}

/**
 * The data payloads of an event-stream body, all of those one read completed together. The bytes
 * are cut into whole lines before decoding (no line end is ever part of a multi-byte character), and
 * CR LF, CR and LF each end a line even when split between reads. The reader is released however
 * reading stops.
 */
export async function* sseBatches(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<string[]> {
  if (!body) return;
  const reader = body.getReader();
  // Each piece decoded ends at a line end, so no character is ever split between two: decoding
  // without the streaming mode's carry-over is several times faster. A byte-order mark counts only
  // at the very start.
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  let first = true;
  const decode = (bytes: Uint8Array): string => {
    let text = decoder.decode(bytes);
    if (first && text.length > 0) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return text;
  };
  const parser = new EventParser();
  let pending: Uint8Array | null = null;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      let buf: Uint8Array = value;
      if (pending) {
        buf = new Uint8Array(pending.length + value.length);
        buf.set(pending);
        buf.set(value, pending.length);
      }
      const cut = completeLines(buf);
      pending = cut < buf.length ? buf.slice(cut) : null;
      if (cut === 0) continue;
      const out: string[] = [];
      feedLines(decode(buf.subarray(0, cut)), parser, out, false);
      if (out.length > 0) yield out;
    }
    finished = true;
    const out: string[] = [];
    const tail = pending ? decode(pending) : "";
    pending = null;
    if (tail) feedLines(tail, parser, out, true);
    const last = parser.end();
    if (last !== undefined) out.push(last);
    if (out.length > 0) yield out;
  } finally {
    // Stopping early (at "[DONE]" or on a failure) drops the rest of the body.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** The data payloads of an event-stream body, one by one (see `sseBatches`). */
export async function* sseData(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<string> {
  for await (const batch of sseBatches(body)) yield* batch;
}

/** HTTP status of a stream's error event by its type, when it carries no usable status. */
const STREAM_TYPE_STATUS: Readonly<Record<string, number>> = {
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

/**
 * The text of a text-only event around its piece of answer: a later event that reads the same but
 * for a piece without quotes, backslashes or control characters means the same but for that piece.
 */
interface TextShape {
  before: string;
  after: string;
  /** What `push` takes from the rest of such a chunk, read once. */
  model: string | null;
  usage: Usage | null;
  credits: number | null;
  finish: string | null;
  /** The piece of the event the shape was read from. */
  piece: string;
  /**
   * Whether a second event of this shape, with another piece, was parsed whole and gave that piece as
   * the answer text: only then is the place known to be the delta's content (a key spelt with an
   * escape, or given twice, can put it elsewhere).
   */
  known: boolean;
}

const PLAIN_PIECE = /["\\\u0000-\u001f]/;
const CONTENT_KEY = '"content":"';

/** The shape of `payload` when its chunk carries nothing but a piece of answer text; else null. */
function textShape(payload: string, chunk: Obj): TextShape | null {
  if (chunk.error !== undefined && chunk.error !== null) return null;
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length !== 1 || !isObject(choices[0])) return null;
  const delta = choices[0].delta;
  if (!isObject(delta) || typeof delta.content !== "string") return null;
  for (const k of Object.keys(delta)) if (k !== "content" && k !== "role") return null;
  // An unescaped '"content":"' is never inside a string; it must be there once, before the piece as sent.
  const at = payload.indexOf(CONTENT_KEY);
  if (at < 0 || payload.indexOf(CONTENT_KEY, at + 1) >= 0 || PLAIN_PIECE.test(delta.content)) return null;
  const start = at + CONTENT_KEY.length;
  if (payload.charCodeAt(start + delta.content.length) !== 34 || payload.slice(start, start + delta.content.length) !== delta.content)
    return null;
  const finish = choices[0].finish_reason;
  return {
    before: payload.slice(0, start),
    after: payload.slice(start + delta.content.length),
    model: typeof chunk.model === "string" && chunk.model !== "" ? chunk.model : null,
    usage: isObject(chunk.usage) ? readUsage(chunk.usage) : null,
    credits: isObject(chunk.tindrel) ? microToCredits(chunk.tindrel.credits_charged) : null,
    finish: typeof finish === "string" && finish !== "" ? finish : null,
    piece: delta.content,
    known: false,
  };
}

/** Assembles one streamed answer; reports each piece as it arrives. */
export class StreamAccumulator {
  private shape: TextShape | null = null;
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

  /**
   * Takes one event's payload: a JSON chunk, ignored when it is not an object. Text-only events shaped
   * like the last one are read without parsing them whole; they mean what `push` of them would.
   */
  pushPayload(payload: string): void {
    const shape = this.shape;
    let candidate = false;
    if (
      shape !== null &&
      payload.length >= shape.before.length + shape.after.length &&
      // lastIndexOf from 0 looks only at the start, several times faster than startsWith here.
      payload.lastIndexOf(shape.before, 0) === 0 &&
      payload.endsWith(shape.after)
    ) {
      const piece = payload.slice(shape.before.length, payload.length - shape.after.length);
      if (!PLAIN_PIECE.test(piece)) {
        if (shape.known) {
          this.pushText(shape, piece);
          return;
        }
        candidate = piece !== shape.piece;
      }
    }
    const chunk = parseJson(payload);
    if (!isObject(chunk)) return;
    this.push(chunk);
    const next = textShape(payload, chunk);
    if (next !== null && candidate) next.known = next.before === shape!.before && next.after === shape!.after;
    this.shape = next;
  }

  /** `push` of a chunk of `shape` whose piece is `piece`. */
  private pushText(shape: TextShape, piece: string): void {
    if (shape.model !== null) this.model = shape.model;
    if (shape.usage !== null) this.usage = { ...shape.usage };
    if (shape.credits !== null) this.credits = shape.credits;
    if (shape.finish !== null) this.finish = shape.finish;
    if (piece !== "") {
      this.pieces.push(piece);
      this.onDelta?.({ text: piece, model: this.model });
    }
  }

  push(chunk: Obj): void {
    if (chunk.error !== undefined && chunk.error !== null) {
      const e = isObject(chunk.error) ? chunk.error : {};
      const status = streamErrorStatus(e);
      const code = typeof e.code === "string" ? e.code : undefined;
      const message = typeof e.message === "string" && e.message !== "" ? e.message : STREAM_ERROR_DEFAULT;
      throw new ApiError(message + errorHint(status, code), status, code);
    }
    if (typeof chunk.model === "string" && chunk.model !== "") this.model = chunk.model;
    if (isObject(chunk.usage)) this.usage = readUsage(chunk.usage);
    if (isObject(chunk.tindrel)) {
      const c = microToCredits(chunk.tindrel.credits_charged);
      if (c !== null) this.credits = c;
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObject(choice)) return;
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") this.finish = choice.finish_reason;
    const delta = isObject(choice.delta) ? choice.delta : {};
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
        if (!isObject(tc)) return;
        const idx = tc.index;
        const key = typeof idx === "number" && Number.isInteger(idx) && idx >= 0 && idx <= MAX_SLOT ? idx : n;
        let slot = this.slots.get(key);
        if (!slot) {
          slot = { id: "", name: "", args: "" };
          this.slots.set(key, slot);
        }
        if (typeof tc.id === "string" && tc.id !== "") slot.id = tc.id;
        const fn = isObject(tc.function) ? tc.function : {};
        if (typeof fn.name === "string" && fn.name !== "") {
          const had = slot.name !== "";
          slot.name += fn.name;
          if (!had) emit?.({ toolName: slot.name, model });
        }
        if (typeof fn.arguments === "string") {
          slot.args += fn.arguments;
          if (fn.arguments !== "") emit?.({ toolName: slot.name, toolArgs: fn.arguments, model });
        } else if (isObject(fn.arguments)) {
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
