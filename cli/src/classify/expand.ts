// Pathname expansion as sh does it (what `*`, `?` and `[...]` turn into on disk), and the two
// scans built on it that follow links: a pattern that names something outside the work folder,
// and a tree that a recursive read would leave through a link.
import { type Dirent, readdirSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import { outside, systemResolve } from "../tools/paths.js";
import { BudgetSpent, type Work } from "./budget.js";
import { segmentMatcher } from "./glob-match.js";
import { renderWord, type ShItem, type ShWord } from "./reader.js";

/** More names than one word may expand to before the command asks instead. */
const EXPAND_MAX = 5000;

interface Expanded {
  /** The path as sh writes it into the command (relative patterns stay relative). */
  text: string;
  /** Where it is, `..` taken from where the links before it lead. */
  abs: string;
}

/** Whether a pattern segment holds a wildcard that is not escaped. */
function hasMagic(seg: string): boolean {
  for (let i = 0; i < seg.length; i++) {
    if (seg[i] === "\\") i++;
    else if (seg[i] === "*" || seg[i] === "?" || seg[i] === "[") return true;
  }
  return false;
}

function unescape(seg: string): string {
  return seg.replace(/\\(.)/gs, "$1");
}

/**
 * `join` for a folder already resolved and one name in it (no slash, not `.` or `..`): nothing
 * is left to normalise, and a pattern may name thousands of paths.
 */
function below(dir: string, name: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

const joinedListings = new WeakMap<string[], string>();

/** A folder's names in one text, cut by slashes (which no name holds). */
function allNames(listed: string[]): string {
  let all = joinedListings.get(listed);
  if (all === undefined) joinedListings.set(listed, (all = listed.join("/")));
  return all;
}

function joinText(text: string, name: string): string {
  return text === "" ? name : text.endsWith("/") ? text + name : `${text}/${name}`;
}

interface ExpandOptions {
  /** Keep only paths that exist, as sh does; otherwise every path a pattern could name counts. */
  exist: boolean;
  /** Sees every path on the way (folders the pattern passes through, and the results). */
  visit?: (abs: string, last: boolean) => void;
}

/**
 * What a pattern expands to from `base`, sorted; empty when nothing matches (sh then passes the
 * word as it is), or "too-many". As in sh, a wildcard matches a name that begins with a dot only
 * when the pattern's segment begins with one, and then also `.` and `..`, which dash lists.
 */
// Long on purpose: one walk over the pattern's segments; literal, `..` and wildcard segments share
// the list of paths found so far.
function expandPattern(base: string, pattern: string, w: Work, opts: ExpandOptions): Expanded[] | "too-many" {
  const absolute = pattern.startsWith("/");
  const segs = pattern.split("/");
  let cur: Expanded[] = [{ text: absolute ? "/" : "", abs: absolute ? "/" : resolve(base) }];
  let magic = false;
  for (let k = absolute ? 1 : 0; k < segs.length; k++) {
    const seg = segs[k];
    const last = k === segs.length - 1;
    let next: Expanded[] = [];
    if (seg === "") {
      // "a//b" and a trailing "/": the text keeps the slash, the place stays
      if (last) next = cur.map((c) => ({ text: c.text.endsWith("/") ? c.text : `${c.text}/`, abs: c.abs }));
      else next = cur;
    } else if (!hasMagic(seg)) {
      const lit = unescape(seg);
      for (const c of cur) {
        const abs = lit === ".." ? dirname(w.realPath(c.abs)) : lit === "." ? c.abs : below(c.abs, lit);
        next.push({ text: joinText(c.text, lit), abs });
      }
    } else {
      magic = true;
      const dotted = seg.startsWith(".") || seg.startsWith("\\.");
      let re: ReturnType<typeof segmentMatcher> | undefined;
      const pick = (listed: string[]) => {
        re ??= segmentMatcher(seg);
        const m = re;
        const names = dotted ? [".", ".."].filter((name) => m.test(name)) : [];
        // a text the pattern needs that no name in the folder holds: none matches
        if (m.pieces !== undefined && listed.length > 8) {
          const all = allNames(listed);
          if (m.pieces.some((piece) => !all.includes(piece))) return names;
        }
        for (const name of listed) if ((dotted || !name.startsWith(".")) && m.test(name)) names.push(name);
        return names;
      };
      for (const c of cur) {
        for (const name of w.namesMatching(c.abs, seg, pick)) {
          w.tick();
          const abs = name === ".." ? dirname(w.realPath(c.abs)) : name === "." ? c.abs : below(c.abs, name);
          next.push({ text: joinText(c.text, name), abs });
        }
      }
    }
    if (next.length > EXPAND_MAX) return "too-many";
    if (opts.visit) for (const p of next) opts.visit(p.abs, last);
    // only folders can hold the next segment's names
    if (!last && hasMagic(segs[k + 1] ?? "")) next = next.filter((p) => w.stat(p.abs)?.isDirectory() === true);
    cur = next;
  }
  if (!magic) return [];
  if (opts.exist) cur = cur.filter((p) => w.lstat(p.abs) !== null);
  return cur.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
}

export const CD_PROGRAMS = new Set(["cd", "pushd", "chdir", "set-location", "sl", "push-location"]);
/** More words than wildcards in one line may expand to before it asks. */
const MAX_WORDS = 20000;
/** More folders than a line's `cd`s may lead to before it asks. */
export const MAX_FOLDERS = 16;

interface ExpandedLine {
  items: ShItem[];
  /** Some word expanded into names. */
  changed: boolean;
  /** Some word would expand into more names than can be judged, or into a name the rough reading cannot hold. */
  tooMany: boolean;
}

/**
 * A reading of the line with every word that sh expands replaced by the names it expands to,
 * from the work folder and from every folder a `cd` earlier in the line may have gone to, so that
 * a file named like an option is judged as the option the program receives.
 */
export function expandWords(items: ShItem[], root: string, w: Work): ExpandedLine {
  if (!items.some((it) => it.kind === "word" && it.pattern !== null)) return { items, changed: false, tooMany: false };
  const out: ShItem[] = [];
  let folders = [resolve(root)];
  let changed = false;
  let tooMany = false;
  let command: string[] = [];
  // the same pattern from the same folder expands the same way
  const seen = new Map<string, Map<string, Expanded[] | "too-many">>();
  let total = 0;
  const endCommand = () => {
    if (CD_PROGRAMS.has(command[0]?.toLowerCase() ?? "")) {
      const target = command.slice(1).find((a) => a !== "--" && !/^-[LPe@]+$/.test(a));
      // a cd home or back is judged by the path scan; here it only widens where names are looked up
      if (target !== undefined && target !== "-" && !target.startsWith("~")) {
        folders = [...new Set([...folders, ...folders.map((f) => resolve(f, target))])];
        if (folders.length > MAX_FOLDERS) throw new BudgetSpent();
      }
    }
    command = [];
  };
  for (const it of items) {
    if (it.kind === "op") {
      if (it.text !== "<" && it.text !== ">") {
        endCommand();
      }
      out.push(it);
      continue;
    }
    if (it.pattern === null) {
      out.push(it);
      command.push(it.value);
      continue;
    }
    const names = new Set<string>();
    for (const f of folders) {
      let here = seen.get(f);
      if (here === undefined) seen.set(f, (here = new Map()));
      let found = here.get(it.pattern);
      if (found === undefined) {
        found = expandPattern(f, it.pattern, w, { exist: true });
        here.set(it.pattern, found);
      }
      if (found === "too-many") tooMany = true;
      else for (const e of found) names.add(e.text);
    }
    if (names.size === 0) {
      out.push(it);
      command.push(it.value);
      continue;
    }
    changed = true;
    total += names.size;
    if (total > MAX_WORDS) return { items: out, changed, tooMany: true };
    // a token of the rough reading holds one kind of quote: a name with both cannot be judged as itself
    for (const name of names) if (name.includes('"') && name.includes("'")) return { items: out, changed, tooMany: true };
    for (const name of names) {
      const word: ShWord = { kind: "word", value: name, shown: renderWord(name), pattern: null };
      out.push(word);
      command.push(name);
    }
  }
  endCommand();
  return { items: out, changed, tooMany };
}

const LOOSE_MAGIC = /[*?[]/;

/**
 * Whether a word read roughly (every `*`, `?` and `[` a wildcard) could name something that leads
 * outside `root` through a link, on its way or at its end. `each` sees every path it can name.
 */
export function globLeadsOutside(root: string, base: string, pattern: string, w: Work, each?: (p: string) => void): boolean {
  const top = resolve(root);
  const realRoot = w.realPath(top);
  if (!LOOSE_MAGIC.test(pattern)) {
    const abs = systemResolve(base, pattern);
    each?.(abs);
    return w.leavesFolder(realRoot, abs);
  }
  let out = false;
  const found = expandPattern(base, pattern, w, {
    exist: false,
    visit: (abs, last) => {
      each?.(abs);
      // the folders above the root on an absolute pattern's way are no way out
      if (!out && (last || abs.startsWith(top)) && w.leavesFolder(realRoot, abs)) out = true;
    },
  });
  return out || found === "too-many";
}

const TREE_SCAN_MAX = 100000;
const TREE_MEMO_MS = 1500;
const treeMemo = new Map<string, { at: number; link: string | null }>();

/**
 * The first link below `dir` that leads outside `root` (a recursive read of the tree that follows
 * links would leave through it) or device node, `dir` itself when the tree is too large to look at whole, or null.
 * A link that stays inside is entered too: what lies behind it is read as well, however far away
 * in the folder it leads. Each real folder is looked at once.
 */
export function linkOutInTree(root: string, dir: string, w: Work, max = TREE_SCAN_MAX): string | null {
  // one command is judged several times in a row (tool, mode, read-only check): walk once for them
  const key = `${resolve(root)}\0${resolve(dir)}\0${max}`;
  const hit = treeMemo.get(key);
  if (hit && Date.now() - hit.at < TREE_MEMO_MS) return hit.link;
  const link = scanTree(root, dir, w, max);
  if (treeMemo.size >= 64) treeMemo.clear();
  treeMemo.set(key, { at: Date.now(), link });
  return link;
}

function scanTree(root: string, dir: string, w: Work, max: number): string | null {
  const realRoot = w.realPath(resolve(root));
  const start = resolve(dir);
  const stack: { path: string; real: string }[] = [{ path: start, real: w.realPath(start) }];
  const visited = new Set([stack[0].real]);
  let seen = 0;
  while (stack.length > 0) {
    const d = stack.pop() as { path: string; real: string };
    let entries: Dirent[];
    try {
      w.tick();
      entries = readdirSync(d.path, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (++seen > max) return start;
      w.tick();
      const p = below(d.path, e.name);
      let real: string;
      if (e.isSymbolicLink()) {
        real = w.realPath(p);
        if (outside(realRoot, real)) return p;
        if (w.stat(p)?.isDirectory() !== true) continue;
      } else if (e.isDirectory()) {
        real = below(d.real, e.name);
      } else if (e.isBlockDevice() || e.isCharacterDevice()) {
        // a device node: a recursive read reads the disk or the memory behind it
        return p;
      } else continue;
      if (visited.has(real)) continue;
      visited.add(real);
      stack.push({ path: p, real });
    }
  }
  return null;
}

/** Whether the shell expands wildcards for the programs it starts: PowerShell does outside Windows. */
export function nativeGlobbing(shell: string | undefined, platform: NodeJS.Platform): boolean {
  if (platform === "win32" || platform !== process.platform) return false;
  const name = (shell ?? "")
    .trim()
    .replace(/^.*[\\/]/, "")
    .toLowerCase()
    .replace(/\.exe$/, "");
  return name === "pwsh" || name === "powershell";
}

/**
 * The rough reading's words with every bare word that holds a wildcard replaced by the names
 * PowerShell hands a program for it, from the work folder and from the folders a `cd` earlier in
 * the line names. A character class counts as any one character (PowerShell's classes know no
 * negation, sh's do), so that a name either reading gives is judged.
 */
export function expandNativeWords(segTokens: string[][], root: string, w: Work): ExpandedTokens {
  let folders = [resolve(root)];
  let changed = false;
  let total = 0;
  const out: string[][] = [];
  for (const toks of segTokens) {
    const words: string[] = [];
    for (const t of toks) {
      if (/["'`]/.test(t) || !/[*?[]/.test(t)) {
        words.push(t);
        continue;
      }
      const pattern = t.replace(/\[[^\]/]*\]/g, "?");
      const names = new Set<string>();
      for (const f of folders) {
        const found = expandPattern(f, pattern, w, { exist: true });
        if (found === "too-many") return { segTokens: out, changed, tooMany: true };
        for (const e of found) names.add(e.text);
      }
      if (names.size === 0) {
        words.push(t);
        continue;
      }
      changed = true;
      total += names.size;
      if (total > MAX_WORDS) return { segTokens: out, changed, tooMany: true };
      for (const name of names) {
        if (name.includes('"') && name.includes("'")) return { segTokens: out, changed, tooMany: true };
        words.push(renderWord(name));
      }
    }
    out.push(words);
    const target = toks.length > 1 && CD_PROGRAMS.has(toks[0].toLowerCase()) ? toks.slice(1).find((a) => !a.startsWith("-")) : undefined;
    if (target !== undefined && !target.startsWith("~")) {
      folders = [...new Set([...folders, ...folders.map((f) => resolve(f, target.replace(/^(["'])(.*)\1$/, "$2")))])];
      if (folders.length > MAX_FOLDERS) throw new BudgetSpent();
    }
  }
  return { segTokens: out, changed, tooMany: false };
}

interface ExpandedTokens {
  segTokens: string[][];
  /** Some word expanded into names. */
  changed: boolean;
  /** Some word would expand into more names than can be judged. */
  tooMany: boolean;
}
