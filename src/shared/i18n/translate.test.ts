/*
 * Checks that a text is looked up in the asked language, then in English, then replaced by its
 * key, and that its placeholders are filled without throwing. A table of calls shares one body,
 * which compares the whole result or, where the expected value is null, only parts of it. The
 * texts come from the real dictionaries, so rewording a catalogue entry used here changes a
 * result.
 */
import { describe, expect, it } from "vitest";
import { bindTranslator, translate } from "./translate.js";

describe("translate", () => {
  it("a value cannot end its own isolate early", () => {
    expect(translate("ar", "sidebar.branch", { branch: "a\u2069\u202eb\u2067c" })).toContain("\u2068a\u202eb\u2067c\u2069\u2069");
  });

  it.each([
    ["unknown language falls back to English", "xx", "common.cancel", undefined, "Cancel"],
    ["the chosen language's own text comes first", "de", "common.cancel", undefined, "Abbrechen"],
    ["an unknown key gives the key", "de", "no.such.key", undefined, "no.such.key"],
    ["a built key outside its family gives the key", "en", "team.phase.sleeping", undefined, "team.phase.sleeping"],
    ["no values keep placeholders", "en", "web.loading", undefined, "Opening {view}…"],
    ["an empty map keeps placeholders", "en", "web.loading", {}, "Opening {view}…"],
    ["a value fills its placeholder", "en", "web.loading", { view: "Studio" }, "Opening Studio…"],
    ["numbers are written plainly", "en", "team.range", { low: 3, high: 7.5 }, "3–7.5 cr"],
    ["large numbers get no grouping", "en", "team.range", { low: 1500, high: 1234567 }, "1500–1234567 cr"],
    ["inserted braces are not filled again", "en", "palette.empty", { query: "{n}", n: "x" }, "Nothing matches “{n}”"],
    ["a missing value keeps its placeholder", "en", "team.spentOf", { n: 2 }, null],
    ["values the text lacks are ignored", "en", "common.cancel", { view: "x" }, "Cancel"],
    ["prototype names are no keys", "en", "constructor", undefined, "constructor"],
    ["a prototype name is no language", "__proto__", "common.close", undefined, "Close"],
    ["a value named like a prototype member is not taken from the prototype", "en", "web.loading", { toString: "x" }, "Opening {view}…"],
    ["a right-to-left language isolates each inserted value", "ar", "sidebar.branch", { branch: "feat/x-1" }, null],
  ])("%s", (_name, code, key, values, expected) => {
    const out = translate(code, key, values as Record<string, string | number> | undefined);
    if (expected === null && code === "ar") {
      expect(out).toContain("\u2068feat/x-1\u2069");
    } else if (expected === null) {
      // Only `n` is given, so {n} is replaced while {high} stays as written.
      expect(out).toContain("{high}");
      expect(out).not.toContain("{n}");
    } else {
      expect(out).toBe(expected);
    }
  });

  it("never throws, whatever it gets", () => {
    // A lookup by `in` or a plain read would hit these traps. The own-property check finds no
    // `view` on the empty target, so the placeholder stays and nothing is read.
    const hostile = new Proxy(
      {},
      {
        has: () => {
          throw new Error("x");
        },
        get: () => {
          throw new Error("x");
        },
      },
    );
    const cases: unknown[][] = [
      [undefined, undefined, undefined],
      [null, null, null],
      [3, {}, []],
      ["en", "web.loading", hostile],
      [
        "en",
        "web.loading",
        {
          view: {
            // A value that is neither string nor number leaves its placeholder standing, so this
            // method is not called.
            toString: () => {
              throw new Error("x");
            },
          },
        },
      ],
      ["en", "web.loading", { view: null }],
      ["en", Symbol("k"), undefined],
    ];
    for (const args of cases) {
      expect(() => (translate as (...a: unknown[]) => string)(...args)).not.toThrow();
      // A key of another type is turned into text before the lookup: Symbol("k") is looked up as
      // "Symbol(k)".
      expect(typeof (translate as (...a: unknown[]) => string)(...args)).toBe("string");
    }
  });

  it("a bound translator reads its language", () => {
    expect(bindTranslator("xx")("common.close")).toBe("Close");
    expect(bindTranslator("en")("update.available", { version: "1.2.3" })).toBe("Update 1.2.3 available");
  });
});
