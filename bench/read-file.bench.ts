// read_file on a 2 GB sparse file: it reads only its first 256 KiB, so it must be fast and small.
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileTool } from "../cli/src/tools/files.js";
import { under } from "./report.js";

const SIZE = 2 * 1024 ** 3;

/**
 * Times five reads of the same file after one untimed read. The slowest round is held to the
 * limit, while the best is only printed.
 */
export default async function readFileBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tindrel-bench-read-"));
  try {
    const fd = openSync(join(root, "huge.log"), "w");
    // 31 bytes times 12,000 is 372,000 bytes, more than the 262,144 that are read, so the tool
    // meets only real text and never the zeros after it.
    writeSync(fd, "a line of the log that repeats\n".repeat(12000));
    // Extends the file to SIZE without writing the rest, which reads back as zeros.
    ftruncateSync(fd, SIZE);
    closeSync(fd);
    const ctx = { root, approve: async () => false };
    await readFileTool(ctx, { path: "huge.log", limit: 10 }); // warm-up
    const rounds = 5;
    const times: number[] = [];
    let growth = 0;
    for (let i = 0; i < rounds; i++) {
      const before = process.memoryUsage();
      const t = performance.now();
      const out = await readFileTool(ctx, { path: "huge.log" });
      times.push(performance.now() - t);
      const after = process.memoryUsage();
      // Starting from 0, a round in which the resident size shrinks counts as no growth.
      growth = Math.max(growth, after.rss - before.rss);
      if (!out.includes(`only the first 262144 were read`)) throw new Error("the size note is missing");
    }
    const best = Math.min(...times);
    const worst = Math.max(...times);
    console.log(`read_file: 2 GB sparse file in ${best.toFixed(1)} ms best of ${rounds}`);
    under("read_file of a 2 GB sparse file, worst", worst, 100);
    under("read_file memory growth per call", growth / 1024 / 1024, 20, "MB");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
