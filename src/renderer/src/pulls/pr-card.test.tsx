// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { TaskInfo, TranscriptMessage } from "../state/types.js";
import { PR_POLL_INTERVAL_MS, PullRequestCard, type PullStatus } from "./pr-card.js";
import { clickOn, flush, installBridge, mount, typeInto, unmountAll, type Op } from "../testing/test-helpers.js";

/**
 * Mocks by bridge group and then method name, as in `ops.github.status`. Made anew before each
 * test, so call counts start at zero.
 */
let ops: Record<string, Record<string, Op>>;
const q = (root: HTMLElement, id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

/**
 * `head` and `repo` belong to the draft but are not part of what the card sends when it creates
 * the pull request.
 */
const draft = { title: "Add login", body: "Adds the login page.", base: "main", head: "tdl/login", repo: "o/r", draft: false };
const prRec = {
  repo: "o/r",
  number: 7,
  url: "https://github.com/o/r/pull/7",
  title: "Add login",
  state: "open",
  draft: false,
  base: "main",
  head: "tdl/login",
};
/**
 * Overrides replace whole fields, so a test that changes one value of the draft has to spread
 * `draft` itself.
 */
const msg = (over: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id: "m4",
  kind: "pr",
  turn: 1,
  state: "draft",
  draft,
  ...over,
});
const status = (over: Partial<PullStatus> = {}): PullStatus =>
  ({ pr: prRec, checks: [], checksState: "none", comments: [], unpushed: false, ...over }) as PullStatus;

/**
 * Rebuilds `t1` from these defaults instead of merging with the stored task: a field given in an
 * earlier call is gone after the next. `setTask({ status: "running" })` therefore also puts `pr`
 * back to null.
 */
function setTask(over: Partial<TaskInfo> = {}) {
  setAppState((s) => ({ tasks: { ...s.tasks, t1: { id: "t1", status: "idle", pr: null, ...over } as TaskInfo } }));
}

// The task is added after the store's reset, which would otherwise wipe it.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  ops = installBridge();
  setTask();
});
// Cards are unmounted while a test's fake clock is still in place, so their cleanup meets the same
// timers they were started with.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

