/*
 * Tests what may leave the application: URLs handed to the system browser, page navigation,
 * permission requests and licence notices. Real openers are built around fake system calls that
 * record what they receive, and a fake web engine captures the installed hooks so that tests can
 * fire them by hand. Log lines and files are compared exactly, since their form is part of what is
 * promised. Tests that write files use a temporary folder made anew for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { argumentChecks, checkArguments } from "../shared/ipc.js";
import { createExternalOpener } from "./external.js";
import { installGlobalHardening, installPermissionHandlers, lockAppNavigation } from "./hardening.js";
import { licenseTarget, openLicense, FFMPEG_SOURCE_URL, GPL3_URL, FRAME_LICENSE_URL } from "./licences.js";
import type { AppPage, NavigationRequest, PermissionHandlers, PlatformWeb } from "./platform/types.js";

let dir: string;
// A new folder per test keeps the log files apart; the opener adds to an existing file, so
// leftovers would break the exact comparisons.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-external-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("external opener", () => {
  it("blocks unsafe URLs with at most 200 characters logged", async () => {
    const lines: string[] = [];
    const opened: string[] = [];
    // The void discards the number that push returns, so the fake resolves to undefined and the
    // opener must still count that as success.
    const open = createExternalOpener({ e2e: false, openExternal: async (u) => void opened.push(u), log: (l) => lines.push(l) });
    const url = `http://user:pw@example.com/${"x".repeat(300)}`;
    expect(await open(url)).toBe(false);
    expect(await open("file:///etc/passwd")).toBe(false);
    expect(await open("mailto:a@b.c")).toBe(false);
    // The same address was refused one line earlier, so mail links need this option on the call
    // itself.
    expect(await open("mailto:a@b.c", { allowMailto: true })).toBe(true);
    expect(lines[0]).toBe(`[external] blocked: ${`http://example.com/${"x".repeat(300)}`.slice(0, 200)}`);
    expect(lines.join("\n")).not.toContain("pw");
    expect(opened).toEqual(["mailto:a@b.c"]);
  });

  it("hands on and logs only the parsed URL, never the raw text's line breaks", async () => {
    const logFile = join(dir, "external.log");
    const opened: string[] = [];
    const lines: string[] = [];
    // Three openers take the three ways out: the system call, the log file, and the log function
    // when an end-to-end run has no file.
    const live = createExternalOpener({ e2e: false, openExternal: async (u) => void opened.push(u), log: (l) => lines.push(l) });
    const e2e = createExternalOpener({ e2e: true, logFile, openExternal: async () => true, log: (l) => lines.push(l) });
    const noFile = createExternalOpener({ e2e: true, openExternal: async () => true, log: (l) => lines.push(l) });
    for (const raw of ["https://exa\nmple.com/a\r\nb", "https://example.com/a\tb", " https://example.com/ab\n"]) {
      expect(await live(raw)).toBe(true);
      expect(await e2e(raw)).toBe(true);
      expect(await noFile(raw)).toBe(true);
    }
    expect(opened).toEqual(["https://example.com/ab", "https://example.com/ab", "https://example.com/ab"]);
    expect(readFileSync(logFile, "utf8")).toBe("https://example.com/ab\n".repeat(3));
    // Neither text is an acceptable URL, so what gets logged here comes from the raw input and has
    // to be cleaned separately.
    expect(await live("not a url\n[external] forged line")).toBe(false);
    expect(await live("ht\ntp://x y/\n")).toBe(false);
    for (const line of lines) expect(line).not.toMatch(/[\n\r\t]/);
    // Second from the end, because the other refused text was logged after it. The line break is
    // removed, not replaced, so the words join up.
    expect(lines.at(-2)).toBe("[external] blocked: not a url[external] forged line");
  });

  it("logs a refused URL on one line that reads as written", async () => {
    const lines: string[] = [];
    const open = createExternalOpener({ e2e: false, openExternal: async () => true, log: (l) => lines.push(l) });
    // U+2028, U+2029 and U+0085 act as line breaks in some viewers, and U+202E reverses the
    // display of the text after it. All four are removed, while the ordinary space in the second
    // host stays.
    expect(await open("not a url\u2028[external] forged\u2029line\u0085")).toBe(false);
    expect(await open("http://exa mple.com/\u202elive.exe")).toBe(false);
    expect(lines).toEqual(["[external] blocked: not a url[external] forgedline", "[external] blocked: http://exa mple.com/live.exe"]);
  });

  it("answers false and logs when the system fails", async () => {
    const lines: string[] = [];
    const open = createExternalOpener({
      e2e: false,
      // A rejected system call must not reach the caller as an exception: it becomes false plus
      // one log line with the error's message.
      openExternal: async () => {
        throw new Error("no browser");
      },
      log: (l) => lines.push(l),
    });
    expect(await open("https://example.com/")).toBe(false);
    expect(lines).toEqual(["[external] failed: no browser"]);
  });

  it("writes one line per URL in end-to-end runs and opens nothing", async () => {
    const logFile = join(dir, "external.log");
    const opened: string[] = [];
    const open = createExternalOpener({ e2e: true, logFile, openExternal: async (u) => void opened.push(u), log: () => {} });
    // Each call is awaited before the next, so the order of lines in the file is fixed.
    for (const u of ["https://a.test/1", "https://a.test/2", "https://a.test/3"]) expect(await open(u)).toBe(true);
    expect(readFileSync(logFile, "utf8")).toBe("https://a.test/1\nhttps://a.test/2\nhttps://a.test/3\n");
    expect(opened).toEqual([]);

    const lines: string[] = [];
    // The parent folder of this log file does not exist, so the write fails. The result is still
    // true: a failed note is logged but does not turn the opening into a failure.
    const bad = createExternalOpener({
      e2e: true,
      logFile: join(dir, "missing", "x.log"),
      openExternal: async () => true,
      log: (l) => lines.push(l),
    });
    expect(await bad("https://a.test/")).toBe(true);
    expect(lines[0]).toMatch(/^\[external\] could not write .*x\.log: /);
    // Shares the lines array with the opener above, which is why its entry is expected at index 1.
    const noFile = createExternalOpener({ e2e: true, openExternal: async () => true, log: (l) => lines.push(l) });
    expect(await noFile("https://a.test/4")).toBe(true);
    expect(lines[1]).toBe("[external] (e2e) https://a.test/4");
  });
});

/** A web engine that records the hooks start-up installs. */
function engine() {
  // Keyed by partition name; null stands for the application's own session.
  const sessions = new Map<string | null, PermissionHandlers>();
  // Both hooks stay null until the hardening functions install them, so a test has to do that
  // before it calls open or navigate.
  let windowOpen: ((url: string) => void) | null = null;
  let guard: ((req: NavigationRequest, redirect: boolean) => void) | null = null;
  const web: PlatformWeb = {
    embedded: true,
    hardenEveryPage: (fn) => void (windowOpen = fn),
    guardNavigation: (_page, fn) => void (guard = fn),
    session: (partition) => ({
      setPermissionHandlers: (h) => void sessions.set(partition, h),
      getUserAgent: () => "UA",
      setUserAgent: () => {},
      clearCookies: async () => {},
    }),
    // Throws so that a test reaching this by accident fails at once instead of going on with a
    // half-made view.
    createView: () => {
      throw new Error("not here");
    },
    contentSize: () => ({ width: 0, height: 0 }),
  };
  // Plays one navigation through the guard and returns whether it was prevented: true means that
  // the page stays where it is.
  const navigate = (url: string, redirect = false) => {
    let prevented = false;
    guard!({ url, preventDefault: () => void (prevented = true) }, redirect);
    return prevented;
  };
  return { web, sessions, open: (u: string) => windowOpen!(u), navigate };
}

