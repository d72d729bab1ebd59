// Opening, replacing and removing files inside a root folder so that what is checked is what is
// used: a folder is opened first and its descriptor's real path is checked, then every further step
// goes through that descriptor (/proc/self/fd/<n>/<name>), so a link swapped in after the check
// cannot carry a read or a write elsewhere. Replacing a file writes a temporary sibling, flushes it
// and renames it over the old one: the file is always wholly old or wholly new, whatever fails.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants as fsConstants,
  existsSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  unlinkSync,
  type Dirent,
} from "node:fs";
import { access, lstat, mkdir, open, readdir, rename, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isGitPath, outside, realPathOrParent } from "./paths.js";
import { processAlive } from "../../../src/shared/process-alive.js";

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fsConstants;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const O_NOCTTY = fsConstants.O_NOCTTY ?? 0;
/** Reads never wait on a pipe nor take a terminal as the core's own. */
const READ_FLAGS = O_RDONLY | O_NONBLOCK | O_NOCTTY;

/** A path that would take a read or write outside its root (a link swapped in after the check). */
export class LinkEscapeError extends Error {}

/** A write that would land in a .git folder (a link to it swapped in after the check). */
export class GitEscapeError extends Error {}

let procFd: boolean | undefined;

/** Whether descriptors can be named as paths (/proc/self/fd), which makes every check race-free. */
function fdPaths(): boolean {
  procFd ??= process.platform === "linux" && existsSync("/proc/self/fd");
  return procFd;
}

