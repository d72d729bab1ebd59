// Small pieces shared by the computer-use screens.
import { useState, type ReactNode } from "react";
import { useT } from "../i18n/index.js";
import { Button } from "../kit/index.js";
import { stopComputerSession } from "./session-actions.js";

/**
 * Children are optional, so a caller can show the caption alone.
 */
export function FieldLabel({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="tdl-cu-field">
      <div className="tdl-cu-caption">{label}</div>
      {children}
    </div>
  );
}

export function KeyCap({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <kbd className="tdl-cu-key" title={title}>
      {children}
    </kbd>
  );
}

/**
 * Busy belongs to each mounted button, so two stop buttons on screen do not share a loading state.
 * It lasts until the stop call settles, not until the store reports the session ended.
 */
export function ComputerUseStopButton({ size = "sm" }: { size?: "xs" | "sm" | "md" }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="danger"
      size={size}
      loading={busy}
      data-testid="cu-stop"
      onClick={async () => {
        setBusy(true);
        await stopComputerSession();
        setBusy(false);
      }}
    >
      {t("cu.stop")}
    </Button>
  );
}

/**
 * Text is passed as a plain string child, so markup in it shows as characters. A caller's class is
 * added to the base one.
 */
export function MultiLine({ text, className }: { text: string; className?: string }) {
  return <div className={className ? `tdl-cu-multiline ${className}` : "tdl-cu-multiline"}>{text}</div>;
}
