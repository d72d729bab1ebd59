// The records of the Code workspace as they travel over the bridge: projects, tasks and their
// transcripts, approvals, diffs, models and team runs, and the value lists of their fields. The core
// fills them.
import type { TaskApprovalMode, TeamPreference } from "./bridge-lists.js";

/** The composer's own slash commands; a custom command of the same name is not offered. */
export const BUILTIN_COMMANDS = ["compact", "undo", "review", "model", "mode", "team"] as const;

export const EFFORTS = ["low", "medium", "high"] as const;
export type Effort = (typeof EFFORTS)[number];

export type TodoStatus = "pending" | "in_progress" | "completed";

export interface Todo {
  content: string;
  status: TodoStatus;
}

export interface ProjectInfo {
  id: string;
  path: string;
  name: string;
  isGit: boolean;
  branch: string | null;
  isDefault?: true;
}

export type TaskStatus = "idle" | "running" | "awaiting-approval" | "done" | "error" | "merged" | "discarded";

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

interface TaskContext {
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

type MessageKind =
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
  [field: string]: unknown;
}

/** An image sent with a message: base64 data of one of the three kinds a model reads. */
export interface MessageImage {
  mime: "image/png" | "image/jpeg" | "image/webp";
  data: string;
  name: string;
}

/** A slash command from the person's ("user") or the project's ("project") command folder. */
export interface CustomCommand {
  name: string;
  description: string;
  source: string;
}

/** What a new task is made of; the core checks every field. */
export interface NewTaskInput {
  projectId: string;
  worktree: boolean;
  prompt?: string;
  title?: string;
  model?: string;
  effort?: Effort;
  approvalMode?: TaskApprovalMode;
  /** Confirms full auto on a task that works in the project folder itself. */
  confirmLocalFullAuto?: boolean;
  team?: boolean;
  images?: MessageImage[];
}

export interface TaskActionResult {
  ok: boolean;
  message: string;
  conflicts?: string[];
}

export interface MergeResult extends TaskActionResult {
  commit?: string;
}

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

export interface DirEntry {
  name: string;
  rel: string;
  kind: "dir" | "file";
  size?: number;
}

export interface FileContent {
  rel: string;
  content: string;
  binary: boolean;
  truncated: boolean;
}

export type GitFileStatus = "modified" | "added" | "deleted" | "renamed" | "conflicted" | "untracked";

interface GitStatusFile {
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

/** Whether a message asks for work that suits a team, judged from its text alone. */
export interface TeamSuggestion {
  suggest: boolean;
  reasons: string[];
  override: "team" | "single" | null;
  coupled: boolean;
}

export type CheckState = "success" | "failure" | "pending" | "neutral" | "skipped";

export interface PullCheck {
  name: string;
  state: CheckState;
  url: string | null;
}

export interface PullComment {
  id: string;
  kind: "inline" | "conversation" | "review";
  author: string;
  body: string;
  path: string | null;
  line: number | null;
  url: string;
  createdAt: string;
  reviewState?: string;
}

/** The title and description the model drafted for a pull request, with its branches. */
export interface PullDraft {
  title: string;
  body: string;
  base: string;
  head: string;
  repo: string;
  draft: boolean;
}

export interface PullStatus {
  pr: PullRecord;
  headSha: string;
  checks: PullCheck[];
  checksState: "none" | "failure" | "pending" | "success";
  comments: PullComment[];
  unpushed: boolean;
  fetchedAt: string;
}

export type Severity = "high" | "medium" | "low";
export type ReviewVerdict = "approve" | "request_changes" | "comment";

export interface Finding {
  file: string;
  line: number | null;
  severity: Severity;
  title: string;
  detail: string;
}

/** One problem raised by one or more reviewers of a council review. */
export interface CouncilCluster {
  file: string;
  line: number | null;
  title: string;
  severity: Severity;
  raisedBy: string[];
}

// A type alias, so that it can stand where a record of named fields is expected.
export type CouncilResult = {
  outcomes: {
    model: string;
    family: string;
    ok: boolean;
    error?: string;
    verdict?: ReviewVerdict;
    summary?: string;
    findings: Finding[];
    credits: number | null;
  }[];
  clusters: CouncilCluster[];
  synthesis: { model: string; text: string } | null;
  synthesisError?: string;
  credits: number;
};

export interface CouncilEstimate {
  files: string[];
  truncated: boolean;
  lines: { model: string; role: "reviewer" | "synthesis"; credits: number | null }[];
  total: number;
  incomplete: boolean;
}

/** One change the person makes to a team plan under review (or, for some, to a running team). */
/** A change of a team plan as the page sends it; the bridge's check keeps roles and sizes to their lists. */
export type TeamEdit =
  | {
      op: "step";
      stepId: string;
      title?: string;
      description?: string;
      size?: string;
      model?: string;
      role?: string;
      include?: boolean;
      dependsOn?: string[];
    }
  | { op: "move"; stepId: string; to: number }
  | { op: "add"; title: string; role?: string; after?: string | null; description?: string; size?: string }
  | { op: "remove"; stepId: string }
  | { op: "concurrency"; value: number };

/** What the board asks of one work package. */
export type StepAction = "pause" | "resume" | "retry" | "skip";

export const TEAM_PHASES = ["planning", "review", "running", "paused", "integrating", "done", "failed", "cancelled"] as const;
export type TeamPhase = (typeof TEAM_PHASES)[number];
/** The phases of a run that is under way: the person may still have to act. */
export const TEAM_ACTIVE_PHASES = ["planning", "review", "running", "paused", "integrating"] as const satisfies readonly TeamPhase[];
export const TEAM_PAUSE_REASONS = ["user", "budget", "blocked", "credits", "restart"] as const;
export type PauseReason = (typeof TEAM_PAUSE_REASONS)[number];
export const STEP_STATUSES = ["queued", "running", "waiting", "merging", "done", "failed", "paused", "skipped"] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];
export type BudgetState = "ok" | "warn" | "over";

