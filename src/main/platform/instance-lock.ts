// Single-instance lock for the browser host: a lock file in the data folder names the running
// instance's process and port; a second start hands its arguments over through the loopback host.
import { randomBytes } from "node:crypto";
import { mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync, closeSync } from "node:fs";
import { dirname } from "node:path";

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

function readLock(file: string): LockRecord | null {
  try {
    const v = JSON.parse(readFileSync(file, "utf8")) as Partial<LockRecord>;
    if (typeof v.pid !== "number" || typeof v.token !== "string") return null;
    return { pid: v.pid, port: typeof v.port === "number" ? v.port : null, token: v.token };
  } catch {
    return null;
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
  } finally {
    closeSync(fd);
  }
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
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) return null;
    const body = (await res.json().catch(() => null)) as { url?: unknown } | null;
    const url = typeof body?.url === "string" && body.url.startsWith(`http://127.0.0.1:${rec.port}/`) ? body.url : null;
    return { url };
  } catch {
    return null;
  }
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and answers null.
 * A lock left by a process that no longer runs is taken over.
 */
export async function acquireInstanceLock(
  file: string,
  argv: string[],
  onHandedOver: (answer: HandOverAnswer) => void = () => {},
): Promise<InstanceLock | null> {
  mkdirSync(dirname(file), { recursive: true });
  const token = randomBytes(24).toString("base64url");
  const record: LockRecord = { pid: process.pid, port: null, token };
  for (let attempt = 0; attempt < 50; attempt++) {
    if (tryCreate(file, record)) {
      let released = false;
      const lock: InstanceLock = {
        token,
        setPort(port) {
          record.port = port;
          writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
        },
        release() {
          if (released) return;
          released = true;
          const now = readLock(file);
          if (now && now.pid === process.pid && now.token === token) {
            try {
              unlinkSync(file);
            } catch {
              /* already gone */
            }
          }
        },
      };
      return lock;
    }
    const held = readLock(file);
    if (held && held.pid !== process.pid && alive(held.pid)) {
      const answer = await handOver(held, argv);
      if (answer) {
        onHandedOver(answer);
        return null;
      }
      // The other instance is still starting (no port yet): wait for it a little.
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      unlinkSync(file);
    } catch {
      /* someone else removed it */
    }
  }
  // Could not take over nor reach the holder: behave as the second instance.
  return null;
}
