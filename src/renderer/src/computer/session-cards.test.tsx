// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { toastStore } from "../kit/toasts.js";
import { ComputerUseApprovalCard, ComputerUseAskCard, ComputerUseEndedCard, ComputerUseScreenshot } from "./session-cards.js";
import { ComputerUseIndicatorWindow, ComputerUseStartConfirmDialog, scopeTargetLabel } from "./start-confirm.js";
import { getComputerUseState, resetComputerUseStoreForTests, setComputerUseState, type ComputerUseApprovalEntry } from "./store.js";
import type { ApprovalRequest, StartSummary } from "./types.js";
import type { TaskInfo } from "../state/types.js";

/**
 * Tests the cards and windows through which a person answers a computer-use session: approval,
 * question, ended card, start confirmation and indicator. The fake bridge is told how to answer or
 * fail a channel, the component is rendered and a button pressed inside settle, and then the
 * recorded bridge calls, the toasts and the store are compared. Tests that expect a card to
 * disappear put it into the store first, because a successful answer removes it there. Those about
 * the call alone pass the record straight to the component.
 */
let bridge: FakeBridge;
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

// Pending cards, window state and toasts live in module-level stores, so without this reset one
// test's approval or toast would show up in the next.
beforeEach(() => {
  resetAppStoreForTests();
  resetComputerUseStoreForTests();
  bridge = installFakeBridge();
  toastStore.toasts = [];
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  // The approval tests switch to a fake clock. Left in place, it would stall later tests that wait
  // on real timers.
  vi.useRealTimers();
});

/**
 * The three categories cover three cases: one from the danger list, a known one outside it, and
 * one without a text of its own. The empty window title is there for the dash shown in its place.
 */
function request(extra: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return {
    id: "a1",
    sessionId: "s1",
    step: 3,
    action: { kind: "click", x: 10, y: 20, button: "left" },
    description: "click (10, 20)",
    rationale: "to open it",
    reasons: ["Looks like a purchase"],
    categories: ["purchase", "open_url", "strange_thing"],
    screenshot: { base64: "QUJD", mime: "image/png", width: 200, height: 100 },
    highlight: { x: 50, y: 25 },
    target: { processName: "chrome", title: "" },
    timeoutMs: 60000,
    ...extra,
  };
}

/**
 * receivedAt is read when the builder is called, so a test with a fake clock must install it
 * before building the entry. windowWasFocused is true by default, which keeps the card from
 * minimizing the window after an answer.
 */
function approvalEntry(extra: Partial<ComputerUseApprovalEntry> = {}): ComputerUseApprovalEntry {
  return { req: request(), receivedAt: Date.now(), windowWasFocused: true, ...extra };
}

