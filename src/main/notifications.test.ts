/*
 * Checks Notifier and RateLimiter without a real desktop or a real clock. A fake frame collects
 * the notifications whose show() ran and lets a test fire their events, so the tests can follow
 * one from request to drop. Time is moved by hand, through fake timers for the notifier and an
 * injected clock for the limiter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { Notifier, RateLimiter } from "./notifications.js";
import type { NotificationOptions, PlatformNotifications } from "./platform/types.js";

// What the notifier asks of the frame; the browser tab's own notifications are covered end to end.
function frame(supported = true) {
  const shown: Array<NotificationOptions & { fire(ev: string): void }> = [];
  const notifications: PlatformNotifications = {
    isSupported: () => supported,
    create(options) {
      const ev = new EventEmitter();
      const n = {
        ...options,
        fire: (e: string) => ev.emit(e),
        // Only a notification whose show() ran gets into shown, so an empty list means that
        // nothing was displayed.
        show: () => void shown.push(n),
        close: () => ev.emit("close"),
        on: (e: string, l: () => void) => {
          ev.on(e, l);
          return () => ev.off(e, l);
        },
      };
      return n;
    },
  };
  return { shown, notifications };
}

describe("Notifier", () => {
  afterEach(() => vi.useRealTimers());

  it("cuts a long title and body between characters", () => {
    const f = frame();
    const n = new Notifier({ enabled: () => true, appFocused: () => false, notifications: f.notifications });
    // The title is 119 letters plus an emoji of two UTF-16 units, 121 in all. A cut at 120 would
    // leave half the emoji, so it goes entirely. The body's cut at 400 would part the e from its
    // combining accent, so 399 remain.
    n.show({ title: `${"a".repeat(119)}😀`, body: `${"b".repeat(399)}e\u0301x` });
    expect(f.shown[0]!.title).toBe("a".repeat(119));
    expect(f.shown[0]!.body).toBe("b".repeat(399));
  });

  it.each([
    ["off in the settings, even forced", { enabled: false, focused: false, force: true, supported: true }, false],
    ["unsupported", { enabled: true, focused: false, force: false, supported: false }, false],
    ["focused, not forced", { enabled: true, focused: true, force: false, supported: true }, false],
    ["focused, forced", { enabled: true, focused: true, force: true, supported: true }, true],
    ["not focused", { enabled: true, focused: false, force: false, supported: true }, true],
  ])("%s", (_name, c, expected) => {
    const f = frame(c.supported);
    const n = new Notifier({ enabled: () => c.enabled, appFocused: () => c.focused, notifications: f.notifications });
    expect(n.show({ title: "t", body: "b", force: c.force })).toBe(expected);
    expect(f.shown.length).toBe(expected ? 1 : 0);
  });

  it("cuts title and body, keeps the notification until clicked or ten minutes old, and runs the click", () => {
    // Must come before show(), or the ten-minute timer would be a real one.
    vi.useFakeTimers();
    const f = frame();
    const n = new Notifier({ enabled: () => true, appFocused: () => false, notifications: f.notifications, icon: "/i.png" });
    const clicks: string[] = [];
    n.show({ title: "T".repeat(200), body: "B".repeat(500), onClick: () => clicks.push("a") });
    n.show({ title: "second", body: "" });
    expect(f.shown[0]).toMatchObject({ title: "T".repeat(120), body: "B".repeat(400), silent: false, icon: "/i.png" });
    expect(n.liveCount).toBe(2);
    f.shown[0]!.fire("click");
    expect(clicks).toEqual(["a"]);
    expect(n.liveCount).toBe(1);
    vi.advanceTimersByTime(600_000);
    expect(n.liveCount).toBe(0);
  });
});

describe("RateLimiter", () => {
  it("accepts five in a minute and the sixth once the oldest is a minute old", () => {
    let now = 1000;
    const l = new RateLimiter(5, 60_000, () => now);
    const got = [];
    for (let i = 0; i < 6; i++) {
      got.push(l.take());
      now += 1000;
    }
    // Hits are stored at 1000 to 5000; the refused sixth is not.
    expect(got).toEqual([true, true, true, true, true, false]);
    // At 60999 the oldest hit is 59999 ms old and still counts; at 61000 it is exactly 60000 and
    // drops out.
    now = 1000 + 59_999;
    expect(l.take()).toBe(false);
    now = 1000 + 60_000;
    expect(l.take()).toBe(true);
  });
});
