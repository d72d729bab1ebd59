// What a computer-use session is started with, read from whatever the page or an agent sent: every
// field clipped or dropped, never refused, so that a session's own checks decide what is missing.
import type { ApprovalMode, ScopeEntry, SessionScope, ThreadParams } from "./computer-records.js";
import { isObject } from "./is-object.js";

export const MAX_COMPUTER_TASK = 4000;

export interface ComputerStartParams {
  /** Empty when none was given; starting refuses it then. */
  task: string;
  model: string;
  approvalMode: ApprovalMode;
  autoMinutes?: number;
  scope: SessionScope;
  limits: { maxSteps?: number; maxDurationMs?: number; maxCredits?: number };
  displayId?: string;
}

/**
 * Refuses NaN, the infinities and numeric strings such as "5". It sets no range, so negative
 * numbers and fractions pass.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * An empty text counts as absent, but a blank one such as " " is kept, since nothing is trimmed
 * here.
 */
const text = (v: unknown, max: number): string | undefined => (typeof v === "string" && v !== "" ? v.slice(0, max) : undefined);

function cleanScope(raw: unknown): SessionScope {
  const s = isObject(raw) ? raw : {};
  const apps: ScopeEntry[] = [];
  if (Array.isArray(s.apps)) {
    for (const e of s.apps.slice(0, 20)) {
      const entry: ScopeEntry = {};
      const r = isObject(e) ? e : {};
      const processName = text(r.processName, 64);
      // Process names and domains are lower-cased ("Chrome.EXE" becomes "chrome.exe"), while
      // titles and window ids keep their case.
      if (processName) entry.processName = processName.toLowerCase();
      const titleIncludes = text(r.titleIncludes, 200);
      if (titleIncludes) entry.titleIncludes = titleIncludes;
      const windowId = text(r.windowId, 40);
      if (windowId) entry.windowId = windowId;
      if (Array.isArray(r.domains)) {
        // The first 20 items are taken before the filters run, so a text in place 21 is lost even
        // if some of the first 20 are not texts.
        const domains = r.domains
          .slice(0, 20)
          .filter((d): d is string => typeof d === "string")
          .map((d) => d.slice(0, 253).toLowerCase())
          .filter((d) => d !== "");
        // An empty list is left off, so an entry never carries `domains: []`.
        if (domains.length > 0) entry.domains = domains;
      }
      apps.push(entry);
    }
  }
  return { apps, maskOutsideScope: s.maskOutsideScope === true };
}

function limitsOf(raw: unknown): ComputerStartParams["limits"] {
  const l = isObject(raw) ? raw : {};
  const limits: ComputerStartParams["limits"] = {};
  // Each limit is judged alone: { maxSteps: 10, maxCredits: "5" } gives { maxSteps: 10 }.
  for (const k of ["maxSteps", "maxDurationMs", "maxCredits"] as const) {
    const v = l[k];
    if (finite(v)) limits[k] = v;
  }
  return limits;
}

/** The start parameters as a session may take them. */
export function cleanStartParams(raw: unknown): ComputerStartParams {
  const p = isObject(raw) ? raw : {};
  // The cut comes before the trim: 10 spaces followed by 4000 letters leave 3990 letters. A task
  // of spaces alone ends up empty.
  const task = typeof p.task === "string" ? p.task.slice(0, MAX_COMPUTER_TASK).trim() : "";
  // An unknown or absent mode becomes "sensitive" here, whereas threadParams leaves the field out.
  const mode: ApprovalMode = p.approvalMode === "every_action" || p.approvalMode === "auto_allowed_apps" ? p.approvalMode : "sensitive";
  const model = typeof p.model === "string" ? p.model.slice(0, 80) : "";
  // Only a blank model is replaced; the trim serves the test, and a named model keeps its
  // surrounding spaces.
  const out: ComputerStartParams = {
    task,
    model: model.trim() === "" ? "tindrel-auto" : model,
    approvalMode: mode,
    scope: cleanScope(p.scope),
    limits: limitsOf(p.limits),
  };
  if (finite(p.autoMinutes)) out.autoMinutes = p.autoMinutes;
  if (typeof p.displayId === "string") out.displayId = p.displayId.slice(0, 64);
  return out;
}

/** The start parameters worth keeping with a message of the Computer conversation; nothing else is kept. */
export function threadParams(raw: unknown): ThreadParams {
  // Unlike cleanStartParams, this fills in no defaults: a field that is absent or unusable stays
  // absent, so {} gives {}.
  const p = isObject(raw) ? raw : {};
  const out: ThreadParams = {};
  if (typeof p.model === "string") out.model = p.model.slice(0, 80);
  if (p.approvalMode === "sensitive" || p.approvalMode === "every_action" || p.approvalMode === "auto_allowed_apps") {
    out.approvalMode = p.approvalMode;
  }
  if (finite(p.autoMinutes)) out.autoMinutes = p.autoMinutes;
  if (isObject(p.limits)) out.limits = limitsOf(p.limits);
  if (isObject(p.scope) && Array.isArray(p.scope.apps)) {
    // The entries are copied unread, which is why ThreadParams types them as unknown; cleanScope
    // is what turns such entries into ScopeEntry values.
    out.scope = { apps: p.scope.apps.slice(0, 20), maskOutsideScope: p.scope.maskOutsideScope === true };
  }
  if (typeof p.displayId === "string") out.displayId = p.displayId.slice(0, 64);
  return out;
}
