// Single-instance lock for the browser host: a lock file in the data folder names the running
// instance's process and port; a second start hands its arguments over through the loopback host.
import { randomBytes } from "node:crypto";
import { mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync, closeSync } from "node:fs";
import { dirname } from "node:path";
import { writeDurably } from "../../shared/durable-write.js";

interface LockRecord {
  pid: number;
  port: number | null;
  token: string;
}

export interface InstanceLock {
  readonly token: string;
  /** Records the port once the host listens, so a second start can reach it. */
  setPort(port: number): void;
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function parseLock(text: string | null): LockRecord | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v.pid !== "number" || typeof v.token !== "string") return null;
    return { pid: v.pid, port: typeof v.port === "number" ? v.port : null, token: v.token };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function readLock(file: string): LockRecord | null {
  return parseLock(readText(file));
}

/** Removes the lock file when it still holds `seen`, so a lock another start just took is left alone. */
function removeStale(file: string, seen: string | null): void {
  if (readText(file) !== seen) return;
  try {
    unlinkSync(file);
  } catch (err) {
    // someone else removed it; a lock that stays (a read-only data folder) must not read as a running instance
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new Error(`The lock file ${file} names no running Tindrel, and it could not be removed: ${(err as Error).message}`);
  }
}

function tryCreate(file: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeFileSync(fd, JSON.stringify(record));
  } catch (err) {
    // an empty lock left by a full disk would only stand in the next start's way
    closeSync(fd);
    try {
      unlinkSync(file);
    } catch {
      // the write's own error matters more
    }
    throw err;
  }
  closeSync(fd);
  return true;
}

/** What the running instance answers a second start: a fresh address to open it at, when it made one. */
interface HandOverAnswer {
  url: string | null;
}

async function handOver(rec: LockRecord, argv: string[]): Promise<HandOverAnswer | null> {
  if (rec.port === null) return null;
  try {
    const res = await fetch(`http://127.0.0.1:${rec.port}/_instance`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tindrel-instance": rec.token },
      body: JSON.stringify({ argv }),
      signal: AbortSignal.timeout(HAND_OVER_MS),
    });
    if (!res.ok) return null;
    const body = (await res.json().catch(() => null)) as { url?: unknown } | null;
    // whatever else listens on that port now does not answer the way the running instance does
    if (!body || typeof body !== "object" || !("url" in body)) return null;
    const url = typeof body.url === "string" && body.url.startsWith(`http://127.0.0.1:${rec.port}/`) ? body.url : null;
    return { url };
  } catch {
    return null;
  }
}

const HAND_OVER_MS = 5000;
// The running instance records its port right after it takes the lock; a lock without a port for
// longer than this was left by a start that died on the way.
const PORT_WAIT_MS = 2000;
const RETRY_MS = 100;
const MAX_ATTEMPTS = 50;

/**
 * Takes the lock, or hands `argv` to the instance that holds it and answers null.
 * A lock is taken over when its process no longer runs, when nothing of ours answers at the port it
 * names (its process id belongs to another program now, after a restart of the machine), and when it
 * never got a port.
 */
export async function acquireInstanceLock(
  file: string,
  argv: string[],
  onHandedOver: (answer: HandOverAnswer) => void = () => {},
): Promise<InstanceLock | null> {
  mkdirSync(dirname(file), { recursive: true });
  const token = randomBytes(24).toString("base64url");
  const record: LockRecord = { pid: process.pid, port: null, token };
  let waitingSince: number | null = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (tryCreate(file, record)) return ownLock(file, record);
    const seen = readText(file);
    const held = parseLock(seen);
    if (held && held.pid !== process.pid && alive(held.pid)) {
      if (held.port !== null) {
        const answer = await handOver(held, argv);
        if (answer) {
          onHandedOver(answer);
          return null;
        }
      } else {
        waitingSince ??= Date.now();
        if (Date.now() - waitingSince < PORT_WAIT_MS) {
          await new Promise((r) => setTimeout(r, RETRY_MS));
          continue;
        }
      }
    }
    removeStale(file, seen);
  }
  // Never answered as handed over: no running instance took the arguments.
  throw new Error(`The lock file ${file} could not be taken: other starts of Tindrel kept taking it first.`);
}

/** How often a running instance makes sure its lock is still there. */
const KEEP_MS = 2000;

function ownLock(file: string, record: LockRecord): InstanceLock {
  let released = false;
  // A data folder deleted (or emptied) while the instance runs takes the lock with it: the next
  // start would then run as a second instance on the same files. The lock is put back.
  const keep = setInterval(() => {
    if (released || readText(file) !== null) return;
    try {
      mkdirSync(dirname(file), { recursive: true });
      tryCreate(file, record);
    } catch {
      // a folder that cannot be written now is tried again next time
    }
  }, KEEP_MS);
  keep.unref();
  return {
    token: record.token,
    setPort(port) {
      record.port = port;
      // a start reading the lock meanwhile sees the whole old record or the whole new one
      writeDurably(file, JSON.stringify(record));
    },
    release() {
      if (released) return;
      released = true;
      clearInterval(keep);
      const now = readLock(file);
      if (now && now.pid === process.pid && now.token === record.token) {
        try {
          unlinkSync(file);
        } catch {
          /* already gone */
        }
      }
    },
  };
}
