// The computer-use screens and their store, as the rest of the UI mounts and reads them. Its styles
// come with it, for the Settings section drawn outside the room too. The screens' code loads when
// first drawn: the first screen reads only the store.
import "./computer.css";
import { lazyView } from "../kit/index.js";
import { answerComputerStart } from "./session-actions.js";
import { getComputerUseState } from "./store.js";

export const ComputerUseView = lazyView(() => import("./computer-view.js").then((m) => m.ComputerUseView), { failed: "cu.loadFailed" });
// A start that cannot be shown is declined, so that the session does not wait for an answer.
export const ComputerUseStartConfirmDialog = lazyView(() => import("./start-confirm.js").then((m) => m.ComputerUseStartConfirmDialog), {
  failed: "cu.loadFailed",
  dismiss: () => {
    const request = getComputerUseState().startRequest;
    if (request) void answerComputerStart(request.requestId, false);
  },
});
export const ComputerUseIndicatorWindow = lazyView(() => import("./start-confirm.js").then((m) => m.ComputerUseIndicatorWindow), {
  failed: "cu.loadFailed",
});
export const ComputerTaskCard = lazyView(() => import("./task-card.js").then((m) => m.ComputerTaskCard));
export { openComputerLogFolder } from "./session-actions.js";
export * from "./store.js";
export type * from "./types.js";
