// Which of the key's models does which package of a team, and what a package and a plan will
// likely cost in credits, tokens and minutes, with the budget check of a running team.
// Pure functions over the values passed in; nothing is fetched and nothing throws.
import type { BudgetState, StepModelReason } from "../../../src/shared/task-records.js";
import { modelFamily } from "../models.js";
import type { ApiModel } from "../types.js";
import { scheduleMinutes, type GraphStep } from "./schedule.js";

/**
 * The trimmed view of a service model that the choices here work on.
 */
export interface TeamModel {
  id: string;
  displayName: string;
  family: string;
  /**
   * Credits per million tokens, as estimateStep divides by a million. Null keeps the model out of
   * automatic picks, though a user's pin can still name it.
   */
  pricing: { input: number; output: number } | null;
  vision: boolean;
  reasoning: boolean;
  /**
   * Marks a routing entry and not a concrete model; such entries are left out of automatic picks
   * and refused as planner suggestions.
   */
  virtual: boolean;
}

type Tier = "fast" | "balanced" | "strong" | "premium";
type Latency = "fast" | "medium" | "slow";
type Need = "strong" | "balanced" | "fast" | "review" | "vision";

const FALLBACK = "tindrel-auto";
const FALLBACK_FAMILY = "tindrel";

/**
 * A role missing from this table is treated as "strong" by needOf.
 */
const ROLE_NEED: Readonly<Record<string, Need>> = {
  architect: "strong",
  backend: "strong",
  frontend: "strong",
  general: "strong",
  devops: "balanced",
  tests: "balanced",
  docs: "fast",
  reviewer: "review",
  computer: "vision",
};

interface ModelAssignment {
  model: string;
  family: string;
  reason: StepModelReason;
  /**
   * Set only when the reviewer comes from another family than the main one.
   */
  avoidFamily?: string;
}

// A "word" is a run of a-z, 0-9 and "_"; these bounds stand for its edges.
const B = "(?<![a-z0-9_])";
const E = "(?![a-z0-9_])";

/**
 * The bounds matter for short words: "gemini" contains "mini" but does not match by it. One or two
 * digits before "b" count as fast, so "70b" matches and "120b" does not.
 */
const FAST_RE = new RegExp(`flash|-mini|haiku|lite|nano|small|turbo|instant|${B}mini${E}|${B}air${E}|${B}\\d{1,2}b${E}`, "i");
const PREMIUM_RE = new RegExp(`opus|ultra|-max${E}`, "i");
const STRONG_RE = new RegExp(
  `sonnet|astra|coder|codestral|devstral|kimi-k|large|deepseek-v\\d|glm-\\d|gpt-\\d|grok-\\d|gemini-\\d.*pro|${B}pro${E}`,
  "i",
);
/**
 * Three or more digits before "b" mean slow, the counterpart of the one or two digits in the fast
 * pattern.
 */
const SLOW_RE = new RegExp(`opus|ultra|thinking|large|-max${E}|${B}\\d{3,}b${E}|${B}r1${E}|${B}pro${E}`, "i");
/**
 * A single digit from 1 to 9 before "b" is weak: "3b" matches, "13b" does not, because the 3 has a
 * digit in front.
 */
const WEAK_RE = new RegExp(`nano|lite|tiny|${B}[1-9]b${E}`, "i");

const N = "\\d+(?:\\.\\d+)?";

/**
 * Order is priority: the first pattern with any hit decides, even when a later one would find a
 * cheaper model.
 */
const CODE_PREFERENCE: readonly RegExp[] = [
  /claude-sonnet/i,
  new RegExp(`gpt-${N}-astra`, "i"),
  /deepseek.*pro/i,
  /qwen.*coder/i,
  /kimi-k/i,
  /devstral|codestral/i,
  /glm-\d/i,
  /gpt-\d/i,
  /gemini.*pro/i,
];

/**
 * These are anchored to the start of the id, and the flash pattern also to its end, so an id
 * ending in "-flash-lite" is not taken by it.
 */
const VISION_PREFERENCE: readonly RegExp[] = [
  /^claude-haiku-5/i,
  /^claude-haiku-4/i,
  new RegExp(`^gemini-${N}-flash$`, "i"),
  /^gpt-6.*mini/i,
  /^claude-sonnet-5/i,
  /^claude-sonnet-4/i,
];

