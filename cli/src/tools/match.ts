// Glob and ignore-line matching without backtracking. Patterns come from the model and from
// repositories' .gitignore files, so they are compiled to an automaton and run in linear time
// (a lazily built DFA over the NFA's state sets), never through a backtracking regex engine.

export interface Matcher {
  test(path: string): boolean;
}

type CharTest = (c: number) => boolean;

export type PatternNode =
  | { t: "char"; test: CharTest }
  | { t: "seq"; items: PatternNode[] }
  | { t: "alt"; items: PatternNode[] }
  | { t: "star"; item: PatternNode };

const SLASH = 0x2f;

// Patterns and paths are matched by code point: "?" and a class stand for one character, also
// one outside the 16-bit range.
function oneCodePoint(s: string): number | null {
  const c = s.codePointAt(0);
  return c !== undefined && String.fromCodePoint(c).length === s.length ? c : null;
}

function lowerOf(c: number): number {
  return oneCodePoint(String.fromCodePoint(c).toLowerCase()) ?? c;
}

function upperOf(c: number): number {
  return oneCodePoint(String.fromCodePoint(c).toUpperCase()) ?? c;
}

/** The character (a whole code point) that starts at `i`. */
export function charAt(text: string, i: number): string {
  return String.fromCodePoint(text.codePointAt(i) as number);
}

export const notSlash: PatternNode = { t: "char", test: (c) => c !== SLASH };
const anyChar: PatternNode = { t: "char", test: () => true };
/** Any characters within one name. */
export const starInName: PatternNode = { t: "star", item: notSlash };
/** Any characters, "/" included. */
export const starAny: PatternNode = { t: "star", item: anyChar };
/** Zero or more whole folder names, each with its "/". */
export const folders: PatternNode = {
  t: "star",
  item: { t: "seq", items: [starInName, { t: "char", test: (c) => c === SLASH }] },
};

export function literal(ch: string, ignoreCase: boolean): PatternNode {
  const c = ch.codePointAt(0) as number;
  if (!ignoreCase) return { t: "char", test: (x) => x === c };
  const lo = lowerOf(c);
  const up = upperOf(c);
  return { t: "char", test: (x) => x === c || x === lo || x === up };
}

/** A bracket class body as written (after the brackets): a leading "!" or "^" negates; ranges like a-z. */
function charClass(body: string, ignoreCase: boolean): PatternNode {
  let negate = false;
  if (body.startsWith("!") || body.startsWith("^")) {
    negate = true;
    body = body.slice(1);
  }
  const singles = new Set<number>();
  const ranges: Array<[number, number]> = [];
  const chars = Array.from(body, (ch) => ch.codePointAt(0) as number);
  for (let k = 0; k < chars.length; k++) {
    const a = chars[k];
    if (chars[k + 1] === 0x2d && k + 2 < chars.length) {
      ranges.push([a, chars[k + 2]]);
      k += 2;
    } else {
      singles.add(a);
    }
  }
  return classNode(singles, ranges, negate, ignoreCase);
}

/** A class from its parsed members. */
export function classNode(
  singles: ReadonlySet<number>,
  ranges: ReadonlyArray<readonly [number, number]>,
  negate: boolean,
  ignoreCase: boolean,
): PatternNode {
  const raw = (c: number) => singles.has(c) || ranges.some(([lo, hi]) => c >= lo && c <= hi);
  const inSet = ignoreCase ? (c: number) => raw(c) || raw(lowerOf(c)) || raw(upperOf(c)) : raw;
  // a class stands for a character within one name: never "/", also not through a negation or a range
  return { t: "char", test: negate ? (c) => c !== SLASH && !inSet(c) : (c) => c !== SLASH && inSet(c) };
}

/** Matches nothing at all. */
export const nothing: PatternNode = { t: "char", test: () => false };

interface NfaState {
  test?: CharTest;
  out: number[];
  accept?: boolean;
}

interface DfaState {
  set: number[];
  accept: boolean;
  next: Map<number, number>;
  /** The next state for each ASCII character, -1 while not yet known: most paths are ASCII. */
  ascii: Int32Array;
}

const MAX_DFA_STATES = 4000;

class Automaton implements Matcher {
  private readonly nfa: NfaState[] = [{ out: [], accept: true }];
  private readonly start: number;
  private dfa: DfaState[] = [];
  private index = new Map<string, number>();
  private startDfa = -1;

  constructor(root: PatternNode) {
    this.start = this.build(root, 0);
  }

