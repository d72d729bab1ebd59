// search for a literal over 20,000 source files, next to grep -r (and rg when installed).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { searchTool } from "../cli/src/tools/search.js";

const FILES = 20000;

function source(i: number): string {
  const lines: string[] = [];
  for (let l = 0; l < 40; l++) lines.push(`export function f${i}_${l}(x: number): number { return x * ${l} + ${i}; }`);
  if (i % 1000 === 7) lines.push("// NEEDLE_MARKER here");
  return lines.join("\n") + "\n";
}

function timed(cmd: string, args: string[]): number | null {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: "ignore" });
  if (r.error) return null;
  return performance.now() - t;
}

export default async function searchBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tindrel-bench-search-"));
  try {
    for (let i = 0; i < FILES; i++) {
      const dir = join(root, "src", `m${i % 100}`);
      if (i < 100) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `file${i}.ts`), source(i));
    }
    const ctx = { root, approve: async () => false };
    await searchTool(ctx, { pattern: "NEEDLE_MARKER" }); // warm the page cache and the loader
    const t = performance.now();
    const out = await searchTool(ctx, { pattern: "NEEDLE_MARKER" });
    const ours = performance.now() - t;
    const hits = out.split("\n").filter((l) => l.includes("NEEDLE_MARKER")).length;
    const t2 = performance.now();
    await searchTool(ctx, { pattern: "return x \\* 3\\d" });
    const regex = performance.now() - t2;
    timed("grep", ["-r", "NEEDLE_MARKER", root]);
    const grep = timed("grep", ["-r", "NEEDLE_MARKER", root]);
    const rg = timed("rg", ["NEEDLE_MARKER", root]);
    console.log(`search: literal over ${FILES} files in ${ours.toFixed(0)} ms (${hits} matches); a regular expression in ${regex.toFixed(0)} ms`);
    if (grep !== null) console.log(`search: grep -r ${grep.toFixed(0)} ms; ratio ${(ours / grep).toFixed(2)}x (target within 3x)`);
    else console.log("search: grep not found");
    console.log(rg !== null ? `search: rg ${rg.toFixed(0)} ms` : "search: rg not installed");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
