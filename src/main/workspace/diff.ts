// The file diff helpers: line hunks of a change, partial application of chosen hunks, and
// reading git's unified diff output. computeFileDiff and applyHunks share one edit script and
// one hunk grouping, so the hunk numbers an approval card shows are exactly the ones applied.
import { diffArrays } from "diff";
import type { DiffHunk, FileDiff } from "./types.js";

/** Lines of context around each hunk, as git shows them. */
export const DIFF_CONTEXT = 3;

/**
 * One step of the edit script: a line kept, removed or added. The line keeps its newline, so the
 * same text with and without one counts as different.
 */
type Op = { t: " " | "-" | "+"; line: string };

/** Lines with their line ends kept; the last one may lack it. */
function splitLines(text: string): string[] {
  // "a\nb" gives "a\n" and "b", and an empty text gives no lines. Joining the result gives back
  // the exact text, which applyHunks relies on.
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

// Bound on the work of the diff search: beyond it the changed middle is shown as one replacement.
const DIFF_WORK = 50_000_000;

/**
 * Builds the edit script from a to b: kept and removed lines in order spell a, kept and added
 * lines spell b. Equal lines at both ends are set aside first, so the costly search sees just the
 * changed middle.
 */
function lineOps(a: string[], b: string[]): Op[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  // Stops at start, so a line matched from the front is not matched again from the back: [x]
  // against [x, x] leaves one x as added.
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const ops: Op[] = [];
  for (let i = 0; i < start; i++) ops.push({ t: " ", line: a[i] });
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  let middle: Op[] | null = null;
  if (midA.length === 0 || midB.length === 0) {
    middle = [...midA.map((line) => ({ t: "-" as const, line })), ...midB.map((line) => ({ t: "+" as const, line }))];
  } else {
    // Compare small integers rather than long strings.
    const ids = new Map<string, number>();
    const idOf = (s: string) => {
      let v = ids.get(s);
      if (v === undefined) {
        v = ids.size;
        ids.set(s, v);
      }
      return v;
    };
    const na = midA.map(idOf);
    const nb = midB.map(idOf);
    // The allowed edit length shrinks as the middle grows: 1,000 lines allow 50,000 edits, 100,000
    // allow 500, and a million would allow 50 but get the floor of 200. Past the limit diffArrays
    // gives undefined and middle stays null.
    const maxEditLength = Math.max(200, Math.floor(DIFF_WORK / (na.length + nb.length)));
    const changes = diffArrays(na, nb, { maxEditLength });
    if (changes) {
      middle = [];
      let ia = 0;
      let ib = 0;
      let dels: Op[] = [];
      let adds: Op[] = [];
      // Changes are held back until a kept line follows, so a block lists its removals before its
      // additions whatever order the library reports.
      const flush = () => {
        middle!.push(...dels, ...adds);
        dels = [];
        adds = [];
      };
      for (const c of changes) {
        const n = c.count ?? c.value.length;
        if (c.removed) {
          for (let k = 0; k < n; k++) dels.push({ t: "-", line: midA[ia++] });
        } else if (c.added) {
          for (let k = 0; k < n; k++) adds.push({ t: "+", line: midB[ib++] });
        } else {
          flush();
          for (let k = 0; k < n; k++) {
            middle.push({ t: " ", line: midA[ia++] });
            ib++;
          }
        }
      }
      // The two middles end in different lines, so the last block is still waiting here and would
      // otherwise be lost.
      flush();
    }
  }
  if (!middle) {
    middle = [...midA.map((line) => ({ t: "-" as const, line })), ...midB.map((line) => ({ t: "+" as const, line }))];
  }
  ops.push(...middle);
  for (let i = endA; i < a.length; i++) ops.push({ t: " ", line: a[i] });
  return ops;
}

interface Group {
  /** Op range of the hunk, context included: [from, to). */
  from: number;
  to: number;
}

/**
 * Widens each run of changes by the context and joins runs that lie close. Groups come out in
 * order and do not overlap; a group's position is its hunk number.
 */
function groupHunks(ops: Op[], context = DIFF_CONTEXT): Group[] {
  // Runs of changed ops.
  const runs: [number, number][] = [];
  for (let i = 0; i < ops.length; ) {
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
    // last.to already includes the context, so adding it back measures from the end of the run.
    // After a run ending at 10 (to = 13), one starting at 16 gives 6 and joins; one at 17 gives 7
    // and opens a group from 14.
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

/**
 * Turns a group into printable lines. oldBefore and newBefore count each side's lines ahead of the
 * group. A side with no lines in the hunk gets that count as its start, so a new file with text
 * has oldStart 0 and newStart 1.
 */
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
  // null means the file is absent on that side; an empty text gives the same lines, none, but
  // another status.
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
    // The counters run on across the groups: the lines of one hunk are counted on the way to the
    // next, so they stand just before g.from.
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
    // An unpicked removal keeps its line and an unpicked addition drops it, so no picks give
    // before and all picks give after. With after null, picking all gives an empty string.
    if (o.t === " " || (o.t === "-" && !take[i]) || (o.t === "+" && take[i])) out += o.line;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading git's unified diff output.

/** Reads a C-style quoted path as git writes it ("a/\303\251 x"). */
function unquote(s: string): string {
  if (!s.startsWith('"')) return s;
  // Bytes are collected and decoded together at the end, because one character may span several
  // escapes: \303\251 is 195 and 169, which is é.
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
  // The rest is "a/", the path, " b/" and the path again, 2n + 5 characters. "a/my file b/my file"
  // has 19, so n = 7 and spaces in the name do no harm.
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
    // Provisional: it stands for entries without --- and +++ lines, such as pure mode changes.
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
    // A deleted file has /dev/null, thus null, on the plus side, so its name comes from the minus
    // side.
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
      // The counts from the heading decide where the hunk ends: "@@ -3,2 +3,3 @@" starts at 2 and
      // 3, and one kept, one removed and two added lines bring both to 0.
      let oldLeft = hunk.oldLines;
      let newLeft = hunk.newLines;
      // The no-newline marker is in neither count, so it is still taken after both have reached 0.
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
          // split leaves an empty string after the final newline, which is no context line.
          if (l === "" && i === lines.length - 1) break; // the end of the output
          oldLeft--;
          newLeft--;
          // A blank context line may arrive without its leading space; putting it back keeps a
          // sign at the front.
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
