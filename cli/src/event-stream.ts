// The one reader of text/event-stream bodies, for the chat stream and for MCP servers alike.
//
// Bytes are kept as they arrive until a line end completes them, and only the new bytes of a read
// are searched, so an event of any size costs time in proportion to its bytes; only the line begun
// in earlier reads is copied together. The lines a read completes are searched as one Latin-1 text
// (cheap to make and to search), and, when they are not plain ASCII, each line is decoded as UTF-8
// from its own bytes. A line end is an ASCII byte, so no character is ever split by it.
import { isAscii } from "node:buffer";

/** The largest event the reader accepts: its data lines together, or one unfinished line. */
export const MAX_EVENT_BYTES = 64 * 1024 * 1024;

const LF = 10;
const CR = 13;

/** The characters of `text`, read as Latin-1, from `at` to `e`; decoded as UTF-8 from `buf` when they are not all ASCII. */
function decoded(buf: Buffer | null, text: string, at: number, e: number): string {
  const s = text.slice(at, e);
  // A Latin-1 character beyond ASCII takes two bytes in UTF-8: the count tells plain lines cheaply.
  return buf === null || Buffer.byteLength(s, "utf8") === s.length ? s : buf.toString("utf8", at, e);
}

/** An event over `MAX_EVENT_BYTES`: the stream is given up. */
export class EventTooLargeError extends Error {
  constructor() {
    super(`an event of the stream is larger than ${MAX_EVENT_BYTES / 1024 / 1024} MB`);
    this.name = "EventTooLargeError";
  }
}

/** What becomes of each event: its data, its name and the last event id, in the order the stream gave them. */
type EventSink = (data: string, type: string, id: string) => void;

/** Reads an event stream given in pieces cut anywhere; one instance per body. */
export class EventStreamReader {
  /** The bytes of the unfinished line, as they arrived. */
  private pieces: Uint8Array[] = [];
  private pending = 0;
  /** The last read ended in a CR: a LF that opens the next read belongs to it. */
  private afterCr = false;
  private started = false;
  // Most events have one data line: it is kept on its own, without an array to fill and empty.
  private first: string | null = null;
  private more: string[] | null = null;
  /** The bytes of the event's data lines so far. */
  private size = 0;
  private type = "";
  /** The last event id the stream set; it stays until another `id` line. */
  lastEventId = "";
  /** The reconnection time the stream asked for, in milliseconds, when it did. */
  retry: number | null = null;

  constructor(private readonly onEvent: EventSink) {}

  /** Takes the next bytes of the body; events they complete go to the reader's callback. */
  push(bytes: Uint8Array): void {
    if (this.afterCr && bytes.length > 0) {
      this.afterCr = false;
      if (bytes[0] === LF) bytes = bytes.subarray(1);
    }
    if (bytes.length === 0) return;
    const lf = bytes.lastIndexOf(LF);
    // A CR counts only after the last LF; it is looked for in that short rest alone.
    const cr = bytes.subarray(lf + 1).lastIndexOf(CR);
    const end = cr >= 0 ? lf + 1 + cr : lf;
    if (end < 0) {
      this.pieces.push(bytes);
      this.pending += bytes.length;
      if (this.size + this.pending > MAX_EVENT_BYTES) throw new EventTooLargeError();
      return;
    }
    this.afterCr = cr >= 0 && end === bytes.length - 1;
    const carried = this.pieces;
    const rest = bytes.subarray(end + 1);
    this.pieces = rest.length > 0 ? [rest] : [];
    this.pending = rest.length;
    if (carried.length === 0) return this.lines(bytes.subarray(0, end + 1));
    // Only the line begun in earlier reads is copied together; the lines after it are read in place.
    let first = bytes.subarray(0, end + 1).indexOf(LF);
    const firstCr = bytes.subarray(0, first < 0 ? end + 1 : first).indexOf(CR);
    if (firstCr >= 0) first = bytes[firstCr + 1] === LF && firstCr < end ? firstCr + 1 : firstCr;
    else if (first < 0) first = end;
    this.lines(Buffer.concat([...carried, bytes.subarray(0, first + 1)]));
    if (first < end) this.lines(bytes.subarray(first + 1, end + 1));
  }

  /** The body ended: a last unfinished line is taken as a line, and a pending event is dispatched. */
  end(): void {
    if (this.pending > 0) {
      const rest = Buffer.concat(this.pieces);
      this.pieces = [];
      this.pending = 0;
      this.lines(rest);
    }
    this.dispatch();
  }

