// Start-up probes the sandbox of commands without a card once, says in one "[platform]" line when
// it cannot run, and tells the page, whose approval-mode menu then says so.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient, redeem } from "../../test/e2e/bridge-client.js";
import { probeSandbox } from "../../cli/src/index.js";
import { readEnv } from "./env.js";
import { createBrowserHost, type BrowserHost } from "./platform/browser-host.js";
import { runApp, type RunningApp } from "./start.js";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Probed while the module loads, because `it.skipIf` needs the answer when the tests are declared,
 * before any hook runs.
 */
const { bwrap: installed } = await probeSandbox();
const running: { dir: string; host: BrowserHost; app: RunningApp | null; client?: BridgeClient }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice. The data folder
  // goes last, after the app and host that use it have stopped.
  for (const r of running.splice(0)) {
    r.client?.close();
    await r.app?.shutdown();
    await r.host.close();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

async function start(bwrap?: string) {
  const dir = mkdtempSync(join(tmpdir(), "tindrel-start-sandbox-"));
  const host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: () => {} });
  // Only the `log` channel is collected; warnings and errors are dropped.
  const lines: string[] = [];
  const log = { log: (...a: unknown[]) => void lines.push(a.join(" ")), warn: () => {}, error: () => {} };
  const env = readEnv({ TINDREL_USER_DATA_DIR: join(dir, "data"), TINDREL_DISABLE_UPDATES: "1", TINDREL_WEB_URL: "http://127.0.0.1:9" });
  // The `bwrap` key is left out entirely when no path was given, so the app makes its own choice.
  const app = await runApp({ platform: host, env, argv: [], log, ...(bwrap ? { bwrap } : {}) });
  const r: (typeof running)[number] = { dir, host, app };
  // Recorded before the client connects, so a failed handshake still gets its app, host and folder
  // cleaned up.
  running.push(r);
  const secret = await redeem(host.launchUrl());
  r.client = await BridgeClient.open(host.origin);
  r.client.hello({ secret, url: `${host.origin}/` });
  await r.client.welcomed();
  const info = (await r.client.call("app:info")).value as { commandSandbox?: boolean };
  // Other start-up messages are filtered out, so the tests can compare the whole array and thereby
  // check the count too.
  return { lines: lines.filter((l) => l.startsWith("[platform] commands that run without an approval card")), info };
}

describe("the sandbox at start-up", () => {
  it("without bubblewrap, says so once in the log and to the page", async () => {
    // The path lies in a folder that should not exist, so the probe fails even on a machine that
    // has bubblewrap.
    const { lines, info } = await start(join(tmpdir(), "no-such-dir", "bwrap"));
    expect(lines).toEqual([
      expect.stringMatching(/^\[platform\] commands that run without an approval card are not sandboxed: bubblewrap could not start/),
    ]);
    expect(info.commandSandbox).toBe(false);
  });

  it.skipIf(!installed)("with it, says nothing and tells the page the commands are sandboxed", async () => {
    const { lines, info } = await start();
    expect(lines).toEqual([]);
    expect(info.commandSandbox).toBe(true);
  });
});
