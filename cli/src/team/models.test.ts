/*
 * Checks the model choice and cost arithmetic with small hand-made model lists, so expected picks
 * follow from ids, prices and flags written in the test. The tier and assignment cases build up
 * from price order to whole assignments, where the reviewer's model depends on what the other
 * packages received. The estimate and budget cases use round prices, so each figure can be worked
 * out by hand. No state is shared apart from constant lists.
 */
import { describe, expect, it } from "vitest";
import type { ApiModel } from "../types.js";
import {
  assignModels,
  budgetCheck,
  byPrice,
  estimateStep,
  latencyClass,
  pickPlannerModel,
  planTotals,
  raisedLimit,
  teamModels,
  tierOf,
  type TeamModel,
} from "./models.js";

/**
 * Output costs four times input, so the blended price is 0.85 + 4 × 0.15 = 1.45 times the input
 * price. Price ratios between models thus equal their input ratios. Fields in extra are spread
 * last and win.
 */
function tm(id: string, input: number | null, extra: Partial<TeamModel> = {}): TeamModel {
  return {
    id,
    displayName: extra.displayName ?? id,
    family: extra.family ?? id.split("-")[0],
    pricing: input === null ? null : { input, output: input * 4 },
    vision: false,
    reasoning: false,
    virtual: false,
    ...extra,
  };
}

describe("teamModels", () => {
  it("keeps tool-capable models in the service's order with their family and flags", () => {
    const api: ApiModel[] = [
      {
        id: "chat-only",
        ownedBy: "x",
        displayName: "C",
        family: null,
        capabilities: ["chat"],
        contextWindow: null,
        virtual: false,
        pricing: null,
      },
      {
        id: "tindrel-auto",
        ownedBy: "tindrel",
        displayName: "Auto",
        family: null,
        capabilities: ["tools", "vision"],
        contextWindow: null,
        virtual: true,
        pricing: { input: 3, output: 15 },
      },
      {
        id: "claude-x",
        ownedBy: "anthropic",
        displayName: "Claude",
        family: "Claude",
        capabilities: ["tools", "reasoning"],
        contextWindow: null,
        virtual: false,
        pricing: null,
      },
    ];
    // The chat-only model is gone and the other two keep their order. A missing family comes out
    // as "tindrel" for the routing model, and "Claude" is lowered to "claude".
    expect(teamModels(api)).toEqual([
      {
        id: "tindrel-auto",
        displayName: "Auto",
        family: "tindrel",
        pricing: { input: 3, output: 15 },
        vision: true,
        reasoning: false,
        virtual: true,
      },
      { id: "claude-x", displayName: "Claude", family: "claude", pricing: null, vision: false, reasoning: true, virtual: false },
    ]);
  });
});

describe("tiers and latency", () => {
  // Three models at input 10 hold the median there whichever fourth is added, so premium starts
  // above 40 and cheap means below 3.5.
  const all = [tm("a-plain", 10), tm("b-plain", 10), tm("c-plain", 10)];
  // The rows pit name against price: "acme-mini" at 100 stays fast because names are asked first.
  // "acme-cheap" is fast by price but medium in latency, which does not look at a low price.
  it.each([
    [tm("acme-mini", 100), "fast", "fast"],
    [tm("acme-x", 5, { displayName: "Acme Flash" }), "fast", "fast"],
    [tm("acme-big", 50), "premium", "medium"],
    [tm("acme-cheap", 3), "fast", "medium"],
    [tm("acme-plain", 10), "balanced", "medium"],
    [tm("gemini-3-pro", 10), "strong", "slow"],
    [tm("gemini-3-pro", 50), "premium", "slow"],
    [tm("gemini-2.5-flash", 10), "fast", "fast"],
    [tm("acme-think", 50, { reasoning: true }), "premium", "slow"],
    [tm("llama-70b", 10), "fast", "fast"],
    [tm("gpt-oss-120b", 10), "balanced", "slow"],
  ])("%# %o", (model, tier, latency) => {
    // The model under test joins the list, since its own price takes part in the median.
    const list = [...all, model];
    expect(tierOf(model, list)).toBe(tier);
    expect(latencyClass(model, list)).toBe(latency);
  });

  it("orders equal prices by id and unpriced models last", () => {
    const list = [tm("zeta", null), tm("beta", 2), tm("alpha", 2), tm("cheap", 1)];
    expect([...list].sort(byPrice).map((m) => m.id)).toEqual(["cheap", "alpha", "beta", "zeta"]);
  });
});

