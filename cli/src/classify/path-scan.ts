// The path scan: every path a command names (its words, redirections, quoted literals, the
// patterns sh expands, the trees recursive readers walk, the folders a `cd` goes to), and whether
// it lies outside the work folder, directly or through a link.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { systemResolve } from "../tools/paths.js";
import { BudgetSpent, PATH_MAX, type Work, work } from "./budget.js";
import { CD_PROGRAMS, MAX_FOLDERS, globLeadsOutside, linkOutInTree } from "./expand.js";
import { readsOnly } from "./read-only-programs.js";
import { programName, touchesDotGit } from "./rules.js";
import { segments, tokens, unquote, withoutQuoted } from "./shell-words.js";
import { wrappedProgram } from "./wrappers.js";

const WRITE_WORDS = new Set([
  "rm",
  "del",
  "erase",
  "rd",
  "rmdir",
  "ri",
  "remove-item",
  "rimraf",
  "unlink",
  "shred",
  "truncate",
  "mv",
  "move",
  "move-item",
  "mi",
  "cp",
  "copy",
  "copy-item",
  "cpi",
  "xcopy",
  "robocopy",
  "rename-item",
  "rni",
  "ren",
  "rename",
  "set-content",
  "sc",
  "add-content",
  "ac",
  "out-file",
  "clear-content",
  "clc",
  "set-item",
  "si",
  "new-item",
  "ni",
  "mkdir",
  "md",
  "touch",
  "tee",
  "tee-object",
  "ln",
  "install",
  "chmod",
  "chown",
  "chgrp",
  "icacls",
  "takeown",
  "attrib",
  "dd",
  "sed",
  "rsync",
  "scp",
  "tar",
  "unzip",
  "expand-archive",
  "compress-archive",
  "set-acl",
  "new-itemproperty",
  "set-itemproperty",
  "remove-itemproperty",
  "fc-cache",
]);
// the longest writing program's name, with ".exe" and quotes
const WRITER_TOKEN_MAX = Math.max(...[...WRITE_WORDS].map((w) => w.length)) + 6;
const WRITER_CHARS = new Set(
  Array.from(`${[...WRITE_WORDS].join("")}.exe"'`).flatMap((c) => [c.charCodeAt(0), c.toUpperCase().charCodeAt(0)]),
);
const FONT_READERS = new Set(["fc-list", "fc-match", "fc-query", "fc-scan", "fc-pattern", "otfinfo", "test"]);

function mayWrite(command: string, segs: string[], segTokens: string[][]): boolean {
  if (command.includes(">") && withoutQuoted(command).includes(">")) return true;
  // (a simple command repeated in the line shares its words)
  const seen = new Map<string, string[]>();
  for (let k = 0; k < segs.length; k++) {
    const toks = segTokens[k];
    if (seen.get(segs[k]) === toks) continue;
    seen.set(segs[k], toks);
    for (let j = 0; j < toks.length; j++) if ((j === 0 || toks[j] !== toks[j - 1]) && namesWriter(toks[j])) return true;
  }
  return false;
}

/**
 * Whether a token names one of the writing programs. Tokens with characters none of their names
 * holds (either case, `.exe` and quotes; characters beyond ASCII may lower to them) are passed
 * over, and a plain lower-case word is looked up as it is, without building strings.
 */
function namesWriter(t: string): boolean {
  if (t.length > WRITER_TOKEN_MAX) return false;
  let plain = true;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 128 && !WRITER_CHARS.has(c)) return false;
    if (c >= 128 || (c >= 65 && c <= 90) || c === 0x22 || c === 0x27) plain = false;
  }
  return WRITE_WORDS.has(plain ? (t.endsWith(".exe") ? t.slice(0, -4) : t) : programName(unquote(t)));
}

