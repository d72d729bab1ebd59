// Start-up's wiring of the tray, the quick-ask shortcut, close-to-tray and the tray's update check,
// run in the real browser host with a tray and a keyboard that this machine's host cannot offer.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeClient, redeem } from "../../test/e2e/bridge-client.js";
import { readEnv } from "./env.js";
import { createBrowserHost, type BrowserHost } from "./platform/browser-host.js";
import type { MenuItem, PlatformShortcuts, PlatformTray } from "./platform/types.js";
import { openInAppUrl, runApp, type RunningApp } from "./start.js";

const ROOT = join(import.meta.dirname, "..", "..");

/**
 * `beforeEach` sets these anew for every test, and the fakes write into them; `clients` is instead
 * emptied by `afterEach`.
 */
let dir: string;
let host: BrowserHost;
let app: RunningApp;
let exits: number[];
let tray: { icon: string; menu: MenuItem[]; destroyed: boolean } | null;
let held: string[];
let bound: Map<string, () => void>;
let released: number;
let opened: string[];
const clients: BridgeClient[] = [];

/**
 * Connects a page the way a browser would: the launch address is redeemed for a secret, the secret
 * goes into the hello, and calls wait for the welcome. The client is listed before the handshake
 * so that `afterEach` closes it even if that fails.
 */
async function client(): Promise<BridgeClient> {
  const secret = await redeem(host.launchUrl());
  const c = await BridgeClient.open(host.origin);
  clients.push(c);
  c.hello({ secret, url: `${host.origin}/` });
  await c.welcomed();
  return c;
}

const labels = () => tray!.menu.map((i) => i.label ?? "—");
/**
 * Searches the menu as it stands now. A rebuild replaces the items, so look an item up again after
 * a change instead of keeping it.
 */
const item = (label: string) => tray!.menu.find((i) => i.label === label)!;

