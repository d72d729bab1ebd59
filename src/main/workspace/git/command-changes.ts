// Finds the files a shell command changed: the task folder's working tree is captured as a git tree
// before and after, through a scratch index so the person's own index is never touched.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { leadsOutside, readInRootSync } from "../../../../cli/src/index.js";
import { git, gitBuffer, gitTry } from "./git.js";
import { editTree, type PathEntry } from "./tree-edit.js";
import type { CommandChange, Content, SnapshotRepo } from "../types.js";

const SNAPSHOT_TIMEOUT_MS = 60000;
export const MAX_CHANGES = 500;
export const MAX_FILE_BYTES = 5242880;
/** Paths a snapshot takes into its tree beside the scratch index before the index takes them all. */
const MAX_PENDING = 500;

const EXCLUDED_EXTENSIONS = [
  "mp4",
  "mov",
  "m4v",
  "mkv",
  "webm",
  "avi",
  "wav",
  "mp3",
  "m4a",
  "aac",
  "flac",
  "ogg",
  "opus",
  "zip",
  "7z",
  "rar",
  "tar",
  "gz",
  "iso",
  "dmg",
];

/** Media and archives stay out of snapshots: hashing them on every command would fill the object store. */
const SNAPSHOT_EXCLUDE: readonly string[] = EXCLUDED_EXTENSIONS.map((ext) => `:(top,exclude,icase,glob)**/*.${ext}`);

// The same files, found far faster than by matching twenty case-blind pathspecs against every path:
// untracked ones through ignore rules, tracked ones by their names in the index.
const EXCLUDED_NAME = new RegExp(`\\.(${EXCLUDED_EXTENSIONS.join("|")})$`, "i");
// A rule matches folders too, but the pathspecs leave out files only: a folder named like one is
// taken back in at once.
// An excluded path in the verbose output of `add`, which quotes each path it names.
const EXCLUDED_NAMED = new RegExp(`\\.(${EXCLUDED_EXTENSIONS.join("|")})'`, "i");
const EXCLUDED_RULES = EXCLUDED_EXTENSIONS.map((ext) => {
  const rule = `*.${[...ext].map((c) => (/[a-z]/.test(c) ? `[${c}${c.toUpperCase()}]` : c)).join("")}`;
  return `${rule}\n!${rule}/`;
}).join("\n");

/** The person's own global ignore file, where git looks for it. */
async function globalExcludesFile(top: string): Promise<string | null> {
  const set = (await gitTry(top, ["config", "--path", "core.excludesFile"]))?.trim();
  if (set) return set;
  const xdg = process.env.XDG_CONFIG_HOME;
  const home = process.env.HOME;
  if (xdg) return path.join(xdg, "git", "ignore");
  return home ? path.join(home, ".config", "git", "ignore") : null;
}

const indexPaths = new Map<string, string>();

/** Where the repository's own index lies; asked of git once per repository. */
async function realIndexPath(top: string): Promise<string> {
  let real = indexPaths.get(top);
  if (real === undefined) {
    real = (await git(top, ["rev-parse", "--path-format=absolute", "--git-path", "index"])).trim();
    indexPaths.set(top, real);
  }
  return real;
}

const trackedExcluded = new Map<string, { key: string; paths: string[] }>();

/** The tracked files of the index at `real` that snapshots leave as the index has them; kept until it changes. */
async function excludedTracked(top: string, real: string): Promise<string[]> {
  const st = statSync(real, { throwIfNoEntry: false });
  if (!st) return [];
  const key = `${st.mtimeMs}:${st.size}:${st.ino}`;
  const known = trackedExcluded.get(real);
  if (known && known.key === key) return known.paths;
  const listed = await gitTry(top, ["ls-files", "-z"], { timeoutMs: SNAPSHOT_TIMEOUT_MS });
  if (listed === null) return [];
  const paths = listed.split("\0").filter((p) => p !== "" && EXCLUDED_NAME.test(p));
  trackedExcluded.set(real, { key, paths });
  return paths;
}

