/*
 * Runs acquireInstanceLock against a real file system, real child processes and real loopback
 * servers. Where a test needs an existing lock, it writes the record by hand, starts again, and
 * looks at whether a lock or null comes back, whether the hand-over callback ran and what the file
 * holds afterwards. Temporary folders and servers are collected in arrays that the afterEach hooks
 * empty; children and small disks are cleaned up in finally blocks.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { acquireInstanceLock } from "./instance-lock.js";
import { canMountTmpfs, smallDisk } from "../../../test/state-files/small-disk.js";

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
    // spawnSync returns only after the child has exited, so this id names no running process and
    // the signal 0 probe in `alive` fails.
    const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
    // Taking and releasing a lock creates the data folder, without which the write below would
    // fail.
    const first = await acquireInstanceLock(file, []);
    first!.release();
    writeFileSync(file, JSON.stringify({ pid: dead, port: 1, token: "old" }));
    const lock = await acquireInstanceLock(file, []);
    expect(lock).not.toBeNull();
    expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
    lock!.release();
  });

  // After a restart of the machine the recorded process id can belong to any program, and the
  // recorded port to nothing or to someone else: only an answer of the running instance hands over.
  describe("a lock whose process id is alive", () => {
    const servers: Server[] = [];
    afterEach(() => {
      for (const s of servers.splice(0)) s.close();
    });
    const serve = async (answer: (res: import("node:http").ServerResponse) => void): Promise<number> => {
      const server = createServer((_req, res) => answer(res));
      servers.push(server);
      await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
      return (server.address() as AddressInfo).port;
    };
    // Listening on port 0 gets a free port from the system; closing the server again leaves a
    // number at which a connection is refused.
    const closedPort = async (): Promise<number> => {
      const server = createServer();
      await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
      const port = (server.address() as AddressInfo).port;
      await new Promise((ok) => server.close(ok));
      return port;
    };
    // handOver returns null for a refused connection, a 404 and a body that is not JSON, so the
    // lock is taken over. With a null port it is never called: the start retries every 100 ms
    // until 2000 ms have passed, then removes the lock.
    const cases: { name: string; port: () => Promise<number | null>; taken: boolean }[] = [
      { name: "nothing listens at its port", port: closedPort, taken: true },
      { name: "another program answers at its port", port: () => serve((res) => res.writeHead(404).end("not here")), taken: true },
      {
        name: "another program answers ok but not as the instance",
        port: () => serve((res) => res.writeHead(200).end("<html>")),
        taken: true,
      },
      { name: "it never got a port", port: async () => null, taken: true },
      {
        name: "the running instance answers",
        // A null url still counts as an answer, since handOver looks for the key `url` and not for
        // a usable value.
        port: () => serve((res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ url: null }))),
        taken: false,
      },
    ];
    it.each(cases)("$name: taken over = $taken", async ({ port, taken }) => {
      const file = lockFile();
      // The recorded id must be alive and differ from this process's own, or acquireInstanceLock
      // would drop the lock without trying the port.
      const other = spawn("sleep", ["60"], { stdio: "ignore" });
      try {
        const first = await acquireInstanceLock(file, []);
        first!.release();
        writeFileSync(file, JSON.stringify({ pid: other.pid, port: await port(), token: "theirs" }));
        let handedOver = false;
        const lock = await acquireInstanceLock(file, ["tindrel://code"], () => (handedOver = true));
        expect(lock !== null).toBe(taken);
        expect(handedOver).toBe(!taken);
        if (lock) {
          expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
          lock.release();
        }
      } finally {
        other.kill("SIGKILL");
      }
    });
  });

  it("puts its lock back when the data folder is deleted while it runs, so that a next start finds it", async () => {
    const file = lockFile();
    const lock = await acquireInstanceLock(file, []);
    // setPort changes the same record object that the keep timer writes back, so the restored file
    // must carry port 4321 too.
    lock!.setPort(4321);
    const before = readFileSync(file, "utf8");
    rmSync(join(file, ".."), { recursive: true, force: true });
    // The keep timer fires every 2000 ms, so the wait can last about that long. It creates and
    // fills the file in one synchronous step, so this poll cannot see it half written.
    while (!existsSync(file)) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(JSON.parse(before));
    lock!.release();
    expect(existsSync(file)).toBe(false);
  });

  // A start that cannot take the lock fails with the reason; it never says it handed over to a
  // running instance when there is none.
  describe.skipIf(!canMountTmpfs)("a data folder it cannot write", () => {
    it("a stale lock on a read-only data folder fails the start instead of reading as a running instance", async () => {
      const disk = smallDisk(256);
      try {
        const file = join(disk.dir, "instance.lock");
        const dead = spawnSync(process.execPath, ["-e", "0"]).pid!;
        // The stale lock has to be written before the remount, after which the folder takes no
        // writes.
        writeFileSync(file, JSON.stringify({ pid: dead, port: 1, token: "old" }));
        execFileSync("mount", ["-o", "remount,ro", disk.dir]);
        let handedOver = false;
        await expect(acquireInstanceLock(file, [], () => (handedOver = true))).rejects.toThrow(/could not be removed: .*EROFS/);
        expect(handedOver).toBe(false);
      } finally {
        disk.unmount();
      }
    });

    // When writing the record fails, tryCreate deletes the file it had opened and rethrows the
    // write's error.
    it("a full disk fails the start and leaves no empty lock behind", async () => {
      const disk = smallDisk(256);
      try {
        const file = join(disk.dir, "instance.lock");
        disk.fill();
        await expect(acquireInstanceLock(file, [])).rejects.toThrow(/ENOSPC/);
        expect(existsSync(file)).toBe(false);
      } finally {
        disk.unmount();
      }
    });
  });
});
