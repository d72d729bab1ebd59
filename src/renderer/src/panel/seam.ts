// The one place the right panel and the terminal dock take the UI foundation's pieces from.
export {
  setUi,
  useStore,
  agentOutputOf,
  subscribeAgentOutput,
  attachTerminalOutput,
  pushTerminalOutput,
  type RightTab,
} from "../state/store.js";
export { rendererBridge, cleanErrorText } from "../state/bridge.js";
export { useT, useLocale } from "../i18n/index.js";
export { Button, IconButton, TextInput, Spinner, Badge, cx, type Tone } from "../kit/index.js";
export { pushToast, toastError, useConfirm } from "../kit/toasts.js";
export { formatCredits, formatCreditsWithUnit, formatTimestamp, modelDisplayName } from "../kit/format.js";
export { Markdown } from "../markdown/markdown-view.js";
export type { FileDiff, ProjectInfo, TaskInfo } from "../state/types.js";
