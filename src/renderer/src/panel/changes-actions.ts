// A task's ways out as the Changes tab asks the core for them; each tells its outcome in a toast.
import { translateNow } from "../i18n/index.js";
import { pushToast, rendererBridge, toastError } from "./seam.js";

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
