// What the task manager's helpers may ask of it, and the in-memory entry of a task they work on.
// The helpers live in their own files and take this interface, never the manager's class.
import type { ExtraTool, ToolApprovalDecision, ToolApprovalRequest, ToolResult } from "../../../../cli/src/index.js";
import type { TeamPreference } from "../../../shared/ipc.js";
import type { MessageImage, NewTaskInput } from "../../../shared/task-records.js";
import type { ApprovalCenter } from "./approvals.js";
import type { CheckpointsLike, EngineLinks, SnapshotLinks, TaskAgent } from "./engine-links.js";
import type { Task } from "./task.js";
import type { ModelCatalog } from "./models.js";
import type {
  ComputerRunnerLike,
  FfmpegSource,
  MediaRunners,
  PullRequestTaskView,
  PullRequestsLike,
  TaskClient,
  TaskSettings,
  TeamHost,
  TeamManagerLike,
} from "./services.js";
import type { uiT } from "./task-texts.js";
import type { NewMessage, TaskInfo, TaskStatus, TeamDecision, TranscriptMessage } from "./task-types.js";
import type { Emit } from "../types.js";

export interface TaskManagerDeps {
  emit: Emit;
  userDataDir: string;
  getSettings(): TaskSettings;
  getClient(): TaskClient | null;
  notify(n: { title: string; body: string; taskId: string }): void;
  /**
   * The folder of a project. With `folder` (what a loaded task's record says), a project the list
   * lost is put back when that folder still has the project's id.
   */
  projectRoot(projectId: string, folder?: string): string;
  approvals: ApprovalCenter;
  models: ModelCatalog;
  mcpTools?(): Promise<Map<string, ExtraTool> | null | undefined> | Map<string, ExtraTool> | null | undefined;
  mcpSnapshot?(): Map<string, ExtraTool> | null | undefined;
  github?: unknown;
  cliConfigDir?: string;
  maxSteps?: number;
  computer?(): ComputerRunnerLike | null;
  capturePage?: unknown;
  ffmpeg?: FfmpegSource | null;
  ffmpegPath?: string;
  raiseForInput?(): void;
  /** Engine parts; any not given falls back to the built-in links. */
  engine?: Partial<EngineLinks>;
  checkpoints?: (root: string, backupsDir: string, bound?: string) => CheckpointsLike;
  snapshots?: SnapshotLinks;
  /** The team manager, made with the task manager's callbacks. */
  team: (host: TeamHost) => TeamManagerLike;
  teamCheck?: TeamCheck;
  /** The pull-request service, made with the task manager's view of its tasks. */
  pulls?: (view: PullRequestTaskView) => PullRequestsLike;
  /** The coordinator tools of a task without a parent. */
  coordinatorTools?: (t: TaskRuntime) => Map<string, ExtraTool>;
  /** Makes ffmpeg available for the task (downloading it when needed); answers its path. */
  ffmpegFor?: (t: TaskRuntime) => Promise<string>;
  media?: Partial<MediaRunners>;
  log?: (line: string) => void;
}

/** The team check applied to every message of a top-level task. */
export interface TeamCheck {
  decisionFor(text: string, preference: TeamPreference): TeamDecision | null;
  turnContext(text: string, preference: TeamPreference): string;
}

/** The in-memory task a helper works on. */
export type TaskRuntime = Task;

/** The services of the manager a helper may call on directly. */
type TaskServices = Pick<
  TaskManagerDeps,
  | "emit"
  | "notify"
  | "approvals"
  | "models"
  | "mcpTools"
  | "mcpSnapshot"
  | "cliConfigDir"
  | "maxSteps"
  | "computer"
  | "capturePage"
  | "raiseForInput"
  | "snapshots"
>;

/** The task folders of the store a helper may name. */
interface TaskFolders {
  readonly dataDir: string;
  taskDir(id: string): string;
  worktreeDir(id: string): string;
}

/** What a helper may ask of the task manager, for the task it works on or for another one. */
export interface TaskPort {
  readonly deps: TaskServices;
  readonly store: TaskFolders;
  readonly engine: EngineLinks;
  readonly team: Pick<TeamManagerLike, "active" | "discardTask">;
  readonly pulls: PullRequestsLike | null;
  readonly media: Partial<MediaRunners>;
  readonly teamCheck: TeamCheck;
  readonly ffmpegFor?: (t: TaskRuntime) => Promise<string>;
  readonly ffmpeg: FfmpegSource | null;
  readonly log: (line: string) => void;
  readonly disposed: boolean;
  /** Every task by id; helpers read it, only the manager adds to it. */
  readonly tasks: ReadonlyMap<string, TaskRuntime>;

  readonly ui: ReturnType<typeof uiT>;
  errText(err: unknown, fallback: string): string;
  settings(): TaskSettings;
  client(): TaskClient | null;
  ffmpegDir(): string | null;
  coordinatorTools(t: TaskRuntime): Map<string, ExtraTool>;

  get(taskId: string): TaskRuntime;
  create(input: NewTaskInput, link?: { parentId: string; base?: string }): Promise<TaskInfo>;
  send(taskId: string, text: string, opts?: { images?: MessageImage[] }): Promise<void>;
  stop(taskId: string): Promise<void>;
  addCredits(taskId: string, credits: number, note: string): void;

  busy(t: TaskRuntime): boolean;
  assertIdle(t: TaskRuntime): void;
  worktreeAlive(t: TaskRuntime): boolean;
  workFolderProblem(t: TaskRuntime): string | null;
  lastReply(t: TaskRuntime): string;

  saveNow(t: TaskRuntime): boolean;
  scheduleSave(t: TaskRuntime): void;
  updated(t: TaskRuntime, opts?: { save?: "now" | "later" | "none" }): void;
  setStatus(t: TaskRuntime, status: TaskStatus, error?: string | null): void;
  pendingTool(t: TaskRuntime, name: string, addChars: number): void;
  clearPendingTool(t: TaskRuntime): void;
  addMessage(t: TaskRuntime, m: NewMessage): TranscriptMessage;
  updateMessage(t: TaskRuntime, m: TranscriptMessage): void;
  /** Reports text added to the end of a message's text since `at`, and optionally other fields that changed. */
  appendMessage(t: TaskRuntime, m: TranscriptMessage, at: number, fields?: Partial<TranscriptMessage>): void;
  notice(t: TaskRuntime, text: string): TranscriptMessage;

  approve(t: TaskRuntime, request: ToolApprovalRequest): Promise<ToolApprovalDecision>;
  askUser(t: TaskRuntime, args: Record<string, unknown>): Promise<ToolResult>;
  ensureAgent(t: TaskRuntime, client: TaskClient): Promise<TaskAgent>;
}

/** What a helper may do to a task it works on: its transcript, its status, its pending tool and its saving. */
export type TaskEdits = Pick<
  TaskPort,
  | "addMessage"
  | "updateMessage"
  | "appendMessage"
  | "notice"
  | "updated"
  | "setStatus"
  | "saveNow"
  | "scheduleSave"
  | "pendingTool"
  | "clearPendingTool"
>;
