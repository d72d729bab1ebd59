// The one place that knows which of a repository's settings make git run programs: the settings
// the core switches off on every git call it makes itself, and the scan that tells the read-only
// check whether the agent's own git reads could run something planted in the repository.
// Every repository git may enter from a folder counts: the repository itself (own and common git
// folders, worktree config), the files its config includes, and every populated submodule. Files
// are read only when they are regular and small: a planted link to /dev/zero refuses, not hangs.
import { existsSync, lstatSync, readdirSync, readlinkSync, statSync } from "node:fs";
import { devNull, homedir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { readSmallFile, readSmallText } from "./bounded-read.js";
import type { GitDirs } from "./git-guard.js";
import { realOrResolved } from "../../src/shared/real-path.js";

/** Settings that make a git command run a program, leave the folder, or reach the network. */
const RUNS_PROGRAM =
  /^(?:core\.(?:fsmonitor|pager|editor|hookspath|gitproxy|sshcommand|askpass|alternaterefscommand)|sequence\.editor|pager\..+|diff\.external|diff\..+\.(?:command|textconv)|filter\..+\.(?:clean|smudge|process)|merge\..+\.driver|gpg\.program|gpg\..+\.program|credential\.(?:.+\.)?helper|remote\..+\.(?:uploadpack|receivepack|vcs|promisor|proxy)|extensions\.partialclone|uploadpack\.packobjectshook|include\.path|includeif\..+\.path)$/;

interface ConfigEntry {
  /** "section.sub.key": section and key in lower case, the subsection as written. */
  key: string;
  /** The value; null for a key written without "=" (a boolean true). */
  value: string | null;
}

/** Stands for a line git would refuse: the file counts as one that may run programs. */
const UNREADABLE = "?unreadable";

/** The settings of one git config file, in file order, read the way git reads it. */
export function parseGitConfig(text: string): ConfigEntry[] {
  const src = text.replace(/^\uFEFF/, "").replace(/\r\n/g, "\n");
  const out: ConfigEntry[] = [];
  const n = src.length;
  let section = "";
  let i = 0;
  const skipLine = () => {
    const nl = src.indexOf("\n", i);
    i = nl < 0 ? n : nl + 1;
  };
  // git refuses such a file; should it read one all the same, nothing here can say what it runs
  const bad = () => {
    out.push({ key: UNREADABLE, value: null });
    skipLine();
  };
  const HEADER = /\[([A-Za-z0-9.-]+)(?:[ \t\r]+"((?:[^"\\\n]|\\[^\n])*)")?\]/y;
  while (i < n) {
    const c = src[i];
    if (/\s/.test(c)) i++;
    else if (c === "#" || c === ";") skipLine();
    else if (c === "[") {
      // several headers and a setting may share one line: "[a] [core] fsmonitor = x"
      HEADER.lastIndex = i;
      const m = HEADER.exec(src);
      if (!m) {
        bad();
        continue;
      }
      section = m[1].toLowerCase() + (m[2] !== undefined ? `.${m[2].replace(/\\(.)/g, "$1")}` : "");
      i += m[0].length;
    } else if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (j < n && /[A-Za-z0-9-]/.test(src[j])) j++;
      const name = src.slice(i, j).toLowerCase();
      while (src[j] === " " || src[j] === "\t") j++;
      let value: string | null = null;
      if (src[j] === "=") {
        // the value runs to the line's end; a backslash there (outside a comment) joins the next line
        let quoted = false;
        let comment = false;
        let spaces = 0;
        value = "";
        for (j++; j < n && src[j] !== "\n"; j++) {
          const v = src[j];
          if (comment) continue;
          if (!quoted && /\s/.test(v)) {
            if (value !== "") spaces++;
            continue;
          }
          if (!quoted && (v === "#" || v === ";")) {
            comment = true;
            continue;
          }
          value += " ".repeat(spaces);
          spaces = 0;
          if (v === "\\") {
            const e = src[++j] ?? "";
            if (e === "\n") continue;
            value += e === "n" ? "\n" : e === "t" ? "\t" : e === "b" ? "\b" : e;
          } else if (v === '"') quoted = !quoted;
          else value += v;
        }
        if (quoted) out.push({ key: UNREADABLE, value: null });
      } else if (j < n && src[j] !== "\n") {
        i = j;
        bad();
        continue;
      }
      out.push(section ? { key: `${section}.${name}`, value } : { key: UNREADABLE, value: null });
      i = j;
    } else bad();
  }
  return out;
}

