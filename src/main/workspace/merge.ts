// Worktree tasks reach the project only by a merge: everything in the worktree is committed and
// the task's branch is merged with a merge commit; discard throws a task's work away. Both end
// the task for good. Merge never fails for a business outcome: it answers ok false and why.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { git, gitTry, repoInfo } from "./git.js";
import { within } from "./store.js";
import type { TaskActionResult } from "./task-types.js";
import type { TaskManager, TaskRuntime } from "./tasks.js";
import { checkString, errorMessage } from "./util.js";

/** The fixed identity of commits made when the repository has none of its own. */
export const FALLBACK_EMAIL = "desktop@users.noreply.tindrel.com";
export const FALLBACK_IDENTITY = ["user.name=Tindrel", `user.email=${FALLBACK_EMAIL}`];
export const MAX_COMMIT_MESSAGE = 5000;
const GIT_LINE_MAX = 200;

export interface MergeResult extends TaskActionResult {
  commit?: string;
}

const fail = (message: string, conflicts?: string[]): MergeResult =>
  conflicts ? { ok: false, message, conflicts } : { ok: false, message };

/** The git settings for a commit in `cwd`: none when the folder has its own identity. */
export async function identity(cwd: string): Promise<string[]> {
  const [email, name] = await Promise.all([
    gitTry(cwd, ["config", "user.email"]),
    gitTry(cwd, ["config", "user.name"]),
  ]);
  return email?.trim() && name?.trim() ? [] : [...FALLBACK_IDENTITY];
}

/** The paths of `git status --porcelain=v1 -z` output, the former paths of renames and copies included. */
export function parsePorcelainV1(text: string): string[] {
  const records = text.split("\0");
  const out: string[] = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.length < 4) continue;
    const p = r.slice(3);
    if (p) out.push(p);
    if (r[0] === "R" || r[0] === "C") {
      const from = records[i + 1];
      i++;
      if (from) out.push(from);
    }
  }
  return out;
}

// A branch read back from a record goes on git's command line: only the name this task's worktree
// was created with ("tindrel/<slug>-<id>") is taken, never an option, a revision such as HEAD~3 or
// another ref.
function ownBranch(t: TaskRuntime): string | null {
  const branch = t.rec.info.branch;
  if (typeof branch !== "string") return null;
  return /^tindrel\/(?:[a-z0-9-]*-)?[0-9a-f]+$/.test(branch) && branch.endsWith(`-${t.rec.info.id}`) ? branch : null;
}

/** A worktree folder may be deleted only when it lies inside the data folder's worktrees folder. */
export function ownWorktree(m: TaskManager, worktree: string | null): worktree is string {
  if (!worktree) return false;
  const base = path.resolve(m.store.worktreesDir);
  const abs = path.resolve(worktree);
  return abs !== base && within(base, abs);
}

/** Removes the task's worktree folder and its branch; never fails. */
export async function removeWorktree(m: TaskManager, t: TaskRuntime): Promise<void> {
  const project = t.rec.projectPath;
  const wt = t.rec.worktreePath;
  if (ownWorktree(m, wt)) {
    await gitTry(project, ["worktree", "remove", "--force", wt]);
    try {
      rmSync(wt, { recursive: true, force: true });
    } catch {
      // what is left is only disk space
    }
    await gitTry(project, ["worktree", "prune"]);
  } else if (wt) {
    m.log(`[workspace] task ${t.rec.info.id}: worktree ${wt} lies outside the worktrees folder and was left alone`);
  }
  const branch = ownBranch(t);
  if (branch) await gitTry(project, ["branch", "-D", branch]);
}

function firstGitLine(err: unknown): string {
  const line = errorMessage(err).trim().split(/\r?\n/, 1)[0] ?? "";
  return line.length > GIT_LINE_MAX ? line.slice(0, GIT_LINE_MAX) : line;
}

