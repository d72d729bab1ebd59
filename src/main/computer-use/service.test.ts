/*
 * Exercises the computer-use service from start request to final report, with a fake driver, a
 * scripted backend and a fake indicator window in place of the real ones. setup() builds a service
 * whose emitted events, shortcuts, drivers and indicators are collected in arrays and maps that
 * the tests read. A typical test starts a session, waits for its start card, answers it by request
 * id, then follows the events until the session ends. Because that work goes on after start
 * returns, the tests wait for events with vi.waitFor before using ids taken from them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDriver, ScriptedBackend, fakeWindow, toolCall, type ScriptedTurn } from "../../../computer-use/e2e-doubles.js";
import { EVENTS } from "../../shared/ipc.js";
import { asBridge } from "../../../test/bridge-call.js";
import { cleanStartParams as cleanParams } from "../../shared/computer-params.js";
import { createComputerUse, KILL_ID, type ComputerUseDeps, type IndicatorWindow } from "./service.js";

const SCREEN = { x: 0, y: 0, width: 2560, height: 1440 };

/**
 * Stands in for the on-screen indicator. The tests read protectedContent and destroyed afterwards
 * to see what the service did to it.
 */
class FakeIndicator implements IndicatorWindow {
  destroyed = false;
  visible = true;
  protectedContent = false;
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  getBounds() {
    return { x: 1000, y: 12, width: 560, height: 48 };
  }
  destroy() {
    this.destroyed = true;
  }
  setContentProtection(on: boolean) {
    this.protectedContent = on;
  }
  on() {
    // Gives back an unsubscribe function that does nothing; no window event is ever fired.
    return () => {};
  }
}

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so no folder is removed twice. This
  // runs after failed tests too.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The turns are the backend's replies in order. over is spread last, so it replaces defaults, and
 * an explicit undefined takes one away: { backendFactory: undefined } leaves the service without a
 * scripted backend.
 */
function setup(turns: ScriptedTurn[] = [], over: Partial<ComputerUseDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "cu-service-"));
  dirs.push(dir);
  const events: Array<[string, any]> = [];
  const shortcuts = new Map<string, () => void>();
  const drivers: FakeDriver[] = [];
  const indicators: FakeIndicator[] = [];
  // An object rather than a plain value, because isEnabled reads it on each call and a test can
  // switch it after the service exists.
  const state = { enabled: true };
  const deps: ComputerUseDeps = {
    emit: (e, p) => events.push([e, p]),
    registerShortcut: (id, _accel, cb) => {
      // Keeps the callback so a test can fire the shortcut by its id, without a real key press.
      shortcuts.set(id, cb);
      return { ok: true };
    },
    unregisterShortcut: (id) => void shortcuts.delete(id),
    createIndicatorWindow: () => {
      const w = new FakeIndicator();
      indicators.push(w);
      return w;
    },
    toScreenRect: (r) => r,
    isEnabled: () => state.enabled,
    getApiKey: () => "tdl_key",
    getApiBaseUrl: () => "https://tindrel.com/api/v1",
    strictPrivacy: () => false,
    extraBlocklist: () => null,
    logDir: join(dir, "logs"),
    ownProcessIds: [process.pid],
    ownProcessNames: ["tindrel"],
    chooseSavePath: async (name) => join(dir, name),
    openPath: async () => "",
    os: "linux",
    // Every driver built is recorded, so the length of the list shows how many the service asked
    // for.
    driverFactory: () => {
      const d = new FakeDriver();
      const notepad = fakeWindow("notepad", "Untitled - Notepad", SCREEN);
      d.foreground = notepad;
      d.regions = [{ rect: SCREEN, window: notepad }];
      drivers.push(d);
      return d;
    },
    // A copy, so each backend starts with the full script and the caller's array stays untouched.
    backendFactory: () => new ScriptedBackend([...turns]),
    ...over,
  };
  const cu = createComputerUse(deps);
  // Payloads of one event in the order they were emitted, filtered afresh on each call, which is
  // why it can be polled.
  const named = (name: string) => events.filter(([e]) => e === name).map(([, p]) => p);
  return { cu, deps, dir, events, named, shortcuts, drivers, indicators, state };
}

/**
 * The turn with which a scripted session reports success.
 */
const done = (summary = "Done it.") => toolCall("done", { summary, success: true, rationale: "r" });

