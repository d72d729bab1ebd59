// The desktop frame as the core sees it. Every facility of the frame goes through this interface,
// so the core never knows whether it runs in a native frame or behind the browser host.
import type { SafeStorage } from "./safe-storage.js";

import type { Rect } from "../../shared/computer-records.js";

export type { Rect };

export interface Display {
  id: number;
  workArea: Rect;
  bounds: Rect;
  scaleFactor: number;
}

export type Unsubscribe = () => void;

/** An event that a listener may cancel (window close, application quit). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface PlatformApp {
  /** Resolves once the frame can create windows. */
  whenReady(): Promise<void>;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** System locale, such as "en-US". */
  getLocale(): string;
  getPath(name: "userData" | "home" | "temp" | "exe"): string;
  setPath(name: "userData", value: string): void;
  /** Folder of the application's own files (the repository root in development). */
  getAppPath(): string;
  /** Asks to quit: "before-quit" listeners may cancel it. */
  quit(): void;
  /** Ends the process at once with the code, without quit events. */
  exit(code: number): void;
  /** False when another instance holds the lock; that instance has been handed `argv`. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
  enableSandbox(): void;
  on(event: "before-quit" | "will-quit", listener: (e: Cancellable) => void): Unsubscribe;
  on(event: "second-instance", listener: (argv: string[]) => void): Unsubscribe;
  on(event: "open-url", listener: (e: Cancellable, url: string) => void): Unsubscribe;
  on(event: "window-all-closed" | "activate", listener: () => void): Unsubscribe;
}

// ---------- Windows and their pages ----------

type WindowEvent =
  | "close"
  | "closed"
  | "maximize"
  | "unmaximize"
  | "minimize"
  | "restore"
  | "focus"
  | "blur"
  | "show"
  | "hide"
  | "enter-full-screen"
  | "leave-full-screen"
  | "resize"
  | "move"
  | "ready-to-show";

export interface WindowOptions {
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** "hidden-inset" (macOS), "overlay" (Windows caption buttons), "frameless" (others). */
  titleBar: "hidden-inset" | "overlay" | "frameless";
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  devTools: boolean;
  /** Which application window this is; the browser host serves them all from one page. */
  role: "main" | "quick-ask" | "indicator";
  /** Floating windows (quick ask): fixed size, no task-bar entry, above other windows. */
  transparent?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: "floating";
  /** macOS: a panel visible on every workspace, full-screen ones included. */
  panel?: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** "escape": the frame consumed a press of the Escape key in the page. */
export type PageEvent = "did-finish-load" | "destroyed" | "escape";

/** The page shown in a window; the bridge's notion of a sender. */
export interface AppPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** The URL of the page's main frame. */
  getURL(): string;
  /** Pushes one message to the page; never throws for a closed page. */
  send(channel: string, payload: unknown): void;
  on(event: PageEvent, listener: () => void): Unsubscribe;
}

export interface AppWindow {
  readonly id: number;
  readonly role: WindowOptions["role"];
  readonly page: AppPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isMaximizable(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  moveTop(): void;
  flashFrame(on: boolean): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isDevToolsOpened(): boolean;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Loads the application's page at the hash route ("/", "/quick", "/indicator"). */
  loadRoute(route: string): void;
  /** Asks to close: "close" listeners may cancel. */
  close(): void;
  destroy(): void;
  on(event: "close", listener: (e: Cancellable) => void): Unsubscribe;
  on(event: Exclude<WindowEvent, "close">, listener: () => void): Unsubscribe;
}

export interface PlatformWindows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromPage(page: AppPage): AppWindow | null;
}

// ---------- Bridge transport ----------

