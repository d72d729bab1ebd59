// Renaming a task in place, shared by its sidebar row and its header: Enter or leaving the field
// saves, Escape keeps the old title, an empty or unchanged title is not sent.
import { useRef, useState } from "react";
import { useT } from "../i18n/index.js";
import type { TaskInfo } from "../state/index.js";
import { renameTask } from "./task-actions.js";

interface TaskRename {
  editing: boolean;
  draft: string;
  setDraft: (draft: string) => void;
  start: () => void;
  commit: () => Promise<void>;
  cancel: () => void;
}

/** `onSettled` runs after a rename was sent (or failed) and after Escape, not after a no-op. */
export function useTaskRename(task: TaskInfo, onSettled?: () => void): TaskRename {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(task.title);
  // blur follows Enter and Escape; only the first of them counts
  const ended = useRef(false);
  const start = () => {
    ended.current = false;
    setDraft(task.title);
    setEditing(true);
  };
  const commit = async () => {
    if (ended.current) return;
    ended.current = true;
    setEditing(false);
    const title = draft.trim();
    if (title === "" || title === task.title) {
      setDraft(task.title);
      return;
    }
    if (!(await renameTask(task.id, title))) setDraft(task.title);
    onSettled?.();
  };
  const cancel = () => {
    ended.current = true;
    setDraft(task.title);
    setEditing(false);
    onSettled?.();
  };
  return { editing, draft, setDraft, start, commit, cancel };
}

export function TaskRenameInput({ rename, className }: { rename: TaskRename; className: string }) {
  const t = useT();
  return (
    <input
      className={className}
      dir="auto"
      aria-label={t("task.rename")}
      autoFocus
      value={rename.draft}
      onChange={(e) => rename.setDraft(e.target.value)}
      onBlur={() => void rename.commit()}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          void rename.commit();
        } else if (e.key === "Escape") {
          e.preventDefault();
          rename.cancel();
        }
      }}
    />
  );
}
