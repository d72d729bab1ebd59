// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENTS } from "../../../shared/ipc.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import {
  COMPUTER_USE_LOG_LIMIT,
  getComputerUseState,
  loadComputerUseState,
  loadStepThumbnail,
  resetComputerUseStoreForTests,
  setComputerUseState,
  subscribeComputerUseEvents,
} from "./store.js";
import type { ApprovalRequest, AskRequest, ComputerUseStatus, StartSummary } from "./types.js";
import type { TaskInfo } from "../state/types.js";

let bridge: FakeBridge;

// Runs before the beforeEach hooks of the inner groups, so stores are reset and the fake bridge is
// in place when a group subscribes to it. Each test gets a new bridge, so its call counts start at
// zero.
beforeEach(() => {
  resetAppStoreForTests();
  resetComputerUseStoreForTests();
  bridge = installFakeBridge();
});
afterEach(() => removeFakeBridge());

/**
 * Builds equal objects for equal numbers. The tests rely on this when they compare a stored entry
 * with a second entry(1).
 */
const entry = (seq: number, extra: Record<string, unknown> = {}) => ({
  seq,
  at: "2026-01-01T10:00:00Z",
  step: 1,
  kind: "executed",
  message: `m${seq}`,
  ...extra,
});

/**
 * Two calls with the same id stand for the same request arriving twice. The session defaults to
 * s1, which the tests tie to a task only where they emit an agent event.
 */
function approval(id: string, sessionId = "s1"): ApprovalRequest {
  return {
    id,
    sessionId,
    step: 2,
    action: { kind: "click", x: 1, y: 1, button: "left" },
    description: "click",
    rationale: "",
    reasons: [],
    categories: [],
    screenshot: { base64: "", mime: "image/jpeg", width: 10, height: 10 },
    highlight: null,
    target: null,
    timeoutMs: 60000,
  };
}

const ask = (id: string, sessionId = "s1"): AskRequest => ({ id, sessionId, question: "?", reason: "other" });

function start(requestId: string, sessionId = "s1"): StartSummary {
  return {
    requestId,
    sessionId,
    task: "t",
    model: { id: "m", displayName: "M", dataPolicy: null },
    strictPrivacy: false,
    approvalMode: "sensitive",
    autoUntil: null,
    scope: { apps: [] },
    limits: { maxSteps: 60, maxDurationMs: 900000, maxCredits: 100 },
    killSwitch: "",
    privacyNotice: "",
    display: { id: "d1", primary: true, bounds: { x: 0, y: 0, width: 800, height: 600 }, pixelRatio: 1, scaleFactor: 1 },
  };
}

/**
 * The extra fields are spread last and so replace the defaults: enabled, with no running and no
 * ended session.
 */
function status(extra: Partial<ComputerUseStatus> = {}): ComputerUseStatus {
  return { enabled: true, platform: "win32", killSwitch: "Ctrl+Alt+Esc", privacyNotice: "p", running: null, last: null, ...extra };
}

/**
 * The cast lets the tests leave out the other fields of a task. The project id p1 is checked again
 * when opening the task must also select its project.
 */
function task(id: string): TaskInfo {
  return { id, projectId: "p1", title: "A task" } as TaskInfo;
}

/**
 * Serves both as the payload of an ended event and as the last session inside a status.
 */
const ended = (sessionId: string) => ({
  sessionId,
  state: "completed",
  reason: "done",
  summary: "",
  success: true,
  steps: 3,
  credits: 1,
  durationMs: 1000,
});

