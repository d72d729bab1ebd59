// A small tmpfs for tests of a full disk (mounting needs root; callers skip without it).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface SmallDisk {
  dir: string;
  /** Fills what is left with one file; answers that file's path. */
  fill(): string;
  unmount(): void;
}

function tryMount(dir: string, kb: number): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${kb}k,mode=0700`, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const probe = mkdtempSync(path.join(tmpdir(), "tdl-disk-probe-"));
export const canMountTmpfs = tryMount(probe, 64);
if (canMountTmpfs) execFileSync("umount", [probe]);
rmdirSync(probe);

export function smallDisk(kb = 1024): SmallDisk {
  const dir = mkdtempSync(path.join(tmpdir(), "tdl-disk-"));
  if (!tryMount(dir, kb)) throw new Error("tmpfs could not be mounted");
  return {
    dir,
    fill() {
      const filler = path.join(dir, "filler");
      try {
        writeFileSync(filler, Buffer.alloc(kb * 1024));
      } catch {
        // the disk is full now, which is the point
      }
      return filler;
    },
    unmount() {
      execFileSync("umount", ["-l", dir]);
      rmdirSync(dir);
    },
  };
}
