// The GitHub connection against the fake GitHub: sources and their precedence, pasted tokens,
// the CLI's login, sign-out and the device flow under a test clock.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { json, reset } from "../../../test/fake-service/replies.js";
import { API_PATH, startFakeGitHub, type FakeGitHub } from "../../../test/github/fake-github.js";
import { createFileKeySafeStorage } from "../platform/safe-storage.js";
import { SecretStore } from "../secrets.js";
import {
  API_GH_GONE,
  API_NOT_CONNECTED,
  GH_LOGGED_OUT,
  GH_MISSING,
  GitHubAuth,
  NO_CLIENT_ID,
  NOT_A_TOKEN,
  readGhToken,
  type GitHubAuthOptions,
  type GitHubDeviceStatus,
  type GitHubState,
  type WaitFn,
} from "./auth.js";

/**
 * One token for each source, each registered under its own login, so the login in a state tells
 * which source was really used.
 */
const PASTED = "ghp_pastedpastedpasted0001";
const DEVICE = "gho_devicedevicedevice0002";
const GH = "gho_clicliclicliclicli0003";
const ENV = "ghp_envenvenvenvenvenv0004";

let gh: FakeGitHub;
beforeAll(async () => {
  gh = await startFakeGitHub();
});
afterAll(async () => {
  await gh.close();
});
// Registers all four again for each test, since one test deletes a token to make GitHub refuse it.
beforeEach(() => {
  gh.server.clear();
  gh.tokens.clear();
  for (const [t, l] of [
    [PASTED, "paster"],
    [DEVICE, "devi"],
    [GH, "clio"],
    [ENV, "envy"],
  ])
    gh.tokens.set(t, l);
});

/**
 * The object under test along with everything it reported. The arrays fill up as the callbacks
 * fire, so a test can read them after each step.
 */
interface Made {
  auth: GitHubAuth;
  secrets: SecretStore;
  states: GitHubState[];
  device: GitHubDeviceStatus[];
  opened: string[];
  waits: number[];
  /**
   * A shared cell and not a copy: setting token here changes what the next CLI lookup returns,
   * which is how tests log the CLI in or out midway.
   */
  gh: { token: string | null };
  /** Resolves with the next final device status. */
  final(): Promise<GitHubDeviceStatus>;
}

/**
 * Wires a GitHubAuth to the fake server, a recording set of callbacks and a test clock. The given
 * options are spread last and replace the defaults, null included. When `secrets` is passed, auth
 * uses that store, while the returned `secrets` is still the one created here.
 */
async function make(opts: Partial<GitHubAuthOptions> & { hold?: boolean } = {}): Promise<Made> {
  // The null in place of a key storage matches the keychainAvailable: false expected of the states
  // below.
  const secrets = new SecretStore(path.join(tmpdir(), "unused-secrets.bin"), null);
  await secrets.init();
  const states: GitHubState[] = [];
  const device: GitHubDeviceStatus[] = [];
  const opened: string[] = [];
  const waits: number[] = [];
  const cli = { token: null as string | null };
  // The clock starts at an arbitrary point; only differences matter, as expiry is a span from the
  // start of the flow.
  let now = 1_000_000;
  let onFinal: ((s: GitHubDeviceStatus) => void) | null = null;
  // The test clock: a wait moves time on at once, or (hold) lasts until the flow is cancelled.
  const wait: WaitFn = (ms, signal) => {
    // Recorded before anything else, so held waits are listed too.
    waits.push(ms);
    // Ends only through the signal, which keeps a flow parked before its first poll until it is
    // cancelled.
    if (opts.hold) return new Promise((r) => signal.addEventListener("abort", () => r()));
    // Without this step a flow that waits for approval would not reach its expiry, as no real time
    // passes.
    now += ms;
    return Promise.resolve();
  };
  const auth = new GitHubAuth({
    secrets,
    apiBase: gh.apiBase,
    oauthBase: gh.oauthBase,
    clientId: "Iv1.testclient",
    readGh: async () => cli.token,
    openExternal: (u) => opened.push(u),
    onState: (s) => states.push(s),
    onDevice: (s) => {
      device.push(s);
      // Anything but "pending" ends a flow. The status has already been recorded when the waiting
      // test continues.
      if (s.status !== "pending") onFinal?.(s);
    },
    wait,
    now: () => now,
    ...opts,
  });
  return {
    auth,
    secrets,
    states,
    device,
    opened,
    waits,
    gh: cli,
    // Call it before the action that leads to the status: an earlier status is not replayed. There
    // is one slot, so a second call takes over from the first.
    final: () => new Promise((r) => (onFinal = r)),
  };
}

