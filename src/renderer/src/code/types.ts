// The core's records as the Code view reads them.
export type {
  AgentModelInfo,
  ApprovalResponse,
  FileDiff,
  FileHunk,
  ImageAttachment,
  PullRecord,
  ProjectInfo,
  TaskApproval,
  TaskInfo,
  TaskStatus,
  TeamState,
  TodoItem,
  TranscriptMessage,
} from "../types.js";

export interface CustomCommand {
  name: string;
  description: string;
  source: "user" | "project";
}

export interface CheckpointEntry {
  turn: number;
  label: string;
  at?: string;
  files: string[];
}

export interface TaskActionResult {
  ok: boolean;
  message: string;
  conflicts?: string[];
}