function runsProgram(key: string): boolean {
  return key === UNREADABLE || RUNS_PROGRAM.test(key.toLowerCase());
}

// Programs only a merge, a commit or a push runs: no read the agent may run without a card reaches them.
const WRITES_ONLY = /^(?:merge\..+\.driver|core\.editor|sequence\.editor|credential\.(?:.+\.)?helper)$/;

/** Whether a setting makes the git reads of the read-only check run a program. */
function readRunsProgram(key: string): boolean {
  return runsProgram(key) && !WRITES_ONLY.test(key.toLowerCase());
}

// ---------------------------------------------------------------- the repositories git may enter

const MAX_REPOS = 64;
const MAX_INCLUDES = 32;

/** Larger than any config, index or pointer file git writes for a repository of real size. */
const CONFIG_MAX_BYTES = 1024 * 1024;
const INDEX_MAX_BYTES = 256 * 1024 * 1024;
const POINTER_MAX_BYTES = 64 * 1024;

interface Stamped<T> {
  stamp: string;
  value: T | Refused;
}
const fileCache = new Map<string, Stamped<unknown>>();

/** A file that is there but not read: not a regular file, or too large. */
interface Refused {
  refused: string;
}

function isRefused(v: unknown): v is Refused {
  return typeof v === "object" && v !== null && "refused" in v;
}

function stampOf(file: string): string | null {
  try {
    const st = statSync(file);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch {
    return null;
  }
}

/** A file's parsed form, parsed again only when the file changed; null when it is not there. */
function cached<T>(file: string, parse: (bytes: Buffer) => T, maxBytes = CONFIG_MAX_BYTES): T | Refused | null {
  const stamp = stampOf(file);
  if (stamp === null) return null;
  const hit = fileCache.get(file);
  if (hit && hit.stamp === stamp) return hit.value as T | Refused;
  const f = readSmallFile(file, maxBytes);
  if (f.kind === "missing") return null;
  const value = f.kind === "refused" ? { refused: f.why } : parse(f.bytes);
  if (fileCache.size > 512) fileCache.clear();
  fileCache.set(file, { stamp, value });
  return value;
}

/**
 * The paths of the submodules (gitlink entries) an index file records, or null when the file
 * cannot be read as an index git would use (then nothing can be said about them).
 */
export function indexGitlinks(bytes: Buffer): string[] | null {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "DIRC") return null;
  const version = bytes.readUInt32BE(4);
  if (version < 2 || version > 4) return null;
  const count = bytes.readUInt32BE(8);
  // sha256 repositories have longer ids; tell them apart by which layout parses
  for (const idLen of [20, 32]) {
    const links = readEntries(bytes, version, count, idLen);
    if (links) return links;
  }
  return null;
}