/** Removes from the index at `env` the excluded files that are not among `keep`. */
async function dropExcludedAdded(top: string, env: Record<string, string>, keep: readonly string[]): Promise<void> {
  const listed = await git(top, ["ls-files", "-z"], { env, timeoutMs: SNAPSHOT_TIMEOUT_MS });
  const kept = new Set(keep);
  const extra = listed.split("\0").filter((p) => p !== "" && EXCLUDED_NAME.test(p) && !kept.has(p));
  if (extra.length === 0) return;
  await git(top, ["update-index", "-z", "--force-remove", "--stdin"], {
    env,
    input: extra.join("\0") + "\0",
    timeoutMs: SNAPSHOT_TIMEOUT_MS,
  });
}

interface CommandChanges {
  changes: CommandChange[];
  /** Absolute paths of files too large to keep for undo. */
  tooBig: string[];
}

export async function snapshotRepo(root: string, index: string): Promise<SnapshotRepo | null> {
  const top = (await gitTry(root, ["rev-parse", "--show-toplevel"]))?.trim();
  if (!top) return null;
  const prefix = (await gitTry(root, ["rev-parse", "--show-prefix"]))?.trim() ?? "";
  return { top, prefix, index };
}

// What a scratch index kept between the snapshots of one turn stands for: the tree last written from
// it, and what it was made from. While none of that has changed, the next snapshot only looks at
// what git says differs from it, instead of adding the whole folder again.
interface Kept {
  prefix: string;
  tree: string;
  /** The real index, the scratch index and the ignore rules as they were. */
  real: string;
  scratch: string;
  rules: string;
  /** The person's global ignore file, as git named it at the turn's first snapshot. */
  globalFile: string | null;
  /** Whether a status has written its findings about untracked files into the scratch index yet. */
  cached: boolean;
  /** Paths whose entry in `tree` the scratch index may not have: only the trees were written for them. */
  pending: Set<string>;
  /** Whether git takes modes and links from the folder; null until asked. */
  plainModes: boolean | null;
}
const kept = new Map<string, Kept>();

function isFolder(abs: string): boolean {
  return lstatSync(abs, { throwIfNoEntry: false })?.isDirectory() === true;
}

function statKey(file: string): string {
  const st = statSync(file, { throwIfNoEntry: false });
  return st ? `${st.mtimeMs}:${st.size}:${st.ino}` : "none";
}

const infoExcludes = new Map<string, string>();

/** The repository's own info/exclude file, asked of git once per repository. */
async function infoExcludePath(top: string): Promise<string> {
  let file = infoExcludes.get(top);
  if (file === undefined) {
    file = (await git(top, ["rev-parse", "--path-format=absolute", "--git-path", "info/exclude"])).trim();
    infoExcludes.set(top, file);
  }
  return file;
}

/** Removes the scratch files of `repo`; the next snapshot starts again from the real index. */
export function releaseSnapshots(repo: SnapshotRepo): void {
  kept.delete(repo.index);
  rmSync(repo.index, { force: true });
  rmSync(`${repo.index}.exclude`, { force: true });
  rmSync(`${repo.index}.step`, { force: true });
}

/**
 * The id of a git tree holding the current content of every non-ignored, non-excluded file of the
 * task folder. The scratch index stays until `releaseSnapshots`, so that the snapshots of one turn
 * build on each other.
 */
export async function snapshot(repo: SnapshotRepo): Promise<string> {
  dropStaleScratchLocks(repo);
  const real = await realIndexPath(repo.top);
  const excludes = `${repo.index}.exclude`;
  const last = kept.get(repo.index);
  kept.delete(repo.index);
  // Which file holds the person's global rules is asked of git once a turn; what it says, each time.
  const globalFile = last && last.prefix === repo.prefix ? last.globalFile : await globalExcludesFile(repo.top);
  const rules = `${excludesText(globalFile)}\0${statKey(await infoExcludePath(repo.top))}`;
  if (last && last.prefix === repo.prefix && last.rules === rules && last.real === statKey(real) && last.scratch === statKey(repo.index)) {
    const step = await stepFrom(repo, last).catch(() => null);
    if (step !== null) {
      kept.set(repo.index, { ...last, tree: step.tree, pending: step.pending, scratch: statKey(repo.index), cached: true });
      return step.tree;
    }
  }
  try {
    const realKey = statKey(real);
    const tree = await snapshotWhole(repo, real, excludes, rules.slice(0, rules.lastIndexOf("\0")));
    kept.set(repo.index, {
      prefix: repo.prefix,
      tree,
      real: realKey,
      rules,
      globalFile,
      scratch: statKey(repo.index),
      cached: false,
      pending: new Set(),
      plainModes: null,
    });
    return tree;
  } catch (err) {
    releaseSnapshots(repo);
    throw err;
  }
}

