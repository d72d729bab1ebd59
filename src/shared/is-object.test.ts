import { describe, expect, it } from "vitest";
import { isObject } from "./is-object.js";

describe("the is-object guard", () => {
  // some old copies let arrays through, others did not; a record is never a list
  it.each([
    ["a plain object", {}, true],
    ["an object without a prototype", Object.create(null), true],
    ["a parsed JSON record", JSON.parse('{"a":1}'), true],
    ["a class instance", new Date(0), true],
    ["an array", [], false],
    ["a parsed JSON list", JSON.parse("[1]"), false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["zero", 0, false],
    ["an empty text", "", false],
    ["a text", "{}", false],
    ["a function", () => ({}), false],
  ])("%s", (_name, value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
