// Stand-ins for the parts of the core that later work brings (the Code workspace assembly, web views,
// quick ask, updater, GitHub, MCP, computer use). Each answers what it safely can and
// fails every other operation with a sentence that says what is missing, so the bridge is complete.
import { join } from "node:path";
import { API_METHODS, PULL_REQUEST_OPERATIONS, WORKSPACE_GROUPS, type ApiGroup } from "../../shared/ipc.js";
import { ApiError } from "../../../cli/src/api-error.js";
import { ApprovalCenter } from "../workspace/approvals.js";
import { ModelCatalog } from "../workspace/models.js";
import { ProjectStore } from "../workspace/projects.js";
import { TaskManager, type TaskClient, type TaskSettings } from "../workspace/tasks.js";
import type { HandlerGroup, HandlerTable } from "../ipc.js";

export type Handlers = Record<string, (...args: any[]) => unknown>;

/** Every operation of the groups fails with `message`. */
export function failingGroups(groups: readonly ApiGroup[], message: string): HandlerTable {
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

export const WORKSPACE_FAILED = "The Code workspace could not start: ";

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

export interface WorkspaceDeps {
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
}

export type CreateWorkspace = (deps: WorkspaceDeps) => WorkspaceResult | Promise<WorkspaceResult>;

export const WORKSPACE_MISSING = "This operation of the Code workspace is not part of this build yet.";

/**
 * The Code workspace until its assembly exists: the project store, the task manager, approvals and
 * the model list answer their operations; every other operation fails with a sentence.
 */
export const createCodeWorkspace: CreateWorkspace = (deps) => {
  const handlers = failingGroups(WORKSPACE_GROUPS, WORKSPACE_MISSING);
  const store = new ProjectStore(deps.userDataDir, deps.emit, deps.defaultProjectDir ?? null);
  const approvals = new ApprovalCenter(deps.emit);
  const models = new ModelCatalog();
  const client = () => deps.getClient() as TaskClient | null;
  const tasks = new TaskManager({
    emit: deps.emit,
    userDataDir: deps.userDataDir,
    getSettings: () => deps.getSettings() as TaskSettings,
    getClient: client,
    notify: (n) => deps.notify(n),
    projectRoot: (id) => store.root(id),
    approvals,
    models,
    ...(deps.raiseForInput ? { raiseForInput: deps.raiseForInput } : {}),
  });
  const signedIn = (): TaskClient => {
    const c = client();
    if (!c) throw new ApiError("No API key.", 401, "no_api_key");
    return c;
  };
  handlers.tasks = {
    ...handlers.tasks,
    list: (projectId?: unknown) => tasks.list(projectId),
    create: (input: unknown) => tasks.create(input),
    send: (id: unknown, text: unknown, opts?: unknown) => tasks.send(id, text, opts),
    stop: (id: unknown) => tasks.stop(id),
    clearQueue: (id: unknown) => tasks.clearQueue(id),
    messages: (id: unknown) => tasks.messages(id),
    setModel: (id: unknown, model: unknown, effort?: unknown) => tasks.setModel(id, model, effort),
    setMode: (id: unknown, mode: unknown, opts?: unknown) => tasks.setMode(id, mode, opts),
    setTeam: (id: unknown, pref: unknown) => tasks.setTeam(id, pref),
    commands: (id: unknown) => tasks.commands(id),
    compact: (id: unknown) => tasks.compact(id),
    restore: (id: unknown, turn: unknown) => tasks.restore(id, turn),
    rename: (id: unknown, title: unknown) => tasks.rename(id, title),
    answer: (id: unknown, messageId: unknown, answer: unknown) => tasks.answer(id, messageId, answer),
  };
  handlers.approvals = {
    pending: () => approvals.pending(),
    respond: (id: unknown, response: unknown) => approvals.respond(id, response),
  };
  handlers.models = { list: () => models.list(signedIn()) };
  const projectOps: HandlerGroup = {
    list: () => store.list(),
    pick: async () => {
      const chosen = await deps.pickFolder();
      return chosen ? store.open(chosen) : null;
    },
    open: (path: unknown) => store.open(path),
    openDefault: () => store.openDefault(),
    remove: (id: unknown) => store.remove(id),
  };
  handlers.projects = projectOps;
  const pulls: Handlers = {};
  for (const op of PULL_REQUEST_OPERATIONS) {
    pulls[op] = async () => {
      throw new Error(WORKSPACE_MISSING);
    };
  }
  return { handlers, pulls, dispose: () => tasks.dispose() };
};

/** The default project folder of end-to-end runs. */
export function defaultProjectFolder(userData: string): string {
  return join(userData, "Tindrel");
}
