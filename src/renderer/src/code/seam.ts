// The one place the Code view takes the UI foundation's pieces from.
export {
  getAppState,
  setAppState,
  setUi,
  useStore,
  upsertTask,
  upsertTeam,
  tasksForProject,
  teamStepKey,
  type AppState,
} from "../state/store.js";
export { rendererBridge, cleanErrorText } from "../state/bridge.js";
export { useT, useLocale, translateNow } from "../i18n/index.js";
export {
  Button,
  IconButton,
  TextInput,
  TextArea,
  Select,
  Switch,
  SegmentedControl,
  Popover,
  MenuItem,
  Spinner,
  SparkMark,
  Badge,
  ResizeHandle,
  usePaneSize,
  cx,
  type Tone,
} from "../kit/index.js";
export { pushToast, toastError, useConfirm, type ConfirmOptions } from "../kit/toasts.js";
export {
  formatCredits,
  formatCreditsWithUnit,
  formatCompactCount,
  formatRelativeTime,
  modKeyLabel,
  modelNameById,
  modelDisplayName,
  sortModels,
  AUTO_MODEL,
} from "../kit/format.js";
export { openUpgradeSheet } from "../account/plans.js";
export { ProductMark } from "../kit/product-mark.js";
export { useGitHubState } from "../settings/github-actions.js";
export {
  startNewTask,
  pickProjectFolder,
  openDefaultProject,
  selectTask,
  sendToTask,
  removeProject,
  createTask,
} from "../tasks/project-actions.js";
