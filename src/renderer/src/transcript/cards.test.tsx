// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import type { TaskInfo, TranscriptMessage } from "../state/types.js";
import { ChildTaskCard, GeneratedMediaCard, QuestionCard } from "./cards.js";
import { MessageView } from "./message-list.js";
import { clickOn, flush, installBridge, key, mount, typeInto, unmountAll, type Op } from "../testing/test-helpers.js";

/**
 * Tests the question, child task and media cards by mounting them in jsdom against a fake bridge.
 * Each test starts from a reset store and newly installed operations, held in the shared ops
 * variable, so a test can replace an operation's result before it mounts a card and check the
 * calls afterwards. Store records are set before mounting, and flush lets pending promises settle
 * before the page is read.
 */
let ops: Record<string, Record<string, Op>>;
beforeEach(() => {
  resetAppStoreForTests();
  ops = installBridge();
});
// Cards left mounted would still react to the store while the next test resets it.
afterEach(unmountAll);

/**
 * The cast allows a record with just the fields given here; a test overrides those it is about.
 */
const task = (id: string, over: Partial<TaskInfo> = {}) =>
  ({ id, projectId: "p", title: id, mode: "local", status: "idle", credits: 0, changedFiles: [], childIds: [], ...over }) as TaskInfo;

/**
 * Pending and without options by default, so the card shows its free text form alone.
 */
const question = (over: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id: "m3",
  kind: "question",
  turn: 1,
  question: "Which one?",
  options: [],
  state: "pending",
  ...over,
});

