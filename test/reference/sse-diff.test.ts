// The stream parser against its earlier form and against the format's rules: random event-stream
// bodies from a fixed seed, cut at random bytes, and the payloads, the pieces reported and the
// assembled answer compared.
import { describe, expect, it } from "vitest";
import { sseBatches, sseData, StreamAccumulator } from "../../cli/src/api-sse.js";
import { parseJson } from "../../cli/src/models.js";
import { answerChunks } from "../fake-service/index.js";
import type { StreamDelta } from "../../cli/src/types.js";
import { rng } from "../seeded-random.js";
import { referenceEvents } from "./event-stream-rules.js";
import { sseData as oldSseData, StreamAccumulator as OldAccumulator } from "./api-sse.js";

function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

const PIECES = ["Hello", " world", "", "é", "日本語", "😀", " a b ", "x", "\\\"q\\\"", "\\u00e9", "\\n", "tab\\t", "{", "}", "]", ",", ":", "content", "\\\\", "\\", "\\x", "\\ud83d", '"', '","content":"', "arguments", "\\/", "\\u00E9", "\\uD83D\\uDE00", "\\u12g4", "\\b\\f\\r", "\u0001", "\u001f", "\u007f", "\ud800"];

function piece(r: () => number): string {
  let s = "";
  const n = Math.floor(r() * 3);
  for (let i = 0; i < n; i++) s += pick(r, PIECES);
  return s;
}

/** One event's JSON text: mostly plain text chunks of one shape, with unusual ones among them. */
function payload(r: () => number, kind?: number): string {
  const p = piece(r);
  const head = `{"id":"c1","object":"chat.completion.chunk","model":"m1","choices":[{"index":0,"delta":`;
  const tail = `,"finish_reason":null}]}`;
  const k = kind ?? r();
  if (k < 0.45) return `${head}{"content":"${p}"}${tail}`;
  if (k < 0.5) return `${head}{"role":"assistant","content":"${p}"}${tail}`;
  if (k < 0.53) return `${head}{"content": "${p}"}${tail}`;
  // the key spelt with an escape, and a plain one elsewhere: the fast path must not take that one
  if (k < 0.56) return `${head}{"cont\\u0065nt":""}${tail.slice(0, -1)},"x":{"content":"${p}"}}`;
  if (k < 0.59) return `${head}{"content":"${p}","content":"${piece(r)}"}${tail}`;
  if (k < 0.62) return `${head}{"content":"${p}","cont\\u0065nt":""}${tail}`;
  if (k < 0.65) return `${head}{"content":"${p}","reasoning":"${piece(r)}"}${tail}`;
  if (k < 0.68) return `${head}{"content":"${p}"},"finish_reason":"stop"}],"usage":{"prompt_tokens":${Math.floor(r() * 99)},"completion_tokens":1.5e1,"total_tokens":3}}`;
  if (k < 0.71) return `${head}{"content":"${p}"}${tail.slice(0, -1)},"tindrel":{"credits_charged":${Math.floor(r() * 5000)}}}`;
  if (k < 0.73) return `${head}{"content":"${p}"}${tail.slice(0, -1)},"model":"m2"}`;
  if (k < 0.75) return `${head}{"content":"${p}"}${tail},"choices":[{"delta":{"content":"dup"}}]}`.replace("]}}]}", "]}}]}");
  if (k < 0.78) return `${head}{"tool_calls":[{"index":0,"id":"t1","function":{"name":"f","arguments":"{\\"a\\":${Math.floor(r() * 9)}}"}}]}${tail}`;
  if (k < 0.8) return `${head}{"reasoning_content":"${p}"}${tail}`;
  if (k < 0.82) return `{"choices":[{"delta":{"content":"${p}"}},{"delta":{"content":"second"}}]}`;
  if (k < 0.84) return `${head}{"content":"${p}"}${tail.slice(0, -1)},"error":null}`;
  if (k < 0.85) return `{"error":{"message":"bad ${p}","type":"rate_limit_error"}}`;
  if (k < 0.87) return `${head}{"content":${Math.floor(r() * 9)}}${tail}`;
  if (k < 0.875) return `${head}{"tool_calls":[{"index":${pick(r, ["0", "1", "200", '"0"', "-1", "1.5"])},"function":{"arguments":"${p}"}}]}${tail}`;
  if (k < 0.878) return `${head}{"tool_calls":[{"index":0,"type":"function","function":{"arguments":"${p}"}}]}${tail}`;
  if (k < 0.88) return `${head}{"tool_calls":[{"index":0,"function":{"argum\\u0065nts":""}}]}${tail.slice(0, -1)},"x":{"arguments":"${p}"}}`;
  if (k < 0.882) return `${head}{"tool_calls":[{"index":0,"function":{"arguments":"${p}","arguments":"${piece(r)}"}}]}${tail}`;
  if (k < 0.884) return `${head}{"tool_calls":[{"index":0,"function":{"name":"${p}","arguments":"${p}"}}]}${tail}`;
  if (k < 0.886) return `${head}{"tool_calls":[{"index":0,"function":{"arguments":"${p}"}},{"index":1,"function":{"arguments":"x"}}]}${tail}`;
  if (k < 0.888) return `${head}{"reasoning":"${p}"}${tail}`;
  if (k < 0.89) return `${head}{"reasoning_content":"${p}","reasoning":"${piece(r)}"}${tail}`;
  if (k < 0.89) return `${head}{"content":"${p}"}${tail} `;
  if (k < 0.9) return `not json ${p}`;
  if (k < 0.92) return `${head}{"content":"${p}"}${tail}`.replace(`"model":"m1"`, `"model":""`);
  if (k < 0.94) return `${head}{"content":"${p}"}${tail}`.replace("c1", `c${Math.floor(r() * 3)}`);
  // one string varies while another that counts stays the same
  if (k < 0.95) return `${head}{"tool_calls":[{"index":0,"function":{"name":"f","arguments":"${p}"}}]}${tail}`;
  if (k < 0.96) return `${head}{"content":"x","reasoning":"${p}"}${tail}`;
  if (k < 0.97) return `${head}{"content":"x","tool_calls":[{"index":0,"function":{"arguments":"${p}"}}]}${tail}`;
  if (k < 0.975) return `${head}{"tool_calls":[{"index":0,"id":"t1","function":{"arguments":"${p}"}}]}${tail}`;
  return `${head}\n{"content":"${p}"}${tail}`;
}

