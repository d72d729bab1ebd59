// Reading the service's model list, telling model vendors apart, and credit arithmetic.
import type { ApiModel } from "./types.js";
import { isObject } from "../../src/shared/is-object.js";

/** The service reports every charge in micro-credits. */
const MICRO_PER_CREDIT = 1_000_000;

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A charge in micro-credits as credits; null for anything that is not a finite number. */
export function microToCredits(value: unknown): number | null {
  return isNum(value) ? value / MICRO_PER_CREDIT : null;
}

/** Parsed JSON, or undefined for an empty or unparsable text. */
export function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One entry of the service's model list, or null when it has no text id. */
export function parseModel(raw: unknown): ApiModel | null {
  if (!isObject(raw) || typeof raw.id !== "string") return null;
  const t = isObject(raw.tindrel) ? raw.tindrel : {};
  const id = raw.id;
  let pricing: ApiModel["pricing"] = null;
  if (isObject(t.pricing)) {
    const inp = t.pricing.input_credits_per_1m;
    const out = t.pricing.output_credits_per_1m;
    if (isNum(inp) || isNum(out)) pricing = { input: isNum(inp) ? inp : 0, output: isNum(out) ? out : 0 };
  }
  const model: ApiModel = {
    id,
    ownedBy: typeof raw.owned_by === "string" ? raw.owned_by : "",
    displayName: typeof t.display_name === "string" ? t.display_name : id,
    family: typeof t.family === "string" && t.family !== "" ? t.family : null,
    capabilities: Array.isArray(t.capabilities) ? t.capabilities.filter((c): c is string => typeof c === "string") : [],
    contextWindow: isNum(t.context_window) ? t.context_window : null,
    virtual: t.virtual === true,
    pricing,
  };
  if (typeof t.reasoning_effort === "boolean") model.reasoningEffort = t.reasoning_effort;
  return model;
}

/** Vendor lineages, first match wins. */
const FAMILY_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/claude|anthropic/i, "claude"],
  [/\bgpt|openai|^o\d/i, "gpt"],
  [/deepseek/i, "deepseek"],
  [/glm|zhipu|z-ai|zai/i, "glm"],
  [/kimi|moonshot/i, "kimi"],
  [/qwen|alibaba/i, "qwen"],
  [/gemini|gemma|google/i, "gemini"],
  [/llama|meta/i, "llama"],
  [/mistral|codestral|devstral/i, "mistral"],
  [/grok|xai/i, "grok"],
];

export type FamilyInput = Pick<ApiModel, "id"> & Partial<Pick<ApiModel, "displayName" | "ownedBy" | "family">>;

/** The vendor family of a model, used to pick models of different vendors. */
export function modelFamily(model: FamilyInput): string {
  if (model.family) return model.family.toLowerCase();
  const name = model.displayName ?? "";
  for (const [re, fam] of FAMILY_PATTERNS) if (re.test(model.id) || re.test(name)) return fam;
  const owner = model.ownedBy ?? "";
  for (const [re, fam] of FAMILY_PATTERNS) if (re.test(owner)) return fam;
  if (owner) return owner.toLowerCase();
  return model.id.split(/[-/]/, 1)[0].toLowerCase();
}

/** The models that can call tools, in the given order. */
export function toolModels(models: ApiModel[]): ApiModel[] {
  return models.filter((m) => m.capabilities.includes("tools"));
}

/** About one token per four UTF-16 code units. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** Credits for the given token counts at the model's price; null when the model has no price. */
export function estimateCredits(
  model: Pick<ApiModel, "pricing"> | null | undefined,
  inputTokens: number,
  outputTokens: number,
): number | null {
  if (!model?.pricing) return null;
  return (inputTokens * model.pricing.input + outputTokens * model.pricing.output) / 1_000_000;
}
