// The device-code sign-in against the service's web app: start, poll answers and the poll loop.
// HTTP, waiting and the clock come in as parameters so the loop can run under a test clock.
import { isWebAppUrl, webUrlFor } from "./web-app-url.js";
import { isObject } from "../../shared/is-object.js";
import { errorMessage } from "../../shared/error-message.js";
import { abortableSleep } from "../../shared/abortable.js";

/**
 * In seconds, like the three other interval and lifetime limits here. The defaults apply when the
 * server's value is missing, not a number or not above zero.
 */
const DEFAULT_INTERVAL = 5;
const DEFAULT_EXPIRES = 600;
/**
 * The failure that reaches this count ends the loop, so five in a row are tolerated.
 */
const MAX_TRANSIENT_FAILURES = 6;
/**
 * Limits the interval from the start answer as well as each later slow_down, whether the server
 * names a value or the step is added.
 */
const MAX_INTERVAL = 60;
const MAX_EXPIRES = 3600;
const MAX_DEVICE_NAME = 200;
const REQUEST_TIMEOUT_MS = 20_000;
/** Added to the interval on a "slow_down" without one. */
const SLOW_DOWN_STEP = 5;

/**
 * A rejection means that no answer came; an HTTP error status must resolve as a normal Response.
 */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;
/**
 * Must resolve, not reject, when the signal aborts. The poll loop awaits it outside its try block
 * and looks at the signal afterwards.
 */
export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface DeviceLoginStart {
  /**
   * Sent back with every poll to identify this sign-in, while the user code goes into the link for
   * the person.
   */
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  /** Seconds. */
  interval: number;
  /** Seconds. */
  expiresIn: number;
}

/**
 * The loop goes on after pending, slow_down and a transient error below the failure limit; the
 * other steps end it. A slow_down without an interval leaves the new pace to the loop.
 */
type PollStep =
  | { kind: "approved"; apiKey: string }
  | { kind: "pending" }
  | { kind: "slow_down"; interval?: number }
  | { kind: "expired" }
  | { kind: "denied" }
  | { kind: "error"; message: string; transient: boolean };

/**
 * The final result for the caller. Cancelled exists only here, because it comes from the caller's
 * signal and not from an answer.
 */
export type PollOutcome =
  | { status: "approved"; apiKey: string }
  | { status: "cancelled" }
  | { status: "expired" }
  | { status: "denied" }
  | { status: "error"; message: string };

/**
 * A replaced sleep and now must follow the same time, or the deadline will not match the waits.
 * The web address is also quoted in the messages for failed connections.
 */
interface DeviceLoginOptions {
  webUrl: string;
  deviceName?: string | null;
  fetch?: FetchFn;
  sleep?: SleepFn;
  /** Milliseconds; Date.now when absent. */
  now?: () => number;
}

export class DeviceLoginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceLoginError";
  }
}

/** The text of a failed answer. */
export function errorText(body: unknown, status: number): string {
  if (isObject(body)) {
    const error = body.error;
    // The most specific text wins: a nested message, then the description, then the bare error
    // code. With "invalid_client" and the description "unknown client", the person reads "unknown
    // client".
    if (isObject(error) && typeof error.message === "string") return error.message;
    if (typeof body.error_description === "string") return body.error_description;
    if (typeof error === "string") return error;
  }
  return `HTTP ${status}`;
}

