// The shell's own parts: the updater, and the bridge handlers of the application, its windows, the
// shell's views, settings, quick ask and updates.
import type { ApiHandlers } from "../../shared/bridge-api.js";
import { EVENTS, NOT_A_WEB_PATH, type AppInfo, type RunningWork, type ShortcutState, type WebTab } from "../../shared/ipc.js";
import { cutText, wellFormed } from "../../shared/text-cut.js";
import { openLicense } from "../licences.js";
import { resourcePath } from "../paths.js";
import { remoteImageDataUrl } from "../remote-image.js";
import { resolveWebPath, webUrlFor } from "../security.js";
import { Updater } from "../updater.js";
import type { Base } from "./base.js";
import type { LateParts, StartContext } from "./context.js";
import type { Identity } from "./identity.js";
import { closeHides, QUICK_ASK_SHORTCUT_ID, type Windows } from "./windows.js";

/**
 * Answers bridge calls from the pages by passing them to the updater, the windows, the web views,
 * the settings store and the identity's services. The updater is made first, because
 * `shellHandlers` takes it as an argument, and it runs the given shutdown before an install.
 * Handlers read the settings at the moment of each call, so a changed address or shortcut applies
 * without building the table again.
 */
export { NOT_A_WEB_PATH };
/** The most of a quick question that open-in-app hands to the web app. */
const OPEN_IN_APP_MAX = 4000;

/** The chat page that continues a quick question: trimmed, cut on a character boundary, encoded. */
export function openInAppUrl(webUrl: string, text: string): string {
  const base = webUrlFor(webUrl, "/app");
  // Trimming first keeps outer blanks from using up the limit. `wellFormed` has to come before the
  // encoding, because `encodeURIComponent` throws on a lone surrogate.
  const question = wellFormed(cutText(text.trim(), OPEN_IN_APP_MAX));
  // The text " 1+1? " becomes `?q=1%2B1%3F`; text of blanks alone gives the plain page without a
  // query.
  return question ? `${base}?q=${encodeURIComponent(question)}` : base;
}

/** `shutdown` runs before an update installs. */
export function startUpdater(ctx: StartContext, base: Base, late: LateParts, shutdown: () => Promise<void>): Updater {
  const { platform, env } = ctx;
  // 13. updater
  const updates = new Updater({
    isPackaged: platform.app.isPackaged,
    envDisabled: env.disableUpdates,
    getConfig: () => base.getSettings(),
    onStatus: (status) => base.emit(EVENTS.updateStatus, status),
    beforeInstall: async () => {
      await shutdown();
      // Set once the shutdown is through, so that the `before-quit` handler lets the installer's
      // quit pass instead of holding it back.
      late.shutdownDone = true;
    },
    loadFacility: () => platform.updates,
  });
  // Lets the settings handler in `startBase` reconfigure the updater when its address or the
  // automatic updates change.
  late.updater = updates;
  return updates;
}

/** With the identity's handlers in their place among them. */
type ShellHandlers = Pick<ApiHandlers, "app" | "window" | "shell" | "settings" | "auth" | "account" | "quickAsk" | "updates">;

export function shellHandlers(
  ctx: StartContext,
  base: Base,
  identity: Identity,
  late: LateParts,
  windows: Windows,
  updates: Updater,
  sandboxed: Promise<boolean>,
  /** What quitting now would end. */
  running: () => RunningWork,
): ShellHandlers {
  const { platform, env, openExternal } = ctx;
  const { bridge, getSettings, settings, shortcuts } = base;
  const { views, quickAsk, goto } = windows;
  // Tray and web-view facts are read at each call. The sandbox answer is one shared promise, so a
  // page that asks early waits until it settles.
  const info = async (): Promise<AppInfo> => ({
    version: platform.app.getVersion(),
    platform: platform.os,
    arch: platform.arch,
    isPackaged: platform.app.isPackaged,
    devOverrides: env.any,
    webViewsInTabs: views.inTabs,
    systemKeyring: identity.keyring,
    tray: late.tray !== null,
    commandSandbox: await sandboxed,
    frame: platform.web.embedded,
  });
  // Finds the window of the page that made the call; null when there is no sender, and the window
  // handlers then leave everything as it is.
  const callerWindow = () => {
    const page = bridge.currentSender();
    return page ? platform.windows.fromPage(page) : null;
  };
  return {
    app: {
      info,
      openExternal: async (url) => {
        if (!/^https?:\/\//i.test(url)) throw new Error("Only http(s) links can be opened.");
        if (!(await openExternal(url))) throw new Error("The link could not be opened.");
      },
      fetchImage: (url) => remoteImageDataUrl(url),
      openLicense: (kind) =>
        openLicense(kind, {
          packaged: platform.app.isPackaged,
          resourcesPath: resourcePath(),
          execPath: platform.app.getPath("exe"),
          appPath: platform.app.getAppPath(),
          e2e: env.e2e,
          externalLog: env.externalLog,
          openExternal,
          openPath: (path) => platform.opener.openPath(path),
          log: ctx.logLine,
        }),
    },
    window: {
      minimize: async () => {
        // The quick-ask window is hidden where another window would be minimized.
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
      close: async (confirmed) => {
        if (quickAsk.isWindow(bridge.currentSender())) {
          quickAsk.hide();
          return { closed: true };
        }
        const w = callerWindow();
        if (!w) return { closed: true };
        // Closing the main window quits: work still running is not ended without asking.
        if (!confirmed && w === windows.win && !late.quitting && !closeHides(platform, late, getSettings)) {
          const now = running();
          if (now.tasks + now.terminals + now.commands > 0) return { closed: false, running: now };
        }
        // This raises the window's close event, whose handler in `wireWindows` may hide the main
        // window instead; the answer is `closed: true` then as well.
        w.close();
        return { closed: true };
      },
    },
    shell: {
      show: async (view) => {
        views.show(view);
        // Kept in step with the view shown, because a finished page load sends `visibleView` back
        // to the page.
        windows.visibleView = view;
        windows.mainWindow.rememberView(view);
      },
      webNav: async (action) => views.nav(action),
      openWeb: async (path) => {
        const url = resolveWebPath(path, getSettings().webUrl);
        if (url === null) throw new Error(NOT_A_WEB_PATH);
        goto("chat", { url, force: true });
      },
      webTab: async (view, fresh): Promise<WebTab | null> => views.tab(view, fresh),
      shortcuts: async (): Promise<ShortcutState> => windows.shortcutState(),
      // A null id answers false without reaching the registry.
      runShortcut: async (id) => id !== null && shortcuts.trigger(id),
    },
    settings: {
      get: async () => getSettings(),
      set: async (valid) => {
        const accel = valid.quickAskShortcut;
        const before = getSettings().quickAskShortcut;
        // Saving other settings, or the same keys again, leaves the present binding alone.
        const rebind = typeof accel === "string" && accel !== before && windows.bindShortcuts;
        // Bound first so that keys taken elsewhere are refused before anything is saved.
        if (rebind) {
          const bound = shortcuts.register(QUICK_ASK_SHORTCUT_ID, accel, windows.toggleQuickAsk);
          if (!bound.ok) throw new Error(bound.error);
        }
        try {
          return settings.apply(valid);
        } catch (err) {
          // The new keys were already bound when `apply` threw, so the former ones are registered
          // again under the same id before the error goes on to the caller.
          if (rebind) shortcuts.register(QUICK_ASK_SHORTCUT_ID, before, windows.toggleQuickAsk);
          throw err;
        }
      },
    },
    ...identity.handlers,
    quickAsk: {
      ask: (text) => quickAsk.ask(text),
      openInApp: async (text) => {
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
}
