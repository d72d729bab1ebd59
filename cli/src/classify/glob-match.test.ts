// Matching names against pattern segments, compared with a regular expression built for the
// same random patterns, on names with characters beyond one UTF-16 unit.
import { describe, expect, it } from "vitest";
import { segmentMatcher } from "./glob-match.js";

// each piece of a pattern and what it means as a regular expression (flags u and s)
const PIECES: [string, string][] = [
  ["a", "a"],
  ["b", "b"],
  ["*", "[^]*"],
  ["?", "."],
  ["[ab]", "[ab]"],
  ["[!a]", "[^a]"],
  ["[a-c]", "[a-c]"],
  ["[[:alpha:]]", "\\p{L}"],
  ["\\*", "\\*"],
  ["😀", "😀"],
  ["[😀b]", "[😀b]"],
  ["\ude00", "\\u{de00}"],
];
const NAME_CHARS = ["a", "b", "c", "*", "😀", "é", "1", "\ud800", "\ude00"];

function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

describe("a pattern segment's matcher", () => {
  it("matches what the equivalent regular expression matches", () => {
    const rnd = random(7);
    const wrong: string[] = [];
    for (let k = 0; k < 400; k++) {
      let pattern = "";
      let source = "";
      for (let n = Math.floor(rnd() * 6); n >= 0; n--) {
        const [p, r] = PIECES[Math.floor(rnd() * PIECES.length)];
        pattern += p;
        source += r;
      }
      const re = new RegExp(`^(?:${source})$`, "us");
      const m = segmentMatcher(pattern);
      for (let j = 0; j < 30; j++) {
        let name = "";
        for (let n = Math.floor(rnd() * 6); n >= 0; n--) name += NAME_CHARS[Math.floor(rnd() * NAME_CHARS.length)];
        if (m.test(name) !== re.test(name)) wrong.push(`${pattern} ${name}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ["[^a]*", "^x", true],
    ["[^a]*", "bx", true],
    ["[^a]*", "ax", true],
    ["[^a]b", "cc", false],
    ["*😀", "x😀", true],
    ["?", "😀", true],
    ["??", "😀", false],
    ["a*", "b", false],
    // half of a character pair is no character of the name
    ["*\ude00", "😀", false],
    ["\ud83d*", "😀", false],
    ["*\ude00", "a\ude00", true],
  ])("%s against %s is %s", (pattern, name, hit) => {
    expect(segmentMatcher(pattern).test(name)).toBe(hit);
  });
});
