// Terminal figures: 20 MB written by a shell in a real pseudo-terminal must arrive complete and in
// order, with at most one output event per 16 ms batch.
import { performance } from "node:perf_hooks";
import { removeTempDirs, tempDir } from "../test/workspace/git-fixture.js";
import { BATCH_MS, TerminalManager } from "../src/main/workspace/terminals/terminals.js";
import { EVENTS } from "../src/main/workspace/types.js";

const LINES = 200000;
// "%06d" and 93 filler characters and a line break: 100 bytes, 20 MB in all
const FILLER = "x".repeat(93);

export default async function run(): Promise<void> {
  const cwd = tempDir("tdl-bench-term-");
  const chunks: string[] = [];
  const times: number[] = [];
  let done!: () => void;
  const exited = new Promise<void>((resolve) => (done = resolve));
  const m = new TerminalManager((event, payload) => {
    const p = payload as { data?: string };
    if (event === EVENTS.terminalData && p.data) {
      chunks.push(p.data);
      times.push(performance.now());
    } else if (event === EVENTS.terminalExit) done();
  });
  try {
    const id = await m.create({ cwd, shell: "/bin/sh", cols: 200, rows: 50 });
    const t0 = performance.now();
    m.write(id, `stty -echo -onlcr; awk 'BEGIN{for(i=0;i<${LINES};i++) printf "%06d${FILLER}\\n", i}'; exit\n`);
    await exited;
    const ms = performance.now() - t0;
    const out = chunks.join("");
    const start = out.indexOf(`000000${FILLER}\n`);
    const body = out.slice(start, start + LINES * 100);
    let inOrder = start >= 0;
    for (let i = 0; inOrder && i < LINES; i += 997) {
      if (body.slice(i * 100, i * 100 + 6) !== String(i).padStart(6, "0")) inOrder = false;
    }
    if (body.slice((LINES - 1) * 100, (LINES - 1) * 100 + 6) !== String(LINES - 1).padStart(6, "0")) inOrder = false;
    // Batches leave at least BATCH_MS apart; the flush at the shell's exit may follow a batch at
    // once (its output must arrive before the exit event). Timers may fire up to 1 ms early.
    let sooner = 0;
    for (let i = 1; i < times.length - 1; i++) if (times[i]! - times[i - 1]! < BATCH_MS - 1) sooner++;
    const span = times.length > 1 ? times[times.length - 1]! - times[0]! : 0;
    const mb = (LINES * 100) / 1e6;
    console.log(
      `terminal flood of ${mb} MB: ${ms.toFixed(0)} ms, ${chunks.length} events, complete and in order: ${inOrder ? "yes" : "NO"}`,
    );
    console.log(
      `terminal flood: ${chunks.length} output events in ${span.toFixed(0)} ms, ${sooner} sooner than ${BATCH_MS} ms after the one before: ${sooner === 0 ? "at most one per batch" : "TOO MANY"}`,
    );
    if (!inOrder || sooner > 0) throw new Error("the terminal flood was not delivered whole, in order and in batches");
  } finally {
    m.disposeAll();
    removeTempDirs();
  }
}
