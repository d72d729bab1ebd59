/*
 * Exercises the fake service over real HTTP with fetch, so routing, recording and connection
 * handling are tested as a client sees them. Each test gets a freshly started service, shared
 * through one variable and closed afterwards. Tests queue scripted answers or add routes first,
 * then send requests and check both the response and what the service recorded. The last test
 * calls the completion builder directly and sends no request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionBody, hang, httpError, json, reset, sse, sseBody, startFakeService, stream, type FakeService } from "./index.js";

let s: FakeService;
beforeEach(async () => {
  s = await startFakeService();
});
// Closing also destroys open sockets, so a request left hanging by a failed test cannot block the
// shutdown.
afterEach(async () => {
  await s.close();
});

describe("fake service", () => {
  it("listens on loopback and records requests with query and body", async () => {
    expect(s.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
    const r = await fetch(`${s.baseUrl}/web/search?a=1&b=2`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer k" },
      body: JSON.stringify({ query: "cats" }),
    });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { query: string };
    expect(body.query).toBe("cats");
    const [req] = s.requestsTo("POST", "web/search");
    // The query is kept as ordered pairs, not as an object, so order and repeated names survive.
    expect(req.query).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
    expect(req.headers.authorization).toBe("Bearer k");
    expect(req.json).toEqual({ query: "cats" });
  });

  it("answers every built-in route with a valid default", async () => {
    const paths: Array<[string, string]> = [
      ["GET", "/models"],
      ["POST", "/chat/completions"],
      ["POST", "/chat/stop"],
      ["POST", "/followups"],
      ["GET", "/images/models"],
      ["POST", "/images/generations"],
      ["GET", "/videos/models"],
      ["POST", "/videos"],
      ["GET", "/videos/v1"],
      ["GET", "/videos/v1/content"],
      ["GET", "/library"],
      ["GET", "/library/lib_1/content"],
    ];
    for (const [method, p] of paths) {
      // fetch refuses a GET with a body, hence undefined there. The id v1 was never created; the
      // default video routes accept any id.
      const r = await fetch(s.baseUrl + p, { method, body: method === "POST" ? "{}" : undefined });
      expect(r.status, `${method} ${p}`).toBe(200);
      // Reading the body to its end lets fetch reuse the connection for the next request.
      await r.arrayBuffer();
    }
    // The status check above cannot tell whether videos/:id caught this path, since that route
    // answers 200 too. Only the model list has a data array.
    const videoModels = (await (await fetch(`${s.baseUrl}/videos/models`)).json()) as { data?: { id: string }[] };
    expect(videoModels.data?.[0]?.id).toBe("video-fake");
    const streamed = await fetch(`${s.baseUrl}/chat/completions`, { method: "POST", body: JSON.stringify({ stream: true }) });
    expect(streamed.headers.get("content-type")).toContain("text/event-stream");
    expect(await streamed.text()).toContain("data: [DONE]");
  });

  it("plays scripted answers in order, then falls back to the route", async () => {
    // Each request takes one queued answer: the first gets the 429, the second the empty list, and
    // the third finds the queue empty and reaches the built-in route.
    s.script(
      "GET",
      "models",
      httpError(429, { message: "slow down", code: "rate_limited" }, { headers: { "retry-after": "30" } }),
      json({ data: [] }),
    );
    const a = await fetch(`${s.baseUrl}/models`);
    expect(a.status).toBe(429);
    expect(a.headers.get("retry-after")).toBe("30");
    expect(await a.json()).toEqual({ error: { message: "slow down", code: "rate_limited" } });
    expect(await (await fetch(`${s.baseUrl}/models`)).json()).toEqual({ data: [] });
    const c = (await (await fetch(`${s.baseUrl}/models`)).json()) as { data: unknown[] };
    expect(c.data.length).toBeGreaterThan(0);
  });

  it("lets other files add routes, with params and plain-value answers", async () => {
    s.route("POST", "device/start", (req) => ({ got: req.json }));
    // The leading slash makes this path absolute, so the request below goes to s.url, not to
    // baseUrl.
    s.route("GET", "/custom/:name/info", (req) => ({ name: req.params.name }));
    expect(await (await fetch(`${s.baseUrl}/device/start`, { method: "POST", body: '{"x":1}' })).json()).toEqual({ got: { x: 1 } });
    expect(await (await fetch(`${s.url}/custom/a%20b/info`)).json()).toEqual({ name: "a b" });
    // Modules run after the built-in routes, and later routes win. This second service needs its
    // own close, because afterEach only closes the shared one.
    const other = await startFakeService({ modules: [(svc) => svc.route("GET", "models", () => ({ data: ["replaced"] }))] });
    try {
      expect(await (await fetch(`${other.baseUrl}/models`)).json()).toEqual({ data: ["replaced"] });
    } finally {
      await other.close();
    }
  });

  it("streams byte splits whole, resets and hangs", async () => {
    const text = "héllo → wörld";
    // In UTF-8, é and ö take two bytes and → takes three, so one-byte pieces cut inside
    // characters. The joined text must still equal the unsplit body.
    s.script("POST", "chat/completions", sse({ text }, { split: 1 }));
    const r = await fetch(`${s.baseUrl}/chat/completions`, { method: "POST", body: "{}" });
    expect(await r.text()).toBe(
      sseBody(
        // same chunks as the unsplit form
        (await import("./chat.js")).completionChunks({ text }),
      ),
    );

    s.script("GET", "models", reset());
    await expect(fetch(`${s.baseUrl}/models`)).rejects.toThrow();

    // Without this, waitFor below would at once return the recorded request of the reset case,
    // which has the same path and is already closed.
    s.clear();
    s.script("GET", "models", hang());
    const ac = new AbortController();
    const p = fetch(`${s.baseUrl}/models`, { signal: ac.signal });
    // Waiting for the record before aborting makes sure the service has read the request; an
    // earlier abort might never reach it.
    const req = await s.waitFor((q) => q.path === "/api/v1/models");
    expect(req.isClosed()).toBe(false);
    ac.abort();
    await expect(p).rejects.toThrow();
    // Resolves once the service sees the disconnect; if it never did, the test would time out
    // here.
    await req.closed;

    s.script("POST", "chat/completions", stream(['data: {"choices":[]}\n\n'], { end: "reset" }));
    // The headers arrive before the reset, so fetch itself resolves and the failure only shows
    // when the body is read.
    const br = await fetch(`${s.baseUrl}/chat/completions`, { method: "POST", body: "{}" });
    await expect(br.text()).rejects.toThrow();
  });

  it("builds completions with tool calls, usage and credits", () => {
    const b = completionBody({
      toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a" } }],
      usage: { input: 3, output: 4 },
      credits: 2.5,
    });
    // Arguments go out as a JSON string, content is null when there is only a tool call, and 2.5
    // credits become 2500000 millionths. Fields not listed here are ignored by toMatchObject.
    expect(b).toMatchObject({
      choices: [
        {
          message: {
            content: null,
            tool_calls: [{ id: "c1", type: "function", function: { name: "read_file", arguments: '{"path":"a"}' } }],
          },
          finish_reason: "tool_calls",
        },
      ],
      usage: { prompt_tokens: 3, completion_tokens: 4 },
      tindrel: { credits_charged: 2500000 },
    });
  });
});
