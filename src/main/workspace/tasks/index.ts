// The tasks of the Code workspace: the task manager and its records, approvals, the model list,
// the coordinator tools of a task with children, merging and discarding, and the interfaces of
// the services the task manager drives (team runs, pull requests, media, computer use).
export { TaskManager } from "./tasks.js";
export type { TaskManagerDeps } from "./task-port.js";
export {
  currentClient,
  type ComputerRunnerLike,
  type FfmpegSource,
  type PullRequestTaskView,
  type PullRequestsLike,
  type PullTaskState,
  type TaskClient,
  type TaskSettings,
  type TeamHost,
  type TeamManagerLike,
  type ActiveTeamPhase,
} from "./services.js";
export { readHeadsAhead, type HeadsAhead } from "./store.js";
export { type PullRecord, type TaskRecord, type TaskStatus, type TranscriptMessage } from "./task-types.js";
export { FALLBACK_EMAIL, FALLBACK_NAME } from "./task-hosts.js";
export { ApprovalCenter, type ApprovalRequest } from "./approvals.js";
export { ModelCatalog } from "./models.js";
export { coordinatorTools, type PackageEstimate } from "./coordinator.js";
export { discard, merge, recoverMergesAtStart } from "./merge.js";
export { clearStaleLocks } from "./merge-recovery.js";
export { DENIED, settleAnswer } from "./task-approvals.js";
export { apiErrorTextFor, approvalTitleText, uiT } from "./task-texts.js";