/** This start of the core. */
const STARTED_MS = performance.timeOrigin;

/**
 * The scratch indexes are the task's own and its snapshots run one after another: a lock that git
 * left when it was killed (by a stop of Tindrel, or at its time limit) would refuse every later
 * snapshot of the task, in this run and the next ones. One older than this start, or older than any
 * snapshot's git may run, is removed.
 */
function dropStaleScratchLocks(repo: SnapshotRepo): void {
  for (const lock of [`${repo.index}.lock`, `${repo.index}.none.lock`]) {
    try {
      const { mtimeMs } = statSync(lock);
      if (mtimeMs < STARTED_MS || Date.now() - mtimeMs > SNAPSHOT_TIMEOUT_MS * 2) rmSync(lock, { force: true });
    } catch {
      // no lock there
    }
  }
}

function scratchEnv(repo: SnapshotRepo): Record<string, string> {
  return { GIT_INDEX_FILE: repo.index };
}

function scratchConfig(repo: SnapshotRepo): string[] {
  return [`core.excludesFile=${repo.index}.exclude`, "core.untrackedCache=true", "core.splitIndex=false"];
}

// Files that change what other files count as: when one of them changes, the folder is added again.
const RULE_FILES = new Set([".gitignore", ".gitattributes"]);

/**
 * The next tree from the scratch index of `last`: only the paths git finds changed or new are added.
 * Null where that could differ from adding the whole folder again.
 */
async function stepFrom(repo: SnapshotRepo, last: Kept): Promise<{ tree: string; pending: Set<string> } | null> {
  const env = scratchEnv(repo);
  const config = scratchConfig(repo);
  // The first status after a whole snapshot writes what it found out about the folders into the
  // scratch index (it is ours), so that later ones only look again at folders that changed.
  const status = await git(
    repo.top,
    ["status", "--porcelain", "-z", "--no-renames", "--ignore-submodules=all", "--untracked-files=normal"],
    { env: { ...env, GIT_OPTIONAL_LOCKS: last.cached ? "0" : "1" }, config, timeoutMs: SNAPSHOT_TIMEOUT_MS },
  );
  const paths: string[] = [];
  const folders: string[] = [];
  for (const entry of status.split("\0")) {
    if (entry.length < 4) continue;
    const xy = entry.slice(0, 2);
    const p = entry.slice(3);
    // a task folder inside a folder git knows nothing of: git names only the outer folder
    if (xy === "??" && p.endsWith("/") && repo.prefix.startsWith(p) && p !== repo.prefix) {
      folders.push(repo.prefix);
      continue;
    }
    if (!p.startsWith(repo.prefix)) continue;
    if (xy.includes("U") || xy === "DD" || xy === "AA") return null;
    if (xy === "??") {
      if (p.endsWith("/")) folders.push(p);
      else if (!EXCLUDED_NAME.test(p)) paths.push(p);
    } else if (xy[1] !== " ") {
      paths.push(p);
      // a file that became a folder: git names the file gone and never the new folder's files
      if (xy[1] === "D" && isFolder(path.join(repo.top, p))) folders.push(`${p}/`);
    }
  }
  // a tracked media file git takes as unchanged that became a folder: only adding it all sees that
  const real = await realIndexPath(repo.top);
  for (const p of await excludedTracked(repo.top, real)) if (p.startsWith(repo.prefix) && isFolder(path.join(repo.top, p))) return null;
  if (folders.length > 0) {
    const listed = await git(repo.top, ["ls-files", "-o", "-z", "--exclude-standard", "--", ...folders], {
      env: { ...env, GIT_LITERAL_PATHSPECS: "1" },
      config,
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
    });
    for (const p of listed.split("\0")) {
      if (p === "") continue;
      // a repository inside the folder: adding it whole decides what it becomes
      if (p.endsWith("/")) return null;
      if (!EXCLUDED_NAME.test(p)) paths.push(p);
    }
  }
  if (paths.some((p) => RULE_FILES.has(p.slice(p.lastIndexOf("/") + 1)))) return null;
  // a path taken into a tree but not into the scratch index is looked at each time: it may have gone back
  const all = [...new Set([...last.pending, ...paths])];
  if (all.length === 0) return { tree: last.tree, pending: last.pending };
  if (all.length <= MAX_PENDING) {
    const tree = await treeBeside(repo, last, all).catch(() => null);
    if (tree !== null) return { tree, pending: new Set(all) };
  }
  await addPaths(repo, env, all);
  const tree = (await git(repo.top, ["write-tree"], { env, config, timeoutMs: SNAPSHOT_TIMEOUT_MS })).trim();
  return { tree, pending: new Set() };
}

