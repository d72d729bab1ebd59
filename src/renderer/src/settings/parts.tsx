// The building blocks every settings section shares, and the dialog's one save step.
import { useEffect, useState, type ReactNode } from "react";
import { rendererBridge, setAppState, type UpdateStatus } from "../state/index.js";
import { translateNow, type Translator } from "../i18n/index.js";
import { toastError, TextInput, cx } from "../kit/index.js";
import { updateReasonKey } from "../../../shared/update-reasons.js";
import type { SettingsPatch } from "../../../shared/app-records.js";

/** Writes one setting; the stored, normalised record comes back into the store. A refusal keeps the old one. */
export async function saveSetting(patch: SettingsPatch): Promise<void> {
  try {
    const next = await rendererBridge.settings.set(patch);
    if (next && typeof next === "object") setAppState({ settings: next });
  } catch (err) {
    toastError(translateNow("settings.saveFailed"), err);
  }
}

export function SettingsSection({
  title,
  children,
  sectionRef,
  testId,
}: {
  title: ReactNode;
  children?: ReactNode;
  sectionRef?: (el: HTMLElement | null) => void;
  testId?: string;
}) {
  return (
    <section className="tdl-settings-section" ref={sectionRef} data-testid={testId}>
      <h3 className="tdl-settings-heading">{title}</h3>
      <div className="tdl-settings-rows">{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  label: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
  stacked?: boolean;
}

export function SettingsRow({ label, hint, children, stacked = false }: SettingsRowProps) {
  return (
    <div className={cx("tdl-settings-row", stacked && "tdl-settings-row-stacked")}>
      <div className="tdl-settings-text">
        <div className="tdl-settings-label">{label}</div>
        {hint !== undefined && hint !== null && hint !== "" && <div className="tdl-settings-hint">{hint}</div>}
      </div>
      {children !== undefined && children !== null && <div className="tdl-settings-control">{children}</div>}
    </div>
  );
}

interface CommittedTextInputProps {
  value: string;
  onCommit: (text: string) => void;
  placeholder?: string;
  className?: string;
  "aria-label"?: string;
  "data-testid"?: string;
}

/** A text field that writes only when the person leaves it, and only when its text changed. */
export function CommittedTextInput({ value, onCommit, placeholder, className, ...rest }: CommittedTextInputProps) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  return (
    <TextInput
      value={text}
      placeholder={placeholder}
      spellCheck={false}
      autoComplete="off"
      className={className}
      aria-label={rest["aria-label"]}
      data-testid={rest["data-testid"]}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          e.currentTarget.blur();
        }
      }}
      onBlur={() => {
        if (text !== value) onCommit(text.trim());
      }}
    />
  );
}

/** The core's reason in the person's language when it is one of its own, else as the core wrote it. */
export function updateStatusLabel(status: UpdateStatus, t: Translator): string {
  switch (status.state) {
    case "checking":
      return t("update.checking");
    case "available":
      return t("update.available", { version: status.version });
    case "not-available":
      return t("update.none");
    case "downloading":
      return t("update.downloadingPct", { pct: Math.round(status.percent) });
    case "ready":
      return t("update.ready", { version: status.version });
    case "disabled": {
      // A known reason is a whole sentence that already says updates are off.
      const key = updateReasonKey(status.reason);
      return key ? t(key) : t("update.disabled", { reason: status.reason });
    }
    case "error":
      return t("update.error", { message: status.message });
    default:
      return t("update.idle");
  }
}
