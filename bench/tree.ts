// Generated source trees for the search and glob figures, and the peers they are measured against.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

function source(i: number, lines: number): string {
  const out: string[] = [];
  for (let l = 0; l < lines; l++) out.push(`export function f${i}_${l}(x: number): number { return x * ${l} + ${i}; }`);
  if (i % 1000 === 7) out.push("// NEEDLE_MARKER here");
  return out.join("\n") + "\n";
}

/** `files` source files of `lines` lines each, 100 to a folder, in folders of folders. */
export function makeTree(files: number, lines = 40): string {
  const root = mkdtempSync(join(tmpdir(), "tindrel-bench-tree-"));
  for (let i = 0; i < files; i++) {
    const dir = join(root, "src", `p${Math.floor(i / 10000)}`, `m${Math.floor(i / 100) % 100}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file${i}.${i % 10 === 0 ? "md" : "ts"}`), source(i, lines));
  }
  return root;
}

/** Best-of-`runs` wall time of a command, or null when it is not installed. */
export function timedCommand(cmd: string | null, args: string[], runs = 3): number | null {
  if (cmd === null) return null;
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const r = spawnSync(cmd, args, { stdio: "ignore" });
    if (r.error) return null;
    best = Math.min(best, performance.now() - t);
  }
  return best;
}
