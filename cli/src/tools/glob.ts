// The glob tool: files whose path matches a pattern, newest first. The pattern is compiled to an
// automaton (match.ts), so no pattern can make matching slow.
import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import { Worker } from "node:worker_threads";
import type { ToolContext } from "../types.js";
import { globToRegExp } from "./match.js";
import { resolveInRoot } from "./paths.js";
import { shownName, ToolError } from "./util.js";
import { compareNames, freeCores, newWalk, truncationNote, walkFileRuns } from "./walk.js";

const GLOB_MAX = 200;

type Args = Record<string, unknown>;

function escapesRoot(pattern: string): boolean {
  if (/^[A-Za-z]:/.test(pattern) || pattern.startsWith("/") || pattern.startsWith("\\")) return true;
  return pattern.split(/[\\/]/).some((seg) => seg === "..");
}

function slashed(p: string): string {
  return p.includes("\\") ? p.split("\\").join("/") : p;
}

/** Modification times read between two turns of the event loop. */
const STATS_AT_ONCE = 256;

/** `abs` as a "/" path from `from`, which it lies under (the walk's paths do). */
function below(from: string, abs: string): string {
  const prefix = from.endsWith(sep) ? from : from + sep;
  return abs.startsWith(prefix) ? slashed(abs.slice(prefix.length)) : slashed(relative(from, abs));
}

// Listed names hold no separator and the walk's folders are resolved: joining is concatenating.
const under = (dir: string, name: string) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
const childOf = (rel: string, name: string) => (rel === "" ? slashed(name) : `${rel}/${slashed(name)}`);

function timeOf(path: string): number {
  try {
    return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  } catch {
    return 0;
  }
}

