// The settings dialog: every control writes its one setting at once; there is no Save button.
import { useEffect, useRef, useState } from "react";
import { LOCALES } from "../../../shared/locales.js";
import { sortModels, toastError, IconSignOut, Button, Dialog, IconReload, SegmentedControl, Select, Switch } from "../kit/index.js";
import { useT } from "../i18n/index.js";
import { setUi, useStore, type SettingsSectionId, type Effort, type Settings, installUpdate } from "../state/index.js";
import { signOutAccount } from "../account/index.js";
import { ComputerUseSettingsSection } from "./computer-section.js";
import { GitHubConnectionSettings } from "./github-settings.js";
import { ThirdPartyLicensesSection } from "./licenses.js";
import { localeNativeNames } from "./locale-names.js";
import { McpServersSettings } from "./mcp-settings.js";
import { CommittedTextInput, SettingsRow, SettingsSection, saveSetting, updateStatusLabel } from "./parts.js";
import { checkForUpdates } from "./settings-actions.js";
import "./settings.css";

/**
 * Two store values drive the dialog: the loaded settings and the open flag. The body is rendered
 * just while the flag is set, so closing unmounts the sections and drops their local state, and
 * each opening starts afresh. The settings object is handed down as a prop, and the sections send
 * their changes through saveSetting rather than keeping a copy here.
 */
export function SettingsDialog() {
  const t = useT();
  const settings = useStore((s) => s.settings);
  const open = useStore((s) => s.ui.settingsOpen);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. Past it, the sections can read settings fields without null checks.
  if (!settings) return null;
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Closing is the one change handled here. Opening is done elsewhere by setting
        // settingsOpen, so a next of true needs no action.
        if (!next) setUi({ settingsOpen: false });
      }}
      size="lg"
      title={t("settings.title")}
      testId="settings-dialog"
      bodyClassName="tdl-settings-body"
    >
      {open && <SettingsBody settings={settings} />}
    </Dialog>
  );
}

/**
 * Lays out the sections and carries out a pending request to scroll to one of them. The request
 * travels through ui.settingsSection in the store: whoever opens the dialog can name a section,
 * and the effect below uses that name up once.
 */
function SettingsBody({ settings }: { settings: Settings }) {
  const t = useT();
  const section = useStore((s) => s.ui.settingsSection);
  // Filled by the ref callbacks of the github, mcp and computer blocks, whose keys must match the
  // section ids used in the store. React sets refs before it runs effects, so the elements are
  // already here when the dialog mounts with a section requested. To make another block a scroll
  // target, give it such a ref.
  const sections = useRef<Partial<Record<SettingsSectionId, HTMLElement | null>>>({});
  const root = useRef<HTMLDivElement | null>(null);

  // Runs on mount and whenever the requested section changes. Resetting the request makes it run a
  // second time with null, which ends at the first check. The frame is deliberately left without a
  // cleanup: that second run would trigger the cleanup and could cancel the scroll before it
  // happened.
  useEffect(() => {
    if (section === null) return;
    const target = sections.current[section];
    // Cleared before the target is checked, so a request for a block without a ref is used up too.
    // Without the reset, asking for the same section twice would leave the value unchanged and the
    // effect would not run again.
    setUi({ settingsSection: null });
    if (!target) return;
    // Waits for the next frame so that the positions are measured after the current render has
    // been committed.
    requestAnimationFrame(() => {
      // The scrolling element belongs to the surrounding dialog, so it is looked up by class from
      // this component's root. If that class is renamed, the check below ends the scroll without
      // an error.
      const body = root.current?.closest(".tdl-dialog-body");
      // The dialog may have been closed between the request and the frame. A detached element
      // measures as all zeros, which would give a meaningless offset.
      if (!(body instanceof HTMLElement) || !target.isConnected) return;
      // Both tops are relative to the viewport, so their difference is how far the target sits
      // from the top edge of the scroll area, and adding it works from any scroll position. With
      // the body at 100 and the target at 460, scrollTop grows by 360; a target at 80 moves it
      // back by 20.
      body.scrollTop += target.getBoundingClientRect().top - body.getBoundingClientRect().top;
    });
  }, [section]);

  return (
    <div ref={root} className="tdl-settings">
      <div className="tdl-settings-block">
        <AppearanceSection settings={settings} />
      </div>
      <div className="tdl-settings-block">
        <AgentSection settings={settings} />
      </div>
      <div className="tdl-settings-block" ref={(el) => void (sections.current.github = el)} data-testid="settings-github">
        <SettingsSection title={t("gh.title")}>
          <GitHubConnectionSettings Row={SettingsRow} />
        </SettingsSection>
      </div>
      <div className="tdl-settings-block" ref={(el) => void (sections.current.mcp = el)}>
        <SettingsSection title={t("mcp.title")}>
          <McpServersSettings />
        </SettingsSection>
      </div>
      {/* The computer-use section brings its own title and rows. */}
      <div className="tdl-settings-block tdl-settings-slot" ref={(el) => void (sections.current.computer = el)} data-section="computer">
        <ComputerUseSettingsSection settings={settings} patch={saveSetting} />
      </div>
      <div className="tdl-settings-block">
        <AppSection settings={settings} />
      </div>
      <div className="tdl-settings-block">
        <UpdatesSection settings={settings} />
      </div>
      <div className="tdl-settings-block">
        <AccountSection />
      </div>
      <div className="tdl-settings-block">
        <AdvancedSection settings={settings} />
      </div>
      <div className="tdl-settings-block">
        <ThirdPartyLicensesSection />
      </div>
    </div>
  );
}

