// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle } from "../testing/render.js";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { toastStore } from "../kit/toasts.js";
import type { Settings, TaskInfo } from "../state/types.js";
import { ComputerUseView } from "./computer-view.js";
import { getComputerUseState, resetComputerUseStoreForTests, setComputerUseState } from "./store.js";
import { ComputerTaskCard } from "./task-card.js";
import type { ComputerMessage, ComputerUseStatus, SessionOutcome, ThreadEntry } from "./types.js";

/**
 * Assigned anew before each test, so answers, failures and recorded calls do not carry over from
 * one test to the next.
 */
let bridge: FakeBridge;
/**
 * Searches the whole document rather than one rendered tree, and gives the first match or null. A
 * test that renders twice must unmount the first tree, or it may read the older element.
 */
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];

/**
 * The defaults describe a supported platform with the feature on and no session. `extra` is spread
 * last, so a test names only the fields it changes.
 */
function status(extra: Partial<ComputerUseStatus> = {}): ComputerUseStatus {
  return { enabled: true, platform: "win32", killSwitch: "Ctrl+Alt+Esc", privacyNotice: "p", running: null, last: null, ...extra };
}

/**
 * Its numbers come back in the stored-result test: 5 steps, 2 credits and 30000 ms read as "5
 * steps · 2 credits · 00:30".
 */
const outcome = (sessionId: string): SessionOutcome => ({
  sessionId,
  state: "completed",
  reason: "done",
  summary: "All done",
  success: true,
  steps: 5,
  credits: 2,
  durationMs: 30000,
});

/**
 * With neither a result nor an error, an entry counts as still working unless its session is the
 * store's current one.
 */
function threadEntry(id: string, sessionId: string | null, extra: Partial<ThreadEntry> = {}): ThreadEntry {
  return { id, instruction: `do ${id}`, params: {}, sessionId, startedAt: "", result: null, ...extra };
}

