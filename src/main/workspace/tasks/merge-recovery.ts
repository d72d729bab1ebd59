// What a merge cut off by a crash leaves behind, and putting it right. Before git merges, the
// merge is recorded beside the task's record; a record found later, by a run in which that merge
// cannot still be going on, means the merge was interrupted: it is finished when the task's work
// already reached the target, and undone otherwise. Lock files of a git that was killed (older
// than this start, with no process left that could hold them) are removed, as git itself advises.
import { execFile } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { git, gitBuffer, gitTry, isCommitId } from "../git/index.js";
import type { Task } from "./task.js";
import type { TaskRegistry, TaskServices } from "./task-port.js";
import { errorMessage, samePath, writeFileAtomic } from "../util.js";
import { isObject } from "../../../shared/is-object.js";
import { realOrResolved } from "../../../shared/real-path.js";

/** What the recovery asks of the task manager. */
type RecoveryTasks = Pick<TaskRegistry, "services" | "tasks">;

/** The record of a merge the core has started and not yet finished. */
interface MergeJournal {
  version: 1;
  /** The run of the core that started it. */
  run: string;
  target: string;
  branch: string;
  /** The target's commit before the merge, and the branch's commit that is merged. */
  targetHead: string;
  tip: string;
  /** The paths the task changed, relative to the repository's top. */
  touched: string[];
  startedAt: string;
}

/** This start of the core. */
const RUN = `${process.pid}-${Math.round(performance.timeOrigin)}`;
const STARTED_MS = performance.timeOrigin;
const JOURNAL = "merge.json";

function journalFile(m: Pick<TaskRegistry, "services">, id: string): string {
  return path.join(m.services.folders.taskDir(id), JOURNAL);
}

/** Records the merge before git starts it; throws when the record cannot be written. */
export function writeJournal(m: Pick<TaskRegistry, "services">, t: Task, j: Omit<MergeJournal, "version" | "run" | "startedAt">): void {
  const full: MergeJournal = { version: 1, run: RUN, ...j, startedAt: new Date().toISOString() };
  writeFileAtomic(journalFile(m, t.rec.info.id), JSON.stringify(full));
}

/** Whether a merge of task `id` was recorded and is not settled yet. */
export function hasJournal(m: Pick<TaskRegistry, "services">, id: string): boolean {
  return existsSync(journalFile(m, id));
}

export function dropJournal(m: Pick<TaskRegistry, "services">, t: Task): void {
  rmSync(journalFile(m, t.rec.info.id), { force: true });
}

function readJournal(m: Pick<TaskRegistry, "services">, t: Task, allowedTargets: string[]): MergeJournal | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(journalFile(m, t.rec.info.id), "utf8"));
  } catch {
    return null;
  }
  // read back from disk: only what names this task's own branch and plain commits is acted on
  if (!isObject(raw) || raw.version !== 1 || typeof raw.run !== "string" || typeof raw.target !== "string") return null;
  const target = raw.target;
  if (!allowedTargets.some((a) => samePath(a, target))) return null;
  if (raw.branch !== t.rec.info.branch || !isCommitId(raw.targetHead) || !isCommitId(raw.tip)) return null;
  if (!Array.isArray(raw.touched) || !raw.touched.every((p) => typeof p === "string" && p !== "" && !p.split("/").includes("..")))
    return null;
  return raw as unknown as MergeJournal;
}

// ---- git's lock files --------------------------------------------------------------------------

async function gitDirs(folder: string): Promise<string[]> {
  const out = await gitTry(folder, ["rev-parse", "--path-format=absolute", "--git-dir", "--git-common-dir"]);
  if (!out) return [];
  return [
    ...new Set(
      out
        .split("\n")
        .map((l) => l.trim())
        .filter(Boolean),
    ),
  ];
}

/** The lock files git makes in a git folder: its own files and those of its refs. */
function locksIn(gitDir: string): string[] {
  const out: string[] = [];
  const scan = (dir: string, deep: boolean) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const abs = path.join(dir, name);
      let st;
      try {
        st = lstatSync(abs);
      } catch {
        continue;
      }
      if (st.isFile() && name.endsWith(".lock")) out.push(abs);
      else if (deep && st.isDirectory()) scan(abs, true);
    }
  };
  scan(gitDir, false);
  scan(path.join(gitDir, "refs"), true);
  return out;
}

