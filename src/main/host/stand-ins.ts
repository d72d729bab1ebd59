// The Code workspace as the shell creates it, and what answers in its place when it could not start:
// every operation of its groups fails with a sentence that says why, so the bridge stays complete.
import { join } from "node:path";
import { API_METHODS, PULL_REQUEST_OPERATIONS, WORKSPACE_GROUPS, type ApiGroup, type RunningWork } from "../../shared/ipc.js";
import { createWorkspace, type WorkspaceDeps as WorkspaceAssemblyDeps } from "../workspace/index.js";
import type { HandlerTable } from "../ipc.js";

type Handlers = Record<string, (...args: any[]) => unknown>;

/** Every operation of the groups fails with `message`. */
function failingGroups(groups: readonly ApiGroup[], message: string): HandlerTable {
  const out: HandlerTable = {};
  for (const group of groups) {
    const ops: Handlers = {};
    for (const op of API_METHODS[group]) {
      ops[op] = async () => {
        throw new Error(message);
      };
    }
    out[group] = ops;
  }
  return out;
}

const WORKSPACE_FAILED = "The Code workspace could not start: ";

/** The workspace groups and pull-request operations when the workspace could not be created. */
export function unavailableWorkspace(cause: string): { handlers: HandlerTable; pulls: Handlers } {
  const message = WORKSPACE_FAILED + cause;
  const handlers = failingGroups(WORKSPACE_GROUPS, message);
  const pulls: Handlers = {};
  for (const op of PULL_REQUEST_OPERATIONS) {
    pulls[op] = async () => {
      throw new Error(message);
    };
  }
  return { handlers, pulls };
}

interface WorkspaceDeps {
  emit(event: string, payload: unknown): void;
  userDataDir: string;
  getSettings(): unknown;
  getClient(): unknown;
  notify(n: { title: string; body: string; taskId?: string }): void;
  pickFolder(): Promise<string | null>;
  revealPath(abs: string): void;
  openFolder?(abs: string): Promise<boolean>;
  raiseForInput?(): void;
  defaultProjectDir?: string;
  computer(): unknown;
  openPreview(target: string): Promise<boolean>;
  encodeImage(data: Buffer, extension: string): Promise<Buffer | null>;
}

export interface WorkspaceResult {
  handlers: HandlerTable;
  pulls: Handlers;
  dispose(): Promise<void>;
  /** What quitting now would end; a workspace without it has nothing to lose. */
  running?(): RunningWork;
}

export type CreateWorkspace = (deps: WorkspaceDeps) => WorkspaceResult | Promise<WorkspaceResult>;

/** The Code workspace with every dependency the shell hands it. */
export const createCodeWorkspace: CreateWorkspace = (deps) => createWorkspace(deps as unknown as WorkspaceAssemblyDeps);

/** The default project folder of end-to-end runs. */
export function defaultProjectFolder(userData: string): string {
  return join(userData, "Tindrel");
}
