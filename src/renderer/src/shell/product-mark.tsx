// The product's mark drawn inline, for the title bar, sign-in, quick ask and the web views' placeholders.
import { useId } from "react";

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
