// The copy button of screens outside the Code workspace (sign-in code, quick ask).
import { useEffect, useState } from "react";
import { useT } from "./i18n/index.js";
import { IconButton, IconCheck, IconCopy } from "./kit/index.js";

/** Copies a text to the clipboard and says so for a moment. */
export function CopyButton({ text, className }: { text: string; className?: string }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <IconButton
      size="xs"
      className={className}
      label={copied ? t("common.copied") : t("common.copy")}
      data-testid="copy-button"
      onClick={() => {
        navigator.clipboard?.writeText(text).then(
          () => setCopied(true),
          () => {},
        );
      }}
    >
      {copied ? <IconCheck size={14} /> : <IconCopy size={14} />}
    </IconButton>
  );
}
