// The controls kit every screen is built from. It holds no application state and calls no core
// operation; owners keep the state of what they show.
export { Button, IconButton } from "./button.js";
export { TextInput, TextArea, Select, Switch, SegmentedControl } from "./inputs.js";
export { Badge, type Tone } from "./badge.js";
export { Popover, MenuItem, useDismissOnOutside } from "./popover.js";
export { Dialog, useModalDialog } from "./dialog.js";
export { ResizeHandle, usePaneSize, type PaneSize } from "./resize.js";
export { Spinner, SparkMark } from "./spinner.js";
export { cx } from "./cx.js";
export * from "./icons.js";