/** Takes the paths as they are now into the index that `env` names: added, changed or removed. */
async function addPaths(repo: SnapshotRepo, env: Record<string, string>, paths: string[]): Promise<void> {
  await git(repo.top, ["update-index", "--add", "--remove", "--replace", "-z", "--stdin"], {
    env,
    config: scratchConfig(repo),
    input: paths.join("\0") + "\0",
    timeoutMs: SNAPSHOT_TIMEOUT_MS,
  });
}

/** Whether git takes modes and links from the folder (core.filemode and core.symlinks on), asked once a turn. */
async function plainModes(repo: SnapshotRepo, last: Kept): Promise<boolean> {
  if (last.plainModes === null) {
    const [mode, links] = await Promise.all(
      ["core.filemode", "core.symlinks"].map((k) => gitTry(repo.top, ["config", "--type=bool", "--get", k]).then((v) => v?.trim() ?? "")),
    );
    last.plainModes = mode !== "false" && links !== "false";
  }
  return last.plainModes;
}

/**
 * The tree of `last` with `paths` as they are now, made without writing the scratch index: git
 * hashes the paths into a small index of their own, and the trees along them are written anew.
 * Null where this could differ from the scratch index's way: a path that is now a folder, or a
 * repository whose modes and links git does not take from the folder.
 */
async function treeBeside(repo: SnapshotRepo, last: Kept, paths: string[]): Promise<string | null> {
  if (!(await plainModes(repo, last))) return null;
  if (paths.some((p) => isFolder(path.join(repo.top, p)))) return null;
  const small = `${repo.index}.step`;
  const env = { GIT_INDEX_FILE: small };
  rmSync(small, { force: true });
  try {
    await addPaths(repo, env, paths);
    const listed = await git(repo.top, ["ls-files", "-s", "-z"], { env, timeoutMs: SNAPSHOT_TIMEOUT_MS });
    const now = new Map<string, PathEntry>();
    for (const record of listed.split("\0")) {
      const tab = record.indexOf("\t");
      if (tab < 0) continue;
      const [mode, id] = record.slice(0, tab).split(" ");
      if (mode && id) now.set(record.slice(tab + 1), { mode, id });
    }
    return await editTree(repo.top, last.tree, paths, now);
  } finally {
    rmSync(small, { force: true });
  }
}

/**
 * Ignore rules for the snapshot's `add`: the excluded files, then the person's global rules, which
 * thus still apply to folders named like excluded files.
 */
function excludesText(own: string | null): string {
  let text = "";
  if (own) {
    try {
      text = readFileSync(own, "utf8");
    } catch {
      text = "";
    }
  }
  return `${EXCLUDED_RULES}\n${text}\n`;
}

