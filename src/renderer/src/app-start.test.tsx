// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../shared/ipc.js";
import { applyAppearance, bootstrapRenderer, startAccountRefreshPoller, windowKindOf } from "./app-start.js";
import { getAppState, resetAppStoreForTests, setAppState } from "./state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";
import type { Settings, TaskInfo } from "./state/types.js";

let bridge: FakeBridge;
const SIGNED_OUT = { signedIn: false, maskedKey: null, source: null, keychainAvailable: false };
const SIGNED_IN = { signedIn: true, maskedKey: "tdl_…abcd", source: "paste", keychainAvailable: false };
/**
 * A partial object cast to the full type: theme and locale are the fields applyAppearance reads.
 */
const settings = (over: Partial<Settings> = {}) => ({ theme: "dark", locale: "en", ...over }) as Settings;

/**
 * Answers the reads a main window makes at start. The workspace and account are answered even for
 * a signed-out state, so a test can show by the call count that they were not asked for. A test
 * that needs another reply calls bridge.answer again afterwards.
 */
function firstReads(auth: object = SIGNED_OUT): void {
  bridge.answer("app:info", { version: "1", platform: "linux", arch: "x64", isPackaged: false, devOverrides: false });
  bridge.answer("settings:get", settings());
  bridge.answer("auth:state", auth);
  bridge.answer("updates:status", { state: "idle" });
  bridge.answer("projects:list", [{ id: "p1", name: "one" }]);
  bridge.answer("tasks:list", [{ id: "t1", projectId: "p1", credits: 1, createdAt: "a" }]);
  bridge.answer("approvals:pending", []);
  bridge.answer("models:list", []);
  bridge.answer("account:summary", { credits: { available: 9, reserved: 0 } });
}

beforeEach(() => {
  resetAppStoreForTests();
  bridge = installFakeBridge();
});
// Fake timers and a stubbed matchMedia would otherwise carry over into the next test.
afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("window kind", () => {
  // The kind is matched by prefix, so a query after "#/quick" changes nothing. An empty hash or an
  // unknown path falls back to main.
  it.each([
    ["#/quick", "quick"],
    ["#/quick?x=1", "quick"],
    ["#/indicator", "indicator"],
    ["#/", "main"],
    ["", "main"],
    ["#/settings", "main"],
  ])("%j is a %s window", (hash, kind) => {
    expect(windowKindOf(hash)).toBe(kind);
  });
});

describe("appearance", () => {
  // Each row is the app's locale, the language tag expected on the root element and the writing
  // direction. The tag can differ from the locale, as "tl" giving "fil" shows.
  it.each([
    ["ar", "ar", "rtl"],
    ["fa", "fa", "rtl"],
    ["ur", "ur", "rtl"],
    ["zh", "zh-CN", "ltr"],
    ["pt", "pt-BR", "ltr"],
    ["tl", "fil", "ltr"],
  ])("locale %s sets lang %s and dir %s", (locale, lang, dir) => {
    applyAppearance(settings({ locale: locale as Settings["locale"] }));
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
  });

  it("resolves the system theme from the colour-scheme preference; no settings give dark and en", () => {
    let dark = false;
    // The object is built on each call, so changing dark later is enough to change the answer. It
    // needs no addEventListener, because the module registered its change listener on import,
    // before this stub existed.
    vi.stubGlobal("matchMedia", () => ({ matches: dark }));
    applyAppearance(settings({ theme: "system" }));
    expect(document.documentElement.dataset.theme).toBe("light");
    dark = true;
    applyAppearance(settings({ theme: "system" }));
    expect(document.documentElement.dataset.theme).toBe("dark");
    applyAppearance(null);
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(document.documentElement.lang).toBe("en");
  });
});

