/*
 * Runs AuthService against a local fake HTTP service and checks what it sends, stores, pushes and
 * returns during device sign-in, key pasting, sign-out, client creation and web hand-off. Before
 * each test the setup starts a fresh service and temporary directory and empties the shared
 * recorders, which the callbacks passed in by auth() then fill. A test scripts replies for a
 * route, drives the service and compares the recorded events with the requests that arrived.
 * Instances built within one test share the same credentials file, so a second one behaves like a
 * restarted program. Sleep and clock are injected, so polling needs no real waiting.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { argumentChecks, checkArguments } from "../../shared/ipc.js";
import { hang, httpError, json, reset, startFakeService, type FakeService } from "../../../test/fake-service/index.js";
import {
  DEVICE_POLL,
  DEVICE_SELF,
  DEVICE_START,
  FAKE_DEVICE_KEY,
  WEB_SESSION,
  accountRoutes,
  deviceStartBody,
  pollApproved,
  pollPending,
} from "../../../test/fake-service/account-routes.js";
import { createFileKeySafeStorage } from "../platform/safe-storage.js";
import { AuthService, type AuthDeps, type AuthState, type DeviceLoginStatus } from "./auth-service.js";
import { KeyStore } from "./keystore.js";

const PASTED = "tdl_pasted_abcdef123456";

let service: FakeService;
let dir: string;
let credentials: string;
/**
 * Device statuses and auth states go into one list, so tests can check the order between the two
 * callbacks and not just their contents.
 */
let events: Array<{ device: DeviceLoginStatus } | { state: AuthState }>;
let opened: string[];
let logs: string[];
let settings: { webUrl: string; apiBaseUrl: string };

