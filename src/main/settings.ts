// The person's preferences: one flat record in "settings.json". Patches from the UI are checked key by
// key before anything changes; the stored file is read leniently so one bad value never costs the rest.
import { isSaneAccelerator } from "../shared/accelerators.js";
import { DEFAULT_API_BASE_URL, DEFAULT_UPDATE_URL, DEFAULT_WEB_URL } from "../shared/defaults.js";
import { LOCALES } from "../shared/locales.js";
import { secretMayGoTo } from "../shared/loopback.js";
import { StateFile } from "./state-file.js";
import type { Blocklist, Settings, SettingsPatch, Theme } from "../shared/app-records.js";
import { isObject } from "../shared/is-object.js";
import { writeDurably } from "../shared/durable-write.js";

export type { Settings };

const THEMES = ["system", "light", "dark"] as const satisfies readonly Theme[];
export type ServiceUrlKind = "web" | "api" | "update";

const DEFAULT_QUICK_ASK_SHORTCUT = "CommandOrControl+Shift+Space";

type SettingsKey = keyof Settings;
type SettingsOverrides = Partial<Pick<Settings, "webUrl" | "apiBaseUrl" | "updateUrl">>;
type SettingsChange = (next: Settings, prev: Settings) => void;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

const SETTING_KEYS: readonly SettingsKey[] = [
  "theme",
  "locale",
  "webUrl",
  "apiBaseUrl",
  "updateUrl",
  "autoUpdate",
  "quickAskShortcut",
  "defaultModel",
  "defaultEffort",
  "shell",
  "chromiumPath",
  "notifications",
  "followups",
  "closeToTray",
  "fileKeyStorage",
  "computerUseEnabled",
  "computerUseApprovalMode",
  "computerUseBlocklist",
];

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

// ---- service URLs ----

export function normalizeServiceUrl(raw: unknown, kind: ServiceUrlKind): string | null {
  if (typeof raw !== "string" || raw.length > 500) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (!secretMayGoTo(url)) return null;
  if (kind === "web") {
    // An empty "?" or "#" still counts as a query or fragment: the href keeps them.
    if (url.pathname !== "/" && url.pathname !== "") return null;
    if (url.href.includes("?") || url.href.includes("#")) return null;
    return url.origin;
  }
  const base = url.origin + url.pathname.replace(/\/+$/, "");
  return kind === "update" ? base + "/" : base;
}

// ---- accelerators ----

export { isSaneAccelerator } from "../shared/accelerators.js";

// ---- block list ----

const BLOCKLIST_FIELDS = ["processNames", "titlePatterns", "domains"] as const;

export function validateBlocklist(value: unknown, bad: (reason: string) => Error): Blocklist {
  if (!isObject(value)) throw bad("expected { processNames, titlePatterns, domains }.");
  for (const field of Object.keys(value)) {
    if (!(BLOCKLIST_FIELDS as readonly string[]).includes(field)) throw bad(`unknown field ${field}.`);
  }
  const out: Blocklist = { processNames: [], titlePatterns: [], domains: [] };
  for (const field of BLOCKLIST_FIELDS) {
    const list = value[field] ?? [];
    const ok =
      Array.isArray(list) &&
      list.length <= 200 &&
      list.every((e) => typeof e === "string" && e.trim() !== "" && e.length <= 200 && !/[\0\r\n]/.test(e));
    if (!ok) throw bad(`${field} must be a list of up to 200 short strings.`);
    const seen = new Set<string>();
    for (const entry of list as string[]) {
      let v = entry.trim();
      if (field === "processNames") v = v.toLowerCase().replace(/\.exe$/, "");
      else if (field === "domains") v = v.toLowerCase();
      if (seen.has(v)) continue;
      seen.add(v);
      out[field].push(v);
    }
  }
  return out;
}

// ---- patches ----

const BOOLEAN_KEYS: ReadonlySet<string> = new Set([
  "autoUpdate",
  "notifications",
  "followups",
  "closeToTray",
  "fileKeyStorage",
  "computerUseEnabled",
]);

function validateValue(key: SettingsKey, value: unknown): unknown {
  const bad = (reason: string) => new SettingsError(`Invalid setting "${key}": ${reason}`);
  if (BOOLEAN_KEYS.has(key)) {
    if (typeof value !== "boolean") throw bad("expected true or false.");
    return value;
  }
  switch (key) {
    case "theme":
      if (!(THEMES as readonly unknown[]).includes(value)) throw bad("expected system, light or dark.");
      return value;
    case "locale":
      if (!(LOCALES as readonly unknown[]).includes(value)) throw bad(`expected one of ${LOCALES.join(", ")}.`);
      return value;
    case "defaultEffort":
      if (value !== "low" && value !== "medium" && value !== "high") throw bad("expected low, medium or high.");
      return value;
    case "webUrl": {
      const url = normalizeServiceUrl(value, "web");
      if (url === null) throw bad(`expected an https origin such as ${DEFAULT_WEB_URL} (http only for localhost).`);
      return url;
    }
    case "apiBaseUrl":
    case "updateUrl": {
      const url = normalizeServiceUrl(value, key === "apiBaseUrl" ? "api" : "update");
      if (url === null) throw bad("expected an https URL (http only for localhost).");
      return url;
    }
    case "quickAskShortcut":
      if (!isSaneAccelerator(value)) throw bad("expected a shortcut like CommandOrControl+Shift+Space.");
      return value;
    case "defaultModel":
      if (typeof value !== "string" || !/^[A-Za-z0-9._:/@-]{1,120}$/.test(value)) throw bad("expected a model id.");
      return value;
    case "shell":
      if (typeof value !== "string" || value.length > 500 || /[\0\r\n]/.test(value)) {
        throw bad("expected a shell path or empty.");
      }
      return value.trim();
    case "chromiumPath":
      if (typeof value !== "string" || value.length > 500 || /[\0\r\n]/.test(value)) {
        throw bad("expected the path of a Chromium program or empty.");
      }
      return value.trim();
    case "computerUseApprovalMode":
      if (value !== "sensitive" && value !== "every_action") throw bad("expected sensitive or every_action.");
      return value;
    case "computerUseBlocklist":
      return validateBlocklist(value, bad);
    default:
      throw new SettingsError(`Unknown setting "${String(key)}".`);
  }
}

export function validatePatch(patch: unknown): SettingsPatch {
  if (!isObject(patch)) throw new SettingsError("Settings patch must be an object.");
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!(SETTING_KEYS as readonly string[]).includes(key)) throw new SettingsError(`Unknown setting "${key}".`);
    out[key] = validateValue(key as SettingsKey, value);
  }
  return out as SettingsPatch;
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
