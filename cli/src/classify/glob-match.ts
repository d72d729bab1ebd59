// Matching one segment of a pathname pattern against names the way sh does (`*`, `?`, bracket
// expressions with ranges and character classes), in time linear in the pattern for each name:
// a pattern comes from the command line and must not be able to freeze the core.

type Part =
  | { kind: "star" }
  | { kind: "one" }
  | { kind: "char"; code: number }
  | { kind: "set"; negate: boolean; chars: Set<number>; ranges: [number, number][]; classes: RegExp[] };

const CLASSES: Record<string, RegExp> = {
  alnum: /^[\p{L}\p{Nd}]$/u,
  alpha: /^\p{L}$/u,
  blank: /^[ \t]$/,
  cntrl: /^\p{Cc}$/u,
  digit: /^[0-9]$/,
  graph: /^[^\p{Cc}\p{Z}]$/u,
  lower: /^\p{Ll}$/u,
  print: /^[^\p{Cc}]$/u,
  punct: /^[!-/:-@[-`{-~]$/,
  space: /^\s$/,
  upper: /^\p{Lu}$/u,
  xdigit: /^[0-9A-Fa-f]$/,
};
// an unknown class name matches nothing, as in sh
const NOTHING = /(?!)/;

interface SegmentMatcher {
  test(name: string): boolean;
  /** Texts every matching name holds, when the pattern is plain characters and stars. */
  pieces?: string[];
}

/** Reads a bracket expression starting at `[`; null when it has no closing `]` (then `[` is literal). */
function readSet(cp: string[], start: number, caretNegates: boolean): { part: Part; end: number } | null {
  let j = start + 1;
  let negate = false;
  if (cp[j] === "!" || (caretNegates && cp[j] === "^")) {
    negate = true;
    j++;
  }
  const chars = new Set<number>();
  const ranges: [number, number][] = [];
  const classes: RegExp[] = [];
  let first = true;
  while (j < cp.length) {
    let c = cp[j];
    if (c === "]" && !first) return { part: { kind: "set", negate, chars, ranges, classes }, end: j };
    first = false;
    if (c === "[" && cp[j + 1] === ":") {
      const close = cp.indexOf(":", j + 2);
      if (close > 0 && cp[close + 1] === "]") {
        classes.push(CLASSES[cp.slice(j + 2, close).join("")] ?? NOTHING);
        j = close + 2;
        continue;
      }
    }
    if (c === "\\" && j + 1 < cp.length) c = cp[++j];
    if (cp[j + 1] === "-" && j + 2 < cp.length && cp[j + 2] !== "]") {
      let hi = cp[j + 2];
      let next = j + 3;
      if (hi === "\\" && j + 3 < cp.length) {
        hi = cp[j + 3];
        next = j + 4;
      }
      ranges.push([c.codePointAt(0) ?? 0, hi.codePointAt(0) ?? 0]);
      j = next;
      continue;
    }
    chars.add(c.codePointAt(0) ?? 0);
    j++;
  }
  return null;
}

const STAR: Part = { kind: "star" };
const ONE: Part = { kind: "one" };
const ASCII_PARTS: Part[] = Array.from({ length: 128 }, (_, code) => ({ kind: "char", code }));

function compile(seg: string, caretNegates: boolean): Part[] {
  const cp = Array.from(seg);
  const parts: Part[] = [];
  // the parts a pattern repeats are shared, so that a long pattern kept compiled stays small
  const charPart = (c: string): Part => {
    const code = c.codePointAt(0) ?? 0;
    return code < 128 ? ASCII_PARTS[code] : { kind: "char", code };
  };
  for (let i = 0; i < cp.length; i++) {
    const c = cp[i];
    if (c === "\\" && i + 1 < cp.length) parts.push(charPart(cp[++i]));
    else if (c === "*") {
      if (parts[parts.length - 1]?.kind !== "star") parts.push(STAR);
    } else if (c === "?") parts.push(ONE);
    else if (c === "[") {
      const set = readSet(cp, i, caretNegates);
      if (set) {
        parts.push(set.part);
        i = set.end;
      } else parts.push(charPart(c));
    } else parts.push(charPart(c));
  }
  return parts;
}

function matchesOne(p: Part, code: number): boolean {
  switch (p.kind) {
    case "one":
      return true;
    case "char":
      return p.code === code;
    case "set": {
      const hit =
        p.chars.has(code) ||
        p.ranges.some(([lo, hi]) => code >= lo && code <= hi) ||
        (p.classes.length > 0 && p.classes.some((re) => re.test(String.fromCodePoint(code))));
      return hit !== p.negate;
    }
    default:
      return false;
  }
}

const compiled = new Map<string, SegmentMatcher>();
/** A few long patterns (a name is never longer than 255 bytes, so these are rare). */
const compiledLong = new Map<string, SegmentMatcher>();

/** A matcher of whole names for one pattern segment (no slashes in it), compiled once per segment. */
export function segmentMatcher(seg: string): SegmentMatcher {
  // the same line is judged several times in a row: a line may hold thousands of patterns, some
  // huge, so few are kept
  const memo = seg.length > 255 ? compiledLong : compiled;
  let m = memo.get(seg);
  if (m === undefined) {
    m = compileMatcher(seg);
    if (memo.size >= (memo === compiled ? 1024 : 4)) memo.clear();
    memo.set(seg, m);
  }
  return m;
}

function compileMatcher(seg: string): SegmentMatcher {
  const bash = matcherOf(compile(seg, true));
  // bash takes `[^...]` for `[!...]`, dash for a set that holds `^`: a name either would pass counts
  if (!seg.includes("[^")) return bash;
  const dash = matcherOf(compile(seg, false));
  return { test: (name) => bash.test(name) || dash.test(name) };
}

function matcherOf(parts: Part[]): SegmentMatcher {
  // (half of a character pair is compared as a character of its own, which text search does not)
  if (parts.every((p) => p.kind === "star" || (p.kind === "char" && (p.code < 0xd800 || p.code > 0xdfff)))) return literalMatcher(parts);
  // a name shorter than what the pattern needs cannot match: this keeps huge patterns cheap
  // (a name has at least as many UTF-16 units as characters)
  const needs = parts.filter((p) => p.kind !== "star").length;
  return {
    test(name: string): boolean {
      if (name.length < needs) return false;
      // the classic walk that returns to the last star: no backtracking beyond it; positions are
      // UTF-16 offsets stepped a whole character at a time
      const n = name.length;
      let p = 0;
      let i = 0;
      let starP = -1;
      let starI = 0;
      while (i < n) {
        const part = parts[p];
        const code = name.codePointAt(i) as number;
        if (part !== undefined && part.kind === "star") {
          starP = p++;
          starI = i;
        } else if (part !== undefined && matchesOne(part, code)) {
          p++;
          i += code > 0xffff ? 2 : 1;
        } else if (starP >= 0) {
          p = starP + 1;
          const skipped = name.codePointAt(starI) as number;
          starI += skipped > 0xffff ? 2 : 1;
          i = starI;
        } else return false;
      }
      while (parts[p]?.kind === "star") p++;
      return p === parts.length;
    },
  };
}

/**
 * A pattern of plain characters and stars: the text before the first star begins the name, the
 * text after the last ends it, and the pieces between are found left to right, each as early as
 * it can be (an earlier find never leaves less room for the rest).
 */
function literalMatcher(parts: Part[]): SegmentMatcher {
  const pieces: string[] = [""];
  for (const p of parts) {
    if (p.kind === "star") pieces.push("");
    else if (p.kind === "char") pieces[pieces.length - 1] += String.fromCodePoint(p.code);
  }
  if (pieces.length === 1) return { test: (name) => name === pieces[0], pieces };
  const head = pieces[0];
  const tail = pieces[pieces.length - 1];
  const middle = pieces.slice(1, -1).filter((m) => m !== "");
  const needs = pieces.reduce((n, m) => n + m.length, 0);
  return {
    pieces: pieces.filter((m) => m !== ""),
    test(name: string): boolean {
      if (name.length < needs || !name.startsWith(head) || !name.endsWith(tail)) return false;
      let at = head.length;
      const end = name.length - tail.length;
      for (const m of middle) {
        const found = name.indexOf(m, at);
        if (found < 0 || found + m.length > end) return false;
        at = found + m.length;
      }
      return true;
    },
  };
}
