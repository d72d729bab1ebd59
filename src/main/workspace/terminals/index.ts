// The terminals of the Code workspace.
export { TerminalManager, defaultShell, type LoadPty } from "./terminals.js";
