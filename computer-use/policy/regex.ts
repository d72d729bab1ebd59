// Whole-word matching that works for every script: JavaScript's \b only knows ASCII word characters,
// so Turkish keywords such as "öde" or "sil" would match inside longer words.

const BEFORE = "(?<![\\p{L}\\p{N}_])";
const AFTER = "(?![\\p{L}\\p{N}_])";

/** Rewrites a leading and a trailing \b as Unicode-aware word edges and compiles in Unicode mode. */
export function uw(pattern: string | RegExp, flags = "i"): RegExp {
  let source = typeof pattern === "string" ? pattern : pattern.source;
  const f = new Set((typeof pattern === "string" ? flags : pattern.flags).split(""));
  f.add("u");
  if (source.startsWith("\\b")) source = BEFORE + source.slice(2);
  if (source.endsWith("\\b") && !source.endsWith("\\\\b")) source = source.slice(0, -2) + AFTER;
  return new RegExp(source, [...f].join(""));
}

/** Escapes a literal for use inside a pattern; blanks match any run of white space. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, (c) => (c === "-" ? "\\x2d" : `\\${c}`)).replace(/ /g, "\\s+");
}

/** A whole-word matcher for a list of words and phrases, any case. */
export function wordsPattern(words: readonly string[]): RegExp {
  return uw(`\\b(?:${words.map(literal).join("|")})\\b`);
}
