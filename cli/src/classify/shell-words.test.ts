// Cutting lines into simple commands and words, compared on random lines of quotes, blanks and
// separators with the plain character-by-character forms they replace.
import { describe, expect, it } from "vitest";
import { flatten, segments, unquote } from "./shell-words.js";

/**
 * Holds the open quote character, so a separator cuts only while `quote` is empty, and a quote
 * left open keeps the rest of the line together.
 */
function plainSegments(command: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quote = "";
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === ";" || c === "|" || c === "&" || c === "\n") {
      out.push(command.slice(start, i));
      start = i + 1;
    }
  }
  out.push(command.slice(start));
  return out.map((s) => s.trim()).filter((s) => s !== "");
}

/**
 * The ends need not match. A lone `"` is gone after the first step, so the second finds nothing
 * and the result is empty.
 */
function plainUnquote(token: string): string {
  let t = token;
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

/**
 * The no-break space and U+2028 are blanks to trim and `\s`, yet they end no command.
 */
const PIECES = ["a", "b c", " ", "  ", "\t", "\n", "\u00a0", "\u2028", '"', "'", ";", "|", "&", "x y", '"q r"', "'s  t'", "é", ""];

describe("cutting a line", () => {
  it("gives what the plain forms give", () => {
    let seed = 11;
    // The fixed start value repeats the same lines on each run; `>>> 0` keeps the state unsigned,
    // so the result stays below 1 and the index inside PIECES.
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    const wrong: string[] = [];
    for (let k = 0; k < 3000; k++) {
      let line = "";
      for (let n = Math.floor(rnd() * 12); n >= 0; n--) line += PIECES[Math.floor(rnd() * PIECES.length)];
      if (JSON.stringify(segments(line)) !== JSON.stringify(plainSegments(line))) wrong.push(`segments ${JSON.stringify(line)}`);
      if (flatten(line) !== line.replace(/"[^"]*"|'[^']*'/g, '""').replace(/\s+/g, " ")) wrong.push(`flatten ${JSON.stringify(line)}`);
      if (unquote(line) !== plainUnquote(line)) wrong.push(`unquote ${JSON.stringify(line)}`);
    }
    expect(wrong).toEqual([]);
  });
});
