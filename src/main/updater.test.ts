/*
 * Tests the updater without real time or a real feed. The fake clock fires timers only inside
 * advance, the fake facility plays scripted events through an EventEmitter, and the `updater`
 * helper joins both with a config object the test may change between calls. Most tests then
 * compare the published statuses and the call counters; the last group calls the pure functions
 * for error statuses and tray texts directly.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { PlatformUpdates, UpdateFacilityEvent } from "./platform/types.js";
import { EVERY_MS, FIRST_CHECK_MS, Updater, statusForError, updateCheckText, type Timers, type UpdateStatus } from "./updater.js";

/** A clock that runs timers only when told to. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const clock: Timers & { advance(ms: number): void; count(): number } = {
    // The comma expression stores the timer under the current id, then returns that id while
    // moving `next` on.
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, every: null, fn }), next++),
    setInterval: (fn, ms) => (timers.set(next, { at: now + ms, every: ms, fn }), next++),
    clear: (h) => void timers.delete(h as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh in each round, because a callback may add or
        // clear timers.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // Time moves to the timer's own moment before its callback runs, so a timer set inside the
        // callback counts from there and not from `end`.
        now = t.at;
        // Removal or rescheduling comes before the callback, so a callback that clears its own
        // interval is not undone afterwards.
        if (t.every === null) timers.delete(id);
        else t.at += t.every;
        t.fn();
      }
      now = end;
    },
    count: () => timers.size,
  };
  return clock;
}

/**
 * `onCheck` scripts what one check does: it may emit events, stay pending or throw. The returned
 * `emit` sends events outside a check as well.
 */
function facility(onCheck: (emit: (e: UpdateFacilityEvent, info?: unknown) => void) => Promise<void> | void = () => {}) {
  const events = new EventEmitter();
  const calls = { feed: [] as string[], checks: 0, installs: [] as unknown[][], configured: 0 };
  const emit = (e: UpdateFacilityEvent, info?: unknown) => events.emit(e, info);
  const f: PlatformUpdates = {
    supported: true,
    configure: () => void calls.configured++,
    setFeedURL: (u) => void calls.feed.push(u),
    // Being async, this turns a synchronous throw in `onCheck` into a rejected promise, which is
    // how the updater sees a failed check.
    checkForUpdates: async () => {
      calls.checks++;
      await onCheck(emit);
    },
    quitAndInstall: (...args) => void calls.installs.push(args),
    on: (e, l) => (events.on(e, l), () => events.off(e, l)),
  };
  return { f, calls, emit };
}

function updater(
  opts: { packaged?: boolean; env?: boolean; f?: PlatformUpdates; config?: { autoUpdate: boolean; updateUrl: string } } = {},
) {
  const clock = fakeClock();
  const statuses: UpdateStatus[] = [];
  const config = opts.config ?? { autoUpdate: true, updateUrl: "https://tindrel.com/desktop/releases/" };
  let loads = 0;
  const order: string[] = [];
  const u = new Updater({
    isPackaged: opts.packaged ?? true,
    envDisabled: opts.env ?? false,
    getConfig: () => config,
    onStatus: (s) => statuses.push(s),
    // The hook fails on purpose: the install test uses this to show that installation continues
    // after the failure is logged. `order` collects both the hook's entry and the log lines, so
    // their sequence can be checked.
    beforeInstall: async () => {
      order.push("shutdown");
      throw new Error("tray gone");
    },
    loadFacility: () => {
      loads++;
      return opts.f ?? facility().f;
    },
    timers: clock,
    log: (l) => order.push(l),
  });
  return { u, clock, statuses, config, loads: () => loads, order };
}

