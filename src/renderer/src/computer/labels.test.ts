/*
 * Checks the label functions against the shared key list and the English catalogue, so a listed
 * value without its own text fails here.
 */
import { describe, expect, it } from "vitest";
import { BUILT_KEYS } from "../../../shared/i18n/keys.js";
import { en } from "../../../shared/i18n/messages/en.js";
import { bindTranslator } from "../../../shared/i18n/translate.js";
import { approvalCategoryLabel, endReasonLabel, pauseReasonLabel } from "./labels.js";

const t = bindTranslator("en");
/**
 * Reads the catalogue directly, not through the translator, so the expected text is independent of
 * the code under test.
 */
const text = (key: string) => (en as Record<string, string>)[key];

describe("computer-use labels", () => {
  const families: [string, (value: string, tr: typeof t) => string][] = [
    ["cu.pause.", pauseReasonLabel],
    ["cu.reason.", endReasonLabel],
    ["cu.cat.", approvalCategoryLabel],
  ];

  it.each(families)("give the catalogue's text for every value it lists under %s", (prefix, label) => {
    const values = BUILT_KEYS.find((b) => b.prefix === prefix)!.values;
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(values.length).toBeGreaterThan(3);
    for (const v of values) expect(label(v, t), v).toBe(text(prefix + v));
  });

  // Fallbacks differ: a fixed title, the raw value, or underscores turned into spaces.
  it.each([
    ["a pause reason", pauseReasonLabel, "meteor", text("cu.paused.title")],
    ["an end reason", endReasonLabel, "gremlins", "gremlins"],
    ["a category", approvalCategoryLabel, "launch_rocket", "launch rocket"],
  ])("show %s outside the list by its family's fallback", (_what, label, value, want) => {
    expect(label(value, t)).toBe(want);
  });
});
