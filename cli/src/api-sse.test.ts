/*
 * Covers the two stages that turn a streamed answer into a result: `sseData` cuts a byte stream
 * into event payloads, and `StreamAccumulator` folds parsed chunks into deltas on the way and one
 * final result. The bodies are built in memory, so the tests decide exactly where one read ends
 * and the next begins. Many tests compare two runs that must agree, either one body cut in
 * different places or `pushPayload` against plain parsing followed by `push`. Fixed expected
 * values beside those comparisons keep two equally wrong runs from passing.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api-error.js";
import { dataOf, sseData, StreamAccumulator, streamErrorStatus } from "./api-sse.js";
import type { StreamDelta } from "./types.js";

/**
 * Hands out one piece per pull, so the reader's chunk borders are exactly the borders between the
 * pieces.
 */
function bodyOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < pieces.length) ctl.enqueue(pieces[i++]);
      else ctl.close();
    },
  });
}

async function payloads(pieces: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const p of sseData(bodyOf(pieces))) out.push(p);
  return out;
}

/** What a streamed call makes of a body: the accumulator fed the way chatStream feeds it. */
async function assemble(pieces: Uint8Array[]) {
  const deltas: StreamDelta[] = [];
  const acc = new StreamAccumulator("asked-model", (d) => deltas.push(d));
  for await (const p of sseData(bodyOf(pieces))) {
    // The end marker is not JSON and ends the loop; leaving it early also makes `sseData` give up
    // the body.
    if (p === "[DONE]") break;
    pushParsed(acc, p);
  }
  return { result: acc.result(), deltas };
}

/** A payload parsed whole and pushed when it is a JSON object, as chatStream once did. */
function pushParsed(acc: StreamAccumulator, p: string): void {
  // This is the yardstick for `pushPayload`: text that does not parse is ignored, and so are
  // values that parse to something other than an object, such as a string, null or an array.
  let chunk: unknown;
  try {
    chunk = JSON.parse(p);
  } catch {
    return;
  }
  if (typeof chunk === "object" && chunk !== null && !Array.isArray(chunk)) acc.push(chunk as Record<string, unknown>);
}

const enc = new TextEncoder();
/**
 * `extra` is spread last, so it can add top-level keys or replace the model and choices.
 */
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: "m-1", choices: [{ index: 0, delta }], ...extra });

// Multi-byte text (2-, 3- and 4-byte characters), CR LF and lone CR line ends, a comment line,
// an event name, a split name and argument pieces.
const BODY = [
  `: keep-alive\r\n\r\n`,
  `event: message\r\ndata: ${chunk({ content: "héllo " })}\r\n\r\n`,
  `data: ${chunk({ reasoning_content: "thinking → 思考" })}\r\r`,
  // One payload over two data lines: a CR LF split between reads must not end the event early.
  `data: {"model":"m-1",\r\ndata: "choices":[{"index":0,"delta":{"content":"wörld 🎉"}}]}\r\n\r\n`,
  `data: ${chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "read_", arguments: "" } }] })}\r\n\r\n`,
  `data: ${chunk({ tool_calls: [{ index: 0, function: { name: "file", arguments: '{"path":' } }] })}\r\n\r\n`,
  `data: ${chunk({ tool_calls: [{ index: 0, function: { arguments: '"ä.txt"}' } }] }, {})}\r\n\r\n`,
  `data: ${JSON.stringify({ model: "m-1", choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] })}\r\n\r\n`,
  `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 12, completion_tokens: 7 }, tindrel: { credits_charged: 1500 } })}\r\n\r\n`,
  `data: [DONE]\r\n\r\n`,
].join("");

