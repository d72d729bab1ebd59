// The window's one app state: replaced on every change, read through selectors. Beside it, the
// agent command output per task and the terminal output per terminal, which stay out of the state
// so that streaming text never re-renders the screens that read it.
import { useSyncExternalStore } from "react";
import { WEB_VIEWS, webTabName, type ShellView, type ShortcutState, type WebTab, type WebViewName } from "../../../shared/ipc.js";
import { TRANSCRIPT_MAX_MESSAGES } from "../../../shared/defaults.js";
import { rendererBridge } from "./bridge.js";
import type {
  AccountSummary,
  AgentModelInfo,
  AppInfo,
  AuthState,
  DeviceLoginStatus,
  ProjectInfo,
  Settings,
  StepMessage,
  TaskApproval,
  TaskInfo,
  TeamState,
  TranscriptMessage,
  UpdateStatus,
  WindowState,
} from "./types.js";
import { isObject } from "../../../shared/is-object.js";

const RIGHT_TABS = ["changes", "files", "git", "checkpoints", "council"] as const;
export type RightTab = (typeof RIGHT_TABS)[number];
export type SettingsSectionId = "github" | "mcp" | "computer";

interface UiState {
  settingsOpen: boolean;
  settingsSection: SettingsSectionId | null;
  paletteOpen: boolean;
  feedbackOpen: boolean;
  terminalOpen: boolean;
  rightPanelOpen: boolean;
  rightTab: RightTab;
  collapsedProjects: Record<string, boolean>;
  composerFocus: number;
  composerPrefill: { taskId: string; text: string; at: number } | null;
  modelMenu: number;
  councilKick: number;
  upgradeOpen: boolean;
}

/** The page's link to the core: up, lost and being retried, or given up on. */
type Connection = "up" | "down" | "gone";

export interface AppState {
  ready: boolean;
  connection: Connection;
  info: AppInfo | null;
  settings: Settings | null;
  auth: AuthState | null;
  account: AccountSummary | null;
  device: DeviceLoginStatus | null;
  projects: ProjectInfo[];
  tasks: Record<string, TaskInfo>;
  messages: Record<string, TranscriptMessage[]>;
  approvals: Record<string, TaskApproval>;
  teams: Record<string, TeamState>;
  teamSteps: Record<string, StepMessage[]>;
  models: AgentModelInfo[];
  update: UpdateStatus;
  view: ShellView;
  selectedProjectId: string | null;
  selectedTaskId: string | null;
  windowState: WindowState;
  ui: UiState;
  /** What each web view's own browser tab did when it was last chosen (web views in tabs only). */
  webTabs: Partial<Record<WebViewName, WebTabStatus>>;
  /** The application's key bindings, matched by the page where the frame has no system-wide keys. */
  shortcuts: ShortcutState | null;
  /** Why the core cannot save the tasks to disk right now; null while saving works. */
  saveProblem: string | null;
}

export type { WebViewName };

type WebTabStatus = { state: "opening" } | { state: "open" } | { state: "blocked" } | { state: "offline"; detail: string };

export const UI_STORAGE_KEY = "tdl-desktop-ui";
export const AGENT_OUTPUT_LIMIT = 400000;

type StoredUi = Partial<Pick<UiState, "terminalOpen" | "rightPanelOpen" | "rightTab" | "collapsedProjects">>;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The persisted UI record; anything unreadable counts as empty, a field of the wrong type as missing. */
export function readStoredUi(): StoredUi {
  try {
    const raw = storage()?.getItem(UI_STORAGE_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const rec = parsed as Record<string, unknown>;
    const out: StoredUi = {};
    if (typeof rec.terminalOpen === "boolean") out.terminalOpen = rec.terminalOpen;
    if (typeof rec.rightPanelOpen === "boolean") out.rightPanelOpen = rec.rightPanelOpen;
    if (typeof rec.rightTab === "string" && (RIGHT_TABS as readonly string[]).includes(rec.rightTab)) {
      out.rightTab = rec.rightTab as RightTab;
    }
    const collapsed = rec.collapsedProjects;
    if (isObject(collapsed)) {
      const map: Record<string, boolean> = {};
      for (const [k, v] of Object.entries(collapsed)) if (typeof v === "boolean") map[k] = v;
      out.collapsedProjects = map;
    }
    return out;
  } catch {
    return {};
  }
}

function initialUi(stored: StoredUi): UiState {
  return {
    settingsOpen: false,
    settingsSection: null,
    paletteOpen: false,
    feedbackOpen: false,
    terminalOpen: stored.terminalOpen ?? false,
    rightPanelOpen: stored.rightPanelOpen ?? true,
    rightTab: stored.rightTab ?? "changes",
    collapsedProjects: stored.collapsedProjects ?? {},
    composerFocus: 0,
    composerPrefill: null,
    modelMenu: 0,
    councilKick: 0,
    upgradeOpen: false,
  };
}

function initialAppState(stored: StoredUi = {}): AppState {
  return {
    ready: false,
    connection: "up",
    info: null,
    settings: null,
    auth: null,
    account: null,
    device: null,
    projects: [],
    tasks: {},
    messages: {},
    approvals: {},
    teams: {},
    teamSteps: {},
    models: [],
    update: { state: "idle" },
    webTabs: {},
    shortcuts: null,
    saveProblem: null,
    view: "code",
    selectedProjectId: null,
    selectedTaskId: null,
    windowState: { maximized: false, focused: true },
    ui: initialUi(stored),
  };
}

let state: AppState = initialAppState(readStoredUi());
const listeners = new Set<() => void>();

export function getAppState(): AppState {
  return state;
}

export function setAppState(patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)): void {
  const part = typeof patch === "function" ? patch(state) : patch;
  state = { ...state, ...part };
  if ("selectedTaskId" in part) rememberSelection(state.selectedTaskId);
  for (const l of [...listeners]) l();
}

