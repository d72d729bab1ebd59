// The bridge socket and the sender checks: a loopback peer, the exact Host, the exact Origin, then
// a first hello with the run's secret or a window's token. Until then every call is refused.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { createRequire } from "node:module";
import type { WebSocket, WebSocketServer } from "ws";
import type * as Ws from "ws";
import { UNTRUSTED_SENDER, remoteErrorPrefix } from "../../shared/ipc.js";
import { isLoopbackAddress } from "../../shared/loopback.js";
import type { HostState } from "./host-state.js";
import { Connection, type HostWindow, type ScreenInfo } from "./host-windows.js";
import type { BridgeTransport, Rect } from "./types.js";
import { errorMessage } from "../../shared/error-message.js";

const DEFAULT_MAX_FRAME_BYTES = 32 * 1024 * 1024;
const BRIDGE_PATH = "/bridge";
/** The one path that serves the application page, and the one the bridge trusts. */
export const APP_PAGE_PATH = "/";
const HELLO_TIMEOUT_MS = 5000;
/** Sockets that have not shown the run's secret yet, at most; the oldest go first. */
const MAX_UNTRUSTED_SOCKETS = 16;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length === 0 || given.length > 1024) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** Status to refuse with, or 0 when the request may be served: a loopback peer naming this host exactly. */
export function checkRequest(req: IncomingMessage, port: number): number {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 403;
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 421;
  return 0;
}

/** The bridge's handler table, and the one address whose page it trusts. */
export function bridgeTransport(state: HostState): BridgeTransport {
  return {
    handle: (channel, handler) => {
      state.handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      state.handlers.delete(channel);
    },
    isAppPageUrl: (url) => {
      try {
        const u = new URL(url);
        return u.origin === state.origin && u.pathname === APP_PAGE_PATH;
      } catch {
        return false;
      }
    },
  };
}

