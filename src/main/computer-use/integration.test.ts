/*
 * Runs the computer-use integration against fake windows, screens and dialogs, with a fake driver
 * and a scripted model unless a test turns end-to-end mode off. setup builds one integration over
 * a temporary folder and records emitted events, created windows and navigations; tests then drive
 * it through its handlers or its agent runner and read those records. A session waits for its
 * start card to be answered, so a test either lets autoAnswer reply in the background or replies
 * itself. Progress is asynchronous, so assertions poll the records with vi.waitFor first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanStartParams } from "../../shared/computer-params.js";
import type { ComputerRunUpdate } from "../../../computer-use/agent-tool.js";
import { EVENTS } from "../../shared/ipc.js";
import type { AppWindow, WindowOptions } from "../platform/types.js";
import { ShortcutRegistry } from "../shortcuts.js";
import { agentComputerMode, createComputerUseIntegration, type ComputerUseIntegrationDeps } from "./integration.js";
import { KILL_ID } from "./service.js";

type Listener = () => void;

/** Just enough of a frame window for the main window and the indicator. */
function fakeWindow(options: Partial<WindowOptions> = {}) {
  const listeners = new Map<string, Set<Listener>>();
  // The methods close over w and read its fields at call time, so destroying the window is seen at
  // once by both isDestroyed and page.isDestroyed. The window starts minimized so that a later
  // false proves that restore was called.
  const w = {
    options,
    destroyed: false,
    visible: false,
    minimized: true,
    focused: 0,
    route: "",
    page: { id: Math.floor(Math.random() * 1e9), isDestroyed: () => w.destroyed, getURL: () => "", send() {}, on: () => () => {} },
    isDestroyed: () => w.destroyed,
    isVisible: () => w.visible && !w.destroyed,
    isMinimized: () => w.minimized,
    restore: () => void (w.minimized = false),
    show: () => void (w.visible = true),
    showInactive: () => void (w.visible = true),
    focus: () => void w.focused++,
    getBounds: () => ({ ...(options.bounds ?? { x: 0, y: 0, width: 1, height: 1 }) }),
    destroy: () => void (w.destroyed = true),
    loadRoute: (route: string) => {
      w.route = route;
      // Fires on a timer, after the caller's synchronous code has finished, and looks the
      // listeners up only then, so a listener added before or just after loadRoute is still
      // reached.
      setTimeout(() => listeners.get("ready-to-show")?.forEach((l) => l()), 0);
    },
    on: (event: string, l: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(l);
      // The unsubscriber may be called from inside the listener itself; a Set allows deleting the
      // current entry while forEach runs.
      return () => listeners.get(event)!.delete(l);
    },
  };
  return w;
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  // A hook left behind would outlive its registry and fail the later check that none exists when
  // end-to-end mode is off.
  delete (globalThis as { __tdlE2E?: unknown }).__tdlE2E;
});

/**
 * over replaces whole entries of deps, while settings is spread over the default settings, so a
 * test can change one setting and keep the rest.
 */
async function setup(over: Partial<ComputerUseIntegrationDeps> = {}, settings: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "cu-integration-"));
  dirs.push(dir);
  const events: Array<[string, any]> = [];
  const main = fakeWindow();
  const created: Array<ReturnType<typeof fakeWindow>> = [];
  const navigations: number[] = [];
  const shortcuts = new ShortcutRegistry({ available: false, register: () => true, unregister() {}, unregisterAll() {} });
  const deps: ComputerUseIntegrationDeps = {
    emit: (e, p) => events.push([e, p]),
    getSettings: () => ({
      computerUseEnabled: true,
      computerUseApprovalMode: "sensitive",
      apiBaseUrl: "https://tindrel.com/api/v1",
      ...settings,
    }),
    getApiKey: () => "tdl_key",
    userData: dir,
    openExternal: async () => true,
    getMainWindow: () => main as unknown as AppWindow,
    e2e: true,
    e2eComputerUse: "fake",
    platform: {
      os: "linux",
      windows: {
        create: (o: WindowOptions) => {
          const w = fakeWindow(o);
          created.push(w);
          return w as unknown as AppWindow;
        },
        all: () => [],
        fromPage: () => null,
      },
      screens: {
        getCursorScreenPoint: () => ({ x: 10, y: 10 }),
        // The display under the cursor has a realistic work area, while the primary and matching
        // displays are 1 by 1, so placing the indicator from the wrong display would fail the
        // bounds check.
        getDisplayNearestPoint: () => ({
          id: 1,
          workArea: { x: 0, y: 24, width: 1920, height: 1000 },
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          scaleFactor: 1,
        }),
        getAllDisplays: () => [],
        getPrimaryDisplay: () => ({
          id: 1,
          workArea: { x: 0, y: 0, width: 1, height: 1 },
          bounds: { x: 0, y: 0, width: 1, height: 1 },
          scaleFactor: 1,
        }),
        getDisplayMatching: () => ({
          id: 1,
          workArea: { x: 0, y: 0, width: 1, height: 1 },
          bounds: { x: 0, y: 0, width: 1, height: 1 },
          scaleFactor: 1,
        }),
      },
      dialogs: { pickFolder: async () => null, saveFile: async () => null, showErrorBox() {} },
      opener: { openExternal: async () => true, openPath: async () => "", showItemInFolder() {} },
    },
    shortcuts,
    trust() {},
    lockNavigation() {},
    showComputerView: () => void navigations.push(1),
    ...over,
  };
  const integration = await createComputerUseIntegration(deps);
  const named = (name: string) => events.filter(([e]) => e === name).map(([, p]) => p);
  return { integration, deps, events, named, main, created, navigations, shortcuts, api: integration.handlers.computerUse };
}

