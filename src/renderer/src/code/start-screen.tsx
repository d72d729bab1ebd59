// What the conversation column shows when no task is selected: a prompt and the choices a new task
// needs before its first turn.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useComputerUseStore } from "../computer/index.js";
import { TASK_APPROVAL_MODES, type TaskApprovalMode } from "../../../shared/ipc.js";
import { createTask, openDefaultProject, pickProjectFolder, selectTask, ModelPicker, TaskStatusIcon } from "../tasks/index.js";
import {
  ProductMark,
  IconBranch,
  IconCheck,
  IconChevronDown,
  IconFolder,
  IconFolderOpen,
  IconSend,
  IconUsers,
  AUTO_MODEL,
  cx,
  formatCreditsWithUnit,
  formatRelativeTime,
  MenuItem,
  Popover,
  toastError,
} from "../kit/index.js";
import {
  AttachmentThumbnails,
  DropOverlay,
  insertPathMentions,
  useFileDrop,
  useImageAttachments,
  TeamSuggestionBar,
  useTeamSuggestion,
  APPROVAL_MODE_INFO,
} from "../composer/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { useStore, type AppState, type Effort, type ImageAttachment, type ProjectInfo } from "../state/index.js";

const DEFAULT_PROJECT_ID = "__default__";

/** The mode a new task starts in: full auto only with its own worktree. */
function startMode(mode: TaskApprovalMode, worktree: boolean): TaskApprovalMode {
  return mode === "full-auto" && !worktree ? "auto-edit" : mode;
}

/** The prompt field's text; it takes focus on the store's focus signal and mentions dropped or pasted files at the caret. */
function useStartPrompt() {
  const focusCounter = useStore((s) => s.ui.composerFocus);
  const [prompt, setPrompt] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const insertPaths = useCallback((paths: string[]) => {
    const el = field.current;
    let caret = 0;
    setPrompt((now) => {
      const next = insertPathMentions(now, el ? (el.selectionStart ?? now.length) : now.length, paths);
      caret = next.caret;
      return next.text;
    });
    requestAnimationFrame(() => {
      const f = field.current;
      if (!f) return;
      f.focus();
      f.setSelectionRange(caret, caret);
    });
  }, []);
  useEffect(() => field.current?.focus(), [focusCounter]);
  return { prompt, setPrompt, field, insertPaths };
}

interface StartInput {
  folder: string;
  prompt: string;
  ownBranch: boolean;
  model: string;
  effort: Effort;
  mode: TaskApprovalMode;
  team: boolean;
  images: ImageAttachment[];
}

/** Creates the task (opening the no-folder project first when it is chosen); false, with a toast, when that failed. */
async function startTask(input: StartInput, t: (key: string) => string): Promise<boolean> {
  try {
    const projectId = input.folder === DEFAULT_PROJECT_ID ? (await openDefaultProject()).id : input.folder;
    await createTask({
      projectId,
      prompt: input.prompt,
      worktree: input.ownBranch,
      model: input.model,
      effort: input.effort,
      approvalMode: startMode(input.mode, input.ownBranch),
      team: input.team,
      ...(input.images.length > 0 && !input.team ? { images: input.images } : {}),
    });
    return true;
  } catch (err) {
    toastError(t("error.createTask"), err);
    return false;
  }
}

function initialEffort(settings: { defaultEffort?: string } | null): Effort {
  const e = settings?.defaultEffort;
  return e === "low" || e === "high" || e === "medium" ? e : "medium";
}

/** The name the start screen shows for a project id: the no-folder project by its own words. */
function projectLabel(projects: ProjectInfo[], id: string, t: (key: string) => string): string {
  if (id === DEFAULT_PROJECT_ID) return t("start.noFolder");
  const p = projects.find((x) => x.id === id);
  return p ? (p.isDefault ? t("start.noFolder") : p.name) : "";
}