async function until(fn: () => boolean): Promise<void> {
  // `waitFor` retries while the expectation throws, so a condition that never comes true fails the
  // test at the wait's time limit.
  await vi.waitFor(() => expect(fn()).toBe(true), { interval: 10 });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-start-shell-"));
  exits = [];
  tray = null;
  // The one accelerator another program holds; tests use it to provoke a refusal.
  held = ["Alt+Space"];
  bound = new Map();
  released = 0;
  opened = [];
  host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: (code) => void exits.push(code), log: () => {} });
  const fakeTray: PlatformTray = {
    create(icon) {
      const rec = { icon, menu: [] as MenuItem[], destroyed: false };
      // The outer variable and the tray's methods share this one record, so a later menu or a
      // destroy is visible to the tests.
      tray = rec;
      return {
        setContextMenu: (items) => void (rec.menu = items),
        setToolTip: () => {},
        on: () => () => {},
        destroy: () => void (rec.destroyed = true),
      };
    },
  };
  const keyboard: PlatformShortcuts = {
    available: true,
    register: (accel, handler) => {
      if (held.includes(accel)) return false;
      bound.set(accel, handler);
      return true;
    },
    unregister: (accel) => void bound.delete(accel),
    unregisterAll: () => {
      // Counted because an empty map alone could not tell a full release from single ones.
      released++;
      bound.clear();
    },
  };
  // What this host lacks, and an opener that never reaches the machine's browser.
  Object.assign(host, {
    tray: fakeTray,
    shortcuts: keyboard,
    opener: { openExternal: async (u: string) => (opened.push(u), true), openPath: async () => "", showItemInFolder: () => {} },
  });
  const env = readEnv({ TINDREL_USER_DATA_DIR: join(dir, "data"), TINDREL_DISABLE_UPDATES: "1", TINDREL_WEB_URL: "http://127.0.0.1:9" });
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  // The fakes have to be on the host by now, since start-up itself creates the tray and binds the
  // quick-ask shortcut.
  const running = await runApp({ platform: host, env, argv: [], log: quiet });
  // `runApp` resolves with null when the start failed; the `!` only quiets the type checker, and
  // `afterEach` therefore uses `app?.`.
  app = running!;
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await app?.shutdown();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("tray and shortcuts at start-up", () => {
  it("makes the tray in the person's language and rebuilds it when the language or the shortcut changes", async () => {
    expect(tray!.icon).toBe(join(ROOT, "resources", "tray.png"));
    expect(labels()[0]).toBe("Open Tindrel");
    expect(item("Quick ask").accelerator).toBe("CommandOrControl+Shift+Space");
    expect(bound.has("CommandOrControl+Shift+Space")).toBe(true);

    const c = await client();
    const refused = await c.call("settings:set", { quickAskShortcut: "Alt+Space" });
    // The registry's own message reaches the page behind the prefix for a failed remote call, and
    // the lines below check that neither the setting nor the binding moved.
    expect(refused.error).toBe("Error invoking remote method 'settings:set': Error: Alt+Space is in use by another app.");
    expect(app.settings.get().quickAskShortcut).toBe("CommandOrControl+Shift+Space");
    expect(bound.has("CommandOrControl+Shift+Space")).toBe(true);

    expect((await c.call("settings:set", { quickAskShortcut: "Alt+F7", locale: "de" })).ok).toBe(true);
    expect(bound.has("Alt+F7")).toBe(true);
    expect(bound.has("CommandOrControl+Shift+Space")).toBe(false);
    // Only the difference from English is checked, so the test does not depend on the wording of
    // the translation.
    expect(labels()[0]).not.toBe("Open Tindrel");
    // Found by position, because the English label may be gone once the language changed.
    expect(tray!.menu[1]!.accelerator).toBe("Alt+F7");
  });

  it("a shortcut change that cannot be saved leaves the old binding working", async () => {
    const c = await client();
    // The settings file can no longer be replaced: the save fails after the new keys were taken.
    const file = join(dir, "data", "settings.json");
    rmSync(file, { force: true });
    // A folder with something in it now sits at the settings path, and a file cannot take its
    // place. `force` above allows for the file not having been written yet.
    mkdirSync(join(file, "blocker"), { recursive: true });
    const failed = await c.call("settings:set", { quickAskShortcut: "Alt+F8" });
    expect(failed.ok).toBe(false);
    expect(app.settings.get().quickAskShortcut).toBe("CommandOrControl+Shift+Space");
    expect(app.shortcuts.accelerator("quick-ask")).toBe("CommandOrControl+Shift+Space");
    // Comparing the complete key list also shows that Alt+F8 was given back, not merely that the
    // old keys returned.
    expect([...bound.keys()]).toEqual(["CommandOrControl+Shift+Space"]);
    // Running the handler proves that the restored binding still leads to quick ask and is more
    // than a leftover entry.
    bound.get("CommandOrControl+Shift+Space")!();
    await until(() => c.received("overlay").some((m) => m.op === "show" && m.role === "quick-ask"));
  });

  it("keeps the data folder and its state files to the person alone", async () => {
    // Applying a setting writes the record, which ensures there is a settings file whose mode can
    // be read.
    app.settings.apply({ closeToTray: true });
    app.mainWindow.rememberView("code");
    // The mask strips the file-type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(join(dir, "data")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "data", "settings.json")).mode & 0o777).toBe(0o600);
  });

  it("open in app never fails on a question cut at its limit", async () => {
    const c = await client();
    // After trimming, 3999 letters leave one unit of the 4000 for an emoji that needs two. A plain
    // cut would leave half a pair, on which `encodeURIComponent` throws.
    const answer = await c.call("quickAsk:openInApp", `  ${"a".repeat(3999)}😀 and more`);
    expect(answer.ok).toBe(true);
  });

  it("the shortcut and the tray open quick ask over the tab; new chat and code switch views", async () => {
    const c = await client();
    bound.get("CommandOrControl+Shift+Space")!();
    await until(() => c.received("overlay").some((m) => m.op === "show" && m.role === "quick-ask"));
    item("New chat").click!();
    item("Code workspace").click!();
    const navs = () => c.pushes.filter(([e]) => e === "shell:navigate").map(([, p]) => p);
    await until(() => navs().length >= 3);
    // Only the last two navigations are compared, so earlier ones do not matter, but chat must
    // come before code.
    expect(navs().slice(-2)).toEqual([{ view: "chat" }, { view: "code" }]);
    // The chat view is a tab the page opens; nothing goes to the system's browser.
    expect(opened).toEqual([]);
  });

  it("the tray's update check tells the state it reached in a notification", async () => {
    // A page has to be connected before the check, since the notification is read from what this
    // client received.
    const c = await client();
    item("Check for updates").click!();
    await until(() => c.received("notify").length > 0);
    expect(c.received("notify")[0]).toMatchObject({ title: "Tindrel updates", body: "Updates are only checked in installed builds." });
  });

  it("closing the main window hides it to the tray when asked to, else quits; shutdown releases everything", async () => {
    const win = app.mainWindow.window;
    app.settings.apply({ closeToTray: true });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // The same window is closed again with only the setting changed, so the choice has to be read
    // at each close and not fixed when the window is made.
    app.settings.apply({ closeToTray: false });
    win.close();
    // Quitting goes through an asynchronous shutdown, so the exit code is awaited before the
    // releases are checked.
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    // Checked before `afterEach` asks for shutdown a second time, so this one release belongs to
    // the quit.
    expect(released).toBe(1);
    expect(tray!.destroyed).toBe(true);
  });
});

const face = "😀"; // two UTF-16 units

describe("the open-in-app address", () => {
  const web = "https://tindrel.com/";
  // The limit is 4000 UTF-16 units. With 3999 letters the emoji would end at 4001 and is dropped
  // whole; with 3998 it ends exactly at 4000 and stays. A lone half becomes the replacement
  // character, encoded as %EF%BF%BD, and `&` is escaped so that it cannot begin another parameter.
  it.each([
    ["an astral character across the limit", `${"a".repeat(3999)}${face}tail`, `q=${"a".repeat(3999)}`],
    ["an astral character that ends at the limit", `${"a".repeat(3998)}${face}tail`, `q=${"a".repeat(3998)}${encodeURIComponent(face)}`],
    ["a lone half of a pair in the text", `x\uD83Dy`, "q=x%EF%BF%BDy"],
    ["white space around the question", "  a b&c \n", "q=a%20b%26c"],
  ])("%s", (_name, text, query) => {
    expect(openInAppUrl(web, text)).toBe(`https://tindrel.com/app?${query}`);
  });

  it("an empty question opens the chat home", () => {
    // Three spaces trim to nothing, and the address then carries no `q` at all instead of an empty
    // one.
    expect(openInAppUrl(web, "   ")).toBe("https://tindrel.com/app");
  });
});
