// Worktrees, branches and commits named in records read back from disk are used only when they are
// the ones the application made: the folder at its own name in the data folder with no link on the
// way, the branch with its own name as a full ref that exists, a full commit id. Task records and
// team records both go through here before anything is deleted, merged or run.
import { lstatSync, readFileSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { unlinkedInRoot } from "../../../../cli/src/index.js";
import { gitTry } from "./git.js";
import { samePath } from "../util.js";

const COMMIT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const SLUG_RE = "[a-z0-9]+(?:-[a-z0-9]+)*";

/** Whether `value` is a full commit id (never a name or an option). */
export function isCommitId(value: unknown): value is string {
  return typeof value === "string" && COMMIT_RE.test(value);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** Whether `branch` is the name a worktree task with this id was given: "tindrel/<slug>-<id>". */
export function isTaskBranch(branch: string | null, taskId: string): boolean {
  return typeof branch === "string" && new RegExp(`^tindrel/${SLUG_RE}-${escaped(taskId)}$`).test(branch);
}

/**
 * The folder `recorded` when it is exactly `expected` (a name inside the data folder) and nothing on
 * the way from the data folder to it is a link; null otherwise. A missing folder passes: removing
 * it is nothing, and it may be made again at that place.
 */
export function ownFolder(dataDir: string, expected: string, recorded: unknown): string | null {
  if (typeof recorded !== "string" || !path.isAbsolute(recorded) || !samePath(recorded, expected)) return null;
  if (!unlinkedInRoot(dataDir, expected)) return null;
  try {
    if (!lstatSync(expected).isDirectory()) return null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return null;
  }
  return path.resolve(expected);
}

/** Whether the repository of `cwd` lists a worktree at the real path of `folder`. */
async function listedWorktree(cwd: string, folder: string): Promise<boolean> {
  const out = await gitTry(cwd, ["worktree", "list", "--porcelain"]);
  if (out === null) return false;
  let real: string;
  try {
    real = realpathSync.native(folder);
  } catch {
    return false;
  }
  for (const line of out.split("\n")) {
    if (!line.startsWith("worktree ")) continue;
    const listed = line.slice("worktree ".length);
    try {
      if (samePath(realpathSync.native(listed), real)) return true;
    } catch {
      // a listed worktree that is gone is not this one
    }
  }
  return false;
}

/**
 * Whether `folder` is a checkout other than a worktree of `repo`'s repository made at this folder:
 * its own .git folder, a .git file naming another repository's worktrees, or one whose worktree
 * record points back at another folder (a bind mount of another worktree). Such a folder is never deleted.
 */
async function otherCheckout(repo: string, folder: string): Promise<boolean> {
  const dotGit = path.join(folder, ".git");
  let st;
  try {
    st = lstatSync(dotGit);
  } catch {
    return false;
  }
  // git writes one short line there
  if (!st.isFile() || st.size > 8192) return true;
  const common = (await gitTry(repo, ["rev-parse", "--path-format=absolute", "--git-common-dir"]))?.trim();
  const line = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, "utf8"));
  if (!common || !line) return true;
  const admin = path.resolve(folder, line[1].trim());
  let back: string;
  try {
    back = readFileSync(path.join(admin, "gitdir"), "utf8").trim();
  } catch {
    // its worktree record is gone: only the repository's own naming counts
    return !samePath(path.dirname(admin), path.join(path.resolve(common), "worktrees"));
  }
  try {
    return (
      !samePath(path.dirname(realpathSync.native(admin)), path.join(realpathSync.native(common), "worktrees")) ||
      !samePath(realpathSync.native(path.resolve(admin, back)), realpathSync.native(dotGit))
    );
  } catch {
    return true;
  }
}

interface OwnWorktree {
  /** The repository in which git is run. */
  repo: string;
  dataDir: string;
  /** Where the application put the worktree. */
  expected: string;
  /** What the record says. */
  recorded: unknown;
}

/**
 * Removes a worktree the application made; never fails. Answers false, and touches nothing, when
 * the record does not name the application's own folder or another repository checked out there.
 */
export async function removeOwnWorktree(w: OwnWorktree): Promise<boolean> {
  const folder = ownFolder(w.dataDir, w.expected, w.recorded);
  if (!folder) return false;
  if (await otherCheckout(w.repo, folder)) return false;
  if (await listedWorktree(w.repo, folder)) {
    // git keeps a worktree locked while it makes it: one whose making was cut off would never go
    await gitTry(w.repo, ["worktree", "unlock", folder]);
    await gitTry(w.repo, ["worktree", "remove", "--force", folder]);
  }
  // checked again: the folder may have changed while git ran
  if (ownFolder(w.dataDir, w.expected, folder)) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // what is left is only disk space
    }
  }
  await gitTry(w.repo, ["worktree", "prune"]);
  return true;
}

/** Whether `branch` exists in the repository of `cwd` as a local branch. */
export async function branchExists(cwd: string, branch: string): Promise<boolean> {
  return (await gitTry(cwd, ["rev-parse", "--verify", "-q", `refs/heads/${branch}`])) !== null;
}
