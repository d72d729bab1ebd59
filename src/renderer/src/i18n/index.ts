// The catalogue lookup bound to the settings language of this window's store.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { dictionaries } from "../../../shared/i18n/dictionaries.js";
import type { Dictionary } from "../../../shared/i18n/keys.js";
import { bindTranslator, translate, type MessageValues, type Translator } from "../../../shared/i18n/translate.js";
import { DEFAULT_LOCALE, isLocale } from "../../../shared/locales.js";
import { getAppState, useStore } from "../state/index.js";

export { translate, type Translator };

function localeOf(locale: unknown): string {
  return typeof locale === "string" && locale !== "" ? locale : DEFAULT_LOCALE;
}

// The page script holds English only; another language's catalogue is fetched from the host the
// first time it is chosen. Until it is there, the page stays in the language it showed last.
const table = dictionaries as Partial<Record<string, Dictionary>>;
const loading = new Set<string>();
const listeners = new Set<() => void>();
let arrived = 0;
let shown = DEFAULT_LOCALE as string;

function hasCatalogue(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, code);
}

/** Starts fetching the language's catalogue unless the page has it; a failure leaves the page in English. */
export function loadCatalogue(code: string): void {
  if (hasCatalogue(code) || loading.has(code) || !isLocale(code) || typeof fetch !== "function") return;
  loading.add(code);
  fetch(`/i18n/${code}.json`)
    .then((r) => (r.ok ? (r.json() as Promise<unknown>) : null))
    .then((got) => {
      if (got === null || typeof got !== "object" || Array.isArray(got)) return;
      table[code] = got as Dictionary;
      arrived++;
      for (const l of listeners) l();
    })
    .catch(() => undefined)
    .finally(() => loading.delete(code));
}

function onArrival(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The current settings language once its catalogue is on the page, "en" until settings arrive. */
export function useLocale(): string {
  const wanted = useStore((s) => localeOf(s.settings?.locale));
  useSyncExternalStore(onArrival, () => arrived);
  useEffect(() => loadCatalogue(wanted), [wanted]);
  if (hasCatalogue(wanted)) shown = wanted;
  return hasCatalogue(wanted) ? wanted : shown;
}

/** A translator that stays the same while the language does. */
export function useT(): Translator {
  const locale = useLocale();
  return useMemo(() => bindTranslator(locale), [locale]);
}

/** The lookup in the store's language at the moment of the call, for code outside components. */
export function translateNow(key: string, values?: MessageValues): string {
  return translate(localeOf(getAppState().settings?.locale), key, values);
}
