/*
 * Pins down how the input checks behave: which values they take, what they turn them into, and the
 * exact text of each refusal. The first suite calls the basic id, string and integer checks
 * directly; the second builds checks from smaller ones, as the bridge's argument checks do, and
 * runs them on accepted and refused values. Refusals are compared word for word and must be an
 * InputError, so rewording a message in the checks means changing it here too. No state is shared
 * between tests.
 */
import { describe, expect, it } from "vitest";
import {
  bool,
  checkId,
  checkInt,
  checkString,
  dict,
  exactlyTrue,
  id,
  InputError,
  int,
  kindOf,
  list,
  looseRecord,
  nullable,
  oneOf,
  optional,
  record,
  text,
  textOr,
  variant,
  type Check,
} from "./checks.js";

describe("input checks", () => {
  // Each row holds a test name, a call and the expected message. The call is wrapped in a function
  // so that it throws inside its own test, not while this table is being built.
  const refusals: [string, () => unknown, string][] = [
    ["empty id", () => checkId(""), "Invalid id."],
    ["81-character id", () => checkId("a".repeat(81)), "Invalid id."],
    ["id with a dot", () => checkId("a.b"), "Invalid id."],
    ["id with a non-ASCII letter", () => checkId("café"), "Invalid id."],
    ["id that is no string", () => checkId(12, "task id"), "Invalid task id."],
    ["string check of a number", () => checkString(5, "Title", 10), "Title must be a string."],
    ["blank string", () => checkString("   ", "Title", 10), "Title must not be empty."],
    ["too long string", () => checkString("abcdef", "Title", 5), "Title is too long (max 5 characters)."],
    ["string with NUL", () => checkString("a\0b", "Title", 5), "Title must not contain NUL characters."],
    ["fraction", () => checkInt(3.5, "cols", 1, 1000), "cols must be an integer between 1 and 1000."],
    ["numeric text", () => checkInt("3", "cols", 1, 1000), "cols must be an integer between 1 and 1000."],
    ["NaN", () => checkInt(NaN, "cols", 1, 1000), "cols must be an integer between 1 and 1000."],
    ["infinity", () => checkInt(Infinity, "cols", 1, 1000), "cols must be an integer between 1 and 1000."],
    ["below min", () => checkInt(0, "cols", 1, 1000), "cols must be an integer between 1 and 1000."],
  ];
  it.each(refusals)("refuses %s", (_name, run, message) => {
    // Stays undefined when the call does not throw, so a check that wrongly accepts its value
    // fails at the instance test below.
    let caught: unknown;
    try {
      run();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(InputError);
    expect((caught as Error).message).toBe(message);
  });

  it("accepts and returns values unchanged", () => {
    // 6 characters 13 times plus 2 is 80, the longest id taken; the table above refuses 81. The
    // repeated part covers both letter cases, digits, underscore and hyphen.
    const id = "aZ09_-".repeat(13) + "ab";
    expect(id.length).toBe(80);
    expect(checkId(id)).toBe(id);
    expect(checkString("   ", "Title", 10, { allowEmpty: true })).toBe("   ");
    expect(checkString(" x ", "Title", 3)).toBe(" x ");
    expect(checkInt(1000, "cols", 1, 1000)).toBe(1000);
  });

  it("measures length in UTF-16 code units", () => {
    // Each emoji is a surrogate pair of two units: three make 6, over the limit of 5, while two
    // make exactly 4 and pass.
    expect(() => checkString("😀😀😀", "Title", 5)).toThrow("Title is too long (max 5 characters).");
    expect(checkString("😀😀", "Title", 4)).toBe("😀😀");
  });
});

/** The text `check` refuses `value` with, or null when it takes it. */
function refusal(check: Check<unknown>, value: unknown): string | null {
  try {
    check(value);
    return null;
  } catch (err) {
    // An error of another class fails the test here instead of passing for a refusal.
    expect(err).toBeInstanceOf(InputError);
    return (err as Error).message;
  }
}

describe("checks of the bridge's arguments", () => {
  it("tell the kinds of value apart", () => {
    // typeof gives "object" for arrays and null too, so these rows guard the cases that plain
    // typeof would merge.
    expect(["a", 1, true, {}, [], null, undefined].map(kindOf)).toEqual([
      "string",
      "number",
      "boolean",
      "object",
      "array",
      "null",
      "undefined",
    ]);
  });

  it("read the absent values of an optional argument as nothing, and check the rest", () => {
    const title = optional(text("Title", 5));
    expect([undefined, null].map(title)).toEqual([undefined, undefined]);
    // By default only undefined and null count as absent, so the empty text still reaches the
    // inner check and is refused there.
    expect(refusal(title, "")).toBe("Title must not be empty.");
    const unset = optional(text("Title", 5), [undefined, null, ""]);
    expect(unset("")).toBeUndefined();
    // a null is given, and checked, where only undefined counts as absent
    expect(refusal(optional(text("Title", 5), [undefined]), null)).toBe("Title must be a string.");
    // Unlike an optional check, which turns null into undefined, a nullable one hands the null on
    // as a value.
    expect(nullable(id("step id"))(null)).toBeNull();
    expect(refusal(nullable(id("step id")), "a.b")).toBe("Invalid step id.");
  });

  it("take what the page may send loosely as the value it stands for", () => {
    expect([true, "true", 1, null].map(exactlyTrue)).toEqual([true, false, false, false]);
    expect([" x", 42, undefined].map(textOr(null))).toEqual([" x", null, null]);
    expect(looseRecord({ on: exactlyTrue })("nope")).toEqual({ on: false });
  });

  it("read a record field by field in order, dropping other fields and unset ones", () => {
    const options = record("Invalid options.", {
      name: text("Name", 10),
      size: optional(int("size", 1, 9)),
      on: bool("`on` must be true or false."),
    });
    expect(options({ name: "a", on: true, extra: 1 })).toEqual({ name: "a", on: true });
    // The keys are compared because toEqual ignores properties set to undefined; a null size must
    // leave no key at all.
    expect(Object.keys(options({ name: "a", size: null, on: false }))).toEqual(["name", "on"]);
    // In the fourth row both fields are wrong, and the message is that of name, which is declared
    // first.
    const refused: [unknown, string][] = [
      ["a", "Invalid options."],
      [["a"], "Invalid options."],
      [null, "Invalid options."],
      [{ name: 5, on: "x" }, "Name must be a string."],
      [{ name: "a", size: 10, on: true }, "size must be an integer between 1 and 9."],
      [{ name: "a" }, "`on` must be true or false."],
    ];
    for (const [value, message] of refused) expect(refusal(options, value), JSON.stringify(value)).toBe(message);
  });

  it("read a record of one of several kinds by the field that names it", () => {
    const edit = variant(
      "op",
      "Invalid edit.",
      { move: { to: int("to", 0, 9) }, remove: { stepId: id("step id") } },
      { common: { by: optional(text("By", 9)) }, unnamed: "Unknown edit." },
    );
    // The field `to` belongs to the move kind, so a remove drops it unread.
    expect(edit({ op: "remove", stepId: "s1", to: 3 })).toEqual({ op: "remove", stepId: "s1" });
    expect(edit({ op: "move", to: 3, by: "me" })).toEqual({ op: "move", to: 3, by: "me" });
    expect(refusal(edit, "move")).toBe("Invalid edit.");
    expect(refusal(edit, { op: "jump" })).toBe("Unknown edit.");
    // the common fields first, then those of the kind
    expect(refusal(edit, { op: "jump", by: 5 })).toBe("By must be a string.");
    expect(refusal(edit, { op: "move", to: "3" })).toBe("to must be an integer between 0 and 9.");
  });

  it("read lists up to their length and plain records by their keys", () => {
    const steps = list(id("step id"), "Invalid dependencies.", 2);
    expect(steps(["a", "b"])).toEqual(["a", "b"]);
    expect([["a", "b", "c"], "a", {}].map((v) => refusal(steps, v))).toEqual(Array(3).fill("Invalid dependencies."));
    // A wrong element is refused with the element's own message; the list's message covers a
    // non-array or too many items.
    expect(refusal(steps, ["a", "b.c"])).toBe("Invalid step id.");
    // The value check is built from each key, which is how the refusal below comes to name the
    // variable A.
    const env = dict((name) => nullable(text(name, 9, { allowEmpty: true })), "Invalid variables.");
    expect(env({ A: "1", B: null })).toEqual({ A: "1", B: null });
    expect(refusal(env, { A: 5 })).toBe("A must be a string.");
    expect([[], "A=1", new Map()].map((v) => refusal(env, v))).toEqual(Array(3).fill("Invalid variables."));
    expect(refusal(oneOf(["a", "b"], "Pick a or b."), "c")).toBe("Pick a or b.");
  });
});