describe("hardening", () => {
  it("sends safe pop-ups and links to the browser and drops the rest", async () => {
    const e = engine();
    const opened: string[] = [];
    const opener = createExternalOpener({ e2e: false, openExternal: async (u) => void opened.push(u), log: () => {} });
    installGlobalHardening(e.web, opener);
    lockAppNavigation(e.web, {} as AppPage, opener, (u) => u.startsWith("file://"));
    e.open("https://example.com/a");
    e.open("mailto:x@y.z");
    e.open("file:///etc/passwd");
    e.open("custom://thing");
    // A refused navigation can still have an effect: the https address is kept out of the window
    // and goes to the browser. The mail link on the next line is prevented too but not handed on,
    // unlike the mail pop-up above.
    expect(e.navigate("https://example.com/b")).toBe(true);
    expect(e.navigate("mailto:x@y.z")).toBe(true);
    expect(e.navigate("file:///app/index.html", true)).toBe(false);
    expect(e.navigate("https://evil.test/", true)).toBe(true);
    // The hooks return nothing to wait for, so one turn of the event loop lets the openers'
    // pending promises finish before the list is read.
    await new Promise((r) => setImmediate(r));
    // The mail address appears once, from the pop-up. The redirect to evil.test is listed because
    // it was stopped in the window and opened outside it.
    expect(opened).toEqual(["https://example.com/a", "mailto:x@y.z", "https://example.com/b", "https://evil.test/"]);
  });

  it("grants only the short lists, reading the web address at each request", () => {
    const e = engine();
    let webUrl = "https://tindrel.com";
    // Takes a function, not a string, so that the change of webUrl further down affects handlers
    // that are already installed.
    installPermissionHandlers(e.web, () => webUrl);
    const web = e.sessions.get("persist:tindrel")!;
    const app = e.sessions.get(null)!;
    // Media is granted for sound alone; the same page asking for video is refused.
    expect(web.request({ permission: "media", pageUrl: "https://tindrel.com/app", mediaTypes: ["video"] })).toBe(false);
    expect(web.request({ permission: "media", pageUrl: "https://tindrel.com/app", mediaTypes: ["audio"] })).toBe(true);
    expect(web.check({ permission: "notifications", requestingOrigin: "https://tindrel.com" })).toBe(true);
    // The page matches the web address but the requester does not, as with a foreign frame inside
    // it, so a matching page is not enough.
    expect(web.request({ permission: "notifications", requestingUrl: "https://evil.test/", pageUrl: "https://tindrel.com/" })).toBe(false);
    webUrl = "https://other.test";
    // The identical check passed a few lines up; the changed web address is the sole difference.
    expect(web.check({ permission: "notifications", requestingOrigin: "https://tindrel.com" })).toBe(false);
    expect(web.device()).toBe(false);
    expect(web.displayMedia()).toBeNull();
    // The application's own session has a different list: notifications are refused here, while
    // writing sanitized text to the clipboard is allowed.
    expect(app.request({ permission: "notifications", pageUrl: "file:///index.html" })).toBe(false);
    expect(app.check({ permission: "clipboard-sanitized-write", requestingOrigin: "file://" })).toBe(true);
    expect(app.device()).toBe(false);
  });
});

