// Finds the files a shell command changed: the task folder's working tree is captured as a git tree
// before and after, through a scratch index so the person's own index is never touched.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { leadsOutside } from "../../../../cli/src/tools/paths.js";
import { git, gitBuffer, gitTry } from "./git.js";
import type { CommandChange, Content, SnapshotRepo } from "../types.js";

export type { CommandChange, Content, SnapshotRepo } from "../types.js";

export const SNAPSHOT_TIMEOUT_MS = 60000;
export const MAX_CHANGES = 500;
export const MAX_FILE_BYTES = 5242880;

const EXCLUDED_EXTENSIONS = [
  "mp4", "mov", "m4v", "mkv", "webm", "avi", "wav", "mp3", "m4a", "aac",
  "flac", "ogg", "opus", "zip", "7z", "rar", "tar", "gz", "iso", "dmg",
];

/** Media and archives stay out of snapshots: hashing them on every command would fill the object store. */
export const SNAPSHOT_EXCLUDE: readonly string[] = EXCLUDED_EXTENSIONS.map(
  (ext) => `:(top,exclude,icase,glob)**/*.${ext}`,
);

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

/**
 * Ignore rules for the snapshot's `add`: the excluded files, then the person's global rules, which
 * thus still apply to folders named like excluded files.
 */
async function writeExcludes(top: string, file: string): Promise<void> {
  const own = await globalExcludesFile(top);
  let text = "";
  if (own) {
    try {
      text = readFileSync(own, "utf8");
    } catch {
      text = "";
    }
  }
  writeFileSync(file, `${EXCLUDED_RULES}\n${text}\n`);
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
  await git(top, ["update-index", "-z", "--force-remove", "--stdin"], { env, input: extra.join("\0") + "\0", timeoutMs: SNAPSHOT_TIMEOUT_MS });
}

export interface CommandChanges {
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

/** The id of a git tree holding the current content of every non-ignored, non-excluded file of the task folder. */
export async function snapshot(repo: SnapshotRepo): Promise<string> {
  const real = await realIndexPath(repo.top);
  const env = { GIT_INDEX_FILE: repo.index };
  const excludes = `${repo.index}.exclude`;
  try {
    rmSync(repo.index, { force: true });
    mkdirSync(path.dirname(repo.index), { recursive: true });
    let excluded = false;
    let keep: readonly string[] = [];
    let fromReal = false;
    const rules = writeExcludes(repo.top, excludes);
    rules.catch(() => undefined);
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
          (await gitTry(repo.top, ["update-index", "-z", "--assume-unchanged", "--stdin"], { env, input: tracked.join("\0") + "\0" })) !== null;
      } else excluded = true;
    } else {
      await gitTry(repo.top, ["read-tree", "--empty"], { env });
      excluded = true;
    }
    await rules;
    // Verbose from a copy of the real index: each path added is named (few), so the index is listed
    // only when one is excluded. From an empty index every file would be named: it is listed anyway.
    const added = await git(repo.top, ["add", "-A", ...(fromReal ? ["-v"] : []), "--", `:/${repo.prefix}`, ...(excluded ? [] : SNAPSHOT_EXCLUDE)], {
      env,
      config: [`core.excludesFile=${excludes}`],
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
    });
    // A negation in an ignore file read before ours ("!*.zip") lets an excluded file in: it is taken out
    // again, so that the index holds exactly the excluded files the real one has.
    if (excluded && (!fromReal || EXCLUDED_NAMED.test(added))) await dropExcludedAdded(repo.top, env, keep);
    const writeTree = async () => (await git(repo.top, ["write-tree"], { env, timeoutMs: SNAPSHOT_TIMEOUT_MS })).trim();
    try {
      return await writeTree();
    } catch (err) {
      if (!(await dropUnmergedOutside(repo, env))) throw err;
      return await writeTree();
    }
  } finally {
    rmSync(repo.index, { force: true });
    rmSync(excludes, { force: true });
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

/** A file's current content; "big" above the size limit, checked before reading. */
export function readNow(abs: string): Content | "big" {
  try {
    const st = lstatSync(abs);
    if (!st.isFile()) return null;
    if (st.size > MAX_FILE_BYTES) return "big";
    return asContent(readFileSync(abs));
  } catch {
    return null;
  }
}

/** The task folder's files that differ between two snapshot trees; null when a mass change touched too many. */
export async function changesBetween(
  repo: SnapshotRepo,
  root: string,
  from: string,
  to: string,
): Promise<CommandChanges | null> {
  if (from === to) return { changes: [], tooBig: [] };
  const out = await git(
    repo.top,
    ["diff-tree", "-r", "-z", "--no-renames", "--name-only", from, to, "--", repo.prefix || "."],
    { timeoutMs: SNAPSHOT_TIMEOUT_MS },
  );
  const paths = out.split("\0").filter((p) => p !== "");
  if (paths.length > MAX_CHANGES) return null;
  const changes: CommandChange[] = [];
  const tooBig: string[] = [];
  for (const p of paths) {
    if (!p.startsWith(repo.prefix)) continue;
    const abs = path.join(root, p.slice(repo.prefix.length));
    const sizeText = await gitTry(repo.top, ["cat-file", "-s", `${from}:${p}`]);
    const size = sizeText === null ? null : Number(sizeText.trim());
    if (size !== null && size > MAX_FILE_BYTES) {
      tooBig.push(abs);
      continue;
    }
    // a folder on the way that is now a link leading out holds nothing of the task folder's
    const after = leadsOutside(root, abs) ? null : readNow(abs);
    if (after === "big") {
      tooBig.push(abs);
      continue;
    }
    const before = size === null ? null : asContent(await gitBuffer(repo.top, ["cat-file", "blob", `${from}:${p}`]));
    // a submodule or other non-file entry has no content on either side
    if (before === null && after === null) continue;
    changes.push({ abs, before, after });
  }
  return { changes, tooBig };
}