describe("draft form", () => {
  it("without GitHub the create button stays disabled and the hint opens the GitHub settings; unknown state shows no hint", async () => {
    let answer!: (v: unknown) => void;
    // The answer is held back to keep the card in the state where it does not yet know whether
    // GitHub is connected.
    ops.github!.state!.mockImplementation(() => new Promise((r) => (answer = r)));
    const el = mount(<PullRequestCard m={msg({ draft: { ...draft, repo: "" } })} taskId="t1" />);
    expect(el.textContent).toContain("No GitHub remote");
    // Not knowing already disables the create button, but the hint to connect needs a definite
    // `connected: false`.
    expect(q(el, "pr-connect-hint")).toBeNull();
    expect((q(el, "pr-create") as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside `act` lets the promise's follow-up render finish before the next assertion.
    await act(async () => answer({ connected: false }));
    expect((q(el, "pr-create") as HTMLButtonElement).disabled).toBe(true);
    clickOn(q(el, "pr-connect-hint")!.querySelector("button"));
    expect(getAppState().ui).toMatchObject({ settingsOpen: true, settingsSection: "github" });
  });

  it("creates with the trimmed title and base and the body as typed; refuses blank titles", async () => {
    ops.github!.state!.mockResolvedValue({ connected: true });
    ops.github!.createPullRequest!.mockResolvedValue(prRec);
    const el = mount(<PullRequestCard m={msg()} taskId="t1" />);
    await flush();
    expect(q(el, "pr-card")!.getAttribute("data-state")).toBe("draft");
    expect(q(el, "pr-state")!.textContent).toBe("Draft — waiting for you");
    // Spaces alone count as a blank title, although the field is not empty.
    typeInto(q(el, "pr-title"), "   ");
    expect((q(el, "pr-create") as HTMLButtonElement).disabled).toBe(true);
    typeInto(q(el, "pr-title"), "  Login page ");
    typeInto(q(el, "pr-base"), " develop ");
    typeInto(q(el, "pr-body"), " body  ");
    clickOn(q(el, "pr-create"));
    await flush();
    // Title and base lose their outer spaces while the body keeps them, since spacing can matter
    // in Markdown.
    expect(ops.github!.createPullRequest).toHaveBeenCalledWith("t1", "m4", {
      title: "Login page",
      body: " body  ",
      base: "develop",
      draft: false,
    });
    // The number comes from the record the bridge returned, not from the draft.
    expect(toastStore.toasts.at(-1)?.title).toBe("Opened pull request #7");
  });

  it("a failed card offers Try again with the error; dismissing stays disabled until the core's update", async () => {
    ops.github!.state!.mockResolvedValue({ connected: true });
    ops.github!.declineDraft!.mockResolvedValue(undefined);
    const el = mount(<PullRequestCard m={msg({ state: "failed", error: "This project has no GitHub remote." })} taskId="t1" />);
    await flush();
    expect(q(el, "pr-create")!.textContent).toBe("Try again");
    expect(q(el, "pr-error")!.textContent).toBe("This project has no GitHub remote.");
    expect(q(el, "pr-state")!.textContent).toBe("Not opened");
    clickOn(q(el, "pr-decline"));
    await flush();
    expect(ops.github!.declineDraft).toHaveBeenCalledWith("t1", "m4");
    // The decline has succeeded, but the message prop still says `failed`. Both buttons stay off
    // so that a draft already dismissed cannot be created or dismissed again before the new state
    // arrives.
    expect((q(el, "pr-decline") as HTMLButtonElement).disabled).toBe(true);
    expect((q(el, "pr-create") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("open pull request", () => {
  it("shows checks and comments, sends the picked ones and pushes newer work", async () => {
    // The two comments cover different displays: `c1` has no body or place and shows a dash with
    // its review state, `c2` has a path and line and shows `a.ts:3`.
    ops.github!.status!.mockResolvedValue(
      status({
        checksState: "failure",
        unpushed: true,
        checks: [{ name: "ci", state: "failure", url: null }],
        comments: [
          {
            id: "c1",
            kind: "review",
            author: "ann",
            body: "",
            path: null,
            line: null,
            url: "",
            createdAt: "",
            reviewState: "CHANGES_REQUESTED",
          },
          { id: "c2", kind: "inline", author: "bob", body: "Rename this", path: "a.ts", line: 3, url: "", createdAt: "" },
        ],
      }),
    );
    ops.github!.push!.mockResolvedValue({ ok: true, message: "Pushed 1 commit." });
    ops.github!.sendComments!.mockResolvedValue(undefined);
    const el = mount(<PullRequestCard m={msg({ state: "open", pr: prRec })} taskId="t1" />);
    await flush();
    // The first read passes `false` for refresh; the one after a push, checked at the end, passes
    // `true`.
    expect(ops.github!.status).toHaveBeenCalledWith("t1", false);
    expect(q(el, "pr-checks-state")!.getAttribute("data-state")).toBe("failure");
    expect(q(el, "pr-checks-state")!.textContent).toBe("Failed");
    expect(q(el, "pr-comments")!.textContent).toContain("—");
    expect(q(el, "pr-comments")!.textContent).toContain("Changes requested");
    expect(q(el, "pr-comments")!.textContent).toContain("a.ts:3");
    // Nothing is picked yet, so there is nothing to send.
    expect((q(el, "pr-send-comments") as HTMLButtonElement).disabled).toBe(true);
    clickOn(el.querySelector('[data-comment-id="c2"]'));
    expect(q(el, "pr-send-comments")!.textContent).toBe("Send to task (1)");
    clickOn(q(el, "pr-send-comments"));
    await flush();
    expect(ops.github!.sendComments).toHaveBeenCalledWith("t1", ["c2"]);
    // A successful send clears the selection, so a second click cannot send the same comments
    // twice.
    expect(q(el, "pr-send-comments")!.textContent).toBe("Send to task (0)");
    clickOn(q(el, "pr-push"));
    await flush();
    expect(ops.github!.push).toHaveBeenCalledWith("t1");
    expect(ops.github!.status).toHaveBeenLastCalledWith("t1", true);
  });

  it("a busy task disables sending and pushing; its end reads the status again", async () => {
    // Set before mounting, so the card first renders with a busy task and later sees the change to
    // idle.
    setTask({ status: "running" });
    ops.github!.status!.mockResolvedValue(
      status({
        unpushed: true,
        comments: [{ id: "c1", kind: "conversation", author: "a", body: "x", path: null, line: null, url: "", createdAt: "" }],
      }),
    );
    const el = mount(<PullRequestCard m={msg({ state: "open", pr: prRec })} taskId="t1" />);
    await flush();
    expect(el.textContent).toContain("Wait for the task to finish.");
    expect((q(el, "pr-push") as HTMLButtonElement).disabled).toBe(true);
    // Even after a comment is clicked, sending stays off while the task runs.
    clickOn(el.querySelector('[data-comment-id="c1"]'));
    expect((q(el, "pr-send-comments") as HTMLButtonElement).disabled).toBe(true);
    act(() => setTask({ status: "idle" }));
    await flush();
    // One read from mounting and one from the change from running to idle, the latter with refresh
    // set.
    expect(ops.github!.status).toHaveBeenCalledTimes(2);
    expect(ops.github!.status).toHaveBeenLastCalledWith("t1", true);
  });

  it("polls only while the window is visible", async () => {
    // The fake clock has to be in place before the card mounts, or its polling timer would run on
    // real time.
    vi.useFakeTimers();
    ops.github!.status!.mockResolvedValue(status());
    let visibility: DocumentVisibilityState = "hidden";
    // The getter reads the variable at each access, so assigning `visibility` later changes what
    // the card sees without a new mock.
    const spy = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    mount(<PullRequestCard m={msg({ state: "open", pr: prRec })} taskId="t1" />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PR_POLL_INTERVAL_MS);
    });
    // The single call is the read at mounting, which happens even in a hidden window; the interval
    // that passed added none.
    expect(ops.github!.status).toHaveBeenCalledTimes(1);
    visibility = "visible";
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PR_POLL_INTERVAL_MS);
    });
    // One more interval while visible adds exactly one read, so the total goes from 1 to 2.
    expect(ops.github!.status).toHaveBeenCalledTimes(2);
    // Puts jsdom's own getter back for the tests that follow.
    spy.mockRestore();
  });

  it("a merged pull request reads Merged and drops the live panel; a failed read keeps the error line", async () => {
    // The store's task says merged while the message still says open: the task's record decides
    // what the card shows.
    setTask({ pr: { ...prRec, state: "merged", createdAt: "" } as TaskInfo["pr"] });
    const el = mount(<PullRequestCard m={msg({ state: "open", pr: prRec })} taskId="t1" />);
    expect(q(el, "pr-state")!.textContent).toBe("Merged");
    expect(q(el, "pr-live")).toBeNull();
    unmountAll();
    // Puts the task's `pr` back to null, so the second card is no longer shown as merged and reads
    // the live status.
    setTask();
    // Electron wraps an error thrown in a main-process handler in this prefix; the card is
    // expected to show only the text after it.
    ops.github!.status!.mockRejectedValue(new Error("Error invoking remote method 'github:status': Error: GitHub is not reachable."));
    const el2 = mount(<PullRequestCard m={msg({ state: "open", pr: prRec })} taskId="t1" />);
    await flush();
    expect(q(el2, "pr-status-error")!.textContent).toBe("GitHub is not reachable.");
    // The comments section still renders with a count of zero, though no status was ever read.
    expect(el2.textContent).toContain("Review comments (0)");
  });
});
