/*
 * Checks the texts kept outside the catalogue: that every language has all of them, that they
 * agree with the catalogue where both name the same thing, and how a language is picked. The
 * lookup is tested through `mainStrings` for unknown codes, and through `startFailure` for the
 * choice between saved and system language.
 */
import { describe, expect, it } from "vitest";
import { LOCALES } from "../locales.js";
import { STRINGS, mainStrings, startFailure } from "./strings.js";
import { translate } from "./translate.js";

describe("core string table", () => {
  it("every language holds all ten texts, non-empty, with the product word where English has it", () => {
    expect(Object.keys(STRINGS).sort()).toEqual([...LOCALES].sort());
    const flat = (code: (typeof LOCALES)[number]) => {
      const s = STRINGS[code];
      return [...Object.values(s.tray), ...Object.values(s.offline), s.boot.failed];
    };
    // Six tray texts, three offline texts and one start failure make the ten. The order is the
    // same for each language, so index i compares like with like.
    const english = flat("en");
    expect(english).toHaveLength(10);
    for (const code of LOCALES) {
      const texts = flat(code);
      expect(texts).toHaveLength(10);
      texts.forEach((text, i) => {
        expect(text.trim(), `${code} ${i}`).not.toBe("");
        expect(text.includes("Tindrel"), `${code} ${i}`).toBe(english[i]!.includes("Tindrel"));
        // An English text left in another language's row fails here.
        if (code !== "en") expect(text, `${code} ${i}`).not.toBe(english[i]);
      });
    }
  });

  it("the tray says what the catalogue says for the same thing", () => {
    for (const code of LOCALES) expect(STRINGS[code].tray.updates, code).toBe(translate(code, "update.check"));
    // Quick ask by the catalogue's own word for it.
    for (const code of ["hi", "tl", "jv"] as const) {
      // Compared in lower case and by containment, as the catalogue's wording may be longer than
      // the tray's.
      expect(translate(code, "settings.quickAsk").toLowerCase(), code).toContain(STRINGS[code].tray.quick.toLowerCase());
    }
  });

  it("mainStrings falls back to the English record as a whole", () => {
    expect(mainStrings("xx")).toBe(STRINGS.en);
    expect(mainStrings(undefined)).toBe(STRINGS.en);
    // A plain property read would find the object's prototype under this name instead of falling
    // back.
    expect(mainStrings("__proto__")).toBe(STRINGS.en);
    expect(mainStrings("tl")).toBe(STRINGS.tl);
    expect(STRINGS.en.tray).toEqual({
      open: "Open Tindrel",
      quick: "Quick ask",
      chat: "New chat",
      code: "Code workspace",
      updates: "Check for updates",
      quit: "Quit Tindrel",
    });
    expect(STRINGS.en.offline.title).toBe("Can't reach Tindrel");
    expect(STRINGS.en.boot.failed).toBe("Tindrel could not start");
  });

  // Title and language tag can part ways: "fil-PH" takes the title of the tl table but the tag
  // "fil", and the saved code "xx" gets the English title while keeping "xx" as its tag.
  it.each([
    [null, "fil-PH", STRINGS.tl.boot.failed, "fil", "ltr"],
    [undefined, "fa-IR", STRINGS.fa.boot.failed, "fa", "rtl"],
    ["de", "fa-IR", STRINGS.de.boot.failed, "de", "ltr"],
    ["xx", "de-DE", STRINGS.en.boot.failed, "xx", "ltr"],
    [null, "zh_Hans_CN", STRINGS.zh.boot.failed, "zh-CN", "ltr"],
    [null, undefined, STRINGS.en.boot.failed, "en", "ltr"],
    ["ar", "en-US", STRINGS.ar.boot.failed, "ar", "rtl"],
  ])("startFailure(%j, %j)", (saved, system, title, lang, dir) => {
    expect(startFailure(saved, system)).toEqual({ title, lang, dir });
  });
});