/** Answers every start confirmation with yes (and approvals too, when asked). */
function autoAnswer(t: Awaited<ReturnType<typeof setup>>, approvals = false) {
  // Answered cards stay in the recorded events and are met again at each tick, so their ids are
  // remembered and each gets one answer.
  const seen = new Set<string>();
  const timer = setInterval(() => {
    for (const card of t.named(EVENTS.computerUseStartConfirm)) {
      if (seen.has(card.requestId)) continue;
      seen.add(card.requestId);
      void t.api.respondStart(card.requestId, true);
    }
    if (!approvals) return;
    for (const a of t.named(EVENTS.computerUseApproval)) {
      if (seen.has(a.id)) continue;
      seen.add(a.id);
      void t.api.respondApproval(a.id, { approved: true });
    }
  }, 2);
  return () => clearInterval(timer);
}

describe("agentComputerMode", () => {
  // The rows fix a one-way rule: a request can tighten the setting to every_action but cannot
  // loosen it, a requested auto_allowed_apps leaves sensitive in place, and with neither value
  // given the result is sensitive.
  it.each([
    ["sensitive", "every_action", "every_action"],
    ["every_action", "sensitive", "every_action"],
    ["every_action", undefined, "every_action"],
    ["sensitive", "auto_allowed_apps", "sensitive"],
    [undefined, undefined, "sensitive"],
  ])("setting %s, asked %s gives %s", (setting, requested, expected) => {
    expect(agentComputerMode(setting, requested)).toBe(expected);
  });
});

