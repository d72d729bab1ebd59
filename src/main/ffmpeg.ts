// Provides the ffmpeg program of the media tools: an earlier download, the person's own ffmpeg
// when it has what video assembly uses, a development copy, or a build downloaded once from the
// update feed. A download is streamed through a size meter, SHA-256, gunzip and a small tar reader
// into a temporary folder, and moved into place only after its size, hash and executable check out.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, createWriteStream, type WriteStream } from "node:fs";
import { access, chmod, copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { createGunzip } from "node:zlib";
import { childEnv } from "../shared/child-env.js";
import { FfmpegError, isFfmpegError, type FfmpegEnsureOptions, type FfmpegProgress, type FfmpegSource } from "./workspace/media/index.js";

export { staticFfmpeg, streamToFile } from "./workspace/media/index.js";
import { isObject } from "../shared/is-object.js";
import { errorMessage } from "../shared/error-message.js";
import { abortable } from "../shared/abortable.js";

const FFMPEG_MANIFEST = "ffmpeg-manifest.json";
/**
 * Names the tar reader may write during a download; an entry with another name is read past and
 * not stored.
 */
const ARCHIVE_FILES: readonly string[] = ["ffmpeg", "ffmpeg.exe", "LICENSE.txt", "README.txt", "SOURCE.txt"];
/**
 * Largest compressed size a manifest entry may state. The download stops once it passes the stated
 * size, so this also bounds the bytes taken from the network: 250 × 1024 × 1024.
 */
const MAX_ARCHIVE_BYTES = 262_144_000;
const PLATFORM_KEYS = ["win32-x64", "win32-arm64", "darwin-x64", "darwin-arm64", "linux-x64", "linux-arm64"] as const;
type PlatformKey = (typeof PLATFORM_KEYS)[number];
const CAPTURE_TIMEOUT_MS = 20_000;
/**
 * Tested before a piece is added, so the kept text can pass this by part of the last piece.
 */
const CAPTURE_MAX_CHARS = 400_000;
const PROGRESS_MS = 150;
// Where a development checkout keeps an ffmpeg among its dependencies.
const DEV_FFMPEG = ["node_modules", "ffmpeg-static"];

function ffmpegExe(platform: NodeJS.Platform): string {
  return platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
}

/**
 * Build keys in order of preference; installed() and download() take the first that fits. Windows
 * on arm64 falls back to the x64 build, which that system can emulate. An empty list makes
 * download() answer "unsupported".
 */
export function ffmpegPlatformKeys(platform: string, arch: string): PlatformKey[] {
  if (platform === "win32") return arch === "arm64" ? ["win32-arm64", "win32-x64"] : arch === "x64" ? ["win32-x64"] : [];
  if (platform === "darwin") return arch === "arm64" ? ["darwin-arm64"] : arch === "x64" ? ["darwin-x64"] : [];
  if (platform === "linux") return arch === "x64" ? ["linux-x64"] : arch === "arm64" ? ["linux-arm64"] : [];
  return [];
}

interface FfmpegManifest {
  version: string;
  files: Partial<Record<PlatformKey, { url: string; sha256: string; size: number }>>;
}

/** The manifest, or null when any part of it is bad: one bad entry refuses the whole manifest. */
export function parseFfmpegManifest(text: string): FfmpegManifest | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // The version becomes part of a folder name, so it has to begin with a digit and hold no path
  // separator: "7.1.1" passes, "n7.1" does not.
  if (!isObject(raw) || typeof raw.version !== "string" || !/^\d[A-Za-z0-9.-]*$/.test(raw.version) || !isObject(raw.files)) return null;
  const files: FfmpegManifest["files"] = {};
  for (const [key, e] of Object.entries(raw.files)) {
    // An unknown platform key refuses the manifest too, so a new key has to be in PLATFORM_KEYS
    // before a manifest lists it.
    if (!(PLATFORM_KEYS as readonly string[]).includes(key) || !isObject(e)) return null;
    const { url, sha256, size } = e;
    // A bare file name only: without a slash or colon it can resolve only to a file beside the
    // manifest.
    if (typeof url !== "string" || !/^ffmpeg-[A-Za-z0-9.-]+\.tar\.gz$/.test(url) || url.includes("..")) return null;
    // Lower case only, because the digest it is later compared with as text is lower-case hex.
    if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) return null;
    if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_ARCHIVE_BYTES) return null;
    files[key as PlatformKey] = { url, sha256, size };
  }
  return { version: raw.version, files };
}

