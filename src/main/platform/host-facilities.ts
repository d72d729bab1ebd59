// The desktop facilities as the browser host offers them: what a tab can do is done through the
// page, what it cannot is answered the way a missing facility is, with one "[platform]" line.
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { childEnv } from "../../shared/child-env.js";
import { findOnPath } from "./find-program.js";
import { chooseFolder, createFolder, listFolders } from "./folder-picker.js";
import type { HostPages } from "./host-http.js";
import type { HostState } from "./host-state.js";
import { HostNotification, HostWindow, listen, type Connection } from "./host-windows.js";
import { acquireInstanceLock } from "./instance-lock.js";
import type { SafeStorage } from "./safe-storage.js";
import { isSchemeRegistered, registerScheme, type SchemeOptions } from "./scheme-linux.js";
import type {
  AppPage,
  AppWindow,
  Display,
  PickFolderOptions,
  PlatformApp,
  PlatformDialogs,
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
  ThemeSource,
  WebSession,
  WebView,
  WindowOptions,
} from "./types.js";
import { errorMessage } from "../../shared/error-message.js";

/**
 * Only Linux is asked, since a session there may have neither X11 nor Wayland; an empty variable
 * counts as unset.
 */
function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The variables are read in the order POSIX gives them, the first non-empty one winning.
 * "de_DE.UTF-8" loses its encoding and becomes "de-DE"; "C.UTF-8" becomes "C", which names no
 * language, so the runtime's own locale is asked instead.
 */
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

/**
 * The tests use || and not ??, so a variable set to an empty string also falls back to the folder
 * under home.
 */
function defaultUserData(): string {
  const home = homedir();
  if (process.platform === "darwin") return join(home, "Library", "Application Support", "Tindrel");
  if (process.platform === "win32") return join(process.env.APPDATA || join(home, "AppData", "Roaming"), "Tindrel");
  return join(process.env.XDG_CONFIG_HOME || join(home, ".config"), "Tindrel");
}

/**
 * A missing file, broken JSON and an absent version field all end in "0.0.0", so a start never
 * fails over the version.
 */