describe("account poller", () => {
  // Runs the poller on bare event targets and a clock of its own. That clock moves only through
  // at, so advancing the fake timers fires the interval without changing what the gap check sees.
  function poller(signedIn = true) {
    const refresh = vi.fn(async (_force: boolean) => {});
    let now = 10_000;
    let visible: DocumentVisibilityState = "visible";
    const win = new EventTarget() as Window;
    // A getter, so the poller reads the current value of visible at each tick and event.
    const doc = Object.defineProperty(new EventTarget(), "visibilityState", { get: () => visible }) as unknown as Document;
    const stop = startAccountRefreshPoller({ refresh, isSignedIn: () => signedIn, win, doc, now: () => now });
    return {
      refresh,
      stop,
      at: (ms: number) => (now = ms),
      focus: () => win.dispatchEvent(new Event("focus")),
      show: (state: DocumentVisibilityState) => {
        visible = state;
        doc.dispatchEvent(new Event("visibilitychange"));
      },
    };
  }

  it("refreshes on focus with force, never twice within 2 seconds, even after a failure", () => {
    const p = poller();
    // The poller notes the time before it calls refresh, so this failed attempt still starts the
    // gap. The focus at 10,000 refreshes, the one at 11,000 is 1,000 ms later and is skipped, and
    // the one at 12,000 passes because a gap of exactly 2,000 is enough.
    p.refresh.mockRejectedValueOnce(new Error("down"));
    p.focus();
    p.at(11_000);
    p.focus();
    p.at(12_000);
    p.focus();
    expect(p.refresh.mock.calls).toEqual([[true], [true]]);
    p.stop();
  });

  it("ticks only while visible, refreshes when shown again, and does nothing signed out or stopped", async () => {
    // Must be on before the poller is made, since the poller sets its interval at once.
    vi.useFakeTimers();
    const p = poller();
    p.show("hidden");
    expect(p.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.refresh).not.toHaveBeenCalled();
    // Being shown again forces a refresh at clock time 10,000. The next tick comes at 20,000, past
    // the gap, and is not forced, which gives true and then false.
    p.show("visible");
    p.at(20_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.refresh.mock.calls).toEqual([[true], [false]]);
    p.stop();
    // Well past the gap, so only the stop can be what holds this focus back.
    p.at(90_000);
    p.focus();
    expect(p.refresh).toHaveBeenCalledTimes(2);
    const out = poller(false);
    out.focus();
    expect(out.refresh).not.toHaveBeenCalled();
    out.stop();
  });
});

