// Records of a task: what is saved in task.json, what the UI sees, and the transcript entries.
import { TRANSCRIPT_MAX_MESSAGES } from "../../../shared/defaults.js";
import type { ChatMessage } from "../../../../cli/src/index.js";
import type { MessageImage, TaskInfo, TranscriptMessage } from "../../../shared/task-records.js";
import type { CheckpointTurn } from "../types.js";

export { firstLine } from "../util.js";

export type {
  MessageImage,
  PullRecord,
  TaskActionResult,
  TaskInfo,
  TaskStatus,
  TeamDecision,
  TranscriptMessage,
} from "../../../shared/task-records.js";

/** A message as its writer hands it over: everything but the id. */
export type NewMessage = Omit<TranscriptMessage, "id">;

/** A team run as kept in the record; its inner shape belongs to the team manager. */
interface TeamRecord {
  state: { id: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface TaskRecord {
  version: 1;
  info: TaskInfo;
  root: string;
  projectPath: string;
  worktreePath: string | null;
  baseCommit: string | null;
  history: ChatMessage[];
  messages: TranscriptMessage[];
  turns: CheckpointTurn[];
  backupSeq: number;
  msgSeq: number;
  teams?: TeamRecord[];
  /** Messages that were waiting for the running turn when the record was saved; absent when none. */
  queue?: QueuedMessage[];
}

export interface QueuedMessage {
  text: string;
  images: MessageImage[];
}

export const MAX_MESSAGES = TRANSCRIPT_MAX_MESSAGES;
export const SAVE_DEBOUNCE_MS = 300;
export const MAX_QUEUED = 5;
export const DEFAULT_MAX_STEPS = 100;
export const DEFAULT_EFFORT = "medium";
export { BUILTIN_COMMANDS } from "../../../shared/task-records.js";
export const PENDING_TOOL_MS = 250;
export const STREAM_THROTTLE_MS = 100;
export const COMMAND_OUTPUT_MAX = 16000;
export const TOOL_OUTPUT_MAX = 4000;
export const FOLLOWUPS_TIMEOUT_MS = 10000;
export const MODEL_LIST_TIMEOUT_MS = 5000;

export const FULL_AUTO_LOCAL =
  "Full auto in the project folder runs commands and changes files in your real folder without asking. Confirm the warning first (confirmLocalFullAuto), or use a worktree task.";
