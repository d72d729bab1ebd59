import { describe, expect, it } from "vitest";
import { LOCALES, RTL_LOCALES, dirOf, intlLocale, isLocale, localeFrom } from "./locales.js";

describe("locale table", () => {
  it("holds the 30 codes in their fixed order", () => {
    expect(LOCALES.join(",")).toBe("en,tr,zh,hi,es,ar,fr,bn,pt,id,ur,ru,de,ja,mr,vi,te,sw,ha,pa,tl,ta,fa,ko,am,th,jv,it,gu,kn");
    expect([...RTL_LOCALES].sort()).toEqual(["ar", "fa", "ur"]);
  });

  it.each([
    ["de-AT", "de"],
    ["zh_Hans_CN", "zh"],
    ["fil-PH", "tl"],
    ["fil", "tl"],
    ["pt-BR", "pt"],
    ["pt_BR", "pt"],
    ["nb", "en"],
    ["EN-US", "en"],
    ["FR_ca", "fr"],
    ["in", "id"],
    ["in-ID", "id"],
    ["he-IL", "en"],
    ["", "en"],
    ["tl", "tl"],
    ["-de", "en"],
  ])("localeFrom(%j) is %j", (input, code) => {
    expect(localeFrom(input)).toBe(code);
  });

  it("localeFrom never throws on values that are no text", () => {
    for (const v of [undefined, null, 3, {}, []]) expect(localeFrom(v)).toBe("en");
  });

  it.each([
    ["zh", "zh-CN"],
    ["pt", "pt-BR"],
    ["tl", "fil"],
    ["en", "en"],
    ["ar", "ar"],
    ["xx-YY", "xx-YY"],
    ["", ""],
  ])("intlLocale(%j) is %j", (code, tag) => {
    expect(intlLocale(code)).toBe(tag);
  });

  it("dirOf is rtl for ar, fa and ur only", () => {
    const rtl = LOCALES.filter((c) => dirOf(c) === "rtl");
    expect(rtl).toEqual(["ar", "ur", "fa"]);
    expect(dirOf("he")).toBe("ltr");
    expect(dirOf("AR")).toBe("ltr");
    expect(dirOf(undefined)).toBe("ltr");
  });

  it("isLocale accepts exactly the codes", () => {
    expect(LOCALES.every(isLocale)).toBe(true);
    for (const v of ["EN", "", "fil", "en-US", 1, null, undefined, ["en"]]) expect(isLocale(v)).toBe(false);
  });
});