/**
 * Both controls take their value from the settings prop, so a choice shows once the settings in
 * the store change. The select yields a plain string; the cast to the locale type holds because
 * its options are built from LOCALES alone. Each option carries its own lang, since its name is
 * written in that language.
 */
function AppearanceSection({ settings }: { settings: Settings }) {
  const t = useT();
  return (
    <SettingsSection title={t("settings.appearance")}>
      <SettingsRow label={t("settings.theme")}>
        <SegmentedControl
          aria-label={t("settings.theme")}
          testId="settings-theme"
          value={settings.theme}
          onChange={(theme) => void saveSetting({ theme })}
          options={[
            { value: "system", label: t("settings.themeSystem") },
            { value: "light", label: t("settings.themeLight") },
            { value: "dark", label: t("settings.themeDark") },
          ]}
        />
      </SettingsRow>
      <SettingsRow label={t("settings.language")}>
        <Select
          aria-label={t("settings.language")}
          data-testid="settings-language"
          value={settings.locale}
          onChange={(e) => void saveSetting({ locale: e.target.value as Settings["locale"] })}
        >
          {LOCALES.map((code) => (
            <option key={code} value={code} lang={code}>
              {localeNativeNames[code]}
            </option>
          ))}
        </Select>
      </SettingsRow>
    </SettingsSection>
  );
}

/**
 * Model, effort and shell defaults. A model without a display name is listed by its id. The shell
 * placeholder is just a hint for an empty field and is not saved: it is powershell.exe on win32,
 * /bin/zsh on darwin, and /bin/bash on any other platform or while the platform is still unknown.
 */
function AgentSection({ settings }: { settings: Settings }) {
  const t = useT();
  const models = useStore((s) => s.models);
  const platform = useStore((s) => s.info?.platform);
  const sorted = sortModels(models);
  // The saved model can be missing from the list, for example while the list is empty. The select
  // then gets an extra first option with the raw id; otherwise it would have no option matching
  // its value and could show a different model from the one saved.
  const listed = sorted.some((m) => m.id === settings.defaultModel);
  return (
    <SettingsSection title={t("settings.agent")}>
      <SettingsRow label={t("settings.defaultModel")}>
        <Select
          aria-label={t("settings.defaultModel")}
          data-testid="settings-model"
          value={settings.defaultModel}
          onChange={(e) => void saveSetting({ defaultModel: e.target.value })}
        >
          {!listed && <option value={settings.defaultModel}>{settings.defaultModel}</option>}
          {sorted.map((m) => (
            <option key={m.id} value={m.id}>
              {m.displayName || m.id}
            </option>
          ))}
        </Select>
      </SettingsRow>
      <SettingsRow label={t("effort.label")}>
        <SegmentedControl<Effort>
          aria-label={t("effort.label")}
          testId="settings-effort"
          value={settings.defaultEffort}
          onChange={(defaultEffort) => void saveSetting({ defaultEffort })}
          options={[
            { value: "low", label: t("effort.low") },
            { value: "medium", label: t("effort.medium") },
            { value: "high", label: t("effort.high") },
          ]}
        />
      </SettingsRow>
      <SettingsRow label={t("settings.shell")} hint={t("settings.shellHint")}>
        <CommittedTextInput
          className="tdl-mono"
          aria-label={t("settings.shell")}
          data-testid="settings-shell"
          value={settings.shell}
          placeholder={platform === "win32" ? "powershell.exe" : platform === "darwin" ? "/bin/zsh" : "/bin/bash"}
          onCommit={(shell) => void saveSetting({ shell })}
        />
      </SettingsRow>
    </SettingsSection>
  );
}

