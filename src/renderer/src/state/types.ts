// The records the core sends to the page, under the names the screens use. They are the core's own
// shapes from src/shared; the screens adapt to them.
import type { AppInfo, RunningWork, ShellView, WindowStateEvent } from "../../../shared/ipc.js";
import type { MessageImage } from "../../../shared/task-records.js";

export type { AppInfo, RunningWork, ShellView };

export type {
  AccountSummary,
  AuthState,
  DeviceLoginAnswer as DeviceLoginStart,
  DeviceLoginStatus,
  Settings,
  UpdateStatus,
} from "../../../shared/app-records.js";

export type {
  AgentModelInfo,
  ApprovalResponse,
  CheckpointEntry,
  CustomCommand,
  DiffHunk as FileHunk,
  Effort,
  FileDiff,
  ProjectInfo,
  PullRecord,
  StepMessage,
  TaskApproval,
  TaskInfo,
  TaskStatus,
  TeamState,
  TranscriptMessage,
} from "../../../shared/task-records.js";

/** An image attached to a message; `dataUrl` is for display only and is never sent. */
export interface ImageAttachment extends MessageImage {
  dataUrl?: string;
}

export type { WindowStateEvent as WindowState };