function readEntries(bytes: Buffer, version: number, count: number, idLen: number): string[] | null {
  const links: string[] = [];
  let at = 12;
  let prev = "";
  for (let i = 0; i < count; i++) {
    const start = at;
    if (at + 40 + idLen + 2 > bytes.length) return null;
    const mode = bytes.readUInt32BE(at + 24);
    const flags = bytes.readUInt16BE(at + 40 + idLen);
    at += 40 + idLen + 2;
    if (flags & 0x4000) {
      if (version < 3) return null;
      at += 2;
    }
    let name: string;
    if (version === 4) {
      let strip = 0;
      let b: number;
      let first = true;
      do {
        if (at >= bytes.length) return null;
        b = bytes[at++];
        if (!first) strip += 1;
        strip = (strip << 7) | (b & 0x7f);
        first = false;
      } while (b & 0x80);
      const end = bytes.indexOf(0, at);
      if (end < 0 || strip > prev.length) return null;
      name = prev.slice(0, prev.length - strip) + bytes.toString("utf8", at, end);
      at = end + 1;
    } else {
      const end = bytes.indexOf(0, at);
      if (end < 0) return null;
      name = bytes.toString("utf8", at, end);
      // entries are padded with NULs to a multiple of eight bytes
      at = start + Math.ceil((end - start + 1) / 8) * 8;
    }
    prev = name;
    const type = (mode >>> 12) & 0xf;
    if (type !== 0x8 && type !== 0xa && type !== 0xe && type !== 0x4) return null;
    if (type === 0xe) links.push(name);
  }
  // a split index keeps its entries in another file: say nothing rather than too little
  for (let ext = at; ext + 8 <= bytes.length - idLen;) {
    const sig = bytes.toString("latin1", ext, ext + 4);
    const len = bytes.readUInt32BE(ext + 4);
    if (sig === "link") return null;
    if (!/^[A-Z]/.test(sig) && sig !== "sdir" && sig !== "link") break;
    ext += 8 + len;
  }
  return links;
}

interface RepoScan {
  /** Every config file git reads for the repositories it may enter (included files too). */
  configFiles: string[];
  /** The git folders (own and common) of those repositories. */
  gitFolders: string[];
  /** Something could not be looked at (an unreadable index); the scan may be missing repositories. */
  incomplete: boolean;
  /** A repository's config points git at a work tree other than the folder it was entered from. */
  otherWorktree: boolean;
  /** Config files that are there but were not read (not regular, or too large), with why. */
  refused: Refusals;
  /** Git folders, object stores and files named by settings that lie outside their repository. */
  reaches: string[];
}

function includeTargets(file: string, entries: ConfigEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    if (e.value === null || e.value === "") continue;
    if (e.key !== "include.path" && !/^includeif\..+\.path$/.test(e.key)) continue;
    const v = e.value.startsWith("~/") ? join(homedir(), e.value.slice(2)) : e.value;
    out.push(resolve(dirname(file), v));
  }
  return out;
}

function addConfig(file: string, scan: RepoScan, seen: Set<string>, mine: string[]): void {
  if (seen.has(file) || seen.size > MAX_INCLUDES * MAX_REPOS) return;
  seen.add(file);
  scan.configFiles.push(file);
  mine.push(file);
  const entries = cached(file, (b) => parseGitConfig(b.toString("utf8")));
  if (!entries) return;
  if (isRefused(entries)) {
    scan.refused.push({ path: file, why: entries.refused });
    return;
  }
  for (const t of includeTargets(file, entries)) addConfig(t, scan, seen, mine);
}

function sameFolder(a: string, b: string): boolean {
  return realOrResolved(a) === realOrResolved(b);
}

function within(folder: string, p: string): boolean {
  const r = relative(folder, p);
  return r === "" || (r !== ".." && !r.startsWith(`..${sep}`) && !isAbsolute(r));
}

/**
 * Whether a git folder outside the work tree `top` is one git made for it: a worktree's folder
 * that names the worktree's `.git` file back, or a submodule's folder whose core.worktree names it.
 */
function madeFor(own: string, top: string): boolean {
  if (basename(dirname(own)) === "worktrees") {
    const back = readSmallText(join(own, "gitdir"), POINTER_MAX_BYTES)?.trim();
    if (back && realOrResolved(resolve(own, back)) === realOrResolved(join(top, ".git"))) return true;
  }
  return entriesOf(join(own, "config")).some(
    (e) => e.key === "core.worktree" && e.value !== null && realOrResolved(resolve(own, e.value)) === realOrResolved(top),
  );
}

// Settings whose value names a file a git read opens (blame.ignoreRevsFile, mailmap.file,
// core.excludesFile, core.attributesFile, the ssh signers files, ...).
const NAMES_FILE = /^(?:commit\.template|.+file|.+path)$/;

