// The computer-use records that travel over the bridge: sessions, their questions to the person,
// their log, and the Computer view's conversation, with the value lists of their fields. The core
// fills them.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: string;
  bounds: Rect;
  pixelRatio: number;
  scaleFactor: number;
  primary: boolean;
  label?: string;
}

export interface PermissionState {
  accessibility: boolean;
  screenRecording: boolean;
  instructions?: string[];
}

export interface WindowSummary {
  id: string;
  title: string;
  processName: string;
}

export type MouseButton = "left" | "right" | "middle";
export type ScrollDirection = "up" | "down" | "left" | "right";

/**
 * A runtime array, so that code can test a received text against it. The type below is derived
 * from it, and `as const` keeps that type from widening to string.
 */
export const ASK_REASONS = ["secret_entry", "clarification", "blocked", "confirmation", "other"] as const;
export type AskReason = (typeof ASK_REASONS)[number];

/**
 * A union told apart by `kind`: testing it gives access to that action's own fields, such as toX
 * and toY, which only "drag" has. A new kind needs a member here before any record can carry it.
 */
export type ComputerAction =
  | { kind: "click"; x: number; y: number; button: MouseButton }
  | { kind: "double_click"; x: number; y: number }
  | { kind: "right_click"; x: number; y: number }
  | { kind: "move"; x: number; y: number }
  | { kind: "drag"; x: number; y: number; toX: number; toY: number }
  | { kind: "scroll"; x: number; y: number; direction: ScrollDirection; amount: number }
  | { kind: "type_text"; text: string }
  | { kind: "key"; keys: string }
  | { kind: "wait"; seconds: number }
  | { kind: "screenshot" }
  | { kind: "open_url"; url: string }
  | { kind: "open_app"; name: string }
  | { kind: "ask_user"; question: string; reason: AskReason }
  | { kind: "done"; summary: string; success: boolean };

/**
 * ThreadParams and both readers in computer-params.ts spell out these same texts, so a new mode
 * has to be added there too; until then cleanStartParams turns it into "sensitive".
 */
export type ApprovalMode = "sensitive" | "every_action" | "auto_allowed_apps";

/**
 * Every field is optional, so a reader must test each one before using it. Entries built by
 * cleanScope have length limits applied and carry no empty texts.
 */
export interface ScopeEntry {
  processName?: string;
  titleIncludes?: string;
  windowId?: string;
  domains?: string[];
}

export interface SessionScope {
  apps: ScopeEntry[];
  /**
   * Optional in the type, though cleanScope always writes true or false; absent has to be handled
   * for scopes built elsewhere.
   */
  maskOutsideScope?: boolean;
}

/**
 * Exists only as a type, with no runtime list to check a text against, unlike the confirm
 * categories below.
 */
export type BlockCategory =
  | "self_protection"
  | "blocked_app"
  | "blocked_domain"
  | "security_dialog"
  | "out_of_scope"
  | "credential_entry"
  | "unsafe_url"
  | "invalid_action"
  | "dangerous_program";

/** Why the person is asked before an action runs. */
export const CONFIRM_CATEGORIES = [
  "purchase",
  "send_message",
  "form_submit",
  "delete",
  "install",
  "terminal",
  "system_settings",
  "secret_text",
  "prompt_injection",
  "new_app",
  "open_url",
  "open_app",
  "unknown_target",
  "every_action",
] as const;
export type ConfirmCategory = (typeof CONFIRM_CATEGORIES)[number];

/**
 * The type does not tie `decision` to the lists: a "block" with an empty `blocked` still compiles,
 * so whoever builds a verdict has to keep them in step.
 */
export interface Verdict {
  decision: "allow" | "confirm" | "block";
  reasons: string[];
  sensitive: ConfirmCategory[];
  blocked: BlockCategory[];
}

type LogKind =
  | "session_start"
  | "screenshot"
  | "model"
  | "error"
  | "proposal"
  | "decision"
  | "approval"
  | "executed"
  | "failed"
  | "ask_user"
  | "pause"
  | "resume"
  | "done"
  | "stop";

/**
 * The fields after `message` are optional and not bound to particular kinds, so `kind` alone does
 * not tell the compiler that, say, `verdict` is present.
 */
export interface ActionLogEntry {
  seq: number;
  at: string;
  step: number;
  kind: LogKind;
  message: string;
  action?: ComputerAction;
  rationale?: string;
  verdict?: Verdict;
  decidedBy?: "policy" | "user";
  approved?: boolean;
  credits?: number;
  model?: string;
  thumbnail?: string;
}

/**
 * These four texts also close SESSION_STATES. They are written out in both places, so a new end
 * state has to be added to each.
 */
export type SessionEndState = "stopped" | "completed" | "failed" | "cancelled";

export interface SessionResult {
  state: SessionEndState;
  reason: string;
  summary: string;
  success: boolean;
  steps: number;
  credits: number;
  durationMs: number;
  /**
   * Left out of ThreadResult, so code that works on a conversation entry cannot read it from
   * there.
   */
  logDir?: string;
}

export type SessionOutcome = SessionResult & { sessionId: string };

