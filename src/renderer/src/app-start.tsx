// The page's entry: which window this is, its root screen, the first reads that fill the store and
// the event subscriptions that keep it current for the life of the page.
import { createRoot } from "react-dom/client";
import type { EventPayload } from "../../shared/bridge-api.js";
import { EVENTS, type EventName } from "../../shared/ipc.js";
import { startFailure } from "../../shared/i18n/strings.js";
import { dirOf, intlLocale } from "../../shared/locales.js";
import {
  rendererBridge,
  addApproval,
  appendAgentOutput,
  forgetMessages,
  getAppState,
  isWebViewName,
  loadMessages,
  loadWorkspace,
  pushTerminalOutput,
  refreshAccount,
  reopenWebTab,
  removeApproval,
  setProjects,
  scheduleAccountRefresh,
  setAppState,
  setTaskMessages,
  upsertMessage,
  appendToMessage,
  upsertTask,
  upsertTeam,
  upsertTeamStepMessage,
  type AuthState,
  type Settings,
} from "./state/index.js";
import { MainWindow } from "./shell/index.js";
import { ComputerUseIndicatorWindow, loadComputerUseState, subscribeComputerUseEvents } from "./computer/index.js";
import { installPageShortcuts } from "./palette/index.js";
import { loadCatalogue, translateNow } from "./i18n/index.js";
import { lazyView, pushToast, toastError } from "./kit/index.js";

// The quick-ask frame is a window of its own: the main window does not load its code.
const QuickAskWindow = lazyView(() => import("./quick-ask/index.js").then((m) => m.QuickAskWindow));

type WindowKind = "main" | "quick" | "indicator";

export function windowKindOf(hash: string): WindowKind {
  if (hash.startsWith("#/quick")) return "quick";
  if (hash.startsWith("#/indicator")) return "indicator";
  return "main";
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** Theme, language and writing direction on the page's root element. */
export function applyAppearance(settings: Settings | null): void {
  const root = document.documentElement;
  const theme = settings?.theme ?? "dark";
  root.dataset.theme = theme === "system" ? (systemPrefersDark() ? "dark" : "light") : theme === "light" ? "light" : "dark";
  const locale = settings?.locale || "en";
  loadCatalogue(locale);
  root.lang = intlLocale(locale);
  root.dir = dirOf(locale);
}

// A change of the system's colour scheme matters while the theme follows it.
try {
  if (typeof matchMedia === "function") {
    matchMedia(DARK_QUERY).addEventListener("change", () => applyAppearance(getAppState().settings));
  }
} catch {
  // no media queries here: the theme stays as the settings say
}

interface AccountPollerOptions {
  refresh: (force: boolean) => Promise<unknown>;
  isSignedIn: () => boolean;
  win: Window;
  doc: Document;
  intervalMs?: number;
  minGapMs?: number;
  now?: () => number;
}

/** Refreshes the account while visible, at once on focus or when shown again, never twice within the gap. */
export function startAccountRefreshPoller(options: AccountPollerOptions): () => void {
  const { refresh, isSignedIn, win, doc, intervalMs = 60000, minGapMs = 2000, now = () => Date.now() } = options;
  let last = -Infinity;
  let stopped = false;
  const trigger = (force: boolean) => {
    if (stopped || !isSignedIn()) return;
    const at = now();
    if (at - last < minGapMs) return;
    last = at;
    try {
      refresh(force).catch(() => {});
    } catch {
      // a refresh that throws counts as one that failed
    }
  };
  const timer = setInterval(() => {
    if (doc.visibilityState === "visible") trigger(false);
  }, intervalMs);
  const onFocus = () => trigger(true);
  const onVisibility = () => {
    if (doc.visibilityState === "visible") trigger(true);
  };
  win.addEventListener("focus", onFocus);
  doc.addEventListener("visibilitychange", onVisibility);
  return () => {
    stopped = true;
    clearInterval(timer);
    win.removeEventListener("focus", onFocus);
    doc.removeEventListener("visibilitychange", onVisibility);
  };
}

const TASK_PATH = /^task\/([A-Za-z0-9_-]{1,80})$/;

function on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
  rendererBridge.on(event, listener);
}

