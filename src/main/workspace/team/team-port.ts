// What the team flows may ask of the team manager: the runs' records, their logs and events, and
// each other. The flows (planning, member runs, git, integration, control) live in their own files
// and reach one another through `flows`, so none of them imports another or the manager's class.
import type { AgentEvents, ExtraTool, ToolApprovalDecision, ToolApprovalRequest } from "../../../../cli/src/index.js";
import type { TeamModel } from "../../../../cli/src/index.js";
import type { ApprovalCenter, ModelCatalog, TaskClient, TaskRecord, TaskSettings, TeamHost } from "../tasks/index.js";
import type { Emit } from "../types.js";
import type { PauseReason, StepMessage, Team, TeamLive, TeamRun, TeamState, TeamStep } from "./team-types.js";

export interface TeamManagerDeps {
  emit: Emit;
  userDataDir: string;
  getSettings(): TaskSettings;
  getClient(): TaskClient | null;
  notify(n: { title: string; body: string; taskId: string }): void;
  approvals: ApprovalCenter;
  models: ModelCatalog;
  mcpTools?(): Promise<Map<string, ExtraTool> | null | undefined> | Map<string, ExtraTool> | null | undefined;
  /** The computer-use runner of the desktop integration, when there is one. */
  computer?(): unknown;
  maxSteps?: number;
  host: TeamHost;
  log?: (line: string) => void;
}

/** The flows of a run, bound to the team manager. */
export interface TeamFlows {
  /** Starts the packages that may start now, or finishes the run. */
  pump(team: Team): void;
  approveStep(
    team: Team,
    step: TeamStep,
    req: ToolApprovalRequest,
    stopped: () => boolean,
    cardTitle?: string,
  ): Promise<ToolApprovalDecision>;
  checkBudget(team: Team): void;
  pauseTeam(team: Team, reason: PauseReason): Promise<void>;
  abortRun(team: Team, why: "cancel"): Promise<void>;
  cancel(taskId: string): Promise<TeamState>;
  setupGit(team: Team, top: string, head: string, prefix: string): Promise<void>;
  cleanupGit(team: Team, keep: boolean): Promise<string | undefined>;
  prepareStepRoot(team: Team, step: TeamStep): Promise<string>;
  commitStep(team: Team, step: TeamStep): Promise<boolean>;
  queueMerge(team: Team): void;
  removeStepWorktree(team: Team, stepId: string): Promise<void>;
  mergeScratch(team: Team): string;
  integrate(team: Team): Promise<void>;
  memberEvents(team: Team, step: TeamStep, field: "steps" | "integration"): AgentEvents;
}

/** What a team flow may ask of the team manager. */
export interface TeamPort {
  readonly deps: Pick<TeamManagerDeps, "userDataDir" | "approvals" | "models" | "mcpTools" | "computer" | "maxSteps">;
  readonly host: TeamHost;
  readonly log: (line: string) => void;
  readonly flows: TeamFlows;
  /** The last team model list fetched; kept when a later fetch fails. */
  modelList: TeamModel[] | null;
  /** Tindrel is closing: nothing new starts, merges or integrates, so the saved runs stay as they were left. */
  closing: boolean;

  settings(): TaskSettings;
  client(): TaskClient | null;
  shell(): string | undefined;
  t(key: string, values?: Record<string, unknown>): string;
  errorText(err: unknown, fallback: string): string;
  isServiceError(err: unknown): boolean;

  taskRec(taskId: string): TaskRecord;
  runsOf(taskId: string): TeamRun[];
  live(teamId: string): TeamLive;
  allLives(): IterableIterator<[string, TeamLive]>;
  forget(teamId: string): void;
  wrap(taskId: string, run: TeamRun): Team;
  current(taskId: string): Team;
  step(team: Team, stepId: string): TeamStep;

  touch(team: Team, now?: boolean): void;
  sync(team: Team): void;
  notify(taskId: string, title: string, body: string): void;
  stepMsg(team: Team, stepId: string, fields: Omit<StepMessage, "id" | "turn">): StepMessage;
  updateStepMsg(team: Team, stepId: string, entry: StepMessage): void;
  notice(team: Team, stepId: string, text: string): StepMessage;

  loadModels(): Promise<TeamModel[]>;
  estimateFor(step: TeamStep): void;
  reassign(team: Team): void;
  charge(team: Team, credits: number | null | undefined, field: "planning" | "steps" | "integration", step?: TeamStep): void;
}
