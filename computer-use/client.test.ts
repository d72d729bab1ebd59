/*
 * Runs the client against a local fake HTTP service, then checks the model-choice functions on
 * plain data. One service is started for the whole file, and tests queue scripted answers on it
 * for a method and path just before the call that should receive them. Its request log keeps
 * growing across tests, so assertions look at the latest entries or remember the log's length
 * first. Failures are compared by message, status and code together, since callers can tell them
 * apart by any of these.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hang, httpError, json, raw, reset, startFakeService, type FakeService } from "../test/fake-service/index.js";
import { computerUseRoutes, cuCompletion } from "../test/fake-service/computer-use-routes.js";
import { ComputerUseApiError, ComputerUseClient, ModelSelectionError, parseModel, selectModel, type ModelInfo } from "./client.js";

let service: FakeService;
beforeAll(async () => {
  // The base URL is known only once the service has started, which is why `client` below is a
  // function and not a shared constant.
  service = await startFakeService({ modules: [computerUseRoutes] });
});
afterAll(async () => {
  await service.close();
});

/**
 * The trailing slash is added on purpose: the client must strip it, or joining it with "/models"
 * would give a double slash. Fields in `extra` override the defaults, as with an empty key or a
 * short timeout.
 */
const client = (extra: Partial<ConstructorParameters<typeof ComputerUseClient>[0]> = {}) =>
  new ComputerUseClient({ baseUrl: `${service.baseUrl}/`, apiKey: "tdl_test_key", ...extra });

