// The shared project walk: .gitignore-aware, skips bulky folders, never follows links,
// and stops at a time and file budget so that no tool can hold the core for long.
import { existsSync, lstatSync, readFileSync, type Dirent } from "node:fs";
import { listInRoot } from "./confined-files.js";
import { realPathOrParent } from "./paths.js";
import { join, relative, resolve, sep } from "node:path";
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
    rules.push({ pattern: compileNode(ignorePatternNode(line, ic)), anchored, negate, dirOnly });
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

function ruleMatches(rule: IgnoreRule, path: string): boolean {
  if (rule.pattern.test(path)) return true;
  if (rule.anchored) return false;
  for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) {
    if (rule.pattern.test(path.slice(i + 1))) return true;
  }
  return false;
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

type Entry = Dirent;

/** Folder listings read ahead of the walk, a few at a time, so that the walk seldom waits for one. */
class Lister {
  private readonly ready = new Map<string, Promise<Entry[] | null>>();
  private readonly queue: string[] = [];
  private running = 0;

  /** `realRoot`: the root's real path, which every listed folder must really lie in. */
  constructor(private readonly realRoot: string) {}

  private read(abs: string): Promise<Entry[] | null> {
    // checked on the opened folder: one swapped for a link out since it was seen is not listed
    return listInRoot(this.realRoot, abs).then(
      (e) => e,
      () => null,
    );
  }

  /** The listing of `abs`, or null when it cannot be read. */
  list(abs: string): Promise<Entry[] | null> {
    const p = this.ready.get(abs);
    if (p) {
      this.ready.delete(abs);
      return p;
    }
    const i = this.queue.indexOf(abs);
    if (i >= 0) this.queue.splice(i, 1);
    return this.read(abs);
  }

  /** Starts reading `abs` when few reads run and few listings wait. */
  ahead(abs: string): void {
    if (this.ready.size + this.queue.length >= READ_AHEAD_KEPT || this.ready.has(abs)) return;
    this.queue.push(abs);
    this.pump();
  }

  private pump(): void {
    while (this.running < READ_AHEAD_RUNNING && this.queue.length > 0) {
      const abs = this.queue.shift()!;
      this.running++;
      const p = this.read(abs);
      this.ready.set(abs, p);
      void p.then(() => {
        this.running--;
        this.pump();
      });
    }
  }
}

const READ_AHEAD_RUNNING = 8;
const READ_AHEAD_KEPT = 256;
interface Frame {
  abs: string;
  relDir: string;
  entries: Entry[];
  at: number;
  pushed: boolean;
}

/**
 * Absolute paths of the files under `base`, depth first, names in locale order. One loop over a
 * stack of folders (no generator per folder), with listings read ahead.
 */
export async function* walkFiles(root: string, base: string, w: WalkState): AsyncGenerator<string> {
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

  const lister = new Lister(realPathOrParent(absRoot));
  const frames: Frame[] = [];
  // Listed names never hold a separator and the folders are resolved: joining is concatenating.
  const under = (abs: string, name: string) => (abs.endsWith(sep) ? abs + name : abs + sep + name);
  const childRel = (relDir: string, name: string) => (relDir === "" ? name : `${relDir}/${name}`);
  const skipDir = (relDir: string, e: Entry) => SKIP_DIRS.has(e.name) || isIgnored(stack, childRel(relDir, e.name), true);

  /** Lists a folder and makes it the one walked; false when it cannot be read or the walk is over. */
  const enter = async (abs: string, relDir: string): Promise<boolean> => {
    if (walkSpent(w)) return false;
    const entries = await lister.list(abs);
    if (entries === null) return false;
    let pushed = false;
    if (entries.some((e) => e.name === ".gitignore" && e.isFile())) {
      const rules = readRules(join(abs, ".gitignore"));
      if (rules.length > 0) {
        stack.push({ dir: relDir, rules });
        pushed = true;
      }
    }
    entries.sort((a, b) => compareNames(a.name, b.name));
    frames.push({ abs, relDir, entries, at: 0, pushed });
    for (const e of entries) if (e.isDirectory() && !skipDir(relDir, e)) lister.ahead(under(abs, e.name));
    return true;
  };

  let seen = 0;
  await enter(absBase, fromRoot.startsWith("..") ? "" : fromRoot);
  while (frames.length > 0) {
    const f = frames[frames.length - 1]!;
    if (f.at >= f.entries.length) {
      frames.pop();
      if (f.pushed) stack.pop();
      continue;
    }
    if (walkSpent(w)) break;
    const e = f.entries[f.at++]!;
    if (++seen % YIELD_EVERY === 0) await new Promise<void>((r) => setImmediate(r));
    // a name that is not valid UTF-8 has no text form that reaches the file: leave it out
    if (e.name.includes("\uFFFD") && !existsSync(under(f.abs, e.name))) continue;
    if (e.isDirectory()) {
      if (skipDir(f.relDir, e)) continue;
      await enter(under(f.abs, e.name), childRel(f.relDir, e.name));
    } else if (e.isFile()) {
      if (stack.length > 0 && isIgnored(stack, childRel(f.relDir, e.name), false)) continue;
      w.files++;
      yield under(f.abs, e.name);
    }
  }
}
