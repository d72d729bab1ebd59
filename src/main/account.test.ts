/*
 * Runs the account service against a local HTTP service that records its requests, so the tests
 * can check both the returned value and how often, and with which key, the network was used. The
 * key and the clock are plain variables read through functions, and a test signs in, switches
 * accounts or lets time pass by assigning them. Replies scripted for a route are used up in order
 * before its usual answer returns. The parsers of summaries, subjects and plans are also called
 * directly with malformed input.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { argumentChecks, checkArguments } from "../shared/ipc.js";
import { hang, httpError, json, raw, reset, startFakeService, type FakeService } from "../../test/fake-service/index.js";
import { FAKE_ACCOUNT, PLANS, accountRoutes } from "../../test/fake-service/account-routes.js";
import { AccountService, feedbackSubject, parsePlans, parseSummary } from "./account.js";

let service: FakeService;
let key: string | null;
let now: number;
let account: AccountService;

// A new service and a new AccountService for each test keep recorded requests, scripted replies
// and the summary cache from leaking into the next one.
beforeEach(async () => {
  service = await startFakeService({ bare: true, modules: [accountRoutes] });
  key = "tdl_a_123456789";
  now = 0;
  // The base address gets an extra trailing slash on purpose: the expected path /api/v1/account
  // shows that it does not end up doubled in the request.
  account = new AccountService({ apiBaseUrl: () => `${service.baseUrl}/`, apiKey: () => key, now: () => now });
});
afterEach(async () => {
  await service.close();
});

/**
 * Counts since the start of the test, not since the last call, so the expected lengths below add
 * up.
 */
const summaries = () => service.requestsTo("GET", "account");

describe("account summary", () => {
  it("reads the account with the current key", async () => {
    expect(await account.summary()).toEqual({
      workspace: { id: "ws_1", name: "Ada's workspace" },
      user: { name: "Ada", email: "ada@example.com" },
      credits: { available: 42.5, reserved: 1.25 },
      plan: { slug: "free", name: "Free", free: true },
      freeDaily: { limit: 20, used: 3, remaining: 17, resetsAt: "2026-01-01T00:00:00Z" },
      lockedModels: [{ id: "big-1", displayName: "Big One", family: "big" }],
      modelsTotal: 12,
      plansUrl: "https://tindrel.com/pricing",
    });
    const [req] = summaries();
    expect(req!.path).toBe("/api/v1/account");
    expect(req!.headers.authorization).toBe("Bearer tdl_a_123456789");
  });

  // The cache is filled at time 0. At 14,999 ms it still answers, and at 15,000 ms it has expired,
  // so the limit itself is already too old. The forced call comes at that same moment, with a
  // fresh entry in place, and still makes the third request.
  it("a burst of concurrent calls makes one request; the cache then holds 15 s per key", async () => {
    const burst = await Promise.all(Array.from({ length: 8 }, () => account.summary()));
    expect(summaries()).toHaveLength(1);
    expect(new Set(burst.map((s) => s?.workspace.id))).toEqual(new Set(["ws_1"]));
    now = 14_999;
    await account.summary();
    expect(summaries()).toHaveLength(1);
    now = 15_000;
    await account.summary();
    expect(summaries()).toHaveLength(2);
    await account.summary(true);
    expect(summaries()).toHaveLength(3);
  });

  // The second call starts before the first is awaited. Forcing skips a stored summary but not a
  // request already on its way.
  it("a refresh joins a request in flight", async () => {
    const first = account.summary();
    const second = account.summary(true);
    await Promise.all([first, second]);
    expect(summaries()).toHaveLength(1);
  });

  // Only one 500 is scripted, so a second request would have got the usual account. The second
  // null together with a count of one proves that it came from the cache.
  it("caches a failure like a summary", async () => {
    service.script("GET", "account", httpError(500, {}));
    expect(await account.summary()).toBeNull();
    expect(await account.summary()).toBeNull();
    expect(summaries()).toHaveLength(1);
  });

  // The clock stays at 0 throughout, so no entry expires by age and the change of key alone has to
  // cause the new requests.
  it("never serves the previous account's summary after a switch, also not from a request in flight", async () => {
    await account.summary();
    key = "tdl_b_987654321";
    service.script("GET", "account", json({ ...FAKE_ACCOUNT, workspace: { id: "ws_2", name: "B" } }));
    expect((await account.summary())?.workspace.id).toBe("ws_2");
    expect(summaries()).toHaveLength(2);

    // The reply waits for release(), which keeps the request open while the key changes.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    service.script("GET", "account", async () => {
      await held;
      return json(FAKE_ACCOUNT);
    });
    // Forced, because the summary for this key was cached a moment ago and would otherwise be
    // returned without a request.
    const underWay = account.summary(true);
    // The key may change only once the third request has arrived. Without this wait, the held
    // reply could go to the next account's request instead.
    await service.waitFor(
      (r) => r.path === "/api/v1/account" && r.headers.authorization === "Bearer tdl_b_987654321" && summaries().length === 3,
    );
    key = "tdl_c_555555555";
    // Asked while the older request is still held. It must not join that one, as the fourth
    // authorization header below confirms.
    const forC = account.summary();
    release();
    // The held reply was a valid account, but its key is no longer the current one, so the caller
    // gets null instead of another account's data.
    expect(await underWay).toBeNull();
    expect((await forC)?.workspace.id).toBe("ws_1");
    expect(summaries().map((r) => r.headers.authorization)).toEqual([
      "Bearer tdl_a_123456789",
      "Bearer tdl_b_987654321",
      "Bearer tdl_b_987654321",
      "Bearer tdl_c_555555555",
    ]);
  });

  it("answers null when signed out, without a request", async () => {
    key = null;
    expect(await account.summary()).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ["a dropped connection", reset()],
    ["a non-JSON body", raw("<html>")],
    ["a 401", httpError(401, { message: "bad" })],
  ])("gives null for %s", async (_name, reply) => {
    service.script("GET", "account", reply);
    expect(await account.summary()).toBeNull();
  });

  it("gives up on a hanging request", async () => {
    service.script("GET", "account", hang());
    // The fetch given here replaces the request's signal with one that fires after 50 ms, so the
    // test need not sit out the service's own time limit.
    const quick = new AccountService({
      apiBaseUrl: () => service.baseUrl,
      apiKey: () => key,
      fetch: (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(50) }),
    });
    expect(await quick.summary()).toBeNull();
  });
});

