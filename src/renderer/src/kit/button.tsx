// The kit's buttons: text buttons in their variants and sizes, and icon buttons that always carry a label.
import type { ComponentPropsWithRef, ReactNode } from "react";
import { cx } from "./cx.js";
import { Spinner } from "./spinner.js";

type ButtonVariant = "primary" | "secondary" | "outline" | "ghost" | "danger" | "accent";

interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
  size?: "xs" | "sm" | "md" | "lg";
  block?: boolean;
  loading?: boolean;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
}

/**
 * The type defaults to "button" because a plain HTML button inside a form submits it; a submit
 * button has to ask for that.
 */
export function Button({
  variant = "secondary",
  size = "md",
  block = false,
  loading = false,
  leftIcon,
  rightIcon,
  disabled,
  type = "button",
  className,
  children,
  ...rest
}: ButtonProps) {
  // The rest goes first so that the computed attributes win: with loading set, the button is
  // disabled even if the caller passes disabled={false}. The label stays rendered beside the
  // spinner, and a child of 0 still gets its label span.
  return (
    <button
      {...rest}
      type={type}
      disabled={Boolean(disabled) || loading}
      aria-busy={loading || undefined}
      className={cx("tdl-btn", `tdl-btn-${variant}`, `tdl-btn-${size}`, block && "tdl-btn-block", loading && "tdl-btn-loading", className)}
    >
      <span className="tdl-btn-content">
        {leftIcon}
        {children !== undefined && children !== null && children !== false && <span className="tdl-btn-label">{children}</span>}
        {rightIcon}
      </span>
      {loading && (
        <span className="tdl-btn-spinner">
          <Spinner size={14} />
        </span>
      )}
    </button>
  );
}

interface IconButtonProps extends ComponentPropsWithRef<"button"> {
  /**
   * Required because the children are normally just an icon, which is hidden from assistive
   * technology.
   */
  label: string;
  size?: "xs" | "sm" | "md";
  active?: boolean;
}

/**
 * Leaving active out gives a plain button without aria-pressed, while false gives a toggle that
 * reads as not pressed.
 */
export function IconButton({ label, title, size = "sm", active, type = "button", className, children, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      title={title ?? label}
      aria-pressed={active === undefined ? undefined : active}
      className={cx("tdl-icon-btn", `tdl-icon-btn-${size}`, active && "tdl-active", className)}
    >
      {children}
    </button>
  );
}