export function readVersion(appRoot: string): string {
  try {
    return String(JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

/** The keyring when it answers; its absence is said once. */
export function encryptionFacility(storage: SafeStorage, state: HostState): SafeStorage {
  return {
    ...storage,
    // The answer passes through unchanged; a caller still has to act on false, as the line written
    // here is only a notice.
    isEncryptionAvailable: async () => {
      const available = await storage.isEncryptionAvailable();
      if (!available)
        state.degraded(
          "encryption",
          "no system keyring answered: keys are kept in memory for this session unless the key file is turned on in Settings",
        );
      return available;
    },
    // Called on storage itself, so the method keeps its own this and is found even on a prototype,
    // which the spread above does not copy.
    encryptString: (text) => storage.encryptString(text),
    decryptString: (data) => storage.decryptString(data),
  };
}

interface AppFacilityOptions {
  appRoot: string;
  /** The environment the desktop's settings are found through. */
  env?: NodeJS.ProcessEnv;
  version: string;
  quit: () => void;
  exit: (code: number) => void;
}

/**
 * The user data folder is a variable shared by getPath, setPath and the instance lock. It is read
 * when the lock is requested, so a different folder has to be set before that call; changing it
 * later does not move a lock already taken.
 */
export function appFacility(state: HostState, options: AppFacilityOptions): PlatformApp {
  let userData = defaultUserData();
  // Registering and checking a scheme both take their options from here, so the check looks for
  // the same entry that registering would write.
  const schemeOptions = (scheme: string): SchemeOptions => ({
    scheme,
    appRoot: options.appRoot,
    execPath: process.execPath,
    // What `npm start` runs: the cached bundle of the core.
    entry: join(options.appRoot, "scripts", "start.mjs"),
    env: options.env ?? process.env,
    // The whole line is part of the key, so different messages get different keys.
    log: (line) => state.degraded(`protocol:${line}`, line.replace(/^\[platform\] /, "")),
  });
  return {
    whenReady: async () => {},
    getVersion: () => options.version,
    isPackaged: false,
    getLocale: () => systemLocale(),
    getPath(name) {
      if (name === "userData") return userData;
      if (name === "home") return homedir();
      if (name === "temp") return tmpdir();
      return process.execPath;
    },
    // A relative path is made absolute at once, so a later change of the working directory does
    // not move the folder.
    setPath(_name, value) {
      userData = resolve(value);
    },
    getAppPath: () => options.appRoot,
    quit: () => options.quit(),
    exit: (code) => options.exit(code),
    requestSingleInstanceLock: async (argv) => {
      // The running instance's fresh address is printed here, where the person just started it.
      const lock = await acquireInstanceLock(join(userData, "instance.lock"), argv, ({ url }) => {
        if (url) state.log(`[host] Open Tindrel at: ${url}`);
      });
      // No lock means this start must not go on as the running instance; nothing in the state has
      // been changed by then.
      if (!lock) return false;
      // The port is read at this moment, so the server must already have its port when the lock is
      // requested. The lock kept in the state also holds the token that the "/_instance" request
      // is compared with.
      lock.setPort(state.port);
      state.lock = lock;
      return true;
    },
    // A tab cannot claim a link scheme; on a Linux desktop the desktop's own way can.
    setAsDefaultProtocolClient: (scheme) => {
      if (process.platform !== "linux") {
        state.degraded("protocol", `the browser host cannot register the ${scheme}: link scheme on this system`);
        return false;
      }
      return registerScheme(schemeOptions(scheme));
    },
    // Other systems answer false without looking, in step with the registration above, which they
    // refuse.
    isDefaultProtocolClient: (scheme) => process.platform === "linux" && isSchemeRegistered(schemeOptions(scheme)),
    setAppUserModelId: () => {},
    enableSandbox: () => {},
    on: ((event: string, listener: (...args: any[]) => void) => listen(state.appEvents, event, listener)) as PlatformApp["on"],
  };
}

/**
 * Hands out windows that exist as entries in the host's state, with tabs attached to them by role.
 * Ids count up from 1 and are not used again within a run, so an old page id cannot find a newer
 * window.
 */
export function windowsFacility(state: HostState): PlatformWindows & { tokenOf(win: AppWindow): string | null } {
  let nextWin = 1;
  return {
    create: (opts: WindowOptions): AppWindow => {
      const win = new HostWindow(nextWin++, opts, state);
      state.wins.set(win.id, win);
      // Tabs that connected before their window existed join it now.
      for (const c of state.conns.values()) {
        // Only a signed-in tab without a window and of the same role is taken; a tab already
        // showing another window stays there.
        if (c.authed && !c.window && c.role === opts.role) state.attach(c, win);
      }
      if (opts.role === "main" && state.onMainWindow) {
        // The callback is cleared before it is called, so it runs once even if it creates another
        // main window itself.
        const made = state.onMainWindow;
        state.onMainWindow = null;
        made();
      }
      return win;
    },
    all: (): AppWindow[] => [...state.wins.values()].filter((w) => !w.isDestroyed()),
    fromPage: (page: AppPage): AppWindow | null => {
      // A page carries the id of its window, so the window map also serves to find it; a destroyed
      // window still in the map is answered as null.
      const w = state.wins.get(page.id);
      return w && !w.isDestroyed() ? w : null;
    },
    /** The window whose token a frame presented (overlay frames inside the tab). */
    tokenOf: (win: AppWindow): string | null => (win instanceof HostWindow ? win.token : null),
  };
}

/** The folder picker: a dialog the host draws over the tab, answered from the core's side. */
export class FolderPicker {
  private nextDialog = 1;

  constructor(private readonly state: HostState) {}

  dialogs(): PlatformDialogs {
    return {
      pickFolder: (win, opts) => this.pick(win, opts),
      // The tab's picker chooses the folder; the file keeps the offered name.
      saveFile: async (win, opts) => {
        // Only the last part of the offered name is kept, so "/tmp/report.pdf" becomes
        // "report.pdf" and the file lands directly in the chosen folder. A name that is empty, "."
        // or ".." leaves no file to save and answers null, as a cancelled dialog does.
        const name = basename(String(opts.defaultName ?? "")).trim();
        if (!name || name === "." || name === "..") return null;
        const folder = await this.pick(win, { title: opts.title ?? `Choose where to save ${name}`, allowCreate: true });
        return folder ? join(folder, name) : null;
      },
      showErrorBox: (title, content) => {
        process.stderr.write(`${title}\n${content}\n`);
      },
    };
  }

  /**
   * Opens the picker in one tab and answers through a promise that onDialog settles later, by way
   * of the resolve function stored on the connection. Null stands for a cancelled, replaced or
   * impossible dialog, so callers need not tell these apart.
   */
  private pick(win: AppWindow | null, opts: PickFolderOptions = {}): Promise<string | null> {
    // Without a host window to draw over, the main window stands in.
    const target = win instanceof HostWindow ? win : ([...this.state.wins.values()].find((w) => w.role === "main") ?? null);
    const conn = target?.primary() ?? null;
    if (!conn) {
      this.state.degraded("dialog", "no tab is connected: the folder picker cannot be shown");
      return Promise.resolve(null);
    }
    // One picker is open at a time across the tabs: an earlier one is settled with null, so its
    // caller is not left waiting when the new dialog takes its place.
    for (const c of this.state.conns.values()) c.dialog?.resolve(null);
    return new Promise((resolvePick) => {
      const id = this.nextDialog++;
      let settled = false;
      conn.dialog = {
        id,
        resolve: (path) => {
          // A choice still being checked on disk may come back after the dialog was cancelled or
          // replaced. The first answer counts, and later ones neither close anything nor answer
          // again.
          if (settled) return;
          settled = true;
          // The id is compared so that settling this dialog cannot clear a newer one on the same
          // connection.
          if (conn.dialog?.id === id) conn.dialog = null;
          conn.send({ t: "dialog", op: "close", id });
          resolvePick(path);
        },
      };
      conn.send({ t: "dialog", op: "open", id, title: opts.title, allowCreate: opts.allowCreate === true });
    });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  async onDialog(conn: Connection, msg: any): Promise<void> {
    // The dialog is held in a local variable because conn.dialog may change during the awaits
    // below; replies then still carry the id of the dialog they belong to.
    const dialog = conn.dialog;
    // Frames for a dialog already closed or replaced carry an old id and are dropped without a
    // reply.
    if (!conn.authed || !dialog || dialog.id !== msg.id) return;
    // The page shows only the answer to its latest request, so each answer names the one it answers.
    const req = Number.isSafeInteger(msg.req) ? (msg.req as number) : undefined;
    const send = (body: Record<string, unknown>) => conn.send({ t: "dialog", id: dialog.id, req, ...body });
    const path = typeof msg.path === "string" ? msg.path : "";
    try {
      if (msg.op === "list") {
        // An empty or missing path lists the home folder, which gives the page a place to start.
        const listing = await listFolders(path, homedir());
        send({ op: "entries", ...listing });
      } else if (msg.op === "mkdir") {
        const made = await createFolder(path, typeof msg.name === "string" ? msg.name : "");
        // The new folder itself is listed, so the page moves into it and it can be chosen next.
        send({ op: "entries", ...(await listFolders(made, homedir())) });
      } else if (msg.op === "choose") {
        // The path is checked before the dialog is settled. If the folder is gone, the error goes
        // to the page and the dialog stays open for another choice.
        dialog.resolve(await chooseFolder(path));
      } else if (msg.op === "cancel") {
        dialog.resolve(null);
      }
    } catch (err) {
      send({ op: "error", error: errorMessage(err) });
    }
  }
}

/** Opening the application in a browser, and links and files with the system. */
export class Opening {
  /**
   * Off until allowOpening turns it on; until then openTab starts no browser and can only print
   * the address.
   */
  private openAllowed = false;

  constructor(
    private readonly state: HostState,
    private readonly pages: HostPages,
  ) {}

  opener(): PlatformOpener {
    return {
      openExternal: async (url) => this.openWithSystem(url),
      openPath: async (path) => (this.openWithSystem(path) ? "" : "The system could not open the path."),
      showItemInFolder: (path) => {
        // The containing folder is opened, without marking the item: "/a/b.txt" opens "/a".
        this.openWithSystem(resolve(path, ".."));
      },
    };
  }

  allowOpening(on: boolean): void {
    this.openAllowed = on;
  }

  /**
   * Tries a Chromium window of its own first, then the system's browser, and prints the address as
   * the last resort. True means that a program was started, not that a tab has connected; a
   * printed address still answers false.
   */
  openTab(print = true): boolean {
    if (this.openAllowed && hasDisplay()) {
      const url = this.pages.launchUrl();
      const chromium = findOnPath(["chromium", "chromium-browser", "google-chrome"]);
      if (chromium && this.spawnDetached(chromium, [`--app=${url}`])) return true;
      if (this.openWithSystem(url)) return true;
    }
    // A new address is made here, with a ticket of its own. quietOpen is set while a second start
    // is handed over, since that start prints the address in its own terminal.
    if (print && !this.state.quietOpen) this.state.log(`[host] Open Tindrel at: ${this.pages.launchUrl()}`);
    return false;
  }

  /**
   * Starts a program that may outlive the host: detached, without shared streams, and unreferenced
   * so that it does not keep this process running.
   */
  private spawnDetached(cmd: string, args: string[]): boolean {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: "ignore", env: childEnv(), windowsHide: true });
      // A program that cannot be started is usually reported by this event, after true was already
      // returned. Without a listener the event would be thrown and could end the host.
      child.on("error", () => {});
      child.unref();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Hands a link or path to the system's own opener as a single argument, with no shell in
   * between. False means nothing was started, and on Linux the reason is noted.
   */
  private openWithSystem(target: string): boolean {
    if (!hasDisplay()) {
      this.state.degraded("opener", "no display: links and files cannot be opened with the system");
      return false;
    }
    if (process.platform === "darwin") return this.spawnDetached("open", [target]);
    if (process.platform === "win32") return this.spawnDetached("explorer.exe", [target]);
    const opener = findOnPath(["xdg-open"]);
    if (!opener) {
      this.state.degraded("opener", "xdg-open was not found: links and files cannot be opened with the system");
      return false;
    }
    return this.spawnDetached(opener, [target]);
  }
}

export function themeFacility(state: HostState): PlatformTheme {
  return {
    get themeSource() {
      return state.themeSource;
    },
    set themeSource(source: ThemeSource) {
      // The old answer has to be read before the source changes. Tabs are told of each new source,
      // but "updated" is emitted only when the dark or light outcome differs.
      const before = state.shouldUseDarkColors();
      state.themeSource = source;
      for (const c of state.conns.values()) if (c.authed) c.send({ t: "window", op: "theme", source });
      if (state.shouldUseDarkColors() !== before) state.themeEvents.emit("updated");
    },
    shouldUseDarkColors: () => state.shouldUseDarkColors(),
    on: (_event, listener) => listen(state.themeEvents, "updated", listener),
  };
}

export function screensFacility(state: HostState): PlatformScreens {
  // Worked out anew on each call, from the main window's primary tab, so the answer follows a tab
  // that moves or reconnects. All lookups below share this one display.
  const display = (): Display => {
    const c = state.wins.size ? [...state.wins.values()].find((w) => w.role === "main")?.primary() : null;
    const s = c?.screen;
    const workArea = s
      ? { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }
      : { x: 0, y: 0, width: 1920, height: 1080 };
    // For a 1920 by 1080 screen with a 30 pixel bar on top, the work area starts at y 30 with
    // height 1050, while the bounds stay the full 1920 by 1080 from 0, 0. With no tab to ask, both
    // are the same default.
    const bounds = s ? { x: 0, y: 0, width: s.width, height: s.height } : { ...workArea };
    return { id: 1, workArea, bounds, scaleFactor: s?.scale ?? 1 };
  };
  return {
    // A page learns the pointer only inside itself: the tab's screen stands for the pointer's.
    getCursorScreenPoint: () => ({ x: display().workArea.x, y: display().workArea.y }),
    getDisplayNearestPoint: () => display(),
    getAllDisplays: () => [display()],
    getPrimaryDisplay: () => display(),
    getDisplayMatching: () => display(),
  };
}

export function trayFacility(): PlatformTray {
  return {
    create: (_icon: string): PlatformTrayIcon => {
      throw new Error("the browser host has no system tray");
    },
  };
}

export function shortcutsFacility(state: HostState): PlatformShortcuts {
  return {
    available: false,
    // False tells the caller that the shortcut was not taken; nothing is kept, so the two calls
    // below have nothing to undo.
    register: () => {
      state.degraded(
        "shortcuts",
        "system-wide shortcuts are not available in the browser host: Tindrel's shortcuts work while its tab has focus",
      );
      return false;
    },
    unregister: () => {},
    unregisterAll: () => {},
  };
}

/** Notifications through the page's Notification API, in the tab that may show them. */
export function notificationsFacility(state: HostState): PlatformNotifications {
  let nextNotif = 1;
  // Chosen anew for each notification, as tabs come and go. Tabs that have refused or lack
  // notifications are left out, while one that has not decided yet still counts; a visible tab is
  // preferred to the first in the list.
  const target = (): Connection | null => {
    const main = state.openMain();
    const conns = main ? main.connections().filter((c) => c.notifications !== "unsupported" && c.notifications !== "denied") : [];
    if (conns.length === 0) return null;
    return conns.find((c) => c.visible) ?? conns[0]!;
  };
  const show = (n: HostNotification): void => {
    const conn = target();
    if (!conn) {
      state.degraded("notify", "no tab can show notifications");
      // Fired after show has returned, so a caller that adds its listener just after showing still
      // hears of the failure.
      setImmediate(() => n.fire("failed"));
      return;
    }
    n.conn = conn;
    // Entered before the frame is sent, so the notification can be found by its id when the page
    // answers.
    state.notifs.set(n.id, n);
    conn.send({ t: "notify", id: n.id, title: n.options.title, body: n.options.body, silent: n.options.silent });
  };
  return {
    isSupported: () => target() !== null,
    create: (opts) => new HostNotification(nextNotif++, opts, show),
  };
}

// No embedded web engine: the web app is shown by the person's browser, where the core can
// neither guard navigation nor answer permissions; the application page has its own headers.
export function webFacility(state: HostState, pages: HostPages): PlatformWeb {
  const noEngine = () => state.degraded("web", "no embedded web engine: the web app opens in the person's browser");
  return {
    embedded: false,
    hardenEveryPage: () => {},
    guardNavigation: () => {},
    // The session can be set up like a real one, but its calls have no effect here apart from the
    // notice that no engine exists.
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
      // Throws because no view object can be answered; callers should look at embedded first.
      throw new Error("the browser host cannot embed web pages");
    },
    contentSize: (win) => {
      const b = win.getBounds();
      return { width: b.width, height: b.height };
    },
    handoffPage: (form) => pages.handoffPage(form),
  };
}

export function updatesFacility(): PlatformUpdates {
  // Listeners can be added and removed as usual, while the calls that would start an update do
  // nothing.
  const updatesEvents = new EventEmitter();
  return {
    supported: false,
    setFeedURL: () => {},
    checkForUpdates: async () => {},
    quitAndInstall: () => {},
    on: (event, listener) => listen(updatesEvents, event, listener),
  };
}

/** SIGINT and SIGTERM quit in order; a second one leaves at once. Answers how to remove the handlers. */
export function installSignals(log: (line: string) => void, quit: () => void, exit: (code: number) => void): () => void {
  // One count serves both signals, so SIGINT followed by SIGTERM is already the second and exits
  // with code 1.
  let signalled = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signalled++;
    if (signalled > 1) {
      log(`[platform] ${signal} again: leaving at once`);
      exit(1);
      return;
    }
    log(`[platform] ${signal} received: shutting down`);
    quit();
  };
  // With a listener in place Node no longer ends the process on these signals by itself, so quit
  // has to lead to the exit.
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // Removing needs the same function object that was added, which is why the handler is kept by
  // name.
  return () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}