describe("licence notices", () => {
  // Creates the folders but no licence files, and exe is just a path whose file does not exist;
  // its folder is what matters for the chromium notice.
  const setup = () => {
    const resources = join(dir, "resources");
    const exeDir = join(dir, "app");
    mkdirSync(join(resources, "bin"), { recursive: true });
    mkdirSync(exeDir, { recursive: true });
    return { resources, exe: join(exeDir, "tindrel") };
  };

  it("prefers local files of an installed build and falls back to public pages", () => {
    const { resources, exe } = setup();
    // Nothing has been written yet, so both notices fall back to their public pages. The same
    // calls are repeated below once the files exist.
    expect(licenseTarget("ffmpeg", true, resources, exe, dir)).toEqual({ url: GPL3_URL });
    expect(licenseTarget("electron", true, resources, exe, dir)).toEqual({ url: FRAME_LICENSE_URL });
    writeFileSync(join(resources, "bin", "ffmpeg-LICENSE.txt"), "GPL");
    writeFileSync(join(resources, "LICENSE"), "MIT");
    writeFileSync(join(dir, "app", "LICENSES.chromium.html"), "<html>");
    expect(licenseTarget("ffmpeg", true, resources, exe, dir)).toEqual({ file: join(resources, "bin", "ffmpeg-LICENSE.txt") });
    expect(licenseTarget("electron", true, resources, exe, dir)).toEqual({ file: join(resources, "LICENSE") });
    expect(licenseTarget("chromium", true, resources, exe, dir)).toEqual({ file: join(dir, "app", "LICENSES.chromium.html") });
    // The source notice has no local form, so it stays a web address even with the other files in
    // place.
    expect(licenseTarget("ffmpeg-source", true, resources, exe, dir)).toEqual({ url: FFMPEG_SOURCE_URL });
  });

  it("finds the frame's package a few folders up in a development tree", () => {
    const { resources, exe } = setup();
    const pkg = join(dir, "node_modules", "electron", "dist");
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, "LICENSE"), "MIT");
    // Four folders below the one holding node_modules, which is the furthest the search is
    // expected to climb. One level deeper, at e, the package is out of reach and the public page
    // is used.
    const deep = join(dir, "a", "b", "c", "d");
    mkdirSync(deep, { recursive: true });
    expect(licenseTarget("electron", false, resources, exe, deep)).toEqual({ file: join(pkg, "LICENSE") });
    expect(licenseTarget("electron", false, resources, exe, join(deep, "e"))).toEqual({ url: FRAME_LICENSE_URL });
    // Same folders as the successful case, but marked as packaged, so the development tree is not
    // searched.
    expect(licenseTarget("electron", true, resources, exe, deep)).toEqual({ url: FRAME_LICENSE_URL });
  });

  it("notes local files and fallback pages in the end-to-end log", async () => {
    const { resources, exe } = setup();
    writeFileSync(join(resources, "bin", "ffmpeg-LICENSE.txt"), "GPL");
    const externalLog = join(dir, "external.log");
    const openExternal = createExternalOpener({ e2e: true, logFile: externalLog, openExternal: async () => true, log: () => {} });
    const deps = {
      packaged: true,
      resourcesPath: resources,
      execPath: exe,
      appPath: dir,
      e2e: true,
      externalLog,
      openExternal,
      // The answer is an error text and an empty string means success, as with Electron's
      // shell.openPath. In the end-to-end calls "boom" has no effect, because the file is noted in
      // the log instead of opened.
      openPath: async () => "boom",
    };
    expect(await openLicense("ffmpeg", deps)).toBe(true);
    expect(await openLicense("ffmpeg-source", deps)).toBe(true);
    // an unknown kind never reaches it: the operation's check refuses it
    expect(() => checkArguments(argumentChecks("app", "openLicense"), [""])).toThrow("Unknown license.");
    // Two writers share this file: openLicense adds the license: line for a local file, and the
    // opener adds the bare URL for the public page.
    expect(readFileSync(externalLog, "utf8")).toBe(`license:${join(resources, "bin", "ffmpeg-LICENSE.txt")}\n${FFMPEG_SOURCE_URL}\n`);
    // With the end-to-end flag off openPath is really called, so "boom" now gives false and the
    // empty string below gives true.
    expect(await openLicense("ffmpeg", { ...deps, e2e: false })).toBe(false);
    expect(await openLicense("ffmpeg", { ...deps, e2e: false, openPath: async () => "" })).toBe(true);
  });
});
