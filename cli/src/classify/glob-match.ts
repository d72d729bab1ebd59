// Matching one segment of a pathname pattern against names the way sh does (`*`, `?`, bracket
// expressions with ranges and character classes), in time linear in the pattern for each name:
// a pattern comes from the command line and must not be able to freeze the core.

type Part =
  | { kind: "star" }
  | { kind: "one" }
  | { kind: "char"; c: string }
  | { kind: "set"; negate: boolean; chars: Set<string>; ranges: [number, number][]; classes: RegExp[] };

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
}

/** Reads a bracket expression starting at `[`; null when it has no closing `]` (then `[` is literal). */
function readSet(cp: string[], start: number, caretNegates: boolean): { part: Part; end: number } | null {
  let j = start + 1;
  let negate = false;
  if (cp[j] === "!" || (caretNegates && cp[j] === "^")) {
    negate = true;
    j++;
  }
  const chars = new Set<string>();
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
    chars.add(c);
    j++;
  }
  return null;
}

function compile(seg: string, caretNegates: boolean): Part[] {
  const cp = Array.from(seg);
  const parts: Part[] = [];
  for (let i = 0; i < cp.length; i++) {
    const c = cp[i];
    if (c === "\\" && i + 1 < cp.length) parts.push({ kind: "char", c: cp[++i] });
    else if (c === "*") {
      if (parts[parts.length - 1]?.kind !== "star") parts.push({ kind: "star" });
    } else if (c === "?") parts.push({ kind: "one" });
    else if (c === "[") {
      const set = readSet(cp, i, caretNegates);
      if (set) {
        parts.push(set.part);
        i = set.end;
      } else parts.push({ kind: "char", c });
    } else parts.push({ kind: "char", c });
  }
  return parts;
}

function matchesOne(p: Part, c: string): boolean {
  switch (p.kind) {
    case "one":
      return true;
    case "char":
      return p.c === c;
    case "set": {
      const code = c.codePointAt(0) ?? 0;
      const hit = p.chars.has(c) || p.ranges.some(([lo, hi]) => code >= lo && code <= hi) || p.classes.some((re) => re.test(c));
      return hit !== p.negate;
    }
    default:
      return false;
  }
}

/** A matcher of whole names for one pattern segment (no slashes in it). */
export function segmentMatcher(seg: string): SegmentMatcher {
  const bash = matcherOf(compile(seg, true));
  // bash takes `[^...]` for `[!...]`, dash for a set that holds `^`: a name either would pass counts
  if (!seg.includes("[^")) return bash;
  const dash = matcherOf(compile(seg, false));
  return { test: (name) => bash.test(name) || dash.test(name) };
}

function matcherOf(parts: Part[]): SegmentMatcher {
  // a name shorter than what the pattern needs cannot match: this keeps huge patterns cheap
  const needs = parts.filter((p) => p.kind !== "star").length;
  return {
    test(name: string): boolean {
      const cp = Array.from(name);
      if (cp.length < needs) return false;
      // the classic walk that returns to the last star: no backtracking beyond it
      let p = 0;
      let i = 0;
      let starP = -1;
      let starI = 0;
      while (i < cp.length) {
        const part = parts[p];
        if (part !== undefined && part.kind === "star") {
          starP = p++;
          starI = i;
        } else if (part !== undefined && matchesOne(part, cp[i])) {
          p++;
          i++;
        } else if (starP >= 0) {
          p = starP + 1;
          i = ++starI;
        } else return false;
      }
      while (parts[p]?.kind === "star") p++;
      return p === parts.length;
    },
  };
}
