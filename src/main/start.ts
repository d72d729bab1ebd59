// The application's life: module start, `start` in its fixed order, the shell's own bridge handlers,
// and one orderly shutdown for quit and update alike.
import { accessSync, chmodSync, constants as fsConstants, mkdirSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { EVENTS, isShellView, type AppInfo, type PULL_REQUEST_OPERATIONS, type ShellView, type ShortcutState, type WebTab } from "../shared/ipc.js";
import type { ApiHandlers, EmitEvent, GroupHandlers } from "../shared/bridge-api.js";
import { startFailure } from "../shared/i18n/strings.js";
import { cutText, wellFormed } from "../shared/text-cut.js";
import { AccountService } from "./account.js";
import type { ComputerAgentRunner } from "../../computer-use/agent-tool.js";
import { createComputerUseIntegration } from "./computer-use/integration.js";
import { AuthService } from "./auth/auth-service.js";
import { KeyStore } from "./auth/keystore.js";
import { readEnv, type Env } from "./env.js";
import { BUILT_IN_CLIENT_ID, GitHubAuth, readGhToken } from "./github/auth.js";
import { PullRequests, type PullRequestDeps } from "./github/pulls.js";
import { webHostOf } from "./github/remote.js";
import { SecretStore } from "./secrets.js";
import { McpManager } from "./mcp/manager.js";
import { configFile, readConfig } from "../../cli/src/config.js";
import type { PullRequestTaskView } from "./workspace/task-hosts.js";
import {
  createCodeWorkspace,
  defaultProjectFolder,
  unavailableWorkspace,
  type CreateWorkspace,
  type WorkspaceResult,
} from "./host/stand-ins.js";
import { UiBridge, type HandlerTable } from "./ipc.js";
import { findDeepLinkArg, parseDeepLink } from "./deep-links.js";
import { appendExternalLog, createExternalOpener } from "./external.js";
import { installGlobalHardening, installPermissionHandlers, lockAppNavigation } from "./hardening.js";
import { openLicense } from "./licences.js";
import { remoteImageDataUrl } from "./remote-image.js";
import { FfmpegManager } from "./ffmpeg.js";
import { imageEncoder } from "./image-encoding.js";
import { pageCaptureFor } from "./page-capture.js";
import { buildMenu } from "./menu.js";
import { Notifier, webLimiter } from "./notifications.js";
import { APP_ROOT, resourcePath } from "./paths.js";
import type { AppPage, AppWindow, Platform, PlatformTrayIcon } from "./platform/types.js";
import { createFileKeySafeStorage } from "./platform/safe-storage.js";
import { QuickAsk, markQuitting } from "./quick-ask.js";
import { isWebView, resolveWebPath, webUrlFor } from "./security.js";
import { ShortcutRegistry } from "./shortcuts.js";
import { createTray, updateTrayMenu, type TrayActions } from "./tray.js";
import { Updater, updateCheckText } from "./updater.js";
import { installWebBridgeHandlers } from "./web-bridge.js";
import { NAV_ACTIONS, WebViews, type NavAction } from "./webviews.js";
import { SettingsStore, defaultSettings, validatePatch, type Settings } from "./settings.js";
import { loadWindowState } from "./window-state.js";
import { applyTitleBarColors, createMainWindow, themeColors, type MainWindow } from "./windows.js";
import { errorMessage as errorText } from "../shared/error-message.js";

export const WORKSPACE_DISPOSE_MS = 5000;
export const APP_USER_MODEL_ID = "com.tindrel.desktop";
export const PROTOCOL = "tindrel";
export const QUICK_ASK_SHORTCUT_ID = "quick-ask";
export const QUICK_ASK_PREPARE_MS = 1500;
/** The web-view bridge script that runs before every page of the web views. */
export const WEB_BRIDGE_SCRIPT = join(APP_ROOT, "src", "bridge", "web.ts");
export const NOT_A_WEB_PATH = "That is not a page of the Tindrel web app.";
/** The key file of the opt-in file-key storage, in the data folder. */
export const KEY_FILE = "storage.key";
/** The most of a quick question that open-in-app hands to the web app. */
export const OPEN_IN_APP_MAX = 4000;

/** The chat page that continues a quick question: trimmed, cut on a character boundary, encoded. */
export function openInAppUrl(webUrl: string, text: string): string {
  const base = webUrlFor(webUrl, "/app");
  const question = wellFormed(cutText(text.trim(), OPEN_IN_APP_MAX));
  return question ? `${base}?q=${encodeURIComponent(question)}` : base;
}

export interface RunOptions {
  platform: Platform;
  env?: Env;
  argv?: string[];
  /** Builds the Code workspace; tests hand in their own. */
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
  webViews: WebViews;
  quickAsk: QuickAsk;
  updater: Updater;
  /** Every global shortcut of the application is bound through it. */
  shortcuts: ShortcutRegistry;
  shutdown(): Promise<void>;
  goto(view: ShellView, opts?: { url?: string; path?: string; force?: boolean }): void;
}

/** How long the web app may take to answer before its view shows the offline page. */
export const WEB_PROBE_MS = 5000;

/** Null when the web app answers at the URL (whatever it says), else what went wrong. */
export async function probeWebApp(platform: Platform, url: string): Promise<string | null> {
  try {
    const answer = await platform.net.fetch(url, { method: "HEAD", redirect: "manual", signal: AbortSignal.timeout(WEB_PROBE_MS) });
    await answer.body?.cancel().catch(() => {});
    return null;
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    return errorText(cause instanceof Error ? cause : err);
  }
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

  const logLine = (line: string) => log.log(line);
  const externalLog = (line: string) => {
    if (env.externalLog) appendExternalLog(env.externalLog, line, logLine);
  };
  // The one way out to the person's browser; end-to-end runs only write down what would open.
  const openExternal = createExternalOpener({
    e2e: env.e2e,
    logFile: env.externalLog,
    openExternal: (url) => platform.opener.openExternal(url),
    log: logLine,
  });
  installGlobalHardening(platform.web, openExternal);
  const isAppPage = (url: string) => platform.bridge.isAppPageUrl(url);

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
  const link = findDeepLinkArg(argv);
  if (link) pendingLinks.push(link);
  if (platform.app.isPackaged && !env.e2e && !platform.app.isDefaultProtocolClient(PROTOCOL)) {
    platform.app.setAsDefaultProtocolClient(PROTOCOL);
  }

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
    // Made with computer use, after the workspace that reads it at each tool lookup.
    let computerRunner: ComputerAgentRunner | null = null;

    // 1. data folder
    const userData = platform.app.getPath("userData");
    try {
      // Transcripts, command output and keys live here: the person's alone.
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      if (platform.os !== "win32") chmodSync(userData, 0o700);
      accessSync(userData, fsConstants.R_OK | fsConstants.W_OK);
    } catch (err) {
      throw new Error(`The data folder ${userData} cannot be used: ${errorText(err)}`);
    }
    const devTools = !platform.app.isPackaged;
    const bridge = new UiBridge(platform.bridge, platform.windows);
    const emit: EmitEvent = (event, payload) => bridge.emit(event, payload);

    // 2. settings
    const overrides: Partial<Pick<Settings, "webUrl" | "apiBaseUrl" | "updateUrl">> = {};
    if (env.webUrl) overrides.webUrl = env.webUrl;
    if (env.apiBaseUrl) overrides.apiBaseUrl = env.apiBaseUrl;
    if (env.updateUrl) overrides.updateUrl = env.updateUrl;
    let mainWindow: MainWindow | null = null;
    // Made later in the sequence; a settings change before then has nothing to reach.
    let webViews: WebViews | null = null;
    let updater: Updater | null = null;
    let tray: PlatformTrayIcon | null = null;
    let trayActions: TrayActions | null = null;
    let prepareTimer: ReturnType<typeof setTimeout> | undefined;
    const shortcuts = new ShortcutRegistry(platform.shortcuts, platform.os === "darwin");
    const onSettingsChanged = (next: Settings, prev: Settings) => {
      emit(EVENTS.settingsChanged, next);
      if (next.theme !== prev.theme) platform.theme.themeSource = next.theme;
      if (next.webUrl !== prev.webUrl) webViews?.reset();
      if (next.updateUrl !== prev.updateUrl || next.autoUpdate !== prev.autoUpdate) updater?.configure();
      if (tray && trayActions && (next.locale !== prev.locale || next.quickAskShortcut !== prev.quickAskShortcut)) {
        updateTrayMenu(tray, trayActions, next.locale, next.quickAskShortcut);
      }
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

    // 3. web permission rules
    const webSession = installPermissionHandlers(platform.web, () => getSettings().webUrl);
    webSession.setUserAgent(`${webSession.getUserAgent()} TindrelDesktop/${platform.app.getVersion()}`);

    // 4. key store: the system keyring, else the key file when the person turned it on
    const keyring = await platform.encryption.isEncryptionAvailable().catch(() => false);
    const sealing = keyring || !getSettings().fileKeyStorage ? platform.encryption : createFileKeySafeStorage(join(userData, KEY_FILE));
    const keys = new KeyStore(join(userData, "credentials.bin"), sealing, { platform: platform.os });
    await keys.init();

    // 5. sign-in
    const auth = new AuthService({
      keystore: keys,
      getSettings,
      onState: (s) => {
        emit(EVENTS.authChanged, s);
        const views = webViews;
        if (!views) return;
        views.show(views.visible);
        if (s.signedIn) views.resetHandoff();
        else {
          void webSession
            .clearCookies()
            .catch((err) => log.warn("[webviews] cookies could not be cleared:", errorText(err)))
            .then(() => views.reset());
        }
      },
      onDevice: (status) => emit(EVENTS.authDevice, status),
      openExternal,
      envKey: env.apiKey,
      deviceName: hostname(),
    });

    // 6. secret store
    const secrets = new SecretStore(join(userData, "secrets.bin"), sealing, platform.os, (line) => log.warn(line));
    await secrets.init();

    // 7. GitHub
    const github = new GitHubAuth({
      secrets,
      apiBase: env.githubApiUrl,
      oauthBase: env.githubOauthUrl,
      clientId: env.githubClientId ?? BUILT_IN_CLIENT_ID,
      envToken: env.githubToken,
      // end-to-end runs never read the developer's own GitHub CLI login
      readGh: env.e2e ? async () => null : (host) => readGhToken(host),
      openExternal,
      onState: (s) => emit(EVENTS.githubChanged, s),
      onDevice: (s) => emit(EVENTS.githubDevice, s),
    });
    void github.refresh();
    const pushHost = env.githubWebHost ?? webHostOf(github.apiBase);
    const githubDeps: PullRequestDeps = {
      github: () => github.api(),
      token: () => github.tokenFor(pushHost),
      tokenRefused: (token) => github.pushRefused(token),
      host: pushHost,
    };
    const workspaceGitHub = {
      github: githubDeps,
      pulls: (view: PullRequestTaskView) => new PullRequests(view, githubDeps),
    };

    // 8. MCP servers: the person's own and the command-line tool's, sharing the secret store
    const mcp = new McpManager({
      file: join(userData, "mcp.json"),
      secrets,
      cliServers: () => readConfig(configFile()).mcpServers ?? {},
      onChange: (servers) => emit(EVENTS.mcpChanged, servers),
      log: (line) => log.warn(line),
    });
    const workspaceMcp = { mcp };

    // 9. main window
    const stateFile = join(userData, "window-state.json");
    const state = loadWindowState(stateFile);
    mainWindow = createMainWindow(platform, colors(), state, stateFile, devTools);
    const win: AppWindow = mainWindow.window;
    bridge.trustWebContents(win.page);
    const lockPage = (page: AppPage) => lockAppNavigation(platform.web, page, openExternal, isAppPage);
    lockPage(win.page);

    const showMain = () => {
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    };

    // 10. web views
    const views = new WebViews({
      window: win,
      engine: platform.web,
      preload: WEB_BRIDGE_SCRIPT,
      getWebUrl: () => getSettings().webUrl,
      getLocale: () => getSettings().locale,
      getBackground: () => colors().background,
      isDark: () => platform.theme.shouldUseDarkColors(),
      openExternal,
      devTools,
      webHandoff: () => auth.webHandoff(),
      isSignedIn: () => auth.state().signedIn,
      probe: (url) => probeWebApp(platform, url),
    });
    webViews = views;

    // A web view in a browser tab is not opened again by itself when the application starts.
    let visibleView: ShellView = env.e2e || (views.inTabs && isWebView(state.lastView)) ? "code" : state.lastView;
    const goto = (view: ShellView, opts: { url?: string; path?: string; force?: boolean } = {}) => {
      showMain();
      if (opts.url && isWebView(view)) views.navigate(view, opts.url, opts.force === true);
      views.show(view);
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

    // 11. notifier
    const notifier = new Notifier({
      enabled: () => getSettings().notifications,
      appFocused: () => !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused(),
      notifications: platform.notifications,
    });

    // 12. quick ask
    const quickAsk = new QuickAsk({
      platform,
      getSettings,
      getClient: () => auth.getClient(),
      devTools,
      trust: (page) => bridge.trustWebContents(page),
      lockNavigation: lockPage,
    });
    const toggleQuickAsk = () => quickAsk.toggle();
    const shortcutState = (): ShortcutState => ({ systemWide: shortcuts.systemWide, bindings: shortcuts.list() });
    shortcuts.onChange(() => emit(EVENTS.shellShortcuts, shortcutState()));
    // A host without system-wide keys matches them in the page, end-to-end runs included.
    const bindShortcuts = !env.e2e || !shortcuts.systemWide;

    // 13. updater
    const updates = new Updater({
      isPackaged: platform.app.isPackaged,
      envDisabled: env.disableUpdates,
      getConfig: () => getSettings(),
      onStatus: (status) => emit(EVENTS.updateStatus, status),
      beforeInstall: async () => {
        await shutdown();
        shutdownDone = true;
      },
      loadFacility: () => platform.updates,
    });
    updater = updates;

    // 14. deep-link routing
    const runLink = (raw: string) => {
      const action = parseDeepLink(raw, getSettings().webUrl);
      switch (action.kind) {
        case "web": {
          const u = new URL(action.url);
          goto(action.view, { url: action.url, path: u.pathname + u.search });
          return;
        }
        case "code":
          goto("code", action.path !== undefined ? { path: action.path } : {});
          return;
        case "computer":
          goto("computer");
          return;
        case "quick-ask":
          quickAsk.show();
          return;
        default:
          showMain();
      }
    };
    handleLink = (raw) => {
      if (ready) runLink(raw);
      else pendingLinks.push(raw);
    };
    platform.app.on("second-instance", (args) => {
      const l = findDeepLinkArg(args);
      if (l) handleLink(l);
      else showMain();
    });

    // 15. the Code workspace, with one ffmpeg for every task's media tools: found on the machine
    // or fetched once from the update feed
    const ffmpeg = new FfmpegManager({
      dir: join(userData, "ffmpeg"),
      baseUrl: () => getSettings().updateUrl,
      packaged: platform.app.isPackaged,
      appPath: platform.app.getAppPath(),
      noticesDir: resourcePath("bin"),
      fetch: (url, init) => platform.net.fetch(url, init as RequestInit),
      log: logLine,
    });
    // The Chromium of the setting, else the first on PATH; a changed setting applies at the next start.
    const pageCapture = pageCaptureFor(platform, logLine, { chromiumPath: getSettings().chromiumPath });
    const workspaceMedia = { ffmpeg, ...(pageCapture ? { capturePage: pageCapture.capture } : {}) };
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
        ...workspaceGitHub,
        ...workspaceMcp,
        computer: () => computerRunner,
        ...workspaceMedia,
        openPreview: async (target) => {
          if (/^https?:\/\//i.test(target)) return openExternal(target);
          if (env.e2e) {
            externalLog(`preview:${target}`);
            return true;
          }
          return (await platform.opener.openPath(target)) === "";
        },
        encodeImage: imageEncoder(platform.images),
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
      webViewsInTabs: views.inTabs,
      systemKeyring: keyring,
      tray: tray !== null,
    });
    const callerWindow = () => {
      const page = bridge.currentSender();
      return page ? platform.windows.fromPage(page) : null;
    };
    const shell: Pick<ApiHandlers, "app" | "window" | "shell" | "settings" | "auth" | "account" | "quickAsk" | "updates"> = {
      app: {
        info: async () => info(),
        openExternal: async (url: unknown) => {
          if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw new Error("Only http(s) links can be opened.");
          if (!(await openExternal(url))) throw new Error("The link could not be opened.");
        },
        fetchImage: (url: unknown) => remoteImageDataUrl(url),
        openLicense: (kind: unknown) =>
          openLicense(kind, {
            packaged: platform.app.isPackaged,
            resourcesPath: resourcePath(),
            execPath: platform.app.getPath("exe"),
            appPath: platform.app.getAppPath(),
            e2e: env.e2e,
            externalLog: env.externalLog,
            openExternal,
            openPath: (path) => platform.opener.openPath(path),
            log: logLine,
          }),
      },
      window: {
        minimize: async () => {
          if (quickAsk.isWindow(bridge.currentSender())) return quickAsk.hide();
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
          if (quickAsk.isWindow(bridge.currentSender())) return quickAsk.hide();
          const w = callerWindow();
          if (w) w.close();
        },
      },
      shell: {
        show: async (view: unknown) => {
          if (!isShellView(view)) throw new Error("Unknown view.");
          views.show(view);
          visibleView = view;
          mainWindow!.rememberView(view);
        },
        webNav: async (action: unknown) => {
          if (!(NAV_ACTIONS as readonly unknown[]).includes(action)) throw new Error("Unknown navigation action.");
          views.nav(action as NavAction);
        },
        openWeb: async (path: unknown) => {
          const url = resolveWebPath(path, getSettings().webUrl);
          if (url === null) throw new Error(NOT_A_WEB_PATH);
          goto("chat", { url, force: true });
        },
        webTab: async (view: unknown, fresh: unknown): Promise<WebTab | null> => {
          if (!isWebView(view)) throw new Error("Unknown view.");
          return views.tab(view, fresh === true);
        },
        shortcuts: async (): Promise<ShortcutState> => shortcutState(),
        runShortcut: async (id: unknown) => typeof id === "string" && shortcuts.trigger(id),
      },
      settings: {
        get: async () => getSettings(),
        set: async (patch: unknown) => {
          const valid = validatePatch(patch);
          const accel = (valid as Partial<Settings>).quickAskShortcut;
          const before = getSettings().quickAskShortcut;
          const rebind = typeof accel === "string" && accel !== before && bindShortcuts;
          // Bound first so that keys taken elsewhere are refused before anything is saved.
          if (rebind) {
            const bound = shortcuts.register(QUICK_ASK_SHORTCUT_ID, accel, toggleQuickAsk);
            if (!bound.ok) throw new Error(bound.error);
          }
          try {
            return settings.apply(valid);
          } catch (err) {
            if (rebind) shortcuts.register(QUICK_ASK_SHORTCUT_ID, before, toggleQuickAsk);
            throw err;
          }
        },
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
        ask: (text: unknown) => quickAsk.ask(text),
        openInApp: async (text: unknown) => {
          if (typeof text !== "string") throw new Error("Expected text.");
          quickAsk.hide();
          goto("chat", { url: openInAppUrl(getSettings().webUrl, text), force: true });
        },
        hide: async () => quickAsk.hide(),
        show: async () => quickAsk.show(),
      },
      updates: {
        status: async () => updates.current,
        check: () => updates.check(),
        install: () => updates.install(),
      },
    };

    // 17. computer use
    const computerUse = await createComputerUseIntegration({
      emit,
      getSettings,
      getApiKey: () => auth.apiKey(),
      userData,
      openExternal,
      getMainWindow: () => win,
      e2e: env.e2e,
      platform,
      shortcuts,
      trust: (page) => bridge.trustWebContents(page),
      lockNavigation: lockPage,
      showComputerView: () => goto("computer"),
      // the test doubles are chosen only in end-to-end runs, never by a setting
      e2eComputerUse: env.e2e ? (process.env.TINDREL_E2E_COMPUTER_USE ?? null) : null,
      devTools,
    });
    computerRunner = computerUse.agent;
    const integrations: Pick<ApiHandlers, "computerUse" | "computerThread" | "mcp"> = {
      ...computerUse.handlers,
      mcp: {
        list: async () => mcp.list(),
        add: (input: unknown) => mcp.add(input),
        update: (id: unknown, input: unknown) => mcp.update(id, input),
        remove: (id: unknown) => mcp.remove(id),
        setEnabled: (id: unknown, enabled: unknown) => mcp.setEnabled(id, enabled),
        test: (id: unknown) => mcp.test(id),
        setPolicy: (id: unknown, tool: unknown, policy: unknown) => mcp.setPolicy(id, tool, policy),
      },
    };
    const githubOwn: Omit<GroupHandlers<"github">, (typeof PULL_REQUEST_OPERATIONS)[number]> = {
      state: async () => github.state(),
      startDeviceLogin: () => github.startDeviceLogin(),
      cancelDeviceLogin: async () => github.cancelDeviceLogin(),
      setToken: (text: unknown) => github.setToken(text),
      useGhCli: () => github.useGhCli(),
      signOut: () => github.signOut(),
    };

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

    // 19. web-view bridge
    installWebBridgeHandlers({
      views,
      getWebUrl: () => getSettings().webUrl,
      notify: (request) => notifier.show(request),
      limiter: webLimiter,
      goto,
    });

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
      if (platform.os === "darwin" || (tray !== null && getSettings().closeToTray)) {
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
    views.show(visibleView);
    win.page.on("did-finish-load", () => {
      emit(EVENTS.shellNavigate, { view: visibleView });
      pushWindowState();
      if (!ready) {
        ready = true;
        for (const l of pendingLinks.splice(0)) runLink(l);
      }
    });

    // 22. theme
    platform.theme.on("updated", () => {
      applyTitleBarColors(platform, win, colors());
      views.setBackground(colors().background);
    });

    // 23. menu
    buildMenu(platform, devTools);
    if (platform.os !== "darwin") win.setMenuBarVisibility(false);

    // 24. tray, quick-ask shortcut, quick-ask window made ahead of time
    if (bindShortcuts) {
      const bound = shortcuts.register(QUICK_ASK_SHORTCUT_ID, getSettings().quickAskShortcut, toggleQuickAsk);
      if (!bound.ok) {
        log.warn(`[shortcut] ${bound.error}`);
        notifier.show({ title: "Quick ask shortcut unavailable", body: `${bound.error} Choose another one in Settings.`, force: true });
      }
    }
    if (!env.e2e) {
      const actions: TrayActions = {
        open: showMain,
        quickAsk: () => quickAsk.show(),
        newChat: () => goto("chat", { url: webUrlFor(getSettings().webUrl, "/app"), force: true }),
        code: () => goto("code"),
        checkUpdates: () => {
          void updates.check().then((status) => {
            notifier.show({ title: "Tindrel updates", body: updateCheckText(status), force: true });
          });
        },
        quit: () => platform.app.quit(),
      };
      trayActions = actions;
      try {
        tray = createTray(platform, (name) => resourcePath(name), actions, getSettings().locale, getSettings().quickAskShortcut);
      } catch (err) {
        log.warn("[tray] unavailable:", errorText(err));
        tray = null;
      }
      const prepareLater = () => {
        prepareTimer = setTimeout(() => {
          if (quitting) return;
          try {
            quickAsk.prepare();
          } catch (err) {
            log.warn("[quick-ask] window could not be prepared:", errorText(err));
          }
        }, QUICK_ASK_PREPARE_MS);
        prepareTimer.unref?.();
      };
      const off = win.on("ready-to-show", () => {
        off();
        prepareLater();
      });
    }

    // 25. updater schedule
    updates.configure();

    // 26. application events
    platform.app.on("activate", showMain);
    platform.app.on("window-all-closed", () => {
      if (platform.os !== "darwin") platform.app.quit();
    });

    const shutdown = (): Promise<void> => {
      if (shutdownPromise) return shutdownPromise;
      shutdownPromise = (async () => {
        quitting = true;
        markQuitting();
        log.log("[shutdown] quitting");
        try {
          await computerUse.dispose();
          log.log("[shutdown] computer use disposed");
        } catch (err) {
          log.error("[shutdown] computer use dispose failed:", errorText(err));
        }
        auth.cancelDeviceLogin(false);
        log.log("[shutdown] device sign-in cancelled");
        updates.dispose();
        log.log("[shutdown] updater disposed");
        await pageCapture?.close();
        if (bindShortcuts) shortcuts.unregisterAll();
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
        github.cancelDeviceLogin();
        log.log("[shutdown] GitHub sign-in cancelled");
        mcp.dispose();
        log.log("[shutdown] MCP servers closed");
        clearTimeout(prepareTimer);
        quickAsk.destroy();
        log.log("[shutdown] quick ask destroyed");
        tray?.destroy();
        tray = null;
        log.log("[shutdown] done");
      })();
      return shutdownPromise;
    };

    platform.app.on("before-quit", (e) => {
      quitting = true;
      markQuitting();
      if (shutdownDone) return;
      e.preventDefault();
      void shutdown().finally(() => {
        shutdownDone = true;
        platform.app.quit();
      });
    });

    return { bridge, settings, mainWindow, webViews: views, quickAsk, updater: updates, shortcuts, shutdown, goto };
  }
}