/** Where a file-naming setting's value points, as git expands it; null for an empty value. */
function settingPath(value: string, top: string): string | null {
  if (value === "") return null;
  if (value.startsWith("~/") || value === "~") return join(homedir(), value.slice(1));
  // relative to git's own installation
  if (value.startsWith("%(prefix)/")) return value;
  return resolve(top, value);
}

/** Folders of a git folder that reads open (objects only their lists and packs; hooks run, not read). */
const READ_FOLDERS = new Set(["refs", "logs", "info", "objects", "objects/info", "objects/pack"]);
const GIT_FOLDER_MAX_ENTRIES = 20000;

/**
 * The first link in a git folder's files that reads open (HEAD, packed-refs, shallow, refs, logs,
 * info, the object store's lists and packs) that leads outside the repository: git follows it
 * and prints what it finds there in its errors. "too-many" when there is too much to look at.
 */
function linkOut(gitFolder: string, inRepo: (p: string) => boolean): string | null | "too-many" {
  const stack = [""];
  let seen = 0;
  while (stack.length > 0) {
    const rel = stack.pop() as string;
    let entries;
    try {
      entries = readdirSync(join(gitFolder, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (++seen > GIT_FOLDER_MAX_ENTRIES) return "too-many";
      const sub = rel === "" ? e.name : `${rel}/${e.name}`;
      if (e.isSymbolicLink()) {
        if (!inRepo(join(gitFolder, sub))) return join(gitFolder, sub);
      } else if (e.isDirectory() && (READ_FOLDERS.has(sub) || /^(?:refs|logs)\//.test(sub))) stack.push(sub);
    }
  }
  return null;
}

/**
 * What of `dirs` (the git folders of the work tree `top`) lies outside the repository itself:
 * git folders a link, a `gitdir:` file or a `commondir` send elsewhere, object stores borrowed
 * through alternates, config files included and files named by settings.
 */
function outsideReaches(dirs: GitDirs, top: string, configs: string[], scan: RepoScan): void {
  const rTop = realOrResolved(top);
  const rOwn = realOrResolved(dirs.own);
  const rCommon = realOrResolved(dirs.common);
  const ownMade = !within(rTop, rOwn) && madeFor(dirs.own, top);
  if (!within(rTop, rOwn) && !ownMade) scan.reaches.push(dirs.own);
  // a worktree's common folder is the one above its own folder's "worktrees"
  const commonOk = within(rTop, rCommon) || rCommon === rOwn || (ownMade && rCommon === realOrResolved(dirname(dirname(dirs.own))));
  if (!commonOk) scan.reaches.push(dirs.common);
  const allowed = [rTop, rOwn, rCommon];
  const inRepo = (p: string) => allowed.some((a) => within(a, realOrResolved(p)));
  const altFile = join(dirs.common, "objects", "info", "alternates");
  const alt = readSmallFile(altFile, CONFIG_MAX_BYTES);
  if (alt.kind === "refused") scan.refused.push({ path: altFile, why: alt.why });
  const alternates = alt.kind === "file" ? alt.bytes.toString("utf8") : "";
  for (const line of alternates.split(/\r?\n/)) {
    const t = line.trim();
    if (t === "" || t.startsWith("#")) continue;
    const store = resolve(join(dirs.common, "objects"), t.replace(/^"(.*)"$/, "$1"));
    if (!inRepo(store)) scan.reaches.push(store);
  }
  for (const g of new Set([dirs.own, dirs.common])) {
    const link = linkOut(g, inRepo);
    if (link === "too-many") scan.incomplete = true;
    else if (link !== null) scan.reaches.push(link);
  }
  for (const f of configs) {
    if (!inRepo(f)) scan.reaches.push(f);
    for (const e of entriesOf(f)) {
      if (e.value === null || !NAMES_FILE.test(e.key) || /^include(?:if\..+)?\.path$/.test(e.key)) continue;
      const p = settingPath(e.value, top);
      if (p !== null && (p.startsWith("%(prefix)/") || !inRepo(p))) scan.reaches.push(p);
    }
  }
}

/** Every repository git may enter from `root`, with the config files that apply to each. */
function scanRepositories(root: string): RepoScan {
  const scan: RepoScan = { configFiles: [], gitFolders: [], incomplete: false, otherWorktree: false, refused: [], reaches: [] };
  const seenConfig = new Set<string>();
  const seenRepo = new Set<string>();
  const visit = (dirs: GitDirs, top: string) => {
    if (seenRepo.has(dirs.own) || seenRepo.size >= MAX_REPOS) {
      if (seenRepo.size >= MAX_REPOS) scan.incomplete = true;
      return;
    }
    seenRepo.add(dirs.own);
    for (const g of new Set([dirs.own, dirs.common])) scan.gitFolders.push(g);
    const files = [join(dirs.common, "config"), join(dirs.own, "config"), join(dirs.own, "config.worktree")];
    if (dirs.own !== dirs.common) files.push(join(dirs.common, "config.worktree"));
    const mine: string[] = [];
    for (const f of new Set(files)) addConfig(f, scan, seenConfig, mine);
    outsideReaches(dirs, top, mine.filter(existsSync), scan);
    // a submodule's git folder names its work tree; any other one takes git out of the folder
    for (const f of mine) {
      for (const e of entriesOf(f)) {
        if (e.key !== "core.worktree") continue;
        const tree = e.value === null ? null : resolve(dirs.own, e.value);
        if (tree === null || !sameFolder(tree, top)) scan.otherWorktree = true;
        // a work tree elsewhere is what git status, diff and grep then read
        if (tree !== null && !within(realOrResolved(top), realOrResolved(tree))) scan.reaches.push(tree);
      }
    }
    const index = join(dirs.own, "index");
    if (!existsSync(index)) return;
    const links = cached(index, indexGitlinks, INDEX_MAX_BYTES);
    if (links === null || isRefused(links)) {
      scan.incomplete = true;
      return;
    }
    for (const rel of links) {
      const subTop = join(top, rel);
      if (!existsSync(join(subTop, ".git"))) continue; // not checked out: git does not enter it
      const sub = findRepository(subTop, scan.refused);
      if (sub) visit(sub.dirs, sub.top);
    }
  };
  const found = findRepository(root, scan.refused);
  if (found) visit(found.dirs, found.top);
  return scan;
}

type Refusals = { path: string; why: string }[];

/** A small file git reads to find its folders; a refused one is noted, as git would hang on it. */
function readPointer(file: string, refused: Refusals): string | null {
  const f = readSmallFile(file, POINTER_MAX_BYTES);
  if (f.kind === "refused") refused.push({ path: file, why: f.why });
  return f.kind === "file" ? f.bytes.toString("utf8") : null;
}

/** Whether git takes `dir` for a git folder: a HEAD naming a ref or a commit, objects and refs. */
function isGitFolder(dir: string, refused: Refusals): boolean {
  try {
    const head = join(dir, "HEAD");
    const st = lstatSync(head);
    if (st.isSymbolicLink() && readlinkSync(head).startsWith("refs/")) {
      // a symbolic ref written as a link, as old git did
    } else {
      // only a folder that looks like a git folder makes a HEAD git would read count
      const looksLikeOne = existsSync(join(dir, "objects")) || existsSync(join(dir, "commondir"));
      const text = (readPointer(head, looksLikeOne ? refused : []) ?? "").slice(0, 255);
      const ref = /^ref:\s*refs\//.test(text);
      if (!ref && !/^(?:[0-9a-f]{40}|[0-9a-f]{64})/.test(text)) return false;
    }
    const common = commonOf(dir, refused);
    return existsSync(join(common, "objects")) && existsSync(join(common, "refs"));
  } catch {
    return false;
  }
}

/**
 * The repository git finds from `root`, as git looks for it: in each folder upward, a `.git` file
 * or a `.git` folder that is a git folder, else the folder itself when it is one (a bare repository).
 */
function findRepository(root: string, refused: Refusals): { dirs: GitDirs; top: string } | null {
  let dir = resolve(root);
  for (;;) {
    const dotGit = join(dir, ".git");
    let st;
    try {
      st = statSync(dotGit);
    } catch {
      st = undefined;
    }
    if (st?.isFile()) {
      // "gitdir: <path>", resolved against the folder that holds the file
      const text = readPointer(dotGit, refused);
      const line = text?.split(/\r?\n/).find((l) => l.startsWith("gitdir:"));
      const target = line?.slice("gitdir:".length).trim();
      if (!target) return null;
      const own = resolve(dir, target);
      return { dirs: { own, common: commonOf(own, refused) }, top: dir };
    }
    if (st && !st.isDirectory()) {
      // a pipe or a device in the place of .git: git would wait on it or read it without end
      refused.push({ path: dotGit, why: "is not a regular file" });
      return null;
    }
    if (st?.isDirectory() && isGitFolder(dotGit, refused)) return { dirs: { own: dotGit, common: commonOf(dotGit, refused) }, top: dir };
    if (isGitFolder(dir, refused)) return { dirs: { own: dir, common: commonOf(dir, refused) }, top: dir };
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The common git folder of a git folder: the one its `commondir` names, else itself. */
function commonOf(own: string, refused: Refusals): string {
  const c = readPointer(join(own, "commondir"), refused)?.trim();
  return c ? resolve(own, c) : own;
}

function entriesOf(file: string): ConfigEntry[] {
  const entries = cached(file, (b) => parseGitConfig(b.toString("utf8")));
  return entries === null || isRefused(entries) ? [] : entries;
}

/**
 * Whether git reads run in `root` (status, diff, log, grep, ...) could run a program the
 * repository names: a program-running setting in any config file of any repository git may
 * enter, a hook that refreshing the index runs, or a repository that could not be looked at.
 */
export function repoGitRunsPrograms(root: string): boolean {
  const scan = scanRepositories(root);
  if (scan.incomplete || scan.otherWorktree || scan.refused.length > 0 || scan.reaches.length > 0) return true;
  for (const f of scan.configFiles) if (entriesOf(f).some((e) => readRunsProgram(e.key))) return true;
  return scan.gitFolders.some((g) => existsSync(join(g, "hooks", "post-index-change")));
}

/**
 * What git, run in `root`, would read that is not the repository's own: the first git folder or
 * file outside it, or a settings file that cannot be read safely (with why). Null when none.
 */
export function repoReach(root: string): { path: string; refused?: string } | null {
  const scan = scanRepositories(root);
  if (scan.refused.length > 0) return { path: scan.refused[0].path, refused: scan.refused[0].why };
  return scan.reaches.length > 0 ? { path: scan.reaches[0] } : null;
}

/**
 * The work tree around `root` when `root` is a folder below its top: the repository git finds from
 * there, whose other files lie outside the folder. `aroundHome` when that work tree holds the home
 * folder (a repository of the person's own dotfiles, or of the whole system), which is no project.
 */
export function workTreeAround(root: string, home: string = homedir()): { top: string; gitDir: string; aroundHome: boolean } | null {
  // git looks upward from where the folder really is
  const start = realOrResolved(root);
  const found = findRepository(start, []);
  if (!found || found.dirs.own === found.top) return null;
  const top = realOrResolved(found.top);
  if (top === start || !within(top, start)) return null;
  return { top, gitDir: found.dirs.own, aroundHome: within(top, realOrResolved(home)) };
}

// ---------------------------------------------------------------- the core's own git calls

/** Always switched off, whatever the config says: these need no name from the repository. */
const FIXED_OFF = [
  "core.fsmonitor=false",
  "core.pager=cat",
  `core.hooksPath=${devNull}`,
  "core.askPass=",
  "commit.gpgSign=false",
  "tag.gpgSign=false",
  "merge.verifySignatures=false",
  "log.showSignature=false",
  "protocol.ext.allow=never",
  // core.gitProxy cannot be overridden (its first value wins) and runs only for git:// remotes
  "protocol.git.allow=never",
];

/** The neutral value for a program-running setting a repository sets, or null when none is needed. */
function neutral(key: string): string[] | null {
  let m: RegExpExecArray | null;
  if ((m = /^filter\.(.+)\.(?:clean|smudge|process)$/.exec(key))) {
    return [`filter.${m[1]}.clean=`, `filter.${m[1]}.smudge=`, `filter.${m[1]}.process=`, `filter.${m[1]}.required=false`];
  }
  // git cannot be told to forget a merge driver; one that fails makes the merge stop with a conflict
  if ((m = /^merge\.(.+)\.driver$/.exec(key))) return [`merge.${m[1]}.driver=false`];
  if ((m = /^credential\.(?:(.+)\.)?helper$/.exec(key))) return [m[1] ? `credential.${m[1]}.helper=` : "credential.helper="];
  if (key === "core.sshcommand") return ["core.sshCommand=ssh"];
  if (key === "core.editor" || key === "sequence.editor") return [`${key}=true`];
  if ((m = /^remote\.(.+)\.(uploadpack|receivepack)$/.exec(key)))
    return [`remote.${m[1]}.${m[2]}=git-${m[2] === "uploadpack" ? "upload-pack" : "receive-pack"}`];
  // diff drivers, external diff and textconv: switched off by the command-line options added below;
  // pagers never run without a terminal; includes are read above
  return null;
}

interface SafeGitOptions {
  /** The repository's hooks run: only for a commit or merge the person asked for. */
  hooks?: boolean;
}

/** The "-c" settings every core git call in `cwd` passes to switch the repository's programs off. */
function safeGitConfig(cwd: string, opts: SafeGitOptions = {}): string[] {
  const out = opts.hooks ? FIXED_OFF.filter((s) => !s.startsWith("core.hooksPath=")) : [...FIXED_OFF];
  const seen = new Set(out);
  let scan: RepoScan;
  try {
    scan = scanRepositories(cwd);
  } catch {
    return out;
  }
  // git itself would read such a file without end, or not at all
  const refused = scan.refused[0];
  if (refused) throw new Error(`git was not run: it would read ${refused.path}, which ${refused.why}.`);
  for (const f of scan.configFiles) {
    for (const e of entriesOf(f)) {
      if (!runsProgram(e.key)) continue;
      for (const s of neutral(e.key) ?? []) {
        if (!seen.has(s)) {
          seen.add(s);
          out.push(s);
        }
      }
    }
  }
  return out;
}

// Subcommands whose output can go through an external diff program or a textconv filter.
const NO_EXT_DIFF = new Set(["diff", "log", "show", "stash"]);
const NO_TEXTCONV = new Set(["diff", "log", "show", "blame", "stash"]);

/** `args` with the options that keep git's diff machinery from running the repository's programs. */
export function safeGitCommand(args: string[]): string[] {
  const sub = args[0];
  if (sub === undefined) return args;
  // "stash" takes them only after its own subcommand "show"
  const at = sub === "stash" ? (args[1] === "show" ? 2 : -1) : 1;
  if (at < 0) return args;
  const extra: string[] = [];
  if (NO_EXT_DIFF.has(sub) && !args.includes("--no-ext-diff")) extra.push("--no-ext-diff");
  if (NO_TEXTCONV.has(sub) && !args.includes("--no-textconv")) extra.push("--no-textconv");
  if (extra.length === 0) return args;
  return [...args.slice(0, at), ...extra, ...args.slice(at)];
}

/**
 * The whole argument list of a core git call: paths printed as UTF-8, the repository's programs
 * switched off, then the caller's own settings and arguments.
 */
export function safeGitArgs(cwd: string, args: string[], config: string[] = [], opts: SafeGitOptions = {}): string[] {
  const out = ["-c", "core.quotePath=off"];
  for (const c of safeGitConfig(cwd, opts)) out.push("-c", c);
  for (const c of config) out.push("-c", c);
  return out.concat(safeGitCommand(args));
}

/** Environment entries every core git call gets. */
export const SAFE_GIT_ENV: Record<string, string> = {
  GIT_TERMINAL_PROMPT: "0",
  GIT_OPTIONAL_LOCKS: "0",
  GIT_PAGER: "cat",
};
