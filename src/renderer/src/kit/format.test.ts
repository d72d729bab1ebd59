// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  AUTO_MODEL,
  formatCompactCount,
  formatCredits,
  formatRelativeTime,
  formatTimestamp,
  modKeyLabel,
  modelDisplayName,
  modelNameById,
  sortModels,
} from "./format.js";
import type { AgentModelInfo } from "../state/types.js";

const model = (id: string, displayName: string, family: string, virtual = false): AgentModelInfo => ({
  id,
  displayName,
  family,
  virtual,
  contextWindow: null,
  pricing: null,
  vision: false,
});

describe("numbers", () => {
  // One row or more for each precision step: 0.1234 keeps three decimals, 5.678 two and 150.4
  // none. The step for three decimals looks at the signed amount, so -2.34567 also keeps three.
  it.each([
    [0.1234, "0.123"],
    [5.678, "5.68"],
    [150.4, "150"],
    [-2.34567, "-2.346"],
    [1234.5, "1,235"],
    [2, "2"],
  ])("credits %d read %s", (amount, text) => {
    expect(formatCredits(amount, "en")).toBe(text);
  });

  it("credits without an amount read an en dash; the locale's separators apply", () => {
    expect(formatCredits(null, "en")).toBe("–");
    expect(formatCredits(undefined, "en")).toBe("–");
    expect(formatCredits(5.5, "de")).toBe("5,5");
  });

  // The unit is picked before rounding: 999999 is still below a million, so it becomes 999.999
  // thousand and rounds to "1,000k", not "1M".
  it.each([
    [950, "950"],
    [1234, "1.2k"],
    [123456, "123k"],
    [1500000, "1.5M"],
    [999999, "1,000k"],
  ])("count %d reads %s", (count, text) => {
    expect(formatCompactCount(count, "en")).toBe(text);
  });
});

describe("times", () => {
  // Months count from zero, so 5 is June. All dates are built in local time, and the ISO text
  // names the same moment, so the result does not hang on the machine's time zone.
  it("shows only the time for today and adds day and month for yesterday evening", () => {
    const now = new Date(2026, 5, 10, 9, 0);
    expect(formatTimestamp(new Date(2026, 5, 10, 8, 5).getTime(), "en", now)).toMatch(/^08:05/);
    const yesterday = formatTimestamp(new Date(2026, 5, 9, 22, 30).toISOString(), "en", now);
    expect(yesterday).toContain("Jun");
    expect(yesterday).toContain("9");
  });

  // Here too the unit comes before the rounding: -59.6 is under a minute and rounds to 60 seconds,
  // and -3599 is under an hour and rounds to 60 minutes.
  it.each([
    [-59.6, "60s ago"],
    [-3599, "60m ago"],
    [-86400, "yesterday"],
    [0, "now"],
    [7200, "in 2h"],
  ])("%d seconds read %j", (seconds, text) => {
    const now = 1_800_000_000_000;
    expect(formatRelativeTime(now + seconds * 1000, "en", now)).toBe(text);
  });

  // Locales alternate and come back with other units, so a cached formatter handed to the wrong
  // locale would show up as a mismatch.
  it("reads in each language as a formatter of that language does, whatever was asked before", () => {
    const now = 1_800_000_000_000;
    const cases: Array<[string, number]> = [
      ["de", -3 * 3600],
      ["en", -3 * 3600],
      ["ar", 90],
      ["ja", -86400],
      ["de", 45],
      ["en", 90],
    ];
    for (const [locale, seconds] of cases) {
      const abs = Math.abs(seconds);
      const [unit, length]: [Intl.RelativeTimeFormatUnit, number] =
        abs < 60 ? ["second", 1] : abs < 3600 ? ["minute", 60] : abs < 86400 ? ["hour", 3600] : ["day", 86400];
      // The expected text comes from a fresh, uncached formatter. For 90 seconds the value is 1.5
      // minutes, which rounds to 2.
      const want = new Intl.RelativeTimeFormat(locale, { style: "narrow", numeric: "auto" }).format(Math.round(seconds / length) + 0, unit);
      expect(formatRelativeTime(now + seconds * 1000, locale, now), locale).toBe(want);
    }
  });
});

describe("platform key", () => {
  // The attribute sits on the document that the tests share, so it is removed again.
  afterEach(() => {
    delete document.documentElement.dataset.platform;
  });
  it("is ⌘ on macOS and Ctrl elsewhere", () => {
    document.documentElement.dataset.platform = "darwin";
    expect(modKeyLabel()).toBe("⌘");
    document.documentElement.dataset.platform = "win32";
    expect(modKeyLabel()).toBe("Ctrl");
  });
});

describe("model names", () => {
  // Two neighbouring whole numbers become one version, and a third starts anew, hence "X 1.2 3".
  // "5.3" and "4o" are not pure digits and pass through as words.
  it.each([
    ["claude-sonnet-5-5", "Claude Sonnet 5.5"],
    ["gemini-3-flash", "Gemini 3 Flash"],
    ["glm-5.3-flash", "Glm 5.3 Flash"],
    ["tindrel-auto", "Tindrel Auto"],
    ["gpt-image-1", "GPT Image 1"],
    ["4o_mini", "4o Mini"],
    ["vendor/some-model-20250101", "Some Model"],
    ["x-1-2-3", "X 1.2 3"],
    ["", ""],
  ])("%j is shown as %j", (id, name) => {
    expect(modelDisplayName([], id)).toBe(name);
  });

  it("a listed model keeps the name the core gave it", () => {
    const listed = [model("claude-sonnet-5-5", "claude-sonnet-5-5", "claude")];
    expect(modelDisplayName(listed, "claude-sonnet-5-5")).toBe("claude-sonnet-5-5");
    expect(modelNameById(listed, "claude-sonnet-5-5")).toBe("claude-sonnet-5-5");
    expect(modelNameById(listed, "other")).toBeUndefined();
    // An empty display name counts as no name at all.
    expect(modelNameById([model("m", "", "f")], "m")).toBeUndefined();
  });

  // "v" comes second despite its family "zeta", because rank is compared before family;
  // "anthropic" then precedes "openai", and Alpha precedes Beta within it.
  it("sorts the routing model first, then virtual models, then by family and name, leaving the list alone", () => {
    const list = [
      model("b", "Beta", "openai"),
      model("v", "Router", "zeta", true),
      model("a", "Alpha", "openai"),
      model("c", "Gamma", "anthropic"),
      model(AUTO_MODEL, "Auto", "tindrel"),
    ];
    const copy = [...list];
    expect(sortModels(list).map((m) => m.id)).toEqual([AUTO_MODEL, "v", "c", "a", "b"]);
    expect(list).toEqual(copy);
  });
});
