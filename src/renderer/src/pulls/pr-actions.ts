// What a task's pull request card asks of the core; each tells its outcome in a toast.
import type { PullDraft, PullStatus } from "../../../shared/task-records.js";
import { pushToast, toastError } from "../kit/index.js";
import { rendererBridge } from "../state/index.js";
import { translateNow } from "../i18n/index.js";

export async function openLink(url: string): Promise<boolean> {
  try {
    await rendererBridge.app.openExternal(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens the pull request's page; a failure shows as a toast. */
export async function openPullRequestLink(url: string): Promise<void> {
  if (!(await openLink(url))) toastError(translateNow("pr.openFailed"));
}

export const readPullStatus = (taskId: string, refresh: boolean): Promise<PullStatus> => rendererBridge.github.status(taskId, refresh);

/** Opens the pull request from the card's draft. */
export async function createPullRequest(taskId: string, messageId: string, draft: Omit<PullDraft, "head" | "repo">): Promise<void> {
  try {
    const rec = await rendererBridge.github.createPullRequest(taskId, messageId, draft);
    pushToast({ title: translateNow("pr.created", { n: rec?.number ?? "" }), tone: "success" });
  } catch (err) {
    toastError(translateNow("pr.createFailed"), err);
  }
}

/** Dismisses the card's draft; false, with a toast, when the core refused. */
export async function declinePullRequestDraft(taskId: string, messageId: string): Promise<boolean> {
  try {
    await rendererBridge.github.declineDraft(taskId, messageId);
    return true;
  } catch (err) {
    toastError(translateNow("pr.createFailed"), err);
    return false;
  }
}

/** Pushes the task's branch to its pull request; true once pushed. The outcome shows as a toast. */
export async function pushTaskBranch(taskId: string): Promise<boolean> {
  try {
    const r = await rendererBridge.github.push(taskId);
    pushToast({
      title: r.ok ? translateNow("pr.pushed") : translateNow("pr.pushFailed"),
      description: r.message,
      tone: r.ok ? "success" : "danger",
    });
    return r.ok;
  } catch (err) {
    toastError(translateNow("pr.pushFailed"), err);
    return false;
  }
}

/** Hands the chosen review comments to the task's agent; true once sent. The outcome shows as a toast. */
export async function sendReviewComments(taskId: string, ids: string[]): Promise<boolean> {
  try {
    await rendererBridge.github.sendComments(taskId, ids);
    pushToast({ title: translateNow("pr.commentsSent"), tone: "success" });
    return true;
  } catch (err) {
    toastError(translateNow("pr.commentsFailed"), err);
    return false;
  }
}
