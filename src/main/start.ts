// The application's life: module start, `start` in its fixed order, the shell's own bridge handlers,
// and one orderly shutdown for quit and update alike. Steps whose subsystem comes later are
// stand-ins that log and do nothing.
import { accessSync, appendFileSync, constants as fsConstants, mkdirSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { EVENTS, WEB_VIEWS, isShellView, type AppInfo, type ShellView } from "../shared/ipc.js";
import { startFailure } from "../shared/i18n/strings.js";
import { AccountService } from "./account.js";
import { AuthService } from "./auth/auth-service.js";
import { webUrlFor } from "./auth/web-app-url.js";
import { KeyStore } from "./auth/keystore.js";
import { readEnv, type Env } from "./env.js";
import {
  createCodeWorkspace,
  defaultProjectFolder,
  failingGroups,
  unavailableWorkspace,
  type CreateWorkspace,
  type Handlers,
  type WorkspaceResult,
} from "./host/stand-ins.js";
import { UiBridge, type HandlerTable } from "./ipc.js";
import { Notifier } from "./notifications.js";
import type { AppWindow, Platform } from "./platform/types.js";
import { SettingsStore, defaultSettings, validatePatch, type Settings } from "./settings.js";
import { loadWindowState } from "./window-state.js";
import { applyTitleBarColors, createMainWindow, themeColors, type MainWindow } from "./windows.js";

export const WORKSPACE_DISPOSE_MS = 5000;
export const APP_USER_MODEL_ID = "com.tindrel.desktop";
export const PROTOCOL = "tindrel";

export interface RunOptions {
  platform: Platform;
  env?: Env;
  argv?: string[];
  /** Builds the Code workspace; the stand-in until the workspace assembly exists. */
  createWorkspace?: CreateWorkspace;
  /** Last look at the handler table before registration. */
  adjustHandlers?: (table: HandlerTable) => HandlerTable;
  /** Opens the application in a browser when the host can (not in end-to-end runs). */
  openTab?: () => void;
  log?: Pick<Console, "log" | "warn" | "error">;
}

export interface RunningApp {
  bridge: UiBridge;
  settings: SettingsStore;
  mainWindow: MainWindow;
  shutdown(): Promise<void>;
  goto(view: ShellView, opts?: { url?: string; path?: string; force?: boolean }): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function firstDeepLink(argv: string[]): string | null {
  return argv.find((a) => typeof a === "string" && a.toLowerCase().startsWith(`${PROTOCOL}:`)) ?? null;
}

/**
 * Module start and `start`. Resolves with the running application, or null when another instance
 * took over; a start failure shows the error box and exits with code 1.
 */
export async function runApp(options: RunOptions): Promise<RunningApp | null> {
  const { platform } = options;
  const log = options.log ?? console;
  const argv = options.argv ?? process.argv.slice(2);

  // ---- module start ----
  const env = options.env ?? readEnv(process.env);
  for (const w of env.warnings) log.warn(`[env] ${w}`);
  if (env.userDataDir) platform.app.setPath("userData", resolve(env.userDataDir));
  platform.app.enableSandbox();
  if (platform.os === "win32") platform.app.setAppUserModelId(APP_USER_MODEL_ID);

  const externalLog = (line: string) => {
    if (!env.externalLog) return;
    try {
      appendFileSync(env.externalLog, line + "\n");
    } catch (err) {
      log.warn("[external] could not write the external log:", errorText(err));
    }
  };
  // The one way out to the person's browser; end-to-end runs only write down what would open.
  const openExternal = async (url: string): Promise<boolean> => {
    if (env.e2e) {
      externalLog(url);
      return true;
    }
    return platform.opener.openExternal(url);
  };

  const pendingLinks: string[] = [];
  let handleLink = (raw: string) => void pendingLinks.push(raw);
  platform.app.on("open-url", (e, url) => {
    e.preventDefault();
    handleLink(url);
  });

  if (!env.e2e) {
    const got = await platform.app.requestSingleInstanceLock(argv);
    if (!got) {
      log.log("[host] Tindrel is already running; handed over to it.");
      platform.app.exit(0);
      return null;
    }
  }
  const link = firstDeepLink(argv);
  if (link) pendingLinks.push(link);

  await platform.app.whenReady();

  // ---- start ----
  let savedLocale: string | undefined;
  try {
    return await start();
  } catch (err) {
    log.error("[start] failed:", err);
    const title = startFailure(savedLocale, platform.app.getLocale()).title;
    const content = err instanceof Error ? (err.stack ?? err.message) : String(err);
    platform.dialogs.showErrorBox(title, content);
    platform.app.exit(1);
    return null;
  }

  async function start(): Promise<RunningApp> {
    let ready = false;
    let quitting = false;
    let shutdownPromise: Promise<void> | null = null;
    let shutdownDone = false;
    let workspaceError = "";
    let workspace: WorkspaceResult | null = null;

    // 1. data folder
    const userData = platform.app.getPath("userData");
    try {
      mkdirSync(userData, { recursive: true });
      accessSync(userData, fsConstants.R_OK | fsConstants.W_OK);
    } catch (err) {
      throw new Error(`The data folder ${userData} cannot be used: ${errorText(err)}`);
    }
    const devTools = !platform.app.isPackaged;
    const bridge = new UiBridge(platform.bridge, platform.windows);
    const emit = (event: string, payload: unknown) => bridge.emit(event, payload);

    // 2. settings
    const overrides: Partial<Pick<Settings, "webUrl" | "apiBaseUrl" | "updateUrl">> = {};
    if (env.webUrl) overrides.webUrl = env.webUrl;
    if (env.apiBaseUrl) overrides.apiBaseUrl = env.apiBaseUrl;
    if (env.updateUrl) overrides.updateUrl = env.updateUrl;
    let mainWindow: MainWindow | null = null;
    const onSettingsChanged = (next: Settings, prev: Settings) => {
      emit(EVENTS.settingsChanged, next);
      if (next.theme !== prev.theme) platform.theme.themeSource = next.theme;
      if (next.webUrl !== prev.webUrl) log.log("[webviews] web address changed (web views come later)");
      if (next.updateUrl !== prev.updateUrl || next.autoUpdate !== prev.autoUpdate) log.log("[updater] settings changed (updater comes later)");
    };
    const settings = new SettingsStore(
      join(userData, "settings.json"),
      defaultSettings(platform.os, platform.app.getLocale()),
      overrides,
      onSettingsChanged,
    );
    const getSettings = () => settings.get();
    savedLocale = getSettings().locale;
    platform.theme.themeSource = getSettings().theme;
    const colors = () => themeColors(platform.theme.shouldUseDarkColors());

    // 3. web permission rules: come with the web views
    log.log("[start] web permission rules: not part of this build yet");

    // 4. key store
    const keys = new KeyStore(join(userData, "credentials.bin"), platform.encryption, { platform: platform.os });
    await keys.init();

    // 5. sign-in
    const auth = new AuthService({
      keystore: keys,
      getSettings,
      onState: (s) => {
        emit(EVENTS.authChanged, s);
        log.log("[webviews] sign-in changed (web views come later)");
      },
      onDevice: (status) => emit(EVENTS.authDevice, status),
      openExternal,
      envKey: env.apiKey,
      deviceName: hostname(),
    });

    // 6-8. secret store, GitHub, MCP: come later
    log.log("[start] secret store, GitHub and MCP: not part of this build yet");

    // 9. main window
    const stateFile = join(userData, "window-state.json");
    const state = loadWindowState(stateFile);
    mainWindow = createMainWindow(platform, colors(), state, stateFile, devTools);
    const win: AppWindow = mainWindow.window;
    bridge.trustWebContents(win.page);

    const showMain = () => {
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    };
    let visibleView: ShellView = env.e2e ? "code" : state.lastView;
    const goto = (view: ShellView, opts: { url?: string; path?: string; force?: boolean } = {}) => {
      showMain();
      if (opts.url && (WEB_VIEWS as readonly string[]).includes(view)) log.log(`[webviews] would open ${view}`);
      visibleView = view;
      mainWindow!.rememberView(view);
      emit(EVENTS.shellNavigate, opts.path !== undefined ? { view, path: opts.path } : { view });
    };
    const raiseForInput = () => {
      if (win.isDestroyed() || win.isFocused()) return;
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) win.showInactive();
      win.setAlwaysOnTop(true);
      win.moveTop();
      win.setAlwaysOnTop(false);
      win.flashFrame(true);
      const off = win.on("focus", () => {
        off();
        win.flashFrame(false);
      });
    };

    // 10. web views: come later
    log.log("[start] web views: not part of this build yet");

    // 11. notifier
    const notifier = new Notifier({
      enabled: () => getSettings().notifications,
      appFocused: () => !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused(),
      notifications: platform.notifications,
    });

    // 12-14. quick ask, updater, deep-link routing
    log.log("[start] quick ask and updater: not part of this build yet");
    const runLink = (raw: string) => {
      log.log("[deeplink] links are not part of this build yet; showing the window");
      void raw;
      showMain();
    };
    handleLink = (raw) => {
      if (ready) runLink(raw);
      else pendingLinks.push(raw);
    };
    platform.app.on("second-instance", (args) => {
      const l = firstDeepLink(args);
      if (l) handleLink(l);
      else showMain();
    });

    // 15. the Code workspace
    const createWorkspace = options.createWorkspace ?? createCodeWorkspace;
    try {
      workspace = await createWorkspace({
        emit,
        userDataDir: userData,
        getSettings,
        getClient: () => auth.getClient(),
        notify: ({ title, body, taskId }) => {
          notifier.show({ title, body, onClick: () => goto("code", taskId ? { path: `task/${taskId}` } : {}) });
        },
        pickFolder: () => platform.dialogs.pickFolder(win, { allowCreate: true }),
        revealPath: (abs) => platform.opener.showItemInFolder(abs),
        openFolder: async (abs) => {
          if (env.e2e) {
            externalLog(`folder:${abs}`);
            return true;
          }
          return (await platform.opener.openPath(abs)) === "";
        },
        raiseForInput,
        ...(env.e2e ? { defaultProjectDir: defaultProjectFolder(userData) } : {}),
        computer: () => null,
        openPreview: async (target) => {
          if (/^https?:\/\//i.test(target)) return openExternal(target);
          if (env.e2e) {
            externalLog(`preview:${target}`);
            return true;
          }
          return (await platform.opener.openPath(target)) === "";
        },
        encodeImage: async (data, extension) => {
          const ext = extension.toLowerCase();
          if (ext !== ".jpg" && ext !== ".jpeg") return null;
          return platform.images.reencodeJpeg(data, 1920, 84);
        },
      });
    } catch (err) {
      log.error("[workspace] failed to start:", err);
      workspaceError = errorText(err);
      workspace = null;
    }

    // 16. account and the shell handlers
    const account = new AccountService({ apiBaseUrl: () => getSettings().apiBaseUrl, apiKey: () => auth.apiKey() });
    const info = (): AppInfo => ({
      version: platform.app.getVersion(),
      platform: platform.os,
      arch: platform.arch,
      isPackaged: platform.app.isPackaged,
      devOverrides: env.any,
    });
    const callerWindow = () => {
      const page = bridge.currentSender();
      return page ? platform.windows.fromPage(page) : null;
    };
    const shell: HandlerTable = {
      app: {
        info: async () => info(),
        openExternal: async (url: unknown) => {
          if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw new Error("Only http(s) links can be opened.");
          if (!(await openExternal(url))) throw new Error("The link could not be opened.");
        },
        openLicense: async () => {
          throw new Error("Licence notices are not part of this build yet.");
        },
      },
      window: {
        minimize: async () => {
          const w = callerWindow();
          if (w) w.minimize();
        },
        toggleMaximize: async () => {
          const w = callerWindow();
          if (!w || !w.isMaximizable()) return;
          if (w.isMaximized()) w.unmaximize();
          else w.maximize();
        },
        close: async () => {
          const w = callerWindow();
          if (w) w.close();
        },
      },
      shell: {
        show: async (view: unknown) => {
          if (!isShellView(view)) throw new Error("Unknown view.");
          visibleView = view;
          mainWindow!.rememberView(view);
        },
        webNav: async (action: unknown) => {
          if (!["back", "forward", "reload", "home"].includes(action as string)) throw new Error("Unknown navigation action.");
        },
        openWeb: async () => {
          throw new Error("The web app views are not part of this build yet.");
        },
      },
      settings: {
        get: async () => getSettings(),
        set: async (patch: unknown) => settings.apply(validatePatch(patch)),
      },
      auth: {
        state: () => auth.state(),
        startDeviceLogin: () => auth.startDeviceLogin(),
        cancelDeviceLogin: () => auth.cancelDeviceLogin(),
        pasteKey: (text: unknown) => auth.pasteKey(text),
        signOut: () => auth.signOut(),
      },
      account: {
        summary: (refresh: unknown) => account.summary(refresh === true),
        feedback: (body: unknown) => account.feedback(body),
        plans: () => account.fetchPlans(getSettings().webUrl),
      },
      quickAsk: {
        ...failingGroups(["quickAsk"], "Quick ask is not part of this build yet.").quickAsk,
        openInApp: async (text: unknown) => {
          if (typeof text !== "string") throw new Error("Expected text.");
          const question = text.trim().slice(0, 4000);
          const base = webUrlFor(getSettings().webUrl, "/app");
          goto("chat", { url: question ? `${base}?q=${encodeURIComponent(question)}` : base, force: true });
        },
        hide: async () => {},
      },
      // Until the updater exists: this build is never an installed one, so it never checks.
      updates: {
        status: async () => ({ state: "disabled", reason: "Updates are only checked in installed builds." }),
        check: async () => ({ state: "disabled", reason: "Updates are only checked in installed builds." }),
        install: async () => {
          throw new Error("No update has been downloaded yet.");
        },
      },
    };

    // 17. computer use: comes later
    const integrations: HandlerTable = {
      ...failingGroups(["computerUse", "computerThread"], "Computer use is not part of this build yet."),
      ...failingGroups(["mcp"], "MCP servers are not part of this build yet."),
    };
    const githubOwn = failingGroups(["github"], "GitHub is not part of this build yet.").github as Handlers;

    // 18. the bridge
    bridge.setErrorLocale(() => getSettings().locale);
    const served = workspace ?? { ...unavailableWorkspace(workspaceError), dispose: async () => {} };
    let table: HandlerTable = {
      ...shell,
      ...integrations,
      ...served.handlers,
      github: { ...githubOwn, ...served.pulls },
    };
    if (options.adjustHandlers) table = options.adjustHandlers(table);
    bridge.registerApi(table);

    // 19. web-view bridge: comes with the web views

    // 20. window events
    const pushWindowState = () => {
      if (win.isDestroyed()) return;
      emit(EVENTS.windowState, { maximized: win.isMaximized(), focused: win.isFocused() });
    };
    for (const ev of ["maximize", "unmaximize", "focus", "blur", "enter-full-screen", "leave-full-screen"] as const) {
      win.on(ev, pushWindowState);
    }
    win.on("close", (e) => {
      if (quitting) return;
      if (platform.os === "darwin") {
        e.preventDefault();
        if (win.isFullScreen()) {
          const off = win.on("leave-full-screen", () => {
            off();
            win.hide();
          });
          win.setFullScreen(false);
        } else win.hide();
      }
    });
    win.on("closed", () => {
      if (!quitting) platform.app.quit();
    });

    // 21. first view and page loads
    win.page.on("did-finish-load", () => {
      emit(EVENTS.shellNavigate, { view: visibleView });
      pushWindowState();
      if (!ready) {
        ready = true;
        for (const l of pendingLinks.splice(0)) runLink(l);
      }
    });

    // 22. theme
    platform.theme.on("updated", () => applyTitleBarColors(platform, win, colors()));

    // 23-25. menu, tray, shortcut, updater schedule
    platform.menu.setApplicationMenu(null);
    if (platform.os !== "darwin") win.setMenuBarVisibility(false);
    if (!env.e2e) log.log("[tray] the tray and the quick-ask shortcut are not part of this build yet");

    // 26. application events
    platform.app.on("activate", showMain);
    platform.app.on("window-all-closed", () => {
      if (platform.os !== "darwin") platform.app.quit();
    });

    const shutdown = (): Promise<void> => {
      if (shutdownPromise) return shutdownPromise;
      shutdownPromise = (async () => {
        quitting = true;
        log.log("[shutdown] quitting");
        log.log("[shutdown] computer use disposed");
        auth.cancelDeviceLogin(false);
        log.log("[shutdown] device sign-in cancelled");
        log.log("[shutdown] updater disposed");
        if (!env.e2e) platform.shortcuts.unregisterAll();
        log.log("[shutdown] shortcuts released");
        if (workspace) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const limit = new Promise<"timeout">((ok) => {
            timer = setTimeout(() => ok("timeout"), WORKSPACE_DISPOSE_MS);
          });
          try {
            const outcome = await Promise.race([workspace.dispose().then(() => "done" as const), limit]);
            log.log(outcome === "timeout" ? "[shutdown] workspace still disposing; going on" : "[shutdown] workspace disposed");
          } catch (err) {
            log.error("[shutdown] workspace.dispose failed:", errorText(err));
          } finally {
            clearTimeout(timer);
          }
        }
        log.log("[shutdown] GitHub sign-in cancelled");
        log.log("[shutdown] MCP servers closed");
        log.log("[shutdown] quick ask destroyed");
        log.log("[shutdown] done");
      })();
      return shutdownPromise;
    };

    platform.app.on("before-quit", (e) => {
      quitting = true;
      if (shutdownDone) return;
      e.preventDefault();
      void shutdown().finally(() => {
        shutdownDone = true;
        platform.app.quit();
      });
    });

    return { bridge, settings, mainWindow, shutdown, goto };
  }
}
