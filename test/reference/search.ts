// Earlier search tool, kept unchanged as the reference for differential tests (its walk is the current one).
// The search tool: a regular expression over the project's files. The walk runs here; the matching
// runs in a worker thread that is terminated at the walk's budget, so no pattern can freeze the core.
import { stat } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { ToolContext } from "../../cli/src/types.js";
import { BINARY_SNIFF_BYTES } from "../../cli/src/tools/files.js";
import { rel, resolveInRoot } from "../../cli/src/tools/paths.js";
import { SEARCH_WORKER_SOURCE, type BatchAnswer, type FileOutcome, type SearchWorkerData } from "./search-worker.js";
import { ToolError } from "../../cli/src/tools/util.js";
import { budgetText, newWalk, truncationNote, walkFiles, walkSpent, type WalkState } from "../../cli/src/tools/walk.js";

export const SEARCH_MAX_FILE_BYTES = 1000000;
export const SEARCH_MAX_LINE = 2000;
export const SEARCH_MAX_MATCHES = 200;
export const SEARCH_MAX_SHOWN = 300;
/** Lines between two looks at the walk's budget. */
const CHECK_EVERY = 2000;
const BATCH_FILES = 64;
const MAX_BATCHES_IN_FLIGHT = 4;

type Args = Record<string, unknown>;

const STOPPED = Symbol("stopped");

/** The compiler's own words, without the prefix the engine already puts in front of them. */
function compilerMessage(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  const prefix = "Invalid regular expression: ";
  return m.startsWith(prefix) ? m.slice(prefix.length) : m;
}

/** The pattern itself when it has no special characters; a file without its bytes cannot match. */
function literalOf(pattern: string, ignoreCase: boolean): string | null {
  if (ignoreCase || /[\\^$.|?*+()[\]{}]/.test(pattern)) return null;
  // Replacement characters can appear from undecodable bytes, and lone surrogates have no bytes.
  if (pattern.includes("\uFFFD") || Buffer.from(pattern, "utf8").toString("utf8") !== pattern) return null;
  return pattern;
}

class MatchWorker {
  private readonly worker: Worker;
  private readonly waiting: Array<{ resolve: (a: BatchAnswer) => void; reject: (e: unknown) => void }> = [];
  private ended: unknown = null;

  constructor(data: SearchWorkerData) {
    this.worker = new Worker(SEARCH_WORKER_SOURCE, { eval: true, workerData: data });
    this.worker.on("message", (answer: BatchAnswer) => this.waiting.shift()?.resolve(answer));
    this.worker.on("error", (err) => this.end(err));
    this.worker.on("exit", () => this.end(new Error("the matching thread ended unexpectedly")));
  }

  send(files: Array<[string, string]>): Promise<BatchAnswer> {
    if (this.ended !== null) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(files);
    });
  }

  /** Ends the thread; whatever it is still matching is abandoned. */
  end(reason: unknown = STOPPED): void {
    if (this.ended === null) this.ended = reason;
    for (const w of this.waiting.splice(0)) w.reject(this.ended);
    void this.worker.terminate();
  }
}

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

  const worker = new MatchWorker({
    source: pattern,
    flags,
    literal: literalOf(pattern, ignoreCase),
    started: w.started,
    timeMs: w.timeMs,
    maxBytes: SEARCH_MAX_FILE_BYTES,
    maxLine: SEARCH_MAX_LINE,
    maxMatches: SEARCH_MAX_MATCHES,
    maxShown: SEARCH_MAX_SHOWN,
    sniffBytes: BINARY_SNIFF_BYTES,
    checkEvery: CHECK_EVERY,
  });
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
    for await (const file of files) {
      batch.push([file, rel(ctx.root, file)]);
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
    worker.end();
  }

  if (hitLimit) return [...matches, `… (stopped at ${SEARCH_MAX_MATCHES} matches)`].join("\n");
  const out = matches.length > 0 ? [...matches] : ["(no matches)"];
  if (big > 0) out.push(`(${big} ${big === 1 ? "file" : "files"} over 1 MB not searched)`);
  const note = truncationNote(w);
  if (note) out.push(note);
  return out.join("\n");
}
