// The error of every failed service call, and the reading of the service's error answers.
import { DEFAULT_WEB_URL } from "../../src/shared/defaults.js";
import { maskValues } from "../../src/shared/secret-mask.js";
import {
  HINT_FORBIDDEN,
  HINT_PLAN_REQUIRED,
  HINT_UNAUTHORIZED,
  hintFreeDaily,
  hintOutOfCredits,
  hintRateLimited,
  httpStatusSuffix,
} from "./texts.js";

/**
 * `status` is the HTTP status of the answer, 0 when none arrived. `code` is the service's error code
 * or one of the client's own: "no_api_key", "network", "timeout", "stream_unavailable",
 * "validation", "no_image", "no_job".
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  /** The Retry-After header as the service sent it. */
  readonly retryAfter?: string;

  constructor(message: string, status: number, code?: string, retryAfter?: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** Fixed pages of the service named in hints; not a setting. */
const PRICING_URL = `${DEFAULT_WEB_URL}/pricing`;
const BILLING_URL = `${DEFAULT_WEB_URL}/app/billing`;

export function errorHint(status: number, code?: string, retryAfter?: string): string {
  if (status === 401) return HINT_UNAUTHORIZED;
  if (code === "free_daily_exhausted") return hintFreeDaily(PRICING_URL);
  if (status === 402) return hintOutOfCredits(BILLING_URL);
  if (code === "plan_required") return HINT_PLAN_REQUIRED;
  if (status === 429) return hintRateLimited(retryAfter);
  return "";
}

/** What toApiError needs of an HTTP answer. */
interface AnswerHead {
  status: number;
  statusText?: string;
  headers: { get(name: string): string | null };
}

function codeOf(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return undefined;
}

/** An error answer as an ApiError: the server's message, its status, then a hint. */
/** `secrets` (the key sent) are masked wherever the answer quotes them, before anything is cut. */
export function toApiError(answer: AnswerHead, body: unknown, text: string, secrets: readonly string[] = []): ApiError {
  const err =
    typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "object"
      ? ((body as { error: Record<string, unknown> | null }).error ?? {})
      : {};
  let message = typeof err.message === "string" ? maskValues(err.message, secrets) : "";
  if (!message) message = maskValues(text, secrets).slice(0, 200);
  if (!message) message = answer.statusText ?? "";
  const retryAfter = answer.headers.get("retry-after") ?? undefined;
  const code = codeOf(err.code);
  const hint = answer.status === 403 && code !== "plan_required" ? HINT_FORBIDDEN : errorHint(answer.status, code, retryAfter);
  return new ApiError(`${message}${httpStatusSuffix(answer.status)}${hint}`, answer.status, code, retryAfter);
}