describe("approval card", () => {
  // Approve is held back for a moment after the card appears, so that a click already under way
  // cannot approve something unread. Deny needs no such guard and works at once.
  it("ignores Approve during the arming delay, answers Deny at once and removes itself", async () => {
    // The fake clock comes before the entry and the render, so the arming delay and receivedAt run
    // on the same time, which does not advance by itself.
    vi.useFakeTimers();
    bridge.answer("computerUse:respondApproval", true);
    const entry = approvalEntry();
    setComputerUseState({ approvals: [entry] });
    render(<ComputerUseApprovalCard entry={entry} />);
    expect((byId("cu-approve") as HTMLButtonElement).disabled).toBe(true);
    // A native click on a disabled button fires no handler, so the bridge must have recorded
    // nothing.
    byId("cu-approve")!.click();
    expect(bridge.calls("computerUse:respondApproval")).toEqual([]);
    type(byId("cu-approval-note"), "  use the other one ");
    await settle(() => click(byId("cu-deny")));
    // The note goes out trimmed and belongs to a denial as much as to an approval.
    expect(bridge.calls("computerUse:respondApproval")).toEqual([["a1", { approved: false, note: "use the other one" }]]);
    expect(getComputerUseState().approvals).toEqual([]);
  });

  it("approves after the delay and shows the countdown from when this window got it", async () => {
    vi.useFakeTimers();
    bridge.answer("computerUse:respondApproval", true);
    // The request allows 60000 ms and 50000 have passed since it was received, so the countdown
    // starts at 00:10 and not at the full minute.
    const entry = approvalEntry({ receivedAt: Date.now() - 50000 });
    render(<ComputerUseApprovalCard entry={entry} />);
    expect(byId("cu-countdown")?.textContent).toBe("Auto-deny in 00:10");
    expect(byId("cu-countdown")?.className).toContain("tdl-cu-danger");
    // 600 ms are enough to get past the arming delay.
    act(() => vi.advanceTimersByTime(600));
    expect((byId("cu-approve") as HTMLButtonElement).disabled).toBe(false);
    // This moves the clock beyond the 60 seconds. The countdown stops at 00:00 instead of going
    // negative, and Approve can still be pressed.
    act(() => vi.advanceTimersByTime(20000));
    expect(byId("cu-countdown")?.textContent).toBe("Auto-deny in 00:00");
    await settle(() => click(byId("cu-approve")));
    // The single call shows that the card sends no denial of its own when the countdown reaches
    // zero. The note key is absent because an empty note is left out of the answer.
    expect(bridge.calls("computerUse:respondApproval")).toEqual([["a1", { approved: true }]]);
  });

  // The window is minimized after an answer in one case alone: it was not focused when the request
  // came and is focused now, so it came forward for this card. If the person was already using it,
  // or it has no focus now, it stays as it is.
  it.each([
    [false, true, 1],
    [true, true, 0],
    [false, false, 0],
  ])("window focused before: %s, now: %s → minimize calls %d", async (before, now, calls) => {
    bridge.answer("computerUse:respondApproval", true);
    // Sets the focus as it is at the moment of answering; the earlier focus travels in the entry.
    setAppState({ windowState: { maximized: false, focused: now } });
    render(<ComputerUseApprovalCard entry={approvalEntry({ windowWasFocused: before })} />);
    await settle(() => click(byId("cu-deny")));
    expect(bridge.calls("window:minimize")).toHaveLength(calls);
  });

  // The card must survive a failed answer, or the person would lose the chance to answer a request
  // that is still open.
  it("a failed answer shows the toast and enables the buttons again", async () => {
    bridge.fail("computerUse:respondApproval", "gone");
    const entry = approvalEntry();
    setComputerUseState({ approvals: [entry] });
    render(<ComputerUseApprovalCard entry={entry} />);
    await settle(() => click(byId("cu-deny")));
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "That did not work", description: "gone" });
    expect((byId("cu-deny") as HTMLButtonElement).disabled).toBe(false);
    // The entry is removed from the store after the bridge call has succeeded, so a rejected call
    // leaves it in place.
    expect(getComputerUseState().approvals).toHaveLength(1);
  });

  it("shows the target, the categories by tone and an empty title as a dash", () => {
    render(<ComputerUseApprovalCard entry={approvalEntry()} />);
    const badges = [...document.querySelectorAll('[data-testid="cu-category"]')].map((b) => [
      b.textContent,
      b.className.includes("danger") ? "danger" : "warning",
    ]);
    // "purchase" is in SENSITIVE_CATEGORIES and takes the danger tone; "open_url" is not. The
    // unknown category is still shown, with spaces for its underscores, rather than dropped.
    expect(badges).toEqual([
      ["Purchase", "danger"],
      ["Open site", "warning"],
      ["strange thing", "warning"],
    ]);
    // textContent joins labels and values without spaces: App, chrome, Window and the dash.
    expect(document.querySelector(".tdl-cu-target")?.textContent).toBe("AppchromeWindow—");
  });
});

describe("screenshot marks", () => {
  // The ring marks the start point and the arrow needs an end point as well, so a highlight
  // without toX and toY has a ring alone. An action without a place on the screen has a null
  // highlight and gets neither.
  it.each([
    ["a drag", { x: 10, y: 10, toX: 90, toY: 50 }, true, true],
    ["a click", { x: 10, y: 10 }, true, false],
    ["a key press", null, false, false],
  ])("%s: ring %s, arrow %s", (_name, highlight, ring, arrow) => {
    render(<ComputerUseScreenshot request={request({ highlight })} />);
    expect(byId("cu-ring") !== null).toBe(ring);
    expect(byId("cu-arrow") !== null).toBe(arrow);
  });

  // With a width and height of 0 a plain division would give Infinity for x = 5 and NaN for y = 0,
  // neither of which is a usable position. The expected result is the image's edge: 100% and 0%.
  it("places the ring within the image even for a screenshot of size 0", () => {
    render(
      <ComputerUseScreenshot
        request={request({ screenshot: { base64: "", mime: "image/jpeg", width: 0, height: 0 }, highlight: { x: 5, y: 0 } })}
      />,
    );
    expect(byId("cu-ring")!.style.left).toBe("100%");
    expect(byId("cu-ring")!.style.top).toBe("0%");
  });
});