  private build(node: PatternNode, next: number): number {
    switch (node.t) {
      case "char":
        this.nfa.push({ test: node.test, out: [next] });
        return this.nfa.length - 1;
      case "seq": {
        let s = next;
        for (let i = node.items.length - 1; i >= 0; i--) s = this.build(node.items[i], s);
        return s;
      }
      case "alt": {
        const id = this.nfa.push({ out: [] }) - 1;
        this.nfa[id].out = node.items.map((it) => this.build(it, next));
        return id;
      }
      case "star": {
        const id = this.nfa.push({ out: [] }) - 1;
        const body = this.build(node.item, id);
        this.nfa[id].out = [body, next];
        return id;
      }
    }
  }

  /** Epsilon closure: the char-testing and accepting states reachable from `from`. */
  private intern(from: number[]): number {
    const seen = new Set<number>();
    const set: number[] = [];
    let accept = false;
    const stack = [...from];
    while (stack.length > 0) {
      const s = stack.pop()!;
      if (seen.has(s)) continue;
      seen.add(s);
      const st = this.nfa[s];
      if (st.accept) accept = true;
      if (st.test) set.push(s);
      else for (const o of st.out) stack.push(o);
    }
    set.sort((a, b) => a - b);
    const key = set.join(",") + (accept ? "!" : "");
    const known = this.index.get(key);
    if (known !== undefined) return known;
    if (this.dfa.length >= MAX_DFA_STATES) {
      // Bound memory for pathological patterns; states are rebuilt as needed.
      this.dfa = [];
      this.index = new Map();
      this.startDfa = -1;
    }
    const id = this.dfa.push({ set, accept, next: new Map(), ascii: new Int32Array(128).fill(-1) }) - 1;
    this.index.set(key, id);
    return id;
  }

  test(path: string): boolean {
    if (this.startDfa < 0 || this.dfa[this.startDfa] === undefined) this.startDfa = this.intern([this.start]);
    let d = this.dfa[this.startDfa];
    for (let i = 0; i < path.length; i++) {
      if (d.set.length === 0) return false;
      const c = path.codePointAt(i) as number;
      if (c < 128) {
        const a = d.ascii[c];
        if (a >= 0 && this.dfa[a] !== undefined) {
          d = this.dfa[a];
          continue;
        }
      }
      if (c > 0xffff) i++;
      let n = d.next.get(c);
      if (n === undefined || this.dfa[n] === undefined) {
        const outs: number[] = [];
        for (const s of d.set) {
          const st = this.nfa[s];
          if (st.test!(c)) outs.push(st.out[0]);
        }
        const before = this.dfa;
        n = this.intern(outs);
        // A cache reset drops `d`; the new state is still valid on its own.
        if (this.dfa === before) {
          d.next.set(c, n);
          if (c < 128) d.ascii[c] = n;
        }
      }
      d = this.dfa[n];
    }
    return d.accept;
  }
}

export function compileNode(node: PatternNode): Matcher {
  return new Automaton(node);
}

export function ignoresCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/**
 * Compiles a glob of the tools' dialect into a matcher of whole slash-separated relative paths:
 * `**` any folders, `*` and `?` within a name, `{a,b}` groups (nesting), `[abc]` classes.
 */
export function globToRegExp(pattern: string, platform: NodeJS.Platform = process.platform): Matcher {
  const ic = ignoresCase(platform);
  let p = pattern.replace(/\\/g, "/");
  if (p.startsWith("./")) p = p.slice(2);
  let i = 0;

  // Parses until the end, or (inside braces) until a "," or "}" that ends the alternative.
  const parseSeq = (depth: number): PatternNode => {
    const items: PatternNode[] = [];
    while (i < p.length) {
      const ch = p[i];
      if (depth > 0 && (ch === "," || ch === "}")) break;
      if (ch === "*") {
        if (p[i + 1] === "*") {
          const segStart = i === 0 || p[i - 1] === "/";
          if (segStart && p[i + 2] === "/") {
            items.push(folders);
            i += 3;
          } else {
            items.push(starAny);
            i += 2;
          }
        } else {
          items.push(starInName);
          i += 1;
        }
      } else if (ch === "?") {
        items.push(notSlash);
        i += 1;
      } else if (ch === "[") {
        const j = p.indexOf("]", i + 2);
        if (j < 0) {
          items.push(literal(ch, ic));
          i += 1;
        } else {
          items.push(charClass(p.slice(i + 1, j), ic));
          i = j + 1;
        }
      } else if (ch === "{") {
        i += 1;
        const alts: PatternNode[] = [];
        for (;;) {
          alts.push(parseSeq(depth + 1));
          if (i >= p.length) break; // still open at the end: closed there
          if (p[i] === ",") {
            i += 1;
            continue;
          }
          i += 1; // "}"
          break;
        }
        items.push({ t: "alt", items: alts });
      } else {
        const whole = charAt(p, i);
        items.push(literal(whole, ic));
        i += whole.length;
      }
    }
    return { t: "seq", items };
  };

  return compileNode(parseSeq(0));
}
