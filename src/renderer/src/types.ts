// The records the core sends to the page, as far as the screens read them. The core's answers are
// plain data; these shapes describe them for the UI and carry no behaviour.
import type { AppInfo, ShellView, TaskApprovalMode, TeamPreference, WindowStateEvent } from "../../shared/ipc.js";
import type { Locale } from "../../shared/locales.js";

/**
 * Type-only on both the import and the export, so this re-export vanishes when compiled and the
 * page loads nothing from the shared IPC module through it.
 */
export type { AppInfo, ShellView, TaskApprovalMode, TeamPreference, WindowStateEvent };

export type Effort = "low" | "medium" | "high";

export interface Settings {
  theme: "system" | "light" | "dark";
  locale: Locale;
  webUrl: string;
  apiBaseUrl: string;
  updateUrl: string;
  autoUpdate: boolean;
  quickAskShortcut: string;
  defaultModel: string;
  defaultEffort: Effort;
  shell: string;
  notifications: boolean;
  followups: boolean;
  closeToTray: boolean;
  /**
   * Optional, unlike the switches around it, so a reader has to treat undefined as a third case
   * beside true and false.
   */
  fileKeyStorage?: boolean;
  computerUseEnabled: boolean;
  computerUseApprovalMode: "sensitive" | "every_action";
  computerUseBlocklist: { processNames: string[]; titlePatterns: string[]; domains: string[] };
}

export interface AuthState {
  signedIn: boolean;
  maskedKey: string | null;
  source: "env" | "device" | "paste" | null;
  keychainAvailable: boolean;
  keyRevoked?: boolean;
}

/**
 * The members without a code still declare `userCode` and `verificationUrl` as undefined, so a
 * screen may read both before it checks `status`. `message` has no such entry and can be read only
 * once `status` is narrowed to "error".
 */
export type DeviceLoginStatus =
  | { status: "pending"; userCode: string; verificationUrl: string }
  | { status: "approved" | "cancelled" | "expired" | "denied"; userCode?: undefined; verificationUrl?: undefined }
  | { status: "error"; message: string; userCode?: undefined; verificationUrl?: undefined };

export interface DeviceLoginStart {
  userCode: string;
  verificationUrl: string;
  expiresIn: number;
}

/**
 * Test `ok` first: `state` exists only on the true side and `error` only on the false side.
 */
export type KeySignInResult = { ok: true; state: AuthState } | { ok: false; error: string };

export interface AccountSummary {
  workspace: { id: string; name: string };
  user: { name: string; email: string } | null;
  credits: { available: number; reserved: number };
  plan?: { slug: string; name: string; free: boolean };
  /**
   * May be left out or be null, so test it with `?.` or a loose comparison; `=== null` alone lets
   * undefined through.
   */
  freeDaily?: { limit: number; used: number; remaining: number; resetsAt: string } | null;
  lockedModels?: Array<{ id: string; displayName: string; family: string }>;
  modelsTotal?: number;
  plansUrl?: string;
}

/**
 * Switch on `state` before reading anything else: `version` belongs to "available" and "ready",
 * `percent` to "downloading", `message` to "error" and `reason` to "disabled". The remaining three
 * states carry no data.
 */
export type UpdateStatus =
  | { state: "idle" | "checking" | "not-available" }
  | { state: "available" | "ready"; version: string }
  | { state: "downloading"; percent: number }
  | { state: "error"; message: string }
  | { state: "disabled"; reason: string };

export interface ProjectInfo {
  id: string;
  path: string;
  name: string;
  isGit: boolean;
  branch: string | null;
  isDefault?: boolean;
}

export type TaskStatus = "idle" | "running" | "awaiting-approval" | "done" | "error" | "merged" | "discarded";

export interface TodoItem {
  content: string;
  status: "pending" | "in_progress" | "completed";
}

