// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../../shared/i18n/translate.js";
import { getAppState, resetAppStoreForTests, setAppState, setUi, useStore } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { FileDiff, ProjectInfo, TaskInfo } from "../state/types.js";
import { ChangesPanel, DiffList } from "./changes-panel.js";
import { CheckpointsPanel } from "./checkpoints-panel.js";
import { CouncilPanel, CouncilReport, type CouncilResult } from "./council-panel.js";
import { FilesPanel, sortEntries, type DirEntry } from "./files-panel.js";
import { GitPanel } from "./git-panel.js";
import { useAsyncResource } from "./hooks.js";
import { RightPanel } from "./right-panel.js";

/**
 * Stands in for the core. Tests set answers by channel name and read back the arguments of the
 * calls, so an expected call list shows exactly what a panel sent.
 */
let bridge: FakeBridge;
// The store writes interface choices to localStorage, as the first test checks, so both are reset;
// otherwise one test's selected tab or kick counter could reach the next.
beforeEach(() => {
  localStorage.clear();
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  // The debounce test switches to fake timers and does not switch back itself. Doing it here also
  // covers a test that fails halfway.
  vi.useRealTimers();
  removeFakeBridge();
});

/**
 * The branch is also what the Git tab falls back on when a status answer has none.
 */
const project: ProjectInfo = { id: "p1", path: "/w/shop", name: "shop", isGit: true, branch: "main" };
/**
 * An idle worktree task without changes, with overrides spread last so that they win. The cast
 * through unknown turns off checking of the fields, so the compiler does not report one that is
 * missing here.
 */
const task = (over: Partial<TaskInfo> = {}): TaskInfo =>
  ({
    id: "t1",
    projectId: "p1",
    title: "T",
    mode: "worktree",
    branch: "tdl/fix",
    folder: "/w/shop",
    status: "idle",
    turns: 1,
    changedFiles: [],
    childIds: [],
    pr: null,
    todos: [],
    queued: [],
    ...over,
  }) as unknown as TaskInfo;
/**
 * The single hunk removes one line and adds one, matching the two counts. Overriding the counts
 * alone leaves the hunk as it is, which is enough for tests of totals.
 */
const fileDiff = (rel: string, over: Partial<FileDiff> = {}): FileDiff => ({
  rel,
  status: "modified",
  hunks: [{ index: 0, oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: ["-a", "+b"] }],
  additions: 1,
  deletions: 1,
  binary: false,
  ...over,
});
/**
 * First match or null. The button type is only a convenience for reading disabled and calling
 * click; many of the elements found are not buttons.
 */
