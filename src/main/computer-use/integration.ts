// Computer use wired into the desktop application: the service built with the application's own
// pieces (settings, key, shortcut registry, indicator window, dialogs), its events routed to the
// windows and to the agent runs that own a session, the runner behind the agents' computer tool, the
// Computer view's conversation, and, in end-to-end runs only, the test doubles.
import { basename, join } from "node:path";
import type { EmitEvent, GroupHandlers } from "../../shared/bridge-api.js";
import type { ChatBackend } from "../../../computer-use/client.js";
import {
  agentComputerMode,
  type ComputerAgentRunner,
  type ComputerRunRequest,
  type ComputerRunUpdate,
} from "../../../computer-use/agent-tool.js";
import type { ComputerDriver } from "../../../computer-use/types.js";
import { cleanStartParams } from "../../shared/computer-params.js";
import { EVENTS } from "../../shared/ipc.js";
import { ComputerThread } from "../computer-thread/index.js";
import type { AppPage, AppWindow, Platform, Rect } from "../platform/types.js";
import { loadAppRoute } from "../windows.js";
import { createComputerUse, KILL_ACCELERATOR, type ComputerUse, type ComputerUseApi, type SessionOutcome } from "./service.js";

const INDICATOR_ROUTE = "/indicator";
const INDICATOR_WIDTH = 560;
const INDICATOR_HEIGHT = 48;
const LOG_FOLDER = "computer-use-logs";
const THREAD_FILE = "computer-thread.json";

interface IntegrationSettings {
  /**
   * Typed unknown because stored settings may hold any value; each reader narrows it, and for this
   * flag nothing but exactly true counts as on.
   */
  computerUseEnabled?: unknown;
  computerUseApprovalMode?: unknown;
  computerUseBlocklist?: unknown;
  apiBaseUrl: string;
}

/**
 * Limited to the five facets used below, so a caller or a test has to supply no more of the
 * platform.
 */
type Platformish = Pick<Platform, "os" | "windows" | "screens" | "dialogs" | "opener">;

export interface ComputerUseIntegrationDeps {
  emit: EmitEvent;
  getSettings(): IntegrationSettings;
  getApiKey(): string | null | undefined;
  userData: string;
  openExternal(url: string): Promise<boolean> | boolean;
  getMainWindow(): AppWindow | null;
  /**
   * Gates both the global shortcut hook and the doubles; the doubles also need e2eComputerUse to
   * be "fake".
   */
  e2e: boolean;
  /** The frame's facilities the integration builds on. */
  platform: Platformish;
  shortcuts: {
    register(id: string, accelerator: string, handler: () => void): { ok: boolean; error?: string };
    unregister(id: string): void;
    trigger(id: string): boolean;
  };
  /** Lets a page call the UI bridge and receive its events. */
  trust(page: AppPage): void;
  /** Keeps a page from navigating away (links go to the external opener). */
  lockNavigation(page: AppPage): void;
  /** Shows the Computer view in the main window. */
  showComputerView(): void;
  /** The value of TINDREL_E2E_COMPUTER_USE; read only in end-to-end runs. */
  e2eComputerUse?: string | null;
  devTools?: boolean;
}

interface IndicatorWindowOptions {
  route: string;
  width: number;
  height: number;
  position: "top-center" | "bottom-right";
  clickThrough?: boolean;
  openExternal(url: string): unknown;
}

export interface ComputerUseIntegration {
  handlers: {
    computerUse: ComputerUseApi;
    computerThread: GroupHandlers<"computerThread">;
  };
  agent: ComputerAgentRunner;
  service: ComputerUse;
  dispose(): Promise<void>;
}

export { agentComputerMode };

