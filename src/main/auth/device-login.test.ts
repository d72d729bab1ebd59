/*
 * Runs the device sign-in functions against a fake HTTP service that is started before each test
 * and closed after it. A test usually scripts the replies of the start or poll route, calls the
 * real function, then checks both the result and the requests the service recorded. Most poll loop
 * tests use a clock whose sleep moves its own time on, so minutes of polling pass at once. The
 * choice of link and the reading of a poll answer are checked as plain input and output tables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hang, httpError, json, raw, reset, startFakeService, type FakeService } from "../../../test/fake-service/index.js";
import {
  DEVICE_POLL,
  DEVICE_START,
  accountRoutes,
  after,
  deviceStartBody,
  pollApproved,
  pollPending,
  pollSlowDown,
} from "../../../test/fake-service/account-routes.js";
import {
  defaultSleep,
  errorText,
  interpretPoll,
  pollDeviceLogin,
  readJson,
  startDeviceLogin,
  verificationUrlFor,
  type DeviceLoginStart,
} from "./device-login.js";

/** A clock that moves only when the loop waits; every wait is recorded. */
function fakeClock() {
  // The starting value does not matter, because the loop computes its deadline relative to the
  // first now() it reads.
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    sleep: async (ms: number) => {
      waits.push(ms);
      // Sleep and now share this variable, so a wait of 5000 ms brings the loop exactly 5000 ms
      // closer to its deadline.
      t += ms;
    },
  };
}

/**
 * Replaced for each test, so scripted replies and recorded requests do not carry over and request
 * counts start at zero.
 */
let service: FakeService;
beforeEach(async () => {
  service = await startFakeService({ bare: true, modules: [accountRoutes] });
});
afterEach(async () => {
  await service.close();
});

/**
 * Builds a start answer directly, past the clamping in startDeviceLogin, so a test can use values
 * such as an interval of 3600 seconds.
 */
const startOf = (over: Partial<DeviceLoginStart> = {}): DeviceLoginStart => ({
  deviceCode: "dc_1",
  userCode: "WXYZ-2345",
  verificationUrl: "x",
  interval: 5,
  expiresIn: 600,
  ...over,
});

describe("startDeviceLogin", () => {
  // Each row gives the extra reply fields, then the expected interval and lifetime in seconds.
  // Zero, negative and non-numeric values fall back to 5 and 600, while values that are too large
  // are cut to the limit: 120 becomes 60 and 7200 becomes 3600. A fraction such as 2.5 is kept.
  it.each([
    [{}, 5, 600],
    [{ interval: 0, expires_in: 7200 }, 5, 3600],
    [{ interval: -3, expires_in: -1 }, 5, 600],
    [{ interval: "fast", expires_in: null }, 5, 600],
    [{ interval: undefined, expires_in: undefined }, 5, 600],
    [{ interval: 120, expires_in: 900 }, 60, 900],
    [{ interval: 2.5, expires_in: 30 }, 2.5, 30],
  ])("clamps interval and lifetime of %j", async (extra, interval, expiresIn) => {
    const body = deviceStartBody(service.url, extra);
    // A field the row does not mention is removed from the body, so the defaults are tested
    // against a truly absent field.
    if (!("interval" in extra)) delete body.interval;
    if (!("expires_in" in extra)) delete body.expires_in;
    service.script("POST", DEVICE_START, json(body));
    const start = await startDeviceLogin({ webUrl: service.url, deviceName: "box" });
    expect(start).toMatchObject({ deviceCode: "dc_1", userCode: "WXYZ-2345", interval, expiresIn });
  });

  it("sends the client and a device name cut to 200 characters, or null", async () => {
    await startDeviceLogin({ webUrl: service.url, deviceName: "h".repeat(250) });
    await startDeviceLogin({ webUrl: service.url, deviceName: "" });
    // The requests are expected in call order: the first carries the cut name, the second the
    // empty one.
    const [a, b] = service.requestsTo("POST", DEVICE_START);
    expect(a!.json).toEqual({ client: "desktop", deviceName: "h".repeat(200) });
    expect(b!.json).toEqual({ client: "desktop", deviceName: null });
    expect(a!.headers["content-type"]).toBe("application/json");
    expect(a!.headers.accept).toBe("application/json");
  });

  // The first three replies fail the status or JSON check. The HTML page with status 200 has no
  // readable error text, so the message falls back to the status. The last two are valid JSON and
  // fail only at the check of the two codes.
  it.each([
    ["an error answer", httpError(503, { message: "maintenance" }), "Sign-in could not start (maintenance)."],
    [
      "an OAuth error",
      json({ error: "invalid_client", error_description: "unknown client" }, { status: 400 }),
      "Sign-in could not start (unknown client).",
    ],
    ["a non-JSON answer", raw("<html>", { status: 200 }), "Sign-in could not start (HTTP 200)."],
    ["no user code", json({ device_code: "d" }), "Sign-in could not start (unexpected response from the server)."],
    ["an empty device code", json({ device_code: "", user_code: "U" }), "Sign-in could not start (unexpected response from the server)."],
  ])("fails readably on %s", async (_name, reply, message) => {
    service.script("POST", DEVICE_START, reply);
    await expect(startDeviceLogin({ webUrl: service.url })).rejects.toThrow(message);
  });

  it("names the web address when there is no answer", async () => {
    service.script("POST", DEVICE_START, reset());
    // toThrow with a string looks for a substring, so the network error text after the colon is
    // left open.
    await expect(startDeviceLogin({ webUrl: service.url })).rejects.toThrow(`Cannot reach ${service.url}: `);
  });
});

