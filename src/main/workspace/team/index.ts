// Team runs of a task: planning, member runs in their own worktrees, integration and control.
export { TeamManager, teamFor, type TeamManagerDeps, type TeamServices } from "./team.js";
