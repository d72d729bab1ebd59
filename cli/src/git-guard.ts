// The git-state guard: reads, before and after an unattended command, the parts of the git folder
// that can name programs git runs or that hold work that cannot be recreated, and restores them.
// It never runs git and never follows links.
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, readlink, rename, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join, parse, resolve, sep } from "node:path";

export interface GitDirs {
  /** The worktree's own git folder. */
  own: string;
  /** The common git folder (refs, hooks, config). */
  common: string;
}

/** A file's bytes, or the target of a link found in its place. */
type SnapshotEntry = Buffer | { link: string };

export interface GitStateSnapshot {
  common: string;
  branch?: string;
  files: Map<string, SnapshotEntry>;
  /** Keys whose content was not read because a bound was reached: never judged, never restored. */
  unread: Set<string>;
  /** Whether the walk stopped early, so that keys missing from `files` are unknown, not absent. */
  truncated: boolean;
}

const SNAPSHOT_MAX_FILES = 20000;
const SNAPSHOT_MAX_BYTES = 64 * 1024 * 1024;
const SNAPSHOT_MAX_FILE_BYTES = 16 * 1024 * 1024;

const OWN_PREFIX = "@own/";

function gitdirLine(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => /^gitdir:/.test(l));
  if (!line) return null;
  const p = line.slice("gitdir:".length).trim();
  return p === "" ? null : p;
}

/** The git folders that decide for a work folder, found by walking up from it; null outside a repository. */
export function gitDirs(root: string): GitDirs | null {
  let dir = resolve(root);
  for (;;) {
    const dotGit = join(dir, ".git");
    let st;
    try {
      st = statSync(dotGit);
    } catch {
      st = undefined;
    }
    if (st?.isDirectory()) return { own: dotGit, common: dotGit };
    if (st?.isFile()) {
      let text: string | undefined;
      try {
        text = readFileSync(dotGit, "utf8");
      } catch {
        text = undefined;
      }
      if (text !== undefined) {
        const target = gitdirLine(text);
        if (target === null) return null;
        const own = resolve(dir, target);
        let common = own;
        try {
          const c = readFileSync(join(own, "commondir"), "utf8").trim();
          if (c !== "") common = resolve(own, c);
        } catch {
          // no commondir: the own folder is the common one
        }
        return { own, common };
      }
    }
    const parent = dirname(dir);
    if (parent === dir || dir === parse(dir).root) return null;
    dir = parent;
  }
}

/** Whether `abs` is a hard link (more than one name) to the config or a hook of the repository that holds `root`. */
export function linkedIntoGitDirs(root: string, abs: string): boolean {
  try {
    const st = statSync(abs);
    if (!st.isFile() || st.nlink < 2) return false;
    const dirs = gitDirs(root);
    const folders = dirs ? [...new Set([dirs.own, dirs.common])] : [join(resolve(root), ".git")];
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

function branchOf(own: string): string | undefined {
  try {
    const head = readFileSync(join(own, "HEAD"), "utf8");
    const m = /^ref:\s*(refs\/heads\/\S+)/.exec(head);
    return m ? m[1] : undefined;
  } catch {
    return undefined;
  }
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

/** Reads the guarded git state of the repository holding `root`; null outside a repository. */
export async function snapshotGitState(root: string): Promise<GitStateSnapshot | null> {
  const dirs = gitDirs(root);
  if (!dirs) return null;
  const snap: GitStateSnapshot = {
    common: dirs.common,
    branch: branchOf(dirs.own),
    files: new Map(),
    unread: new Set(),
    truncated: false,
  };
  const budget: Budget = { files: 0, bytes: 0 };
  // The files that can name programs come first, so a bound only ever cuts refs and logs.
  await readEntry(join(dirs.common, "config"), "config", snap, budget);
  // The main worktree reads its own config.worktree too, once the repository turns worktree config on.
  await readEntry(join(dirs.own, "config.worktree"), `${OWN_PREFIX}config.worktree`, snap, budget);
  await walkTop(join(dirs.common, "hooks"), "hooks", snap, budget);
  await walkTop(join(dirs.common, "info"), "info", snap, budget);
  await readEntry(join(dirs.common, "packed-refs"), "packed-refs", snap, budget);
  await walkTop(join(dirs.common, "refs"), "refs", snap, budget);
  await walkTop(join(dirs.common, "logs", "refs"), "logs/refs", snap, budget);
  return snap;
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

/** The keys whose change counts, sorted by character code. */
export function guardedChanges(before: GitStateSnapshot, after: GitStateSnapshot): string[] {
  const keys = new Set([...before.files.keys(), ...after.files.keys()]);
  const own = before.branch;
  const out: string[] = [];
  for (const key of keys) {
    if (before.unread.has(key) || after.unread.has(key)) continue;
    const a = before.files.get(key);
    const b = after.files.get(key);
    if (sameEntry(a, b)) continue;
    // A walk cut short knows nothing of the keys it did not reach.
    if ((a === undefined && before.truncated) || (b === undefined && after.truncated)) continue;
    if (
      key === "config" ||
      key === "packed-refs" ||
      GUARDED_FOLDERS.has(key) ||
      key === `${OWN_PREFIX}config.worktree` ||
      key.startsWith("hooks/") ||
      key.startsWith("info/")
    ) {
      out.push(key);
      continue;
    }
    const isLog = key.startsWith("logs/refs/");
    const ref = isLog ? key.slice("logs/".length) : key;
    if (!ref.startsWith("refs/")) continue;
    if (own !== undefined && ref === own) continue;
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
      const la = before.files.get("logs/refs/stash");
      const lb = after.files.get("logs/refs/stash");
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

/** Makes each key's file hold what it held in `to`: missing keys are deleted, others written whole. */
export async function applyGitState(to: GitStateSnapshot, keys: string[], root: string): Promise<void> {
  const own = gitDirs(root)?.own ?? to.common;
  for (const key of keys) {
    if (to.unread.has(key)) continue;
    const base = key.startsWith(OWN_PREFIX) ? own : to.common;
    const rel = key.startsWith(OWN_PREFIX) ? key.slice(OWN_PREFIX.length) : key;
    if (rel.split("/").some((p) => p === ".." || p === "")) throw new Error(`Bad git state key ${key}`);
    const path = join(base, ...rel.split("/"));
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
