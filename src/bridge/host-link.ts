// The page's end of the browser host's socket: authenticates with the run's secret, carries calls
// and pushed messages, and does for the host what only a page can (notifications, the folder
// picker drawn over the tab, focus and colour-scheme reports).
import { EVENTS, EVENT_CHANNEL, LINK_ERRORS, remoteErrorPrefix } from "../shared/ipc.js";
import { showFolderDialog, type FolderDialog } from "./folder-dialog.js";

export const SECRET_KEY = "tindrel.secret";
const TOKEN_KEY = "tindrel.windowToken";
/** An overlay frame (quick ask, the indicator) carries its window's token in its frame name. */
const OVERLAY_NAME_PREFIX = "tindrel-overlay:";

function overlayToken(): string | null {
  try {
    return window.top !== window && window.name.startsWith(OVERLAY_NAME_PREFIX) ? window.name.slice(OVERLAY_NAME_PREFIX.length) : null;
  } catch {
    return null;
  }
}

interface OverlayMessage {
  op: "prepare" | "show" | "hide" | "remove";
  id: number;
  role: string;
  route: string;
  token: string;
  width: number;
  height: number;
  /** Pixels from the tab's top, or null for the middle. */
  top?: number | null;
}

/** The main tab draws the core's floating windows as frames over itself. */
function overlays() {
  const frames = new Map<number, HTMLIFrameElement>();
  const make = (msg: OverlayMessage): HTMLIFrameElement => {
    let f = frames.get(msg.id);
    if (f && f.isConnected) return f;
    f = document.createElement("iframe");
    f.name = OVERLAY_NAME_PREFIX + msg.token;
    f.dataset.overlay = msg.role;
    f.title = msg.role === "quick-ask" ? "Tindrel Quick Ask" : "Tindrel";
    f.setAttribute("allowtransparency", "true");
    const w = Math.max(1, Math.floor(msg.width)) || 680;
    const h = Math.max(1, Math.floor(msg.height)) || 460;
    const top =
      typeof msg.top === "number" && Number.isFinite(msg.top) ? `${Math.max(0, Math.floor(msg.top))}px` : `calc(50% - ${h / 2}px)`;
    Object.assign(f.style, {
      position: "fixed",
      left: `calc(50% - ${w / 2}px)`,
      top,
      width: `${w}px`,
      height: `${h}px`,
      maxWidth: "100vw",
      maxHeight: "100vh",
      border: "0",
      background: "transparent",
      colorScheme: "normal",
      zIndex: "2147483000",
      display: "none",
    });
    f.src = `/#${msg.route.startsWith("/") ? msg.route : "/"}`;
    document.body.appendChild(f);
    frames.set(msg.id, f);
    return f;
  };
  return (msg: OverlayMessage) => {
    if (typeof msg.id !== "number" || typeof msg.token !== "string" || typeof msg.route !== "string") return;
    if (msg.op === "remove") {
      frames.get(msg.id)?.remove();
      frames.delete(msg.id);
      return;
    }
    const f = make(msg);
    if (msg.op === "show") {
      f.style.display = "block";
      // Quick ask takes the keys; the indicator only shows, as a native one is shown inactive.
      if (msg.role === "quick-ask") {
        f.focus();
        f.contentWindow?.focus();
      }
    } else if (msg.op === "hide") {
      // Keys go back to the page, as they go back to the window under a closed floating one.
      const held = document.activeElement === f;
      f.style.display = "none";
      if (held) {
        f.blur();
        window.focus();
      }
    }
  };
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** A call made while the core cannot be reached fails after this long. */
const CALL_WAIT_MS = 3000;
/** Without a socket for this long, the page says the core is not running. */
const DOWN_AFTER_MS = 1500;
/** Reconnect attempts before the page stops trying on its own (about three minutes). */
const MAX_RETRIES = 40;

/**
 * What the page learns about its link to the core, as the `tindrel:bridge` event's detail:
 * `connected` false once the core has been out of reach for a while, true again on a reconnect
 * (`reconnected`), after which the page reads its state again; `retrying` false when it gave up.
 */
interface BridgeConnectionDetail {
  connected: boolean;
  reconnected?: boolean;
  retrying?: boolean;
}

/** Asks the page's link to try the core again at once. */
const RECONNECT_EVENT = "tindrel:reconnect";

interface HostLink {
  call(channel: string, args: unknown[]): Promise<unknown>;
  onPush(listener: (channel: string, payload: unknown) => void): void;
}

function routeOf(): string {
  const h = location.hash.replace(/^#/, "");
  return h.startsWith("/") ? h.split("?")[0]! : "/";
}

function darkScheme(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

function screenInfo() {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    width: s.width,
    height: s.height,
    availLeft: s.availLeft ?? 0,
    availTop: s.availTop ?? 0,
    availWidth: s.availWidth,
    availHeight: s.availHeight,
    scale: devicePixelRatio || 1,
  };
}

/** Where the tab's content begins on the screen: its window less the browser's own bars. */
function contentOrigin(w: Window): { x: number; y: number } {
  const side = Math.max(0, ((w.outerWidth || w.innerWidth) - w.innerWidth) / 2);
  const bars = Math.max(0, (w.outerHeight || w.innerHeight) - w.innerHeight - side);
  return { x: w.screenX + side, y: w.screenY + bars };
}

/** The window's place on the screen; an overlay frame's is its own rectangle in the tab, not the tab's. */
function bounds() {
  const frame = overlayToken() !== null ? window.frameElement : null;
  if (frame && window.top) {
    const origin = contentOrigin(window.top);
    const r = frame.getBoundingClientRect();
    return { x: Math.round(origin.x + r.left), y: Math.round(origin.y + r.top), width: Math.round(r.width), height: Math.round(r.height) };
  }
  return { x: screenX, y: screenY, width: outerWidth || innerWidth, height: outerHeight || innerHeight };
}

/** What the page reports of itself: focus, visibility, colour scheme, place and screen. */
function pageState() {
  return {
    focused: document.hasFocus(),
    visible: document.visibilityState !== "hidden",
    dark: darkScheme(),
    fullScreen: !!document.fullscreenElement,
    bounds: bounds(),
    screen: screenInfo(),
  };
}

/** The first frame on a socket: the run's secret (main frames only) or the window's token, and the page's state. */
function helloMessage() {
  let secret: string | null = null;
  let token: string | null = null;
  try {
    secret = sessionStorage.getItem(SECRET_KEY);
    token = overlayToken() ?? sessionStorage.getItem(TOKEN_KEY);
  } catch {
    /* storage blocked: the host will refuse every call */
  }
  const main = window.top === window;
  return {
    t: "hello",
    // Child frames never present the run's secret.
    secret: main ? secret : null,
    token,
    route: routeOf(),
    url: location.href,
    mainFrame: main,
    focused: document.hasFocus(),
    visible: document.visibilityState !== "hidden",
    dark: darkScheme(),
    bounds: bounds(),
    screen: screenInfo(),
    notifications: typeof Notification === "function" ? Notification.permission : "unsupported",
  };
}

/** A tab cannot flash its window; its title blinks instead until the person looks at it. */
function titleFlasher(): (on: boolean) => void {
  let flashTimer: ReturnType<typeof setInterval> | null = null;
  let plainTitle = "";
  const flash = (on: boolean) => {
    if (flashTimer) {
      clearInterval(flashTimer);
      flashTimer = null;
      document.title = plainTitle;
    }
    if (!on || document.hasFocus()) return;
    plainTitle = document.title;
    let lit = false;
    flashTimer = setInterval(() => {
      lit = !lit;
      document.title = lit ? `● ${plainTitle}` : plainTitle;
    }, 800);
  };
  addEventListener("focus", () => flash(false));
  return flash;
}

interface NotifyMessage {
  id: number;
  title: string;
  body: string;
  silent: boolean;
}

/** The host's notifications, shown with the page's Notification API; each event goes back to the host. */
function pageNotifications(send: (msg: unknown) => void, reportState: (extra: Record<string, unknown>) => void) {
  const notifications = new Map<number, Notification>();
  // Browsers ask for the notification permission only after a gesture of the person.
  const askPermission = () => {
    removeEventListener("pointerdown", askPermission, true);
    removeEventListener("keydown", askPermission, true);
    if (typeof Notification === "function" && Notification.permission === "default") {
      void Notification.requestPermission().then((permission) => reportState({ notifications: permission }));
    }
  };
  addEventListener("pointerdown", askPermission, true);
  addEventListener("keydown", askPermission, true);

  const show = async (msg: NotifyMessage) => {
    const report = (ev: string) => send({ t: "notification", id: msg.id, ev });
    try {
      if (typeof Notification !== "function") return report("failed");
      let perm = Notification.permission;
      if (perm === "default") perm = await Notification.requestPermission();
      if (perm !== "granted") return report("failed");
      const n = new Notification(msg.title, { body: msg.body, silent: msg.silent });
      notifications.set(msg.id, n);
      n.onclick = () => {
        window.focus();
        report("click");
        n.close();
      };
      n.onclose = () => {
        notifications.delete(msg.id);
        report("close");
      };
      n.onerror = () => {
        notifications.delete(msg.id);
        report("failed");
      };
      report("shown");
    } catch {
      report("failed");
    }
  };
  return { show, close: (id: number) => notifications.get(id)?.close() };
}

/** What the host asks of the window: focus, its theme and colour, a flash, or that it closed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the core: every field is checked before use
function windowOp(msg: any, flash: (on: boolean) => void, closed: () => void): void {
  if (msg.op === "focus") window.focus();
  else if (msg.op === "theme") document.documentElement.dataset.themeSource = String(msg.source);
  else if (msg.op === "background" && typeof msg.color === "string" && /^#[0-9a-f]{3,8}$/i.test(msg.color)) {
    document.documentElement.style.setProperty("--tindrel-window-background", msg.color);
  } else if (msg.op === "flash") flash(msg.on === true);
  else if (msg.op === "closed") {
    closed();
    document.title = "Tindrel (closed)";
  }
}

/** Tells the host when the page's state changes, and, in an overlay frame, when Escape is pressed. */
function watchPage(send: (msg: unknown) => void, reportState: (extra?: Record<string, unknown>) => void): void {
  // In an overlay frame the core hides the window on Escape, as a native floating window does.
  if (overlayToken() !== null) {
    addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "Escape") return;
        e.preventDefault();
        e.stopPropagation();
        send({ t: "escape" });
      },
      true,
    );
  }

  addEventListener("focus", () => reportState({ focused: true }));
  addEventListener("blur", () => reportState({ focused: false }));
  document.addEventListener("visibilitychange", () => reportState());
  document.addEventListener("fullscreenchange", () => reportState());
  addEventListener("resize", () => reportState());
  // An overlay frame moves when the tab around it changes size.
  if (overlayToken() !== null && window.top && window.top !== window) {
    try {
      window.top.addEventListener("resize", () => reportState());
    } catch {
      // a tab of another origin: the frame reports its own changes only
    }
  }
  if (typeof matchMedia === "function") {
    matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => reportState());
  }
}

