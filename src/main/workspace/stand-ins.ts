// The interfaces through which the task manager drives the services other parts own: the team
// manager, pull requests, media runners and computer use. A runner that is not given leaves its tool
// out of what the agent is offered.
import type { ExtraTool, ToolResult, ToolSpec } from "../../../cli/src/types.js";
import type { ComputerAgentRunner } from "../../../computer-use/agent-tool.js";
import type { TeamState } from "../../shared/task-records.js";
import type { TaskRecord } from "./task-types.js";

export type TeamPhase = "planning" | "review" | "running" | "paused" | "integrating";

/** What the task manager calls of its team manager. */
export interface TeamManagerLike {
  restore(rec: TaskRecord): void;
  syncAfterLoad(taskId: string): void;
  /** The phase of the task's latest team run while it is active, else null. */
  active(taskId: string): TeamPhase | null;
  plan(taskId: string, job: string): Promise<TeamState>;
  /** Cancels a planning run, pauses a running one. */
  pause(taskId: string): Promise<unknown> | void;
  discardTask(taskId: string): Promise<void> | void;
  dispose(): Promise<void>;
}

export const TEAMS_UNAVAILABLE = "Agent teams are not available in this build.";

/** What the task manager calls of its pull-request service. */
export interface PullRequestsLike {
  agentTool(taskId: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
}

/** A media runner: the task's id and the tool's arguments in, a tool result out; it never throws. */
export type MediaRunner = (taskId: string, args: Record<string, unknown>) => Promise<ToolResult>;

/** A runner with the definition offered to the model (built from the model list for generation tools). */
export interface MediaTool {
  run: MediaRunner;
  spec: ToolSpec | ((models: unknown[]) => ToolSpec);
}

export interface MediaRunners {
  generateImage: MediaTool | MediaRunner;
  generateVideo: MediaTool | MediaRunner;
  openPreview: MediaTool | MediaRunner;
  viewPage: MediaTool | MediaRunner;
  listLibrary: MediaTool | MediaRunner;
  downloadFromLibrary: MediaTool | MediaRunner;
  probeMedia: MediaTool | MediaRunner;
  assembleVideo: MediaTool | MediaRunner;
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
