// What the conversation column shows when no task is selected: a prompt and the choices a new task
// needs before its first turn.
import { useCallback, useEffect, useRef, useState } from "react";
import { useComputerUseStore } from "../computer/index.js";
import { TASK_APPROVAL_MODES, type TaskApprovalMode } from "../../../shared/ipc.js";
import { createTask, openDefaultProject, pickProjectFolder, ProductMark, selectTask } from "./seam.js";
import { AttachmentThumbnails, DropOverlay, insertPathMentions, useFileDrop, useImageAttachments } from "./attachments.js";
import { useTeamSuggestion } from "./composer-hooks.js";
import { IconBranch, IconCheck, IconChevronDown, IconFolder, IconFolderOpen, IconSend, IconUsers } from "./icons.js";
import { APPROVAL_MODE_INFO } from "./mode-menu.js";
import { ModelPicker } from "./model-picker.js";
import { AUTO_MODEL, cx, formatCreditsWithUnit, formatRelativeTime, MenuItem, Popover, toastError, useLocale, useStore, useT } from "./seam.js";
import { TaskStatusIcon } from "./task-status.js";
import type { Effort, ProjectInfo } from "../types.js";

export const DEFAULT_PROJECT_ID = "__default__";
export { AUTO_MODEL };

/** The mode a new task starts in: full auto only with its own worktree. */
export function startMode(mode: TaskApprovalMode, worktree: boolean): TaskApprovalMode {
  return mode === "full-auto" && !worktree ? "auto-edit" : mode;
}

