// The callbacks through which the team manager and the pull-request service reach a task:
// they never hold a task record of their own, only these functions of the task manager.
import type { ChatMessage } from "../../../../cli/src/index.js";
import { gitTry } from "../git/index.js";
import type { PullRequestTaskView, TeamHost } from "./services.js";

export type { PullRequestTaskView } from "./services.js";
import type { TaskRegistry } from "./task-port.js";
import { findTask } from "./task.js";
import { buildSystem } from "./system-text.js";
import { addCredits } from "../../../shared/credits.js";

/**
 * Stored in the history as the assistant's turn after the team's results; no model writes it.
 */
export const REMEMBER_REPLY = "Understood: I have the team's results and will take them into account.";
export const FALLBACK_NAME = "Tindrel";
export const FALLBACK_EMAIL = "desktop@users.noreply.tindrel.com";

/**
 * Every callback takes a task id and looks the task up afresh, so the team manager holds no task
 * that could go stale. Changes to files follow a fixed course: beginChanges, then beforeChange and
 * recordChange or changeFailed for each file, then endChanges with the number beginChanges
 * returned.
 */
export function teamHost(m: TaskRegistry): TeamHost {
  const s = m.services;
  // straight from the registry, so a team asking about its task never goes through the manager
  const get = (id: string) => findTask(m.tasks, id);
  return {
    services: s,
    rec: (id) => get(id).rec,
    save: (id, now) => {
      const t = get(id);
      if (now) t.saveNow();
      else t.scheduleSave();
    },
    message: (id, msg) => get(id).addMessage(msg),
    setStatus: (id, status, error) => get(id).setStatus(status, error ?? null),
    charge: (id, credits) => {
      const t = get(id);
      // A NaN or infinite amount would spoil the running total for good, so it is left out; the
      // update still goes out.
      if (Number.isFinite(credits)) t.rec.info.credits = addCredits(t.rec.info.credits, credits);
      t.updated();
    },
    beginChanges: (id, label) => {
      const t = get(id);
      // Raised before the checkpoint begins, so both carry the same number: after turn 4 this
      // opens turn 5 and returns 5. The history length is taken at that moment too, marking where
      // the conversation stood before the changes.
      t.rec.info.turns += 1;
      t.checkpoints.beginTurn(t.rec.info.turns, label, t.rec.history.length);
      t.updated({ save: "now" });
      return t.rec.info.turns;
    },
    beforeChange: (id, abs, before, after) => {
      const t = get(id);
      // Saved at once, so the record on disk already knows of the backup before the file is
      // changed.
      t.checkpoints.backupBefore(abs, before, after);
      t.updated({ save: "now" });
    },
    recordChange: (id, abs, before, written) => {
      const t = get(id);
      t.checkpoints.record(abs, before, written);
      t.updated({ save: "now" });
    },
    changeFailed: (id, abs) => {
      const t = get(id);
      t.checkpoints.changeFailed(abs);
      t.updated({ save: "now" });
    },
    endChanges: (id, turn) => {
      const t = get(id);
      t.checkpoints.endTurn(turn);
      t.updated({ save: "now" });
    },
    folderProblem: (id) => get(id).workFolderProblem(),
    remember: (id, text) => {
      const t = get(id);
      // Added as a pair, so the history keeps alternating between user and assistant and the next
      // user message doesn't follow another one.
      const added: ChatMessage[] = [
        { role: "user", content: text },
        { role: "assistant", content: REMEMBER_REPLY },
      ];
      // This assigns a new array, which an agent already running would not see by itself; the load
      // call below hands it over. Without an agent, the record alone carries the pair.
      t.rec.history = [...t.rec.history, ...added];
      t.agent?.load(t.rec.history);
      t.scheduleSave();
    },
    system: (root) => buildSystem(s, root),
    instructions: async (root) => {
      try {
        return (await s.engine.instructionsBlock(root, s.cliConfigDir)) ?? "";
      } catch {
        return "";
      }
    },
  };
}

/** The "-c" settings of a commit: none when git knows who commits, else the fixed fallback. */
async function commitIdentity(cwd: string): Promise<string[]> {
  const name = (await gitTry(cwd, ["config", "user.name"]))?.trim();
  const email = (await gitTry(cwd, ["config", "user.email"]))?.trim();
  // Both values must be set. With a name but no email, the fallback replaces both, so a commit
  // never mixes a real name with the fallback address. The "-c" settings hold for a single git
  // call and leave the user's configuration unchanged.
  if (name && email) return [];
  return ["-c", `user.name=${FALLBACK_NAME}`, "-c", `user.email=${FALLBACK_EMAIL}`];
}

export function pullRequestView(m: TaskRegistry): PullRequestTaskView {
  const get = (id: string) => findTask(m.tasks, id);
  return {
    task: (id) => {
      const t = get(id);
      // Read straight from the map, so a parent that is no longer there gives a null parentPr and
      // the view still works for the child.
      const parent = t.rec.info.parentId ? m.tasks.get(t.rec.info.parentId) : undefined;
      return {
        info: t.rec.info,
        projectPath: t.rec.projectPath,
        worktreePath: t.rec.worktreePath,
        baseCommit: t.rec.baseCommit,
        alive: t.worktreeAlive(),
        running: !!t.running,
        turn: t.rec.info.turns,
        lastReply: t.lastReply(),
        parentPr: parent?.rec.info.pr ?? null,
      };
    },
    messages: (id) => get(id).rec.messages,
    addMessage: (id, msg) => get(id).addMessage(msg),
    updateMessage: (id, msg) => get(id).updateMessage(msg),
    setPr: (id, pr) => {
      const t = get(id);
      // Stores a shallow copy, so later changes to the caller's own fields don't slip into the
      // record without a save.
      t.rec.info.pr = { ...pr };
      t.updated({ save: "now" });
    },
    notice: (id, text) => get(id).notice(text),
    // Goes through the manager rather than the task, since sending starts work that the registry
    // controls.
    send: (id, text) => m.send(id, text),
    charge: (id, credits, note) => get(id).addCredits(credits, note),
    client: () => m.services.client(),
    identity: commitIdentity,
  };
}
