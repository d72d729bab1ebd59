// The Code workspace core, built once at start-up from what the desktop shell hands it: the
// project store, approvals, the model catalogue, terminals and the task manager, and the map from
// every workspace operation of the bridge to the service that answers it.
import { homedir } from "node:os";
import path from "node:path";
import { configDir, configFile, readConfig, type McpServerConfig } from "../../../cli/src/index.js";
import type { ExtraTool } from "../../../cli/src/index.js";
import { teamDecisionFor, teamTurnContext } from "../../../cli/src/index.js";
import { planCouncil, runPlannedCouncil, toEstimate, type CouncilPlan } from "../../../cli/src/index.js";
import { runningCommandCount } from "../../../cli/src/index.js";
import type { CouncilEstimate, CouncilResult } from "../../shared/task-records.js";
import type { ApiHandlers, GroupHandlers } from "../../shared/bridge-api.js";
import type { PULL_REQUEST_OPERATIONS, RunningWork, WORKSPACE_GROUPS } from "../../shared/ipc.js";
import {
  ApprovalCenter,
  ModelCatalog,
  TaskManager,
  coordinatorTools,
  currentClient,
  discard,
  merge,
  recoverMergesAtStart,
  type ComputerRunnerLike,
  type HeadsAhead,
  type FfmpegSource,
  type PackageEstimate,
  type TaskClient,
  type TaskManagerDeps,
  type TaskSettings,
} from "./tasks/index.js";
import { ProjectStore, listDir, readFile, resolveRel, revealTarget, searchFiles } from "./projects/index.js";
import { status, workingDiff } from "./git/index.js";
import { createMediaRunners, ffmpegFor, type CapturePage } from "./media/index.js";
import { teamFor } from "./team/index.js";
import { TerminalManager, defaultShell, type LoadPty } from "./terminals/index.js";
import type { Emit } from "./types.js";
import { errorMessage, InputError, toRel } from "./util.js";

const SIGN_IN = "Sign in to use the agent.";
const COUNCIL_UNAVAILABLE = "Council review is not available in this build.";
const PULLS_UNAVAILABLE = "Pull requests are not available in this build.";

/** The MCP server manager of the servers set up in Settings. */
interface McpManagerLike {
  ensure(): Promise<void>;
  tools(): Map<string, ExtraTool>;
}

/** A running connection to the command-line tool's MCP servers. */
interface McpConnection {
  tools: Map<string, ExtraTool>;
  close(): Promise<void> | void;
}

export { readHeadsAhead } from "./tasks/index.js";

/** How long after the start its clean-up waits for the page to ask for the task list. */
const CLEAN_UP_AFTER_MS = 2000;
/** How long after the first task list the clean-up waits: the page draws it, and asks more, meanwhile. */
const CLEAN_UP_QUIET_MS = 1000;

export interface WorkspaceDeps {
  emit: Emit;
  userDataDir: string;
  getSettings(): TaskSettings;
  getClient(): TaskClient | null;
  notify(n: { title: string; body: string; taskId: string }): void;
  pickFolder(): Promise<string | null | undefined>;
  revealPath(abs: string): void;
  openFolder?(abs: string): Promise<boolean> | boolean;
  raiseForInput?(): void;
  ffmpeg?: FfmpegSource | null;
  ffmpegPath?: string;
  defaultProjectDir?: string;
  computer?(): ComputerRunnerLike | null | undefined;
  openPreview?(target: string): Promise<boolean> | boolean;
  capturePage?: unknown;
  mcp?: McpManagerLike | null;
  github?: unknown;
  /** The pull-request service, made with the task manager's view of its tasks. */
  pulls?: TaskManagerDeps["pulls"];
  encodeImage?(data: Buffer, extension: string): Promise<Buffer | null> | Buffer | null;
  /** The task heads, read ahead a record at a time between turns of the event loop (`readHeadsAhead`). */
  headsAhead?: HeadsAhead;
  /** Settles when the rest of the start is done: what can wait runs then. */
  started?: Promise<void>;
}

