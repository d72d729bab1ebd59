// How the media tools get an ffmpeg program, its failure codes, and the streamed download to disk
// that Library downloads share with the ffmpeg download.
import { createHash } from "node:crypto";
import { copyFileSync, createWriteStream, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, type Dirent } from "node:fs";
import * as path from "node:path";
import { rm } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileSha256 } from "../util.js";

export { fileSha256 };

type FfmpegErrorCode = "offline" | "unavailable" | "unsupported" | "checksum" | "failed";

export class FfmpegError extends Error {
  override readonly name = "FfmpegError";
  constructor(
    readonly code: FfmpegErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isFfmpegError(err: unknown): err is FfmpegError {
  return err instanceof FfmpegError || (!!err && typeof err === "object" && (err as { name?: unknown }).name === "FfmpegError");
}

export interface FfmpegProgress {
  received: number;
  total: number;
}

export interface FfmpegEnsureOptions {
  signal?: AbortSignal;
  onProgress?: (p: FfmpegProgress) => void;
}

/** Where the media tools get ffmpeg: what is known now, a local search, or a download. */
export interface FfmpegSource {
  current(): string | null | undefined;
  locate?(): Promise<string | null>;
  ensure?(options?: FfmpegEnsureOptions): Promise<string>;
}

/** A fixed program path; it never downloads. */
export function staticFfmpeg(bin: string | null | undefined): Required<FfmpegSource> {
  const p = bin ? bin : null;
  return {
    current: () => p,
    locate: async () => p,
    ensure: async () => {
      if (!p) throw new FfmpegError("unavailable", "ffmpeg is not available here.");
      return p;
    },
  };
}

export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** Writes a web stream to `dest`, hashing on the way; a failure (a stop included) leaves no file. */
export async function streamToFile(
  body: WebReadableStream<Uint8Array> | ReadableStream<Uint8Array>,
  dest: string,
  maxBytes: number = MAX_DOWNLOAD_BYTES,
  signal?: AbortSignal,
): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        done(new Error(`The file is larger than ${Math.round(maxBytes / 1048576)} MB.`));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    const source = Readable.fromWeb(body as WebReadableStream<Uint8Array>);
    await pipeline(source, meter, createWriteStream(dest), signal ? { signal } : {});
  } catch (err) {
    await rm(dest, { force: true }).catch(() => undefined);
    throw err;
  }
  return { sha256: hash.digest("hex"), bytes };
}

const PATH_DIRS = new Map<string, string | null>();

/**
 * A folder for the front of the agents' command path that holds only ffmpeg and ffprobe: links to
 * the program found (and its ffprobe beside it), so that a system ffmpeg in /usr/bin never puts the
 * rest of that folder ahead of the person's own path entries. Null when no such folder can be made.
 */
export function ffmpegPathDir(bin: string, linksDir: string): string | null {
  const key = `${bin}\0${linksDir}`;
  if (PATH_DIRS.has(key)) return PATH_DIRS.get(key) ?? null;
  let out: string | null = null;
  try {
    // A provisioned install's folder holds nothing else that runs: it may go on the path itself.
    if (onlyFfmpegIn(path.dirname(bin))) {
      PATH_DIRS.set(key, path.dirname(bin));
      return path.dirname(bin);
    }
    const win = process.platform === "win32";
    const ext = win ? ".exe" : "";
    rmSync(linksDir, { recursive: true, force: true });
    mkdirSync(linksDir, { recursive: true });
    const programs = [path.basename(bin), `ffprobe${ext}`];
    for (const name of programs) {
      const target = path.join(path.dirname(bin), name);
      if (!existsSync(target)) continue;
      if (win) copyFileSync(target, path.join(linksDir, name));
      else symlinkSync(target, path.join(linksDir, name));
    }
    out = linksDir;
  } catch {
    out = null;
  }
  PATH_DIRS.set(key, out);
  return out;
}

const FFMPEG_PROGRAMS = /^(ffmpeg|ffprobe|ffplay)(\.exe)?$/i;
const PROGRAM_EXTS = /\.(exe|com|bat|cmd|ps1|sh)$/i;

/** Whether every program in the folder is one of ffmpeg's own (other files may be texts). */
function onlyFfmpegIn(dir: string): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.every((e) => {
    if (FFMPEG_PROGRAMS.test(e.name)) return true;
    if (!e.isFile()) return false;
    if (PROGRAM_EXTS.test(e.name)) return false;
    try {
      return (statSync(path.join(dir, e.name)).mode & 0o111) === 0;
    } catch {
      return false;
    }
  });
}
