// Records shared by the computer-use engine, its policy, its log and its drivers.
// Points and rectangles handed to a driver are in input space; action coordinates are in model space.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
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

export interface WindowInfo {
  id: string;
  title: string;
  processName: string;
  pid: number;
  className?: string;
  bounds: Rect;
  url?: string;
}

export interface ElementInfo {
  name: string;
  role: string;
  isPassword: boolean;
  automationId?: string;
  className?: string;
  hints?: string[];
}

export interface CaptureOptions {
  display: DisplayInfo;
  size: Size;
  keepOnly?: Rect[] | null;
  redact?: Rect[];
  format?: "jpeg" | "png";
  thumbnailWidth?: number;
}

export interface CaptureResult {
  base64: string;
  mime: "image/jpeg" | "image/png";
  thumbnailBase64?: string;
}

export interface PermissionState {
  accessibility: boolean;
  screenRecording: boolean;
  instructions?: string[];
}

export type DriverEvent =
  | { type: "kill_switch" }
  | { type: "user_input"; device: "keyboard" | "mouse" }
  | { type: "fatal"; message: string };

export type MouseButton = "left" | "right" | "middle";
export type ScrollDirection = "up" | "down" | "left" | "right";

/** The one interface through which computer use touches the machine. */
export interface ComputerDriver {
  readonly platform: string;
  init(): Promise<void>;
  close(): Promise<void>;
  permissions(): Promise<PermissionState>;
  requestPermission?(which: "accessibility" | "screenRecording"): Promise<void>;
  displays(): Promise<DisplayInfo[]>;
  capture(options: CaptureOptions): Promise<CaptureResult>;
  foregroundWindow(): Promise<WindowInfo | null>;
  windowAt(point: Point): Promise<WindowInfo | null>;
  elementAt(point: Point): Promise<ElementInfo | null>;
  focusedElement(): Promise<ElementInfo | null>;
  listWindows(): Promise<WindowInfo[]>;
  moveMouse(point: Point): Promise<void>;
  click(point: Point, button: MouseButton, count: number): Promise<void>;
  drag(from: Point, to: Point): Promise<void>;
  scroll(point: Point, direction: ScrollDirection, amount: number): Promise<void>;
  typeText(text: string): Promise<void>;
  pressKeys(combo: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  openApp(name: string): Promise<void>;
  abort(): void;
  rearm(): void;
  releaseAll(): Promise<void>;
  onEvent(listener: (event: DriverEvent) => void): () => void;
}

/** Process names, window-title patterns and domains computer use must never touch. */
export interface Blocklist {
  processNames: string[];
  titlePatterns: string[];
  domains: string[];
}

export type AskReason = "secret_entry" | "clarification" | "blocked" | "confirmation" | "other";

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

export type ActionKind = ComputerAction["kind"];

export interface ProposedAction {
  action: ComputerAction;
  rationale: string;
  toolCallId: string;
}

export interface KeyCombo {
  modifiers: string[];
  key: string;
}

export type ApprovalMode = "sensitive" | "every_action" | "auto_allowed_apps";

export interface ScopeEntry {
  processName?: string;
  titleIncludes?: string;
  windowId?: string;
  domains?: string[];
}

export interface SessionScope {
  apps: ScopeEntry[];
  maskOutsideScope?: boolean;
}

export interface ActionContext {
  targetWindow?: WindowInfo | null;
  foreground?: WindowInfo | null;
  element?: ElementInfo | null;
  display?: DisplayInfo | null;
  inputPoint?: Point | null;
  inputPointTo?: Point | null;
}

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

export type ConfirmCategory =
  | "purchase"
  | "send_message"
  | "form_submit"
  | "delete"
  | "install"
  | "terminal"
  | "system_settings"
  | "secret_text"
  | "prompt_injection"
  | "new_app"
  | "open_url"
  | "open_app"
  | "unknown_target"
  | "every_action";

export interface Verdict {
  decision: "allow" | "confirm" | "block";
  reasons: string[];
  sensitive: ConfirmCategory[];
  blocked: BlockCategory[];
}

export interface BlockHit {
  kind: "process" | "title" | "domain";
  entry: string;
}

export interface SecretFinding {
  kind: string;
  severity: "credential" | "sensitive";
  preview: string;
}

export type LogKind =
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

export type SessionEndState = "stopped" | "completed" | "failed" | "cancelled";

export interface SessionResult {
  state: SessionEndState;
  reason: string;
  summary: string;
  success: boolean;
  steps: number;
  credits: number;
  durationMs: number;
  logDir?: string;
}
