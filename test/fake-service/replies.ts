// Scripted answers of the fake service. Every helper returns a Reply; a route handler may also
// return any other value, which is then sent as a 200 JSON answer.

export const REPLY = Symbol("fake-service-reply");

export type Headers = Record<string, string | number | string[]>;

/** One piece of a streamed body: bytes or text to write, or a pause before the next piece. */
export type StreamPiece = string | Uint8Array | { delayMs: number };

/** What happens after a streamed body's last piece. */
export type StreamEnd = "close" | "reset" | "hang";

export type Reply =
  | { [REPLY]: true; kind: "body"; status: number; headers: Headers; body: string | Uint8Array }
  | { [REPLY]: true; kind: "stream"; status: number; headers: Headers; pieces: StreamPiece[]; end: StreamEnd }
  | { [REPLY]: true; kind: "reset"; delayMs: number }
  | { [REPLY]: true; kind: "hang" };

export function isReply(v: unknown): v is Reply {
  return typeof v === "object" && v !== null && (v as Record<symbol, unknown>)[REPLY] === true;
}

export interface ReplyOptions {
  status?: number;
  headers?: Headers;
}

/** A JSON answer (status 200 unless given). */
export function json(body: unknown, opts: ReplyOptions = {}): Reply {
  return {
    [REPLY]: true,
    kind: "body",
    status: opts.status ?? 200,
    headers: { "content-type": "application/json", ...opts.headers },
    body: JSON.stringify(body),
  };
}

/** Any body as it stands; content type text/plain unless the headers say otherwise. */
export function raw(body: string | Uint8Array, opts: ReplyOptions & { contentType?: string } = {}): Reply {
  return {
    [REPLY]: true,
    kind: "body",
    status: opts.status ?? 200,
    headers: { "content-type": opts.contentType ?? "text/plain; charset=utf-8", ...opts.headers },
    body,
  };
}

/**
 * An HTTP error in the service's JSON form {error: {message, code}}; pass a string as `error`
 * to send that text as the whole (non-JSON) body instead.
 */
export function httpError(
  status: number,
  error: { message?: string; code?: string; [k: string]: unknown } | string = {},
  opts: { headers?: Headers; contentType?: string } = {},
): Reply {
  if (typeof error === "string") {
    return raw(error, { status, headers: opts.headers, contentType: opts.contentType ?? "text/html" });
  }
  return json({ error }, { status, headers: opts.headers });
}

/** Resets the connection (TCP RST) once the request has been read; no answer at all. */
export function reset(opts: { delayMs?: number } = {}): Reply {
  return { [REPLY]: true, kind: "reset", delayMs: opts.delayMs ?? 0 };
}

/** Never answers; the connection stays open until the client gives up or the service closes. */
export function hang(): Reply {
  return { [REPLY]: true, kind: "hang" };
}

export interface StreamOptions extends ReplyOptions {
  /** After the last piece: end the body (default), reset the connection, or keep it open. */
  end?: StreamEnd;
  contentType?: string;
}

/** A streamed body written piece by piece, with optional pauses between pieces. */
export function stream(pieces: StreamPiece[], opts: StreamOptions = {}): Reply {
  return {
    [REPLY]: true,
    kind: "stream",
    status: opts.status ?? 200,
    headers: {
      "content-type": opts.contentType ?? "text/event-stream",
      "cache-control": "no-cache",
      ...opts.headers,
    },
    pieces,
    end: opts.end ?? "close",
  };
}

/** Cuts a body into pieces: every `size` bytes, or at the given byte offsets. */
export function splitBytes(body: string | Uint8Array, at: number | number[]): Buffer[] {
  const buf = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  const cuts: number[] = [];
  if (typeof at === "number") {
    if (at < 1) throw new Error("splitBytes: size must be at least 1");
    for (let i = at; i < buf.length; i += at) cuts.push(i);
  } else {
    cuts.push(...[...at].filter((n) => n > 0 && n < buf.length).sort((a, b) => a - b));
  }
  const out: Buffer[] = [];
  let prev = 0;
  for (const c of cuts) {
    if (c === prev) continue;
    out.push(buf.subarray(prev, c));
    prev = c;
  }
  out.push(buf.subarray(prev));
  return out.filter((b) => b.length > 0);
}

/** Puts a pause of `delayMs` between every two pieces. */
export function withDelays(pieces: StreamPiece[], delayMs: number): StreamPiece[] {
  const out: StreamPiece[] = [];
  pieces.forEach((p, i) => {
    if (i > 0) out.push({ delayMs });
    out.push(p);
  });
  return out;
}
