/*
 * Feeds fixed values to the model-list and credit functions and compares the results, without
 * files or a network. The parsing tests pass raw entries of many shapes, because the input is
 * untyped data from a service. The tool filter is tested on models that parseModel has built, so
 * it also relies on the parsing.
 */
import { describe, expect, it } from "vitest";
import {
  estimateCredits,
  estimateTokens,
  microToCredits,
  modelFamily,
  parseJson,
  parseModel,
  toolModels,
  type FamilyInput,
} from "./models.js";
import type { ApiModel } from "./types.js";

describe("parseModel", () => {
  // A bad field falls back to its default and does not reject the entry; only a missing text id
  // gives null. A single price makes the other one 0, while a pricing object without a number
  // counts as no price.
  it.each<[string, unknown, Partial<ApiModel> | null]>([
    ["not an object", "gpt", null],
    ["id not text", { id: 5 }, null],
    [
      "bare entry gets defaults",
      { id: "m1" },
      { id: "m1", ownedBy: "", displayName: "m1", family: null, capabilities: [], contextWindow: null, virtual: false, pricing: null },
    ],
    [
      "full extension object",
      {
        id: "m2",
        owned_by: "acme",
        tindrel: {
          display_name: "M two",
          family: "Claude",
          capabilities: ["tools", 3, "vision"],
          context_window: 1000,
          virtual: true,
          pricing: { input_credits_per_1m: 2, output_credits_per_1m: 8 },
          reasoning_effort: false,
        },
      },
      {
        id: "m2",
        ownedBy: "acme",
        displayName: "M two",
        family: "Claude",
        capabilities: ["tools", "vision"],
        contextWindow: 1000,
        virtual: true,
        pricing: { input: 2, output: 8 },
        reasoningEffort: false,
      },
    ],
    ["input price only", { id: "m", tindrel: { pricing: { input_credits_per_1m: 150 } } }, { pricing: { input: 150, output: 0 } }],
    ["empty pricing object", { id: "m", tindrel: { pricing: {} } }, { pricing: null }],
    [
      "virtual must be exactly true",
      { id: "m", tindrel: { virtual: "yes", family: "", context_window: "8k" } },
      { virtual: false, family: null, contextWindow: null },
    ],
  ])("%s", (_name, raw, want) => {
    // toMatchObject compares only the fields a row lists, so a row can name just those it is
    // about.
    const m = parseModel(raw);
    if (want === null) expect(m).toBeNull();
    else expect(m).toMatchObject(want);
  });

  // The property must be absent, not merely false, so that "not stated" differs from a stated
  // false.
  it("leaves reasoningEffort out unless the service says so", () => {
    expect(parseModel({ id: "m", tindrel: { reasoning_effort: "yes" } })).not.toHaveProperty("reasoningEffort");
  });
});

describe("modelFamily", () => {
  // A given family wins, then the patterns on id and display name, then the patterns on the owner,
  // then the owner itself, and last the id up to its first hyphen or slash. "my-gpt-4o" matches
  // because the hyphen makes a word boundary before gpt; "chatgpt-x" has none and ends as
  // "chatgpt".
  it.each<[FamilyInput, string]>([
    [{ id: "x", family: "Claude" }, "claude"],
    [{ id: "o3-mini" }, "gpt"],
    [{ id: "my-gpt-4o" }, "gpt"],
    [{ id: "chatgpt-x", ownedBy: "" }, "chatgpt"],
    [{ id: "foo", displayName: "DeepSeek Coder" }, "deepseek"],
    [{ id: "z-ai/glm-4" }, "glm"],
    [{ id: "moonshot-v1" }, "kimi"],
    [{ id: "qwen3-coder" }, "qwen"],
    [{ id: "gemma-2" }, "gemini"],
    [{ id: "llama-3" }, "llama"],
    [{ id: "devstral-small" }, "mistral"],
    [{ id: "grok-4" }, "grok"],
    [{ id: "coder-1", ownedBy: "Anthropic" }, "claude"],
    [{ id: "coder-1", ownedBy: "Acme" }, "acme"],
    [{ id: "acme-coder" }, "acme"],
    [{ id: "Vendor/model" }, "vendor"],
  ])("%j is %s", (m, fam) => {
    expect(modelFamily(m)).toBe(fam);
  });
});

describe("token and credit arithmetic", () => {
  it("estimates, converts and parses", () => {
    // Nine characters make 9 / 4 = 2.25, rounded up to 3.
    expect(estimateTokens("123456789")).toBe(3);
    expect(estimateTokens("")).toBe(0);
    expect(microToCredits(2_500_000)).toBe(2.5);
    expect(microToCredits("2500000")).toBeNull();
    expect(microToCredits(Number.NaN)).toBeNull();
    // Prices are per million tokens: 1,000,000 * 3 + 100,000 * 15 = 4,500,000, divided by
    // 1,000,000 gives 4.5.
    expect(estimateCredits({ pricing: { input: 3, output: 15 } }, 1_000_000, 100_000)).toBeCloseTo(4.5);
    expect(estimateCredits({ pricing: null }, 10, 10)).toBeNull();
    expect(parseJson("")).toBeUndefined();
    expect(parseJson("{oops")).toBeUndefined();
    // A valid JSON null stays null, so callers can tell it from undefined, the result for
    // unparsable text.
    expect(parseJson("null")).toBeNull();
  });

  it("keeps only tool models, in order", () => {
    const ms = [
      { id: "a", capabilities: ["chat"] },
      { id: "b", capabilities: ["tools"] },
      { id: "c", capabilities: ["tools", "chat"] },
    ].map((m) => parseModel({ id: m.id, tindrel: { capabilities: m.capabilities } })!);
    expect(toolModels(ms).map((m) => m.id)).toEqual(["b", "c"]);
  });
});