// Timing many matches is spread over a few threads while the walk goes on: a file's time costs a
// few microseconds to read, and in a large tree reading them all takes longer than finding the files.
const THREADED_FROM = 2000;
const MAX_TIME_THREADS = 8;
const SPARE_MS = 15_000;
const TIMES_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { statSync } = require("node:fs");
const { sep } = require("node:path");
parentPort.on("message", ({ dir, names }) => {
  const list = names.split("\\0");
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  const times = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    try {
      times[i] = statSync(prefix + list[i], { throwIfNoEntry: false })?.mtimeMs ?? 0;
    } catch {
      times[i] = 0;
    }
  }
  parentPort.postMessage(times, [times.buffer]);
});
`;

/** As many threads as there are cores that other work leaves free, a few at most. */
function timeThreads(): number {
  return Math.max(2, Math.min(MAX_TIME_THREADS, freeCores() - 1));
}

const spare: Worker[] = [];
let spareTimer: NodeJS.Timeout | null = null;

function timingThread(): Worker {
  const kept = spare.pop();
  if (kept) return kept;
  const w = new Worker(TIMES_SOURCE, { eval: true });
  // a thread that fails is only dropped: its glob reads the times itself
  w.on("error", () => undefined);
  w.on("exit", () => {
    const at = spare.indexOf(w);
    if (at >= 0) spare.splice(at, 1);
  });
  return w;
}

/** The matching files of one folder, and their modification times once read. */
interface Batch {
  dir: string;
  names: string[];
  times: Float64Array | null;
}

/** A thread and the batches sent to it, which it answers in the order sent. */
interface TimingThread {
  worker: Worker;
  waiting: Batch[];
  failed: boolean;
  onTimes: (times: Float64Array) => void;
  onFailure: () => void;
}

/**
 * The modification times of the files handed to it. From the moment the matches are many they are
 * read by a few threads, alongside the walk; what no thread read is read here at the end.
 */
class Timer {
  readonly batches: Batch[] = [];
  size = 0;
  private threads: TimingThread[] | null = null;
  private sent = 0;
  private turn = 0;
  private idle: (() => void) | null = null;

  add(dir: string, names: string[]): void {
    this.batches.push({ dir, names, times: null });
    this.size += names.length;
    if (this.threads === null && this.size >= THREADED_FROM) this.threads = this.start();
    if (this.threads !== null && this.threads.length > 0) this.send();
  }

  private start(): TimingThread[] {
    const threads: TimingThread[] = [];
    try {
      for (let i = timeThreads(); i > 0; i--) {
        const t: TimingThread = {
          worker: timingThread(),
          waiting: [],
          failed: false,
          onTimes: (times) => {
            const b = t.waiting.shift();
            if (b) b.times = times;
            this.settle();
          },
          onFailure: () => {
            // what it was sent is read here
            t.failed = true;
            t.waiting.length = 0;
            this.settle();
          },
        };
        t.worker.ref();
        t.worker.on("message", t.onTimes);
        t.worker.on("error", t.onFailure);
        t.worker.on("exit", t.onFailure);
        threads.push(t);
      }
    } catch {
      // no thread could start: the times are read here
    }
    return threads;
  }

  private send(): void {
    const live = this.threads!.filter((t) => !t.failed);
    for (; this.sent < this.batches.length && live.length > 0; this.sent++) {
      const b = this.batches[this.sent]!;
      const t = live[this.turn++ % live.length]!;
      t.waiting.push(b);
      t.worker.postMessage({ dir: b.dir, names: b.names.join("\0") });
    }
  }

  private settle(): void {
    if (this.idle && this.threads!.every((t) => t.waiting.length === 0)) this.idle();
  }

  /** Every batch with its times; an unreadable time counts as 0. */
  async read(): Promise<Batch[]> {
    const threads = this.threads;
    if (threads !== null && threads.length > 0) {
      await new Promise<void>((r) => {
        this.idle = r;
        this.settle();
      });
      this.idle = null;
      keep(threads);
    }
    let read = 0;
    for (const b of this.batches) {
      if (b.times !== null) continue;
      b.times = new Float64Array(b.names.length);
      for (let i = 0; i < b.names.length; i++) {
        if (++read % STATS_AT_ONCE === 0) await new Promise<void>((r) => setImmediate(r));
        b.times[i] = timeOf(under(b.dir, b.names[i]!));
      }
    }
    return this.batches;
  }
}

/** The threads wait a while for the next glob; one that failed is ended. */
function keep(threads: TimingThread[]): void {
  for (const t of threads) {
    t.worker.off("message", t.onTimes);
    t.worker.off("error", t.onFailure);
    t.worker.off("exit", t.onFailure);
    if (t.failed) {
      void t.worker.terminate();
      continue;
    }
    t.worker.unref();
    spare.push(t.worker);
  }
  if (spareTimer) clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    for (const w of spare.splice(0)) void w.terminate();
  }, SPARE_MS);
  spareTimer.unref();
}

/**
 * The first `max` files as paths from the root, newest first and equal times by path. Only the
 * files at or above the `max`-th newest time are named and sorted.
 */
function newestFirst(absRoot: string, batches: Batch[], total: number, max: number): string[] {
  let cut = -Infinity;
  if (total > max) {
    const all = new Float64Array(total);
    let at = 0;
    for (const b of batches) {
      all.set(b.times!, at);
      at += b.times!.length;
    }
    all.sort();
    cut = all[total - max]!;
  }
  const hits: Array<{ path: string; mtime: number }> = [];
  for (const b of batches) {
    const times = b.times!;
    let rel: string | null = null;
    for (let i = 0; i < times.length; i++) {
      if (times[i]! < cut) continue;
      rel ??= below(absRoot, b.dir);
      hits.push({ path: childOf(rel, b.names[i]!), mtime: times[i]! });
    }
  }
  hits.sort((a, b) => b.mtime - a.mtime || compareNames(a.path, b.path));
  return hits.slice(0, max).map((h) => h.path);
}

export async function globTool(ctx: ToolContext, args: Args): Promise<string> {
  if (typeof args.pattern !== "string" || args.pattern.trim() === "") throw new ToolError("`pattern` is required.");
  const pattern = args.pattern.trim();
  if (escapesRoot(pattern)) {
    throw new ToolError("`pattern` must be relative and stay inside the workspace (no leading / or ..).");
  }
  const shown = typeof args.path === "string" && args.path !== "" ? args.path : ".";
  const abs = resolveInRoot(ctx.root, shown);
  let isDir = false;
  try {
    isDir = (await stat(abs)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new ToolError(`Folder not found: ${shown}`);

  const matcher = globToRegExp(pattern);
  const w = newWalk(ctx);
  const timer = new Timer();
  const base = resolve(abs);
  for await (const run of walkFileRuns(ctx.root, abs, w)) {
    const from = below(base, run.dir);
    const hits = run.names.filter((name) => matcher.test(childOf(from, name)));
    if (hits.length > 0) timer.add(run.dir, hits);
  }
  const total = timer.size;
  const shownPaths = newestFirst(resolve(ctx.root), await timer.read(), total, GLOB_MAX);
  const note = truncationNote(w);
  if (total === 0) return note ? `(no files match)\n${note}` : "(no files match)";
  const out = shownPaths.map(shownName);
  if (total > GLOB_MAX) out.push(`… (${total - GLOB_MAX} more; narrow the pattern)`);
  if (note) out.push(note);
  return out.join("\n");
}