/** The body as a JSON object, or null for an empty, non-JSON or non-object body. Never throws. */
export async function readJson(answer: Response): Promise<Record<string, unknown> | null> {
  try {
    // A body that breaks off or is aborted while being read also ends up as null, so callers
    // cannot tell it from an empty one.
    const text = await answer.text();
    if (text === "") return null;
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The page the person opens: the server's own link when it is on the web app, else the link page. */
export function verificationUrlFor(webUrl: string, userCode: string, serverUrl: unknown): string {
  const fallback = webUrlFor(webUrl, `/app/desktop/link?code=${encodeURIComponent(userCode)}`);
  // A server link is used only when isWebAppUrl accepts it for this web address; anything else
  // gives way to the link page built above.
  if (typeof serverUrl !== "string" || !isWebAppUrl(serverUrl, webUrl)) return fallback;
  try {
    const u = new URL(serverUrl);
    if (u.searchParams.has("code") || u.searchParams.has("user_code")) return serverUrl;
    // Decoding finds a code that was escaped in the path, such as AB/CD written as AB%2FCD. A
    // malformed escape throws here and leads to the fallback.
    if (decodeURIComponent(serverUrl).includes(userCode)) return serverUrl;
    u.searchParams.set("code", userCode);
    return u.href;
  } catch {
    return fallback;
  }
}

/** Waits, and resolves early (never rejects) when the signal aborts. */
export const defaultSleep = abortableSleep;

/**
 * The timeout aborts the request but not the caller's own signal. That lets the poll loop count a
 * timeout as a transient failure and still recognise a cancel.
 */
function limitSignal(ms: number, signal?: AbortSignal): AbortSignal {
  const limit = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([limit, signal]) : limit;
}

/**
 * Numeric strings count as numbers, so "30" gives 30. Infinity and NaN take the fallback, not the
 * cap.
 */
function positive(value: unknown, cap: number, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(n, cap) : fallback;
}

const JSON_HEADERS = { "content-type": "application/json", accept: "application/json" } as const;

/** Asks the service for a device code. Throws DeviceLoginError with a text for the person. */
export async function startDeviceLogin(options: DeviceLoginOptions, signal?: AbortSignal): Promise<DeviceLoginStart> {
  const doFetch: FetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const name = typeof options.deviceName === "string" ? options.deviceName.slice(0, MAX_DEVICE_NAME) : "";
  let answer: Response;
  try {
    answer = await doFetch(webUrlFor(options.webUrl, "/api/desktop/device/start"), {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ client: "desktop", deviceName: name === "" ? null : name }),
      signal: signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (err) {
    throw new DeviceLoginError(`Cannot reach ${options.webUrl}: ${errorMessage(err)}`);
  }
  const body = await readJson(answer);
  // A success status is not enough: an HTML page sent with status 200 has no JSON object and is
  // reported as "HTTP 200".
  if (answer.status < 200 || answer.status > 299 || body === null) {
    throw new DeviceLoginError(`Sign-in could not start (${errorText(body, answer.status)}).`);
  }
  const deviceCode = body.device_code;
  const userCode = body.user_code;
  if (typeof deviceCode !== "string" || deviceCode === "" || typeof userCode !== "string" || userCode === "") {
    throw new DeviceLoginError("Sign-in could not start (unexpected response from the server).");
  }
  // The order matters, as the first field that is neither missing nor null is taken. The complete
  // variants come before the plain ones.
  const serverUrl = ["verification_url_complete", "verification_uri_complete", "verification_url", "verification_uri"]
    .map((field) => body[field])
    .find((v) => v !== undefined && v !== null);
  return {
    deviceCode,
    userCode,
    verificationUrl: verificationUrlFor(options.webUrl, userCode, serverUrl),
    interval: positive(body.interval, MAX_INTERVAL, DEFAULT_INTERVAL),
    expiresIn: positive(body.expires_in, MAX_EXPIRES, DEFAULT_EXPIRES),
  };
}

/** One poll answer as a step of the loop. */
export function interpretPoll(httpStatus: number, body: unknown): PollStep {
  // A body that is not an object becomes an empty one, so only the HTTP status decides.
  const b = isObject(body) ? body : {};
  // Checked before any error or status word, so an answer that carries a key counts as approved
  // whatever else it says.
  for (const field of ["api_key", "apiKey"]) {
    const key = b[field];
    if (typeof key === "string" && key !== "") return { kind: "approved", apiKey: key };
  }
  // The error field goes before the status field. An unknown word matches no case and falls
  // through to the HTTP status checks.
  const discriminator = (typeof b.error === "string" ? b.error : typeof b.status === "string" ? b.status : "").toLowerCase();
  switch (discriminator) {
    case "authorization_pending":
    case "pending":
      return { kind: "pending" };
    case "slow_down": {
      const interval = b.interval;
      return typeof interval === "number" && Number.isFinite(interval) && interval > 0
        ? { kind: "slow_down", interval }
        : { kind: "slow_down" };
    }
    case "expired_token":
    case "expired":
      return { kind: "expired" };
    case "access_denied":
    case "denied":
      return { kind: "denied" };
    // Reached only when no key was found above. It is not transient, so the loop stops at once.
    case "approved":
      return { kind: "error", message: "The server approved the sign-in but sent no key.", transient: false };
  }
  if (httpStatus === 428 || httpStatus === 202) return { kind: "pending" };
  if (httpStatus === 410) return { kind: "expired" };
  if (httpStatus === 403) return { kind: "denied" };
  if (httpStatus === 429) return { kind: "slow_down" };
  if (httpStatus >= 500 || httpStatus === 0) {
    return { kind: "error", message: `Server error (${errorText(body, httpStatus)}).`, transient: true };
  }
  // This also takes in a 200 answer with nothing usable in it, which is final and not retried.
  return { kind: "error", message: `Sign-in failed (${errorText(body, httpStatus)}).`, transient: false };
}

/** Polls until the code is approved, refused, expired, failed or cancelled. Never throws for HTTP. */
export async function pollDeviceLogin(options: DeviceLoginOptions, start: DeviceLoginStart, signal?: AbortSignal): Promise<PollOutcome> {
  const doFetch: FetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  // Counted from the start of polling, in milliseconds.
  const deadline = now() + start.expiresIn * 1000;
  let interval = start.interval;
  let failures = 0;
  const url = webUrlFor(options.webUrl, "/api/desktop/device/poll");
  for (;;) {
    // Waiting comes before the first request too. An abort only makes the sleep return early, so
    // the signal has to be checked before anything is sent.
    await sleep(interval * 1000, signal);
    if (signal?.aborted) return { status: "cancelled" };
    if (now() >= deadline) return { status: "expired" };
    let step: PollStep;
    try {
      const answer = await doFetch(url, {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({ device_code: start.deviceCode }),
        signal: limitSignal(REQUEST_TIMEOUT_MS, signal),
      });
      step = interpretPoll(answer.status, await readJson(answer));
    } catch (err) {
      // An aborted fetch rejects like a lost connection; only the signal tells a cancel from a
      // network failure.
      if (signal?.aborted) return { status: "cancelled" };
      step = { kind: "error", message: `Cannot reach ${options.webUrl}: ${errorMessage(err)}`, transient: true };
    }
    // Needed as well as the check in the catch block: an abort while the body is read makes
    // readJson return null, which would otherwise be taken for a real answer.
    if (signal?.aborted) return { status: "cancelled" };
    switch (step.kind) {
      case "approved":
        return { status: "approved", apiKey: step.apiKey };
      case "expired":
        return { status: "expired" };
      case "denied":
        return { status: "denied" };
      case "slow_down":
        // A named interval replaces the current one, even when it is shorter. Otherwise 5 becomes
        // 10, and 60 stays at 60.
        interval = Math.min(step.interval ?? interval + SLOW_DOWN_STEP, MAX_INTERVAL);
        failures = 0;
        break;
      case "pending":
        failures = 0;
        break;
      case "error":
        failures += 1;
        // Returns the message of the latest failure, not of the first one in the run.
        if (!step.transient || failures >= MAX_TRANSIENT_FAILURES) return { status: "error", message: step.message };
        break;
    }
  }
}
