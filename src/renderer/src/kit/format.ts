// Short texts for numbers, times and model ids, in the caller's locale.
import { isolateIn } from "../../../shared/i18n/translate.js";
import { intlLocale } from "../../../shared/locales.js";
import type { AgentModelInfo } from "../state/index.js";

export const AUTO_MODEL = "tindrel-auto";

/**
 * Entries must be lower case, since words are lowered before the lookup.
 */
const CAPITALISED = new Set(["gpt", "ai", "llm", "xl", "hd", "tts", "ocr"]);

/**
 * An empty locale is read as English before it is mapped to an Intl tag.
 */
function tag(locale: string): string {
  return intlLocale(locale || "en");
}

// Building a formatter costs far more than using one; they are kept per locale and options.
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
const RELATIVE: Intl.RelativeTimeFormatOptions = { style: "narrow", numeric: "auto" };

/**
 * The key joins locale and serialised options but not the kind of formatter, so each kind needs
 * its own map. Options with the same values in another property order get a separate entry.
 */
function cached<F>(cache: Map<string, F>, locale: string, options: object, make: (tag: string) => F): F {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let f = cache.get(key);
  if (f === undefined) {
    // Intl constructors throw a RangeError on a malformed tag. The English formatter is then
    // stored under the locale that was asked for, so later calls do not fail again.
    try {
      f = make(tag(locale));
    } catch {
      f = make("en");
    }
    // The whole map is dropped rather than the oldest entry; checked before the insert, this keeps
    // it at 201 entries or fewer.
    if (cache.size > 200) cache.clear();
    cache.set(key, f);
  }
  return f;
}

function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  return cached(numberFormats, locale, options, (t) => new Intl.NumberFormat(t, options));
}

export function formatCredits(amount: number | null | undefined, locale: string): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return "–";
  const abs = Math.abs(amount);
  // The first test uses the signed amount, so every negative gets up to three decimals: -2.34567
  // reads "-2.346", while 5.678 reads "5.68". These are upper limits, so 2 stays "2".
  const digits = amount < 1 ? 3 : abs < 100 ? 2 : 0;
  return numberFormat(locale, { maximumFractionDigits: digits, minimumFractionDigits: 0 }).format(amount);
}

/** An amount with the credit unit, kept together (and in its order) inside a right-to-left line. */
export function formatCreditsWithUnit(amount: number | null | undefined, locale: string, t: (key: "credits.unit") => string): string {
  return isolateIn(locale, `${formatCredits(amount, locale)} ${t("credits.unit")}`);
}

/**
 * Below 1000 the count is printed without locale formatting. From 100,000 on the decimal goes:
 * 1234 gives "1.2k", 123456 gives "123k".
 */
export function formatCompactCount(count: number, locale: string): string {
  if (count >= 1_000_000) return `${numberFormat(locale, { maximumFractionDigits: 1 }).format(count / 1_000_000)}M`;
  if (count >= 1000) {
    const digits = count < 100_000 ? 1 : 0;
    return `${numberFormat(locale, { maximumFractionDigits: digits }).format(count / 1000)}k`;
  }
  return String(count);
}

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return cached(dateFormats, locale, options, (t) => new Intl.DateTimeFormat(t, options));
}

export function formatTimestamp(time: string | number | Date, locale: string, now: Date = new Date()): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return "";
  // Today means the same calendar day in local time, not the last 24 hours.
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  const opts: Intl.DateTimeFormatOptions = today
    ? { hour: "2-digit", minute: "2-digit" }
    : { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" };
  return dateFormat(locale, opts).format(d);
}

export function formatRelativeTime(time: string | number | Date, locale: string, now: number = Date.now()): string {
  const at = new Date(time).getTime();
  if (Number.isNaN(at)) return "";
  // Negative for the past, positive for the future, as Intl.RelativeTimeFormat expects.
  const seconds = (at - now) / 1000;
  const abs = Math.abs(seconds);
  // Chosen from the unrounded distance: 7200 seconds fall under hours and give 2, and 86400 is the
  // first value counted in days.
  const [unit, length]: [Intl.RelativeTimeFormatUnit, number] =
    abs < 60 ? ["second", 1] : abs < 3600 ? ["minute", 60] : abs < 86400 ? ["hour", 3600] : ["day", 86400];
  const format = cached(relativeFormats, locale, RELATIVE, (t) => new Intl.RelativeTimeFormat(t, RELATIVE));
  // Math.round would give -0 for small negatives, which some locales word as "now" only for +0.
  const value = Math.round(seconds / length) + 0;
  return format.format(value, unit);
}

/** The command key's label: "⌘" on macOS, else "Ctrl". */
export function modKeyLabel(): string {
  const platform = typeof document === "undefined" ? "" : document.documentElement.dataset.platform;
  return platform === "darwin" ? "⌘" : "Ctrl";
}

export function modelNameById(models: readonly AgentModelInfo[], id: string): string | undefined {
  if (!id) return undefined;
  const found = models.find((m) => m.id === id);
  return found?.displayName ? found.displayName : undefined;
}

export function modelDisplayName(models: readonly AgentModelInfo[], id: string): string {
  if (!id) return "";
  const listed = modelNameById(models, id);
  if (listed) return listed;
  // Without a slash lastIndexOf gives -1 and the slice keeps the whole id. A closing group of
  // exactly eight digits is cut: "vendor/some-model-20250101" leaves "some-model".
  const last = id.slice(id.lastIndexOf("/") + 1).replace(/-\d{8}$/, "");
  const words = last.split(/[-_\s]+/).filter((w) => w !== "");
  const out: string[] = [];
  let prevDigits = false;
  for (const w of words) {
    const digits = /^\d+$/.test(w);
    // In "claude-sonnet-5-5" the second 5 joins the first as "5.5". Resetting the flag stops a
    // third number from joining, so "x-1-2-3" ends as "X 1.2 3".
    if (digits && prevDigits && out.length > 0) {
      out[out.length - 1] = `${out[out.length - 1]}.${w}`;
      prevDigits = false;
      continue;
    }
    if (CAPITALISED.has(w.toLowerCase())) out.push(w.toUpperCase());
    else out.push(w.charAt(0).toUpperCase() + w.slice(1));
    prevDigits = digits;
  }
  return out.join(" ");
}

const collator = new Intl.Collator();

/**
 * Sorts a copy, because sort works in place and the caller's list is read-only. Each later
 * comparison counts only when the one before it gives 0.
 */
export function sortModels(models: readonly AgentModelInfo[]): AgentModelInfo[] {
  const rank = (m: AgentModelInfo) => (m.id === AUTO_MODEL ? 0 : m.virtual ? 1 : 2);
  return [...models].sort(
    (a, b) =>
      rank(a) - rank(b) || collator.compare(a.family ?? "", b.family ?? "") || collator.compare(a.displayName ?? "", b.displayName ?? ""),
  );
}
