// The kit's busy spinner, and the small spark mark that stands for the automatic model choice.
import { useId } from "react";
import { cx } from "./cx.js";

interface SpinnerProps {
  size?: number;
  /** Accessible text of the busy state; without it the spinner is decorative. */
  label?: string;
  className?: string;
}

export function Spinner({ size = 16, label, className }: SpinnerProps) {
  const a11y = label ? { role: "status", "aria-label": label } : { "aria-hidden": true as const };
  return (
    <span className={cx("tdl-spinner", className)} style={{ width: size, height: size }} {...a11y}>
      <svg viewBox="0 0 24 24" width={size} height={size} fill="none">
        <circle cx="12" cy="12" r="9" stroke="currentColor" strokeOpacity="0.2" strokeWidth="3" />
        <path d="M21 12a9 9 0 0 0-9-9" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      </svg>
    </span>
  );
}

interface SparkMarkProps {
  size?: number;
  className?: string;
}

/** The product mark; each instance owns its gradient so that several marks never share one. */
export function SparkMark({ size = 14, className }: SparkMarkProps) {
  const gradient = `tdl-spark-${useId().replace(/:/g, "")}`;
  return (
    <svg className={cx("tdl-spark", className)} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" style={{ stopColor: "var(--chrome-hi)" }} />
          <stop offset="1" style={{ stopColor: "var(--chrome-lo)" }} />
        </linearGradient>
      </defs>
      <path d="M12 1.5l2.6 7.9L22.5 12l-7.9 2.6L12 22.5l-2.6-7.9L1.5 12l7.9-2.6z" fill={`url(#${gradient})`} />
      <circle cx="12" cy="12" r="2.2" style={{ fill: "var(--signature)" }} />
    </svg>
  );
}
