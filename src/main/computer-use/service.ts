// The computer-use service of the core: the one session that may run in the whole application, the
// operations the UI calls (every argument checked and clipped), the events pushed to the windows,
// the indicator window, the kill switch, driver queries through a probe, thumbnails and the log export.
import { mkdir } from "node:fs/promises";
import { EXPIRED_TEXT, UiBridge } from "../../../computer-use/bridge.js";
import type { ChatBackend, ComputerUseClientOptions } from "../../../computer-use/client.js";
import { ComputerUseSession, DEFAULT_KILL_SWITCH, PRIVACY_NOTICE, TERMINAL } from "../../../computer-use/session.js";
import type {
  ApprovalMode,
  Blocklist,
  ComputerDriver,
  DisplayInfo,
  PermissionState,
  Rect,
  ScopeEntry,
  SessionScope,
} from "../../../computer-use/types.js";
import type { EmitEvent } from "../../shared/bridge-api.js";
import type { ComputerUseStatus, PendingCard, SessionOutcome, WindowSummary } from "../../shared/computer-records.js";
import { EVENTS } from "../../shared/ipc.js";
import { createPlatformDriver } from "./platform-driver.js";
import { isObject } from "../../shared/is-object.js";

export type { SessionOutcome } from "../../shared/computer-records.js";

export const KILL_ID = "computer-use.kill-switch";
export const KILL_ACCELERATOR = "Control+Alt+Escape";
const MAX_TASK = 4000;
const INDICATOR_WAIT_MS = 3000;
const INDICATOR_SETTLE_MS = 50;

/** The indicator window as the service needs it. */
export interface IndicatorWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  destroy(): void;
  setContentProtection?(on: boolean): void;
  on(event: "ready-to-show", listener: () => void): () => void;
}

export interface ComputerUseDeps {
  emit: EmitEvent;
  registerShortcut(id: string, accelerator: string, callback: () => void): { ok: boolean; error?: string };
  unregisterShortcut(id: string): void;
  createIndicatorWindow(): IndicatorWindow;
  toScreenRect(rect: Rect): Rect;
  isEnabled(): boolean;
  getApiKey(): string | null | undefined | Promise<string | null | undefined>;
  getApiBaseUrl(): string;
  strictPrivacy(): boolean;
  extraBlocklist(): Partial<Blocklist> | null | undefined;
  logDir: string;
  ownProcessIds: number[];
  ownProcessNames: string[];
  chooseSavePath(defaultName: string): Promise<string | null | undefined>;
  openPath(path: string): Promise<unknown> | unknown;
  macPermissions?(): { accessibility: boolean; screenRecording: boolean };
  killAccelerator?: string;
  driverFactory?(): ComputerDriver;
  backendFactory?(): ChatBackend;
  /** The system's own driver; this build has none for the system it runs on when absent. */
  platformDriver?(): ComputerDriver;
  /** The operating system's platform name; defaults to the running one. */
  os?: string;
}

interface ComputerStartParams {
  task: string;
  model: string;
  approvalMode: ApprovalMode;
  autoMinutes?: number;
  scope: SessionScope;
  limits: { maxSteps?: number; maxDurationMs?: number; maxCredits?: number };
  displayId?: string;
}

// A type, not an interface, so that it fits the bridge's handler table as it is.
export type ComputerUseApi = {
  status(): Promise<ComputerUseStatus>;
  permissions(): Promise<PermissionState>;
  requestPermission(which: unknown): Promise<void>;
  displays(): Promise<DisplayInfo[]>;
  windows(): Promise<WindowSummary[]>;
  start(params: unknown): Promise<{ sessionId: string }>;
  respondStart(id: unknown, confirmed: unknown): Promise<boolean>;
  respondApproval(id: unknown, answer: unknown): Promise<boolean>;
  answer(id: unknown, text: unknown): Promise<boolean>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  pending(): Promise<PendingCard[]>;
  thumbnail(seq: unknown): Promise<string | null>;
  exportLog(): Promise<string | null>;
  openLogFolder(): Promise<void>;
};

interface StartHooks {
  onCreated?(sessionId: string): void;
}

export interface ComputerUse {
  api: ComputerUseApi;
  startSession(params: unknown, hooks?: StartHooks): Promise<{ sessionId: string; result: Promise<SessionOutcome> }>;
  stopSession(sessionId: string): boolean;
  dispose(): Promise<void>;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown, max: number): string | undefined => (typeof v === "string" && v !== "" ? v.slice(0, max) : undefined);

