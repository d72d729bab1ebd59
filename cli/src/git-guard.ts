// The git-state guard: reads, before and after an unattended command, the parts of a repository's
// git folders that can name programs git runs or that hold work that cannot be recreated, and
// restores them. Every git folder counts: the common one, each linked worktree's, each submodule's
// at any depth, and the `.git` pointers of their checkouts. It never runs git and never follows links.
import { closeSync, constants as fsc, fstatSync, lstatSync, openSync, readdirSync, readSync, statSync, type Stats } from "node:fs";
import { lstat, mkdir, readdir, readFile, readlink, rename, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, parse, relative, resolve, sep } from "node:path";

export interface GitDirs {
  /** The worktree's own git folder. */
  own: string;
  /** The common git folder (refs, hooks, config). */
  common: string;
}

/** A file's bytes, or the target of a link found in its place. */
type SnapshotEntry = Buffer | { link: string };

/** A git folder inside the snapshot, by its key prefix. */
interface GuardedFolder {
  /** "repo": a common git folder of its own (the repository's, a submodule's); "worktree": a linked worktree's. */
  kind: "repo" | "worktree";
  /** The branch its HEAD names (repositories only). */
  branch?: string;
}

export interface GitStateSnapshot {
  common: string;
  /** The own git folder the snapshot was taken for (the common one when absent). */
  own?: string;
  branch?: string;
  files: Map<string, SnapshotEntry>;
  /** Keys whose content was not read because a bound was reached: never judged, never restored. */
  unread: Set<string>;
  /** Whether the walk stopped early, so that keys missing from `files` are unknown, not absent. */
  truncated: boolean;
  /** The git folders below the common one ("modules/a/", "worktrees/w/", "@own/"), by key prefix. */
  folders?: Map<string, GuardedFolder>;
  /** Keys that stand for a path outside the common folder (a checkout's `.git` pointer). */
  paths?: Map<string, string>;
}

const SNAPSHOT_MAX_FILES = 20000;
const SNAPSHOT_MAX_BYTES = 64 * 1024 * 1024;
const SNAPSHOT_MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Pointer files (`.git`, `commondir`, `gitdir`) are a line; anything bigger is not one. */
const POINTER_MAX_BYTES = 64 * 1024;
/** Submodules inside submodules, and folders of names with slashes, go no deeper than this. */
const MAX_NESTING = 24;

const OWN_PREFIX = "@own/";
/** The `.git` entry of a checkout, under the prefix of the git folder it belongs to. */
const CHECKOUT_KEY = "@checkout";
const TOP_CHECKOUT = "@worktree/.git";

/** A small regular file's text, checked on the opened file; null for anything else. */
function readPointer(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > POINTER_MAX_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function gitdirLine(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => /^gitdir:/.test(l));
  if (!line) return null;
  const p = line.slice("gitdir:".length).trim();
  return p === "" ? null : p;
}

interface FoundDirs extends GitDirs {
  /** The `.git` entry that decided. */
  dotGit: string;
}

/** The git folders of a work folder with the `.git` entry that decided, and the checkout a linked worktree's folder names. */
export function gitFolders(root: string): (FoundDirs & { namedCheckout: string | null }) | null {
  const found = findGitDirs(root);
  if (!found) return null;
  const back = found.own === found.common ? null : readPointer(join(found.own, "gitdir"))?.trim();
  return { ...found, namedCheckout: back ? resolve(found.own, back) : null };
}

function findGitDirs(root: string): FoundDirs | null {
  let dir = resolve(root);
  for (;;) {
    const dotGit = join(dir, ".git");
    let st;
    try {
      st = statSync(dotGit);
    } catch {
      st = undefined;
    }
    if (st?.isDirectory()) return { own: dotGit, common: dotGit, dotGit };
    if (st?.isFile()) {
      const text = readPointer(dotGit);
      if (text !== null) {
        const target = gitdirLine(text);
        if (target === null) return null;
        const own = resolve(dir, target);
        const c = readPointer(join(own, "commondir"))?.trim() ?? "";
        return { own, common: c !== "" ? resolve(own, c) : own, dotGit };
      }
    }
    const parent = dirname(dir);
    if (parent === dir || dir === parse(dir).root) return null;
    dir = parent;
  }
}

