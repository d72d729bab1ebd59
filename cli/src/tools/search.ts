// The search tool: a regular expression over the project's files. The walk runs here; the matching
// runs in a worker thread that is terminated at the walk's budget, so no pattern can freeze the core.
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { resolve, sep } from "node:path";
import { Worker } from "node:worker_threads";
import type { ToolContext } from "../types.js";
import { BINARY_SNIFF_BYTES } from "./files.js";
import { realPathOrParent, rel, resolveInRoot } from "./paths.js";
import { SEARCH_WORKER_SOURCE, type BatchAnswer, type FileOutcome, type SearchWorkerData } from "./search-worker.js";
import { shownName, ToolError } from "./util.js";
import { budgetText, newWalk, truncationNote, walkFiles, walkSpent, type WalkState } from "./walk.js";
import { errorMessage } from "../../../src/shared/error-message.js";

const SEARCH_MAX_FILE_BYTES = 1000000;
const SEARCH_MAX_LINE = 2000;
const SEARCH_MAX_MATCHES = 200;
const SEARCH_MAX_SHOWN = 300;
/** Lines between two looks at the walk's budget. */
const CHECK_EVERY = 2000;
const BATCH_FILES = 64;
/** Batches sent ahead of the one whose answer is taken next: enough to keep every thread busy. */
const MAX_BATCHES_IN_FLIGHT = 128;

type Args = Record<string, unknown>;

const STOPPED = Symbol("stopped");

/** The compiler's own words, without the prefix the engine already puts in front of them. */
function compilerMessage(err: unknown): string {
  const m = errorMessage(err);
  const prefix = "Invalid regular expression: ";
  return m.startsWith(prefix) ? m.slice(prefix.length) : m;
}

/** How far a quantifier at `at` lets the atom before it go: absent, optional, or repeated. */
function quantifier(pattern: string, at: number): { optional: boolean; repeated: boolean; next: number } {
  let optional = false;
  let repeated = false;
  let next = at;
  const q = pattern[at];
  if (q === "*" || q === "?") {
    optional = true;
    next++;
  } else if (q === "+") {
    repeated = true;
    next++;
  } else if (q === "{") {
    const m = /^\{(\d+)(,\d*)?\}/.exec(pattern.slice(at));
    if (m) {
      const least = Number(m[1]);
      optional = least === 0;
      repeated = !(least === 1 && m[2] === undefined);
      next += m[0].length;
    }
  }
  if ((optional || repeated) && pattern[next] === "?") next++;
  return { optional, repeated, next };
}

/** The index after the group or class that opens at `at`, or -1 when it does not close. */
function skipBracketed(pattern: string, at: number): number {
  let depth = 0;
  let i = at;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "\\") i += 2;
    else if (c === "[") {
      i++;
      if (pattern[i] === "^") i++;
      while (i < pattern.length && pattern[i] !== "]") i += pattern[i] === "\\" ? 2 : 1;
      i++;
      if (depth === 0) return i;
    } else if (c === "(") {
      depth++;
      i++;
    } else if (c === ")") {
      depth--;
      i++;
      if (depth === 0) return i;
    } else i++;
  }
  return -1;
}

/** The index after an escape with a letter or digit: its hex digits, control letter or group name too. */
function skipEscape(pattern: string, at: number): number {
  const k = pattern[at + 1]!;
  let i = at + 2;
  if (k === "x" && /^[0-9A-Fa-f]{2}/.test(pattern.slice(i))) i += 2;
  else if (k === "u" && /^[0-9A-Fa-f]{4}/.test(pattern.slice(i))) i += 4;
  else if (k === "c" && /^[A-Za-z]/.test(pattern.slice(i))) i += 1;
  else if (k === "k" && pattern[i] === "<") i = Math.max(i, pattern.indexOf(">", i) + 1);
  else if (/[0-9]/.test(k)) while (/[0-9]/.test(pattern[i] ?? "")) i++;
  return i;
}

/**
 * A literal that every match of the pattern contains: the longest run of plain characters outside
 * groups, classes and optional parts, when the pattern has no alternation at its top. A line without
 * its bytes cannot match. Null when there is none, or for a pattern that ignores case.
 */
