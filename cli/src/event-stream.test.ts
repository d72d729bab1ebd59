/*
 * Tests the event-stream reader against a reference implementation, against hand-written cases and
 * against its limits of size and time. Random bodies are built from a seeded generator, cut into
 * pieces at random and read three ways: directly through EventStreamReader, as payloads through
 * sseData and as named events through readSse. The results must equal what the reference makes of
 * the uncut body, so neither the cuts nor the route may change them. The last two tests cover the
 * largest accepted event and the processor time a large one takes.
 */
import { describe, expect, it } from "vitest";
import { referenceEvents } from "../../test/reference/event-stream-rules.js";
import { rng } from "../../test/seeded-random.js";
import { sseData } from "./api-sse.js";
import { EventStreamReader, MAX_EVENT_BYTES, readSse } from "./event-stream.js";

interface SseEvent {
  type: string;
  data: string;
  id: string;
}

const enc = new TextEncoder();
type R = () => number;
const pick = <T>(r: R, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;

/**
 * Hands out one chunk per pull and closes on the pull after the last. A stream can be read only
 * once, so each reading in the tests builds a new one.
 */
function body(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]!.slice());
      else c.close();
    },
  });
}

/**
 * Runs the reader without a stream around it. end() is part of the reading: it takes a last line
 * without a line end and dispatches an event that no blank line closed.
 */
function read(chunks: Uint8Array[]): { events: SseEvent[]; retry: number | null } {
  const events: SseEvent[] = [];
  const reader = new EventStreamReader((data, type, id) => events.push({ type, data, id }));
  for (const c of chunks) reader.push(c);
  reader.end();
  return { events, retry: reader.retry };
}

/** The bytes cut at random places: single bytes, small and large pieces, through characters and CR LF. */
function cut(bytes: Uint8Array, r: R): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    // Four pieces in ten are 1 to 3 bytes long, which makes cuts inside a character or between CR
    // and LF likely; the others are 1 to 120 bytes. The last piece may be shorter, since subarray
    // stops at the end of the bytes.
    const n = r() < 0.4 ? 1 + Math.floor(r() * 3) : 1 + Math.floor(r() * 120);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

const ENDS = ["\n", "\r\n", "\r"];
const VALUES = [
  "",
  " ",
  "a",
  " a",
  "  two spaces",
  "x:y",
  ": colon",
  "é",
  "日本",
  "😀",
  '{"k":1}',
  "\uFEFF",
  "\u0000",
  "12",
  "0",
  "1a",
  "-3",
];
/**
 * Next to the four real fields stand near misses, such as another letter case, a leading space or
 * a missing letter, which must be ignored and not taken for "data".
 */
const FIELDS = ["data", "event", "id", "retry", "Data", "datax", " data", "dat", "", "é"];

/** A random body: every field form, comments, blank lines, any mix of line ends, odd bytes. */
function randomBody(r: R): Uint8Array {
  const parts: number[] = [];
  const text = (s: string) => parts.push(...enc.encode(s));
  if (r() < 0.2) text("\uFEFF");
  const lines = 1 + Math.floor(r() * 40);
  for (let i = 0; i < lines; i++) {
    const k = r();
    // Adds nothing, so once its line end follows this is a blank line, the one that dispatches an
    // event.
    if (k < 0.2) text("");
    else if (k < 0.28) text(":" + pick(r, VALUES));
    else {
      // Half of the field lines are forced to "data"; otherwise few events would have data, and
      // those without it are not dispatched.
      const f = r() < 0.5 ? "data" : pick(r, FIELDS);
      const form = r();
      if (form < 0.15) text(f);
      else if (form < 0.3) text(f + ":");
      else if (form < 0.65) text(f + ": " + pick(r, VALUES));
      else text(f + ":" + pick(r, VALUES));
    }
    // A stray byte that is no complete UTF-8 character, placed just before the line end: decoding
    // must replace it without swallowing the line end.
    if (r() < 0.04) parts.push(pick(r, [0xff, 0xe6, 0xc3, 0x80]));
    // The last line goes without an end in four bodies of ten, which exercises what end() does
    // with an unfinished line.
    if (i < lines - 1 || r() < 0.6) text(pick(r, ENDS));
  }
  return Uint8Array.from(parts);
}