describe("start-up", () => {
  it("a main window signed out reads neither account nor workspace; a later sign-in refreshes both", async () => {
    firstReads();
    await bootstrapRenderer("main");
    expect(getAppState()).toMatchObject({ ready: true, info: { platform: "linux" }, auth: { signedIn: false }, update: { state: "idle" } });
    expect(document.documentElement.dataset.platform).toBe("linux");
    expect(bridge.calls("account:summary")).toHaveLength(0);
    expect(bridge.calls("projects:list")).toHaveLength(0);

    // Stands for an account left from before. The sign-in event clears it at once, before the new
    // summary has arrived, so old credits are not shown for the new account.
    setAppState({ account: { credits: { available: 1, reserved: 0 } } as never });
    bridge.emit(EVENTS.authChanged, SIGNED_IN);
    expect(getAppState().account).toBeNull();
    await vi.waitFor(() => expect(getAppState().projects).toHaveLength(1));
    expect(bridge.calls("account:summary")).toEqual([[true]]);
    await vi.waitFor(() => expect(getAppState().account).toMatchObject({ credits: { available: 9 } }));

    // Signing out clears the account but leaves the projects and tasks in the store.
    bridge.emit(EVENTS.authChanged, SIGNED_OUT);
    expect(getAppState()).toMatchObject({ account: null, projects: [{ id: "p1" }], tasks: { t1: { id: "t1" } } });
  });

  it("a main window signed in awaits the workspace; its failure rejects the start and leaves ready false", async () => {
    firstReads(SIGNED_IN);
    // The start waits for the workspace, so this failure rejects it before ready is set. The
    // account read is begun earlier and not awaited, which is why its unforced call is still
    // recorded.
    bridge.fail("projects:list", "The Code workspace could not start: the disk is on fire");
    await expect(bootstrapRenderer("main")).rejects.toThrow(/disk is on fire/);
    expect(getAppState().ready).toBe(false);
    expect(bridge.calls("account:summary")).toEqual([[false]]);
  });

  it("quick and indicator windows follow only settings, sign-in and window state", async () => {
    firstReads(SIGNED_IN);
    await bootstrapRenderer("quick");
    expect(getAppState().ready).toBe(true);
    // The subscription stops early for a window that is not main: settings have their listener,
    // while task events have none.
    expect(bridge.listeners(EVENTS.settingsChanged)).toBe(1);
    expect(bridge.listeners(EVENTS.taskUpdated)).toBe(0);
    expect(bridge.calls("projects:list")).toHaveLength(0);
    bridge.emit(EVENTS.settingsChanged, settings({ locale: "ar" }));
    expect(document.documentElement.dir).toBe("rtl");
    bridge.emit(EVENTS.windowState, { maximized: true, focused: false });
    expect(getAppState().windowState).toEqual({ maximized: true, focused: false });
  });

  it("schedules an account refresh only when a known task's credits change", async () => {
    firstReads(SIGNED_IN);
    await bootstrapRenderer("main");
    // Switched on after the start, so the poller's interval runs on real time and adds no refresh
    // when the fake clock advances. The delayed refresh set later does use the fake clock.
    vi.useFakeTimers();
    const before = bridge.calls("account:summary").length;
    // Reads the stored task at each call, so an update changes the named fields and keeps the
    // rest.
    const update = (over: Partial<TaskInfo>) => bridge.emit(EVENTS.taskUpdated, { ...getAppState().tasks.t1, ...over });
    // The store has no earlier copy of this task to compare with, so its 5 credits do not count as
    // a change.
    bridge.emit(EVENTS.taskUpdated, { id: "new", projectId: "p1", credits: 5, createdAt: "b" });
    update({ title: "renamed" });
    // Waits longer than the 2,000 ms in which the real change below must show its refresh, so a
    // scheduled one would have been seen.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.calls("account:summary")).toHaveLength(before);
    // Credits go from 1 to 2 on a task the store knows, which leads to a single forced refresh.
    update({ credits: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.calls("account:summary").slice(before)).toEqual([[true]]);
  });

  it("a navigation to a known task selects it and loads its transcript; other paths only set the view", async () => {
    firstReads(SIGNED_IN);
    // The task belongs to p2 here, to show that the selected project is taken from the task.
    bridge.answer("tasks:list", [{ id: "t1", projectId: "p2", credits: 0, createdAt: "a" }]);
    await bootstrapRenderer("main");
    bridge.answer("tasks:messages", [{ id: "m1", kind: "notice", turn: 0 }]);
    // Each pair fails for a different reason: an extra path segment, a view other than code, an id
    // of 81 characters where 80 is the limit, and a well-formed id the store does not hold.
    for (const [view, path] of [
      ["code", "task/t1/more"],
      ["chat", "task/t1"],
      ["code", `task/${"a".repeat(81)}`],
      ["code", "task/unknown"],
    ] as const) {
      bridge.emit(EVENTS.shellNavigate, { view, path });
      expect(getAppState()).toMatchObject({ view, selectedTaskId: null });
    }
    // View, task and project are set within the event itself; the transcript arrives later, so it
    // has to be waited for.
    bridge.emit(EVENTS.shellNavigate, { view: "code", path: "task/t1" });
    expect(getAppState()).toMatchObject({ view: "code", selectedTaskId: "t1", selectedProjectId: "p2" });
    await vi.waitFor(() => expect(getAppState().messages.t1).toHaveLength(1));
    expect(bridge.calls("shell:show")).toHaveLength(0);
  });

  it("keeps projects, approvals, transcripts and output current from events", async () => {
    firstReads(SIGNED_IN);
    await bootstrapRenderer("main");
    setAppState({ selectedProjectId: "p1" });
    // The selected p1 is still in the list, so the selection stays although p1 is no longer first.
    // Once p1 is gone, it moves to p9.
    bridge.emit(EVENTS.projectsChanged, [{ id: "p9" }, { id: "p1" }]);
    expect(getAppState().selectedProjectId).toBe("p1");
    bridge.emit(EVENTS.projectsChanged, [{ id: "p9" }]);
    expect(getAppState().selectedProjectId).toBe("p9");
    bridge.emit(EVENTS.approvalRequest, { id: "a1", taskId: "t1" });
    expect(Object.keys(getAppState().approvals)).toEqual(["a1"]);
    bridge.emit(EVENTS.approvalResolved, { id: "a1", taskId: "t1" });
    expect(getAppState().approvals).toEqual({});

    setAppState({ messages: { t1: [{ id: "m1", kind: "notice", turn: 0 }] } });
    // Both message events go through the same listener, which matches by id: m2 is new and goes to
    // the end, m1 is replaced in its place.
    bridge.emit(EVENTS.taskMessage, { taskId: "t1", message: { id: "m2", kind: "notice", turn: 1 } });
    bridge.emit(EVENTS.taskMessageUpdate, { taskId: "t1", message: { id: "m1", kind: "notice", turn: 0, text: "x" } });
    expect(getAppState().messages.t1).toEqual([
      { id: "m1", kind: "notice", turn: 0, text: "x" },
      { id: "m2", kind: "notice", turn: 1 },
    ]);
    // After the reset the transcript is read again and replaces the two messages held, so one
    // remains.
    bridge.answer("tasks:messages", [{ id: "m1", kind: "notice", turn: 0 }]);
    bridge.emit(EVENTS.taskReset, { taskId: "t1" });
    await vi.waitFor(() => expect(getAppState().messages.t1).toHaveLength(1));
    bridge.emit(EVENTS.updateStatus, { state: "ready", version: "2" });
    expect(getAppState().update).toEqual({ state: "ready", version: "2" });
  });

  it("events that arrive while the page reads its state are not lost or undone", async () => {
    firstReads(SIGNED_IN);
    // pushed during the very first read, before any workspace read
    bridge.answer("app:info", () => {
      bridge.emit(EVENTS.windowState, { maximized: true });
      return { version: "1", platform: "linux", arch: "x64", isPackaged: false, devOverrides: false };
    });
    bridge.answer("tasks:list", [
      { id: "t1", projectId: "p1", credits: 1, createdAt: "a", updatedAt: "2026-01-01T00:00:01Z", title: "old" },
    ]);
    // pushed while approvals are read, after the task list was answered
    bridge.answer("approvals:pending", () => {
      bridge.emit(EVENTS.taskUpdated, {
        id: "t1",
        projectId: "p1",
        credits: 1,
        createdAt: "a",
        updatedAt: "2026-01-01T00:00:02Z",
        title: "new",
      });
      bridge.emit(EVENTS.approvalRequest, { id: "a1", taskId: "t1" });
      bridge.emit(EVENTS.approvalResolved, { id: "a0", taskId: "t1" });
      return [{ id: "a0", taskId: "t1" }];
    });
    await bootstrapRenderer("main");
    expect(getAppState().windowState).toEqual({ maximized: true });
    expect(getAppState().tasks.t1!.title).toBe("new");
    expect(Object.keys(getAppState().approvals)).toEqual(["a1"]);
  });

  it("a lost link shows the not-running state; a reconnect reads the state again", async () => {
    firstReads(SIGNED_IN);
    await bootstrapRenderer("main");
    // Two transcripts are held but only t1 is open. After the reconnect t2 is dropped and t1 is
    // read again, since both may have missed events.
    setAppState({ selectedTaskId: "t1", messages: { t1: [], t2: [] } });
    bridge.answer("tasks:messages", [{ id: "m1", kind: "notice", turn: 0 }]);
    // Sends the window event that the page listens to for the state of its link.
    const report = (detail: object) => dispatchEvent(new CustomEvent("tindrel:bridge", { detail }));
    // While a retry is under way the state is "down"; with retrying false it becomes "gone".
    report({ connected: false, retrying: true });
    expect(getAppState().connection).toBe("down");
    report({ connected: false, retrying: false });
    expect(getAppState().connection).toBe("gone");
    bridge.answer("tasks:list", [{ id: "t1", projectId: "p1", credits: 1, createdAt: "a", updatedAt: "b", title: "after the gap" }]);
    // The connection shows "up" at once, while the task list and transcript follow when their
    // reads answer.
    report({ connected: true, reconnected: true });
    expect(getAppState().connection).toBe("up");
    await vi.waitFor(() => expect(getAppState().tasks.t1!.title).toBe("after the gap"));
    // One read from the start and one from the reconnect.
    expect(bridge.calls("auth:state")).toHaveLength(2);
    await vi.waitFor(() => expect(getAppState().messages).toEqual({ t1: [{ id: "m1", kind: "notice", turn: 0 }] }));
  });
});
