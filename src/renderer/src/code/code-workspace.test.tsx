// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState, setUi } from "../state/store.js";
import type { AuthState, ProjectInfo, TaskInfo } from "../state/types.js";
import { CodeWorkspace } from "./code-workspace.js";
import { clickOn, flush, installBridge, mount, unmountAll } from "../testing/test-helpers.js";

/**
 * The double cast lets the fixtures carry just the fields these tests need instead of the full
 * types.
 */
const project = { id: "p1", name: "app", path: "/w/app", isGit: false, branch: null } as unknown as ProjectInfo;
const task = {
  id: "t1",
  projectId: "p1",
  title: "T",
  status: "idle",
  mode: "local",
  folder: "/w/app",
  todos: [],
  queued: [],
  context: { tokens: 0, window: null, measured: false },
  approvalMode: "ask",
  model: "m",
  createdAt: "a",
  updatedAt: "a",
} as unknown as TaskInfo;

/**
 * Sets the width and then sends the resize event, since assigning the property alone notifies
 * nobody. `configurable` allows the property to be redefined on the next call, and `act` applies
 * the resulting renders before the assertions run.
 */
function setWidth(w: number): void {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true, writable: true });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

// Storage and store are reset before each mount, because pane sizes and open flags would otherwise
// leak between tests. At 1400 px the default panes leave 1400 - 264 - 400 = 736 px for the
// conversation, so a test starts uncrowded.
beforeEach(() => {
  localStorage.clear();
  resetAppStoreForTests();
  installBridge();
  setWidth(1400);
  setAppState({
    auth: { signedIn: true } as AuthState,
    projects: [project],
    tasks: { t1: task },
    messages: { t1: [] },
    selectedProjectId: "p1",
  });
});
afterEach(unmountAll);

/**
 * Stands in for the lazily loaded panel, so the layout can be checked by a test id alone.
 */
const panel = () => <div data-testid="panel-content" />;

describe("Code workspace layout", () => {
  it("docks the sidebar from 900 px; below it a drawer that closes on its backdrop", async () => {
    setWidth(900);
    const root = mount(<CodeWorkspace />);
    expect(root.querySelector(".tdl-side-col")).not.toBeNull();
    expect(root.querySelector(".tdl-drawer-toggle")).toBeNull();
    // One pixel under the limit: the comparison is strict, so 900 still docks the sidebar and 899
    // does not.
    setWidth(899);
    expect(root.querySelector(".tdl-side-col")).toBeNull();
    const toggle = root.querySelector(".tdl-drawer-toggle")!;
    expect(toggle.getAttribute("aria-label")).toBe("Show tasks");
    clickOn(toggle);
    expect(root.querySelector(".tdl-drawer [data-testid=sidebar]")).not.toBeNull();
    clickOn(root.querySelector(".tdl-backdrop"));
    expect(root.querySelector(".tdl-drawer")).toBeNull();
    await flush();
  });

  it("closes an open panel once when the conversation gets crowded, then floats it when reopened", async () => {
    setAppState({ selectedTaskId: "t1" });
    setUi({ rightPanelOpen: true });
    // The last width that is not crowded: 1184 - 264 - 400 = 520, exactly the minimum for the
    // conversation.
    setWidth(1184);
    const root = mount(<CodeWorkspace rightPanel={panel} />);
    await flush();
    expect(root.querySelector(".tdl-right:not(.tdl-right-float) [data-testid=panel-content]")).not.toBeNull();
    // Now 519 px remain, so the layout goes from roomy to crowded and the open panel is closed in
    // the store too.
    setWidth(1183);
    expect(getAppState().ui.rightPanelOpen).toBe(false);
    expect(root.querySelector("[data-testid=panel-content]")).toBeNull();
    // The width is unchanged, so there is no new change to crowded and the reopened panel stays,
    // this time floating.
    act(() => setUi({ rightPanelOpen: true }));
    const floating = root.querySelector<HTMLElement>(".tdl-right-float")!;
    // The floating width is min(400, max(300, 1183 - 120)) = 400.
    expect(floating.style.width).toBe("400px");
    setWidth(1400);
    expect(root.querySelector(".tdl-right:not(.tdl-right-float)")).not.toBeNull();
    expect(getAppState().ui.rightPanelOpen).toBe(true);
  });

  it("without a task or a project there is no panel or dock, whatever the flags say; bad stored widths give the default", async () => {
    // 150 lies below the sidebar's minimum of 200. The expected width is the default 264, not the
    // value raised to 200.
    localStorage.setItem("tdl-size-sidebar", "150");
    setUi({ rightPanelOpen: true, terminalOpen: true });
    const root = mount(<CodeWorkspace rightPanel={panel} terminal={() => <div data-testid="dock-content" />} />);
    await flush();
    expect(root.querySelector<HTMLElement>(".tdl-side-col")!.style.width).toBe("264px");
    expect(root.querySelector("[data-testid=panel-content]")).toBeNull();
    // The dock needs a project but no task, so it shows here while the panel does not.
    expect(root.querySelector("[data-testid=dock-content]")).not.toBeNull();
    // The panel is left out by the render condition alone; its flag in the store stays set for
    // when a task is chosen.
    expect(getAppState().ui.rightPanelOpen).toBe(true);
    // With an empty project list there is no first project to fall back on, so the dock goes too.
    act(() => setAppState({ projects: [], selectedProjectId: null }));
    expect(root.querySelector("[data-testid=dock-content]")).toBeNull();
    expect(root.querySelector("[data-testid=start-screen]")).not.toBeNull();
  });

  it("shows the sign-in screen while signed out", () => {
    setAppState({ auth: { signedIn: false } as AuthState });
    const root = mount(<CodeWorkspace />);
    expect(root.querySelector("[data-testid=code-workspace]")).toBeNull();
  });
});
