// The shared project walk: .gitignore-aware, skips bulky folders, never follows links,
// and stops at a time and file budget so that no tool can hold the core for long.
import { existsSync, lstatSync, readFileSync, type Dirent } from "node:fs";
import { listInRoot } from "./confined-files.js";
import { realPathOrParent } from "./paths.js";
import { join, relative, resolve, sep } from "node:path";
import { availableParallelism, loadavg } from "node:os";
import { Worker } from "node:worker_threads";
import { LIST_SOURCE, LIST_SPREAD } from "./list-worker.js";
import type { ToolContext } from "../types.js";
import { gitDirs } from "../git-guard.js";
import {
  charAt,
  classNode,
  compileNode,
  folders,
  ignoresCase,
  literal,
  notSlash,
  nothing,
  starAny,
  starInName,
  type Matcher,
  type PatternNode,
} from "./match.js";

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "dist",
  "build",
  ".next",
  ".venv",
  "venv",
  "__pycache__",
  "target",
  ".turbo",
  "coverage",
]);

const SCAN_TIME_MS = 10000;
export const SCAN_MAX_FILES = 50000;

export interface WalkState {
  truncated: string;
  files: number;
  started: number;
  timeMs: number;
  maxFiles: number;
  signal?: AbortSignal;
}

interface IgnoreRule {
  pattern: Matcher;
  anchored: boolean;
  negate: boolean;
  dirOnly: boolean;
  /** The same test for the plain lines most ignore files hold ("name", "*.ext", "name*"), as string comparisons. */
  plain: { kind: "name" | "ends" | "starts"; text: string } | null;
}