export function requiredLiteral(pattern: string, ignoreCase: boolean): string | null {
  if (ignoreCase) return null;
  const runs: string[] = [];
  let run = "";
  const endRun = () => {
    if (run !== "") runs.push(run);
    run = "";
  };
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    let atom: string | null = null;
    let next = i + 1;
    if (c === "\\") {
      const k = pattern[i + 1];
      if (k === undefined) return null;
      if (/[A-Za-z0-9]/.test(k)) next = skipEscape(pattern, i);
      else {
        atom = k;
        next = i + 2;
      }
    } else if (c === "[" || c === "(") {
      next = skipBracketed(pattern, i);
      if (next < 0) return null;
    } else if (c === "|" || c === ")") {
      return null;
    } else if (!"^$.*+?{".includes(c)) {
      atom = c;
    }
    const q = quantifier(pattern, next);
    if (atom === null || q.optional) endRun();
    else {
      run += atom;
      if (q.repeated) endRun();
    }
    i = q.next;
  }
  endRun();
  // Replacement characters can appear from undecodable bytes, and lone surrogates have no bytes.
  const usable = runs.filter((r) => !r.includes("\uFFFD") && Buffer.from(r, "utf8").toString("utf8") === r);
  if (usable.length === 0) return null;
  return usable.reduce((a, b) => (b.length > a.length ? b : a));
}

class MatchWorker {
  private readonly worker: Worker;
  private readonly waiting: Array<{ resolve: (a: BatchAnswer) => void; reject: (e: unknown) => void }> = [];
  private ended: unknown = null;

  constructor() {
    this.worker = new Worker(SEARCH_WORKER_SOURCE, { eval: true });
    this.worker.on("message", (answer: BatchAnswer) => this.waiting.shift()?.resolve(answer));
    this.worker.on("error", (err) => this.end(err));
    this.worker.on("exit", () => this.end(new Error("the matching thread ended unexpectedly")));
  }

  /** Starts a search: what later batches are matched against. */
  configure(data: SearchWorkerData): void {
    this.worker.postMessage({ config: data });
  }

  send(files: Array<[string, string]>): Promise<BatchAnswer> {
    if (this.ended !== null) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(files);
    });
  }

  /** Alive and with no batch left: it may serve the next search. */
  idle(): boolean {
    return this.ended === null && this.waiting.length === 0;
  }

  /** Whether the thread keeps the process alive (a spare one does not). */
  hold(on: boolean): void {
    if (on) this.worker.ref();
    else this.worker.unref();
  }

  /** Ends the thread; whatever it is still matching is abandoned. */
  end(reason: unknown = STOPPED): void {
    if (this.ended === null) this.ended = reason;
    for (const w of this.waiting.splice(0)) w.reject(this.ended);
    void this.worker.terminate();
  }
}

// Threads of a search that ended cleanly wait a while for the next one: starting a thread costs
// about as much as matching thousands of files. One that was stopped is never kept.
const spare: MatchWorker[] = [];
const SPARE_MS = 15_000;
let spareTimer: NodeJS.Timeout | null = null;

function takeSpare(): MatchWorker | undefined {
  const w = spare.pop();
  w?.hold(true);
  return w;
}

function keepSpare(w: MatchWorker): void {
  if (!w.idle() || spare.length >= POOL_SIZE) {
    w.end();
    return;
  }
  w.hold(false);
  spare.push(w);
  if (spareTimer) clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    for (const s of spare.splice(0)) s.end();
  }, SPARE_MS);
  spareTimer.unref();
}

/** Matching threads: a few, each started once there is work for it; a batch goes to the least busy. */
class MatchPool {
  private readonly workers: Array<{ worker: MatchWorker; busy: number }> = [];
  private stopped = false;

  constructor(
    private readonly data: SearchWorkerData,
    private readonly size: number,
  ) {}

  send(files: Array<[string, string]>): Promise<BatchAnswer> {
    let pick = this.workers.find((w) => w.busy === 0);
    if (!pick && this.workers.length < this.size) {
      const worker = takeSpare() ?? new MatchWorker();
      worker.configure(this.data);
      pick = { worker, busy: 0 };
      this.workers.push(pick);
    }
    const slot = pick ?? this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    slot.busy++;
    const answer = slot.worker.send(files);
    answer.then(
      () => slot.busy--,
      () => undefined,
    );
    return answer;
  }

  /** Ends every thread; whatever they are still matching is abandoned. */
  end(): void {
    this.stopped = true;
    for (const w of this.workers) w.worker.end();
  }

  /** The search is over: idle threads of a search that was not stopped wait for the next one. */
  release(): void {
    for (const w of this.workers.splice(0)) {
      if (this.stopped) w.worker.end();
      else keepSpare(w.worker);
    }
  }
}

/** Threads that match at once: more only help while the disk and the walk keep up. */
const POOL_SIZE = Math.max(1, Math.min(6, availableParallelism() - 1));

