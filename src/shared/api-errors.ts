// The kinds of service failure the person is told about, read from an error's status and code, so
// the core and the page name a failure alike.
export const API_ERROR_KINDS = [
  "no_key",
  "unreachable",
  "free_daily_exhausted",
  "budget_exceeded",
  "plan_required",
  "model_unavailable",
  "rate_limited",
  "unauthorized",
  "out_of_credits",
  "forbidden",
  "server",
] as const;

type ApiErrorKind = (typeof API_ERROR_KINDS)[number];

/** Codes the engine's client gives to failures that never got an answer. */
const NETWORK_CODES: ReadonlySet<string> = new Set(["network", "timeout", "stream_unavailable"]);

const MODEL_CODES: ReadonlySet<string> = new Set([
  "model_not_found",
  "model_unavailable",
  "model_maintenance",
  "no_model_available",
  "capacity_exhausted",
]);

function readField(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * Classifies a failed service request by its HTTP status and error code.
 * Codes win over statuses, so a 402 carrying "plan_required" is plan_required.
 */
export function apiErrorKind(error: unknown): ApiErrorKind | null {
  if (typeof error !== "object" || error === null) return null;
  const status = readField(error, "status");
  if (typeof status !== "number") return null;
  const rawCode = readField(error, "code");
  const code = typeof rawCode === "string" ? rawCode : "";

  if (code === "no_api_key") return "no_key";
  if (NETWORK_CODES.has(code)) return "unreachable";
  if (code === "free_daily_exhausted") return "free_daily_exhausted";
  if (code === "budget_exceeded") return "budget_exceeded";
  if (code === "plan_required") return "plan_required";
  if (MODEL_CODES.has(code)) return "model_unavailable";
  if (code === "rate_limited" || status === 429) return "rate_limited";
  if (status === 401) return "unauthorized";
  if (status === 402 || code === "insufficient_credits") return "out_of_credits";
  if (status === 403) return "forbidden";
  if (status >= 500) return "server";
  return null;
}