/** The indicator window: frameless, transparent, always on top, never taking focus when shown. */
function createIndicatorWindow(
  options: IndicatorWindowOptions,
  frame: { platform: Platformish; trust(page: AppPage): void; lockNavigation(page: AppPage): void; devTools?: boolean },
): AppWindow {
  const { screens, windows, os } = frame.platform;
  // The display is chosen from the cursor's position when the window is created; the window does
  // not follow the cursor to another display later.
  const area = screens.getDisplayNearestPoint(screens.getCursorScreenPoint()).workArea;
  // With a work area at 0, 24 of 1920 by 1000, a 560 by 48 window at bottom-right starts at x 1344
  // (1920 - 560 - 16) and y 960 (1024 - 48 - 16). The centred case rounds because half the
  // leftover width can be fractional.
  const bounds: Rect =
    options.position === "bottom-right"
      ? {
          x: area.x + area.width - options.width - 16,
          y: area.y + area.height - options.height - 16,
          width: options.width,
          height: options.height,
        }
      : { x: Math.round(area.x + (area.width - options.width) / 2), y: area.y + 12, width: options.width, height: options.height };
  const win = windows.create({
    role: "indicator",
    bounds,
    minWidth: options.width,
    minHeight: options.height,
    show: false,
    title: "Tindrel",
    backgroundColor: "#00000000",
    titleBar: "frameless",
    devTools: frame.devTools === true,
    transparent: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: "floating",
    ...(os === "darwin" ? { panel: true } : {}),
  });
  // Bridge access and the navigation lock are in place before the route is loaded, so the page
  // never runs without them.
  frame.trust(win.page);
  frame.lockNavigation(win.page);
  // Removing the listener first makes this a one-time step, so a later ready-to-show cannot bring
  // a hidden indicator back. The window may have been destroyed while its page was loading, hence
  // the check before showing it.
  const off = win.on("ready-to-show", () => {
    off();
    if (win.isDestroyed()) return;
    win.showInactive();
    // A frame that cannot show a window without activating it still has to show the indicator.
    if (!win.isVisible()) win.show();
  });
  // Loading starts after the listener is attached; the other way round, the ready-to-show event
  // could be missed and the window would stay hidden.
  loadAppRoute(win, options.route);
  return win;
}

interface Doubles {
  driverFactory(): ComputerDriver;
  backendFactory(): ChatBackend;
}

const CURRENT = "Current instruction:\n";
const TASK_PREFIX = "Task from the person you are helping:\n";

/** The end-to-end stand-ins: a fake Notepad on the first display and a two-turn script. */
async function e2eDoubles(): Promise<Doubles> {
  // Imported on demand, so an ordinary run does not load the test doubles.
  const d = await import("../../../computer-use/e2e-doubles.js");
  const models = [
    ...d.MODELS_FIXTURE,
    {
      id: "gemini-3-flash",
      displayName: "Gemini 3 Flash",
      capabilities: ["chat", "vision", "tools"],
      dataPolicy: "no_retention" as const,
      virtual: false,
      pricing: { input: 50, output: 300 },
    },
  ];
  return {
    // Builds a fresh driver per call. One window fills the first display and serves as both the
    // foreground window and the sole region; the bounds are copied so that the window, the region
    // and the display do not share one rectangle object.
    driverFactory: () => {
      const driver = new d.FakeDriver();
      const display = driver.displaysList[0]!;
      const notepad = d.fakeWindow("notepad", "Untitled - Notepad", { ...display.bounds });
      driver.foreground = notepad;
      driver.regions = [{ rect: { ...display.bounds }, window: notepad }];
      return driver;
    },
    backendFactory: () =>
      new d.ScriptedBackend(
        [
          (request) => {
            const first = request.messages.find((m) => m.role === "user");
            const task = typeof first?.content === "string" ? first.content : "";
            // A follow-up carries earlier turns ahead of the marker, so the text after it is the
            // new instruction; without a marker the task prefix is stripped instead. Keeping the
            // two apart stops an earlier "Click and wait" from deciding what a later "Type hello"
            // does.
            const at = task.indexOf(CURRENT);
            const instruction = (at >= 0 ? task.slice(at + CURRENT.length) : task.replace(TASK_PREFIX, "")).trim();
            // Matches "wait" as a whole word in any case: "Click and wait" gives a click now and
            // the scripted ten-second wait on the next turn. Other instructions finish on the
            // first turn.
            if (/\bwait\b/i.test(instruction)) {
              return d.toolCall("click", { x: 400, y: 300, rationale: "Click into the Notepad editor." });
            }
            // Looks at the whole task rather than the extracted instruction, because the earlier
            // context stands outside the instruction.
            const context = task.includes("Earlier in this conversation") ? "yes" : "no";
            return d.toolCall("done", {
              success: true,
              rationale: "Finished.",
              summary: `Did: ${instruction.split("\n")[0]} (context: ${context})`,
            });
          },
          d.toolCall("wait", { seconds: 10, rationale: "Wait for the text to appear." }),
        ],
        models,
      ),
  };
}

