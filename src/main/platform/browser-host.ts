// The browser host: the desktop frame played by a loopback HTTP server and a browser tab. It serves
// the application's page and the bridge socket on 127.0.0.1 only, and lets a page call the core only
// after the sender check (loopback peer, exact Host, exact Origin, the run's secret or a window token).
import { spawn } from "node:child_process";
import { randomBytes, createHash, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { childEnv } from "../../shared/child-env.js";
import { UNTRUSTED_SENDER, remoteErrorPrefix } from "../../shared/ipc.js";
import { chooseFolder, createFolder, listFolders } from "./folder-picker.js";
import { reencode } from "./image-codec.js";
import { findOnPath } from "./find-program.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";
import { isSchemeRegistered, registerScheme, type SchemeOptions } from "./scheme-linux.js";
import { LAUNCH_HTML, WEB_SESSION_HTML, bundleScript, catalogueJson, defaultPageSources, pageHeaders, readPage, type BundleOptions, type PageSources } from "./pages.js";
import { unavailableSafeStorage, type SafeStorage } from "./safe-storage.js";
import { isLoopbackAddress } from "../../shared/loopback.js";
import type {
  AppPage,
  AppWindow,
  BridgeHandler,
  BridgeTransport,
  Cancellable,
  Display,
  MenuItem,
  NotificationOptions,
  PageEvent,
  PickFolderOptions,
  Platform,
  PlatformApp,
  PlatformDialogs,
  PlatformImages,
  PlatformNotification,
  PlatformNotifications,
  PlatformOpener,
  PlatformScreens,
  PlatformShortcuts,
  PlatformTheme,
  PlatformTray,
  PlatformTrayIcon,
  PlatformUpdates,
  PlatformWeb,
  PlatformWindows,
  Rect,
  ThemeSource,
  TitleBarOverlay,
  Unsubscribe,
  WebHandoffForm,
  WebSession,
  WebView,
  WindowOptions,
} from "./types.js";

export const DEFAULT_MAX_FRAME_BYTES = 32 * 1024 * 1024;
const BRIDGE_PATH = "/bridge";
/** The one path that serves the application page, and the one the bridge trusts. */
const APP_PAGE_PATH = "/";
/** How long a launch address works, printed or handed to a browser. */
export const LAUNCH_TICKET_MS = 120_000;
const MAX_TICKETS = 16;
/** How long a sign-in hand-off page may be redeemed after the core made it. */
const HANDOFF_PAGE_MS = 60_000;

export interface BrowserHostOptions {
  /** The application's own folder (the repository root in development). */
  appRoot: string;
  pages?: PageSources;
  port?: number;
  maxFrameBytes?: number;
  log?: (line: string) => void;
  /** Ends the process; tests keep their own. */
  exit?: (code: number) => void;
  /** Installs SIGINT/SIGTERM handlers that quit the application in order. */
  signals?: boolean;
  encryption?: SafeStorage;
  /** The environment the desktop's settings are found through (tests give a temporary one). */
  env?: NodeJS.ProcessEnv;
  /** How long a socket may stay without a hello, and an untrusted one open after its welcome. */
  helloTimeoutMs?: number;
}

const HELLO_TIMEOUT_MS = 5000;
/** Sockets that have not shown the run's secret yet, at most; the oldest go first. */
const MAX_UNTRUSTED_SOCKETS = 16;

function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function listen(emitter: EventEmitter, event: string, listener: (...args: any[]) => void): Unsubscribe {
  emitter.on(event, listener);
  return () => void emitter.off(event, listener);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length === 0 || given.length > 1024) return false;
  return timingSafeEqual(digest(given), digest(expected));
}



function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || "";
  const base = raw.split(".")[0]!.replace(/_/g, "-");
  if (base && base !== "C" && base !== "POSIX") return base;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  } catch {
    return "en-US";
  }
}

function defaultUserData(): string {
  const home = homedir();
  if (process.platform === "darwin") return join(home, "Library", "Application Support", "Tindrel");
  if (process.platform === "win32") return join(process.env.APPDATA || join(home, "AppData", "Roaming"), "Tindrel");
  return join(process.env.XDG_CONFIG_HOME || join(home, ".config"), "Tindrel");
}

interface ScreenInfo {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

const num = (v: unknown, d = 0) => (typeof v === "number" && Number.isFinite(v) ? v : d);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what the page reports; each number is checked
function readBounds(v: any): Rect | null {
  if (!v || typeof v !== "object") return null;
  return { x: Math.round(num(v.x)), y: Math.round(num(v.y)), width: Math.round(num(v.width, 1280)), height: Math.round(num(v.height, 820)) };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what the page reports; each number is checked
function readScreen(v: any): ScreenInfo | null {
  if (!v || typeof v !== "object") return null;
  return {
    width: num(v.width, 1920),
    height: num(v.height, 1080),
    availLeft: num(v.availLeft),
    availTop: num(v.availTop),
    availWidth: num(v.availWidth, num(v.width, 1920)),
    availHeight: num(v.availHeight, num(v.height, 1080)),
    scale: num(v.scale, 1),
  };
}

/** One bridge socket: a tab's page, or an overlay frame inside it. */
class Connection {
  authed = false;
  helloed = false;
  window: HostWindow | null = null;
  role: WindowOptions["role"] = "main";
  mainFrame = false;
  url = "";
  focused = false;
  visible = true;
  dark = false;
  fullScreen = false;
  bounds: Rect | null = null;
  screen: ScreenInfo | null = null;
  notifications = "unsupported";
  dialog: { id: number; resolve: (path: string | null) => void } | null = null;
  lastActive = 0;
  /** Closes a socket that never became trusted. */
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
  ) {}

  send(msg: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    try {
      this.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
    } catch {
      /* a closing socket loses the message, as a closed window would */
    }
  }
}

class HostPage implements AppPage {
  private readonly events = new EventEmitter();
  destroyed = false;
  constructor(
    readonly id: number,
    private readonly win: HostWindow,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    const c = this.win.primary();
    return c ? c.url : "";
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const conns = this.win.connections();
    if (conns.length === 0) return;
    let text: string;
    try {
      text = JSON.stringify({ t: "push", channel, payload });
    } catch {
      return;
    }
    for (const c of conns) c.send(text);
  }
  on(event: PageEvent, listener: () => void): Unsubscribe {
    return listen(this.events, event, listener);
  }
  fire(event: PageEvent): void {
    this.events.emit(event);
  }
}

class HostWindow implements AppWindow {
  private readonly events = new EventEmitter();
  readonly page: HostPage;
  readonly role: WindowOptions["role"];
  readonly token = randomBytes(24).toString("base64url");
  private destroyed = false;
  private maximized = false;
  private shownOnce = false;
  private state = { focused: false, visible: false, fullScreen: false, bounds: null as Rect | null };
  route = "/";
  /** Quick ask and the indicator are frames drawn over the main tab; shown is the host's word. */
  overlayShown = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: BrowserHost,
  ) {
    this.role = options.role;
    this.page = new HostPage(id, this);
    this.state.bounds = { ...options.bounds };
    this.events.setMaxListeners(50);
  }