/**
 * Turns an expected rejection into a value. A promise that resolves yields null and fails the
 * instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ComputerUseApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ComputerUseApiError);
  return err as ComputerUseApiError;
}

describe("ComputerUseClient", () => {
  it("accepts https and loopback http base URLs only", () => {
    expect(new ComputerUseClient({ baseUrl: "http://localhost:8080/api/", apiKey: "" }).baseUrl).toBe("http://localhost:8080/api");
    expect(new ComputerUseClient({ baseUrl: "https://tindrel.com/api/v1", apiKey: "" }).baseUrl).toBe("https://tindrel.com/api/v1");
    expect(new ComputerUseClient({ baseUrl: "http://[::1]/", apiKey: "" }).baseUrl).toBe("http://[::1]");
    // The second address only begins with "localhost", so a prefix comparison would wrongly accept
    // it. "nonsense" does not parse as a URL at all and must still end in the same message.
    for (const bad of ["http://example.com/api", "http://localhost.example.com/", "ftp://localhost/", "nonsense"]) {
      expect(() => new ComputerUseClient({ baseUrl: bad, apiKey: "k" }), bad).toThrow(
        "The API base URL must use https (http only for localhost).",
      );
    }
  });

  it("lists models with their data policy and drops malformed ones", async () => {
    const models = await client().listModels();
    // Null and `provider_retention` are different results: null means no recognised policy was
    // stated for the model. The routing model counts as virtual by its id.
    expect(models.map((m) => [m.id, m.dataPolicy, m.virtual, m.pricing])).toEqual([
      ["tindrel-auto", null, true, null],
      ["claude-sonnet-5-5", "provider_retention", false, { input: 200, output: 1000 }],
      ["glm-5.3-flash", "self_hosted", false, { input: 10, output: 40 }],
      ["text-only", null, false, null],
    ]);
    const [req] = service.requestsTo("GET", "models").slice(-1);
    expect(req!.headers.authorization).toBe("Bearer tdl_test_key");
    expect(req!.headers["user-agent"]).toBe("tindrel-computer-use/0.1.0");
    expect(req!.headers.accept).toBe("application/json");
  });

  it("sends one plain chat request and reads tool calls, charge and policy", async () => {
    // Covers three shapes of tool call: arguments given as an object become a JSON string, the
    // call with a blank name is dropped, and the complete one passes through. A reading of 0.5
    // credits means 500000 in the response body, because the client divides by a million.
    service.script(
      "POST",
      "chat/completions",
      cuCompletion(
        {
          toolCalls: [
            { name: "click", arguments: { x: 1, y: 2 } },
            { id: "c2", name: "", arguments: "{}" },
            { id: "c3", name: "done", arguments: '{"summary":"ok"}' },
          ],
          usage: { input: 10, output: 2 },
          credits: 0.5,
          model: "glm-5.3-flash",
        },
        "no_retention",
      ),
    );
    const reply = await client().chat({ model: "glm-5.3-flash", messages: [{ role: "user", content: "hi" }] });
    expect(reply).toEqual({
      message: {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "call_0", type: "function", function: { name: "click", arguments: '{"x":1,"y":2}' } },
          { id: "c3", type: "function", function: { name: "done", arguments: '{"summary":"ok"}' } },
        ],
      },
      finishReason: "tool_calls",
      model: "glm-5.3-flash",
      credits: 0.5,
      dataPolicy: "no_retention",
      usage: { inputTokens: 10, outputTokens: 2 },
    });
    const req = service.requestsTo("POST", "chat/completions").at(-1)!;
    expect(req.json).toMatchObject({ model: "glm-5.3-flash", stream: false });
    expect(req.headers["content-type"]).toBe("application/json");

    // An empty `model` falls back to the requested "m1", and a tool call without arguments gets
    // "{}", so code parsing the arguments has valid JSON. Absent charge, usage and policy read as
    // null, not zero.
    service.script(
      "POST",
      "chat/completions",
      json({ model: "", choices: [{ message: { content: "hi", tool_calls: [{ id: "x", function: { name: "wait" } }] } }] }),
    );
    const plain = await client().chat({ model: "m1", messages: [] });
    expect(plain).toMatchObject({ model: "m1", credits: null, usage: null, dataPolicy: null, finishReason: null });
    expect(plain.message.tool_calls?.[0]?.function.arguments).toBe("{}");
  });

  it("maps failures to readable errors", async () => {
    // No script is queued for this case because the client rejects an empty key before it sends a
    // request; the 401 is its own.
    const noKey = await failure(client({ apiKey: "" }).listModels());
    expect([noKey.message, noKey.status, noKey.code]).toEqual(["Not signed in to Tindrel.", 401, "no_api_key"]);

    service.script("GET", "models", httpError(429, { message: "Slow down", code: "rate_limited" }));
    const limited = await failure(client().listModels());
    expect([limited.message, limited.status, limited.code]).toEqual(["Slow down (HTTP 429)", 429, "rate_limited"]);

    // A body that is not JSON is quoted up to 200 characters: the 6 of `<html>` plus 194 of the
    // filler. Having no error object, it also yields no code.
    service.script("GET", "models", httpError(502, `<html>${"x".repeat(300)}</html>`));
    const gateway = await failure(client().listModels());
    expect(gateway.message).toBe(`<html>${"x".repeat(194)} (HTTP 502)`);
    expect(gateway.code).toBeUndefined();

    // With an empty body the HTTP status text is the only thing left to report.
    service.script("GET", "models", raw("", { status: 503 }));
    expect((await failure(client().listModels())).message).toBe("Service Unavailable (HTTP 503)");

    service.script("GET", "models", raw("not json", { status: 200 }));
    expect((await failure(client().listModels())).message).toBe("Unexpected non-JSON response from /models.");

    // Valid JSON with a success status still fails when `data` is not an array.
    service.script("GET", "models", json({ data: {} }));
    expect((await failure(client().listModels())).message).toBe("Unexpected /models response.");

    service.script("POST", "chat/completions", json({ choices: [] }));
    expect((await failure(client().chat({ model: "m", messages: [] }))).message).toBe(
      "Unexpected /chat/completions response (no choices).",
    );

    // The connection breaks before any HTTP status arrives, so the error carries status 0. Only
    // the start of the message is checked, as the rest comes from the network layer.
    service.script("GET", "models", reset());
    const lost = await failure(client().listModels());
    expect([lost.status, lost.code]).toEqual([0, "network"]);
    expect(lost.message.startsWith("Cannot reach Tindrel: ")).toBe(true);

    service.script("GET", "models", hang());
    // The service never answers, so the client's own 50 ms timer ends the request. No caller
    // signal is passed, which makes this a timeout and not a cancellation.
    const slow = await failure(client({ timeoutMs: 50 }).listModels());
    expect([slow.message, slow.status, slow.code]).toEqual(["The model took too long to answer.", 0, "timeout"]);
  });

  it("passes the caller's cancellation on unchanged", async () => {
    service.script("GET", "models", hang());
    const ac = new AbortController();
    const reason = new Error("stop now");
    // Remembering the log length lets `waitFor` ignore requests of earlier tests. The abort then
    // comes when the request has reached the service, so it interrupts a call in flight.
    const before = service.requests.length;
    const p = client().listModels(ac.signal);
    await service.waitFor((r) => service.requests.indexOf(r) >= before);
    ac.abort(reason);
    // `toBe` compares identity: the caller gets back its own reason object, not a
    // `ComputerUseApiError` wrapping it.
    await expect(p).rejects.toBe(reason);
  });
});

describe("model choice", () => {
  const m = (id: string, extra: Partial<ModelInfo> = {}): ModelInfo => ({
    id,
    displayName: id.toUpperCase(),
    capabilities: ["vision", "tools"],
    dataPolicy: "self_hosted",
    virtual: false,
    pricing: null,
    ...extra,
  });
  // Order matters here, as the fallback takes the first fitting entry. Each of the first three
  // fails strict mode for a different reason: virtual, retaining data, lacking vision.
  const models = [
    m("tindrel-auto", { virtual: true, dataPolicy: null }),
    m("retaining", { dataPolicy: "provider_retention" }),
    m("blind", { capabilities: ["tools"] }),
    m("local-a"),
    m("local-b", { dataPolicy: "no_retention" }),
  ];

  it("picks the requested, the routing or the first fitting model", () => {
    expect(selectModel(models, "retaining", false).id).toBe("retaining");
    expect(selectModel(models, "auto", false).id).toBe("tindrel-auto");
    expect(selectModel(models, null, true).id).toBe("local-a");
    // "nope" matches nothing and is passed over; "local-b" then wins although "local-a" stands
    // earlier in the list.
    expect(selectModel(models, "auto", true, ["nope", "local-b"]).id).toBe("local-b");
    // Without the routing model an empty request falls to the first fitting entry, and outside
    // strict mode a retaining model qualifies.
    expect(selectModel(models.slice(1), "", false).id).toBe("retaining");
  });

  it("explains why a model cannot be used", () => {
    const cases: Array<[ModelInfo[], string, boolean, string]> = [
      [models, "gone", false, "Model gone is not available to this workspace."],
      [models, "blind", false, "BLIND cannot see screenshots and call tools. Pick a vision + tools model."],
      [models, "retaining", true, "RETAINING keeps data at its provider; strict privacy allows only self-hosted or no-retention models."],
      [
        models.slice(0, 3),
        "auto",
        true,
        "No self-hosted or no-retention model with vision and tools is available, so strict-privacy computer use cannot start.",
      ],
      [[models[2]!], "auto", false, "No model with vision and tools is available."],
    ];
    // Each case runs twice because one `toThrow` checks the error class and the other its text.
    for (const [list, req, strict, message] of cases) {
      expect(() => selectModel(list, req, strict)).toThrow(ModelSelectionError);
      expect(() => selectModel(list, req, strict)).toThrow(message);
    }
  });

  it("parses model records leniently", () => {
    expect(parseModel(null)).toBeNull();
    expect(parseModel({ id: 5 })).toBeNull();
    expect(parseModel({ id: "x" })).toEqual({
      id: "x",
      displayName: "x",
      capabilities: [],
      dataPolicy: null,
      virtual: false,
      pricing: null,
    });
    // One unreadable half voids the whole price, so no caller sees an input price without an
    // output price.
    expect(parseModel({ id: "y", tindrel: { pricing: { input: 1, output: "bad" } } })?.pricing).toBeNull();
  });
});