/**
 * The events that need an answer from the person, and so the ones that raise the main window.
 */
const CARD_EVENTS: ReadonlySet<string> = new Set([EVENTS.computerUseStartConfirm, EVENTS.computerUseApproval, EVENTS.computerUseAsk]);

type RunListener = (event: string, payload: Record<string, unknown>) => void;

/**
 * The service's events go to the windows, and to the agent run that owns the session or the card;
 * a card that no run shows brings the Computer view up.
 */
function routeEvents(deps: ComputerUseIntegrationDeps, runs: Map<string, RunListener>): EmitEvent {
  // Maps an open card to its session. A settled event is matched by card id, so the owner has to
  // be remembered from the moment the card was announced.
  const cardOwners = new Map<string, string>();
  // Returns whether there was a live window to raise; false also keeps the router from trying to
  // navigate.
  const raiseMain = () => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return false;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return true;
  };

  return (event, raw) => {
    // The windows get the event first, whoever owns it, so neither a missing owner nor a failing
    // run listener can hold it back.
    deps.emit(event, raw);
    const payload = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    let owner: string | undefined;
    if (event === EVENTS.computerUseSettled) {
      const id = String(payload.id);
      owner = cardOwners.get(id);
      // Dropped once settled, so the map holds open cards only.
      cardOwners.delete(id);
    } else if (typeof payload.sessionId === "string") {
      owner = payload.sessionId;
    }
    if (owner !== undefined) {
      // A start card is identified by requestId, while approvals and questions use id; both kinds
      // go into the same map.
      if (event === EVENTS.computerUseStartConfirm && typeof payload.requestId === "string") cardOwners.set(payload.requestId, owner);
      if ((event === EVENTS.computerUseApproval || event === EVENTS.computerUseAsk) && typeof payload.id === "string") {
        cardOwners.set(payload.id, owner);
      }
    }
    // An owner without an entry here is a session that no agent run started, such as one from the
    // Computer view's conversation.
    const run = owner !== undefined ? runs.get(owner) : undefined;
    if (run) {
      try {
        run(event, payload);
      } catch {
        // the agent's card is not worth the other windows' events
      }
    }
    // The order of the operands matters: raiseMain runs for a card whether or not a run owns it,
    // and the run then suppresses just the navigation. Testing run first would leave an agent's
    // card behind other windows.
    if (CARD_EVENTS.has(event) && raiseMain() && !run) deps.showComputerView();
  };
}

