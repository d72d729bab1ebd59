// Start-up's GitHub wiring in the real browser host against the fake GitHub: the GitHub operations
// on the bridge, their pushed events, the workspace's pull-request operations, and a sign-in that
// shutdown cancels.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readEnv } from "../../src/main/env.js";
import { createBrowserHost, type BrowserHost } from "../../src/main/platform/browser-host.js";
import { runApp, type RunningApp } from "../../src/main/start.js";
import { BridgeClient, trustedClient } from "../e2e/bridge-client.js";
import { startFakeGitHub, type FakeGitHub } from "./fake-github.js";

const ROOT = join(import.meta.dirname, "..", "..");
const TOKEN = "ghp_startstartstartstart01";

let dir: string;
let host: BrowserHost;
let app: RunningApp | null;
let gh: FakeGitHub;
const clients: BridgeClient[] = [];

async function client(): Promise<BridgeClient> {
  const c = await trustedClient(host);
  clients.push(c);
  return c;
}

/**
 * Checks `fn` every 10 ms until it is true or the wait times out; pushed events may come after the
 * call that caused them has returned.
 */
async function until(fn: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(fn()).toBe(true), { interval: 10 });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-start-github-"));
  gh = await startFakeGitHub();
  // The fake knows the token from the start, but the app is not given it, so each test begins
  // without a connection.
  gh.tokens.set(TOKEN, "octo");
  host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: () => {} });
  const env = readEnv({
    TINDREL_USER_DATA_DIR: join(dir, "data"),
    TINDREL_DISABLE_UPDATES: "1",
    TINDREL_E2E: "1",
    TINDREL_E2E_EXTERNAL_LOG: join(dir, "external.log"),
    TINDREL_WEB_URL: "http://127.0.0.1:9",
    TINDREL_GITHUB_API_URL: gh.apiBase,
    TINDREL_GITHUB_OAUTH_URL: gh.oauthBase,
    TINDREL_GITHUB_CLIENT_ID: "Iv1.start",
  });
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  app = await runApp({ platform: host, env, argv: [], log: quiet });
});

// Clients close first and the fake GitHub last, after the app that calls it. The app is skipped
// when a test has already shut it down and set it to null.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await app?.shutdown();
  await host.close();
  await gh.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("GitHub at start-up", () => {
  it("serves the connection's operations and pushes its state", async () => {
    const c = await client();
    const state = await c.call("github:state");
    expect(state.value).toMatchObject({
      connected: false,
      source: null,
      deviceFlowAvailable: true,
      keychainAvailable: false,
      ghAvailable: false,
    });

    const pasted = await c.call("github:setToken", TOKEN);
    expect(pasted.value).toMatchObject({ ok: true, state: { connected: true, login: "octo", source: "token" } });
    // Looks through every push so far for the one with the login, because other github:changed
    // events may come before it.
    await until(() => c.pushes.some(([e, p]) => e === "github:changed" && (p as { login?: string }).login === "octo"));
    // The page is told the login that belongs to the token, never the token itself.
    expect(JSON.stringify(c.pushes)).not.toContain(TOKEN);

    const started = await c.call("github:startDeviceLogin");
    expect(started.value).toMatchObject({ userCode: "WDJB-MJHT", verificationUrl: `${gh.oauthBase}/login/device` });
    // Waits for "pending" before cancelling, so that the cancel meets a sign-in that is really
    // running. Without it, the test could pass or fail by timing.
    await until(() => c.pushes.some(([e, p]) => e === "github:device" && (p as { status: string }).status === "pending"));
    await c.call("github:cancelDeviceLogin");
    await until(() => c.pushes.some(([e, p]) => e === "github:device" && (p as { status: string }).status === "cancelled"));

    // Sign-out answers with the new state, which is back to no connection and no source, as before
    // the token was pasted.
    expect((await c.call("github:signOut")).value).toMatchObject({ connected: false, source: null });
    // the pull-request operations reach the workspace's service
    const draft = await c.call("github:draftPullRequest", "nosuchtask");
    // An id that matches no task is enough here: "Unknown task." can only come back if the channel
    // has a handler that looks tasks up, so no project or repository is needed.
    expect(draft.error).toBe("Error invoking remote method 'github:draftPullRequest': Error: Unknown task.");
  });

  it("a device sign-in still running at shutdown is cancelled", async () => {
    const c = await client();
    await c.call("github:startDeviceLogin");
    // Only the app is shut down. The host stays open until afterEach, so the client is still
    // connected and can receive the "cancelled" event.
    await app!.shutdown();
    await until(() => c.pushes.some(([e, p]) => e === "github:device" && (p as { status: string }).status === "cancelled"));
    // Tells afterEach that the shutdown is done, so it does not run a second time.
    app = null;
  });
});
