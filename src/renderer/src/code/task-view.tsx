// The conversation column of a selected task: header, transcript, checklist and composer.
import { useEffect, useRef, useState } from "react";
import { TEAM_PREFERENCES, type TeamPreference } from "../../../shared/ipc.js";
import { Composer } from "../composer/index.js";
import {
  IconCheck,
  IconCheckCircle,
  IconChevronDown,
  IconChevronRight,
  IconCircle,
  IconPanel,
  IconTerminal,
  IconUser,
  IconUsers,
  cx,
  IconButton,
  modKeyLabel,
  MenuItem,
  Popover,
  Spinner,
} from "../kit/index.js";
import { getAppState, setUi, useStore, type TaskInfo } from "../state/index.js";
import { useT } from "../i18n/index.js";
import {
  TASK_STATUS_KEYS,
  TaskModeBadge,
  TaskStatusIcon,
  TaskFolderButton,
  TaskRenameInput,
  useTaskRename,
  setTaskTeamPreference,
} from "../tasks/index.js";
import { TaskTranscript } from "./transcript.js";
import { latestTeam, TEAM_ACTIVE_PHASES } from "../team/index.js";
import { useElementWidth, useWindowWidth } from "./use-window-width.js";

/** Below this the header puts the branch and the folder on a line of their own. */
const HEADER_ONE_LINE_PX = 760;

/**
 * Lays out the column from top to bottom and hands each part the same task. It keeps no state of
 * its own, so a change of the task reaches the four parts as a new prop in the same render.
 */
export function TaskView({ task }: { task: TaskInfo }) {
  return (
    <div className="tdl-task-view" data-testid="task-view" data-task-id={task.id}>
      <TaskHeader task={task} />
      <TaskTranscript task={task} />
      <TodoPanel task={task} />
      <Composer task={task} />
    </div>
  );
}

/**
 * Two widths steer the layout. The window's width decides whether the status word is drawn, and
 * the header's own width decides between one line and two. The rename state comes from one hook
 * call, so the double click on the title and the input that replaces it work on the same edit.
 */
function TaskHeader({ task }: { task: TaskInfo }) {
  const t = useT();
  const width = useWindowWidth();
  const terminalOpen = useStore((s) => s.ui.terminalOpen);
  const panelOpen = useStore((s) => s.ui.rightPanelOpen);
  const rename = useTaskRename(task);
  const mod = modKeyLabel();
  const header = useRef<HTMLElement | null>(null);
  // Measured from the element behind the ref, which does not exist until the first commit. The
  // check for a width above 0 keeps an unmeasured header on one line: 0 gives one line, 600 gives
  // two, 760 gives one.
  const headerWidth = useElementWidth(header);
  // Beside the side panels the column is narrow: rather than cut the title, the branch and the
  // folder each to a few letters, the two go to a second line.
  const twoLines = headerWidth > 0 && headerWidth < HEADER_ONE_LINE_PX;
  // Built once and placed at one of two spots below, before the divider or inside the second line.
  // On a window under 1024 px the value is false, which React draws as nothing. A status without
  // an entry in the key table reads as idle.
  const statusLabel = width >= 1024 && (
    <span className="tdl-dim tdl-small tdl-nowrap" data-testid="task-status">
      {t(TASK_STATUS_KEYS[task.status] ?? "status.idle")}
    </span>
  );
  return (
    <header
      ref={header}
      className={cx("tdl-task-header", twoLines && "tdl-task-header-two", task.status === "running" && "tdl-running-rail")}
      data-testid="task-header"
    >
      <TaskStatusIcon status={task.status} />
      {rename.editing ? (
        <TaskRenameInput rename={rename} className="tdl-title-input" />
      ) : (
        <h1
          className="tdl-task-title tdl-ellipsis"
          dir="auto"
          title={t("task.renameHint")}
          data-testid="task-title"
          onDoubleClick={rename.start}
        >
          {task.title}
        </h1>
      )}
      {!twoLines && statusLabel}
      {!twoLines && <span className="tdl-divider" />}
      <span className="tdl-task-where">
        {twoLines && statusLabel}
        <TaskModeBadge task={task} />
        <TaskFolderButton task={task} max={48} className="tdl-max-360" />
      </span>
      <TeamModeSwitch task={task} />
      <span className="tdl-grow" />
      <IconButton
        label={`${t("terminal.toggle")} (${mod}+\`)`}
        active={terminalOpen}
        onClick={() => setUi({ terminalOpen: !getAppState().ui.terminalOpen })}
      >
        <IconTerminal size={15} />
      </IconButton>
      <IconButton
        label={`${t("panel.toggle")} (${mod}+B)`}
        active={panelOpen}
        onClick={() => setUi({ rightPanelOpen: !getAppState().ui.rightPanelOpen })}
      >
        <IconPanel size={15} />
      </IconButton>
    </header>
  );
}

/**
 * The checklist opens by itself while there is work left and folds when the task stops or the last
 * item is completed. In between, the user's own click on the head holds.
 */
