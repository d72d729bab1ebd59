// The person's notifications for things that happen while they look elsewhere: nothing while the main
// window has their attention (unless forced), nothing at all with notifications turned off.
import { cutText } from "../shared/text-cut.js";
import type { PlatformNotification, PlatformNotifications } from "./platform/types.js";

export interface NotificationRequest {
  title: string;
  body: string;
  force?: boolean;
  onClick?: () => void;
}

interface NotifierDeps {
  enabled(): boolean;
  appFocused(): boolean;
  icon?: string;
  notifications: PlatformNotifications;
}

const LIVE_MS = 600_000;
const TITLE_MAX = 120;
const BODY_MAX = 400;

export class Notifier {
  /** Shown notifications stay reachable until clicked, closed, failed or ten minutes old. */
  private readonly live = new Set<PlatformNotification>();

  constructor(private readonly deps: NotifierDeps) {}

  get liveCount(): number {
    return this.live.size;
  }

  show(req: NotificationRequest): boolean {
    if (!this.deps.enabled() || !this.deps.notifications.isSupported()) return false;
    if (!req.force && this.deps.appFocused()) return false;
    const n = this.deps.notifications.create({
      title: cutText(String(req.title ?? ""), TITLE_MAX),
      body: cutText(String(req.body ?? ""), BODY_MAX),
      silent: false,
      ...(this.deps.icon ? { icon: this.deps.icon } : {}),
    });
    const timer = setTimeout(() => drop(), LIVE_MS);
    timer.unref?.();
    const drop = () => {
      clearTimeout(timer);
      this.live.delete(n);
    };
    this.live.add(n);
    n.on("click", () => {
      drop();
      req.onClick?.();
    });
    n.on("close", drop);
    n.on("failed", drop);
    n.show();
    return true;
  }
}

/** A sliding-window limit: at most `max` accepted hits in any `windowMs`. */
export class RateLimiter {
  private hits: number[] = [];
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(): boolean {
    const t = this.now();
    this.hits = this.hits.filter((h) => t - h < this.windowMs);
    if (this.hits.length >= this.max) return false;
    this.hits.push(t);
    return true;
  }
}

export const webLimiter = new RateLimiter(5, 60_000);
