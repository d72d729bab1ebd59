// Deep links reach the running application from its command line and from a second start, and run
// only once the main window's page has loaded.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { BridgeClient, redeem, launchedClient } from "./bridge-client.js";
import { WAIT_LIMIT_MS } from "../wait-defaults.js";
import { ROOT, launchBrowser, startHost, type HostProcess } from "./harness.js";

const ENTRY = join(ROOT, "src/main/index.ts");
const WEB = "http://127.0.0.1:9"; // never fetched: the web app only opens in the person's browser

const hosts: HostProcess[] = [];
const dirs: string[] = [];
/**
 * Processes from launch are not HostProcess objects, so their stop functions are kept apart from
 * the hosts.
 */
const stops: (() => Promise<void>)[] = [];
let browser: Browser | null = null;
// Folders go last, because the processes stopped before them may still be using them. Each list is
// emptied before its loop runs, so nothing is carried into the next test.
afterEach(async () => {
  await browser?.close();
  browser = null;
  for (const s of stops.splice(0)) await s();
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const client = (h: HostProcess): Promise<BridgeClient> => launchedClient(h);

/** A start of the application with extra arguments, as the system hands a link to it. */
function launch(args: string[], env: Record<string, string>) {
  // The environment is built from nothing but PATH and the update switch, so a caller has to pass
  // HOME and the data folder itself. The caller's values come last and win over these two.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--no-open", ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", TINDREL_DISABLE_UPDATES: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered into one string, so a test can search the output without knowing
  // which stream a line was written to.
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  // The listener is attached at once, so an exit before anyone awaits it is not lost. A process
  // ended by a signal has no code and resolves to the signal's name, for example "SIGKILL" after
  // stop.
  const exited = new Promise<number | string>((ok) => child.on("exit", (code, signal) => ok(code ?? signal ?? -1)));
  const stop = async () => {
    // A process killed by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
  };
  return { child, exited, stop, output: () => out };
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tindrel-links-"));
  dirs.push(dir);
  return dir;
}

/**
 * Pushes are pairs of event and payload. This keeps the payloads in order of arrival and is worked
 * out afresh on each call, so it can be polled.
 */
const navigations = (c: BridgeClient) => c.pushes.filter(([e]) => e === "shell:navigate").map(([, p]) => p);

/**
 * Returns the first truthy result, so 0, false and an empty string all mean "not yet". The
 * function runs before the deadline is looked at and is therefore tried at least once, then again
 * about every 25 ms.
 */
async function until<T>(fn: () => T | undefined | false, ms = WAIT_LIMIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("deep links", () => {
  it("a link on the command line waits for the page, then sends its web view's tab to the link's page", async () => {
    const dir = tempDir();
    const log = join(dir, "external.log");
    const run = launch(["tindrel://app/projects/42?tab=files"], {
      TINDREL_E2E: "1",
      HOME: dir,
      TINDREL_CONFIG_DIR: join(dir, "cli-config"),
      TINDREL_USER_DATA_DIR: join(dir, "data"),
      TINDREL_WEB_URL: WEB,
      TINDREL_E2E_EXTERNAL_LOG: log,
      TINDREL_API_KEY: "tdl_e2e_0123456789abcdef",
    });
    stops.push(run.stop);
    const url = await until(() => /TINDREL_HOST_READY (\{.*\})/.exec(run.output())?.[1]);
    const launchUrl = JSON.parse(url).url as string;
    // Gives a wrong early opening time to reach the log. The file must still be absent, as no page
    // has connected yet.
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(log)).toBe(false);
    // The steps are done by hand because launch gives no HostProcess: the launch address is
    // exchanged for a secret, and the hello then presents it.
    const secret = await redeem(launchUrl);
    const c = await BridgeClient.open(new URL(launchUrl).origin);
    c.hello({ secret, url: `${new URL(launchUrl).origin}/` });
    await c.welcomed();
    // Waiting for two pushes and then comparing the whole list proves the order: the code view
    // comes first and the link's view after it.
    await until(() => navigations(c).length >= 2);
    expect(navigations(c)).toEqual([{ view: "code" }, { view: "chat", path: "/app/projects/42?tab=files" }]);
    // The page opens the view's tab at the link's page (here out of reach, so the offline page
    // offers it again); nothing goes to the system's browser.
    const tab = await c.call("shell:webTab", "chat", true);
    expect(tab.value).toMatchObject({ name: "tindrel-chat", url: null, offline: { retryUrl: `${WEB}/app/projects/42?tab=files` } });
    expect(existsSync(log)).toBe(false);
    c.close();
  });

  it("a second start hands its link to the first, which routes it, and quits", async () => {
    const first = await startHost({ env: { TINDREL_E2E: "", TINDREL_WEB_URL: WEB } });
    hosts.push(first);
    const c = await client(first);
    // The first navigation belongs to the page's own start. Waiting for it here keeps it from
    // being mixed up with those the links cause.
    await until(() => navigations(c).length > 0);
    // The same home and data folder lead each later start to the first host.
    const env = { HOME: first.dir, TINDREL_USER_DATA_DIR: first.dataDir, TINDREL_WEB_URL: WEB };

    // The capitals are deliberate input: the push below names the view in lower case and leaves
    // the rest of the path as it was.
    const second = launch(["tindrel://CODE/task/abc123"], env);
    stops.push(second.stop);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("[host] Tindrel is already running; handed over to it.");
    // The second start may exit before the first has pushed the navigation, so it is polled for
    // and not read at once.
    await until(() => navigations(c).some((n: any) => n.path === "task/abc123"));
    expect(navigations(c).at(-1)).toEqual({ view: "code", path: "task/abc123" });

    expect(await launch(["tindrel://app/projects/42?tab=files"], env).exited).toBe(0);
    await until(() => navigations(c).some((n: any) => n.view === "chat"));
    expect(navigations(c).at(-1)).toEqual({ view: "chat", path: "/app/projects/42?tab=files" });

    expect(await launch(["tindrel://computer"], env).exited).toBe(0);
    await until(() => navigations(c).some((n: any) => n.view === "computer"));

    // A link to nowhere only brings the window forward: no navigation.
    const before = navigations(c).length;
    // Earlier links may have focused the window too, so the count is compared with its value just
    // before this start.
    const focused = () => c.received("window").filter((m) => m.op === "focus").length;
    const focusBefore = focused();
    expect(await launch(["tindrel://nowhere/at/all"], env).exited).toBe(0);
    // The focus shows that the link has been handled. Without this wait, the unchanged navigation
    // count below could simply mean that nothing had arrived yet.
    await until(() => focused() > focusBefore);
    expect(navigations(c)).toHaveLength(before);
    c.close();
  });

  it("a quick-ask link shows quick ask as a trusted frame over the tab, which Escape hides", async () => {
    const dir = tempDir();
    const run = launch(["tindrel:quick"], {
      TINDREL_E2E: "1",
      HOME: dir,
      TINDREL_CONFIG_DIR: join(dir, "cli-config"),
      TINDREL_USER_DATA_DIR: join(dir, "data"),
      TINDREL_WEB_URL: WEB,
    });
    stops.push(run.stop);
    const ready = await until(() => /TINDREL_HOST_READY (\{.*\})/.exec(run.output())?.[1]);
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(JSON.parse(ready).url as string);
    const frameEl = page.locator("iframe[data-overlay=quick-ask]");
    await frameEl.waitFor({ state: "visible" });
    const frame = page.frames().find((f) => f.name().startsWith("tindrel-overlay:"))!;
    // The call below goes through the frame's own bridge, so the frame must be connected as
    // trusted first.
    await frame.waitForFunction(() => document.documentElement.dataset.bridge === "trusted");
    expect(await frame.evaluate(() => (window as any).tindrel.app.info().then((i: { version: string }) => i.version))).toBe("0.6.19");
    await frame.locator("body").press("Escape");
    await frameEl.waitFor({ state: "hidden" });
    // Closing it from its own page hides it too; the frame stays for the next time.
    await frame.evaluate(() => (window as any).tindrel.window.close());
    // Counts the element whether or not it is visible, so hiding passes and removal would not.
    expect(await frameEl.count()).toBe(1);
    // The window operations acted on quick ask, not on the main window.
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe("trusted");
  });
});