/** The council's planner and runner, handed in by the team and council subsystem. */
interface CouncilLinks {
  plan(client: TaskClient, models: ModelCatalog, target: { root: string; base: string }): Promise<unknown>;
  toEstimate(plan: unknown): CouncilEstimate;
  run(client: TaskClient, plan: unknown, signal?: AbortSignal): Promise<CouncilResult>;
}

/** The engine's council review, used unless a test hands in its own. */
const ENGINE_COUNCIL: CouncilLinks = {
  plan: (client, models, target) => planCouncil(client, models, target),
  toEstimate: (plan) => toEstimate(plan as CouncilPlan),
  run: (client, plan, signal) => runPlannedCouncil(client, plan as CouncilPlan, signal),
};

export interface WorkspaceInternals {
  loadPty?: LoadPty;
  maxSteps?: number;
  /** Connects the command-line tool's MCP servers (the MCP client). */
  connectMcp?: (servers: Record<string, McpServerConfig>) => Promise<McpConnection>;
  council?: CouncilLinks;
  estimate?: PackageEstimate;
  /** Further task-manager parts (team manager, pull requests, media runners, engine links). */
  tasks?: Partial<TaskManagerDeps>;
  log?: (line: string) => void;
}

/** The workspace's groups of the bridge. */
export type WorkspaceHandlers = Pick<ApiHandlers, (typeof WORKSPACE_GROUPS)[number]>;
/** The pull-request operations of the github group. */
export type PullHandlers = Pick<GroupHandlers<"github">, (typeof PULL_REQUEST_OPERATIONS)[number]>;

export interface Workspace {
  handlers: WorkspaceHandlers;
  pulls: PullHandlers;
  dispose(): Promise<void>;
  /** What quitting now would end. */
  running(): RunningWork;
  /** The services inside, for the shell's own use and for tests. */
  readonly tasks: TaskManager;
  readonly projects: ProjectStore;
  readonly terminals: TerminalManager;
  readonly approvals: ApprovalCenter;
}

/** The services every group of handlers works on. */
interface Core {
  deps: WorkspaceDeps;
  internals: WorkspaceInternals;
  log: (line: string) => void;
  projects: ProjectStore;
  approvals: ApprovalCenter;
  models: ModelCatalog;
  terminals: TerminalManager;
  m: TaskManager;
  /** The task list was asked for. */
  listed: () => void;
}

interface TaskManagerServices {
  log: (line: string) => void;
  projects: ProjectStore;
  approvals: ApprovalCenter;
  models: ModelCatalog;
  mcpTools: () => Promise<Map<string, ExtraTool> | null>;
}

export function createWorkspace(deps: WorkspaceDeps, given: WorkspaceInternals = {}): Workspace {
  const internals: WorkspaceInternals = { council: ENGINE_COUNCIL, ...given };
  const log = internals.log ?? ((line: string) => console.warn(line));
  const defaultDir = deps.defaultProjectDir ?? path.join(homedir(), "Tindrel");
  const projects = new ProjectStore(deps.userDataDir, deps.emit, defaultDir);
  const approvals = new ApprovalCenter(deps.emit, () => {
    try {
      deps.raiseForInput?.();
    } catch {
      // bringing the window forward is a courtesy
    }
  });
  const models = new ModelCatalog();
  const terminals = new TerminalManager(deps.emit, internals.loadPty);
  const mcp = mcpToolsOf(deps, internals, log);
  const m = createTaskManager(deps, internals, { log, projects, approvals, models, mcpTools: mcp.tools });
  const core: Core = { deps, internals, log, projects, approvals, models, terminals, m, listed: () => listed() };
  let disposing: Promise<void> | null = null;
  const dispose = (): Promise<void> => {
    if (!disposing) {
      disposing = (async () => {
        terminals.disposeAll();
        try {
          await m.dispose();
        } catch (err) {
          log(`[workspace] task shutdown failed: ${errorMessage(err)}`);
        }
        await mcp.close();
      })();
    }
    return disposing;
  };

  // Work of the start that can wait: each git process takes the event loop for milliseconds, which
  // the page's first answers would wait for. It runs a second after the page has its task list, the last of
  // what it reads first, or a while after the start when no page asks.
  let listed = () => {};
  const firstList = new Promise<void>((ok) => (listed = ok));
  const later = deps.started
    ? deps.started
        .then(() => {
          setTimeout(listed, CLEAN_UP_AFTER_MS).unref();
          return firstList;
        })
        .then(() => new Promise<void>((ok) => setTimeout(ok, CLEAN_UP_QUIET_MS).unref()))
        .then(() => {
          if (disposing) throw new Error("The workspace was closed.");
        })
    : undefined;
  later?.catch(() => {});
  // merges that a crash cut off are finished or undone before anyone asks
  void recoverMergesAtStart(m, projects.folders(), later);
  // the first screen asks for the projects at once: git is asked about them while the page loads,
  // once the start has run on (its processes would hold it up)
  if (deps.started) void deps.started.then(() => setImmediate(() => void (disposing ? null : projects.list().catch(() => {}))));
  else setImmediate(() => void projects.list().catch(() => {}));

  const approvalsGroup: GroupHandlers<"approvals"> = {
    pending: () => approvals.pending(),
    respond: (id, response) => approvals.respond(id, response),
  };
  const modelsGroup: GroupHandlers<"models"> = {
    list: async () => models.list(signedInClient(deps)),
  };
  return {
    handlers: {
      ...projectHandlers(core),
      tasks: taskHandlers(core),
      approvals: approvalsGroup,
      models: modelsGroup,
      council: councilHandlers(core),
      team: teamHandlers(m),
      terminal: terminalHandlers(core),
    },
    pulls: pullHandlers(m),
    dispose,
    running: () => ({
      tasks: m.list().filter((t) => t.status === "running" || t.status === "awaiting-approval").length,
      terminals: terminals.count(),
      commands: runningCommandCount(),
    }),
    tasks: m,
    projects,
    terminals,
    approvals,
  };
}

