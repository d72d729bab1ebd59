// The one place the right panel and the terminal dock take the UI foundation's pieces from.
export {
  getAppState,
  setUi,
  useStore,
  agentOutputOf,
  subscribeAgentOutput,
  attachTerminalOutput,
  pushTerminalOutput,
  restoreTerminalOutput,
  type RightTab,
} from "../store.js";
export { rendererBridge, cleanErrorText } from "../bridge.js";
export { useT, useLocale } from "../i18n/index.js";
export { Button, IconButton, TextInput, Spinner, Badge, cx, type Tone } from "../kit/index.js";
export { pushToast, toastError, useConfirm } from "../toasts.js";
export { formatCredits, formatCreditsWithUnit, formatTimestamp, modelDisplayName } from "../format.js";
export { Markdown } from "../code/markdown-view.js";
export type { FileDiff, ProjectInfo, TaskInfo } from "../types.js";
