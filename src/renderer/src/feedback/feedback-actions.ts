// The feedback dialog's two ways to the team: the service's feedback call, or the support page.
import { rendererBridge } from "../state/index.js";
import { FEEDBACK_SUPPORT_PATH } from "./compose.js";

/** Sends the message to the service; true once it took it. */
export async function sendFeedback(message: string): Promise<boolean> {
  try {
    const answer: { ok?: unknown } | null = await rendererBridge.account.feedback(message);
    return answer?.ok === true;
  } catch {
    return false;
  }
}

export const openSupportPage = () => rendererBridge.shell.openWeb(FEEDBACK_SUPPORT_PATH);
