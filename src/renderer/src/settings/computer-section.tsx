// The "Computer use" section of the settings dialog: whether computer use may run, its default
// approval mode, the person's additions to the block list, the action logs and the privacy notice.
import { useEffect, useState } from "react";
import { useT } from "../i18n/index.js";
import { Button, IconFolder, SegmentedControl, Switch, TextArea } from "../kit/index.js";
import { SettingsRow, SettingsSection } from "./parts.js";
import type { Blocklist } from "../../../shared/app-records.js";
import type { Settings } from "../state/index.js";
import { openComputerLogFolder, useComputerUseStore } from "../computer/index.js";

/**
 * A set of changes: callers name just the settings they alter, each with its proper type.
 */
type Patch = { [K in keyof Settings]?: Settings[K] };

interface ComputerUseSettingsSectionProps {
  settings: Settings;
  patch: (patch: Patch) => unknown;
}

/** The lines of a field as a list: trimmed, without blanks, each kept once in its first place. */
export function linesOf(text: string): string[] {
  const out: string[] = [];
  // Accepts Windows and Unix line ends. An empty field splits into one empty line, which the test
  // below drops, so the result is an empty list.
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    // Compares after trimming and with case: "a", " a " and "A" give ["a", "A"]. The order typed
    // is kept.
    if (line !== "" && !out.includes(line)) out.push(line);
  }
  return out;
}

interface LineListFieldProps {
  label: string;
  value: readonly string[];
  /**
   * Called when the field loses focus, and then only if the cleaned list differs from the given
   * one.
   */
  onCommit: (list: string[]) => void;
  placeholder?: string;
  testId?: string;
}

/**
 * Holds the raw text while the person types and turns it into a list on leaving the field.
 * Cleaning at each keystroke would remove the empty line that Enter has just made.
 */
function LineListField({ label, value, onCommit, placeholder, testId }: LineListFieldProps) {
  const joined = value.join("\n");
  const [text, setText] = useState(joined);
  // Shows the stored list whenever new settings bring one. The array is a dependency beside its
  // joined text because a write can come back with equal content: if "KeePass.exe" is typed over
  // "keepass" and stored as "keepass" again, the joined text has not changed, but the new array
  // still resets the field.
  useEffect(() => setText(joined), [value, joined]);
  return (
    <label className="tdl-cu-form-field">
      <span className="tdl-cu-caption">{label}</span>
      <TextArea
        rows={3}
        spellCheck={false}
        className="tdl-cu-mono"
        value={text}
        placeholder={placeholder}
        data-testid={testId}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          const next = linesOf(text);
          // Compares cleaned text with the stored list, so extra blank lines or repeats do not
          // cause a write, while a new order does.
          if (next.join("\n") !== joined) onCommit(next);
        }}
      />
    </label>
  );
}

/**
 * One constant for the whole module, so the lists keep their identity between renders. A literal
 * inside the component would hand the fields new arrays at each render, and their effect would
 * wipe what is being typed. It is shared, so it must not be changed in place.
 */
const EMPTY_BLOCKLIST: Blocklist = { processNames: [], titlePatterns: [], domains: [] };

/**
 * Holds no settings itself: the controls show the settings passed in and send changes through
 * patch. The switch and the mode write at once, the three lists when a field is left. A missing
 * enabled setting shows as off, and a mode other than "every_action" shows as "sensitive".
 */
export function ComputerUseSettingsSection({ settings, patch }: ComputerUseSettingsSectionProps) {
  const t = useT();
  // Used just to decide whether the privacy row appears; the text in that row comes from the
  // translations.
  const privacy = useComputerUseStore((s) => s.status?.privacyNotice);
  const endedDir = useComputerUseStore((s) => s.ended?.logDir);
  const lastDir = useComputerUseStore((s) => s.status?.last?.logDir);
  const blocklist = settings.computerUseBlocklist ?? EMPTY_BLOCKLIST;
  // A session that ended while the app was open wins over the last one the status reports. An
  // empty path falls through like a missing one, and with neither the row shows its general hint.
  const logDir = endedDir || lastDir || "";
  const commit = (key: keyof Blocklist) => (list: string[]) => {
    // The setting is replaced as one object, so the other two lists are copied in. Committing
    // ["a"] for domains sends processNames and titlePatterns as they stand; without the spread
    // they would be missing from the write.
    patch({ computerUseBlocklist: { ...blocklist, [key]: list } });
  };
  return (
    <SettingsSection title={t("settings.computer")} testId="settings-computer">
      <SettingsRow label={t("settings.cuEnable")} hint={t("settings.cuEnableHint")}>
        <Switch
          checked={settings.computerUseEnabled === true}
          aria-label={t("settings.cuEnable")}
          data-testid="settings-computer-enabled"
          onCheckedChange={(on) => patch({ computerUseEnabled: on })}
        />
      </SettingsRow>
      <SettingsRow label={t("settings.cuMode")} hint={t("settings.cuModeHint")}>
        <SegmentedControl
          value={settings.computerUseApprovalMode === "every_action" ? "every_action" : "sensitive"}
          testId="settings-computer-mode"
          aria-label={t("settings.cuMode")}
          options={[
            { value: "sensitive", label: t("settings.cuModeSensitive") },
            { value: "every_action", label: t("settings.cuModeEvery") },
          ]}
          onChange={(mode) => patch({ computerUseApprovalMode: mode })}
        />
      </SettingsRow>
      <SettingsRow label={t("settings.cuBlocklist")} hint={t("settings.cuBlocklistHint")} stacked>
        <div className="tdl-cu-blocklist">
          <LineListField
            label={t("settings.cuBlockApps")}
            value={blocklist.processNames}
            placeholder={"keepass\nanydesk"}
            testId="settings-computer-apps"
            onCommit={commit("processNames")}
          />
          <LineListField
            label={t("settings.cuBlockTitles")}
            value={blocklist.titlePatterns}
            placeholder="Payroll"
            testId="settings-computer-titles"
            onCommit={commit("titlePatterns")}
          />
          <LineListField
            label={t("settings.cuBlockSites")}
            value={blocklist.domains}
            placeholder="bank.example.com"
            testId="settings-computer-sites"
            onCommit={commit("domains")}
          />
        </div>
      </SettingsRow>
      <SettingsRow label={t("settings.cuLogs")} hint={logDir || t("settings.cuLogsHint")}>
        <Button
          size="sm"
          leftIcon={<IconFolder size={14} />}
          data-testid="settings-computer-logs"
          onClick={() => {
            // Takes no path, so the button works whether or not a session's folder is known.
            void openComputerLogFolder();
          }}
        >
          {t("settings.cuOpenLogs")}
        </Button>
      </SettingsRow>
      {privacy && (
        <SettingsRow label={t("settings.cuPrivacy")} stacked>
          <p className="tdl-cu-selectable">{t("cu.privacyNotice")}</p>
        </SettingsRow>
      )}
    </SettingsSection>
  );
}
