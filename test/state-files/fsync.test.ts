// A state file renamed into place before its bytes reach the disk can be empty after a power loss,
// and a rename the folder never recorded can be undone by one. Watched from outside with strace:
// every state file's temporary file is flushed before the rename, and its folder after it.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");
const traced = spawnSync("strace", ["-o", "/dev/null", "true"]).status === 0;

interface Call {
  name: string;
  args: string;
}

// "pid name(args" up to the first ")" or "<unfinished"; the fd paths come from strace's -y.
function calls(trace: string): Call[] {
  const out: Call[] = [];
  for (const line of trace.split("\n")) {
    const m = /^\d+\s+(fsync|fdatasync|rename|renameat2?)\((.*)$/.exec(line);
    if (m) out.push({ name: m[1]!, args: m[2]! });
  }
  return out;
}

describe("state files on disk", () => {
  it.skipIf(!traced)("are flushed before they are renamed into place, and their folder after", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "fsync-"));
    try {
      const data = path.join(dir, "data");
      const trace = path.join(dir, "trace");
      const run = spawnSync(
        "strace",
        [
          "-f",
          "-y",
          "-e",
          "trace=fsync,fdatasync,rename,renameat,renameat2",
          "-o",
          trace,
          process.execPath,
          "--import",
          "tsx",
          "test/state-files/write-every-state-file.ts",
          data,
        ],
        { cwd: ROOT, encoding: "utf8" },
      );
      expect(run.stdout, run.stderr).toContain("saved");
      const all = calls(readFileSync(trace, "utf8"));
      const renames = all
        .map((c, i) => ({ c, i, m: /"([^"]+)", (?:AT_FDCWD[^,]*, )?"([^"]+)"/.exec(c.args) }))
        .filter((r) => r.c.name.startsWith("rename") && r.m && r.m[2]!.startsWith(data));
      const targets = renames.map((r) => path.basename(r.m![2]!)).sort();
      expect(targets).toEqual(
        ["credentials.bin", "instance.lock", "projects.json", "secrets.bin", "settings.json", "window-state.json"].sort(),
      );
      for (const [n, { m, i }] of renames.entries()) {
        const next = renames[n + 1]?.i ?? all.length;
        const [tmp, target] = [m![1]!, m![2]!];
        const flushedBefore = all.slice(0, i).some((c) => c.name.startsWith("f") && c.args.startsWith(`${fdPrefix(c.args)}<${tmp}>`));
        const folderAfter = all
          .slice(i + 1, next)
          .some((c) => c.name === "fsync" && c.args.startsWith(`${fdPrefix(c.args)}<${path.dirname(target)}>`));
        expect({ target, flushedBefore, folderAfter }).toEqual({ target, flushedBefore: true, folderAfter: true });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const fdPrefix = (args: string) => /^\d+/.exec(args)?.[0] ?? "";
