// The search tool: a regular expression over the project's files. The walk runs here; the matching
// runs in a worker thread that is terminated at the walk's budget, so no pattern can freeze the core.
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, dirname, resolve } from "node:path";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import type { ToolContext } from "../types.js";
import { BINARY_SNIFF_BYTES } from "./files.js";
import { realPathOrParent, rel, resolveInRoot } from "./paths.js";
import { LIST_SPREAD } from "./list-worker.js";
import { SEARCH_WORKER_SOURCE, type BatchAnswer, type FileOutcome, type FileRunMessage, type SearchWorkerData } from "./search-worker.js";
import { shownName, ToolError } from "./util.js";
import {
  budgetText,
  newWalk,
  SKIP_DIRS,
  truncationNote,
  walkFileRuns,
  walkSpent,
  type FileRun,
  type Listing,
  type WalkState,
} from "./walk.js";
import { errorMessage } from "../../../src/shared/error-message.js";

const SEARCH_MAX_FILE_BYTES = 1000000;
const SEARCH_MAX_LINE = 2000;
const SEARCH_MAX_MATCHES = 200;
const SEARCH_MAX_SHOWN = 300;
/** Lines between two looks at the walk's budget. */
const CHECK_EVERY = 2000;
const BATCH_FILES = 128;
/** Batches sent ahead of the one whose answer is taken next: enough to keep every thread busy. */
const MAX_BATCHES_IN_FLIGHT = 128;
/** Folders listed in one message to a matching thread. */
const LIST_PER_CALL = 4;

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

interface Waiting<T> {
  resolve: (a: T) => void;
  reject: (e: unknown) => void;
}

class MatchWorker {
  private readonly worker: Worker;
  private readonly waiting: Array<Waiting<BatchAnswer>> = [];
  private readonly listing: Array<Waiting<Array<[string, Listing | null]>>> = [];
  private readonly listPort: MessagePort;
  private ended: unknown = null;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.listPort = port1;
    this.worker = new Worker(SEARCH_WORKER_SOURCE, { eval: true, workerData: { listPort: port2 }, transferList: [port2] });
    this.worker.on("message", (answer: BatchAnswer) => this.waiting.shift()?.resolve(answer));
    this.worker.on("error", (err) => this.end(err));
    this.worker.on("exit", () => this.end(new Error("the matching thread ended unexpectedly")));
    port1.on("message", (answer: Array<[string, Listing | null]>) => this.listing.shift()?.resolve(answer));
  }

  /** Folders listed between two files of whatever batch the thread is matching, and folders below them, all inside `root` (real). */
  list(folders: string[], root: string): Promise<Array<[string, Listing | null]>> {
    if (this.ended !== null) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.listing.push({ resolve, reject });
      this.listPort.postMessage({ folders, root, spread: LIST_SPREAD, skip: [...SKIP_DIRS] });
    });
  }

  /** Folder listings asked for and not yet answered. */
  listsAsked(): number {
    return this.listing.length;
  }

  /** Starts a search: what later batches are matched against. */
  configure(data: SearchWorkerData): void {
    this.worker.postMessage({ config: data });
  }

  send(files: FileRunMessage[]): Promise<BatchAnswer> {
    if (this.ended !== null) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(files);
    });
  }

  /** Alive and with no batch or listing left: it may serve the next search. */
  idle(): boolean {
    return this.ended === null && this.waiting.length === 0 && this.listing.length === 0;
  }

  /** Whether the thread keeps the process alive (a spare one does not). */
  hold(on: boolean): void {
    if (on) {
      this.worker.ref();
      this.listPort.ref();
    } else {
      this.worker.unref();
      this.listPort.unref();
    }
  }

  /** Ends the thread; whatever it is still matching or listing is abandoned. */
  end(reason: unknown = STOPPED): void {
    if (this.ended === null) this.ended = reason;
    for (const w of this.waiting.splice(0)) w.reject(this.ended);
    for (const w of this.listing.splice(0)) w.reject(this.ended);
    this.listPort.close();
    void this.worker.terminate();
  }
}

