/*
 * Checks registration of the link scheme both through a browser host and by calling the functions
 * directly. A shell script replaces `xdg-mime`, and the environment built by `desktop` points the
 * home and data folders into a temporary folder, so the desktop entry lands there and not among
 * the person's own. The tests then compare the written entry, the recorded `xdg-mime` calls and
 * the log lines.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBrowserHost } from "./browser-host.js";
import { DESKTOP_ENTRY, desktopEntry, registerScheme } from "./scheme-linux.js";

const ROOT = join(import.meta.dirname, "..", "..", "..");
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-scheme-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in xdg-mime that writes down its calls and keeps the one default it was given. */
function desktop(extra: Record<string, string> = { XDG_CURRENT_DESKTOP: "GNOME" }): NodeJS.ProcessEnv {
  const bin = join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  const calls = join(dir, "calls");
  const state = join(dir, "default");
  // For `default tindrel-desktop.desktop x-scheme-handler/tindrel` the script saves the second
  // argument, and a later `query` prints it back. Before that a query prints nothing yet still
  // exits 0, so only the output tells whether a handler is set.
  writeFileSync(
    join(bin, "xdg-mime"),
    `#!/bin/sh
echo "$@" >> "${calls}"
case "$1" in
  default) echo "$2" > "${state}" ;;
  query) [ -f "${state}" ] && cat "${state}" ;;
esac
exit 0
`,
  );
  chmodSync(join(bin, "xdg-mime"), 0o755);
  return { PATH: `${bin}:/usr/bin:/bin`, HOME: join(dir, "home"), XDG_DATA_HOME: join(dir, "data"), ...extra };
}

const entryPath = () => join(dir, "data", "applications", DESKTOP_ENTRY);
const calls = () => (existsSync(join(dir, "calls")) ? readFileSync(join(dir, "calls"), "utf8").trim().split("\n") : []);

describe("the tindrel: scheme on a Linux desktop", () => {
  it("writes a desktop entry that starts this checkout with the link and makes it the handler", async () => {
    const lines: string[] = [];
    // Passing `extra` replaces the default session variable, so `DISPLAY` alone marks the desktop
    // as present here.
    const env = desktop({ DISPLAY: ":0", TINDREL_USER_DATA_DIR: "/home/ada/.tindrel-data" });
    const host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: (l) => lines.push(l), env });
    try {
      expect(host.app.isDefaultProtocolClient("tindrel")).toBe(false);
      expect(host.app.setAsDefaultProtocolClient("tindrel")).toBe(true);
      const entry = readFileSync(entryPath(), "utf8");
      // `process.execPath` and `ROOT` must themselves consist of plain characters: with a space in
      // either, `desktopEntry` returns null and there is no entry to compare.
      expect(entry).toContain(
        `Exec=env TINDREL_USER_DATA_DIR=/home/ada/.tindrel-data ${process.execPath} ${join(ROOT, "scripts/start.mjs")} %u\n`,
      );
      expect(entry).toContain(`Path=${ROOT}\n`);
      expect(entry).toContain("MimeType=x-scheme-handler/tindrel;\n");
      expect(calls()).toContain(`default ${DESKTOP_ENTRY} x-scheme-handler/tindrel`);
      expect(host.app.isDefaultProtocolClient("tindrel")).toBe(true);
      expect(lines).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it("without a desktop it writes nothing and says so once", async () => {
    const lines: string[] = [];
    // `xdg-mime` is still on PATH; just the session variables are gone, which is enough to count
    // as no desktop.
    const env = { ...desktop({}) };
    const host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: (l) => lines.push(l), env });
    try {
      expect(host.app.setAsDefaultProtocolClient("tindrel")).toBe(false);
      // `registerScheme` logs on every failed call, so the single line expected below depends on
      // the host holding back the repeat.
      expect(host.app.setAsDefaultProtocolClient("tindrel")).toBe(false);
      expect(lines).toEqual([
        "[platform] no desktop session with xdg-mime: tindrel: links cannot be registered; start Tindrel with the link instead",
      ]);
      expect(existsSync(entryPath())).toBe(false);
      expect(calls()).toEqual([]);
    } finally {
      await host.close();
    }
  });

  // The line break case shows the danger: written as is, `Path=/tmp/a` would end there and
  // `Exec=x` would become a line of its own.
  it.each([
    ["a space", "/home/ada/my apps/tindrel"],
    ["a dollar", "/home/$USER/tindrel"],
    ["a quote", '/tmp/a"b'],
    ["a line break", "/tmp/a\nExec=x"],
  ])("refuses a path with %s rather than write it into a command line", (_name, appRoot) => {
    const lines: string[] = [];
    // The environment has a desktop session, so `registerScheme` gets past its first check and the
    // refusal comes from the path.
    const o = {
      scheme: "tindrel",
      appRoot,
      execPath: process.execPath,
      entry: `${appRoot}/scripts/start.mjs`,
      env: desktop(),
      log: (l: string) => lines.push(l),
    };
    expect(desktopEntry(o)).toBeNull();
    expect(registerScheme(o)).toBe(false);
    expect(existsSync(entryPath())).toBe(false);
    expect(lines[0]).toMatch(/cannot carry safely$/);
  });
});
