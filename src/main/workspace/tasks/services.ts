// The services a task manager drives, behind the interfaces it calls: the service client and the
// settings, the team manager, pull requests, media runners and computer use (a runner not given
// leaves its tool out), and the callbacks through which the team manager and the pull-request
// service reach a task.
import type { AgentClient, ApiModel, ExtraTool, ToolResult } from "../../../../cli/src/index.js";
import type { ComputerAgentRunner } from "../../../../computer-use/agent-tool.js";
import type { CheckedTeamEdit, PullEdits } from "../../../shared/bridge-checks.js";
import type { StepAction, StepMessage, TeamPhase, TeamState, TeamSuggestion, PullStatus } from "../../../shared/task-records.js";
import type { NewMessage, PullRecord, TaskInfo, TaskRecord, TaskStatus, TranscriptMessage } from "./task-types.js";
import type { Content, Emit } from "../types.js";
import type { ApprovalCenter } from "./approvals.js";
import type { ModelCatalog } from "./models.js";

export type { MediaRunners } from "../media/index.js";

export interface TaskSettings {
  defaultModel?: string | null;
  defaultEffort?: string | null;
  locale?: string;
  shell?: string | null;
  followups?: boolean;
  webUrl?: string;
}

interface FollowupsRequest {
  messages: { role: "user" | "assistant"; content: string }[];
  surface: string;
  locale?: string;
  model?: string;
}

/** The service client as tasks use it (the engine's `TindrelClient`). */
export interface TaskClient extends AgentClient {
  listModels(): Promise<ApiModel[]>;
  followups?(request: FollowupsRequest, signal?: AbortSignal): Promise<{ followups: { text: string; edit?: boolean }[]; credits: number }>;
  listImageModels?(signal?: AbortSignal): Promise<unknown[]>;
  listVideoModels?(signal?: AbortSignal): Promise<unknown[]>;
  listLibrary?(query: unknown, signal?: AbortSignal): Promise<unknown[]>;
}

/** Where the settings and the service client of the moment are read. */
interface ServiceReads {
  getSettings(): TaskSettings;
  getClient(): TaskClient | null;
}

/** The settings of the moment; a getter that fails or gives nothing reads as no settings. */
export function currentSettings(deps: ServiceReads): TaskSettings {
  try {
    return deps.getSettings() ?? {};
  } catch {
    return {};
  }
}

/** The signed-in service client, or null; a getter that fails reads as signed out. */
export function currentClient(deps: ServiceReads): TaskClient | null {
  try {
    return deps.getClient() ?? null;
  } catch {
    return null;
  }
}

/** An ffmpeg source: the known program path without side effects. */
export interface FfmpegSource {
  current(): string | null | undefined;
}

/** The phases of a team run that is still going. */
export type ActiveTeamPhase = Exclude<TeamPhase, "done" | "failed" | "cancelled">;

/** What the task manager calls of its team manager, and what the bridge's team group reaches of it. */
export interface TeamManagerLike {
  restore(rec: TaskRecord): void;
  syncAfterLoad(taskId: string): void;
  /** The phase of the task's latest team run while it is active, else null. */
  active(taskId: string): ActiveTeamPhase | null;
  plan(taskId: string, job: string): Promise<TeamState>;
  /** Cancels a planning run, pauses a running one. */
  pause(taskId: string): Promise<TeamState>;
  discardTask(taskId: string): Promise<void> | void;
  dispose(): Promise<void>;
  list(taskId: string): TeamState[];
  regenerate(taskId: string, feedback?: string): Promise<TeamState>;
  update(taskId: string, edit: CheckedTeamEdit): Promise<TeamState>;
  approve(taskId: string): Promise<TeamState>;
  cancel(taskId: string): Promise<TeamState>;
  resume(taskId: string): Promise<TeamState>;
  stepAction(taskId: string, stepId: string, action: StepAction): Promise<TeamState>;
  stepMessages(taskId: string, teamId: string, stepId: string): StepMessage[];
  /** Whether a job text reads like one for a team; no text gets no suggestion. */
  suggest(text: string | null): TeamSuggestion;
}

/** What the task manager calls of its pull-request service, and what the bridge's pull-request operations reach of it. */
export interface PullRequestsLike {
  agentTool(taskId: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
  draftForUser(taskId: string): Promise<TranscriptMessage>;
  create(taskId: string, cardId: string, edits: PullEdits): Promise<PullRecord>;
  decline(taskId: string, cardId: string): Promise<void>;
  status(taskId: string, refresh?: boolean): Promise<PullStatus>;
  push(taskId: string): Promise<{ ok: boolean; message: string }>;
  sendComments(taskId: string, commentIds: string[]): Promise<void>;
}

/**
 * The computer-use runner behind the agents' computer tool: either a ready-made tool, or the run
 * from which each task builds its own tool with its transcript and status.
 */
export interface ComputerRunnerLike {
  enabled(): boolean;
  tool?: ExtraTool;
  run?: ComputerAgentRunner["run"];
}

/** The services a team manager works with: the task manager's own, handed over with its host. */
interface TeamServices {
  readonly emit: Emit;
  readonly log: (line: string) => void;
  readonly folders: { readonly dataDir: string };
  readonly approvals: ApprovalCenter;
  readonly models: ModelCatalog;
  settings(): TaskSettings;
  client(): TaskClient | null;
  mcpTools(): Promise<Map<string, ExtraTool>>;
  computer(): unknown;
  /** Tells the person about the task; never fails. */
  notify(taskId: string, title: string, body: string): void;
}

/** What the team manager may ask of the task manager: its services, and the callbacks through which it reaches a task. */
export interface TeamHost {
  readonly services: TeamServices;
  rec(id: string): TaskRecord;
  save(id: string, now: boolean): void;
  message(id: string, m: NewMessage): TranscriptMessage;
  setStatus(id: string, status: TaskStatus, error?: string | null): void;
  charge(id: string, credits: number): void;
  beginChanges(id: string, label: string): number;
  /** A write is about to begin: kept (and saved) first; throws when the old content cannot be kept. */
  beforeChange(id: string, abs: string, before: Content, after: Content): void;
  recordChange(id: string, abs: string, before: Content, written: Content): void;
  /** The write announced by `beforeChange` failed and left the file as it was. */
  changeFailed(id: string, abs: string): void;
  endChanges(id: string, turn: number): void;
  /** Why nothing may be written in the task's folder now (it is gone, or a link replaced its worktree), or null. */
  folderProblem(id: string): string | null;
  remember(id: string, text: string): void;
  system(root: string): Promise<string>;
  instructions(root: string): Promise<string>;
}

export interface PullTaskState {
  info: TaskInfo;
  projectPath: string;
  worktreePath: string | null;
  baseCommit: string | null;
  alive: boolean;
  running: boolean;
  turn: number;
  lastReply: string;
  parentPr: PullRecord | null;
}

export interface PullRequestTaskView {
  task(id: string): PullTaskState;
  messages(id: string): TranscriptMessage[];
  addMessage(id: string, m: NewMessage): TranscriptMessage;
  updateMessage(id: string, m: TranscriptMessage): void;
  setPr(id: string, pr: PullRecord): void;
  notice(id: string, text: string): TranscriptMessage;
  send(id: string, text: string): Promise<void>;
  charge(id: string, credits: number, note: string): void;
  client(): TaskClient | null;
  identity(cwd: string): Promise<string[]>;
}