/** The comparison a pattern body with no specials, or one star at an end, amounts to; null for any other. */
function plainForm(body: string, ignoreCase: boolean): IgnoreRule["plain"] {
  if (ignoreCase || /[\\[?]/.test(body)) return null;
  const stars = body.split("*").length - 1;
  if (stars === 0) return { kind: "name", text: body };
  if (stars !== 1 || body.length < 2) return null;
  if (body.startsWith("*")) return { kind: "ends", text: body.slice(1) };
  if (body.endsWith("*")) return { kind: "starts", text: body.slice(0, -1) };
  return null;
}

interface IgnoreScope {
  dir: string;
  rules: IgnoreRule[];
}

/** The collator's order; V8's localeCompare has a much faster path for everyday names. */
export function compareNames(a: string, b: string): number {
  return a.localeCompare(b);
}

export function newWalk(ctx: Pick<ToolContext, "scanLimits" | "signal">): WalkState {
  return {
    truncated: "",
    files: 0,
    started: Date.now(),
    timeMs: ctx.scanLimits?.timeMs ?? SCAN_TIME_MS,
    maxFiles: ctx.scanLimits?.maxFiles ?? SCAN_MAX_FILES,
    signal: ctx.signal,
  };
}

export function budgetText(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

export function walkSpent(w: WalkState): boolean {
  if (w.truncated) return true;
  if (w.signal?.aborted) w.truncated = "it was stopped by the user";
  else if (Date.now() - w.started > w.timeMs) w.truncated = `the ${budgetText(w.timeMs)} time budget ran out`;
  else if (w.files >= w.maxFiles) w.truncated = `it reached the ${w.maxFiles}-file limit`;
  return w.truncated !== "";
}

export function truncationNote(w: WalkState): string {
  if (!w.truncated) return "";
  return `… (incomplete: the scan stopped after ${w.files} files because ${w.truncated}; results are partial, narrow the path or pattern)`;
}

/**
 * A bracket class at `open` read as git reads it: a backslash escapes the next character, a "]"
 * right after the opening (or its "!"/"^") belongs to the class, and a range's ends may be escaped.
 * Null when the class never closes (its "[" is then taken as written).
 */
function gitClass(body: string, open: number, ignoreCase: boolean): { node: PatternNode; end: number } | null {
  let j = open + 1;
  let negate = false;
  if (body[j] === "!" || body[j] === "^") {
    negate = true;
    j++;
  }
  const singles = new Set<number>();
  const ranges: Array<[number, number]> = [];
  let prev: number | null = null;
  const take = (): number | null => {
    if (j >= body.length) return null;
    if (body[j] === "\\") j++;
    if (j >= body.length) return null;
    const c = body.codePointAt(j) as number;
    j += c > 0xffff ? 2 : 1;
    return c;
  };
  do {
    if (body[j] === "-" && prev !== null && j + 1 < body.length && body[j + 1] !== "]") {
      j++;
      const hi = take();
      if (hi === null) return null;
      ranges.push([prev, hi]);
      prev = null;
    } else {
      const c = take();
      if (c === null) return null;
      singles.add(c);
      prev = c;
    }
  } while (j < body.length && body[j] !== "]");
  if (j >= body.length) return null;
  return { node: classNode(singles, ranges, negate, ignoreCase), end: j + 1 };
}

/**
 * Translates the body of one ignore line (after its markers were removed). As in git, a pattern
 * that ends in a lone backslash matches nothing.
 */
function ignorePatternNode(body: string, ignoreCase: boolean): PatternNode {
  const items: PatternNode[] = [];
  let i = 0;
  while (i < body.length) {
    const ch = body[i];
    if (ch === "\\") {
      if (i + 1 >= body.length) return nothing;
      const escaped = charAt(body, i + 1);
      items.push(literal(escaped, ignoreCase));
      i += 1 + escaped.length;
    } else if (ch === "*") {
      let j = i;
      while (body[j] === "*") j++;
      const run = j - i;
      const segStart = i === 0 || body[i - 1] === "/";
      // as in git, a whole segment of two or more stars is "**"
      if (run >= 2 && segStart && j === body.length) {
        items.push(starAny);
      } else if (run >= 2 && segStart && body[j] === "/") {
        items.push(folders);
        j += 1;
      } else {
        items.push(starInName);
      }
      i = j;
    } else if (ch === "?") {
      items.push(notSlash);
      i += 1;
    } else if (ch === "[") {
      const cls = gitClass(body, i, ignoreCase);
      if (cls) {
        items.push(cls.node);
        i = cls.end;
      } else {
        items.push(literal(ch, ignoreCase));
        i += 1;
      }
    } else {
      const whole = charAt(body, i);
      items.push(literal(whole, ignoreCase));
      i += whole.length;
    }
  }
  return { t: "seq", items };
}

/**
 * Cuts the trailing spaces of a line as git does: reading from the left, a backslash takes the
 * next character with it, so in `a\\ ` the space is not escaped and goes. Tabs stay.
 */
function trimTrailingSpaces(line: string): string {
  let lastSpace = -1;
  for (let p = 0; p < line.length; p++) {
    const ch = line[p];
    if (ch === " ") {
      if (lastSpace < 0) lastSpace = p;
    } else {
      // a backslash at the very end leaves the line as it is
      if (ch === "\\" && ++p >= line.length) return line;
      lastSpace = -1;
    }
  }
  return lastSpace < 0 ? line : line.slice(0, lastSpace);
}

export function parseGitignore(text: string, platform: NodeJS.Platform = process.platform): IgnoreRule[] {
  const ic = ignoresCase(platform);
  const rules: IgnoreRule[] = [];
  // a byte-order mark is not part of the first line
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  for (const raw of body.split("\n")) {
    let line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "" || line.startsWith("#")) continue;
    line = trimTrailingSpaces(line);
    let negate = false;
    if (line.startsWith("!")) {
      negate = true;
      line = line.slice(1);
    } else if (line.startsWith("\\!") || line.startsWith("\\#")) {
      line = line.slice(1);
    }
    let dirOnly = false;
    while (line.endsWith("/")) {
      dirOnly = true;
      line = line.slice(0, -1);
    }
    const anchored = line.includes("/");
    line = line.replace(/^\/+/, "");
    if (line === "") continue;
    rules.push({ pattern: compileNode(ignorePatternNode(line, ic)), anchored, negate, dirOnly, plain: plainForm(line, ic) });
  }
  return rules;
}

/**
 * The rules of one ignore file. An ignore file inside the work tree that is a link is not read
 * (git refuses them too: one could lead anywhere); `info/exclude` may be one.
 */
function readRules(file: string, opts: { followLinks?: boolean } = {}): IgnoreRule[] {
  try {
    if (!opts.followLinks && !lstatSync(file).isFile()) return [];
    return parseGitignore(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
}

/** The exclude file of the repository whose work tree `root` is (in a linked worktree: of the common folder). */
function excludeFile(absRoot: string): string {
  const dotGit = join(absRoot, ".git");
  try {
    if (lstatSync(dotGit).isFile()) {
      const dirs = gitDirs(absRoot);
      if (dirs) return join(dirs.common, "info", "exclude");
    }
  } catch {
    // no .git entry: nothing to read
  }
  return join(dotGit, "info", "exclude");
}

/** Whether the rule matches `tested`: the path below its folder for an anchored line, else the last name alone. */
function testRule(rule: IgnoreRule, tested: string): boolean {
  const plain = rule.plain;
  if (plain === null) return rule.pattern.test(tested);
  if (plain.kind === "name") return tested === plain.text;
  // a star stands for no "/": an anchored line's star never reaches into a folder
  if (rule.anchored && tested.indexOf("/", plain.kind === "starts" ? plain.text.length : 0) >= 0) return false;
  return plain.kind === "ends" ? tested.endsWith(plain.text) : tested.startsWith(plain.text);
}

function ruleMatches(rule: IgnoreRule, path: string): boolean {
  // A line without a slash holds nothing that matches "/" but a lone "**", which matches any name:
  // matched against the last name alone, as git does, it answers as for every tail of the path.
  return testRule(rule, rule.anchored ? path : path.slice(path.lastIndexOf("/") + 1));
}

/**
 * As `isIgnored` for the entry `name` of one folder, where `below[i]` is that folder's path below the
 * folder of `scopes[i]`: every scope of a folder's stack lies above it, and a line without a slash
 * needs the name alone, so most entries are judged without building their path.
 */
function entryIgnored(scopes: readonly IgnoreScope[], below: readonly string[], name: string, isDir: boolean): boolean {
  let ignored = false;
  for (let s = 0; s < scopes.length; s++) {
    let sub: string | null = null;
    for (const rule of scopes[s]!.rules) {
      if (rule.dirOnly && !isDir) continue;
      if (rule.anchored) sub ??= below[s] ? `${below[s]}/${name}` : name;
      if (testRule(rule, rule.anchored ? sub! : name)) ignored = !rule.negate;
    }
  }
  return ignored;
}

export function isIgnored(stack: readonly IgnoreScope[], relPath: string, isDir: boolean): boolean {
  let ignored = false;
  for (const scope of stack) {
    let sub = relPath;
    if (scope.dir !== "") {
      if (!relPath.startsWith(scope.dir + "/")) continue;
      sub = relPath.slice(scope.dir.length + 1);
    }
    for (const rule of scope.rules) {
      if (rule.dirOnly && !isDir) continue;
      if (ruleMatches(rule, sub)) ignored = !rule.negate;
    }
  }
  return ignored;
}

const YIELD_EVERY = 256;

function toSlash(p: string): string {
  return sep === "/" ? p : p.split(sep).join("/");
}

/**
 * A folder's entries as listed: the names, each ended by a NUL, and `kinds[i]` for the i-th name, "d"
 * for a folder, "f" for a regular file, "o" for anything else. Two strings travel between threads
 * far more cheaply than an array of names.
 */
export interface Listing {
  names: string;
  kinds: string;
}

/**
 * Lists folders, null for one that cannot be read or does not really lie inside the root; the
 * answer may hold folders below them that were not asked for yet. The search lists on its
 * matching threads.
 */
export type ListFolders = (folders: string[]) => Promise<Array<[string, Listing | null]>>;

function listingOf(entries: Dirent[]): Listing {
  let names = "";
  let kinds = "";
  for (const e of entries) {
    names += `${e.name}\0`;
    kinds += e.isDirectory() ? "d" : e.isFile() ? "f" : "o";
  }
  return { names, kinds };
}

/** Lists on the process's own thread pool, each folder checked on its opened descriptor to lie in `realRoot`. */
const listHere =
  (realRoot: string): ListFolders =>
  (folders) =>
    Promise.all(
      folders.map((abs) =>
        // a folder swapped for a link out since it was seen is not listed
        listInRoot(realRoot, abs).then(
          (e): [string, Listing | null] => [abs, listingOf(e)],
          (): [string, Listing | null] => [abs, null],
        ),
      ),
    );

// Folders are listed on a few threads of their own, which also read ahead below the folders
// asked for: listing on the process's thread pool hands every folder back to this thread twice
// (to open it and to take its entries). Until a thread is up, and while other work leaves no core
// free, folders are listed here.
const LIST_THREADS = 4;
const LIST_SPARE_MS = 15_000;
const LISTER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
${LIST_SOURCE}
parentPort.on("message", (msg) => parentPort.postMessage(listFolders(msg)));
`;
const SKIPPED = [...SKIP_DIRS];

type Listed = Array<[string, Listing | null]>;

interface ListThread {
  worker: Worker;
  online: boolean;
  /** The answers awaited, in the order asked; null when the thread failed. */
  waiting: Array<(answer: Listed | null) => void>;
}

const listThreads: ListThread[] = [];
let listIdle: NodeJS.Timeout | null = null;

function dropListThread(t: ListThread): void {
  const at = listThreads.indexOf(t);
  if (at >= 0) listThreads.splice(at, 1);
  for (const w of t.waiting.splice(0)) w(null);
}

/** The cores that other work leaves free, by the last minute's load. */
export function freeCores(): number {
  return availableParallelism() - Math.round(loadavg()[0] ?? 0);
}

/** Starts the threads that are missing up to `count`, and ends them all once none was used for a while. */
function keepListThreads(count: number): void {
  while (listThreads.length < count) {
    let worker: Worker;
    try {
      worker = new Worker(LISTER_SOURCE, { eval: true });
    } catch {
      break;
    }
    const t: ListThread = { worker, online: false, waiting: [] };
    worker.unref();
    worker.on("online", () => (t.online = true));
    worker.on("message", (answer: Listed) => {
      t.waiting.shift()?.(answer);
      if (t.waiting.length === 0) worker.unref();
    });
    worker.on("error", () => dropListThread(t));
    worker.on("exit", () => dropListThread(t));
    listThreads.push(t);
  }
  if (listIdle) clearTimeout(listIdle);
  listIdle = setTimeout(function endIdle() {
    if (listThreads.some((t) => t.waiting.length > 0)) {
      listIdle = setTimeout(endIdle, LIST_SPARE_MS).unref();
      return;
    }
    for (const t of listThreads.splice(0)) void t.worker.terminate();
  }, LIST_SPARE_MS).unref();
}

/** Resolves once `count` listing threads are up. */
export function listThreadsUp(count: number): Promise<void> {
  keepListThreads(count);
  const starting = listThreads.filter((t) => !t.online).map((t) => new Promise<void>((up) => t.worker.once("online", () => up())));
  return Promise.all(starting).then(() => undefined);
}

/**
 * Lists on the least busy of `count` listing threads that is up, else here; what a failed thread
 * was asked is listed here.
 */
export function listOnThreads(realRoot: string, count = Math.min(LIST_THREADS, freeCores() - 1)): ListFolders {
  const here = listHere(realRoot);
  if (count <= 0) return here;
  keepListThreads(count);
  return (folders) => {
    let pick: ListThread | null = null;
    for (const t of listThreads) if (t.online && (pick === null || t.waiting.length < pick.waiting.length)) pick = t;
    if (pick === null) return here(folders);
    const t = pick;
    return new Promise((answered) => {
      if (t.waiting.length === 0) t.worker.ref();
      t.waiting.push((answer) => answered(answer ?? here(folders)));
      t.worker.postMessage({ folders, root: realRoot, spread: LIST_SPREAD, skip: SKIPPED });
    });
  };
}

/** A folder ready to walk: the entries that are not left out, in locale order, and its ignore scopes. */
interface Folder {
  abs: string;
  relDir: string;
  scopes: readonly IgnoreScope[];
  names: string[];
  isDir: boolean[];
  /** Whether every subfolder was asked for. */
  ahead: boolean;
  /** Whether a name holds a replacement character (it may not be valid UTF-8). */
  odd: boolean;
}

interface Wanted {
  abs: string;
  relDir: string;
  scopes: readonly IgnoreScope[];
  done: (f: Folder | null) => void;
}

// Listed names never hold a separator and the folders are resolved: joining is concatenating.
const under = (abs: string, name: string) => (abs.endsWith(sep) ? abs + name : abs + sep + name);
const childRel = (relDir: string, name: string) => (relDir === "" ? name : `${relDir}/${name}`);

/**
 * Folders read ahead of the walk: when a listing comes in, its ignore file is read and what it
 * leaves out is dropped, and its subfolders are asked for at once, the nearest first, so that the
 * walk seldom waits. At most `maxAhead` folders wait, asked for or read, before the walk takes them.
 */
class FolderReader {
  private readonly known = new Map<string, Promise<Folder | null>>();
  private readonly queue: Wanted[] = [];
  /** Listings that came with an answer before anything asked for them. */
  private readonly spare = new Map<string, Listing | null>();
  /** Listings at hand waiting to be read, a turn of the event loop at a time. */
  private readonly later: Array<() => void> = [];
  private reading = false;
  private calls = 0;

  constructor(
    private readonly list: ListFolders,
    private readonly perCall: number,
    private readonly maxCalls: number,
    private readonly maxAhead: number,
  ) {}

  /** The folder ready to walk, or null when it cannot be listed; asked for now unless it was. */
  take(abs: string, relDir: string, scopes: readonly IgnoreScope[]): Promise<Folder | null> {
    let p = this.known.get(abs);
    if (!p) {
      p = this.want(abs, relDir, scopes);
      // the walk waits for this one: it goes first
      const i = this.queue.findIndex((q) => q.abs === abs);
      if (i >= 0) this.queue.push(...this.queue.splice(i, 1));
      this.pump();
    }
    this.known.delete(abs);
    return p;
  }

  private want(abs: string, relDir: string, scopes: readonly IgnoreScope[]): Promise<Folder | null> {
    if (this.spare.has(abs)) {
      const listing = this.spare.get(abs)!;
      this.spare.delete(abs);
      // read later: one answer can bring many folders, and each read asks for the folders below,
      // which may be at hand too
      const p = new Promise<Folder | null>((done) => this.later.push(() => done(this.prepare({ abs, relDir, scopes, done }, listing))));
      this.known.set(abs, p);
      this.readLater();
      return p;
    }
    const p = new Promise<Folder | null>((done) => this.queue.push({ abs, relDir, scopes, done }));
    this.known.set(abs, p);
    return p;
  }

  private readLater(): void {
    if (this.reading) return;
    this.reading = true;
    setImmediate(() => {
      this.reading = false;
      for (let n = 0; n < READ_AT_ONCE && this.later.length > 0; n++) this.later.shift()!();
      if (this.later.length > 0) this.readLater();
    });
  }

  private pump(): void {
    while (this.calls < this.maxCalls && this.queue.length > 0) {
      const batch = this.queue.splice(Math.max(0, this.queue.length - this.perCall)).reverse();
      this.calls++;
      const answered = (listings: Array<[string, Listing | null]>, failed: boolean) => {
        this.calls--;
        const byPath = new Map(listings);
        for (const [abs, listing] of listings) if (!batch.some((q) => q.abs === abs)) this.spare.set(abs, listing);
        for (const q of batch) {
          // a folder the answer left out is asked for again
          if (!failed && !byPath.has(q.abs)) this.queue.push(q);
          else q.done(this.prepare(q, byPath.get(q.abs) ?? null));
        }
        this.pump();
      };
      this.list(batch.map((q) => q.abs)).then(
        (listings) => answered(listings, false),
        () => answered([], true),
      );
    }
  }

  private prepare(q: Wanted, listing: Listing | null): Folder | null {
    if (listing === null) return null;
    let scopes = q.scopes;
    const { kinds } = listing;
    const all = listing.names.split("\0");
    const at = all.indexOf(".gitignore");
    if (at >= 0 && kinds[at] === "f") {
      const rules = readRules(join(q.abs, ".gitignore"));
      if (rules.length > 0) scopes = [...scopes, { dir: q.relDir, rules }];
    }
    const names: string[] = [];
    const isDir: boolean[] = [];
    const below = scopes.map((sc) => (sc.dir === "" ? q.relDir : q.relDir.slice(sc.dir.length + 1)));
    let sorted = true;
    for (let k = 0; k < kinds.length; k++) {
      const name = all[k]!;
      const kind = kinds[k];
      let dir: boolean;
      if (kind === "d") {
        if (SKIP_DIRS.has(name) || entryIgnored(scopes, below, name, true)) continue;
        dir = true;
      } else if (kind === "f") {
        if (scopes.length > 0 && entryIgnored(scopes, below, name, false)) continue;
        dir = false;
      } else continue;
      if (sorted && names.length > 0 && compareNames(names[names.length - 1]!, name) > 0) sorted = false;
      names.push(name);
      isDir.push(dir);
    }
    const folder: Folder = { abs: q.abs, relDir: q.relDir, scopes, names, isDir, ahead: false, odd: listing.names.includes("\uFFFD") };
    if (!sorted) {
      const order = names.map((_, i) => i).sort((a, b) => compareNames(names[a]!, names[b]!));
      folder.names = order.map((i) => names[i]!);
      folder.isDir = order.map((i) => isDir[i]!);
    }
    this.ahead(folder);
    return folder;
  }

  /**
   * Asks for the subfolders of `folder` not asked for yet, while fewer than `maxAhead` wait. Done
   * when it is read and again when the walk enters it, so that reading ahead goes on after a
   * stretch where too many waited.
   */
  ahead(folder: Folder): void {
    if (folder.ahead) return;
    // the first subfolder ends up on top of the queue
    let k = folder.names.length - 1;
    for (; k >= 0 && this.known.size < this.maxAhead; k--) {
      if (!folder.isDir[k]) continue;
      const abs = under(folder.abs, folder.names[k]!);
      if (!this.known.has(abs)) this.want(abs, childRel(folder.relDir, folder.names[k]!), folder.scopes);
    }
    folder.ahead = k < 0;
    this.pump();
  }
}

const READ_AHEAD_KEPT = 4096;
/** Folders already listed that are read between two turns of the event loop. */
const READ_AT_ONCE = 16;
/** Folders asked for in one listing call. */
const LIST_PER_CALL = 4;

interface WalkOptions {
  /** Lists folders; by default on the process's own thread pool. */
  list?: ListFolders;
  /** Folders asked for in one call to `list`, and calls at once. */
  perCall?: number;
  calls?: number;
  /** The longest run handed on at once. */
  maxRun?: number;
  /** Folders read ahead of the walk at most. */
  ahead?: number;
}

/** Files of one folder, in walk order: the folder, its path from the root ("/"-separated, null when it lies outside the root), the names. */
export interface FileRun {
  dir: string;
  rel: string | null;
  names: string[];
}

/**
 * The files under `base` in runs, depth first, names in locale order: each run holds the files of
 * one folder between two of its subfolders. One loop over a stack of folders, listed ahead.
 */
export async function* walkFileRuns(root: string, base: string, w: WalkState, opts: WalkOptions = {}): AsyncGenerator<FileRun> {
  const absRoot = resolve(root);
  const absBase = resolve(base);
  const stack: IgnoreScope[] = [];
  const exclude = readRules(excludeFile(absRoot), { followLinks: true });
  if (exclude.length > 0) stack.push({ dir: "", rules: exclude });

  const fromRoot = toSlash(relative(absRoot, absBase));
  if (fromRoot !== "" && !fromRoot.startsWith("..")) {
    const parts = fromRoot.split("/");
    for (let k = 0; k < parts.length; k++) {
      const dir = parts.slice(0, k).join("/");
      const rules = readRules(join(absRoot, ...parts.slice(0, k), ".gitignore"));
      if (rules.length > 0) stack.push({ dir, rules });
    }
  }

  const reader = new FolderReader(
    opts.list ?? listOnThreads(realPathOrParent(absRoot)),
    opts.perCall ?? LIST_PER_CALL,
    opts.calls ?? 2 * LIST_THREADS,
    opts.ahead ?? READ_AHEAD_KEPT,
  );
  const frames: Array<{ folder: Folder; at: number }> = [];
  /** Makes the folder the one walked; false when it cannot be listed or the walk is over. */
  const enter = async (abs: string, relDir: string, scopes: readonly IgnoreScope[]): Promise<boolean> => {
    if (walkSpent(w)) return false;
    const folder = await reader.take(abs, relDir, scopes);
    if (folder === null) return false;
    reader.ahead(folder);
    frames.push({ folder, at: 0 });
    return true;
  };

  const maxRun = opts.maxRun ?? Infinity;
  const inside = !fromRoot.startsWith("..");
  let seen = 0;
  let run: FileRun | null = null;
  const flush = () => {
    const r = run;
    run = null;
    return r;
  };
  await enter(absBase, inside ? fromRoot : "", stack);
  while (frames.length > 0) {
    const f = frames[frames.length - 1]!;
    const { folder } = f;
    if (f.at >= folder.names.length) {
      frames.pop();
      continue;
    }
    // the file limit and the stop button take effect at once; the clock is looked at every few entries
    if ((w.files >= w.maxFiles || w.signal?.aborted === true || (seen & 63) === 0 || w.truncated !== "") && walkSpent(w)) break;
    const k = f.at++;
    const name = folder.names[k]!;
    if (++seen % YIELD_EVERY === 0) {
      const r = flush();
      if (r) yield r;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // a name that is not valid UTF-8 has no text form that reaches the file: leave it out
    if (folder.odd && name.includes("\uFFFD") && !existsSync(under(folder.abs, name))) continue;
    if (folder.isDir[k]) {
      const r = flush();
      if (r) yield r;
      await enter(under(folder.abs, name), childRel(folder.relDir, name), folder.scopes);
    } else {
      w.files++;
      if (run === null || run.dir !== folder.abs) {
        const r = flush();
        if (r) yield r;
        run = { dir: folder.abs, rel: inside ? folder.relDir : null, names: [] };
      }
      run.names.push(name);
      if (run.names.length >= maxRun) {
        const r = flush();
        if (r) yield r;
      }
    }
  }
  const last = flush();
  if (last) yield last;
}

/** Absolute paths of the files under `base`, depth first, names in locale order, one at a time. */
export async function* walkFiles(root: string, base: string, w: WalkState): AsyncGenerator<string> {
  for await (const run of walkFileRuns(root, base, w, { maxRun: 1 })) for (const name of run.names) yield under(run.dir, name);
}
