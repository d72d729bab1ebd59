// Small pieces shared by the computer-use screens.
import { useState, type ReactNode } from "react";
import { rendererBridge } from "../bridge.js";
import { translateNow, useT } from "../i18n/index.js";
import { Button } from "../kit/index.js";
import { toastError } from "../toasts.js";

export function FieldLabel({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="tdl-cu-field">
      <div className="tdl-cu-caption">{label}</div>
      {children}
    </div>
  );
}

/** Awaits the action; a failure becomes a danger toast with the title. */
export async function runOrToast(action: () => Promise<unknown>, title: string): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (err) {
    toastError(title, err);
    return false;
  }
}

export function KeyCap({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <kbd className="tdl-cu-key" title={title}>
      {children}
    </kbd>
  );
}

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
        await runOrToast(() => rendererBridge.computerUse.stop(), translateNow("cu.actionFailed"));
        setBusy(false);
      }}
    >
      {t("cu.stop")}
    </Button>
  );
}

export function MultiLine({ text, className }: { text: string; className?: string }) {
  return <div className={className ? `tdl-cu-multiline ${className}` : "tdl-cu-multiline"}>{text}</div>;
}
