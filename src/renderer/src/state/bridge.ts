// The UI's one way to the core: the window's bridge object, looked up at every use so that a page
// without it fails at the call rather than at load.
import type { TindrelBridge } from "../../../shared/bridge-api.js";
import { errorMessage } from "../../../shared/error-message.js";
import { translate } from "../../../shared/i18n/translate.js";
import { LINK_ERRORS } from "../../../shared/ipc.js";
import { localeFrom } from "../../../shared/locales.js";

function bridgeObject(): TindrelBridge {
  const found = (globalThis as { tindrel?: TindrelBridge }).tindrel;
  if (!found) throw new Error("window.tindrel is not available");
  return found;
}

export const rendererBridge: TindrelBridge = new Proxy({} as TindrelBridge, {
  get(_target, name) {
    return (bridgeObject() as unknown as Record<string | symbol, unknown>)[name];
  },
});

const REMOTE_PREFIX = /^Error invoking remote method '[^']+':\s*(?:Error:\s*)?/;

/** The page's link words these itself, so they are shown in the page's language. */
const LINK_ERROR_KEYS: ReadonlyMap<string, string> = new Map([
  [LINK_ERRORS.notRunning, "window.notRunningCall"],
  [LINK_ERRORS.lost, "window.connectionLost"],
]);

/** The core's message of a failed call, without the transport's prefix. */
export function cleanErrorText(error: unknown): string {
  const text = errorMessage(error).replace(REMOTE_PREFIX, "");
  const key = LINK_ERROR_KEYS.get(text);
  if (key === undefined) return text;
  return translate(localeFrom(typeof document === "undefined" ? "" : document.documentElement.lang), key);
}