/** The git folders that decide for a work folder, found by walking up from it; null outside a repository. */
export function gitDirs(root: string): GitDirs | null {
  const found = findGitDirs(root);
  return found ? { own: found.own, common: found.common } : null;
}

/** Whether `abs` is a hard link (more than one name) to a config or a hook of any git folder of the repository that holds `root`. */
export function linkedIntoGitDirs(root: string, abs: string): boolean {
  try {
    const st = statSync(abs);
    if (!st.isFile() || st.nlink < 2) return false;
    const dirs = gitDirs(root);
    const folders = dirs
      ? [
          ...new Set(
            discoverFolders(dirs.common, dirs.own)
              .folders.map((f) => f.dir)
              .concat(dirs.own),
          ),
        ]
      : [join(resolve(root), ".git")];
    const same = (p: string) => {
      try {
        const o = lstatSync(p);
        return o.dev === st.dev && o.ino === st.ino;
      } catch {
        return false;
      }
    };
    for (const g of folders) {
      for (const name of ["config", "config.worktree"]) if (same(join(g, name))) return true;
      let hooks: string[] = [];
      try {
        hooks = readdirSync(join(g, "hooks"));
      } catch {
        hooks = [];
      }
      if (hooks.some((h) => same(join(g, "hooks", h)))) return true;
    }
    return false;
  } catch {
    return false;
  }
}

function branchOf(folder: string): string | undefined {
  const head = readPointer(join(folder, "HEAD"));
  const m = head === null ? null : /^ref:\s*(refs\/heads\/\S+)/.exec(head);
  return m ? m[1] : undefined;
}

/** The checkout folder a submodule's git folder names with `core.worktree`, if any. */
function coreWorktree(folder: string): string | null {
  const text = readPointer(join(folder, "config"));
  if (text === null) return null;
  let section = "";
  let found: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const head = /^\s*\[\s*([A-Za-z0-9.-]+)(?:\s+"[^"]*")?\s*\]/.exec(line);
    if (head) section = head[1].toLowerCase();
    const m = /^\s*(?:\[[^\]]*\]\s*)?worktree\s*=\s*(.*?)\s*(?:[#;].*)?$/i.exec(line);
    if (m && section === "core") found = m[1].replace(/^"(.*)"$/, "$1");
  }
  return found && found !== "" ? resolve(folder, found) : null;
}

interface Budget {
  files: number;
  bytes: number;
}

async function readEntry(path: string, key: string, snap: GitStateSnapshot, budget: Budget): Promise<void> {
  let st;
  try {
    st = await lstat(path);
  } catch {
    return;
  }
  if (budget.files >= SNAPSHOT_MAX_FILES) {
    snap.truncated = true;
    return;
  }
  if (st.isSymbolicLink()) {
    try {
      snap.files.set(key, { link: await readlink(path) });
      budget.files++;
    } catch {
      // left out
    }
    return;
  }
  if (!st.isFile()) return;
  budget.files++;
  if (st.size > SNAPSHOT_MAX_FILE_BYTES || budget.bytes + st.size > SNAPSHOT_MAX_BYTES) {
    snap.unread.add(key);
    return;
  }
  try {
    const bytes = await readFile(path);
    budget.bytes += bytes.length;
    snap.files.set(key, bytes);
  } catch {
    // left out
  }
}

async function walk(dir: string, keyPrefix: string, snap: GitStateSnapshot, budget: Budget): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return;
  }
  for (const name of names) {
    if (budget.files >= SNAPSHOT_MAX_FILES) {
      snap.truncated = true;
      return;
    }
    const path = join(dir, name);
    const key = `${keyPrefix}${name}`;
    let st;
    try {
      st = await lstat(path);
    } catch {
      continue;
    }
    if (st.isDirectory()) await walk(path, `${key}/`, snap, budget);
    else await readEntry(path, key, snap, budget);
  }
}