  connections(): Connection[] {
    return this.host.connectionsOf(this);
  }
  /** The tab that acted last; answers the page's URL and receives dialogs. */
  primary(): Connection | null {
    const conns = this.connections();
    if (conns.length === 0) return null;
    return conns.reduce((a, b) => (b.lastActive > a.lastActive ? b : a));
  }

  attached(conn: Connection): void {
    this.page.fire("did-finish-load");
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit("ready-to-show");
    }
    this.refresh();
    void conn;
  }

  /** Recomputes the window's state from its tabs and reports what changed. */
  refresh(): void {
    if (this.destroyed) return;
    const conns = this.connections();
    const overlay = this.role !== "main";
    const visible = overlay ? this.overlayShown : conns.some((c) => c.visible);
    const focused = conns.some((c) => c.focused && (overlay ? this.overlayShown : c.visible));
    const fullScreen = conns.some((c) => c.fullScreen);
    const p = this.primary();
    const bounds = p?.bounds ?? this.state.bounds;
    const prev = this.state;
    this.state = { focused, visible, fullScreen, bounds };
    if (visible !== prev.visible) this.events.emit(visible ? "show" : "hide");
    if (fullScreen !== prev.fullScreen) this.events.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
    if (bounds && prev.bounds) {
      if (bounds.width !== prev.bounds.width || bounds.height !== prev.bounds.height) this.events.emit("resize");
      if (bounds.x !== prev.bounds.x || bounds.y !== prev.bounds.y) this.events.emit("move");
    }
    if (focused !== prev.focused) this.events.emit(focused ? "focus" : "blur");
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return !this.destroyed && this.state.visible;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return this.maximized;
  }
  // A tab's size belongs to the browser.
  isMaximizable() {
    return false;
  }
  isFullScreen() {
    return this.state.fullScreen;
  }
  isFocused() {
    return !this.destroyed && this.state.focused;
  }
  show() {
    if (this.destroyed) return;
    if (this.role !== "main") {
      this.overlayShown = this.host.overlay(this, "show");
      this.refresh();
      return;
    }
    if (this.connections().length === 0) this.host.openTab();
    else this.focus();
  }
  showInactive() {
    if (this.destroyed) return;
    if (this.connections().length === 0 && this.role === "main") this.host.openTab();
  }
  hide() {
    if (this.destroyed || this.role === "main" || !this.overlayShown) return;
    this.overlayShown = false;
    this.host.overlay(this, "hide");
    this.refresh();
  }
  focus() {
    for (const c of this.connections()) c.send({ t: "window", op: "focus" });
  }
  minimize() {}
  maximize() {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("maximize");
  }
  unmaximize() {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  restore() {
    this.unmaximize();
  }
  setFullScreen(on: boolean) {
    for (const c of this.connections()) c.send({ t: "window", op: "fullscreen", on });
  }
  setAlwaysOnTop() {}
  moveTop() {}
  flashFrame(on: boolean) {
    for (const c of this.connections()) c.send({ t: "window", op: "flash", on });
  }
  getBounds(): Rect {
    return { ...(this.state.bounds ?? this.options.bounds) };
  }
  // A tab is placed by the browser; the placement is only remembered.
  setBounds(bounds: Rect) {
    if (!this.state.bounds || this.connections().length === 0) this.state.bounds = { ...bounds };
  }
  isDevToolsOpened() {
    return false;
  }
  setBackgroundColor(color: string) {
    for (const c of this.connections()) c.send({ t: "window", op: "background", color });
  }
  setTitleBarOverlay(_overlay: TitleBarOverlay) {}
  setMenuBarVisibility() {}
  loadRoute(route: string) {
    this.route = route;
    if (this.role !== "main") this.host.overlay(this, "prepare");
  }
  close() {
    if (this.destroyed) return;
    const e = cancellable();
    this.events.emit("close", e);
    if (!e.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.role !== "main") this.host.overlay(this, "remove");
    for (const c of this.connections()) {
      c.send({ t: "window", op: "closed" });
      c.window = null;
      c.authed = false;
      c.ws.close(4001, "window closed");
    }
    this.page.destroyed = true;
    this.page.fire("destroyed");
    this.events.emit("closed");
    this.host.windowClosed(this);
  }
  on(event: string, listener: (...args: any[]) => void): Unsubscribe {
    return listen(this.events, event, listener);
  }
}

