// What the right panel and the terminal dock ask of the core. Where a call can fail in a way the
// person should hear of, the action tells it in a toast.
import { translateNow } from "../i18n/index.js";
import type { CouncilEstimate, CouncilResult, FileContent, TaskActionResult } from "../../../shared/task-records.js";
import { EVENTS } from "../../../shared/ipc.js";
import { pushToast, toastError } from "../kit/index.js";
import { rendererBridge, type FileDiff } from "../state/index.js";

// Reads for the panels' resources: their failures show in the panel itself.
export const readTaskDiff = (taskId: string) => rendererBridge.tasks.diff(taskId);
export const readCheckpoints = (taskId: string) => rendererBridge.tasks.checkpoints(taskId);
export const listProjectFiles = (projectId: string, rel: string) => rendererBridge.files.list(projectId, rel);
export const readGitStatus = (projectId: string) => rendererBridge.git.status(projectId);

/** Merges the task's branch, with the person's commit message when there is one; true once merged. */
export async function mergeTask(taskId: string, message: string): Promise<boolean> {
  const text = message.trim();
  try {
    const r = await (text ? rendererBridge.tasks.merge(taskId, text) : rendererBridge.tasks.merge(taskId));
    pushToast({
      title: r.ok ? translateNow("changes.merged") : translateNow("changes.mergeFailed"),
      description: r.commit ? `${r.message} (${r.commit.slice(0, 8)})` : r.message,
      tone: r.ok ? "success" : "danger",
    });
    return r.ok;
  } catch (err) {
    toastError(translateNow("changes.mergeFailed"), err);
    return false;
  }
}

/** Asks the core for a pull request draft, which comes into the transcript as a card. */
export async function draftPullRequest(taskId: string): Promise<void> {
  try {
    await rendererBridge.github.draftPullRequest(taskId);
    pushToast({ title: translateNow("pr.drafted"), description: translateNow("pr.draftedHint"), tone: "success" });
  } catch (err) {
    toastError(translateNow("pr.draftFailed"), err);
  }
}

export async function openPullRequestPage(url: string): Promise<void> {
  try {
    await rendererBridge.app.openExternal(url);
  } catch (err) {
    toastError(translateNow("pr.openFailed"), err);
  }
}

/** Runs a read that the person asked for; null, with a toast titled by `failed`, when it failed. */
async function orToast<T>(failed: string, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (err) {
    toastError(translateNow(failed), err);
    return null;
  }
}

export const readProjectFile = (projectId: string, rel: string): Promise<FileContent | null> =>
  orToast("files.readFailed", () => rendererBridge.files.read(projectId, rel));
export const readGitDiff = (projectId: string, rel: string): Promise<FileDiff[] | null> =>
  orToast("git.diffFailed", () => rendererBridge.git.diff(projectId, rel));
export const estimateCouncil = (taskId: string): Promise<CouncilEstimate | null> =>
  orToast("council.estimateFailed", () => rendererBridge.council.estimate(taskId));
export const runCouncil = (taskId: string): Promise<CouncilResult | null> =>
  orToast("council.runFailed", () => rendererBridge.council.run(taskId));
export const restoreCheckpoint = (taskId: string, turn: number): Promise<TaskActionResult | null> =>
  orToast("error.restore", () => rendererBridge.tasks.restore(taskId, turn));

export function revealProjectFile(projectId: string, rel: string): void {
  rendererBridge.files.reveal(projectId, rel).catch(() => {});
}

// Terminals: the dock shows no failure of these but the creation's.

/** A new shell in the project's folder (or the worktree task's own); null, with a toast, when none could start. */
export const createTerminal = (projectId: string, taskId: string | null): Promise<string | null> =>
  orToast("terminal.createFailed", () =>
    rendererBridge.terminal.create({ projectId, ...(taskId !== null ? { taskId } : {}), cols: 100, rows: 24 }),
  );

/** The terminals open in the core with their output so far; none when they cannot be asked for. */
export async function listTerminals(): Promise<{ termId: string; projectId: string; taskId: string | null; output: string }[]> {
  try {
    const listed = await rendererBridge.terminal.list();
    return Array.isArray(listed) ? listed : [];
  } catch {
    return [];
  }
}

export function killTerminal(termId: string): void {
  rendererBridge.terminal.kill(termId).catch(() => {});
}

export function writeTerminal(termId: string, data: string): void {
  rendererBridge.terminal.write(termId, data).catch(() => {});
}

export function resizeTerminal(termId: string, cols: number, rows: number): void {
  rendererBridge.terminal.resize(termId, cols, rows).catch(() => {});
}

export function openTerminalLink(uri: string): void {
  void Promise.resolve(rendererBridge.app.openExternal(uri)).catch(() => {});
}

/** Calls `listener` with each terminal that ended; answers the unsubscribe. */
export function onTerminalExit(listener: (termId: string, exitCode: number) => void): () => void {
  return rendererBridge.on(EVENTS.terminalExit, (payload) => {
    const { termId, exitCode } = (payload ?? {}) as { termId?: string; exitCode?: number };
    if (typeof termId === "string") listener(termId, typeof exitCode === "number" ? exitCode : -1);
  });
}