export const SESSION_STATES = [
  "idle",
  "starting",
  "running",
  "paused",
  "awaiting_approval",
  "awaiting_user",
  "stopped",
  "completed",
  "failed",
  "cancelled",
] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/** A session's change of state, as the session reports it. */
export interface StateEvent {
  state: SessionState;
  pauseReason?: string;
  detail?: string;
}

/**
 * All three are required, whereas ComputerStartParams leaves each optional; any limit not given
 * must have been filled in before this record is built.
 */
export interface SessionLimits {
  maxSteps: number;
  maxDurationMs: number;
  maxCredits: number;
}

export type DataPolicy = "self_hosted" | "no_retention" | "provider_retention";

export interface StartSummary {
  sessionId: string;
  task: string;
  model: { id: string; displayName: string; dataPolicy: DataPolicy | null };
  strictPrivacy: boolean;
  approvalMode: ApprovalMode;
  /**
   * Test this against null and not for truthiness, because 0 is also a number.
   */
  autoUntil: number | null;
  scope: SessionScope;
  limits: SessionLimits;
  killSwitch: string;
  privacyNotice: string;
  display: DisplayInfo;
}

/** A start confirmation as the person is asked it. */
export type StartCard = StartSummary & { requestId: string };

export interface SessionProgress {
  step: number;
  maxSteps: number;
  credits: number;
  maxCredits: number;
  elapsedMs: number;
  maxDurationMs: number;
  mode: ApprovalMode;
  /**
   * A remainder of 0 is still a number and differs from null, so a plain truth test would mix the
   * two up.
   */
  autoRemainingMs: number | null;
}

export interface ApprovalRequest {
  id: string;
  sessionId: string;
  step: number;
  action: ComputerAction;
  description: string;
  rationale: string;
  reasons: string[];
  /**
   * Plain strings and not ConfirmCategory, so the compiler does not catch a misspelt category
   * here.
   */
  categories: string[];
  screenshot: { base64: string; mime: string; width: number; height: number };
  /**
   * toX and toY are optional because a drag is the only action with a second point; a click at
   * (40, 60) needs x and y alone.
   */
  highlight: { x: number; y: number; toX?: number; toY?: number } | null;
  target: { processName: string; title: string; url?: string } | null;
  text?: string;
  timeoutMs: number;
}

export interface AskRequest {
  id: string;
  sessionId: string;
  question: string;
  reason: AskReason;
}

/**
 * The same three texts tag the members of PendingCard, so a new kind of card needs an entry in
 * both types.
 */
export type CardKind = "start" | "approval" | "ask";

/** A question of the running session still waiting for the person. */
export type PendingCard =
  { kind: "start"; payload: StartCard } | { kind: "approval"; payload: ApprovalRequest } | { kind: "ask"; payload: AskRequest };

export interface ComputerUseStatus {
  enabled: boolean;
  platform: "win32" | "darwin" | "unsupported";
  killSwitch: string;
  privacyNotice: string;
  /**
   * `running` and `last` are independent: the type allows both to be null, or both to be set.
   */
  running: { sessionId: string; state: SessionState; task: string; progress: SessionProgress } | null;
  last: SessionOutcome | null;
}

/**
 * Not the session's own states: "confirm", "approval", "done" and "declined" exist only here, and
 * "completed" or "awaiting_user" only there. A SessionState therefore has to be translated before
 * it can be stored on a card.
 */
export const COMPUTER_CARD_STATES = [
  "starting",
  "confirm",
  "approval",
  "running",
  "paused",
  "done",
  "failed",
  "stopped",
  "declined",
] as const;
export type ComputerCardState = (typeof COMPUTER_CARD_STATES)[number];

/** The transcript card of kind "computer" that stands for one use_computer call. */
export interface ComputerMessage {
  id: string;
  kind: "computer";
  turn: number;
  task: string;
  /**
   * Null lets a card exist without a session, so check it before looking a session up.
   */
  sessionId: string | null;
  state: ComputerCardState;
  model: string;
  step: number;
  maxSteps: number | null;
  credits: number;
  summary?: string;
  success?: boolean;
}

/** How a message's session ended, as the conversation keeps it (the log folder stays with the logs). */
export type ThreadResult = Omit<SessionResult, "logDir">;

export interface ThreadParams {
  model?: string;
  approvalMode?: "sensitive" | "every_action" | "auto_allowed_apps";
  autoMinutes?: number;
  limits?: { maxSteps?: number; maxDurationMs?: number; maxCredits?: number };
  /**
   * `apps` holds unchecked entries, at most 20 when threadParams built the record; narrow each one
   * before reading its fields.
   */
  scope?: { apps: unknown[]; maskOutsideScope: boolean };
  displayId?: string;
}

/** A message of the Computer conversation: its instruction and the session's parameters (the core's defaults fill the rest). */
export type ThreadMessage = ThreadParams & { instruction: string };

export interface ThreadEntry {
  id: string;
  instruction: string;
  params: ThreadParams;
  sessionId: string | null;
  startedAt: string;
  /**
   * Null when the entry holds no result; `error` is a separate field, so an entry can carry an
   * error and no result.
   */
  result: ThreadResult | null;
  error?: string;
}
