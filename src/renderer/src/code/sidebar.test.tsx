// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppStoreForTests, setAppState, setUi } from "../state/store.js";
import type { ProjectInfo, TaskInfo } from "../state/types.js";
import { ProjectSidebar } from "./sidebar.js";
import { clickOn, flush, flushUntil, installBridge, key, mount, typeInto, unmountAll, type Op } from "../testing/test-helpers.js";

/**
 * Mocked bridge calls by group and name, installed anew before each test so that call counts do
 * not carry over.
 */
let ops: Record<string, Record<string, Op>>;
const project = { id: "p1", name: "app", path: "/w/app", isGit: true, branch: "main" } as ProjectInfo;
/**
 * The creation day comes from the length of the id: "a" is made on the 1st, "bb" on the 2nd. Ids
 * of equal length share one creation time.
 */
const task = (id: string, over: Partial<TaskInfo> = {}): TaskInfo =>
  ({
    id,
    projectId: "p1",
    title: `Task ${id}`,
    status: "idle",
    mode: "local",
    credits: 0,
    createdAt: `2026-01-0${id.length}T00:00:00Z`,
    updatedAt: "2026-01-01T00:00:00Z",
    ...over,
  }) as TaskInfo;

beforeEach(() => {
  // The store lives at module level and would otherwise keep the projects, tasks and collapsed
  // flags of the test before.
  resetAppStoreForTests();
  ops = installBridge();
});
afterEach(unmountAll);

function show(tasks: TaskInfo[]) {
  setAppState({ projects: [project], tasks: Object.fromEntries(tasks.map((t) => [t.id, t])) });
  return mount(<ProjectSidebar />);
}
/**
 * Items come in document order with the project's own row first, so index 1 is its first task.
 */
const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>("[data-nav-item]")];

describe("a long task list", () => {
  const projects = ["p1", "p2", "p3"].map((id) => ({ ...project, id, name: id, path: `/w/${id}` }));
  // Three projects of eight tasks give 24 rows. The ids are all four characters long, so the
  // creation times are equal and the expected order is the order of insertion.
  const many = projects.flatMap((p) => Array.from({ length: 8 }, (_, k) => task(`${p.id}-${k}`, { projectId: p.id })));
  // a low window keeps the list small: ten rows fill it twice
  const height = innerHeight;
  beforeEach(() => Object.defineProperty(window, "innerHeight", { value: 120, configurable: true }));
  afterEach(() => Object.defineProperty(window, "innerHeight", { value: height, configurable: true }));
  const taskRows = (root: HTMLElement) => root.querySelectorAll("[data-testid=task-row]").length;
  const showMany = () => {
    setAppState({ projects, tasks: Object.fromEntries(many.map((t) => [t.id, t])) });
    return mount(<ProjectSidebar />);
  };

  it("draws the rows that fill the window twice first, in list order, and every row soon after by itself", async () => {
    const root = showMany();
    const first = taskRows(root);
    // 120 px at 24 px a row is 5 rows, doubled to 10. The first project may draw 10 and uses 8,
    // the second gets the remaining 2, the third none.
    expect(first).toBe(10);
    // the rows drawn are the first ones of the list: a later project waits, an earlier one is whole
    const drawn = [...root.querySelectorAll<HTMLElement>("[data-testid=task-row]")].map((r) => r.dataset.taskId);
    expect(drawn).toEqual([...many.slice(0, 10).map((t) => t.id)]);
    // The rest arrives through a timer and possibly an idle callback, so the test waits for the
    // count, not for a fixed time.
    await flushUntil(() => taskRows(root) === many.length);
  });

  it.each([
    ["scrolled", (nav: HTMLElement) => nav.dispatchEvent(new Event("scroll"))],
    ["entered", (nav: HTMLElement) => rows(nav)[0]!.focus()],
  ])("is drawn whole at once when %s", (_how, act2) => {
    const root = showMany();
    // Nothing is awaited here: `act` flushes the state change made by the nav's scroll or focus
    // handler, so a list that still waited for its delay would fail.
    act(() => act2(root.querySelector("nav")!));
    expect(taskRows(root)).toBe(many.length);
  });
});

