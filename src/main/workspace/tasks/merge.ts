// Worktree tasks reach the project only by a merge: everything in the worktree is committed and
// the task's branch is merged with a merge commit; discard throws a task's work away. Both end
// the task for good. Merge never fails for a business outcome: it answers ok false and why.
import { existsSync } from "node:fs";
import path from "node:path";
import { git, gitTry, repoInfo, branchExists, isTaskBranch, ownFolder, removeOwnWorktree } from "../git/index.js";
import { refusedNote } from "./task-texts.js";
import { clearStaleLocks, dropJournal, leftOfMerge, recoverMerge, writeJournal } from "./merge-recovery.js";
import { finishRemoval, removeCutCreations, removeUnrecordedWorktrees, taskBranchesOnce } from "./leftovers.js";
import type { Task } from "./task.js";
import type { TaskRegistry } from "./task-port.js";
import { errorMessage, samePath } from "../util.js";
import type { MergeResult } from "../../../shared/task-records.js";

/** What merging and discarding ask of the task manager. */
export type MergeTasks = Pick<TaskRegistry, "get" | "services" | "stop" | "tasks">;

/** The fixed identity of commits made when the repository has none of its own. */
export const FALLBACK_EMAIL = "desktop@users.noreply.tindrel.com";
const FALLBACK_IDENTITY = ["user.name=Tindrel", `user.email=${FALLBACK_EMAIL}`];
const GIT_LINE_MAX = 200;

const fail = (message: string, conflicts?: string[]): MergeResult =>
  conflicts ? { ok: false, message, conflicts } : { ok: false, message };