describe("start parameters", () => {
  it("clips and checks what the UI sends", () => {
    // 25 applications with 23 domains each, both above the limit of 20, with capitals and empty
    // strings mixed in.
    const apps = Array.from({ length: 25 }, (_, i) => ({
      processName: `Notepad${i}`,
      titleIncludes: "",
      domains: [...Array.from({ length: 22 }, (_, j) => `Site${j}.COM`), ""],
    }));
    const p = cleanParams({
      task: `  ${"a".repeat(5000)}`,
      approvalMode: "whatever",
      scope: { apps, maskOutsideScope: "yes" },
      limits: { maxSteps: 5, maxCredits: "9", maxDurationMs: Number.POSITIVE_INFINITY },
      model: "",
      autoMinutes: Number.NaN,
      displayId: "d".repeat(100),
    });
    // The text is cut before it is trimmed: the first 4000 characters hold two spaces and 3998
    // letters. Trimming first would leave 4000 letters.
    expect(p.task).toBe("a".repeat(3998));
    expect(p.approvalMode).toBe("sensitive");
    expect(p.model).toBe("tindrel-auto");
    // The text "9" and the infinite duration are dropped one by one; they do not spoil the valid
    // maxSteps.
    expect(p.limits).toEqual({ maxSteps: 5 });
    expect(p.autoMinutes).toBeUndefined();
    expect(p.displayId).toHaveLength(64);
    expect(p.scope.apps).toHaveLength(20);
    // Names and domains are lower-cased, the empty title is left out, and the first 20 domains
    // remain.
    expect(p.scope.apps[0]).toEqual({ processName: "notepad0", domains: Array.from({ length: 20 }, (_, j) => `site${j}.com`) });
    // Only a real boolean turns masking on; the text "yes" does not.
    expect(p.scope.maskOutsideScope).toBe(false);
    // no task reads as an empty one, which starting refuses
    expect(cleanParams({ task: "   " }).task).toBe("");
    expect(cleanParams(null).task).toBe("");
  });
});

