// The start column of the Code view: projects with their task trees.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { AccountChip } from "../account/index.js";
import {
  pickProjectFolder,
  removeProject,
  selectTask,
  startNewTask,
  TASK_STATUS_KEYS,
  TaskRenameInput,
  useTaskRename,
  discardTask,
  revealProjectFolder,
} from "../tasks/index.js";
import {
  IconChevronRight,
  IconFolder,
  IconFolderOpen,
  IconMore,
  IconPlus,
  cx,
  formatCredits,
  formatRelativeTime,
  IconButton,
  MenuItem,
  modKeyLabel,
  Popover,
  Spinner,
  useConfirm,
} from "../kit/index.js";
import {
  getAppState,
  setUi,
  setAppState,
  tasksForProject,
  useStore,
  type ProjectInfo,
  type TaskApproval,
  type TaskInfo,
} from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";

/** Hints that tell apart projects of the same name: their nearest parent folders. */
export function disambiguateProjectNames(projects: readonly Pick<ProjectInfo, "id" | "name" | "path">[]): Record<string, string | null> {
  // Names are grouped without regard to case, so "App" and "app" need hints as well.
  const groups = new Map<string, (typeof projects)[number][]>();
  for (const p of projects) {
    const k = p.name.toLowerCase();
    groups.set(k, [...(groups.get(k) ?? []), p]);
  }
  const out: Record<string, string | null> = {};
  for (const group of groups.values()) {
    if (group.length === 1) {
      out[group[0]!.id] = null;
      continue;
    }
    // Parent folders, nearest first, without the project's own folder: "/w/x/app" gives ["x",
    // "w"]. Both slash kinds split the path, and empty parts are dropped.
    const parents = group.map((p) => p.path.split(/[/\\]/).filter(Boolean).slice(0, -1).reverse());
    const longest = Math.max(...parents.map((l) => l.length));
    // Takes the nearest `d` folders and turns them back into reading order: depth 2 of ["x", "w"]
    // is "w/x".
    const hintsAt = (d: number) => parents.map((l) => l.slice(0, d).reverse().join("/"));
    let depth = 1;
    // Deepens the hints of the whole group until they all differ. "/a/x/app" and "/b/x/app" both
    // give "x" at depth 1, then "a/x" and "b/x" at depth 2. The bound on `longest` ends the loop
    // when two paths are the same.
    while (depth < longest && new Set(hintsAt(depth).map((h) => h.toLowerCase())).size < group.length) depth++;
    const hints = hintsAt(depth);
    // A project with no parent folder in its path gets an empty hint, stored as null like that of
    // a unique name.
    group.forEach((p, i) => (out[p.id] = hints[i] === "" ? null : hints[i]!));
  }
  return out;
}

/** A long name split into a head that may truncate and a tail that stays visible. */
export function splitNameTail(name: string, keep = 8): { head: string; tail: string } {
  // With the default `keep` of 8, names of up to 18 characters stay whole.
  if (name.length <= 2 * keep + 2) return { head: name, tail: "" };
  // The cut is looked for in the last `keep + 4` characters, 12 by default, which bounds the
  // length of the tail.
  const windowStart = name.length - (keep + 4);
  const win = name.slice(windowStart);
  let sep = -1;
  for (let i = win.length - 1; i >= 0; i--) {
    if ("-_. ".includes(win[i]!)) {
      sep = i;
      break;
    }
  }
  // Cuts at the last separator if the tail, separator included, has at least 3 characters;
  // otherwise the tail is the last `keep` characters. "customer-portal-frontend" has 24
  // characters, so the window starts at 12 and the hyphen is at 3 in it: the cut at 15 gives
  // "customer-portal" and "-frontend". Head and tail joined always give the name back.
  const at = sep > 0 && win.length - sep >= 3 ? windowStart + sep : name.length - keep;
  return { head: name.slice(0, at), tail: name.slice(at) };
}

/**
 * Puts tasks under their parents. Roots keep the order of the input; children are sorted by
 * creation time, oldest first. That compares the timestamps as strings, which gives time order as
 * long as they share one ISO format. `filter` makes a new array, so the sort leaves the caller's
 * list alone.
 */