const tokenPolls = () => gh.server.requestsTo("POST", "/login/oauth/access_token");

describe("GitHubAuth sources", () => {
  it("stores a pasted token GitHub accepts, and refuses a malformed one without asking GitHub", async () => {
    const m = await make();
    // This text has 19 characters and the next one contains blanks; both are refused for their
    // form.
    expect(await m.auth.setToken("ghp_short_19_chars_")).toEqual({ ok: false, error: NOT_A_TOKEN });
    expect(await m.auth.setToken("ghp_has a blank inside it_x")).toEqual({ ok: false, error: NOT_A_TOKEN });
    // Proves that the two refusals were decided locally.
    expect(gh.apiRequests()).toHaveLength(0);

    // Well formed but not registered, so this one is sent to GitHub, and the refusal comes from
    // there.
    const rejected = await m.auth.setToken("ghp_unknownunknownunknown9");
    expect(rejected).toEqual({ ok: false, error: expect.stringMatching(/^GitHub rejected the token/) });
    // A token is stored only after GitHub has accepted it.
    expect(m.secrets.keys()).toEqual([]);

    // The blanks and the newline stand for what copying often picks up; the stored value below is
    // without them.
    const r = await m.auth.setToken(`  ${PASTED}\n`);
    expect(r).toMatchObject({
      ok: true,
      state: { connected: true, login: "paster", source: "token", keychainAvailable: false, deviceFlowAvailable: true },
    });
    expect(m.secrets.get("github.token")).toBe(PASTED);
    expect(await m.auth.token()).toBe(PASTED);
    expect(m.states.at(-1)).toMatchObject({ login: "paster" });
    // States go to listeners, so the token must not show up in any of them.
    expect(JSON.stringify(m.states)).not.toContain(PASTED);
  });

  it("lets an environment token win over everything, also after sign-out", async () => {
    // The blanks around the value must be trimmed, as token() below returns the bare one.
    const m = await make({ envToken: ` ${ENV} ` });
    // Even a token stored on purpose does not displace the one from the environment.
    await m.auth.setToken(PASTED);
    expect(m.auth.source).toBe("env");
    expect(await m.auth.token()).toBe(ENV);
    expect((await m.auth.signOut()).source).toBe("env");
    expect(await m.auth.refresh()).toMatchObject({ connected: true, login: "envy", source: "env" });
    // Sign-out did remove the stored token; the environment's token stays because it is not in the
    // store.
    expect(m.secrets.keys()).toEqual([]);
  });

  it("counts a stored source without its token as none", async () => {
    const m = await make();
    // Writes the source without a token, as a half-filled store would hold it. The source then
    // counts as null, and no error is shown because nothing was refused.
    await m.secrets.set("github.source", "device");
    expect(m.auth.source).toBeNull();
    expect(await m.auth.refresh()).toMatchObject({ connected: false, login: null, error: null, source: null });
    await expect(m.auth.api()).rejects.toThrow(API_NOT_CONNECTED);
  });

  it("switches to the CLI's login, and reports it when the CLI logs out", async () => {
    const m = await make();
    // The cell still holds null, which stands for a CLI that is missing or has no login.
    await expect(m.auth.useGhCli()).rejects.toThrow(GH_MISSING);
    await m.auth.setToken(PASTED);
    m.gh.token = GH;
    expect(await m.auth.useGhCli()).toMatchObject({ connected: true, login: "clio", source: "gh", ghAvailable: true });
    // Switching drops the pasted token. The CLI's own token is not kept under this key; it is
    // asked for when needed.
    expect(m.secrets.get("github.token")).toBeNull();
    expect(await m.auth.token()).toBe(GH);
    expect((await m.auth.api()).base).toBe(gh.apiBase);

    // The source remains "gh" after the CLI logs out, so the state can name the cause, and api()
    // fails with a text of its own and not the general "not connected" one.
    m.gh.token = null;
    expect(await m.auth.refresh()).toMatchObject({ connected: false, source: "gh", ghAvailable: false, error: GH_LOGGED_OUT });
    await expect(m.auth.api()).rejects.toThrow(API_GH_GONE);
  });

  it("holds a rejected token's message on refresh but ignores an unreachable GitHub", async () => {
    const m = await make();
    await m.auth.setToken(PASTED);
    // A broken connection says nothing about the token, so the earlier good state stands.
    gh.server.script("GET", `${API_PATH}/user`, reset());
    expect(await m.auth.refresh()).toMatchObject({ connected: true, login: "paster", error: null });
    // From here the fake answers 401. The login is still shown so the person can see which account
    // was refused, while connected turns false.
    gh.tokens.delete(PASTED);
    const s = await m.auth.refresh();
    expect(s).toMatchObject({ connected: false, login: "paster", source: "token" });
    expect(s.error).toMatch(/^GitHub rejected the token/);
    // Signing out also clears the kept login and the error.
    expect(await m.auth.signOut()).toMatchObject({ connected: false, source: null, login: null, error: null });
  });
});

