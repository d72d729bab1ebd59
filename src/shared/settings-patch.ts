// The check of a settings patch: one flat record, read key by key, every value checked before
// anything changes. The bridge checks the page's patches with it; the core reads the stored file
// with it too, one key at a time.
import { isSaneAccelerator } from "./accelerators.js";
import type { Blocklist, Settings, SettingsPatch, Theme } from "./app-records.js";
import { DEFAULT_WEB_URL } from "./defaults.js";
import { isObject } from "./is-object.js";
import { LOCALES } from "./locales.js";
import { secretMayGoTo } from "./loopback.js";

type SettingsKey = keyof Settings;

const THEMES = ["system", "light", "dark"] as const satisfies readonly Theme[];
export type ServiceUrlKind = "web" | "api" | "update";

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/**
 * The list validatePatch tests names against before any value is looked at. The type catches a
 * misspelt entry but not a forgotten one, so a new setting needs its line here as well as its
 * check in validateValue.
 */
export const SETTING_KEYS: readonly SettingsKey[] = [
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

/**
 * Returns the form to store, or null for a refusal, so that the caller words the error. A path of
 * "/v1//" ends as "/v1" for "api" and "/v1/" for "update"; "web" allows no path and gives the bare
 * origin.
 */
export function normalizeServiceUrl(raw: unknown, kind: ServiceUrlKind): string | null {
  if (typeof raw !== "string" || raw.length > 500) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  // The results below are built from the origin, which leaves out a user name and password, so
  // without this line they would vanish silently instead of being refused.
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

// ---- block list ----

const BLOCKLIST_FIELDS = ["processNames", "titlePatterns", "domains"] as const;

/**
 * Builds a new record and leaves the input as it was. A field that is absent or null becomes an
 * empty list, so the result has all three. The caller's `bad` makes the error, which lets the
 * message name the setting.
 */
export function validateBlocklist(value: unknown, bad: (reason: string) => Error): Blocklist {
  if (!isObject(value)) throw bad("expected { processNames, titlePatterns, domains }.");
  // Refused rather than ignored: a misspelt field would otherwise read as an empty list.
  for (const field of Object.keys(value)) {
    if (!(BLOCKLIST_FIELDS as readonly string[]).includes(field)) throw bad(`unknown field ${field}.`);
  }
  const out: Blocklist = { processNames: [], titlePatterns: [], domains: [] };
  for (const field of BLOCKLIST_FIELDS) {
    const list = value[field] ?? [];
    // The order matters: the string test must come before trim, which would throw a TypeError on a
    // number. The limit of 200 entries counts duplicates too, since they are dropped only
    // afterwards.
    const ok =
      Array.isArray(list) &&
      list.length <= 200 &&
      list.every((e) => typeof e === "string" && e.trim() !== "" && e.length <= 200 && !/[\0\r\n]/.test(e));
    if (!ok) throw bad(`${field} must be a list of up to 200 short strings.`);
    const seen = new Set<string>();
    for (const entry of list as string[]) {
      let v = entry.trim();
      // Lower case comes first because the pattern matches only a small ".exe": "Notepad.EXE"
      // becomes "notepad". Title patterns keep their case.
      if (field === "processNames") v = v.toLowerCase().replace(/\.exe$/, "");
      else if (field === "domains") v = v.toLowerCase();
      // Compared after normalizing, so "Foo.exe" and "foo" leave one entry, at the place of the
      // first.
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

/**
 * Callers must use the returned value, not the one passed in: URLs come back normalized, paths
 * trimmed and the block list rebuilt.
 */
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
      // Anchored at both ends, so a space or line break anywhere refuses the whole id, as does an
      // empty string.
      if (typeof value !== "string" || !/^[A-Za-z0-9._:/@-]{1,120}$/.test(value)) throw bad("expected a model id.");
      return value;
    case "shell":
      // Tested before trimming: a trailing line break is refused, not cut off, while an empty
      // string passes.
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
    // Every name in SETTING_KEYS is handled above; this stops one added there without a check.
    default:
      throw new SettingsError(`Unknown setting "${String(key)}".`);
  }
}

/**
 * All or nothing: the first bad entry throws and the partly filled result is lost, so a caller
 * never gets half a patch. An empty object gives an empty patch.
 */
export function validatePatch(patch: unknown): SettingsPatch {
  if (!isObject(patch)) throw new SettingsError("Settings patch must be an object.");
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    // Checked before the assignment, so a key such as "__proto__" never reaches `out`, where it
    // would set the prototype instead of a field.
    if (!(SETTING_KEYS as readonly string[]).includes(key)) throw new SettingsError(`Unknown setting "${key}".`);
    out[key] = validateValue(key as SettingsKey, value);
  }
  return out as SettingsPatch;
}