/** A tree of the whole task folder, from a fresh copy of the real index. */
async function snapshotWhole(repo: SnapshotRepo, real: string, excludes: string, rulesText: string): Promise<string> {
  const env = scratchEnv(repo);
  rmSync(repo.index, { force: true });
  mkdirSync(path.dirname(repo.index), { recursive: true });
  let excluded = false;
  let keep: readonly string[] = [];
  let fromReal = false;
  writeFileSync(excludes, rulesText);
  if (real && existsSync(real)) {
    fromReal = true;
    keep = await excludedTracked(repo.top, real);
    const tracked = keep.filter((p) => p.startsWith(repo.prefix));
    // starting from the real index lets git re-hash only what changed
    copyFileSync(real, repo.index);
    // Git trusts an entry's size and time only when the index was written after the file's last
    // change; the copy keeps the real index's time, or a file rewritten at the same size in the
    // second it was last added would pass as unchanged.
    const { atime, mtime } = statSync(real);
    utimesSync(repo.index, atime, mtime);
    // Tracked excluded files keep what the index has: git takes them as unchanged. (Writing the
    // index marks the entries its age left in doubt, so they are still looked at.)
    if (tracked.length > 0) {
      excluded =
        (await gitTry(repo.top, ["update-index", "-z", "--assume-unchanged", "--stdin"], { env, input: tracked.join("\0") + "\0" })) !==
        null;
    } else excluded = true;
  } else {
    await gitTry(repo.top, ["read-tree", "--empty"], { env });
    excluded = true;
  }
  // Verbose from a copy of the real index: each path added is named (few), so the index is listed
  // only when one is excluded. From an empty index every file would be named: it is listed anyway.
  const added = await git(
    repo.top,
    ["add", "-A", ...(fromReal ? ["-v"] : []), "--", `:/${repo.prefix}`, ...(excluded ? [] : SNAPSHOT_EXCLUDE)],
    {
      env,
      config: scratchConfig(repo),
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
    },
  );
  // A negation in an ignore file read before ours ("!*.zip") lets an excluded file in: it is taken out
  // again, so that the index holds exactly the excluded files the real one has.
  if (excluded && (!fromReal || EXCLUDED_NAMED.test(added))) await dropExcludedAdded(repo.top, env, keep);
  const writeTree = async () =>
    (await git(repo.top, ["write-tree"], { env, config: scratchConfig(repo), timeoutMs: SNAPSHOT_TIMEOUT_MS })).trim();
  try {
    return await writeTree();
  } catch (err) {
    if (!(await dropUnmergedOutside(repo, env))) throw err;
    return await writeTree();
  }
}

/**
 * A conflict in progress outside the task folder leaves unmerged entries that no tree can hold. They
 * lie outside every comparison of the folder, so the scratch index leaves them out. Answers whether
 * there were any.
 */
async function dropUnmergedOutside(repo: SnapshotRepo, env: Record<string, string>): Promise<boolean> {
  if (repo.prefix === "") return false;
  const listed = await gitTry(repo.top, ["ls-files", "-u", "-z"], { env, timeoutMs: SNAPSHOT_TIMEOUT_MS });
  const outside = new Set<string>();
  for (const record of (listed ?? "").split("\0")) {
    const tab = record.indexOf("\t");
    if (tab < 0) continue;
    const p = record.slice(tab + 1);
    if (!p.startsWith(repo.prefix)) outside.add(p);
  }
  if (outside.size === 0) return false;
  await git(repo.top, ["update-index", "-z", "--force-remove", "--stdin"], { env, input: [...outside].join("\0") + "\0" });
  return true;
}

/** Text when the bytes are valid UTF-8 without NUL characters, else the bytes themselves. */
export function asContent(bytes: Buffer | null): Content {
  if (bytes === null) return null;
  if (bytes.includes(0)) return bytes;
  const text = bytes.toString("utf8");
  return Buffer.from(text, "utf8").equals(bytes) ? text : bytes;
}

/**
 * A file's current content; "big" above the size limit, checked before reading. What is read is
 * checked on the opened file: a folder on the way swapped for a link out of `root` holds nothing.
 */