/** Follows the core's events; subscribed before the first reads, so nothing in between is lost. */
function subscribe(kind: WindowKind): void {
  on(EVENTS.settingsChanged, (next) => {
    setAppState({ settings: next });
    applyAppearance(next);
  });
  on(EVENTS.authChanged, (next) => {
    setAppState({ auth: next, account: null });
    if (!next?.signedIn) return;
    void refreshAccount(true);
    if (kind === "main") loadWorkspace().catch(() => {});
  });
  on(EVENTS.windowState, (next) => setAppState({ windowState: next }));
  // Every window of the page matches the registered keys where the frame has no system-wide ones.
  void installPageShortcuts();
  if (kind === "indicator") subscribeComputerUseEvents({ cards: false });
  if (kind !== "main") return;

  on(EVENTS.authDevice, (device) => setAppState({ device }));
  on(EVENTS.projectsChanged, setProjects);
  on(EVENTS.taskUpdated, (task) => {
    const before = getAppState().tasks[task.id];
    upsertTask(task);
    if (before && before.credits !== task.credits) scheduleAccountRefresh();
  });
  const onMessage = (p: EventPayload<"task:message">) => upsertMessage(p.taskId, p.message);
  on(EVENTS.taskMessage, onMessage);
  on(EVENTS.taskMessageUpdate, onMessage);
  on(EVENTS.taskMessageAppend, ({ taskId, ...piece }) => {
    if (!appendToMessage(taskId, piece)) rereadMessages(taskId);
  });
  on(EVENTS.taskReset, ({ taskId }) => rereadMessages(taskId));
  on(EVENTS.saveProblem, ({ reason }) => setAppState({ saveProblem: reason }));
  on(EVENTS.approvalRequest, addApproval);
  on(EVENTS.approvalResolved, ({ id }) => removeApproval(id));
  on(EVENTS.agentOutput, (p) => appendAgentOutput(p.taskId, p.data));
  on(EVENTS.teamUpdated, upsertTeam);
  on(EVENTS.teamStepMessage, (p) => upsertTeamStepMessage(p.teamId, p.stepId, p.message));
  on(EVENTS.terminalData, (p) => pushTerminalOutput(p.termId, p.data));
  on(EVENTS.updateStatus, (update) => setAppState({ update }));
  on(EVENTS.shellNavigate, (nav) => {
    setAppState({ view: nav.view });
    // The core chose a web view (a link, a notification, open in app): its tab goes there too.
    if (isWebViewName(nav.view)) reopenWebTab(nav.view);
    if (nav.view !== "code" || typeof nav.path !== "string") return;
    const m = TASK_PATH.exec(nav.path);
    const task = m ? getAppState().tasks[m[1]!] : undefined;
    if (!task) return;
    setAppState({ selectedTaskId: task.id, selectedProjectId: task.projectId });
    loadMessages(task.id).catch(() => {});
  });
  subscribeComputerUseEvents({ cards: true });
}

function rereadMessages(taskId: string): void {
  rendererBridge.tasks.messages(taskId).then(
    (list) => setTaskMessages(taskId, list),
    () => {},
  );
}

/** Reads what the page shows from the core: at start, and again after the link to it came back. */
async function readState(kind: WindowKind): Promise<AuthState> {
  const [info, settings, auth] = await Promise.all([rendererBridge.app.info(), rendererBridge.settings.get(), rendererBridge.auth.state()]);
  document.documentElement.dataset.platform = info.platform;
  applyAppearance(settings);
  setAppState({ info, settings, auth });
  if (kind !== "main") return auth;
  if (auth.signedIn) void refreshAccount(false);
  loadComputerUseState().catch(() => {});
  rendererBridge.updates.status().then(
    (update) => setAppState({ update }),
    () => {},
  );
  if (auth.signedIn) await loadWorkspace();
  return auth;
}

let connectionListener: ((e: Event) => void) | null = null;

/** Follows the page's link to the core: the not-running state, and a fresh read after a reconnect. */
function followConnection(kind: WindowKind): void {
  if (connectionListener) removeEventListener("tindrel:bridge", connectionListener);
  connectionListener = (e) => {
    const detail = (e as CustomEvent<{ connected?: unknown; reconnected?: unknown; retrying?: unknown }>).detail;
    if (typeof detail?.connected !== "boolean") return;
    setAppState({ connection: detail.connected ? "up" : detail.retrying === false ? "gone" : "down" });
    if (!detail.reconnected) return;
    readState(kind)
      .then(() => {
        // Transcripts read before the gap missed its events; the open one is read again.
        const { selectedTaskId, messages } = getAppState();
        forgetMessages(selectedTaskId);
        if (selectedTaskId && messages[selectedTaskId]) rereadMessages(selectedTaskId);
      })
      .catch(() => {});
  };
  addEventListener("tindrel:bridge", connectionListener);
}

/** Follows the core's events, then fills the store from its first answers. */
export async function bootstrapRenderer(kind: WindowKind): Promise<void> {
  subscribe(kind);
  followConnection(kind);
  await readState(kind);
  if (kind === "main") {
    startAccountRefreshPoller({
      refresh: refreshAccount,
      isSignedIn: () => getAppState().auth?.signedIn === true,
      win: window,
      doc: document,
    });
  }
  setAppState({ ready: true });
}

function showStartFailure(err: unknown): void {
  console.error("[renderer] start failed:", err);
  const failure = startFailure(getAppState().settings?.locale ?? null, typeof navigator === "undefined" ? undefined : navigator.language);
  document.documentElement.lang = failure.lang;
  document.documentElement.dir = failure.dir;
  toastError(failure.title, err);
}

/** A file dropped beside the drop zones would make the tab open it and leave the app: say where to drop. */
function guardStrayDrops(): void {
  addEventListener("dragover", (e) => {
    if (Array.from(e.dataTransfer?.types ?? []).includes("Files")) e.preventDefault();
  });
  addEventListener("drop", (e) => {
    if (!Array.from(e.dataTransfer?.types ?? []).includes("Files") || e.defaultPrevented) return;
    e.preventDefault();
    pushToast({ title: translateNow("attach.dropHere"), tone: "warning" });
  });
}

/**
 * The first use of the Intl formats in a page sets up the browser's locale data, which takes some tens
 * of milliseconds whatever the language. Done while the first reads travel, the first screen's dates
 * and amounts do not wait for it.
 */
function prepareFormats(): void {
  try {
    new Intl.DateTimeFormat("en", { month: "short" }).format(0);
  } catch {
    // no Intl here: the formats fall back when used
  }
}

export function mountApp(): void {
  const kind = windowKindOf(location.hash);
  if (kind === "main") guardStrayDrops();
  document.documentElement.dataset.window = kind;
  const container = document.getElementById("root");
  if (container)
    createRoot(container).render(kind === "main" ? <MainWindow /> : kind === "quick" ? <QuickAskWindow /> : <ComputerUseIndicatorWindow />);
  bootstrapRenderer(kind).catch(showStartFailure);
  setTimeout(prepareFormats, 0);
}