/**
 * Rows for how the app behaves on this machine. The three flags compare with false strictly, so as
 * long as the store has no info or shortcut state they stay off: the tray row can be set, the key
 * file row is hidden and the normal shortcut hint is shown.
 */
function AppSection({ settings }: { settings: Settings }) {
  const t = useT();
  // Without system-wide keys the page itself matches the shortcut, so only while it has focus.
  const pageOnly = useStore((s) => s.shortcuts?.systemWide === false);
  // The key file is offered only where no system keyring seals the keys.
  const noKeyring = useStore((s) => s.info?.systemKeyring === false);
  // Without a tray, closing the tab cannot keep Tindrel in one: the row says so and cannot be set.
  const noTray = useStore((s) => s.info?.tray === false);
  // A plain function returning a row, not a component, so calling it during render adds no
  // component type that would remount. The key serves three purposes: the field read, the field
  // saved and the end of the test id. Renaming a setting therefore changes its test id as well.
  const toggle = (key: "notifications" | "followups" | "closeToTray", label: string, hint: string) => (
    <SettingsRow label={label} hint={hint}>
      <Switch
        checked={settings[key]}
        aria-label={label}
        data-testid={`settings-${key}`}
        onCheckedChange={(v) => void saveSetting({ [key]: v })}
      />
    </SettingsRow>
  );
  // Without a tray the closeToTray row is drawn switched off whatever the saved value is, and that
  // value is left untouched. Both forms of the row share one test id.
  return (
    <SettingsSection title={t("settings.app")}>
      {toggle("notifications", t("settings.notifications"), t("settings.notificationsHint"))}
      {toggle("followups", t("settings.followups"), t("settings.followupsHint"))}
      {noTray ? (
        <SettingsRow label={t("settings.closeToTray")} hint={t("settings.noTray")}>
          <Switch
            checked={false}
            disabled
            aria-label={t("settings.closeToTray")}
            data-testid="settings-closeToTray"
            onCheckedChange={() => {}}
          />
        </SettingsRow>
      ) : (
        toggle("closeToTray", t("settings.closeToTray"), t("settings.closeToTrayHint"))
      )}
      {noKeyring && (
        <SettingsRow label={t("settings.fileKey")} hint={t("settings.fileKeyHint")}>
          <Switch
            checked={settings.fileKeyStorage === true}
            aria-label={t("settings.fileKey")}
            data-testid="settings-fileKeyStorage"
            onCheckedChange={(v) => void saveSetting({ fileKeyStorage: v })}
          />
        </SettingsRow>
      )}
      <SettingsRow label={t("settings.quickAsk")} hint={pageOnly ? t("settings.quickAskTabHint") : t("settings.quickAskHint")}>
        <CommittedTextInput
          className="tdl-mono"
          aria-label={t("settings.quickAsk")}
          data-testid="settings-quick-ask"
          value={settings.quickAskShortcut}
          onCommit={(quickAskShortcut) => void saveSetting({ quickAskShortcut })}
        />
      </SettingsRow>
    </SettingsSection>
  );
}

/**
 * The second row has one button place with two uses: in the ready state it installs the update, in
 * every other state it starts a check. Both buttons carry the same test id, so a test has to tell
 * them apart by text or effect.
 */
