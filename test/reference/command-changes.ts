// Earlier command snapshots, kept unchanged as the reference for differential tests.
// Finds the files a shell command changed: the task folder's working tree is captured as a git tree
// before and after, through a scratch index so the person's own index is never touched.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { git, gitBuffer, gitTry } from "../../src/main/workspace/git/git.js";
import type { CommandChange, Content, SnapshotRepo } from "../../src/main/workspace/types.js";

export type { CommandChange, Content, SnapshotRepo } from "../../src/main/workspace/types.js";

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
  const real = (await git(repo.top, ["rev-parse", "--path-format=absolute", "--git-path", "index"])).trim();
  const env = { GIT_INDEX_FILE: repo.index };
  try {
    rmSync(repo.index, { force: true });
    mkdirSync(path.dirname(repo.index), { recursive: true });
    if (real && existsSync(real)) {
      // starting from the real index lets git re-hash only what changed
      copyFileSync(real, repo.index);
    } else {
      await gitTry(repo.top, ["read-tree", "--empty"], { env });
    }
    await git(repo.top, ["add", "-A", "--", `:/${repo.prefix}`, ...SNAPSHOT_EXCLUDE], {
      env,
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
    });
    const writeTree = async () => (await git(repo.top, ["write-tree"], { env, timeoutMs: SNAPSHOT_TIMEOUT_MS })).trim();
    try {
      return await writeTree();
    } catch (err) {
      if (!(await dropUnmergedOutside(repo, env))) throw err;
      return await writeTree();
    }
  } finally {
    rmSync(repo.index, { force: true });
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
    const after = readNow(abs);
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