describe("question card", () => {
  it("without options shows only the form; Enter sends the trimmed text, Shift+Enter does not; blanks are never sent", async () => {
    const root = mount(<QuestionCard m={question()} taskId="t1" />);
    const field = root.querySelector("textarea")!;
    expect(field.placeholder).toBe("Type your answer…");
    expect(root.querySelector('[role="group"]')).toBeNull();
    typeInto(field, "   ");
    expect((root.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(true);
    // Enter in the field calls send directly and does not go through the disabled submit button,
    // so the check for blanks inside send is what is tested here.
    key(field, "Enter");
    typeInto(field, " the blue one ");
    key(field, "Enter", { shiftKey: true });
    // Covers both presses so far: Enter on blanks and Shift+Enter on real text.
    expect(ops.tasks!.answer).not.toHaveBeenCalled();
    key(field, "Enter");
    await flush();
    expect(ops.tasks!.answer).toHaveBeenCalledWith("t1", "m3", "the blue one");
    // The answer went through, but the message given to the card is still pending, so the field
    // must stay locked.
    expect(field.disabled).toBe(true);
  });

  it("an option click spins on that option, disables all, and the answered view follows the core's update", async () => {
    let resolve!: () => void;
    // The promise stays open until the test calls resolve, which holds the card in its sending
    // state long enough to look at it.
    ops.tasks!.answer!.mockImplementation(() => new Promise<undefined>((r) => (resolve = () => r(undefined))));
    const m = question({ options: ["Red", "Green", "Blue"] });
    const el = mount(<QuestionCard m={m} taskId="t1" />);
    const buttons = [...el.querySelectorAll('[role="group"] button')] as HTMLButtonElement[];
    // Only the first option is drawn as the primary button.
    expect(buttons.map((b) => b.className.includes("tdl-btn-primary"))).toEqual([true, false, false]);
    expect(el.querySelector("textarea")!.placeholder).toBe("Or type your own answer…");
    clickOn(buttons[1]!);
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(buttons[1]!.querySelector(".tdl-spinner")).not.toBeNull();
    expect(buttons[0]!.querySelector(".tdl-spinner")).toBeNull();
    await act(async () => resolve());
    // A resolved call alone must not unlock the options; that would allow a second answer before
    // the message changes.
    expect(buttons.every((b) => b.disabled)).toBe(true);
    unmountAll();
    // Stands in for the core's update: the same message, now answered, shows the answer and no
    // form.
    const done = mount(<QuestionCard m={{ ...m, state: "answered", answer: "Green" }} taskId="t1" />);
    expect(done.textContent).toContain("Green");
    expect(done.querySelector("textarea")).toBeNull();
  });

  it("a failed answer shows the core's reason and enables the controls again", async () => {
    // The message carries the wrapping of a remote call; the card is expected to show only the
    // reason at its end.
    ops.tasks!.answer!.mockRejectedValue(new Error("Error invoking remote method 'tasks:answer': Error: This question is no longer open."));
    const el = mount(<QuestionCard m={question({ options: ["Yes"] })} taskId="t1" />);
    clickOn(el.querySelector('[role="group"] button'));
    await flush();
    expect(el.querySelector('[data-testid="question-error"]')!.textContent).toBe("This question is no longer open.");
    expect((el.querySelector('[role="group"] button') as HTMLButtonElement).disabled).toBe(false);
  });

  it("the transcript draws the card; a stopped task's question reads not answered", () => {
    // Goes through MessageView, so the mapping from the message kind to the card is tested as
    // well.
    const el = mount(<MessageView m={question({ state: "cancelled" })} taskId="t1" />);
    expect(el.querySelector('[data-testid="question-card"]')!.getAttribute("data-state")).toBe("cancelled");
    expect(el.textContent).toContain("Not answered (the task stopped)");
  });
});

describe("child task card", () => {
  it("follows the child's record and sums every child's credits", () => {
    // The total is 1.25 for c1 plus 2 for c2; "gone" is listed as a child but has no record and
    // adds 0, which gives 3.25.
    setAppState({
      tasks: {
        parent: task("parent", { childIds: ["c1", "c2", "gone"] }),
        c1: task("c1", {
          title: "Write docs",
          status: "merged",
          credits: 1.25,
          changedFiles: ["a.md"],
          mode: "worktree",
          branch: "tdl/docs",
        }),
        c2: task("c2", { credits: 2 }),
      },
    });
    const el = mount(<ChildTaskCard m={{ id: "m1", kind: "child", turn: 1, childId: "c1", title: "Docs" }} taskId="parent" />);
    // The live record's title wins over the message's own "Docs".
    expect(el.textContent).toContain("Write docs");
    expect(el.querySelector('[data-testid="child-status"]')!.textContent).toBe("Merged");
    expect(el.textContent).toContain("1 file changed");
    expect(el.querySelector('[data-testid="child-total"]')!.textContent).toBe("All child tasks: 3.25 cr");
    clickOn([...el.querySelectorAll("button")].find((b) => b.textContent === "Open")!);
    expect(getAppState().selectedTaskId).toBe("c1");
  });

  it("a child that no longer exists says so and cannot be opened", () => {
    // The store holds no "zz", so the card has only the message to go by and falls back to its
    // title.
    setAppState({ tasks: { parent: task("parent") } });
    const el = mount(<ChildTaskCard m={{ id: "m1", kind: "child", turn: 1, childId: "zz", title: "Old title" }} taskId="parent" />);
    expect(el.textContent).toContain("Old title");
    expect(el.textContent).toContain("This task no longer exists.");
    expect(([...el.querySelectorAll("button")].find((b) => b.textContent === "Open") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("media card", () => {
  // Generating and without credits by default; each test sets the state it needs.
  const img = (over: Partial<TranscriptMessage>): TranscriptMessage => ({
    id: "m5",
    kind: "image",
    turn: 1,
    path: "art/cat.png",
    prompt: "a cat",
    model: "auto",
    size: "1024x1024",
    credits: null,
    state: "generating",
    ...over,
  });

  it.each([
    ["generating", "Generating", true],
    ["declined", "Declined", false],
    ["failed", "Failed", false],
  ])("%s shows its badge, and the placeholder only while generating", (state, badge, placeholder) => {
    // Only the failed row carries an error, which must stand before the prompt, joined by a dot.
    const el = mount(<GeneratedMediaCard m={img({ state, error: state === "failed" ? "Out of credits" : undefined })} taskId="t1" />);
    expect(el.querySelector('[data-testid="media-state"]')!.textContent).toBe(badge);
    expect(el.querySelector(".tdl-media-placeholder") !== null).toBe(placeholder);
    expect(el.querySelector("img")).toBeNull();
    if (state === "failed") expect(el.querySelector(".tdl-clamp3")!.textContent).toBe("Out of credits · a cat");
    // None of these states has a finished file, so nothing may be read.
    expect(ops.tasks!.fileUrl).not.toHaveBeenCalled();
  });

  it("once done fetches the file and shows it with the credits; a .MP4 is a video", async () => {
    ops.tasks!.fileUrl!.mockResolvedValue("data:image/png;base64,AA==");
    const el = mount(<GeneratedMediaCard m={img({ state: "done", credits: 0.5, model: "m-img" })} taskId="t1" />);
    // jsdom has no IntersectionObserver, so the card counts as seen at once and the read starts
    // without scrolling.
    await flush();
    expect(ops.tasks!.fileUrl).toHaveBeenCalledWith("t1", "art/cat.png");
    expect(el.querySelector("img")!.getAttribute("alt")).toBe("a cat");
    expect(el.textContent).toContain("0.5 cr");
    expect(el.querySelector('[data-testid="media-state"]')!.textContent).toBe("Saved");
    unmountAll();
    // The capital letters check that the ending is compared regardless of case.
    const v = mount(<GeneratedMediaCard m={img({ state: "done", path: "clip/CUT.MP4" })} taskId="t1" />);
    await flush();
    expect(v.querySelector("video")).not.toBeNull();
  });

  it("reads its file only once the card comes into view", async () => {
    ops.tasks!.fileUrl!.mockResolvedValue("data:image/png;base64,AA==");
    let show: (() => void) | null = null;
    // A minimal observer that never reports by itself: observe only stores a function, and calling
    // that function plays the card scrolling into view.
    class Watch {
      constructor(private cb: (e: Array<{ isIntersecting: boolean }>) => void) {}
      observe() {
        show = () => this.cb([{ isIntersecting: true }]);
      }
      disconnect() {}
    }
    vi.stubGlobal("IntersectionObserver", Watch);
    try {
      const el = mount(<GeneratedMediaCard m={img({ state: "done" })} taskId="t1" />);
      await flush();
      // The message is done, yet nothing is read, because the observer has not reported the card.
      expect(ops.tasks!.fileUrl).not.toHaveBeenCalled();
      act(() => show!());
      await flush();
      // Exactly one read: the state change that follows the report must not start another.
      expect(ops.tasks!.fileUrl).toHaveBeenCalledTimes(1);
      expect(el.querySelector("img")).not.toBeNull();
    } finally {
      // Runs even after a failed check, as the stub would otherwise reach later tests.
      vi.unstubAllGlobals();
    }
  });
});
