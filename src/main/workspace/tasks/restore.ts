// Looking back over a task's turns: checkpoints, restore, the task's own diff, compaction on
// request, media data URLs and the tracking of files that commands change.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { readInRoot, resolveInRoot } from "../../../../cli/src/index.js";
import { Checkpoints, computeFileDiff } from "../git/index.js";
import { SNAPSHOTS, type CheckpointsLike } from "./engine-links.js";
import { folderListing } from "../projects/index.js";
import * as gitViews from "../git/index.js";
import { MEDIA_EXTS, parseImageArgs, parseVideoArgs } from "../media/index.js";
import { firstLine, type TaskActionResult } from "./task-types.js";
import type { TaskEdits, TaskPort, TaskRuntime } from "./task-port.js";
import { EVENTS, type FileDiff, type RestoreResult } from "../types.js";
import { errorMessage, fileSha256, InputError, shownName } from "../util.js";
import { addCredits } from "../../../shared/credits.js";

const MAX_DIFF_TEXT_BYTES = 5242880;
const MAX_MEDIA_BYTES = 25165824;

export function checkpointsOf(root: string, backupsDir: string, bound?: string): CheckpointsLike {
  return new Checkpoints(root, backupsDir, bound);
}

// ---- restore ---------------------------------------------------------------------------------

/** `turnValue`: any number; one outside the task's turns is refused with their range. */
export async function restore(m: TaskPort, t: TaskRuntime, turnValue: number): Promise<TaskActionResult> {
  const info = t.rec.info;
  if (!Number.isInteger(turnValue) || turnValue < 0) {
    throw new InputError(`Turn must be an integer between 0 and ${info.turns}.`);
  }
  // a restore or compaction asked for meanwhile (another tab) is waited for, not called a running turn
  if (lookingBack(t)) await lookBackDone(t);
  if (turnValue > info.turns) throw new InputError(`Turn must be an integer between 0 and ${info.turns}.`);
  m.assertIdle(t);
  // nothing is put back through a link that replaced the task's worktree, nor into a folder that is gone
  const problem = m.workFolderProblem(t);
  if (problem) {
    m.log(`[workspace] task ${info.id}: restore refused: ${problem}`);
    return { ok: false, message: problem, conflicts: [] };
  }
  const turn = turnValue;
  if (turn === info.turns) return { ok: true, message: "Already at this checkpoint.", conflicts: [] };
  return holding(t, () => restoreTo(m, t, turn));
}

/**
 * Runs a look-back operation in the place of a turn: a message sent meanwhile waits for it, and
 * another turn, restore or compaction is refused until it ends.
 */
function holding<T>(t: TaskRuntime, work: () => Promise<T>): Promise<T> {
  const done = work();
  const held: Promise<void> = done
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      if (t.running === held) t.running = null;
    });
  t.running = held;
  lookBacks.add(held);
  return done;
}

const lookBacks = new WeakSet<Promise<void>>();

const lookingBack = (t: TaskRuntime) => t.running !== null && lookBacks.has(t.running);

async function lookBackDone(t: TaskRuntime): Promise<void> {
  while (lookingBack(t)) await t.running;
}

async function restoreTo(m: TaskPort, t: TaskRuntime, turn: number): Promise<TaskActionResult> {
  const info = t.rec.info;
  const mark = t.checkpoints.historyMark(turn);
  // saved as under way first, so that a crash in it leaves nothing of its own in the folder after the next start
  const result = await t.checkpoints.restore(turn, { dropTurns: true, started: () => m.saveNow(t) });
  if (typeof mark === "number") {
    t.rec.history = t.rec.history.slice(0, mark);
    t.agent?.load(t.rec.history);
  }
  t.rec.messages = t.rec.messages.filter((msg) => typeof msg.turn === "number" && msg.turn <= turn);
  info.turns = turn;
  info.context = {
    tokens: t.agent ? t.agent.contextUsage().tokens : 0,
    window: info.context?.window ?? null,
    measured: false,
  };
  let message = `Restored checkpoint ${turn}: ${result.restored.length} file(s) put back`;
  if (result.conflicts.length) {
    message += `; skipped ${result.conflicts.length} changed outside the agent (${result.conflicts.join(", ")})`;
  }
  message += `${refusedNote(m, t, result)}.`;
  m.notice(t, message);
  m.setStatus(t, "idle");
  t.listing = folderListing(t.rec.root);
  m.deps.emit(EVENTS.taskReset, { taskId: info.id });
  return { ok: result.conflicts.length === 0 && !result.refused?.length, message, conflicts: result.conflicts };
}

