// What the task manager is made of, the services its helpers are given with the task they work on,
// and the registry of tasks for what works on other tasks than its own.
import type { ExtraTool } from "../../../../cli/src/index.js";
import type { TeamPreference } from "../../../shared/ipc.js";
import type { MessageImage, NewTaskInput } from "../../../shared/task-records.js";
import type { ApprovalCenter } from "./approvals.js";
import type { CheckpointsLike, EngineLinks, SnapshotLinks } from "./engine-links.js";
import type { Task, TaskFolders } from "./task.js";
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
import type { Translator } from "../../../shared/i18n/translate.js";
import type { TaskInfo, TeamDecision } from "./task-types.js";
import type { Emit } from "../types.js";
import type { HeadsAhead } from "./store.js";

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
  coordinatorTools?: (t: Task) => Map<string, ExtraTool>;
  /** Makes ffmpeg available for the task (downloading it when needed); answers its path. */
  ffmpegFor?: (t: Task) => Promise<string>;
  media?: Partial<MediaRunners>;
  log?: (line: string) => void;
  /** Task heads read ahead of the start, used where their files are unchanged. */
  headsAhead?: HeadsAhead;
}

/** The team check applied to every message of a top-level task. */
export interface TeamCheck {
  decisionFor(text: string, preference: TeamPreference): TeamDecision | null;
  turnContext(text: string, preference: TeamPreference): string;
}

/**
 * The services of the task room, made once by the task manager. Its helpers take the task they work
 * on and the few of these they use; none of them reaches the manager. The getters never throw: a
 * failing source reads as absent.
 */
export interface TaskServices {
  readonly emit: Emit;
  readonly log: (line: string) => void;
  readonly folders: TaskFolders;
  /** Every task by id, to read; only the manager adds to it. */
  readonly tasks: ReadonlyMap<string, Task>;
  readonly engine: EngineLinks;
  readonly approvals: ApprovalCenter;
  readonly models: ModelCatalog;
  readonly teamCheck: TeamCheck;
  /** The team runs of the tasks, as far as a task's own work must know of them. */
  readonly team: Pick<TeamManagerLike, "active" | "discardTask">;
  readonly media: Partial<MediaRunners>;
  readonly ffmpeg: FfmpegSource | null;
  readonly ffmpegFor?: (t: Task) => Promise<string>;
  readonly snapshots: SnapshotLinks;
  readonly cliConfigDir?: string;
  readonly maxSteps?: number;
  readonly capturePage?: unknown;
  /** Null while this build has no pull-request service. */
  pulls(): PullRequestsLike | null;
  settings(): TaskSettings;
  client(): TaskClient | null;
  ui(): Translator;
  errText(err: unknown, fallback: string): string;
  /** A folder holding only the known ffmpeg (and its ffprobe), for the front of the commands' path. */
  ffmpegDir(): string | null;
  mcpTools(): Promise<Map<string, ExtraTool>>;
  mcpSnapshot(): Map<string, ExtraTool> | null;
  computer(): ComputerRunnerLike | null;
  /** The coordinator tools of a task without a parent; none for a child. */
  coordinatorTools(t: Task): Map<string, ExtraTool>;
  notify(taskId: string, title: string, body: string): void;
  raiseForInput(): void;
  /** Tindrel is closing: nothing new starts. */
  closing(): boolean;
}

/** The tasks by id and their life cycle, for what works on other tasks than its own (child tasks, merges, other rooms). */
export interface TaskRegistry {
  readonly services: TaskServices;
  /** Every task by id; only the manager adds to it. */
  readonly tasks: ReadonlyMap<string, Task>;
  get(taskId: string): Task;
  create(input: NewTaskInput, link?: { parentId: string; base?: string }): Promise<TaskInfo>;
  send(taskId: string, text: string, opts?: { images?: MessageImage[] }): Promise<void>;
  stop(taskId: string): Promise<void>;
}
