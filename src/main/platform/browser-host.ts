// The browser host: the desktop frame played by a loopback HTTP server and a browser tab. It serves
// the application's page and the bridge socket on 127.0.0.1 only, and lets a page call the core only
// after the sender check (loopback peer, exact Host, exact Origin, the run's secret or a window token).
// The parts: host-http (pages and headers), host-socket (socket and sender checks), host-windows
// (windows, pages, notifications), host-facilities (what the desktop frame offers).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  FolderPicker,
  Opening,
  appFacility,
  encryptionFacility,
  installSignals,
  notificationsFacility,
  readVersion,
  screensFacility,
  shortcutsFacility,
  themeFacility,
  trayFacility,
  updatesFacility,
  webFacility,
  windowsFacility,
} from "./host-facilities.js";
import { HostPages } from "./host-http.js";
import { BridgeSockets, bridgeTransport } from "./host-socket.js";
import { HostState } from "./host-state.js";
import { cancellable } from "./host-windows.js";
import { reencode } from "./image-codec.js";
import { defaultPageSources, type PageSources } from "./pages.js";
import { unavailableSafeStorage, type SafeStorage } from "./safe-storage.js";
import type {
  AppWindow,
  BridgeTransport,
  MenuItem,
  Platform,
  PlatformApp,
  PlatformDialogs,
  PlatformImages,
  PlatformNotifications,
  PlatformOpener,
  PlatformScreens,
  PlatformShortcuts,
  PlatformTheme,
  PlatformTray,
  PlatformUpdates,
  PlatformWeb,
  PlatformWindows,
} from "./types.js";

interface BrowserHostOptions {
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
  private readonly state: HostState;
  private readonly pages: HostPages;
  private readonly opening: Opening;
  /** One-time launch tickets and when they stop working (the pages' own). */
  private readonly tickets: Map<string, number>;
  private readonly exitFn: (code: number) => void;
  private exiting = false;
  private readonly removeSignals: () => void;

  private constructor(
    private readonly server: Server,
    options: BrowserHostOptions,
  ) {
    this.port = (server.address() as AddressInfo).port;
    const log = options.log ?? ((line: string) => console.log(line));
    this.state = new HostState(this.port, log, () => this.openTab());
    this.origin = this.state.origin;
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    // Node loads its HTTP client with its first request, tens of milliseconds of work: made to this
    // host while the browser runs the page's scripts, it is not paid by the page's first service calls.
    // The page is served while the start still runs, whose own work comes first.
    const warm = () => {
      const fetchOnce = () =>
        setTimeout(
          () =>
            void this.net.fetch(`${this.origin}/favicon.ico`).then(
              (res) => res.arrayBuffer(),
              () => {},
            ),
          0,
        );
      const held = this.state.callsHeld;
      if (held) void held.then(fetchOnce);
      else fetchOnce();
    };
    this.pages = new HostPages(this.state, options.pages ?? defaultPageSources(options.appRoot), warm);
    this.tickets = this.pages.tickets;
    this.encryption = encryptionFacility(options.encryption ?? unavailableSafeStorage, this.state);
    const version = readVersion(options.appRoot);
    const picker = new FolderPicker(this.state);
    const sockets = new BridgeSockets(this.state, {
      maxFrameBytes: options.maxFrameBytes,
      helloTimeoutMs: options.helloTimeoutMs,
      onDialog: (conn, msg) => picker.onDialog(conn, msg),
    });
    server.on("request", (req, res) => this.pages.onRequest(req, res));
    server.on("upgrade", (req, socket, head) => sockets.upgrade(req, socket, head));

    const quit = () => this.quit();
    const exit = (code: number) => this.exit(code);
    this.app = appFacility(this.state, { appRoot: options.appRoot, env: options.env, version, quit, exit });
    this.windows = windowsFacility(this.state);
    this.bridge = bridgeTransport(this.state);
    this.dialogs = picker.dialogs();
    this.opening = new Opening(this.state, this.pages);
    this.opener = this.opening.opener();
    this.theme = themeFacility(this.state);
    this.screens = screensFacility(this.state);
    this.tray = trayFacility();
    this.shortcuts = shortcutsFacility(this.state);
    this.notifications = notificationsFacility(this.state);
    this.web = webFacility(this.state, this.pages);
    this.updates = updatesFacility();
    this.removeSignals = options.signals !== false ? installSignals(log, quit, exit) : () => {};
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

  // ---------- launch and opening ----------

  /** A launch address with a one-time ticket that the page trades for the run's secret. */
  launchUrl(ttlMs?: number): string {
    return this.pages.launchUrl(ttlMs);
  }

  /** Allows `openTab` to start a browser (not in end-to-end runs, without a display, or with --no-open). */
  allowOpening(on: boolean): void {
    this.opening.allowOpening(on);
  }

  /** Opens the application in a browser tab when allowed; else prints where to find it. */
  openTab(print = true): boolean {
    return this.opening.openTab(print);
  }

  /**
   * Says where the application runs and opens it when allowed as soon as the start makes the main
   * window, as a desktop frame shows it then: the page loads while the start runs on, and its calls
   * wait for `announce`.
   */
  announceWithMainWindow(open: boolean): void {
    this.state.onMainWindow = () => {
      this.state.holdCalls();
      const url = this.launchUrl();
      this.state.log(`[host] Tindrel is running: ${url}`);
      this.state.log(`TINDREL_HOST_OPEN ${JSON.stringify({ url })}`);
      this.allowOpening(open);
      if (open) this.opening.openTab(false);
    };
  }

  /**
   * The start is done: held calls go on. Says where the application runs (once for people, once for
   * test harnesses) and opens it when allowed, unless that was done with the main window.
   */
  announce(open: boolean): void {
    const early = this.state.onMainWindow === null && this.state.callsHeld !== null;
    this.state.onMainWindow = null;
    this.state.releaseCalls();
    const url = this.launchUrl();
    if (!early) this.state.log(`[host] Tindrel is running: ${url}`);
    this.state.log(`TINDREL_HOST_READY ${JSON.stringify({ url })}`);
    if (early) return;
    this.allowOpening(open);
    if (open) this.openTab(false);
  }

  // ---------- life cycle ----------

  private quit(): void {
    if (this.exiting) return;
    const before = cancellable();
    this.state.appEvents.emit("before-quit", before);
    if (before.defaultPrevented || this.exiting) return;
    for (const w of [...this.state.wins.values()]) w.destroy();
    const will = cancellable();
    this.state.appEvents.emit("will-quit", will);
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
    for (const c of this.state.conns.values()) c.ws.terminate();
    this.state.lock?.release();
    this.state.lock = null;
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

export function createBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  return BrowserHost.create(options);
}
