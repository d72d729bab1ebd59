// File search figures: the mention picker's search over a 20,000-file tree, first call (walk and
// index) and a later call on the cached index.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { removeTempDirs, tempDir } from "../test/workspace/git-fixture.js";
import { searchFiles } from "../src/main/workspace/projects/files.js";
import { under } from "./report.js";

export default async function run(): Promise<void> {
  const root = tempDir("tdl-bench-files-");
  const words = ["app", "core", "util", "view", "model", "store", "route", "theme", "test", "lib"];
  try {
    for (let i = 0; i < 20000; i++) {
      // The path depends on i modulo 2,000, which gives 2,000 folders of 10 files each. For i =
      // 1234 it is model/view-12, and the file is test-file-1234.ts.
      const dir = path.join(root, words[i % 10], `${words[Math.floor(i / 10) % 10]}-${Math.floor(i / 100) % 20}`);
      // The first 2,000 passes make every folder; recursive lets a later call find its folder
      // already there.
      if (i % 10 === 0 || i < 2000) mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${words[(i * 7) % 10]}-file-${i}.ts`), "");
    }
    let t = performance.now();
    const first = searchFiles(root, "core/vw/thm", 50);
    const firstMs = performance.now() - t;
    t = performance.now();
    // A different query from the first, so the result list of the first call cannot answer it.
    const again = searchFiles(root, "store/theme", 50);
    const cachedMs = performance.now() - t;
    if (first.length === 0 || again.length === 0) throw new Error(`the search found nothing (${first.length}, ${again.length})`);
    under("searchFiles over 20000 files, first call (walk and index)", firstMs, 1000);
    under("searchFiles over 20000 files, cached index", cachedMs, 50);
  } finally {
    removeTempDirs();
  }
}