describe("GitHubAuth device flow", () => {
  it("starts, opens the address, polls until approved and stores the token", async () => {
    const m = await make();
    // Answers are used up in order, one for each poll: still waiting first, then the token.
    gh.server.script(
      "POST",
      "/login/oauth/access_token",
      json({ error: "authorization_pending" }),
      json({ access_token: DEVICE, token_type: "bearer" }),
    );
    // Taken before the start, because the test clock lets the flow run on without real delay.
    const done = m.final();
    const started = await m.auth.startDeviceLogin();
    expect(started).toEqual({ userCode: "WDJB-MJHT", verificationUrl: `${gh.oauthBase}/login/device`, expiresIn: 900 });
    expect(m.opened).toEqual([`${gh.oauthBase}/login/device`]);
    expect(await done).toEqual({ status: "approved", login: "devi" });
    // The pending status carries the code and the address too, so a listener can show them without
    // the return value of startDeviceLogin.
    expect(m.device[0]).toEqual({ status: "pending", userCode: "WDJB-MJHT", verificationUrl: `${gh.oauthBase}/login/device` });
    expect(m.auth.state()).toMatchObject({ connected: true, source: "device", login: "devi" });
    expect(m.secrets.get("github.token")).toBe(DEVICE);

    const start = gh.server.requestsTo("POST", "/login/device/code")[0];
    expect(start.json).toEqual({ client_id: "Iv1.testclient", scope: "repo workflow" });
    expect(start.headers).toMatchObject({ accept: "application/json", "content-type": "application/json", "user-agent": "TindrelDesktop" });
    expect(tokenPolls()[0].json).toEqual({
      client_id: "Iv1.testclient",
      device_code: "dev-code-1",
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    });
    // A wait comes before each poll, the first included: two polls, two waits of 5000 ms.
    expect(m.waits).toEqual([5000, 5000]);
  });

  it("resets the failure count on a good answer and ends after five failures in a row", async () => {
    const m = await make();
    // A function, so that each place in the queue gets a reply of its own.
    const bad = () => json({}, { status: 500 });
    // Four failures, one of them a dropped connection, are followed by a good answer that sets the
    // count back to zero. Then five more end the flow, which makes 4 + 1 + 5 = 10 polls. Without
    // the reset it would have stopped at the sixth.
    gh.server.script(
      "POST",
      "/login/oauth/access_token",
      bad(),
      reset(),
      bad(),
      bad(),
      json({ error: "authorization_pending" }),
      bad(),
      bad(),
      bad(),
      bad(),
      bad(),
    );
    const done = m.final();
    await m.auth.startDeviceLogin();
    expect(await done).toEqual({ status: "error", message: "GitHub sign-in failed (HTTP 500)." });
    expect(tokenPolls()).toHaveLength(10);
    expect(m.secrets.keys()).toEqual([]);
  });

  it("slows down as asked and reports denial", async () => {
    const m = await make();
    // The first answer names no interval, so 5 seconds are added: 5000 becomes 10000. The second
    // names 20, which gives 20000. The third names 3, less than the current pace, so 5 seconds are
    // added again: 25000. The pace does not drop.
    gh.server.script(
      "POST",
      "/login/oauth/access_token",
      json({ error: "slow_down" }),
      json({ error: "slow_down", interval: 20 }),
      json({ error: "slow_down", interval: 3 }),
      json({ error: "access_denied" }),
    );
    const done = m.final();
    await m.auth.startDeviceLogin();
    expect(await done).toEqual({ status: "denied" });
    expect(m.waits).toEqual([5000, 10000, 20000, 25000]);
  });

  it("expires at the named lifetime, and reads other answers as errors", async () => {
    const m = await make();
    // A lifetime of 10 seconds with polls 5 seconds apart leaves room for two polls. The address
    // in the answer belongs to another host and must not be opened.
    gh.server.script(
      "POST",
      "/login/device/code",
      json({ device_code: "d", user_code: "U", expires_in: 10, interval: 5, verification_uri: "https://evil.example/login/device" }),
    );
    let done = m.final();
    const started = await m.auth.startDeviceLogin();
    // The address is built from the configured base, whatever the answer says.
    expect(started.verificationUrl).toBe(`${gh.oauthBase}/login/device`);
    expect(await done).toEqual({ status: "expired" });
    expect(tokenPolls()).toHaveLength(2);

    // Each answer ends its flow at the first poll. For an error the description is preferred, then
    // the bare code, and an answer with neither gets a fixed text.
    for (const [answer, status] of [
      [{ error: "expired_token" }, { status: "expired" }],
      [
        { error: "incorrect_client_credentials", error_description: "The client_id is wrong." },
        { status: "error", message: "The client_id is wrong." },
      ],
      [{ error: "unsupported_grant_type" }, { status: "error", message: "unsupported_grant_type" }],
      [{}, { status: "error", message: "GitHub sign-in failed." }],
    ] as const) {
      gh.server.script("POST", "/login/oauth/access_token", json(answer));
      // The previous promise has already settled, so each round needs a new one before its start.
      done = m.final();
      await m.auth.startDeviceLogin();
      expect(await done).toEqual(status);
    }
  });

  it("refuses to start without a client id or without a device code", async () => {
    // The null replaces the default client id, and the state says up front that the device flow
    // cannot be used.
    const none = await make({ clientId: null });
    expect(none.auth.state().deviceFlowAvailable).toBe(false);
    await expect(none.auth.startDeviceLogin()).rejects.toThrow(NO_CLIENT_ID);
    const m = await make();
    // One answer for each of the three starts below: an error with a description, a success
    // without a device code, and a server failure without details.
    gh.server.script(
      "POST",
      "/login/device/code",
      json({ error: "x", error_description: "Device flow is disabled" }, { status: 400 }),
      json({ user_code: "U" }),
      json({}, { status: 503 }),
    );
    await expect(m.auth.startDeviceLogin()).rejects.toThrow("GitHub did not start the sign-in: Device flow is disabled.");
    await expect(m.auth.startDeviceLogin()).rejects.toThrow("GitHub did not start the sign-in.");
    await expect(m.auth.startDeviceLogin()).rejects.toThrow("GitHub sign-in failed (HTTP 503).");
    // Failed starts are reported through the rejection alone; no listener sees a flow that did not
    // begin.
    expect(m.device).toEqual([]);
  });

  it("cancels the first flow when a second starts, and a cancelled flow stays silent", async () => {
    // Held waits keep both flows alive without a poll, so the only events are starts and
    // cancellations.
    const m = await make({ hold: true });
    await m.auth.startDeviceLogin();
    await m.auth.startDeviceLogin();
    // The first flow's "cancelled" arrives before the second one's "pending", so a listener does
    // not take it for the end of the new flow.
    expect(m.device.map((d) => d.status)).toEqual(["pending", "cancelled", "pending"]);
    m.auth.cancelDeviceLogin();
    // The second call finds no running flow and must add no status.
    m.auth.cancelDeviceLogin();
    // Gives the aborted flow a turn to continue, so that a late status from it would show up in
    // the next check.
    await new Promise((r) => setImmediate(r));
    expect(m.device.map((d) => d.status)).toEqual(["pending", "cancelled", "pending", "cancelled"]);
    expect(tokenPolls()).toHaveLength(0);
  });
});

