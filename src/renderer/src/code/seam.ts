// The one place the Code view takes the UI foundation's pieces from.
export {
  getAppState,
  setAppState,
  setUi,
  useStore,
  upsertTask,
  upsertTeam,
  tasksForProject,
  approvalsForTask,
  loadMessages,
  type AppState,
  type UiState,
} from "../store.js";
export { rendererBridge, cleanErrorText } from "../bridge.js";
export { useT, useLocale, translateNow } from "../i18n/index.js";
export { Button, IconButton, TextInput, Popover, MenuItem, Spinner, Badge, Dialog, ResizeHandle, usePaneSize, cx } from "../kit/index.js";
export { pushToast, toastError, useConfirm, type ConfirmOptions } from "../toasts.js";
export {
  formatCredits,
  formatCompactCount,
  formatRelativeTime,
  modKeyLabel,
  modelNameById,
  modelDisplayName,
} from "../format.js";
export {
  startNewTask,
  pickProjectFolder,
  openDefaultProject,
  selectTask,
  sendToTask,
  removeProject,
  createTask,
  type CreateTaskInput,
} from "../actions.js";
