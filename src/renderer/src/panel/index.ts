// The right panel beside a task's conversation and the terminal dock under it.
import "./panel.css";
export { RightPanel } from "./right-panel.js";
export { TerminalPanel } from "./terminal-panel.js";