describe("sseData", () => {
  it("gives the same result and deltas for every two-piece split of one body", async () => {
    const bytes = enc.encode(BODY);
    // The uncut body is compared with fixed values first; only then can it serve as the reference
    // for the split runs.
    const whole = await assemble([bytes]);
    expect(whole.result).toEqual({
      message: {
        role: "assistant",
        content: "héllo wörld 🎉",
        tool_calls: [{ id: "c1", type: "function", function: { name: "read_file", arguments: '{"path":"ä.txt"}' } }],
      },
      finishReason: "tool_calls",
      model: "m-1",
      usage: { inputTokens: 12, outputTokens: 7 },
      credits: 0.0015,
    });
    // A tool delta carries the name gathered so far but only the new piece of arguments, so the
    // name grows from "read_" to "read_file" while the arguments are not repeated. The empty first
    // arguments add no `toolArgs`, and the chunks with only a finish reason or usage report
    // nothing. Reasoning shows up here but not in the final message.
    expect(whole.deltas).toEqual([
      { text: "héllo ", model: "m-1" },
      { reasoning: "thinking → 思考", model: "m-1" },
      { text: "wörld 🎉", model: "m-1" },
      { toolName: "read_", model: "m-1" },
      { toolName: "read_file", toolArgs: '{"path":', model: "m-1" },
      { toolName: "read_file", toolArgs: '"ä.txt"}', model: "m-1" },
    ]);
    // Runs from 1 to length - 1 so that both pieces hold at least one byte. The cuts fall inside
    // multi-byte characters, between CR and LF, and within field names, which are the places where
    // state has to be carried over to the next read.
    for (let k = 1; k < bytes.length; k++) {
      const split = await assemble([bytes.subarray(0, k), bytes.subarray(k)]);
      // The label names the cut position, without which a failure in this loop would be hard to
      // locate.
      expect(split, `split at byte ${k}`).toEqual(whole);
    }
    // One byte per read: a 4-byte character or a line end followed by a blank line now spans
    // several reads, which two pieces cannot show.
    expect(await assemble([...bytes].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it("reads events by the line rules", async () => {
    // Pairs of a body and its payloads. Data lines of one event join with a newline, and one space
    // after the colon is removed, so the second of two stays. Events without data and repeated
    // blank lines yield nothing. An event still open when the body ends is delivered, and a field
    // name must be exactly `data`, so `datax` does not count.
    const cases: Array<[string, string[]]> = [
      ["data: a\ndata:b\n\n", ["a\nb"]],
      ["data:  two spaces\n\n", [" two spaces"]],
      ["id: 1\nevent: x\n\n", []],
      ["data: a\r\n\r\ndata: b\r\rdata: c\n\n", ["a", "b", "c"]],
      ["data: last without blank line", ["last without blank line"]],
      ["data: a\n\n\n\ndata: b\n", ["a", "b"]],
      ["datax: no\n\n", []],
    ];
    // The label is printed as JSON so that CR and LF in the failing body stay visible.
    for (const [body, want] of cases) expect(await payloads([enc.encode(body)]), JSON.stringify(body)).toEqual(want);
    expect(await payloads([])).toEqual([]);
    // `dataOf` works on the text of a single event. Without a data line it returns undefined,
    // which keeps "no data" apart from empty data.
    expect(dataOf("event: e\ndata: one\ndata:two")).toBe("one\ntwo");
    expect(dataOf(": comment")).toBeUndefined();
  });

  it("drops a byte-order mark only at the very start of the body", async () => {
    // As a string this is one character, but it is encoded as three bytes in UTF-8.
    const bom = "\ufeff";
    // Later, a mark is a character like any other: this line is no data line.
    expect(await payloads([enc.encode(`${bom}data: a\n\n`), enc.encode(`${bom}data: b\n\n`)])).toEqual(["a"]);
    // The first mark is removed, while the one inside the data belongs to the payload and has to
    // come through.
    expect(await payloads([enc.encode(`${bom}data: a\n\ndata: ${bom}b\n\n`)])).toEqual(["a", `${bom}b`]);
    // Split inside the mark itself.
    const bytes = enc.encode(`${bom}data: a\n\n`);
    // The first read holds two of the mark's three bytes, so it cannot yet be recognized and must
    // wait for the next read.
    expect(await payloads([bytes.subarray(0, 2), bytes.subarray(2)])).toEqual(["a"]);
  });

  it("releases the body when reading stops early", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // The source never closes by itself, so this stream ends through cancellation alone.
      pull(ctl) {
        ctl.enqueue(enc.encode("data: [DONE]\n\ndata: more\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    // Leaving a `for await` loop calls the iterator's `return`, and that is what gives `sseData`
    // its chance to clean up.
    for await (const p of sseData(body)) if (p === "[DONE]") break;
    expect(cancelled).toBe(true);
    // Cancelling is not enough: the reader's lock has to be released as well, or nobody else could
    // use the body.
    expect(body.locked).toBe(false);
  });
});

describe("StreamAccumulator", () => {
  it("places tool calls by index, else by position, and drops slots without a name", () => {
    const deltas: StreamDelta[] = [];
    const acc = new StreamAccumulator("asked", (d) => deltas.push(d));
    // Both entries claim index 200, yet they end up as two separate calls, so that index is not
    // used and their position decides. Had it been used, the name pieces "b" and "c" would have
    // joined into one call. The string between them is skipped.
    acc.push({
      choices: [
        {
          delta: {
            tool_calls: [
              { index: 200, function: { name: "b", arguments: { x: 1 } } },
              "junk",
              { index: 200, id: "z", function: { name: "c" } },
            ],
          },
        },
      ],
    });
    // This slot receives arguments but never a name. Its delta is still reported at once, with an
    // empty name, but the slot is missing from the result.
    acc.push({ choices: [{ delta: { tool_calls: [{ index: 5, function: { arguments: "{}" } }] } }] });
    // Index 0 reaches the call placed by position earlier. Its text is appended to the serialized
    // object, giving '{"x":1}{}': pieces are joined as text and never merged as JSON.
    acc.push({ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: "{}" } }] } }] });
    const r = acc.result();
    // Call "c" got no arguments and keeps an empty string, unlike `parseCompletion`, which fills
    // in "{}". The call without an id gets a made-up one.
    expect(r.message).toEqual({
      role: "assistant",
      content: null,
      tool_calls: [
        { id: "call_0", type: "function", function: { name: "b", arguments: '{"x":1}{}' } },
        { id: "z", type: "function", function: { name: "c", arguments: "" } },
      ],
    });
    // None of the chunks named a model, so the requested one remains.
    expect(r.model).toBe("asked");
    // Object arguments are kept but not reported; a piece before any name reports the empty name.
    expect(deltas).toEqual([
      { toolName: "b", model: "asked" },
      { toolName: "c", model: "asked" },
      { toolName: "", toolArgs: "{}", model: "asked" },
      { toolName: "b", toolArgs: "{}", model: "asked" },
    ]);
  });

  it("reports with the model of the same chunk and keeps the last finish, usage and credits", () => {
    const deltas: StreamDelta[] = [];
    const acc = new StreamAccumulator("asked", (d) => deltas.push(d));
    // One chunk with both text and reasoning gives two deltas, text first. Both already carry
    // "routed", so the model has to be taken over before anything is reported.
    acc.push({ model: "routed", choices: [{ delta: { content: "a", reasoning: "r" }, finish_reason: "length" }] });
    // Empty strings count as absent: they neither replace the model and the finish reason nor
    // produce a delta. The usage object is accepted even so, with its unreadable count as 0.
    acc.push({ model: "", choices: [{ delta: { content: "" }, finish_reason: "" }], usage: { prompt_tokens: "x" } });
    // A chunk without choices is valid. Its unreadable charge leaves the credits null.
    acc.push({ tindrel: { credits_charged: "lots" } });
    expect(deltas).toEqual([
      { text: "a", model: "routed" },
      { reasoning: "r", model: "routed" },
    ]);
    expect(acc.result()).toEqual({
      message: { role: "assistant", content: "a" },
      finishReason: "length",
      model: "routed",
      usage: { inputTokens: 0, outputTokens: 0 },
      credits: null,
    });
  });

  // Rows give the error object, the expected status and the final message. A `status` that is a
  // real error code wins over `type`, so the second row gives 401 and not 429. 200 is no error and
  // 499.5 is no integer, so there the type decides, and without a type the status is 502. An empty
  // message is replaced by a stock sentence, and some statuses add a hint for the user.
  it.each<[Record<string, unknown>, number, string]>([
    [{ message: "slow", type: "rate_limit_error" }, 429, "slow Rate limited."],
    [{ message: "who", status: 401, type: "rate_limit_error" }, 401, "who Run `tindrel login` with a valid key."],
    [{ message: "x", status: 200, type: "not_found_error" }, 404, "x"],
    [{ message: "", status: 499.5 }, 502, "The stream reported an error."],
    [
      { message: "p", code: "plan_required", type: "permission_error" },
      403,
      "p This model or feature is not on your plan; `tindrel models` lists the models you can use.",
    ],
    [{ message: "broke", status: 402 }, 402, "broke Your workspace is out of credits; top up at https://tindrel.com/app/billing."],
  ])("turns the error event %j into an ApiError", (error, status, message) => {
    expect(streamErrorStatus(error)).toBe(status);
    // No delta callback is passed, which shows that it is optional.
    const acc = new StreamAccumulator("m");
    let thrown: unknown;
    // Caught by hand so that the class and the fields of one and the same error can be checked.
    try {
      acc.push({ error });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    // In rows without a code, `error.code` is undefined, and the thrown error must then have none
    // either.
    expect(thrown).toMatchObject({ name: "ApiError", status, message, code: error.code });
  });
});

describe("StreamAccumulator.pushPayload", () => {
  it("means for every payload what parsing it whole and pushing it means", () => {
    // With the defaults, two payloads differ in their content string alone, so the list can repeat
    // one shape and then break it in a single spot.
    const text = (content: string, model = "m-1", extra: Record<string, unknown> = {}) =>
      JSON.stringify({ id: "x", model, choices: [{ index: 0, delta: { content }, finish_reason: null }], ...extra });
    const payloads = [
      text("plain "),
      text("more "),
      text('with "quotes" and \\ back'),
      text("tab\there"),
      text("é and 🎉 "),
      '{"id":"x","model":"m-1","choices":[{"index":0,"delta":{"content":"\u0001 raw control"},"finish_reason":null}]}',
      '{"id":"x","model":"m-1","choices":[{"index":0,"delta":{"content":"\\u0041 escaped"},"finish_reason":null}]}',
      text("same shape "),
      text("other model ", "m-2"),
      text("back ", "m-1"),
      // The piece itself reads like the end of the string and more keys.
      '{"id":"x","model":"m-1","choices":[{"index":0,"delta":{"content":"a","reasoning":"sneaky"},"finish_reason":null}]}',
      text("after "),
      '{"id":"x","model":"m-1","choices":[{"index":0,"delta":{"content":"broken"},"finish_reason":null}]',
      text(""),
      text("x", "m-1", { usage: { prompt_tokens: 3, completion_tokens: 4 } }),
      text("y", "m-1", { usage: { prompt_tokens: 3, completion_tokens: 4 } }),
      JSON.stringify({ model: "m-1", choices: [{ index: 0, delta: { reasoning_content: "think" } }] }),
      JSON.stringify({
        model: "m-1",
        choices: [{ index: 0, delta: { content: "t", tool_calls: [{ index: 0, function: { name: "f", arguments: "{" } }] } }],
      }),
      JSON.stringify({
        model: "m-1",
        choices: [{ index: 0, delta: { content: "t", tool_calls: [{ index: 0, function: { arguments: "}" } }] } }],
      }),
      // a model name that reads as a pattern, then one it would match as a pattern
      text("dot ", "m.1+"),
      text("dot again ", "m.1+"),
      text("not the same ", "mx1+"),
      text("end", "m-1", { tindrel: { credits_charged: 2500 } }),
      text("end2", "m-1", { tindrel: { credits_charged: 2500 } }),
      '"not an object"',
    ];
    const fast: StreamDelta[] = [];
    const slow: StreamDelta[] = [];
    // Both accumulators see the same payloads in the same order, since each result depends on
    // everything pushed before.
    const a = new StreamAccumulator("asked", (d) => fast.push(d));
    const b = new StreamAccumulator("asked", (d) => slow.push(d));
    for (const p of payloads) {
      a.pushPayload(p);
      pushParsed(b, p);
    }
    // Deltas are compared as well as results, because a wrong split between text and reasoning
    // could be reported on the way.
    expect(fast).toEqual(slow);
    expect(a.result()).toEqual(b.result());
    // A fixed check that quotes and backslashes were unescaped, so the comparison cannot pass on
    // two empty results.
    expect(a.result().message.content).toContain('with "quotes" and \\ back');
  });

  it("reads events of one shape with a very long text around their string", () => {
    // far beyond what a pattern of the engine may hold
    const meta = "m-".repeat(80_000);
    const text = (content: string) => JSON.stringify({ id: "x", meta, choices: [{ index: 0, delta: { content } }] });
    const fast = new StreamAccumulator("m");
    const slow = new StreamAccumulator("m");
    // Four events of one shape, so the later ones meet whatever was kept from the earlier ones.
    for (const p of ["a", "b", "c", "d"].map(text)) {
      fast.pushPayload(p);
      pushParsed(slow, p);
    }
    expect(fast.result()).toEqual(slow.result());
    expect(fast.result().message.content).toBe("abcd");
  });

  it("reads an event of a shape long in use whose string holds millions of escapes", () => {
    const text = (content: string) => JSON.stringify({ id: "x", choices: [{ index: 0, delta: { content } }] });
    // 1100 small events put the shape into long use before the huge one arrives.
    const payloads = Array.from({ length: 1100 }, (_, i) => text(`piece ${i} `));
    // more escapes than a pattern's matcher can keep track of
    payloads.push(text(`${"\n".repeat(8_000_000)}end`));
    const fast = new StreamAccumulator("m");
    const slow = new StreamAccumulator("m");
    for (const p of payloads) {
      fast.pushPayload(p);
      pushParsed(slow, p);
    }
    expect(fast.result()).toEqual(slow.result());
    // A pattern is used to avoid spelling out millions of newlines. `[^]*` also matches line
    // breaks, which a dot would not.
    expect(fast.result().message.content).toMatch(/^piece 0 [^]*\n\nend$/);
  });

  it("takes the answer text from the delta, not from a key that reads alike elsewhere in the event", () => {
    // The two events of a case differ only in a string that must not be read as the answer. In the
    // first case "Hi" sits in another object, while the delta's own key, written with an escape,
    // holds an empty text. In the second case `JSON.parse` keeps the last of two equal keys, so
    // the empty text replaces "Hi".
    const cases = [
      // the delta's key spelt with an escape, a plain "content" in another object
      [
        '{"choices":[{"delta":{"cont\\u0065nt":""}}],"x":{"content":""}}',
        '{"choices":[{"delta":{"cont\\u0065nt":""}}],"x":{"content":"Hi"}}',
      ],
      // the key given twice: the second one counts
      ['{"choices":[{"delta":{"content":"","cont\\u0065nt":""}}]}', '{"choices":[{"delta":{"content":"Hi","cont\\u0065nt":""}}]}'],
    ];
    for (const events of cases) {
      const fast = new StreamAccumulator("m");
      const slow = new StreamAccumulator("m");
      // Repeated so that the second event is also read after its shape has been seen several
      // times, not just once.
      for (let round = 0; round < 3; round++) {
        for (const p of events) {
          fast.pushPayload(p);
          // These events are all valid objects, so they are parsed directly, without the filter in
          // `pushParsed`.
          slow.push(JSON.parse(p) as Record<string, unknown>);
        }
      }
      expect(fast.result()).toEqual(slow.result());
      // An empty string and not null: the delta did carry content, though an empty one. A "Hi"
      // here would come from the wrong key.
      expect(fast.result().message.content).toBe("");
    }
  });
});
