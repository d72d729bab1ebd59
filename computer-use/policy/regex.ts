// Whole-word matching that works for every script: JavaScript's \b only knows ASCII word characters,
// so Turkish keywords such as "öde" or "sil" would match inside longer words.

const BEFORE = "(?<![\\p{L}\\p{N}_])";
const AFTER = "(?![\\p{L}\\p{N}_])";

// Case folding has no locale in JavaScript: "SİL" does not match "sil" and "KALDIR" does not match
// "kaldır", because Turkish pairs i with İ and ı with I. Names are compared with the dotted and the
// dotless i made one letter, in the text and in the pattern alike.
const DOTTED_OR_DOTLESS = /[İı]/g;
const COMBINING_DOT = /([iI])\u0307/g;

/** The text with Turkish's dotted and dotless i (and a decomposed dotted i) written as i. */
function foldDots(text: string): string {
  return text.replace(COMBINING_DOT, "$1").replace(DOTTED_OR_DOTLESS, "i");
}

// A name on screen may spell "Ö" as O and a combining diaeresis, or use full-width letters: both
// read as the plain letters the lists are written in.
const readable = (text: string) => foldDots(text.normalize("NFKC"));

/** Lower case for comparing names and titles in English and Turkish. */
export function fold(text: string): string {
  return readable(text).toLowerCase();
}

/** A case-insensitive pattern that folds the dotted and dotless i of every text it reads. */
class FoldedRegExp extends RegExp {
  override exec(text: string): RegExpExecArray | null {
    return super.exec(readable(String(text)));
  }
}

/** Compiles a pattern; a case-insensitive one matches English and Turkish letters alike. */
export function foldedRegExp(source: string, flags: string): RegExp {
  return flags.includes("i") ? new FoldedRegExp(foldDots(source), flags) : new RegExp(source, flags);
}

/** Rewrites a leading and a trailing \b as Unicode-aware word edges and compiles in Unicode mode. */
export function uw(pattern: string | RegExp, flags = "i"): RegExp {
  let source = typeof pattern === "string" ? pattern : pattern.source;
  const f = new Set((typeof pattern === "string" ? flags : pattern.flags).split(""));
  f.add("u");
  if (source.startsWith("\\b")) source = BEFORE + source.slice(2);
  if (source.endsWith("\\b") && !source.endsWith("\\\\b")) source = source.slice(0, -2) + AFTER;
  return foldedRegExp(source, [...f].join(""));
}

/** Escapes a literal for use inside a pattern; blanks match any run of white space. */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, (c) => (c === "-" ? "\\x2d" : `\\${c}`)).replace(/ /g, "\\s+");
}

/** A whole-word matcher for a list of words and phrases, any case. */
export function wordsPattern(words: readonly string[]): RegExp {
  return uw(`\\b(?:${words.map(literal).join("|")})\\b`);
}
