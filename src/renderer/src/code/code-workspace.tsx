// The frame of the Code view: sidebar, conversation column, right panel and terminal dock, with
// remembered pane sizes and a drawer for narrow windows.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { SignInScreen } from "../account/index.js";
import { ComputerTaskCard } from "../computer/index.js";
import { TeamBoard } from "../team/index.js";
import { IconSidebar, cx, lazyView, ResizeHandle, usePaneSize } from "../kit/index.js";
import { ProjectSidebar } from "./sidebar.js";
import { StartScreen } from "./start-screen.js";
import { getAppState, setUi, useStore, type ProjectInfo, type TaskInfo } from "../state/index.js";
import { selectTask } from "../tasks/index.js";
import { useT } from "../i18n/index.js";
import { useWindowWidth } from "./use-window-width.js";

// A task's view, the side panel and the terminals load when first shown (and soon after the first
// screen, ahead of the first click): the first screen is the task list and the start screen.
const RightPanel = lazyView(() => import("../panel/index.js").then((m) => m.RightPanel));
// What a task's view draws beside and inside its transcript comes with it: drawn a frame later, it
// would move the transcript after it was laid out at its end.
const TaskView = lazyView(
  async () => {
    // The loads start together, so the wait is that of the slowest and not their sum. Just the
    // first result is used; the others are awaited to have them ready.
    const [view] = await Promise.all([import("./task-view.js"), RightPanel.preload(), TeamBoard.preload(), ComputerTaskCard.preload()]);
    return view.TaskView;
  },
  { failed: "error.loadMessages" },
);
const TerminalPanel = lazyView(() => import("../panel/index.js").then((m) => m.TerminalPanel), { failed: "terminal.createFailed" });
const WARM_UP_AFTER_MS = 300;

/**
 * Waits 300 ms and then for an idle moment before preloading the task view, which pulls in the
 * panel, the team board and the computer card with it. The returned function serves as the
 * effect's cleanup.
 */
function warmUp(): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    const run = () => {
      void TaskView.preload();
    };
    // The timeout limits the wait for idle time to two seconds more. Without `requestIdleCallback`
    // the preload runs at once.
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, WARM_UP_AFTER_MS);
  // Cancels whichever stage is still pending. An import already under way is not stopped.
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

const DRAWER_BREAKPOINT_PX = 900;
const MIN_CONVERSATION_PX = 520;

/** What the side areas hold; tests put simpler content in their place. */
interface CodeWorkspaceSlots {
  rightPanel?: (project: ProjectInfo, task: TaskInfo) => ReactNode;
  /** `visible` is false while the dock is hidden but kept; `shown` while the Code view is. */
  terminal?: (project: ProjectInfo, task: TaskInfo | null, visible: boolean, shown: boolean) => ReactNode;
  /** False while another view is chosen and the Code view is kept hidden behind it. */
  shown?: boolean;
}

const defaultRightPanel = (project: ProjectInfo, task: TaskInfo) => <RightPanel project={project} task={task} />;
const defaultTerminal = (project: ProjectInfo, task: TaskInfo | null, visible: boolean, shown: boolean) => (
  <TerminalPanel project={project} task={task} visible={visible} shown={shown} shellOnOpen />
);

/**
 * The sign-in check sits outside `Workspace`, so its effects, the preload among them, start after
 * sign-in, and signing out discards its local state.
 */
export function CodeWorkspace({ rightPanel = defaultRightPanel, terminal = defaultTerminal, shown = true }: CodeWorkspaceSlots = {}) {
  const signedIn = useStore((s) => s.auth?.signedIn === true);
  if (!signedIn) return <SignInScreen />;
  return <Workspace rightPanel={rightPanel} terminal={terminal} shown={shown} />;
}

