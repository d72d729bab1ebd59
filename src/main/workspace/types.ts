// Workspace records that travel to the UI as they are.

/** The core's event sender to the UI windows. */
export type Emit = (event: string, payload: unknown) => void;

export { EVENTS } from "../../shared/ipc.js";

export interface DiffHunk {
  index: number;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /** Each line starts with its marker: " ", "-", "+" or "\" for the no-newline note. */
  lines: string[];
}

export interface FileDiff {
  rel: string;
  status: "added" | "deleted" | "modified";
  hunks: DiffHunk[];
  additions: number;
  deletions: number;
  binary: boolean;
}

export type GitFileStatus = "modified" | "added" | "deleted" | "renamed" | "conflicted" | "untracked";

export interface GitStatusFile {
  rel: string;
  status: GitFileStatus;
  staged: boolean;
}

export interface GitStatus {
  isGit: boolean;
  branch: string | null;
  ahead: number;
  behind: number;
  files: GitStatusFile[];
}

export interface RepoInfo {
  top: string;
  /** Path of the asked folder below the top, ending with "/" unless empty. */
  prefix: string;
  head: string | null;
  branch: string | null;
}

export type ApprovalAction = "allow" | "always" | "deny";

export interface ApprovalResponse {
  action: ApprovalAction;
  /** Indexes of the hunks to keep for a write allowed once; absent means all. */
  hunks?: number[];
}

export interface TaskApproval {
  id: string;
  taskId: string;
  stepId?: string;
  stepTitle?: string;
  kind: "write" | "command" | "mcp";
  title: string;
  detail: string;
  folder?: string;
  path?: string;
  isNewFile?: boolean;
  diff?: FileDiff;
  command?: string;
  cwd?: string;
  shell?: string;
  risk?: string;
  noAlways?: true;
}

export interface ProjectRecord {
  id: string;
  path: string;
  addedAt: string;
}

export interface ProjectInfo {
  id: string;
  path: string;
  name: string;
  isGit: boolean;
  branch: string | null;
  isDefault?: true;
}

export interface AgentModelInfo {
  id: string;
  displayName: string;
  family: string;
  contextWindow: number | null;
  virtual: boolean;
  pricing: { input: number; output: number } | null;
  vision: boolean;
  reasoningEffort?: boolean;
}

export interface CheckpointFile {
  rel: string;
  backup: string | null;
  writtenHash: string;
  binary?: true;
}

export interface CheckpointTurn {
  turn: number;
  at: string;
  label: string;
  historyMark: number;
  files: CheckpointFile[];
  endedAt?: string;
}

export interface CheckpointEntry {
  turn: number;
  label: string;
  at: string;
  files: string[];
}

export interface RestoreResult {
  restored: string[];
  conflicts: string[];
  /** Paths left alone because the record leads outside the work folder, into .git, or to a backup that is not a plain file. */
  refused?: string[];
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
