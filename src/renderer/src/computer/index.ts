// The computer-use screens and their store, as the rest of the UI mounts and reads them. Its styles
// come with it, for the Settings section drawn outside the room too.
import "./computer.css";
export { ComputerUseView } from "./computer-view.js";
export { ComputerUseStartConfirmDialog, ComputerUseIndicatorWindow } from "./start-confirm.js";
export { ComputerTaskCard } from "./task-card.js";
export { openComputerLogFolder } from "./session-actions.js";
export * from "./store.js";
export type * from "./types.js";
