// The computer-use screens and their store, as the rest of the UI mounts and reads them.
export { ComputerUseView } from "./computer-view.js";
export { ComputerUseStartConfirmDialog, ComputerUseIndicatorWindow } from "./start-confirm.js";
export { ComputerTaskCard } from "./task-card.js";
export { ComputerUseSettingsSection } from "../settings/computer-section.js";
export * from "./store.js";
export type * from "./types.js";
