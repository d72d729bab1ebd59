import { describe, expect, it } from "vitest";
import { errorMessage } from "./error-message.js";

class NamedError extends Error {
  override name = "NamedError";
}

describe("the text of a caught value", () => {
  it.each([
    ["an Error", new Error("boom"), "boom"],
    ["an Error subclass: the message, without the name", new NamedError("late"), "late"],
    ["an Error without a message", new Error(), ""],
    // an error that crossed a window or process boundary arrives as a plain object
    ["a plain object with a message", { message: "from the other side", code: "E1" }, "from the other side"],
    ["an object whose message is not text", { message: 42 }, "[object Object]"],
    ["a text", "just words", "just words"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    // String() throws on an object without a prototype; the error path must not throw in its turn
    ["an object without a prototype", Object.create(null), ""],
  ])("%s", (_name, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});
