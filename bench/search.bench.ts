// search for a literal and a regular expression next to ripgrep on the same warm tree: projects of
// 4,000 and 40,000 files as people have them (bench/fixtures.ts), and the earlier tree of 40,000
// small generated files at 1x and 10x its size in bytes.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { searchTool } from "../cli/src/tools/search.js";
import { RARE_LITERAL, RARE_REGEX, makeProjectTree } from "./fixtures.js";
import { best, findCommand, versus } from "./report.js";
import { makeTree } from "./tree.js";

const RUNS = 7;

/** Best-of-`RUNS` wall time of ripgrep with its output read, and the lines it printed. */
function ripgrep(rg: string, args: string[]): { ms: number; lines: number } {
  let ms = Infinity;
  let lines = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const r = spawnSync(rg, args, { encoding: "utf8", maxBuffer: 64 << 20 });
    ms = Math.min(ms, performance.now() - t);
    lines = r.stdout.split("\n").filter(Boolean).length;
  }
  return { ms, lines };
}

async function row(name: string, root: string, pattern: string, rg: string | null, peerArgs: string[]): Promise<void> {
  const ctx = { root, approve: async () => false };
  let out = await searchTool(ctx, { pattern }); // warms the page cache, the loader and the threads
  const ours = await best(RUNS, async () => (out = await searchTool(ctx, { pattern })));
  if (out.includes("incomplete")) console.log(`${name}: ${out.split("\n").at(-1)}`);
  if (rg === null) return versus(name, ours, "rg", null, 1.5);
  const peer = ripgrep(rg, [...peerArgs, pattern, root]);
  const found = out.startsWith("(no matches)") ? 0 : out.split("\n").filter((l) => !l.startsWith("(") && !l.startsWith("…")).length;
  if (found !== peer.lines) throw new Error(`${name}: ours found ${found} lines, rg ${peer.lines}`);
  versus(name, ours, "rg", peer.ms, 1.5);
}

export default async function searchBench(): Promise<void> {
  const rg = findCommand("rg");
  for (const files of [4000, 40000]) {
    const root = mkdtempSync(join(tmpdir(), "tindrel-bench-project-"));
    try {
      makeProjectTree(root, files, files);
      if (files === 4000) {
        const t = performance.now();
        await searchTool({ root, approve: async () => false }, { pattern: RARE_LITERAL });
        console.log(`search, the first call of the process (its threads start): ${(performance.now() - t).toFixed(0)} ms`);
      }
      // what the tool searches: hidden files too, and the tree's ignore files without a repository
      for (const [kind, pattern] of [
        ["literal", RARE_LITERAL],
        ["regex", RARE_REGEX],
        // every byte of it is common in code
        ["literal of common bytes", "strict: true"],
      ] as const) {
        await row(`search ${kind}, a project of ${files} files`, root, pattern, rg, ["--hidden", "--no-require-git"]);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (const [scale, lines] of [
    ["1x", 40],
    ["10x", 400],
  ] as const) {
    const root = makeTree(40000, lines);
    try {
      for (const [kind, pattern] of [
        ["literal", "NEEDLE_MARKER"],
        ["regex", "NEEDLE_[A-Z]+ here"],
      ] as const) {
        await row(`search ${kind}, 40000 generated files at ${scale}`, root, pattern, rg, []);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}