describe("readGhToken", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // Writes a small shell program that plays the CLI. It needs the executable bit to be started
  // directly, and a POSIX shell, which is why the tests using it are skipped on Windows.
  const script = (body: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), "tdl-gh-"));
    dirs.push(dir);
    const file = path.join(dir, "gh");
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it.skipIf(process.platform === "win32")("asks the CLI for the public host and accepts only a token", async () => {
    // The program prints the token only if it is called with exactly these arguments and finds
    // both token variables empty. One good result therefore proves the arguments and the cleaned
    // environment; the blanks around the token test the trimming.
    const exact = script(
      `[ "$*" = "auth token --hostname github.com" ] || exit 3\n[ -z "$GH_TOKEN$TINDREL_GITHUB_TOKEN" ] || exit 4\necho "  ${GH}  "`,
    );
    // Set in this process to show that it is not handed on to the CLI. The finally block removes
    // it, so later tests do not inherit it.
    process.env.TINDREL_GITHUB_TOKEN = ENV;
    try {
      expect(await readGhToken("github.com", exact)).toBe(GH);
    } finally {
      delete process.env.TINDREL_GITHUB_TOKEN;
    }
    expect(await readGhToken("github.com", script("echo 'not logged in' >&2; exit 1"))).toBeNull();
    // The program succeeds, but its output is a sentence and not a token, so it must not be passed
    // on as one.
    expect(await readGhToken("github.com", script("echo 'token: abc def ghi jkl mno pqr'"))).toBeNull();
    expect(await readGhToken("github.com", path.join(tmpdir(), "no-such-gh-program"))).toBeNull();
  });

  it.skipIf(process.platform === "win32")("sends the CLI's token only to the host it was issued for", async () => {
    // a CLI logged in to github.com only, and one logged in to the stand-in's host as well
    const publicOnly = script(`[ "$*" = "auth token --hostname github.com" ] || exit 1\necho ${GH}`);
    // Accepts both hosts, so the difference from the program above lies only in where the CLI is
    // logged in.
    const both = script(`case "$*" in "auth token --hostname github.com"|"auth token --hostname 127.0.0.1") echo ${GH};; *) exit 1;; esac`);
    const m = await make({ readGh: (host) => readGhToken(host, publicOnly) });
    // The host comes from the API base, here the fake server's address.
    expect(m.auth.ghHost).toBe("127.0.0.1");
    await expect(m.auth.useGhCli()).rejects.toThrow(
      `${GH_MISSING} Only its login to 127.0.0.1 is used here: run \`gh auth login --hostname 127.0.0.1\`.`,
    );
    expect((await m.auth.refresh()).ghAvailable).toBe(false);
    // Searches all requests sent so far: the token issued for github.com must not have reached
    // this other host.
    expect(gh.apiRequests().filter((r) => String(r.headers.authorization).includes(GH))).toEqual([]);

    const ok = await make({ readGh: (host) => readGhToken(host, both) });
    expect(await ok.auth.useGhCli()).toMatchObject({ connected: true, source: "gh", login: "clio" });
    // git pushes to the web host: only that same host gets the CLI's token
    expect(await ok.auth.tokenFor("127.0.0.1")).toBe(GH);
    expect(await ok.auth.tokenFor("github.example")).toBeNull();

    // Collects the hosts the CLI is asked about. With no API base it is github.com, otherwise the
    // host name of the base, without scheme or path.
    const asked: string[] = [];
    const secrets = new SecretStore(path.join(tmpdir(), "unused-secrets.bin"), null);
    for (const apiBase of [undefined, "https://ghe.example.com/api/v3"]) {
      // The comma expression records the host and then answers null, as a CLI without a login
      // would.
      const a = new GitHubAuth({ secrets, apiBase, readGh: async (host) => (asked.push(host), null) });
      await a.refresh();
    }
    expect(asked).toEqual(["github.com", "ghe.example.com"]);
  });
});