describe("assignModels", () => {
  // Here claude-sonnet-4, gpt-5 and qwen-coder are strong by name, and the haiku and mini models
  // are fast. No model is balanced, so the tests role falls to the cheapest strong one,
  // qwen-coder.
  const models = [
    tm("tindrel-auto", 3, { virtual: true, family: "tindrel", vision: true }),
    tm("claude-sonnet-4", 3, { family: "claude", vision: true }),
    tm("claude-haiku-4", 1, { family: "claude", vision: true }),
    tm("gpt-5", 2.5, { family: "gpt" }),
    tm("gpt-5-mini", 0.5, { family: "gpt" }),
    tm("qwen-coder", 1, { family: "qwen" }),
  ];

  it("assigns by need and reviews from another family than the main coding family", () => {
    const got = assignModels(
      [
        { role: "backend" },
        { role: "frontend" },
        { role: "docs" },
        { role: "tests" },
        { role: "computer", needsComputer: true },
        { role: "reviewer" },
      ],
      models,
    );
    // Claude serves backend, frontend and computer, against one package for qwen, so it is the
    // main family. The reviewer then chooses between gpt-5 and qwen-coder, and the coder pattern
    // stands earlier in the preference list.
    expect(got.map((a) => [a.model, a.reason])).toEqual([
      ["claude-sonnet-4", "core"],
      ["claude-sonnet-4", "core"],
      ["gpt-5-mini", "fast"],
      ["qwen-coder", "balanced"],
      ["claude-haiku-4", "vision"],
      ["qwen-coder", "review"],
    ]);
    expect(got[5].avoidFamily).toBe("claude");
    // Only a review pick from another family carries the family to avoid.
    expect(got[0].avoidFamily).toBeUndefined();
  });

  it("takes pins whatever they are, and suggestions only when they fit", () => {
    const got = assignModels(
      [
        { role: "computer", needsComputer: true, suggestedModel: "gpt-5" },
        { role: "computer", needsComputer: true, pinnedModel: "gpt-5" },
        { role: "backend", suggestedModel: "tindrel-auto" },
        { role: "backend", suggestedModel: "qwen-coder" },
        { role: "backend", pinnedModel: "tindrel-auto" },
        { role: "backend", pinnedModel: "no-such-model" },
      ],
      models,
    );
    // gpt-5 has no vision, so it is refused as a suggestion for computer work yet accepted as a
    // pin. The virtual model is treated the same way. An unknown pin counts as no pin.
    expect(got.map((a) => [a.model, a.reason])).toEqual([
      ["claude-haiku-4", "vision"],
      ["gpt-5", "user"],
      ["claude-sonnet-4", "core"],
      ["qwen-coder", "planner"],
      ["tindrel-auto", "user"],
      ["claude-sonnet-4", "core"],
    ]);
  });

  it("falls back to the strong pick for review when only one family is assignable", () => {
    // Both models are Claude, so excluding the main family leaves nothing to review with.
    const one = [tm("claude-sonnet-4", 3, { family: "claude" }), tm("claude-haiku-4", 1, { family: "claude" })];
    const got = assignModels([{ role: "backend" }, { role: "reviewer" }], one);
    expect(got[1]).toEqual({ model: "claude-sonnet-4", family: "claude", reason: "review-same" });
  });

  it("gives everything to tindrel-auto when no model has a price", () => {
    const unpriced = [tm("tindrel-auto", null, { virtual: true, family: "tindrel" }), tm("claude-sonnet-4", null)];
    const got = assignModels([{ role: "backend" }, { role: "reviewer" }, { role: "docs" }], unpriced);
    // Without prices no model is assignable, so the reviewer also ends at the fallback.
    expect(got.every((a) => a.model === "tindrel-auto" && a.reason === "fallback" && a.family === "tindrel")).toBe(true);
    expect(pickPlannerModel(unpriced)).toBe("tindrel-auto");
    // With no models at all the family comes from the constant, not from a list entry.
    expect(assignModels([{ role: "docs" }], [])[0]).toEqual({ model: "tindrel-auto", family: "tindrel", reason: "fallback" });
  });
});

