// Every language's catalogue by its code; the page bundle swaps in a smaller table that fetches the
// others when they are first chosen.
import type { Locale } from "../locales.js";
import type { Dictionary } from "./keys.js";
import { am } from "./messages/am.js";
import { ar } from "./messages/ar.js";
import { bn } from "./messages/bn.js";
import { de } from "./messages/de.js";
import { en } from "./messages/en.js";
import { es } from "./messages/es.js";
import { fa } from "./messages/fa.js";
import { fr } from "./messages/fr.js";
import { gu } from "./messages/gu.js";
import { ha } from "./messages/ha.js";
import { hi } from "./messages/hi.js";
import { id } from "./messages/id.js";
import { it } from "./messages/it.js";
import { ja } from "./messages/ja.js";
import { jv } from "./messages/jv.js";
import { kn } from "./messages/kn.js";
import { ko } from "./messages/ko.js";
import { mr } from "./messages/mr.js";
import { pa } from "./messages/pa.js";
import { pt } from "./messages/pt.js";
import { ru } from "./messages/ru.js";
import { sw } from "./messages/sw.js";
import { ta } from "./messages/ta.js";
import { te } from "./messages/te.js";
import { th } from "./messages/th.js";
import { tl } from "./messages/tl.js";
import { tr } from "./messages/tr.js";
import { ur } from "./messages/ur.js";
import { vi } from "./messages/vi.js";
import { zh } from "./messages/zh.js";

/**
 * Passed on so that the English table can be had from the same module; it is the same object as
 * `dictionaries.en`.
 */
export { en };

/**
 * The Record type makes the compiler refuse a table for an unknown code and a code without a
 * table. The shorthand entries take the import's name as the key, so each import must be named
 * exactly like its locale code. A new language therefore needs its code in `Locale`, an import and
 * an entry here. Readonly holds at compile time only; the object is not frozen.
 */
export const dictionaries: Readonly<Record<Locale, Dictionary>> = {
  en,
  tr,
  zh,
  hi,
  es,
  ar,
  fr,
  bn,
  pt,
  id,
  ur,
  ru,
  de,
  ja,
  mr,
  vi,
  te,
  sw,
  ha,
  pa,
  tl,
  ta,
  fa,
  ko,
  am,
  th,
  jv,
  it,
  gu,
  kn,
};