const ENDS = ["\n", "\r\n", "\r"];

/** A whole body: events with data lines (split over several when multi-line), comments and other fields. */
function body(r: () => number): string {
  const end = () => pick(r, ENDS);
  let s = r() < 0.05 ? "\uFEFF" : "";
  const n = 1 + Math.floor(r() * 30);
  for (let i = 0; i < n; i++) {
    if (r() < 0.1) s += `: keep-alive${end()}`;
    if (r() < 0.1) s += `event: message${end()}`;
    if (r() < 0.05) s += `id: ${i}${end()}`;
    const text = payload(r);
    for (const part of text.split("\n")) s += `${r() < 0.15 ? "data:" : "data: "}${part}${end()}`;
    if (r() < 0.05) s += `data${end()}`;
    if (r() < 0.05) s += `retry: 10${end()}`;
    if (r() < 0.95) s += end();
  }
  if (r() < 0.2) s += "data: [DONE]" + end() + end();
  if (r() < 0.3) s += `data: {"choices":[{"delta":{"content":"after"}}]}`;
  return s;
}

/** The bytes cut into pieces at random places, through multi-byte characters too; `most` bytes at most. */
function stream(bytes: Uint8Array, r: () => number, most = 200): ReadableStream<Uint8Array> {
  const cuts: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const n = r() < 0.3 ? 1 + Math.floor(r() * 3) : 1 + Math.floor(r() * most);
    cuts.push(bytes.slice(at, at + n));
    at += n;
  }
  return new ReadableStream({
    pull(c) {
      const next = cuts.shift();
      if (next) c.enqueue(next);
      else c.close();
    },
  });
}

async function collect(gen: AsyncGenerator<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of gen) out.push(p);
  return out;
}

type Acc = { push(c: Record<string, unknown>): void; result(): unknown };

/** What an answer made of `payloads` gives: the pieces reported, the result, or the error. */
function assemble(payloads: string[], make: (onDelta: (d: StreamDelta) => void) => Acc, feed: (a: Acc, p: string) => void): unknown {
  const deltas: StreamDelta[] = [];
  const acc = make((d) => deltas.push({ ...d }));
  try {
    for (const p of payloads) {
      if (p === "[DONE]") break;
      feed(acc, p);
    }
    return { deltas, result: acc.result() };
  } catch (err) {
    const e = err as { message: string; status?: number; code?: string };
    return { deltas, error: [e.message, e.status, e.code] };
  }
}


/** The answer the earlier accumulator and ours assemble from the same payloads. */
function bothWays(payloads: string[]): [unknown, unknown] {
  const want = assemble(
    payloads,
    (d) => new OldAccumulator("req", d),
    (a, p) => {
      const c = parseJson(p);
      if (typeof c === "object" && c !== null && !Array.isArray(c)) a.push(c as Record<string, unknown>);
    },
  );
  const got = assemble(
    payloads,
    (d) => new StreamAccumulator("req", d),
    (a, p) => (a as StreamAccumulator).pushPayload(p),
  );
  return [want, got];
}