describe("desktop integration", () => {
  it("the fake conversation in end-to-end mode ends at once and sees its earlier context", async () => {
    const t = await setup();
    const stop = autoAnswer(t);
    try {
      const first = (await t.integration.handlers.computerThread.send({ instruction: "Open Notepad" })) as { sessionId: string };
      await vi.waitFor(() => expect(t.named(EVENTS.computerUseEnded)).toHaveLength(1));
      expect(t.named(EVENTS.computerUseEnded)[0]).toMatchObject({
        sessionId: first.sessionId,
        state: "completed",
        success: true,
        summary: "Did: Open Notepad (context: no)",
      });
      // The ended event alone does not show that the conversation has stored the outcome, and the
      // second instruction needs that outcome as its context, so the test waits for the stored
      // result too.
      await vi.waitFor(async () =>
        expect(((await t.integration.handlers.computerThread.list()) as Array<{ result: unknown }>)[0]!.result).not.toBeNull(),
      );
      await t.integration.handlers.computerThread.send({ instruction: "Type hello" });
      await vi.waitFor(() => expect(t.named(EVENTS.computerUseEnded)).toHaveLength(2));
      expect(t.named(EVENTS.computerUseEnded)[1].summary).toBe("Did: Type hello (context: yes)");
      // a card of the Computer view's own session raises the window and shows the view
      expect(t.main.focused).toBeGreaterThan(0);
      expect(t.main.minimized).toBe(false);
      expect(t.navigations.length).toBeGreaterThan(0);
      const indicator = t.created.find((w) => w.options.role === "indicator")!;
      expect(indicator.route).toBe("/indicator");
      // The work area starts at y 24 and is 1920 wide: (1920 - 560) / 2 gives x 680, and 24 + 12
      // gives y 36.
      expect(indicator.options.bounds).toEqual({ x: 680, y: 36, width: 560, height: 48 });
      expect(t.named(EVENTS.computerThreadChanged).length).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });

  it("the kill switch fired through the end-to-end hook stops a session", async () => {
    const t = await setup();
    // Approvals are answered as well, so the scripted click cannot hold the session before its
    // second turn.
    const stop = autoAnswer(t, true);
    try {
      const entry = (await t.integration.handlers.computerThread.send({ instruction: "Click and wait" })) as { sessionId: string };
      // The word "wait" in the instruction selects the click and then the ten-second wait. Seeing
      // the wait proposed means the session has reached its second turn and is still there to be
      // stopped.
      await vi.waitFor(() =>
        expect(t.named(EVENTS.computerUseLog).some((e) => e.entry.kind === "proposal" && e.entry.message === "wait 10s")).toBe(true),
      );
      const hook = (globalThis as { __tdlE2E?: { triggerShortcut(id: string): boolean } }).__tdlE2E!;
      expect(hook.triggerShortcut(KILL_ID)).toBe(true);
      await vi.waitFor(() => expect(t.named(EVENTS.computerUseEnded)).toHaveLength(1));
      expect(t.named(EVENTS.computerUseEnded)[0]).toMatchObject({ sessionId: entry.sessionId, state: "stopped", reason: "kill_switch" });
      expect(hook.triggerShortcut(KILL_ID)).toBe(false);
    } finally {
      stop();
    }
  });

  it("an agent's session reports its cards as approval and raises the window without navigating", async () => {
    const t = await setup({}, { computerUseApprovalMode: "every_action" });
    const updates: ComputerRunUpdate[] = [];
    const controller = new AbortController();
    const run = t.integration.agent.run({
      taskId: "task-1",
      task: "Click and wait",
      model: "tindrel-auto",
      apps: ["notepad"],
      signal: controller.signal,
      onUpdate: (u) => updates.push({ ...u }),
    });
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseStartConfirm)).toHaveLength(1));
    const ownership = t.events.findIndex(([e]) => e === EVENTS.computerUseAgent);
    const firstOfSession = t.events.findIndex(([e]) => e === EVENTS.computerUseState);
    expect(ownership).toBeGreaterThanOrEqual(0);
    // The event that ties the session to its task has to precede the first state event, or a
    // receiver would get session events it cannot yet assign to a task.
    expect(ownership).toBeLessThan(firstOfSession);
    const sessionId = t.events[ownership]![1].sessionId;
    expect(t.events[ownership]![1]).toEqual({ sessionId, taskId: "task-1" });
    const card = t.named(EVENTS.computerUseStartConfirm)[0];
    expect(card.approvalMode).toBe("every_action");
    expect(card.scope).toEqual({ apps: [{ processName: "notepad" }], maskOutsideScope: false });
    expect(updates.at(-1)!.state).toBe("confirm");
    await t.api.respondStart(card.requestId, true);
    await vi.waitFor(() => expect(t.named(EVENTS.computerUseApproval)).toHaveLength(1));
    // The run was given no step limit, so the 60 comes from a progress event; the state is
    // approval because a card is open.
    expect(updates.at(-1)).toMatchObject({ sessionId, state: "approval", step: 1, maxSteps: 60 });
    expect(t.main.focused).toBeGreaterThan(0);
    // The run owns the card and shows it itself, so the window is raised but the Computer view is
    // not opened.
    expect(t.navigations).toEqual([]);
    controller.abort();
    const result = await run;
    expect(result).toMatchObject({ sessionId, state: "stopped", reason: "user_stop" });
    expect(await t.api.pending()).toEqual([]);
  });

  it("a task stopped while its session waits for the start confirmation ends it declined", async () => {
    const t = await setup();
    const updates: ComputerRunUpdate[] = [];
    const controller = new AbortController();
    const run = t.integration.agent.run({
      taskId: "task-2",
      task: "anything",
      model: "tindrel-auto",
      signal: controller.signal,
      onUpdate: (u) => updates.push({ ...u }),
    });
    await vi.waitFor(() => expect(updates.at(-1)?.state).toBe("confirm"));
    controller.abort();
    expect(await run).toMatchObject({ state: "cancelled", reason: "declined" });
    // Settling the start card moves the tracker from confirm back to starting. No later event
    // changes that, so it stays the last update, and the outcome is delivered by the promise
    // alone.
    expect(updates.at(-1)!.state).toBe("starting");
  });

  it("passes start failures to the caller", async () => {
    // A truthy string is not enough, since the setting has to be exactly true. The runner does not
    // check enabled before starting, so the error comes from the service and passes through
    // unchanged.
    const t = await setup({}, { computerUseEnabled: "yes" });
    expect(t.integration.agent.enabled()).toBe(false);
    await expect(
      t.integration.agent.run({ taskId: "t", task: "x", model: "m", signal: new AbortController().signal, onUpdate() {} }),
    ).rejects.toThrow("Computer use is turned off in Settings.");
  });

  it("uses no doubles outside end-to-end runs", async () => {
    // The fake value stays set to show that it has no effect without e2e; the service then looks
    // for a real driver and fails on linux.
    const t = await setup({ e2e: false, e2eComputerUse: "fake" });
    expect((globalThis as { __tdlE2E?: unknown }).__tdlE2E).toBeUndefined();
    await expect(t.api.start(cleanStartParams({ task: "x" }))).rejects.toThrow("Computer use is not supported on linux.");
  });
});