class HostNotification implements PlatformNotification {
  private readonly events = new EventEmitter();
  conn: Connection | null = null;
  done = false;
  constructor(
    readonly id: number,
    readonly options: NotificationOptions,
    private readonly host: BrowserHost,
  ) {}
  show(): void {
    this.host.showNotification(this);
  }
  close(): void {
    this.conn?.send({ t: "notify-close", id: this.id });
  }
  on(event: "click" | "close" | "failed", listener: () => void): Unsubscribe {
    return listen(this.events, event, listener);
  }
  fire(event: string): void {
    if (event === "shown") {
      this.events.emit("shown");
      return;
    }
    if (this.done) return;
    if (event === "click" || event === "close" || event === "failed") {
      if (event !== "click") this.done = true;
      this.events.emit(event);
    }
  }
}

export class BrowserHost implements Platform {
  readonly name = "browser-host";
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows & { tokenOf(win: AppWindow): string | null };
  readonly bridge: BridgeTransport;
  readonly dialogs: PlatformDialogs;
  readonly opener: PlatformOpener;
  readonly theme: PlatformTheme;
  readonly screens: PlatformScreens;
  readonly tray: PlatformTray;
  readonly menu = { setApplicationMenu: (_items: MenuItem[] | null) => {} };
  readonly shortcuts: PlatformShortcuts;
  readonly notifications: PlatformNotifications;
  readonly encryption: SafeStorage;
  readonly updates: PlatformUpdates;
  readonly web: PlatformWeb;
  readonly images: PlatformImages = { reencode };
  readonly net = { fetch: (url: string, init?: RequestInit) => fetch(url, init) };

  readonly port: number;
  readonly origin: string;
  private readonly secret = randomBytes(32).toString("base64url");
  /** One-time launch tickets and when they stop working. */
  private readonly tickets = new Map<string, number>();
  /** One-time sign-in hand-offs waiting for the tab that posts them. */
  private readonly handoffs = new Map<string, { form: WebHandoffForm; until: number }>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly conns = new Map<number, Connection>();
  private readonly wins = new Map<number, HostWindow>();
  private readonly appEvents = new EventEmitter();
  private readonly themeEvents = new EventEmitter();
  private readonly notifs = new Map<number, HostNotification>();
  private readonly warned = new Set<string>();
  private readonly log: (line: string) => void;
  private readonly exitFn: (code: number) => void;
  private readonly pages: PageSources;
  private readonly wss: WebSocketServer;
  private nextConn = 1;
  private nextWin = 1;
  private nextNotif = 1;
  private nextDialog = 1;
  private userData = defaultUserData();
  private lock: InstanceLock | null = null;
  private themeSource: ThemeSource = "system";
  private systemDark = false;
  private exiting = false;
  private openAllowed = false;
  /** A second start is being handed over: it prints the address itself. */
  private quietOpen = false;
  private readonly version: string;
  private readonly removeSignals: () => void;

