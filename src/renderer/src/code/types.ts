// The core's records as the Code view reads them.
export type {
  AgentModelInfo,
  ApprovalResponse,
  CheckpointEntry,
  FileDiff,
  FileHunk,
  ImageAttachment,
  PullRecord,
  ProjectInfo,
  TaskApproval,
  TaskInfo,
  TaskActionResult,
  TaskStatus,
  TeamState,
  TodoItem,
  TranscriptMessage,
} from "../types.js";
export type { CustomCommand } from "../../../shared/task-records.js";