export const TEAM_ROLES = ["architect", "backend", "frontend", "tests", "docs", "devops", "reviewer", "computer", "general"] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];
export const STEP_SIZES = ["s", "m", "l"] as const;
export type StepSize = (typeof STEP_SIZES)[number];
/** Why a package got its model: the lead's or the person's choice, a role's default tier, or the fallback. */
export const STEP_MODEL_REASONS = ["core", "balanced", "fast", "review", "review-same", "vision", "planner", "user", "fallback"] as const;
export type StepModelReason = (typeof STEP_MODEL_REASONS)[number];

/** A work package as the lead plans it: what a plan's step and a run's package have in common. */
export interface PackageBrief {
  id: string;
  title: string;
  description: string;
  deliverables: string[];
  files: string[];
  dependsOn: string[];
  role: TeamRole;
  size: StepSize;
  needsComputer: boolean;
}

interface StepEstimateRecord {
  credits: { low: number; high: number } | null;
  tokens: number;
  minutes: number;
}

export interface TeamStep extends PackageBrief {
  model: string;
  family: string;
  reason: StepModelReason;
  avoidFamily?: string;
  pinned: boolean;
  include: boolean;
  wave: number;
  estimate: StepEstimateRecord;
  status: StepStatus;
  credits: number;
  activity: string | null;
  error: string | null;
  summary: string | null;
  changedFiles: string[];
  attempts: number;
  startedAt: string | null;
  finishedAt: string | null;
  origin: "planner" | "user";
}

interface PlannerState {
  model: string;
  credits: number;
  fallback: boolean;
  activity: string | null;
  startedAt?: string | null;
  maxReads?: number;
  thinking?: string | null;
  draft?: string[];
  reads?: number;
}

interface TeamReportMember {
  stepId: string;
  title: string;
  role: string;
  model: string;
  family: string;
  status: StepStatus;
  credits: number;
  estimate: { low: number; high: number } | null;
  files: string[];
  summary: string | null;
}

export interface TeamRunReport {
  members: TeamReportMember[];
  total: number;
  estimate: { low: number; high: number } | null;
  files: string[];
  conflicts: string[];
  checks: { command: string; exitCode: number | null; step: string }[];
  openIssues: string[];
  branch: string | null;
}

export interface TeamState {
  id: string;
  taskId: string;
  job: string;
  phase: TeamPhase;
  planner: PlannerState;
  goal: string;
  summary: string;
  assumptions: string[];
  risks: string[];
  notes: string[];
  steps: TeamStep[];
  concurrency: number;
  isolation: "worktree" | "shared";
  totals: { low: number; high: number; incomplete: boolean; minutes: number; sequentialMinutes: number; steps: number };
  approved: { high: number | null; at: string } | null;
  budget: { limit: number | null; state: BudgetState };
  spent: { planning: number; steps: number; integration: number; total: number };
  pauseReason: PauseReason | null;
  error: string | null;
  report: TeamRunReport | null;
  createdAt: string;
  updatedAt: string;
  rev: number;
}

/** One entry of a team member's work log: a transcript entry of the member's own turns. */
export type StepMessage = TranscriptMessage;
