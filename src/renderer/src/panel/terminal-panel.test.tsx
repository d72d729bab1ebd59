// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../shared/ipc.js";
import { act, useState } from "react";
import { attachTerminalOutput, getAppState, resetAppStoreForTests, setAppState, setUi } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { ProjectInfo, TaskInfo } from "../state/types.js";
import { TerminalPanel } from "./terminal-panel.js";

// The emulator needs a real layout engine; the dock's own logic is what these tests read.
vi.mock("./terminal-view.js", () => ({
  // Stands in for the real view by writing its source and visibility into attributes, so a test
  // can read "agent:t1" or "user:term1" and the hidden flag straight from the DOM.
  TerminalView: ({ source, visible }: { source: { kind: string; taskId?: string; termId?: string }; visible: boolean }) => (
    <div
      data-testid="terminal-view"
      data-source={source.kind === "agent" ? `agent:${source.taskId}` : `user:${source.termId}`}
      hidden={!visible}
    />
  ),
}));

let bridge: FakeBridge;
let next = 0;
beforeEach(() => {
  // The stores outlive a single test, so tabs, tasks or toasts left by one would leak into the
  // next without these resets.
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
  next = 0;
  // Ids count from term1 in the order terminals are created, and `next` restarts for every test,
  // which is why the assertions can name term1 and term2 directly.
  bridge.answer("terminal:create", () => `term${++next}`);
});
afterEach(() => {
  // Unmounting comes first because the dock kills its remaining terminals through the bridge as it
  // goes away.
  cleanup();
  removeFakeBridge();
});

const project: ProjectInfo = { id: "p1", path: "/w/shop", name: "shop", isGit: true, branch: "main" };
/**
 * The cast lets a test give just the fields it needs; anything else on the task is undefined at
 * run time.
 */
const task = (over: Partial<TaskInfo> = {}) => ({ id: "t1", projectId: "p1", mode: "local", status: "idle", ...over }) as TaskInfo;
/**
 * Finds the user terminals; the Agent tab has a test id of its own and is not counted here, though
 * `selected` can return it.
 */
const tabs = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-testid="terminal-tab"]')];
const titles = (root: HTMLElement) => tabs(root).map((el) => el.querySelector('[role="tab"]')!.textContent);
const selected = (root: HTMLElement) => root.querySelector('[role="tab"][aria-selected="true"]')!.textContent;
/**
 * Creating a terminal is asynchronous, so callers must await this before reading the tabs.
 */
const open = (root: HTMLElement) => settle(() => root.querySelector<HTMLButtonElement>('[data-testid="terminal-new"]')!.click());
/**
 * `i` is a position among the tabs open now, not a terminal's number: after the first is closed, 0
 * means the next one.
 */
const closeTab = (root: HTMLElement, i: number) => click(tabs(root)[i]!.querySelector('[data-testid="terminal-close"]'));

