// What a task view asks of the core for one task, with the matching change of the store: the
// components call these by name and never the bridge.
import type { TaskApprovalMode, TeamPreference } from "../../../shared/ipc.js";
import {
  cleanErrorText,
  getAppState,
  rendererBridge,
  setAppState,
  setUi,
  upsertTask,
  upsertTeam,
  type ApprovalResponse,
  type CheckpointEntry,
  type CustomCommand,
} from "../state/index.js";
import { pushToast, toastError } from "../kit/index.js";
import { translateNow } from "../i18n/index.js";
import type { TaskActionResult } from "../../../shared/task-records.js";

export function stopTask(taskId: string): void {
  void Promise.resolve(rendererBridge.tasks.stop(taskId)).catch(() => {});
}

export function clearTaskQueue(taskId: string): void {
  void Promise.resolve(rendererBridge.tasks.clearQueue(taskId)).then(
    (r) => upsertTask(r),
    () => {},
  );
}

export async function setTaskModel(taskId: string, model: string, effort?: string): Promise<void> {
  try {
    const next = await (effort === undefined
      ? rendererBridge.tasks.setModel(taskId, model)
      : rendererBridge.tasks.setModel(taskId, model, effort));
    upsertTask(next);
  } catch (err) {
    toastError(translateNow("error.setModel"), err);
  }
}

export function compactTask(taskId: string): void {
  void Promise.resolve(rendererBridge.tasks.compact(taskId)).then(
    (res) => {
      pushToast({ title: res.message || translateNow("slash.compacted"), tone: res.ok ? "success" : "warning" });
    },
    (err) => toastError(translateNow("error.compact"), err),
  );
}

/** Asks the core for a team plan for the message; false (with a toast) when it refused. */
export async function planTeam(taskId: string, message: string): Promise<boolean> {
  try {
    upsertTeam(await rendererBridge.team.plan(taskId, message));
    return true;
  } catch (err) {
    toastError(translateNow("team.error"), err);
    return false;
  }
}

/** The task's custom slash commands; none when they cannot be read. */
export function readCustomCommands(taskId: string): Promise<CustomCommand[]> {
  return Promise.resolve(rendererBridge.tasks.commands(taskId)).then(
    (list) => (Array.isArray(list) ? list : []),
    () => [],
  );
}

export async function searchTaskFiles(projectId: string, query: string, taskId: string): Promise<string[]> {
  const r = await rendererBridge.files.search(projectId, query, 12, taskId);
  return Array.isArray(r) ? r : [];
}

export async function suggestsTeam(text: string): Promise<boolean> {
  const r = await rendererBridge.team.suggest(text);
  return Boolean((r as { suggest?: unknown } | null)?.suggest);
}

/** The own label of the turn after `turn` (the core lists it as "After turn <n>: <label>"), or null. */
function undoneLabel(list: readonly CheckpointEntry[], turn: number): string | null {
  const next = list.find((c) => c.turn === turn + 1);
  const m = next ? /^After turn \d+: (.+)$/s.exec(next.label) : null;
  return m ? m[1]! : null;
}

export interface UndoTarget {
  entry: CheckpointEntry;
  /** What is undone, by its own label ("Team: …" for a team run), or null. */
  undone: string | null;
}

/** The checkpoint before the task's last turn; null (with a toast) when there is none or the list cannot be read. */
export async function lastTurnCheckpoint(taskId: string, turns: number): Promise<UndoTarget | null> {
  let list: CheckpointEntry[];
  try {
    list = await rendererBridge.tasks.checkpoints(taskId);
  } catch (err) {
    toastError(translateNow("error.restore"), err);
    return null;
  }
  const entry = list.filter((c) => c.turn < turns).sort((a, b) => b.turn - a.turn)[0];
  if (!entry) {
    pushToast({ title: translateNow("slash.nothingToUndo"), tone: "warning" });
    return null;
  }
  return { entry, undone: undoneLabel(list, entry.turn) };
}

