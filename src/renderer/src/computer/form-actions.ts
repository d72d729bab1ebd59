// What the computer-use task form asks of the core: the displays, the system permissions, the open
// windows for the scope, and the message that starts or continues a session.
import { rendererBridge } from "../state/index.js";
import { translateNow } from "../i18n/index.js";
import { toastError } from "../kit/index.js";
import { beginComputerUseSession } from "./store.js";
import type { ThreadMessage } from "../../../shared/computer-records.js";
import type { DisplayInfo, PermissionState, WindowSummary } from "./types.js";

/** The displays a session can run on; null when they cannot be read (the session then runs on the primary one). */
export function readDisplays(): Promise<DisplayInfo[] | null> {
  try {
    return rendererBridge.computerUse.displays().then(
      (list) => (Array.isArray(list) ? list : null),
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

/** Reads the system permissions into `onRead`; a failure shows a toast and reads nothing. */
export function loadPermissions(onRead: (p: PermissionState | null) => void): void {
  rendererBridge.computerUse.permissions().then(
    (p) => onRead(p ?? null),
    (err) => toastError(translateNow("cu.actionFailed"), err),
  );
}

/** The open windows; null, with a toast, when they cannot be read. */
export async function readWindows(): Promise<WindowSummary[] | null> {
  try {
    const list = await rendererBridge.computerUse.windows();
    return Array.isArray(list) ? list : [];
  } catch (err) {
    toastError(translateNow("cu.actionFailed"), err);
    return null;
  }
}

/** Sends the message to the conversation; false, with a toast, when the core refused it. */
export async function sendComputerTask(message: ThreadMessage): Promise<boolean> {
  try {
    const entry = await rendererBridge.computerThread.send(message);
    if (entry?.sessionId) beginComputerUseSession(entry.sessionId, message.instruction);
    return true;
  } catch (err) {
    toastError(translateNow("cu.form.startFailed"), err);
    return false;
  }
}