/** The MCP tools for the agents: the manager's servers from Settings, else the command-line tool's. */
function mcpToolsOf(
  deps: WorkspaceDeps,
  internals: WorkspaceInternals,
  log: (line: string) => void,
): { tools: () => Promise<Map<string, ExtraTool> | null>; close: () => Promise<void> } {
  // The command-line tool's MCP servers are read and connected once, on first need.
  let cliMcp: Promise<McpConnection | null> | null = null;
  const cliConnection = (): Promise<McpConnection | null> => {
    if (!cliMcp) {
      cliMcp = (async () => {
        try {
          const servers = readConfig(configFile()).mcpServers ?? {};
          if (Object.keys(servers).length === 0) return null;
          if (!internals.connectMcp) {
            log("[workspace] the command-line tool's MCP servers are not connected: no MCP client in this build");
            return null;
          }
          return await internals.connectMcp(servers);
        } catch (err) {
          log(`[workspace] MCP servers of the command-line configuration could not be connected: ${errorMessage(err)}`);
          return null;
        }
      })();
    }
    return cliMcp;
  };
  const tools = async (): Promise<Map<string, ExtraTool> | null> => {
    const manager = deps.mcp;
    if (manager) {
      try {
        await manager.ensure();
      } catch {
        // each server keeps its own failure
      }
      const tools = manager.tools();
      return tools.size ? tools : null;
    }
    const conn = await cliConnection();
    return conn && conn.tools.size ? conn.tools : null;
  };
  const close = async (): Promise<void> => {
    if (!cliMcp) return;
    try {
      const conn = await cliMcp;
      await conn?.close();
    } catch {
      // closing is best effort at shutdown
    }
  };
  return { tools, close };
}