describe("parseSummary", () => {
  // The least that parses: a workspace with id and name, and the available credits. The cases add
  // one field each to it.
  const base = { workspace: { id: "w", name: "W" }, credits: { available: 1 } };
  it.each([
    ["the minimum", base, { workspace: { id: "w", name: "W" }, user: null, credits: { available: 1, reserved: 0 } }],
    ["a user without e-mail", { ...base, user: { name: "x" } }, { user: null }],
    ["a user without a name", { ...base, user: { email: "e@x" } }, { user: { name: "", email: "e@x" } }],
    ["a plan without name", { ...base, plan: { slug: "pro", free: "yes" } }, { plan: { slug: "pro", name: "pro", free: false } }],
    ["free_daily without resets_at", { ...base, free_daily: { limit: 20, remaining: 5 } }, { freeDaily: null }],
    [
      "free_daily without used",
      { ...base, free_daily: { limit: 20, remaining: 5, resets_at: "t" } },
      { freeDaily: { limit: 20, used: 15, remaining: 5, resetsAt: "t" } },
    ],
    ["free_daily null", { ...base, free_daily: null }, { freeDaily: null }],
    [
      "locked models",
      { ...base, locked_models: [{ id: "a" }, { name: "no id" }, "x", { id: "b", display_name: "B", family: "f" }] },
      {
        lockedModels: [
          { id: "a", displayName: "a", family: "" },
          { id: "b", displayName: "B", family: "f" },
        ],
      },
    ],
    ["an http plans URL", { ...base, plans_url: "http://x/p" }, { plansUrl: "http://x/p" }],
  ])("%s", (_name, body, want) => {
    // Compares only the fields named in the expected object. The derived one is used: with a limit
    // of 20 and 5 remaining, it becomes 15.
    expect(parseSummary(body)).toMatchObject(want);
  });

  it.each([
    ["no credits.available", { workspace: { id: "w", name: "W" }, credits: {} }],
    ["a numeric workspace id", { workspace: { id: 1, name: "W" }, credits: { available: 1 } }],
    ["no object", [base]],
  ])("is null with %s", (_name, body) => {
    expect(parseSummary(body)).toBeNull();
  });

  // Absent or unusable optional fields leave no key at all, whereas a missing user is null. The
  // count "12" is dropped rather than converted, and the scheme of the plans URL must be in lower
  // case.
  it("leaves out absent optional fields and drops bad plans URLs", () => {
    const s = parseSummary({ ...base, plans_url: "HTTPS://x", models_total: "12" })!;
    for (const field of ["plan", "freeDaily", "lockedModels", "modelsTotal", "plansUrl"]) expect(s).not.toHaveProperty(field);
    expect(parseSummary({ ...base, plans_url: "javascript:alert(1)" })).not.toHaveProperty("plansUrl");
  });
});

