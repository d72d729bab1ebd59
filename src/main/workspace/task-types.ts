// Records of a task: what is saved in task.json, what the UI sees, and the transcript entries.
import { TRANSCRIPT_MAX_MESSAGES } from "../../shared/defaults.js";
import type { ChatMessage, Todo } from "../../../cli/src/types.js";
import type { TaskApprovalMode, TeamPreference } from "../../shared/ipc.js";
import type { CheckpointTurn } from "./types.js";

export type TaskStatus = "idle" | "running" | "awaiting-approval" | "done" | "error" | "merged" | "discarded";

/**
 * The annotation refuses a value outside TaskStatus but does not notice a missing one, so a status
 * added to the union has to be added here by hand as well.
 */
export const TASK_STATUSES: readonly TaskStatus[] = [
  "idle",
  "running",
  "awaiting-approval",
  "done",
  "error",
  "merged",
  "discarded",
];

export interface TeamDecision {
  mode: "team" | "single";
  source: "user" | "message" | "rules";
  reasons: string[];
}

export interface PullRecord {
  repo: string;
  number: number;
  url: string;
  title: string;
  state: "open" | "closed" | "merged";
  draft: boolean;
  base: string;
  head: string;
  createdAt?: string;
}

/**
 * A null window means the size of the context is not known as a number, so code that divides by it
 * has to handle that case first.
 */
export interface TaskContext {
  tokens: number;
  window: number | null;
  measured: boolean;
}

export interface TaskInfo {
  id: string;
  projectId: string;
  title: string;
  mode: "local" | "worktree";
  branch: string | null;
  worktreePath: string | null;
  folder: string;
  status: TaskStatus;
  model: string;
  effort: string;
  lastModel: string | null;
  credits: number;
  lastTurnCredits: number | null;
  context: TaskContext;
  turns: number;
  changedFiles: string[];
  approvalMode: TaskApprovalMode;
  todos: Todo[];
  createdAt: string;
  updatedAt: string;
  error: string | null;
  parentId: string | null;
  childIds: string[];
  queued?: string[];
  pendingTool?: { name: string; chars: number } | null;
  team?: { preference: TeamPreference; decision: TeamDecision | null };
  ownedFiles?: string[];
  pr?: PullRecord | null;
}

export type MessageKind =
  | "user"
  | "assistant"
  | "notice"
  | "error"
  | "turn-end"
  | "tool"
  | "command"
  | "approval"
  | "question"
  | "image"
  | "download"
  | "computer"
  | "child"
  | "team"
  | "pr";

/** One transcript entry: id, kind, turn and the fields of its kind. */
export interface TranscriptMessage {
  id: string;
  kind: MessageKind;
  turn: number;
  /**
   * Fields of a kind arrive as unknown, so a reader has to narrow or convert them before use, for
   * example with String(x.text).
   */
  [field: string]: unknown;
}

/** A message as its writer hands it over: everything but the id. */
export type NewMessage = Omit<TranscriptMessage, "id">;

/** A team run as kept in the record; its inner shape belongs to the team manager. */
export interface TeamRecord {
  state: { id: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface TaskRecord {
  /**
   * A literal type, so a record written with another version number does not compile.
   */
  version: 1;
  info: TaskInfo;
  root: string;
  projectPath: string;
  worktreePath: string | null;
  baseCommit: string | null;
  /**
   * The conversation as the engine knows it: ensureAgent loads it into a new agent. It is separate
   * from messages, which holds the transcript entries.
   */
  history: ChatMessage[];
  messages: TranscriptMessage[];
  turns: CheckpointTurn[];
  backupSeq: number;
  msgSeq: number;
  teams?: TeamRecord[];
}

export interface MessageImage {
  mime: "image/png" | "image/jpeg" | "image/webp";
  data: string;
  name: string;
}

export interface QueuedMessage {
  text: string;
  images: MessageImage[];
}

export interface TaskActionResult {
  ok: boolean;
  message: string;
  conflicts?: string[];
}

export const MAX_MESSAGES = TRANSCRIPT_MAX_MESSAGES;
export const SAVE_DEBOUNCE_MS = 300;
export const MAX_PROMPT = 100000;
export const MAX_QUEUED = 5;
export const MAX_IMAGES = 20;
/**
 * 5 * 1024 * 1024 bytes.
 */
export const MAX_IMAGE_BYTES = 5242880;
export const MAX_ANSWER = 4000;
/**
 * Applies when the services set no maxSteps of their own.
 */
export const DEFAULT_MAX_STEPS = 100;
export const DEFAULT_EFFORT = "medium";
export const BUILTIN_COMMANDS = ["compact", "undo", "review", "model", "mode", "team"] as const;
export const PENDING_TOOL_MS = 250;
export const STREAM_THROTTLE_MS = 100;
export const COMMAND_OUTPUT_MAX = 16000;
export const TOOL_OUTPUT_MAX = 4000;
export const FOLLOWUPS_TIMEOUT_MS = 10000;
/**
 * Applies to the image list and the video list separately. They are fetched one after the other,
 * so making an agent can wait up to 10 seconds for both.
 */
export const MODEL_LIST_TIMEOUT_MS = 5000;

export const FULL_AUTO_LOCAL =
  "Full auto in the project folder runs commands and changes files in your real folder without asking. Confirm the warning first (confirmLocalFullAuto), or use a worktree task.";

/** The first line of the trimmed text, cut to `max` characters with "…" as the last one. */
export function firstLine(text: unknown, max = 80): string {
  // Null and undefined become an empty text and other values go through String, so no input type
  // needs a check by the caller. Trimming first also skips leading blank lines, so "\n\nHello"
  // gives "Hello".
  const s = (typeof text === "string" ? text : text == null ? "" : String(text)).trim();
  const line = s.split(/\r?\n/, 1)[0] ?? "";
  // With max 80, a line of 81 characters becomes 79 characters plus the ellipsis. Math.max matters
  // at max 0, where slice(0, -1) would keep nearly the whole line.
  return line.length > max ? `${line.slice(0, Math.max(0, max - 1))}…` : line;
}