/** The part of a restore's notice that names the files it refused to touch; they are logged too. */
export function refusedNote(m: Pick<TaskPort, "log">, t: TaskRuntime, result: RestoreResult): string {
  const refused = result.refused ?? [];
  if (!refused.length) return "";
  const names = refused.map(shownName).join(", ");
  m.log(
    `[workspace] task ${t.rec.info.id}: restore left alone ${refused.length} recorded file(s) outside the work folder, in .git or with an unsafe backup: ${names}`,
  );
  return `; left alone ${refused.length} whose record leads outside the task's folder, into .git or to a backup that is not a plain file (${names})`;
}

// ---- diff ------------------------------------------------------------------------------------

async function sizeOf(abs: string): Promise<number | null> {
  try {
    const s = await stat(abs);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** A file's text; one of the task folder (`root`) is read through a descriptor checked to lie in it. */
async function textOf(abs: string | null, root?: string): Promise<string | null> {
  if (!abs) return null;
  try {
    return root === undefined ? await readFile(abs, "utf8") : (await readInRoot(root, abs)).bytes.toString("utf8");
  } catch {
    return null;
  }
}

function binaryEntry(rel: string, status: FileDiff["status"]): FileDiff {
  return { rel, status, hunks: [], additions: 0, deletions: 0, binary: true };
}

export async function diff(m: TaskPort, t: TaskRuntime): Promise<FileDiff[]> {
  if (t.rec.info.mode === "worktree") {
    if (!m.worktreeAlive(t) || !t.rec.baseCommit) return [];
    return gitViews.workingDiff(t.rec.root, { base: t.rec.baseCommit });
  }
  const out: FileDiff[] = [];
  for (const fc of t.checkpoints.firstChanges()) {
    // the record comes from disk: its path goes through the one confinement before anything is read
    let abs: string;
    try {
      abs = resolveInRoot(t.rec.root, fc.rel);
    } catch {
      continue;
    }
    const now = await sizeOf(abs);
    const then = fc.backup ? await sizeOf(fc.backup) : null;
    if (fc.binary || (now ?? 0) > MAX_DIFF_TEXT_BYTES || (then ?? 0) > MAX_DIFF_TEXT_BYTES) {
      if (now === null && !fc.backup) continue;
      if (now !== null && then !== null && now === then) {
        try {
          if ((await fileSha256(abs)) === (await fileSha256(fc.backup as string))) continue;
        } catch {
          // unreadable on either side: listed as changed
        }
      }
      out.push(binaryEntry(fc.rel, !fc.backup ? "added" : now === null ? "deleted" : "modified"));
      continue;
    }
    const before = await textOf(fc.backup);
    const after = now === null ? null : await textOf(abs, t.rec.root);
    if (before === after) continue;
    if ((before ?? "").includes("\0") || (after ?? "").includes("\0")) {
      out.push(binaryEntry(fc.rel, before === null ? "added" : after === null ? "deleted" : "modified"));
      continue;
    }
    out.push(computeFileDiff(fc.rel, before, after));
  }
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

// ---- compaction ------------------------------------------------------------------------------

export async function compact(m: TaskPort, t: TaskRuntime): Promise<TaskActionResult> {
  if (lookingBack(t)) await lookBackDone(t);
  m.assertIdle(t);
  return holding(t, () => compactNow(m, t));
}

async function compactNow(m: TaskPort, t: TaskRuntime): Promise<TaskActionResult> {
  const client = m.client();
  if (!client) return { ok: false, message: "Sign in to use the agent." };
  let agent;
  try {
    agent = await m.ensureAgent(t, client);
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
  const before = agent.history().length;
  let result;
  try {
    result = await agent.compact();
  } catch (err) {
    // the engine leaves the history as it was; the record is not touched either
    return { ok: false, message: errorMessage(err) };
  }
  if (!result) return { ok: false, message: "Nothing to compact yet." };
  if (typeof result.credits === "number" && Number.isFinite(result.credits))
    t.rec.info.credits = addCredits(t.rec.info.credits, result.credits);
  t.rec.history = agent.history();
  clampHistoryMarks(t, t.rec.history.length);
  const usage = agent.contextUsage();
  t.rec.info.context = { tokens: usage.tokens, window: t.rec.info.context?.window ?? null, measured: usage.measured };
  const text = `Compacted ${result.beforeMessages ?? before} messages into a summary (${result.model}).`;
  m.notice(t, text);
  m.updated(t, { save: "now" });
  return { ok: true, message: text };
}

export function clampHistoryMarks(t: TaskRuntime, length: number): void {
  for (const turn of t.checkpoints.turns) if (turn.historyMark > length) turn.historyMark = length;
}

// ---- media data URL --------------------------------------------------------------------------

export async function imageDataUrl(_m: TaskPort, t: TaskRuntime, rel: string): Promise<string | null> {
  const p = rel.replace(/\\/g, "/");
  const ext = path.posix.extname(p).toLowerCase();
  const mime = Object.prototype.hasOwnProperty.call(MEDIA_EXTS, ext) ? MEDIA_EXTS[ext] : null;
  if (!mime) return null;
  // the same path rules as the media tools' output paths
  const probe = { prompt: "x", path: p };
  const checked = ext === ".mp4" ? parseVideoArgs(t.rec.root, probe) : parseImageArgs(t.rec.root, probe);
  if ("error" in checked) return null;
  try {
    const s = await stat(checked.abs);
    if (!s.isFile() || s.size > MAX_MEDIA_BYTES) return null;
    // checked on the opened file: a folder swapped for a link since the check leads nowhere
    const { bytes, size } = await readInRoot(t.rec.root, checked.abs, MAX_MEDIA_BYTES + 1);
    if (size > MAX_MEDIA_BYTES) return null;
    return `data:${mime};base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

// ---- command tracking ------------------------------------------------------------------------

const MAX_TOO_BIG_NAMES = 5;

function trackingFailed(m: TaskEdits & Pick<TaskPort, "deps">, t: TaskRuntime, err: unknown, prefix: string, suffix: string): void {
  t.snap.off = true;
  t.snap.tree = null;
  m.notice(t, `${prefix}${firstLine(errorMessage(err), 160)}${suffix}`);
}

export async function snapTurnStart(m: TaskPort, t: TaskRuntime): Promise<void> {
  t.snap.commandRan = false;
  const links = m.deps.snapshots ?? SNAPSHOTS;
  if (t.snap.off || !links) return;
  try {
    if (t.snap.repo === undefined) {
      const index = path.join(m.store.taskDir(t.rec.info.id), "snap.index");
      t.snap.repo = await links.snapshotRepo(t.rec.root, index);
    }
    if (t.snap.repo) t.snap.tree = await links.snapshot(t.snap.repo);
  } catch (err) {
    trackingFailed(
      m,
      t,
      err,
      "Changes made by commands are not tracked in this task (git snapshot failed: ",
      "). The agent's own edits still are.",
    );
  }
}

/** Ends the command tracking of a turn: its snapshots' scratch files go. */
export function snapTurnEnd(m: TaskPort, t: TaskRuntime): void {
  const links = m.deps.snapshots ?? SNAPSHOTS;
  if (t.snap.repo) links?.release?.(t.snap.repo);
}

export function snapAfterCommand(m: TaskEdits & Pick<TaskPort, "deps">, t: TaskRuntime): void {
  t.snap.commandRan = true;
  const links = m.deps.snapshots ?? SNAPSHOTS;
  if (t.snap.off || !t.snap.repo || !t.snap.tree || !links) return;
  const repo = t.snap.repo;
  t.snap.chain = t.snap.chain.then(async () => {
    if (!t.snap.tree || t.snap.off) return;
    try {
      const next = await links.snapshot(repo);
      const found = await links.changesBetween(repo, t.rec.root, t.snap.tree, next);
      t.snap.tree = next;
      if (found === null) {
        m.notice(t, "A command changed more than 500 files; those changes are not in Changes and Restore cannot undo them.");
        return;
      }
      for (const c of found.changes) t.checkpoints.record(c.abs, c.before, c.after);
      if (found.tooBig.length) {
        const names = found.tooBig.slice(0, MAX_TOO_BIG_NAMES).map((abs) => path.relative(t.rec.root, abs).split(path.sep).join("/"));
        const more = found.tooBig.length > MAX_TOO_BIG_NAMES ? ` and ${found.tooBig.length - MAX_TOO_BIG_NAMES} more` : "";
        m.notice(
          t,
          `A command changed ${found.tooBig.length} file(s) over 5 MB (${names.join(", ")}${more}); they are too big to back up, so Restore cannot undo them.`,
        );
      }
      if (found.changes.length) m.updated(t, { save: "now" });
    } catch (err) {
      trackingFailed(m, t, err, "Stopped tracking command changes in this task: ", "");
    }
  });
}