describe("Updater", () => {
  it("is disabled in builds that are not installed and never loads the facility", async () => {
    const t = updater({ packaged: false });
    t.u.configure();
    expect(t.u.current).toEqual({ state: "disabled", reason: "Updates are only checked in installed builds." });
    expect(await t.u.check()).toEqual(t.u.current);
    expect(t.loads()).toBe(0);
    await expect(t.u.install()).rejects.toThrow("No update has been downloaded yet.");
    await expect(updater({ env: true }).u.check()).resolves.toEqual({
      state: "disabled",
      reason: "Updates are disabled (TINDREL_DISABLE_UPDATES).",
    });
  });

  it("follows the setting: off stops the timers, on checks again after 10 seconds and then every 6 hours", async () => {
    const settle = () => new Promise((r) => setImmediate(r));
    const fac = facility();
    const t = updater({ f: fac.f });
    t.u.configure();
    expect(fac.calls.feed).toEqual(["https://tindrel.com/desktop/releases/"]);
    // getConfig answers this same object, so the change is seen at the next configure without
    // building a new Updater.
    t.config.autoUpdate = false;
    t.u.configure();
    expect(t.u.current).toEqual({ state: "disabled", reason: "Automatic updates are turned off in Settings." });
    expect(t.clock.count()).toBe(0);
    t.config.autoUpdate = true;
    t.u.configure();
    expect(t.u.current).toEqual({ state: "idle" });
    // configure has now run three times, but the feed URL did not change and so was handed over
    // once.
    expect(fac.calls.feed).toHaveLength(1);
    t.clock.advance(FIRST_CHECK_MS - 1);
    expect(fac.calls.checks).toBe(0);
    t.clock.advance(1);
    expect(fac.calls.checks).toBe(1);
    // The first check clears its busy flag only after its awaited promises settle. Without this
    // pause the next advance would find it still busy and the count would stay at 1.
    await settle();
    // The clock goes from 10,000 to 21,610,000 ms and passes the interval's first due time,
    // 21,600,000, exactly once.
    t.clock.advance(EVERY_MS);
    expect(fac.calls.checks).toBe(2);
    expect(fac.calls.configured).toBe(1);
    t.u.dispose();
    t.clock.advance(EVERY_MS * 2);
    expect(fac.calls.checks).toBe(2);
  });

  it("maps the facility's events, keeping a downloaded version ready", async () => {
    let round = 0;
    const fac = facility((emit) => {
      round++;
      emit("checking-for-update");
      if (round === 1) {
        emit("update-available", { version: "0.7.0" });
        emit("download-progress", { percent: 99.6 });
        emit("download-progress", { percent: -3 });
        emit("update-downloaded", { version: "0.7.0" });
      } else emit("update-not-available");
    });
    const t = updater({ f: fac.f });
    t.u.configure();
    expect(await t.u.check()).toEqual({ state: "ready", version: "0.7.0" });
    // A percent stands in for the state name where there is one: 99.6 rounds to 100 and -3 is
    // raised to 0.
    expect(t.statuses.map((s) => ("percent" in s ? s.percent : s.state))).toEqual(["checking", "available", 100, 0, "ready"]);
    // The second round emits "checking-for-update" and "update-not-available", yet both are
    // published as ready because 0.7.0 is already downloaded.
    expect(await t.u.check()).toEqual({ state: "ready", version: "0.7.0" });
    await t.u.install();
    expect(t.order).toEqual(["shutdown", "[updater] beforeInstall failed: tray gone"]);
    expect(fac.calls.installs).toEqual([[true, true]]);
  });

  it("answers a second check at once while one runs", async () => {
    let release!: () => void;
    const fac = facility(() => new Promise<void>((r) => (release = r)));
    const t = updater({ f: fac.f });
    // check runs synchronously up to its first await, so `release` is assigned by the time this
    // line ends.
    const first = t.u.check();
    // The fake emits no events here, so the status is still the initial idle one; the call returns
    // it without starting a second check.
    expect(await t.u.check()).toEqual({ state: "idle" });
    expect(fac.calls.checks).toBe(1);
    release();
    await first;
  });

  it("turns failures into statuses", async () => {
    const fac = facility(() => {
      // The 404 stands alone and the message names no file, so it reads as a feed without a
      // release.
      throw new Error("HttpError: 404 \nmore");
    });
    const t = updater({ f: fac.f });
    expect(await t.u.check()).toEqual({ state: "not-available" });
    // Only the clock of this one is used, so that the Updater below sets no real timers.
    const broken = updater();
    const u = new Updater({
      isPackaged: true,
      envDisabled: false,
      getConfig: () => ({ autoUpdate: true, updateUrl: "x" }),
      onStatus: () => {},
      beforeInstall: async () => {},
      loadFacility: () => {
        throw new Error("no module");
      },
      timers: broken.clock,
    });
    u.configure();
    expect(u.current).toEqual({ state: "error", message: "Updater unavailable: no module" });
  });
});