const q = (root: ParentNode, id: string) => root.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);
const all = (root: ParentNode, id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Answers the open confirmation. The first settle gives the dialog time to appear, since some
 * actions read from the bridge before they ask; the second lets the confirmed action finish. The
 * dialog is searched in the document because it is not looked for inside the panel's container.
 */
const confirmOk = async () => {
  await settle();
  const ok = document.querySelector<HTMLButtonElement>('[data-testid="confirm-ok"]');
  await settle(() => ok!.click());
};
/**
 * The newest toast, or undefined when there has been none.
 */
const lastToast = () => toastStore.toasts[toastStore.toasts.length - 1];

describe("the panel's tab strip", () => {
  // Follows the selected tab from the store to the strip and back: a stored choice decides what is
  // marked, and a click changes both the store and its copy in localStorage.
  it("marks the stored tab, counts changed files, and a click stores the tab", async () => {
    setUi({ rightTab: "git" });
    bridge.answer("git:status", { isGit: true, branch: "main", ahead: 0, behind: 0, files: [] });
    const r = render(<RightPanel project={project} task={task({ changedFiles: ["a", "b"] })} />);
    await settle();
    expect(q(r.container, "panel-git")!.getAttribute("aria-selected")).toBe("true");
    // Only the selected tab carries a text label; the next check finds none on the Changes tab.
    expect(q(r.container, "panel-git")!.querySelector(".tdl-rpanel-tab-label")!.textContent).toBe("Git");
    expect(q(r.container, "panel-changes")!.querySelector(".tdl-rpanel-tab-label")).toBeNull();
    expect(q(r.container, "changes-count")!.textContent).toBe("2");
    expect(r.container.querySelector('[role="tabpanel"]')!.getAttribute("data-panel")).toBe("git");
    // Has to be set before the click, because the Files tab asks for the root listing as soon as
    // it is mounted.
    bridge.answer("files:list", []);
    await settle(() => q(r.container, "panel-files")!.click());
    expect(getAppState().ui.rightTab).toBe("files");
    expect(r.container.querySelector('[role="tabpanel"]')!.textContent).toContain("This folder is empty.");
    expect(JSON.parse(localStorage.getItem("tdl-desktop-ui")!).rightTab).toBe("files");
    click(r.container.querySelector('[aria-label="Hide panel"]'));
    expect(getAppState().ui.rightPanelOpen).toBe(false);
  });

  it("a discarded or merged task shows no count of changed files", async () => {
    // The task still lists two changed files, so the missing count can only come from the status.
    // Both closing statuses are tried.
    for (const status of ["discarded", "merged"] as const) {
      const r = render(<RightPanel project={project} task={task({ status, changedFiles: ["a", "b"] })} />);
      await settle();
      expect(q(r.container, "changes-count")).toBeNull();
      r.unmount();
    }
  });

  // Three fallbacks of the panel: no badge for no files, a prompt where a task is needed, and the
  // Council body for a tab name it does not know.
  it("has no badge without changed files; a task tab without a task asks for one; an unknown tab shows the Council body", async () => {
    const r = render(<RightPanel project={project} task={null} />);
    expect(q(r.container, "changes-count")).toBeNull();
    expect(r.container.querySelector('[role="tabpanel"]')!.textContent).toBe("Select a task to see this.");
    // The cast gets a name past the type that no tab has, as a stored value could be.
    act(() => setAppState((s) => ({ ui: { ...s.ui, rightTab: "nope" as never } })));
    // Without a task the unknown name leads to the same prompt, so the fallback body is treated as
    // one that needs a task.
    expect(r.container.querySelector('[role="tabpanel"]')!.textContent).toBe("Select a task to see this.");
    r.unmount();
    const withTask = render(<RightPanel project={project} task={task()} />);
    expect(q(withTask.container, "council-panel")).not.toBeNull();
    // The Council body is shown, yet no tab is marked, since none has the stored name.
    expect(withTask.container.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
  });
});

describe("loading", () => {
  it("drops the answer of a load that a later one overtook", async () => {
    // Collects the resolve function of each load in the order they started: index 0 is the load on
    // mount, index 1 the reload. The test can then answer them in any order.
    const resolvers: Array<(v: string) => void> = [];
    const loader = () => new Promise<string>((ok) => resolvers.push(ok));
    let api: ReturnType<typeof useAsyncResource<string>> | null = null;
    function Probe() {
      // Replaced on every render, so the checks read the hook's latest result and not the first
      // one.
      api = useAsyncResource(loader, []);
      return <span data-testid="v">{api.data ?? "none"}</span>;
    }
    const r = render(<Probe />);
    act(() => api!.reload());
    // The later load answers first. When the earlier one follows, its number 1 no longer equals
    // the counter, now 2, and its answer is dropped.
    await settle(() => resolvers[1]!("second"));
    await settle(() => resolvers[0]!("first"));
    expect(q(r.container, "v")!.textContent).toBe("second");
    // Loading was ended by the second load; the overtaken one returns before touching it.
    expect(api!.loading).toBe(false);
  });

  // Checks that a burst leads to a single reload. Changes come at 0, 300 and 600 ms, each sooner
  // than 400 ms after the one before, so the wait starts over every time.
  it("reloads the task's diff once, 400 ms after the last of a burst of task changes", async () => {
    // Switched on before the render, so the timers that the panel sets are the fake ones.
    vi.useFakeTimers();
    bridge.answer("tasks:diff", []);
    setAppState({ tasks: { t1: task() } });
    const r = render(<StoredTask />);
    await settle();
    // The load on mount is not delayed; later counts include it.
    expect(bridge.calls("tasks:diff")).toHaveLength(1);
    // Each step keeps the earlier changes and adds one more: files, then turns, then status. Every
    // step therefore differs from the task before it.
    for (const over of [
      { changedFiles: ["a"] },
      { changedFiles: ["a"], turns: 2 },
      { changedFiles: ["a"], turns: 2, status: "running" as const },
    ]) {
      act(() => setAppState({ tasks: { t1: task(over) } }));
      act(() => vi.advanceTimersByTime(300));
    }
    // The clock stands at 900 ms, only 300 after the last change, so nothing has been reloaded
    // yet.
    expect(bridge.calls("tasks:diff")).toHaveLength(1);
    // Another 100 ms completes the 400 since the last change, and the one reload goes out. The
    // further second below shows that no second one is waiting.
    await settle(() => vi.advanceTimersByTime(100));
    expect(bridge.calls("tasks:diff")).toHaveLength(2);
    await settle(() => vi.advanceTimersByTime(1000));
    expect(bridge.calls("tasks:diff")).toHaveLength(2);
    expect(q(r.container, "changes-panel")).not.toBeNull();
  });
});

/**
 * Takes the task from the store, so that setAppState hands the mounted panel a new task. A task
 * passed straight to render would not change with the store.
 */
function StoredTask() {
  const t = useStore((s) => s.tasks.t1!);
  return <ChangesPanel task={t} />;
}

describe("the Changes tab", () => {
  // Both sides of the limit: with 12 files every card starts open, with 13 none does. The cards
  // themselves are listed in either case.
  it.each([
    [12, 12],
    [13, 0],
  ])("a list of %i files opens %i cards", (n, open) => {
    // Padding gives names of equal length, from f00.ts to f12.ts, all different.
    const diffs = Array.from({ length: n }, (_, i) => fileDiff(`f${String(i).padStart(2, "0")}.ts`));
    const r = render(<DiffList diffs={diffs} mode="inline" />);
    expect(r.container.querySelectorAll('[aria-expanded="true"]')).toHaveLength(open);
    expect(all(r.container, "diff-file")).toHaveLength(n);
  });

  // The header adds up the files: 3 and 1 additions make 4, 0 and 1 deletions make 1.
  it("shows the totals, the folder part of a path and the new-file badge", async () => {
    bridge.answer("tasks:diff", [fileDiff("src/lib/a.ts", { status: "added", additions: 3, deletions: 0 }), fileDiff("b.ts")]);
    const r = render(<ChangesPanel task={task({ changedFiles: ["src/lib/a.ts", "b.ts"] })} />);
    await settle();
    expect(q(r.container, "changes-count-label")!.textContent).toBe("Files changed: 2");
    // The sign before the deletions is the typographic minus U+2212, not a hyphen, so a plain "-1"
    // would not match.
    expect(r.container.querySelector(".tdl-panel-head .tdl-dv-stat")!.textContent).toBe("+4 \u22121");
    const card = all(r.container, "diff-file")[0]!;
    expect(card.querySelector(".tdl-diffcard-path .tdl-dim")!.textContent).toBe("src/lib/");
    expect(card.textContent).toContain("new file");
  });

  // In the table true means disabled, false enabled, and null that the button is not there. With
  // no changes a worktree task can still be discarded, while a local task has neither a merge nor
  // a pull request button.
  it.each([
    ["worktree", { "task-merge": true, "task-discard": false, "task-pr": true }],
    ["local", { "task-merge": null, "task-discard": true, "task-pr": null }],
  ] as const)("with an empty diff, a %s task's buttons are disabled as expected", async (mode, expected) => {
    bridge.answer("tasks:diff", []);
    const r = render(<ChangesPanel task={task({ mode })} />);
    await settle();
    expect(r.container.querySelector(".tdl-tab-body")!.textContent).toBe("No changes yet.");
    // Optional chaining with the null fallback turns an absent button into null, so absence and
    // the disabled flag are checked by one comparison.
    for (const [id, disabled] of Object.entries(expected)) expect(q(r.container, id)?.disabled ?? null).toBe(disabled);
  });

  // The exact comparison of the body shows that the message stands there alone. Only the body
  // reports the error; the header's label goes on reading as loading.
  it("shows the failure's text without the bridge's prefix and keeps Loading in the header", async () => {
    bridge.fail("tasks:diff", "Unknown task.");
    const r = render(<ChangesPanel task={task()} />);
    await settle();
    expect(r.container.querySelector(".tdl-tab-body")!.textContent).toBe("Unknown task.");
    expect(q(r.container, "changes-count-label")!.textContent).toBe("Loading…");
  });

  // Covers two kinds of answer to a merge: a refusal, which arrives as a normal result with ok
  // false and not as an exception, and a success with a commit.
  it("merges a blank message with the core's own message and reports the outcome as it comes", async () => {
    bridge.answer("tasks:diff", [fileDiff("a.ts")]);
    bridge.answer("tasks:merge", { ok: false, message: "Stop the task before merging." });
    const r = render(<ChangesPanel task={task()} />);
    await settle();
    // Three spaces are trimmed to nothing, so mergeTask leaves the message argument out. The
    // expected call is therefore the id alone and not the id with an empty string.
    type(q(r.container, "commit-message"), "   ");
    click(q(r.container, "task-merge"));
    expect(document.querySelector('[data-testid="confirm-dialog"]')!.textContent).toContain("Merge tdl/fix?");
    await confirmOk();
    expect(bridge.calls("tasks:merge")).toEqual([["t1"]]);
    expect(lastToast()).toMatchObject({ title: "Merge failed", description: "Stop the task before merging.", tone: "danger" });

    // The toast shows the first eight characters of the hash, 01234567.
    bridge.answer("tasks:merge", { ok: true, message: "Merged into main.", commit: "0123456789abcdef" });
    type(q(r.container, "commit-message"), " Fix it ");
    click(q(r.container, "task-merge"));
    await confirmOk();
    // Index 1, because calls add up within a test and the refused merge is still at index 0. The
    // message arrives without its outer spaces.
    expect(bridge.calls("tasks:merge")[1]).toEqual(["t1", "Fix it"]);
    expect(lastToast()).toMatchObject({ title: "Merged", description: "Merged into main. (01234567)", tone: "success" });
    // The field is emptied after a merge that worked. The cast is needed because the helper types
    // its result as a button.
    expect((q(r.container, "commit-message") as unknown as HTMLInputElement).value).toBe("");
  });

  // A local task works in the project folder itself, so the test follows what its discard asks,
  // sends and reports.
  it("discards a local task's files and keeps its conversation, and the confirmation says so", async () => {
    bridge.answer("tasks:diff", [fileDiff("a.ts")]);
    const r = render(<ChangesPanel task={task({ mode: "local", branch: undefined })} />);
    await settle();
    click(q(r.container, "task-discard"));
    expect(document.body.textContent).toContain("The conversation is kept, and the task is closed.");
    await confirmOk();
    // Discarding has its own channel; it must not be carried out as a restore of a checkpoint.
    expect(bridge.calls("tasks:restore")).toEqual([]);
    expect(bridge.calls("tasks:discard")).toEqual([["t1"]]);
    expect(lastToast()).toMatchObject({ title: "Changes discarded", tone: "success" });
    await settle();
    // One read on mount and one after the discard, so the list shows the state that is left.
    expect(bridge.calls("tasks:diff")).toHaveLength(2);
  });

  // Goes through the states that change the footer: an open pull request is linked, a closed one
  // makes way for a new one, and a merged task has no buttons.
  it("offers the open pull request instead of a new one, and a merged task shows only its line", async () => {
    bridge.answer("tasks:diff", [fileDiff("a.ts")]);
    const pr = { state: "open", url: "https://github.com/o/r/pull/7", number: 7 } as TaskInfo["pr"];
    const r = render(<ChangesPanel task={task({ pr })} />);
    await settle();
    expect(q(r.container, "task-pr")).toBeNull();
    click(q(r.container, "task-pr-open"));
    await settle();
    expect(q(r.container, "task-pr-open")!.textContent).toBe("View pull request #7");
    // The address is handed to the core to be opened outside the app, exactly as the task holds
    // it.
    expect(bridge.calls("app:openExternal")).toEqual([["https://github.com/o/r/pull/7"]]);
    r.unmount();
    // Same number and address with only the state changed, so the state alone brings the button
    // for a new pull request back. This render and the next stay mounted together, which works
    // because each check searches its own container.
    const closed = render(<ChangesPanel task={task({ pr: { ...pr!, state: "closed" } })} />);
    await settle();
    expect(q(closed.container, "task-pr")!.textContent).toBe("Open pull request");
    const merged = render(<ChangesPanel task={task({ status: "merged" })} />);
    await settle();
    expect(merged.container.querySelector(".tdl-changes-foot")!.textContent).toBe("This task was merged.");
  });
});

describe("the Files tab", () => {
  // The input mixes kinds and cases. In English collation A sorts before b, and a before z, but
  // the file a comes after both folders.
  it("sorts folders first, each kind by name in the locale's collation", () => {
    const e = (name: string, kind: "file" | "dir"): DirEntry => ({ name, rel: name, kind });
    expect(sortEntries([e("z", "file"), e("b", "dir"), e("a", "file"), e("A", "dir")], "en").map((x) => x.name)).toEqual([
      "A",
      "b",
      "a",
      "z",
    ]);
  });

  // Walks the whole path of the tab: root listing, opening a folder, reading a file, and the way
  // back.
  it("lists folders lazily, opens a file read-only and comes back to a closed tree", async () => {
    // Answers by folder: the root has two entries and src has none, so opening src adds a call but
    // no rows.
    bridge.answer("files:list", (_p: unknown, rel: unknown) =>
      rel === ""
        ? [
            { name: "src", rel: "src", kind: "dir" },
            { name: "big.ts", rel: "big.ts", kind: "file", size: 9 },
          ]
        : rel === "src"
          ? []
          : [],
    );
    bridge.answer("files:read", { rel: "big.ts", content: "const a = 1;", binary: false, truncated: true });
    const r = render(<FilesPanel project={project} />);
    await settle();
    // The order is fixed by sortEntries, which puts the folder first.
    const [folder, file] = all(r.container, "file-item");
    click(folder!);
    await settle();
    // The list of calls proves the laziness: src is asked for only after the click on its row.
    expect(bridge.calls("files:list")).toEqual([
      ["p1", ""],
      ["p1", "src"],
    ]);
    expect(folder!.getAttribute("aria-expanded")).toBe("true");
    // Still the two root rows, since an empty subfolder shows nothing below itself.
    expect(all(r.container, "file-item")).toHaveLength(2);
    await settle(() => file!.click());
    expect(q(r.container, "files-viewer")!.textContent).toContain("Large file: showing the beginning only.");
    expect(r.container.querySelector(".tdl-codeframe-head")!.textContent).toContain("read-only");
    // The keyword is marked as a token, so the viewer derived the language from the .ts ending.
    expect(r.container.querySelector(".t-k")!.textContent).toBe("const");
    await settle(() => q(r.container, "files-back")!.click());
    await settle();
    // The tree was rebuilt on the way back, so the folder opened before is closed again.
    expect(all(r.container, "file-item")[0]!.getAttribute("aria-expanded")).toBe("false");
  });

  // Three outcomes that show no code: an empty root, a failed read and a binary file.
  it("says an empty root is empty, shows a binary file's note and a failed open as a toast", async () => {
    bridge.answer("files:list", []);
    const r = render(<FilesPanel project={project} />);
    await settle();
    expect(r.container.textContent).toContain("This folder is empty.");
    r.unmount();
    bridge.answer("files:list", [
      { name: "a.png", rel: "a.png", kind: "file" },
      { name: "gone", rel: "gone", kind: "file" },
    ]);
    // Throws with the wrapper text that Electron puts around an error from the main process. The
    // toast must show only the part after it.
    bridge.answer("files:read", (_p: unknown, rel: unknown) => {
      if (rel === "gone") throw new Error("Error invoking remote method 'files:read': Error: File not found.");
      return { rel, content: "", binary: true, truncated: false };
    });
    const f = render(<FilesPanel project={project} />);
    await settle();
    // Both entries are files, so they are ordered by name: a.png is at index 0 and gone at index
    // 1. The row that fails is opened first, and the tree must still be there for the next click.
    await settle(() => all(f.container, "file-item")[1]!.click());
    expect(lastToast()).toMatchObject({ title: "Could not open the file", description: "File not found.", tone: "danger" });
    await settle(() => all(f.container, "file-item")[0]!.click());
    expect(q(f.container, "files-viewer")!.textContent).toContain("Binary file, no preview.");
    // A binary file gets its note in place of the code view, not above an empty one.
    expect(f.container.querySelector(".tdl-codeframe")).toBeNull();
  });
});

describe("the Git tab", () => {
  // The arrows appear as soon as one of the two counts is above zero, and then both counts are
  // shown. The text "20" is ahead 2 followed by behind 0, because the icons add no text.
  it.each([
    [{ ahead: 0, behind: 0 }, null],
    [{ ahead: 2, behind: 0 }, "20"],
  ])("tracking %o shows arrows %s", async (track, text) => {
    // A null branch in the answer makes the panel fall back on the project's own, which the check
    // for main relies on.
    bridge.answer("git:status", { isGit: true, branch: null, files: [], ...track });
    const r = render(<GitPanel project={project} />);
    await settle();
    expect(q(r.container, "git-track")?.textContent ?? null).toBe(text);
    expect(q(r.container, "git-branch")!.textContent).toBe("main");
    expect(r.container.textContent).toContain("Working tree clean.");
  });

  // Follows a row through opening, closing and a failed request, including the map entry that
  // toggle adds and removes.
  it("opens a file's diff under its row and closes it again; a failed diff closes the row", async () => {
    bridge.answer("git:status", {
      isGit: true,
      branch: "dev",
      ahead: 0,
      behind: 0,
      files: [
        { rel: "a.ts", status: "modified", staged: true },
        { rel: "b.ts", status: "untracked", staged: false },
      ],
    });
    // One channel serves both rows: the first file gets a diff and the second a rejected request.
    bridge.answer("git:diff", (_p: unknown, rel: unknown) => {
      if (rel === "b.ts") throw new Error("boom");
      return [fileDiff("a.ts")];
    });
    const r = render(<GitPanel project={project} />);
    await settle();
    // The row elements are kept and used after later clicks, which works because each row has its
    // path as key and React reuses it.
    const rows = all(r.container, "git-file");
    expect(rows.map((el) => el.querySelector(".tdl-git-letter")!.textContent)).toEqual(["M", "U"]);
    expect(rows[0]!.textContent).toContain("staged");
    await settle(() => rows[0]!.querySelector("button")!.click());
    expect(q(rows[0]!, "git-diff")!.querySelectorAll('[data-testid="hunk"]')).toHaveLength(1);
    await settle(() => rows[0]!.querySelector("button")!.click());
    expect(q(rows[0]!, "git-diff")).toBeNull();
    await settle(() => rows[1]!.querySelector("button")!.click());
    expect(lastToast()).toMatchObject({ title: "Could not load the diff", description: "boom" });
    // The request failed, so the panel took the path out of its map and the row reads as closed,
    // not as open and empty.
    expect(rows[1]!.querySelector("button")!.getAttribute("aria-expanded")).toBe("false");
  });

  it("says when the folder is not a repository", async () => {
    bridge.answer("git:status", { isGit: false, branch: null, ahead: 0, behind: 0, files: [] });
    // The project's branch is removed as well, so both sources are empty and the dash is what
    // remains.
    const r = render(<GitPanel project={{ ...project, branch: null }} />);
    await settle();
    expect(r.container.textContent).toContain("This folder is not a git repository.");
    expect(q(r.container, "git-branch")!.textContent).toBe("–");
  });
});

describe("the Checkpoints tab", () => {
  // Checkpoints for turns 0 to 3. The slice ends at 3 minus the turn, which gives two files for
  // turns 0 and 1, one for turn 2 and none for turn 3.
  const entries = [0, 1, 2, 3].map((turn) => ({
    turn,
    label: turn === 0 ? "Before the first turn" : `After turn ${turn}`,
    files: turn < 3 ? ["a.ts", "b.ts"].slice(0, 3 - turn) : [],
  }));

  // The conflict box must outlast the toast: it stays after a restore that skipped files, and goes
  // only once a later restore reports no conflicts.
  it("lists the newest first and keeps a conflict box until a restore without conflicts", async () => {
    bridge.answer("tasks:checkpoints", entries);
    const r = render(<CheckpointsPanel task={task({ turns: 3 })} />);
    await settle();
    const items = all(r.container, "checkpoint-item");
    // The core answers from turn 0 upwards and the panel reverses it, so index 2 in the steps
    // below is turn 1 and not turn 2.
    expect(items.map((el) => el.getAttribute("data-turn"))).toEqual(["3", "2", "1", "0"]);
    expect(items[0]!.textContent).toContain("After turn 3 · no file changes");
    expect(items[3]!.textContent).toContain("Before the first turn · files to change: 2");

    bridge.answer("tasks:restore", {
      ok: false,
      message: "Restored checkpoint 1: 0 file(s) put back; skipped 2.",
      conflicts: ["a.ts", "b.ts"],
    });
    click(q(items[2]!, "checkpoint-restore"));
    await confirmOk();
    expect(bridge.calls("tasks:restore")).toEqual([["t1", 1]]);
    // The two file names run together because text content joins neighbouring elements without a
    // space.
    expect(q(r.container, "checkpoint-conflicts")!.textContent).toContain("a.tsb.ts");
    // A restore with conflicts is reported as a warning, although its result has ok false.
    expect(lastToast()).toMatchObject({ tone: "warning" });

    bridge.answer("tasks:restore", { ok: true, message: "Already at this checkpoint.", conflicts: [] });
    // The items are looked up again here, and the first is the newest checkpoint, turn 3.
    click(q(all(r.container, "checkpoint-item")[0]!, "checkpoint-restore"));
    await confirmOk();
    expect(q(r.container, "checkpoint-conflicts")).toBeNull();
    expect(lastToast()).toMatchObject({ title: "Already at this checkpoint.", tone: "success" });
  });

  // The core's labels are in English. The panel translates the fixed part and carries over what
  // follows the colon, here the words of the turn.
  it("names the checkpoints in the person's language, keeping the turn's own words", async () => {
    bridge.answer("tasks:checkpoints", [
      { turn: 0, label: "Before the first turn", files: [] },
      { turn: 2, label: "After turn 2: Fix the login", files: [] },
    ]);
    // Set before the render and merged into the settings already there, so only the language
    // differs.
    setAppState({ settings: { ...(getAppState().settings ?? {}), locale: "de" } as never });
    const r = render(<CheckpointsPanel task={task({ turns: 2 })} />);
    await settle();
    const titles = all(r.container, "checkpoint-item").map((el) => el.querySelector(".tdl-cp-top .tdl-ellipsis")!.textContent);
    // The expected texts come from translate and not from written-out German, so a change of the
    // catalogue's wording does not break the test.
    expect(titles).toEqual([`${translate("de", "checkpoint.afterTurn", { n: 2 })}: Fix the login`, translate("de", "checkpoint.start")]);
    // The core's sentence after a restore reads in the same language.
    bridge.answer("tasks:restore", { ok: true, message: "Restored checkpoint 0: 1 file(s) put back.", conflicts: [] });
    // Index 1 is turn 0, since the newest comes first.
    click(q(all(r.container, "checkpoint-item")[1]!, "checkpoint-restore"));
    await confirmOk();
    // The values 0 and 1 are the checkpoint number and the file count in the core's English
    // sentence, which the panel shows again through the catalogue.
    expect(lastToast()).toMatchObject({ title: translate("de", "notice.restored", { n: 0, c: 1 }), tone: "success" });
  });

  // Two moments at which an old list would mislead: after a turn that changed files, and just
  // before the person agrees to a restore.
  it("reads the list again when a turn ends and before a restore is confirmed", async () => {
    // The first two checkpoints, with turn 1 not yet listing any file, as the list looks while
    // that turn is still running.
    const stale = entries.slice(0, 2).map((e) => (e.turn === 1 ? { ...e, files: [] } : e));
    bridge.answer("tasks:checkpoints", stale);
    let setTask: (next: TaskInfo) => void = () => {};
    // Keeps the task in state and hands its setter out, so the test can change the prop while the
    // panel stays mounted. A new render would read the list anyway and prove nothing.
    const Harness = () => {
      const [current, set] = useState(task({ status: "running", turns: 1 }));
      setTask = set;
      return <CheckpointsPanel task={current} />;
    };
    const r = render(<Harness />);
    await settle();
    expect(all(r.container, "checkpoint-item")[0]!.textContent).toContain("After turn 1 · no file changes");
    bridge.answer(
      "tasks:checkpoints",
      entries.slice(0, 2).map((e) => (e.turn === 1 ? { ...e, files: ["later.txt"] } : e)),
    );
    // The number of turns stays at 1; the status and the changed files are what differ when the
    // turn ends.
    await settle(() => setTask(task({ status: "idle", turns: 1, changedFiles: ["later.txt"] })));
    await settle();
    expect(all(r.container, "checkpoint-item")[0]!.textContent).toContain("later.txt");

    // changed again behind the panel's back: the question comes only after a fresh read
    bridge.answer(
      "tasks:checkpoints",
      entries.slice(0, 2).map((e) => (e.turn === 1 ? { ...e, files: ["later.txt", "more.txt"] } : e)),
    );
    // Counted just before the click, so the check below asks for exactly one more read and does
    // not depend on how many came earlier.
    const reads = bridge.calls("tasks:checkpoints").length;
    click(q(all(r.container, "checkpoint-item")[1]!, "checkpoint-restore"));
    await settle();
    // Checked before the dialog is confirmed, which places the fresh read ahead of the person's
    // decision.
    expect(bridge.calls("tasks:checkpoints")).toHaveLength(reads + 1);
    expect(all(r.container, "checkpoint-item")[0]!.textContent).toContain("more.txt");
    await confirmOk();
    // The restored turn is 0, from the second row, and it is sent only after the confirmation.
    expect(bridge.calls("tasks:restore")).toEqual([["t1", 0]]);
  });

  it("disables restoring while the task runs", async () => {
    bridge.answer("tasks:checkpoints", entries);
    // Waiting for an approval counts as running here, not only the status named running.
    const r = render(<CheckpointsPanel task={task({ status: "awaiting-approval", turns: 3 })} />);
    await settle();
    expect(all(r.container, "checkpoint-restore").every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe("the Council tab", () => {
  // The synthesis line has no known price, so the total of 1.5 is the reviewer's share alone and
  // the estimate is marked incomplete.
  const estimate = {
    files: ["a.ts"],
    truncated: false,
    lines: [
      { model: "m1", role: "reviewer", credits: 1.5 },
      { model: "m2", role: "synthesis", credits: null },
    ],
    total: 1.5,
    incomplete: true,
  };

  // Goes through both steps of the panel. The dash stands for the unknown price, and the run
  // button repeats the total from the estimate.
  it("shows an estimate with an unknown price as at least, then runs the review", async () => {
    bridge.answer("council:estimate", estimate);
    // A report with no synthesis and no error text for it, which leads to the general line checked
    // at the end.
    bridge.answer("council:run", { outcomes: [], clusters: [], synthesis: null, credits: 2 });
    const r = render(<CouncilPanel task={task({ changedFiles: ["a.ts"] })} />);
    await settle(() => q(r.container, "council-estimate")!.click());
    const card = q(r.container, "council-estimate-card")!;
    expect(card.textContent).toContain("Estimated total, at least");
    expect(card.textContent).toContain("–");
    expect(q(r.container, "council-run")!.textContent).toBe("Run review for ~1.5 cr");
    expect(q(r.container, "council-estimate")!.textContent).toBe("Estimate again");
    await settle(() => q(r.container, "council-run")!.click());
    expect(q(r.container, "council-report")).not.toBeNull();
    // The report replaces the first step, so the estimate button is gone until the person asks
    // again.
    expect(q(r.container, "council-estimate")).toBeNull();
    expect(r.container.textContent).toContain("No summary was produced.");
  });

  // The counter is 3 before the panel is mounted, and the panel takes that as already seen. Only
  // the change to 4 starts an estimate.
  it("estimates on a kick raised after it was built, not on the one it found", async () => {
    setUi({ councilKick: 3 });
    bridge.answer("council:estimate", estimate);
    const r = render(<CouncilPanel task={task()} />);
    await settle();
    expect(bridge.calls("council:estimate")).toHaveLength(0);
    expect(r.container.textContent).toContain("The task has no changes to review yet.");
    await settle(() => setUi({ councilKick: 4 }));
    expect(bridge.calls("council:estimate")).toHaveLength(1);
  });

  // The clusters have three, two and one reviewers, so the case of exactly two shows where
  // agreements begin. The order within a list is that of the report.
  it("puts clusters raised by two or more reviewers under agreements", () => {
    const report: CouncilResult = {
      outcomes: [
        {
          model: "a",
          family: "x",
          ok: true,
          verdict: "approve",
          findings: [{ file: "a.ts", line: 1, severity: "low", title: "One", detail: "" }],
          credits: 1,
        },
        { model: "b", family: "y", ok: false, error: "timeout", findings: [], credits: null },
      ],
      clusters: [
        { file: "a.ts", line: 3, title: "Three", severity: "high", raisedBy: ["a", "b", "c"] },
        { file: "b.ts", line: 1, title: "Two", severity: "medium", raisedBy: ["a", "b"] },
        { file: "c.ts", line: null, title: "One", severity: "low", raisedBy: ["a"] },
      ],
      synthesis: null,
      synthesisError: "The summary failed.",
      credits: 1,
    };
    const r = render(<CouncilReport report={report} onAgain={() => {}} />);
    // Searches inside one list's element, because both lists use the same test id for their cards.
    // The first growing element of a card is its title.
    const titles = (id: string) => all(q(r.container, id)!, "council-finding").map((el) => el.querySelector(".tdl-grow")!.textContent);
    expect(titles("council-agreements")).toEqual(["Three", "Two"]);
    expect(titles("council-singles")).toEqual(["One"]);
    // A cluster without a line shows the bare file name. The text runs straight on into the next
    // element, which rules out a colon or the word null after it.
    expect(all(q(r.container, "council-singles")!, "council-finding")[0]!.textContent).toContain("c.tsRaised by ");
    const reviewers = all(r.container, "council-reviewer");
    expect(reviewers[0]!.textContent).toContain("Approves");
    expect(reviewers[1]!.textContent).toContain("Failed");
    // A failed reviewer keeps its line with a count of 0, and its unknown cost is a dash instead
    // of zero credits.
    expect(reviewers[1]!.textContent).toContain("findings: 0 · –");
    // The report's own error text takes the place of the general line about a missing summary.
    expect(r.container.textContent).toContain("The summary failed.");
  });
});
