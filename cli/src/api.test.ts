/*
 * Runs the client's calls against a fake HTTP service over real connections and checks what goes
 * on the wire, what comes back and how each failure is reported. One service, held in `s`, is
 * started for the whole run and cleared before each test. A test queues replies with `s.script`,
 * makes its calls, which use those replies up in order, and then reads the requests the service
 * logged. Failures pass through `caught`, so an error can be compared field by field. Time is
 * either injected as `now` or kept short with `timeoutMs`.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  completion,
  completionBody,
  completionChunks,
  hang,
  httpError,
  json,
  raw,
  reset,
  sse,
  startFakeService,
  stream,
  streamError,
  type FakeService,
  type TurnDescription,
} from "../../test/fake-service/index.js";
import { ApiError, STOP_NOTICE_MS, TindrelClient, VERSION, type ClientOptions, type FetchFn } from "./api.js";
import { NO_API_KEY, STREAM_CUT_OFF } from "./texts.js";
import type { ChatRequest, StreamDelta } from "./types.js";

let s: FakeService;
beforeAll(async () => {
  s = await startFakeService();
});
afterAll(async () => {
  await s.close();
});
// Tests read `s.requests` from its first entry and expect exact counts, so requests left over from
// an earlier test would break them.
beforeEach(() => s.clear());

/**
 * A function and not a shared constant, because `s` has no value until `beforeAll` has run. The
 * overrides are spread last, so a test can replace the base or the key as well as add options.
 */
const client = (o: Partial<ClientOptions> = {}) => new TindrelClient({ baseUrl: s.baseUrl, apiKey: "tdl_test", ...o });
/**
 * The model name is also the fallback in results: an answer that names no usable model is expected
 * to report `asked-model`.
 */
const REQ: ChatRequest = { model: "asked-model", messages: [{ role: "user", content: "hi" }] };
/**
 * The third group has to start with 4 and the fourth with 8, 9, a or b, which is how a version 4
 * UUID is marked; an id of the right length alone does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A fetch that counts the Stop notices it is asked to send, then sends everything for real. */
function countingFetch() {
  // Holds the bodies of the notices, noted before they are sent, so a notice counts here even when
  // it never reaches the service.
  const stops: string[] = [];
  const f: FetchFn = (input, init) => {
    if (String(input).endsWith("/chat/stop")) stops.push(String(init?.body));
    return fetch(input, init);
  };
  return { f, stops };
}