// Both stores and the toast list live at module level, so they are emptied before each test. The
// status call gets no answer here: each test that renders the view sets its own. The locale is
// fixed to English because the assertions compare displayed text.
beforeEach(() => {
  resetAppStoreForTests();
  resetComputerUseStoreForTests();
  bridge = installFakeBridge();
  bridge.answer("computerUse:displays", []);
  bridge.answer("computerUse:pending", []);
  bridge.answer("computerThread:list", []);
  toastStore.toasts = [];
  setAppState({ settings: { computerUseEnabled: true, computerUseApprovalMode: "sensitive", locale: "en" } as Settings });
});
// Rendered trees go first, while the bridge their components may still use is in place.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("Computer view", () => {
  // With the setting off, the platform decides only how the introduction ends: win32 offers the
  // button to Settings, "unsupported" shows a warning in its place.
  it.each([
    ["win32", true],
    ["unsupported", false],
  ] as const)("with computer use off on %s shows only the title and the introduction", async (platform, settingsButton) => {
    bridge.answer("computerUse:status", status({ enabled: false, platform }));
    // A waiting approval is seeded so that the missing card below proves the view hides it, not
    // that there was nothing to show. The request needs only an id, because its card is not drawn.
    setComputerUseState({ approvals: [{ req: { id: "a" } as never, receivedAt: 0, windowWasFocused: true }] });
    render(<ComputerUseView />);
    await settle();
    expect(byId("cu-disabled-intro")).not.toBeNull();
    expect(byId("cu-view-state")).toBeNull();
    expect(byId("cu-task-form")).toBeNull();
    expect(byId("cu-approval-card")).toBeNull();
    // These two checks mirror each other: exactly one of the warning and the enable button is
    // present.
    expect(byId("cu-unsupported") !== null).toBe(!settingsButton);
    expect(byId("cu-enable") !== null).toBe(settingsButton);
    if (settingsButton) {
      click(byId("cu-enable"));
      expect(getAppState().ui).toMatchObject({ settingsOpen: true, settingsSection: "computer" });
    }
  });

  // The view picks between conversation and introduction by `enabled` alone, so an unsupported
  // platform with the setting on still mounts the form, and the form shows the block. The empty
  // thread accounts for the absent new-conversation button.
  it("on Linux with the setting on shows the form, blocked", async () => {
    bridge.answer("computerUse:status", status({ platform: "unsupported" }));
    render(<ComputerUseView />);
    await settle();
    expect(byId("cu-blocked")?.textContent).toBe("Computer use is available on Windows and macOS only.");
    expect(byId("cu-thread-new")).toBeNull();
  });

  it("shows a failed load with its text and loads again on Refresh", async () => {
    bridge.fail("computerUse:status", "Computer use is not part of this build yet.");
    render(<ComputerUseView />);
    await settle();
    expect(byId("cu-load-error")?.textContent).toContain("Could not load computer use: Computer use is not part of this build yet.");
    expect(byId("cu-loading")).toBeNull();
    // Replaces the failure before the click, so the second load gets a status and the alert gives
    // way to the form.
    bridge.answer("computerUse:status", status());
    await settle(() => click(byId("cu-load-error")!.querySelector("button")));
    expect(byId("cu-load-error")).toBeNull();
    expect(byId("cu-task-form")).not.toBeNull();
  });

  it("a task-owned session outside an empty thread shows the banner and live session, then the ended card and timeline", async () => {
    bridge.answer("computerUse:status", status());
    setAppState({ tasks: { t1: { id: "t1", projectId: "p", title: "Build it" } as TaskInfo } });
    // Session s1 matches no thread entry, which puts it outside the conversation, and
    // `agentSessions` names t1 as its owner. The banner needs both facts.
    setComputerUseState({ sessionId: "s1", state: "running", agentSessions: { s1: "t1" }, thread: [] });
    render(<ComputerUseView />);
    await settle();
    expect(byId("cu-agent-banner")?.textContent).toContain("Started by the Code task “Build it”");
    expect(byId("cu-live-session")).not.toBeNull();
    expect(byId("cu-task-form")).toBeNull();
    // State, outcome and log change in one update, as the ended card needs an inactive session
    // together with its outcome, and the timeline needs at least one log entry.
    act(() =>
      setComputerUseState({ state: "completed", ended: outcome("s1"), log: [{ seq: 1, at: "", step: 1, kind: "executed", message: "x" }] }),
    );
    expect(byId("cu-agent-banner")).not.toBeNull();
    expect(byId("cu-ended-card")).not.toBeNull();
    expect(byId("cu-timeline")).not.toBeNull();
    expect(byId("cu-task-form")).not.toBeNull();
    // The new entry belongs to s0, so s1 is still outside the thread. Its banner and ended card go
    // because the view shows an outside session's ending only while the thread is empty.
    act(() => setComputerUseState({ thread: [threadEntry("e1", "s0", { result: { ...outcome("s0") } })] }));
    expect(byId("cu-agent-banner")).toBeNull();
    expect(byId("cu-ended-card")).toBeNull();
  });

  it("the newest entry shows the ended card while its session is current, the stored result once another is", async () => {
    bridge.answer("computerUse:status", status());
    const result = { ...outcome("s1") };
    // The entry has a stored result and the store has an outcome for the same session, so this
    // checks which one wins: the ended card, while s1 is current.
    setComputerUseState({ sessionId: "s1", state: "completed", ended: outcome("s1"), thread: [threadEntry("e1", "s1", { result })] });
    render(<ComputerUseView />);
    await settle();
    expect(byId("cu-ended-card")).not.toBeNull();
    expect(byId("cu-thread-result")).toBeNull();
    expect(byId("cu-thread-new")).not.toBeNull();
    expect(byId("cu-task-form")?.dataset.followUp).toBe("true");
    // Once s2 is current, e1 is no longer live and falls back to its stored result. The outcome of
    // s2 gets no card either, since the thread is not empty.
    act(() => setComputerUseState({ sessionId: "s2", state: "completed", ended: outcome("s2") }));
    expect(byId("cu-ended-card")).toBeNull();
    expect(byId("cu-thread-result")?.textContent).toContain("5 steps · 2 credits · 00:30");
  });

  it("while the newest entry's session runs there is no form and no new-conversation button", async () => {
    bridge.answer("computerUse:status", status());
    // Entries run from oldest to newest. The first has an error and no result, so it reads as not
    // started; the second owns the running session s2 and draws it live.
    setComputerUseState({
      sessionId: "s2",
      state: "running",
      thread: [threadEntry("e1", "s1", { error: "The app closed while this was running." }), threadEntry("e2", "s2")],
    });
    render(<ComputerUseView />);
    await settle();
    expect(byId("cu-live-session")).not.toBeNull();
    expect(all("cu-thread-entry")[0]!.textContent).toContain("Did not start: The app closed while this was running.");
    expect(byId("cu-task-form")).toBeNull();
    expect(byId("cu-thread-new")).toBeNull();
  });

  it("a refused clear shows the core's message", async () => {
    bridge.answer("computerUse:status", status());
    bridge.fail("computerThread:clear", "Stop the running session before starting a new conversation.");
    setComputerUseState({ thread: [threadEntry("e1", "s1", { result: { ...outcome("s1") } })] });
    render(<ComputerUseView />);
    await settle();
    // The click runs inside settle so that the refused call has finished, and its toast exists,
    // before the assertion.
    await settle(() => click(byId("cu-thread-new")));
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "Could not start a new conversation",
      description: "Stop the running session before starting a new conversation.",
    });
  });

  it("loads again when the enabled setting changes", async () => {
    bridge.answer("computerUse:status", status());
    render(<ComputerUseView />);
    await settle();
    // Counted after the first load, so the test proves one more call, not merely that a call
    // happened. The bridge still answers with `enabled: true`; only the count matters here.
    const before = bridge.calls("computerUse:status").length;
    await settle(() => setAppState({ settings: { computerUseEnabled: false, locale: "en" } as Settings }));
    expect(bridge.calls("computerUse:status").length).toBe(before + 1);
  });
});