/** Who sent a bridge call, as the transport can tell. */
export interface BridgeSender {
  page: AppPage;
  /** The call came from the page's main frame. */
  mainFrame: boolean;
  /** URL of the frame that sent the call. */
  frameUrl: string;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => Promise<unknown>;

export interface BridgeTransport {
  /** Answers calls on one channel; a rejection reaches the page as the remote-method error form. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  /** Whether a URL is one of the application's own pages. */
  isAppPageUrl(url: string): boolean;
}

// ---------- Dialogs, opener, theme, screens ----------

export interface PickFolderOptions {
  title?: string;
  /** Offer a way to create a folder inside the dialog. */
  allowCreate?: boolean;
}

interface SaveFileOptions {
  title?: string;
  /** The file name offered. */
  defaultName: string;
}

export interface PlatformDialogs {
  /** An open-folder dialog over the window; the real path chosen, or null when cancelled. */
  pickFolder(window: AppWindow | null, options?: PickFolderOptions): Promise<string | null>;
  /** A save dialog over the window; the path to write, or null when cancelled. */
  saveFile(window: AppWindow | null, options: SaveFileOptions): Promise<string | null>;
  /** A blocking error box; used when start-up fails. */
  showErrorBox(title: string, content: string): void;
}

export interface PlatformOpener {
  /** Opens an http(s) URL in the person's browser; true when the system was asked. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder with the system; the error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export type ThemeSource = "system" | "light" | "dark";

export interface PlatformTheme {
  themeSource: ThemeSource;
  /** The frame's current dark-or-light answer (the source, else the system's scheme). */
  shouldUseDarkColors(): boolean;
  on(event: "updated", listener: () => void): Unsubscribe;
}

export interface PlatformScreens {
  /** Where the mouse pointer is, in screen coordinates. */
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
}

// ---------- Tray, menu, shortcuts ----------

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  accelerator?: string;
  click?: () => void;
  role?: string;
  submenu?: MenuItem[];
}