/** The git settings for a commit in `cwd`: none when the folder has its own identity. */
async function identity(cwd: string): Promise<string[]> {
  const [email, name] = await Promise.all([gitTry(cwd, ["config", "user.email"]), gitTry(cwd, ["config", "user.name"])]);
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

/** The task's own branch when the record names it and it exists; null otherwise. */
async function ownBranch(t: Task): Promise<string | null> {
  const branch = t.rec.info.branch;
  if (!branch || !isTaskBranch(branch, t.rec.info.id)) return null;
  return (await branchExists(t.rec.projectPath, branch)) ? branch : null;
}

/** Removes the task's worktree folder and its branch; never fails. False when the record named something else. */
async function removeWorktree(m: MergeTasks, t: Task): Promise<boolean> {
  const project = t.rec.projectPath;
  const id = t.rec.info.id;
  const wt = t.rec.worktreePath;
  let ok = true;
  if (
    wt &&
    !(await removeOwnWorktree({
      repo: project,
      dataDir: m.services.folders.dataDir,
      expected: m.services.folders.worktreeDir(id),
      recorded: wt,
    }))
  ) {
    refused(m, t, `The worktree folder ${wt} is not the one this task made (it is a link or lies elsewhere), so it was left alone.`);
    ok = false;
  }
  const branch = t.rec.info.branch;
  if (!branch) return ok;
  if (!isTaskBranch(branch, id)) {
    refused(m, t, `The branch ${branch.slice(0, GIT_LINE_MAX)} is not the one this task made, so it was left alone.`);
    return false;
  }
  if (await branchExists(project, branch)) {
    const why = await git(project, ["branch", "-D", branch]).then(
      () => null,
      (err: unknown) => firstGitLine(err),
    );
    // git keeps a branch that is checked out in another worktree: say so rather than report it gone
    if (why !== null && (await branchExists(project, branch))) {
      refused(m, t, `The branch ${branch} could not be deleted, so it was kept${why ? ` (${why})` : ""}.`);
      return false;
    }
  }
  return ok;
}

// A record that names what the task did not make is refused in the transcript and in the log.
function refused(m: MergeTasks, t: Task, text: string): void {
  m.services.log(`[workspace] task ${t.rec.info.id}: ${text}`);
  t.notice(text);
}

function firstGitLine(err: unknown): string {
  const line = errorMessage(err).trim().split(/\r?\n/, 1)[0] ?? "";
  return line.length > GIT_LINE_MAX ? line.slice(0, GIT_LINE_MAX) : line;
}

/** Merges task `t`'s branch into the folder `target`; `message` null means the default commit message. */
export function mergeBranch(m: MergeTasks, t: Task, target: string, message: string | null, targetLabel: string): Promise<MergeResult> {
  // a turn may have begun since the caller looked (while its approval card was open)
  if (t.running) return Promise.resolve(fail("Stop the task before merging."));
  // two merges into one folder would meet in its index: one at a time
  return holdTask(t, () => withTargetLock(target, () => mergeInto(m, t, target, message, targetLabel)));
}

/**
 * Runs `work` in the place of a turn: a message sent meanwhile waits for it (and then finds the
 * task merged or discarded) instead of starting a turn in a worktree that is being merged or removed.
 */
function holdTask<T>(t: Task, work: () => Promise<T>): Promise<T> {
  const done = work();
  const release = () => {
    if (t.running === held) t.running = null;
  };
  const held: Promise<void> = done.then(release, release);
  t.running = held;
  return done;
}

// Long on purpose: the merge's steps and their answers read best in the order git takes them.
async function mergeInto(m: MergeTasks, t: Task, target: string, message: string | null, targetLabel: string): Promise<MergeResult> {
  const wt = t.rec.worktreePath;
  if (!wt || !existsSync(wt)) return fail("The task's worktree no longer exists.");
  if (!ownFolder(m.services.folders.dataDir, m.services.folders.worktreeDir(t.rec.info.id), wt)) {
    const text = `The worktree folder ${wt} is not the one this task made (it is a link or lies elsewhere); nothing was merged.`;
    m.services.log(`[workspace] task ${t.rec.info.id}: ${text}`);
    return fail(text);
  }
  const branch = await ownBranch(t);
  if (!branch) {
    const named = t.rec.info.branch;
    if (named)
      m.services.log(
        `[workspace] task ${t.rec.info.id}: refused to merge the branch ${named.slice(0, GIT_LINE_MAX)}, which is not the task's own`,
      );
    return fail(
      named
        ? `The branch ${named.slice(0, GIT_LINE_MAX)} is not this task's own branch; nothing was merged.`
        : "The task has no branch to merge.",
    );
  }
  const earlier = await recoverInterrupted(m, t, target);
  if (earlier) return fail(`${earlier} Nothing was merged.`);
  if (t.rec.info.status === "merged") return fail("This task was already merged.");
  const locks = await clearStaleLocks(m.services.log, [target, wt]);
  if (locks.length) {
    return fail(
      `Nothing was merged: git's lock file ${locks[0]} is there, so another git program is working in this repository. Wait for it to finish, then merge again.`,
    );
  }
  let recorded = false;
  try {
    // the work is committed only onto the task's own branch, never onto one checked out in its place
    const head = (await gitTry(wt, ["symbolic-ref", "-q", "HEAD"]))?.trim();
    if (head !== `refs/heads/${branch}`) {
      const text = `The task's worktree is not on its branch ${branch} (it has ${head ? head.replace(/^refs\/heads\//, "").slice(0, GIT_LINE_MAX) : "a detached HEAD"} checked out); nothing was merged. Check out ${branch} in the worktree, then merge again.`;
      m.services.log(`[workspace] task ${t.rec.info.id}: ${text}`);
      return fail(text);
    }
    await git(wt, ["add", "-A"]);
    const touchedOut = await git(wt, ["diff", "--cached", "--name-only", "-z", "--no-renames", t.rec.baseCommit ?? "HEAD"]);
    const touched = new Set(touchedOut.split("\0").filter(Boolean));
    if (touched.size === 0) return fail("There is nothing to merge: the task made no changes.");

    const repo = await repoInfo(target);
    if (!repo) return fail("This folder is not a git repository.");
    // a merge the person (or another program) has begun there is theirs to finish, never aborted here
    if (await gitTry(target, ["rev-parse", "-q", "--verify", "MERGE_HEAD"])) {
      return fail(
        "Nothing was merged: the project folder is in the middle of another merge. Finish it with git commit, or undo it with git merge --abort, then merge again.",
      );
    }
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

    const tip = (await git(wt, ["rev-parse", "--verify", `refs/heads/${branch}^{commit}`])).trim();
    if (!repo.head) return fail("The project has no commit to merge into yet.");
    try {
      writeJournal(m, t, { target, branch, targetHead: repo.head, tip, touched: [...touched] });
    } catch (err) {
      return fail(`Nothing was merged: Tindrel could not record the merge before starting it (${errorMessage(err)}).`);
    }
    recorded = true;
    try {
      // the full ref, so that no tag or other name of the same spelling is merged instead
      const into = repo.branch && repo.branch !== "main" && repo.branch !== "master" ? ` into ${repo.branch}` : "";
      await git(target, ["merge", "--no-ff", "-m", `Merge branch '${branch}'${into}`, `refs/heads/${branch}`], {
        config: await identity(target),
        hooks: true,
      });
    } catch (err) {
      const undone = await undoFailedMerge(m, t, target, branch, [...touched], err);
      // what could not be undone stays recorded, so the next merge tries again
      if (!undone.clean) recorded = false;
      return undone.result;
    }

    const commit = (await git(target, ["rev-parse", "HEAD"])).trim();
    // the record says "merged" before the worktree goes, so a crash between them leaves no task
    // that claims work whose worktree is gone
    t.notice(`Merged ${branch} into ${targetLabel} (${commit.slice(0, 8)}).`);
    t.setStatus("merged");
    await removeWorktree(m, t);
    // a record that could not be saved keeps the merge's record, which a later start finishes
    if (t.saveNow()) dropJournal(m, t);
    recorded = false;
    return { ok: true, message: `Merged into ${repo.branch ?? "HEAD"}.`, commit };
  } catch (err) {
    return fail(errorMessage(err));
  } finally {
    if (recorded) dropJournal(m, t);
  }
}

// A failed git merge is aborted; the answer says "nothing changed" only when that is so.
async function undoFailedMerge(
  m: MergeTasks,
  t: Task,
  target: string,
  branch: string,
  touched: string[],
  err: unknown,
): Promise<{ result: MergeResult; clean: boolean }> {
  const listed = await gitTry(target, ["diff", "--name-only", "--diff-filter=U"]);
  const conflicts = (listed ?? "").split(/\r?\n/).filter(Boolean);
  await gitTry(target, ["merge", "--abort"]);
  const why = firstGitLine(err);
  const top = (await gitTry(target, ["rev-parse", "--show-toplevel"]))?.trim() ?? target;
  const left = await leftOfMerge(top, touched);
  if (left) {
    m.services.log(`[workspace] task ${t.rec.info.id}: the failed merge could not be undone: ${left}`);
    const message = `The merge failed and could not be undone: the project folder still holds ${left}. The task's branch ${branch} is kept. Undo it with git merge --abort in the project folder (or finish it with git commit).${why ? ` (${why})` : ""}`;
    return { result: fail(message, conflicts.length ? conflicts : undefined), clean: false };
  }
  if (conflicts.length === 0) {
    // a hook, a lock or a permission: say so rather than call it a conflict
    return {
      result: fail(`The merge failed and was undone; nothing changed. The task's branch ${branch} is kept.${why ? ` (${why})` : ""}`),
      clean: true,
    };
  }
  return {
    result: fail(
      `The merge had conflicts and was aborted; nothing changed. The task's branch ${branch} is kept. Conflicting files: ${conflicts.join(", ")}.${why ? ` (${why})` : ""}`,
      conflicts,
    ),
    clean: true,
  };
}

// Merges cut off by an earlier stop: this task's own, and any other task's into the same folder.
async function recoverInterrupted(m: MergeTasks, t: Task, target: string): Promise<string | null> {
  for (const other of m.tasks.values()) {
    if (other !== t && (!samePath(other.rec.projectPath, t.rec.projectPath) || other.running || other.busy())) continue;
    const problem = await recoverMerge(m, other, (x) => removeWorktree(m, x), { allowedTargets: targetsOf(m, other) });
    if (problem && (other === t || samePath(target, t.rec.projectPath))) return problem;
  }
  return null;
}

/** The folders a task's merge may go into: its project, or its parent's work folder. */
function targetsOf(m: MergeTasks, t: Task): string[] {
  const parent = t.rec.info.parentId ? m.tasks.get(t.rec.info.parentId) : undefined;
  return [t.rec.projectPath, ...(parent ? [parent.rec.root] : [])];
}

// What the start finishes or undoes runs git in the projects' repositories: a merge or discard asked
// meanwhile waits for it, or it would meet that git's lock files and be refused.
const startUps = new WeakMap<MergeTasks, Promise<void>>();

/**
 * Puts right at start-up what an earlier run left unfinished: merges, the removal of a merged or
 * discarded task's worktree, and worktrees of tasks whose creation never got as far as their record
 * (in the repositories of `projectFolders`). The removals, which nobody sees, wait for `removeAfter`
 * (the rest of the start); a merge or discard asked meanwhile waits for them all the same.
 */
export function recoverMergesAtStart(
  m: MergeTasks,
  projectFolders: string[] = [],
  removeAfter: Promise<void> = Promise.resolve(),
): Promise<void> {
  const done = recoverAtStart(m, projectFolders, removeAfter);
  startUps.set(
    m,
    done.catch(() => undefined),
  );
  return done;
}

async function recoverAtStart(m: MergeTasks, projectFolders: string[], removeAfter: Promise<void>): Promise<void> {
  const worktreeTasks = () => [...m.tasks.values()].filter((t) => t.rec.info.mode === "worktree");
  const failed = (t: Task, err: unknown) =>
    m.services.log(`[workspace] task ${t.rec.info.id}: a merge cut off earlier could not be checked: ${errorMessage(err)}`);
  // a task's status may change with its merge's outcome: settled before anything waits
  for (const t of worktreeTasks()) {
    try {
      await withTaskLock(t, () =>
        withTargetLock(t.rec.projectPath, () => recoverMerge(m, t, (x) => removeWorktree(m, x), { allowedTargets: targetsOf(m, t) })),
      );
    } catch (err) {
      failed(t, err);
    }
  }
  try {
    await removeAfter;
  } catch {
    // closed before it came to this: the next start clears up
    return;
  }
  const branches = taskBranchesOnce();
  for (const t of worktreeTasks()) {
    try {
      await withTaskLock(t, () => finishRemoval(m, t, (x) => removeWorktree(m, x), branches));
    } catch (err) {
      failed(t, err);
    }
  }
  const folders = [...new Set([...projectFolders, ...[...m.tasks.values()].map((t) => t.rec.projectPath)])];
  try {
    await removeCutCreations(m);
    await removeUnrecordedWorktrees(m, folders);
  } catch (err) {
    m.services.log(`[workspace] worktrees left by an interrupted task creation could not be checked: ${errorMessage(err)}`);
  }
}

const targets = new Map<string, Promise<unknown>>();

function withTargetLock<T>(target: string, run: () => Promise<T>): Promise<T> {
  const key = path.resolve(target);
  const before = targets.get(key) ?? Promise.resolve();
  const next = before.then(run, run);
  const settled = next.catch(() => undefined);
  targets.set(key, settled);
  void settled.then(() => {
    if (targets.get(key) === settled) targets.delete(key);
  });
  return next;
}

// One merge or discard per task at a time; a second one waits and then sees the first one's outcome.
const busy = new WeakMap<Task, Promise<unknown>>();

export function withTaskLock<T>(t: Task, run: () => Promise<T>): Promise<T> {
  const before = busy.get(t) ?? Promise.resolve();
  const next = before.then(run, run);
  busy.set(
    t,
    next.catch(() => undefined),
  );
  return next;
}

/** The tasks group's merge of a worktree task into the project folder. */
/** `commitMessage` left out: the merge commit's own. */
export async function merge(m: MergeTasks, taskId: string, commitMessage?: string): Promise<MergeResult> {
  const t = m.get(taskId);
  const message = commitMessage ?? null;
  await startUps.get(m);
  return withTaskLock(t, async () => {
    const info = t.rec.info;
    if (info.mode !== "worktree") {
      return fail("Only worktree tasks can be merged; a local task already works in the project folder.");
    }
    if (info.status === "merged") return fail("This task was already merged.");
    if (info.status === "discarded") return fail("This task was already discarded.");
    if (t.running || t.busy()) return fail("Stop the task before merging.");
    if (m.services.team.active(info.id)) {
      return fail("The task's team is still planning or working; finish or cancel it before merging.");
    }
    return mergeBranch(m, t, t.rec.projectPath, message, "the project");
  });
}

/** The tasks group's discard: the worktree and branch go, or a local task's files are put back. */
export async function discard(m: MergeTasks, taskId: string): Promise<void> {
  const t = m.get(taskId);
  await startUps.get(m);
  await withTaskLock(t, async () => {
    const info = t.rec.info;
    if (info.status === "merged" || info.status === "discarded") return;
    try {
      await m.services.team.discardTask(info.id);
    } catch (err) {
      m.services.log(`[workspace] could not end the team runs of task ${info.id}: ${errorMessage(err)}`);
    }
    // a message sent while the stop waited for the turn starts a new one after it: that one is
    // stopped too, so that no turn works in the worktree while it is deleted, nor ends the task
    // as "done" after it was discarded
    while (t.running || t.busy()) await m.stop(info.id);
    await holdTask(t, () => discardNow(m, t));
  });
}

async function discardNow(m: MergeTasks, t: Task): Promise<void> {
  const info = t.rec.info;
  if (t.toolCtx) {
    try {
      await m.services.engine.disposeProcesses(t.toolCtx);
    } catch {
      // processes that will not end do not keep the work
    }
  }
  if (info.mode === "worktree") {
    // recorded before anything goes: a crash while the worktree is deleted leaves a discarded task,
    // whose removal the next start finishes, never a live task in a half-deleted folder that a
    // later merge would turn into deletions in the project
    t.setStatus("discarded");
    const removed = await removeWorktree(m, t);
    t.notice(removed ? "Discarded the task's worktree and branch." : "Discarded the task; what it did not make was left alone.");
    return;
  }
  const result = await t.checkpoints.restore(0, { dropTurns: false });
  let text = `Discarded the task's changes: ${result.restored.length} file(s) put back`;
  if (result.conflicts.length) {
    text += `; kept ${result.conflicts.length} changed outside the agent (${result.conflicts.join(", ")})`;
  }
  t.notice(`${text}${refusedNote(m.services.log, t, result)}.`);
  t.setStatus("discarded");
}