/** Calls waiting for their answer, and those waiting for a socket, each with the timer that fails it. */
class CallBook {
  private readonly pending = new Map<number, Pending>();
  private readonly queue = new Map<number, { text: string; timer: ReturnType<typeof setTimeout> }>();
  private nextId = 1;

  /** `socket`: the open socket, if any; `down`: the core has been out of reach for a while. */
  call(channel: string, args: unknown[], socket: WebSocket | null, down: boolean): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        const text = JSON.stringify({ t: "call", id, channel, args });
        if (socket) {
          socket.send(text);
          return;
        }
        // Without the core a call waits briefly for a socket, never without end.
        const wait = down ? 0 : CALL_WAIT_MS;
        const timer = setTimeout(() => {
          this.queue.delete(id);
          this.fail(id, `${remoteErrorPrefix(channel)}Error: ${LINK_ERRORS.notRunning}`);
        }, wait);
        this.queue.set(id, { text, timer });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the core: every field is checked before use
  answer(msg: any): void {
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(String(msg.error)));
  }

  /** A new socket carries the calls that waited for one. */
  flush(socket: WebSocket): void {
    for (const [id, q] of [...this.queue]) {
      clearTimeout(q.timer);
      this.queue.delete(id);
      socket.send(q.text);
    }
  }

  /** Calls in flight cannot be answered by a new socket. */
  lose(): void {
    for (const id of [...this.pending.keys()]) if (!this.queue.has(id)) this.fail(id, LINK_ERRORS.lost);
  }

  private fail(id: number, message: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.reject(new Error(message));
  }
}