/** Marks a promise as handled; whoever awaits it still sees its rejection. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

async function* oneFile(abs: string, w: WalkState): AsyncGenerator<string> {
  w.files++;
  yield abs;
}

async function* noFile(w: WalkState): AsyncGenerator<string> {
  w.files++;
  yield* [];
}

export async function searchTool(ctx: ToolContext, args: Args): Promise<string> {
  const pattern = args.pattern;
  if (typeof pattern !== "string" || pattern === "") throw new ToolError("`pattern` is required.");
  const ignoreCase = args.ignore_case === true;
  const flags = ignoreCase ? "i" : "";
  try {
    new RegExp(pattern, flags);
  } catch (err) {
    throw new ToolError(`Invalid regular expression: ${compilerMessage(err)}`);
  }
  const shown = typeof args.path === "string" && args.path !== "" ? args.path : ".";
  const abs = resolveInRoot(ctx.root, shown);
  let st;
  try {
    st = await stat(abs);
  } catch {
    throw new ToolError(`Not found: ${shown}`);
  }

  const w = newWalk(ctx);
  // Only regular files are opened: a pipe would block the matching thread until the budget ends.
  const files = st.isDirectory() ? walkFiles(ctx.root, abs, w) : st.isFile() ? oneFile(abs, w) : noFile(w);
  const matches: string[] = [];
  let big = 0;
  let hitLimit = false;

  const worker = new MatchPool(
    {
      source: pattern,
      flags,
      literal: requiredLiteral(pattern, ignoreCase),
      started: w.started,
      timeMs: w.timeMs,
      maxBytes: SEARCH_MAX_FILE_BYTES,
      maxLine: SEARCH_MAX_LINE,
      maxMatches: SEARCH_MAX_MATCHES,
      maxShown: SEARCH_MAX_SHOWN,
      sniffBytes: BINARY_SNIFF_BYTES,
      checkEvery: CHECK_EVERY,
      realRoot: realPathOrParent(resolve(ctx.root)),
    },
    POOL_SIZE,
  );
  const stopNow = () => {
    if (!walkSpent(w)) w.truncated = `the ${budgetText(w.timeMs)} time budget ran out`;
    worker.end();
  };
  const timer = setTimeout(stopNow, Math.max(0, w.started + w.timeMs - Date.now()) + 1);
  const onAbort = () => {
    walkSpent(w);
    worker.end();
  };
  ctx.signal?.addEventListener("abort", onAbort, { once: true });

  /** Takes in one file's outcome; false once the search must stop. */
  const take = (r: FileOutcome): boolean => {
    for (const m of r.matches) {
      matches.push(m);
      if (matches.length >= SEARCH_MAX_MATCHES) {
        hitLimit = true;
        return false;
      }
    }
    if (r.big) big++;
    // The walk runs ahead of the matching, so its file count is no reason to stop here.
    const over = w.signal?.aborted === true || Date.now() - w.started > w.timeMs;
    return !(over && walkSpent(w));
  };
  const inFlight: Array<Promise<BatchAnswer>> = [];
  let going = true;
  const settle = async (keep: number) => {
    while (going && inFlight.length > keep) {
      const answer = await inFlight.shift()!;
      for (const r of answer.results) {
        if (!take(r)) {
          going = false;
          break;
        }
      }
      if (answer.stop === "time" && going) {
        walkSpent(w);
        going = false;
      }
      if (answer.stop === "matches") going = false;
    }
  };

  try {
    let batch: Array<[string, string]> = [];
    // The walk's paths lie under the resolved root: their relative form is what follows it.
    const absRoot = resolve(ctx.root);
    const under = absRoot.endsWith(sep) ? absRoot : absRoot + sep;
    const relOf = (file: string) => (sep === "/" && file.startsWith(under) ? file.slice(under.length) : rel(ctx.root, file));
    for await (const file of files) {
      batch.push([file, shownName(relOf(file))]);
      if (batch.length >= BATCH_FILES) {
        inFlight.push(quiet(worker.send(batch)));
        batch = [];
        await settle(MAX_BATCHES_IN_FLIGHT - 1);
        if (!going) break;
      }
    }
    if (going && batch.length > 0) inFlight.push(quiet(worker.send(batch)));
    await settle(0);
  } catch (err) {
    if (err !== STOPPED) throw err;
  } finally {
    clearTimeout(timer);
    ctx.signal?.removeEventListener("abort", onAbort);
    worker.release();
  }

  if (hitLimit) return [...matches, `… (stopped at ${SEARCH_MAX_MATCHES} matches)`].join("\n");
  const out = matches.length > 0 ? [...matches] : ["(no matches)"];
  if (big > 0) out.push(`(${big} ${big === 1 ? "file" : "files"} over 1 MB not searched)`);
  const note = truncationNote(w);
  if (note) out.push(note);
  return out.join("\n");
}
