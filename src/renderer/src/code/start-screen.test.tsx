// @vitest-environment jsdom
import { setComputerUseState } from "../computer/index.js";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { ProjectInfo, TaskInfo } from "../state/types.js";
import { StartScreen } from "./start-screen.js";
import { clickOn, flush, flushUntil, installBridge, key, mount, typeInto, unmountAll, type Op } from "../testing/test-helpers.js";

let ops: Record<string, Record<string, Op>>;
const git: ProjectInfo = { id: "p1", path: "/w/app", name: "app", isGit: true, branch: "main" };
const plain: ProjectInfo = { id: "p2", path: "/w/notes", name: "notes", isGit: false, branch: null };
const home: ProjectInfo = { id: "p0", path: "/h/Tindrel", name: "Tindrel", isGit: false, branch: null, isDefault: true };

const created = (over: Partial<TaskInfo> = {}) =>
  ({
    id: "t9",
    projectId: "p1",
    title: "x",
    status: "running",
    model: "tindrel-auto",
    createdAt: "2026-01-01",
    updatedAt: "2026-01-01",
    ...over,
  }) as TaskInfo;

beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  ops = installBridge();
  ops.tasks!.create!.mockImplementation(async () => created());
  ops.tasks!.messages!.mockResolvedValue([]);
  ops.team!.suggest!.mockResolvedValue({ suggest: false });
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
});
afterEach(() => {
  unmountAll();
  vi.unstubAllGlobals();
});

