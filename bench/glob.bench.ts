// glob over a 37,000-file tree next to fd on the same warm tree, and its growth from a tree a tenth
// of the size; and over a project of 40,000 files as people have them (bench/fixtures.ts), made a
// repository so that fd honours its ignore files as ours does.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { globTool } from "../cli/src/tools/glob.js";
import { makeProjectTree } from "./fixtures.js";
import { best, findCommand, flat, versus } from "./report.js";
import { makeTree, timedCommand } from "./tree.js";

const PATTERN = "**/*.ts";

/** How many files the glob's answer counts: the paths shown and the "more" line's number. */
function counted(out: string): number {
  if (out.startsWith("(no files match)")) return 0;
  const lines = out.split("\n");
  const more = /^… \((\d+) more;/.exec(lines.at(-1) ?? "");
  return more ? lines.length - 1 + Number(more[1]) : lines.length;
}

export default async function globBench(): Promise<void> {
  const fd = findCommand("fd", "fdfind");
  const times: number[] = [];
  for (const files of [3700, 37000]) {
    const root = makeTree(files);
    try {
      const ctx = { root, approve: async () => false };
      await globTool(ctx, { pattern: PATTERN });
      const ours = await best(3, () => globTool(ctx, { pattern: PATTERN }));
      times.push(ours);
      const peer = timedCommand(fd, ["-g", PATTERN, root]);
      if (files === 37000) versus(`glob, ${files} files`, ours, fd ?? "fd", peer, 2);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  // Ten times the files: linear growth is ten times the time.
  flat("glob time per file from 3,700 to 37,000 files", (times[0]! / 3700) * 1000, (times[1]! / 37000) * 1000, 1.5, "µs");

  const root = mkdtempSync(join(tmpdir(), "tindrel-bench-project-"));
  try {
    // only the tree's shape counts here: small files
    makeProjectTree(root, 40000, 40000, 0.02);
    spawnSync("git", ["init", "-q", root], { stdio: "ignore" });
    const ctx = { root, approve: async () => false };
    let out = await globTool(ctx, { pattern: PATTERN });
    const ours = await best(5, async () => (out = await globTool(ctx, { pattern: PATTERN })));
    const args = ["-H", "-g", PATTERN, root];
    if (fd !== null) {
      const theirs = spawnSync(fd, args, { encoding: "utf8", maxBuffer: 64 << 20 })
        .stdout.split("\n")
        .filter(Boolean).length;
      if (theirs !== counted(out)) throw new Error(`glob on a project: ours found ${counted(out)} files, fd ${theirs}`);
    }
    versus("glob, a project of 40000 files", ours, fd ?? "fd", timedCommand(fd, args, 5), 2);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
