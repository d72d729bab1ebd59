// The file diff helpers: line hunks of a change, partial application of chosen hunks, and
// reading git's unified diff output. computeFileDiff and applyHunks share one edit script and
// one hunk grouping, so the hunk numbers an approval card shows are exactly the ones applied.
import { createRequire } from "node:module";
import type * as Diff from "diff";
import type { DiffHunk, FileDiff } from "../types.js";

// Loaded on first use: the package takes milliseconds to load, at every start that shows no diff.
let loaded: typeof Diff | null = null;
function diffLib(): typeof Diff {
  return (loaded ??= createRequire(import.meta.url)("diff") as typeof Diff);
}

/** Lines of context around each hunk, as git shows them. */
const DIFF_CONTEXT = 3;

type Op = { t: " " | "-" | "+"; line: string };

/** Lines with their line ends kept; the last one may lack it. */
function splitLines(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const j = text.indexOf("\n", i);
    if (j < 0) {
      out.push(text.slice(i));
      break;
    }
    out.push(text.slice(i, j + 1));
    i = j + 1;
  }
  return out;
}

// Bound on the work of one diff search: beyond it that changed region is shown as one replacement.
const DIFF_WORK = 50_000_000;

/** A run of `n` ops of one kind. */
type Run = { t: Op["t"]; n: number };

/** Edit script of one region by a bounded Myers search, or null when the bound is reached. */
function myers(a: number[], b: number[], a0: number, a1: number, b0: number, b1: number): Run[] | null {
  const na = a.slice(a0, a1);
  const nb = b.slice(b0, b1);
  const maxEditLength = Math.max(200, Math.floor(DIFF_WORK / (na.length + nb.length)));
  const changes = diffLib().diffArrays(na, nb, { maxEditLength });
  if (!changes) return null;
  return changes.map((c): Run => ({ t: c.removed ? "-" : c.added ? "+" : " ", n: c.count ?? c.value.length }));
}

/**
 * Lines that occur exactly once on each side of a region, paired up and cut to their longest
 * increasing run: they anchor the diff, so scattered edits in a long file stay apart and cheap.
 */
function anchors(a: number[], b: number[], a0: number, a1: number, b0: number, b1: number): [number, number][] {
  const countA = new Map<number, number>();
  const posB = new Map<number, number>();
  for (let i = a0; i < a1; i++) countA.set(a[i], (countA.get(a[i]) ?? 0) + 1);
  for (let j = b0; j < b1; j++) {
    if (!countA.has(b[j])) continue;
    posB.set(b[j], posB.has(b[j]) ? -1 : j);
  }
  const pairs: [number, number][] = [];
  for (let i = a0; i < a1; i++) {
    const j = posB.get(a[i]);
    if (countA.get(a[i]) === 1 && j !== undefined && j >= 0) pairs.push([i, j]);
  }
  if (pairs.length === 0) return pairs;
  // longest increasing run of b positions (patience sorting)
  const tails: number[] = [];
  const prev = new Int32Array(pairs.length).fill(-1);
  for (let k = 0; k < pairs.length; k++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pairs[tails[mid]][1] < pairs[k][1]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[k] = tails[lo - 1];
    tails[lo] = k;
  }
  const out: [number, number][] = [];
  for (let k = tails[tails.length - 1]; k >= 0; k = prev[k]) out.push(pairs[k]);
  return out.reverse();
}