function cleanScope(raw: unknown): SessionScope {
  const s = isObject(raw) ? raw : {};
  const apps: ScopeEntry[] = [];
  if (Array.isArray(s.apps)) {
    for (const e of s.apps.slice(0, 20)) {
      const entry: ScopeEntry = {};
      const r = isObject(e) ? e : {};
      const processName = text(r.processName, 64);
      if (processName) entry.processName = processName.toLowerCase();
      const titleIncludes = text(r.titleIncludes, 200);
      if (titleIncludes) entry.titleIncludes = titleIncludes;
      const windowId = text(r.windowId, 40);
      if (windowId) entry.windowId = windowId;
      if (Array.isArray(r.domains)) {
        const domains = r.domains
          .slice(0, 20)
          .filter((d): d is string => typeof d === "string")
          .map((d) => d.slice(0, 253).toLowerCase())
          .filter((d) => d !== "");
        if (domains.length > 0) entry.domains = domains;
      }
      apps.push(entry);
    }
  }
  return { apps, maskOutsideScope: s.maskOutsideScope === true };
}

/** The start parameters as a session may take them; the task must be given. */
export function cleanParams(raw: unknown): ComputerStartParams {
  const p = isObject(raw) ? raw : {};
  const task = typeof p.task === "string" ? p.task.slice(0, MAX_TASK).trim() : "";
  if (task === "") throw new Error("Describe the task first.");
  const mode: ApprovalMode = p.approvalMode === "every_action" || p.approvalMode === "auto_allowed_apps" ? p.approvalMode : "sensitive";
  const l = isObject(p.limits) ? p.limits : {};
  const limits: ComputerStartParams["limits"] = {};
  if (finite(l.maxSteps)) limits.maxSteps = l.maxSteps;
  if (finite(l.maxDurationMs)) limits.maxDurationMs = l.maxDurationMs;
  if (finite(l.maxCredits)) limits.maxCredits = l.maxCredits;
  const model = typeof p.model === "string" ? p.model.slice(0, 80) : "";
  const out: ComputerStartParams = {
    task,
    model: model.trim() === "" ? "tindrel-auto" : model,
    approvalMode: mode,
    scope: cleanScope(p.scope),
    limits,
  };
  if (finite(p.autoMinutes)) out.autoMinutes = p.autoMinutes;
  if (typeof p.displayId === "string") out.displayId = p.displayId.slice(0, 64);
  return out;
}

/** The indicator window while a session runs; its place is kept out of the agent's reach. */
function indicatorControl(deps: Pick<ComputerUseDeps, "createIndicatorWindow" | "toScreenRect">) {
  let indicator: IndicatorWindow | null = null;
  const alive = () => indicator !== null && !indicator.isDestroyed();

  const show = async (): Promise<boolean> => {
    try {
      if (alive()) return true;
      const win = deps.createIndicatorWindow();
      indicator = win;
      win.setContentProtection?.(true);
      if (!win.isVisible()) {
        await new Promise<void>((resolve) => {
          let off: () => void = () => {};
          const limit = setTimeout(() => {
            off();
            resolve();
          }, INDICATOR_WAIT_MS);
          off = win.on("ready-to-show", () => {
            off();
            clearTimeout(limit);
            setTimeout(resolve, INDICATOR_SETTLE_MS);
          });
        });
      }
      return !win.isDestroyed() && win.isVisible() && indicator === win;
    } catch {
      return false;
    }
  };

  const hide = () => {
    const win = indicator;
    indicator = null;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // already gone
    }
  };

  const isVisible = () => {
    try {
      return alive() && indicator!.isVisible();
    } catch {
      return false;
    }
  };
  const regions = () => (alive() ? [deps.toScreenRect(indicator!.getBounds())] : []);
  return { show, hide, isVisible, regions };
}