function FolderMenu({ folder, onFolder, noFolder }: { folder: string; onFolder: (id: string) => void; noFolder: boolean }) {
  const t = useT();
  const projects = useStore((s) => s.projects);
  const [open, setOpen] = useState(false);
  const choose = (id: string) => {
    setOpen(false);
    onFolder(id);
  };
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      side="bottom"
      className="tdl-menu-280"
      trigger={
        <button
          type="button"
          className="tdl-chip"
          data-testid="start-folder"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {noFolder ? <IconFolderOpen size={13} /> : <IconFolder size={13} />}
          {projectLabel(projects, folder, t)}
          <IconChevronDown size={12} />
        </button>
      }
    >
      <div role="menu">
        {!projects.some((p) => p.isDefault) && (
          <MenuItem onSelect={() => choose(DEFAULT_PROJECT_ID)}>
            <IconFolderOpen size={14} />
            {t("start.noFolder")}
          </MenuItem>
        )}
        {projects.map((p) => (
          <MenuItem key={p.id} active={p.id === folder} onSelect={() => choose(p.id)}>
            {p.isDefault ? <IconFolderOpen size={14} /> : <IconFolder size={14} />}
            <span className="tdl-ellipsis">{p.isDefault ? t("start.noFolder") : p.name}</span>
          </MenuItem>
        ))}
        <div className="tdl-menu-sep" role="separator" />
        <MenuItem
          onSelect={() => {
            setOpen(false);
            void pickProjectFolder().then((p) => {
              if (p) onFolder(p.id);
            });
          }}
        >
          {t("project.open")}
        </MenuItem>
      </div>
    </Popover>
  );
}

function StartModeMenu({
  shownMode,
  fullAuto,
  onMode,
}: {
  shownMode: TaskApprovalMode;
  fullAuto: boolean;
  onMode: (mode: TaskApprovalMode) => void;
}) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const ShownIcon = APPROVAL_MODE_INFO[shownMode].icon;
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      side="bottom"
      className="tdl-menu-300"
      trigger={
        <button
          type="button"
          className="tdl-chip"
          data-testid="start-mode"
          aria-haspopup="menu"
          aria-expanded={open}
          title={t(APPROVAL_MODE_INFO[shownMode].hint)}
          onClick={() => setOpen(!open)}
        >
          <ShownIcon size={13} />
          {t(APPROVAL_MODE_INFO[shownMode].label)}
          <IconChevronDown size={12} />
        </button>
      }
    >
      <div role="menu" aria-label={t("mode.label")}>
        {TASK_APPROVAL_MODES.filter((x) => x !== "full-auto" || fullAuto).map((x) => {
          const info = APPROVAL_MODE_INFO[x];
          const Icon = info.icon;
          return (
            <MenuItem
              key={x}
              active={x === shownMode}
              data-testid={`start-mode-${x}`}
              onSelect={() => {
                setOpen(false);
                onMode(x);
              }}
            >
              <Icon size={14} />
              <span className="tdl-menu-text">
                <span>{t(info.label)}</span>
                <span className="tdl-dim tdl-small">{t(info.hint)}</span>
              </span>
              {x === shownMode && <IconCheck size={13} />}
            </MenuItem>
          );
        })}
      </div>
    </Popover>
  );
}

const recentTasks = (tasks: AppState["tasks"]) =>
  Object.values(tasks)
    .filter((x) => x.status !== "discarded")
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, 6);