/** What every window of the page reads first, and what the main window reads next once signed in. */
const FIRST_READS = ["shell:shortcuts", "app:info", "settings:get", "auth:state"];
const WORKSPACE_READS = ["projects:list", "tasks:list", "approvals:pending"];
/** Events of the window itself, which change nothing the first reads answer. */
const WINDOW_EVENTS: ReadonlySet<string> = new Set([EVENTS.shellNavigate, EVENTS.windowState]);

/** Early answers older than this go unused: the page has long made its first calls by then. */
const FIRST_READS_FOR_MS = 5000;

/**
 * The page's first reads, asked with the hello so that they travel while its script loads. Each
 * answer goes to the page's own first call of it, unless an event came before that call (the page
 * was not yet listening, and the answer may no longer hold): the call then goes to the core.
 */
class FirstReads {
  private readonly answers = new Map<string, Promise<unknown>>();
  /** Channels the page has called itself: an answer read after that would only ever be stale. */
  private readonly called = new Set<string>();
  private askedAt = 0;
  /** Counts the events that came: reads asked under an older count are not handed out. */
  changes = 0;

  ask(channels: string[], call: (channel: string) => Promise<unknown>): void {
    if (this.answers.size === 0) this.askedAt = performance.now();
    for (const channel of channels) {
      if (this.called.has(channel)) continue;
      const answer = call(channel);
      answer.catch(() => {});
      this.answers.set(channel, answer);
    }
  }