describe("project and task sidebar", () => {
  it("arrow keys move between items and stop at the ends; keys from a text field are left alone", () => {
    const root = show([task("a"), task("bb")]);
    const nav = root.querySelector("nav")!;
    // Three items: the project row, then tasks "a" and "bb".
    const items = rows(root);
    items[0]!.focus();
    key(items[0]!, "ArrowUp");
    expect(document.activeElement).toBe(items[0]);
    key(items[0]!, "ArrowDown");
    expect(document.activeElement).toBe(items[1]);
    key(items[1]!, "End");
    expect(document.activeElement).toBe(items[2]);
    key(items[2]!, "ArrowDown");
    expect(document.activeElement).toBe(items[2]);
    // F2 swaps the row for a text field inside the same nav, so the field's key events still
    // bubble to the list's arrow-key handler.
    key(items[2]!, "F2");
    const input = nav.querySelector("input")!;
    expect(document.activeElement).toBe(input);
    const e = key(input, "ArrowUp");
    // An event left unprevented lets the field use the key for its own caret.
    expect(e.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(input);
  });

  // The first title equals the current one, the second is blank once trimmed; neither counts as a
  // new name.
  it.each([["Task a"], ["   "]])("renaming to %j makes no call", async (title) => {
    const root = show([task("a")]);
    key(rows(root)[1]!, "F2");
    const input = root.querySelector("input")!;
    typeInto(input, title);
    key(input, "Enter");
    await flush();
    expect(ops.tasks!.rename).not.toHaveBeenCalled();
  });

  it("a changed title is trimmed and sent", async () => {
    ops.tasks!.rename!.mockResolvedValue(task("a", { title: "Better" }));
    const root = show([task("a")]);
    key(rows(root)[1]!, "F2");
    const input = root.querySelector("input")!;
    typeInto(input, "  Better ");
    key(input, "Enter");
    await flush();
    expect(ops.tasks!.rename).toHaveBeenCalledWith("a", "Better");
    // `textContent` leaves out the value of an input, so the new title has to come from the
    // redrawn row.
    expect(root.textContent).toContain("Better");
  });

  // The cases cover both conditions of the entry: it is drawn for worktree tasks that are neither
  // merged nor discarded, and disabled while such a task runs or awaits approval.
  it.each([
    ["a local task", task("a"), "absent"],
    ["a merged worktree task", task("a", { mode: "worktree", status: "merged" }), "absent"],
    ["a running worktree task", task("a", { mode: "worktree", status: "running" }), "disabled"],
    ["an idle worktree task", task("a", { mode: "worktree" }), "enabled"],
  ])("the discard entry of %s is %s", (_name, t, want) => {
    const root = show([t]);
    clickOn(root.querySelector('[data-testid="task-row"] button[aria-label="Task actions"]'));
    const entry = [...root.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.textContent === "Discard task");
    expect(entry === undefined ? "absent" : entry.disabled ? "disabled" : "enabled").toBe(want);
  });

  it("a collapsed project counts its running and waiting tasks; a pending approval marks a running task", () => {
    // Only task "a" has an approval entry; its stored status stays "running", so the label below
    // shows that the approval outranks the status.
    setAppState({ approvals: { ap: { id: "ap", taskId: "a", kind: "write", title: "Create x", detail: "" } } });
    const root = show([
      task("a", { status: "running" }),
      task("bb", { status: "running" }),
      task("ccc", { status: "awaiting-approval" }),
      task("dddd"),
    ]);
    // named by its content, which holds the visible title and, for assistive technology, the state
    expect(root.querySelector('[data-task-id="a"] button')!.textContent).toBe("Task a, Needs your approval");
    act(() => setUi({ collapsedProjects: { p1: true } }));
    // "a" and "bb" run and "ccc" awaits approval, which makes three; the idle "dddd" is not
    // counted.
    expect(root.querySelector(".tdl-count-badge")!.textContent).toBe("3");
  });
});
