// The right panel beside a task's conversation and the terminal dock under it.
import "./panel.css";
export { RightPanel, RIGHT_PANEL_TABS } from "./right-panel.js";
export { TerminalPanel } from "./terminal-panel.js";
export { TerminalView, terminalTheme } from "./terminal-view.js";
export { useAsyncResource, useDebouncedValue } from "./hooks.js";
export { PanelEmpty, PanelHeader } from "./parts.js";