/** The task manager on the workspace's services, with its team manager, media runners and coordinator tools. */
function createTaskManager(deps: WorkspaceDeps, internals: WorkspaceInternals, s: TaskManagerServices): TaskManager {
  const { log, projects, approvals, models, mcpTools } = s;
  const cliDir = configDir();
  const computer = () => {
    try {
      return deps.computer?.() ?? null;
    } catch {
      return null;
    }
  };
  const box: { m?: TaskManager } = {};
  const m = new TaskManager({
    emit: deps.emit,
    userDataDir: deps.userDataDir,
    ...(deps.headsAhead ? { headsAhead: deps.headsAhead } : {}),
    getSettings: deps.getSettings,
    getClient: deps.getClient,
    notify: deps.notify,
    projectRoot: (id, folder) => (folder === undefined ? projects.root(id) : projects.adopt(id, folder)),
    approvals,
    models,
    mcpTools,
    ...(deps.mcp ? { mcpSnapshot: () => deps.mcp!.tools() } : {}),
    ...(deps.github !== undefined ? { github: deps.github } : {}),
    ...(deps.pulls ? { pulls: deps.pulls } : {}),
    cliConfigDir: cliDir,
    ...(internals.maxSteps !== undefined ? { maxSteps: internals.maxSteps } : {}),
    computer,
    ...(deps.capturePage !== undefined ? { capturePage: deps.capturePage } : {}),
    ...(deps.ffmpeg ? { ffmpeg: deps.ffmpeg } : {}),
    ...(deps.ffmpegPath ? { ffmpegPath: deps.ffmpegPath } : {}),
    ...(deps.raiseForInput ? { raiseForInput: deps.raiseForInput } : {}),
    coordinatorTools: (t) => coordinatorTools(box.m!, t, internals.estimate ? { estimate: internals.estimate } : {}),
    media: createMediaRunners(() => box.m!, {
      ...(deps.encodeImage ? { encodeImage: deps.encodeImage } : {}),
      ...(deps.openPreview ? { openPreview: deps.openPreview } : {}),
      ...(typeof deps.capturePage === "function" ? { capturePage: deps.capturePage as CapturePage } : {}),
    }),
    ffmpegFor: (t) => ffmpegFor(box.m!, t),
    log,
    teamCheck: { decisionFor: teamDecisionFor, turnContext: teamTurnContext },
    team: teamFor,
    ...(internals.tasks ?? {}),
  });
  box.m = m;
  return m;
}

function signedInClient(deps: WorkspaceDeps): TaskClient {
  const c = currentClient(deps);
  if (!c) throw new InputError(SIGN_IN);
  return c;
}

function projectHandlers({ deps, projects, m }: Core): Pick<ApiHandlers, "projects" | "files" | "git"> {
  const projectsGroup: GroupHandlers<"projects"> = {
    list: () => projects.list(),
    pick: async () => {
      const chosen = await deps.pickFolder();
      return chosen ? projects.open(chosen) : null;
    },
    open: (abs) => projects.open(abs),
    openDefault: () => projects.openDefault(),
    remove: (id) => projects.remove(id),
  };

  const files: GroupHandlers<"files"> = {
    list: (projectId, rel) => listDir(projects.root(projectId), rel ?? ""),
    read: (projectId, rel) => readFile(projects.root(projectId), rel),
    reveal: (projectId, rel) => {
      deps.revealPath(revealTarget(projects.root(projectId), rel ?? ""));
    },
    search: (projectId, query, limit, taskId) => {
      const root = taskId !== undefined ? m.cwdOf(taskId) : projects.root(projectId);
      return searchFiles(root, query, limit);
    },
  };

  const gitGroup: GroupHandlers<"git"> = {
    status: (projectId) => status(projects.root(projectId)),
    diff: (projectId, rel) => {
      const root = projects.root(projectId);
      if (rel === undefined) return workingDiff(root);
      const abs = resolveRel(root, rel, { allowRoot: true });
      // a literal pathspec: a name that looks like git's pathspec magic or a glob means only itself
      return workingDiff(root, { rel: `:(literal)${toRel(path.resolve(root), abs) || "."}` });
    },
  };

  return { projects: projectsGroup, files, git: gitGroup };
}

function taskHandlers({ deps, m, listed }: Core): GroupHandlers<"tasks"> {
  return {
    list: (projectId) => {
      listed();
      return m.list(projectId);
    },
    create: (input) => m.create(input),
    send: (taskId, text, opts) => m.send(taskId, text, opts),
    stop: (taskId) => m.stop(taskId),
    clearQueue: (taskId) => m.clearQueue(taskId),
    messages: (taskId, last) => m.messages(taskId, last),
    setModel: (taskId, model, effort) => m.setModel(taskId, model, effort),
    setMode: (taskId, mode, opts) => m.setMode(taskId, mode, opts),
    setTeam: (taskId, preference) => m.setTeam(taskId, preference),
    commands: (taskId) => m.commands(taskId),
    compact: (taskId) => m.compact(taskId),
    checkpoints: (taskId) => m.checkpoints(taskId),
    restore: (taskId, turn) => m.restore(taskId, turn),
    diff: (taskId) => m.diff(taskId),
    merge: (taskId, message) => merge(m, taskId, message),
    discard: (taskId) => discard(m, taskId),
    rename: (taskId, title) => m.rename(taskId, title),
    answer: (taskId, messageId, answer) => m.answer(taskId, messageId, answer),
    fileUrl: (taskId, rel) => m.imageDataUrl(taskId, rel),
    openFolder: async (taskId) => {
      const folder = m.cwdOf(taskId);
      if (deps.openFolder) return await deps.openFolder(folder);
      deps.revealPath(folder);
      return true;
    },
  };
}

