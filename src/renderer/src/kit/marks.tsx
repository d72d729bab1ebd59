// The marks drawn inline: the product's, for the title bar, sign-in, quick ask and the web views'
// placeholders, and the spark of the automatic model choice. Each instance owns its gradient, so that
// several marks on one page never share one.
import { useId } from "react";
import { cx } from "./cx.js";

/** The product's mark as a square glyph. */
export function ProductMark({ size }: { size: number }) {
  const id = `tdl-mark-${useId().replace(/:/g, "")}`;
  return (
    <svg className="tdl-product-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: "var(--signature)" }} />
          <stop offset="1" style={{ stopColor: "var(--accent)" }} />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="8" fill={`url(#${id})`} />
      <path d="M9 10h14M16 10v13" stroke="#fff" strokeWidth="3.2" strokeLinecap="round" />
    </svg>
  );
}

interface SparkMarkProps {
  size?: number;
  className?: string;
}

/** The spark that stands for the automatic model choice. */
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
