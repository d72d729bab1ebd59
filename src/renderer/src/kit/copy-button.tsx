// The one copy button: an icon button where space is short (sign-in code, quick ask), or with its
// word shown in code frames. Either says "Copied" for a moment after a copy.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useT } from "../i18n/index.js";
import { IconButton } from "./button.js";
import { cx } from "./cx.js";
import { IconCheck, IconCopy } from "./icons.js";

const COPIED_MS = 1400;

/** Copies a text to the clipboard; the click never reaches the row or card around the button. */
export function CopyButton({ text, className, labelled = false }: { text: string; className?: string; labelled?: boolean }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    navigator.clipboard?.writeText(text).then(
      () => {
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };
  const label = copied ? t("common.copied") : t("common.copy");
  if (labelled) {
    return (
      <button type="button" className={cx("tdl-copybtn", copied && "tdl-copied", className)} onClick={onClick}>
        {copied ? <IconCheck size={12} /> : <IconCopy size={12} />}
        <span aria-live="polite">{label}</span>
      </button>
    );
  }
  return (
    <IconButton size="xs" className={className} label={label} data-testid="copy-button" onClick={onClick}>
      {copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
    </IconButton>
  );
}
