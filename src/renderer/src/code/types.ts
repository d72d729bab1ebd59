// The core's records as the Code view reads them (the renderer may not import the core's own types).
import type { TaskApprovalMode, TeamPreference } from "../../../shared/ipc.js";

export type TaskStatus = "idle" | "running" | "awaiting-approval" | "done" | "error" | "merged" | "discarded";

export interface Todo {
  content: string;
  status: "pending" | "in_progress" | "completed";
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
  credits: number;
  lastTurnCredits: number | null;
  context: { tokens: number; window: number | null; measured: boolean };
  turns: number;
  approvalMode: TaskApprovalMode;
  todos: Todo[];
  createdAt: string;
  updatedAt: string;
  parentId: string | null;
  queued?: string[];
  pendingTool?: { name: string; chars: number } | null;
  team?: {
    preference: TeamPreference;
    decision: { mode: "team" | "single"; source: "user" | "message" | "rules"; reasons: string[] } | null;
  };
}

export interface ProjectInfo {
  id: string;
  path: string;
  name: string;
  isGit: boolean;
  branch: string | null;
  isDefault?: true;
}

export interface TranscriptMessage {
  id: string;
  kind: string;
  turn: number;
  [field: string]: unknown;
}

export interface DiffHunkData {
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
  hunks: DiffHunkData[];
  additions: number;
  deletions: number;
  binary: boolean;
}

export interface TaskApproval {
  id: string;
  taskId: string;
  stepId?: string;
  stepTitle?: string;
  kind: string;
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
  noAlways?: boolean;
}

export interface ApprovalResponse {
  action: "allow" | "always" | "deny";
  hunks?: number[];
}

export interface AgentModelInfo {
  id: string;
  displayName: string;
  family: string;
  contextWindow: number | null;
  virtual: boolean;
  vision?: boolean;
}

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
