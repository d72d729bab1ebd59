// The one table of bridge operations and pushed events, read by the core and by the page-side bridge.
// Each operation is declared once, with the checks of its arguments and the type of its answer;
// both sides derive every channel name from it, and nothing else may invent one. The core runs an
// operation's checks where a call enters it, so its handlers receive typed values.
import type {
  AccountSummary,
  AuthState,
  DeviceLoginAnswer,
  FeedbackResult,
  GitHubState,
  McpServerInfo,
  PasteKeyResult,
  Plan,
  QuickAnswer,
  Settings,
  SignOutState,
  UpdateStatus,
} from "./app-records.js";
import * as c from "./bridge-checks.js";
import {
  NAV_ACTIONS,
  SHELL_VIEWS,
  TEAM_PREFERENCES,
  WEB_VIEWS,
  type AppInfo,
  type ShortcutState,
  type WebTab,
  type WindowCloseAnswer,
} from "./bridge-lists.js";
import { bool, exactlyTrue, id, numberOr, oneOf, optional, str, text, textOr, type AnyCheck } from "./checks.js";
import type { ComputerUseStatus, DisplayInfo, PendingCard, PermissionState, ThreadEntry, WindowSummary } from "./computer-records.js";
import type {
  AgentModelInfo,
  CheckpointEntry,
  CouncilEstimate,
  CouncilResult,
  CustomCommand,
  DirEntry,
  FileContent,
  FileDiff,
  GitStatus,
  MergeResult,
  ProjectInfo,
  PullRecord,
  PullStatus,
  StepMessage,
  TaskActionResult,
  TaskApproval,
  TaskInfo,
  TeamState,
  TeamSuggestion,
  TranscriptMessage,
} from "./task-records.js";

export * from "./bridge-lists.js";

/** One operation: the checks of its arguments, in order, and (as a type) its answer. */
export interface Operation<A extends readonly AnyCheck[] = readonly AnyCheck[], R = unknown> {
  readonly args: A;
  readonly answer?: R;
}

function takes<const A extends readonly AnyCheck[]>(...args: A): { answers<R>(): Operation<A, R> } {
  return { answers: () => ({ args }) };
}

const none = takes();

/** The texts the shell refuses a path outside the web app with. */
export const NOT_A_WEB_PATH = "That is not a page of the Tindrel web app.";