  /** An event came: what was read before it is not handed out. */
  changed(): void {
    this.changes++;
    this.answers.clear();
  }

  /** The answer still waiting for `channel`'s first call. */
  peek(channel: string): Promise<unknown> | undefined {
    return this.answers.get(channel);
  }

  take(channel: string, args: unknown[]): Promise<unknown> | null {
    this.called.add(channel);
    if (this.answers.size > 0 && performance.now() - this.askedAt > FIRST_READS_FOR_MS) this.changed();
    const answer = this.answers.get(channel);
    this.answers.delete(channel);
    return answer !== undefined && args.length === 0 ? answer : null;
  }
}

/** The folder picker the host asks the page to draw: one at a time, each frame for its own id. */
function folderDialogs(send: (msg: unknown) => void) {
  let dialog: FolderDialog | null = null;
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the core: every field is checked before use
    receive(msg: any): void {
      if (msg.op === "open") {
        dialog?.close();
        dialog = showFolderDialog(
          msg,
          (op, body) => send({ t: "dialog", id: msg.id, op, ...body }),
          () => {
            dialog = null;
          },
        );
      } else if (dialog && dialog.id === msg.id) {
        dialog.receive(msg);
      }
    },
    close(): void {
      dialog?.close();
      dialog = null;
    },
  };
}

