// The page's stand-in for the catalogue table: only English is built into the page script, the
// other catalogues (most of its size) come from the host once a person chooses one (see index.ts).
import type { Dictionary } from "../../../shared/i18n/keys.js";
import { en } from "../../../shared/i18n/messages/en.js";
import type { Locale } from "../../../shared/locales.js";

export { en };

export const dictionaries: Partial<Record<Locale, Dictionary>> = { en };
