// What the browser host's parts share: the run's secret, the handlers, the sockets and windows,
// the theme the page is told, and the one "[platform]" line per missing facility.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { InstanceLock } from "./instance-lock.js";
import type { BridgeHandler, ThemeSource } from "./types.js";
import type { Connection, HostNotification, HostWindow, OverlayOp, ScreenInfo, WindowOwner } from "./host-windows.js";

/** The page's own title bar; a frame at the top of the tab sits below it. */
const TITLE_BAR_PX = 44;

export class HostState implements WindowOwner {
  readonly origin: string;
  readonly secret = randomBytes(32).toString("base64url");
  readonly handlers = new Map<string, BridgeHandler>();
  readonly conns = new Map<number, Connection>();
  readonly wins = new Map<number, HostWindow>();
  readonly notifs = new Map<number, HostNotification>();
  readonly appEvents = new EventEmitter();
  readonly themeEvents = new EventEmitter();
  themeSource: ThemeSource = "system";
  systemDark = false;
  lock: InstanceLock | null = null;
  /** A second start is being handed over: it prints the address itself. */
  quietOpen = false;
  /** Called once when the main window is made (the tab is opened then, while the start runs on). */
  onMainWindow: (() => void) | null = null;
  private holding: Promise<void> | null = null;
  private release: () => void = () => {};
  private readonly warned = new Set<string>();

  constructor(
    readonly port: number,
    readonly log: (line: string) => void,
    private readonly openTabFn: () => boolean,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  degraded(key: string, line: string): undefined {
    if (this.warned.has(key)) return undefined;
    this.warned.add(key);
    this.log(`[platform] ${line}`);
    return undefined;
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === "system" ? this.systemDark : this.themeSource === "dark";
  }

  /** The main window that is still open. */
  openMain(): HostWindow | undefined {
    return [...this.wins.values()].find((w) => w.role === "main" && !w.isDestroyed());
  }

  /** The page's calls wait until `releaseCalls`: the start has not made all its handlers yet. */
  holdCalls(): void {
    if (!this.holding) this.holding = new Promise<void>((ok) => (this.release = ok));
  }

  releaseCalls(): void {
    this.release();
    this.holding = null;
  }

  /** While calls are held: what they wait for. */
  get callsHeld(): Promise<void> | null {
    return this.holding;
  }

  openTab(): boolean {
    // the tab opened with the main window is still on its way while the start runs on
    if (this.holding) return true;
    return this.openTabFn();
  }

  connectionsOf(win: HostWindow): Connection[] {
    const out: Connection[] = [];
    for (const c of this.conns.values()) if (c.window === win && c.authed) out.push(c);
    return out;
  }

  windowClosed(win: HostWindow): void {
    this.wins.delete(win.id);
    if (this.wins.size === 0) this.appEvents.emit("window-all-closed");
  }

  /** A trusted socket joins its window. */
  attach(conn: Connection, win: HostWindow): void {
    conn.window = win;
    conn.lastActive = Date.now();
    conn.send({ t: "window", op: "theme", source: this.themeSource });
    win.attached(conn);
    // A main tab that (re)connects draws the overlay frames the core has made.
    if (win.role === "main" && conn.mainFrame) {
      for (const w of this.wins.values()) {
        if (w.role === "main" || w.isDestroyed()) continue;
        conn.send(overlayMessage(w, "prepare", conn.screen));
        if (w.overlayShown) conn.send(overlayMessage(w, "show", conn.screen));
      }
    }
  }

  overlay(win: HostWindow, op: OverlayOp): boolean {
    const main = this.openMain();
    const tabs = main ? main.connections().filter((c) => c.mainFrame) : [];
    if (tabs.length === 0) {
      if (op === "show") this.degraded("overlay", "no tab is connected: quick ask and the indicator cannot be shown");
      return false;
    }
    for (const c of tabs) c.send(overlayMessage(win, op, c.screen));
    return true;
  }
}

/**
 * The core places a floating window on the tab's screen; the tab draws it centred across, and keeps
 * one placed near the top of the screen (the computer-use indicator) near its own top, in the
 * middle otherwise. `top` is null for the middle.
 */
function overlayMessage(win: HostWindow, op: OverlayOp, screen: ScreenInfo | null) {
  const { y, width, height } = win.options.bounds;
  const areaTop = screen?.availTop ?? 0;
  const areaHeight = screen?.availHeight ?? 1080;
  const above = y - areaTop;
  const below = areaTop + areaHeight - (y + height);
  const top = above < below ? TITLE_BAR_PX + Math.max(0, Math.round(above)) : null;
  return { t: "overlay", op, id: win.id, role: win.role, route: win.route, token: win.token, width, height, top };
}