export function buildTaskTree(visible: readonly TaskInfo[]): { task: TaskInfo; children: TaskInfo[] }[] {
  const ids = new Set(visible.map((t) => t.id));
  // A task counts as a child only if its parent is in the same list. One whose parent was filtered
  // out, or that names itself as parent, therefore stands as a root instead of vanishing.
  const isChild = (t: TaskInfo) => Boolean(t.parentId) && t.parentId !== t.id && ids.has(t.parentId!);
  return visible
    .filter((t) => !isChild(t))
    .map((task) => ({
      task,
      children: visible
        .filter((c) => isChild(c) && c.parentId === task.id)
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0)),
    }));
}

// A formatter costs far more to build than to use, and every row of the list asks for one: they are
// kept per locale and unit.
const ageFormats = new Map<string, { format(n: number): string }>();

function ageFormat(locale: string, unit: string, make: () => { format(n: number): string }) {
  // The NUL character cannot occur in a locale tag, so two different pairs cannot form the same
  // key.
  const key = `${locale}\u0000${unit}`;
  let f = ageFormats.get(key);
  if (f === undefined) {
    // Built before anything is stored: if `make` throws, the cache stays as it was and the error
    // goes to the caller.
    f = make();
    // Bounds the cache by emptying it whole; the new formatter is added afterwards, so it stays.
    if (ageFormats.size > 200) ageFormats.clear();
    ageFormats.set(key, f);
  }
  return f;
}

/**
 * Short age for a task row. An unreadable timestamp gives an empty string. `now` is a parameter so
 * that a caller can fix the clock.
 */
export function formatTimeAgo(timestamp: string, locale: string, now = Date.now()): string {
  const at = new Date(timestamp).getTime();
  if (Number.isNaN(at)) return "";
  // A timestamp ahead of this clock counts as zero seconds old instead of giving a negative age.
  const secs = Math.max(0, (now - at) / 1000);
  const tr = locale.startsWith("tr");
  // Turkish takes the fixed suffix, which brings its own space ("5 dk"); other locales go through
  // `Intl`. If `Intl` rejects the locale or unit, the bare number is shown.
  const narrow = (n: number, unit: "minute" | "hour" | "day" | "week", trSuffix: string) => {
    if (tr) return `${n}${trSuffix}`;
    try {
      const text = ageFormat(locale, unit, () => new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "narrow" })).format(n);
      // Only a one-letter unit joins its number ("5m"); a word or abbreviation keeps its space ("1 Min.").
      return /^\d+\s\p{L}$/u.test(text) ? text.replace(/\s+/, "") : text;
    } catch {
      return String(n);
    }
  };
  if (secs < 60) {
    if (tr) return "şimdi";
    try {
      // Wrapped so that it fits the cache's one-argument `format`. With `numeric: "auto"`, zero
      // seconds gives a word such as "now", not "in 0 seconds".
      const relative = ageFormat(locale, "second", () => {
        const f = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
        return { format: (n: number) => f.format(n, "second") };
      });
      return relative.format(0);
    } catch {
      return "now";
    }
  }
  // Each limit is the start of the next unit: a minute, an hour, a day, a week, 30 days. Values
  // round down, so 5400 seconds is 1 hour and 20 days are 2 weeks.
  if (secs < 3600) return narrow(Math.floor(secs / 60), "minute", " dk");
  if (secs < 86400) return narrow(Math.floor(secs / 3600), "hour", " sa");
  if (secs < 604800) return narrow(Math.floor(secs / 86400), "day", " g");
  if (secs < 2592000) return narrow(Math.floor(secs / 604800), "week", " hf");
  // From 30 days on the row shows day and month, without a year.
  return ageFormat(locale, "date", () => new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" })).format(at);
}

type SidebarState = "approval" | TaskInfo["status"];

function pendingCount(approvals: Record<string, TaskApproval>, taskId: string): number {
  let n = 0;
  for (const a of Object.values(approvals)) if (a.taskId === taskId) n++;
  return n;
}

/**
 * A pending approval outranks the stored status, so a running task that waits for one reads as
 * "approval".
 */
function taskSidebarState(task: TaskInfo, approvals: number): SidebarState {
  return approvals > 0 || task.status === "awaiting-approval" ? "approval" : task.status;
}