beforeEach(async () => {
  service = await startFakeService({ modules: [accountRoutes] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindrel-auth-"));
  credentials = path.join(dir, "credentials.bin");
  events = [];
  opened = [];
  logs = [];
  settings = { webUrl: service.url, apiBaseUrl: service.baseUrl };
});
afterEach(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * init() must finish before the store is handed out, because AuthService loads the stored key in
 * its constructor. The storage key file lies beside the credentials, so a later store in the same
 * test can open what an earlier one sealed.
 */
async function keystore(): Promise<KeyStore> {
  const store = new KeyStore(credentials, createFileKeySafeStorage(path.join(dir, "storage.key")), { log: () => {} });
  await store.init();
  return store;
}

/** A sleep the test releases by hand; it also ends when the loop is cancelled. */
function gatedSleep() {
  const waiting: Array<() => void> = [];
  return {
    sleep: (_ms: number, signal?: AbortSignal) =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        // An abort resolves the sleep instead of rejecting it, so a cancelled loop wakes up
        // normally and has to notice the signal itself. Releasing the same entry later has no
        // effect, as a promise settles only once.
        signal?.addEventListener("abort", () => resolve(), { once: true });
      }),
    // splice(0) empties the list while it hands out the resolvers, so count() is 0 again after a
    // release.
    release: () => waiting.splice(0).forEach((r) => r()),
    count: () => waiting.length,
  };
}

/**
 * Overrides are spread last and replace the defaults. Sleep returns at once and the clock stands
 * still at 0, so by default a sign-in ends through the server's reply and not by running out of
 * time.
 */
async function auth(over: Partial<AuthDeps> = {}): Promise<AuthService> {
  return new AuthService({
    keystore: await keystore(),
    // Reads the variable on each call, so a test can assign a new settings object and an existing
    // service sees it.
    getSettings: () => settings,
    onState: (state) => events.push({ state }),
    onDevice: (device) => events.push({ device }),
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    deviceName: "test-box",
    sleep: async () => {},
    now: () => 0,
    log: (line) => logs.push(line),
    ...over,
  });
}

/**
 * Retries the check every 5 ms, since the poll loop and the page opening run detached from the
 * call that started them.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });

describe("device sign-in", () => {
  it("opens the page, stores the approved key sealed and pushes the state before approved", async () => {
    // The first poll is answered with pending and the second with the key, so the loop has to
    // survive one round without a result.
    service.script("POST", DEVICE_POLL, pollPending(), pollApproved());
    const a = await auth();
    const answer = await a.startDeviceLogin();
    expect(answer).toEqual({
      userCode: "WXYZ-2345",
      verificationUrl: `${service.url}/app/desktop/link?code=WXYZ-2345`,
      expiresIn: 600,
    });
    expect(opened).toEqual([answer.verificationUrl]);
    await until(() => events.some((e) => "device" in e && e.device.status === "approved"));
    // The state must come before "approved": whoever reacts to the approval can then rely on the
    // key being current.
    expect(events).toEqual([
      { device: { status: "pending", userCode: "WXYZ-2345", verificationUrl: answer.verificationUrl } },
      { state: { signedIn: true, maskedKey: "tdl_…cdef", source: "device", keychainAvailable: true } },
      { device: { status: "approved" } },
    ]);
    expect(a.apiKey()).toBe(FAKE_DEVICE_KEY);
    expect(service.requestsTo("POST", DEVICE_START)[0]!.json).toEqual({ client: "desktop", deviceName: "test-box" });
    // The key's bytes must not appear in the file in plain form. The mask 0o777 strips the file
    // type bits, leaving the permissions to compare with owner read and write.
    const sealed = fs.readFileSync(credentials);
    expect(sealed.includes(Buffer.from(FAKE_DEVICE_KEY))).toBe(false);
    expect(fs.statSync(credentials).mode & 0o777).toBe(0o600);
    // A second service over the same file finds the key, which shows that it was persisted and not
    // just held in memory.
    expect((await auth()).state()).toMatchObject({ signedIn: true, source: "device" });
  });

  it("polls at the clamped interval of the start answer until the clamped lifetime ends", async () => {
    service.script("POST", DEVICE_START, json(deviceStartBody(service.url, { interval: 120, expires_in: 7200 })));
    // Sleep advances the same `t` that the clock returns, so an hour of polling passes without
    // delay.
    let t = 0;
    const waits: number[] = [];
    const a = await auth({
      now: () => t,
      sleep: async (ms) => {
        waits.push(ms);
        t += ms;
      },
    });
    expect((await a.startDeviceLogin()).expiresIn).toBe(3600);
    await until(() => events.length === 2);
    expect(events[1]).toEqual({ device: { status: "expired" } });
    // The interval of 120 s is cut to 60 s and the lifetime of 7200 s to 3600 s, so 60 waits of
    // 60,000 ms fill it. Each wait comes before its poll, and the last one reaches the end of the
    // lifetime, which leaves 59 requests.
    expect(waits).toEqual(Array.from({ length: 60 }, () => 60_000));
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(59);
  });

  it("never stores a key of the wrong shape", async () => {
    service.script("POST", DEVICE_POLL, pollApproved("sk-not-ours"));
    const a = await auth();
    await a.startDeviceLogin();
    // Two events are the pending status and the final one; waiting for both makes sure the loop
    // has ended before the checks.
    await until(() => events.length === 2);
    expect(events[1]).toEqual({ device: { status: "error", message: "The server sent a key in an unexpected format." } });
    expect(a.state().signedIn).toBe(false);
    // No file at all means the shape check ran before the key store was asked to save.
    expect(fs.existsSync(credentials)).toBe(false);
  });

  it.each([
    ["expired", json({ error: "expired_token" }, { status: 400 }), { status: "expired" }],
    ["denied", json({ error: "access_denied" }, { status: 400 }), { status: "denied" }],
    ["failed", httpError(400, { message: "nope" }), { status: "error", message: "Sign-in failed (nope)." }],
  ])("pushes the %s outcome as it stands", async (_name, reply, status) => {
    service.script("POST", DEVICE_POLL, reply);
    const a = await auth();
    await a.startDeviceLogin();
    await until(() => events.length === 2);
    expect(events[1]).toEqual({ device: status });
  });

  it("a cancel during polling pushes exactly one cancelled and nothing afterwards", async () => {
    const gate = gatedSleep();
    // An approval lies ready, so a poll that slipped through after the cancel would show up as a
    // sign-in.
    service.script("POST", DEVICE_POLL, pollApproved());
    const a = await auth({ sleep: gate.sleep });
    await a.startDeviceLogin();
    // One waiting sleeper proves that the loop has started and stands before its first poll.
    await until(() => gate.count() === 1);
    a.cancelDeviceLogin();
    // The second call finds no running sign-in and must stay silent; otherwise "cancelled" would
    // be pushed twice.
    a.cancelDeviceLogin();
    gate.release();
    // A short real wait gives a late event or request the chance to appear before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.map((e) => ("device" in e ? e.device.status : "state"))).toEqual(["pending", "cancelled"]);
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(0);
    expect(a.state().signedIn).toBe(false);
  });

  it("a sign-in cancelled before the start answered opens nothing and pushes no pending", async () => {
    let answer!: () => void;
    // The start reply is held back until answer() is called, which lets the cancel fall between
    // the request and its response.
    const held = new Promise<void>((r) => (answer = r));
    service.script("POST", DEVICE_START, async () => {
      await held;
      return json(deviceStartBody(service.url));
    });
    const a = await auth();
    const starting = a.startDeviceLogin();
    // Waits until the request has reached the service; a cancel before that would not test a start
    // that is under way.
    await service.waitFor((r) => r.path === DEVICE_START);
    a.cancelDeviceLogin();
    answer();
    // The start call still resolves after the cancel and does not reject; only its side effects
    // are left out.
    await starting;
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual([]);
    expect(events).toEqual([{ device: { status: "cancelled" } }]);
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(0);
  });

  it("a new start supersedes the running one silently", async () => {
    const gate = gatedSleep();
    const a = await auth({ sleep: gate.sleep });
    await a.startDeviceLogin();
    await a.startDeviceLogin();
    // Two pending statuses with no "cancelled" between them: the first run was ended without a
    // report.
    expect(events.map((e) => ("device" in e ? e.device.status : "state"))).toEqual(["pending", "pending"]);
    // Ends the second loop silently so that it does not go on polling while the service shuts
    // down.
    a.cancelDeviceLogin(false);
    gate.release();
  });

  it("fails the start with the client's message and logs no query of an unopened page", async () => {
    service.script("POST", DEVICE_START, httpError(500, { message: "down" }));
    const a = await auth();
    await expect(a.startDeviceLogin()).rejects.toThrow("Sign-in could not start (down).");
    // The gated sleep keeps this sign-in waiting, so the failed page opening is what produces the
    // single log line.
    const b = await auth({ openExternal: async () => false, sleep: gatedSleep().sleep });
    await b.startDeviceLogin();
    await until(() => logs.length === 1);
    // The address is logged without its query, because the query carries the user code.
    expect(logs[0]).toBe(`[auth] could not open the sign-in page ${service.url}/app/desktop/link`);
    b.cancelDeviceLogin(false);
  });
});

describe("pasted keys", () => {
  // The long row has 4 + 397 = 401 characters, one more than the limit of 400. The number 42 gets
  // the same message because it arrives as null.
  it.each([
    [42, "Paste a Tindrel API key."],
    [`tdl_${"x".repeat(397)}`, "Paste a Tindrel API key."],
    ["   ", "The API key is empty."],
    ["tdl_a b", "The API key contains spaces."],
    ["sk-123456", "Tindrel API keys start with tdl_ (Developer → API keys)."],
  ])("refuses %j before any request", async (text, error) => {
    const a = await auth();
    // as the bridge hands it over: a value that is not a text arrives as null
    const [checked] = checkArguments(argumentChecks("auth", "pasteKey"), [text]) as [string | null];
    expect(await a.pasteKey(checked)).toEqual({ ok: false, error });
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ["a 401", httpError(401, { message: "bad key" }), "Tindrel rejected this key. Check it under Developer → API keys."],
    ["a 403", httpError(403, { message: "no" }), "Tindrel rejected this key. Check it under Developer → API keys."],
    ["a dropped connection", reset(), "Couldn't reach Tindrel to check the key. Check your connection and try again."],
    ["an answer without models", json({ nope: true }), "The key could not be checked: "],
  ])("answers %s readably", async (_name, reply, error) => {
    // twice: the client retries once on a connection the server dropped
    service.script("GET", "models", reply, reply);
    const a = await auth();
    const result = await a.pasteKey(PASTED);
    expect(result.ok).toBe(false);
    // Compared by prefix, because the last row's message goes on with the detail of the underlying
    // error.
    expect((result as { error: string }).error.startsWith(error)).toBe(true);
    expect(a.state().signedIn).toBe(false);
  });

  it("says so when the service cannot be reached at all", async () => {
    await service.close();
    const a = await auth();
    expect(await a.pasteKey(PASTED)).toEqual({
      ok: false,
      error: "Couldn't reach Tindrel to check the key. Check your connection and try again.",
    });
    // afterEach closes `service`, so a running one has to take the place of the one closed here.
    service = await startFakeService();
  });

  it("trims, checks against the service, stores and ends a running device sign-in silently", async () => {
    const gate = gatedSleep();
    const a = await auth({ sleep: gate.sleep });
    await a.startDeviceLogin();
    const result = await a.pasteKey(`  ${PASTED}\n`);
    expect(result).toEqual({
      ok: true,
      state: { signedIn: true, maskedKey: "tdl_…3456", source: "paste", keychainAvailable: true },
    });
    // The header holds the key without the blanks and the line break, so trimming happens before
    // the check request and not only before storing.
    expect(service.requestsTo("GET", "models")[0]!.headers.authorization).toBe(`Bearer ${PASTED}`);
    gate.release();
    await new Promise((r) => setTimeout(r, 30));
    // The device sign-in disappears without a "cancelled"; the one event after "pending" is the
    // new state.
    expect(events.map((e) => ("device" in e ? e.device.status : "state"))).toEqual(["pending", "state"]);
    expect(service.requestsTo("POST", DEVICE_POLL)).toHaveLength(0);
  });
});

describe("sign-out", () => {
  // Saves the key through a store of its own, before the service exists. No state event is
  // recorded that way, so sign-out tests can expect their own event alone.
  async function signedIn(source: "device" | "paste", over: Partial<AuthDeps> = {}): Promise<AuthService> {
    const store = await keystore();
    await store.save(source === "device" ? FAKE_DEVICE_KEY : PASTED, source);
    return auth(over);
  }

  it.each([
    ["a 2xx answer", null, "yes"],
    ["a 401", httpError(401, {}), "yes"],
    ["a 500", httpError(500, {}), "no"],
    ["a dropped connection", reset(), "no"],
  ])("revokes a device key: %s counts as revoked: %s", async (_name, reply, revoked) => {
    // The null row scripts nothing and leaves the reply to the fake service's own account route.
    if (reply) service.script("DELETE", DEVICE_SELF, reply);
    const a = await signedIn("device");
    const out = await a.signOut();
    // keyRevoked is part of the returned value only; the pushed state below does not contain it.
    // The local key is gone in all four rows, whether or not the server confirmed.
    expect(out).toEqual({ signedIn: false, maskedKey: null, source: null, keychainAvailable: true, keyRevoked: revoked === "yes" });
    const [req] = service.requestsTo("DELETE", DEVICE_SELF);
    expect(req!.headers.authorization).toBe(`Bearer ${FAKE_DEVICE_KEY}`);
    expect(fs.existsSync(credentials)).toBe(false);
    expect(events).toEqual([{ state: { signedIn: false, maskedKey: null, source: null, keychainAvailable: true } }]);
  });

  it("signs out locally when offline", async () => {
    const a = await signedIn("device");
    // With the service closed the revocation request fails, yet the key must still leave memory
    // and disk.
    await service.close();
    expect((await a.signOut()).keyRevoked).toBe(false);
    expect(a.apiKey()).toBeNull();
    expect(fs.existsSync(credentials)).toBe(false);
    service = await startFakeService();
  });

  it("only forgets pasted and environment keys", async () => {
    const a = await signedIn("paste");
    const out = await a.signOut();
    // The property is absent rather than false: nothing was revoked and nothing was tried, as the
    // request count at the end confirms.
    expect(out).not.toHaveProperty("keyRevoked");
    const env = await auth({ envKey: "tdl_env_123456789" });
    expect(env.state()).toMatchObject({ signedIn: true, source: "env" });
    expect(await env.signOut()).not.toHaveProperty("keyRevoked");
    expect(service.requestsTo("DELETE", DEVICE_SELF)).toHaveLength(0);
  });
});

describe("engine client and web hand-off", () => {
  it("hands out one client per key and API base", async () => {
    const a = await auth();
    expect(a.getClient()).toBeNull();
    await a.store(PASTED, "paste");
    const first = a.getClient();
    expect(first).not.toBeNull();
    expect(a.getClient()).toBe(first);
    expect(first!.baseUrl).toBe(service.baseUrl);
    expect(first!.apiKey).toBe(PASTED);
    // Only the API base changes here and only the key further down, so each half of the cache
    // condition is tested alone.
    settings = { ...settings, apiBaseUrl: `${service.url}/api/v2` };
    const second = a.getClient();
    expect(second).not.toBe(first);
    expect(a.getClient()).toBe(second);
    await a.store("tdl_other_key_999", "paste");
    expect(a.getClient()).not.toBe(second);
    await a.signOut();
    expect(a.getClient()).toBeNull();
  });

  it("trades the key for a web session on the web app's origin only", async () => {
    const a = await auth();
    expect(await a.webHandoff()).toBeNull();
    await a.store(FAKE_DEVICE_KEY, "device");
    expect(await a.webHandoff()).toEqual({ token: "wst_1", url: `${service.url}/app/desktop/session?token=wst_1` });
    expect(service.requestsTo("POST", WEB_SESSION)[0]!.headers.authorization).toBe(`Bearer ${FAKE_DEVICE_KEY}`);
    // Each reply breaks one condition: a foreign origin, a token that is no string, a refusal and
    // a dropped connection. All of them end in null, not in an exception.
    for (const reply of [
      json({ token: "t", url: "https://evil.example/app" }),
      json({ token: 1, url: `${service.url}/app` }),
      httpError(403, { message: "pasted keys cannot" }),
      reset(),
    ]) {
      service.script("POST", WEB_SESSION, reply);
      expect(await a.webHandoff()).toBeNull();
    }
  });

  it("a hanging hand-off is cut off by its time limit without failing", async () => {
    service.script("POST", WEB_SESSION, hang());
    const a = await auth({
      // Replaces the service's own signal with one of 50 ms, so the test does not have to wait for
      // the real limit of 15 s.
      fetch: (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(50) }),
    });
    await a.store(PASTED, "paste");
    expect(await a.webHandoff()).toBeNull();
  });
});
