/*
 * Checks how a saved window placement is read, moved back onto a present display and written to
 * disk. The first two blocks are tables of inputs and results for functions without side effects.
 * The last block works on real files in a fresh temporary folder and on a window from the browser
 * host, both set up before each test and torn down after it. One test there swaps in fake timers
 * to measure the save delay, so the clean-up has to restore the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserHost, type BrowserHost } from "./platform/browser-host.js";
import { clampBounds, loadWindowState, parseWindowState, saveWindowState } from "./window-state.js";
import { createMainWindow, themeColors } from "./windows.js";

const primary = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
const second = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };

describe("parseWindowState", () => {
  // A bad field falls back by itself: a width of 0 drops the bounds whole, "yes" counts as not
  // maximised and an unknown view turns into "chat".
  it.each([
    [null, { maximized: false, lastView: "chat" }],
    [[1, 2], { maximized: false, lastView: "chat" }],
    [
      { bounds: { x: 1.4, y: 2.6, width: 800.2, height: 600 }, maximized: true, displayId: 7, lastView: "code" },
      { bounds: { x: 1, y: 3, width: 800, height: 600 }, maximized: true, displayId: 7, lastView: "code" },
    ],
    [
      { bounds: { x: 0, y: 0, width: 0, height: 600 }, maximized: "yes", lastView: "settings" },
      { maximized: false, lastView: "chat" },
    ],
    [
      { bounds: { x: 0, y: Infinity, width: 10, height: 10 }, displayId: "2" },
      { maximized: false, lastView: "chat" },
    ],
  ])("%j", (raw, expected) => {
    expect(parseWindowState(raw)).toEqual(expected);
  });
});

describe("clampBounds", () => {
  // Worked case for the thin strip: its bottom edge is at -795 + 800 = 5, so it covers 20 x 5 =
  // 100 on the first display and 980 x 5 = 4900 on the second. Both are under 6000, so it is
  // centred on the primary at x = (1920 - 1000) / 2 = 460.
  it.each([
    ["no saved bounds: default size centred", undefined, { x: 320, y: 130, width: 1280, height: 820 }],
    [
      "a removed display: centred, at least the minimum size",
      { x: 5000, y: 100, width: 400, height: 300 },
      { x: 580, y: 280, width: 760, height: 520 },
    ],
    ["a thin strip counts as off-screen", { x: 1900, y: -795, width: 1000, height: 800 }, { x: 460, y: 140, width: 1000, height: 800 }],
    [
      "larger than the work area: shrunk and moved inside",
      { x: -100, y: -50, width: 3000, height: 2000 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [
      "the display with the largest overlap wins",
      { x: 1800, y: 10, width: 1000, height: 700 },
      { x: 1920, y: 10, width: 1000, height: 700 },
    ],
    ["inside: kept", { x: 100, y: 100, width: 900, height: 600 }, { x: 100, y: 100, width: 900, height: 600 }],
  ])("%s", (_name, saved, expected) => {
    expect(clampBounds(saved, [primary, second], primary)).toEqual(expected);
  });
});

describe("window state file and main window", () => {
  let dir: string;
  let host: BrowserHost;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "winstate-"));
    host = await createBrowserHost({ appRoot: dir, signals: false, exit: () => {}, log: () => {} });
  });
  afterEach(async () => {
    // Real timers come back before the close is awaited, since a wait on a faked timer would not
    // end.
    vi.useRealTimers();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("loads defaults from a missing or broken file and writes compact JSON atomically", () => {
    // The folder "sub" does not exist yet, so the save passes only if it is created on the way.
    const file = join(dir, "sub", "window-state.json");
    expect(loadWindowState(file)).toEqual({ maximized: false, lastView: "chat" });
    saveWindowState(file, { maximized: true, lastView: "code", bounds: { x: 1, y: 2, width: 800, height: 600 } });
    expect(readFileSync(file, "utf8")).toBe('{"maximized":true,"lastView":"code","bounds":{"x":1,"y":2,"width":800,"height":600}}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
    writeFileSync(file, "{broken");
    expect(loadWindowState(file).lastView).toBe("chat");
  });

  it("logs a failed save and goes on", () => {
    const lines: unknown[][] = [];
    // A plain file stands where a folder is needed, which makes the write fail.
    writeFileSync(join(dir, "file"), "");
    saveWindowState(join(dir, "file", "window-state.json"), { maximized: false, lastView: "chat" }, (...a) => lines.push(a));
    expect(lines[0]![0]).toBe("[window-state] save failed:");
  });

  it("maximising and restoring within 500 ms writes once; the last view is remembered", () => {
    vi.useFakeTimers();
    const file = join(dir, "window-state.json");
    const main = createMainWindow(
      host,
      themeColors(true),
      { maximized: false, lastView: "chat", bounds: { x: 10, y: 10, width: 900, height: 700 } },
      file,
      false,
    );
    main.window.maximize();
    vi.advanceTimersByTime(300);
    main.window.unmaximize();
    vi.advanceTimersByTime(499);
    // The clock is at 300 + 499 = 799 ms: the restore at 300 ms restarted the 500 ms wait, so the
    // write is due at 800 ms and the next 2 ms bring it.
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(2);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ maximized: false, bounds: { x: 10, y: 10, width: 900, height: 700 } });
    // Deleting the file makes a second write visible, as the file would then reappear.
    unlinkSync(file);
    vi.advanceTimersByTime(2000);
    expect(existsSync(file)).toBe(false);
    main.rememberView("chat");
    vi.advanceTimersByTime(600);
    expect(existsSync(file)).toBe(false);
    main.rememberView("code");
    vi.advanceTimersByTime(600);
    expect(JSON.parse(readFileSync(file, "utf8")).lastView).toBe("code");
  });

  it("closing a maximised window saves at once with the last normal bounds", () => {
    const file = join(dir, "window-state.json");
    const main = createMainWindow(
      host,
      themeColors(false),
      { maximized: true, lastView: "code", bounds: { x: 20, y: 30, width: 1000, height: 700 } },
      file,
      false,
    );
    expect(main.window.isMaximized()).toBe(true);
    main.window.close();
    // The window is still maximised when it closes, so the bounds given at creation are written
    // and not the maximised size.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      maximized: true,
      lastView: "code",
      bounds: { x: 20, y: 30, width: 1000, height: 700 },
      displayId: 1,
    });
  });
});