describe("verificationUrlFor", () => {
  const web = "https://tindrel.com";
  // The user code AB/CD contains a slash to show the encoding: it must appear as AB%2FCD in a
  // link. A server link that already has a code or user_code parameter, or the code in its path,
  // comes back unchanged. The broken escape parses as a URL but makes decodeURIComponent throw,
  // which leads to the fallback page.
  it.each([
    ["another origin", "https://evil.example/app/desktop/link", "https://tindrel.com/app/desktop/link?code=AB%2FCD"],
    ["not a text", 42, "https://tindrel.com/app/desktop/link?code=AB%2FCD"],
    ["a script URL", "javascript:alert(1)", "https://tindrel.com/app/desktop/link?code=AB%2FCD"],
    ["the origin without the code", "https://tindrel.com/link?x=1", "https://tindrel.com/link?x=1&code=AB%2FCD"],
    ["a user_code parameter", "https://tindrel.com/link?user_code=Q", "https://tindrel.com/link?user_code=Q"],
    ["the code in the path", "https://tindrel.com/link/AB%2FCD", "https://tindrel.com/link/AB%2FCD"],
    ["the www twin", "https://www.tindrel.com/link", "https://www.tindrel.com/link?code=AB%2FCD"],
    ["broken percent-encoding", "https://tindrel.com/link/%E0%A4%A", "https://tindrel.com/app/desktop/link?code=AB%2FCD"],
  ])("%s", (_name, server, want) => {
    expect(verificationUrlFor(web, "AB/CD", server)).toBe(want);
  });
});

describe("interpretPoll", () => {
  // The rows follow the order of precedence. A key beats an error in the same body, a known word
  // in the body beats the HTTP status, and the status decides only when the body says nothing
  // known. An interval of 0 on slow_down is dropped, so the loop uses its own step.
  it.each([
    [200, { api_key: "tdl_k", error: "slow_down" }, { kind: "approved", apiKey: "tdl_k" }],
    [200, { apiKey: "tdl_k" }, { kind: "approved", apiKey: "tdl_k" }],
    [400, { error: "AUTHORIZATION_PENDING" }, { kind: "pending" }],
    [200, { status: "pending" }, { kind: "pending" }],
    [400, { error: "slow_down", interval: 9 }, { kind: "slow_down", interval: 9 }],
    [400, { error: "slow_down", interval: 0 }, { kind: "slow_down" }],
    [400, { error: "expired_token" }, { kind: "expired" }],
    [200, { status: "denied" }, { kind: "denied" }],
    [200, { status: "approved" }, { kind: "error", message: "The server approved the sign-in but sent no key.", transient: false }],
    [428, null, { kind: "pending" }],
    [202, {}, { kind: "pending" }],
    [410, null, { kind: "expired" }],
    [403, null, { kind: "denied" }],
    [429, null, { kind: "slow_down" }],
    [502, { error: { message: "bad gateway" } }, { kind: "error", message: "Server error (bad gateway).", transient: true }],
    [0, null, { kind: "error", message: "Server error (HTTP 0).", transient: true }],
    [200, null, { kind: "error", message: "Sign-in failed (HTTP 200).", transient: false }],
    [400, { error: "weird" }, { kind: "error", message: "Sign-in failed (weird).", transient: false }],
  ])("status %d body %j", (status, body, step) => {
    expect(interpretPoll(status, body)).toEqual(step);
  });

  it("errorText and readJson follow the answer's shape", async () => {
    expect(errorText({ error: { message: "m" }, error_description: "d" }, 400)).toBe("m");
    // An error object without a message text does not end the search; the description is tried
    // next.
    expect(errorText({ error: { code: 1 }, error_description: "d" }, 400)).toBe("d");
    expect(errorText({ error: "e" }, 400)).toBe("e");
    expect(errorText([1], 418)).toBe("HTTP 418");
    expect(await readJson(new Response(""))).toBeNull();
    expect(await readJson(new Response("[1]"))).toBeNull();
    expect(await readJson(new Response("7"))).toBeNull();
    expect(await readJson(new Response("{x"))).toBeNull();
    expect(await readJson(new Response('{"a":1}'))).toEqual({ a: 1 });
  });
});

