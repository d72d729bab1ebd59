// A task's status and mode at a glance: the status icon and its text, and the worktree badge.
import type { ReactNode } from "react";
import { IconAlert, IconBranch, IconCheckCircle, IconCircle, IconMerged, IconTrash, IconWarning, cx, Spinner } from "../kit/index.js";
import { useT } from "../i18n/index.js";
import type { TaskInfo, TaskStatus } from "../state/index.js";

/**
 * Turns a task's status into a translated label with a toned icon, and its mode into a small
 * badge. The key table is typed over the whole status union, so a status added there does not
 * compile until it gets a key here. The icon takes a plain string instead, and a value it does not
 * know ends as the idle label with a plain circle.
 */
export const TASK_STATUS_KEYS: Record<TaskStatus, string> = {
  idle: "status.idle",
  running: "status.running",
  "awaiting-approval": "status.awaiting",
  done: "status.done",
  error: "status.error",
  merged: "status.merged",
  discarded: "status.discarded",
};

export function TaskStatusIcon({ status }: { status: string }) {
  const t = useT();
  const label = t(TASK_STATUS_KEYS[status as TaskStatus] ?? "status.idle");
  // The label sits on the wrapper as the name of an image, so the status is announced in words and
  // not carried by shape and color alone.
  const wrap = (node: ReactNode, tone: string) => (
    <span className={cx("tdl-status-icon", tone)} role="img" aria-label={label} data-status={status}>
      {node}
    </span>
  );
  switch (status) {
    case "running":
      return wrap(<Spinner size={13} />, "tdl-accent");
    case "awaiting-approval":
      return wrap(<IconWarning size={13} />, "tdl-warning");
    case "done":
      return wrap(<IconCheckCircle size={13} />, "tdl-success");
    case "error":
      return wrap(<IconAlert size={13} />, "tdl-danger");
    case "merged":
      return wrap(<IconMerged size={13} />, "tdl-dim");
    case "discarded":
      return wrap(<IconTrash size={13} />, "tdl-disabled");
    default:
      return wrap(<IconCircle size={13} />, "tdl-dim");
  }
}

export function TaskModeBadge({ task }: { task: Pick<TaskInfo, "mode" | "branch"> }) {
  const t = useT();
  // An empty branch falls back to the translated mode name; a mode other than worktree is drawn as
  // local.
  if (task.mode === "worktree") {
    return (
      <span className="tdl-mode-badge tdl-lavender tdl-mono tdl-ellipsis" dir="ltr" title={t("mode.worktreeHint")}>
        <IconBranch size={12} />
        <span className="tdl-ellipsis">{task.branch || t("mode.worktree")}</span>
      </span>
    );
  }
  return (
    <span className="tdl-mode-badge tdl-dim" title={t("mode.localHint")}>
      {t("mode.local")}
    </span>
  );
}
