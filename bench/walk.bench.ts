// A walk over a generated 60,000-file tree: it must stop at the file limit with its note, and the
// event loop must stay responsive meanwhile (lag of a 10 ms timer).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newWalk, SCAN_MAX_FILES, truncationNote, walkFiles } from "../cli/src/tools/walk.js";
import { under } from "./report.js";

const FILES = 60000;
const PER_DIR = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Reads one sample of the ascending copy without interpolation: with 200 samples, p99 takes
  // index 198. The clamp keeps p = 100 inside the array, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export default async function walkBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tindrel-bench-walk-"));
  try {
    for (let d = 0; d < FILES / PER_DIR; d++) {
      // The 300 folders spread over ten parents, 30 in each.
      const dir = join(root, `pkg${d % 10}`, `dir${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < PER_DIR; f++) writeFileSync(join(dir, `file${f}.ts`), "");
    }
    const lags: number[] = [];
    let expected = performance.now() + 10;
    const timer = setInterval(() => {
      const now = performance.now();
      lags.push(Math.max(0, now - expected));
      // The next tick is expected 10 ms after this one ran, not on a fixed schedule, so one long
      // stall counts once instead of carrying over into later samples.
      expected = now + 10;
    }, 10);
    const w = newWalk({});
    const started = performance.now();
    let n = 0;
    for await (const _ of walkFiles(root, root, w)) n++;
    const ms = performance.now() - started;
    clearInterval(timer);
    const note = truncationNote(w);
    // The count alone would also fit a walk that ended there for another reason, so the note must
    // name the limit too.
    const stopped = n === SCAN_MAX_FILES && note.includes(`it reached the ${SCAN_MAX_FILES}-file limit`);
    console.log(
      `walk: ${FILES} files generated, ${n} yielded in ${ms.toFixed(0)} ms; stopped at the file limit with its note: ${stopped ? "yes" : "NO"}`,
    );
    if (!stopped) throw new Error("the walk did not stop at the file limit with its note");
    // The leading 0 keeps an empty list from printing -Infinity.
    console.log(`walk: event-loop lag of a 10 ms timer, max ${Math.max(0, ...lags).toFixed(1)} ms`);
    under("walk: event-loop lag of a 10 ms timer, p99", percentile(lags, 99), 50);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
