// Reading small files a repository or a folder may have planted: only regular files, judged on the
// opened descriptor (a name can be swapped for a link to /dev/zero or a pipe at any moment), and
// never more than a limit, so that no such file can make a check read without end.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from "node:fs";

type SmallFile =
  | { kind: "file"; bytes: Buffer }
  | { kind: "missing" }
  /** There, but not something to read: a device, a pipe, a folder, or larger than the limit. */
  | { kind: "refused"; why: string };

// O_NONBLOCK keeps the open itself from waiting on a pipe that has no writer.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export function readSmallFile(path: string, maxBytes: number): SmallFile {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { kind: "missing" };
    // a folder opens on some systems and fails on others; anything else that cannot be opened is unreadable
    return code === "EISDIR" ? { kind: "refused", why: "is not a regular file" } : { kind: "missing" };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { kind: "refused", why: "is not a regular file" };
    if (st.size > maxBytes) return tooLarge(maxBytes);
    // read to the end, not to the size seen: a file that grows meanwhile is refused too
    const chunks: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(Math.max(st.size - got, 0) + 1, maxBytes + 1 - got));
      const n = readSync(fd, chunk, 0, chunk.length, got);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
      got += n;
      if (got > maxBytes) return tooLarge(maxBytes);
    }
    return { kind: "file", bytes: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) };
  } catch {
    return { kind: "missing" };
  } finally {
    closeSync(fd);
  }
}

function tooLarge(maxBytes: number): SmallFile {
  return { kind: "refused", why: `is larger than ${maxBytes} bytes` };
}

/** The file's text (UTF-8), or null when it is missing, refused or unreadable. */
export function readSmallText(path: string, maxBytes: number): string | null {
  const f = readSmallFile(path, maxBytes);
  return f.kind === "file" ? f.bytes.toString("utf8") : null;
}