/** What an agent run's card shows, followed from the session's events. */
function runProgress(request: ComputerRunRequest) {
  // open holds the ids of unanswered approvals and questions. The numeric fields stay undefined
  // until a progress event supplies them and are left out of updates until then.
  const tracker = {
    sessionId: "",
    state: "starting" as ComputerRunUpdate["state"],
    open: new Set<string>(),
    step: undefined as number | undefined,
    maxSteps: undefined as number | undefined,
    credits: undefined as number | undefined,
  };
  // An open card overrides the session's own state: if a running event arrives while one approval
  // is unanswered, the card still reads approval until that id is settled.
  const update = () => {
    try {
      request.onUpdate({
        sessionId: tracker.sessionId,
        state: tracker.open.size > 0 ? "approval" : tracker.state,
        ...(tracker.step !== undefined ? { step: tracker.step } : {}),
        ...(tracker.maxSteps !== undefined ? { maxSteps: tracker.maxSteps } : {}),
        ...(tracker.credits !== undefined ? { credits: tracker.credits } : {}),
      });
    } catch {
      // the card misses one update; the session goes on
    }
  };
  const onEvent: RunListener = (event, p) => {
    switch (event) {
      case EVENTS.computerUseStartConfirm:
        tracker.state = "confirm";
        break;
      case EVENTS.computerUseApproval:
      case EVENTS.computerUseAsk:
        tracker.open.add(String(p.id));
        break;
      case EVENTS.computerUseSettled:
        tracker.open.delete(String(p.id));
        // Goes back to starting only from confirm, so a settled event that arrives after running
        // has been reported does not undo it.
        if (p.kind === "start" && tracker.state === "confirm") tracker.state = "starting";
        break;
      case EVENTS.computerUseState: {
        // Both waiting states become approval. A state outside this table, including a final one,
        // returns without an update; the caller learns the ending from the run's result.
        const mapped = ({ running: "running", paused: "paused", awaiting_approval: "approval", awaiting_user: "approval" } as const)[
          String(p.state) as "running"
        ];
        if (!mapped) return;
        tracker.state = mapped;
        break;
      }
      case EVENTS.computerUseProgress:
        // A missing or non-numeric field keeps the last known value instead of clearing it.
        if (typeof p.step === "number") tracker.step = p.step;
        if (typeof p.maxSteps === "number") tracker.maxSteps = p.maxSteps;
        if (typeof p.credits === "number") tracker.credits = p.credits;
        break;
      default:
        return;
    }
    update();
  };
  return { tracker, update, onEvent };
}

/** The runner behind the agents' computer tool: one session per call, its progress on the agent's card. */
function agentRunner(service: ComputerUse, runs: Map<string, RunListener>, deps: ComputerUseIntegrationDeps): ComputerAgentRunner {
  const settings = () => deps.getSettings();
  return {
    enabled: () => settings().computerUseEnabled === true,
    // Starts one session, registers its listener under the new id, and resolves with the session's
    // outcome. A failure to start is not caught here, so the caller receives the service's own
    // error.
    run: async (request: ComputerRunRequest): Promise<SessionOutcome> => {
      const progress = runProgress(request);
      const s = settings();
      // The approval mode combines the setting with the request. An empty apps list counts as none
      // and sends no scope, while ["notepad"] becomes a scope of one process name with masking
      // off.
      const params = cleanStartParams({
        task: request.task,
        model: request.model,
        approvalMode: agentComputerMode(s.computerUseApprovalMode, request.approvalMode),
        ...(request.apps && request.apps.length > 0
          ? { scope: { apps: request.apps.map((processName) => ({ processName })), maskOutsideScope: false } }
          : {}),
        ...(request.maxSteps !== undefined ? { limits: { maxSteps: request.maxSteps } } : {}),
      });
      let sessionId = "";
      const started = await service.startSession(params, {
        // Registering here, rather than after startSession resolves, lets the run receive the
        // session's first events, among them the start card. The ownership event goes out directly
        // through deps.emit, so it is not routed back to the run.
        onCreated: (id) => {
          sessionId = id;
          progress.tracker.sessionId = id;
          runs.set(id, progress.onEvent);
          deps.emit(EVENTS.computerUseAgent, { sessionId: id, taskId: request.taskId });
        },
      });
      sessionId = started.sessionId;
      // Sends the session id to the agent's card even if no routed event has caused an update yet.
      progress.update();
      const onAbort = () => {
        service.stopSession(sessionId);
      };
      try {
        // A signal that was aborted during startSession will not fire again for a listener added
        // now, so that case is handled by a direct call.
        if (request.signal.aborted) onAbort();
        else request.signal.addEventListener("abort", onAbort, { once: true });
        // The await keeps the finally block from running until the session is over; returning the
        // bare promise would drop the abort listener and the event routing while the session is
        // still going.
        return await started.result;
      } finally {
        request.signal.removeEventListener("abort", onAbort);
        runs.delete(sessionId);
      }
    },
  };
}