const FAST_LEAD_PREFERENCE: readonly RegExp[] = [
  new RegExp(`gemini-${N}-flash`, "i"),
  /claude-haiku/i,
  new RegExp(`gpt-${N}.*mini`, "i"),
  /glm-\d.*flash/i,
  /qwen.*(?:coder|flash)/i,
  /deepseek.*flash/i,
  /grok.*fast/i,
  /kimi.*(?:turbo|flash)/i,
];

const SIZE_CALLS: Readonly<Record<string, number>> = { s: 4, m: 8, l: 16 };
const STEP_BASE_TOKENS = 5000;
const STEP_GROWTH_TOKENS = 1200;
const CALL_OUTPUT_TOKENS = 400;
const COMPUTER_STEP_TOKENS = { input: 6000, output: 200 } as const;
const COMPUTER_STEPS = 25;
/**
 * Factors on the number of calls, not on the cost. Since input grows with each call, cost rises
 * faster than the factor.
 */
const ESTIMATE_RANGE = { low: 0.35, high: 1.8 } as const;
const SECONDS_PER_CALL = 9;
const COMPUTER_SECONDS = 100;
const BUDGET_MARGIN = 1.25;
const BUDGET_WARN_SHARE = 0.9;

export function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/**
 * Keeps only models that can use tools, in the given order. The array check drops an entry whose
 * capabilities are not a list instead of failing on it.
 */
export function teamModels(models: readonly ApiModel[]): TeamModel[] {
  return models
    .filter((m) => Array.isArray(m.capabilities) && m.capabilities.includes("tools"))
    .map((m) => ({
      id: m.id,
      displayName: m.displayName ?? m.id,
      family: modelFamily(m),
      pricing: m.pricing ? { input: m.pricing.input, output: m.pricing.output } : null,
      vision: m.capabilities.includes("vision"),
      reasoning: m.capabilities.includes("reasoning"),
      virtual: m.virtual === true,
    }));
}

/**
 * Weighs input at 85 and output at 15 percent, giving one number to sort by: prices 3 and 15 blend
 * to 2.55 + 2.25 = 4.8.
 */
function blendedPrice(m: TeamModel): number | null {
  return m.pricing ? m.pricing.input * 0.85 + m.pricing.output * 0.15 : null;
}

export function assignable(models: readonly TeamModel[]): TeamModel[] {
  return models.filter((m) => !m.virtual && m.pricing !== null);
}