// ---- tar reading ----------------------------------------------------------------------------------

function cString(block: Buffer, from: number, to: number): string {
  const part = block.subarray(from, to);
  const zero = part.indexOf(0);
  return (zero >= 0 ? part.subarray(0, zero) : part).toString("utf8");
}

/** A writable end that unpacks flat regular files the allow test accepts into `dest`. */
class TarReader extends Writable {
  /**
   * Gets a name only once its file is completely written, so a file cut short is not listed.
   */
  readonly written: string[] = [];
  /**
   * The start of a header that a chunk cut off, less than 512 bytes, kept for the next chunk.
   */
  private pending = Buffer.alloc(0);
  /**
   * Content bytes of the current entry still to come, counted for skipped entries as well.
   */
  private remaining = 0;
  private padding = 0;
  private file: WriteStream | null = null;
  private fileName = "";
  /**
   * Set by the first all-zero block; whatever follows is accepted and dropped.
   */
  private ended = false;

  constructor(
    private readonly dest: string,
    private readonly allow: (name: string) => boolean,
  ) {
    super();
  }

  /**
   * The stream hands over the next chunk only after done is called, so take() can wait on the disk
   * without two chunks touching the fields at once.
   */
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.take(chunk).then(() => done(), done);
  }

  /**
   * Input that stops inside an entry's content or padding is an error. An open file is ended
   * first, and the failure is reported once that has finished.
   */
  override _final(done: (err?: Error | null) => void): void {
    if (this.remaining > 0 || this.padding > 0) {
      const f = this.file;
      this.file = null;
      const fail = () => done(new FfmpegError("failed", "The ffmpeg archive ended in the middle of a file."));
      if (f) f.end(fail);
      else fail();
      return;
    }
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    const f = this.file;
    this.file = null;
    if (f) f.destroy();
    done(err);
  }

  /**
   * Works through the data by state: content while remaining is above zero, then padding, then the
   * next header. Chunk borders can fall anywhere, so each branch takes what the buffer holds and
   * leaves the rest of its count for the next call.
   */
  private async take(chunk: Buffer): Promise<void> {
    let buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    while (buf.length && !this.ended) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, buf.length);
        const piece = buf.subarray(0, n);
        buf = buf.subarray(n);
        this.remaining -= n;
        // A false answer means the file's buffer is full. Waiting for drain holds back the whole
        // pipeline, so a fast download does not pile up in memory; an error ends the wait too,
        // since drain would then never come.
        if (this.file && !this.file.write(piece)) {
          const f = this.file;
          await new Promise<void>((resolve, reject) => {
            const off = () => {
              f.off("drain", ok);
              f.off("error", bad);
            };
            const ok = () => (off(), resolve());
            const bad = (e: Error) => (off(), reject(e));
            f.on("drain", ok);
            f.on("error", bad);
          });
        }
        // With padding still due, the entry is closed in the branch below instead, so it is closed
        // in just one of the two places.
        if (this.remaining === 0 && this.padding === 0) await this.close();
        continue;
      }
      if (this.padding > 0) {
        const n = Math.min(this.padding, buf.length);
        buf = buf.subarray(n);
        this.padding -= n;
        if (this.padding === 0) await this.close();
        continue;
      }
      if (buf.length < 512) {
        // Copied, so that a few leftover bytes do not keep the whole chunk in memory.
        this.pending = Buffer.from(buf);
        return;
      }
      const block = buf.subarray(0, 512);
      buf = buf.subarray(512);
      if (block.every((b) => b === 0)) {
        this.ended = true;
        return;
      }
      let name = cString(block, 0, 100);
      if (name.startsWith("./")) name = name.slice(2);
      // The prefix field holds the leading folders of a long path and has that meaning only in
      // ustar headers; elsewhere those bytes are ignored.
      const prefix = block.subarray(257, 262).toString("latin1") === "ustar" ? cString(block, 345, 500) : "";
      const sizeText = cString(block, 124, 136).trim();
      // Sizes are octal text: "00000002424" gives 1300. An empty or unreadable field counts as 0.
      const size = sizeText ? Number.parseInt(sizeText, 8) || 0 : 0;
      // Older tar headers mark a regular file with a zero byte instead of the character "0".
      const type = block[156] === 0 ? "0" : String.fromCharCode(block[156]);
      this.remaining = size;
      // Content is filled up to whole 512-byte blocks: 1300 bytes leave 276 in the third block, so
      // 236 bytes of padding follow. The outer remainder turns 512 into 0 for a size that already
      // fits.
      this.padding = (512 - (size % 512)) % 512;
      // Only regular files with a plain name pass. Links, folders and names with a separator are
      // skipped, so nothing is written outside dest.
      const wanted = type === "0" && !prefix && name !== "" && !/[\\/]/.test(name) && name !== "." && name !== ".." && this.allow(name);
      this.fileName = wanted ? name : "";
      this.file = wanted ? createWriteStream(path.join(this.dest, name), { mode: 0o644 }) : null;
      // An empty entry has neither content nor padding, so no later branch would close its file.
      if (size === 0) await this.close();
    }
  }

  /**
   * Waits until the file is flushed before recording its name; for a skipped entry there is no
   * file and nothing happens.
   */
  private async close(): Promise<void> {
    const f = this.file;
    this.file = null;
    if (!f) return;
    await new Promise<void>((resolve, reject) => {
      f.on("error", reject);
      f.end(() => resolve());
    });
    this.written.push(this.fileName);
  }
}

