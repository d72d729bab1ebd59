/*
 * Pins the exact results of clip at its limits and of decide for booleans and objects, including
 * that content survives only when it is a string and the answer allows.
 */
import { describe, expect, it } from "vitest";
import { clip, decide } from "./util.js";

describe("clip", () => {
  it("keeps short texts and clips long ones around a note", () => {
    expect(clip("abc", 5)).toBe("abc");
    // 30001 characters against the default limit of 30000: each half keeps 15000, so just the X is
    // omitted.
    const long = "a".repeat(15000) + "X" + "b".repeat(15000);
    const out = clip(long);
    expect(out).toBe("a".repeat(15000) + "\n… [1 characters omitted] …\n" + "b".repeat(15000));
  });
});

describe("decide", () => {
  it.each([
    [true, { allow: true }],
    [false, { allow: false }],
    [
      { allow: true, content: "x" },
      { allow: true, content: "x" },
    ],
    [{ allow: true, content: 5 as unknown as string }, { allow: true }],
    [{ allow: false, content: "x" }, { allow: false }],
  ])("normalises %j", (d, want) => {
    expect(decide(d)).toEqual(want);
  });
});
