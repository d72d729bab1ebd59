// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppStoreForTests, setAppState, useStore } from "../state/store.js";
import type { TaskApproval, TaskInfo, TranscriptMessage } from "../state/types.js";
import { Markdown } from "../markdown/markdown-view.js";
import { clickOn, flush, flushUntil, installBridge, mount, unmountAll, type Op } from "../testing/test-helpers.js";
import { CONTINUE_PROMPT } from "../transcript/message-list.js";
import { TaskTranscript } from "./transcript.js";

/**
 * Mounts the real transcript and Markdown views in jsdom, seeds the app store directly and checks
 * the drawn text, attributes and bridge calls. Before each test the store is reset and a fresh set
 * of bridge mocks lands in `ops`, so call counts start at zero; afterwards every mounted tree is
 * taken down. Messages and tasks come from small builders and reach the views through the store or
 * as a prop. The last group also stubs both observers and fakes the scroll geometry, since jsdom
 * does no layout, and then fires their callbacks by hand in the order a browser would.
 */
let ops: Record<string, Record<string, Op>>;
const task = (over: Partial<TaskInfo> = {}): TaskInfo => ({ id: "t1", projectId: "p1", status: "idle", title: "T", ...over }) as TaskInfo;
/**
 * Runs on through the whole file and is not reset, so ids stay unique even though the table rows
 * build their messages before the first test runs.
 */
let n = 0;
const m = (kind: TranscriptMessage["kind"], fields: Record<string, unknown> = {}): TranscriptMessage => ({
  id: `m${++n}`,
  kind,
  turn: 1,
  ...fields,
});

beforeEach(() => {
  resetAppStoreForTests();
  ops = installBridge();
});
afterEach(unmountAll);

/**
 * Takes the task from the store, so a later `setAppState` changes its status in the mounted view.
 * With `show` the task is a fixed prop and such a change would not reach it.
 */
function Live() {
  const t = useStore((s) => s.tasks.t1!);
  return <TaskTranscript task={t} />;
}

/**
 * An undefined `list` leaves the `messages` key out altogether, which the transcript draws as not
 * loaded; an empty array means loaded with nothing in it. The state is set before mounting, so the
 * first render already sees it.
 */
function show(t: TaskInfo, list: TranscriptMessage[] | undefined, approvals: Record<string, TaskApproval> = {}) {
  setAppState({ tasks: { [t.id]: t }, approvals, ...(list ? { messages: { [t.id]: list } } : {}) });
  return mount(<TaskTranscript task={t} />);
}
/**
 * Reads the scroll region only: the jump button is its sibling and never adds to this text.
 */
const text = (root: HTMLElement) => root.querySelector('[data-testid="transcript"]')!.textContent;