/** Reads tar data and writes the allowed flat files into `dest`; answers the names written. */
export async function extractTar(
  source: NodeJS.ReadableStream | Readable | AsyncIterable<Uint8Array>,
  dest: string,
  allow: (name: string) => boolean,
): Promise<string[]> {
  const reader = new TarReader(dest, allow);
  // Resolves only after the reader has taken all input and _final has passed, so the list of names
  // is complete by then.
  await pipeline(source as Readable, reader);
  return reader.written;
}

// ---- short commands -------------------------------------------------------------------------------

/** Runs a short command without a shell; never fails (code null when killed or not started). */
function capture(bin: string, args: string[], timeoutMs = CAPTURE_TIMEOUT_MS): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = "";
    let killed = false;
    let settled = false;
    // A failed start can raise both error and close; the first one settles the result and later
    // ones are ignored.
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code: killed ? null : code, stdout });
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Standard error is discarded, so a talkative child cannot stall on a pipe nobody reads.
      child = spawn(bin, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true, env: childEnv(process.env) });
    } catch {
      // Resolves directly because finish() clears the timer, which does not exist yet at this
      // point.
      resolve({ code: null, stdout: "" });
      return;
    }
    const timer = setTimeout(() => {
      killed = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => {
      // Text past the limit is still read and dropped; otherwise the child would block on a full
      // pipe until the timeout.
      if (stdout.length < CAPTURE_MAX_CHARS) stdout += piece;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => finish(code));
  });
}

// ---- finding ffmpeg on the machine --------------------------------------------------------------------

