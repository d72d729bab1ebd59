// The one table of bridge operations and pushed events, read by the core and by the page-side bridge.
// Both sides derive every channel name from it; nothing else may invent one.

const COMPUTER_USE_IPC_METHODS = [
  "status",
  "permissions",
  "requestPermission",
  "displays",
  "windows",
  "start",
  "respondStart",
  "respondApproval",
  "answer",
  "pause",
  "resume",
  "stop",
  "pending",
  "thumbnail",
  "exportLog",
  "openLogFolder",
] as const;

export const API_METHODS = {
  app: ["info", "openExternal", "openLicense", "fetchImage"],
  window: ["minimize", "toggleMaximize", "close"],
  shell: ["show", "webNav", "openWeb", "webTab", "shortcuts", "runShortcut"],
  settings: ["get", "set"],
  auth: ["state", "startDeviceLogin", "cancelDeviceLogin", "pasteKey", "signOut"],
  account: ["summary", "feedback", "plans"],
  projects: ["list", "pick", "open", "openDefault", "remove"],
  files: ["list", "read", "reveal", "search"],
  git: ["status", "diff"],
  tasks: [
    "list",
    "create",
    "send",
    "stop",
    "clearQueue",
    "messages",
    "setModel",
    "setMode",
    "setTeam",
    "commands",
    "compact",
    "checkpoints",
    "restore",
    "diff",
    "merge",
    "discard",
    "rename",
    "answer",
    "fileUrl",
    "openFolder",
  ],
  approvals: ["pending", "respond"],
  models: ["list"],
  council: ["estimate", "run"],
  team: ["list", "plan", "regenerate", "update", "approve", "cancel", "pause", "resume", "step", "stepMessages", "suggest"],
  terminal: ["create", "write", "resize", "kill"],
  quickAsk: ["ask", "openInApp", "hide", "show"],
  updates: ["status", "check", "install"],
  computerUse: COMPUTER_USE_IPC_METHODS,
  computerThread: ["list", "send", "clear"],
  github: [
    "state",
    "startDeviceLogin",
    "cancelDeviceLogin",
    "setToken",
    "useGhCli",
    "signOut",
    "draftPullRequest",
    "createPullRequest",
    "declineDraft",
    "status",
    "push",
    "sendComments",
  ],
  mcp: ["list", "add", "update", "remove", "setEnabled", "test", "setPolicy"],
} as const;

type ApiMethods = typeof API_METHODS;
export type ApiGroup = keyof ApiMethods;
export type ApiOperation<G extends ApiGroup> = ApiMethods[G][number];

export const API_GROUPS = Object.keys(API_METHODS) as ApiGroup[];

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

export const SHELL_VIEWS = ["chat", "code", "studio", "computer", "library"] as const;
export type ShellView = (typeof SHELL_VIEWS)[number];
export const WEB_VIEWS = ["chat", "studio", "library"] as const satisfies readonly ShellView[];
export type WebViewName = (typeof WEB_VIEWS)[number];

/** The name of a web view's own browser tab: choosing the view again finds the same tab. */
export function webTabName(view: WebViewName): string {
  return `tindrel-${view}`;
}

export function isShellView(value: unknown): value is ShellView {
  return typeof value === "string" && (SHELL_VIEWS as readonly string[]).includes(value);
}

export const TASK_APPROVAL_MODES = ["ask", "auto-edit", "plan", "full-auto"] as const;
export type TaskApprovalMode = (typeof TASK_APPROVAL_MODES)[number];

export const TEAM_PREFERENCES = ["auto", "team", "single"] as const;
export type TeamPreference = (typeof TEAM_PREFERENCES)[number];

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
  devOverrides: boolean;
  /** The web app's views open as tabs of the person's browser (no embedded web engine). */
  webViewsInTabs?: boolean;
  /** The system's keyring seals the keys (else they are kept in memory, or in the opt-in key file). */
  systemKeyring?: boolean;
  /** A tray icon exists, so closing the window can keep the application running in it. */
  tray?: boolean;
  /** Commands that run without an approval card run in a sandbox (bubblewrap on Linux). */
  commandSandbox?: boolean;
  /** The application runs in a desktop frame (with its web engine), not in the person's browser. */
  frame?: boolean;
}

/** Where the page sends a web view's own browser tab; `url` null: bring the tab back as it is. */
export interface WebTab {
  name: string;
  url: string | null;
  /** The web app could not be reached: the view shows the offline page instead. */
  offline?: { retryUrl: string; detail: string };
}

/** The application's key bindings; without system-wide keys the page matches them while it has focus. */
export interface ShortcutState {
  systemWide: boolean;
  bindings: { id: string; accelerator: string }[];
}

export interface WindowStateEvent {
  maximized: boolean;
  focused: boolean;
}

/** Work that quitting would end: running tasks, open terminals and the agents' commands. */
export interface RunningWork {
  tasks: number;
  terminals: number;
  commands: number;
}

/** A close that would quit while work runs is held until the person confirms it. */
export type WindowCloseAnswer = { closed: true } | { closed: false; running: RunningWork };

export interface ShellNavigateEvent {
  view: ShellView;
  path?: string;
}

/** The two one-way messages of the web-view bridge (web app pages to the core). */
export const WEB_BRIDGE_CHANNELS = {
  notify: "tindrel-web:notify",
  openCode: "tindrel-web:open-code",
} as const;
