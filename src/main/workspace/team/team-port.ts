// What the team flows may ask of the team manager: its services, the runs of a task, the models,
// and each other. A run's own edits are the run object's. The flows (planning, member runs, git,
// integration, control) live in their own files and reach one another through `flows`, so none of
// them imports another or the manager's class.
import type { AgentEvents, ToolApprovalDecision, ToolApprovalRequest } from "../../../../cli/src/index.js";
import type { TeamModel } from "../../../../cli/src/index.js";
import type { TeamHost } from "../tasks/index.js";
import type { Team } from "./team-run.js";
import type { PauseReason, TeamLive, TeamRun, TeamState, TeamStep } from "./team-types.js";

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
  /** The task manager's services, handed over once with the host. */
  readonly services: TeamHost["services"];
  readonly host: TeamHost;
  readonly flows: TeamFlows;
  /** A member's step limit; by default it follows the package's size. */
  readonly maxSteps: number | undefined;
  /** The last team model list fetched; kept when a later fetch fails. */
  modelList: TeamModel[] | null;
  /** Tindrel is closing: nothing new starts, merges or integrates, so the saved runs stay as they were left. */
  closing: boolean;

  shell(): string | undefined;
  t(key: string, values?: Record<string, unknown>): string;
  errorText(err: unknown, fallback: string): string;
  isServiceError(err: unknown): boolean;

  runsOf(taskId: string): TeamRun[];
  allLives(): IterableIterator<TeamLive>;
  forget(teamId: string): void;
  wrap(taskId: string, run: TeamRun): Team;
  current(taskId: string): Team;

  loadModels(): Promise<TeamModel[]>;
  estimateFor(step: TeamStep): void;
  reassign(team: Team): void;
}
