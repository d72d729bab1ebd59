// The kit every screen is built from: controls, the one icon set, the marks, the copy button, toasts
// and the confirm dialog, and the formatting of numbers, times and model names. It calls no core
// operation; owners keep the state of what they show.
export { Button, IconButton } from "./button.js";
export { TextInput, TextArea, Select, Switch, SegmentedControl } from "./inputs.js";
export { Badge, type Tone } from "./badge.js";
export { Popover, MenuItem, useDismissOnOutside } from "./popover.js";
export { Dialog, useModalDialog } from "./dialog.js";
export { ResizeHandle, usePaneSize, type PaneSize } from "./resize.js";
export { Spinner } from "./spinner.js";
export { ProductMark, SparkMark } from "./marks.js";
export { CopyButton } from "./copy-button.js";
export { ToastViewport, lastErrorText, pushToast, toastError, useConfirm, type ConfirmOptions } from "./toasts.js";
export {
  AUTO_MODEL,
  formatCompactCount,
  formatCredits,
  formatCreditsWithUnit,
  formatRelativeTime,
  formatTimestamp,
  modKeyLabel,
  modelDisplayName,
  modelNameById,
  sortModels,
} from "./format.js";
export { cx } from "./cx.js";
export * from "./icons.js";
export { lazyView, useOpenedOnce } from "./lazy-view.js";