const OPERATIONS = {
  app: {
    info: none.answers<AppInfo>(),
    openExternal: takes(str("Only http(s) links can be opened.", "https://example.com/")).answers<void>(),
    openLicense: takes(c.licenseKind).answers<boolean>(),
    /** A remote image of a model's answer as a data URL, fetched under the web fetch's address rules. */
    fetchImage: takes(str("Not an image address.", "https://example.com/a.png")).answers<string>(),
  },
  window: {
    minimize: none.answers<void>(),
    toggleMaximize: none.answers<void>(),
    /** `confirmed`: the person agreed to end the work still running. */
    close: takes(exactlyTrue).answers<WindowCloseAnswer>(),
  },
  shell: {
    show: takes(oneOf(SHELL_VIEWS, "Unknown view.")).answers<void>(),
    webNav: takes(oneOf(NAV_ACTIONS, "Unknown navigation action.")).answers<void>(),
    openWeb: takes(str(NOT_A_WEB_PATH, "/app")).answers<void>(),
    /** Where the web view's own browser tab goes; `fresh` asks for the view's start page. */
    webTab: takes(oneOf(WEB_VIEWS, "Unknown view."), exactlyTrue).answers<WebTab | null>(),
    shortcuts: none.answers<ShortcutState>(),
    /** Runs the binding's action; false when no binding has the id. */
    runShortcut: takes(textOr(null)).answers<boolean>(),
  },
  settings: {
    get: none.answers<Settings>(),
    set: takes(c.settingsPatch).answers<Settings>(),
  },
  auth: {
    state: none.answers<AuthState>(),
    startDeviceLogin: none.answers<DeviceLoginAnswer>(),
    cancelDeviceLogin: none.answers<void>(),
    /** Anything but a text answers that a key is wanted. */
    pasteKey: takes(textOr(null)).answers<PasteKeyResult>(),
    signOut: none.answers<SignOutState>(),
  },
  account: {
    summary: takes(exactlyTrue).answers<AccountSummary | null>(),
    feedback: takes(textOr(null)).answers<FeedbackResult>(),
    plans: none.answers<Plan[]>(),
  },
  projects: {
    list: none.answers<ProjectInfo[]>(),
    pick: none.answers<ProjectInfo | null>(),
    open: takes(c.folderPath).answers<ProjectInfo>(),
    openDefault: none.answers<ProjectInfo>(),
    remove: takes(c.projectId).answers<void>(),
  },
  files: {
    list: takes(c.projectId, optional(c.relPath)).answers<DirEntry[]>(),
    read: takes(c.projectId, c.relPath).answers<FileContent>(),
    reveal: takes(c.projectId, optional(c.relPath)).answers<void>(),
    /** In the task's folder when a task id is given. */
    search: takes(c.projectId, str("Invalid search.", "a"), numberOr(undefined), optional(c.taskId, ["", null, undefined])).answers<
      string[]
    >(),
  },
  git: {
    status: takes(c.projectId).answers<GitStatus>(),
    diff: takes(c.projectId, optional(c.relPath, ["", null, undefined])).answers<FileDiff[]>(),
  },
  tasks: {
    list: takes(optional(c.projectId)).answers<TaskInfo[]>(),
    create: takes(c.newTask).answers<TaskInfo>(),
    send: takes(c.taskId, text("Message", c.MAX_PROMPT), c.messageOptions).answers<void>(),
    stop: takes(c.taskId).answers<void>(),
    clearQueue: takes(c.taskId).answers<TaskInfo>(),
    messages: takes(c.taskId, optional(c.messageCount)).answers<TranscriptMessage[]>(),
    setModel: takes(c.taskId, c.model, optional(c.effort)).answers<TaskInfo>(),
    setMode: takes(c.taskId, c.approvalMode, c.modeOptions).answers<TaskInfo>(),
    setTeam: takes(c.taskId, oneOf(TEAM_PREFERENCES, "Invalid team setting.")).answers<TaskInfo>(),
    commands: takes(c.taskId).answers<CustomCommand[]>(),
    compact: takes(c.taskId).answers<TaskActionResult>(),
    checkpoints: takes(c.taskId).answers<CheckpointEntry[]>(),
    /** The turn's range is the task's own: "Turn must be an integer between 0 and <turns>." */
    restore: takes(c.taskId, c.rangedNumber).answers<TaskActionResult>(),
    diff: takes(c.taskId).answers<FileDiff[]>(),
    merge: takes(c.taskId, c.commitMessage).answers<MergeResult>(),
    discard: takes(c.taskId).answers<void>(),
    rename: takes(c.taskId, text("Title", 200)).answers<TaskInfo>(),
    answer: takes(c.taskId, c.messageId, text("answer", c.MAX_ANSWER)).answers<void>(),
    fileUrl: takes(c.taskId, text("path", 1000)).answers<string | null>(),
    openFolder: takes(c.taskId).answers<boolean>(),
  },
  approvals: {
    pending: none.answers<TaskApproval[]>(),
    respond: takes(id("approval id"), c.approvalResponse).answers<void>(),
  },
  models: {
    list: none.answers<AgentModelInfo[]>(),
  },
  council: {
    estimate: takes(c.taskId).answers<CouncilEstimate>(),
    run: takes(c.taskId).answers<CouncilResult>(),
  },
  team: {
    list: takes(c.taskId).answers<TeamState[]>(),
    plan: takes(c.taskId, c.teamJob).answers<TeamState>(),
    regenerate: takes(c.taskId, optional(text("Feedback", c.MAX_TEAM_FEEDBACK, { allowEmpty: true }))).answers<TeamState>(),
    update: takes(c.taskId, c.teamEdit).answers<TeamState>(),
    approve: takes(c.taskId).answers<TeamState>(),
    cancel: takes(c.taskId).answers<TeamState>(),
    pause: takes(c.taskId).answers<TeamState>(),
    resume: takes(c.taskId).answers<TeamState>(),
    step: takes(c.taskId, c.stepId, c.stepAction).answers<TeamState>(),
    stepMessages: takes(c.taskId, id("team id"), c.stepId).answers<StepMessage[]>(),
    /** Anything but a text gets no suggestion. */
    suggest: takes(textOr(null)).answers<TeamSuggestion>(),
  },
  terminal: {
    create: takes(c.terminalOptions).answers<string>(),
    write: takes(c.terminalId, str("Terminal input must be a string.")).answers<void>(),
    resize: takes(c.terminalId, c.terminalSize("cols"), c.terminalSize("rows")).answers<void>(),
    kill: takes(c.terminalId).answers<void>(),
    /** The open terminals with their output so far, for a page that lost its list (a reload, another tab). */
    list: none.answers<{ termId: string; projectId: string; taskId: string | null; output: string }[]>(),
  },
  quickAsk: {
    /** Anything but a text is an empty question. */
    ask: takes(textOr("")).answers<QuickAnswer>(),
    openInApp: takes(str("Expected text.")).answers<void>(),
    hide: none.answers<void>(),
    show: none.answers<void>(),
  },
  updates: {
    status: none.answers<UpdateStatus>(),
    check: none.answers<UpdateStatus>(),
    install: none.answers<void>(),
  },
  computerUse: {
    status: none.answers<ComputerUseStatus>(),
    permissions: none.answers<PermissionState>(),
    requestPermission: takes(oneOf(["accessibility", "screenRecording"], "Unknown permission.")).answers<void>(),
    displays: none.answers<DisplayInfo[]>(),
    windows: none.answers<WindowSummary[]>(),
    start: takes(c.computerStart).answers<{ sessionId: string }>(),
    respondStart: takes(c.cardId, exactlyTrue).answers<boolean>(),
    respondApproval: takes(c.cardId, c.computerApproval).answers<boolean>(),
    /** `null` declines the question; so does anything but a text. */
    answer: takes(c.cardId, textOr(null)).answers<boolean>(),
    pause: none.answers<void>(),
    resume: none.answers<void>(),
    stop: none.answers<void>(),
    pending: none.answers<PendingCard[]>(),
    thumbnail: takes(numberOr(null)).answers<string | null>(),
    exportLog: none.answers<string | null>(),
    openLogFolder: none.answers<void>(),
  },
  computerThread: {
    list: none.answers<ThreadEntry[]>(),
    send: takes(c.threadMessage).answers<ThreadEntry>(),
    clear: none.answers<void>(),
  },
  github: {
    state: none.answers<GitHubState>(),
    startDeviceLogin: none.answers<DeviceLoginAnswer>(),
    cancelDeviceLogin: none.answers<void>(),
    /** Anything but a text is not a token. */
    setToken: takes(textOr("")).answers<{ ok: true; state: GitHubState } | { ok: false; error: string }>(),
    useGhCli: none.answers<GitHubState>(),
    signOut: none.answers<GitHubState>(),
    draftPullRequest: takes(c.taskId).answers<TranscriptMessage>(),
    createPullRequest: takes(c.taskId, c.messageId, c.pullEdits).answers<PullRecord>(),
    declineDraft: takes(c.taskId, c.messageId).answers<void>(),
    status: takes(c.taskId, exactlyTrue).answers<PullStatus>(),
    push: takes(c.taskId).answers<{ ok: boolean; message: string }>(),
    sendComments: takes(c.taskId, c.commentIds).answers<void>(),
  },
  mcp: {
    list: none.answers<McpServerInfo[]>(),
    add: takes(c.mcpServer).answers<McpServerInfo>(),
    update: takes(c.desktopServerId, c.mcpServer).answers<McpServerInfo>(),
    remove: takes(c.desktopServerId).answers<void>(),
    setEnabled: takes(c.mcpServerId, bool("`enabled` must be true or false.")).answers<McpServerInfo>(),
    test: takes(c.mcpServerId).answers<McpServerInfo>(),
    setPolicy: takes(c.mcpServerId, c.mcpToolName, oneOf(["ask", "allow"], "The policy is ask or allow.")).answers<McpServerInfo>(),
  },
} as const satisfies Record<string, Record<string, Operation>>;