const q = (root: HTMLElement, id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

function screen(project: ProjectInfo | null, projects: ProjectInfo[]) {
  setAppState({ projects });
  const root = mount(<StartScreen project={project} />);
  const prompt = q(root, "start-prompt") as HTMLTextAreaElement;
  return { root, prompt };
}

describe("start screen", () => {
  it("with no project reads no folder, opens the default folder first and creates the task in it", async () => {
    ops.projects!.openDefault!.mockResolvedValue(home);
    const { root, prompt } = screen(null, []);
    expect(q(root, "start-folder")!.textContent).toBe("No folder (Tindrel)");
    clickOn(q(root, "start-folder"));
    expect([...root.querySelectorAll('[role="menuitem"]')].map((x) => x.textContent)).toEqual(["No folder (Tindrel)", "Open folder"]);
    typeInto(prompt, "  tidy the readme  ");
    key(prompt, "Enter");
    await flush();
    expect(ops.projects!.openDefault).toHaveBeenCalledTimes(1);
    expect(ops.tasks!.create).toHaveBeenCalledWith({
      projectId: "p0",
      prompt: "tidy the readme",
      worktree: false,
      model: "tindrel-auto",
      effort: "medium",
      approvalMode: "ask",
    });
  });

  it("offers full auto only with the own branch on, and starts in auto-edit once the branch is turned off", async () => {
    const { root, prompt } = screen(git, [git]);
    clickOn(q(root, "start-mode"));
    expect(q(root, "start-mode-full-auto")).toBeNull();
    clickOn(q(root, "start-mode"));
    clickOn(q(root, "start-worktree"));
    clickOn(q(root, "start-mode"));
    clickOn(q(root, "start-mode-full-auto"));
    expect(q(root, "start-mode")!.textContent).toBe("Full auto");
    clickOn(q(root, "start-worktree"));
    // the chip names the mode the task will really start in
    expect(q(root, "start-mode")!.textContent).toBe("Auto-edit");
    typeInto(prompt, "go");
    clickOn(q(root, "start-send"));
    await flush();
    expect(ops.tasks!.create).toHaveBeenCalledWith(expect.objectContaining({ worktree: false, approvalMode: "auto-edit" }));
  });

  it("a folder without git and the default folder show no own-branch toggle", () => {
    const a = screen(plain, [plain, home]);
    expect(q(a.root, "start-worktree")).toBeNull();
    unmountAll();
    const b = screen(home, [plain, home]);
    expect(q(b.root, "start-worktree")).toBeNull();
    expect(b.root.textContent).toContain("Runs in your Tindrel folder.");
    clickOn(q(b.root, "start-folder"));
    expect([...b.root.querySelectorAll('[role="menuitem"]')].map((x) => x.textContent)).toEqual([
      "notes",
      "No folder (Tindrel)",
      "Open folder",
    ]);
  });

  it("a team start sends no images and drops them afterwards; the team toggle goes off", async () => {
    const { root, prompt } = screen(git, [git]);
    const png = new File([new Uint8Array(4)], "shot.png", { type: "image/png" });
    const paste = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(paste, "clipboardData", { value: { files: [png] } });
    act(() => {
      prompt.dispatchEvent(paste);
    });
    await flushUntil(() => root.querySelectorAll('[data-testid="start-images"] img').length > 0);
    expect(root.querySelectorAll('[data-testid="start-images"] img')).toHaveLength(1);
    clickOn(q(root, "start-team"));
    expect(prompt.placeholder).toContain("Describe the job for the team");
    typeInto(prompt, "build the api and the client");
    clickOn(q(root, "start-send"));
    await flush();
    const sent = ops.tasks!.create!.mock.calls[0]![0] as Record<string, unknown>;
    expect(sent.team).toBe(true);
    expect(sent.images).toBeUndefined();
    expect(root.querySelectorAll('[data-testid="start-images"] img')).toHaveLength(0);
    expect(q(root, "start-team")!.getAttribute("aria-pressed")).toBe("false");
  });

  it("a failed start keeps the prompt and shows one danger toast; blanks never start", async () => {
    ops.tasks!.create!.mockRejectedValue(
      new Error(
        "Error invoking remote method 'tasks:create': Error: Parallel (worktree) tasks need at least one commit in the repository.",
      ),
    );
    const { root, prompt } = screen(git, [git]);
    typeInto(prompt, "   ");
    expect((q(root, "start-send") as HTMLButtonElement).disabled).toBe(true);
    key(prompt, "Enter");
    await flush();
    expect(ops.tasks!.create).not.toHaveBeenCalled();
    typeInto(prompt, "do it");
    key(prompt, "Enter");
    key(prompt, "Enter");
    await flush();
    expect(ops.tasks!.create).toHaveBeenCalledTimes(1);
    expect(prompt.value).toBe("do it");
    expect(toastStore.toasts.map((x) => [x.title, x.description, x.tone])).toEqual([
      ["Could not create the task", "Parallel (worktree) tasks need at least one commit in the repository.", "danger"],
    ]);
  });

  it("recent tasks leave out discarded ones and show an empty folder label for a project that has gone", () => {
    setAppState({
      tasks: {
        a: created({
          id: "a",
          title: "Alpha",
          projectId: "gone",
          status: "done",
          updatedAt: "2026-01-03",
          credits: 1.5,
        } as Partial<TaskInfo>),
        b: created({ id: "b", title: "Beta", status: "discarded", updatedAt: "2026-01-04" }),
      },
    });
    const { root } = screen(git, [git]);
    const items = [...root.querySelectorAll(".tdl-recent-item")];
    expect(items.map((i) => i.querySelector(".tdl-recent-title")!.textContent)).toEqual(["Alpha"]);
    expect(items[0]!.textContent).toMatch(/Alpha · 1\.5 cr · /);
  });

  it("invites computer use only where it is available, and says read-only commands run without asking", () => {
    setComputerUseState({ status: null });
    const off = screen(home, [home]);
    expect(off.prompt.placeholder).not.toContain("Notepad");
    expect(off.root.textContent).not.toContain("computer use");
    unmountAll();
    setComputerUseState({ status: { enabled: true, platform: "win32", killSwitch: "", privacyNotice: "", running: null, last: null } });
    const on = screen(home, [home]);
    expect(on.prompt.placeholder).toContain("Notepad");
    unmountAll();
    setComputerUseState({ status: null });
    const folder = screen(git, [git]);
    expect(folder.root.textContent).toContain("commands that are not read-only ask first");
    clickOn(q(folder.root, "start-mode"));
    expect(folder.root.textContent).toContain("every command that is not read-only");
  });
});
