/*
 * Pins cutText at and around its limit, counted in UTF-16 units rather than visible characters,
 * and wellFormed on halves of surrogate pairs.
 */
import { describe, expect, it } from "vitest";
import { cutText, wellFormed } from "./text-cut.js";

const face = "😀"; // two UTF-16 units

describe("cutting text on character boundaries", () => {
  // In the accent rows "e" and its accent take units 3 and 4, so a limit of 4 would split them and
  // 5 just fits.
  it.each([
    ["shorter than the limit", "abc", 5, "abc"],
    ["a pair across the limit is dropped whole", `ab${face}`, 3, "ab"],
    ["a pair that ends at the limit stays", `ab${face}`, 4, `ab${face}`],
    ["a limit of zero", face, 0, ""],
    ["an accent stays on its letter", "cafe\u0301s", 4, "caf"],
    ["an accent that ends at the limit stays", "cafe\u0301s", 5, "cafe\u0301"],
    ["an emoji sequence goes whole", "a\u{1F468}\u200D\u{1F469}\u200D\u{1F467}", 6, "a"],
    ["a flag goes whole", "a\u{1F1E9}\u{1F1EA}", 4, "a"],
  ])("%s", (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it("replaces halves of pairs that stand alone", () => {
    expect(wellFormed(`a\uD83Db\uDE00c${face}`)).toBe(`a\uFFFDb\uFFFDc${face}`);
  });
});