describe("computer-use events in the main window", () => {
  beforeEach(() => subscribeComputerUseEvents({ cards: true }));

  it("keeps the last 800 log entries; a new session's entry empties the log and the thumbnail cache", async () => {
    // One more entry than the limit, so exactly one must fall out. Of 1 to 801 the oldest goes,
    // which leaves 2 to 801.
    for (let i = 1; i <= COMPUTER_USE_LOG_LIMIT + 1; i++) bridge.emit(EVENTS.computerUseLog, { sessionId: "s1", entry: entry(i) });
    const log = getComputerUseState().log;
    expect(log).toHaveLength(COMPUTER_USE_LOG_LIMIT);
    expect(log[0]!.seq).toBe(2);
    expect(log.at(-1)!.seq).toBe(801);

    // Both reads ask for the same number. If the cache survived the change of session, the bridge
    // would count one call and not two.
    bridge.answer("computerUse:thumbnail", "AAA");
    await loadStepThumbnail(5);
    bridge.emit(EVENTS.computerUseLog, { sessionId: "s2", entry: entry(1) });
    // An entry with an unknown session id is enough to make the store follow that session, with
    // the state starting and a log that holds just this entry.
    expect(getComputerUseState()).toMatchObject({ sessionId: "s2", state: "starting", log: [entry(1)] });
    await loadStepThumbnail(5);
    expect(bridge.calls("computerUse:thumbnail")).toHaveLength(2);
  });

  // The second event still carries a pause reason although the session is running. The store must
  // drop it, and an event without a detail must clear the earlier one.
  it("stores the pause reason only while paused, and the detail when given", () => {
    bridge.emit(EVENTS.computerUseState, { sessionId: "s1", state: "paused", pauseReason: "user_input", detail: "moved" });
    expect(getComputerUseState()).toMatchObject({ state: "paused", pauseReason: "user_input", detail: "moved" });
    bridge.emit(EVENTS.computerUseState, { sessionId: "s1", state: "running", pauseReason: "user_input" });
    expect(getComputerUseState()).toMatchObject({ state: "running", pauseReason: null, detail: null });
  });

  it("adds a repeated approval once but still reveals its session", () => {
    setAppState({ view: "code" });
    bridge.emit(EVENTS.computerUseApproval, approval("a1"));
    expect(getAppState().view).toBe("computer");
    // Moves away from the Computer view again, since otherwise the second event could do nothing
    // and the check on the view would still pass.
    setAppState({ view: "code" });
    bridge.emit(EVENTS.computerUseApproval, approval("a1"));
    expect(getComputerUseState().approvals).toHaveLength(1);
    expect(getAppState().view).toBe("computer");
    // Two calls for one stored approval show that the repeat is ignored for the list but not for
    // bringing up the window.
    expect(bridge.calls("shell:show")).toEqual([["computer"], ["computer"]]);
  });

  // The first column is both the name in the title and the kind sent with the settled event, so it
  // must stay a valid kind. The requests other and other2 are there to catch a removal that clears
  // a whole list.
  it.each([
    ["start", () => bridge.emit(EVENTS.computerUseStartConfirm, start("x"))],
    ["approval", () => bridge.emit(EVENTS.computerUseApproval, approval("x"))],
    ["ask", () => bridge.emit(EVENTS.computerUseAsk, ask("x"))],
  ])("a settled event removes the %s with that id and leaves the others", (_kind, add) => {
    bridge.emit(EVENTS.computerUseApproval, approval("other"));
    bridge.emit(EVENTS.computerUseAsk, ask("other2"));
    add();
    bridge.emit(EVENTS.computerUseSettled, { id: "x", kind: _kind });
    const s = getComputerUseState();
    expect(s.startRequest).toBeNull();
    expect(s.approvals.map((a) => a.req.id)).toEqual(["other"]);
    expect(s.asks.map((a) => a.id)).toEqual(["other2"]);
  });

  // The approval card uses this flag after the answer to decide whether to minimize the window, so
  // it has to be taken on arrival, before the person switches to the card.
  it("records the focus of the window when an approval arrives", () => {
    setAppState({ windowState: { maximized: false, focused: false } });
    bridge.emit(EVENTS.computerUseApproval, approval("a1"));
    expect(getComputerUseState().approvals[0]!.windowWasFocused).toBe(false);
  });

  it("opens the owning task in the Code view when its session ends while the Computer view is shown", () => {
    setAppState({ tasks: { t1: task("t1") }, view: "computer" });
    // Opening a task reads its messages through the bridge, so the fake needs an answer for that
    // call.
    bridge.answer("tasks:messages", []);
    bridge.emit(EVENTS.computerUseAgent, { sessionId: "s1", taskId: "t1" });
    // Leaves a request waiting when the end arrives, so that the empty list below proves that
    // ending a session clears it.
    bridge.emit(EVENTS.computerUseApproval, approval("a1"));
    bridge.emit(EVENTS.computerUseEnded, ended("s1"));
    expect(getAppState()).toMatchObject({ view: "code", selectedTaskId: "t1", selectedProjectId: "p1" });
    expect(getComputerUseState()).toMatchObject({ state: "completed", approvals: [], asks: [], startRequest: null });
    expect(getComputerUseState().ended?.sessionId).toBe("s1");
  });

  // The person already sees the task, so neither the view nor the window may move: the view stays
  // on code and shell:show is not called.
  it("a request of a task-owned session leaves the Code view alone while that task is open", () => {
    setAppState({ tasks: { t1: task("t1") }, view: "code", selectedTaskId: "t1" });
    bridge.emit(EVENTS.computerUseAgent, { sessionId: "s1", taskId: "t1" });
    bridge.emit(EVENTS.computerUseAsk, ask("q1"));
    expect(getAppState()).toMatchObject({ view: "code", selectedTaskId: "t1" });
    expect(bridge.calls("shell:show")).toEqual([]);
  });

  // The counterpart of the test above. With the chat shown and no task selected, the request must
  // lead to its owner, not to the Computer view, and must still be stored.
  it("a request of a task-owned session opens the task when another view is shown", () => {
    setAppState({ tasks: { t1: task("t1") }, view: "chat", selectedTaskId: null });
    bridge.answer("tasks:messages", []);
    bridge.emit(EVENTS.computerUseAgent, { sessionId: "s1", taskId: "t1" });
    bridge.emit(EVENTS.computerUseStartConfirm, start("r1"));
    expect(getAppState()).toMatchObject({ view: "code", selectedTaskId: "t1" });
    expect(getComputerUseState().startRequest?.requestId).toBe("r1");
  });

  it("re-reads only the status after a settings change; a failure keeps the old one", async () => {
    setComputerUseState({ status: status({ enabled: false }) });
    bridge.answer("computerUse:status", status({ enabled: true }));
    bridge.emit(EVENTS.settingsChanged, {});
    // Emitting does not wait for the read it starts, so the new value is polled for.
    await expect.poll(() => getComputerUseState().status?.enabled).toBe(true);
    bridge.fail("computerUse:status", "gone");
    bridge.emit(EVENTS.settingsChanged, {});
    // Polling would prove nothing here, because the value is true from the start. Waiting one
    // timer turn gives the failed read time to settle before the check that the old status is
    // still there.
    await new Promise((r) => setTimeout(r, 0));
    expect(getComputerUseState().status?.enabled).toBe(true);
  });
});

