// Fixed texts of the engine that other code, the UI and tests match. Keep them word for word.
// One section per part of the engine; later sections are appended at the end.

// --- Service client ---

export const NO_API_KEY = "No API key. Run `tindrel login` or set TINDREL_API_KEY.";

export function timedOutText(base: string, path: string): string {
  return `Request to ${base}${path} timed out.`;
}

export function cannotReachText(base: string, message: string, causeCode?: string): string {
  return `Cannot reach ${base}: ${message}${causeCode ? ` (${causeCode})` : ""}`;
}

export function nonJsonText(path: string): string {
  return `Unexpected non-JSON response from ${path}.`;
}

/** The key goes only over https, or plain http to this machine. */
export function insecureBaseText(host: string): string {
  return `Refusing to send the API key to ${host} over plain http; use an https address (http only for localhost).`;
}

export const NO_MODELS_DATA = "Unexpected /models response (no `data` array).";
export const NO_CHOICES = "Unexpected /chat/completions response (no choices).";

export function streamFailedText(base: string, message: string): string {
  return `The stream from ${base} failed: ${message}`;
}

export function streamBrokeOffText(base: string, message: string): string {
  return `The stream from ${base} broke off: ${message}`;
}

export const STREAM_EMPTY = "The stream ended before any data arrived.";
/** Why a stream that ended with neither "[DONE]" nor a finish reason broke off. */
export const STREAM_CUT_OFF = "the connection closed before the answer was complete";
export const STREAM_ERROR_DEFAULT = "The stream reported an error.";

export const SEARCH_QUERY_INVALID = "The search query must be 1–400 characters.";
export const NO_IMAGE = "The image service returned no image.";
export const NO_JOB = "The video service returned no job id.";

/** Appended to an error message as it stands, so each hint starts with a space. */
export function httpStatusSuffix(status: number): string {
  return ` (HTTP ${status}).`;
}

export const HINT_FORBIDDEN = " Your plan may not include API access.";
export const HINT_UNAUTHORIZED = " Run `tindrel login` with a valid key.";
export const HINT_PLAN_REQUIRED = " This model or feature is not on your plan; `tindrel models` lists the models you can use.";

export function hintFreeDaily(pricingUrl: string): string {
  return ` You used today's free questions; they renew tomorrow. Upgrade at ${pricingUrl} for more.`;
}

export function hintOutOfCredits(billingUrl: string): string {
  return ` Your workspace is out of credits; top up at ${billingUrl}.`;
}

export function hintRateLimited(retryAfter?: string): string {
  return retryAfter ? ` Rate limited; retry after ${retryAfter}s.` : " Rate limited.";
}
