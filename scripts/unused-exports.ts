// Lists the exports no other file names: `npx tsx scripts/unused-exports.ts`. Those the file itself
// uses can lose `export`; the rest are dead. Exports only tests name are listed with --tests.
import { exportUses } from "../test/architecture/exports.js";

const withTests = process.argv.includes("--tests");
const rows = exportUses().filter((e) => e.sources === 0 && (e.tests === 0 || withTests));
for (const e of rows) {
  const what = e.tests > 0 ? "tests only" : e.local ? "own file only" : "nowhere";
  console.log(`${e.file}:${e.line}\t${e.name}\t${what}`);
}
console.log(`${rows.length} exports`);
