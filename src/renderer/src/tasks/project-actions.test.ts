// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTask, pickProjectFolder, removeProject, runInCodeView, selectTask, sendToTask, startNewTask } from "./project-actions.js";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { ProjectInfo, TaskInfo } from "../state/types.js";

let bridge: FakeBridge;
const project = (id: string): ProjectInfo => ({ id, path: `/p/${id}`, name: id, isGit: true, branch: "main" });
/**
 * The cast lets the helper fill in just a few fields of a task.
 */
const task = (id: string, projectId: string): TaskInfo => ({ id, projectId, credits: 0, createdAt: "a" }) as TaskInfo;

// Each test starts from an empty store and toast list, a new bridge, and two projects with one
// task each: t1 in p1, t2 in p2.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
  setAppState({ projects: [project("p1"), project("p2")], tasks: { t1: task("t1", "p1"), t2: task("t2", "p2") } });
});
afterEach(() => removeFakeBridge());

describe("selection", () => {
  it("a new task keeps the project without an argument and clears it with null; each asks for the focus", () => {
    setAppState({ selectedProjectId: "p1", selectedTaskId: "t1" });
    startNewTask();
    expect(getAppState()).toMatchObject({ selectedProjectId: "p1", selectedTaskId: null });
    startNewTask(null);
    expect(getAppState()).toMatchObject({ selectedProjectId: null, selectedTaskId: null });
    // The focus request is a counter, so two calls after the reset give 2.
    expect(getAppState().ui.composerFocus).toBe(2);
  });

  it("selecting an unknown task does nothing; a failed transcript read shows a toast", async () => {
    selectTask("nope");
    // The unknown id returns before the transcript is asked for.
    expect(bridge.calls("tasks:messages")).toHaveLength(0);
    bridge.fail("tasks:messages", "Unknown task.");
    selectTask("t2");
    // Checked without waiting: the selection is set before the read settles, and the failed read
    // does not take it back. The toast comes later, hence the `waitFor`.
    expect(getAppState()).toMatchObject({ selectedTaskId: "t2", selectedProjectId: "p2" });
    await vi.waitFor(() => expect(toastStore.toasts).toHaveLength(1));
    expect(toastStore.toasts[0]).toMatchObject({ title: "Could not load the task", description: "Unknown task.", tone: "danger" });
  });

  it("runs an action in the Code view at once, without waiting for the core to switch", () => {
    setAppState({ view: "chat" });
    const order: string[] = [];
    // This promise never resolves, so an action that waited for the core's answer would never run.
    // The recorded order also shows that the core is asked first, and that the store already says
    // "code" when the action runs.
    bridge.answer("shell:show", () => new Promise(() => order.push("show asked")));
    runInCodeView(() => order.push(`action in ${getAppState().view}`));
    expect(order).toEqual(["show asked", "action in code"]);
    expect(bridge.calls("shell:show")).toEqual([["code"]]);
  });
});