describe("computer-use events in the indicator window", () => {
  it("follows state, progress, end and owner but stores no cards, log or conversation", () => {
    subscribeComputerUseEvents({ cards: false });
    // The second subscription must be ignored, although it asks for cards. If it counted, the
    // lists below would fill up and the bridge would report two listeners for the state event.
    subscribeComputerUseEvents({ cards: true });
    bridge.emit(EVENTS.computerUseStartConfirm, start("r1"));
    bridge.emit(EVENTS.computerUseApproval, approval("a1"));
    bridge.emit(EVENTS.computerUseAsk, ask("q1"));
    bridge.emit(EVENTS.computerUseLog, { sessionId: "s1", entry: entry(1) });
    bridge.emit(EVENTS.computerThreadChanged, []);
    bridge.emit(EVENTS.computerUseAgent, { sessionId: "s1", taskId: "t1" });
    bridge.emit(EVENTS.computerUseState, { sessionId: "s1", state: "running" });
    bridge.emit(EVENTS.computerUseProgress, {
      sessionId: "s1",
      step: 2,
      maxSteps: 60,
      credits: 1,
      maxCredits: 100,
      elapsedMs: 5,
      maxDurationMs: 9,
      mode: "sensitive",
      autoRemainingMs: null,
    });
    const s = getComputerUseState();
    expect(s).toMatchObject({
      startRequest: null,
      approvals: [],
      asks: [],
      log: [],
      thread: null,
      state: "running",
      agentSessions: { s1: "t1" },
    });
    expect(s.progress).toMatchObject({ step: 2, maxSteps: 60 });
    // The event carries the session id beside the numbers; the store keeps only the numbers in
    // progress.
    expect(s.progress).not.toHaveProperty("sessionId");
    expect(bridge.listeners(EVENTS.computerUseState)).toBe(1);
    // Session s1 belongs to t1 here too, and in the main window its end would open that task.
    // Without cards the view must stay as it is.
    setAppState({ view: "computer" });
    bridge.emit(EVENTS.computerUseEnded, ended("s1"));
    expect(getComputerUseState().state).toBe("completed");
    expect(getAppState().view).toBe("computer");
  });
});