/** The edit script of two line lists; within a change, removed lines come before added ones. */
function lineOps(linesA: string[], linesB: string[]): Op[] {
  // compare small integers rather than long strings
  const ids = new Map<string, number>();
  const idOf = (s: string) => {
    let v = ids.get(s);
    if (v === undefined) {
      v = ids.size;
      ids.set(s, v);
    }
    return v;
  };
  const a = linesA.map(idOf);
  const b = linesB.map(idOf);
  const runs: Run[] = [];
  const emit = (t: Op["t"], n: number) => {
    if (n > 0) runs.push({ t, n });
  };
  // an explicit stack keeps deeply nested regions off the call stack
  type Work = { a0: number; a1: number; b0: number; b1: number } | { same: number };
  const stack: Work[] = [{ a0: 0, a1: a.length, b0: 0, b1: b.length }];
  while (stack.length) {
    const w = stack.pop()!;
    if ("same" in w) {
      emit(" ", w.same);
      continue;
    }
    let { a0, a1, b0, b1 } = w;
    let head = 0;
    while (a0 < a1 && b0 < b1 && a[a0] === b[b0]) {
      a0++;
      b0++;
      head++;
    }
    let tail = 0;
    while (a1 > a0 && b1 > b0 && a[a1 - 1] === b[b1 - 1]) {
      a1--;
      b1--;
      tail++;
    }
    emit(" ", head);
    const later: Work[] = [];
    if (a0 === a1 || b0 === b1) {
      emit("-", a1 - a0);
      emit("+", b1 - b0);
    } else {
      const anchor = anchors(a, b, a0, a1, b0, b1);
      if (anchor.length > 0) {
        let pa = a0;
        let pb = b0;
        for (const [i, j] of anchor) {
          later.push({ a0: pa, a1: i, b0: pb, b1: j }, { same: 1 });
          pa = i + 1;
          pb = j + 1;
        }
        later.push({ a0: pa, a1, b0: pb, b1 });
      } else {
        const script = myers(a, b, a0, a1, b0, b1);
        if (script) for (const r of script) emit(r.t, r.n);
        else {
          emit("-", a1 - a0);
          emit("+", b1 - b0);
        }
      }
    }
    later.push({ same: tail });
    for (let k = later.length - 1; k >= 0; k--) stack.push(later[k]);
  }
  // lay the runs out as ops, each change with its removed lines first
  const ops: Op[] = [];
  let ia = 0;
  let ib = 0;
  let dels: Op[] = [];
  let adds: Op[] = [];
  const flush = () => {
    for (const o of dels) ops.push(o);
    for (const o of adds) ops.push(o);
    dels = [];
    adds = [];
  };
  for (const r of runs) {
    if (r.t === "-") for (let k = 0; k < r.n; k++) dels.push({ t: "-", line: linesA[ia++] });
    else if (r.t === "+") for (let k = 0; k < r.n; k++) adds.push({ t: "+", line: linesB[ib++] });
    else {
      flush();
      for (let k = 0; k < r.n; k++) {
        ops.push({ t: " ", line: linesA[ia++] });
        ib++;
      }
    }
  }
  flush();
  return ops;
}

interface Group {
  /** Op range of the hunk, context included: [from, to). */
  from: number;
  to: number;
}

function groupHunks(ops: Op[], context = DIFF_CONTEXT): Group[] {
  // Runs of changed ops.
  const runs: [number, number][] = [];
  for (let i = 0; i < ops.length;) {
    if (ops[i].t === " ") {
      i++;
      continue;
    }
    const s = i;
    while (i < ops.length && ops[i].t !== " ") i++;
    runs.push([s, i]);
  }
  const groups: Group[] = [];
  for (const [s, e] of runs) {
    const last = groups[groups.length - 1];
    // Changes separated by at most twice the context share one hunk, as in git.
    if (last && s - last.to + context <= 2 * context) {
      last.to = Math.min(ops.length, e + context);
    } else {
      groups.push({ from: Math.max(0, s - context), to: Math.min(ops.length, e + context) });
    }
  }
  return groups;
}

const NO_NEWLINE = "\\ No newline at end of file";

function hunkOf(ops: Op[], g: Group, index: number, oldBefore: number, newBefore: number): DiffHunk {
  const lines: string[] = [];
  let oldLines = 0;
  let newLines = 0;
  for (let i = g.from; i < g.to; i++) {
    const op = ops[i];
    if (op.t !== "+") oldLines++;
    if (op.t !== "-") newLines++;
    const ended = op.line.endsWith("\n");
    lines.push(op.t + (ended ? op.line.slice(0, -1) : op.line));
    if (!ended) lines.push(NO_NEWLINE);
  }
  return {
    index,
    oldStart: oldLines === 0 ? oldBefore : oldBefore + 1,
    oldLines,
    newStart: newLines === 0 ? newBefore : newBefore + 1,
    newLines,
    lines,
  };
}

export function computeFileDiff(rel: string, before: string | null, after: string | null): FileDiff {
  const status: FileDiff["status"] = before === null ? "added" : after === null ? "deleted" : "modified";
  const ops = lineOps(splitLines(before ?? ""), splitLines(after ?? ""));
  const groups = groupHunks(ops);
  const hunks: DiffHunk[] = [];
  let additions = 0;
  let deletions = 0;
  let op = 0;
  let oldN = 0;
  let newN = 0;
  groups.forEach((g, index) => {
    for (; op < g.from; op++) {
      if (ops[op].t !== "+") oldN++;
      if (ops[op].t !== "-") newN++;
    }
    hunks.push(hunkOf(ops, g, index, oldN, newN));
  });
  for (const o of ops) {
    if (o.t === "+") additions++;
    else if (o.t === "-") deletions++;
  }
  return { rel, status, hunks, additions, deletions, binary: false };
}