describe("question card", () => {
  // For a secret the card offers no field, so the secret does not pass through the answer. The
  // person reports that they have finished, and the bridge receives the fixed word "done".
  it("a secret entry has no field and answers done", async () => {
    bridge.answer("computerUse:answer", true);
    setComputerUseState({ asks: [{ id: "q1", sessionId: "s1", question: "Type your PIN", reason: "secret_entry" }] });
    render(<ComputerUseAskCard request={getComputerUseState().asks[0]!} />);
    expect(byId("cu-ask-input")).toBeNull();
    await settle(() => click(byId("cu-ask-done")));
    expect(bridge.calls("computerUse:answer")).toEqual([["q1", "done"]]);
    expect(getComputerUseState().asks).toEqual([]);
  });

  // Blank text counts as empty, so spaces alone leave Send disabled.
  it("a question cannot be sent empty; Send trims and Cancel answers with nothing", async () => {
    bridge.answer("computerUse:answer", true);
    const q = { id: "q2", sessionId: "s1", question: "Which file?", reason: "clarification" } as const;
    render(<ComputerUseAskCard request={q} />);
    type(byId("cu-ask-input"), "   ");
    expect((byId("cu-ask-send") as HTMLButtonElement).disabled).toBe(true);
    type(byId("cu-ask-input"), " notes.txt ");
    await settle(() => click(byId("cu-ask-send")));
    // The request was never put into the store, so the first card is unmounted by hand. Otherwise
    // byId could find its buttons instead of the second card's.
    cleanup();
    render(<ComputerUseAskCard request={q} />);
    await settle(() => click(byId("cu-ask-cancel")));
    // Cancel sends null, which stays distinct from any text a person could type.
    expect(bridge.calls("computerUse:answer")).toEqual([
      ["q2", "notes.txt"],
      ["q2", null],
    ]);
  });
});

describe("ended card", () => {
  // The reason is one without a text of its own and has to appear anyway. The figures feed the
  // stats line, where 65000 ms reads 01:05.
  const result = {
    state: "stopped",
    reason: "mystery_reason",
    summary: "Line 1\nLine 2",
    success: false,
    steps: 4,
    credits: 1.5,
    durationMs: 65000,
  } as const;

  it("shows the outcome; an export cancelled shows nothing, a saved one its path", async () => {
    // The bridge answers null when no file was written. That is not a failure, so neither a
    // success nor an error toast may appear.
    bridge.answer("computerUse:exportLog", null);
    render(<ComputerUseEndedCard result={result} />);
    expect(byId("cu-ended-card")?.textContent).toContain("Did not finish");
    expect(byId("cu-ended-card")?.textContent).toContain("mystery_reason");
    expect(byId("cu-ended-stats")?.textContent).toBe("4 steps · 1.5 credits · 01:05");
    await settle(() => click(byId("cu-export")));
    expect(toastStore.toasts).toEqual([]);
    // The same mounted card is used for all three exports, so its button must work again after
    // each outcome.
    bridge.answer("computerUse:exportLog", "/tmp/log.html");
    await settle(() => click(byId("cu-export")));
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Log saved", description: "/tmp/log.html", tone: "success" });
    bridge.fail("computerUse:exportLog", "disk full");
    await settle(() => click(byId("cu-export")));
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Could not export the log", description: "disk full" });
  });
});

/**
 * By default the scope lists no apps, which the dialog words as the whole desktop, and no Code
 * task is linked to the session.
 */
function summary(extra: Partial<StartSummary> = {}): StartSummary {
  return {
    requestId: "r1",
    sessionId: "s1",
    task: "Write a list",
    model: { id: "m1", displayName: "Model One", dataPolicy: "no_retention" },
    strictPrivacy: true,
    approvalMode: "sensitive",
    autoUntil: null,
    scope: { apps: [] },
    limits: { maxSteps: 60, maxDurationMs: 15 * 60000, maxCredits: 100 },
    killSwitch: "",
    privacyNotice: "",
    display: { id: "d1", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, pixelRatio: 1, scaleFactor: 1 },
    ...extra,
  };
}

