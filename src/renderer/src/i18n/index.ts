// The catalogue lookup bound to the settings language of this window's store.
import { useMemo } from "react";
import { bindTranslator, translate, type MessageValues, type Translator } from "../../../shared/i18n/translate.js";
import { DEFAULT_LOCALE } from "../../../shared/locales.js";
import { getAppState, useStore } from "../store.js";

export { translate, type Translator };

function localeOf(locale: unknown): string {
  return typeof locale === "string" && locale !== "" ? locale : DEFAULT_LOCALE;
}

/** The current settings language, "en" until settings arrive. */
export function useLocale(): string {
  return useStore((s) => localeOf(s.settings?.locale));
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
