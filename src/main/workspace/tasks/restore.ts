// Looking back over a task's turns: checkpoints, restore, the task's own diff, compaction on
// request and media data URLs.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { readInRoot, resolveInRoot } from "../../../../cli/src/index.js";
import { Checkpoints, computeFileDiff } from "../git/index.js";
import type { CheckpointsLike } from "./engine-links.js";
import { ensureAgent } from "./agent-wiring.js";
import { folderListing } from "../projects/index.js";
import * as gitViews from "../git/index.js";
import { MEDIA_EXTS, parseImageArgs, parseVideoArgs } from "../media/index.js";
import type { TaskActionResult } from "./task-types.js";
import type { Task } from "./task.js";
import type { TaskServices } from "./task-port.js";
import { EVENTS, type FileDiff } from "../types.js";
import { errorMessage, fileSha256, InputError } from "../util.js";
import { refusedNote } from "./task-texts.js";

/** What a restore uses besides the task. */
type RestoreServices = Pick<TaskServices, "emit" | "log" | "team">;
import { addCredits } from "../../../shared/credits.js";

const MAX_DIFF_TEXT_BYTES = 5242880;
const MAX_MEDIA_BYTES = 25165824;

export function checkpointsOf(root: string, backupsDir: string, bound?: string): CheckpointsLike {
  return new Checkpoints(root, backupsDir, bound);
}

// ---- restore ---------------------------------------------------------------------------------

/** `turnValue`: any number; one outside the task's turns is refused with their range. */
export async function restore(s: RestoreServices, t: Task, turnValue: number): Promise<TaskActionResult> {
  const info = t.rec.info;
  if (!Number.isInteger(turnValue) || turnValue < 0) {
    throw new InputError(`Turn must be an integer between 0 and ${info.turns}.`);
  }
  // a restore or compaction asked for meanwhile (another tab) is waited for, not called a running turn
  if (lookingBack(t)) await lookBackDone(t);
  if (turnValue > info.turns) throw new InputError(`Turn must be an integer between 0 and ${info.turns}.`);
  t.assertIdle(s.team.active(info.id));
  // nothing is put back through a link that replaced the task's worktree, nor into a folder that is gone
  const problem = t.workFolderProblem();
  if (problem) {
    s.log(`[workspace] task ${info.id}: restore refused: ${problem}`);
    return { ok: false, message: problem, conflicts: [] };
  }
  const turn = turnValue;
  if (turn === info.turns) return { ok: true, message: "Already at this checkpoint.", conflicts: [] };
  return holding(t, () => restoreTo(s, t, turn));
}

/**
 * Runs a look-back operation in the place of a turn: a message sent meanwhile waits for it, and
 * another turn, restore or compaction is refused until it ends.
 */
function holding<T>(t: Task, work: () => Promise<T>): Promise<T> {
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

const lookingBack = (t: Task) => t.running !== null && lookBacks.has(t.running);

async function lookBackDone(t: Task): Promise<void> {
  while (lookingBack(t)) await t.running;
}

async function restoreTo(s: RestoreServices, t: Task, turn: number): Promise<TaskActionResult> {
  const info = t.rec.info;
  const mark = t.checkpoints.historyMark(turn);
  // saved as under way first, so that a crash in it leaves nothing of its own in the folder after the next start
  const result = await t.checkpoints.restore(turn, { dropTurns: true, started: () => t.saveNow() });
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
  message += `${refusedNote(s.log, t, result)}.`;
  t.notice(message);
  t.setStatus("idle");
  t.listing = folderListing(t.rec.root);
  s.emit(EVENTS.taskReset, { taskId: info.id });
  return { ok: result.conflicts.length === 0 && !result.refused?.length, message, conflicts: result.conflicts };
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

export async function diff(t: Task): Promise<FileDiff[]> {
  if (t.rec.info.mode === "worktree") {
    if (!t.worktreeAlive() || !t.rec.baseCommit) return [];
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

export async function compact(s: TaskServices, t: Task): Promise<TaskActionResult> {
  if (lookingBack(t)) await lookBackDone(t);
  t.assertIdle(s.team.active(t.rec.info.id));
  return holding(t, () => compactNow(s, t));
}

async function compactNow(s: TaskServices, t: Task): Promise<TaskActionResult> {
  const client = s.client();
  if (!client) return { ok: false, message: "Sign in to use the agent." };
  let agent;
  try {
    agent = await ensureAgent(s, t, client);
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
  t.clampHistoryMarks(t.rec.history.length);
  const usage = agent.contextUsage();
  t.rec.info.context = { tokens: usage.tokens, window: t.rec.info.context?.window ?? null, measured: usage.measured };
  const text = `Compacted ${result.beforeMessages ?? before} messages into a summary (${result.model}).`;
  t.notice(text);
  t.updated({ save: "now" });
  return { ok: true, message: text };
}

// ---- media data URL --------------------------------------------------------------------------

export async function imageDataUrl(t: Pick<Task, "rec">, rel: string): Promise<string | null> {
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