function Workspace({ rightPanel, terminal, shown }: Required<CodeWorkspaceSlots>) {
  const t = useT();
  const projects = useStore((s) => s.projects);
  const selectedProjectId = useStore((s) => s.selectedProjectId);
  const selectedTaskId = useStore((s) => s.selectedTaskId);
  // A selected id with no task in the store counts as no task, and the start screen is drawn.
  const task = useStore((s) => (s.selectedTaskId ? s.tasks[s.selectedTaskId] : undefined)) ?? null;
  const rightPanelOpen = useStore((s) => s.ui.rightPanelOpen);
  const terminalOpen = useStore((s) => s.ui.terminalOpen);
  // An unknown or missing selection falls back to the first project; the result is null just when
  // the list is empty.
  const project = projects.find((p) => p.id === selectedProjectId) ?? projects[0] ?? null;
  const width = useWindowWidth();
  // The ranges given here are repeated in the clamps of the drag handlers below, so change both
  // together.
  const sidebar = usePaneSize("sidebar", 264, 200, 420);
  const panel = usePaneSize("right", 400, 300, 820);
  const dock = usePaneSize("terminal", 240, 120, 640);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Once set, this stays true: closing the terminal hides the dock instead of unmounting it, which
  // keeps the state of its content.
  const [terminalShown, setTerminalShown] = useState(terminalOpen);
  // Shared by the three resize handles. Each stores its pane's size here when a drag starts, and
  // later offsets are applied to that size.
  const dragStart = useRef(0);
  const narrow = width < DRAWER_BREAKPOINT_PX;
  // Computed as if the panel were open, even when it is closed. A narrow window has no sidebar
  // column to subtract: 899 - 400 = 499 is crowded, and so is 1183 - 264 - 400 = 519.
  const crowded = width - (narrow ? 0 : sidebar.size) - panel.size < MIN_CONVERSATION_PX;
  // Starts with the current value, so mounting in an already crowded window does not close a panel
  // that was open.
  const previousCrowded = useRef(crowded);
  const taskId = task?.id ?? null;

  useEffect(warmUp, []);
  useEffect(() => {
    if (terminalOpen) setTerminalShown(true);
  }, [terminalOpen]);
  // Without this, a drawer left open would reappear when the window became narrow again.
  useEffect(() => {
    if (!narrow) setDrawerOpen(false);
  }, [narrow]);
  useEffect(() => {
    setDrawerOpen(false);
    if (taskId) selectTask(taskId);
  }, [taskId]);
  // A layout effect, so the panel closes before the browser paints it floating. It acts on the
  // change from roomy to crowded alone, which lets the person reopen the panel afterwards.
  useLayoutEffect(() => {
    if (crowded && !previousCrowded.current && getAppState().ui.rightPanelOpen) setUi({ rightPanelOpen: false });
    previousCrowded.current = crowded;
  }, [crowded]);

  const showPanel = project !== null && task !== null && rightPanelOpen;
  // Leaves 120 px of the window free but does not go under 300: a width of 480 gives 360, and a
  // width of 400 gives 300.
  const floatWidth = Math.min(panel.size, Math.max(300, width - 120));
  const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

  // Placed either in the docked column or in the drawer, never in both, since one needs a wide
  // window and the other a narrow one.
  const side = <ProjectSidebar />;
  const conversation = (
    <section className={cx("tdl-conversation", narrow && "tdl-conversation-narrow")} aria-label={t("chat.region")}>
      {narrow && (
        <button
          type="button"
          className="tdl-drawer-toggle"
          aria-label={drawerOpen ? t("layout.hideTasks") : t("layout.showTasks")}
          title={drawerOpen ? t("layout.hideTasks") : t("layout.showTasks")}
          aria-expanded={drawerOpen}
          onClick={() => setDrawerOpen(!drawerOpen)}
        >
          <IconSidebar size={15} />
        </button>
      )}
      {task ? <TaskView key={task.id} task={task} /> : <StartScreen project={projects.length === 0 ? null : project} />}
    </section>
  );
  // The slot is called as a plain function, not mounted as a component, so a caller may pass a new
  // inline function on each render without remounting the content.
  const panelContent = showPanel ? rightPanel(project!, task!) : null;

  return (
    <div className="tdl-workspace" data-testid="code-workspace" data-selected-task={selectedTaskId ?? ""}>
      {!narrow && (
        <>
          <div className="tdl-side-col" style={{ width: sidebar.size }}>
            {side}
          </div>
          <ResizeHandle
            orientation="vertical"
            label={t("layout.resizeSidebar")}
            onDrag={(offset, phase) => {
              // Offsets count from the start of the drag, not from the last move. From 264, an
              // offset of 200 gives 464, which is held at 420.
              if (phase === "start") dragStart.current = sidebar.size;
              else sidebar.setSize(clamp(dragStart.current + offset, 200, 420));
            }}
          />
        </>
      )}
      <div className="tdl-main-col">
        <div className="tdl-main-row">
          {conversation}
          {showPanel && crowded && (
            <aside
              className="tdl-right tdl-right-float"
              style={{ width: floatWidth }}
              aria-label={t("panel.label")}
              data-testid="right-panel"
            >
              {panelContent}
            </aside>
          )}
          {showPanel && !crowded && (
            <>
              <ResizeHandle
                orientation="vertical"
                label={t("layout.resizePanel")}
                onDrag={(offset, phase) => {
                  // The panel lies on the far side of its handle, so the offset is subtracted:
                  // from 400, an offset of -50 gives 450.
                  if (phase === "start") dragStart.current = panel.size;
                  else panel.setSize(clamp(dragStart.current - offset, 300, 820));
                }}
              />
              <aside className="tdl-right" style={{ width: panel.size }} aria-label={t("panel.label")} data-testid="right-panel">
                {panelContent}
              </aside>
            </>
          )}
        </div>
        {terminalShown && project !== null && (
          <div className="tdl-dock" hidden={!terminalOpen}>
            <ResizeHandle
              orientation="horizontal"
              label={t("layout.resizeTerminal")}
              onDrag={(offset, phase) => {
                // Subtracted for the same reason: the dock lies below its handle, and a negative
                // offset makes it taller, up to 640.
                if (phase === "start") dragStart.current = dock.size;
                else dock.setSize(clamp(dragStart.current - offset, 120, 640));
              }}
            />
            <div className="tdl-dock-body" style={{ height: dock.size }}>
              {terminal(project, task, terminalOpen, shown)}
            </div>
          </div>
        )}
      </div>
      {narrow && drawerOpen && (
        <>
          <div className="tdl-backdrop" onClick={() => setDrawerOpen(false)} />
          <div className="tdl-drawer" style={{ width: Math.min(sidebar.size, 320) }}>
            {side}
          </div>
        </>
      )}
    </div>
  );
}