describe("loadComputerUseState", () => {
  it("with computer use off stores the status and the conversation but reads no waiting requests", async () => {
    bridge.answer("computerUse:status", status({ enabled: false }));
    bridge.answer("computerThread:list", [{ id: "e1", instruction: "x", params: {}, sessionId: null, startedAt: "", result: null }]);
    await loadComputerUseState();
    // The conversation may arrive after loadComputerUseState has resolved, so it is polled for,
    // while the status can be checked directly.
    await expect.poll(() => getComputerUseState().thread?.length).toBe(1);
    expect(getComputerUseState()).toMatchObject({ loaded: true, status: { enabled: false } });
    expect(bridge.calls("computerUse:pending")).toEqual([]);
  });

  // The list names a1 twice, with other requests in between, to show that waiting requests go
  // through the same check for repeats as live events. The state also stays awaiting_approval, as
  // the status reported it.
  it("applies the waiting requests in order and follows a running session", async () => {
    const progress = {
      step: 4,
      maxSteps: 60,
      credits: 2,
      maxCredits: 100,
      elapsedMs: 1,
      maxDurationMs: 2,
      mode: "sensitive",
      autoRemainingMs: null,
    };
    bridge.answer(
      "computerUse:status",
      status({ running: { sessionId: "s9", state: "awaiting_approval", task: "do it", progress: progress as never } }),
    );
    bridge.answer("computerThread:list", []);
    bridge.answer("computerUse:pending", [
      { kind: "approval", payload: approval("a1", "s9") },
      { kind: "ask", payload: ask("q1", "s9") },
      { kind: "approval", payload: approval("a1", "s9") },
      { kind: "start", payload: start("r1", "s9") },
    ]);
    await loadComputerUseState();
    const s = getComputerUseState();
    expect(s).toMatchObject({ sessionId: "s9", state: "awaiting_approval", task: "do it", progress: { step: 4 } });
    expect(s.approvals.map((a) => a.req.id)).toEqual(["a1"]);
    expect(s.asks.map((a) => a.id)).toEqual(["q1"]);
    expect(s.startRequest?.requestId).toBe("r1");
  });

  // Both loads get the same status, and only the store differs. While it follows another session,
  // the ended s1 must not replace it; after the reset it follows none and takes over s1 with its
  // result.
  it("takes the last ended session only when the store follows none or that one", async () => {
    setComputerUseState({ sessionId: "other", state: "running" });
    bridge.answer("computerUse:status", status({ enabled: false, last: ended("s1") as never }));
    await loadComputerUseState();
    expect(getComputerUseState()).toMatchObject({ sessionId: "other", state: "running", ended: null });

    resetComputerUseStoreForTests();
    await loadComputerUseState();
    expect(getComputerUseState()).toMatchObject({ sessionId: "s1", state: "completed", ended: { sessionId: "s1" } });
  });

  // Loaded tells the two failures apart. It stays false when the status read fails, and is already
  // true when the later read of waiting requests fails, so that error does not undo the status.
  it("rejects and changes nothing when the status cannot be read; a failed request read rejects after the status took effect", async () => {
    bridge.fail("computerUse:status", "no core");
    await expect(loadComputerUseState()).rejects.toThrow("no core");
    expect(getComputerUseState().loaded).toBe(false);
    bridge.answer("computerUse:status", status());
    bridge.fail("computerUse:pending", "busy");
    await expect(loadComputerUseState()).rejects.toThrow("busy");
    expect(getComputerUseState().loaded).toBe(true);
  });
});

describe("loadStepThumbnail", () => {
  it("shares one read per number and keeps a failure as no picture", async () => {
    let calls = 0;
    bridge.answer("computerUse:thumbnail", () => {
      calls += 1;
      if (calls === 2) throw new Error("nope");
      return "IMG";
    });
    // Both calls start before the first has its picture, so the read in progress must be shared,
    // not only the finished result.
    const [a, b] = await Promise.all([loadStepThumbnail(1), loadStepThumbnail(1)]);
    expect([a, b]).toEqual(["IMG", "IMG"]);
    expect(await loadStepThumbnail(2)).toBeNull();
    // A failure is remembered too. If this call read again, it would be the third one, return IMG
    // and raise the count to 3.
    expect(await loadStepThumbnail(2)).toBeNull();
    expect(calls).toBe(2);
  });
});
