// The computer-use screens and their store, as the rest of the UI mounts and reads them.
export { ComputerUseView, ComputerThreadEntry, ComputerThreadResult, ComputerUseDisabledIntro } from "./computer-view.js";
export { ComputerUseStartConfirmDialog, ComputerUseIndicatorWindow, scopeTargetLabel } from "./start-confirm.js";
export { ComputerTaskCard, AgentSessionBanner } from "./task-card.js";
export { ComputerUseSettingsSection, LineListField } from "./settings-section.js";
export * from "./store.js";
export type * from "./types.js";
