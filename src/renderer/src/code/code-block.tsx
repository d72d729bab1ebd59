// Code shown in answers and tool cards: the highlighted text, its copy button and the framed block.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { cx, useT } from "./seam.js";
import { tokenizeCode } from "./highlight.js";
import { IconCheck, IconCopy } from "./icons.js";

/**
 * Tokens with a class become spans; the rest go out as bare strings, which React accepts in an
 * array without a key. The index is enough as a key because the spans hold no state.
 */
export function renderHighlighted(code: string, language?: string | null): ReactNode[] {
  return tokenizeCode(code, language).map((tok, i) =>
    tok.cls ? (
      <span key={i} className={tok.cls}>
        {tok.text}
      </span>
    ) : (
      tok.text
    ),
  );
}

export function CopyButton({ text, className }: { text: string; className?: string }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so the reset below does not fire for a button that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const onClick = (e: MouseEvent) => {
    // Keeps the click from also triggering click handlers of the elements around the button.
    e.stopPropagation();
    // Where the clipboard API is absent, the optional chain skips the `then` as well, so nothing
    // happens. A refused write is swallowed, and the label stays as it was.
    navigator.clipboard?.writeText(text).then(
      () => {
        setCopied(true);
        // A second copy restarts the countdown: clicks copied at 0 and 1000 ms reset the label at
        // 2400 ms, not at 1400.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1400);
      },
      () => {},
    );
  };
  return (
    <button type="button" className={cx("tdl-copybtn", copied && "tdl-copied", className)} onClick={onClick}>
      {copied ? <IconCheck size={12} /> : <IconCopy size={12} />}
      <span aria-live="polite">{copied ? t("common.copied") : t("common.copy")}</span>
    </button>
  );
}

interface CodeBlockProps {
  code: string;
  language?: string;
  title?: string;
  actions?: ReactNode;
  wrap?: boolean;
  maxHeight?: number | string;
  className?: string;
}

/**
 * An empty `title` is shown as it is, because `??` replaces just null and undefined, while an
 * empty `language` gives "text". React reads a numeric `maxHeight` as pixels.
 */
export function CodeBlock({ code, language, title, actions, wrap, maxHeight, className }: CodeBlockProps) {
  return (
    <div className={cx("tdl-codeframe", className)}>
      <div className="tdl-codeframe-head">
        <span className="tdl-mono tdl-ellipsis">{title ?? (language || "text")}</span>
        <span className="tdl-codeframe-actions">
          {actions}
          <CopyButton text={code} />
        </span>
      </div>
      <pre className={cx("tdl-codeframe-body", wrap && "tdl-wrap")} style={maxHeight === undefined ? undefined : { maxHeight }}>
        <code>{renderHighlighted(code, language)}</code>
      </pre>
    </div>
  );
}