function systemSearchDirs(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  // Windows often spells the variable "Path", and a copied environment object is case-sensitive,
  // so the name is matched in any case.
  const key = Object.keys(env).find((k) => k.toUpperCase() === "PATH");
  const sep = platform === "win32" ? ";" : ":";
  const dirs = (key ? (env[key] ?? "") : "").split(sep).filter(Boolean);
  // Programs started from the macOS desktop usually get a short PATH without these package manager
  // folders. They come last, so the person's own order wins.
  if (platform === "darwin") dirs.push("/opt/homebrew/bin", "/usr/local/bin", "/opt/local/bin");
  return [...new Set(dirs)];
}

async function executable(p: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await stat(p)).isFile()) return false;
    // Windows has no execute permission bit to test, so being a file is enough there.
    if (platform === "win32") return true;
    await access(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Matches a whole word between white space, so "libx264rgb" does not count as "libx264". The word
 * goes into the pattern unescaped and must hold no special characters.
 */
const word = (text: string, w: string) => new RegExp(`(^|\\s)${w}(\\s|$)`, "m").test(text);

/** Whether an ffmpeg can draw captions and encode H.264, which video assembly needs. */
async function ffmpegUsable(bin: string): Promise<boolean> {
  const [filters, encoders] = await Promise.all([capture(bin, ["-hide_banner", "-filters"]), capture(bin, ["-hide_banner", "-encoders"])]);
  return filters.code === 0 && encoders.code === 0 && word(filters.stdout, "drawtext") && word(encoders.stdout, "libx264");
}

// ---- the manager ----------------------------------------------------------------------------------------

interface FetchLike {
  (
    url: string,
    init?: { cache?: string },
  ): Promise<{
    ok: boolean;
    status: number;
    text(): Promise<string>;
    body: ReadableStream<Uint8Array> | WebReadableStream<Uint8Array> | null;
  }>;
}

export interface FfmpegManagerOptions {
  dir: string;
  /**
   * Asked again at the start of each download, so the address may change between attempts.
   */
  baseUrl: () => string | Promise<string>;
  packaged: boolean;
  appPath: string;
  /**
   * Folder with the notice texts that are copied in when the archive does not bring its own.
   */
  noticesDir?: string;
  fetch?: FetchLike;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  ignoreSystem?: boolean;
  /**
   * Takes the place of runs() as the start test of a fresh download.
   */
  verify?: (bin: string) => Promise<boolean>;
}

/**
 * Finds or downloads one ffmpeg and remembers its path. Simultaneous callers share a single search
 * and a single download through the two promise fields, each cleared when its work ends, so a
 * failed attempt can be repeated.
 */
export class FfmpegManager implements Required<FfmpegSource> {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly exe: string;
  /**
   * Once set, it is answered without looking at the disk again.
   */
  found: string | null = null;
  private locating: Promise<string | null> | null = null;
  private downloading: Promise<string> | null = null;
  private readonly listeners = new Set<(p: FfmpegProgress) => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly opts: FfmpegManagerOptions) {
    this.platform = opts.platform ?? process.platform;
    this.arch = opts.arch ?? process.arch;
    this.exe = ffmpegExe(this.platform);
    this.log = opts.log ?? ((line) => console.log(line));
  }

  current(): string | null {
    return this.found;
  }

  /**
   * Never rejects: a failed search counts as nothing found. Only a hit is remembered, so a later
   * call after null searches again and can notice an ffmpeg installed in the meantime.
   */
  locate(): Promise<string | null> {
    if (this.found) return Promise.resolve(this.found);
    if (!this.locating) {
      this.locating = this.findLocal()
        .catch(() => null)
        .then((p) => {
          if (p) this.found = p;
          return p;
        })
        .finally(() => {
          this.locating = null;
        });
    }
    return this.locating;
  }

  /**
   * An earlier download comes first, then the search path, then a development copy. Only the
   * search path candidates are run to test their features, which starts two processes for each
   * one.
   */
  async findLocal(): Promise<string | null> {
    const own = await this.installed();
    if (own) return own;
    if (!this.opts.ignoreSystem) {
      for (const dir of systemSearchDirs(this.platform, this.opts.env ?? process.env)) {
        const p = path.join(dir, this.exe);
        if ((await executable(p, this.platform)) && (await ffmpegUsable(p))) {
          this.log(`[ffmpeg] using ${p}`);
          return p;
        }
      }
    }
    if (!this.opts.packaged) {
      let folder = path.resolve(this.opts.appPath);
      // Looks in the application folder and up to four folders above it; at the root, dirname
      // answers the same folder and the loop ends.
      for (let i = 0; i < 5; i++) {
        const p = path.join(folder, ...DEV_FFMPEG, this.exe);
        if (await executable(p, this.platform)) return p;
        const up = path.dirname(folder);
        if (up === folder) break;
        folder = up;
      }
    }
    return null;
  }

  async installed(): Promise<string | null> {
    let entries: string[] = [];
    try {
      entries = await readdir(this.opts.dir);
    } catch {
      entries = [];
    }
    for (const key of ffmpegPlatformKeys(this.platform, this.arch)) {
      // Folders are named version-key: "7.1.1-linux-x64" without its last 10 characters leaves
      // "7.1.1" for the comparison, newest first. The leading dot keeps unfinished downloads out.
      const names = entries
        .filter((n) => n.endsWith(`-${key}`) && !n.startsWith("."))
        .sort((a, b) => compareVersions(b.slice(0, -key.length - 1), a.slice(0, -key.length - 1)));
      for (const n of names) {
        const folder = path.join(this.opts.dir, n);
        try {
          // This record is written last, after all checks, so a folder without it is not a
          // finished install.
          await readFile(path.join(folder, "installed.json"));
        } catch {
          continue;
        }
        const p = path.join(folder, this.exe);
        if (await executable(p, this.platform)) return p;
      }
    }
    return null;
  }

  /**
   * The signal ends only this caller's waiting. It is not passed to download(), which others may
   * share and which goes on and sets found when it succeeds.
   */
  async ensure(options: FfmpegEnsureOptions = {}): Promise<string> {
    const { signal, onProgress } = options;
    const local = await abortable(this.locate(), signal);
    if (local) return local;
    if (onProgress) this.listeners.add(onProgress);
    try {
      if (!this.downloading) {
        const d = this.download().then((p) => {
          this.found = p;
          return p;
        });
        this.downloading = d;
        // The catch keeps this side chain from raising an unhandled rejection; callers still get
        // the error from the promise they wait on.
        d.catch(() => undefined).finally(() => {
          if (this.downloading === d) this.downloading = null;
        });
      }
      const p = await abortable(this.downloading, signal);
      this.found = p;
      return p;
    } finally {
      if (onProgress) this.listeners.delete(onProgress);
    }
  }

  private progress(p: FfmpegProgress): void {
    // Goes over a copy of the set and gives each listener its own object, so none can disturb the
    // others by changing either.
    for (const l of [...this.listeners]) {
      try {
        l({ ...p });
      } catch {
        // a listener's trouble is its own
      }
    }
  }

  /**
   * Fetches the manifest, picks a build, unpacks it into a temporary folder and renames that into
   * place. Failures leave as FfmpegError with a code that tells the cause; only an AbortError
   * passes unchanged.
   */
  async download(): Promise<string> {
    const keys = ffmpegPlatformKeys(this.platform, this.arch);
    if (!keys.length) throw new FfmpegError("unsupported", `There is no ffmpeg download for ${this.platform}-${this.arch}.`);
    let base = String(await this.opts.baseUrl());
    // Without the final slash, resolving a file name against the base would replace its last path
    // segment instead of adding to it.
    if (!base.endsWith("/")) base += "/";
    const fetcher: FetchLike = this.opts.fetch ?? ((url, init) => fetch(url, init as RequestInit) as never);
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      res = await fetcher(`${base}${FFMPEG_MANIFEST}`, { cache: "no-cache" });
    } catch (err) {
      throw new FfmpegError("offline", `Could not reach ${base} (${errorMessage(err)}).`);
    }
    if (!res.ok) throw new FfmpegError("unavailable", `${FFMPEG_MANIFEST}: HTTP ${res.status}.`);
    let manifest: FfmpegManifest | null;
    try {
      manifest = parseFfmpegManifest(await res.text());
    } catch {
      manifest = null;
    }
    if (!manifest) throw new FfmpegError("unavailable", `${FFMPEG_MANIFEST} is not valid.`);
    const key = keys.find((k) => manifest!.files[k]);
    if (!key) throw new FfmpegError("unsupported", `${FFMPEG_MANIFEST} has no build for ${keys.join(" / ")}.`);
    const entry = manifest.files[key]!;
    const name = entry.url;
    const dir = this.opts.dir;
    const target = path.join(dir, `${manifest.version}-${key}`);
    // Lies beside the target so the final rename stays on one volume. The process id lets
    // cleanUp() tell this process's folders from others.
    const tmp = path.join(dir, `.download-${process.pid}-${Date.now()}`);
    try {
      await mkdir(tmp, { recursive: true });
      const url = new URL(entry.url, base).href;
      let archive: Awaited<ReturnType<FetchLike>>;
      try {
        archive = await fetcher(url);
      } catch (err) {
        throw new FfmpegError("offline", `Could not download ${url} (${errorMessage(err)}).`);
      }
      if (!archive.ok || !archive.body) throw new FfmpegError("unavailable", `${name}: HTTP ${archive.status}.`);
      this.progress({ received: 0, total: entry.size });
      const hash = createHash("sha256");
      let received = 0;
      let last = Date.now();
      // Counts and hashes the compressed bytes, as the manifest's size and hash describe the
      // archive itself. A chunk that passes the stated size ends the pipeline before it is
      // unpacked.
      const meter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          received += chunk.length;
          if (received > entry.size) {
            done(new FfmpegError("checksum", `${name} is larger than ${FFMPEG_MANIFEST} says.`));
            return;
          }
          hash.update(chunk);
          const now = Date.now();
          // Reports are spaced out by time, but the one for the last byte always goes out, so
          // listeners see the total reached.
          if (now - last > PROGRESS_MS || received === entry.size) {
            last = now;
            this.progress({ received, total: entry.size });
          }
          done(null, chunk);
        },
      });
      const reader = new TarReader(tmp, (n) => ARCHIVE_FILES.includes(n));
      try {
        await pipeline(Readable.fromWeb(archive.body as WebReadableStream<Uint8Array>), meter, createGunzip(), reader);
      } catch (err) {
        if (isFfmpegError(err)) throw err;
        // Too few bytes point to a broken connection, while a full count with an unpacking error
        // points to bad content, hence the two codes.
        if (received < entry.size) throw new FfmpegError("offline", `The download of ${name} stopped (${errorMessage(err)}).`);
        throw new FfmpegError("checksum", `${name}: ${errorMessage(err)}`);
      }
      const digest = hash.digest("hex");
      // Unpacking ran alongside hashing, so the files already exist here; nothing has been started
      // or moved yet. A stream that ended early without an error is caught by the count.
      if (received !== entry.size || digest !== entry.sha256) {
        throw new FfmpegError("checksum", `${name}: sha256 ${digest} (${received} bytes) does not match ${FFMPEG_MANIFEST}.`);
      }
      const names = reader.written;
      if (!names.includes(this.exe)) throw new FfmpegError("failed", `${name} has no ${this.exe}.`);
      const bin = path.join(tmp, this.exe);
      // The tar reader writes files without execute permission, so this has to come before the
      // start test.
      if (this.platform !== "win32") await chmod(bin, 0o755);
      const notices = this.opts.noticesDir;
      if (notices) {
        if (!names.includes("SOURCE.txt"))
          await copyFile(path.join(notices, "SOURCE.txt"), path.join(tmp, "SOURCE.txt")).catch(() => undefined);
        if (!names.includes("LICENSE.txt")) {
          await copyFile(path.join(notices, "ffmpeg-LICENSE.txt"), path.join(tmp, "LICENSE.txt")).catch(() => undefined);
        }
      }
      const verify = this.opts.verify ?? ((p: string) => this.runs(p));
      if (!(await verify(bin))) throw new FfmpegError("failed", "The downloaded ffmpeg does not start on this computer.");
      const record = { version: manifest.version, key, url: entry.url, sha256: entry.sha256, at: new Date().toISOString() };
      await writeFile(path.join(tmp, "installed.json"), `${JSON.stringify(record, null, 2)}\n`);
      // A rename cannot replace a folder that has content, so an earlier install of the same
      // version goes first.
      await rm(target, { recursive: true, force: true });
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { recursive: true, force: true }).catch(() => undefined);
      if (isFfmpegError(err) || (err as { name?: unknown })?.name === "AbortError") throw err;
      throw new FfmpegError("failed", errorMessage(err));
    }
    await this.cleanUp(path.basename(target), key);
    this.log(`[ffmpeg] installed ${manifest.version} (${key}) in ${target}`);
    return path.join(target, this.exe);
  }

  /** Removes temporary folders other processes left and older installs for the same key. */
  private async cleanUp(keep: string, key: string): Promise<void> {
    let entries: string[] = [];
    try {
      entries = await readdir(this.opts.dir);
    } catch {
      return;
    }
    const mine = `.download-${process.pid}-`;
    for (const n of entries) {
      if (n === keep) continue;
      const temp = n.startsWith(".download-");
      // After installing for win32-x64, "7.0-win32-x64" is removed while "7.0-win32-arm64" stays.
      // Failed removals are ignored, as the new install is already in place.
      if ((temp && !n.startsWith(mine)) || (!temp && n.endsWith(`-${key}`))) {
        await rm(path.join(this.opts.dir, n), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  /** Whether the executable starts; on macOS an unsigned one is signed ad hoc and tried once more. */
  async runs(bin: string): Promise<boolean> {
    if ((await capture(bin, ["-hide_banner", "-version"])).code === 0) return true;
    if (this.platform !== "darwin") return false;
    // The result of signing is not looked at; the second start decides.
    await capture("/usr/bin/codesign", ["--force", "--sign", "-", bin]);
    return (await capture(bin, ["-hide_banner", "-version"])).code === 0;
  }
}

/**
 * Orders version texts as versions: 10.0 after 9.0, 7.1.1 and 7.1-1 after 7.1, n7.1 as 7.1; a part
 * that is not a number (rc1, beta) comes before any number and before the version without it.
 */
export function compareVersions(a: string, b: string): number {
  // "n7.1-rc1" becomes 7, 1 and rc1; the leading letters are dropped.
  const parts = (v: string) => v.replace(/^[^0-9]+/, "").split(/[.\-_]/);
  const pa = parts(a);
  const pb = parts(b);
  const numeric = (p: string) => /^\d+$/.test(p);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    // When one text runs out, the other's next part decides: 7.1 comes before 7.1.1 but after
    // 7.1-rc1.
    if (x === undefined) return numeric(y!) ? -1 : 1;
    if (y === undefined) return numeric(x) ? 1 : -1;
    if (numeric(x) && numeric(y)) {
      // Compared as numbers, since as text "10" would come before "9". Equal values such as "07"
      // and "7" move on to the next part.
      if (Number(x) !== Number(y)) return Number(x) < Number(y) ? -1 : 1;
    } else if (numeric(x) !== numeric(y)) {
      return numeric(x) ? 1 : -1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}