/**
 * The same ranking, cut down to the states that deserve a mark; the others give null, and the row
 * then shows only its age.
 */
function taskDotState(task: TaskInfo, approvals: number): "approval" | "running" | "error" | null {
  if (approvals > 0 || task.status === "awaiting-approval") return "approval";
  if (task.status === "running") return "running";
  if (task.status === "error") return "error";
  return null;
}

const NAV_ITEM = "[data-nav-item]";

/**
 * Sits on the nav and receives keys bubbling up from the rows. Left, Right, F2 and the menu keys
 * are not in its list, so the rows can handle those themselves.
 */
function handleSidebarArrowKeys(e: KeyboardEvent<HTMLElement>): void {
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(e.key)) return;
  const target = e.target as HTMLElement;
  // A rename field and an open menu need these keys for themselves.
  if (target.closest("input, textarea, [role=menu]")) return;
  // Read from the page at each key press, so the order matches what is drawn, and the tasks of
  // collapsed projects are left out.
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>(NAV_ITEM)];
  if (items.length === 0) return;
  // -1 when focus is on something that is not an item, such as a row's "more" button; either arrow
  // then goes to the first item.
  const current = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else if (e.key === "ArrowDown") next = current < 0 ? 0 : Math.min(items.length - 1, current + 1);
  else next = current < 0 ? 0 : Math.max(0, current - 1);
  // Keeps the key from scrolling the list as well; focusing the item brings it into view.
  e.preventDefault();
  items[next]!.focus();
}

// The rows that fill the window twice over are drawn with the first screen, the rest once it is up
// and the page idle, or at once when the list is scrolled or entered: a data folder of many tasks
// does not hold back the first screen for rows out of sight.
const ROW_MIN_PX = 24;
const FIRST_ROWS_SCREENS = 2;
const REST_AFTER_MS = 150;

/**
 * Rounds one screen up, then doubles it: the fallback height of 900 px gives 37.5, so 38 and then
 * 76 rows. Dividing by a low row height errs towards drawing too many rows, not too few.
 */
function firstRowBudget(): number {
  const height = typeof innerHeight === "number" && innerHeight > 0 ? innerHeight : 900;
  return Math.ceil(height / ROW_MIN_PX) * FIRST_ROWS_SCREENS;
}

/** False for the first screen, true once the page had a moment to draw the rest (or `now` was called). */
function useWholeListSoon(): [boolean, () => void] {
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    // Once the list is whole nothing more is scheduled. Changing `whole` also runs the cleanup of
    // the earlier effect, so a scroll that completes the list cancels the pending timer or idle
    // callback.
    if (whole) return;
    const done = () => setWhole(true);
    let idle: number | null = null;
    const timer = setTimeout(() => {
      // The timeout keeps a busy page from putting the rest off for good: after 500 ms the
      // callback is due even without idle time.
      if (typeof requestIdleCallback === "function") idle = requestIdleCallback(done, { timeout: 500 });
      else done();
    }, REST_AFTER_MS);
    return () => {
      clearTimeout(timer);
      // `idle` is set only where `requestIdleCallback` exists, so its counterpart is not called
      // elsewhere.
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, [whole]);
  return [whole, () => setWhole(true)];
}

/** How many rows each project may draw now: all once whole, else the first budget in list order. */
function rowLimits(projects: readonly ProjectInfo[], tasks: Record<string, TaskInfo> | null, collapsed: Record<string, boolean>): number[] {
  // Null stands for "the list is whole", the value the sidebar passes once it stops reading the
  // tasks.
  if (tasks === null) return projects.map(() => Infinity);
  let left = firstRowBudget();
  return projects.map((p) => {
    // The limit is taken before this project's own rows are subtracted. With a budget of 10 and
    // three open projects of 8 tasks, the limits are 10, 2 and 0.
    const limit = left;
    // Collapsed projects draw no task rows and so use none of the budget; discarded tasks are
    // hidden at first and are not counted either.
    if (collapsed[p.id] !== true) left = Math.max(0, left - tasksForProject(tasks, p.id).filter((x) => x.status !== "discarded").length);
    return limit;
  });
}