/** Where the file behind an open descriptor really is, or null where the system cannot tell. */
function descriptorPath(fd: number): string | null {
  if (!fdPaths()) return null;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

// ---- temporary files -------------------------------------------------------------------------

/** Temporary names only these writers make: ".<name>.tindrel-<pid>-<8 hex>.tmp". */
const TEMP_NAME = /^\..*\.tindrel-([0-9]{1,10})-[0-9a-f]{8}\.tmp$/s;

/** The temporary names of the writes running in this process, which a sweep must leave alone. */
const inFlight = new Set<string>();

function tempName(name: string): string {
  // a short name keeps the temporary one within the system's name limit
  const short = Array.from(name).slice(0, 40).join("");
  return `.${short}.tindrel-${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
}

/** Whether `name` is a temporary file a write left behind when its process died. */
function staleTemp(name: string): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m || inFlight.has(name)) return false;
  const pid = Number(m[1]);
  return pid === process.pid || !processAlive(pid);
}

// ---- folders opened once ---------------------------------------------------------------------

interface Folder {
  /** The descriptor, or -1 where descriptors cannot be named as paths. */
  fd: number;
  /** The folder's real path as the system reports it for the descriptor. */
  real: string;
  at(name: string): string;
  close(): Promise<void>;
}

function folderAt(fd: number, real: string, close: () => Promise<void>): Folder {
  const base = fd >= 0 ? `/proc/self/fd/${fd}` : real;
  return { fd, real, at: (name) => join(base, name), close };
}

const nothing = async () => undefined;

function checkInside(realRoot: string | null, real: string): void {
  if (realRoot !== null && outside(realRoot, real)) throw new LinkEscapeError(`${real} lies outside ${realRoot}`);
}

const DIR_FLAGS = O_RDONLY | O_DIRECTORY;

/**
 * Opens the folder `dir` and checks where it really is; with `made`, missing folders are created
 * one by one below the nearest existing one, each opened without following a link, and listed in
 * `made` so that a failed write can take them away again.
 */
async function openFolder(dir: string, realRoot: string | null, made: string[] | null): Promise<Folder> {
  if (!fdPaths()) {
    const real = realPathOrParent(dir);
    checkInside(realRoot, real);
    if (made) await makeMissing(real, made);
    return folderAt(-1, real, nothing);
  }
  let fh: FileHandle;
  try {
    fh = await open(dir, DIR_FLAGS);
  } catch (err) {
    const parent = dirname(dir);
    if (!made || (err as NodeJS.ErrnoException).code !== "ENOENT" || parent === dir) throw err;
    const up = await openFolder(parent, realRoot, made);
    try {
      const name = basename(dir);
      try {
        await mkdir(up.at(name));
        made.push(join(up.real, name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      fh = await open(up.at(name), DIR_FLAGS | O_NOFOLLOW);
    } finally {
      await up.close();
    }
  }
  const real = descriptorPath(fh.fd) ?? realPathOrParent(dir);
  try {
    checkInside(realRoot, real);
  } catch (err) {
    await fh.close();
    throw err;
  }
  return folderAt(fh.fd, real, () => fh.close().catch(() => undefined));
}

async function makeMissing(dir: string, made: string[]): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (first === undefined) return;
  const chain: string[] = [];
  for (let d = dir; ; d = dirname(d)) {
    chain.unshift(d);
    if (d === first || dirname(d) === d) break;
  }
  made.push(...chain);
}

function openFolderSync(dir: string, realRoot: string | null): Folder & { closeSync(): void } {
  if (!fdPaths()) {
    const real = realPathOrParent(dir);
    checkInside(realRoot, real);
    return { ...folderAt(-1, real, nothing), closeSync: () => undefined };
  }
  const fd = openSync(dir, DIR_FLAGS);
  const real = descriptorPath(fd) ?? realPathOrParent(dir);
  try {
    checkInside(realRoot, real);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  return { ...folderAt(fd, real, async () => closeSync(fd)), closeSync: () => closeSync(fd) };
}

// ---- reading ---------------------------------------------------------------------------------

/**
 * Opens `abs` for reading and checks that the opened file lies inside `root`. Pipes and devices do
 * not block the open; the caller checks the kind on the handle.
 */
export async function openInRoot(root: string, abs: string): Promise<FileHandle> {
  const fh = await open(abs, READ_FLAGS);
  const real = descriptorPath(fh.fd) ?? realPathOrParent(abs);
  try {
    checkInside(realPathOrParent(resolve(root)), real);
  } catch (err) {
    await fh.close();
    throw err;
  }
  return fh;
}

/** What a confined read found: the first bytes asked for and the file's whole size. */
interface ReadInRoot {
  bytes: Buffer;
  size: number;
}

function notRegular(abs: string): NodeJS.ErrnoException {
  return codeError("EINVAL", `not a regular file, open '${abs}'`);
}

/**
 * Reads at most `max` bytes of the regular file `abs`, checking the opened file, not its name: a
 * link swapped in after the caller's check cannot make the read land outside `root`, and a pipe or
 * device swapped in is refused without waiting on it. Throws LinkEscapeError for a file outside.
 */
export function readInRootSync(root: string, abs: string, max = Number.MAX_SAFE_INTEGER): ReadInRoot {
  const fd = openSync(abs, READ_FLAGS);
  try {
    checkInside(realPathOrParent(resolve(root)), descriptorPath(fd) ?? realPathOrParent(abs));
    const st = fstatSync(fd);
    if (!st.isFile()) throw notRegular(abs);
    const buf = Buffer.allocUnsafe(Math.min(st.size, max));
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return { bytes: buf.subarray(0, got), size: st.size };
  } finally {
    closeSync(fd);
  }
}

/** `readInRootSync` without blocking the event loop. */
export async function readInRoot(root: string, abs: string, max = Number.MAX_SAFE_INTEGER): Promise<ReadInRoot> {
  const fh = await openInRoot(root, abs);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw notRegular(abs);
    const buf = Buffer.allocUnsafe(Math.min(st.size, max));
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: buf.subarray(0, got), size: st.size };
  } finally {
    await fh.close();
  }
}

/**
 * The entries of the folder `dir`, listed through a descriptor whose real path is checked to lie
 * inside `realRoot` (already resolved): a folder swapped for a link out is refused, not listed.
 */
export async function listInRoot(realRoot: string, dir: string): Promise<Dirent[]> {
  if (!fdPaths()) {
    checkInside(realRoot, realPathOrParent(dir));
    return readdir(dir, { withFileTypes: true });
  }
  // opening a folder does not wait on anything: done at once, it saves two trips to the thread pool
  const fd = openSync(dir, DIR_FLAGS);
  try {
    checkInside(realRoot, descriptorPath(fd) ?? realPathOrParent(dir));
    return await readdir(`/proc/self/fd/${fd}`, { withFileTypes: true });
  } finally {
    closeSync(fd);
  }
}

/** `listInRoot` for the callers that cannot wait, given the root as it is named. */
export function listInRootSync(root: string, dir: string): Dirent[] {
  const folder = openFolderSync(dir, realPathOrParent(resolve(root)));
  try {
    return readdirSync(folder.at("."), { withFileTypes: true });
  } finally {
    folder.closeSync();
  }
}

// ---- replacing -------------------------------------------------------------------------------

/** What to put in the file: a text (as UTF-8), bytes, or a copy of another file's bytes. */
type FileData = string | Uint8Array | { copyFrom: string };

interface ReplaceOptions {
  /** The folder the file must stay inside, through links too; nothing outside it is touched. */
  root?: string;
}

const COPY_CHUNK = 1 << 20;

/** Copies what is left to read of `from` to `to`, a chunk at a time, short writes included. */
export async function copyHandle(from: FileHandle, to: FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(COPY_CHUNK);
  for (;;) {
    const { bytesRead } = await from.read(buf, 0, buf.length, null);
    if (bytesRead === 0) return;
    let off = 0;
    while (off < bytesRead) off += (await to.write(buf, off, bytesRead - off)).bytesWritten;
  }
}

async function fill(fh: FileHandle, data: FileData): Promise<void> {
  if (typeof data === "string" || data instanceof Uint8Array) {
    await fh.writeFile(data);
    return;
  }
  const src = await open(data.copyFrom, O_RDONLY | O_NOFOLLOW);
  try {
    await copyHandle(src, fh);
  } finally {
    await src.close();
  }
}

function codeError(code: string, text: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

function isDirError(name: string): NodeJS.ErrnoException {
  return codeError("EISDIR", `illegal operation on a directory, open '${name}'`);
}

/**
 * Replaces the file `abs` with `data`, wholly or not at all. A link at `abs` is followed: its
 * target is replaced, the link stays. A file with other names (hard links, which may lie anywhere)
 * is replaced, never written through, so those names keep the old content. The new file keeps the
 * old one's mode and, where the system allows it, its owner. Missing folders are created. When
 * anything fails, the old file is untouched and nothing of the attempt is left behind.
 */
export async function writeFileReplacing(abs: string, data: FileData, opts: ReplaceOptions = {}): Promise<void> {
  const realRoot = opts.root === undefined ? null : realPathOrParent(resolve(opts.root));
  const target = realPathOrParent(resolve(abs));
  checkInside(realRoot, target);
  const made: string[] = [];
  let folder: Folder | null = null;
  try {
    folder = await openFolder(dirname(target), realRoot, made);
    const name = basename(target);
    if (realRoot !== null && isGitPath(realRoot, join(folder.real, name))) {
      throw new GitEscapeError(`${join(folder.real, name)} lies inside .git`);
    }
    await replaceIn(folder, name, data);
  } catch (err) {
    await folder?.close();
    folder = null;
    for (const d of made.reverse()) await rmdir(d).catch(() => undefined);
    throw err;
  } finally {
    await folder?.close();
  }
}

async function replaceIn(folder: Folder, name: string, data: FileData): Promise<void> {
  const at = folder.at(name);
  let old: { mode: number; uid: number; gid: number } | null = null;
  try {
    const st = await lstat(at);
    if (st.isDirectory()) throw isDirError(join(folder.real, name));
    // a pipe, socket or device is not a file to be swapped for one
    if (!st.isFile() && !st.isSymbolicLink()) throw codeError("EINVAL", `not a regular file, open '${join(folder.real, name)}'`);
    // a link found here now was swapped in after the check: it is replaced, never followed
    if (st.isFile()) old = { mode: st.mode & 0o7777, uid: st.uid, gid: st.gid };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  // Renaming over a file needs only the folder's permission: a file this process may not write
  // (read-only, or another user's) stays refused, as writing it in place would be.
  if (old) {
    try {
      await access(at, fsConstants.W_OK);
    } catch (err) {
      throw codeError((err as NodeJS.ErrnoException).code ?? "EACCES", `permission denied, open '${join(folder.real, name)}'`);
    }
  }
  const tmpName = tempName(name);
  const tmp = folder.at(tmpName);
  inFlight.add(tmpName);
  let fh: FileHandle | null = null;
  let done = false;
  try {
    fh = await open(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, old ? 0o600 : 0o666);
    if (old) {
      if (old.uid !== process.getuid?.() || old.gid !== process.getgid?.()) {
        // only root (or the owner, for its own groups) may keep another owner; the file is not handed to the writer
        const { uid, gid } = old;
        await fh.chown(uid, gid).catch(() => {
          throw codeError("EPERM", `cannot keep the owner (${uid}:${gid}) of '${join(folder.real, name)}'`);
        });
      }
      // after the owner, which clears set-id bits
      await fh.chmod(old.mode);
    }
    await fill(fh, data);
    await fh.sync();
    await fh.close();
    fh = null;
    await rename(tmp, at);
    done = true;
  } finally {
    if (fh) await fh.close().catch(() => undefined);
    if (!done) await unlink(tmp).catch(() => undefined);
    inFlight.delete(tmpName);
  }
  // the rename itself reaches the disk only with the folder
  if (folder.fd >= 0) {
    try {
      fsyncSync(folder.fd);
    } catch {
      // some file systems cannot flush a folder; the file itself is flushed
    }
  }
}

/** Removes the file `abs` (a link there is followed to its target, as the writes do); nothing when it is gone. */
export async function removeFileInRoot(abs: string, opts: ReplaceOptions = {}): Promise<void> {
  const realRoot = opts.root === undefined ? null : realPathOrParent(resolve(opts.root));
  const target = realPathOrParent(resolve(abs));
  checkInside(realRoot, target);
  let folder: Folder;
  try {
    folder = await openFolder(dirname(target), realRoot, null);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  try {
    const at = folder.at(basename(target));
    let st;
    try {
      st = await lstat(at);
    } catch {
      return;
    }
    if (st.isDirectory()) throw isDirError(target);
    await unlink(at);
  } finally {
    await folder.close();
  }
}

/**
 * Removes the temporary files that writes in `dir` left behind when their process was killed;
 * those of writes still running here or in another live process stay. Nothing outside `root`.
 */
export function sweepTemps(dir: string, root?: string): number {
  let folder: ReturnType<typeof openFolderSync>;
  try {
    folder = openFolderSync(resolve(dir), root === undefined ? null : realPathOrParent(resolve(root)));
  } catch {
    return 0;
  }
  let removed = 0;
  try {
    for (const name of readdirSync(folder.at("."))) {
      if (!staleTemp(name)) continue;
      try {
        if (!lstatSync(folder.at(name)).isFile()) continue;
        unlinkSync(folder.at(name));
        removed++;
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  } catch {
    // the folder cannot be listed: nothing to sweep
  } finally {
    folder.closeSync();
  }
  return removed;
}
