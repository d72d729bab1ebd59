// The person's preferences: one flat record in "settings.json". Patches from the UI are checked key by
// key before anything changes; the stored file is read leniently so one bad value never costs the rest.
import { DEFAULT_API_BASE_URL, DEFAULT_UPDATE_URL, DEFAULT_WEB_URL } from "../shared/defaults.js";
import { SETTING_KEYS, SettingsError, validatePatch } from "../shared/settings-patch.js";
import { StateFile } from "./state-file.js";
import type { Settings, SettingsPatch } from "../shared/app-records.js";
import { isObject } from "../shared/is-object.js";
import { writeDurably } from "../shared/durable-write.js";

export type { Settings };
export { isSaneAccelerator } from "../shared/accelerators.js";
export { normalizeServiceUrl, SettingsError, validateBlocklist, validatePatch, type ServiceUrlKind } from "../shared/settings-patch.js";

const DEFAULT_QUICK_ASK_SHORTCUT = "CommandOrControl+Shift+Space";

type SettingsOverrides = Partial<Pick<Settings, "webUrl" | "apiBaseUrl" | "updateUrl">>;
type SettingsChange = (next: Settings, prev: Settings) => void;

export function defaultSettings(platform: NodeJS.Platform | string, _systemLocale?: string): Settings {
  // The default language is always English, whatever the system says.
  return {
    theme: "dark",
    locale: "en",
    webUrl: DEFAULT_WEB_URL,
    apiBaseUrl: DEFAULT_API_BASE_URL,
    updateUrl: DEFAULT_UPDATE_URL,
    autoUpdate: true,
    quickAskShortcut: DEFAULT_QUICK_ASK_SHORTCUT,
    defaultModel: "tindrel-auto",
    defaultEffort: "medium",
    shell: "",
    chromiumPath: "",
    notifications: true,
    followups: true,
    closeToTray: platform === "win32",
    fileKeyStorage: false,
    computerUseEnabled: false,
    computerUseApprovalMode: "sensitive",
    computerUseBlocklist: { processNames: [], titlePatterns: [], domains: [] },
  };
}

/** Lays the valid values of a stored record over the defaults; bad values and unknown keys are dropped. */
export function mergeStored(defaults: Settings, stored: unknown): Settings {
  const out = structuredClone(defaults);
  if (!isObject(stored)) return out;
  for (const key of SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(stored, key)) continue;
    try {
      Object.assign(out, validatePatch({ [key]: stored[key] }));
    } catch {
      // one bad value keeps its default
    }
  }
  return out;
}

// ---- the store ----

interface SettingsStoreOptions {
  log?: (line: string) => void;
}

export class SettingsStore {
  readonly file: string;
  readonly defaults: Settings;
  readonly overrides: SettingsOverrides;
  private readonly onChange: SettingsChange;
  private readonly log: (line: string) => void;
  private stored: Settings;
  private readonly state: StateFile<Settings>;

  constructor(
    file: string,
    defaults: Settings,
    overrides: SettingsOverrides = {},
    onChange: SettingsChange = () => {},
    options: SettingsStoreOptions = {},
  ) {
    this.file = file;
    this.defaults = structuredClone(defaults);
    this.overrides = { ...overrides };
    this.onChange = onChange;
    this.log = options.log ?? ((line) => console.warn(line));
    this.state = new StateFile<Settings>({
      file,
      what: "Settings",
      tag: "settings",
      parse: (text) => mergeStored(this.defaults, JSON.parse(text)),
      log: this.log,
      refuse: (message) => new SettingsError(message),
    });
    const first = this.state.load();
    this.stored = first.kind === "ok" ? first.value : structuredClone(this.defaults);
  }

  get(): Settings {
    return structuredClone({ ...this.stored, ...this.overrides });
  }

  apply(patch: SettingsPatch): Settings {
    const prev = this.get();
    // After a read that failed the file still holds the person's settings: build on them, or refuse.
    const base = this.state.beforeSave() ?? this.stored;
    const next: Settings = structuredClone({ ...base, ...patch });
    this.write(next);
    this.stored = next;
    const after = this.get();
    this.onChange(after, prev);
    return after;
  }

  set(patch: unknown): Settings {
    return this.apply(validatePatch(patch));
  }

  save(): void {
    this.write(this.stored);
  }

  private write(record: Settings): void {
    writeDurably(this.file, JSON.stringify(record, null, 2), { tmp: this.file + ".tmp" });
  }
}