/** The cards waiting for the person (start, approval, question), kept for windows that open later. */
function keepCards(bridge: UiBridge, emit: EmitEvent): Map<string, PendingCard> {
  const cards = new Map<string, PendingCard>();
  bridge.on("start", (card) => {
    cards.set(card.requestId, { kind: "start", payload: card });
    emit(EVENTS.computerUseStartConfirm, card);
  });
  bridge.on("approval", (request) => {
    cards.set(request.id, { kind: "approval", payload: request });
    emit(EVENTS.computerUseApproval, request);
  });
  bridge.on("ask", (question) => {
    cards.set(question.id, { kind: "ask", payload: question });
    emit(EVENTS.computerUseAsk, question);
  });
  bridge.on("settled", (settled) => {
    cards.delete(settled.id);
    emit(EVENTS.computerUseSettled, settled);
  });
  return cards;
}

function driverFor(deps: ComputerUseDeps, os: string): ComputerDriver {
  if (deps.driverFactory) return deps.driverFactory();
  if (deps.platformDriver) return deps.platformDriver();
  const macPermissions = deps.macPermissions;
  return createPlatformDriver(macPermissions ? { mac: { permissionsProvider: () => macPermissions() } } : {}, os);
}

/** One driver, started on first use, that answers the queries made outside a session. */
function driverProbe(newDriver: () => ComputerDriver) {
  let probeReady: Promise<ComputerDriver> | null = null;
  const close = async () => {
    const p = probeReady;
    probeReady = null;
    if (!p) return;
    try {
      await (await p).close();
    } catch {
      // a probe that never started has nothing to close
    }
  };

  const get = (): Promise<ComputerDriver> => {
    if (probeReady) return probeReady;
    const ready = (async () => {
      const d = newDriver();
      await d.init();
      return d;
    })();
    probeReady = ready;
    ready.catch(() => {
      if (probeReady === ready) {
        probeReady = null;
      }
    });
    return ready;
  };
  return { get, close };
}

function newSession(
  deps: ComputerUseDeps,
  params: ComputerStartParams,
  driver: ComputerDriver,
  bridge: UiBridge,
  api: ChatBackend | ComputerUseClientOptions,
): ComputerUseSession {
  return new ComputerUseSession({
    task: params.task,
    driver,
    ui: bridge.ui,
    api,
    model: params.model,
    strictPrivacy: deps.strictPrivacy(),
    approvalMode: params.approvalMode,
    ...(params.autoMinutes !== undefined ? { autoMinutes: params.autoMinutes } : {}),
    scope: params.scope,
    limits: params.limits,
    blocklist: deps.extraBlocklist() ?? null,
    ...(params.displayId !== undefined ? { displayId: params.displayId } : {}),
    logDir: deps.logDir,
    ownProcessIds: deps.ownProcessIds,
    ownProcessNames: deps.ownProcessNames,
    killSwitch: DEFAULT_KILL_SWITCH,
  });
}

