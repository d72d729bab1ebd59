// glob over a 37,000-file tree next to fd on the same warm tree, and its growth from a tree a tenth
// of the size.
import { rmSync } from "node:fs";
import { globTool } from "../cli/src/tools/glob.js";
import { best, findCommand, flat, versus } from "./report.js";
import { makeTree, timedCommand } from "./tree.js";

export default async function globBench(): Promise<void> {
  const fd = findCommand("fd", "fdfind");
  const times: number[] = [];
  for (const files of [3700, 37000]) {
    const root = makeTree(files);
    try {
      const ctx = { root, approve: async () => false };
      await globTool(ctx, { pattern: "**/*.ts" });
      const ours = await best(3, () => globTool(ctx, { pattern: "**/*.ts" }));
      times.push(ours);
      const peer = timedCommand(fd, ["-g", "**/*.ts", root]);
      if (files === 37000) versus(`glob, ${files} files`, ours, fd ?? "fd", peer, 2);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  // Ten times the files: linear growth is ten times the time.
  flat("glob time per file from 3,700 to 37,000 files", (times[0]! / 3700) * 1000, (times[1]! / 37000) * 1000, 1.5, "µs");
}