export function ProjectSidebar() {
  const t = useT();
  const projects = useStore((s) => s.projects);
  const selectedProjectId = useStore((s) => s.selectedProjectId);
  const [whole, wholeNow] = useWholeListSoon();
  // The tasks matter here only for the row limits. Once the list is whole the selector gives a
  // constant null, so task updates no longer change what this component reads; each section reads
  // the tasks for itself.
  const tasks = useStore((s) => (whole ? null : s.tasks));
  const collapsed = useStore((s) => s.ui.collapsedProjects);
  // One dialog serves all projects and tasks: `confirm` is passed down, while its element is drawn
  // once beside the list.
  const [confirm, confirmElement] = useConfirm();
  const hints = disambiguateProjectNames(projects);
  const limits = rowLimits(projects, tasks, collapsed);
  return (
    <div className="tdl-sidebar" data-testid="sidebar">
      <button
        type="button"
        className="tdl-new-task"
        data-testid="new-task"
        onClick={() => startNewTask(getAppState().selectedProjectId ?? getAppState().projects[0]?.id ?? null)}
      >
        <IconPlus size={14} />
        <span className="tdl-grow">{t("task.new")}</span>
        <span className="tdl-kbd">{`${modKeyLabel()} N`}</span>
      </button>
      <div className="tdl-side-heading">
        <span className="tdl-grow">{t("project.heading")}</span>
        <IconButton label={t("project.open")} data-testid="open-folder" onClick={() => void pickProjectFolder()}>
          <IconFolderOpen size={14} />
        </IconButton>
      </div>
      <nav
        className="tdl-project-list"
        aria-label={t("project.heading")}
        onKeyDown={handleSidebarArrowKeys}
        onScroll={whole ? undefined : wholeNow}
        onFocus={whole ? undefined : wholeNow}
      >
        {projects.map((p, i) => (
          <ProjectSection
            key={p.id}
            project={p}
            limit={limits[i]!}
            hint={hints[p.id] ?? null}
            selected={p.id === selectedProjectId}
            confirm={confirm}
            onRemove={() => void removeProject(p.id)}
          />
        ))}
      </nav>
      <AccountChip />
      {confirmElement}
    </div>
  );
}

type Confirm = ReturnType<typeof useConfirm>[0];

