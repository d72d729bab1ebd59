// The page's end of the browser host's socket: authenticates with the run's secret, carries calls
// and pushed messages, and does for the host what only a page can (notifications, the folder
// picker drawn over the tab, focus and colour-scheme reports).
import { remoteErrorPrefix } from "../shared/ipc.js";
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
    Object.assign(f.style, {
      position: "fixed",
      left: `calc(50% - ${w / 2}px)`,
      top: `calc(50% - ${h / 2}px)`,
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
const NOT_RUNNING = "Tindrel is not running. Start it again with npm start.";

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

function bounds() {
  return { x: screenX, y: screenY, width: outerWidth || innerWidth, height: outerHeight || innerHeight };
}

export function connectHost(): HostLink {
  const pending = new Map<number, Pending>();
  // Calls waiting for a socket, each with the timer that fails it.
  const queue = new Map<number, { text: string; timer: ReturnType<typeof setTimeout> }>();
  const pushListeners: Array<(channel: string, payload: unknown) => void> = [];
  const notifications = new Map<number, Notification>();
  let dialog: FolderDialog | null = null;
  const overlay = overlays();
  let nextId = 1;
  let ws: WebSocket | null = null;
  let open = false;
  let closedForGood = false;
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
    if (open || closedForGood) return;
    down = true;
    report({ connected: false, retrying: true });
  };

  // Reports of the page's state are not kept for a later socket: its hello carries the state anew.
  const send = (msg: unknown) => {
    if (ws && open) ws.send(JSON.stringify(msg));
  };

  const state = (extra: Record<string, unknown> = {}) =>
    send({
      t: "state",
      focused: document.hasFocus(),
      visible: document.visibilityState !== "hidden",
      dark: darkScheme(),
      fullScreen: !!document.fullscreenElement,
      bounds: bounds(),
      screen: screenInfo(),
      ...extra,
    });

  const hello = () => {
    let secret: string | null = null;
    let token: string | null = null;
    try {
      secret = sessionStorage.getItem(SECRET_KEY);
      token = overlayToken() ?? sessionStorage.getItem(TOKEN_KEY);
    } catch {
      /* storage blocked: the host will refuse every call */
    }
    const main = window.top === window;
    const msg = {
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
    ws!.send(JSON.stringify(msg));
  };

  const fail = (id: number, message: string) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    p.reject(new Error(message));
  };

  const onMessage = (raw: string) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the core's frames come in several shapes, each read by its own handler
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    switch (msg?.t) {
      case "result": {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(String(msg.error)));
        return;
      }
      case "welcome":
        // Lets the page say why nothing works when it was opened without the launch address.
        document.documentElement.dataset.bridge = msg.trusted ? "trusted" : "untrusted";
        dispatchEvent(new CustomEvent("tindrel:bridge", { detail: { trusted: !!msg.trusted } }));
        return;
      case "push":
        for (const l of pushListeners) l(msg.channel, msg.payload);
        return;
      case "notify":
        showNotification(msg);
        return;
      case "notify-close":
        notifications.get(msg.id)?.close();
        return;
      case "dialog":
        if (msg.op === "open") {
          dialog?.close();
          dialog = showFolderDialog(msg, (op, body) => send({ t: "dialog", id: msg.id, op, ...body }), () => {
            dialog = null;
          });
        } else if (dialog && dialog.id === msg.id) {
          dialog.receive(msg);
        }
        return;
      case "overlay":
        if (window.top === window) overlay(msg as OverlayMessage);
        return;
      case "window":
        if (msg.op === "focus") window.focus();
        else if (msg.op === "theme") document.documentElement.dataset.themeSource = String(msg.source);
        else if (msg.op === "background" && typeof msg.color === "string" && /^#[0-9a-f]{3,8}$/i.test(msg.color)) {
          document.documentElement.style.setProperty("--tindrel-window-background", msg.color);
        } else if (msg.op === "flash") flash(msg.on === true);
        else if (msg.op === "closed") {
          closedForGood = true;
          document.title = "Tindrel (closed)";
        }
        return;
    }
  };

  // A tab cannot flash its window; its title blinks instead until the person looks at it.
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

  // Browsers ask for the notification permission only after a gesture of the person.
  const askPermission = () => {
    removeEventListener("pointerdown", askPermission, true);
    removeEventListener("keydown", askPermission, true);
    if (typeof Notification === "function" && Notification.permission === "default") {
      void Notification.requestPermission().then((permission) => state({ notifications: permission }));
    }
  };
  addEventListener("pointerdown", askPermission, true);
  addEventListener("keydown", askPermission, true);

  const showNotification = async (msg: { id: number; title: string; body: string; silent: boolean }) => {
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

  const connect = () => {
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    ws = new WebSocket(`${proto}//${location.host}/bridge`);
    ws.onopen = () => {
      open = true;
      retry = 0;
      if (downTimer) clearTimeout(downTimer);
      downTimer = null;
      hello();
      for (const [id, q] of [...queue]) {
        clearTimeout(q.timer);
        queue.delete(id);
        ws!.send(q.text);
      }
      const again = everOpen;
      everOpen = true;
      down = false;
      // Events pushed while the socket was gone are lost: the page reads its state again.
      if (again) report({ connected: true, reconnected: true });
    };
    ws.onmessage = (e) => onMessage(typeof e.data === "string" ? e.data : "");
    ws.onclose = () => {
      const wasOpen = open;
      open = false;
      ws = null;
      // Calls in flight cannot be answered by a new socket.
      for (const id of [...pending.keys()]) if (!queue.has(id)) fail(id, "The connection to Tindrel was lost.");
      dialog?.close();
      dialog = null;
      if (closedForGood) return;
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
    if (ws || closedForGood) return;
    if (retryTimer) clearTimeout(retryTimer);
    retry = 0;
    report({ connected: false, retrying: true });
    connect();
  });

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

  addEventListener("focus", () => state({ focused: true }));
  addEventListener("blur", () => state({ focused: false }));
  document.addEventListener("visibilitychange", () => state());
  document.addEventListener("fullscreenchange", () => state());
  addEventListener("resize", () => state());
  if (typeof matchMedia === "function") {
    matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => state());
  }

  connect();

  return {
    call(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          const text = JSON.stringify({ t: "call", id, channel, args });
          if (ws && open) {
            ws.send(text);
            return;
          }
          // Without the core a call waits briefly for a socket, never without end.
          const wait = down ? 0 : CALL_WAIT_MS;
          const timer = setTimeout(() => {
            queue.delete(id);
            fail(id, `${remoteErrorPrefix(channel)}Error: ${NOT_RUNNING}`);
          }, wait);
          queue.set(id, { text, timer });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    onPush(listener) {
      pushListeners.push(listener);
    },
  };
}