describe("the terminal dock", () => {
  it("numbers terminals after the project, starts a local task's in the project and activates the new one", async () => {
    const r = render(<TerminalPanel project={project} task={task()} visible />);
    expect(selected(r.container)).toBe("Agent");
    await open(r.container);
    await open(r.container);
    expect(titles(r.container)).toEqual(["shop 1", "shop 2"]);
    // A local task sends no `taskId`, so the shell belongs to the project; the worktree test below
    // expects the id to be sent.
    expect(bridge.calls("terminal:create")[0]).toEqual([{ projectId: "p1", cols: 100, rows: 24 }]);
    expect(selected(r.container)).toBe("shop 2");
    closeTab(r.container, 0);
    await open(r.container);
    // a closed terminal's number is not given again
    expect(titles(r.container)).toEqual(["shop 2", "shop 3"]);
    expect(bridge.calls("terminal:kill")).toEqual([["term1"]]);
  });

  it("opened as the workspace opens it, the dock starts a shell to type in, once", async () => {
    const r = render(<TerminalPanel project={project} task={task()} visible shellOnOpen />);
    await settle();
    expect(titles(r.container)).toEqual(["shop 1"]);
    expect(selected(r.container)).toBe("shop 1");
    // Switching to the Agent tab renders the dock again, which must not start a second shell.
    click(r.container.querySelector('[data-testid="terminal-tab-agent"]'));
    await settle();
    expect(bridge.calls("terminal:create")).toHaveLength(1);
  });

  it("starts a worktree task's terminal in its worktree, titled after its branch", async () => {
    const r = render(<TerminalPanel project={project} task={task({ mode: "worktree", branch: "tdl/fix" })} visible />);
    await open(r.container);
    expect(bridge.calls("terminal:create")[0]).toEqual([{ projectId: "p1", taskId: "t1", cols: 100, rows: 24 }]);
    expect(titles(r.container)).toEqual(["tdl/fix 1"]);
  });

  it.each(["merged", "discarded"] as const)("a worktree task's shell ends when the task is %s; others stay", async (status) => {
    const wt = task({ mode: "worktree", branch: "tdl/fix" });
    act(() => setAppState({ tasks: { t1: wt } }));
    // Dock replaces this with its state setter when it renders, letting the test change the
    // selected task from outside without remounting the dock.
    let choose: (t: TaskInfo | null) => void = () => {};
    function Dock() {
      const [current, setCurrent] = useState<TaskInfo | null>(wt);
      choose = setCurrent;
      return <TerminalPanel project={project} task={current} visible />;
    }
    const r = render(<Dock />);
    await open(r.container);
    // With no task selected the second shell belongs to the project, so it must survive the end of
    // t1. Numbering runs on across both kinds, giving "tdl/fix 1" and then "shop 2".
    act(() => choose(null));
    await open(r.container);
    // A status change that does not end the task must leave its shell running.
    act(() => setAppState({ tasks: { t1: { ...wt, status: "running" } } }));
    expect(bridge.calls("terminal:kill")).toEqual([]);
    act(() => setAppState({ tasks: { t1: { ...wt, status } } }));
    // A later update to a task that has already ended must not send a second kill for term1.
    act(() => setAppState({ tasks: { t1: { ...wt, status, title: "again" } } }));
    expect(bridge.calls("terminal:kill")).toEqual([["term1"]]);
    expect(titles(r.container)).toEqual(["tdl/fix 1", "shop 2"]);
  });

  it("reports a refused terminal and keeps the list", async () => {
    bridge.fail("terminal:create", "At most 12 terminals can be open.");
    const r = render(<TerminalPanel project={project} task={null} visible />);
    await open(r.container);
    expect(tabs(r.container)).toHaveLength(0);
    // Matches the newest toast on these fields alone; the bridge's message becomes the
    // description.
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "Could not open a terminal",
      description: "At most 12 terminals can be open.",
      tone: "danger",
    });
    expect(r.container.textContent).toContain("Select a task to see the output of its commands.");
    // The button has to be usable again after a failure so that the user can retry.
    expect(r.container.querySelector<HTMLButtonElement>('[data-testid="terminal-new"]')!.disabled).toBe(false);
  });

  it("closing the active tab activates the last one left, and the only one the Agent tab", async () => {
    const r = render(<TerminalPanel project={project} task={task()} visible />);
    for (let i = 0; i < 3; i++) await open(r.container);
    // Closing shop 3, the active tab, selects shop 2. The next close removes shop 1 and leaves the
    // selection alone; the last removes shop 2 and falls back to Agent.
    closeTab(r.container, 2);
    expect(selected(r.container)).toBe("shop 2");
    closeTab(r.container, 0);
    closeTab(r.container, 0);
    expect(selected(r.container)).toBe("Agent");
    const views = [...r.container.querySelectorAll<HTMLElement>('[data-testid="terminal-view"]')];
    // Closed terminals take their views with them, leaving just the agent's, now visible.
    expect(views.map((v) => [v.dataset.source, v.hidden])).toEqual([["agent:t1", false]]);
  });

  it("marks an exited terminal, writes the exit line after its output and kills what is left when it goes away", async () => {
    const r = render(<TerminalPanel project={project} task={task()} visible />);
    await open(r.container);
    await open(r.container);
    let seen = "";
    // Collects what is written to term1, since the exit line travels through the terminal's output
    // rather than the DOM.
    attachTerminalOutput("term1", (d) => (seen += d));
    await settle(() => bridge.emit(EVENTS.terminalExit, { termId: "term1", exitCode: 0 }));
    expect(tabs(r.container)[0]!.dataset.exited).toBe("true");
    // The line starts on a fresh row and is dimmed by `\x1b[2m`; `\x1b[0m` resets the style
    // afterwards.
    expect(seen).toBe("\r\n\x1b[2m[process exited with code 0]\x1b[0m\r\n");
    closeTab(r.container, 0);
    r.unmount();
    // term1 is killed once, when its tab closes, and term2 on unmount; the exit listener must be
    // gone as well.
    expect(bridge.calls("terminal:kill")).toEqual([["term1"], ["term2"]]);
    expect(bridge.listeners(EVENTS.terminalExit)).toBe(0);
  });

  it("hides the dock through the store", () => {
    setUi({ terminalOpen: true });
    const r = render(<TerminalPanel project={project} task={task()} visible />);
    click(r.container.querySelector('[aria-label="Hide terminal"]'));
    // Read from the store, because `visible` is a prop fixed by this test and the dock does not
    // hide itself.
    expect(getAppState().ui.terminalOpen).toBe(false);
  });
});
