// What a session is given: its options, the hooks through which it reaches the person, and the
// limits it runs under, clamped to what one session may take.
import type { ChatBackend, ComputerUseClientOptions } from "./client.js";
import { clamp } from "./coords.js";
import type { ApprovalMode, Blocklist, ComputerDriver, Rect, SessionScope } from "./types.js";
import type { ApprovalRequest, AskRequest, SessionLimits, StartSummary } from "../src/shared/computer-records.js";

/**
 * Used for a field that is absent or not a finite number. 900000 ms is 15 minutes.
 */
const DEFAULT_LIMITS = { maxSteps: 60, maxDurationMs: 900000, maxCredits: 100 } as const;
/**
 * No caller can go past these, whatever it asks for. 7200000 ms is two hours.
 */
const HARD_LIMITS = { maxSteps: 500, maxDurationMs: 7200000, maxCredits: 10000 } as const;
/**
 * Zero and negative requests end up here, so a session can take at least one step and its credit
 * budget is never zero.
 */
const FLOORS = { maxSteps: 1, maxDurationMs: 10000, maxCredits: 0.01 } as const;

export interface ApprovalAnswer {
  approved: boolean;
  note?: string;
}

interface IndicatorInfo {
  sessionId: string;
  text: string;
  task: string;
  killSwitch: string;
}

/**
 * Lets a hook answer directly or later. Code that calls a hook has to await the result, because an
 * unawaited promise is truthy and would pass for a yes.
 */
type MaybePromise<T> = T | Promise<T>;

/** How a session reaches the person; the desktop implements it over the UI bridge. */
export interface SessionUi {
  confirmStart(summary: StartSummary): MaybePromise<boolean>;
  requestApproval(request: ApprovalRequest): MaybePromise<ApprovalAnswer>;
  askUser(request: AskRequest): MaybePromise<string | null>;
  registerKillSwitch(keys: string, callback: () => void): MaybePromise<boolean>;
  unregisterKillSwitch(keys: string): MaybePromise<void>;
  showIndicator(info: IndicatorInfo): MaybePromise<boolean>;
  hideIndicator(): MaybePromise<void>;
  isIndicatorVisible(): MaybePromise<boolean>;
  protectedRegions?(): MaybePromise<Rect[]>;
}

export interface SessionOptions {
  task: string;
  driver: ComputerDriver;
  ui: SessionUi;
  api: ChatBackend | ComputerUseClientOptions;
  model?: string;
  strictPrivacy?: boolean;
  preferredModels?: string[];
  approvalMode?: ApprovalMode;
  autoMinutes?: number;
  scope?: SessionScope;
  limits?: Partial<SessionLimits>;
  blocklist?: Partial<Blocklist> | null;
  displayId?: string;
  logDir?: string | null;
  ownProcessIds?: number[];
  ownProcessNames?: string[];
  killSwitch?: string;
  now?: () => number;
  settleMs?: number;
  approvalTimeoutMs?: number;
  screenshotsInContext?: number;
}

/**
 * Only finite numbers are clamped. NaN, Infinity and strings take the default, so an infinite
 * request gives the default and not the cap. With the credit limits, 1e9 becomes 10000 while
 * "lots" becomes 100.
 */
export function clampN(value: unknown, floor: number, cap: number, dflt: number): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, floor, cap) : dflt;
}

/**
 * Takes unknown values, since limits may come from input the type checker never saw. The result
 * has all three fields filled, even for null or an empty object, so { maxSteps: 0 } gives 1 step,
 * 900000 ms and 100 credits.
 */
export function clampLimits(limits?: Partial<Record<keyof SessionLimits, unknown>> | null): SessionLimits {
  const l = limits ?? {};
  return {
    maxSteps: clampN(l.maxSteps, FLOORS.maxSteps, HARD_LIMITS.maxSteps, DEFAULT_LIMITS.maxSteps),
    maxDurationMs: clampN(l.maxDurationMs, FLOORS.maxDurationMs, HARD_LIMITS.maxDurationMs, DEFAULT_LIMITS.maxDurationMs),
    maxCredits: clampN(l.maxCredits, FLOORS.maxCredits, HARD_LIMITS.maxCredits, DEFAULT_LIMITS.maxCredits),
  };
}
