// The computer-use service of the core: the one session that may run in the whole application, the
// operations the UI calls (their arguments read by the bridge's checks), the events pushed to the windows,
// the indicator window, the kill switch, driver queries through a probe, thumbnails and the log export.
import { mkdir } from "node:fs/promises";
import { EXPIRED_TEXT, UiBridge } from "../../../computer-use/bridge.js";
import type { ChatBackend, ComputerUseClientOptions } from "../../../computer-use/client.js";
import { ComputerUseSession, DEFAULT_KILL_SWITCH, PRIVACY_NOTICE, TERMINAL } from "../../../computer-use/session.js";
import type { Blocklist, ComputerDriver, Rect } from "../../../computer-use/types.js";
import type { EmitEvent, GroupHandlers } from "../../shared/bridge-api.js";
import type { ComputerStartParams } from "../../shared/computer-params.js";
import type { ComputerUseStatus, PendingCard, SessionOutcome } from "../../shared/computer-records.js";
import { EVENTS } from "../../shared/ipc.js";
import { createPlatformDriver } from "./platform-driver.js";

export type { SessionOutcome } from "../../shared/computer-records.js";

export const KILL_ID = "computer-use.kill-switch";
export const KILL_ACCELERATOR = "Control+Alt+Escape";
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

/** What the bridge's computer-use group reaches: each operation with its checked arguments. */
export type ComputerUseApi = GroupHandlers<"computerUse">;

interface StartHooks {
  onCreated?(sessionId: string): void;
}

export interface ComputerUse {
  api: ComputerUseApi;
  startSession(params: ComputerStartParams, hooks?: StartHooks): Promise<{ sessionId: string; result: Promise<SessionOutcome> }>;
  stopSession(sessionId: string): boolean;
  dispose(): Promise<void>;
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

  const startSession = async (params: ComputerStartParams, hooks: StartHooks = {}) => {
    if (!deps.isEnabled()) throw new Error("Computer use is turned off in Settings.");
    if (running()) throw new Error("A computer-use session is already running.");
    if (params.task === "") throw new Error("Describe the task first.");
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
    respondStart: async (id, confirmed) => bridge.respondStart(id, confirmed),
    respondApproval: async (id, answer) => {
      if (bridge.hasExpired(id)) throw new Error(EXPIRED_TEXT);
      return bridge.respondApproval(id, answer);
    },
    answer: async (id, value) => bridge.answer(id, value),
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
    thumbnail: async (seq) => (session && seq !== null ? session.log.thumbnailOf(seq) : null),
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