  /** Reads the lines of `bytes`: each ends in CR, LF or CR LF, the last one perhaps at the end of the bytes. */
  private lines(bytes: Uint8Array): void {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    // The bytes are searched as one Latin-1 text, which is cheap to make and keeps each byte at its
    // place; a line end is an ASCII byte, so no character is ever split by it.
    const text = buf.toString("latin1");
    const n = text.length;
    let at = 0;
    if (!this.started) {
      this.started = true;
      if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) at = 3;
    }
    // Bytes beyond ASCII: each line is decoded from its own bytes as UTF-8.
    const utf8 = isAscii(buf) ? null : buf;
    // Each kind of line end is searched once, whatever mix of them the stream uses.
    let nextLf = -1;
    let nextCr = text.includes("\r") ? -1 : n;
    while (at < n) {
      // A blank line after a line is found without a search.
      if (nextLf < at) nextLf = text.charCodeAt(at) === LF ? at : text.indexOf("\n", at) >>> 0;
      if (nextCr < at) nextCr = text.indexOf("\r", at) >>> 0;
      const e = Math.min(nextLf, nextCr, n);
      this.textLine(utf8, text, at, e);
      at = e + (e === nextCr && nextLf === e + 1 ? 2 : 1);
    }
  }

  /** One line of `text`, from `at` to `e`; `buf` when the line is to be decoded from its bytes as UTF-8. */
  private textLine(buf: Buffer | null, text: string, at: number, e: number): void {
    if (e === at) this.dispatch();
    // Compared by character codes: startsWith at an offset is a slow call.
    else if (
      e - at >= 4 &&
      text.charCodeAt(at) === 100 &&
      text.charCodeAt(at + 1) === 97 &&
      text.charCodeAt(at + 2) === 116 &&
      text.charCodeAt(at + 3) === 97
    ) {
      const c = at + 4 === e ? -1 : text.charCodeAt(at + 4);
      if (c === -1) this.data("", 0);
      else if (c === 58) {
        const start = text.charCodeAt(at + 5) === 32 && at + 5 < e ? at + 6 : at + 5;
        this.data(decoded(buf, text, start, e), e - start);
      } else this.line(decoded(buf, text, at, e));
    } else if (text.charCodeAt(at) !== 58) this.line(decoded(buf, text, at, e));
  }

  /** One line, any field form. */
  private line(line: string): void {
    if (line === "") return this.dispatch();
    if (line.charCodeAt(0) === 58) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    switch (field) {
      case "data":
        this.data(value);
        break;
      case "event":
        this.type = value;
        break;
      case "id":
        if (!value.includes("\0")) this.lastEventId = value;
        break;
      case "retry":
        if (/^[0-9]+$/.test(value)) this.retry = Number(value);
        break;
    }
  }

  /** One data line's value, `bytes` long as it arrived. */
  private data(value: string, bytes = value.length): void {
    this.size += bytes + 1;
    if (this.size + this.pending > MAX_EVENT_BYTES) throw new EventTooLargeError();
    if (this.first === null) this.first = value;
    else (this.more ??= []).push(value);
  }

  /** An empty line: the event, when it had data; the name is reset either way. */
  private dispatch(): void {
    const first = this.first;
    const type = this.type;
    this.type = "";
    if (first === null) return;
    const data = this.more === null ? first : [first, ...this.more].join("\n");
    this.first = null;
    this.more = null;
    this.size = 0;
    this.onEvent(data, type === "" ? "message" : type, this.lastEventId);
  }
}

/**
 * What `make` gives of the events of a body, for all of those one read completed together (never an
 * empty batch). A cancelled `signal` ends the reading; the reader is released however reading stops.
 */
export async function* eventBatches<T>(
  body: ReadableStream<Uint8Array> | null | undefined,
  make: (data: string, type: string, id: string) => T,
  signal?: AbortSignal,
): AsyncGenerator<T[]> {
  if (!body) return;
  const reader = body.getReader();
  const stop = () => void reader.cancel().catch(() => {});
  if (signal?.aborted) stop();
  else signal?.addEventListener("abort", stop, { once: true });
  let out: T[] = [];
  const events = new EventStreamReader((data, type, id) => out.push(make(data, type, id)));
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      events.push(value);
      if (out.length > 0) {
        yield out;
        out = [];
      }
    }
    finished = true;
    events.end();
    if (out.length > 0) yield out;
  } finally {
    signal?.removeEventListener("abort", stop);
    // Stopping early (at "[DONE]", on a failure or when cancelled) drops the rest of the body.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Reads the body to its end, calling `onEvent` with each event's name and data, until `signal` is cancelled. */
export async function readSse(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: string, data: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  for await (const batch of eventBatches(body, (data, type) => [type, data] as const, signal)) {
    for (const [type, data] of batch) {
      if (signal?.aborted) return;
      onEvent(type, data);
    }
  }
}
