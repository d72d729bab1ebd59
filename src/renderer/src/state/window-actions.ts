// The title bar's buttons as asks of the core: the view switch, web view navigation, the update install and the
// frameless window's buttons. Fire and forget: none of them shows a failure.
import type { RunningWork, ShellView } from "./types.js";
import { rendererBridge } from "./bridge.js";
import { showView } from "./store.js";

function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // no bridge: nothing to do
  }
}

export const navigateWebView = (step: "back" | "forward" | "reload") => quietly(() => rendererBridge.shell.webNav(step));
export const installUpdate = () => quietly(() => rendererBridge.updates.install());
export const minimizeWindow = () => quietly(() => rendererBridge.window.minimize());
export const toggleMaximizeWindow = () => quietly(() => rendererBridge.window.toggleMaximize());
/** Closes the window; when that would quit with work still running, `ask` is handed what runs instead. */
export async function closeWindow(ask: (running: RunningWork) => void): Promise<void> {
  let answer: unknown;
  try {
    answer = await rendererBridge.window.close();
  } catch {
    return;
  }
  const held = answer as { closed?: unknown; running?: RunningWork } | undefined;
  if (held?.closed === false && held.running) ask(held.running);
}
/** Closes the window although work runs: the person confirmed it. */
export const closeWindowAnyway = () => quietly(() => rendererBridge.window.close(true));
export const switchView = (view: ShellView) => quietly(() => showView(view));
/** Opens a page of the web app (billing, account settings) in its web view or tab. */
export const openWebPage = (path: string) => quietly(() => rendererBridge.shell.openWeb(path));
