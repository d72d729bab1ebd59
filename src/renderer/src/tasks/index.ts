// What the screens ask of the core for projects and tasks, with the matching change of the store, and
// the small task pieces several screens show: status, folder, rename and the model picker.
export {
  createTask,
  openDefaultProject,
  pickProjectFolder,
  removeProject,
  runInCodeView,
  selectTask,
  sendToTask,
  startNewTask,
} from "./project-actions.js";
export {
  answerQuestion,
  clearTaskQueue,
  compactTask,
  discardTask,
  lastTurnCheckpoint,
  openCouncilReview,
  openModelMenu,
  planTeam,
  readCustomCommands,
  readTaskFileUrl,
  respondToApproval,
  restoreTurn,
  revealProjectFolder,
  searchTaskFiles,
  setTaskApprovalMode,
  setTaskModel,
  setTaskTeamPreference,
  stopTask,
  suggestsTeam,
  type UndoTarget,
} from "./task-actions.js";
export { TASK_STATUS_KEYS, TaskModeBadge, TaskStatusIcon } from "./task-status.js";
export { TaskRenameInput, useTaskRename } from "./task-rename.js";
export { TaskFolderButton } from "./task-folder.js";
export { ModelPicker } from "./model-picker.js";
