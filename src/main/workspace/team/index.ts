// Team runs of a task: planning, member runs in their own worktrees, integration and control.
export { teamFor } from "./team.js";