describe("pollDeviceLogin", () => {
  // Passes no fetch, so the loop makes real requests to the fake service while its waiting and
  // time come from the test clock.
  const poll = (clock: ReturnType<typeof fakeClock>, start = startOf(), signal?: AbortSignal) =>
    pollDeviceLogin({ webUrl: service.url, sleep: clock.sleep, now: clock.now }, start, signal);

  it("backs off on slow_down by 5 s up to 60 s, or to the interval the server names", async () => {
    // Fourteen slow_down answers without an interval come first, then one that names 2 seconds.
    service.script(
      "POST",
      DEVICE_POLL,
      pollSlowDown(),
      pollSlowDown(),
      ...Array.from({ length: 12 }, () => pollSlowDown()),
      pollSlowDown(2),
      pollPending(),
      pollApproved("tdl_new"),
    );
    const clock = fakeClock();
    const outcome = await poll(clock, startOf({ expiresIn: 3600 }));
    expect(outcome).toEqual({ status: "approved", apiKey: "tdl_new" });
    // The first wait precedes the first request. Eleven steps of 5 raise the interval from 5 to
    // 60, where the remaining steps leave it. The named interval of 2 then replaces 60 and also
    // holds after the pending answer.
    expect(clock.waits.map((ms) => ms / 1000)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 60, 60, 60, 2, 2]);
    expect(service.requestsTo("POST", DEVICE_POLL)[0]!.json).toEqual({ device_code: "dc_1" });
  });

  it("tolerates five transient failures in a row, then ends on the sixth", async () => {
    // Mixes error statuses with dropped connections, since both must count towards the same limit.
    const transient = [httpError(500, { message: "oops" }), reset(), after(20, httpError(503, "<html>")), reset(), httpError(502, {})];
    // The pending answer between the two runs sets the count back to zero. Without that reset the
    // loop would end on the seventh request instead of the twelfth.
    service.script("POST", DEVICE_POLL, ...transient, pollPending(), ...transient, httpError(500, { message: "last" }));
    const outcome = await poll(fakeClock());
    expect(outcome).toEqual({ status: "error", message: "Server error (last)." });
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(12);
  });

  it("reports a dropped connection by the web address", async () => {
    service.script("POST", DEVICE_POLL, ...Array.from({ length: 6 }, () => reset()));
    const outcome = await poll(fakeClock());
    expect(outcome.status).toBe("error");
    expect((outcome as { message: string }).message.startsWith(`Cannot reach ${service.url}: `)).toBe(true);
  });

  // None of these answers may be retried, so a single recorded request is part of the expectation.
  it.each([
    [
      "a refused sign-in",
      httpError(400, { message: "bad device code" }),
      { status: "error", message: "Sign-in failed (bad device code)." },
    ],
    ["an empty 200 answer", raw("", { status: 200 }), { status: "error", message: "Sign-in failed (HTTP 200)." }],
    ["an expired code", json({ error: "expired_token" }, { status: 400 }), { status: "expired" }],
    ["a denial", httpError(403, {}), { status: "denied" }],
  ])("ends at once on %s", async (_name, reply, outcome) => {
    service.script("POST", DEVICE_POLL, reply);
    expect(await poll(fakeClock())).toEqual(outcome);
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(1);
  });

  it("checks the deadline after each wait, before asking again", async () => {
    const clock = fakeClock();
    expect(await poll(clock, startOf({ interval: 5, expiresIn: 12 }))).toEqual({ status: "expired" });
    // The waits end at 5, 10 and 15 seconds. The first two lie before the 12 second deadline and
    // lead to a request; the third is past it and ends the loop without one.
    expect(clock.waits).toEqual([5000, 5000, 5000]);
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(2);
  });

  it("is cancelled during a wait without another request, and during a hanging request", async () => {
    const ctl = new AbortController();
    // The loop runs synchronously up to its first sleep, so the abort on the next line arrives
    // during that hour-long wait.
    const waiting = pollDeviceLogin({ webUrl: service.url, sleep: defaultSleep }, startOf({ interval: 3600 }), ctl.signal);
    ctl.abort();
    expect(await waiting).toEqual({ status: "cancelled" });
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(0);

    service.script("POST", DEVICE_POLL, hang());
    const ctl2 = new AbortController();
    const hanging = pollDeviceLogin({ webUrl: service.url, sleep: async () => {} }, startOf(), ctl2.signal);
    // Aborting only after the service has seen the request makes sure the fetch is cancelled in
    // flight, not the wait before it.
    const req = await service.waitFor((r) => r.path === DEVICE_POLL);
    ctl2.abort();
    expect(await hanging).toEqual({ status: "cancelled" });
    await req.closed;
  });
});

describe("defaultSleep", () => {
  // The waits last an hour, so the test can finish only if the abort cuts them short. The abort
  // reason must not surface as a rejection, because the poll loop awaits its sleep outside any try
  // block.
  it("resolves at once for an aborted signal and as soon as one aborts, never rejecting", async () => {
    const done = new AbortController();
    done.abort();
    await expect(defaultSleep(3_600_000, done.signal)).resolves.toBeUndefined();
    const ctl = new AbortController();
    const waiting = defaultSleep(3_600_000, ctl.signal);
    ctl.abort(new Error("stop"));
    await expect(waiting).resolves.toBeUndefined();
    await expect(defaultSleep(1)).resolves.toBeUndefined();
  });
});