const num = (v: unknown, d = 0) => (typeof v === "number" && Number.isFinite(v) ? v : d);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what the page reports; each number is checked
function readBounds(v: any): Rect | null {
  if (!v || typeof v !== "object") return null;
  return {
    x: Math.round(num(v.x)),
    y: Math.round(num(v.y)),
    width: Math.round(num(v.width, 1280)),
    height: Math.round(num(v.height, 820)),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what the page reports; each number is checked
function readScreen(v: any): ScreenInfo | null {
  if (!v || typeof v !== "object") return null;
  return {
    width: num(v.width, 1920),
    height: num(v.height, 1080),
    availLeft: num(v.availLeft),
    availTop: num(v.availTop),
    availWidth: num(v.availWidth, num(v.width, 1920)),
    availHeight: num(v.availHeight, num(v.height, 1080)),
    scale: num(v.scale, 1),
  };
}

interface SocketOptions {
  maxFrameBytes?: number;
  /** How long a socket may stay without a hello, and an untrusted one open after its welcome. */
  helloTimeoutMs?: number;
  /** A frame of the folder picker the host draws in the tab. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  onDialog: (conn: Connection, msg: any) => Promise<void>;
}

export class BridgeSockets {
  // Made with the first socket: the package takes milliseconds to load, which the start need not wait for.
  private wss: WebSocketServer | null = null;
  private nextConn = 1;

  constructor(
    private readonly state: HostState,
    private readonly options: SocketOptions,
  ) {}

  /** An upgrade request: only to the bridge, from the application's own origin. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => {});
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const check = checkRequest(req, this.state.port);
    if (check) return refuse(check, "Forbidden");
    const path = (req.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return refuse(404, "Not Found");
    if (req.headers.origin !== this.state.origin) return refuse(403, "Forbidden");
    if (!this.wss) {
      const { WebSocketServer } = createRequire(import.meta.url)("ws") as typeof Ws;
      this.wss = new WebSocketServer({ noServer: true, maxPayload: this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES });
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
  }

  private onSocket(ws: WebSocket): void {
    const { conns, log } = this.state;
    const conn = new Connection(this.nextConn++, ws);
    conns.set(conn.id, conn);
    // A socket is closed unless it shows the secret soon; idle ones cannot pile up meanwhile.
    this.closeUntrustedLater(conn, "no hello");
    const waiting = [...conns.values()].filter((c) => !c.authed);
    for (const c of waiting.slice(0, Math.max(0, waiting.length - MAX_UNTRUSTED_SOCKETS))) c.ws.close(4408, "too many untrusted sockets");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return log("[platform] binary bridge frame ignored");
      this.onFrame(conn, data.toString());
    });
    ws.on("error", (err: Error & { code?: string }) => {
      if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        log(`[platform] bridge socket closed: a frame was larger than ${this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES} bytes`);
      } else {
        log(`[platform] bridge socket error: ${err.message}`);
      }
    });
    ws.on("close", () => this.dropConnection(conn));
  }

  private closeUntrustedLater(conn: Connection, reason: string): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = setTimeout(() => {
      conn.timer = null;
      if (!conn.authed) conn.ws.close(4401, reason);
    }, this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    conn.timer.unref?.();
  }

  private dropConnection(conn: Connection): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
    if (!this.state.conns.delete(conn.id)) return;
    conn.dialog?.resolve(null);
    conn.dialog = null;
    const win = conn.window;
    conn.window = null;
    conn.authed = false;
    for (const n of this.state.notifs.values()) if (n.conn === conn) this.state.notifs.delete(n.id);
    win?.refresh();
  }

  private onFrame(conn: Connection, text: string): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      this.state.log("[platform] malformed bridge frame ignored");
      return;
    }
    if (!msg || typeof msg !== "object") return;
    switch (msg.t) {
      case "hello":
        return this.onHello(conn, msg);
      case "call": {
        const held = this.state.callsHeld;
        if (held) return void held.then(() => this.onCall(conn, msg));
        return void this.onCall(conn, msg);
      }
      case "state":
        return this.onState(conn, msg);
      case "notification": {
        const n = this.state.notifs.get(msg.id);
        if (!n || n.conn !== conn) return;
        if (msg.ev !== "shown" && msg.ev !== "click") this.state.notifs.delete(n.id);
        n.fire(String(msg.ev));
        return;
      }
      case "dialog":
        return void this.options.onDialog(conn, msg);
      case "escape":
        // An overlay frame consumed the Escape key.
        if (conn.authed && conn.window && conn.window.role !== "main") conn.window.page.fire("escape");
        return;
      default:
        return;
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private onHello(conn: Connection, msg: any): void {
    if (conn.helloed) return;
    conn.helloed = true;
    conn.url = typeof msg.url === "string" ? msg.url : "";
    this.onState(conn, msg);
    conn.notifications = typeof msg.notifications === "string" ? msg.notifications : "unsupported";
    const route = typeof msg.route === "string" ? msg.route : "/";
    const wins = this.state.wins;
    let win: HostWindow | null = null;
    let ok = false;
    if (sameSecret(msg.secret, this.state.secret)) {
      ok = true;
      conn.mainFrame = msg.mainFrame === true;
      conn.role = route === "/quick" ? "quick-ask" : route === "/indicator" ? "indicator" : "main";
      win = [...wins.values()].find((w) => w.role === conn.role && !w.isDestroyed()) ?? null;
    } else if (typeof msg.token === "string") {
      // An overlay frame presents the token its window was given; it is that window's main frame.
      win = [...wins.values()].find((w) => !w.isDestroyed() && sameSecret(msg.token, w.token)) ?? null;
      if (win) {
        ok = true;
        conn.mainFrame = true;
        conn.role = win.role;
      }
    }
    conn.authed = ok;
    conn.send({ t: "welcome", trusted: ok });
    if (ok) {
      if (conn.timer) clearTimeout(conn.timer);
      conn.timer = null;
    } else {
      // Its calls are still answered with the reason for a moment, then it goes.
      this.closeUntrustedLater(conn, "untrusted");
    }
    if (ok && win) this.state.attach(conn, win);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private onState(conn: Connection, msg: any): void {
    if (typeof msg.focused === "boolean") conn.focused = msg.focused;
    if (typeof msg.visible === "boolean") conn.visible = msg.visible;
    if (typeof msg.fullScreen === "boolean") conn.fullScreen = msg.fullScreen;
    const b = readBounds(msg.bounds);
    if (b) conn.bounds = b;
    const s = readScreen(msg.screen);
    if (s) conn.screen = s;
    if (typeof msg.notifications === "string" && conn.helloed) conn.notifications = msg.notifications;
    if (conn.focused) conn.lastActive = Date.now();
    if (!conn.authed) return;
    if (typeof msg.dark === "boolean" && msg.dark !== this.state.systemDark) {
      const before = this.state.shouldUseDarkColors();
      this.state.systemDark = msg.dark;
      if (this.state.shouldUseDarkColors() !== before) this.state.themeEvents.emit("updated");
    }
    conn.window?.refresh();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a frame from the page: every field is checked before use
  private async onCall(conn: Connection, msg: any): Promise<void> {
    const id = msg.id;
    if (typeof id !== "number" && typeof id !== "string") {
      this.state.log("[platform] bridge call without an id ignored");
      return;
    }
    const channel = typeof msg.channel === "string" ? msg.channel : "";
    const fail = (message: string) =>
      conn.send({ t: "result", id, ok: false, error: `${remoteErrorPrefix(channel || "?")}Error: ${message}` });
    if (!conn.authed || !conn.window || conn.window.isDestroyed()) return fail(UNTRUSTED_SENDER);
    if (!channel || !Array.isArray(msg.args)) return fail("Malformed bridge call.");
    const handler = this.state.handlers.get(channel);
    if (!handler) return fail(`No handler registered for '${channel}'`);
    const win = conn.window;
    conn.lastActive = Date.now();
    try {
      const value = await handler({ page: win.page, mainFrame: conn.mainFrame, frameUrl: conn.url }, msg.args);
      let text: string;
      try {
        text = JSON.stringify({ t: "result", id, ok: true, value: value === undefined ? null : value });
      } catch {
        return fail("The answer could not be sent.");
      }
      conn.send(text);
    } catch (err) {
      fail(errorMessage(err));
    }
  }
}
