// The quick-ask window.
export { QuickAskWindow } from "./quick-ask-window.js";
