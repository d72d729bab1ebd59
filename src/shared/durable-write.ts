// The one way the core replaces a state file: the new content goes to a temporary file beside it,
// which is flushed to the disk before it is renamed over the old one, and the folder is flushed after
// the rename. Without the two flushes a power loss soon after a save can leave an empty file, or the
// old name pointing nowhere, even though the rename itself is atomic.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";

interface DurableOptions {
  /** The temporary file's path; by default "<file>.<pid>.<6 hex>.tmp". */
  tmp?: string;
  /** The file's permission bits; state files are the person's alone. */
  mode?: number;
}

function tempPath(file: string): string {
  return `${file}.${process.pid}.${randomBytes(3).toString("hex")}.tmp`;
}

// Some systems cannot open or flush a folder (Windows); the rename is then as durable as they allow.
const FOLDER_FLUSH_UNSUPPORTED = new Set(["EISDIR", "EINVAL", "EPERM", "EACCES", "ENOTSUP", "EBADF"]);

function flushFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, "r");
  } catch (err) {
    if (FOLDER_FLUSH_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) return;
    throw err;
  }
  try {
    fs.fsyncSync(fd);
  } catch (err) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
  } finally {
    fs.closeSync(fd);
  }
}

async function flushFolderAsync(dir: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(dir, "r");
  } catch (err) {
    if (FOLDER_FLUSH_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
  } finally {
    await handle.close();
  }
}

/** Replaces `file` with `data` so that it is wholly old or wholly new, also after a power loss. Throws the file system's error. */
export function writeDurably(file: string, data: string | Uint8Array, opts: DurableOptions = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = opts.tmp ?? tempPath(file);
  const mode = opts.mode ?? 0o600;
  let renamed = false;
  try {
    // a temporary file left by a crash may carry other permissions: start from a fresh one
    if (opts.tmp) fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, "wx", mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    renamed = true;
    flushFolder(dir);
  } catch (err) {
    if (!renamed) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // the write's own error matters more
      }
    }
    throw err;
  }
}

/** `writeDurably` without blocking the event loop. */
export async function writeDurablyAsync(file: string, data: string | Uint8Array, opts: DurableOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true });
  const tmp = opts.tmp ?? tempPath(file);
  const mode = opts.mode ?? 0o600;
  let renamed = false;
  try {
    if (opts.tmp) await fsp.rm(tmp, { force: true });
    const handle = await fsp.open(tmp, "wx", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
    renamed = true;
    await flushFolderAsync(dir);
  } catch (err) {
    if (!renamed) await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
