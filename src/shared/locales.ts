// The UI languages, their writing direction, and the reading of a system or browser language tag
// into one of them.
export const LOCALES = [
  "en",
  "tr",
  "zh",
  "hi",
  "es",
  "ar",
  "fr",
  "bn",
  "pt",
  "id",
  "ur",
  "ru",
  "de",
  "ja",
  "mr",
  "vi",
  "te",
  "sw",
  "ha",
  "pa",
  "tl",
  "ta",
  "fa",
  "ko",
  "am",
  "th",
  "jv",
  "it",
  "gu",
  "kn",
] as const;

export type Locale = (typeof LOCALES)[number];
export type TextDirection = "ltr" | "rtl";

export const DEFAULT_LOCALE: Locale = "en";
export const RTL_LOCALES: readonly Locale[] = ["ar", "fa", "ur"];

const LOCALE_SET: ReadonlySet<string> = new Set(LOCALES);
const RTL_SET: ReadonlySet<string> = new Set(RTL_LOCALES);
const LANGUAGE_TAGS: ReadonlyMap<string, string> = new Map([
  ["zh", "zh-CN"],
  ["pt", "pt-BR"],
  ["tl", "fil"],
]);
const ALIASES: ReadonlyMap<string, Locale> = new Map([
  ["fil", "tl"],
  ["in", "id"],
]);

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && LOCALE_SET.has(value);
}

export function dirOf(code: unknown): TextDirection {
  return typeof code === "string" && RTL_SET.has(code) ? "rtl" : "ltr";
}

/** BCP 47 tag of a language code; codes outside the list come back unchanged. */
export function intlLocale(code: string): string {
  if (typeof code !== "string") return DEFAULT_LOCALE;
  return LANGUAGE_TAGS.get(code) ?? code;
}

/** Reduces a system language setting ("de-AT", "zh_Hans_CN", "fil-PH") to one of the codes. */
export function localeFrom(systemLocale: unknown): Locale {
  if (typeof systemLocale !== "string") return DEFAULT_LOCALE;
  const primary = systemLocale.toLowerCase().replace("_", "-").split("-")[0] ?? "";
  const code = ALIASES.get(primary) ?? primary;
  return isLocale(code) ? code : DEFAULT_LOCALE;
}