describe("feedback", () => {
  // The outer spaces go, but the line break inside the body stays as typed. The subject ends
  // before the carriage return, not only before the newline.
  it("sends a support ticket with the subject from the first line", async () => {
    expect(await account.feedback("  The diff view jumps\r\nwhen I scroll.  ")).toEqual({ ok: true, ticketId: "T-1" });
    const [req] = service.requestsTo("POST", "support");
    expect(req!.json).toEqual({
      subject: "Desktop: The diff view jumps",
      category: "general",
      body: "The diff view jumps\r\nwhen I scroll.",
    });
    expect(req!.headers["content-type"]).toBe("application/json");
  });

  // A first line of two characters is too short to serve as a subject and gives the general one,
  // while three suffice. The cut at 120 characters does not count the prefix.
  it.each([
    ["ok\nand a longer second line", "Desktop: feedback"],
    ["x".repeat(200), `Desktop: ${"x".repeat(120)}`],
    ["abc", "Desktop: abc"],
  ])("subject of %j", (text, subject) => {
    expect(feedbackSubject(text)).toBe(subject);
  });

  // The length is measured after trimming: " abcd " has six characters but counts as four. The
  // empty request list shows that the refusal comes before anything is sent.
  it.each([
    ["four characters", " abcd ", "invalid"],
    ["too long", "x".repeat(10_001), "invalid"],
    ["not text", 5, "invalid"],
  ])("refuses %s", async (_name, text, error) => {
    // as the bridge hands it over: a value that is not a text arrives as null
    const [checked] = checkArguments(argumentChecks("account", "feedback"), [text]) as [string | null];
    expect(await account.feedback(checked)).toEqual({ ok: false, error });
    expect(service.requests).toHaveLength(0);
  });

  it("reports signed out, server messages, statuses and network failures", async () => {
    key = null;
    expect(await account.feedback("hello there")).toEqual({ ok: false, error: "signed_out" });
    key = "tdl_a_123456789";
    // The four calls below take these replies in order. A message from the server is passed on, a
    // body without one gives the status, and a 200 without a ticket id still counts as a failure.
    service.script("POST", "support", httpError(422, { message: "too short" }), httpError(500, "<html>"), json({ ticket: {} }), reset());
    expect(await account.feedback("hello there")).toEqual({ ok: false, error: "too short" });
    expect(await account.feedback("hello there")).toEqual({ ok: false, error: "HTTP 500" });
    expect(await account.feedback("hello there")).toEqual({ ok: false, error: "HTTP 200" });
    const dropped = await account.feedback("hello there");
    expect(dropped.ok).toBe(false);
  });
});

describe("plans", () => {
  // The key is set here, yet the request must carry no authorization header. The two trailing
  // slashes must not disturb the path either.
  it("lists purchasable plans in the server's order, without a key", async () => {
    expect(await account.fetchPlans(`${service.url}//`)).toEqual([
      { slug: "pro", name: "Pro", priceCents: 2000, currency: "usd", interval: "month", highlighted: true, purchasable: true },
      { slug: "pro-year", name: "Pro yearly", priceCents: 20000, currency: "usd", interval: "year", highlighted: false, purchasable: true },
    ]);
    expect(service.requestsTo("GET", PLANS)[0]!.headers.authorization).toBeUndefined();
  });

  // Only the first entry survives: its numeric name becomes text, the unknown interval becomes
  // month, the invalid currency becomes usd, and a missing purchasable counts as true. The others
  // fail on the purchasable flag, a price of zero, a missing slug and a price given as text.
  it("normalises entries and drops what cannot be bought", () => {
    expect(
      parsePlans({
        plans: [
          { slug: "a", priceCents: 100, interval: "week", name: 7, currency: 1, nameEn: "" },
          { slug: "b", priceCents: 100, purchasable: false },
          { slug: "c", priceCents: 0 },
          { priceCents: 100 },
          { slug: "d", priceCents: "100" },
        ],
      }),
    ).toEqual([{ slug: "a", name: "7", priceCents: 100, currency: "usd", interval: "month", highlighted: false, purchasable: true }]);
    expect(parsePlans({ plans: "none" })).toEqual([]);
  });

  // A failure resolves to an empty list instead of rejecting, so a caller cannot tell it from a
  // service without plans.
  it.each([
    ["a 500", httpError(500, {})],
    ["a dropped connection", reset()],
    ["no list", json({})],
  ])("gives an empty list on %s", async (_name, reply) => {
    service.script("GET", PLANS, reply);
    expect(await account.fetchPlans(service.url)).toEqual([]);
  });
});