/** `before` with only the picked hunks of its diff to `after` applied. */
export function applyHunks(before: string | null, after: string | null, picked: Iterable<number>): string {
  const ops = lineOps(splitLines(before ?? ""), splitLines(after ?? ""));
  const groups = groupHunks(ops);
  const take = new Uint8Array(ops.length);
  for (const index of picked) {
    const g = groups[index];
    if (!g) continue;
    for (let i = g.from; i < g.to; i++) take[i] = 1;
  }
  let out = "";
  for (let i = 0; i < ops.length; i++) {
    const o = ops[i];
    if (o.t === " " || (o.t === "-" && !take[i]) || (o.t === "+" && take[i])) out += o.line;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading git's unified diff output.

/** Reads a C-style quoted path as git writes it ("a/\303\251 x"). */
function unquote(s: string): string {
  if (!s.startsWith('"')) return s;
  const bytes: number[] = [];
  const simple: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };
  for (let i = 1; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') break;
    if (ch === "\\") {
      const nx = s[i + 1];
      if (/[0-7]/.test(nx ?? "")) {
        bytes.push(parseInt(s.slice(i + 1, i + 4), 8));
        i += 3;
      } else {
        bytes.push(simple[nx] ?? nx.charCodeAt(0));
        i += 1;
      }
      continue;
    }
    for (const b of Buffer.from(ch, "utf8")) bytes.push(b);
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The path of a "--- a/x" or "+++ b/x" line, or null for /dev/null. */
function sidePath(rest: string): string | null {
  if (rest === "/dev/null") return null;
  let p = rest.startsWith('"') ? unquote(rest) : rest.replace(/\t$/, "");
  if (p.startsWith("a/") || p.startsWith("b/")) p = p.slice(2);
  return p;
}

/** The path named by a "diff --git a/x b/x" line; without renames both sides are the same path. */
function headerPath(rest: string): string {
  if (rest.startsWith('"')) {
    const m = /^"(?:[^"\\]|\\.)*"/.exec(rest);
    if (m) return sidePath(m[0]) ?? "";
  }
  const n = (rest.length - 5) / 2;
  if (Number.isInteger(n) && n > 0) return rest.slice(2, 2 + n);
  const sp = rest.indexOf(" b/");
  return sp > 2 ? rest.slice(2, sp) : rest.replace(/^a\//, "");
}

const HUNK_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export function parseUnifiedDiff(text: string): FileDiff[] {
  const lines = text.split("\n");
  const out: FileDiff[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].startsWith("diff --git ")) {
      i++;
      continue;
    }
    let rel = headerPath(lines[i].slice("diff --git ".length));
    let status: FileDiff["status"] = "modified";
    let binary = false;
    let minus: string | null | undefined;
    let plus: string | null | undefined;
    i++;
    for (; i < lines.length && !lines[i].startsWith("@@") && !lines[i].startsWith("diff --git "); i++) {
      const l = lines[i];
      if (l.startsWith("new file mode")) status = "added";
      else if (l.startsWith("deleted file mode")) status = "deleted";
      else if (l.startsWith("--- ")) minus = sidePath(l.slice(4));
      else if (l.startsWith("+++ ")) plus = sidePath(l.slice(4));
      else if (l.startsWith("Binary files ") || l === "GIT binary patch") binary = true;
    }
    if (plus) rel = plus;
    else if (minus) rel = minus;
    const hunks: DiffHunk[] = [];
    let additions = 0;
    let deletions = 0;
    while (i < lines.length && lines[i].startsWith("@@")) {
      const m = HUNK_RE.exec(lines[i]);
      i++;
      if (!m) continue;
      const hunk: DiffHunk = {
        index: hunks.length,
        oldStart: Number(m[1]),
        oldLines: m[2] === undefined ? 1 : Number(m[2]),
        newStart: Number(m[3]),
        newLines: m[4] === undefined ? 1 : Number(m[4]),
        lines: [],
      };
      let oldLeft = hunk.oldLines;
      let newLeft = hunk.newLines;
      while (i < lines.length && (oldLeft > 0 || newLeft > 0 || lines[i].startsWith("\\"))) {
        const l = lines[i];
        if (l.startsWith("\\")) {
          hunk.lines.push(l);
        } else if (l.startsWith("-")) {
          oldLeft--;
          deletions++;
          hunk.lines.push(l);
        } else if (l.startsWith("+")) {
          newLeft--;
          additions++;
          hunk.lines.push(l);
        } else if (l.startsWith(" ") || l === "") {
          if (l === "" && i === lines.length - 1) break; // the end of the output
          oldLeft--;
          newLeft--;
          hunk.lines.push(l === "" ? " " : l);
        } else {
          break;
        }
        i++;
      }
      hunks.push(hunk);
    }
    out.push(
      binary
        ? { rel, status, hunks: [], additions: 0, deletions: 0, binary: true }
        : { rel, status, hunks, additions, deletions, binary: false },
    );
  }
  return out;
}