describe("start confirmation", () => {
  // A window id gets a leading # and is used here where no process name is given. Domains follow
  // an arrow, and a title filter stands in quotes.
  it("labels scope entries", () => {
    expect(scopeTargetLabel({ processName: "chrome" })).toBe("chrome");
    expect(scopeTargetLabel({ windowId: "42", domains: ["a.com", "b.org"] })).toBe("#42 → a.com, b.org");
    expect(scopeTargetLabel({ processName: "x", titleIncludes: "Doc" })).toBe("x “Doc”");
  });

  // Every way of leaving the dialog has to send a refusal. Closing it silently would leave the
  // start request unanswered.
  it.each([
    ["Cancel", () => click(byId("cu-confirm-cancel"))],
    ["Escape", () => act(() => void document.querySelector("dialog")!.dispatchEvent(new Event("cancel", { cancelable: true })))],
    ["the close button", () => click(document.querySelector('dialog button[aria-label="Close"]'))],
  ])("%s declines the start and closes the dialog", async (_name, press) => {
    bridge.answer("computerUse:respondStart", true);
    setComputerUseState({ startRequest: summary() });
    render(<ComputerUseStartConfirmDialog />);
    expect(byId("cu-confirm-scope-all")?.textContent).toBe("The whole desktop (the blocklist still applies)");
    expect(byId("cu-confirm-owner")).toBeNull();
    await settle(press);
    expect(bridge.calls("computerUse:respondStart")).toEqual([["r1", false]]);
    // The successful answer removes the request by its id, and the dialog closes because the store
    // no longer holds one.
    expect(getComputerUseState().startRequest).toBeNull();
    expect(byId("cu-start-confirm")).toBeNull();
  });

  // The dialog is driven by the stored request, which a failed answer leaves untouched. The second
  // click on the same mounted dialog also shows that Start is usable again after the failure.
  it("Start confirms once; a failure keeps the dialog for another try", async () => {
    bridge.fail("computerUse:respondStart", "no");
    setComputerUseState({ startRequest: summary({ scope: { apps: [{ windowId: "7", domains: ["x.com"] }], maskOutsideScope: true } }) });
    render(<ComputerUseStartConfirmDialog />);
    expect(byId("cu-confirm-scope-entry")?.textContent).toBe("#7 → x.com");
    await settle(() => click(byId("cu-confirm-start")));
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "That did not work", description: "no" });
    expect(byId("cu-start-confirm")).not.toBeNull();
    bridge.answer("computerUse:respondStart", true);
    await settle(() => click(byId("cu-confirm-start")));
    expect(bridge.calls("computerUse:respondStart").at(-1)).toEqual(["r1", true]);
    expect(byId("cu-start-confirm")).toBeNull();
  });

  it("names the owning Code task, or a Code task when its title is unknown", () => {
    setAppState({
      tasks: {
        t1: { id: "t1", projectId: "p", title: "Fix the build" } as TaskInfo,
        t2: { id: "t2", projectId: "p", title: "" } as TaskInfo,
      },
    });
    // agentSessions maps a session id to the id of the task that started it; the title is then
    // looked up among the app store's tasks.
    setComputerUseState({ startRequest: summary(), agentSessions: { s1: "t1" } });
    render(<ComputerUseStartConfirmDialog />);
    expect(byId("cu-confirm-owner")?.textContent).toBe("Started by the Code task “Fix the build”");
    // The task t2 exists but its title is empty, so the general wording replaces a pair of empty
    // quotes.
    act(() => setComputerUseState({ agentSessions: { s1: "t2" } }));
    expect(byId("cu-confirm-owner")?.textContent).toBe("Started by a Code task");
  });
});

describe("indicator window", () => {
  it("shows starting until progress arrives; paused changes the line, the dot and the button", async () => {
    // The window reads this status when it mounts. As running is null, the status alone is stored,
    // and the session id and state set below are kept. The kill switch text has to come from here
    // for the label to name the keys.
    bridge.answer("computerUse:status", {
      enabled: true,
      platform: "darwin",
      killSwitch: "Ctrl+Option+Esc",
      privacyNotice: "",
      running: null,
      last: null,
    });
    bridge.answer("computerUse:pause", undefined);
    setComputerUseState({ sessionId: "s1", state: "running" });
    render(<ComputerUseIndicatorWindow />);
    // Lets the status promise resolve; before that the label has no key combination to show.
    await settle();
    expect(byId("indicator-window")?.getAttribute("aria-label")).toBe(
      "Tindrel is controlling your computer — press Ctrl+Option+Esc (or the stop button) to stop",
    );
    // The state is already running, but without progress there are no steps or times to show, so
    // the line still reads Starting.
    expect(byId("cu-indicator-line")?.textContent).toBe("Starting");
    await settle(() => click(byId("cu-indicator-pause")));
    expect(bridge.calls("computerUse:pause")).toHaveLength(1);
    // Pressing Pause just sends the request and does not change the store. The paused state is
    // therefore set by hand, in the place of the event that would bring it.
    act(() =>
      setComputerUseState({
        state: "paused",
        progress: {
          step: 3,
          maxSteps: 60,
          credits: 0.5,
          maxCredits: 100,
          elapsedMs: 65000,
          maxDurationMs: 900000,
          mode: "sensitive",
          autoRemainingMs: null,
        },
      }),
    );
    // The parts come from the progress record: step 3 of 60, 65000 ms as 01:05, and 0.5 of 100
    // credits, with the paused word in front.
    expect(byId("cu-indicator-line")?.textContent).toBe("Paused · Step 3/60 · 01:05 · 0.5/100 credits");
    expect(byId("cu-indicator-dot")?.className).toContain("tdl-cu-dot-paused");
    expect(byId("cu-indicator-resume")).not.toBeNull();
  });
});