export async function createComputerUseIntegration(deps: ComputerUseIntegrationDeps): Promise<ComputerUseIntegration> {
  const { platform } = deps;
  // Shared by the router, which reads it, and the agent runner, which adds and removes entries as
  // sessions come and go.
  const runs = new Map<string, RunListener>();
  const doubles = deps.e2e && deps.e2eComputerUse === "fake" ? await e2eDoubles() : null;

  if (deps.e2e) {
    const g = globalThis as { __tdlE2E?: Record<string, unknown> };
    // Spreads any existing hook first, so entries put there by other code survive.
    g.__tdlE2E = { ...(g.__tdlE2E ?? {}), triggerShortcut: (id: string) => deps.shortcuts.trigger(id) };
  }

  const route = routeEvents(deps, runs);

  // Lowercasing comes before the suffix is stripped, so "App.EXE" becomes "app"; the Set then
  // drops repeated names.
  const ownNames = [
    ...new Set([
      "tindrel",
      "tindrel",
      basename(process.execPath)
        .toLowerCase()
        .replace(/\.exe$/, ""),
    ]),
  ];
  // Settings are read again at each use, so a change takes effect without rebuilding the service.
  const settings = () => deps.getSettings();
  const service = createComputerUse({
    emit: route,
    registerShortcut: (id, accelerator, callback) => deps.shortcuts.register(id, accelerator, callback),
    unregisterShortcut: (id) => deps.shortcuts.unregister(id),
    createIndicatorWindow: () =>
      createIndicatorWindow(
        {
          route: INDICATOR_ROUTE,
          width: INDICATOR_WIDTH,
          height: INDICATOR_HEIGHT,
          position: "top-center",
          openExternal: deps.openExternal,
        },
        deps,
      ),
    // Scaling applies on Windows only. At a scale of 1.5, a rectangle at 100, 40 of 560 by 48
    // becomes 150, 60 of 840 by 72; a scale of 0 is taken as 1 so the rectangle does not collapse.
    toScreenRect: (rect) => {
      if (platform.os !== "win32") return rect;
      const scale = platform.screens.getDisplayMatching(rect).scaleFactor || 1;
      return {
        x: Math.round(rect.x * scale),
        y: Math.round(rect.y * scale),
        width: Math.round(rect.width * scale),
        height: Math.round(rect.height * scale),
      };
    },
    isEnabled: () => settings().computerUseEnabled === true,
    getApiKey: () => deps.getApiKey(),
    getApiBaseUrl: () => settings().apiBaseUrl,
    strictPrivacy: () => false,
    // Anything but an object means no extra blocklist; an object is handed on as stored.
    extraBlocklist: () => {
      const b = settings().computerUseBlocklist;
      return typeof b === "object" && b !== null ? (b as { processNames: string[]; titlePatterns: string[]; domains: string[] }) : null;
    },
    logDir: join(deps.userData, LOG_FOLDER),
    ownProcessIds: [process.pid],
    ownProcessNames: ownNames,
    chooseSavePath: (defaultName) => platform.dialogs.saveFile(deps.getMainWindow(), { defaultName }),
    openPath: (path) => platform.opener.openPath(path),
    killAccelerator: KILL_ACCELERATOR,
    os: platform.os,
    ...(doubles ? { driverFactory: doubles.driverFactory, backendFactory: doubles.backendFactory } : {}),
  });

  // The conversation starts its sessions directly on the service, not through the agent runner, so
  // they get no entry in runs and their cards open the Computer view.
  const thread = new ComputerThread({
    file: join(deps.userData, THREAD_FILE),
    startSession: (params, hooks) => service.startSession(params, hooks),
    changed: (entries) => deps.emit(EVENTS.computerThreadChanged, entries),
  });

  const agent = agentRunner(service, runs, deps);

  return {
    handlers: {
      computerUse: service.api,
      computerThread: {
        // The async wrapper gives bridge callers a promise and turns a synchronous throw into a
        // rejection.
        list: async () => thread.list(),
        send: (message) => thread.send(message),
        clear: async () => thread.clear(),
      },
    },
    agent,
    service,
    dispose: () => service.dispose(),
  };
}
