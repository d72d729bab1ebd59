// Team runs: the board drawn in a task's transcript, and the run's model the task view reads. The
// board's code loads with the first board drawn: the composer reads the model on the first screen.
import { lazyView } from "../kit/index.js";

export const TeamBoard = lazyView(() => import("./team-board.js").then((m) => m.TeamBoard));
export { TEAM_ACTIVE_PHASES, asRun, latestTeam, type TeamRun } from "./team-model.js";
