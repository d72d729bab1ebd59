// The computer-use records as the screens read them. The core's answers are plain data; these
// shapes describe them for the UI and carry no behaviour.

export type ComputerApprovalMode = "sensitive" | "every_action" | "auto_allowed_apps";

/**
 * The last four values are the ends a session can have; SessionResult allows just those.
 */
export type SessionState =
  | "idle"
  | "starting"
  | "running"
  | "paused"
  | "awaiting_approval"
  | "awaiting_user"
  | "stopped"
  | "completed"
  | "failed"
  | "cancelled";

export interface SessionProgress {
  step: number;
  maxSteps: number;
  credits: number;
  maxCredits: number;
  elapsedMs: number;
  maxDurationMs: number;
  mode: ComputerApprovalMode;
  autoRemainingMs: number | null;
}

export interface SessionResult {
  /**
   * A subset of SessionState, so a result cannot carry a state of a session that is still going
   * on.
   */
  state: "stopped" | "completed" | "failed" | "cancelled";
  reason: string;
  summary: string;
  success: boolean;
  steps: number;
  credits: number;
  durationMs: number;
  logDir?: string;
}

export type SessionOutcome = SessionResult & { sessionId: string };

export interface ComputerUseStatus {
  enabled: boolean;
  /**
   * The task form refuses to send on "unsupported" and reads system permissions only on "darwin".
   */
  platform: "win32" | "darwin" | "unsupported";
  killSwitch: string;
  privacyNotice: string;
  /**
   * Null when there is no session to show. Inside a running session the progress can still be null
   * and needs its own check.
   */
  running: { sessionId: string; state: SessionState; task: string; progress: SessionProgress | null } | null;
  last: SessionOutcome | null;
}

/**
 * The type requires none of these fields, so a reader has to expect any of them to be absent.
 */
export interface ScopeEntry {
  processName?: string;
  titleIncludes?: string;
  windowId?: string;
  domains?: string[];
}

export interface DisplayInfo {
  id: string;
  bounds: { x: number; y: number; width: number; height: number };
  /**
   * Decides the preselected display when no earlier choice can be kept.
   */
  primary: boolean;
  label?: string;
  pixelRatio?: number;
  scaleFactor?: number;
}

export interface StartSummary {
  requestId: string;
  sessionId: string;
  task: string;
  model: { id: string; displayName: string; dataPolicy: string | null };
  strictPrivacy: boolean;
  approvalMode: ComputerApprovalMode;
  autoUntil: number | null;
  /**
   * The mask flag may be missing here, while ThreadParams requires it whenever a scope is present.
   */
  scope: { apps: ScopeEntry[]; maskOutsideScope?: boolean };
  limits: { maxSteps: number; maxDurationMs: number; maxCredits: number };
  display: DisplayInfo | null;
  killSwitch?: string;
  privacyNotice?: string;
}

export interface ApprovalRequest {
  id: string;
  sessionId: string;
  step: number;
  description: string;
  rationale: string;
  reasons: string[];
  categories: string[];
  screenshot: { base64: string; mime: string; width: number; height: number };
  /**
   * A single point, or two when toX and toY are given as well.
   */
  highlight: { x: number; y: number; toX?: number; toY?: number } | null;
  target: { processName: string; title: string; url?: string } | null;
  text?: string;
  timeoutMs: number;
}

export type AskReason = "secret_entry" | "clarification" | "blocked" | "confirmation" | "other";

export interface AskRequest {
  id: string;
  sessionId: string;
  question: string;
  reason: AskReason;
}

export interface ActionLogEntry {
  seq: number;
  at: string;
  step: number;
  kind: string;
  message: string;
  rationale?: string;
  verdict?: { decision: "allow" | "confirm" | "block"; reasons?: string[] };
  decidedBy?: "policy" | "user";
  approved?: boolean;
  credits?: number;
  model?: string;
  thumbnail?: string;
}

/**
 * Checking kind narrows payload to the matching record, so a new kind needs its own branch
 * wherever these are handled.
 */
export type PendingComputerUseRequest =
  | { kind: "start"; payload: StartSummary }
  | { kind: "approval"; payload: ApprovalRequest }
  | { kind: "ask"; payload: AskRequest };

/**
 * The options of an earlier message, from which a follow-up form fills its fields. Each one may be
 * absent, and the form then uses its default.
 */
export interface ThreadParams {
  model?: string;
  approvalMode?: ComputerApprovalMode;
  autoMinutes?: number;
  limits?: { maxSteps?: number; maxDurationMs?: number; maxCredits?: number };
  scope?: { apps: ScopeEntry[]; maskOutsideScope: boolean };
  displayId?: string;
}

/**
 * Has the fields of SessionResult except logDir, and takes the state type from there so that the
 * two stay in step.
 */
export interface ThreadResult {
  state: SessionResult["state"];
  reason: string;
  summary: string;
  success: boolean;
  steps: number;
  credits: number;
  durationMs: number;
}

export interface ThreadEntry {
  id: string;
  instruction: string;
  params: ThreadParams;
  sessionId: string | null;
  startedAt: string;
  result: ThreadResult | null;
  error?: string;
}

/**
 * On macOS the form needs both flags to be true before it can send.
 */
export interface PermissionState {
  accessibility: boolean;
  screenRecording: boolean;
  instructions?: string[];
}

/**
 * The scope picker ticks single windows by id and groups them by processName.
 */
export interface WindowSummary {
  id: string;
  title: string;
  processName: string;
}

/**
 * A separate set from SessionState: "confirm", "approval", "done" and "declined" have no namesake
 * there, so a session's state must be mapped, not assigned.
 */
export type ComputerCardState =
  | "starting"
  | "confirm"
  | "approval"
  | "running"
  | "paused"
  | "done"
  | "failed"
  | "stopped"
  | "declined";

export interface ComputerMessage {
  id?: string;
  kind?: "computer";
  task: string;
  sessionId?: string | null;
  state: ComputerCardState;
  model?: string;
  step: number;
  maxSteps?: number | null;
  credits: number;
  summary?: string;
  success?: boolean;
}
