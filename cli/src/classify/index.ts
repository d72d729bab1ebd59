// The command classifier's face for the rest of the engine: the verdict on a command line, and
// whether it only reads inside the work folder.
export { classifyCommand } from "./classify.js";
export { isReadOnlyCommand } from "./read-only.js";
export { judgeOnce } from "./budget.js";
