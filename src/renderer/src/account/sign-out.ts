// Signing out from any screen of the page, with the warning when the key may still be valid.
import { rendererBridge, setAppState } from "../state/index.js";
import type { Translator } from "../i18n/index.js";
import { pushToast } from "../kit/index.js";

/** Signs out; warns when the service could not confirm that this device's key was revoked. Failures reach the caller. */
export async function signOutAccount(t: Translator): Promise<void> {
  const answer = await rendererBridge.auth.signOut();
  const { keyRevoked, ...auth } = answer;
  setAppState({ auth });
  if (keyRevoked === false) {
    pushToast({ title: t("account.signedOutLocal"), description: t("account.signedOutLocalBody"), tone: "warning", durationMs: 15000 });
  }
}
