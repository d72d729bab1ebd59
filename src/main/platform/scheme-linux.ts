// The tindrel: link scheme on a Linux desktop: a browser tab cannot claim it, so the host writes a
// desktop entry that starts this checkout with the link, and makes it the scheme's handler through
// `xdg-mime`. A click on a link then starts the application, or hands the link to the running one.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { childEnv } from "../../shared/child-env.js";
import { findOnPath } from "./find-program.js";
import { errorMessage } from "../../shared/error-message.js";

export const DESKTOP_ENTRY = "tindrel-desktop.desktop";

export interface SchemeOptions {
  scheme: string;
  /** The checkout whose start the link runs. */
  appRoot: string;
  /** The Node.js program that runs it. */
  execPath: string;
  entry: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** Whether a desktop session is there to hand links to a program. */
function desktopPresent(env: NodeJS.ProcessEnv): boolean {
  return !!(env.XDG_CURRENT_DESKTOP || env.DISPLAY || env.WAYLAND_DISPLAY) && findOnPath(["xdg-mime"], env.PATH ?? "") !== null;
}

// Paths go into the entry's command line: only plain characters, so nothing in them can change it.
const PLAIN_PATH = /^[A-Za-z0-9/._+@,:=-]+$/;

export function desktopEntry(o: Pick<SchemeOptions, "scheme" | "appRoot" | "execPath" | "entry" | "env">): string | null {
  const data = o.env.TINDREL_USER_DATA_DIR;
  const paths = [o.appRoot, o.execPath, o.entry, ...(data ? [data] : [])];
  if (!paths.every((p) => PLAIN_PATH.test(p)) || !/^[a-z][a-z0-9+.-]*$/.test(o.scheme)) return null;
  // The data folder decides which running instance a link reaches.
  const prefix = data ? `env TINDREL_USER_DATA_DIR=${data} ` : "";
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tindrel",
    `Comment=Opens ${o.scheme}: links in Tindrel Desktop`,
    `Exec=${prefix}${o.execPath} ${o.entry} %u`,
    `Path=${o.appRoot}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${o.scheme};`,
    "",
  ].join("\n");
}

function mimeRun(env: NodeJS.ProcessEnv, args: string[]): { ok: boolean; out: string } {
  const program = findOnPath(["xdg-mime"], env.PATH ?? "");
  if (!program) return { ok: false, out: "" };
  const r = spawnSync(program, args, { env: childEnv(env), encoding: "utf8", timeout: 10_000 });
  return { ok: r.status === 0, out: (r.stdout ?? "").trim() };
}

/** Whether the entry is written as this checkout needs it and is the scheme's default handler. */
export function isSchemeRegistered(o: SchemeOptions): boolean {
  if (!desktopPresent(o.env)) return false;
  const entry = desktopEntry(o);
  if (entry === null) return false;
  try {
    if (readFileSync(entryFile(o.env), "utf8") !== entry) return false;
  } catch {
    return false;
  }
  return mimeRun(o.env, ["query", "default", `x-scheme-handler/${o.scheme}`]).out === DESKTOP_ENTRY;
}

function entryFile(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(data, "applications", DESKTOP_ENTRY);
}

/** Writes the entry and makes it the handler; false (with one log line) when that cannot be done here. */
export function registerScheme(o: SchemeOptions): boolean {
  if (!desktopPresent(o.env)) {
    o.log(`[platform] no desktop session with xdg-mime: ${o.scheme}: links cannot be registered; start Tindrel with the link instead`);
    return false;
  }
  const entry = desktopEntry(o);
  if (entry === null) {
    o.log(`[platform] ${o.scheme}: links not registered: the application's path holds characters a desktop entry cannot carry safely`);
    return false;
  }
  const file = entryFile(o.env);
  try {
    mkdirSync(join(file, ".."), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, entry, { mode: 0o644 });
    renameSync(tmp, file);
  } catch (err) {
    o.log(`[platform] ${o.scheme}: links not registered: ${errorMessage(err)}`);
    return false;
  }
  if (!mimeRun(o.env, ["default", DESKTOP_ENTRY, `x-scheme-handler/${o.scheme}`]).ok) {
    o.log(`[platform] ${o.scheme}: links not registered: xdg-mime refused the handler`);
    return false;
  }
  return true;
}
