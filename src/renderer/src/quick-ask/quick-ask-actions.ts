// What the quick-ask window asks of the core. Hiding and handing over show no failure.
import type { QuickAnswer } from "../../../shared/app-records.js";
import { rendererBridge } from "../state/index.js";

function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // no bridge: nothing to do
  }
}

export const hideQuickAsk = () => quietly(() => rendererBridge.quickAsk.hide());
/** Carries the question over to a new task in the main window. */
export const openQuickAskInApp = (text: string) => quietly(() => rendererBridge.quickAsk.openInApp(text));
export const askQuickly = (text: string): Promise<QuickAnswer> => rendererBridge.quickAsk.ask(text);
