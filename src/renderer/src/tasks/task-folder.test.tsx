// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { installBridge, mount, unmountAll } from "../testing/test-helpers.js";
import { TaskFolderButton } from "./task-folder.js";
import type { TaskInfo } from "../state/index.js";

beforeEach(() => {
  resetAppStoreForTests();
  installBridge();
  // The project's path is what the finished tasks below are expected to show. `act` lets React
  // apply the store change before the test goes on.
  act(() => setAppState({ projects: [{ id: "p1", path: "/w/shop", name: "shop", isGit: true, branch: "main" }] as never }));
});
afterEach(() => unmountAll());

const task = (over: Partial<TaskInfo>) =>
  ({ id: "t1", projectId: "p1", mode: "worktree", status: "idle", folder: "/data/worktrees/t1", ...over }) as TaskInfo;

describe("task folder button", () => {
  // All three tasks carry the same worktree folder, so the status alone decides: idle shows that
  // folder, while merged and discarded show the project's own path.
  it.each([
    ["idle", "/data/worktrees/t1"],
    ["merged", "/w/shop"],
    ["discarded", "/w/shop"],
  ] as const)("a worktree task that is %s shows %s", (status, shown) => {
    const root = mount(<TaskFolderButton task={task({ status })} />);
    expect(root.querySelector('[data-testid="task-folder"] .tdl-mono')!.textContent).toBe(shown);
  });
});