export function readNow(root: string, abs: string): Content | "big" {
  try {
    const st = lstatSync(abs);
    if (!st.isFile()) return null;
    if (st.size > MAX_FILE_BYTES) return "big";
    const { bytes, size } = readInRootSync(root, abs, MAX_FILE_BYTES + 1);
    return size > MAX_FILE_BYTES ? "big" : asContent(bytes);
  } catch {
    return null;
  }
}

/** The paths that differ between two snapshot trees. */
async function pathsBetween(repo: SnapshotRepo, from: string, to: string): Promise<string[]> {
  const out = await git(
    repo.top,
    ["diff-tree", "-r", "-z", "--no-renames", "--name-only", from, to, "--", repo.prefix || "."],
    // names only: git need not read the 10 MB index of a large repository for that
    { env: { GIT_INDEX_FILE: `${repo.index}.none` }, timeoutMs: SNAPSHOT_TIMEOUT_MS },
  );
  return out.split("\0").filter((p) => p !== "");
}

/** The blobs that `paths` name in `tree`, with their sizes; other entries (a submodule) are left out. */
async function blobsIn(repo: SnapshotRepo, tree: string, paths: string[]): Promise<Map<string, { id: string; size: number }>> {
  const found = new Map<string, { id: string; size: number }>();
  if (paths.length === 0) return found;
  const listed = await git(repo.top, ["ls-tree", "-r", "-z", "-l", "--full-tree", tree, "--", ...paths], {
    env: { GIT_LITERAL_PATHSPECS: "1" },
    timeoutMs: SNAPSHOT_TIMEOUT_MS,
  });
  for (const record of listed.split("\0")) {
    const tab = record.indexOf("\t");
    if (tab < 0) continue;
    const [, type, id, size] = record.slice(0, tab).split(/ +/);
    if (type === "blob" && id && size && /^\d+$/.test(size)) found.set(record.slice(tab + 1), { id, size: Number(size) });
  }
  return found;
}

/** The content of each blob, read by one git. */
async function blobContents(repo: SnapshotRepo, ids: string[]): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return out;
  const bytes = await gitBuffer(repo.top, ["cat-file", "--batch"], { input: wanted.join("\n") + "\n", timeoutMs: SNAPSHOT_TIMEOUT_MS });
  if (bytes === null) return out;
  let at = 0;
  while (at < bytes.length) {
    const eol = bytes.indexOf(0x0a, at);
    if (eol < 0) break;
    const [id, type, size] = bytes.subarray(at, eol).toString("latin1").split(" ");
    at = eol + 1;
    if (type === undefined || size === undefined || !/^\d+$/.test(size)) continue; // "<id> missing"
    const end = at + Number(size);
    if (id && type === "blob") out.set(id, bytes.subarray(at, end));
    at = end + 1;
  }
  return out;
}

/** The task folder's files that differ between two snapshot trees; null when a mass change touched too many. */
export async function changesBetween(repo: SnapshotRepo, root: string, from: string, to: string): Promise<CommandChanges | null> {
  if (from === to) return { changes: [], tooBig: [] };
  const paths = await pathsBetween(repo, from, to);
  if (paths.length > MAX_CHANGES) return null;
  const changes: CommandChange[] = [];
  const tooBig: string[] = [];
  const inFolder = paths.filter((p) => p.startsWith(repo.prefix));
  const blobs = await blobsIn(repo, from, inFolder);
  const contents = await blobContents(
    repo,
    [...blobs.values()].filter((b) => b.size <= MAX_FILE_BYTES).map((b) => b.id),
  );
  for (const p of inFolder) {
    const abs = path.join(root, p.slice(repo.prefix.length));
    const blob = blobs.get(p);
    if (blob && blob.size > MAX_FILE_BYTES) {
      tooBig.push(abs);
      continue;
    }
    // a folder on the way that is now a link leading out holds nothing of the task folder's
    const after = leadsOutside(root, abs) ? null : readNow(root, abs);
    if (after === "big") {
      tooBig.push(abs);
      continue;
    }
    const before = blob ? asContent(contents.get(blob.id) ?? null) : null;
    // a submodule or other non-file entry has no content on either side
    if (before === null && after === null) continue;
    changes.push({ abs, before, after });
  }
  return { changes, tooBig };
}