// Threads of a search that ended cleanly wait a while for the next one: starting a thread costs
// about as much as matching thousands of files. One that was stopped is never kept.
const spare: MatchWorker[] = [];
const SPARE_MS = 60_000;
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

  private start(): { worker: MatchWorker; busy: number } {
    const worker = takeSpare() ?? new MatchWorker();
    worker.configure(this.data);
    const slot = { worker, busy: 0 };
    this.workers.push(slot);
    return slot;
  }

  /** Lists folders on the thread with the fewest listings asked of it. */
  list(folders: string[]): Promise<Array<[string, Listing | null]>> {
    if (this.stopped) return Promise.reject(STOPPED);
    let pick = this.workers.find((w) => w.worker.listsAsked() === 0 && w.busy === 0);
    if (!pick && this.workers.length < this.size) pick = this.start();
    pick ??= this.workers.reduce((a, b) => (b.worker.listsAsked() < a.worker.listsAsked() ? b : a));
    return pick.worker.list(folders, this.data.realRoot);
  }

  send(files: FileRunMessage[]): Promise<BatchAnswer> {
    let pick = this.workers.find((w) => w.busy === 0);
    if (!pick && this.workers.length < this.size) pick = this.start();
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

/** Threads that list and match at once, each about 9 MB while it lives: more only help while the disk and the walk keep up. */
const POOL_SIZE = Math.max(1, Math.min(10, availableParallelism() - 1));

/** Marks a promise as handled; whoever awaits it still sees its rejection. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

async function* oneFile(abs: string, w: WalkState): AsyncGenerator<FileRun> {
  w.files++;
  yield { dir: dirname(abs), rel: null, names: [basename(abs)] };
}

async function* noFile(w: WalkState): AsyncGenerator<FileRun> {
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
  // Only regular files are opened: a pipe would block the matching thread until the budget ends.
  const files = st.isDirectory()
    ? walkFileRuns(ctx.root, abs, w, { list: (folders) => worker.list(folders), perCall: LIST_PER_CALL, calls: 2 * POOL_SIZE })
    : st.isFile()
      ? oneFile(abs, w)
      : noFile(w);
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
  const take = (r: FileOutcome, rel: string): boolean => {
    const shownRel = shownName(rel);
    for (const [line, text] of r.matches) {
      matches.push(`${shownRel}:${line}: ${text}`);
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
  // The walk's folders lie under the resolved root: their relative form is what follows it.
  const relOfRun = (run: FileRun) => run.rel ?? rel(ctx.root, run.dir).replace(/^\.$/, "");
  const inFlight: Array<{ answer: Promise<BatchAnswer>; runs: Array<{ rel: string; names: string[] }> }> = [];
  let going = true;
  const settle = async (keep: number) => {
    while (going && inFlight.length > keep) {
      const { answer: pending, runs } = inFlight.shift()!;
      const answer = await pending;
      let run = 0;
      let first = 0;
      for (const r of answer.results) {
        while (r.at >= first + runs[run]!.names.length) first += runs[run++]!.names.length;
        const { rel: dir, names } = runs[run]!;
        const name = names[r.at - first]!;
        if (!take(r, dir === "" ? name : `${dir}/${name}`)) {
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
    let batch: FileRunMessage[] = [];
    let runs: Array<{ rel: string; names: string[] }> = [];
    let size = 0;
    const send = () => {
      inFlight.push({ answer: quiet(worker.send(batch)), runs });
      batch = [];
      runs = [];
      size = 0;
    };
    // the walk hands on regular files only; a file the path names may be a link inside the root
    const follow = !st.isDirectory();
    walk: for await (const run of files) {
      const dirRel = relOfRun(run);
      for (let at = 0; at < run.names.length;) {
        const names = run.names.slice(at, at + BATCH_FILES - size);
        at += names.length;
        batch.push([run.dir, names.join("\0") + "\0", follow]);
        runs.push({ rel: dirRel, names });
        size += names.length;
        if (size >= BATCH_FILES) {
          send();
          await settle(MAX_BATCHES_IN_FLIGHT - 1);
          if (!going) break walk;
        }
      }
    }
    if (going && size > 0) send();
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
