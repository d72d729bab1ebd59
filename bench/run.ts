// Runs every benchmark in bench/ (files named *.bench.ts) one after another; each prints one line per
// figure, and the run exits non-zero when a benchmark fails or a goal is missed.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { missedGoals } from "./report.js";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// One benchmark that fails is reported and the others still run.
const failed: string[] = [];
for (const f of files) {
  console.log(`# ${f}`);
  try {
    const mod = await import(pathToFileURL(join(here, f)).href);
    if (typeof mod.default === "function") await mod.default();
  } catch (err) {
    failed.push(f);
    console.log(`failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (failed.length > 0) {
  console.log(`# failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
const missed = missedGoals();
if (missed.length > 0) {
  console.log(`# goals missed: ${missed.join(", ")}`);
  process.exitCode = 1;
} else if (failed.length === 0) console.log("# every goal measured was met");