function TodoPanel({ task }: { task: TaskInfo }) {
  const t = useT();
  const todos = task.todos ?? [];
  const done = todos.filter((x) => x.status === "completed").length;
  // The length check matters because an empty list would otherwise pass as finished, 0 of 0.
  const allDone = todos.length > 0 && done === todos.length;
  // Waiting for an approval counts as busy, so going from running to awaiting-approval neither
  // folds the list nor undoes the user's choice.
  const busy = task.status === "running" || task.status === "awaiting-approval";
  const [open, setOpen] = useState(busy && !allDone);
  // Runs again only when one of the two flags flips, not on every new item. With 2 of 5 done on a
  // running task the list is open; if the user folds it, the third completed item leaves it
  // folded, and only a change of busy or allDone sets it anew.
  useEffect(() => setOpen(busy && !allDone), [busy, allDone]);
  // Must stay below the hooks: the list can go from empty to filled in a mounted panel, and React
  // needs the same hooks on each render.
  if (todos.length === 0) return null;
  return (
    <section className="tdl-todo tdl-column" aria-label={t("todo.title")} data-testid="todo-panel">
      <button type="button" className="tdl-todo-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <IconChevronDown size={12} /> : <IconChevronRight size={12} />}
        <span>{t("todo.title")}</span>
        <span className="tdl-dim tdl-small">{t("todo.progress", { done, total: todos.length })}</span>
      </button>
      {open && (
        <ul className="tdl-todo-list">
          {todos.map((item, i) => (
            <li key={i} className={cx("tdl-todo-item", item.status === "completed" && "tdl-todo-done")}>
              {item.status === "completed" ? (
                <IconCheckCircle size={13} className="tdl-success" />
              ) : item.status === "in_progress" && busy ? (
                <Spinner size={12} className="tdl-accent" />
              ) : (
                <IconCircle size={13} className="tdl-dim" />
              )}
              <span>{item.content}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The Record type makes the compiler ask for a label key as soon as a preference is added to
 * TeamPreference.
 */
const TEAM_SWITCH_OPTIONS: Record<TeamPreference, string> = {
  auto: "teamSwitch.optAuto",
  team: "teamSwitch.optTeam",
  single: "teamSwitch.optSingle",
};

/**
 * Shows how the task works at present, which can differ from the stored preference, and lets the
 * user change that preference. The chip and the check mark read from the task, so a choice becomes
 * visible once the task itself has changed.
 */
export function TeamModeSwitch({ task }: { task: TaskInfo }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const teams = useStore((s) => s.teams);
  // A task with a parent gets no switch. The return comes after the hooks so that their order
  // stays fixed.
  if (task.parentId) return null;
  const preference: TeamPreference = task.team?.preference ?? "auto";
  const decision = task.team?.decision ?? null;
  // while a team run of the task is under way, the task works as a team whatever the preference says
  const running = latestTeam(teams, task.id);
  // The latest run may be long finished, so its existence is not enough; it counts only in one of
  // the active phases.
  const teamActive = running !== null && TEAM_ACTIVE_PHASES.includes(running.phase);
  // An active run wins, then an explicit preference, then the recorded decision, then single. For
  // example, auto with a decision of team gives team, auto without a decision gives single, and
  // single during an active run still gives team.
  const effective = teamActive ? "team" : preference === "auto" ? (decision?.mode ?? "single") : preference;
  // A decision whose source is the message is labelled as the user's own even under auto. Auto
  // with no decision yet counts as automatic, since the missing source differs from "message".
  const source = preference === "auto" && decision?.source !== "message" ? t("teamSwitch.auto") : t("teamSwitch.yours");
  const reason = effective === "team" ? t("teamSwitch.whyTeam") : t("teamSwitch.whySingle");
  // Closes the menu before the call, so it does not stay open while the answer is awaited. Picking
  // the current preference again ends there without a call.
  const choose = async (p: TeamPreference) => {
    setOpen(false);
    if (p === preference) return;
    await setTaskTeamPreference(task.id, p);
  };
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      side="bottom"
      className="tdl-menu-300"
      trigger={
        <button
          type="button"
          className={cx("tdl-chip", effective === "team" ? "tdl-accent" : "tdl-dim")}
          title={`${reason} ${t("teamSwitch.hint")}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {effective === "team" ? <IconUsers size={13} /> : <IconUser size={13} />}
          {`${effective === "team" ? t("teamSwitch.team") : t("teamSwitch.single")} · ${source}`}
          <IconChevronDown size={12} />
        </button>
      }
    >
      <div role="menu">
        <div className="tdl-menu-note tdl-small">
          <div>{reason}</div>
          <div className="tdl-dim">{t("teamSwitch.hint")}</div>
        </div>
        {TEAM_PREFERENCES.map((p) => (
          <MenuItem key={p} active={p === preference} onSelect={() => void choose(p)}>
            <span className="tdl-grow">{t(TEAM_SWITCH_OPTIONS[p])}</span>
            {p === preference && <IconCheck size={13} />}
          </MenuItem>
        ))}
      </div>
    </Popover>
  );
}