/** A guarded folder that is itself a link is recorded as that link, never followed. */
async function walkTop(dir: string, key: string, snap: GitStateSnapshot, budget: Budget): Promise<void> {
  let st;
  try {
    st = await lstat(dir);
  } catch {
    return;
  }
  if (st.isDirectory()) await walk(dir, `${key}/`, snap, budget);
  else await readEntry(dir, key, snap, budget);
}

interface FolderAt extends GuardedFolder {
  dir: string;
  prefix: string;
}

function entries(dir: string): { name: string; path: string; st: Stats }[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      out.push({ name, path, st: lstatSync(path) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function looksLikeGitFolder(dir: string): boolean {
  return ["HEAD", "config", "hooks", "objects", "refs", "commondir"].some((name) => {
    try {
      lstatSync(join(dir, name));
      return true;
    } catch {
      return false;
    }
  });
}

const MAX_FOLDERS = 2000;

/**
 * Every git folder of a repository: the common one, linked worktrees' folders, submodules' folders
 * at any depth (their names may hold slashes) and theirs in turn. Links met on the way are listed
 * apart, never followed.
 */
function discoverFolders(common: string, own: string): { folders: FolderAt[]; links: { path: string; key: string }[] } {
  const folders: FolderAt[] = [{ dir: common, prefix: "", kind: "repo", branch: branchOf(own) }];
  const links: { path: string; key: string }[] = [];
  if (own !== common) folders.push({ dir: own, prefix: OWN_PREFIX, kind: "worktree" });
  const modules = (dir: string, prefix: string, depth: number): void => {
    for (const e of entries(dir)) {
      if (folders.length >= MAX_FOLDERS) return;
      if (e.st.isSymbolicLink()) links.push({ path: e.path, key: `${prefix}${e.name}` });
      else if (!e.st.isDirectory()) continue;
      else if (looksLikeGitFolder(e.path))
        folders.push({ dir: e.path, prefix: `${prefix}${e.name}/`, kind: "repo", branch: branchOf(e.path) });
      else if (depth < MAX_NESTING) modules(e.path, `${prefix}${e.name}/`, depth + 1);
    }
  };
  for (let i = 0; i < folders.length && folders.length < MAX_FOLDERS; i++) {
    const f = folders[i];
    if (f.prefix.split("modules/").length > MAX_NESTING) continue;
    if (f.kind === "repo") {
      for (const e of entries(join(f.dir, "worktrees"))) {
        const key = `${f.prefix}worktrees/${e.name}`;
        if (e.st.isSymbolicLink()) links.push({ path: e.path, key });
        else if (e.st.isDirectory() && e.path !== own) folders.push({ dir: e.path, prefix: `${key}/`, kind: "worktree" });
      }
    }
    modules(join(f.dir, "modules"), `${f.prefix}modules/`, 0);
  }
  return { folders, links };
}

function addPath(snap: GitStateSnapshot, key: string, path: string): void {
  snap.paths ??= new Map();
  snap.paths.set(key, path);
}

/** What names programs or redirects git, in every folder; read before any ref, so a bound only cuts refs. */
async function readSettings(f: FolderAt, own: string, snap: GitStateSnapshot, budget: Budget): Promise<void> {
  const p = f.prefix;
  if (f.kind === "repo") {
    await readEntry(join(f.dir, "config"), `${p}config`, snap, budget);
    // The main worktree reads its own config.worktree too, once the repository turns worktree config on.
    if (p === "") await readEntry(join(own, "config.worktree"), `${OWN_PREFIX}config.worktree`, snap, budget);
    else await readEntry(join(f.dir, "config.worktree"), `${p}config.worktree`, snap, budget);
    await walkTop(join(f.dir, "hooks"), `${p}hooks`, snap, budget);
    await walkTop(join(f.dir, "info"), `${p}info`, snap, budget);
    await readEntry(join(f.dir, "commondir"), `${p}commondir`, snap, budget);
    const checkout = p === "" ? null : coreWorktree(f.dir);
    if (checkout) {
      addPath(snap, `${p}${CHECKOUT_KEY}`, join(checkout, ".git"));
      await readEntry(join(checkout, ".git"), `${p}${CHECKOUT_KEY}`, snap, budget);
    }
    return;
  }
  if (p !== OWN_PREFIX) await readEntry(join(f.dir, "config.worktree"), `${p}config.worktree`, snap, budget);
  await readEntry(join(f.dir, "commondir"), `${p}commondir`, snap, budget);
  const gitdir = p === OWN_PREFIX ? null : readPointer(join(f.dir, "gitdir"))?.trim();
  if (gitdir) {
    const path = resolve(f.dir, gitdir);
    addPath(snap, `${p}${CHECKOUT_KEY}`, path);
    await readEntry(path, `${p}${CHECKOUT_KEY}`, snap, budget);
  }
}

/**
 * Reads the guarded git state of the repository holding `root`; null outside a repository. Given
 * an earlier snapshot, reads the same git folders again, so a command that redirects `.git` or
 * `commondir` is judged by what it changed there, not by where the pointers now lead.
 */
export async function snapshotGitState(root: string, like?: GitStateSnapshot): Promise<GitStateSnapshot | null> {
  let common: string;
  let own: string;
  let dotGit: string | undefined;
  if (like) {
    common = like.common;
    own = like.own ?? like.common;
    dotGit = like.paths?.get(TOP_CHECKOUT);
  } else {
    const dirs = findGitDirs(root);
    if (!dirs) return null;
    ({ common, own, dotGit } = dirs);
  }
  const snap: GitStateSnapshot = {
    common,
    own,
    branch: branchOf(own),
    files: new Map(),
    unread: new Set(),
    truncated: false,
    folders: new Map(),
    paths: new Map(),
  };
  const budget: Budget = { files: 0, bytes: 0 };
  if (dotGit !== undefined) {
    addPath(snap, TOP_CHECKOUT, dotGit);
    await readEntry(dotGit, TOP_CHECKOUT, snap, budget);
  }
  const { folders, links } = discoverFolders(common, own);
  for (const l of links) await readEntry(l.path, l.key, snap, budget);
  for (const f of folders) if (f.prefix !== "") snap.folders!.set(f.prefix, { kind: f.kind, ...(f.branch ? { branch: f.branch } : {}) });
  for (const f of folders) await readSettings(f, own, snap, budget);
  for (const f of folders) {
    if (f.kind !== "repo") continue;
    await readEntry(join(f.dir, "packed-refs"), `${f.prefix}packed-refs`, snap, budget);
    await walkTop(join(f.dir, "refs"), `${f.prefix}refs`, snap, budget);
    await walkTop(join(f.dir, "logs", "refs"), `${f.prefix}logs/refs`, snap, budget);
  }
  return snap;
}

const GUARDED_FOLDERS = new Set(["hooks", "info", "refs", "logs/refs"]);

function sameEntry(a: SnapshotEntry | undefined, b: SnapshotEntry | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (Buffer.isBuffer(a) && Buffer.isBuffer(b)) return a.equals(b);
  if (!Buffer.isBuffer(a) && !Buffer.isBuffer(b)) return a.link === b.link;
  return false;
}

function startsWithAll(next: SnapshotEntry | undefined, old: SnapshotEntry | undefined): boolean {
  if (!Buffer.isBuffer(next) || !Buffer.isBuffer(old)) return false;
  return next.length >= old.length && next.subarray(0, old.length).equals(old);
}

/** The git folder a key belongs to: the longest known prefix, the common folder when none. */
function folderOf(
  key: string,
  before: GitStateSnapshot,
  after: GitStateSnapshot,
): { prefix: string; folder: GuardedFolder; isNew: boolean } {
  let prefix = "";
  let folder: GuardedFolder = { kind: "repo", ...(before.branch ? { branch: before.branch } : {}) };
  let isNew = false;
  if (key.startsWith(OWN_PREFIX)) {
    prefix = OWN_PREFIX;
    folder = { kind: "worktree" };
  }
  for (const [snap, fresh] of [
    [after, true],
    [before, false],
  ] as const) {
    for (const [p, f] of snap.folders ?? []) {
      if (key.startsWith(p) && (p.length > prefix.length || (p.length === prefix.length && !fresh))) {
        prefix = p;
        folder = f;
        isNew = fresh && !(before.folders?.has(p) ?? false);
      }
    }
  }
  return { prefix, folder, isNew };
}

/** A new worktree's pointers as `git worktree add` writes them: back to its own folders. */
function defaultPointer(rest: string, entry: SnapshotEntry | undefined, key: string, prefix: string, after: GitStateSnapshot): boolean {
  if (!Buffer.isBuffer(entry)) return false;
  const text = entry.toString("utf8").trim();
  if (rest === "commondir") return text === "../..";
  if (rest !== CHECKOUT_KEY) return false;
  const where = after.paths?.get(key);
  const target = gitdirLine(text);
  if (!where || target === null) return false;
  const folder = join(after.common, ...prefix.split("/").filter((s) => s !== ""));
  return resolve(dirname(where), target) === folder;
}

/** The packed refs' lines without the host's own refs (and the peeled lines under them); null when not a file. */
function packedLines(e: SnapshotEntry | undefined, hostOwn: (key: string) => boolean): string[] | null {
  if (e === undefined) return [];
  if (!Buffer.isBuffer(e)) return null;
  const out: string[] = [];
  let skipping = false;
  for (const line of e.toString("utf8").split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("^")) {
      if (!skipping) out.push(line);
      continue;
    }
    skipping = hostOwn(line.slice(line.indexOf(" ") + 1));
    if (!skipping) out.push(line);
  }
  return out;
}

// git writes packed-refs whenever it deletes a ref: a change there that the host's own refs explain
// alone is the host's
function samePackedRefs(a: SnapshotEntry | undefined, b: SnapshotEntry | undefined, hostOwn: (key: string) => boolean): boolean {
  const x = packedLines(a, hostOwn);
  const y = packedLines(b, hostOwn);
  return x !== null && y !== null && x.length === y.length && x.every((l, i) => l === y[i]);
}

/** The keys whose change counts, sorted by character code. */
export function guardedChanges(before: GitStateSnapshot, after: GitStateSnapshot, hostOwn?: (key: string) => boolean): string[] {
  const keys = new Set([...before.files.keys(), ...after.files.keys()]);
  const out: string[] = [];
  for (const key of keys) {
    if (before.unread.has(key) || after.unread.has(key)) continue;
    if (hostOwn && (hostOwn(key) || (key === "packed-refs" && samePackedRefs(before.files.get(key), after.files.get(key), hostOwn))))
      continue;
    const a = before.files.get(key);
    const b = after.files.get(key);
    if (sameEntry(a, b)) continue;
    // A walk cut short knows nothing of the keys it did not reach.
    if ((a === undefined && before.truncated) || (b === undefined && after.truncated)) continue;
    if (key === TOP_CHECKOUT) {
      out.push(key);
      continue;
    }
    const { prefix, folder, isNew } = folderOf(key, before, after);
    const rest = key.slice(prefix.length);
    if (folder.kind === "worktree") {
      if (rest === "config.worktree" || rest === "commondir" || rest === CHECKOUT_KEY || rest.startsWith("modules/")) {
        if (!(isNew && a === undefined && defaultPointer(rest, b, key, prefix, after))) out.push(key);
      }
      continue;
    }
    if (
      rest === "config" ||
      rest === "packed-refs" ||
      rest === "config.worktree" ||
      rest === "commondir" ||
      rest === CHECKOUT_KEY ||
      GUARDED_FOLDERS.has(rest) ||
      rest.startsWith("hooks/") ||
      rest.startsWith("info/") ||
      // what is left at this level of modules/ and worktrees/ are links in place of git folders
      rest.startsWith("modules/") ||
      rest.startsWith("worktrees/")
    ) {
      out.push(key);
      continue;
    }
    const isLog = rest.startsWith("logs/refs/");
    const ref = isLog ? rest.slice("logs/".length) : rest;
    if (!ref.startsWith("refs/")) continue;
    if (folder.branch !== undefined && ref === folder.branch) continue;
    if (ref.startsWith("refs/remotes/")) continue;
    if (a === undefined) continue; // new branches, tags and their logs
    if (b === undefined) {
      out.push(key);
      continue;
    }
    if (isLog) {
      if (!startsWithAll(b, a)) out.push(key);
      continue;
    }
    if (ref === "refs/stash") {
      const la = before.files.get(`${prefix}logs/refs/stash`);
      const lb = after.files.get(`${prefix}logs/refs/stash`);
      const grew = Buffer.isBuffer(la) && Buffer.isBuffer(lb) && lb.length > la.length && startsWithAll(lb, la);
      if (!grew) out.push(key);
      continue;
    }
    out.push(key);
  }
  return out.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

/** Makes sure no component between `base` and `path` is a link; a link found there is removed. */
async function unlinkedParents(base: string, path: string): Promise<void> {
  const rel = path.slice(base.length + 1).split(sep);
  let cur = base;
  for (const part of rel.slice(0, -1)) {
    cur = join(cur, part);
    try {
      const st = await lstat(cur);
      if (st.isSymbolicLink() || !st.isDirectory()) await rm(cur, { force: true });
    } catch {
      // missing: created below
    }
  }
}

/** Where a key's file lies, and the folder below which no component may be a link. */
function placeOf(key: string, to: GitStateSnapshot, own: string, other?: GitStateSnapshot): { base: string; path: string } {
  const outside = to.paths?.get(key) ?? other?.paths?.get(key);
  if (outside !== undefined) return { base: dirname(outside), path: outside };
  const base = key.startsWith(OWN_PREFIX) ? own : to.common;
  const rel = key.startsWith(OWN_PREFIX) ? key.slice(OWN_PREFIX.length) : key;
  const parts = rel.split("/");
  if (parts.some((p) => p === ".." || p === "" || p === ".") || isAbsolute(rel)) throw new Error(`Bad git state key ${key}`);
  const path = join(base, ...parts);
  if (relative(base, path).startsWith("..")) throw new Error(`Bad git state key ${key}`);
  return { base, path };
}

/**
 * Makes each key's file hold what it held in `to`: missing keys are deleted, others written whole.
 * `other`, the snapshot on the other side, tells where keys that `to` lacks lie.
 */
export async function applyGitState(to: GitStateSnapshot, keys: string[], root: string, other?: GitStateSnapshot): Promise<void> {
  const own = to.own ?? gitDirs(root)?.own ?? to.common;
  for (const key of keys) {
    if (to.unread.has(key)) continue;
    const { base, path } = placeOf(key, to, own, other);
    const entry = to.files.get(key);
    await unlinkedParents(base, path);
    let existing;
    try {
      existing = await lstat(path);
    } catch {
      existing = undefined;
    }
    if (entry === undefined) {
      if (existing) await rm(path, { force: true, recursive: existing.isDirectory() });
      continue;
    }
    if (existing?.isDirectory()) await rm(path, { force: true, recursive: true });
    await mkdir(dirname(path), { recursive: true });
    // A new file renamed into place: never writes through a link or into a hard-linked file.
    const tmp = `${path}.tindrel-${process.pid}-${Date.now()}.tmp`;
    try {
      if (Buffer.isBuffer(entry)) await writeFile(tmp, entry, { flag: "wx" });
      else await symlink(entry.link, tmp);
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}
