import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireInstanceLock } from "./instance-lock.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function lockFile(): string {
  const d = mkdtempSync(join(tmpdir(), "lock-"));
  dirs.push(d);
  return join(d, "data", "instance.lock");
}

describe("instance lock", () => {
  it("takes a free lock, records the port, and removes only its own file on release", async () => {
    const file = lockFile();
    const lock = await acquireInstanceLock(file, []);
    expect(lock).not.toBeNull();
    lock!.setPort(4321);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ pid: process.pid, port: 4321 });
    lock!.release();
    expect(existsSync(file)).toBe(false);
  });

  it("takes over a lock left by a process that no longer runs", async () => {
    const file = lockFile();
    const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
    const first = await acquireInstanceLock(file, []);
    first!.release();
    writeFileSync(file, JSON.stringify({ pid: dead, port: 1, token: "old" }));
    const lock = await acquireInstanceLock(file, []);
    expect(lock).not.toBeNull();
    expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
    lock!.release();
  });
});
