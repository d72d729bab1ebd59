// The browser host's windows: a window is the tabs (or overlay frames) connected for its role, and
// its state is worked out from what those tabs report.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import type {
  AppPage,
  AppWindow,
  Cancellable,
  NotificationOptions,
  PageEvent,
  PlatformNotification,
  Rect,
  TitleBarOverlay,
  Unsubscribe,
  WindowOptions,
} from "./types.js";

export type OverlayOp = "prepare" | "show" | "hide" | "remove";

/** What a window asks of the host it belongs to. */
export interface WindowOwner {
  connectionsOf(win: HostWindow): Connection[];
  /** Tells the main tabs to prepare, show, hide or remove an overlay frame; false when no tab can show it. */
  overlay(win: HostWindow, op: OverlayOp): boolean;
  openTab(): boolean;
  windowClosed(win: HostWindow): void;
}

export interface ScreenInfo {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

export function cancellable(): Cancellable {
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

export function listen(emitter: EventEmitter, event: string, listener: (...args: any[]) => void): Unsubscribe {
  emitter.on(event, listener);
  return () => void emitter.off(event, listener);
}

/** Frames from this length on are worth sending as ASCII. */
const ASCII_FROM = 65536;

/**
 * A large JSON frame with its few characters past ASCII written as \u escapes, which JSON reads as
 * the same text: the browser decodes an ASCII frame into a one-byte string and parses it at about
 * twice the speed. A text mostly of other characters goes as it is; escaping would only lengthen it.
 */
function asAscii(text: string): string {
  if (text.length < ASCII_FROM) return text;
  const most = text.length / 50;
  let out = "";
  let from = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) continue;
    if (++count > most) return text;
    out += `${text.slice(from, i)}\\u${c.toString(16).padStart(4, "0")}`;
    from = i + 1;
  }
  return count === 0 ? text : out + text.slice(from);
}

/** One bridge socket: a tab's page, or an overlay frame inside it. */
export class Connection {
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
      this.ws.send(asAscii(typeof msg === "string" ? msg : JSON.stringify(msg)));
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

export class HostWindow implements AppWindow {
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
    private readonly host: WindowOwner,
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

export class HostNotification implements PlatformNotification {
  private readonly events = new EventEmitter();
  conn: Connection | null = null;
  done = false;
  constructor(
    readonly id: number,
    readonly options: NotificationOptions,
    private readonly showIn: (n: HostNotification) => void,
  ) {}
  show(): void {
    this.showIn(this);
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