export function createComputerUse(deps: ComputerUseDeps): ComputerUse {
  const os = deps.os ?? process.platform;
  const accelerator = deps.killAccelerator ?? KILL_ACCELERATOR;
  let session: ComputerUseSession | null = null;
  let task = "";
  let last: SessionOutcome | null = null;
  const indicator = indicatorControl(deps);

  const running = () => session !== null && !TERMINAL.has(session.state);
  // A driver handed in (the end-to-end doubles) makes any system one that computer use runs on.
  const statusPlatform: ComputerUseStatus["platform"] =
    os === "win32" || os === "darwin" ? os : deps.driverFactory || deps.platformDriver ? "win32" : "unsupported";
  const newDriver = () => driverFor(deps, os);
  const probe = driverProbe(newDriver);

  const bridge = new UiBridge({
    registerKillSwitch: (_keys, callback) => {
      try {
        return deps.registerShortcut(KILL_ID, accelerator, callback).ok === true;
      } catch {
        return false;
      }
    },
    unregisterKillSwitch: () => deps.unregisterShortcut(KILL_ID),
    showIndicator: indicator.show,
    hideIndicator: indicator.hide,
    isIndicatorVisible: indicator.isVisible,
    protectedRegions: indicator.regions,
  });

  const cards = keepCards(bridge, deps.emit);

  const startSession = async (raw: unknown, hooks: StartHooks = {}) => {
    if (!deps.isEnabled()) throw new Error("Computer use is turned off in Settings.");
    if (running()) throw new Error("A computer-use session is already running.");
    const params = cleanParams(raw);
    let api: ChatBackend | ComputerUseClientOptions;
    if (deps.backendFactory) api = deps.backendFactory();
    else {
      const key = await deps.getApiKey();
      if (!key) throw new Error("Sign in to Tindrel first.");
      api = { baseUrl: deps.getApiBaseUrl(), apiKey: key };
    }
    if (running()) throw new Error("A computer-use session is already running.");
    await probe.close();
    const s = newSession(deps, params, newDriver(), bridge, api);
    if (running()) throw new Error("A computer-use session is already running.");
    session = s;
    task = params.task;
    const sessionId = s.id;
    try {
      hooks.onCreated?.(sessionId);
    } catch {
      // the caller's bookkeeping must not stop the session
    }
    s.on("state", (e) => deps.emit(EVENTS.computerUseState, { sessionId, ...e }));
    s.on("progress", (p) => deps.emit(EVENTS.computerUseProgress, { sessionId, ...p }));
    s.on("log", (entry) => deps.emit(EVENTS.computerUseLog, { sessionId, entry }));
    // an approval the session stopped waiting for (its time-out) is withdrawn from the screens
    s.on("approvalResolved", ({ id }) => bridge.expire(id));
    s.on("end", (r) => {
      last = { ...r, sessionId };
      deps.emit(EVENTS.computerUseEnded, { sessionId, ...r });
    });
    const result = s.start().then((r) => ({ ...r, sessionId }));
    return { sessionId, result };
  };

  const stopSession = (sessionId: string): boolean => {
    if (!session || session.id !== sessionId || !running()) return false;
    session.stop();
    for (const p of bridge.pendingIds()) if (p.sessionId === sessionId) bridge.refuse(p.id);
    return true;
  };

  const api: ComputerUseApi = {
    status: async () => ({
      enabled: deps.isEnabled(),
      platform: statusPlatform,
      killSwitch: os === "darwin" ? "Ctrl+Option+Esc" : "Ctrl+Alt+Esc",
      privacyNotice: PRIVACY_NOTICE,
      running: running() ? { sessionId: session!.id, state: session!.state, task, progress: session!.progress() } : null,
      last,
    }),
    permissions: async () => (await probe.get()).permissions(),
    requestPermission: async (which) => {
      if (which !== "accessibility" && which !== "screenRecording") throw new Error("Unknown permission.");
      const d = await probe.get();
      if (d.requestPermission) await d.requestPermission(which);
    },
    displays: async () => (await probe.get()).displays(),
    windows: async () => {
      const own = new Set(deps.ownProcessIds);
      const list = await (await probe.get()).listWindows();
      return list
        .filter((w) => (w.title ?? "").trim() !== "" && !own.has(w.pid))
        .map((w) => ({ id: w.id, title: w.title.slice(0, 200), processName: w.processName }));
    },
    start: async (params) => {
      const { sessionId } = await startSession(params);
      return { sessionId };
    },
    respondStart: async (id, confirmed) => bridge.respondStart(typeof id === "string" ? id.slice(0, 64) : id, confirmed === true),
    respondApproval: async (id, answer) => {
      const a = isObject(answer) ? answer : {};
      const note = typeof a.note === "string" && a.note !== "" ? a.note.slice(0, 1000) : undefined;
      if (bridge.hasExpired(id)) throw new Error(EXPIRED_TEXT);
      return bridge.respondApproval(id, { approved: a.approved === true, ...(note !== undefined ? { note } : {}) });
    },
    answer: async (id, value) => bridge.answer(id, typeof value === "string" ? value : null),
    pause: async () => {
      if (running()) session!.pause("user_request");
    },
    resume: async () => {
      if (running()) await session!.resume();
    },
    stop: async () => {
      if (running()) session!.stop();
    },
    pending: async () => [...cards.values()],
    thumbnail: async (seq) => (session && typeof seq === "number" ? session.log.thumbnailOf(seq) : null),
    exportLog: async () => {
      if (!session) return null;
      const s = session;
      const path = await deps.chooseSavePath(`tindrel-computer-use-${s.id.slice(0, 8)}.html`);
      if (!path) return null;
      await s.log.exportTo(path);
      return path;
    },
    openLogFolder: async () => {
      const dir = session?.logDir ?? deps.logDir;
      await mkdir(dir, { recursive: true }).catch(() => {});
      await deps.openPath(dir);
    },
  };

  return {
    api,
    startSession,
    stopSession,
    dispose: async () => {
      if (running()) session!.kill();
      bridge.cancelAll();
      await probe.close();
    },
  };
}
