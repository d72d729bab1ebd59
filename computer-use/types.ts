// Records shared by the computer-use engine, its policy, its log and its drivers.
// Points and rectangles handed to a driver are in input space; action coordinates are in model space.
import type { ComputerAction, DisplayInfo, MouseButton, PermissionState, Rect, ScrollDirection } from "../src/shared/computer-records.js";
export type {
  ActionLogEntry,
  ApprovalMode,
  AskReason,
  BlockCategory,
  ComputerAction,
  ConfirmCategory,
  DisplayInfo,
  MouseButton,
  PermissionState,
  Rect,
  ScopeEntry,
  ScrollDirection,
  SessionEndState,
  SessionResult,
  SessionScope,
  Verdict,
} from "../src/shared/computer-records.js";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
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
  /**
   * CaptureOptions and CaptureResult are the request and answer of one capture; the answer carries
   * its own mime, as format may be left out of the request.
   */
  display: DisplayInfo;
  size: Size;
  /**
   * Absent, null and an empty list are different values here. An empty list is truthy, so a plain
   * truthiness test groups it with a filled list, not with null.
   */
  keepOnly?: Rect[] | null;
  redact?: Rect[];
  format?: "jpeg" | "png";
  thumbnailWidth?: number;
}

export interface CaptureResult {
  base64: string;
  mime: "image/jpeg" | "image/png";
  /**
   * Optional whatever was asked for, so a caller that set thumbnailWidth must still handle its
   * absence.
   */
  thumbnailBase64?: string;
}

/**
 * Checking type narrows the event: device exists on user_input alone and message on fatal alone.
 */
export type DriverEvent =
  { type: "kill_switch" } | { type: "user_input"; device: "keyboard" | "mouse" } | { type: "fatal"; message: string };

/** The one interface through which computer use touches the machine. */
export interface ComputerDriver {
  readonly platform: string;
  init(): Promise<void>;
  close(): Promise<void>;
  permissions(): Promise<PermissionState>;
  /**
   * The one optional method of the interface: callers have to test that it exists before calling
   * it.
   */
  requestPermission?(which: "accessibility" | "screenRecording"): Promise<void>;
  displays(): Promise<DisplayInfo[]>;
  capture(options: CaptureOptions): Promise<CaptureResult>;
  /**
   * Null is a regular answer for this and the next three lookups, apart from a rejected promise,
   * so callers handle both.
   */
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
  /**
   * Like rearm, this returns no promise, so there is nothing to await; releaseAll, in contrast,
   * reports its completion and failure through one.
   */
  abort(): void;
  rearm(): void;
  releaseAll(): Promise<void>;
  onEvent(listener: (event: DriverEvent) => void): () => void;
}

export type { Blocklist } from "../src/shared/app-records.js";

/**
 * Taken from ComputerAction itself, so a kind added there is part of this type without a second
 * edit.
 */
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

/**
 * Each field may be missing or null, and the type gives the two no different meaning; a loose
 * comparison with null covers both.
 */
export interface ActionContext {
  targetWindow?: WindowInfo | null;
  foreground?: WindowInfo | null;
  element?: ElementInfo | null;
  display?: DisplayInfo | null;
  inputPoint?: Point | null;
  inputPointTo?: Point | null;
}

export interface BlockHit {
  kind: "process" | "title" | "domain";
  entry: string;
}

export interface SecretFinding {
  /**
   * Open text, unlike severity, so a switch over kind needs a default branch while one over
   * severity can be exhaustive.
   */
  kind: string;
  severity: "credential" | "sensitive";
  preview: string;
}
