// What a stop of Tindrel in the middle of a worktree task's creation, merge or discard leaves in the
// person's repository, and clearing it at the next start: the worktree and branch of a task that is
// already merged or discarded, and the worktree and branch of a task whose record was never written.
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { gitTry, isTaskBranch, ownFolder, removeOwnWorktree } from "../git/index.js";
import { hasJournal } from "./merge-recovery.js";
import type { Task } from "./task.js";
import type { TaskRegistry } from "./task-port.js";
import { samePath, writeFileAtomic } from "../util.js";
import { isObject } from "../../../shared/is-object.js";
import { realOrResolved } from "../../../shared/real-path.js";

type LeftoverTasks = Pick<TaskRegistry, "services" | "tasks">;
type Folders = LeftoverTasks["services"]["folders"];

/** This start of the core: what was made since may be a creation that is still going on. */
const STARTED_MS = performance.timeOrigin;
/** Task ids as the task manager makes them. */
const TASK_ID_RE = /^[0-9a-f]{10}$/;

/**
 * Finishes removing the worktree and branch of a merged or discarded task when a stop cut that
 * removal off. A merge whose record is still there is the merge recovery's to settle.
 */
export async function finishRemoval(
  m: LeftoverTasks,
  t: Task,
  removeWorktree: (t: Task) => Promise<unknown>,
  branches: (repo: string) => Promise<Set<string>>,
): Promise<void> {
  const { id, status, branch } = t.rec.info;
  if ((status !== "merged" && status !== "discarded") || hasJournal(m, id)) return;
  const folder = ownFolder(m.services.folders.dataDir, m.services.folders.worktreeDir(id), t.rec.worktreePath);
  if (folder !== null && existsSync(folder)) {
    m.services.log(`[workspace] task ${id}: removing its worktree and branch, which a stop of Tindrel left behind`);
    await removeWorktree(t);
    return;
  }
  // only the branch is left: one checked out elsewhere stays, as it did when the task ended
  if (branch && isTaskBranch(branch, id) && (await branches(t.rec.projectPath)).has(branch)) {
    await gitTry(t.rec.projectPath, ["branch", "-D", branch]);
  }
}

/** The task branches of each repository, asked of git once per repository (many tasks share one). */
export function taskBranchesOnce(): (repo: string) => Promise<Set<string>> {
  const known = new Map<string, Promise<Set<string>>>();
  return (repo) => {
    let got = known.get(repo);
    if (!got) {
      got = gitTry(repo, ["for-each-ref", "--format=%(refname:short)", "refs/heads/tindrel/"]).then(
        (out) =>
          new Set(
            (out ?? "")
              .split("\n")
              .map((l) => l.trim())
              .filter(Boolean),
          ),
      );
      known.set(repo, got);
    }
    return got;
  };
}

interface ListedWorktree {
  path: string;
  branch: string | null;
}

function parseWorktreeList(text: string): ListedWorktree[] {
  const out: ListedWorktree[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    let where: string | null = null;
    let branch: string | null = null;
    for (const line of block.split("\n")) {
      if (line.startsWith("worktree ")) where = line.slice("worktree ".length);
      else if (line.startsWith("branch refs/heads/")) branch = line.slice("branch refs/heads/".length);
    }
    if (where) out.push({ path: where, branch });
  }
  return out;
}

function madeBefore(p: string, start: number): boolean {
  try {
    return statSync(p).mtimeMs < start;
  } catch {
    return true;
  }
}

/**
 * Removes the worktrees (and their branches) that git lists in the data folder's worktrees for task
 * ids that have no task folder at all: a creation stopped after git made the worktree and before the
 * record was written. A task whose record is there but unreadable keeps everything.
 */
export async function removeUnrecordedWorktrees(m: LeftoverTasks, projectFolders: string[]): Promise<void> {
  const seen = new Set<string>();
  for (const folder of projectFolders) {
    if (!existsSync(folder)) continue;
    const common = (await gitTry(folder, ["rev-parse", "--path-format=absolute", "--git-common-dir"]))?.trim();
    if (!common || seen.has(common)) continue;
    seen.add(common);
    const listed = await gitTry(folder, ["worktree", "list", "--porcelain"]);
    if (!listed) continue;
    for (const w of parseWorktreeList(listed)) {
      const name = path.basename(w.path);
      // git names a worktree by its real path: the data folder may lie behind a link
      if (
        !TASK_ID_RE.test(name) ||
        !samePath(realOrResolved(path.dirname(w.path)), realOrResolved(path.dirname(m.services.folders.worktreeDir(name))))
      )
        continue;
      if (m.tasks.has(name) || existsSync(m.services.folders.taskDir(name))) continue;
      const own = ownFolder(m.services.folders.dataDir, m.services.folders.worktreeDir(name), m.services.folders.worktreeDir(name));
      if (own === null) continue;
      const admin = path.join(common, "worktrees", name);
      if (!madeBefore(own, STARTED_MS) || !madeBefore(admin, STARTED_MS)) continue;
      m.services.log(`[workspace] removing the worktree ${own}, left by a task creation that a stop of Tindrel cut off`);
      if (
        !(await removeOwnWorktree({
          repo: folder,
          dataDir: m.services.folders.dataDir,
          expected: m.services.folders.worktreeDir(name),
          recorded: own,
        }))
      )
        continue;
      if (w.branch && isTaskBranch(w.branch, name)) await gitTry(folder, ["branch", "-D", w.branch]);
    }
  }
}