/**
 * Defaults to a card that is starting, has no session yet and stands at step 0 of 60.
 */
function message(extra: Partial<ComputerMessage> = {}): ComputerMessage {
  return {
    id: "m1",
    kind: "computer",
    turn: 1,
    task: "Open the app",
    sessionId: null,
    state: "starting",
    model: "",
    step: 0,
    maxSteps: 60,
    credits: 0,
    ...extra,
  };
}

describe("computer card in a task transcript", () => {
  it("without a session id shows no open button and no inline cards; with one it does", () => {
    // The question for s1 is in the store before the first render, so its absence there comes from
    // the card's missing session id.
    setComputerUseState({ asks: [{ id: "q1", sessionId: "s1", question: "?", reason: "other" }] });
    const view = render(<ComputerTaskCard message={message()} />);
    expect(byId("computer-card-open")).toBeNull();
    expect(byId("cu-ask-card")).toBeNull();
    view.unmount();
    render(<ComputerTaskCard message={message({ sessionId: "s1", state: "running", step: 3 })} />);
    expect(byId("computer-card-open")).not.toBeNull();
    expect(byId("cu-ask-card")).not.toBeNull();
    expect(byId("computer-card-progress")?.textContent).toBe("Step 3/60 · 0 credits");
    click(byId("computer-card-open"));
    expect(getAppState().view).toBe("computer");
  });

  // A running card reads "Step 3/60"; an ended one drops the maximum and reads "Step 7". The
  // declined card is still at step 0, so it shows no progress line at all.
  it("after the end reads the final step alone; a declined card has no dot, no spinner and no progress at step 0", () => {
    const view = render(
      <ComputerTaskCard message={message({ sessionId: "s1", state: "done", step: 7, credits: 1.25, summary: "Done it", success: true })} />,
    );
    expect(byId("computer-card-progress")?.textContent).toBe("Step 7 · 1.25 credits");
    expect(byId("computer-task-card")?.textContent).toContain("Done it");
    view.unmount();
    render(<ComputerTaskCard message={message({ sessionId: "s1", state: "declined" })} />);
    expect(byId("computer-card-state")?.querySelector(".tdl-badge-dot")).toBeNull();
    expect(byId("computer-task-card")?.querySelector(".tdl-spinner")).toBeNull();
    expect(byId("computer-card-progress")).toBeNull();
  });

  it("shows the paused banner only for the store's current session", () => {
    // The card's own message says paused throughout. The banner appears only when the store's
    // current session changes from "other" to s1, so the message's state alone does not bring it
    // up.
    setComputerUseState({ sessionId: "other", state: "paused" });
    render(<ComputerTaskCard message={message({ sessionId: "s1", state: "paused" })} />);
    expect(byId("cu-paused-banner")).toBeNull();
    act(() => setComputerUseState({ sessionId: "s1" }));
    expect(byId("cu-paused-banner")).not.toBeNull();
  });

  // Three cards cover the cases: s1 is running without an owner and gets the selected task t1, s2
  // keeps its known owner t9, and s3 has ended and is not recorded.
  it("records the selected task as the owner of a running session unless one is known", () => {
    setAppState({ selectedTaskId: "t1" });
    setComputerUseState({ agentSessions: { s2: "t9" } });
    render(
      <>
        <ComputerTaskCard message={message({ sessionId: "s1", state: "running" })} />
        <ComputerTaskCard message={message({ id: "m2", sessionId: "s2", state: "running" })} />
        <ComputerTaskCard message={message({ id: "m3", sessionId: "s3", state: "done" })} />
      </>,
    );
    expect(getComputerUseState().agentSessions).toEqual({ s1: "t1", s2: "t9" });
  });
});
