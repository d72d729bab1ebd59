// Windows and web views: the main window with its web views, the notifier and quick ask; later
// their events, the theme and the menu; last the tray and the quick-ask shortcut.
import { join } from "node:path";
import { EVENTS, type ShellView, type ShortcutState } from "../../shared/ipc.js";
import { lockAppNavigation } from "../hardening.js";
import { buildMenu } from "../menu.js";
import { Notifier } from "../notifications.js";
import { APP_ROOT, resourcePath } from "../paths.js";
import type { AppPage, AppWindow, Platform } from "../platform/types.js";
import { QuickAsk } from "../quick-ask.js";
import { isWebView, webUrlFor } from "../security.js";
import { createTray, type TrayActions } from "../tray.js";
import { updateCheckText, type Updater } from "../updater.js";
import { WebViews } from "../webviews.js";
import { loadWindowState } from "../window-state.js";
import { applyTitleBarColors, createMainWindow, type MainWindow } from "../windows.js";
import type { Base } from "./base.js";
import type { LateParts, StartContext } from "./context.js";
import type { Identity } from "./identity.js";
import { errorMessage } from "../../shared/error-message.js";

/** The web-view bridge script that runs before every page of the web views. */
const WEB_BRIDGE_SCRIPT = join(APP_ROOT, "src", "bridge", "web.ts");
export const QUICK_ASK_SHORTCUT_ID = "quick-ask";
const QUICK_ASK_PREPARE_MS = 1500;
/** How long the web app may take to answer before its view shows the offline page. */
const WEB_PROBE_MS = 5000;

type Goto = (view: ShellView, opts?: { url?: string; path?: string; force?: boolean }) => void;

export interface Windows {
  mainWindow: MainWindow;
  win: AppWindow;
  lockPage: (page: AppPage) => void;
  showMain: () => void;
  views: WebViews;
  /** The view the main window shows. */
  visibleView: ShellView;
  goto: Goto;
  raiseForInput: () => void;
  notifier: Notifier;
  quickAsk: QuickAsk;
  toggleQuickAsk: () => void;
  shortcutState: () => ShortcutState;
  /** A host without system-wide keys matches them in the page, end-to-end runs included. */
  bindShortcuts: boolean;
}

/** Null when the web app answers at the URL (whatever it says), else what went wrong. */
async function probeWebApp(platform: Platform, url: string): Promise<string | null> {
  try {
    const answer = await platform.net.fetch(url, { method: "HEAD", redirect: "manual", signal: AbortSignal.timeout(WEB_PROBE_MS) });
    await answer.body?.cancel().catch(() => {});
    return null;
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    return errorMessage(cause instanceof Error ? cause : err);
  }
}

export function startWindows(ctx: StartContext, base: Base, identity: Identity, late: LateParts): Windows {
  const { platform, env, openExternal } = ctx;
  const { userData, devTools, bridge, emit, getSettings, colors, shortcuts } = base;
  const { auth } = identity;
  // 9. main window
  const stateFile = join(userData, "window-state.json");
  const state = loadWindowState(stateFile);
  const mainWindow = createMainWindow(platform, colors(), state, stateFile, devTools);
  const win: AppWindow = mainWindow.window;
  bridge.trustWebContents(win.page);
  const lockPage = (page: AppPage) => lockAppNavigation(platform.web, page, openExternal, ctx.isAppPage);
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
  late.webViews = views;

  const goto: Goto = (view, opts = {}) => {
    showMain();
    if (opts.url && isWebView(view)) views.navigate(view, opts.url, opts.force === true);
    views.show(view);
    windows.visibleView = view;
    mainWindow.rememberView(view);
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
  const shortcutState = (): ShortcutState => ({ systemWide: shortcuts.systemWide, bindings: shortcuts.list() });
  shortcuts.onChange(() => emit(EVENTS.shellShortcuts, shortcutState()));

  const windows: Windows = {
    mainWindow,
    win,
    lockPage,
    showMain,
    views,
    // A web view in a browser tab is not opened again by itself when the application starts.
    visibleView: env.e2e || (views.inTabs && isWebView(state.lastView)) ? "code" : state.lastView,
    goto,
    raiseForInput,
    notifier,
    quickAsk,
    toggleQuickAsk: () => quickAsk.toggle(),
    shortcutState,
    bindShortcuts: !env.e2e || !shortcuts.systemWide,
  };
  return windows;
}

/** Closing the main window hides it (macOS, or into the tray) rather than quitting. */
export function closeHides(platform: Platform, late: LateParts, getSettings: Base["getSettings"]): boolean {
  return platform.os === "darwin" || (late.tray !== null && getSettings().closeToTray);
}

/** The main window's events, the first view, the theme and the menu. */
export function wireWindows(ctx: StartContext, base: Base, late: LateParts, windows: Windows, runLink: (raw: string) => void): void {
  const { platform } = ctx;
  const { emit, getSettings, colors, devTools } = base;
  const { win, views } = windows;
  // 20. window events
  const pushWindowState = () => {
    if (win.isDestroyed()) return;
    emit(EVENTS.windowState, { maximized: win.isMaximized(), focused: win.isFocused() });
  };
  for (const ev of ["maximize", "unmaximize", "focus", "blur", "enter-full-screen", "leave-full-screen"] as const) {
    win.on(ev, pushWindowState);
  }
  win.on("close", (e) => {
    if (late.quitting) return;
    if (closeHides(platform, late, getSettings)) {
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
    if (!late.quitting) platform.app.quit();
  });

  // 21. first view and page loads
  views.show(windows.visibleView);
  win.page.on("did-finish-load", () => {
    emit(EVENTS.shellNavigate, { view: windows.visibleView });
    pushWindowState();
    if (!late.ready) {
      late.ready = true;
      for (const l of ctx.links.pending.splice(0)) runLink(l);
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
}

/** The quick-ask shortcut, the tray, and the quick-ask window made ahead of time. */
export function startTray(ctx: StartContext, base: Base, late: LateParts, windows: Windows, updates: Updater): void {
  const { platform, env, log } = ctx;
  const { getSettings, shortcuts } = base;
  const { notifier, quickAsk, goto, win } = windows;
  // 24. tray, quick-ask shortcut, quick-ask window made ahead of time
  if (windows.bindShortcuts) {
    const bound = shortcuts.register(QUICK_ASK_SHORTCUT_ID, getSettings().quickAskShortcut, windows.toggleQuickAsk);
    if (!bound.ok) {
      log.warn(`[shortcut] ${bound.error}`);
      notifier.show({ title: "Quick ask shortcut unavailable", body: `${bound.error} Choose another one in Settings.`, force: true });
    }
  }
  if (env.e2e) return;
  const actions: TrayActions = {
    open: windows.showMain,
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
  late.trayActions = actions;
  try {
    late.tray = createTray(platform, (name) => resourcePath(name), actions, getSettings().locale, getSettings().quickAskShortcut);
  } catch (err) {
    log.warn("[tray] unavailable:", errorMessage(err));
    late.tray = null;
  }
  const prepareLater = () => {
    late.prepareTimer = setTimeout(() => {
      if (late.quitting) return;
      try {
        quickAsk.prepare();
      } catch (err) {
        log.warn("[quick-ask] window could not be prepared:", errorMessage(err));
      }
    }, QUICK_ASK_PREPARE_MS);
    late.prepareTimer.unref?.();
  };
  const off = win.on("ready-to-show", () => {
    off();
    prepareLater();
  });
}
