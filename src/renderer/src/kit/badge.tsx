// The kit's badge: a short label in one of the shared tones.
import type { ComponentPropsWithRef, ReactNode } from "react";
import { cx } from "./cx.js";

export type Tone = "neutral" | "accent" | "success" | "warning" | "danger" | "info";

interface BadgeProps extends ComponentPropsWithRef<"span"> {
  tone?: Tone;
  size?: "xs" | "sm";
  icon?: ReactNode;
  dot?: boolean;
}

/**
 * Since className is taken out of the rest and joined last, a caller adds to the badge's classes
 * instead of replacing them. The dot is hidden from assistive technology, so children should carry
 * its meaning.
 */
export function Badge({ tone = "neutral", size = "sm", icon, dot = false, className, children, ...rest }: BadgeProps) {
  return (
    <span {...rest} className={cx("tdl-badge", `tdl-badge-${tone}`, `tdl-badge-${size}`, className)}>
      {dot && <span className="tdl-badge-dot" aria-hidden="true" />}
      {icon}
      {children}
    </span>
  );
}