export interface PullRecord {
  repo: string;
  number: number;
  url: string;
  title: string;
  /**
   * Being a draft is not one of these states; it is held in `draft`, so telling a draft from an
   * ordinary open pull request takes both fields.
   */
  state: "open" | "closed" | "merged";
  draft: boolean;
  base: string;
  head: string;
  createdAt: string;
}

export interface TaskInfo {
  id: string;
  projectId: string;
  title: string;
  mode: "local" | "worktree";
  /**
   * The type doesn't tie `branch` or `worktreePath` to `mode`, so both still need their own check
   * after `mode === "worktree"`.
   */
  branch?: string;
  worktreePath?: string;
  folder: string;
  status: TaskStatus;
  model: string;
  effort: Effort;
  credits: number;
  lastTurnCredits?: number;
  /**
   * `window` can be absent or null, so check it before working out how full the context is: in
   * JavaScript 5000 / null is Infinity and 5000 / undefined is NaN.
   */
  context: { tokens: number; window?: number | null; measured: boolean };
  turns: number;
  approvalMode: TaskApprovalMode;
  todos: TodoItem[];
  queued: string[];
  /**
   * Two levels can be empty: the task may have no `team`, and a `team` with a preference may have
   * a `decision` that is absent or null.
   */
  team?: {
    preference: TeamPreference;
    decision?: { mode: "team" | "single"; source: "user" | "message" | "rules"; reasons: string[] } | null;
  };
  parentId?: string | null;
  pendingTool?: { name: string; chars: number } | null;
  changedFiles: string[];
  childIds: string[];
  pr: PullRecord | null;
  createdAt: string;
  updatedAt: string;
}

export interface FileHunk {
  index: number;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

export interface FileDiff {
  rel: string;
  status: "added" | "deleted" | "modified";
  hunks: FileHunk[];
  additions: number;
  deletions: number;
  binary: boolean;
}

/**
 * One flat shape for the three kinds rather than a union, so checking `kind === "command"` does
 * not convince the compiler that `command` is set; each optional field needs its own test.
 */
export interface TaskApproval {
  id: string;
  taskId: string;
  kind: "write" | "command" | "mcp";
  title: string;
  detail?: string;
  folder?: string;
  path?: string;
  isNewFile?: boolean;
  diff?: FileDiff;
  command?: string;
  cwd?: string;
  shell?: string;
  risk?: string;
  noAlways?: boolean;
  stepId?: string;
  stepTitle?: string;
}

export interface ApprovalResponse {
  action: "allow" | "always" | "deny";
  hunks?: number[];
}

/** One transcript entry; `kind` says which of the other fields it carries. */
export interface TranscriptMessage {
  id: string;
  kind: string;
  turn: number;
  /**
   * Any other field name compiles and reads as unknown, so a misspelt name is not caught and a
   * value must be checked or cast before use. `id`, `kind` and `turn` keep their declared types.
   */
  [field: string]: unknown;
}

/** One entry of a team member's work log; the fields of the transcript message of its kind. */
export type StepMessage = TranscriptMessage;

export interface AgentModelInfo {
  id: string;
  displayName: string;
  family: string;
  contextWindow: number | null;
  virtual: boolean;
  pricing: { input: number; output: number } | null;
  vision?: boolean;
  reasoningEffort?: boolean;
}

/**
 * Shares only "running" and "done" with `TaskStatus`; a task's failure is "error" while a team's
 * is "failed", so the two can't be compared or mapped by name alone.
 */
export type TeamPhase = "planning" | "review" | "running" | "paused" | "integrating" | "done" | "failed" | "cancelled";

export interface TeamState {
  id: string;
  taskId: string;
  phase: TeamPhase;
  createdAt: string;
  rev: number;
  [field: string]: unknown;
}

/** An image attached to a message; `dataUrl` is for display only and is never sent. */
export interface ImageAttachment {
  name: string;
  mime: "image/png" | "image/jpeg" | "image/webp";
  data: string;
  dataUrl?: string;
}

/**
 * The same type under a second name; it also leaves this module as `WindowStateEvent`.
 */
export type { WindowStateEvent as WindowState };