describe("the event-stream reader", () => {
  it("reads random bodies cut at random bytes as the format's rules do", async () => {
    const r = rng(3203);
    for (let i = 0; i < 400; i++) {
      const bytes = randomBody(r);
      // The reference gets the body in one piece, while the reader gets it cut; the three readings
      // below use different seeds and so different cuts.
      const want = referenceEvents([bytes]);
      const chunks = cut(bytes, rng(i));
      const label = JSON.stringify(new TextDecoder().decode(bytes));
      expect(read(chunks), label).toEqual(want);
      // both users read the same: the chat stream's payloads and the MCP client's events
      const payloads: string[] = [];
      for await (const p of sseData(body(cut(bytes, rng(i + 1))))) payloads.push(p);
      expect(payloads, label).toEqual(want.events.map((e) => e.data));
      const named: [string, string][] = [];
      await readSse(body(cut(bytes, rng(i + 2))), (type, data) => named.push([type, data]));
      expect(named, label).toEqual(want.events.map((e) => [e.type, e.data]));
    }
  });

  it.each<[string, string, Array<Partial<SseEvent>>]>([
    ["a data line without a colon is an empty data line", "data: a\ndata\ndata: b\n\n", [{ data: "a\n\nb" }]],
    [
      "lone CR line ends keep events apart",
      "event: endpoint\rdata: /m\r\rdata: one\r\r",
      [
        { type: "endpoint", data: "/m" },
        { type: "message", data: "one" },
      ],
    ],
    ["CR LF and CR end lines alike", "data: a\r\n\r\ndata: b\r\rdata: c\n\n", [{ data: "a" }, { data: "b" }, { data: "c" }]],
    ["one space is dropped after the colon, no more", "data:x\ndata: y\ndata:  z\n\n", [{ data: "x\ny\n z" }]],
    ["an empty data line alone is an event with empty data", "data\n\ndata:\n\n", [{ data: "" }, { data: "" }]],
    ["a name without data dispatches nothing and is forgotten", "event: x\n\ndata: a\n\n", [{ type: "message", data: "a" }]],
    [
      "an id stays for later events; one holding NUL is ignored",
      "id: 7\ndata: a\n\nid: 8\u0000\ndata: b\n\nid\ndata: c\n\n",
      [{ id: "7" }, { id: "7" }, { id: "" }],
    ],
    [
      "a byte-order mark counts only at the very start",
      "\uFEFFdata: a\n\n\uFEFFdata: b\n\ndata: \uFEFFc\n\n",
      [{ data: "a" }, { data: "\uFEFFc" }],
    ],
    ["comments and unknown fields are ignored", ": hi\ndatax: no\nfoo: bar\ndata: yes\n\n", [{ data: "yes" }]],
    ["the last event needs no blank line", "data: a\n\ndata: last", [{ data: "a" }, { data: "last" }]],
  ])("%s", async (_name, text, want) => {
    const bytes = enc.encode(text);
    const whole = read([bytes]);
    // Compares just the fields a row names, so a case about ids need not repeat the data and type
    // of its events.
    expect(whole.events).toMatchObject(want);
    expect(whole.events).toHaveLength(want.length);
    const named: [string, string][] = [];
    await readSse(body([bytes]), (type, data) => named.push([type, data]));
    expect(named).toEqual(whole.events.map((e) => [e.type, e.data]));
    // every cut in two gives the same
    for (let k = 1; k < bytes.length; k++) expect(read([bytes.subarray(0, k), bytes.subarray(k)])).toEqual(whole);
  });

  it("keeps the reconnection time a retry line of digits gives", () => {
    // The valid line comes first on purpose: "2x" and the empty value must leave 1500 in place. No
    // blank line is needed, because retry takes effect without an event.
    expect(read([enc.encode("retry: 1500\nretry: 2x\nretry:\n")]).retry).toBe(1500);
    expect(read([enc.encode("retry: soon\n")]).retry).toBeNull();
  });

  it("refuses an event larger than the limit, in one unfinished line or in many data lines", () => {
    const mb = new Uint8Array(1024 * 1024).fill(0x61);
    // The limit in megabytes, 64, which is also the number of pushes of mb that reach it.
    const limit = MAX_EVENT_BYTES / mb.length;
    const line = new EventStreamReader(() => {});
    line.push(enc.encode("data: "));
    // the same megabyte again and again: the reader keeps pieces, not copies
    expect(() => {
      // The six bytes of "data: " are already pending, so the 64th megabyte goes over the limit
      // and throws; the loop has one push to spare.
      for (let i = 0; i <= limit; i++) line.push(mb);
    }).toThrow("an event of the stream is larger than 64 MB");

    // many data lines of three-byte characters: the limit counts their bytes
    const lines = new EventStreamReader(() => {});
    // repeat drops the fraction: 349525 characters make 1048575 bytes, and the reader adds one for
    // the line, so a line counts as exactly 1 MB. 64 lines just reach the limit and the 65th
    // throws. Counted in characters, the total would stay near 22 million and nothing would throw.
    const dataLine = enc.encode(`data: ${"日".repeat(mb.length / 3)}\n`);
    expect(() => {
      for (let i = 0; i <= limit; i++) lines.push(dataLine);
    }).toThrow("larger than 64 MB");

    // up to the limit is fine, and the reader starts afresh after each event
    const sizes: number[] = [];
    const ok = new EventStreamReader((data) => sizes.push(data.length));
    // Two rounds of 63 MB each: if the count were not reset after an event, the second round would
    // pass the limit.
    for (let round = 0; round < 2; round++) {
      ok.push(enc.encode("data:"));
      for (let i = 0; i < limit - 1; i++) ok.push(mb);
      ok.push(enc.encode("\n\n"));
    }
    expect(sizes).toEqual([MAX_EVENT_BYTES - mb.length, MAX_EVENT_BYTES - mb.length]);
  });

  it("reads one large event in time that grows with its size, as the same bytes in many events", async () => {
    // 8 MB of answer in 16 KB reads: once as one event, once as 512 events of 16 KB
    const size = 8 * 1024 * 1024;
    // the process's own processor time, so that others running on a busy machine do not count
    const cpuMs = () => {
      // cpuUsage reports microseconds; the division gives milliseconds.
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    };
    const read16k = async (text: Uint8Array) => {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < text.length; at += 16384) chunks.push(text.subarray(at, at + 16384));
      let got = 0;
      const t0 = cpuMs();
      for await (const p of sseData(body(chunks))) got += p.length;
      // Guards against a fast time gained by losing data. The single event yields all 8388608
      // characters; the 512 events yield 16376 each, 4096 fewer in total, which is within the 6144
      // allowed.
      expect(got).toBeGreaterThanOrEqual(size - 6 * 1024);
      return cpuMs() - t0;
    };
    // The eight extra bytes hold the "data: " prefix and the two line feeds, so the payload is
    // exactly 8 MB.
    const one = new Uint8Array(size + 8).fill(0x62);
    one.set(enc.encode("data: "));
    one.set([10, 10], size + 6);
    const many = new Uint8Array(size + 8).fill(0x62);
    // Each 16 KB block is a whole event, with six bytes of prefix in front and two line feeds at
    // its end, so one read completes one event. The eight bytes left over form a line of an
    // unknown field, which is ignored.
    for (let at = 0; at + 16384 <= size; at += 16384) {
      many.set(enc.encode("data: "), at);
      many.set([10, 10], at + 16382);
    }
    // the quicker of three reads each, taken in turn
    let [oneBest, manyBest] = [Infinity, Infinity];
    for (let round = 0; round < 3; round++) {
      oneBest = Math.min(oneBest, await read16k(one));
      manyBest = Math.min(manyBest, await read16k(many));
    }
    // A ratio of two timings from the same run does not depend on how fast the machine is, as a
    // limit in milliseconds would.
    const ratio = oneBest / manyBest;
    // a reader that copies or searches the unfinished line again on every read is over 50 times slower
    expect(ratio).toBeLessThan(10);
  });
});