/** The program a segment runs (past `&` and wrappers such as `nice -n 5`), and where it stands. */
function segmentProgram(toks: string[]): { program: string; at: number } {
  const start = toks[0] === "&" ? 1 : 0;
  const at = start + wrappedProgram(start === 0 ? toks : toks.slice(start), unquote).at;
  if (at >= toks.length) return { program: "", at };
  return { program: programName(unquote(toks[at]).replace(/^.*[\\/]/, "")), at };
}

function inFontFolder(path: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") {
    const p = path.toLowerCase();
    const f = "c:\\windows\\fonts";
    return p === f || p.startsWith(`${f}\\`);
  }
  const fold = platform === "darwin";
  const p = fold ? path.toLowerCase() : path;
  return (fold ? FONT_FOLDERS_FOLDED : FONT_FOLDERS).some((f) => p === f || (p.startsWith(f) && p[f.length] === "/"));
}

const FONT_FOLDERS = ["/System/Library/Fonts", "/Library/Fonts", "/usr/share/fonts", "/usr/local/share/fonts"];
const FONT_FOLDERS_FOLDED = FONT_FOLDERS.map((f) => f.toLowerCase());

/** Whether a `\name…` path names something that exists at the root of the work folder's drive. */
function driveRootFolder(text: string, root: string): boolean {
  const m = /^\\([^\\/]*)/.exec(text);
  if (!m || m[1] === "" || /[*?"<>|]/.test(m[1])) return false;
  try {
    const driveRoot = win32.parse(win32.resolve(root)).root;
    return existsSync(win32.join(driveRoot, m[1]));
  } catch {
    return false;
  }
}

const PROVIDER_RE =
  /(?:^|[\\/])(?:filesystem|registry|environment|variable|function|alias|certificate|wsman)::|^(?:env|variable|function|alias|hkcu|hklm|hkcr|hku|hkcc|registry|cert|wsman|temp):/i;
const HOME_RE = /^(?:~|\$home|\$env:userprofile|%userprofile%)(?=[\\/]|$)/i;

let lastRoot: { P: typeof posix; root: string; base: string } | undefined;

/** The resolved work folder; nested commands ask for the same one many times. */
function resolvedRoot(P: typeof posix, root: string): string {
  if (!P.isAbsolute(root)) return P.resolve(root);
  if (lastRoot?.P !== P || lastRoot.root !== root) lastRoot = { P, root, base: P.resolve(root) };
  return lastRoot.base;
}

/**
 * Whether the POSIX path from `at` on is already as `resolve` leaves it: no empty, `.` or `..`
 * names (nor any name that starts with a dot) and no slash at the end.
 */
function plainFrom(p: string, at: number): boolean {
  return p.indexOf("/.", at) < 0 && p.indexOf("//", at) < 0 && (p.length === 1 || !p.endsWith("/"));
}

class OutsideScan {
  readonly win: boolean;
  readonly P: typeof posix;
  readonly base: string;
  readonly baseCompared: string;
  readonly found: string[] = [];
  /** Paths inside the folder by their text that a link takes into a .git folder. */
  readonly intoGit: string[] = [];
  readonly seen = new Set<string>();
  reader = false;
  /** The folder relative paths start from: the work folder, or one a `cd` earlier in the line went to. */
  from: string;
  /** Every folder the line may have changed to so far; each segment is judged from all of them. */
  readonly folders: string[];
  /** Paths are also looked up on disk, links followed (only for the system the core runs on). */
  readonly real: boolean;
  private realBase?: string;
  /** Folders inside the work folder that count as outside it, as written and as they really are. */
  readonly hidden: string[];

  constructor(
    root: string,
    readonly home: string,
    readonly platform: NodeJS.Platform,
    readonly writes: boolean,
    readonly w: Work,
    /** The line runs in a POSIX shell. */
    readonly sh: boolean,
    hidden: string[] = [],
  ) {
    this.win = platform === "win32";
    this.P = this.win ? win32 : posix;
    this.base = resolvedRoot(this.P, root);
    this.baseCompared = this.win ? this.base.toLowerCase() : this.base;
    this.from = this.base;
    this.folders = [this.base];
    // a work folder that does not exist holds no links to follow
    this.real = platform === process.platform && w.stat(this.base) !== null;
    const realBase = this.real ? w.realPath(this.base) : this.base;
    this.hidden = this.real
      ? [...new Set(hidden.flatMap((h) => [this.P.resolve(h), w.realPath(this.P.resolve(h))]))].filter(
          (h) => this.within(this.base, h) || this.within(realBase, h),
        )
      : [];
  }

  private within(folder: string, p: string): boolean {
    const rel = this.P.relative(folder, p);
    return rel === "" || (!rel.startsWith("..") && !this.P.isAbsolute(rel));
  }

  /** Whether a path lies in a folder that counts as outside although it lies in the work folder. */
  inHidden(abs: string): boolean {
    if (this.hidden.length === 0) return false;
    const real = this.w.realPath(this.P.resolve(abs));
    return this.hidden.some((h) => this.within(h, abs) || this.within(h, real));
  }

  inside(p: string): boolean {
    // (most paths a line names lie plainly below the folder: no need to resolve them again)
    if (
      !this.win &&
      p.length > this.base.length &&
      p[this.base.length] === "/" &&
      p.startsWith(this.base) &&
      plainFrom(p, this.base.length)
    ) {
      return true;
    }
    const rel = this.P.relative(this.baseCompared, this.win ? p.toLowerCase() : p);
    return rel === "" || (!rel.startsWith("..") && !this.P.isAbsolute(rel));
  }

  fromHome(rest: string): string {
    return this.P.resolve(this.home, "." + (this.win ? rest : rest.replace(/\\/g, "/")));
  }

  add(text: string): void {
    if (!this.seen.has(text)) {
      this.seen.add(text);
      this.found.push(text);
    }
  }

  check(text: string, abs: string, literalFont = false): void {
    if (!this.writes && (this.reader || literalFont) && inFontFolder(abs, this.platform)) return;
    if (!this.inside(abs) || this.inHidden(abs)) this.add(text);
    // A path inside by its text can still land outside through a link at any depth, and a write
    // to a file with other names changes them wherever they are.
    // Only a known reader is sure not to write: any other program may write through the link
    // ("sort -o", "curl -o", "uniq a b").
    else if (this.real && (this.leads(abs) || this.device(abs) || ((this.writes || !this.reader) && this.hardLinked(abs)))) this.add(text);
    else if (this.real && !touchesDotGit(text) && this.landsInGit(abs) && !this.intoGit.includes(text)) this.intoGit.push(text);
  }

  glob(t: string): void {
    let git = false;
    let linked = false;
    let hidden = false;
    const out = globLeadsOutside(this.base, this.from, t, this.w, (p) => {
      hidden ||= this.inHidden(p);
      git ||= this.landsInGit(p);
      linked ||= (this.writes || !this.reader) && this.hardLinked(p);
    });
    if (out || linked || hidden) this.add(t);
    else if (git && !touchesDotGit(t) && !this.intoGit.includes(t)) this.intoGit.push(t);
  }

  /** Whether a path reaches a .git folder (or a worktree's .git file) once its links are followed. */
  landsInGit(abs: string): boolean {
    this.realBase ??= this.w.realPath(this.base);
    return this.w.landsInGit(this.realBase, abs, this.win || this.platform === "darwin");
  }

  leads(abs: string): boolean {
    this.realBase ??= this.w.realPath(this.base);
    return this.w.leavesFolder(this.realBase, !this.win && abs.startsWith("/") && plainFrom(abs, 0) ? abs : this.P.resolve(abs));
  }

  /** A device node in the folder: it reads and writes whatever the device holds (a disk, memory). */
  device(abs: string): boolean {
    const st = this.w.lstat(abs);
    return st !== null && (st.isBlockDevice() || st.isCharacterDevice());
  }

  /** An existing regular file that has other names (hard links), which may lie anywhere. */
  hardLinked(abs: string): boolean {
    const st = this.w.lstat(abs);
    return st !== null && st.isFile() && st.nlink > 1;
  }

  /** Where a path names once opened: a ".." after a link steps up from the link's target. */
  resolve(t: string): string {
    // (a path longer than the system takes opens nothing: its text alone decides)
    return this.real && t.length <= PATH_MAX && /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t)
      ? systemResolve(this.from, t)
      : this.P.resolve(this.from, t);
  }

  /** Tokens already judged, by the folder they start from and whether the program only reads. */
  private readonly judged = new Map<string, Set<string>>();

  private here?: { from: string; reader: boolean; set: Set<string> };

  private judgedHere(): Set<string> {
    if (this.here?.from === this.from && this.here.reader === this.reader) return this.here.set;
    const key = `${this.reader ? "r" : "w"}${this.from}`;
    let set = this.judged.get(key);
    if (set === undefined) this.judged.set(key, (set = new Set()));
    this.here = { from: this.from, reader: this.reader, set };
    return set;
  }

  token(token: string, root: string): void {
    this.w.tick();
    const judged = this.judgedHere();
    if (judged.has(token)) return;
    judged.add(token);
    const quoted = token.length >= 2 && (token[0] === '"' || token[0] === "'") && token.endsWith(token[0]);
    // Redirections written against a word ("a>docs/x", ">>../log") name a path after the operator.
    if (!quoted && /[<>]/.test(token)) {
      for (const piece of token.split(/\d*[<>]+[&|]?/)) if (piece !== "" && !/^[\d-]*$/.test(piece)) this.token(piece, root);
      return;
    }
    // Every kind of path below needs one of these characters; a plain name can still be a link.
    if (!this.real && !/[\\/~$%:.]/.test(token)) return;
    const win = this.win;
    const P = this.P;
    let t = unquote(token);
    // the null device is where output goes to be dropped (`nul` is a plain name outside Windows,
    // and may be a link: it is judged below)
    if (t === "/dev/null") return;
    // A word that names something in the folder is that path, whatever else it looks like
    // ("$x", "a=b", "-n", "x://y", prose with blanks): a link may stand under any name.
    if (this.real && t !== "" && !win) {
      // (one listing of the folder answers for the many words that name nothing in it; names
      // compare exactly, so not where the file system ignores case)
      const slash = t.indexOf("/");
      const first = slash < 0 ? t : t.slice(0, slash);
      const listed = slash === 0 || first === "." || first === ".." || this.platform === "darwin" || this.w.mayHold(this.from, first);
      const abs = listed ? this.resolve(t) : "";
      if (listed && this.w.lstat(abs) !== null) this.check(t, abs);
    }
    const opt = /^--?[A-Za-z][A-Za-z0-9_-]*[=:]/.exec(t);
    if (opt) t = unquote(t.slice(opt[0].length));
    else if (t.startsWith("-")) {
      // a value attached to a short option ("-o../out", "-fdocs/x"); a plain word there ("-tdocs")
      // may be a cluster of flags, but still names a link when one of that name is in the folder
      const attached = /^-[A-Za-z](.+)$/.exec(t);
      if (attached && (this.real || !/^[A-Za-z0-9]*$/.test(attached[1]))) this.token(attached[1], root);
      return;
    } else {
      // operands and assignments that carry a path after the name ("of=/x", "if=docs/s", "DESTDIR=../d")
      const assign = /^[A-Za-z_][A-Za-z0-9_]*=(?=.)/.exec(t);
      if (assign) t = unquote(t.slice(assign[0].length));
    }
    // "@file" (and curl's "<file") reads that file: curl's data and form fields, response files
    if (/^[@<](?=.)/.test(t)) t = t.slice(1);
    if (t === "") return;
    // a file: address is a path (curl, git and browsers open it); other addresses are not
    const fileUrl = /^file:(?:\/\/[^/]*)?(.*)$/i.exec(t);
    if (fileUrl) {
      let path = fileUrl[1];
      try {
        path = decodeURIComponent(path);
      } catch {
        // not valid percent-encoding: taken as written
      }
      if (path !== "") this.token(path, root);
      else this.add(t);
      return;
    }
    if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) return;
    if (/^(?:\/dev\/null|nul|\$null)$/i.test(t)) return;
    if (win && /^\/(?:[A-Za-z]{1,2}|\?)$/.test(t)) return;
    // quoted prose is no path, unless it climbs out with ".." segments or hides a line break or
    // another control character in a name
    // (with the folder at hand, prose is judged as the path it would name: inside, unless a link leads out)
    if (
      !this.real &&
      quoted &&
      /\s/.test(t) &&
      !/^(?:~|\$|%|[A-Za-z]:[\\/]|\\\\|\/)/.test(t) &&
      !/[\x00-\x08\x0a-\x1f\x7f]/.test(t) &&
      !/(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t)
    ) {
      return;
    }

    // PowerShell's drives and variables and cmd's %NAME% are plain text to sh
    if (!this.sh && PROVIDER_RE.test(t)) {
      this.add(t);
    } else if (HOME_RE.test(t) && (!this.sh || t.startsWith("~"))) {
      this.check(t, this.fromHome(t.replace(HOME_RE, "")));
    } else if (!this.sh && /^(?:\$env:|%[^%]+%)/i.test(t)) {
      this.add(t);
    } else if (!this.sh && /^\$[A-Za-z_]/.test(t)) {
      // a variable (in sh, one that expands makes the line ask; what is left is a name as written)
      return;
    } else if (win && /^[A-Za-z]:/.test(t)) {
      this.check(t, P.resolve(this.base, t));
    } else if (t.startsWith("\\\\") || t.startsWith("//")) {
      this.add(t);
    } else if (win && t.startsWith("\\")) {
      if (!quoted || driveRootFolder(t, root)) this.add(t);
    } else if (this.real && !win && !this.sh && /[*?[]/.test(t)) {
      // the shell expands it: judged by every path it can expand to (sh's own expansion is judged
      // name by name in its reading of the line)
      this.glob(t);
    } else if (t.startsWith("/")) {
      if (win) {
        const m = /^\/([A-Za-z])(?=\/|$)/.exec(t);
        if (m) this.check(t, P.resolve(`${m[1]}:/${t.slice(2)}`));
        else this.add(t);
      } else {
        this.check(t, this.resolve(t));
      }
    } else if (/(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t)) {
      this.check(t, this.resolve(t));
    } else if (this.real) {
      if (!this.sh && /[*?[]/.test(t)) this.glob(t);
      else this.check(t, P.resolve(this.from, t));
    }
  }

  /** A recursive read of a tree that holds a link leading outside reads outside. */
  tree(program: string, args: string[]): void {
    if (!this.real || !recursiveRead(program, args)) return;
    const dirs: string[] = [];
    // (a line may name the same folder thousands of times)
    for (const t of new Set(args.map(unquote))) {
      this.w.tick();
      if (t === "" || t.startsWith("-") || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) continue;
      const abs = this.P.resolve(this.from, t.replace(/^~(?=\/|$)/, this.home));
      if (!this.inside(abs) || this.leads(abs)) continue; // reported as a path already
      if (this.w.stat(abs)?.isDirectory() === true && !dirs.includes(abs)) dirs.push(abs);
    }
    if (dirs.length === 0) dirs.push(this.from);
    for (const d of dirs) {
      // a tree that holds a folder counted as outside reads it
      const held = this.hidden.find((h) => this.within(d, h) || this.within(this.w.realPath(d), h));
      if (held !== undefined) {
        this.add(held);
        return;
      }
      const link = linkOutInTree(this.base, d, this.w);
      if (link !== null) {
        const shown = this.P.relative(this.base, link);
        this.add(shown === "" ? "." : shown);
        return;
      }
    }
  }

  /** A `cd` (pushd, Set-Location) changes where later relative paths start; any of its targets may be it. */
  enter(args: string[]): void {
    const words = args.map(unquote).filter((a) => a !== "--" && !/^-[LPe@]+$/.test(a) && !/^-(?:path|literalpath)$/i.test(a));
    const target = words[0];
    if (target === "-") {
      // the previous folder, which may be any folder at all
      this.add("-");
      return;
    }
    const next = new Set(this.folders);
    for (const f of this.folders) {
      if (target === undefined || target === "~") {
        next.add(this.home);
        if (!this.inside(this.home)) this.add("~");
      } else {
        const t = target.replace(/^~(?=[\\/])/, this.home);
        next.add(this.real && /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t) ? systemResolve(f, t) : this.P.resolve(f, t));
      }
    }
    // every `cd` can double the folders a line may be in: past a few, it is too much to judge
    if (next.size > MAX_FOLDERS) throw new BudgetSpent();
    this.folders.splice(0, this.folders.length, ...next);
  }

  literals(segment: string, root: string): void {
    if (!segment.includes('"') && !segment.includes("'")) return;
    const win = this.win;
    const P = this.P;
    const LITERAL_RE = /"([^"'\r\n]*)"|'([^"'\r\n]*)'/g;
    for (let m = LITERAL_RE.exec(segment); m; m = LITERAL_RE.exec(segment)) {
      if (m[0].length === 2) continue;
      const lit = (m[1] ?? m[2]).trim();
      if (lit === "" || this.seen.has(lit)) continue;
      const fontOption = /(?:fontfile|fontsdir)=\\?$/.test(segment.slice(Math.max(0, m.index - 10), m.index));
      if (/^~(?=[\\/]|$)/.test(lit)) this.check(lit, this.fromHome(lit.slice(1)), fontOption);
      else if (win && /^[A-Za-z]:[\\/]/.test(lit)) this.check(lit, P.resolve(lit), fontOption);
      else if (lit.startsWith("\\\\") || lit.startsWith("//")) this.add(lit);
      else if (win && /^\\./.test(lit)) {
        if (driveRootFolder(lit, root)) this.add(lit);
      } else if (!win && lit.startsWith("/")) this.check(lit, this.resolve(lit), fontOption);
    }
    this.quotedPieces(segment);
  }

  /**
   * Quoted text is often code or a script another program runs (`python -c`, `awk`, `sed`, a
   * tar or zip command option): a path inside it, between blanks, quotes or punctuation, is
   * opened all the same. Judged: pieces that climb with `..`, start at the home folder, or start
   * with `/` and a name that exists at the top of the file system (which a pattern such as
   * `/foo/` of sed or awk seldom does).
   */
  private quotedPieces(segment: string): void {
    const QUOTED = /"[^"]*"|'[^']*'/g;
    const done = new Set<string>();
    for (let m = QUOTED.exec(segment); m; m = QUOTED.exec(segment)) {
      // an empty text, or one already cut in this command, holds no path not seen
      if (m[0].length === 2 || done.has(m[0])) continue;
      done.add(m[0]);
      for (const piece of m[0].slice(1, -1).split(/[\s"'`(),;=<>{}[\]|&]+/)) {
        this.w.tick();
        if (piece === "" || this.seen.has(piece) || piece === "/dev/null") continue;
        if (/(?:^|[\\/])\.\.(?:[\\/]|$)/.test(piece)) this.check(piece, this.resolve(piece));
        else if (/^~(?=[\\/]|$)/.test(piece)) this.check(piece, this.fromHome(piece.slice(1)));
        else if (this.real && !this.win && /^\/[^/]/.test(piece) && this.w.lstat(`/${piece.slice(1).split("/", 1)[0]}`) !== null) {
          this.check(piece, this.resolve(piece));
        }
      }
    }
  }
}

const ALWAYS_RECURSIVE = new Set(["rg", "ag", "ack", "find", "du", "tree", "tar", "bsdtar", "zip", "7z", "rsync"]);

const SOMETIMES_RECURSIVE = new Set(["grep", "egrep", "fgrep", "ls", "cp", "scp", "diff", "get-childitem", "gci", "dir", "findstr"]);

/** Whether a segment's program reads whole trees with these arguments. */
function recursiveRead(program: string, args: string[]): boolean {
  if (ALWAYS_RECURSIVE.has(program)) return true;
  if (!SOMETIMES_RECURSIVE.has(program)) return false;
  const flags = args.map(unquote).filter((a) => a.startsWith("-") || a.startsWith("/"));
  const has = (long: RegExp, short: RegExp) => flags.some((f) => (f.startsWith("--") ? long.test(f) : f.startsWith("-") && short.test(f)));
  switch (program) {
    case "grep":
    case "egrep":
    case "fgrep":
      return has(/^--(?:recursive|dereference-recursive|directories=recurse)$/, /^-[A-Za-z]*[rR]/) || args.includes("recurse");
    case "ls":
      return has(/^--recursive$/, /^-[A-Za-z1]*R/) || flags.some((f) => /^-r(?:e(?:c(?:u(?:r(?:s(?:e)?)?)?)?)?)?$/i.test(f));
    case "cp":
    case "scp":
      return has(/^--(?:recursive|archive)$/, /^-[A-Za-z]*[rRa]/);
    case "diff":
      // follows links in the trees it compares
      return has(/^--recursive$/, /^-[A-Za-z]*r/);
    case "get-childitem":
    case "gci":
    case "dir":
      return flags.some((f) => /^-r(?:e(?:c(?:u(?:r(?:s(?:e)?)?)?)?)?)?$/i.test(f) || /^\/s$/i.test(f));
    case "findstr":
      return flags.some((f) => /^\/[a-z]*s/i.test(f));
    default:
      return false;
  }
}

export function outsidePaths(
  command: string,
  root: string,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  split?: { segs: string[]; segTokens: string[][] },
): string[] {
  return scanPaths(command, root, home, platform, false, split).found;
}

export function scanPaths(
  command: string,
  root: string,
  home: string,
  platform: NodeJS.Platform,
  sh: boolean,
  split?: { segs: string[]; segTokens: string[][] },
  hidden: string[] = [],
): OutsideScan {
  const segs = split?.segs ?? segments(command);
  const segTokens = split?.segTokens ?? segs.map((s) => tokens(s));
  const writes = mayWrite(command, segs, segTokens);
  const scan = new OutsideScan(root, home, platform, writes, work(), sh, hidden);
  // a simple command repeated from the same folders finds nothing new
  const judged = new Set<string>();
  for (let k = 0; k < segs.length; k++) {
    const key = scan.folders.length === 1 ? segs[k] : `${scan.folders.join("\0")}\0\0${segs[k]}`;
    if (judged.has(key)) continue;
    judged.add(key);
    const { program, at } = segmentProgram(segTokens[k]);
    const args = segTokens[k].slice(at + 1);
    scan.reader = !writes && (readsOnly(program, args, unquote) || FONT_READERS.has(program));
    for (const from of scan.folders) {
      scan.from = from;
      // (a token just judged from the same folder finds nothing new)
      const toks = segTokens[k];
      for (let j = 0; j < toks.length; j++) if (j === 0 || toks[j] !== toks[j - 1]) scan.token(toks[j], root);
      scan.literals(segs[k], root);
      scan.tree(program, args);
    }
    if (CD_PROGRAMS.has(program)) scan.enter(args);
  }
  return scan;
}