async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`: thrown inside, it would be caught by the function's own `catch` and
  // handed back as if the call had failed.
  throw new Error("expected a failure");
}

describe("requests on the wire", () => {
  it("folds trailing slashes of the base and sends the fixed headers", async () => {
    // Unfolded, the three slashes would end up in the path, as in `/api/v1////models`, and the
    // exact path check below would fail.
    const models = await client({ baseUrl: `${s.baseUrl}///` }).listModels();
    expect(models.map((m) => m.id)).toEqual(["tindrel-auto", "claude-sonnet-fake", "gpt-fake", "chat-only-fake"]);
    const [req] = s.requests;
    expect(req.path).toBe("/api/v1/models");
    expect(req.headers).toMatchObject({
      authorization: "Bearer tdl_test",
      accept: "application/json",
      "user-agent": `tindrel-cli/${VERSION}`,
    });
    expect(req.headers["content-type"]).toBeUndefined();
    expect(req.body).toBe("");
  });

  it("sends chat bodies with the stream fields and a fresh stop id per call", async () => {
    const c = client();
    await c.chat({ ...REQ, temperature: 0.2, extra_field: { a: 1 } });
    await c.chatStream(REQ);
    const [plain, streamed] = s.requestsTo("POST", "chat/completions");
    // `toEqual` on the whole body means that fields the client does not know, such as
    // `extra_field`, must pass through unchanged, and that a plain call states `stream: false`
    // instead of leaving it out.
    expect(plain.json).toEqual({ ...REQ, temperature: 0.2, extra_field: { a: 1 }, stream: false });
    expect(plain.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    expect(streamed.json).toEqual({ ...REQ, stream: true, stream_options: { include_usage: true } });
    expect(streamed.headers.accept).toBe("text/event-stream");
    const ids = [plain, streamed].map((r) => String(r.headers["x-tindrel-stop-id"]));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("fails with no_api_key before anything reaches the wire", async () => {
    const c = client({ apiKey: "" });
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, the later ones could reject before anything was waiting for them.
    for (const call of [() => c.listModels(), () => c.chat(REQ), () => c.chatStream(REQ), () => c.getVideo("v1")]) {
      expect(await caught(call())).toMatchObject({ name: "ApiError", message: NO_API_KEY, status: 401, code: "no_api_key" });
    }
    expect(s.requests).toHaveLength(0);
  });

  it("never sends the key over plain http to another machine", async () => {
    const { f } = countingFetch();
    let calls = 0;
    // The count is what proves the refusal. Names under `.invalid` never resolve, so an attempted
    // request could end in a network error too; only `calls` staying at 0 shows that the client
    // stopped before calling fetch.
    const c = new TindrelClient({ baseUrl: "http://example.invalid/api/v1", apiKey: "tdl_x", fetch: (...a) => (calls++, f(...a)) });
    expect(await caught(c.listModels())).toMatchObject({ status: 0, code: "network" });
    expect(calls).toBe(0);
  });
});

describe("chat and chatStream", () => {
  // Each turn is sent once as a plain completion and once as a stream. Calls without ids matter
  // here: both ways of reading have to number them alike, as the accumulator does with `call_0`
  // and `call_1`.
  const turns: Array<[string, TurnDescription]> = [
    ["text", { text: "Hello there", usage: { input: 5, output: 2 }, credits: 0.25 }],
    ["routed model and reasoning", { text: "ok", reasoning: "hmm", model: "routed-model" }],
    [
      "tool calls without ids",
      {
        toolCalls: [
          { name: "read_file", arguments: { path: "a.txt" } },
          { name: "glob", arguments: "" },
        ],
      },
    ],
    [
      "text with tool calls",
      { text: "Let me look.", toolCalls: [{ id: "c9", name: "grep", arguments: { pattern: "x" } }], finishReason: "length" },
    ],
    ["no finish reason, odd credits", { text: "x", finishReason: null, microCredits: "12" }],
  ];

  it.each(turns)("give the same result for %s", async (_name, turn) => {
    // The order of the replies follows the order of the calls below: the completion answers
    // `chat`, the event stream answers `chatStream`. Swapped, each call would be read by the wrong
    // path.
    s.script("POST", "chat/completions", completion(turn), sse(turn, { textPiece: 3, argsPiece: 4 }));
    const c = client();
    const plain = await c.chat(REQ);
    const deltas: StreamDelta[] = [];
    const streamed = await c.chatStream(REQ, (d) => deltas.push(d));
    expect(streamed).toEqual(plain);
    // Deltas for reasoning and tool calls have no `text` key, so they drop out here and only the
    // answer's own pieces are joined.
    const text = deltas.flatMap((d) => ("text" in d ? [d.text] : [])).join("");
    expect(text).toBe(turn.text ?? "");
  });

  it("gives the same result when the stream arrives in small byte pieces", async () => {
    // The text mixes characters of two (é), three (→, 思) and four (🎉) UTF-8 bytes. At a split of 1
    // each of them is cut across reads, so the reader has to keep unfinished bytes until the rest
    // arrives.
    const turn: TurnDescription = {
      text: "héllo → wörld 🎉 思考",
      reasoning: "r",
      toolCalls: [{ name: "write_file", arguments: { path: "ä" } }],
      usage: { input: 1, output: 2 },
      credits: 1,
    };
    const c = client();
    s.script("POST", "chat/completions", sse(turn, { textPiece: 2 }));
    // The deltas of the unsplit stream are the measure for all the split ones: where the reads
    // happen to fall must change neither the pieces nor their order.
    const want: StreamDelta[] = [];
    const whole = await c.chatStream(REQ, (d) => want.push(d));
    for (const split of [1, 2, 3, 7]) {
      // With `\r\n`, a split can fall between the two characters. They still have to count as one
      // line end, since two in a row would look like the blank line that closes an event. A lone
      // `\r` is a line end of its own.
      for (const eol of ["\r\n", "\r"] as const) {
        s.script("POST", "chat/completions", sse(turn, { textPiece: 2, split, eol }));
        const got: StreamDelta[] = [];
        expect(await c.chatStream(REQ, (d) => got.push(d))).toEqual(whole);
        expect(got).toEqual(want);
      }
    }
  });

  it("reads a plain answer to a streamed request, and an answer of only [DONE]", async () => {
    const turn: TurnDescription = { text: "plain", usage: { input: 1, output: 1 } };
    // Three replies for three calls, in this order: the streamed request answered plainly, the
    // plain request it is compared with, and the stream that holds only its end marker.
    s.script("POST", "chat/completions", completion(turn), completion(turn), sse([]));
    const c = client();
    const deltas: StreamDelta[] = [];
    const r = await c.chatStream(REQ, (d) => deltas.push(d));
    expect(r).toEqual(await c.chat(REQ));
    expect(r.message.content).toBe("plain");
    // A plain answer to a streamed request reports no deltas, so a caller that prints only deltas
    // would show nothing; the text has to be taken from the result.
    expect(deltas).toEqual([]);
    // These are the accumulator's starting values. The content is an empty string and not null,
    // because null is used only when there are tool calls and no text.
    expect(await c.chatStream(REQ)).toEqual({
      message: { role: "assistant", content: "" },
      finishReason: null,
      model: "asked-model",
      usage: null,
      credits: null,
    });
  });

  it("skips broken and non-object payloads and accepts a body that ends after its finish reason without [DONE]", async () => {
    // The first payload does not parse and the next three are no chunks, so only the last one adds
    // to the answer. Its `stop` is what lets the body end without [DONE]: the error table has
    // streams that end with neither, and those count as broken off.
    s.script(
      "POST",
      "chat/completions",
      sse(["{broken", "[1,2]", "42", '"text"', { choices: [{ delta: { content: "ok" }, finish_reason: "stop" }] }], { done: false }),
    );
    expect(await client().chatStream(REQ)).toMatchObject({ message: { content: "ok" }, finishReason: "stop" });
  });

  it("parses plain completions defensively", async () => {
    const body = completionBody({ text: "t" }) as { choices: Array<{ message: Record<string, unknown> }> };
    // Traced by entry: the empty id becomes `call_0` and the object arguments become the text
    // `{"x":1}`; the entry with an empty name is dropped; the numeric id 7 becomes `"7"` and the
    // missing arguments `{}`; the bare string is skipped.
    body.choices[0].message.tool_calls = [
      { id: "", function: { name: "a", arguments: { x: 1 } } },
      { function: { name: "" } },
      { id: 7, function: { name: "b" } },
      "junk",
    ];
    // A model that is not a string gives way to the requested name, and a usage without
    // `completion_tokens` still counts, with 0 for the missing number.
    s.script("POST", "chat/completions", json({ ...body, model: 5, usage: { prompt_tokens: 3 } }));
    expect(await client().chat(REQ)).toEqual({
      message: {
        role: "assistant",
        content: "t",
        tool_calls: [
          { id: "call_0", type: "function", function: { name: "a", arguments: '{"x":1}' } },
          { id: "7", type: "function", function: { name: "b", arguments: "{}" } },
        ],
      },
      finishReason: "stop",
      model: "asked-model",
      usage: { inputTokens: 3, outputTokens: 0 },
      credits: null,
    });
  });

  it("accepts the signal as an options object too", async () => {
    const ac = new AbortController();
    expect((await client().chat(REQ, { signal: ac.signal })).message.content).toBeTruthy();
    expect((await client().chatStream(REQ, undefined, { signal: ac.signal })).message.content).toBeTruthy();
  });
});

type Call = (c: TindrelClient) => Promise<unknown>;
const models: Call = (c) => c.listModels();
const chat: Call = (c) => c.chat(REQ);
const chatStream: Call = (c) => c.chatStream(REQ);

describe("error forms", () => {
  // 313 characters in all (6 + 300 + 7), longer than the 200 that an error message quotes from a
  // body that is not JSON.
  const long = `<html>${"x".repeat(300)}</html>`;
  const cases: Array<{
    name: string;
    call: Call;
    replies: unknown[];
    opts?: Partial<ClientOptions>;
    /**
     * A function of the base address, because this table is built while tests are being collected,
     * before `beforeAll` has started the service and its address is known.
     */
    want: (base: string) => { message: string; status: number; code?: string; retryAfter?: string };
  }> = [
    {
      name: "429 with Retry-After",
      call: models,
      replies: [httpError(429, { message: "M", code: "rate_limited" }, { headers: { "retry-after": "30" } })],
      want: () => ({ message: "M (HTTP 429). Rate limited; retry after 30s.", status: 429, code: "rate_limited", retryAfter: "30" }),
    },
    {
      name: "429 without Retry-After",
      call: chat,
      replies: [httpError(429, { message: "M" })],
      want: () => ({ message: "M (HTTP 429). Rate limited.", status: 429, code: undefined }),
    },
    {
      name: "401",
      call: models,
      replies: [httpError(401, { message: "bad key", code: "invalid_api_key" })],
      want: () => ({ message: "bad key (HTTP 401). Run `tindrel login` with a valid key.", status: 401, code: "invalid_api_key" }),
    },
    {
      name: "free daily quota used",
      call: chat,
      replies: [httpError(429, { message: "done for today", code: "free_daily_exhausted" })],
      // The code outranks the status: other 429 replies get the rate limit hint, while this one
      // gets the hint about the daily quota. The 403 cases below differ by code in the same way.
      want: () => ({
        message:
          "done for today (HTTP 429). You used today's free questions; they renew tomorrow. Upgrade at https://tindrel.com/pricing for more.",
        status: 429,
        code: "free_daily_exhausted",
      }),
    },
    {
      name: "402",
      call: chatStream,
      replies: [httpError(402, { message: "broke", code: "insufficient_credits" })],
      want: () => ({
        message: "broke (HTTP 402). Your workspace is out of credits; top up at https://tindrel.com/app/billing.",
        status: 402,
        code: "insufficient_credits",
      }),
    },
    {
      name: "403 plan_required",
      call: models,
      replies: [httpError(403, { message: "no", code: "plan_required" })],
      want: () => ({
        message: "no (HTTP 403). This model or feature is not on your plan; `tindrel models` lists the models you can use.",
        status: 403,
        code: "plan_required",
      }),
    },
    {
      name: "403 other code",
      call: models,
      replies: [httpError(403, { message: "no", code: "forbidden" })],
      want: () => ({ message: "no (HTTP 403). Your plan may not include API access.", status: 403, code: "forbidden" }),
    },
    {
      name: "403 no code",
      call: models,
      replies: [httpError(403, { message: "no" })],
      want: () => ({ message: "no (HTTP 403). Your plan may not include API access.", status: 403 }),
    },
    {
      name: "502 HTML body",
      call: models,
      replies: [httpError(502, long)],
      want: () => ({ message: `${long.slice(0, 200)} (HTTP 502).`, status: 502 }),
    },
    {
      name: "error with an empty body",
      call: models,
      replies: [raw("", { status: 503 })],
      want: () => ({ message: "Service Unavailable (HTTP 503).", status: 503 }),
    },
    {
      name: "2xx that is not JSON",
      call: models,
      replies: [raw("hello", { status: 200 })],
      // The reply's own status is kept although the call failed, so a status of 200 on an
      // `ApiError` does not mean success; the case answered with 201 pins the same rule for
      // streams.
      want: () => ({ message: "Unexpected non-JSON response from /models.", status: 200 }),
    },
    {
      name: "model list without data",
      call: models,
      replies: [json({ models: [] })],
      want: () => ({ message: "Unexpected /models response (no `data` array).", status: 200 }),
    },
    {
      name: "completion without choices",
      call: chat,
      replies: [json({ choices: [] })],
      want: () => ({ message: "Unexpected /chat/completions response (no choices).", status: 200 }),
    },
    {
      name: "streamed request answered with plain non-JSON",
      call: chatStream,
      replies: [raw("nope", { status: 201 })],
      want: () => ({ message: "Unexpected non-JSON response from /chat/completions.", status: 201 }),
    },
    {
      name: "streamed request answered with a plain completion without choices",
      call: chatStream,
      replies: [json({ id: "x" })],
      want: () => ({ message: "Unexpected /chat/completions response (no choices).", status: 200 }),
    },
    {
      name: "connection reset twice",
      call: models,
      replies: [reset(), reset()],
      // A single quick reset is retried, so both replies must be resets for the failure to reach
      // the caller.
      want: (b) => ({ message: `Cannot reach ${b}: fetch failed (ECONNRESET)`, status: 0, code: "network" }),
    },
    {
      name: "time limit",
      call: models,
      replies: [hang()],
      opts: { timeoutMs: 150 },
      want: (b) => ({ message: `Request to ${b}/models timed out.`, status: 0, code: "timeout" }),
    },
    {
      name: "time limit while reading a JSON body",
      call: models,
      replies: [stream(['{"data": ['], { end: "hang", contentType: "application/json" })],
      opts: { timeoutMs: 150 },
      // The headers and part of the body have arrived by then, so the time limit has to cover
      // reading the body and not just waiting for the reply.
      want: (b) => ({ message: `Request to ${b}/models timed out.`, status: 0, code: "timeout" }),
    },
    {
      name: "stream cannot be sent",
      call: chatStream,
      replies: [reset(), reset()],
      // Lost connections and timeouts carry `stream_unavailable` as long as no payload has
      // arrived, and `network` or `timeout` afterwards. The code thus tells a caller whether part
      // of the answer may already have been passed on.
      want: (b) => ({ message: `Cannot reach ${b}: fetch failed (ECONNRESET)`, status: 0, code: "stream_unavailable" }),
    },
    {
      name: "stream times out before an answer",
      call: chatStream,
      replies: [hang()],
      opts: { timeoutMs: 150 },
      want: (b) => ({ message: `Request to ${b}/chat/completions timed out.`, status: 0, code: "stream_unavailable" }),
    },
    {
      name: "stream fails before its first payload",
      call: chatStream,
      replies: [stream([": comment\n\n"], { end: "reset" })],
      want: (b) => ({ message: `The stream from ${b} failed: terminated`, status: 0, code: "stream_unavailable" }),
    },
    {
      name: "stream breaks off after data",
      call: chatStream,
      replies: [stream(['data: {"choices":[{"delta":{"content":"par"}}]}\n\n'], { end: "reset" })],
      want: (b) => ({ message: `The stream from ${b} broke off: terminated`, status: 0, code: "network" }),
    },
    ...(["close", "reset"] as const).flatMap((end) =>
      ([{}, { connection: "close" }] as Record<string, string>[]).map((headers) => ({
        name: `stream ${end === "close" ? "ends" : "is reset"} after data with neither [DONE] nor a finish reason${headers.connection ? ", body ended by its connection" : ""}`,
        call: chatStream,
        replies: [sse(completionChunks({ text: "Hello wonderful world" }, { textPiece: 6 }).slice(0, 3), { done: false, end, headers })],
        // Of the four combinations, only a reset of a body not delimited by its connection shows
        // up as a read error, `terminated`. The other three look like an ordinary end, which the
        // client must recognise as cut off because neither [DONE] nor a finish reason came.
        want: (b: string) => ({
          message: `The stream from ${b} broke off: ${end === "reset" && !headers.connection ? "terminated" : STREAM_CUT_OFF}`,
          status: 0,
          code: "network",
        }),
      })),
    ),
    {
      name: "stream times out after data",
      call: chatStream,
      replies: [stream(['data: {"choices":[{"delta":{"content":"par"}}]}\n\n'], { end: "hang" })],
      opts: { timeoutMs: 300 },
      want: (b) => ({ message: `Request to ${b}/chat/completions timed out.`, status: 0, code: "timeout" }),
    },
    {
      name: "stream ends without any payload",
      call: chatStream,
      replies: [stream([": only a comment\n\nevent: x\n\n"])],
      // A comment and an event with a name but no data line both yield no payload, so the stream
      // counts as empty although bytes arrived.
      want: () => ({ message: "The stream ended before any data arrived.", status: 0, code: "stream_unavailable" }),
    },
    {
      name: "stream error event",
      call: chatStream,
      replies: [
        sse([{ choices: [{ delta: { content: "a" } }] }, streamError({ message: "slow", type: "rate_limit_error", code: "rate_limited" })]),
      ],
      // The type `rate_limit_error` is enough for status 429. The message has no `(HTTP 429)`
      // part, since `push` adds only the hint to the event's own text.
      want: () => ({ message: "slow Rate limited.", status: 429, code: "rate_limited" }),
    },
  ];

  it.each(cases)("$name", async ({ call, replies, opts, want }) => {
    // The endpoint is chosen by comparing the function itself, so a case that lists models must
    // use the shared `models` constant; an equal arrow function written in the table would have
    // its replies queued for chat.
    s.script(call === models ? "GET" : "POST", call === models ? "models" : "chat/completions", ...(replies as never[]));
    const err = await caught(call(client(opts)));
    expect(err).toBeInstanceOf(ApiError);
    const w = want(s.baseUrl);
    const e = err as ApiError;
    // The fields are copied into a plain object and the optional ones default to undefined before
    // `w` is spread, so a code or `retryAfter` that a case does not mention makes it fail.
    expect({ name: e.name, message: e.message, status: e.status, code: e.code, retryAfter: e.retryAfter }).toEqual({
      name: "ApiError",
      code: undefined,
      retryAfter: undefined,
      ...w,
    });
  });

  it("gives up a stream whose one event outgrows the limit, as a stream that broke off", async () => {
    const mb = Buffer.alloc(1024 * 1024, "a");
    // 65 pieces of 1 MB with no line end between them form a single event, just over the limit of
    // 64. No payload is completed, yet the expected code is `network` and not
    // `stream_unavailable`.
    s.script("POST", "chat/completions", stream(["data: ", ...Array.from({ length: 65 }, () => mb), "\n\n"]));
    const err = await caught(client().chatStream(REQ));
    expect(err).toMatchObject({
      name: "ApiError",
      message: `The stream from ${s.baseUrl} broke off: an event of the stream is larger than 64 MB`,
      status: 0,
      code: "network",
    });
  });

  it("names the cause code of a refused connection", async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only from the callback of
      // `close`, when nothing listens there any longer and a connection is refused.
      const srv = createServer().listen(0, "127.0.0.1", () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    const base = `http://127.0.0.1:${port}/api/v1`;
    expect(await caught(client({ baseUrl: base }).listModels())).toMatchObject({
      message: `Cannot reach ${base}: fetch failed (ECONNREFUSED)`,
      status: 0,
      code: "network",
    });
  });
});

describe("stale connection retry", () => {
  it("retries a reset once within the window and succeeds", async () => {
    // Only one reset is queued for each endpoint, so the second attempt gets the service's default
    // answer. The paths below show that a POST is repeated just as a GET is.
    s.script("GET", "models", reset());
    s.script("POST", "chat/completions", reset());
    const c = client();
    expect(await c.listModels()).toHaveLength(4);
    expect((await c.chatStream(REQ)).message.content).toBeTruthy();
    expect(s.requests.map((r) => r.path)).toEqual([
      "/api/v1/models",
      "/api/v1/models",
      "/api/v1/chat/completions",
      "/api/v1/chat/completions",
    ]);
  });

  it("does not retry once the window has passed", async () => {
    let clock = 0;
    s.script("GET", "models", () => {
      // The clock moves only here, between the sending and the failure, so the client sees 2500 ms
      // pass without any real waiting. A retry would get a default answer and make `caught` throw.
      clock += 2500;
      return reset();
    });
    const err = await caught(client({ now: () => clock }).listModels());
    expect(err).toMatchObject({ code: "network" });
    expect(s.requests).toHaveLength(1);
  });

  it("retries at the edge of the window but never twice", async () => {
    let clock = 0;
    s.script(
      "GET",
      "models",
      () => {
        // 2000 ms still allows the retry. The second reset leaves the clock alone, so it is the
        // limit of one retry, not the window, that ends the attempts at two.
        clock += 2000;
        return reset();
      },
      reset(),
    );
    expect(await caught(client({ now: () => clock }).listModels())).toMatchObject({ code: "network" });
    expect(s.requests).toHaveLength(2);
  });

  it("does not retry after the caller cancelled", async () => {
    const ac = new AbortController();
    s.script("GET", "models", () => {
      // Cancelling inside the reply means the signal is already aborted when the reset reaches the
      // client. The window is still open, so only the cancellation can hold back the retry.
      ac.abort();
      return reset();
    });
    await caught(client().listModels(ac.signal));
    expect(s.requests).toHaveLength(1);
  });
});

describe("Stop", () => {
  /** A stream that sends one piece of text and then waits. */
  const openStream = () => stream(['data: {"choices":[{"delta":{"content":"par"}}]}\n\n'], { end: "hang" });

  it("tells the service once, with the call's stop id, before the request closes", async () => {
    s.script("POST", "chat/completions", openStream());
    let openAtNotice: boolean | undefined;
    s.script("POST", "chat/stop", () => {
      // Read while the notice is still waiting for its reply, the one moment that shows whether
      // the chat request was kept open until the service had been told.
      openAtNotice = !s.requestsTo("POST", "chat/completions")[0].isClosed();
      return json({ ok: true });
    });
    const ac = new AbortController();
    const { f, stops } = countingFetch();
    // The first delta triggers the abort, so data has surely arrived by then; the stream hangs
    // after it and would not end by itself.
    const p = client({ fetch: f }).chatStream(REQ, () => ac.abort(), ac.signal);
    const err = await caught(p);
    const [req] = s.requestsTo("POST", "chat/completions");
    await req.closed;
    const notices = s.requestsTo("POST", "chat/stop");
    expect(notices).toHaveLength(1);
    // `stops` counts the notices handed to fetch and `notices` those the service received; both
    // must be one, so a second notice lost on its way would show as well.
    expect(stops).toHaveLength(1);
    expect(notices[0].json).toEqual({ id: req.headers["x-tindrel-stop-id"] });
    expect(notices[0].headers).toMatchObject({
      authorization: "Bearer tdl_test",
      "content-type": "application/json",
      accept: "application/json",
      "user-agent": `tindrel-cli/${VERSION}`,
    });
    expect(openAtNotice).toBe(true);
    expect(err).toBeDefined();
  });

  it("closes the request within the notice's limit when the notice never answers", async () => {
    s.script("POST", "chat/stop", hang());
    s.script("POST", "chat/completions", hang());
    const ac = new AbortController();
    // `caught` is attached at once, so the rejection already has a handler while the test is
    // waiting for the service's side of the exchange.
    const p = caught(client().chat(REQ, ac.signal));
    // The abort has to wait until the service holds the request: a signal cancelled before the
    // call sends no notice at all, as the next test shows.
    const req = await s.waitFor((r) => r.path === "/api/v1/chat/completions");
    const t0 = performance.now();
    // A plain timer of the same length, started with the abort, is the yardstick: a loaded machine
    // delays both alike.
    const yardstick = new Promise<number>((r) => setTimeout(() => r(performance.now() - t0), STOP_NOTICE_MS));
    ac.abort();
    await s.waitFor((r) => r.path === "/api/v1/chat/stop");
    await req.closed;
    const elapsed = performance.now() - t0;
    await p;
    expect(req.isClosed()).toBe(true);
    // The notice gets its full limit, and not a second one.
    expect(elapsed).toBeGreaterThanOrEqual(STOP_NOTICE_MS - 50);
    expect(elapsed).toBeLessThan((await yardstick) + STOP_NOTICE_MS);
    expect(s.requestsTo("POST", "chat/stop")).toHaveLength(1);
  });

  it("sends nothing after the call returned, for an already cancelled signal, or without a key", async () => {
    const { f, stops } = countingFetch();
    const c = client({ fetch: f });
    const ac = new AbortController();
    await c.chatStream(REQ, undefined, ac.signal);
    await c.chat(REQ, ac.signal);
    // Both calls have returned by now, so this abort must find nothing left to stop, although the
    // signal was given to each of them.
    ac.abort();

    const gone = new AbortController();
    gone.abort();
    await caught(c.chat(REQ, gone.signal));

    const keyless = new TindrelClient({ baseUrl: s.baseUrl, apiKey: "", fetch: f });
    const late = new AbortController();
    const h = keyless.stoppable(late.signal);
    expect(h.id).toMatch(UUID_V4);
    late.abort("why");
    // Checked with no await in between: without a key there is no notice to wait for, so the
    // call's own signal follows the caller's at once and carries the same reason.
    expect(h.signal?.aborted).toBe(true);
    expect(h.signal?.reason).toBe("why");

    // One check at the end covers all three situations, since both clients share the counting
    // fetch.
    expect(stops).toEqual([]);
    expect(c.stoppable().signal).toBeUndefined();
  });
});