function ProjectSection({
  project,
  limit,
  hint,
  selected,
  confirm,
  onRemove,
}: {
  project: ProjectInfo;
  /** The rows it may draw for now (a task and its children count as theirs). */
  limit: number;
  /**
   * Null when no other project has this name.
   */
  hint: string | null;
  selected: boolean;
  confirm: Confirm;
  onRemove: () => void;
}) {
  const t = useT();
  const allTasks = useStore((s) => s.tasks);
  const approvals = useStore((s) => s.approvals);
  const collapsed = useStore((s) => s.ui.collapsedProjects[project.id] === true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [showDiscarded, setShowDiscarded] = useState(false);
  const tasks = tasksForProject(allTasks, project.id);
  const visible = tasks.filter((x) => x.status !== "discarded");
  // Listed flat under the tree when asked for. The toggle waits until the whole tree is drawn, so
  // it does not appear above rows that are still to come.
  const discarded = tasks.filter((x) => x.status === "discarded");
  // Shown as a badge only while the project is collapsed, when its rows cannot show this
  // themselves.
  const runningCount = visible.filter((x) => x.status === "running" || x.status === "awaiting-approval").length;
  const tree = buildTaskTree(visible);
  const shown: typeof tree = [];
  // The limit is checked before each root, and a root is added with all its children, so a family
  // is never split. The count may therefore overshoot: with a limit of 2, a first task with three
  // children draws 4 rows. A limit of 0 draws none, Infinity all.
  for (let rows = 0, k = 0; k < tree.length && rows < limit; k++) {
    shown.push(tree[k]!);
    rows += 1 + tree[k]!.children.length;
  }
  const { head, tail } = splitNameTail(project.name);
  const toggle = () => {
    // Reads the flags from the store at click time and copies them, so the other projects' flags
    // are kept.
    setUi({ collapsedProjects: { ...getAppState().ui.collapsedProjects, [project.id]: !collapsed } });
    setAppState({ selectedProjectId: project.id });
  };
  // Used by the arrow keys: unlike `toggle`, it leaves the selected project as it is.
  const setCollapsed = (value: boolean) => setUi({ collapsedProjects: { ...getAppState().ui.collapsedProjects, [project.id]: value } });
  // The hint is part of the spoken name too, as projects of the same name would otherwise sound
  // alike.
  const label = hint ? `${project.name} (${hint})` : project.name;
  return (
    <section className="tdl-project" aria-label={label} data-testid="project" data-project-id={project.id}>
      <div className="tdl-project-row">
        <button
          type="button"
          data-nav-item=""
          className={cx("tdl-project-btn", selected && "tdl-selected")}
          aria-expanded={!collapsed}
          aria-label={`${label}, ${collapsed ? t("project.expand") : t("project.collapse")}`}
          title={project.branch ? `${project.path}\n${t("sidebar.branch", { branch: project.branch })}` : project.path}
          onClick={toggle}
          onContextMenu={(e) => {
            e.preventDefault();
            setMenuOpen(true);
          }}
          onKeyDown={(e) => {
            // Right only opens and Left only closes; in the other state the key is left alone.
            if (e.key === "ArrowRight" && collapsed) {
              e.preventDefault();
              setCollapsed(false);
            } else if (e.key === "ArrowLeft" && !collapsed) {
              e.preventDefault();
              setCollapsed(true);
            } else if (isMenuKey(e)) {
              e.preventDefault();
              setMenuOpen(true);
            }
          }}
        >
          <IconChevronRight size={12} className={cx("tdl-chevron", !collapsed && "tdl-turned")} />
          <IconFolder size={13} className="tdl-dim" />
          {/* a folder's name keeps its own direction, its end stays at its end */}
          <span className="tdl-name" dir="auto">
            <span className="tdl-ellipsis">{head}</span>
            {tail && <span className="tdl-nowrap">{tail}</span>}
          </span>
          {hint && <span className="tdl-dim tdl-small tdl-ellipsis">{hint}</span>}
          {collapsed && runningCount > 0 && (
            <span className="tdl-count-badge" title={t("sidebar.running")}>
              {runningCount}
            </span>
          )}
        </button>
        <span className={cx("tdl-row-actions", menuOpen && "tdl-shown")}>
          <IconButton size="xs" label={t("task.newIn", { name: project.name })} onClick={() => startNewTask(project.id)}>
            <IconPlus size={12} />
          </IconButton>
          <RowMenu open={menuOpen} onOpenChange={setMenuOpen} label={t("project.more")}>
            <MenuItem
              onSelect={() => {
                setMenuOpen(false);
                startNewTask(project.id);
              }}
            >
              {t("task.new")}
            </MenuItem>
            <MenuItem
              onSelect={() => {
                setMenuOpen(false);
                revealProjectFolder(project.id);
              }}
            >
              {t("files.reveal")}
            </MenuItem>
            <MenuItem
              className="tdl-danger"
              onSelect={() => {
                setMenuOpen(false);
                // Removal happens only through the dialog's `onConfirm`; choosing the menu entry
                // just asks.
                confirm({
                  title: t("project.removeTitle", { name: project.name }),
                  body: <p>{t("project.removeBody")}</p>,
                  confirmLabel: t("project.remove"),
                  danger: true,
                  onConfirm: onRemove,
                });
              }}
            >
              {t("project.remove")}
            </MenuItem>
          </RowMenu>
        </span>
      </div>
      {!collapsed && (
        <div className="tdl-project-tasks">
          {visible.length === 0 && <div className="tdl-dim tdl-small tdl-none">{t("task.none")}</div>}
          {shown.map(({ task, children }) => (
            <TaskTreeItem key={task.id} task={task} childTasks={children} confirm={confirm} approvals={approvals} />
          ))}
          {discarded.length > 0 && shown.length === tree.length && (
            <button
              type="button"
              data-nav-item=""
              className="tdl-discarded-toggle"
              aria-expanded={showDiscarded}
              onClick={() => setShowDiscarded(!showDiscarded)}
            >
              {showDiscarded ? t("sidebar.hideDeleted") : t("sidebar.deleted", { n: discarded.length })}
            </button>
          )}
          {showDiscarded && discarded.map((task) => <TaskListItem key={task.id} task={task} confirm={confirm} approvals={approvals} />)}
        </div>
      )}
    </section>
  );
}

function TaskTreeItem({
  task,
  childTasks: children,
  confirm,
  approvals,
}: {
  task: TaskInfo;
  /**
   * Drawn as a labelled group after the parent's row, with the same row component. They are nav
   * items like their parent, so the arrow keys walk through both levels in order.
   */
  childTasks: TaskInfo[];
  confirm: Confirm;
  approvals: Record<string, TaskApproval>;
}) {
  const t = useT();
  return (
    <>
      <TaskListItem task={task} confirm={confirm} approvals={approvals} />
      {children.length > 0 && (
        <div className="tdl-children" role="group" aria-label={t("sidebar.children", { n: children.length })}>
          {children.map((c) => (
            <TaskListItem key={c.id} task={c} confirm={confirm} approvals={approvals} child />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * Colours for the dot of a child row, looked up by `SidebarState`: the task statuses plus
 * "approval". A key missing here falls back to the dim dot where it is used.
 */
const DOT_CLASSES: Record<string, string> = {
  running: "tdl-dot-accent tdl-pulse",
  approval: "tdl-dot-warning",
  error: "tdl-dot-danger",
  done: "tdl-dot-success",
  idle: "tdl-dot-dim",
  merged: "tdl-dot-lavender",
  discarded: "tdl-dot-disabled",
};

function TaskListItem({
  task,
  confirm,
  approvals,
  child = false,
}: {
  task: TaskInfo;
  confirm: Confirm;
  approvals: Record<string, TaskApproval>;
  /**
   * A child row has its state dot before the title and always shows its age. On a root row the
   * mark comes after the title, and a spinner or approval dot takes the place of the age.
   */
  child?: boolean;
}) {
  const t = useT();
  const locale = useLocale();
  // Compared inside the selector, so the result changes only for the row that gains or loses the
  // selection.
  const selected = useStore((s) => s.selectedTaskId === task.id);
  // Undefined for a task without a parent and for one whose parent is not in the store; the
  // tooltip then leaves that line out.
  const parentTitle = useStore((s) => (task.parentId ? s.tasks[task.parentId]?.title : undefined));
  const [menuOpen, setMenuOpen] = useState(false);
  const rowRef = useRef<HTMLButtonElement | null>(null);
  const count = pendingCount(approvals, task.id);
  const dot = taskDotState(task, count);
  const state = taskSidebarState(task, count);
  // The count itself is not read; raising it once a minute redraws the row so that its age moves
  // on without a task update.
  const [, setTick] = useState(0);
  useEffect(() => {
    const id = setInterval(() => setTick((n) => n + 1), 60000);
    return () => clearInterval(id);
  }, []);
  // The row's button is not drawn while the rename field is shown, so focus waits a frame for the
  // button to be back. The optional call covers a row that is gone by then.
  const focusRow = () => requestAnimationFrame(() => rowRef.current?.focus());
  const rename = useTaskRename(task, focusRow);
  const discard = () =>
    confirm({
      title: t("changes.discardTitle"),
      body: <p>{t("changes.discardBody")}</p>,
      confirmLabel: t("changes.discard"),
      danger: true,
      onConfirm: () => discardTask(task.id),
    });
  // Has to stay below all the hooks above: returning before one of them would change the hook
  // order between renders, which React does not allow.
  if (rename.editing) return <TaskRenameInput rename={rename} className="tdl-rename-input" />;
  const stateText =
    dot === "approval"
      ? t("sidebar.needsApproval")
      : dot === "running"
        ? t("sidebar.running")
        : dot === "error"
          ? t("sidebar.failed")
          : null;
  // One line per fact, with nulls dropped. A status without a text key reads as idle, and a
  // worktree task without a branch name shows the mode's name instead.
  const tooltip = [
    task.title,
    parentTitle !== undefined ? t("sidebar.childOf", { title: parentTitle }) : null,
    t(TASK_STATUS_KEYS[task.status] ?? "status.idle"),
    t("sidebar.cost", { n: formatCredits(task.credits, locale) }),
    task.mode === "worktree" ? t("sidebar.branch", { branch: task.branch || t("mode.worktree") }) : t("mode.localHint"),
    t("sidebar.updated", { when: formatRelativeTime(task.updatedAt, locale) }),
  ]
    .filter((x) => x !== null)
    .join("\n");
  // The short form for the narrow row; the tooltip's update line uses `formatRelativeTime`.
  const age = formatTimeAgo(task.updatedAt, locale);
  return (
    <div
      className={cx("tdl-task-row", selected && "tdl-selected", child && "tdl-child-row", menuOpen && "tdl-menu-open")}
      data-testid="task-row"
      data-task-id={task.id}
    >
      <button
        ref={rowRef}
        type="button"
        data-nav-item=""
        className="tdl-task-btn"
        aria-current={selected ? "true" : undefined}
        title={tooltip}
        onClick={() => selectTask(task.id)}
        onContextMenu={(e) => {
          e.preventDefault();
          setMenuOpen(true);
        }}
        onKeyDown={(e) => {
          if (e.key === "F2") {
            e.preventDefault();
            rename.start();
          } else if (isMenuKey(e)) {
            e.preventDefault();
            setMenuOpen(true);
          }
        }}
      >
        {child && <span className={cx("tdl-dot", DOT_CLASSES[state] ?? "tdl-dot-dim")} />}
        <span className={cx("tdl-ellipsis tdl-grow", task.status === "discarded" && "tdl-dim")} dir="auto">
          {task.title}
        </span>
        {/* the state is read out with the title; the name keeps the visible text whole */}
        {stateText && <span className="tdl-p-sr">{`, ${stateText}`}</span>}
        <span className="tdl-marks">
          {!child && dot === "running" && <Spinner size={11} />}
          {!child && dot === "approval" && <span className="tdl-dot tdl-dot-warning" />}
          {!child && dot === "error" && <span className="tdl-dot tdl-dot-danger" />}
          {(child || (dot !== "running" && dot !== "approval")) && <span className="tdl-dim tdl-small">{age}</span>}
        </span>
      </button>
      <span className="tdl-row-menu">
        <RowMenu open={menuOpen} onOpenChange={setMenuOpen} label={t("sidebar.taskMenu")}>
          <MenuItem
            onSelect={() => {
              setMenuOpen(false);
              selectTask(task.id);
            }}
          >
            {t("sidebar.open")}
          </MenuItem>
          <MenuItem
            onSelect={() => {
              // The component stays mounted while renaming and keeps `menuOpen`, so without this
              // the menu would be open again when the row comes back.
              setMenuOpen(false);
              rename.start();
            }}
          >
            {t("sidebar.rename")}
          </MenuItem>
          {task.mode === "worktree" && task.status !== "merged" && task.status !== "discarded" && (
            <MenuItem
              className="tdl-danger"
              disabled={task.status === "running" || task.status === "awaiting-approval"}
              onSelect={() => {
                setMenuOpen(false);
                // Reached only for a worktree task that is neither running, awaiting approval,
                // merged nor discarded, and even then `discard` asks first.
                discard();
              }}
            >
              {t("sidebar.discard")}
            </MenuItem>
          )}
        </RowMenu>
      </span>
    </div>
  );
}

/** The key that opens a row's menu from the keyboard, as the context-menu click does with the mouse. */
function isMenuKey(e: KeyboardEvent): boolean {
  // Shift+F10 is the usual substitute on keyboards without a menu key; F10 alone is left to the
  // system.
  return e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey);
}

/** The "more" button at the end of a project or task row and the menu it opens. */
function RowMenu({
  open,
  onOpenChange,
  label,
  children,
}: {
  /**
   * The row owns this state, not the menu, because a right click and the menu key on the row open
   * the same menu as the button here.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <Popover
      open={open}
      onClose={() => onOpenChange(false)}
      side="bottom"
      align="end"
      trigger={
        <IconButton size="xs" label={label} aria-haspopup="menu" aria-expanded={open} onClick={() => onOpenChange(!open)}>
          <IconMore size={12} />
        </IconButton>
      }
    >
      <div role="menu" aria-label={label}>
        {children}
      </div>
    </Popover>
  );
}