describe("the stream parser reads as before", () => {
  it("gives the payloads of the format's rules for random bodies cut at random bytes", async () => {
    const r = rng(1717);
    for (let i = 0; i < 300; i++) {
      const text = body(r);
      const bytes = new TextEncoder().encode(text);
      // the earlier reader dropped a "data" line without a colon; the rules read it as empty data
      const want = referenceEvents([bytes]).events.map((e) => e.data);
      if (!/(^|[\r\n])data(\r|\n|$)/.test(text)) expect(await collect(oldSseData(stream(bytes, rng(i))))).toEqual(want);
      const got = await collect(sseData(stream(bytes, rng(i))));
      expect(got, JSON.stringify(text)).toEqual(want);
      // every batch holds at least one payload, and together they are the payloads in order
      const batches: string[][] = [];
      for await (const b of sseBatches(stream(bytes, rng(i + 1)))) batches.push(b);
      expect(batches.every((b) => b.length > 0)).toBe(true);
      expect(batches.flat()).toEqual(want);
    }
  });

  it("keeps invalid UTF-8 and lone bytes as before", async () => {
    const r = rng(99);
    for (let i = 0; i < 150; i++) {
      const parts: number[] = [];
      for (let k = 0; k < 40; k++) {
        const c = r();
        if (c < 0.15) parts.push(0xe6, 0x97);
        else if (c < 0.25) parts.push(0xff);
        else if (c < 0.35) parts.push(13);
        else if (c < 0.5) parts.push(10);
        else if (c < 0.55) parts.push(0xef, 0xbb, 0xbf);
        else parts.push(...new TextEncoder().encode(pick(r, ["data: ", "data:", "é", "x", ": c", "日"])));
      }
      const bytes = Uint8Array.from(parts);
      const want = await collect(oldSseData(stream(bytes, rng(i))));
      expect(await collect(sseData(stream(bytes, rng(i + 7))))).toEqual(want);
    }
  });

  it("assembles the same answer from random events", async () => {
    const r = rng(4242);
    for (let i = 0; i < 400; i++) {
      const payloads: string[] = [];
      const n = 1 + Math.floor(r() * 25);
      // runs of one kind of event, as a service sends them
      let kind = r();
      for (let k = 0; k < n; k++) {
        if (r() < 0.3) kind = r();
        payloads.push(payload(r, kind));
      }
      const [want, got] = bothWays(payloads);
      expect(got, JSON.stringify(payloads)).toEqual(want);
    }
  });

  it("assembles the same answer from long runs of one shape, with odd events among them", () => {
    const r = rng(7373);
    for (let i = 0; i < 6; i++) {
      // long enough for events of the shape to be read by a match; then a mix of every kind
      const payloads: string[] = [];
      const kind = [0, 0.79, 0.876][i % 3];
      for (let k = 0; k < 2000; k++) payloads.push(payload(r, kind));
      for (let k = 0; k < 600; k++) payloads.push(payload(r, r() < 0.7 ? kind : undefined));
      const [want, got] = bothWays(payloads);
      expect(got, `run ${i}`).toEqual(want);
    }
  });

  it("assembles the same answer from answers in the service's chunk shape, with odd events among them", () => {
    const r = rng(5150);
    for (let seed = 0; seed < 40; seed++) {
      // the first answer is long enough for its text to be joined in several runs, and has no error event to end it early
      const pieces = seed === 0 ? 9000 : 150 + Math.floor(r() * 300);
      const payloads = answerChunks(seed, { pieces, toolCalls: Math.floor(r() * 3) }).map((c) =>
        r() < (seed === 0 ? 0 : 0.04) ? payload(r) : JSON.stringify(c),
      );
      const [want, got] = bothWays(payloads);
      expect(got, `seed ${seed}`).toEqual(want);
    }
  });

  it("assembles the same answer from service-shaped bodies with any line ends, cut at random bytes", async () => {
    const r = rng(6161);
    for (let seed = 0; seed < 12; seed++) {
      const eol = pick(r, ["\n", "\r\n", "\r"]);
      let text = "";
      for (const c of answerChunks(seed, { pieces: 400 + Math.floor(r() * 800), toolCalls: Math.floor(r() * 3) })) {
        text += `data: ${r() < 0.03 ? payload(r) : JSON.stringify(c)}${eol}${eol}`;
      }
      const bytes = new TextEncoder().encode(text + `data: [DONE]${eol}${eol}`);
      // reads of many lines after one begun in an earlier read, as well as single bytes
      const most = pick(r, [200, 4096, 65536]);
      const want = assemble(
        await collect(oldSseData(stream(bytes, rng(seed), most))),
        (d) => new OldAccumulator("req", d),
        (a, p) => {
          const c = parseJson(p);
          if (typeof c === "object" && c !== null && !Array.isArray(c)) a.push(c as Record<string, unknown>);
        },
      );
      const got = assemble(
        await collect(sseData(stream(bytes, rng(seed + 50), most))),
        (d) => new StreamAccumulator("req", d),
        (a, p) => (a as StreamAccumulator).pushPayload(p),
      );
      expect(got, `seed ${seed}`).toEqual(want);
    }
  });
});
