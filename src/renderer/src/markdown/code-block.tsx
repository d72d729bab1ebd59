// Code shown in answers and tool cards: the highlighted text and the framed block with its copy button.
import type { ReactNode } from "react";
import { CopyButton, cx } from "../kit/index.js";
import { tokenizeCode } from "./highlight.js";

/**
 * Turns code into React nodes and frames them with a header and a copy button. The tokenizer
 * splits the text; classed tokens become spans and the rest stay bare strings, so React escapes
 * all of it. The copy button receives the original code, not the rendered nodes.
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
 * An empty title is kept as an empty label, while an empty language falls back to "text".
 */
export function CodeBlock({ code, language, title, actions, wrap, maxHeight, className }: CodeBlockProps) {
  return (
    <div className={cx("tdl-codeframe", className)}>
      <div className="tdl-codeframe-head">
        <span className="tdl-mono tdl-ellipsis">{title ?? (language || "text")}</span>
        <span className="tdl-codeframe-actions">
          {actions}
          <CopyButton text={code} labelled />
        </span>
      </div>
      <pre className={cx("tdl-codeframe-body", wrap && "tdl-wrap")} style={maxHeight === undefined ? undefined : { maxHeight }}>
        <code>{renderHighlighted(code, language)}</code>
      </pre>
    </div>
  );
}