describe("computer-use service", () => {
  it("refuses to start when turned off, not signed in, or on a system without a driver", async () => {
    const off = setup();
    off.state.enabled = false;
    // The task is empty as well, so this also fixes the order: being turned off is reported ahead
    // of the missing task.
    await expect(off.cu.api.start(cleanParams({ task: "" }))).rejects.toThrow("Computer use is turned off in Settings.");
    await expect(setup().cu.api.start(cleanParams({ task: " " }))).rejects.toThrow("Describe the task first.");
    // Without a backend handed in the service needs an API key, and here there is none.
    const noKey = setup([], { backendFactory: undefined, getApiKey: () => null });
    await expect(noKey.cu.api.start(cleanParams({ task: "x" }))).rejects.toThrow("Sign in to Tindrel first.");
    // With neither a driver nor a backend handed in, the "linux" from setup() decides.
    const linux = setup([], { backendFactory: undefined, driverFactory: undefined });
    await expect(linux.cu.api.start(cleanParams({ task: "x" }))).rejects.toThrow("Computer use is not supported on linux.");
    await expect(linux.cu.api.displays()).rejects.toThrow("Computer use is not supported on linux.");
    // With no session to look back on, the log and thumbnail queries answer null instead of
    // throwing.
    expect(await linux.cu.api.exportLog()).toBeNull();
    expect(await linux.cu.api.thumbnail(1)).toBeNull();
    const status = await linux.cu.api.status();
    expect(status).toMatchObject({ enabled: true, platform: "unsupported", killSwitch: "Ctrl+Alt+Esc", running: null, last: null });
    // with a driver handed in (the end-to-end doubles) the same system works as a supported one
    expect((await setup([], { backendFactory: undefined }).cu.api.status()).platform).toBe("win32");
    expect((await setup([], { os: "darwin" }).cu.api.status()).platform).toBe("darwin");
  });

  it("runs one session at a time through its cards, and reports it when it ended", async () => {
    const t = setup([toolCall("click", { x: 100, y: 100, rationale: "click" }), done()]);
    const { sessionId } = await t.cu.api.start(cleanParams({ task: "Click it" }));
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    // Refused while the first session still waits on its start card, so an unanswered session
    // already holds the single place.
    await expect(t.cu.api.start(cleanParams({ task: "Another" }))).rejects.toThrow("A computer-use session is already running.");
    const card = t.named(EVENTS.computerUseStartConfirm)[0];
    expect(card).toMatchObject({ sessionId, task: "Click it" });
    // pending() returns the same payload the event carried, so a screen opened late can still show
    // the card.
    expect(await t.cu.api.pending()).toEqual([{ kind: "start", payload: card }]);
    expect((await t.cu.api.status()).running).toMatchObject({ sessionId, state: "starting", task: "Click it" });
    expect(await t.cu.api.respondStart(card.requestId, true)).toBe(true);
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseApproval)).toHaveLength(1));
    expect(t.indicators[0]!.protectedContent).toBe(true);
    const approval = t.named(EVENTS.computerUseApproval)[0];
    // answer() does not accept an approval's id, and the approval stays open: the proper call on
    // the next line still succeeds.
    expect(await t.cu.api.answer(approval.id, "yes")).toBe(false);
    expect(await t.cu.api.respondApproval(approval.id, { approved: true, note: "" })).toBe(true);
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseEnded)).toHaveLength(1));
    expect(t.named(EVENTS.computerUseEnded)[0]).toMatchObject({ sessionId, state: "completed", summary: "Done it." });
    expect(t.named(EVENTS.computerUseState).every((e) => e.sessionId === sessionId)).toBe(true);
    expect(t.named(EVENTS.computerUseLog).length).toBeGreaterThan(5);
    // Each card is reported as settled, in the order they were answered.
    expect(t.named(EVENTS.computerUseSettled).map((s) => s.kind)).toEqual(["start", "approval"]);
    // Only the click reached the driver; the closing turn sends no input.
    expect(t.drivers[0]!.inputCalls()).toHaveLength(1);
    expect(t.indicators[0]!.destroyed).toBe(true);
    // The kill switch does not stay registered once the session is over.
    expect(t.shortcuts.size).toBe(0);

    const status = await t.cu.api.status();
    expect(status.running).toBeNull();
    expect(status.last).toMatchObject({ sessionId, state: "completed" });
    // The id of a finished session no longer matches a running one.
    expect(t.cu.stopSession(sessionId)).toBe(false);
    const shot = t.named(EVENTS.computerUseLog).find((e) => e.entry.kind === "screenshot").entry;
    expect(typeof (await t.cu.api.thumbnail(shot.seq))).toBe("string");
    expect(await t.cu.api.thumbnail(9999)).toBeNull();
    const file = await t.cu.api.exportLog();
    // The file name carries the first eight characters of the session id.
    expect(file).toBe(join(t.dir, `tindrel-computer-use-${sessionId.slice(0, 8)}.html`));
    expect(readFileSync(file!, "utf8")).toContain("<!DOCTYPE html>");
  });

  it("an approval that timed out is withdrawn from the screens, and a late answer says it expired", async () => {
    const t = setup([toolCall("click", { x: 100, y: 100, rationale: "click" }), done()]);
    const started = await t.cu.startSession(cleanParams({ task: "Click it", approvalMode: "every_action" }));
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    // Switched on before the start card is answered, so the approval's timeout is created on the
    // fake clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let id = "";
    try {
      await t.cu.api.respondStart(t.named(EVENTS.computerUseStartConfirm)[0].requestId, true);
      await vi.waitFor(() => expect(t.named(EVENTS.computerUseApproval)).toHaveLength(1));
      id = t.named(EVENTS.computerUseApproval)[0].id;
      // Five minutes pass at once, enough for the approval to time out.
      vi.advanceTimersByTime(300_000);
    } finally {
      // In a finally block, since a failed expectation would otherwise leave the fake clock on for
      // the tests that follow.
      vi.useRealTimers();
    }
    await vi.waitFor(() =>
      expect(t.named(EVENTS.computerUseState).at(-1)).toMatchObject({ state: "paused", pauseReason: "approval_timeout" }),
    );
    expect(t.named(EVENTS.computerUseSettled)).toContainEqual({ id, kind: "approval" });
    expect(await t.cu.api.pending()).toEqual([]);
    // The service tells an expired id from an unknown one: the first rejects with a reason, the
    // second just returns false.
    await expect(t.cu.api.respondApproval(id, { approved: true })).rejects.toThrow("This approval request expired.");
    expect(await t.cu.api.respondApproval("some-other-id", { approved: true })).toBe(false);
    expect(t.drivers[0]!.inputCalls()).toEqual([]);
    // The timeout only paused the session, so it has to be stopped before its result resolves.
    await t.cu.api.stop();
    expect(await started.result).toMatchObject({ state: "stopped", reason: "user_stop" });
  });

  it("stopping a session refuses its open start card: it ends declined", async () => {
    const t = setup([done()]);
    const started = await t.cu.startSession(cleanParams({ task: "x" }));
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    expect(t.cu.stopSession("someone-else")).toBe(false);
    expect(t.cu.stopSession(started.sessionId)).toBe(true);
    // A session that was never confirmed ends as cancelled and declined, not as stopped by the
    // user.
    expect(await started.result).toMatchObject({ sessionId: started.sessionId, state: "cancelled", reason: "declined" });
    expect(await t.cu.api.pending()).toEqual([]);
  });

  it("the kill switch is armed through the shortcut registry and stops the session", async () => {
    // A ten-second wait keeps the session busy, so the kill switch is pressed in the middle of a
    // run.
    const t = setup([toolCall("wait", { seconds: 10, rationale: "r" })]);
    const started = await t.cu.startSession(cleanParams({ task: "x" }));
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    await t.cu.api.respondStart(t.named(EVENTS.computerUseStartConfirm)[0].requestId, true);
    await vi.waitFor(() => expect(t.shortcuts.has(KILL_ID)).toBe(true));
    // Once a proposal is in the log the backend's turn has arrived, so the session is past its
    // start.
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseLog).some((e) => e.entry.kind === "proposal")).toBe(true));
    t.shortcuts.get(KILL_ID)!();
    expect(await started.result).toMatchObject({ state: "stopped", reason: "kill_switch" });
  });

  it("pause, resume and stop act on the running session only", async () => {
    const t = setup([toolCall("wait", { seconds: 10, rationale: "r" })]);
    // Without a session both calls resolve quietly, and they leave no pause or stop behind for the
    // session started next.
    await t.cu.api.pause();
    await t.cu.api.stop();
    const started = await t.cu.startSession(cleanParams({ task: "x" }));
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    await t.cu.api.respondStart(t.named(EVENTS.computerUseStartConfirm)[0].requestId, true);
    // Before the first state event at(-1) is undefined; the empty object lets the check fail and
    // retry.
    await vi.waitFor(() => expect((t.named(EVENTS.computerUseState).at(-1) ?? {}).state).toBe("running"));
    await t.cu.api.pause();
    // No waiting here: the new state has been emitted by the time pause() resolves.
    expect(t.named(EVENTS.computerUseState).at(-1)).toMatchObject({ state: "paused", pauseReason: "user_request" });
    await t.cu.api.resume();
    expect(t.named(EVENTS.computerUseState).at(-1)).toMatchObject({ state: "running" });
    await t.cu.api.stop();
    expect(await started.result).toMatchObject({ state: "stopped", reason: "user_stop" });
  });

  it("answers driver queries through a probe, leaving out the application's own windows", async () => {
    const t = setup();
    await expect(
      asBridge("computerUse", "requestPermission", (w: "accessibility" | "screenRecording") => t.cu.api.requestPermission(w), "camera"),
    ).rejects.toThrow("Unknown permission.");
    await t.cu.api.requestPermission("accessibility");
    expect(await t.cu.api.permissions()).toMatchObject({ accessibility: true, screenRecording: true });
    const probe = t.drivers[0]!;
    // One window to keep, one with this process's id, one with a blank title, and one with a title
    // of 300 characters.
    probe.regions = [
      { rect: SCREEN, window: fakeWindow("notepad", "Notes", SCREEN) },
      { rect: SCREEN, window: fakeWindow("tindrel", "Tindrel", SCREEN, { pid: process.pid }) },
      { rect: SCREEN, window: fakeWindow("explorer", "   ", SCREEN) },
      { rect: SCREEN, window: fakeWindow("chrome", "t".repeat(300), SCREEN) },
    ];
    const windows = await t.cu.api.windows();
    // chrome comes before notepad although it was listed after it, so the result does not follow
    // the driver's order.
    expect(windows.map((w) => w.processName)).toEqual(["chrome", "notepad"]);
    expect(windows[0]!.title).toHaveLength(200);
    // The permission calls and the window list shared one probe driver.
    expect(t.drivers).toHaveLength(1);
  });

  it("disposal kills a running session and withdraws its cards; the log folder opens", async () => {
    const opened: string[] = [];
    const t = setup([done()], { openPath: async (p) => void opened.push(p) });
    await t.cu.api.openLogFolder();
    expect(opened).toEqual([t.deps.logDir]);
    expect(existsSync(t.deps.logDir)).toBe(true);
    const started = await t.cu.startSession(cleanParams({ task: "x" }));
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    // Disposed while the start card is still open, so the session ends as cancelled.
    await t.cu.dispose();
    expect((await started.result).state).toBe("cancelled");
    // The log of the ended session can still be exported after disposal.
    expect(await t.cu.api.exportLog()).not.toBeNull();
  });
});