export async function restoreTurn(taskId: string, turn: number): Promise<void> {
  try {
    const r: TaskActionResult = await rendererBridge.tasks.restore(taskId, turn);
    pushToast({
      title: r.message || translateNow("checkpoint.restored"),
      ...(r.conflicts && r.conflicts.length > 0
        ? { description: translateNow("checkpoint.conflicts", { files: r.conflicts.join(", ") }) }
        : {}),
      tone: r.ok ? "success" : "warning",
    });
  } catch (err) {
    toastError(translateNow("error.restore"), err);
  }
}

/** Opens the council tab of the side panel and starts a review there. */
export function openCouncilReview(): void {
  const ui = getAppState().ui;
  setUi({ rightPanelOpen: true, rightTab: "council", councilKick: ui.councilKick + 1 });
}

export function openModelMenu(): void {
  setUi({ modelMenu: getAppState().ui.modelMenu + 1 });
}

/** Sends the person's answer; the card leaves the store once the core took it. False, with a toast, when it did not. */
export async function respondToApproval(approvalId: string, response: ApprovalResponse): Promise<boolean> {
  try {
    await rendererBridge.approvals.respond(approvalId, response);
    setAppState((s) => {
      if (!(approvalId in s.approvals)) return {};
      const next = { ...s.approvals };
      delete next[approvalId];
      return { approvals: next };
    });
    return true;
  } catch (err) {
    toastError(translateNow("error.approval"), err);
    return false;
  }
}

/** Answers the agent's question; the error to show, or null once the core took it. */
export async function answerQuestion(taskId: string, messageId: string, answer: string): Promise<string | null> {
  try {
    await rendererBridge.tasks.answer(taskId, messageId, answer);
    return null;
  } catch (err) {
    return cleanErrorText(err);
  }
}

/** The address the page shows a file of the task at; null when there is none. */
export function readTaskFileUrl(taskId: string, path: string): Promise<string | null> {
  return Promise.resolve(rendererBridge.tasks.fileUrl(taskId, path)).then(
    (answer) => (typeof answer === "string" && answer !== "" ? answer : null),
    () => null,
  );
}

export function revealProjectFolder(projectId: string): void {
  Promise.resolve(rendererBridge.files.reveal(projectId, "")).catch(() => {});
}

/** Opens the task's folder in the system's file manager; `folder` names it in the toast when that fails. */
export function openTaskFolder(taskId: string, folder: string): void {
  Promise.resolve(rendererBridge.tasks.openFolder(taskId)).then(
    (ok) => {
      if (ok === false) toastError(translateNow("folder.open"), new Error(folder));
    },
    (err) => toastError(translateNow("folder.open"), err),
  );
}

export async function discardTask(taskId: string): Promise<void> {
  try {
    await rendererBridge.tasks.discard(taskId);
    pushToast({ title: translateNow("changes.discarded"), tone: "success" });
  } catch (err) {
    toastError(translateNow("changes.discardFailed"), err);
  }
}

/** Renames the task; false, with a toast, when the core refused. */
export async function renameTask(taskId: string, title: string): Promise<boolean> {
  try {
    upsertTask(await rendererBridge.tasks.rename(taskId, title));
    return true;
  } catch (err) {
    toastError(translateNow("error.rename"), err);
    return false;
  }
}

export async function setTaskTeamPreference(taskId: string, preference: TeamPreference): Promise<void> {
  try {
    upsertTask(await rendererBridge.tasks.setTeam(taskId, preference));
  } catch (err) {
    toastError(translateNow("error.setTeam"), err);
  }
}

export async function setTaskApprovalMode(taskId: string, mode: TaskApprovalMode, opts?: { confirmLocalFullAuto: true }): Promise<void> {
  try {
    upsertTask(await (opts ? rendererBridge.tasks.setMode(taskId, mode, opts) : rendererBridge.tasks.setMode(taskId, mode)));
  } catch (err) {
    toastError(translateNow("error.setMode"), err);
  }
}