/** Connects once `first` resolves true (the launch address's ticket traded), or at once without it. */
export function connectHost(first: Promise<boolean> | null = null): HostLink {
  const calls = new CallBook();
  const firstReads = new FirstReads();
  const pushListeners: Array<(channel: string, payload: unknown) => void> = [];
  const overlay = overlays();
  let ws: WebSocket | null = null;
  let open = false;
  // The host closed this window: the core is quitting, so its going is reported at once.
  let windowClosed = false;
  let retry = 0;
  let everOpen = false;
  let down = false;
  let downTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const report = (detail: BridgeConnectionDetail) => {
    document.documentElement.dataset.connection = detail.connected ? "up" : "down";
    dispatchEvent(new CustomEvent("tindrel:bridge", { detail }));
  };
  const markDown = () => {
    downTimer = null;
    if (open) return;
    down = true;
    report({ connected: false, retrying: true });
  };

  // Reports of the page's state are not kept for a later socket: its hello carries the state anew.
  const send = (msg: unknown) => {
    if (ws && open) ws.send(JSON.stringify(msg));
  };
  const state = (extra: Record<string, unknown> = {}) => send({ t: "state", ...pageState(), ...extra });
  const folderDialog = folderDialogs(send);
  const flash = titleFlasher();
  const notifications = pageNotifications(send, state);

  const onMessage = (raw: string) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the core's frames come in several shapes, each read by its own handler
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    switch (msg?.t) {
      case "result":
        return calls.answer(msg);
      case "welcome":
        // Lets the page say why nothing works when it was opened without the launch address.
        document.documentElement.dataset.bridge = msg.trusted ? "trusted" : "untrusted";
        dispatchEvent(new CustomEvent("tindrel:bridge", { detail: { trusted: !!msg.trusted } }));
        return;
      case "push":
        if (msg.channel !== EVENT_CHANNEL || !WINDOW_EVENTS.has(Array.isArray(msg.payload) ? msg.payload[0] : "")) firstReads.changed();
        for (const l of pushListeners) l(msg.channel, msg.payload);
        return;
      case "notify":
        void notifications.show(msg);
        return;
      case "notify-close":
        notifications.close(msg.id);
        return;
      case "dialog":
        return folderDialog.receive(msg);
      case "overlay":
        if (window.top === window) overlay(msg as OverlayMessage);
        return;
      case "window":
        return windowOp(msg, flash, () => (windowClosed = true));
    }
  };

  const readFirst = (socket: WebSocket) => {
    const read = (channel: string) => calls.call(channel, [], ws === socket && open ? socket : null, down);
    firstReads.ask(FIRST_READS, read);
    // the workspace's lists matter to the main window only, and only once signed in
    if (window.top !== window || routeOf() !== "/") return;
    const changes = firstReads.changes;
    void firstReads.peek("auth:state")?.then(
      (auth) => {
        if (firstReads.changes === changes && (auth as { signedIn?: unknown } | null)?.signedIn === true)
          firstReads.ask(WORKSPACE_READS, read);
      },
      () => {},
    );
  };

  const connect = () => {
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(`${proto}//${location.host}/bridge`);
    ws = socket;
    socket.onopen = () => {
      open = true;
      retry = 0;
      if (downTimer) clearTimeout(downTimer);
      downTimer = null;
      socket.send(JSON.stringify(helloMessage()));
      if (!everOpen) readFirst(socket);
      else firstReads.changed();
      calls.flush(socket);
      const again = everOpen;
      everOpen = true;
      down = false;
      // Events pushed while the socket was gone are lost: the page reads its state again.
      if (again) report({ connected: true, reconnected: true });
    };
    socket.onmessage = (e) => onMessage(typeof e.data === "string" ? e.data : "");
    socket.onclose = () => {
      const wasOpen = open;
      open = false;
      ws = null;
      calls.lose();
      folderDialog.close();
      if (windowClosed) {
        windowClosed = false;
        if (downTimer) clearTimeout(downTimer);
        downTimer = null;
        if (!down) markDown();
      }
      if (!down && downTimer === null) downTimer = setTimeout(markDown, DOWN_AFTER_MS);
      retry = wasOpen ? 0 : retry + 1;
      if (retry > MAX_RETRIES) {
        if (!down) markDown();
        report({ connected: false, retrying: false });
        return;
      }
      retryTimer = setTimeout(connect, Math.min(5000, 200 * 2 ** Math.min(retry, 5)));
    };
  };

  addEventListener(RECONNECT_EVENT, () => {
    if (ws) return;
    if (retryTimer) clearTimeout(retryTimer);
    retry = 0;
    report({ connected: false, retrying: true });
    connect();
  });
  watchPage(send, state);
  if (first) void first.then((go) => go && connect());
  else connect();

  return {
    call: (channel, args) => firstReads.take(channel, args) ?? calls.call(channel, args, ws && open ? ws : null, down),
    onPush(listener) {
      pushListeners.push(listener);
    },
  };
}