const inside = (p: string, root: string) => samePath(p, root) || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** The parent of each process Linux shows. */
function parents(pids: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const pid of pids) {
    try {
      // the name in parentheses may hold spaces and parentheses itself: the fields follow the last ")"
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
      if (ppid) out.set(pid, ppid);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** This process's children, their children and so on. */
function ownDescendants(pids: string[]): Set<string> {
  const parent = parents(pids);
  const own = new Set<string>([String(process.pid)]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!own.has(pid) && own.has(ppid)) {
        own.add(pid);
        grew = true;
      }
    }
  }
  return own;
}

// Linux shows every process's program, folder and open files: a git running in one of the folders,
// or any program holding one of their lock files open, means the locks may be live. The gits this
// start runs itself do not count: a lock older than this start was never taken by one of them, and
// they run while other gits of the same run (a team's packages) need these locks cleared.
function liveOnLinux(roots: string[]): boolean {
  let all: string[];
  try {
    all = readdirSync("/proc").filter((n) => /^\d+$/.test(n));
  } catch {
    return true;
  }
  const own = ownDescendants(all);
  const pids = all.filter((p) => !own.has(p));
  for (const pid of pids) {
    let comm: string;
    try {
      comm = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    } catch {
      continue;
    }
    if (comm === "git" || comm.startsWith("git-")) {
      let cwd: string;
      try {
        cwd = readlinkSync(`/proc/${pid}/cwd`);
      } catch (err) {
        // one that ended meanwhile holds nothing; one whose folder cannot be seen could be working here
        if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
        return true;
      }
      if (roots.some((r) => inside(cwd, r))) return true;
    }
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let open: string;
      try {
        open = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (open.endsWith(".lock") && roots.some((r) => inside(open, r))) return true;
    }
  }
  return false;
}

// Elsewhere only the program names can be seen: any git running at all counts, as does not knowing.
function anyGitRunning(): Promise<boolean> {
  const [cmd, args] = process.platform === "win32" ? ["tasklist", ["/FI", "IMAGENAME eq git.exe", "/NH"]] : ["ps", ["-A", "-o", "comm="]];
  return new Promise((resolve) => {
    execFile(cmd, args, { windowsHide: true, timeout: 10000 }, (err, stdout) => {
      if (err) return resolve(true);
      resolve(
        String(stdout)
          .split(/\r?\n/)
          .some((l) => /(^|[\\/])git(\.exe)?(\s|$)/i.test(l.trim())),
      );
    });
  });
}

function gitMayBeRunning(roots: string[]): Promise<boolean> {
  return process.platform === "linux" ? Promise.resolve(liveOnLinux(roots)) : anyGitRunning();
}

/**
 * Removes the lock files of the repositories of `folders` that a killed git left: older than this
 * start, with no git running there and no program holding them. Answers the locks left in place.
 */
