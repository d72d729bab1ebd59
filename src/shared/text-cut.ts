// Cutting text to a length without splitting a character: a UTF-16 pair cut in half is no longer
// text that can be encoded into a URL or a file.

// Made on first use: making one costs milliseconds, at every start that never cuts a text.
let graphemes: Intl.Segmenter | null = null;

/**
 * The longest start of `text` of at most `max` code units that ends between two characters as a
 * person sees them: a pair, an accent on its letter and an emoji sequence stay whole or go whole.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  // One unit past the limit decides whether a boundary falls exactly at it.
  let cut = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { index } of graphemes.segment(text.slice(0, end + 1))) {
    if (index > end) break;
    cut = index;
  }
  return text.slice(0, cut);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every half of a surrogate pair that stands alone replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}
