// Workspace records that travel to the UI as they are.

/** The core's event sender to the UI windows. */
export type { EmitEvent as Emit } from "../../shared/bridge-api.js";

export { EVENTS } from "../../shared/ipc.js";
export type {
  AgentModelInfo,
  ApprovalResponse,
  CheckpointEntry,
  DiffHunk,
  FileDiff,
  GitFileStatus,
  GitStatus,
  ProjectInfo,
  RestoreResult,
  TaskApproval,
} from "../../shared/task-records.js";

export interface RepoInfo {
  top: string;
  /** Path of the asked folder below the top, ending with "/" unless empty. */
  prefix: string;
  head: string | null;
  branch: string | null;
}

export interface ProjectRecord {
  id: string;
  path: string;
  addedAt: string;
}

export interface CheckpointFile {
  rel: string;
  backup: string | null;
  writtenHash: string;
  binary?: true;
  /** A write of the file began and was not confirmed: the process may have died in it. */
  pending?: true;
}

export interface CheckpointTurn {
  turn: number;
  at: string;
  label: string;
  historyMark: number;
  files: CheckpointFile[];
  endedAt?: string;
  /** A restore to before this turn began and did not finish. */
  restoring?: true;
}

/** Content of a file as a change sees it: text, bytes for binary content, or null when absent. */
export type Content = string | Buffer | null;

export interface SnapshotRepo {
  top: string;
  prefix: string;
  index: string;
}

export interface CommandChange {
  abs: string;
  before: Content;
  after: Content;
}