function nameOf(m: TeamModel): string {
  return `${m.id} ${m.displayName}`;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives 0, which tierOf reads as
 * "no price level known" and skips its price tests.
 */
function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

function midPrice(all: readonly TeamModel[]): number {
  return median(all.map(blendedPrice).filter((p): p is number => p !== null));
}

/**
 * Order decides: a fast name wins over any price, then premium by name or price, then strong, then
 * cheap. With a median of 10, a price above 40 is premium and one below 3.5 is fast. The tier is
 * relative, so the same model can change tier with another list.
 */
export function tierOf(model: TeamModel, all: readonly TeamModel[]): Tier {
  const mid = midPrice(all);
  const price = blendedPrice(model);
  const name = nameOf(model);
  if (FAST_RE.test(name)) return "fast";
  if (PREMIUM_RE.test(name) || (price !== null && mid > 0 && price > 4 * mid)) return "premium";
  if (model.reasoning || STRONG_RE.test(name)) return "strong";
  if (price !== null && mid > 0 && price < 0.35 * mid) return "fast";
  return "balanced";
}

/**
 * Slow names are asked before fast ones, so an id with both "flash" and "thinking" is slow here
 * although tierOf calls it fast.
 */
export function latencyClass(model: TeamModel, all: readonly TeamModel[]): Latency {
  const name = nameOf(model);
  if (SLOW_RE.test(name)) return "slow";
  if (FAST_RE.test(name)) return "fast";
  if (model.reasoning && tierOf(model, all) === "premium") return "slow";
  return "medium";
}

/** Cheapest blended price first, models without a price last, ties by id. */
export function byPrice(a: TeamModel, b: TeamModel): number {
  const pa = blendedPrice(a);
  const pb = blendedPrice(b);
  if (pa === null && pb !== null) return 1;
  if (pb === null && pa !== null) return -1;
  if (pa !== null && pb !== null && pa !== pb) return pa - pb;
  return a.id.localeCompare(b.id);
}

function cheapest(list: readonly TeamModel[]): TeamModel | undefined {
  return [...list].sort(byPrice)[0];
}

/**
 * Unpriced models sort last and would be returned as dearest, so the list must hold priced models
 * only; the callers pass subsets of the assignable pool.
 */
function dearest(list: readonly TeamModel[]): TeamModel | undefined {
  const sorted = [...list].sort(byPrice);
  return sorted[sorted.length - 1];
}

/**
 * Matches the id alone, while the tier patterns also see the display name. Among the hits of one
 * pattern the cheapest wins.
 */
function preferred(list: readonly TeamModel[], patterns: readonly RegExp[]): TeamModel | undefined {
  for (const re of patterns) {
    const hits = list.filter((m) => re.test(m.id));
    if (hits.length > 0) return cheapest(hits);
  }
  return undefined;
}

interface Pick {
  model: TeamModel;
  reason: StepModelReason;
}

/**
 * Returns undefined when no model is assignable, or when vision is needed and none has it; the
 * caller then uses the fallback. Tiers are measured within the pool, so unpriced and virtual
 * models do not shift them.
 */
function pickFor(need: string, models: readonly TeamModel[]): Pick | undefined {
  const pool = assignable(models);
  if (pool.length === 0) return undefined;
  const tier = (t: Tier) => pool.filter((m) => tierOf(m, pool) === t);
  if (need === "vision") {
    const vision = pool.filter((m) => m.vision);
    const m = preferred(vision, VISION_PREFERENCE) ?? cheapest(vision);
    return m ? { model: m, reason: "vision" } : undefined;
  }
  if (need === "strong") {
    const strong = tier("strong");
    let m = preferred(strong, CODE_PREFERENCE);
    if (!m && strong.length > 0) {
      // Reasoning models come first, then the higher price, because the arguments of byPrice are
      // swapped.
      m = [...strong].sort((a, b) => Number(b.reasoning) - Number(a.reasoning) || byPrice(b, a))[0];
    }
    // With no strong model it takes the cheapest premium one, then the dearest balanced one, and
    // at last the dearest of the pool.
    m ??= cheapest(tier("premium")) ?? dearest(tier("balanced")) ?? dearest(pool);
    return m ? { model: m, reason: "core" } : undefined;
  }
  if (need === "balanced") {
    const m = cheapest(tier("balanced")) ?? cheapest(tier("strong")) ?? dearest(tier("fast")) ?? cheapest(pool);
    return m ? { model: m, reason: "balanced" } : undefined;
  }
  const fast = tier("fast");
  // A fast model without vision is taken even when one with vision costs less.
  const m = cheapest(fast.filter((x) => !x.vision)) ?? cheapest(fast) ?? cheapest(tier("balanced")) ?? cheapest(pool);
  return m ? { model: m, reason: "fast" } : undefined;
}

/** A package as the assignment sees it. */
interface AssignInput {
  role: string;
  needsComputer?: boolean;
  pinnedModel?: string | null;
  suggestedModel?: string | null;
}

function needOf(p: AssignInput): Need {
  if (p.needsComputer === true) return "vision";
  // The own-property test keeps a role such as "constructor" from picking up an inherited member.
  return Object.hasOwn(ROLE_NEED, p.role) ? ROLE_NEED[p.role] : "strong";
}

function fallbackAssignment(models: readonly TeamModel[]): ModelAssignment {
  const f = models.find((m) => m.id === FALLBACK);
  return { model: FALLBACK, family: f ? f.family : FALLBACK_FAMILY, reason: "fallback" };
}

/**
 * Works in two passes, because a reviewer should differ from the family that does most of the
 * other work, and that is known only after the rest is assigned. Results keep the order of the
 * packages.
 */
export function assignModels(packages: readonly AssignInput[], models: readonly TeamModel[]): ModelAssignment[] {
  const find = (id: string | null | undefined) => (typeof id === "string" ? models.find((m) => m.id === id) : undefined);
  const out: (ModelAssignment | null)[] = packages.map((p) => {
    const need = needOf(p);
    const pinned = find(p.pinnedModel);
    // A pin is taken without asking about price, vision or virtual status, and for a reviewer too.
    // An id not in the list falls through to the normal choice.
    if (pinned) return { model: pinned.id, family: pinned.family, reason: "user" };
    // Null marks a place that the second pass fills.
    if (need === "review") return null;
    const suggested = find(p.suggestedModel);
    if (suggested && !suggested.virtual && (need !== "vision" || suggested.vision)) {
      return { model: suggested.id, family: suggested.family, reason: "planner" };
    }
    const pick = pickFor(need, models);
    return pick ? { model: pick.model.id, family: pick.model.family, reason: pick.reason } : fallbackAssignment(models);
  });

  const counts = new Map<string, number>();
  out.forEach((a, i) => {
    const role = packages[i].role;
    // Docs and reviewers do not count towards the main family, even when a pin gave them a model.
    if (a && role !== "docs" && role !== "reviewer") counts.set(a.family, (counts.get(a.family) ?? 0) + 1);
  });
  let main: string | null = null;
  for (const [family, n] of counts) if (main === null || n > counts.get(main)!) main = family; // insertion order breaks ties

  const pool = assignable(models);
  // Candidates for review are strong or premium models outside the main family. If nothing was
  // counted, main is null and no family is excluded.
  const other = pool.filter((m) => {
    const t = tierOf(m, pool);
    return (t === "strong" || t === "premium") && m.family !== main;
  });
  return out.map((a, i) => {
    if (a) return a;
    const p = packages[i];
    const suggested = find(p.suggestedModel);
    // A suggested reviewer from the main family is passed over, since it would defeat the change
    // of family.
    if (suggested && !suggested.virtual && suggested.family !== main) {
      return { model: suggested.id, family: suggested.family, reason: "planner" };
    }
    // If no strong or premium model is left, the dearest one outside the main family still goes
    // before a reviewer from the same family.
    const m = preferred(other, CODE_PREFERENCE) ?? cheapest(other) ?? dearest(pool.filter((x) => x.family !== main));
    if (m) {
      const r: ModelAssignment = { model: m.id, family: m.family, reason: "review" };
      if (main !== null) r.avoidFamily = main;
      return r;
    }
    // Reached when each assignable model belongs to the main family, or when none is assignable;
    // the latter ends at the fallback.
    const pick = pickFor("strong", models);
    return pick ? { model: pick.model.id, family: pick.model.family, reason: "review-same" } : fallbackAssignment(models);
  });
}

/**
 * Chooses the model that leads the planning. Weak names are removed first, so a nano model does
 * not win merely by being fast.
 */
export function pickPlannerModel(models: readonly TeamModel[]): string {
  const pool = assignable(models);
  const capable = pool.filter((m) => !WEAK_RE.test(nameOf(m)));
  const fast = capable.filter((m) => latencyClass(m, pool) === "fast");
  const strong = capable.filter((m) => {
    const t = tierOf(m, pool);
    return t === "strong" || t === "premium";
  });
  const medium = strong.filter((m) => latencyClass(m, pool) === "medium");
  const slow = strong.filter((m) => latencyClass(m, pool) === "slow");
  // The steps run from known fast leads through medium and slow strong models to balanced ones. A
  // fast model outside the preference list comes last, and then the dearest such one.
  const pick =
    preferred(fast, FAST_LEAD_PREFERENCE) ??
    preferred(medium, CODE_PREFERENCE) ??
    cheapest(medium) ??
    preferred(slow, CODE_PREFERENCE) ??
    cheapest(slow) ??
    cheapest(capable.filter((m) => tierOf(m, pool) === "balanced")) ??
    dearest(fast);
  if (pick) return pick.id;
  // Only weak or unassignable models remain here. The routing model is used if listed, otherwise
  // the first assignable one in list order.
  if (models.some((m) => m.id === FALLBACK)) return FALLBACK;
  return pool[0]?.id ?? FALLBACK;
}

interface StepEstimate {
  calls: number;
  tokens: number;
  credits: { low: number; high: number } | null;
  minutes: number;
}

function callTokens(calls: number): { input: number; output: number } {
  // Rounds to a whole number of at least 1, so scaled counts work: 2.8 becomes 3 and 14.4 becomes
  // 14. A count that is not finite is taken as 1.
  const n = Math.max(1, Math.floor((Number.isFinite(calls) ? calls : 1) + 0.5));
  return {
    input: n * STEP_BASE_TOKENS + (STEP_GROWTH_TOKENS * n * (n - 1)) / 2,
    output: n * CALL_OUTPUT_TOKENS,
  };
}

/**
 * Estimates one package; an unknown size counts as m. Calls, tokens and minutes come out even
 * without a price, and only the credits are then null.
 */
export function estimateStep(size: string, model: TeamModel | null | undefined, options: { computer?: boolean } = {}): StepEstimate {
  const calls = Object.hasOwn(SIZE_CALLS, size) ? SIZE_CALLS[size] : SIZE_CALLS.m;
  const computer = options.computer === true;
  const base = callTokens(calls);
  const computerTokens = COMPUTER_STEPS * (COMPUTER_STEP_TOKENS.input + COMPUTER_STEP_TOKENS.output);
  // Uses the plain call count, so tokens are one middle figure while credits span a range.
  const tokens = base.input + base.output + (computer ? computerTokens : 0);
  const price = model?.pricing ?? null;
  const cost = (c: number): number | null => {
    if (!price) return null;
    const t = callTokens(c);
    let v = (t.input * price.input + t.output * price.output) / 1_000_000;
    // The computer share is the same at both ends of the range, because only the calls are scaled.
    if (computer)
      v += (COMPUTER_STEPS * (COMPUTER_STEP_TOKENS.input * price.input + COMPUTER_STEP_TOKENS.output * price.output)) / 1_000_000;
    return v;
  };
  const low = cost(calls * ESTIMATE_RANGE.low);
  const high = cost(calls * ESTIMATE_RANGE.high);
  return {
    calls,
    tokens,
    credits: low === null || high === null ? null : { low: round2(low), high: round2(high) },
    minutes: round1((calls * SECONDS_PER_CALL + (computer ? COMPUTER_SECONDS : 0)) / 60),
  };
}

/** A run's package as the totals read it. */
interface TotalsStep extends GraphStep {
  include?: boolean;
  estimate?: { credits?: { low: number; high: number } | null; minutes?: number } | null;
}

interface PlanTotals {
  low: number;
  high: number;
  incomplete: boolean;
  minutes: number;
  sequentialMinutes: number;
  steps: number;
}

export function planTotals(steps: readonly TotalsStep[], concurrency: number): PlanTotals {
  // Only an explicit true counts, so a package with the flag missing stays out of each total.
  const included = steps.filter((s) => s.include === true);
  let low = 0;
  let high = 0;
  let seq = 0;
  let incomplete = false;
  for (const s of included) {
    const c = s.estimate?.credits;
    if (c) {
      low += c.low;
      high += c.high;
    } else incomplete = true;
    const m = s.estimate?.minutes;
    if (typeof m === "number" && Number.isFinite(m)) seq += m;
  }
  // Rounding happens once on the sums. The plan's minutes come from the schedule and respect
  // dependencies and slots, while the sequential figure is the plain sum.
  return {
    low: round2(low),
    high: round2(high),
    incomplete,
    minutes: round1(scheduleMinutes(included, concurrency)),
    sequentialMinutes: round1(seq),
    steps: included.length,
  };
}

interface BudgetResult {
  state: BudgetState;
  limit: number | null;
}

/**
 * Compares spending with the approved estimate and the limit. With 10 approved and no limit, the
 * cap is 12.5 and warning starts above 9.
 */
export function budgetCheck(spent: number, approvedHigh: number | null | undefined, limit: number | null | undefined): BudgetResult {
  // Without a positive estimate there is nothing to measure against, so the state is ok whatever
  // was spent. The negated test also catches NaN.
  if (typeof approvedHigh !== "number" || !(approvedHigh > 0)) return { state: "ok", limit: limit ?? null };
  // A numeric limit replaces the margin completely, even when it is lower.
  const cap = typeof limit === "number" ? limit : round2(approvedHigh * BUDGET_MARGIN);
  // The cap is tested first and both tests are strict, so spending exactly the cap is not yet
  // over.
  const state: BudgetState = spent > cap ? "over" : spent > approvedHigh * BUDGET_WARN_SHARE ? "warn" : "ok";
  return { state, limit: cap };
}

/**
 * Counts from what is already spent, not from the old limit, so the run gets fresh room of at
 * least one credit.
 */
export function raisedLimit(spent: number, approvedHigh: number): number {
  return round2(spent + Math.max(approvedHigh * 0.5, 1));
}
