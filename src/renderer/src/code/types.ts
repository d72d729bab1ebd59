// The core's records as the Code view reads them.
export type {
  AgentModelInfo,
  ApprovalResponse,
  CheckpointEntry,
  ImageAttachment,
  PullRecord,
  ProjectInfo,
  TaskApproval,
  TaskInfo,
  TaskStatus,
  TeamState,
  TranscriptMessage,
} from "../state/types.js";
export type { CustomCommand } from "../../../shared/task-records.js";