/** Written in a worktree task's folder before git makes its branch, and removed once its record is written. */
const CREATION_NOTE = "creating.json";

interface CreationNote {
  projectPath: string;
  branch: string;
  start: string;
}

/** Notes the worktree and branch a creation is about to make; fails as a save fails. */
export function noteCreation(store: Folders, id: string, note: CreationNote): void {
  writeFileAtomic(path.join(store.taskDir(id), CREATION_NOTE), JSON.stringify(note));
}

/** The creation is over: its record is written (`recorded`), or nothing of it is left to clear. Never fails. */
export function endCreation(store: Folders, id: string, recorded: boolean): void {
  try {
    if (recorded) rmSync(path.join(store.taskDir(id), CREATION_NOTE), { force: true });
    else rmSync(store.taskDir(id), { recursive: true, force: true });
  } catch {
    // the next start clears what is left
  }
}

function readNote(file: string): CreationNote | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isObject(raw) || typeof raw.projectPath !== "string" || typeof raw.branch !== "string" || typeof raw.start !== "string") {
      return null;
    }
    return { projectPath: raw.projectPath, branch: raw.branch, start: raw.start };
  } catch {
    return null;
  }
}

/**
 * Clears what a worktree task's creation made when a stop cut it off before its record was written:
 * git may have made only the branch, or the worktree too. The branch goes only while it is still
 * where the creation put it; creations of this start are left to finish.
 */
export async function removeCutCreations(m: LeftoverTasks): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(m.services.folders.tasksDir);
  } catch {
    return;
  }
  for (const id of names) {
    const dir = m.services.folders.taskDir(id);
    const file = path.join(dir, CREATION_NOTE);
    if (!TASK_ID_RE.test(id) || m.tasks.has(id) || !existsSync(file) || !madeBefore(file, STARTED_MS)) continue;
    try {
      if (!lstatSync(dir).isDirectory()) continue;
    } catch {
      continue;
    }
    if (existsSync(path.join(dir, "task.json"))) {
      endCreation(m.services.folders, id, true);
      continue;
    }
    const note = readNote(file);
    if (note && !(await clearCreation(m, id, note))) continue;
    m.services.log(`[workspace] task ${id}: removed what its creation, which a stop of Tindrel cut off, had made`);
    endCreation(m.services.folders, id, false);
  }
}

// False when something is kept and the note with it, for the next start to try again.
async function clearCreation(m: LeftoverTasks, id: string, note: CreationNote): Promise<boolean> {
  const repo = note.projectPath;
  if (!isTaskBranch(note.branch, id) || !existsSync(repo)) return true;
  const wt = m.services.folders.worktreeDir(id);
  if (!(await removeOwnWorktree({ repo, dataDir: m.services.folders.dataDir, expected: wt, recorded: wt }))) return false;
  const ref = `refs/heads/${note.branch}`;
  const common = (await gitTry(repo, ["rev-parse", "--path-format=absolute", "--git-common-dir"]))?.trim();
  // a git killed while it made the branch leaves the branch's lock, which refuses every later change of it
  if (common) {
    const lock = path.join(common, `${ref}.lock`);
    if (existsSync(lock) && madeBefore(lock, STARTED_MS)) rmSync(lock, { force: true });
  }
  const at = (await gitTry(repo, ["rev-parse", "--verify", "-q", ref]))?.trim();
  if (!at) return true;
  const start = (await gitTry(repo, ["rev-parse", "--verify", "-q", `${note.start}^{commit}`]))?.trim();
  // a branch someone has since worked on is theirs now
  if (at !== start) return true;
  await gitTry(repo, ["branch", "-D", note.branch]);
  return (await gitTry(repo, ["rev-parse", "--verify", "-q", ref])) === null;
}