export async function clearStaleLocks(log: TaskServices["log"], folders: string[]): Promise<string[]> {
  const dirs = [...new Set((await Promise.all(folders.filter((f) => existsSync(f)).map(gitDirs))).flat())];
  const locks = dirs.flatMap(locksIn);
  if (locks.length === 0) return [];
  const old = locks.filter((l) => {
    try {
      return statSync(l).mtimeMs < STARTED_MS;
    } catch {
      return false;
    }
  });
  const young = locks.filter((l) => !old.includes(l));
  if (old.length === 0) return young;
  const roots = [...new Set([...folders, ...dirs].map((p) => realOrResolved(p)))];
  if (await gitMayBeRunning(roots)) return locks;
  const kept = [...young];
  for (const lock of old) {
    try {
      unlinkSync(lock);
      log(`[workspace] removed ${lock}, left by a git that was stopped before this start`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") kept.push(lock);
    }
  }
  return kept;
}

// ---- the merge itself ----------------------------------------------------------------------------

async function revParse(cwd: string, rev: string): Promise<string | null> {
  return (await gitTry(cwd, ["rev-parse", "-q", "--verify", `${rev}^{commit}`]))?.trim() || null;
}

async function isAncestor(cwd: string, a: string, b: string): Promise<boolean> {
  return (await gitTry(cwd, ["merge-base", "--is-ancestor", a, b])) !== null;
}

/** The blob of each path in a tree ("none" when it has none). */
async function blobs(cwd: string, tree: string, paths: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const listed = await gitTry(cwd, ["ls-tree", "-r", "-z", "--full-tree", tree, "--", ...paths.map((p) => `:(top,literal)${p}`)]);
  for (const rec of (listed ?? "").split("\0")) {
    const tab = rec.indexOf("\t");
    if (tab < 0) continue;
    out.set(rec.slice(tab + 1), rec.slice(0, tab).split(" ")[2] ?? "");
  }
  return out;
}

/** What the target holds now of the merge recorded in `j`, as the words of a notice, or null when it is clean of it. */
export async function leftOfMerge(top: string, touched: string[]): Promise<string | null> {
  const what: string[] = [];
  if (await revParse(top, "MERGE_HEAD")) what.push("a merge in progress (MERGE_HEAD)");
  const pathspec = touched.map((p) => `:(top,literal)${p}`);
  if (touched.length) {
    const staged = await gitTry(top, ["diff", "--cached", "--name-only", "-z", "HEAD", "--", ...pathspec]);
    const changed = await gitTry(top, ["status", "--porcelain=v1", "-z", "--untracked-files=all", "--", ...pathspec]);
    if (staged === null || staged.replace(/\0/g, "") !== "") what.push("staged changes of the task's files");
    else if (changed === null || changed.replace(/\0/g, "") !== "") what.push("the task's files changed in the folder");
  }
  return what.length ? what.join(" and ") : null;
}

/** The merge result git would make of the two commits, as a tree; null when git cannot tell. */
async function mergeResult(top: string, j: MergeJournal): Promise<string | null> {
  const args = ["merge-tree", "--write-tree", "--no-messages", j.targetHead, j.tip];
  const out = await git(top, args).catch((err: { stdout?: string }) => err.stdout ?? "");
  const tree = out.split("\n")[0]?.trim() ?? "";
  return /^[0-9a-f]{40,64}$/.test(tree) ? tree : null;
}

/** The blob git would store for the file at `abs` as it is now; "none" when there is none, null when not a plain file. */
async function fileBlob(top: string, abs: string): Promise<string | null> {
  let st;
  try {
    st = lstatSync(abs);
  } catch {
    return "none";
  }
  if (!st.isFile()) return null;
  return (await gitTry(top, ["hash-object", "--no-filters", "--", abs]))?.trim() || null;
}

// git writes a file of a merge in place, from its start: one cut off by the kill holds the first
// part of what the merge wrote, written since the merge began. Such a file is the merge's own.
async function tornByMerge(top: string, abs: string, wrote: string, j: MergeJournal): Promise<boolean> {
  let st;
  try {
    st = lstatSync(abs);
  } catch {
    return false;
  }
  const began = Date.parse(j.startedAt);
  if (!st.isFile() || !Number.isFinite(began) || st.mtimeMs < began - 2000) return false;
  const full = wrote === "none" ? null : await gitBuffer(top, ["cat-file", "blob", wrote]);
  if (!full || st.size >= full.length) return false;
  const now = readFileSync(abs);
  return now.length < full.length && full.subarray(0, now.length).equals(now);
}

// A merge killed while git wrote the files (before it recorded MERGE_HEAD) leaves the task's files
// in the folder: each file that is still exactly what the merge wrote, or what it was before, or
// the first part of what it wrote, is put back; anything else was changed since and is kept.
async function undoWrittenFiles(top: string, j: MergeJournal): Promise<void> {
  const tree = await mergeResult(top, j);
  if (!tree) return;
  const [head, merged] = await Promise.all([blobs(top, "HEAD", j.touched), blobs(top, tree, j.touched)]);
  const index = new Map<string, string>();
  for (const rec of ((await gitTry(top, ["ls-files", "-s", "-z", "--", ...j.touched.map((p) => `:(top,literal)${p}`)])) ?? "").split(
    "\0",
  )) {
    const tab = rec.indexOf("\t");
    if (tab < 0) continue;
    const [, blob, stage] = rec.slice(0, tab).split(" ");
    index.set(rec.slice(tab + 1), stage === "0" ? (blob ?? "") : "conflict");
  }
  for (const rel of j.touched) {
    const before = head.get(rel) ?? "none";
    const wrote = merged.get(rel) ?? "none";
    const abs = path.join(top, ...rel.split("/"));
    const blob = await fileBlob(top, abs);
    const now = blob === before || blob === wrote || !(await tornByMerge(top, abs, wrote, j)) ? blob : wrote;
    const staged = index.get(rel) ?? "none";
    const ours = (x: string | null) => x === before || x === wrote;
    if (!ours(now) || !ours(staged) || (now === before && staged === before)) continue;
    if (before !== "none") {
      await gitTry(top, ["checkout", "-q", "HEAD", "--", `:(top,literal)${rel}`]);
    } else {
      await gitTry(top, ["rm", "-q", "--cached", "--ignore-unmatch", "--", `:(top,literal)${rel}`]);
      rmSync(path.join(top, ...rel.split("/")), { force: true });
    }
  }
}

type Outcome = { kind: "finished"; commit: string } | { kind: "undone" } | { kind: "left"; why: string } | { kind: "gone" };

async function settle(top: string, j: MergeJournal): Promise<Outcome> {
  const head = await revParse(top, "HEAD");
  if (!head) return { kind: "gone" };
  if (await isAncestor(top, j.tip, head)) {
    // git still names the merge in progress while its post-merge hook runs
    if ((await revParse(top, "MERGE_HEAD")) === j.tip) await gitTry(top, ["merge", "--quit"]);
    // the earliest merge that brought the task's work in
    const merges = await gitTry(top, ["rev-list", "--merges", "--ancestry-path", "--reverse", `${j.tip}..${head}`]);
    return { kind: "finished", commit: merges?.split("\n")[0]?.trim() || head };
  }
  // the person moved on from the state the merge started in: what is there now is theirs
  if (head !== j.targetHead) return { kind: "gone" };
  const mergeHead = await revParse(top, "MERGE_HEAD");
  if (mergeHead === j.tip) {
    await gitTry(top, ["merge", "--abort"]);
  } else if (!mergeHead) {
    await undoWrittenFiles(top, j);
  }
  const left = await leftOfMerge(top, j.touched);
  return left ? { kind: "left", why: left } : { kind: "undone" };
}

/**
 * Puts right the merge of `t` that was recorded and never finished: one of an earlier run, or one
 * of this run that could not be undone. The caller holds the target's merge turn, so no merge of
 * this run is going on there. Answers what is still in the way (for the merge's answer), or null.
 */
export async function recoverMerge(
  m: RecoveryTasks,
  t: Task,
  removeWorktree: (t: Task) => Promise<unknown>,
  opts: { allowedTargets: string[] },
): Promise<string | null> {
  if (!existsSync(journalFile(m, t.rec.info.id))) return null;
  const j = readJournal(m, t, opts.allowedTargets);
  if (!j) {
    m.services.log(`[workspace] task ${t.rec.info.id}: an unreadable or foreign merge record was removed`);
    dropJournal(m, t);
    return null;
  }
  const id = t.rec.info.id;
  const top = (await gitTry(j.target, ["rev-parse", "--show-toplevel"]))?.trim();
  if (!top) {
    dropJournal(m, t);
    return null;
  }
  const locks = await clearStaleLocks(m.services.log, [j.target, ...(t.rec.worktreePath ? [t.rec.worktreePath] : [])]);
  if (locks.length) return `git's lock files are still there (${locks.join(", ")}): a git program may be running in the project.`;
  let outcome: Outcome;
  try {
    outcome = await settle(path.resolve(top), j);
  } catch (err) {
    return `The merge that was cut off could not be checked: ${errorMessage(err)}`;
  }
  m.services.log(`[workspace] task ${id}: a merge cut off by a stop of Tindrel was ${outcome.kind}`);
  if (outcome.kind === "left") {
    return `The project folder still holds ${outcome.why} from the merge of ${j.branch} that was cut off when Tindrel stopped.`;
  }
  if (outcome.kind === "finished") {
    if (t.rec.info.status !== "merged") {
      t.notice(
        `Merged ${j.branch} into the project (${outcome.commit.slice(0, 8)}); Tindrel stopped before it could finish, and finished it now.`,
      );
      t.setStatus("merged");
    }
    await removeWorktree(t);
    // kept until the record says "merged" on disk: a crash before then finds it again
    if (!t.saveNow()) return null;
  } else if (outcome.kind === "undone") {
    t.notice("The merge of this task was cut off when Tindrel stopped; it was undone, and the project folder is as it was before it.");
  }
  dropJournal(m, t);
  return null;
}
