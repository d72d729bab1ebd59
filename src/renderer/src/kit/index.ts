// The controls kit every screen is built from. It holds no application state and calls no core
// operation; owners keep the state of what they show.
export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from "./button.js";
export { TextInput, TextArea, Select, Switch, SegmentedControl, type SegmentOption, type SegmentedControlProps, type SwitchProps } from "./inputs.js";
export { Badge, type BadgeProps, type Tone } from "./badge.js";
export { Popover, MenuItem, useDismissOnOutside, type PopoverProps, type MenuItemProps } from "./popover.js";
export { Dialog, useModalDialog, type DialogProps } from "./dialog.js";
export { ResizeHandle, usePaneSize, PANE_SIZE_PREFIX, type PaneSize, type ResizeHandleProps } from "./resize.js";
export { Spinner, SparkMark, type SpinnerProps, type SparkMarkProps } from "./spinner.js";
export { cx } from "./cx.js";
export * from "./icons.js";
