// A task's folder as a short path that opens the folder when clicked.
import { IconFolder, cx } from "../kit/index.js";
import { useStore, type TaskInfo } from "../state/index.js";
import { useT } from "../i18n/index.js";
import { openTaskFolder } from "./task-actions.js";

export function shortenPath(path: string, max: number): string {
  if (path.length <= max) return path;
  const sep = path.includes("\\") ? "\\" : "/";
  const parts = path.split(sep);
  if (parts.length < 3) return path;
  const head = parts[0]!;
  let tail = parts[parts.length - 1]!;
  for (let i = parts.length - 2; i >= 1; i--) {
    const next = `${parts[i]}${sep}${tail}`;
    if (`${head}${sep}…${sep}${next}`.length > max) break;
    tail = next;
  }
  const out = `${head}${sep}…${sep}${tail}`;
  return out.length < path.length ? out : path;
}

export function TaskFolderButton({ task, max = 48, className }: { task: TaskInfo; max?: number; className?: string }) {
  const t = useT();
  const projectPath = useStore((s) => s.projects.find((p) => p.id === task.projectId)?.path ?? "");
  // A merged or discarded worktree task's own folder is gone: its work now stands in the project.
  const closed = task.status === "merged" || task.status === "discarded";
  const folder = (closed && task.mode === "worktree" && projectPath) || task.folder || task.worktreePath || "";
  if (!folder) return null;
  const label = `${t("folder.open")}: ${folder}`;
  const open = () => openTaskFolder(task.id, folder);
  return (
    <button
      type="button"
      className={cx("tdl-folder-btn", className)}
      title={label}
      aria-label={label}
      onClick={open}
      data-testid="task-folder"
    >
      <IconFolder size={13} />
      {/* A path reads left to right in every language; unmarked, a right-to-left page mirrors it. */}
      <span className="tdl-mono tdl-ellipsis" dir="ltr">
        {shortenPath(folder, max)}
      </span>
    </button>
  );
}