  private constructor(
    private readonly server: Server,
    private readonly options: BrowserHostOptions,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.log = options.log ?? ((line) => console.log(line));
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    this.pages = options.pages ?? defaultPageSources(options.appRoot);
    // Built (or read from the cache) while the core starts, so the first page load does not wait.
    for (const entry of Object.values(this.pages.scripts)) void bundleScript(entry, this.bundleOptions()).catch(() => {});
    const storage = options.encryption ?? unavailableSafeStorage;
    this.encryption = {
      ...storage,
      isEncryptionAvailable: async () => {
        const available = await storage.isEncryptionAvailable();
        if (!available) this.degraded("encryption", "no system keyring answered: keys are kept in memory for this session unless the key file is turned on in Settings");
        return available;
      },
      encryptString: (text) => storage.encryptString(text),
      decryptString: (data) => storage.decryptString(data),
    };
    this.version = (() => {
      try {
        return String(JSON.parse(readFileSync(join(options.appRoot, "package.json"), "utf8")).version ?? "0.0.0");
      } catch {
        return "0.0.0";
      }
    })();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES });
    server.on("request", (req, res) => this.onRequest(req, res));
    server.on("upgrade", (req, socket, head) => {
      socket.on("error", () => {});
      const refuse = (status: number, text: string) => {
        socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      const check = this.checkRequest(req);
      if (check) return refuse(check, "Forbidden");
      const path = (req.url ?? "").split("?")[0];
      if (path !== BRIDGE_PATH) return refuse(404, "Not Found");
      if (req.headers.origin !== this.origin) return refuse(403, "Forbidden");
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    });

    const self = this;
    this.app = {
      whenReady: async () => {},
      getVersion: () => this.version,
      isPackaged: false,
      getLocale: () => systemLocale(),
      getPath(name) {
        if (name === "userData") return self.userData;
        if (name === "home") return homedir();
        if (name === "temp") return tmpdir();
        return process.execPath;
      },
      setPath(_name, value) {
        self.userData = resolve(value);
      },
      getAppPath: () => options.appRoot,
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      requestSingleInstanceLock: async (argv) => {
        // The running instance's fresh address is printed here, where the person just started it.
        const lock = await acquireInstanceLock(join(this.userData, "instance.lock"), argv, ({ url }) => {
          if (url) this.log(`[host] Open Tindrel at: ${url}`);
        });
        if (!lock) return false;
        lock.setPort(this.port);
        this.lock = lock;
        return true;
      },
      // A tab cannot claim a link scheme; on a Linux desktop the desktop's own way can.
      setAsDefaultProtocolClient: (scheme) => {
        if (process.platform !== "linux") {
          this.degraded("protocol", `the browser host cannot register the ${scheme}: link scheme on this system`);
          return false;
        }
        return registerScheme(this.schemeOptions(scheme));
      },
      isDefaultProtocolClient: (scheme) => process.platform === "linux" && isSchemeRegistered(this.schemeOptions(scheme)),
      setAppUserModelId: () => {},
      enableSandbox: () => {},
      on: ((event: string, listener: (...args: any[]) => void) => listen(this.appEvents, event, listener)) as PlatformApp["on"],
    };

    this.windows = {
      create: (opts: WindowOptions): AppWindow => {
        const win = new HostWindow(this.nextWin++, opts, this);
        this.wins.set(win.id, win);
        // Tabs that connected before their window existed join it now.
        for (const c of this.conns.values()) {
          if (c.authed && !c.window && c.role === opts.role) this.attach(c, win);
        }
        return win;
      },
      all: (): AppWindow[] => [...this.wins.values()].filter((w) => !w.isDestroyed()),
      fromPage: (page: AppPage): AppWindow | null => {
        const w = this.wins.get(page.id);
        return w && !w.isDestroyed() ? w : null;
      },
      /** The window whose token a frame presented (overlay frames inside the tab). */
      tokenOf: (win: AppWindow): string | null => (win instanceof HostWindow ? win.token : null),
    };

    this.bridge = {
      handle: (channel, handler) => {
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      isAppPageUrl: (url) => {
        try {
          const u = new URL(url);
          return u.origin === this.origin && u.pathname === APP_PAGE_PATH;
        } catch {
          return false;
        }
      },
    };

    this.dialogs = {
      pickFolder: (win, opts) => this.pickFolder(win, opts),
      // The tab's picker chooses the folder; the file keeps the offered name.
      saveFile: async (win, opts) => {
        const name = basename(String(opts.defaultName ?? "")).trim();
        if (!name || name === "." || name === "..") return null;
        const folder = await this.pickFolder(win, { title: opts.title ?? `Choose where to save ${name}`, allowCreate: true });
        return folder ? join(folder, name) : null;
      },
      showErrorBox: (title, content) => {
        process.stderr.write(`${title}\n${content}\n`);
      },
    };

    this.opener = {
      openExternal: async (url) => this.openWithSystem(url),
      openPath: async (path) => (this.openWithSystem(path) ? "" : "The system could not open the path."),
      showItemInFolder: (path) => {
        this.openWithSystem(resolve(path, ".."));
      },
    };

    this.theme = {
      get themeSource() {
        return self.themeSource;
      },
      set themeSource(source: ThemeSource) {
        const before = self.theme.shouldUseDarkColors();
        self.themeSource = source;
        for (const c of self.conns.values()) if (c.authed) c.send({ t: "window", op: "theme", source });
        if (self.theme.shouldUseDarkColors() !== before) self.themeEvents.emit("updated");
      },
      shouldUseDarkColors: () => (this.themeSource === "system" ? this.systemDark : this.themeSource === "dark"),
      on: (_event, listener) => listen(this.themeEvents, "updated", listener),
    };

    this.screens = {
      // A page learns the pointer only inside itself: the tab's screen stands for the pointer's.
      getCursorScreenPoint: () => ({ x: this.display().workArea.x, y: this.display().workArea.y }),
      getDisplayNearestPoint: () => this.display(),
      getAllDisplays: () => [this.display()],
      getPrimaryDisplay: () => this.display(),
      getDisplayMatching: () => this.display(),
    };

    this.tray = {
      create: (_icon: string): PlatformTrayIcon => {
        throw new Error("the browser host has no system tray");
      },
    };

    this.shortcuts = {
      available: false,
      register: () => {
        this.degraded("shortcuts", "system-wide shortcuts are not available in the browser host: Tindrel's shortcuts work while its tab has focus");
        return false;
      },
      unregister: () => {},
      unregisterAll: () => {},
    };

    this.notifications = {
      isSupported: () => this.notificationTarget() !== null,
      create: (opts) => new HostNotification(this.nextNotif++, opts, this),
    };

    // No embedded web engine: the web app is shown by the person's browser, where the core can
    // neither guard navigation nor answer permissions; the application page has its own headers.
    const noEngine = () => this.degraded("web", "no embedded web engine: the web app opens in the person's browser");
    this.web = {
      embedded: false,
      hardenEveryPage: () => {},
      guardNavigation: () => {},
      session: (): WebSession => ({
        setPermissionHandlers: () => {
          noEngine();
        },
        getUserAgent: () => "",
        setUserAgent: () => {},
        clearCookies: async () => {},
      }),
      createView: (): WebView => {
        noEngine();
        throw new Error("the browser host cannot embed web pages");
      },
      contentSize: (win) => {
        const b = win.getBounds();
        return { width: b.width, height: b.height };
      },
      handoffPage: (form) => {
        const now = Date.now();
        for (const [t, h] of this.handoffs) if (h.until <= now) this.handoffs.delete(t);
        const ticket = randomBytes(24).toString("base64url");
        this.handoffs.set(ticket, { form: { ...form, origins: [...form.origins] }, until: now + HANDOFF_PAGE_MS });
        return `${this.origin}/web-session#t=${ticket}`;
      },
    };

    const updatesEvents = new EventEmitter();
    this.updates = {
      supported: false,
      setFeedURL: () => {},
      checkForUpdates: async () => {},
      quitAndInstall: () => {},
      on: (event, listener) => listen(updatesEvents, event, listener),
    };

    let signalled = 0;
    const onSignal = (signal: NodeJS.Signals) => {
      signalled++;
      if (signalled > 1) {
        this.log(`[platform] ${signal} again: leaving at once`);
        this.exit(1);
        return;
      }
      this.log(`[platform] ${signal} received: shutting down`);
      this.quit();
    };
    if (options.signals !== false) {
      process.on("SIGINT", onSignal);
      process.on("SIGTERM", onSignal);
      this.removeSignals = () => {
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
      };
    } else {
      this.removeSignals = () => {};
    }
  }

  private bundleOptions(): BundleOptions {
    return {
      production: this.pages.production === true,
      ...(this.pages.cacheDir ? { cacheDir: this.pages.cacheDir } : {}),
      ...(this.pages.swaps ? { swaps: this.pages.swaps } : {}),
    };
  }

  static async create(options: BrowserHostOptions): Promise<BrowserHost> {
    const server = createServer();
    server.on("clientError", (_err, socket) => socket.destroy());
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", fail);
        ok();
      });
    });
    return new BrowserHost(server, options);
  }

  // ---------- facilities that a browser cannot offer ----------

  private schemeOptions(scheme: string): SchemeOptions {
    return {
      scheme,
      appRoot: this.options.appRoot,
      execPath: process.execPath,
      // What `npm start` runs: the cached bundle of the core.
      entry: join(this.options.appRoot, "scripts", "start.mjs"),
      env: this.options.env ?? process.env,
      log: (line) => this.degraded(`protocol:${line}`, line.replace(/^\[platform\] /, "")),
    };
  }

  private degraded(key: string, line: string): undefined {
    if (this.warned.has(key)) return undefined;
    this.warned.add(key);
    this.log(`[platform] ${line}`);
    return undefined;
  }

  private display(): Display {
    const c = this.wins.size ? [...this.wins.values()].find((w) => w.role === "main")?.primary() : null;
    const s = c?.screen;
    const workArea = s
      ? { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }
      : { x: 0, y: 0, width: 1920, height: 1080 };
    const bounds = s ? { x: 0, y: 0, width: s.width, height: s.height } : { ...workArea };
    return { id: 1, workArea, bounds, scaleFactor: s?.scale ?? 1 };
  }

  // ---------- launch and opening ----------

  /**
   * A launch address carrying a one-time ticket that the launch page trades for the run's secret,
   * so the secret itself is never printed nor put on a browser's command line. Every ticket lives
   * only briefly, printed or handed to a browser, since other local users may read command lines
   * and terminals are kept; a new start prints a fresh one.
   */
  launchUrl(ttlMs = LAUNCH_TICKET_MS): string {
    const now = Date.now();
    for (const [t, until] of this.tickets) if (until <= now) this.tickets.delete(t);
    // The oldest go first when many are asked for at once.
    while (this.tickets.size >= MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value!);
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, now + ttlMs);
    return `${this.origin}/launch#t=${ticket}`;
  }

  /** Allows `openTab` to start a browser (not in end-to-end runs, without a display, or with --no-open). */
  allowOpening(on: boolean): void {
    this.openAllowed = on;
  }

  /** Opens the application in a browser tab when allowed; else prints where to find it. */
  openTab(print = true): boolean {
    if (this.openAllowed && hasDisplay()) {
      const url = this.launchUrl();
      const chromium = findOnPath(["chromium", "chromium-browser", "google-chrome"]);
      if (chromium && this.spawnDetached(chromium, [`--app=${url}`])) return true;
      if (this.openWithSystem(url)) return true;
    }
    if (print && !this.quietOpen) this.log(`[host] Open Tindrel at: ${this.launchUrl()}`);
    return false;
  }

  /** Says where the application runs (once for people, once for test harnesses) and opens it when allowed. */
  announce(open: boolean): void {
    const url = this.launchUrl();
    this.log(`[host] Tindrel is running: ${url}`);
    this.log(`TINDREL_HOST_READY ${JSON.stringify({ url })}`);
    this.allowOpening(open);
    if (open) this.openTab(false);
  }

  private spawnDetached(cmd: string, args: string[]): boolean {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: "ignore", env: childEnv(), windowsHide: true });
      child.on("error", () => {});
      child.unref();
      return true;
    } catch {
      return false;
    }
  }

  private openWithSystem(target: string): boolean {
    if (!hasDisplay()) {
      this.degraded("opener", "no display: links and files cannot be opened with the system");
      return false;
    }
    if (process.platform === "darwin") return this.spawnDetached("open", [target]);
    if (process.platform === "win32") return this.spawnDetached("explorer.exe", [target]);
    const opener = findOnPath(["xdg-open"]);
    if (!opener) {
      this.degraded("opener", "xdg-open was not found: links and files cannot be opened with the system");
      return false;
    }
    return this.spawnDetached(opener, [target]);
  }

  // ---------- life cycle ----------

  private quit(): void {
    if (this.exiting) return;
    const before = cancellable();
    this.appEvents.emit("before-quit", before);
    if (before.defaultPrevented || this.exiting) return;
    for (const w of [...this.wins.values()]) w.destroy();
    const will = cancellable();
    this.appEvents.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.exit(0);
  }

  private exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    void this.close().finally(() => this.exitFn(code));
  }

  /** Stops serving: sockets, the server, the instance lock, the signal handlers. */
  async close(): Promise<void> {
    this.removeSignals();
    for (const c of this.conns.values()) c.ws.terminate();
    this.lock?.release();
    this.lock = null;
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  windowClosed(win: HostWindow): void {
    this.wins.delete(win.id);
    if (this.wins.size === 0) this.appEvents.emit("window-all-closed");
  }

  connectionsOf(win: HostWindow): Connection[] {
    const out: Connection[] = [];
    for (const c of this.conns.values()) if (c.window === win && c.authed) out.push(c);
    return out;
  }

  // ---------- HTTP ----------

  /** Status to refuse with, or 0 when the request may be served. */
  private checkRequest(req: IncomingMessage): number {
    if (!isLoopbackAddress(req.socket.remoteAddress)) return 403;
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return 421;
    return 0;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const refused = this.checkRequest(req);
    const plain = (status: number, text: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff", "cache-control": "no-store", ...headers });
      res.end(text);
    };
    if (refused) return plain(refused, "Refused.");
    const path = (req.url ?? "/").split("?")[0]!;
    // The application lives on one origin only, so its secret and storage do too.
    if (req.headers.host !== `127.0.0.1:${this.port}` && req.method === "GET") {
      res.writeHead(307, { location: `${this.origin}${req.url ?? "/"}`, "cache-control": "no-store" });
      res.end();
      return;
    }
    const headers = pageHeaders(this.origin, [`ws://127.0.0.1:${this.port}`]);
    if (req.method === "GET" && path === "/launch") {
      res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
      res.end(LAUNCH_HTML);
      return;
    }
    if (req.method === "POST" && path === "/launch/redeem") return void this.redeem(req, res);
    if (req.method === "GET" && path === "/web-session") {
      // The form may go only where a waiting hand-off goes.
      const now = Date.now();
      const targets = new Set<string>();
      for (const h of this.handoffs.values()) if (h.until > now) for (const o of h.form.origins) targets.add(o);
      const csp = `default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'; form-action ${targets.size ? [...targets].join(" ") : "'none'"}`;
      // No opener policy: the tab must stay the one its name finds once it reaches the web app.
      const { "cross-origin-opener-policy": _coop, ...rest } = headers;
      res.writeHead(200, { ...rest, "content-security-policy": csp, "content-type": "text/html; charset=utf-8" });
      res.end(WEB_SESSION_HTML);
      return;
    }
    if (req.method === "POST" && path === "/web-session/redeem") return void this.redeemHandoff(req, res);
    if (req.method === "POST" && path === "/_instance") return void this.instance(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return plain(405, "Method not allowed.");
    // Only the address the bridge trusts is the application page; its old name leads there.
    if (path === "/index.html") {
      res.writeHead(308, { location: "/", "cache-control": "no-store" });
      res.end();
      return;
    }
    if (path === APP_PAGE_PATH) {
      let html: string;
      try {
        html = readPage(this.pages.html);
      } catch (err) {
        return plain(500, `The application page could not be read: ${(err as Error).message}`);
      }
      // The bridge script runs before any of the page's own scripts.
      const tag = `<script src="/bridge.js"></script>`;
      html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n${tag}`) : tag + html;
      res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
      res.end(html);
      return;
    }
    if (path === "/favicon.ico") {
      res.writeHead(204, { "cache-control": "no-store" });
      res.end();
      return;
    }
    const catalogue = catalogueJson(path);
    if (catalogue !== null) {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "x-content-type-options": "nosniff", "cache-control": "no-store" });
      res.end(catalogue);
      return;
    }
    const script = this.pages.scripts[path];
    // Styles imported by a script are served beside it, under the same name ending in ".css".
    const styled = path.endsWith(".css") && !this.pages.files[path] ? this.pages.scripts[path.replace(/\.css$/, ".js")] : undefined;
    if (script || styled) {
      bundleScript((script ?? styled)!, this.bundleOptions()).then(
        (bundle) => {
          if (styled && bundle.css === null) return plain(404, "Not found.");
          res.writeHead(200, {
            "content-type": styled ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8",
            "x-content-type-options": "nosniff",
            "cache-control": "no-store",
          });
          res.end(styled ? bundle.css : bundle.js);
        },
        (err) => {
          this.log(`[platform] ${path} could not be built: ${(err as Error).message}`);
          plain(500, "The script could not be built.");
        },
      );
      return;
    }
    const file = this.pages.files[path];
    if (file) {
      try {
        const body = readFileSync(file);
        const type = file.endsWith(".css") ? "text/css; charset=utf-8" : file.endsWith(".svg") ? "image/svg+xml" : file.endsWith(".png") ? "image/png" : "application/octet-stream";
        res.writeHead(200, { "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-store" });
        res.end(body);
      } catch {
        plain(404, "Not found.");
      }
      return;
    }
    plain(404, "Not found.");
  }

  private readBody(req: IncomingMessage, max: number): Promise<unknown> {
    return new Promise((ok) => {
      let size = 0;
      const parts: Buffer[] = [];
      req.on("data", (d: Buffer) => {
        size += d.length;
        if (size > max) {
          req.destroy();
          ok(null);
        } else parts.push(d);
      });
      req.on("end", () => {
        try {
          ok(JSON.parse(Buffer.concat(parts).toString("utf8")));
        } catch {
          ok(null);
        }
      });
      req.on("error", () => ok(null));
    });
  }

  /** Trades a one-time ticket from the application's own origin for what it stands for, once. */
  private async redeemTicket(req: IncomingMessage, res: ServerResponse, take: (ticket: string) => unknown | string): Promise<void> {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", "x-content-type-options": "nosniff" });
      res.end(JSON.stringify(body));
    };
    if (req.headers.origin !== this.origin) return answer(403, { error: "Refused." });
    const body = (await this.readBody(req, 4096)) as { ticket?: unknown } | null;
    const got = take(body && typeof body.ticket === "string" ? body.ticket : "");
    if (typeof got === "string") return answer(403, { error: got });
    answer(200, got);
  }

  private redeem(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.redeemTicket(req, res, (ticket) => {
      const until = ticket ? this.tickets.get(ticket) : undefined;
      if (until === undefined || until <= Date.now()) return "This launch link has expired.";
      this.tickets.delete(ticket);
      return { secret: this.secret };
    });
  }

  private redeemHandoff(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.redeemTicket(req, res, (ticket) => {
      const waiting = ticket ? this.handoffs.get(ticket) : undefined;
      if (ticket) this.handoffs.delete(ticket);
      if (!waiting || waiting.until <= Date.now()) return "This sign-in link has expired.";
      return { action: waiting.form.action, token: waiting.form.token };
    });
  }

  private async instance(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only another start of this application can know the lock's token; browsers never get here.
    if (!this.lock || req.headers.origin !== undefined || !sameSecret(req.headers["x-tindrel-instance"], this.lock.token)) {
      res.writeHead(403).end();
      return;
    }
    const body = (await this.readBody(req, 64 * 1024)) as { argv?: unknown } | null;
    const argv = Array.isArray(body?.argv) ? body!.argv.filter((a): a is string => typeof a === "string") : [];
    // The second start prints the address in its own terminal; this one prints nothing more.
    const url = this.launchUrl();
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify({ url }));
    this.quietOpen = true;
    try {
      this.appEvents.emit("second-instance", argv);
    } finally {
      this.quietOpen = false;
    }
  }

  // ---------- the bridge socket ----------

  private onSocket(ws: WebSocket): void {
    const conn = new Connection(this.nextConn++, ws);
    this.conns.set(conn.id, conn);
    // A socket is closed unless it shows the secret soon; idle ones cannot pile up meanwhile.
    this.closeUntrustedLater(conn, "no hello");
    const waiting = [...this.conns.values()].filter((c) => !c.authed);
    for (const c of waiting.slice(0, Math.max(0, waiting.length - MAX_UNTRUSTED_SOCKETS))) c.ws.close(4408, "too many untrusted sockets");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return this.log("[platform] binary bridge frame ignored");
      this.onFrame(conn, data.toString());
    });
    ws.on("error", (err: Error & { code?: string }) => {
      if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        this.log(`[platform] bridge socket closed: a frame was larger than ${this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES} bytes`);
      } else {
        this.log(`[platform] bridge socket error: ${err.message}`);
      }
    });
    ws.on("close", () => this.dropConnection(conn));
  }

  private closeUntrustedLater(conn: Connection, reason: string): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = setTimeout(() => {
      conn.timer = null;
      if (!conn.authed) conn.ws.close(4401, reason);
    }, this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    conn.timer.unref?.();
  }

  private dropConnection(conn: Connection): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
    if (!this.conns.delete(conn.id)) return;
    conn.dialog?.resolve(null);
    conn.dialog = null;
    const win = conn.window;
    conn.window = null;
    conn.authed = false;
    for (const n of this.notifs.values()) if (n.conn === conn) this.notifs.delete(n.id);
    win?.refresh();
  }

  private attach(conn: Connection, win: HostWindow): void {
    conn.window = win;
    conn.lastActive = Date.now();
    conn.send({ t: "window", op: "theme", source: this.themeSource });
    win.attached(conn);
    // A main tab that (re)connects draws the overlay frames the core has made.
    if (win.role === "main" && conn.mainFrame) {
      for (const w of this.wins.values()) {
        if (w.role === "main" || w.isDestroyed()) continue;
        conn.send(this.overlayMessage(w, "prepare"));
        if (w.overlayShown) conn.send(this.overlayMessage(w, "show"));
      }
    }
  }

  private overlayMessage(win: HostWindow, op: "prepare" | "show" | "hide" | "remove") {
    const { width, height } = win.options.bounds;
    return { t: "overlay", op, id: win.id, role: win.role, route: win.route, token: win.token, width, height };
  }

  /** Tells the main tabs to prepare, show, hide or remove an overlay frame; false when no tab can show it. */
  overlay(win: HostWindow, op: "prepare" | "show" | "hide" | "remove"): boolean {
    const main = [...this.wins.values()].find((w) => w.role === "main" && !w.isDestroyed());
    const tabs = main ? main.connections().filter((c) => c.mainFrame) : [];
    if (tabs.length === 0) {
      if (op === "show") this.degraded("overlay", "no tab is connected: quick ask and the indicator cannot be shown");
      return false;
    }
    const msg = this.overlayMessage(win, op);
    for (const c of tabs) c.send(msg);
    return true;
  }

  private onFrame(conn: Connection, text: string): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.log("[platform] malformed bridge frame ignored");
      return;
    }
    if (!msg || typeof msg !== "object") return;
    switch (msg.t) {
      case "hello":
        return this.onHello(conn, msg);
      case "call":
        return void this.onCall(conn, msg);
      case "state":
        return this.onState(conn, msg);
      case "notification": {
        const n = this.notifs.get(msg.id);
        if (!n || n.conn !== conn) return;
        if (msg.ev !== "shown" && msg.ev !== "click") this.notifs.delete(n.id);
        n.fire(String(msg.ev));
        return;
      }
      case "dialog":
        return void this.onDialog(conn, msg);
      case "escape":
        // An overlay frame consumed the Escape key.
        if (conn.authed && conn.window && conn.window.role !== "main") conn.window.page.fire("escape");
        return;
      default:
        return;
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private onHello(conn: Connection, msg: any): void {
    if (conn.helloed) return;
    conn.helloed = true;
    conn.url = typeof msg.url === "string" ? msg.url : "";
    this.onState(conn, msg);
    conn.notifications = typeof msg.notifications === "string" ? msg.notifications : "unsupported";
    const route = typeof msg.route === "string" ? msg.route : "/";
    let win: HostWindow | null = null;
    let ok = false;
    if (sameSecret(msg.secret, this.secret)) {
      ok = true;
      conn.mainFrame = msg.mainFrame === true;
      conn.role = route === "/quick" ? "quick-ask" : route === "/indicator" ? "indicator" : "main";
      win = [...this.wins.values()].find((w) => w.role === conn.role && !w.isDestroyed()) ?? null;
    } else if (typeof msg.token === "string") {
      // An overlay frame presents the token its window was given; it is that window's main frame.
      win = [...this.wins.values()].find((w) => !w.isDestroyed() && sameSecret(msg.token, w.token)) ?? null;
      if (win) {
        ok = true;
        conn.mainFrame = true;
        conn.role = win.role;
      }
    }
    conn.authed = ok;
    conn.send({ t: "welcome", trusted: ok });
    if (ok) {
      if (conn.timer) clearTimeout(conn.timer);
      conn.timer = null;
    } else {
      // Its calls are still answered with the reason for a moment, then it goes.
      this.closeUntrustedLater(conn, "untrusted");
    }
    if (ok && win) this.attach(conn, win);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private onState(conn: Connection, msg: any): void {
    if (typeof msg.focused === "boolean") conn.focused = msg.focused;
    if (typeof msg.visible === "boolean") conn.visible = msg.visible;
    if (typeof msg.fullScreen === "boolean") conn.fullScreen = msg.fullScreen;
    const b = readBounds(msg.bounds);
    if (b) conn.bounds = b;
    const s = readScreen(msg.screen);
    if (s) conn.screen = s;
    if (typeof msg.notifications === "string" && conn.helloed) conn.notifications = msg.notifications;
    if (conn.focused) conn.lastActive = Date.now();
    if (!conn.authed) return;
    if (typeof msg.dark === "boolean" && msg.dark !== this.systemDark) {
      const before = this.theme.shouldUseDarkColors();
      this.systemDark = msg.dark;
      if (this.theme.shouldUseDarkColors() !== before) this.themeEvents.emit("updated");
    }
    conn.window?.refresh();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private async onCall(conn: Connection, msg: any): Promise<void> {
    const id = msg.id;
    if (typeof id !== "number" && typeof id !== "string") {
      this.log("[platform] bridge call without an id ignored");
      return;
    }
    const channel = typeof msg.channel === "string" ? msg.channel : "";
    const fail = (message: string) =>
      conn.send({ t: "result", id, ok: false, error: `${remoteErrorPrefix(channel || "?")}Error: ${message}` });
    if (!conn.authed || !conn.window || conn.window.isDestroyed()) return fail(UNTRUSTED_SENDER);
    if (!channel || !Array.isArray(msg.args)) return fail("Malformed bridge call.");
    const handler = this.handlers.get(channel);
    if (!handler) return fail(`No handler registered for '${channel}'`);
    const win = conn.window;
    conn.lastActive = Date.now();
    try {
      const value = await handler({ page: win.page, mainFrame: conn.mainFrame, frameUrl: conn.url }, msg.args);
      let text: string;
      try {
        text = JSON.stringify({ t: "result", id, ok: true, value: value === undefined ? null : value });
      } catch {
        return fail("The answer could not be sent.");
      }
      conn.send(text);
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
    }
  }

  // ---------- folder picker ----------

  private pickFolder(win: AppWindow | null, opts: PickFolderOptions = {}): Promise<string | null> {
    const target = win instanceof HostWindow ? win : ([...this.wins.values()].find((w) => w.role === "main") ?? null);
    const conn = target?.primary() ?? null;
    if (!conn) {
      this.degraded("dialog", "no tab is connected: the folder picker cannot be shown");
      return Promise.resolve(null);
    }
    for (const c of this.conns.values()) c.dialog?.resolve(null);
    return new Promise((resolvePick) => {
      const id = this.nextDialog++;
      let settled = false;
      conn.dialog = {
        id,
        resolve: (path) => {
          if (settled) return;
          settled = true;
          if (conn.dialog?.id === id) conn.dialog = null;
          conn.send({ t: "dialog", op: "close", id });
          resolvePick(path);
        },
      };
      conn.send({ t: "dialog", op: "open", id, title: opts.title, allowCreate: opts.allowCreate === true });
    });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private async onDialog(conn: Connection, msg: any): Promise<void> {
    const dialog = conn.dialog;
    if (!conn.authed || !dialog || dialog.id !== msg.id) return;
    const send = (body: Record<string, unknown>) => conn.send({ t: "dialog", id: dialog.id, ...body });
    const path = typeof msg.path === "string" ? msg.path : "";
    try {
      if (msg.op === "list") {
        const listing = await listFolders(path, homedir());
        send({ op: "entries", ...listing });
      } else if (msg.op === "mkdir") {
        const made = await createFolder(path, typeof msg.name === "string" ? msg.name : "");
        send({ op: "entries", ...(await listFolders(made, homedir())) });
      } else if (msg.op === "choose") {
        dialog.resolve(await chooseFolder(path));
      } else if (msg.op === "cancel") {
        dialog.resolve(null);
      }
    } catch (err) {
      send({ op: "error", error: err instanceof Error ? err.message : String(err) });
    }
  }

  // ---------- notifications ----------

  private notificationTarget(): Connection | null {
    const main = [...this.wins.values()].find((w) => w.role === "main" && !w.isDestroyed());
    const conns = main ? main.connections().filter((c) => c.notifications !== "unsupported" && c.notifications !== "denied") : [];
    if (conns.length === 0) return null;
    return conns.find((c) => c.visible) ?? conns[0]!;
  }

  showNotification(n: HostNotification): void {
    const conn = this.notificationTarget();
    if (!conn) {
      this.degraded("notify", "no tab can show notifications");
      setImmediate(() => n.fire("failed"));
      return;
    }
    n.conn = conn;
    this.notifs.set(n.id, n);
    conn.send({ t: "notify", id: n.id, title: n.options.title, body: n.options.body, silent: n.options.silent });
  }
}

export function createBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  return BrowserHost.create(options);
}
