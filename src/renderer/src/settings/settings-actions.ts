// What the settings dialog asks of the core besides saving a setting.
import { rendererBridge, setAppState } from "../state/index.js";
import { translateNow } from "../i18n/index.js";
import { pushToast, toastError } from "../kit/index.js";

/** Asks for an update check; the answer goes into the store. */
export async function checkForUpdates(): Promise<void> {
  try {
    setAppState({ update: await rendererBridge.updates.check() });
  } catch (err) {
    toastError(translateNow("update.checkFailed"), err);
  }
}

/** Opens a component's license text; a failure shows as a toast. */
export async function openLicense(kind: string): Promise<void> {
  try {
    const opened = await rendererBridge.app.openLicense(kind);
    if (opened === false) pushToast({ title: translateNow("about.thirdParty"), tone: "danger" });
  } catch (err) {
    toastError(translateNow("about.thirdParty"), err);
  }
}