/** Merges task `t`'s branch into the folder `target`; `message` null means the default commit message. */
export async function mergeBranch(
  m: TaskManager,
  t: TaskRuntime,
  target: string,
  message: string | null,
  targetLabel: string,
): Promise<MergeResult> {
  const wt = t.rec.worktreePath;
  const branch = ownBranch(t);
  if (!wt || !existsSync(wt)) return fail("The task's worktree no longer exists.");
  if (!branch) return fail("The task has no branch to merge.");
  try {
    await git(wt, ["add", "-A"]);
    const touchedOut = await git(wt, ["diff", "--cached", "--name-only", "-z", "--no-renames", t.rec.baseCommit ?? "HEAD"]);
    const touched = new Set(touchedOut.split("\0").filter(Boolean));
    if (touched.size === 0) return fail("There is nothing to merge: the task made no changes.");

    const repo = await repoInfo(target);
    if (!repo) return fail("This folder is not a git repository.");
    const dirty = parsePorcelainV1(await git(target, ["status", "--porcelain=v1", "-z", "--untracked-files=all"]));
    const blocking = [...new Set(dirty.filter((p) => touched.has(p)))];
    if (blocking.length) {
      const shown = blocking.map((p) => (repo.prefix && p.startsWith(repo.prefix) ? p.slice(repo.prefix.length) : p));
      return fail(
        `The project folder has uncommitted changes in files this task changed (${shown.join(", ")}). Commit or stash them, then merge again.`,
      );
    }

    if ((await git(wt, ["status", "--porcelain"])).trim()) {
      const text = message ?? `${t.rec.info.title}\n\nMade with Tindrel Desktop.`;
      await git(wt, ["commit", "-q", "-m", text], { config: await identity(wt), hooks: true });
    }

    try {
      await git(target, ["merge", "--no-ff", "--no-edit", branch], { config: await identity(target), hooks: true });
    } catch (err) {
      const listed = await gitTry(target, ["diff", "--name-only", "--diff-filter=U"]);
      const conflicts = (listed ?? "").split(/\r?\n/).filter(Boolean);
      await gitTry(target, ["merge", "--abort"]);
      const why = firstGitLine(err);
      if (conflicts.length === 0) {
        // a hook, a lock or a permission: say so rather than call it a conflict
        return fail(
          `The merge failed and was undone; nothing changed. The task's branch ${branch} is kept.${why ? ` (${why})` : ""}`,
        );
      }
      return fail(
        `The merge had conflicts and was aborted; nothing changed. The task's branch ${branch} is kept. Conflicting files: ${conflicts.join(", ")}.${why ? ` (${why})` : ""}`,
        conflicts,
      );
    }

    const commit = (await git(target, ["rev-parse", "HEAD"])).trim();
    await removeWorktree(m, t);
    m.notice(t, `Merged ${branch} into ${targetLabel} (${commit.slice(0, 8)}).`);
    m.setStatus(t, "merged");
    return { ok: true, message: `Merged into ${repo.branch ?? "HEAD"}.`, commit };
  } catch (err) {
    return fail(errorMessage(err));
  }
}

// One merge or discard per task at a time; a second one waits and then sees the first one's outcome.
const busy = new WeakMap<TaskRuntime, Promise<unknown>>();

export function withTaskLock<T>(t: TaskRuntime, run: () => Promise<T>): Promise<T> {
  const before = busy.get(t) ?? Promise.resolve();
  const next = before.then(run, run);
  busy.set(
    t,
    next.catch(() => undefined),
  );
  return next;
}

/** The tasks group's merge of a worktree task into the project folder. */
export async function merge(m: TaskManager, taskId: unknown, commitMessage?: unknown): Promise<MergeResult> {
  const t = m.get(taskId);
  const message =
    commitMessage === undefined || commitMessage === null || commitMessage === ""
      ? null
      : checkString(commitMessage, "Commit message", MAX_COMMIT_MESSAGE);
  return withTaskLock(t, async () => {
    const info = t.rec.info;
    if (info.mode !== "worktree") {
      return fail("Only worktree tasks can be merged; a local task already works in the project folder.");
    }
    if (info.status === "merged") return fail("This task was already merged.");
    if (info.status === "discarded") return fail("This task was already discarded.");
    if (t.running || m.busy(t)) return fail("Stop the task before merging.");
    if (m.team.active(info.id)) {
      return fail("The task's team is still planning or working; finish or cancel it before merging.");
    }
    return mergeBranch(m, t, t.rec.projectPath, message, "the project");
  });
}

/** The tasks group's discard: the worktree and branch go, or a local task's files are put back. */
export async function discard(m: TaskManager, taskId: unknown): Promise<void> {
  const t = m.get(taskId);
  await withTaskLock(t, async () => {
    const info = t.rec.info;
    if (info.status === "merged" || info.status === "discarded") return;
    try {
      await m.team.discardTask(info.id);
    } catch (err) {
      m.log(`[workspace] could not end the team runs of task ${info.id}: ${errorMessage(err)}`);
    }
    if (t.running || m.busy(t)) await m.stop(info.id);
    if (t.toolCtx) {
      try {
        await m.engine.disposeProcesses(t.toolCtx);
      } catch {
        // processes that will not end do not keep the work
      }
    }
    if (info.mode === "worktree") {
      await removeWorktree(m, t);
      m.notice(t, "Discarded the task's worktree and branch.");
    } else {
      const result = await t.checkpoints.restore(0, { dropTurns: false });
      let text = `Discarded the task's changes: ${result.restored.length} file(s) put back`;
      if (result.conflicts.length) {
        text += `; kept ${result.conflicts.length} changed outside the agent (${result.conflicts.join(", ")})`;
      }
      m.notice(t, `${text}.`);
    }
    m.setStatus(t, "discarded");
  });
}
