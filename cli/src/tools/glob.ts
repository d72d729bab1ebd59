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
import { compareNames, newWalk, truncationNote, walkFiles } from "./walk.js";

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

// Timing many matches is spread over a few threads: a file's time costs a few microseconds to read,
// and in a large tree reading them all takes longer than finding the files.
const THREADED_FROM = 4000;
const TIME_THREADS = 4;
const SPARE_MS = 15_000;
const TIMES_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { statSync } = require("node:fs");
parentPort.on("message", (paths) => {
  const times = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    try {
      times[i] = statSync(paths[i], { throwIfNoEntry: false })?.mtimeMs ?? 0;
    } catch {
      times[i] = 0;
    }
  }
  parentPort.postMessage(times, [times.buffer]);
});
`;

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

function timesFrom(w: Worker, paths: string[]): Promise<Float64Array> {
  return new Promise((resolveTimes, reject) => {
    const done = () => {
      w.off("message", onTimes);
      w.off("error", onFailure);
      w.off("exit", onFailure);
    };
    const onTimes = (times: Float64Array) => {
      done();
      resolveTimes(times);
    };
    const onFailure = (err: unknown) => {
      done();
      reject(err instanceof Error ? err : new Error("the timing thread ended"));
    };
    w.on("message", onTimes);
    w.on("error", onFailure);
    w.on("exit", onFailure);
    w.postMessage(paths);
  });
}

/** The files' modification times, read by a few threads; they wait a while for the next glob. */
async function threadedTimes(files: string[]): Promise<Float64Array> {
  const threads = Array.from({ length: TIME_THREADS }, timingThread);
  for (const w of threads) w.ref();
  const part = Math.ceil(files.length / threads.length);
  try {
    const parts = await Promise.all(threads.map((w, i) => timesFrom(w, files.slice(i * part, (i + 1) * part))));
    const times = new Float64Array(files.length);
    parts.forEach((p, i) => times.set(p, i * part));
    for (const w of threads) {
      w.unref();
      spare.push(w);
    }
    if (spareTimer) clearTimeout(spareTimer);
    spareTimer = setTimeout(() => {
      for (const w of spare.splice(0)) void w.terminate();
    }, SPARE_MS);
    spareTimer.unref();
    return times;
  } catch (err) {
    for (const w of threads) void w.terminate();
    throw err;
  }
}

async function timesHere(files: string[]): Promise<Float64Array> {
  const times = new Float64Array(files.length);
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % STATS_AT_ONCE === 0) await new Promise<void>((r) => setImmediate(r));
    try {
      times[i] = statSync(files[i]!, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    } catch {
      times[i] = 0;
    }
  }
  return times;
}

/** The files as paths from the root, newest first and equal times by path; an unreadable time counts as 0. */
async function newestFirst(root: string, files: string[]): Promise<Array<{ path: string; mtime: number }>> {
  const absRoot = resolve(root);
  const times = files.length >= THREADED_FROM ? await threadedTimes(files).catch(() => timesHere(files)) : await timesHere(files);
  const hits = files.map((file, i) => ({ path: below(absRoot, file), mtime: times[i]! }));
  return hits.sort((a, b) => b.mtime - a.mtime || compareNames(a.path, b.path));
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
  const found: string[] = [];
  const base = resolve(abs);
  for await (const file of walkFiles(ctx.root, abs, w)) {
    if (matcher.test(below(base, file))) found.push(file);
  }
  const hits = await newestFirst(ctx.root, found);
  const note = truncationNote(w);
  if (hits.length === 0) return note ? `(no files match)\n${note}` : "(no files match)";
  const out = hits.slice(0, GLOB_MAX).map((h) => shownName(h.path));
  if (hits.length > GLOB_MAX) out.push(`… (${hits.length - GLOB_MAX} more; narrow the pattern)`);
  if (note) out.push(note);
  return out.join("\n");
}
