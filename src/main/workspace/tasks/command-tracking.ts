// The changes shell commands make to a task's folder: git snapshots of the folder before and after
// each command, their differences recorded in the turn's checkpoint like the agent's own edits.
import path from "node:path";
import { firstLine } from "./task-types.js";
import type { Task } from "./task.js";
import type { TaskServices } from "./task-port.js";
import { errorMessage } from "../util.js";

const MAX_TOO_BIG_NAMES = 5;

function trackingFailed(t: Task, err: unknown, prefix: string, suffix: string): void {
  t.snap.off = true;
  t.snap.tree = null;
  t.notice(`${prefix}${firstLine(errorMessage(err), 160)}${suffix}`);
}

/** Takes the snapshot the turn's commands are compared with. */
export async function snapTurnStart(s: Pick<TaskServices, "snapshots" | "folders">, t: Task): Promise<void> {
  t.snap.commandRan = false;
  const links = s.snapshots;
  if (t.snap.off) return;
  try {
    if (t.snap.repo === undefined) {
      const index = path.join(s.folders.taskDir(t.rec.info.id), "snap.index");
      t.snap.repo = await links.snapshotRepo(t.rec.root, index);
    }
    if (t.snap.repo) t.snap.tree = await links.snapshot(t.snap.repo);
  } catch (err) {
    trackingFailed(
      t,
      err,
      "Changes made by commands are not tracked in this task (git snapshot failed: ",
      "). The agent's own edits still are.",
    );
  }
}

/** Ends the command tracking of a turn: its snapshots' scratch files go. */
export function snapTurnEnd(s: Pick<TaskServices, "snapshots">, t: Task): void {
  if (t.snap.repo) s.snapshots.release?.(t.snap.repo);
}

/** A command ran: what it changed since the last snapshot goes into the turn's checkpoint. */
export function snapAfterCommand(s: Pick<TaskServices, "snapshots">, t: Task): void {
  t.snap.commandRan = true;
  const links = s.snapshots;
  if (t.snap.off || !t.snap.repo || !t.snap.tree) return;
  const repo = t.snap.repo;
  t.snap.chain = t.snap.chain.then(async () => {
    if (!t.snap.tree || t.snap.off) return;
    try {
      const next = await links.snapshot(repo);
      const found = await links.changesBetween(repo, t.rec.root, t.snap.tree, next);
      t.snap.tree = next;
      if (found === null) {
        t.notice("A command changed more than 500 files; those changes are not in Changes and Restore cannot undo them.");
        return;
      }
      for (const c of found.changes) t.checkpoints.record(c.abs, c.before, c.after);
      if (found.tooBig.length) {
        const names = found.tooBig.slice(0, MAX_TOO_BIG_NAMES).map((abs) => path.relative(t.rec.root, abs).split(path.sep).join("/"));
        const more = found.tooBig.length > MAX_TOO_BIG_NAMES ? ` and ${found.tooBig.length - MAX_TOO_BIG_NAMES} more` : "";
        t.notice(
          `A command changed ${found.tooBig.length} file(s) over 5 MB (${names.join(", ")}${more}); they are too big to back up, so Restore cannot undo them.`,
        );
      }
      if (found.changes.length) t.updated({ save: "now" });
    } catch (err) {
      trackingFailed(t, err, "Stopped tracking command changes in this task: ", "");
    }
  });
}