describe("projects", () => {
  it("a picked folder already listed is selected without a second entry; a cancel changes nothing", async () => {
    setAppState({ selectedTaskId: "t1" });
    // p2 is already in the store, so the pick may only move the selection. The open task belongs
    // to p1 and is cleared.
    bridge.answer("projects:pick", project("p2"));
    expect(await pickProjectFolder()).toMatchObject({ id: "p2" });
    expect(getAppState()).toMatchObject({ selectedProjectId: "p2", selectedTaskId: null });
    expect(getAppState().projects.map((p) => p.id)).toEqual(["p1", "p2"]);
    bridge.answer("projects:pick", project("p3"));
    await pickProjectFolder();
    expect(getAppState().projects.map((p) => p.id)).toEqual(["p1", "p2", "p3"]);
    bridge.answer("projects:pick", null);
    const before = getAppState();
    expect(await pickProjectFolder()).toBeNull();
    // `toBe` compares identity: after a cancel the very same state object must still be in place,
    // not an equal copy.
    expect(getAppState()).toBe(before);
    bridge.fail("projects:pick", "Opening your whole home folder is not allowed; pick a project folder.");
    expect(await pickProjectFolder()).toBeNull();
    // Comparing the whole list also proves that the earlier picks and the cancel raised no toast.
    expect(toastStore.toasts.map((t) => [t.title, t.description])).toEqual([
      ["Could not open the folder", "Opening your whole home folder is not allowed; pick a project folder."],
    ]);
  });

  it("removing the selected project selects the first left and clears its task; another leaves both", async () => {
    setAppState({ selectedProjectId: "p1", selectedTaskId: "t1" });
    await removeProject("p2");
    expect(getAppState()).toMatchObject({ selectedProjectId: "p1", selectedTaskId: "t1" });
    // Puts p2 back after the removal above, so that p1 has a neighbour to pass the selection to.
    setAppState({ projects: [project("p1"), project("p2")] });
    await removeProject("p1");
    expect(getAppState()).toMatchObject({ selectedProjectId: "p2", selectedTaskId: null });
    // Removing a project clears the selection only; the task's record stays in the store.
    expect(getAppState().tasks.t1).toBeDefined();
    bridge.fail("projects:remove", "Invalid project id.");
    await removeProject("p2");
    // The core is asked before the store changes, so a refusal leaves p2 listed.
    expect(getAppState().projects).toHaveLength(1);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Could not remove the project", description: "Invalid project id." });
  });
});

describe("tasks", () => {
  it("creates without the team flag for an empty prompt and without an empty image list, then selects the task", async () => {
    bridge.answer("tasks:create", task("t9", "p2"));
    // Creating a task also selects it, which reads its transcript, so that call needs an answer
    // too.
    bridge.answer("tasks:messages", []);
    await createTask({ projectId: "p2", prompt: "", worktree: false, model: "m", effort: "low", team: true, images: [] });
    // `team: true` was passed but is dropped, because the flag travels only with a prompt. The
    // empty prompt and the empty image list are left out as well.
    expect(bridge.calls("tasks:create")[0]).toEqual([{ projectId: "p2", worktree: false, model: "m", effort: "low" }]);
    expect(getAppState()).toMatchObject({ selectedTaskId: "t9", selectedProjectId: "p2", tasks: { t9: { id: "t9" } } });
    expect(getAppState().ui.composerFocus).toBe(1);

    await createTask({
      projectId: "p2",
      prompt: "build it",
      worktree: true,
      model: "m",
      effort: "high",
      approvalMode: "plan",
      team: true,
      images: [{ name: "a.png", mime: "image/png", data: "AAAA", dataUrl: "data:image/png;base64,AAAA" }],
    });
    // With a prompt the team flag goes through, and the image loses its `dataUrl`, which is for
    // display in the page only.
    expect(bridge.calls("tasks:create")[1]).toEqual([
      {
        projectId: "p2",
        prompt: "build it",
        worktree: true,
        model: "m",
        effort: "high",
        approvalMode: "plan",
        team: true,
        images: [{ name: "a.png", mime: "image/png", data: "AAAA" }],
      },
    ]);
  });

  it("a refused message answers false and shows the core's reason", async () => {
    bridge.fail("tasks:send", "Up to 5 messages can wait while the agent works.");
    // The refusal comes back as `false` instead of a rejection, so the caller can react without a
    // `catch`.
    expect(await sendToTask("t1", "hi")).toBe(false);
    expect(toastStore.toasts[0]).toMatchObject({
      title: "Could not send the message",
      description: "Up to 5 messages can wait while the agent works.",
    });
    bridge.answer("tasks:send", undefined);
    expect(await sendToTask("t1", "hi", { images: [{ name: "i", mime: "image/webp", data: "BB", dataUrl: "data:x" }] })).toBe(true);
    // Index 1, because the refused attempt was recorded as call 0. Here too the image travels
    // without its `dataUrl`.
    expect(bridge.calls("tasks:send")[1]).toEqual(["t1", "hi", { images: [{ name: "i", mime: "image/webp", data: "BB" }] }]);
  });
});