function councilHandlers({ deps, internals, models, m }: Core): GroupHandlers<"council"> {
  const councilPlan = async (taskId: string) => {
    const c = signedInClient(deps);
    const target = m.reviewTarget(taskId);
    if (!internals.council) throw new InputError(COUNCIL_UNAVAILABLE);
    return { c, plan: await internals.council.plan(c, models, target), council: internals.council };
  };
  return {
    estimate: async (taskId) => {
      const { plan, council: links } = await councilPlan(taskId);
      return links.toEstimate(plan);
    },
    run: async (taskId) => {
      const { c, plan, council: links } = await councilPlan(taskId);
      const report = await links.run(c, plan);
      const answered = report.outcomes.filter((o) => o.ok).length;
      const credits = Number.isFinite(report.credits) ? report.credits : 0;
      m.addCredits(
        taskId,
        credits,
        `Council review: ${answered} of ${report.outcomes.length} reviewers answered, ${credits.toFixed(2)} credits.`,
      );
      return report;
    },
  };
}

function teamHandlers(m: TaskManager): GroupHandlers<"team"> {
  const { team } = m;
  return {
    list: (taskId) => team.list(taskId),
    plan: (taskId, job) => m.planTeam(taskId, job),
    regenerate: (taskId, feedback) => team.regenerate(taskId, feedback),
    update: (taskId, edit) => team.update(taskId, edit),
    approve: (taskId) => team.approve(taskId),
    cancel: (taskId) => team.cancel(taskId),
    pause: (taskId) => team.pause(taskId),
    resume: (taskId) => team.resume(taskId),
    step: (taskId, stepId, action) => team.stepAction(taskId, stepId, action),
    stepMessages: (taskId, teamId, stepId) => team.stepMessages(taskId, teamId, stepId),
    suggest: (text) => team.suggest(text),
  };
}

function terminalHandlers({ projects, m, terminals }: Core): GroupHandlers<"terminal"> {
  return {
    create: (options) => {
      let cwd = projects.root(options.projectId);
      if (options.taskId !== undefined) {
        if (m.projectIdOf(options.taskId) !== options.projectId) throw new InputError("The task belongs to another project.");
        cwd = m.cwdOf(options.taskId);
      }
      const configured = m.settings().shell;
      const shell = typeof configured === "string" && configured.trim() ? configured : defaultShell();
      const owner = { projectId: options.projectId, taskId: options.taskId ?? null };
      return terminals.create({ cwd, shell, cols: options.cols, rows: options.rows, owner });
    },
    list: () => terminals.list(),
    write: (termId, data) => terminals.write(termId, data),
    resize: (termId, cols, rows) => terminals.resize(termId, cols, rows),
    kill: (termId) => terminals.kill(termId),
  };
}

function pullHandlers(m: TaskManager): PullHandlers {
  const pulls = () => {
    if (!m.pulls) throw new InputError(PULLS_UNAVAILABLE);
    return m.pulls;
  };
  return {
    draftPullRequest: (taskId) => pulls().draftForUser(taskId),
    createPullRequest: (taskId, cardId, edits) => pulls().create(taskId, cardId, edits),
    declineDraft: (taskId, cardId) => pulls().decline(taskId, cardId),
    status: (taskId, refresh) => pulls().status(taskId, refresh),
    push: (taskId) => pulls().push(taskId),
    sendComments: (taskId, commentIds) => pulls().sendComments(taskId, commentIds),
  };
}