export type Operations = typeof OPERATIONS;
export type ApiGroup = keyof Operations;
export type ApiOperation<G extends ApiGroup> = keyof Operations[G] & string;

export const API_GROUPS = Object.keys(OPERATIONS) as ApiGroup[];

/** Each group's operation names, in table order. */
export const API_METHODS = Object.fromEntries(API_GROUPS.map((g) => [g, Object.keys(OPERATIONS[g])])) as unknown as {
  readonly [G in ApiGroup]: readonly ApiOperation<G>[];
};

/** The checks of one operation's arguments, in order. */
export function argumentChecks(group: ApiGroup, operation: string): readonly AnyCheck[] {
  const op = (OPERATIONS[group] as Record<string, Operation | undefined>)[operation];
  if (!op) throw new Error(`Unknown operation: ${group}.${operation}`);
  return op.args;
}

/** A call's arguments as the operation's checks read them, in order; arguments past them are dropped. */
export function checkArguments(checks: readonly AnyCheck[], args: readonly unknown[]): unknown[] {
  const out = new Array<unknown>(checks.length);
  for (let i = 0; i < checks.length; i++) out[i] = checks[i]!(args[i]);
  return out;
}

/** Groups answered by the Code workspace; all fail together when it could not start. */
export const WORKSPACE_GROUPS = [
  "projects",
  "files",
  "git",
  "tasks",
  "approvals",
  "models",
  "council",
  "team",
  "terminal",
] as const satisfies readonly ApiGroup[];

