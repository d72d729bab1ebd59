// The catalogue lookup: a key's text in a language, English where the language lacks it, with its
// placeholders filled and each value isolated in its own text direction.
import { dirOf } from "../locales.js";
import { dictionaries, en } from "./dictionaries.js";
import type { MessageKey } from "./keys.js";

export type MessageValues = Readonly<Record<string, string | number>>;
/** A key of the catalogue, or one built at run time from a prefix and a record's value. */
export type CatalogueKey = MessageKey | (string & {});
export type Translator = (key: CatalogueKey, values?: MessageValues) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function ownText(table: object | undefined, key: string): string | undefined {
  if (table === undefined || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = (table as Record<string, unknown>)[key];
  return typeof text === "string" ? text : undefined;
}

function tableOf(code: string): object | undefined {
  return Object.prototype.hasOwnProperty.call(dictionaries, code) ? (dictionaries as Record<string, object>)[code] : undefined;
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** First-strong isolate and its end: the value keeps its own direction inside the sentence. */
const FSI = "\u2068";
const PDI = "\u2069";

/** The text with its isolates matched (stray ends dropped, open ones closed), so that it stays in its own. */
function balanced(text: string): string {
  if (!/[\u2066-\u2069]/.test(text)) return text;
  let open = 0;
  let out = "";
  for (const ch of text) {
    if (ch === "\u2066" || ch === "\u2067" || ch === FSI) open++;
    else if (ch === PDI) {
      if (open === 0) continue;
      open--;
    }
    out += ch;
  }
  return out + PDI.repeat(open);
}

/**
 * Fills {name} placeholders in one left-to-right pass; inserted text is never scanned again. With
 * `isolate`, every value is set apart by direction isolates, so that a path, a name or a number with
 * its unit keeps its order inside a right-to-left sentence.
 */
function fillPlaceholders(text: string, values: MessageValues, isolate = false): string {
  const wrap = (v: string) => (isolate ? FSI + balanced(v) + PDI : v);
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value: unknown = values[name];
    if (typeof value === "string") return wrap(value);
    if (typeof value === "number") return wrap(String(value));
    return whole;
  });
}

/**
 * The key's text in the language, else in English, else the key itself, with the
 * values filled in. Never throws.
 */
export function translate(code: string, key: CatalogueKey, values?: MessageValues): string {
  const name = asText(key);
  let text = name;
  try {
    const lang = typeof code === "string" ? code : "";
    text = ownText(tableOf(lang), name) ?? ownText(en, name) ?? name;
    if (values === undefined || values === null || typeof values !== "object") return text;
    return fillPlaceholders(text, values, dirOf(lang) === "rtl");
  } catch {
    return text;
  }
}

/** The text set apart by direction isolates in a right-to-left language, else as it stands. */
export function isolateIn(code: string, text: string): string {
  return dirOf(code) === "rtl" ? FSI + text + PDI : text;
}

/** A lookup bound to one language. */
export function bindTranslator(code: string): Translator {
  return (key, values) => translate(code, key, values);
}