describe("transcript states", () => {
  // The expected text is all text nodes run together, so the command's card reads `make$
  // makeCopy`. That row has no "Working…" because a last command with a null exit code already
  // shows the activity. 1500 characters is below 10000 and so keeps one decimal: 1.5k.
  it.each([
    ["not loaded", task(), undefined, ""],
    ["loaded empty", task(), [], "Send the first message to start this task."],
    ["running empty", task({ status: "running" }), [], "Working…"],
    [
      "writing a tool",
      task({ status: "running", pendingTool: { name: "write_file", chars: 1500 } }),
      [],
      "Writing write_file · 1.5k chars…",
    ],
    [
      "running command",
      task({ status: "running" }),
      [m("command", { command: "make", exitCode: null, output: "" })],
      "Running a command: make$ makeCopyWaiting for output…",
    ],
    ["awaiting approval", task({ status: "awaiting-approval" }), [], "Send the first message to start this task."],
  ])("%s", (_name, t, list, want) => {
    const root = show(t, list as TranscriptMessage[] | undefined);
    expect(text(root)).toBe(want);
    // A spinner belongs to the unloaded list and to the running command. The "Working…" and
    // "Writing" rows draw a pulsing dot instead.
    expect(root.querySelector(".tdl-spinner") !== null).toBe(list === undefined || want.startsWith("Running"));
  });

  it("draws a team message as its board, which reads the run when the store lacks it", async () => {
    ops.team!.list!.mockResolvedValue([]);
    const root = show(task(), [m("team", { teamId: "team1" })]);
    // the board's code loads with the first board drawn
    await flushUntil(() => root.querySelector('[data-testid="team-board"]') !== null);
    // The read goes by the task's id, not by the message's team id.
    expect(ops.team!.list).toHaveBeenCalledWith("t1");
  });

  it("draws a computer-use message as its card", async () => {
    const root = show(task(), [m("computer", { state: "done", task: "Open Notepad", summary: "Did: Open Notepad" })]);
    await flushUntil(() => root.querySelector('[data-testid="computer-task-card"]') !== null);
    expect(root.querySelector('[data-testid="computer-task-card"]')?.getAttribute("data-state")).toBe("done");
  });

  it("an approval without its message yet stands at the end; a team member's never shows here", () => {
    const a = { id: "ap1", taskId: "t1", kind: "command", title: "Run command", detail: "ls", command: "ls" } as TaskApproval;
    const member = { ...a, id: "ap2", stepId: "s1" } as TaskApproval;
    // No message names `ap1`, so it is drawn loose after the rows; `ap2` has a `stepId` and is
    // filtered out. The status matters for the position: a running task would add its working line
    // below the card, and the card would no longer be the last child.
    const root = show(task({ status: "awaiting-approval" }), [m("user", { text: "go" })], { ap1: a, ap2: member });
    expect(root.querySelectorAll('[data-testid="approval-card"]')).toHaveLength(1);
    expect(root.querySelector('[data-testid="transcript"] .tdl-column')!.lastElementChild!.getAttribute("data-testid")).toBe(
      "approval-card",
    );
  });

  it("a paused last turn of an idle task offers Continue, which sends the fixed text; a stopped one does not", async () => {
    const paused = m("turn-end", { credits: 0.5, estimated: true, steps: 100, models: [], stopped: "max_steps" });
    const root = show(task(), [m("user", { text: "go" }), paused]);
    expect(root.textContent).toContain("~0.5 cr");
    expect(root.textContent).toContain("Paused at the step limit");
    clickOn([...root.querySelectorAll("button")].find((b) => b.textContent === "Continue")!);
    await flush();
    expect(ops.tasks!.send).toHaveBeenCalledWith("t1", CONTINUE_PROMPT, undefined);
    // Both halves store their messages under `t1`. The first tree has to go before the second list
    // is set, or it would redraw from that list too.
    unmountAll();
    const stopped = show(task(), [m("turn-end", { credits: null, steps: 1, models: [], stopped: "stopped" })]);
    expect(stopped.textContent).toContain("Credits not reported");
    expect(stopped.textContent).toContain("Stopped by you");
    expect([...stopped.querySelectorAll("button")].some((b) => b.textContent === "Continue")).toBe(false);
  });

  it("the group of a running turn is open and closes by itself when the turn ends, unless something failed", () => {
    const reads = [
      m("tool", { name: "read_file", summary: "Read a", ok: true, output: "" }),
      m("tool", { name: "read_file", summary: "Read b", ok: true, output: "" }),
    ];
    // Needs `Live`, as the group must see the status change while it stays mounted; a new mount
    // would only show its initial state.
    setAppState({ tasks: { t1: task({ status: "running" }) }, messages: { t1: reads } });
    const root = mount(<Live />);
    // Queried anew on each call, so the checks hold even if a render replaces the button.
    const toggle = () => root.querySelector(".tdl-act-toggle")!;
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    expect(toggle().textContent).toBe("2 steps · 2 files read");
    act(() => setAppState({ tasks: { t1: task() } }));
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
    unmountAll();
    // The task is idle, yet one read with `ok: false` keeps the group open. It is open only by
    // default: a click still closes it.
    const failed = show(task(), [
      ...reads,
      m("tool", { name: "read_file", summary: "Read c", ok: false, output: "read_file failed: ENOENT" }),
    ]);
    const t = failed.querySelector(".tdl-act-toggle")!;
    expect(t.getAttribute("aria-expanded")).toBe("true");
    clickOn(t);
    expect(t.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("Markdown clicks", () => {
  it("web links go to the system browser, other links open nothing, copy buttons copy their block", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    setAppState({});
    const root = mount(<Markdown source={"[web](https://x.io) [mail](mailto:a@b.c)\n\n```sh\necho hi\n```"} />);
    const [web, mail] = [...root.querySelectorAll("a")];
    // Returns the event so that `defaultPrevented` can be read afterwards. It must bubble, as
    // React listens at the root, and be cancelable, or `preventDefault` would leave no trace.
    const click = (el: Element) => {
      const e = new MouseEvent("click", { bubbles: true, cancelable: true });
      act(() => {
        el.dispatchEvent(e);
      });
      return e;
    };
    expect(click(web!).defaultPrevented).toBe(true);
    expect(ops.app!.openExternal).toHaveBeenCalledWith("https://x.io");
    expect(click(mail!).defaultPrevented).toBe(true);
    // Still the one call from the web link: the mail link's default is prevented too, but nothing
    // is opened for it.
    expect(ops.app!.openExternal).toHaveBeenCalledTimes(1);
    const copy = root.querySelector("button[data-copy]")!;
    click(copy);
    await flush();
    expect(writeText).toHaveBeenCalledWith("echo hi");
    expect(copy.textContent).toBe("Copied");
  });
});

describe("a long transcript", () => {
  // The callbacks of the observers made so far. The reveal effect makes a new IntersectionObserver
  // whenever the number of drawn entries changes, and the stub's `disconnect` removes nothing, so
  // only the last one in `seen` is current.
  let seen: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
  let resized: (() => void)[] = [];
  beforeEach(() => {
    seen = [];
    resized = [];
    // Both stubs must stand before the mount: the transcript checks for the two constructors while
    // rendering and draws all entries when either is missing.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          seen.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(cb: () => void) {
          resized.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A scroll region of fixed size whose position the test sets. */
  function geometry(region: HTMLElement) {
    let top = 0;
    Object.defineProperty(region, "scrollHeight", { configurable: true, get: () => 10000 });
    Object.defineProperty(region, "clientHeight", { configurable: true, get: () => 500 });
    // Clamps as a browser does: 10000 − 500 = 9500 is the furthest position, so setting
    // `scrollTop` to `scrollHeight` lands there. The setter sends no scroll event.
    Object.defineProperty(region, "scrollTop", { configurable: true, get: () => top, set: (v: number) => (top = Math.min(v, 9500)) });
    return (to: number) =>
      act(() => {
        top = to;
        region.dispatchEvent(new Event("scroll"));
      });
  }

  it("draws the newest entries, more of the older ones as the person scrolls up, and follows the end", async () => {
    const list = Array.from({ length: 300 }, (_, i) => m("notice", { text: `note ${i}` }));
    const root = show(task(), list);
    const region = root.querySelector<HTMLElement>('[data-testid="transcript"]')!;
    const rows = () => [...root.querySelectorAll('[data-testid="notice"]')].map((e) => e.textContent);
    expect(rows()).toHaveLength(10);
    expect(rows().at(-1)).toBe("note 299");
    const scrollTo = geometry(region);

    // Following: a change of size brings the end into view.
    act(() => resized.forEach((cb) => cb()));
    expect(region.scrollTop).toBe(9500);
    // Tells the scroll handler where the view now is. Its last known position is still 0 from the
    // mount, and without this step the move to 2000 would look like one downwards and following
    // would stay on.
    scrollTo(9500);

    // The top of the drawn entries in sight while reading above: ten more, the newest still last.
    scrollTo(2000);
    // Following must be off by now. With it on, the callback returns early, because 9500 px of
    // scrollable content is well over the 800 px margin.
    act(() => seen.at(-1)!([{ isIntersecting: true }]));
    expect(rows()).toHaveLength(20);
    // 10 + 10 = 20 of 300 entries are drawn, so 280 are hidden and the first one drawn has index
    // 280.
    expect(rows()[0]).toBe("note 280");
    // Not following, a change of size leaves the view where the person put it.
    act(() => resized.forEach((cb) => cb()));
    expect(region.scrollTop).toBe(2000);

    // Back at the end: the window shrinks again and new messages are followed.
    scrollTo(9500);
    // The distance to the end is 10000 − 9500 − 500 = 0, under the 48 px limit, and following was
    // off, so the extra ten are dropped.
    expect(rows()).toHaveLength(10);
    act(() => setAppState({ messages: { t1: [...list, m("notice", { text: "note 300" })] } }));
    expect(rows()).toHaveLength(10);
    expect(rows().at(-1)).toBe("note 300");
    await flush();
  });
});