export function StartScreen({ project }: { project: ProjectInfo | null }) {
  const t = useT();
  const locale = useLocale();
  const projects = useStore((s) => s.projects);
  const tasks = useStore((s) => s.tasks);
  const settings = useStore((s) => s.settings) as { defaultModel?: string; defaultEffort?: string } | null;
  const focusCounter = useStore((s) => s.ui.composerFocus);
  const [folder, setFolder] = useState<string>(() => project?.id ?? projects.find((p) => p.isDefault)?.id ?? DEFAULT_PROJECT_ID);
  const [prompt, setPrompt] = useState("");
  const [worktree, setWorktree] = useState(false);
  const [starting, setStarting] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [model, setModel] = useState(() => settings?.defaultModel || AUTO_MODEL);
  const [effort, setEffort] = useState<Effort>(() =>
    settings?.defaultEffort === "low" || settings?.defaultEffort === "high" || settings?.defaultEffort === "medium" ? settings.defaultEffort : "medium",
  );
  const [mode, setMode] = useState<TaskApprovalMode>("ask");
  const [modeOpen, setModeOpen] = useState(false);
  const [team, setTeam] = useState(false);
  const [dismissed, setDismissed] = useState(false);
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
  const attach = useImageAttachments(t, insertPaths);
  const drop = useFileDrop((files) => void attach.add(files));
  const suggestion = useTeamSuggestion(prompt, !team && !dismissed);

  useEffect(() => {
    if (project) setFolder(project.id);
  }, [project?.id]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => field.current?.focus(), [focusCounter]);

  const chosen = projects.find((p) => p.id === folder) ?? null;
  const worktreeAllowed = chosen !== null && chosen.isGit && !chosen.isDefault;
  // The chip names the mode the task will start in: full auto needs its own branch.
  const shownMode = startMode(mode, worktree && worktreeAllowed);
  // Hints that invite computer use only where this system offers it.
  const computer = useComputerUseStore((s) => s.status?.platform === "win32" || s.status?.platform === "darwin");
  const labelOf = (id: string) => {
    if (id === DEFAULT_PROJECT_ID) return t("start.noFolder");
    const p = projects.find((x) => x.id === id);
    return p ? (p.isDefault ? t("start.noFolder") : p.name) : "";
  };
  const noFolder = folder === DEFAULT_PROJECT_ID || chosen?.isDefault === true;
  const recent = Object.values(tasks)
    .filter((x) => x.status !== "discarded")
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, 6);

  const start = async () => {
    const text = prompt.trim();
    if (text === "" || starting) return;
    setStarting(true);
    try {
      const projectId = folder === DEFAULT_PROJECT_ID ? (await openDefaultProject()).id : folder;
      const ownBranch = worktree && worktreeAllowed;
      const images = attach.images;
      await createTask({
        projectId,
        prompt: text,
        worktree: ownBranch,
        model,
        effort,
        approvalMode: startMode(mode, ownBranch),
        team,
        ...(images.length > 0 && !team ? { images } : {}),
      });
      setPrompt("");
      setTeam(false);
      attach.clear();
    } catch (err) {
      toastError(t("error.createTask"), err);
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
          {suggestion && (
            <div className="tdl-suggest" role="status">
              <span className="tdl-grow">{t("team.suggest")}</span>
              <button type="button" className="tdl-chip" onClick={() => setDismissed(true)}>
                {t("team.suggestDismiss")}
              </button>
              <button type="button" className="tdl-chip tdl-accent" onClick={() => setTeam(true)}>
                {t("team.suggestAction")}
              </button>
            </div>
          )}
          <AttachmentThumbnails images={attach.images} onRemove={attach.remove} t={t} testId="start-images" />
          <textarea
            ref={field}
            rows={3}
            className="tdl-start-field"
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
            <Popover
              open={menuOpen}
              onClose={() => setMenuOpen(false)}
              side="bottom"
              className="tdl-menu-280"
              trigger={
                <button type="button" className="tdl-chip" data-testid="start-folder" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
                  {noFolder ? <IconFolderOpen size={13} /> : <IconFolder size={13} />}
                  {labelOf(folder)}
                  <IconChevronDown size={12} />
                </button>
              }
            >
              <div role="menu">
                {!projects.some((p) => p.isDefault) && (
                  <MenuItem
                    onSelect={() => {
                      setMenuOpen(false);
                      setFolder(DEFAULT_PROJECT_ID);
                    }}
                  >
                    <IconFolderOpen size={14} />
                    {t("start.noFolder")}
                  </MenuItem>
                )}
                {projects.map((p) => (
                  <MenuItem
                    key={p.id}
                    active={p.id === folder}
                    onSelect={() => {
                      setMenuOpen(false);
                      setFolder(p.id);
                    }}
                  >
                    {p.isDefault ? <IconFolderOpen size={14} /> : <IconFolder size={14} />}
                    <span className="tdl-ellipsis">{p.isDefault ? t("start.noFolder") : p.name}</span>
                  </MenuItem>
                ))}
                <div className="tdl-menu-sep" role="separator" />
                <MenuItem
                  onSelect={() => {
                    setMenuOpen(false);
                    void pickProjectFolder().then((p) => {
                      if (p) setFolder(p.id);
                    });
                  }}
                >
                  {t("project.open")}
                </MenuItem>
              </div>
            </Popover>
            <ModelPicker model={model} effort={effort} onModel={setModel} onEffort={setEffort} side="bottom" />
            <Popover
              open={modeOpen}
              onClose={() => setModeOpen(false)}
              side="bottom"
              className="tdl-menu-300"
              trigger={
                <button
                  type="button"
                  className="tdl-chip"
                  data-testid="start-mode"
                  aria-haspopup="menu"
                  aria-expanded={modeOpen}
                  title={t(APPROVAL_MODE_INFO[shownMode].hint)}
                  onClick={() => setModeOpen(!modeOpen)}
                >
                  {(() => {
                    const Icon = APPROVAL_MODE_INFO[shownMode].icon;
                    return <Icon size={13} />;
                  })()}
                  {t(APPROVAL_MODE_INFO[shownMode].label)}
                  <IconChevronDown size={12} />
                </button>
              }
            >
              <div role="menu" aria-label={t("mode.label")}>
                {TASK_APPROVAL_MODES.filter((x) => x !== "full-auto" || (worktree && worktreeAllowed)).map((x) => {
                  const info = APPROVAL_MODE_INFO[x];
                  const Icon = info.icon;
                  return (
                    <MenuItem
                      key={x}
                      active={x === shownMode}
                      data-testid={`start-mode-${x}`}
                      onSelect={() => {
                        setModeOpen(false);
                        setMode(x);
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
            <button
              type="button"
              className={cx("tdl-chip", team && "tdl-accent")}
              aria-pressed={team}
              title={t("team.toggleHint")}
              data-testid="start-team"
              onClick={() => setTeam(!team)}
            >
              <IconUsers size={13} />
              {t("team.toggle")}
            </button>
            {worktreeAllowed && (
              <button
                type="button"
                className={cx("tdl-chip", worktree && "tdl-accent")}
                aria-pressed={worktree}
                title={t("task.worktreeHint")}
                data-testid="start-worktree"
                onClick={() => setWorktree(!worktree)}
              >
                <IconBranch size={13} />
                {t("start.worktree")}
              </button>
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
        <div className="tdl-dim tdl-small">{noFolder ? t(computer ? "start.noFolderHint" : "start.noFolderHintNoComputer") : t("start.folderHintReadOnly", { name: labelOf(folder) })}</div>
        {recent.length > 0 && (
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
                    <bdi>{labelOf(x.projectId)}</bdi>
                    {" · "}
                    <bdi>{formatCreditsWithUnit(x.credits, locale, t)}</bdi>
                    {" · "}
                    <bdi>{formatRelativeTime(x.updatedAt, locale)}</bdi>
                  </span>
                </button>
              ))}
            </div>
          </section>
        )}
      </div>
    </div>
  );
}
