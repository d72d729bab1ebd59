import { describe, expect, it } from "vitest";
import { cutText, wellFormed } from "./text-cut.js";

const face = "😀"; // two UTF-16 units

describe("cutting text on character boundaries", () => {
  it.each([
    ["shorter than the limit", "abc", 5, "abc"],
    ["a pair across the limit is dropped whole", `ab${face}`, 3, "ab"],
    ["a pair that ends at the limit stays", `ab${face}`, 4, `ab${face}`],
    ["a limit of zero", face, 0, ""],
  ])("%s", (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it("replaces halves of pairs that stand alone", () => {
    expect(wellFormed(`a\uD83Db\uDE00c${face}`)).toBe(`a\uFFFDb\uFFFDc${face}`);
  });
});