export interface PlatformTrayIcon {
  setContextMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  on(event: "click", listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface PlatformTray {
  /** Throws when the system has no tray. */
  create(icon: string): PlatformTrayIcon;
}

interface PlatformMenu {
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface PlatformShortcuts {
  /** False when the frame has no system-wide shortcuts at all (bindings are then kept but never fire). */
  readonly available?: boolean;
  /** False when the system refused the accelerator. Throws for an invalid accelerator. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ---------- Notifications ----------

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  icon?: string;
}

export interface PlatformNotification {
  show(): void;
  close(): void;
  on(event: "click" | "close" | "failed", listener: () => void): Unsubscribe;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

// ---------- Encrypted storage ----------

/** The operating system's encrypted string storage (the key store and secret store seal with it). */
type EncryptedStorage = SafeStorage;

// ---------- Update facility ----------

export type UpdateFacilityEvent =
  "checking-for-update" | "update-available" | "update-not-available" | "download-progress" | "update-downloaded" | "error";

export interface UpdateFacilityLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

interface UpdateFacilityOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdateFacilityLogger;
}

/**
 * The frame's auto-update facility. A downloaded release is verified against the feed's checksum
 * (and the platform's code signature where there is one) before it may be installed.
 */
export interface PlatformUpdates {
  readonly supported: boolean;
  /** The switches and the logger; set once, when the updater first loads the facility. */
  configure?(options: UpdateFacilityOptions): void;
  /** The base address of a generic update feed. */
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
  /** "update-available" and "update-downloaded" carry {version}; "download-progress" {percent}; "error" an Error. */
  on(event: UpdateFacilityEvent, listener: (info?: unknown) => void): Unsubscribe;
}

// ---------- Embedded web engine ----------

/** A navigation the page is about to make; cancelling it stops it. */
export interface NavigationRequest {
  url: string;
  preventDefault(): void;
}

interface PermissionRequest {
  permission: string;
  /** The requesting URL, when the engine names one. */
  requestingUrl?: string;
  /** The URL of the page that asked. */
  pageUrl: string;
  /** Media types a media request lists ("audio", "video"). */
  mediaTypes?: string[];
}

interface PermissionCheck {
  permission: string;
  requestingUrl?: string;
  requestingOrigin: string;
  /** The single media type a media check names. */
  mediaType?: string;
}

export interface PermissionHandlers {
  request(req: PermissionRequest): boolean;
  check(check: PermissionCheck): boolean;
  /** USB, serial, HID and similar device access. */
  device(): boolean;
  /** Screen and window capture: the source to share, or null to refuse. */
  displayMedia(): null;
}

export interface WebSession {
  setPermissionHandlers(handlers: PermissionHandlers): void;
  getUserAgent(): string;
  setUserAgent(agent: string): void;
  clearCookies(): Promise<void>;
}

export interface LoadOptions {
  method?: "GET" | "POST";
  /** A form body (already encoded). */
  body?: string;
  headers?: Record<string, string>;
}

interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  mainFrame: boolean;
}

/** Who sent a message of the web-view bridge. */
export interface WebFrame {
  mainFrame: boolean;
  url: string;
}

/** The page of a web view. */
export interface WebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  on(event: "will-navigate" | "will-redirect", listener: (req: NavigationRequest) => void): Unsubscribe;
  /** A request for a new window; the engine never opens one. */
  on(event: "window-open", listener: (url: string) => void): Unsubscribe;
  on(event: "did-fail-load", listener: (failure: LoadFailure) => void): Unsubscribe;
  on(event: "did-navigate", listener: (url: string) => void): Unsubscribe;
  /** The page's process ended; "clean-exit" when it ended normally. */
  on(event: "render-process-gone", listener: (reason: string) => void): Unsubscribe;
  on(event: "ipc-message", listener: (frame: WebFrame, channel: string, payload: unknown) => void): Unsubscribe;
}

interface WebViewOptions {
  partition: string;
  /** Script that runs before every page, in an isolated context. */
  preload: string;
  devTools: boolean;
  spellcheck: boolean;
  backgroundColor: string;
}

export interface WebView {
  readonly contents: WebContents;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  focus(): void;
  /** Removes the view from its window and closes its page. */
  close(): void;
}

export interface PlatformWeb {
  /** False when the frame cannot embed remote pages (the web app then opens in the person's browser). */
  readonly embedded: boolean;
  /**
   * Installed once, before any page exists: embedded web-view elements are refused on every page and
   * every new-window request is refused, its URL handed to `windowOpen`.
   */
  hardenEveryPage(windowOpen: (url: string) => void): void;
  /** Every navigation and redirect of an application page is offered to the listener first. */
  guardNavigation(page: AppPage, listener: (req: NavigationRequest, redirect: boolean) => void): void;
  /** The default session (null) or a named partition. */
  session(partition: string | null): WebSession;
  createView(window: AppWindow, options: WebViewOptions): WebView;
  /** The content area of a window, in its own coordinates. */
  contentSize(window: AppWindow): { width: number; height: number };
  /**
   * A frame without embedded pages: a one-time address of its own whose page posts the sign-in
   * hand-off to the web app in the tab that opens it, so the token never travels in a URL.
   */
  handoffPage?(form: WebHandoffForm): string;
}

export interface WebHandoffForm {
  /** Where the form goes (the service's hand-off address). */
  action: string;
  token: string;
  /** Origins the post and its redirects may reach. */
  origins: string[];
}

// ---------- Images and network ----------

export interface PlatformImages {
  /**
   * Decodes an image and encodes it in `format`, scaled down to `maxWidth` when given and wider.
   * Null when it cannot be decoded, is empty, or the frame cannot re-encode.
   */
  reencode(data: Buffer, format: "jpeg" | "png" | "webp", opts: { maxWidth?: number; quality?: number }): Promise<Buffer | null>;
}

interface PlatformNet {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

// ---------- The whole frame ----------

export interface Platform {
  readonly name: string;
  /** Operating system platform name, such as "linux". */
  readonly os: NodeJS.Platform;
  readonly arch: string;
  app: PlatformApp;
  windows: PlatformWindows;
  bridge: BridgeTransport;
  dialogs: PlatformDialogs;
  opener: PlatformOpener;
  theme: PlatformTheme;
  screens: PlatformScreens;
  tray: PlatformTray;
  menu: PlatformMenu;
  shortcuts: PlatformShortcuts;
  notifications: PlatformNotifications;
  encryption: EncryptedStorage;
  updates: PlatformUpdates;
  web: PlatformWeb;
  images: PlatformImages;
  net: PlatformNet;
}
