// Team runs: the board drawn in a task's transcript, and the run's model the task view reads.
export { TeamBoard } from "./team-board.js";
export { TEAM_ACTIVE_PHASES, asRun, latestTeam, type TeamRun } from "./team-model.js";