function UpdatesSection({ settings }: { settings: Settings }) {
  const t = useT();
  const version = useStore((s) => s.info?.version);
  const update = useStore((s) => s.update);
  // Covers the time of the call itself. The spinner shows while either this flag or the store's
  // checking state is set, so it appears on the click without waiting for a status to arrive.
  const [checking, setChecking] = useState(false);
  const check = async () => {
    setChecking(true);
    try {
      await checkForUpdates();
    } finally {
      // In a finally block so that the button leaves its loading state whether the check resolves
      // or throws.
      setChecking(false);
    }
  };
  return (
    <SettingsSection title={t("settings.updates")}>
      <SettingsRow label={t("settings.autoUpdate")} hint={t("settings.version", { version: version || "–" })}>
        <Switch
          checked={settings.autoUpdate}
          aria-label={t("settings.autoUpdate")}
          data-testid="settings-autoUpdate"
          onCheckedChange={(autoUpdate) => void saveSetting({ autoUpdate })}
        />
      </SettingsRow>
      <SettingsRow label={<span data-testid="settings-update-status">{updateStatusLabel(update, t)}</span>}>
        {update.state === "ready" ? (
          <Button size="sm" variant="accent" data-testid="settings-update-button" onClick={installUpdate}>
            {t("update.restartShort")}
          </Button>
        ) : (
          <Button
            size="sm"
            variant="secondary"
            leftIcon={<IconReload size={14} />}
            loading={checking || update.state === "checking"}
            data-testid="settings-update-button"
            onClick={() => void check()}
          >
            {t("update.check")}
          </Button>
        )}
      </SettingsRow>
    </SettingsSection>
  );
}

/**
 * Shows the sign-in state from the store. A missing auth state counts as signed out, which hides
 * the masked key and the button. If signed in without a masked key, four dots take its place.
 */
function AccountSection() {
  const t = useT();
  const auth = useStore((s) => s.auth);
  const signedIn = auth?.signedIn === true;
  // The translation key is built from the source value, so each new source needs a matching
  // settings.source entry.
  const sourceText = auth?.source ? t(`settings.source.${auth.source}`) : "";
  // Empty parts are filtered out before joining, so the separator appears just between two texts:
  // "A" and "B" give "A · B", while "A" and an empty part give "A". The keychain note needs an
  // explicit false; an undefined value adds nothing.
  const hint = signedIn
    ? [sourceText, auth?.keychainAvailable === false ? t("settings.noKeychain") : ""].filter((p) => p !== "").join(" · ")
    : undefined;
  // The dialog closes after signOutAccount resolves. If it throws, the toast reports the error and
  // the early return keeps the dialog open, so the user can try again from the same place.
  const signOut = async () => {
    try {
      await signOutAccount(t);
    } catch (err) {
      toastError(t("settings.signOutFailed"), err);
      return;
    }
    setUi({ settingsOpen: false });
  };
  return (
    <SettingsSection title={t("settings.account")}>
      <SettingsRow label={signedIn ? t("settings.signedInAs") : t("settings.signedOut")} hint={hint}>
        {signedIn && (
          <div className="tdl-settings-buttons">
            <code className="tdl-settings-key" data-testid="settings-masked-key">
              {auth?.maskedKey || "••••"}
            </code>
            <Button
              size="sm"
              variant="ghost"
              className="tdl-danger-btn"
              leftIcon={<IconSignOut size={14} />}
              data-testid="settings-sign-out"
              onClick={() => void signOut()}
            >
              {t("settings.signOut")}
            </Button>
          </div>
        )}
      </SettingsRow>
    </SettingsSection>
  );
}

/**
 * Three address fields that differ in key and label, built by one helper. The text goes to
 * saveSetting as it comes from the input's commit; no check of the address is made here.
 */
function AdvancedSection({ settings }: { settings: Settings }) {
  const t = useT();
  const field = (key: "webUrl" | "apiBaseUrl" | "updateUrl", label: string) => (
    <SettingsRow label={label} stacked>
      <CommittedTextInput
        className="tdl-mono tdl-settings-wide"
        aria-label={label}
        data-testid={`settings-${key}`}
        value={settings[key]}
        onCommit={(v) => void saveSetting({ [key]: v })}
      />
    </SettingsRow>
  );
  return (
    <SettingsSection title={t("settings.advanced")}>
      {field("webUrl", t("settings.webUrl"))}
      {field("apiBaseUrl", t("settings.apiBaseUrl"))}
      {field("updateUrl", t("settings.updateUrl"))}
    </SettingsSection>
  );
}
