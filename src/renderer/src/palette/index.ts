// The command palette, the keyboard shortcuts and the views one can go to from either or the title bar.
export { CommandPalette } from "./command-palette.js";
export { useGlobalShortcuts } from "./shortcuts.js";
export { installPageShortcuts } from "./page-shortcuts.js";
export { isWebView, shellNavItems } from "./nav-items.js";
