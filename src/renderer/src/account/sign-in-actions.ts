// What the sign-in screen asks of the core: the device-code flow, a pasted key, the address to open.
import { cleanErrorText, rendererBridge, setAppState } from "../state/index.js";

/** Signs in with a pasted key; the error to show, or null once signed in. */
export async function signInWithKey(key: string): Promise<string | null> {
  try {
    const result = await rendererBridge.auth.pasteKey(key);
    if (!result.ok) return result.error;
    setAppState({ auth: result.state });
    return null;
  } catch (err) {
    return cleanErrorText(err);
  }
}

export function openAddress(address: string): void {
  try {
    rendererBridge.app.openExternal(address).catch(() => {});
  } catch {
    // no bridge: nothing to open with
  }
}

export const startDeviceLogin = () => rendererBridge.auth.startDeviceLogin();

/** Ends the device flow; the screen ends it either way. */
export async function cancelDeviceLogin(): Promise<void> {
  try {
    await rendererBridge.auth.cancelDeviceLogin();
  } catch {
    // the flow ends with the screen either way
  }
}
