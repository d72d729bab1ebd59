// Small helpers shared by every workspace service: the error of input the person must change, ids
// and hashes, text clipping, path display and atomic state-file writes.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, readdirSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { configDir, type SandboxOptions } from "../../../cli/src/index.js";
import { writeDurably } from "../../shared/durable-write.js";

export { InputError } from "../../shared/checks.js";

export function newId(): string {
  return randomBytes(5).toString("hex");
}

export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export function shortHash(text: string): string {
  return sha256(text).slice(0, 12);
}

/** SHA-256 of a file's bytes, streamed so that large files are never held in memory. */
export function fileSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(file);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function clipTail(text: string, max: number): string {
  if (text.length <= max) return text;
  return `… [${text.length - max} characters omitted]\n${text.slice(text.length - max)}`;
}

export function clipHead(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n… [${text.length - max} characters omitted]`;
}

/** The first line of the trimmed text, cut to `max` characters with "…" as the last one. */
export function firstLine(text: unknown, max = 80): string {
  const s = (typeof text === "string" ? text : text == null ? "" : String(text)).trim();
  const line = s.split(/\r?\n/, 1)[0] ?? "";
  return line.length > max ? `${line.slice(0, Math.max(0, max - 1))}…` : line;
}

export function toRel(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join("/");
}

/** A file name as a notice or log line shows it: one with a line break or another control character is quoted and escaped. */
export function shownName(name: string): string {
  return /[\x00-\x1f\x7f]/.test(name) ? JSON.stringify(name) : name;
}

export { errorMessage } from "../../shared/error-message.js";

function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

export function samePath(a: string, b: string): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return foldsCase(process.platform) ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** The folder as shown on cards: the home folder written as "~". */
export function displayFolder(abs: string, home: string = homedir(), platform: NodeJS.Platform = process.platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  const a = p.resolve(abs);
  const h = p.resolve(home);
  const fold = foldsCase(platform);
  const eq = (x: string, y: string) => (fold ? x.toLowerCase() === y.toLowerCase() : x === y);
  if (eq(a, h)) return "~";
  const withSep = h.endsWith(p.sep) ? h : h + p.sep;
  if (a.length > withSep.length && eq(a.slice(0, withSep.length), withSep)) {
    return "~" + p.sep + a.slice(withSep.length);
  }
  return a;
}

/** Writes a whole file through a temporary sibling and a rename, so a crash never leaves it half-written. */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  // State files hold the person's work and are theirs alone.
  writeDurably(file, data, { mode: 0o600 });
}

/** Whether `p` names a folder that is there now. */
export function folderExists(p: string | null): boolean {
  if (!p) return false;
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What commands that run without a card must never see of the application (its data folder, the
 * command-line tool's configuration, the session's runtime folder), and the program folders of its
 * own that it puts on their PATH (`pathDirs`, the known ffmpeg), which they may use.
 */
export function commandSandbox(dataDir: string, pathDirs: (string | null)[] = []): SandboxOptions {
  const hide = [dataDir, configDir()];
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) hide.push(runtime);
  const expose: string[] = [];
  for (const dir of pathDirs) {
    if (!dir) continue;
    expose.push(dir);
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      names = [];
    }
    for (const name of names) {
      try {
        expose.push(path.dirname(realpathSync(path.join(dir, name))));
      } catch {
        // a dangling link shows nothing
      }
    }
  }
  return { hide, expose: [...new Set(expose)] };
}
