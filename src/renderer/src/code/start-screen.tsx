// What the conversation column shows when no task is selected: a prompt that starts a new task.
import { useEffect, useRef, useState } from "react";
import { createTask, openDefaultProject, pickProjectFolder, selectTask } from "./seam.js";
import { IconBranch, IconChevronDown, IconFolder, IconFolderOpen, IconSend } from "./icons.js";
import { cx, formatCredits, formatRelativeTime, MenuItem, Popover, toastError, useLocale, useStore, useT } from "./seam.js";
import { TaskStatusIcon } from "./task-status.js";
import type { Effort, ProjectInfo } from "../types.js";

export const DEFAULT_PROJECT_ID = "__default__";
export const AUTO_MODEL = "tindrel-auto";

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
  const [model] = useState(() => settings?.defaultModel || AUTO_MODEL);
  const [effort] = useState<Effort>(() => (settings?.defaultEffort === "low" || settings?.defaultEffort === "high" ? settings.defaultEffort : "medium"));
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    if (project) setFolder(project.id);
  }, [project?.id]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => field.current?.focus(), [focusCounter]);

  const chosen = projects.find((p) => p.id === folder) ?? null;
  const worktreeAllowed = chosen !== null && chosen.isGit && !chosen.isDefault;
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
      await createTask({ projectId, prompt: text, worktree: worktree && worktreeAllowed, model, effort, approvalMode: "ask" });
      setPrompt("");
    } catch (err) {
      toastError(t("error.createTask"), err);
    } finally {
      setStarting(false);
    }
  };

  return (
    <div className="tdl-start" data-testid="start-screen">
      <div className="tdl-start-col">
        <h1 className="tdl-start-title">{t("start.title")}</h1>
        <div className="tdl-start-box">
          <textarea
            ref={field}
            rows={3}
            className="tdl-start-field"
            aria-label={t("start.title")}
            placeholder={t("start.placeholder")}
            value={prompt}
            data-testid="start-prompt"
            onChange={(e) => setPrompt(e.target.value)}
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
                    {p.isDefault ? t("start.noFolder") : p.name}
                  </MenuItem>
                ))}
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
            {worktreeAllowed && (
              <button type="button" className={cx("tdl-chip", worktree && "tdl-accent")} aria-pressed={worktree} title={t("task.worktreeHint")} onClick={() => setWorktree(!worktree)}>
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
        <div className="tdl-dim tdl-small">{noFolder ? t("start.noFolderHint") : t("start.folderHint", { name: labelOf(folder) })}</div>
        {recent.length > 0 && (
          <section className="tdl-recent" aria-label={t("start.recent")}>
            <h3 className="tdl-small tdl-dim">{t("start.recent")}</h3>
            <div className="tdl-recent-grid">
              {recent.map((x) => (
                <button key={x.id} type="button" className="tdl-recent-item" onClick={() => selectTask(x.id)}>
                  <span className="tdl-recent-title">
                    <TaskStatusIcon status={x.status} />
                    <span className="tdl-ellipsis">{x.title}</span>
                  </span>
                  <span className="tdl-dim tdl-small">
                    {`${labelOf(x.projectId)} · ${formatCredits(x.credits, locale)} ${t("credits.unit")} · ${formatRelativeTime(x.updatedAt, locale)}`}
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
