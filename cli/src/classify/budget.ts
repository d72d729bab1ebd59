// The bounds of one classification: a time budget after which the command asks instead of being
// judged further, and one memory of what the file system said, so that a line that names the same
// paths thousands of times asks the system once per path.
import { lstatSync, readdirSync, type Stats, statSync } from "node:fs";
import { basename, dirname, join, relative, sep } from "node:path";
import { outside, realPathOrParent } from "../tools/paths.js";

/** How long judging one command may take before it asks; the core's event loop waits meanwhile. */
const CLASSIFY_BUDGET_MS = 400;
export const REASON_BUDGET = "is too long or complex to check in time";

/** The longest path the system opens. */
export const PATH_MAX = 4096;

/** Thrown at a check point once the budget is spent; caught where the classification began. */
export class BudgetSpent extends Error {
  constructor() {
    super(REASON_BUDGET);
  }
}

export class Work {
  private readonly deadline: number;
  private ticks = 0;
  private readonly real = new Map<string, string>();
  private readonly lstats = new Map<string, Stats | null>();
  private readonly stats = new Map<string, Stats | null>();
  private readonly lists = new Map<string, string[] | null>();
  private readonly leaving = new Map<string, Map<string, boolean>>();
  private readonly intoGit = new Map<string, Map<string, boolean>>();
  private readonly matched = new Map<string, Map<string, string[]>>();
  private readonly nameSets = new Map<string, Set<string> | null>();
  private readonly verdicts = new Map<string, unknown>();

  constructor(budgetMs: number) {
    this.deadline = performance.now() + budgetMs;
  }

  /** A judgement made once per classification: the same command judged again gets the same answer. */
  once<T>(key: string, judge: () => T): T {
    if (this.verdicts.has(key)) return this.verdicts.get(key) as T;
    const v = judge();
    this.verdicts.set(key, v);
    return v;
  }

  /** A check point: cheap enough for every loop turn, it reads the clock every 32nd call. */
  tick(): void {
    if ((++this.ticks & 31) === 0 && performance.now() > this.deadline) throw new BudgetSpent();
  }

  /** Where `abs` really lies, links followed (its nearest existing ancestor for a missing path). */
  realPath(abs: string): string {
    const hit = this.real.get(abs);
    if (hit !== undefined) return hit;
    if (abs.length > PATH_MAX) {
      // the system opens no path that long: its folders within reach decide, the rest is text
      const cut = abs.lastIndexOf(sep, PATH_MAX);
      return cut > 0 ? join(this.realPath(abs.slice(0, cut)), abs.slice(cut + 1)) : abs;
    }
    // a name that is no link (or not there at all) lies where its folder really is: one look at
    // the folder serves all its names; only links are followed one by one. The names are taken
    // from the nearest folder already known down to `abs`, however deep the path.
    const pending: string[] = [];
    let p = abs;
    let r: string | undefined;
    for (;;) {
      r = this.real.get(p);
      if (r !== undefined) break;
      const parent = dirname(p);
      if (parent === p) {
        r = realPathOrParent(p);
        this.real.set(p, r);
        break;
      }
      pending.push(p);
      p = parent;
    }
    for (let k = pending.length - 1; k >= 0; k--) {
      const q = pending[k];
      this.tick();
      const st = this.lstat(q);
      if (st === null) {
        // nothing is there, nor below it: the rest of the path is text
        r = join(r, abs.slice(p.length + (p.endsWith(sep) ? 0 : 1)));
        break;
      }
      r = st.isSymbolicLink() ? realPathOrParent(q) : join(r, basename(q));
      this.real.set(q, r);
      p = q;
    }
    this.real.set(abs, r);
    return r;
  }

  /** Whether `abs`, its links followed, lies outside the real folder `realRoot`. */
  leavesFolder(realRoot: string, abs: string): boolean {
    let memo = this.leaving.get(realRoot);
    if (memo === undefined) this.leaving.set(realRoot, (memo = new Map()));
    let v = memo.get(abs);
    if (v === undefined) {
      const real = this.realPath(abs);
      v = !(real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) && outside(realRoot, real);
      memo.set(abs, v);
    }
    return v;
  }

  /** Whether `abs`, its links followed, lands in a .git folder below the real folder `realRoot`. */
  landsInGit(realRoot: string, abs: string, foldCase: boolean): boolean {
    let memo = this.intoGit.get(realRoot);
    if (memo === undefined) this.intoGit.set(realRoot, (memo = new Map()));
    let v = memo.get(abs);
    if (v === undefined) {
      const real = this.realPath(abs);
      // (a path with no ".git" in it has no such folder on its way)
      v =
        (foldCase ? real.toLowerCase() : real).includes(".git") &&
        relative(realRoot, real)
          .split(sep)
          .some((n) => (foldCase ? n.toLowerCase() : n) === ".git");
      memo.set(abs, v);
    }
    return v;
  }

  /** Whether `name` may be an entry of `dir`: false only when the folder's listing lacks it. */
  mayHold(dir: string, name: string): boolean {
    let names = this.nameSets.get(dir);
    if (names === undefined) {
      const listed = this.list(dir);
      names = listed === null ? null : new Set(listed);
      this.nameSets.set(dir, names);
    }
    return names === null || names.has(name);
  }

  /** The names in `dir` that one segment of a pattern matches, worked out once per classification. */
  namesMatching(dir: string, seg: string, match: (names: string[]) => string[]): string[] {
    let here = this.matched.get(dir);
    if (here === undefined) this.matched.set(dir, (here = new Map()));
    let v = here.get(seg);
    if (v === undefined) {
      v = match(this.list(dir) ?? []);
      here.set(seg, v);
    }
    return v;
  }

  // (a missing name answers without an exception: most words of a line name nothing)
  lstat(abs: string): Stats | null {
    return this.remember(this.lstats, abs, () => lstatSync(abs, { throwIfNoEntry: false }) ?? null);
  }

  stat(abs: string): Stats | null {
    return this.remember(this.stats, abs, () => statSync(abs, { throwIfNoEntry: false }) ?? null);
  }

  /** The names in a folder, or null when it cannot be listed. */
  list(dir: string): string[] | null {
    return this.remember(this.lists, dir, () => readdirSync(dir));
  }

  private remember<T>(memo: Map<string, T | null>, key: string, look: () => T): T | null {
    const known = memo.get(key);
    if (known !== undefined) return known;
    this.tick();
    let v: T | null;
    try {
      v = look();
    } catch {
      v = null;
    }
    memo.set(key, v);
    return v;
  }
}

let current: Work | null = null;

/**
 * Runs `judge` within one classification's bounds: the outermost call sets them up and turns a
 * spent budget into `spent()`; calls made inside it share the same bounds and memory.
 */
export function withinBudget<T>(budgetMs: number | undefined, judge: (work: Work) => T, spent: () => T): T {
  if (current !== null) return judge(current);
  current = new Work(budgetMs ?? CLASSIFY_BUDGET_MS);
  try {
    return judge(current);
  } catch (err) {
    if (err instanceof BudgetSpent) return spent();
    throw err;
  } finally {
    current = null;
  }
}

/**
 * Runs several judgements of one command (its classification, whether it only reads) within one
 * budget and one memory, so that the line is read and its paths looked up once; a spent budget
 * answers `spent` with the reason.
 */
export function judgeOnce<T>(judge: () => T, spent: (reason: string) => T): T {
  return withinBudget(undefined, judge, () => spent(REASON_BUDGET));
}

/** The bounds of the classification under way (a fresh, unbounded memory outside one). */
export function work(): Work {
  return current ?? new Work(Number.POSITIVE_INFINITY);
}
