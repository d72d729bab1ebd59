// The Code workspace as the shell creates it, and what answers in its place when it could not start:
// every operation of its groups fails with a sentence that says why, so the bridge stays complete.
import { join } from "node:path";
import { PULL_REQUEST_OPERATIONS, WORKSPACE_GROUPS, type RunningWork } from "../../shared/ipc.js";
import { createWorkspace, readHeadsAhead, type PullHandlers, type WorkspaceDeps, type WorkspaceHandlers } from "../workspace/index.js";
import { uniformHandlers } from "../ipc.js";

const WORKSPACE_FAILED = "The Code workspace could not start: ";

/** The workspace groups and pull-request operations when the workspace could not be created. */
export function unavailableWorkspace(cause: string): { handlers: WorkspaceHandlers; pulls: PullHandlers } {
  const message = WORKSPACE_FAILED + cause;
  const fail = () => async () => {
    throw new Error(message);
  };
  const handlers = uniformHandlers(WORKSPACE_GROUPS, fail);
  const { github } = uniformHandlers(["github"], fail);
  const pulls = Object.fromEntries(PULL_REQUEST_OPERATIONS.map((op) => [op, github[op]])) as PullHandlers;
  return { handlers, pulls };
}

export interface WorkspaceResult {
  handlers: WorkspaceHandlers;
  pulls: PullHandlers;
  dispose(): Promise<void>;
  /** What quitting now would end; a workspace without it has nothing to lose. */
  running?(): RunningWork;
}

export type CreateWorkspace = (deps: WorkspaceDeps) => WorkspaceResult | Promise<WorkspaceResult>;

/**
 * The Code workspace with every dependency the shell hands it. Its tasks' heads are read first, a
 * record at a time, so that the page's requests are answered while they load.
 */
export const createCodeWorkspace: CreateWorkspace = async (deps) =>
  createWorkspace({ ...deps, headsAhead: await readHeadsAhead(deps.userDataDir) });

/** The default project folder of end-to-end runs. */
export function defaultProjectFolder(userData: string): string {
  return join(userData, "Tindrel");
}