/** The pull-request operations of the github group, served by the workspace. */
export const PULL_REQUEST_OPERATIONS = [
  "draftPullRequest",
  "createPullRequest",
  "declineDraft",
  "status",
  "push",
  "sendComments",
] as const satisfies readonly ApiOperation<"github">[];

export function channelOf(group: string, operation: string): string {
  return `${group}:${operation}`;
}

/** Every operation channel, in table order. */
export function allChannels(): string[] {
  const out: string[] = [];
  for (const group of API_GROUPS) {
    for (const op of API_METHODS[group]) out.push(channelOf(group, op));
  }
  return out;
}

/** All pushed events travel on this one channel as [event name, payload]. */
export const EVENT_CHANNEL = "tindrel:event";

export const EVENTS = {
  taskUpdated: "task:updated",
  taskMessage: "task:message",
  taskMessageUpdate: "task:message-update",
  taskMessageAppend: "task:message-append",
  taskReset: "task:reset",
  saveProblem: "workspace:save-problem",
  agentOutput: "task:agent-output",
  approvalRequest: "approval:request",
  approvalResolved: "approval:resolved",
  teamUpdated: "team:updated",
  teamStepMessage: "team:step-message",
  projectsChanged: "projects:changed",
  terminalData: "terminal:data",
  terminalExit: "terminal:exit",
  settingsChanged: "settings:changed",
  authChanged: "auth:changed",
  authDevice: "auth:device",
  updateStatus: "update:status",
  windowState: "window:state",
  shellNavigate: "shell:navigate",
  shellShortcuts: "shell:shortcuts-changed",
  githubChanged: "github:changed",
  githubDevice: "github:device",
  mcpChanged: "mcp:changed",
  computerUseState: "computer-use:state",
  computerUseProgress: "computer-use:progress",
  computerUseLog: "computer-use:log",
  computerUseApproval: "computer-use:approval",
  computerUseAsk: "computer-use:ask",
  computerUseStartConfirm: "computer-use:start-confirm",
  computerUseSettled: "computer-use:settled",
  computerUseEnded: "computer-use:ended",
  computerUseAgent: "computer-use:agent",
  computerThreadChanged: "computer-thread:changed",
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];
export const EVENT_NAMES: readonly EventName[] = Object.values(EVENTS);

/** The prefix the transport puts before a rejected call's error; the UI strips exactly this. */
export function remoteErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}

export const UNTRUSTED_SENDER = "Untrusted IPC sender.";

/** What the page's link to the core answers by itself when the core cannot be reached. */
export const LINK_ERRORS = {
  notRunning: "Tindrel is not running. Start it again with npm start.",
  lost: "The connection to Tindrel was lost.",
} as const;

/** The two one-way messages of the web-view bridge (web app pages to the core). */
export const WEB_BRIDGE_CHANNELS = {
  notify: "tindrel-web:notify",
  openCode: "tindrel-web:open-code",
} as const;
