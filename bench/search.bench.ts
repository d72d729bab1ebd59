// search for a literal and a regular expression over a 40,000-file tree, at 1x and 10x its size in
// bytes, next to ripgrep on the same warm tree.
import { rmSync } from "node:fs";
import { searchTool } from "../cli/src/tools/search.js";
import { best, findCommand, versus } from "./report.js";
import { makeTree, timedCommand } from "./tree.js";

const FILES = 40000;

export default async function searchBench(): Promise<void> {
  const rg = findCommand("rg");
  for (const [scale, lines] of [
    ["1x", 40],
    ["10x", 400],
  ] as const) {
    const root = makeTree(FILES, lines);
    try {
      const ctx = { root, approve: async () => false };
      for (const [kind, pattern] of [
        ["literal", "NEEDLE_MARKER"],
        ["regex", "NEEDLE_[A-Z]+ here"],
      ] as const) {
        let out = "";
        await searchTool(ctx, { pattern }); // warms the page cache and the loader
        const ours = await best(3, async () => (out = await searchTool(ctx, { pattern })));
        if (out.includes("incomplete")) console.log(`search ${kind} ${scale}: ${out.split("\n").at(-1)}`);
        const peer = timedCommand(rg, [pattern, root]);
        versus(`search ${kind}, ${FILES} files at ${scale}`, ours, "rg", peer, 2);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}