describe("a secret store that could not be opened", () => {
  it("shows why in the connection's state, and refuses to store a token over it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tdl-gh-locked-"));
    try {
      const storage = createFileKeySafeStorage(path.join(dir, "key.bin"));
      const file = path.join(dir, "secrets.bin");
      // A first store with a working key writes the file that the locked store below has to open.
      const first = new SecretStore(file, storage, "linux", () => {});
      await first.init();
      await first.update({ "github.token": DEVICE, "github.source": "device" });
      // The encrypted bytes as first written, for the comparison at the end.
      const sealed = readFileSync(file);
      // Same file and same storage, except that decryption fails. init() still resolves; the
      // reason is kept and appears in the connection's state.
      const locked = new SecretStore(
        file,
        {
          ...storage,
          decryptString: async () => {
            throw new Error("keyring is locked");
          },
        },
        "linux",
        () => {},
      );
      await locked.init();
      const m = await make({ secrets: locked });
      const s = await m.auth.refresh();
      expect(s).toMatchObject({ connected: false, source: null, error: expect.stringContaining("keyring is locked") });
      // GitHub accepts this token, yet the call fails, because a token that cannot be saved does
      // not count as connected.
      expect(await m.auth.setToken(PASTED)).toEqual({ ok: false, error: expect.stringMatching(/^The secrets could not be saved/) });
      // Signing out has to change the store as well, so it fails too and does not pretend that the
      // token is gone.
      await expect(m.auth.signOut()).rejects.toThrow(/could not be saved/);
      // The sign-in itself is approved at the first poll; the flow still ends in an error because
      // saving the token fails.
      gh.server.script("POST", "/login/oauth/access_token", json({ access_token: DEVICE }));
      const final = m.final();
      await m.auth.startDeviceLogin();
      expect(await final).toEqual({ status: "error", message: expect.stringMatching(/^The secrets could not be saved/) });
      // Three attempts to write have left the old file byte for byte the same, so its secrets can
      // still be read once the key is available.
      expect(readFileSync(file).equals(sealed)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports the connection again once the store could be read after all", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tdl-gh-unlocked-"));
    try {
      const storage = createFileKeySafeStorage(path.join(dir, "key.bin"));
      const file = path.join(dir, "secrets.bin");
      const first = new SecretStore(file, storage, "linux", () => {});
      await first.init();
      await first.update({ "github.token": DEVICE, "github.source": "device" });
      // Read on each decryption, so turning it off later unlocks the same store object without
      // building a new one.
      let locked = true;
      const store = new SecretStore(
        file,
        { ...storage, decryptString: (b) => (locked ? Promise.reject(new Error("keyring is locked")) : storage.decryptString(b)) },
        "linux",
        () => {},
      );
      await store.init();
      const m = await make({ secrets: store });
      // The file holds a valid connection, but it cannot be read yet.
      expect(await m.auth.refresh()).toMatchObject({ connected: false });
      locked = false;
      // another integration's change reads the file again
      await store.set("mcp.x.env.A", "v");
      // Nobody calls refresh here: the auth object reacts to the store's change by itself. That
      // check runs after set() and asks GitHub for the login, so the test polls for the state and
      // does not expect it at once.
      await vi.waitFor(() => expect(m.states.at(-1)).toMatchObject({ connected: true, source: "device", login: "devi", error: null }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