function RecentTasks() {
  const t = useT();
  const locale = useLocale();
  const projects = useStore((s) => s.projects);
  const tasks = useStore((s) => s.tasks);
  const recent = recentTasks(tasks);
  if (recent.length === 0) return null;
  return (
    <section className="tdl-recent" aria-label={t("start.recent")}>
      <h3 className="tdl-small tdl-dim">{t("start.recent")}</h3>
      <div className="tdl-recent-grid">
        {recent.map((x) => (
          <button key={x.id} type="button" className="tdl-recent-item" onClick={() => selectTask(x.id)}>
            <span className="tdl-recent-title">
              <TaskStatusIcon status={x.status} />
              <span className="tdl-ellipsis" dir="auto">
                {x.title}
              </span>
            </span>
            {/* Each part keeps its own direction: the unit stays with its number, not the name. */}
            <span className="tdl-dim tdl-small" data-testid="recent-meta">
              <bdi>{projectLabel(projects, x.projectId, t)}</bdi>
              {" · "}
              <bdi>{formatCreditsWithUnit(x.credits, locale, t)}</bdi>
              {" · "}
              <bdi>{formatRelativeTime(x.updatedAt, locale)}</bdi>
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

function ToggleChip({
  on,
  title,
  testId,
  onClick,
  children,
}: {
  on: boolean;
  title: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cx("tdl-chip", on && "tdl-accent")}
      aria-pressed={on}
      title={title}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function StartScreen({ project }: { project: ProjectInfo | null }) {
  const t = useT();
  const projects = useStore((s) => s.projects);
  const settings = useStore((s) => s.settings) as { defaultModel?: string; defaultEffort?: string } | null;
  const [folder, setFolder] = useState<string>(() => project?.id ?? projects.find((p) => p.isDefault)?.id ?? DEFAULT_PROJECT_ID);
  const { prompt, setPrompt, field, insertPaths } = useStartPrompt();
  const [worktree, setWorktree] = useState(false);
  const [starting, setStarting] = useState(false);
  const [model, setModel] = useState(() => settings?.defaultModel || AUTO_MODEL);
  const [effort, setEffort] = useState<Effort>(() => initialEffort(settings));
  const [mode, setMode] = useState<TaskApprovalMode>("ask");
  const [team, setTeam] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const attach = useImageAttachments(t, insertPaths);
  const drop = useFileDrop((files) => void attach.add(files));
  const suggestion = useTeamSuggestion(prompt, !team && !dismissed);

  const projectId = project?.id;
  useEffect(() => {
    if (projectId !== undefined) setFolder(projectId);
  }, [projectId]);

  const chosen = projects.find((p) => p.id === folder) ?? null;
  const worktreeAllowed = chosen !== null && chosen.isGit && !chosen.isDefault;
  const ownBranch = worktree && worktreeAllowed;
  // The chip names the mode the task will start in: full auto needs its own branch.
  const shownMode = startMode(mode, ownBranch);
  // Hints that invite computer use only where this system offers it.
  const computer = useComputerUseStore((s) => s.status?.platform === "win32" || s.status?.platform === "darwin");
  const noFolder = folder === DEFAULT_PROJECT_ID || chosen?.isDefault === true;

  const start = async () => {
    const text = prompt.trim();
    if (text === "" || starting) return;
    setStarting(true);
    try {
      if (await startTask({ folder, prompt: text, ownBranch, model, effort, mode, team, images: attach.images }, t)) {
        setPrompt("");
        setTeam(false);
        attach.clear();
      }
    } finally {
      setStarting(false);
    }
  };

  return (
    <div className="tdl-start" data-testid="start-screen">
      <div className="tdl-start-col">
        <div className="tdl-start-mark">
          <ProductMark size={28} />
        </div>
        <h1 className="tdl-start-title">{t("start.title")}</h1>
        <div
          className={cx("tdl-start-box tdl-dropzone", drop.dragging && "tdl-dragging", team && "tdl-team-ring")}
          data-testid="start-box"
          onDragOver={drop.onDragOver}
          onDragLeave={drop.onDragLeave}
          onDrop={drop.onDrop}
        >
          <DropOverlay dragging={drop.dragging} kind={drop.kind} t={t} testId="start-drop" />
          {suggestion && <TeamSuggestionBar onDismiss={() => setDismissed(true)} onUse={() => setTeam(true)} t={t} />}
          <AttachmentThumbnails images={attach.images} onRemove={attach.remove} t={t} testId="start-images" />
          <textarea
            ref={field}
            rows={3}
            className="tdl-start-field"
            dir={prompt === "" ? undefined : "auto"}
            aria-label={t("start.title")}
            placeholder={team ? t("team.composerPlaceholder") : t(computer ? "start.placeholder" : "start.placeholderNoComputer")}
            value={prompt}
            data-testid="start-prompt"
            onChange={(e) => setPrompt(e.target.value)}
            onPaste={attach.onPaste}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void start();
              }
            }}
          />
          <div className="tdl-toolbar">
            <FolderMenu folder={folder} onFolder={setFolder} noFolder={noFolder} />
            <ModelPicker model={model} effort={effort} onModel={setModel} onEffort={setEffort} side="bottom" />
            <StartModeMenu shownMode={shownMode} fullAuto={ownBranch} onMode={setMode} />
            <ToggleChip on={team} title={t("team.toggleHint")} testId="start-team" onClick={() => setTeam(!team)}>
              <IconUsers size={13} />
              {t("team.toggle")}
            </ToggleChip>
            {worktreeAllowed && (
              <ToggleChip on={worktree} title={t("task.worktreeHint")} testId="start-worktree" onClick={() => setWorktree(!worktree)}>
                <IconBranch size={13} />
                {t("start.worktree")}
              </ToggleChip>
            )}
            <span className="tdl-grow" />
            <button
              type="button"
              className="tdl-round tdl-round-send"
              aria-label={t("composer.send")}
              data-testid="start-send"
              disabled={prompt.trim() === "" || starting}
              onClick={() => void start()}
            >
              <IconSend size={14} />
            </button>
          </div>
        </div>
        <div className="tdl-dim tdl-small">
          {noFolder
            ? t(computer ? "start.noFolderHint" : "start.noFolderHintNoComputer")
            : t("start.folderHintReadOnly", { name: projectLabel(projects, folder, t) })}
        </div>
        <RecentTasks />
      </div>
    </div>
  );
}
