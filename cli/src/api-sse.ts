// Reading server-sent events and assembling a streamed chat answer from its chunks.
import { ApiError, errorHint } from "./api-error.js";
import { eventBatches, EventStreamReader } from "./event-stream.js";
import { microToCredits, parseJson } from "./models.js";
import { STREAM_ERROR_DEFAULT } from "./texts.js";
import type { ChatResult, StreamDelta, ToolCall, Usage } from "./types.js";
import { isObject } from "../../src/shared/is-object.js";

type Obj = Record<string, unknown>;

/** The payload of one event's text, or undefined when it has no data line. */
export function dataOf(event: string): string | undefined {
  let first: string | undefined;
  const reader = new EventStreamReader((data) => (first ??= data));
  reader.push(new TextEncoder().encode(event));
  reader.end();
  return first;
}

/**
 * The data payloads of an event-stream body, all of those one read completed together (see
 * `eventBatches`); the names and ids of events play no part in an answer.
 */
export function sseBatches(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<string[]> {
  return eventBatches(body, (data) => data);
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
/** Pieces of answer text joined together as they come. */
const RUN = 4096;

interface Slot {
  id: string;
  name: string;
  args: string;
}

/** The strings a shaped event may carry: the answer text, reasoning, or a tool call's argument text. */
type ShapeKind = "content" | "reasoning_content" | "reasoning" | "arguments";

/**
 * The text of an event that carries one string and nothing else that varies: a later event that
 * reads the same but for that string's content means the same but for it.
 */
interface Shape {
  before: string;
  after: string;
  kind: ShapeKind;
  /** The tool call's slot, for argument text. */
  slot: number;
  /** What `push` takes from the rest of such a chunk, read once. */
  model: string | null;
  usage: Usage | null;
  credits: number | null;
  finish: string | null;
  /** The string of the event the shape was read from. */
  piece: string;
  /**
   * Whether a second event of this shape, with another string, was parsed whole and gave that string
   * in the same place: only then is the place known to be the one that counts (a key spelt with an
   * escape, or given twice, can put it elsewhere).
   */
  known: boolean;
  /** The events of this shape read so far without parsing them. */
  uses: number;
  /**
   * Once known and used often: the whole text of such an event, its string's content being any JSON
   * string content. One native match does the work of comparing both ends and checking the string
   * between them.
   */
  match: RegExp | null;
}

/**
 * A match is made for a shape once this many events had it: making one costs as much as reading a
 * thousand events or so the plain way, and answers whose events change shape often never pay it.
 */
const MATCH_AFTER = 1024;
/** Ends longer than this are compared the plain way: a pattern for them would be large to build. */
const MAX_MATCH_ENDS = 4096;

const PLAIN_PIECE = /["\\\u0000-\u001f]/;

/** Each character other than a letter or digit as an escape, so that the text matches only itself. */
function literal(text: string): string {
  return text.replace(/[^0-9A-Za-z]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** JSON string content: plain characters, and escapes each followed by more plain characters. */
const STRING_CONTENT = String.raw`[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4})[^"\\\u0000-\u001f]*)*`;

/** The match for events of `shape`, which `payload` has; null when none can be made. */
function shapeMatch(shape: Shape, payload: string): RegExp | null {
  if (shape.before.length + shape.after.length > MAX_MATCH_ENDS) return null;
  try {
    const match = new RegExp(`^${literal(shape.before)}${STRING_CONTENT}${literal(shape.after)}$`);
    return match.test(payload) ? match : null;
  } catch {
    // a pattern the engine will not take
    return null;
  }
}

/** Whether `text` matches; a text the matcher cannot follow to its end, such as one of millions of escapes, does not. */
function matches(match: RegExp, text: string): boolean {
  try {
    return match.test(text);
  } catch {
    return false;
  }
}

/** The string's content as sent, read as JSON text; null when it is no string's content. */
function unescaped(raw: string): string | null {
  return PLAIN_PIECE.test(raw) ? quoted(`"${raw}"`) : raw;
}

/** A JSON string with its quotes, read; null when it is none. */
function quoted(text: string): string | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

/** Which one string a delta carries, with its slot; null when it carries anything else. */
function shapedString(delta: Obj): { kind: ShapeKind; value: string; slot: number } | null {
  let kind: ShapeKind | null = null;
  for (const k of Object.keys(delta)) {
    if (k === "role") continue;
    if (kind !== null || (k !== "content" && k !== "reasoning_content" && k !== "reasoning" && k !== "tool_calls")) return null;
    kind = k === "tool_calls" ? "arguments" : k;
  }
  if (kind === null) return null;
  if (kind !== "arguments") {
    const value = delta[kind];
    return typeof value === "string" ? { kind, value, slot: 0 } : null;
  }
  const calls = delta.tool_calls;
  if (!Array.isArray(calls) || calls.length !== 1 || !isObject(calls[0]) || !isObject(calls[0].function)) return null;
  const call = calls[0];
  for (const k of Object.keys(call)) if (k !== "index" && k !== "function" && k !== "type") return null;
  const fn = call.function as Obj;
  for (const k of Object.keys(fn)) if (k !== "arguments") return null;
  if (typeof fn.arguments !== "string") return null;
  const idx = call.index;
  return { kind, value: fn.arguments, slot: typeof idx === "number" && Number.isInteger(idx) && idx >= 0 && idx <= MAX_SLOT ? idx : 0 };
}

/** The shape of `payload` when its chunk carries one plain string and nothing else that varies; else null. */
function shapeOf(payload: string, chunk: Obj): Shape | null {
  if (chunk.error !== undefined && chunk.error !== null) return null;
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length !== 1 || !isObject(choices[0])) return null;
  const delta = choices[0].delta;
  if (!isObject(delta)) return null;
  const str = shapedString(delta);
  if (str === null || PLAIN_PIECE.test(str.value)) return null;
  // An unescaped '"<key>":"' is never inside a string; it must be there once, before the string as sent.
  const key = `"${str.kind}":"`;
  const at = payload.indexOf(key);
  if (at < 0 || payload.indexOf(key, at + 1) >= 0) return null;
  const start = at + key.length;
  const end = start + str.value.length;
  if (payload.charCodeAt(end) !== 34 || payload.slice(start, end) !== str.value) return null;
  const finish = choices[0].finish_reason;
  return {
    before: payload.slice(0, start),
    after: payload.slice(end),
    kind: str.kind,
    slot: str.slot,
    model: typeof chunk.model === "string" && chunk.model !== "" ? chunk.model : null,
    usage: isObject(chunk.usage) ? readUsage(chunk.usage) : null,
    credits: isObject(chunk.tindrel) ? microToCredits(chunk.tindrel.credits_charged) : null,
    finish: typeof finish === "string" && finish !== "" ? finish : null,
    piece: str.value,
    known: false,
    uses: 0,
    match: null,
  };
}

/** Assembles one streamed answer; reports each piece as it arrives. */
export class StreamAccumulator {
  private shape: Shape | null = null;
  model: string;
  finish: string | null = null;
  usage: Usage | null = null;
  credits: number | null = null;
  private readonly slots = new Map<number, Slot>();
  private readonly onDelta?: (d: StreamDelta) => void;
  // Text pieces are joined in runs and once more at the end: a long answer of small pieces stays
  // linear, and the pieces, cut from the stream's text, do not keep all of that text alive.
  private readonly pieces: string[] = [];
  private readonly runs: string[] = [];

  /** The answer text so far. */
  get text(): string {
    if (this.pieces.length > 0) this.joinRun();
    if (this.runs.length > 1) this.runs.splice(0, this.runs.length, this.runs.join(""));
    return this.runs[0] ?? "";
  }

  private joinRun(): void {
    this.runs.push(this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join(""));
    this.pieces.length = 0;
  }

  constructor(requestedModel: string, onDelta?: (d: StreamDelta) => void) {
    this.model = requestedModel;
    this.onDelta = onDelta;
  }

  /**
   * Takes one event's payload: a JSON chunk, ignored when it is not an object. Events that read like
   * the last shaped one but for their string are read without parsing them whole; they mean what
   * `push` of them would.
   */
  pushPayload(payload: string): void {
    const shape = this.shape;
    if (shape !== null && shape.match !== null) {
      if (matches(shape.match, payload)) {
        const start = shape.before.length;
        const end = payload.length - shape.after.length;
        const raw = payload.slice(start, end);
        // With escapes, the string is read with its quotes, cut from the payload as it stands.
        const piece = raw.indexOf("\\") < 0 ? raw : quoted(payload.slice(start - 1, end + 1));
        if (piece !== null) return this.pushShaped(shape, piece);
      }
      return this.pushParsed(payload, shape, false);
    }
    let candidate = false;
    if (
      shape !== null &&
      payload.length >= shape.before.length + shape.after.length &&
      // lastIndexOf from 0 looks only at the start, several times faster than startsWith here.
      payload.lastIndexOf(shape.before, 0) === 0 &&
      payload.endsWith(shape.after)
    ) {
      const piece = unescaped(payload.slice(shape.before.length, payload.length - shape.after.length));
      if (piece !== null) {
        if (shape.known) {
          if (++shape.uses === MATCH_AFTER) shape.match = shapeMatch(shape, payload);
          this.pushShaped(shape, piece);
          return;
        }
        candidate = piece !== shape.piece;
      }
    }
    this.pushParsed(payload, shape, candidate);
  }

  /** `push` of the parsed payload; `candidate` when it read like `shape` but for another string. */
  private pushParsed(payload: string, shape: Shape | null, candidate: boolean): void {
    const chunk = parseJson(payload);
    if (!isObject(chunk)) return;
    this.push(chunk);
    const next = shapeOf(payload, chunk);
    if (next !== null && candidate) next.known = next.before === shape!.before && next.after === shape!.after;
    // An event of another form leaves a known shape as it was: what a text means does not change.
    if (next !== null || !shape?.known) this.shape = next;
  }

  /** `push` of a chunk of `shape` whose string is `piece`. */
  private pushShaped(shape: Shape, piece: string): void {
    if (shape.model !== null) this.model = shape.model;
    if (shape.usage !== null) this.usage = { ...shape.usage };
    if (shape.credits !== null) this.credits = shape.credits;
    if (shape.finish !== null) this.finish = shape.finish;
    if (piece === "") {
      if (shape.kind === "arguments") this.slot(shape.slot);
      return;
    }
    if (shape.kind === "content") {
      if (this.pieces.push(piece) === RUN) this.joinRun();
      this.onDelta?.({ text: piece, model: this.model });
    } else if (shape.kind === "arguments") {
      const slot = this.slot(shape.slot);
      slot.args += piece;
      this.onDelta?.({ toolName: slot.name, toolArgs: piece, model: this.model });
    } else this.onDelta?.({ reasoning: piece, model: this.model });
  }

  private slot(key: number): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { id: "", name: "", args: "" };
      this.slots.set(key, slot);
    }
    return slot;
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
      if (this.pieces.push(delta.content) === RUN) this.joinRun();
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
        const slot = this.slot(key);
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
