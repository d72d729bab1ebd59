// What the Computer view's cards and controls ask of the core for the running session and its log.
import { rendererBridge } from "../state/index.js";
import { translateNow } from "../i18n/index.js";
import { pushToast, toastError } from "../kit/index.js";
import { removeComputerUseCard, sessionResetPatch, setComputerUseState } from "./store.js";

/** Sends an answer for a card; once the core took it the card goes, otherwise a toast says so and false comes back. */
async function answerCard(cardId: string, send: () => Promise<unknown>): Promise<boolean> {
  try {
    await send();
  } catch (err) {
    toastError(translateNow("cu.actionFailed"), err);
    return false;
  }
  removeComputerUseCard(cardId);
  return true;
}

export const answerComputerApproval = (id: string, approved: boolean, note: string) =>
  answerCard(id, () => rendererBridge.computerUse.respondApproval(id, note !== "" ? { approved, note } : { approved }));
export const answerComputerQuestion = (id: string, value: string | null) =>
  answerCard(id, () => rendererBridge.computerUse.answer(id, value));
export const answerComputerStart = (requestId: string, confirmed: boolean) =>
  answerCard(requestId, () => rendererBridge.computerUse.respondStart(requestId, confirmed));

/** Runs a session control; a failure shows as a toast and answers false. */
async function control(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (err) {
    toastError(translateNow("cu.actionFailed"), err);
    return false;
  }
}

export const pauseComputerSession = () => control(() => rendererBridge.computerUse.pause());
export const resumeComputerSession = () => control(() => rendererBridge.computerUse.resume());
export const stopComputerSession = () => control(() => rendererBridge.computerUse.stop());
export const openComputerLogFolder = () => control(() => rendererBridge.computerUse.openLogFolder());

export function requestComputerPermission(which: "accessibility" | "screenRecording"): void {
  rendererBridge.computerUse.requestPermission(which).catch((err) => toastError(translateNow("cu.actionFailed"), err));
}

/** Writes the session log to a file; where it went (or why not) shows as a toast. */
export async function exportComputerLog(): Promise<void> {
  try {
    const path = await rendererBridge.computerUse.exportLog();
    if (typeof path === "string" && path !== "")
      pushToast({ title: translateNow("cu.ended.exported"), description: path, tone: "success" });
  } catch (err) {
    toastError(translateNow("cu.ended.exportFailed"), err);
  }
}

export async function clearComputerThread(): Promise<void> {
  try {
    await rendererBridge.computerThread.clear();
  } catch (err) {
    toastError(translateNow("cu.thread.clearFailed"), err);
  }
}

// The indicator window's controls show no failures: it shows what the events bring.

export async function toggleComputerPauseQuietly(paused: boolean): Promise<void> {
  try {
    await (paused ? rendererBridge.computerUse.resume() : rendererBridge.computerUse.pause());
  } catch {
    // the indicator shows no failures
  }
}

export function stopComputerSessionQuietly(): void {
  rendererBridge.computerUse.stop().catch(() => {});
}

/** Reads the running session into the store for the indicator window, unless `live` says it is gone. */
export function loadIndicatorStatus(live: () => boolean): void {
  try {
    rendererBridge.computerUse.status().then(
      (status) => {
        if (!live() || !status) return;
        const running = status.running;
        if (running) {
          setComputerUseState((s) => ({
            ...sessionResetPatch(running.sessionId, s),
            status,
            state: running.state,
            progress: running.progress ?? null,
          }));
        } else setComputerUseState({ status });
      },
      () => {},
    );
  } catch {
    // the indicator shows what events bring
  }
}
