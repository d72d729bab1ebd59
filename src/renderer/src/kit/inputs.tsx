// The kit's form controls: text fields, select, switch and segmented control, styled alike and
// labelled for assistive technology.
import { useId, type ComponentPropsWithRef, type ReactNode } from "react";
import { cx } from "./cx.js";
import { IconChevronDown } from "./icons.js";

type TextInputProps = ComponentPropsWithRef<"input">;

/**
 * The ref arrives among the rest props, so a caller that passes one gets the input element itself.
 * A caller's className is added to the kit's classes and does not replace them.
 */
export function TextInput({ className, type = "text", ...rest }: TextInputProps) {
  return <input {...rest} type={type} className={cx("tdl-field", "tdl-input", className)} />;
}

type TextAreaProps = ComponentPropsWithRef<"textarea">;

export function TextArea({ className, ...rest }: TextAreaProps) {
  return <textarea {...rest} className={cx("tdl-field", "tdl-textarea", className)} />;
}

type SelectProps = ComponentPropsWithRef<"select">;

/**
 * The className goes to the wrapping span that also holds the chevron, while every other prop, the
 * ref included, goes to the native select.
 */
export function Select({ className, children, ...rest }: SelectProps) {
  return (
    <span className={cx("tdl-select", className)}>
      <select {...rest} className="tdl-field tdl-select-el">
        {children}
      </select>
      <span className="tdl-select-chevron" aria-hidden="true">
        <IconChevronDown size={14} />
      </span>
    </span>
  );
}

interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label?: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  id?: string;
  className?: string;
  "aria-label"?: string;
  "data-testid"?: string;
}

/**
 * Holds no state of its own: a click reports the opposite of the `checked` prop, and the knob
 * moves only once the owner passes the new value back.
 */
export function Switch({ checked, onCheckedChange, label, description, disabled = false, id, className, ...rest }: SwitchProps) {
  const generated = useId();
  const switchId = id ?? generated;
  const descId = `${switchId}-desc`;
  // The description is drawn only in the labelled layout, so without a label aria-describedby is
  // left out too and never names an element that is not there. With the id "sw" the description
  // gets "sw-desc".
  const hasDescription = label !== undefined && description !== undefined && description !== null;
  const control = (
    <button
      type="button"
      role="switch"
      id={switchId}
      aria-checked={checked}
      aria-label={rest["aria-label"]}
      aria-describedby={hasDescription ? descId : undefined}
      data-testid={rest["data-testid"]}
      disabled={disabled}
      onClick={() => onCheckedChange(!checked)}
      className={cx("tdl-switch", checked && "tdl-switch-on", label === undefined && className)}
    >
      <span className="tdl-switch-knob" />
    </button>
  );
  // A bare switch takes className on the button itself; in the labelled layout the row takes it
  // instead, so it is never applied twice.
  if (label === undefined) return control;
  return (
    <div className={cx("tdl-switch-row", disabled && "tdl-disabled", className)}>
      <div className="tdl-switch-text">
        <label htmlFor={switchId} className="tdl-switch-label">
          {label}
        </label>
        {hasDescription && (
          <div id={descId} className="tdl-switch-desc">
            {description}
          </div>
        )}
      </div>
      {control}
    </div>
  );
}

interface SegmentOption<V extends string> {
  /**
   * Serves as the React key as well, so values must be distinct within one control.
   */
  value: V;
  label: ReactNode;
  title?: string;
}

interface SegmentedControlProps<V extends string> {
  value: V;
  options: ReadonlyArray<SegmentOption<V>>;
  onChange: (value: V) => void;
  size?: "xs" | "sm";
  "aria-label"?: string;
  testId?: string;
  /** A reason the choice has no effect now; the control still takes clicks. */
  dimmed?: string;
  /** The choice cannot be changed at all. */
  disabled?: boolean;
  className?: string;
}

/**
 * A click reports the option's value even when it is already selected, so an owner must tolerate
 * repeats. Only `disabled` blocks clicks; `dimmed` changes the look and adds the reason.
 */
export function SegmentedControl<V extends string>({
  value,
  options,
  onChange,
  size = "sm",
  testId,
  dimmed,
  disabled = false,
  className,
  ...rest
}: SegmentedControlProps<V>) {
  const reasonId = useId();
  // An empty reason counts as none, so the control is not dimmed without something to explain.
  const isDimmed = typeof dimmed === "string" && dimmed !== "";
  return (
    <div
      role="radiogroup"
      aria-label={rest["aria-label"]}
      aria-disabled={disabled || undefined}
      data-testid={testId}
      data-dimmed={isDimmed ? "true" : undefined}
      title={isDimmed ? dimmed : undefined}
      aria-describedby={isDimmed ? reasonId : undefined}
      className={cx("tdl-segmented", `tdl-segmented-${size}`, isDimmed && "tdl-dimmed", className)}
    >
      {options.map((o) => {
        const checked = o.value === value;
        // While dimmed, the reason follows the option's own title: "First" with "No effect in plan
        // mode" gives "First · No effect in plan mode". An option without a title shows the reason
        // alone.
        const tip = isDimmed ? (o.title ? `${o.title} · ${dimmed}` : dimmed) : o.title;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={checked}
            title={tip}
            className={cx("tdl-segment", checked && "tdl-segment-on")}
            disabled={disabled}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        );
      })}
      {isDimmed && (
        <span id={reasonId} hidden>
          {dimmed}
        </span>
      )}
    </div>
  );
}