// A 404 counts only when no digit touches it: "got 4040 bytes" has a digit after it and "x1404"
// one before, so both stay plain errors. The long row is cut at the line break first and then to
// 300 characters.
describe("error statuses and tray texts", () => {
  it.each([
    ["Error: status: 404 ", { state: "not-available" }],
    ["HttpError: 404", { state: "not-available" }],
    ['Cannot find channel "latest-linux.yml" update info', { state: "not-available" }],
    ["got 4040 bytes", { state: "error", message: "got 4040 bytes" }],
    ["x1404", { state: "error", message: "x1404" }],
    ["getaddrinfo ENOTFOUND tindrel.com", { state: "error", message: "Couldn't reach the update server. Tindrel will try again later." }],
    ["net::ERR_CONNECTION_CLOSED", { state: "error", message: "Couldn't reach the update server. Tindrel will try again later." }],
    [`first line ${"y".repeat(400)}\nsecond`, { state: "error", message: `first line ${"y".repeat(400)}`.slice(0, 300) }],
  ])("%s", (message, status) => {
    expect(statusForError(new Error(message))).toEqual(status);
  });

  it.each([
    ['HttpError: 404 \n"method: GET url: https://tindrel.com/updates/latest-linux.yml"', "check", "not-available"],
    ['HttpError: 404 \n"method: GET url: https://tindrel.com/updates/Tindrel-1.2.3.AppImage"', "check", "error"],
    ['Cannot download "Tindrel-Setup-1.2.3.exe": HttpError: 404', "check", "error"],
    ["HttpError: 404", "download", "error"],
    ['Cannot find channel "latest.yml" update info: HttpError: 404', "download", "error"],
  ] as const)("a 404 counts as no release only for the feed's own file: %s (%s)", (message, during, state) => {
    // The first row's URL ends in .yml and so is the feed's own file. The next two name an
    // AppImage and an exe, and the last two fail during a download, where even a missing channel
    // file is an error.
    expect(statusForError(new Error(message), during).state).toBe(state);
  });

  it("a download that fails with 404 after a release was found is an error, not up to date", async () => {
    const fac = facility(async () => {});
    const t = updater({ f: fac.f });
    // The check loads the facility and attaches the updater's listeners. Without it the events
    // below would reach nobody, and an EventEmitter throws on an "error" event that has no
    // listener.
    await t.u.check();
    fac.emit("update-available", { version: "1.2.3" });
    fac.emit("download-progress", { percent: 10 });
    // The status is downloading at this moment, so the failure is judged as a download's and the
    // 404 is not taken for "no release".
    fac.emit("error", new Error("HttpError: 404 Not Found"));
    expect(t.u.current).toEqual({ state: "error", message: "HttpError: 404 Not Found" });
  });

  it("words each state for the tray's check", () => {
    expect(updateCheckText({ state: "ready", version: "1.2.3" })).toBe("Version 1.2.3 is ready. Restart Tindrel to install it.");
    expect(updateCheckText({ state: "downloading", percent: 4 })).toBe("An update is downloading.");
    expect(updateCheckText({ state: "not-available" })).toBe("You're on the latest version.");
    expect(updateCheckText({ state: "idle" })).toBe("Checking for updates…");
  });
});