/** The selected task survives a reload of the page (per tab), once the workspace has been read. */
export const SELECTION_STORAGE_KEY = "tdl-desktop-selected-task";
let selectionRead = false;

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function rememberSelection(taskId: string | null): void {
  if (!selectionRead) return;
  try {
    if (taskId) tabStorage()?.setItem(SELECTION_STORAGE_KEY, taskId);
    else tabStorage()?.removeItem(SELECTION_STORAGE_KEY);
  } catch {
    // without storage the selection lasts for this page only
  }
}

function rememberedSelection(): string | null {
  try {
    return tabStorage()?.getItem(SELECTION_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function subscribeAppStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Reads one value of the store; the component re-renders when it changes by identity. */
export function useStore<T>(selector: (s: AppState) => T): T {
  return useSyncExternalStore(
    subscribeAppStore,
    () => selector(state),
    () => selector(state),
  );
}

export function setUi(patch: Partial<UiState>): void {
  setAppState((s) => ({ ui: { ...s.ui, ...patch } }));
  const ui = state.ui;
  try {
    storage()?.setItem(
      UI_STORAGE_KEY,
      JSON.stringify({
        terminalOpen: ui.terminalOpen,
        rightPanelOpen: ui.rightPanelOpen,
        rightTab: ui.rightTab,
        collapsedProjects: ui.collapsedProjects,
      }),
    );
  } catch {
    // storage full or unavailable: the choice lasts for this page only
  }
}

export function tasksForProject(tasks: Record<string, TaskInfo>, projectId: string | null): TaskInfo[] {
  return Object.values(tasks)
    .filter((t) => t.projectId === projectId)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

// Events that arrive while the workspace is being read, so that its answers do not undo them.
type WorkspaceEvent = { task: TaskInfo } | { approval: TaskApproval } | { resolved: string } | { projects: ProjectInfo[] };
const journals = new Set<WorkspaceEvent[]>();
const note = (event: WorkspaceEvent) => {
  for (const journal of journals) journal.push(event);
};

export function upsertTask(task: TaskInfo): void {
  note({ task });
  setAppState((s) => ({ tasks: { ...s.tasks, [task.id]: task } }));
}

export function setProjects(projects: ProjectInfo[]): void {
  note({ projects });
  setAppState((s) => ({
    projects,
    selectedProjectId: projects.some((p) => p.id === s.selectedProjectId) ? s.selectedProjectId : (projects[0]?.id ?? null),
  }));
}

export function addApproval(approval: TaskApproval): void {
  note({ approval });
  setAppState((s) => ({ approvals: { ...s.approvals, [approval.id]: approval } }));
}

export function removeApproval(id: string): void {
  note({ resolved: id });
  setAppState((s) => {
    if (!(id in s.approvals)) return {};
    const approvals = { ...s.approvals };
    delete approvals[id];
    return { approvals };
  });
}

/** The list with `message` put in place of the one of its id, or added at the end; `max` keeps the newest. */
function withMessage<M extends { id: string }>(list: M[], message: M, max = Infinity): M[] {
  // Updates land on the newest messages: look from the end.
  let at = list.length - 1;
  while (at >= 0 && list[at]!.id !== message.id) at--;
  if (at < 0) return list.length >= max ? [...list.slice(list.length - max + 1), message] : [...list, message];
  const next = list.slice();
  next[at] = message;
  return next;
}

export function upsertMessage(taskId: string, message: TranscriptMessage): void {
  setAppState((s) => {
    const list = s.messages[taskId];
    if (!list) return {};
    return { messages: { ...s.messages, [taskId]: withMessage(list, message, TRANSCRIPT_MAX_MESSAGES) } };
  });
}

/**
 * Adds a piece of a streamed answer: the message's text becomes its first `at` characters and then
 * `text`. Answers false when the page lacks what came before (a message it never got, or pieces it
 * missed), so the caller reads the transcript again; a page that read the transcript meanwhile
 * already holds part of the piece, which is then replaced, not doubled.
 */
export function appendToMessage(
  taskId: string,
  piece: { id: string; at: number; text: string; fields?: Partial<TranscriptMessage> },
): boolean {
  let applied = true;
  setAppState((s) => {
    const list = s.messages[taskId];
    if (!list) return {};
    let i = list.length - 1;
    while (i >= 0 && list[i]!.id !== piece.id) i--;
    const old = i >= 0 ? list[i]! : null;
    const have = typeof old?.text === "string" ? old.text : "";
    if (!old || have.length < piece.at) {
      applied = false;
      return {};
    }
    const next = list.slice();
    next[i] = { ...old, ...(piece.fields ?? {}), text: have.slice(0, piece.at) + piece.text };
    return { messages: { ...s.messages, [taskId]: next } };
  });
  return applied;
}

export function upsertTeam(team: TeamState): void {
  setAppState((s) => {
    const old = s.teams[team.id];
    if (old && old.rev > team.rev) return {};
    return { teams: { ...s.teams, [team.id]: team } };
  });
}

export function teamStepKey(teamId: string, stepId: string): string {
  return `${teamId}:${stepId}`;
}

export function upsertTeamStepMessage(teamId: string, stepId: string, message: StepMessage): void {
  const key = teamStepKey(teamId, stepId);
  setAppState((s) => {
    const list = s.teamSteps[key];
    if (!list) return {};
    return { teamSteps: { ...s.teamSteps, [key]: withMessage(list, message) } };
  });
}

export function setTaskMessages(taskId: string, list: TranscriptMessage[]): void {
  const kept = list.length > TRANSCRIPT_MAX_MESSAGES ? list.slice(list.length - TRANSCRIPT_MAX_MESSAGES) : list;
  setAppState((s) => ({ messages: { ...s.messages, [taskId]: kept } }));
}

/** Drops the transcripts read so far but `keep`; each is read again when its task is opened. */
export function forgetMessages(keep: string | null): void {
  setAppState((s) => ({ messages: keep !== null && s.messages[keep] ? { [keep]: s.messages[keep]! } : {} }));
}

// Agent command output per task.
const agentOutput = new Map<string, string>();
const agentListeners = new Map<string, Set<(text: string) => void>>();

export function appendAgentOutput(taskId: string, text: string): void {
  let next = (agentOutput.get(taskId) ?? "") + text;
  if (next.length > AGENT_OUTPUT_LIMIT) next = next.slice(next.length - AGENT_OUTPUT_LIMIT);
  agentOutput.set(taskId, next);
  for (const l of [...(agentListeners.get(taskId) ?? [])]) l(text);
}

export function agentOutputOf(taskId: string): string {
  return agentOutput.get(taskId) ?? "";
}

export function subscribeAgentOutput(taskId: string, listener: (text: string) => void): () => void {
  let set = agentListeners.get(taskId);
  if (!set) {
    set = new Set();
    agentListeners.set(taskId, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

// Terminal output: kept whole until the terminal's one consumer attaches.
interface TerminalStream {
  pending: string;
  consumer: ((data: string) => void) | null;
}
const terminals = new Map<string, TerminalStream>();

function terminalOf(termId: string): TerminalStream {
  let t = terminals.get(termId);
  if (!t) {
    t = { pending: "", consumer: null };
    terminals.set(termId, t);
  }
  return t;
}

/** Output held for a terminal no view shows: every window hears every terminal, most never show it. */
export const TERMINAL_HELD_LIMIT = 512 * 1024;

export function pushTerminalOutput(termId: string, data: string): void {
  const t = terminalOf(termId);
  if (t.consumer) t.consumer(data);
  else {
    t.pending += data;
    if (t.pending.length > TERMINAL_HELD_LIMIT) t.pending = t.pending.slice(-TERMINAL_HELD_LIMIT);
  }
}

/**
 * Output a terminal had before this page knew it (after a reload, or in another tab): it takes the
 * place of what waits for the terminal's view, which the core's copy holds already.
 */
export function restoreTerminalOutput(termId: string, output: string): void {
  const t = terminalOf(termId);
  if (!t.consumer) t.pending = output;
}

export function attachTerminalOutput(termId: string, consumer: (data: string) => void): () => void {
  const t = terminalOf(termId);
  if (t.pending) {
    const held = t.pending;
    t.pending = "";
    consumer(held);
  }
  t.consumer = consumer;
  return () => {
    if (t.consumer === consumer) t.consumer = null;
  };
}

export async function refreshAccount(force = false): Promise<void> {
  try {
    const summary = await rendererBridge.account.summary(force);
    setAppState({ account: summary ?? null });
  } catch {
    setAppState({ account: null });
  }
}

let accountTimer: ReturnType<typeof setTimeout> | null = null;

/** One forced refresh 2 seconds after the last call of a burst. */
export function scheduleAccountRefresh(): void {
  if (accountTimer !== null) clearTimeout(accountTimer);
  accountTimer = setTimeout(() => {
    accountTimer = null;
    void refreshAccount(true);
  }, 2000);
}

/**
 * Reads projects, tasks and approvals, all or nothing, and the models once the service answers. Events that arrive meanwhile are
 * not undone by the answers: what came after an answer is applied on top of it, a task record
 * that came before it is kept when it is newer, and approval requests and resolutions are all
 * applied again in their order.
 */
export async function loadWorkspace(): Promise<void> {
  const journal: WorkspaceEvent[] = [];
  journals.add(journal);
  const mark = <T>(read: Promise<T>) => read.then((value) => ({ value, at: journal.length }));
  // The model list comes from the service: the first screen is drawn without waiting for it.
  const models = rendererBridge.models.list().catch(() => [] as AgentModelInfo[]);
  try {
    const [projects, tasks, approvals] = await Promise.all([
      mark(rendererBridge.projects.list()),
      mark(rendererBridge.tasks.list()),
      rendererBridge.approvals.pending(),
    ]);
    const taskMap = Object.fromEntries(tasks.value.map((t) => [t.id, t]));
    const approvalMap = Object.fromEntries(approvals.map((a) => [a.id, a]));
    let projectList = projects.value;
    journal.forEach((e, i) => {
      if ("task" in e) {
        const read = taskMap[e.task.id];
        if (i >= tasks.at || (read !== undefined && e.task.updatedAt > read.updatedAt)) taskMap[e.task.id] = e.task;
      } else if ("approval" in e) approvalMap[e.approval.id] = e.approval;
      else if ("resolved" in e) delete approvalMap[e.resolved];
      else if (i >= projects.at) projectList = e.projects;
    });
    const remembered = selectionRead ? null : tasks.value.find((t) => t.id === rememberedSelection());
    selectionRead = true;
    setAppState((s) => {
      const restore = s.selectedTaskId === null && remembered ? remembered : null;
      return {
        projects: projectList,
        tasks: taskMap,
        approvals: approvalMap,
        selectedProjectId: restore ? restore.projectId : (s.selectedProjectId ?? projectList[0]?.id ?? null),
        ...(restore ? { selectedTaskId: restore.id } : {}),
      };
    });
  } finally {
    journals.delete(journal);
  }
  void models.then((list) => setAppState({ models: Array.isArray(list) ? list : [] }));
}

export async function showView(view: ShellView): Promise<unknown> {
  setAppState({ view });
  // The tab is opened before anything is awaited, while the person's click still allows it.
  const tab = isWebViewName(view) ? beginWebTab(view) : null;
  const shown = await rendererBridge.shell.show(view);
  if (tab) await tab();
  return shown;
}

export function isWebViewName(view: unknown): view is WebViewName {
  return typeof view === "string" && (WEB_VIEWS as readonly string[]).includes(view);
}

function setWebTab(view: WebViewName, status: WebTabStatus | undefined): void {
  setAppState((s) => {
    const webTabs = { ...s.webTabs };
    if (status) webTabs[view] = status;
    else delete webTabs[view];
    return { webTabs };
  });
}

/**
 * Opens (or finds again) the web view's named browser tab, when the web views are tabs; answers the
 * step that sends the tab where the core says, or null when there is no tab to open.
 */
function beginWebTab(view: WebViewName): (() => Promise<void>) | null {
  const s = state;
  if (s.info?.webViewsInTabs !== true || s.auth?.signedIn !== true || typeof window === "undefined") return null;
  let tab: Window | null = null;
  try {
    tab = window.open("", webTabName(view));
  } catch {
    tab = null;
  }
  let fresh = false;
  if (tab) {
    try {
      // A tab on the web app belongs to another origin; a new one is still blank and ours.
      fresh = tab.location.href === "about:blank";
    } catch {
      fresh = false;
    }
  }
  if (!tab) {
    setWebTab(view, { state: "blocked" });
    return null;
  }
  setWebTab(view, { state: "opening" });
  const opened = tab;
  return async () => {
    let answer: WebTab | null = null;
    try {
      answer = await rendererBridge.shell.webTab(view, fresh);
    } catch {
      answer = null;
    }
    if (!answer || answer.offline) {
      if (fresh) opened.close();
      setWebTab(view, answer?.offline ? { state: "offline", detail: answer.offline.detail } : undefined);
      return;
    }
    try {
      if (answer.url) opened.location.replace(answer.url);
      opened.focus();
    } catch {
      // the tab was closed meanwhile
    }
    setWebTab(view, { state: "open" });
  };
}

/** Opens the web view's tab again (the view's own button, or the core sent the view a page). */
export function reopenWebTab(view: WebViewName): void {
  const next = beginWebTab(view);
  if (next) void next();
}

/**
 * While a view's offline page is shown: asks the core whether the web app answers again and, when it
 * does, opens the view's tab (a browser that blocks it leaves the view offering to open it).
 */
export async function retryOfflineWebTab(view: WebViewName): Promise<void> {
  if (state.webTabs[view]?.state !== "offline" || typeof window === "undefined") return;
  let answer: WebTab | null = null;
  try {
    answer = await rendererBridge.shell.webTab(view, true);
  } catch {
    return;
  }
  // the person may have acted meanwhile
  if (state.webTabs[view]?.state !== "offline" || !answer) return;
  if (answer.offline) {
    setWebTab(view, { state: "offline", detail: answer.offline.detail });
    return;
  }
  let tab: Window | null = null;
  try {
    tab = window.open(answer.url ?? "", webTabName(view));
  } catch {
    tab = null;
  }
  if (!tab) {
    setWebTab(view, { state: "blocked" });
    return;
  }
  try {
    tab.focus();
  } catch {
    // the tab was closed meanwhile
  }
  setWebTab(view, { state: "open" });
}

/** Leaves a web view for the Code view: the web views lie over the page's content area. */
export function ensureNativeView(): void {
  const v = state.view;
  if (v !== "code" && v !== "computer") showView("code").catch(() => {});
}

/**
 * How many of the newest messages are read first when a task opens: more than fill the view, a small
 * part of a long transcript, which is read whole once they are drawn.
 */
export const FIRST_READ_MESSAGES = 150;

/** A read transcript in the page, keeping the messages that arrived by events meanwhile (their live version). */
function takeAnswer(taskId: string, answer: TranscriptMessage[]): void {
  const live = getAppState().messages[taskId] ?? [];
  const liveById = new Map(live.map((m) => [m.id, m]));
  const answered = new Set(answer.map((m) => m.id));
  const merged = [...answer.map((m) => liveById.get(m.id) ?? m), ...live.filter((m) => !answered.has(m.id))];
  setTaskMessages(taskId, merged);
}

/** Resolves once the page has drawn a frame, at once where it draws none (a hidden tab, no frames). */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined" || document.visibilityState === "hidden") {
    return Promise.resolve();
  }
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

export async function loadMessages(taskId: string): Promise<void> {
  if (state.messages[taskId]) return;
  setTaskMessages(taskId, []);
  // The newest messages are drawn first; a long transcript's whole answer would hold up that frame.
  const newest = await rendererBridge.tasks.messages(taskId, FIRST_READ_MESSAGES);
  takeAnswer(taskId, newest);
  if (newest.length < FIRST_READ_MESSAGES) return;
  await afterNextFrame();
  const answer = await rendererBridge.tasks.messages(taskId);
  // a transcript let go meanwhile is read again when its task is opened
  if (!getAppState().messages[taskId]) return;
  takeAnswer(taskId, answer);
}

/** Back to the start values; for tests only. */
export function resetAppStoreForTests(): void {
  state = initialAppState(readStoredUi());
  selectionRead = false;
  agentOutput.clear();
  agentListeners.clear();
  terminals.clear();
  if (accountTimer !== null) clearTimeout(accountTimer);
  accountTimer = null;
}
