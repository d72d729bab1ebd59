// Stand-ins for the parts of the core that later work brings (the Code workspace, sign-in, account,
// web views, quick ask, updater, GitHub, MCP, computer use). Each answers what it safely can and
// fails every other operation with a sentence that says what is missing, so the bridge is complete.
import { existsSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { API_METHODS, EVENTS, PULL_REQUEST_OPERATIONS, WORKSPACE_GROUPS, type ApiGroup } from "../../shared/ipc.js";
import { repoInfo } from "../workspace/git.js";
import { InputError, sha256 } from "../workspace/util.js";
import type { ProjectInfo } from "../workspace/types.js";
import type { HandlerGroup, HandlerTable } from "../ipc.js";
import type { KeyStoreLike, StoredKey } from "../auth/keystore.js";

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
 * The Code workspace until its assembly exists: projects can be opened and listed for this run
 * (kept in memory), every other operation fails with a sentence.
 */
export const createCodeWorkspace: CreateWorkspace = (deps) => {
  const handlers = failingGroups(WORKSPACE_GROUPS, WORKSPACE_MISSING);
  const projects = new Map<string, ProjectInfo>();
  const list = () => [...projects.values()];
  const changed = () => deps.emit(EVENTS.projectsChanged, list());

  const open = async (path: unknown, isDefault = false): Promise<ProjectInfo> => {
    if (typeof path !== "string" || !isAbsolute(path)) throw new InputError("Expected an absolute folder path.");
    let real: string;
    try {
      real = realpathSync(path);
      if (!statSync(real).isDirectory()) throw new Error("not a folder");
    } catch {
      throw new InputError(`Not a folder: ${path}`);
    }
    const id = sha256(process.platform === "win32" || process.platform === "darwin" ? real.toLowerCase() : real).slice(0, 12);
    const info = await repoInfo(real).catch(() => null);
    const project: ProjectInfo = {
      id,
      path: real,
      name: basename(real) || real,
      isGit: info !== null,
      branch: info?.branch ?? null,
      ...(isDefault ? { isDefault: true as const } : {}),
    };
    projects.set(id, project);
    changed();
    return project;
  };

  const projectOps: HandlerGroup = {
    list: async () => list(),
    pick: async () => {
      const chosen = await deps.pickFolder();
      return chosen ? open(chosen) : null;
    },
    open: async (path: unknown) => open(path),
    openDefault: async () => {
      if (!deps.defaultProjectDir) throw new InputError("There is no default project folder.");
      if (!existsSync(deps.defaultProjectDir)) mkdirSync(deps.defaultProjectDir, { recursive: true });
      return open(deps.defaultProjectDir, true);
    },
    remove: async (id: unknown) => {
      if (typeof id !== "string" || !projects.delete(id)) return false;
      changed();
      return true;
    },
  };
  handlers.projects = projectOps;
  const pulls = unavailableWorkspace("").pulls;
  for (const op of PULL_REQUEST_OPERATIONS) {
    pulls[op] = async () => {
      throw new Error(WORKSPACE_MISSING);
    };
  }
  return { handlers, pulls, dispose: async () => {} };
};

/** The default project folder of end-to-end runs. */
export function defaultProjectFolder(userData: string): string {
  return join(userData, "Tindrel");
}

export function maskKey(key: string): string {
  if (key.length <= 12) return "•".repeat(Math.min(key.length, 8));
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}

export interface AuthStateRecord {
  signedIn: boolean;
  maskedKey: string | null;
  source: StoredKey["source"] | null;
  keychainAvailable: boolean;
}

/** Sign-in until its service exists: the state of the stored or environment key, nothing else. */
export function standInAuth(keys: KeyStoreLike, envKey: string | null): Handlers {
  const missing = "Sign-in is not part of this build yet.";
  const state = (): AuthStateRecord => {
    const held: StoredKey | null = envKey ? { key: envKey, source: "env" } : keys.load();
    return {
      signedIn: held !== null,
      maskedKey: held ? maskKey(held.key) : null,
      source: held ? held.source : null,
      keychainAvailable: keys.available,
    };
  };
  return {
    state: async () => state(),
    startDeviceLogin: async () => {
      throw new Error(missing);
    },
    cancelDeviceLogin: async () => {},
    pasteKey: async () => ({ ok: false, error: missing }),
    signOut: async () => {
      throw new Error(missing);
    },
  };
}