describe("pickPlannerModel", () => {
  // In the first row gemini-2.5-flash beats the cheaper gpt-5-mini because pattern order comes
  // before price. In the second, "pro" makes the Gemini model slow, leaving two medium ones. In
  // the last two, each acme model is too weak to lead, so the routing model or the first list
  // entry is taken.
  it.each([
    ["a fast lead model first", [tm("claude-sonnet-4", 3), tm("gemini-2.5-flash", 0.5), tm("gpt-5-mini", 0.4)], "gemini-2.5-flash"],
    ["a medium strong coder without fast models", [tm("gemini-3-pro", 2), tm("claude-sonnet-4", 3), tm("gpt-5", 2)], "claude-sonnet-4"],
    [
      "weak models only, routing model present",
      [tm("tindrel-auto", 3, { virtual: true }), tm("acme-nano", 1), tm("acme-3b", 1)],
      "tindrel-auto",
    ],
    ["weak models only, no routing model", [tm("acme-nano", 1), tm("acme-3b", 1)], "acme-nano"],
  ])("%s", (_name, list, want) => {
    expect(pickPlannerModel(list)).toBe(want);
  });
});

describe("estimates and budget", () => {
  const priced = tm("acme", 100); // 100 in, 400 out
  // Size m means 8 calls. The low end is 2.8 calls, rounded to 3: 18600 tokens in and 1200 out, so
  // 1.86 + 0.48 = 2.34. Computer use adds 17 credits to both ends. "constructor" must fall back to
  // m like "xl", not find an inherited property.
  it.each([
    ["m", {}, { low: 2.34, high: 20.16 }, 1.2],
    ["s", {}, { low: 0.66, high: 7.14 }, 0.6],
    ["l", {}, { low: 5.76, high: 67.86 }, 2.4],
    ["m", { computer: true }, { low: 19.34, high: 37.16 }, 2.9],
    ["xl", {}, { low: 2.34, high: 20.16 }, 1.2],
    ["constructor", {}, { low: 2.34, high: 20.16 }, 1.2],
  ])("size %s %o", (size, options, credits, minutes) => {
    const e = estimateStep(size, priced, options);
    expect(e.credits).toEqual(credits);
    expect(e.minutes).toBe(minutes);
  });

  it("keeps calls, tokens and minutes without a price", () => {
    // The 28 is 8 × 7 / 2, the sum of the growth steps over eight calls.
    expect(estimateStep("m", tm("x", null))).toEqual({ calls: 8, tokens: 8 * 5000 + 1200 * 28 + 8 * 400, credits: null, minutes: 1.2 });
    expect(estimateStep("s", undefined).credits).toBeNull();
  });

  it("totals only included packages and marks unpriced ones", () => {
    const est = (minutes: number, credits: { low: number; high: number } | null) => ({ minutes, credits, tokens: 0 });
    const steps = [
      { id: "a", dependsOn: [], include: true, estimate: est(1.2, { low: 1, high: 2.005 }) },
      { id: "b", dependsOn: [], include: true, estimate: est(1.2, null) },
      { id: "c", dependsOn: [], include: true, estimate: est(1.2, { low: 0.5, high: 1 }) },
      { id: "d", dependsOn: [], include: false, estimate: est(9, { low: 9, high: 9 }) },
    ];
    // Three independent packages fit into three slots, so the plan lasts 1.2 minutes against 3.6
    // in sequence. Package d is not included and adds nothing.
    expect(planTotals(steps, 3)).toEqual({ low: 1.5, high: 3.01, incomplete: true, minutes: 1.2, sequentialMinutes: 3.6, steps: 3 });
  });

  // With 10 approved, warning starts above 9 and the default limit is 12.5, so exactly 9 is still
  // ok. A raised limit of 17.6 turns the same 12.6 from over to warn.
  it.each([
    [9, 10, null, { state: "ok", limit: 12.5 }],
    [9.5, 10, null, { state: "warn", limit: 12.5 }],
    [12.6, 10, null, { state: "over", limit: 12.5 }],
    [12.6, 10, 17.6, { state: "warn", limit: 17.6 }],
    [50, null, null, { state: "ok", limit: null }],
    [50, 0, 3, { state: "ok", limit: 3 }],
  ])("budgetCheck(%s, %s, %s)", (spent, high, limit, want) => {
    expect(budgetCheck(spent, high, limit)).toEqual(want);
  });

  it("raises the limit by half the estimate, at least one credit", () => {
    // Half of 10 is added to 12.6; in the next case half of 0.4 is below one credit, so a whole
    // credit is added.
    expect(raisedLimit(12.6, 10)).toBe(17.6);
    expect(raisedLimit(1.2, 0.4)).toBe(2.2);
  });
});
