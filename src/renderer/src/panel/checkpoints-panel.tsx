// The Checkpoints tab: the points the task's files can go back to, newest first.
import { useState } from "react";
import type { CheckpointEntry } from "../../../shared/task-records.js";
import {
  Button,
  cx,
  formatTimestamp,
  IconButton,
  pushToast,
  Spinner,
  toastError,
  useConfirm,
  IconReload,
  IconWarning,
} from "../kit/index.js";
import { useAsyncResource } from "./hooks.js";
import { PanelEmpty, PanelHeader, taskBusy } from "./parts.js";
import { readCheckpoints, restoreCheckpoint } from "./panel-actions.js";
import { cleanErrorText, type TaskInfo } from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { noticeText } from "../../../shared/i18n/patterns.js";

/** The checkpoint's name in the person's language; the turn's own words, when it has them, follow. */
function checkpointLabel(
  entry: { turn: number; label: string },
  t: (key: "checkpoint.start" | "checkpoint.afterTurn", values?: { n: number }) => string,
): string {
  // Turn 0 is the starting point, and its stored label is not used.
  if (entry.turn === 0) return t("checkpoint.start");
  // For turn 3, "After turn 3: fix login" yields "fix login", which is put after the translated
  // name. The pattern also takes words that span several lines. A label of another shape, or one
  // with nothing after the colon, leaves the translated name alone.
  const own = /^After turn \d+: ([\s\S]*)$/.exec(entry.label)?.[1];
  const base = t("checkpoint.afterTurn", { n: entry.turn });
  return own ? `${base}: ${own}` : base;
}

export function CheckpointsPanel({ task }: { task: TaskInfo }) {
  const t = useT();
  const locale = useLocale();
  const [confirm, confirmElement] = useConfirm();
  // These paths stay on show until a later restore gives a result and replaces them.
  const [conflicts, setConflicts] = useState<string[]>([]);
  // The list and the restore step share this one read, so both ask for the same task's
  // checkpoints.
  const read = () => readCheckpoints(task.id);
  // A turn's files are known when it ends: the list follows the status and the changed files too.
  const list = useAsyncResource(read, [task.id, task.turns, task.status, task.changedFiles.join("|")]);
  const busy = taskBusy(task.status);
  // The list is copied first because sort works in place and would reorder the array the hook
  // holds. Before the first read this is empty, so the body below checks list.data for null.
  const entries = [...(list.data ?? [])].sort((a, b) => b.turn - a.turn);

  // The list is read again before the question, so the person confirms what a restore undoes now.
  const restore = async (shown: CheckpointEntry) => {
    // The clicked row is only the starting value; the fresh list below may replace it.
    let entry = shown;
    try {
      const fresh = await read();
      // The fresh list also goes on screen, so the rows behind the question match what it asks
      // about.
      list.setData(fresh);
      // Entries are matched by turn number. If the turn is no longer listed, the entry that was
      // clicked is kept and the question is still asked.
      entry = fresh.find((e) => e.turn === shown.turn) ?? shown;
    } catch (err) {
      // If the list cannot be read, no question is asked, so nothing is restored on the strength
      // of an old list.
      toastError(t("error.restore"), err);
      return;
    }
    confirm({
      title: t("checkpoint.restoreTitle"),
      body: t("checkpoint.restoreBody", { label: checkpointLabel(entry, t) }),
      confirmLabel: t("checkpoint.restore"),
      danger: true,
      onConfirm: async () => {
        const r = await restoreCheckpoint(task.id, entry.turn);
        // Null means there is no result to show: the earlier conflicts and the list are left as
        // they were, and no success is announced.
        if (r === null) return;
        // A result without conflicts clears those of an earlier restore.
        setConflicts(r.conflicts ?? []);
        // Text and colour are chosen separately: a message from the result replaces the standard
        // wording even on success, while the tone follows ok alone.
        pushToast({ title: r.message ? noticeText(r.message, t) : t("checkpoint.restored"), tone: r.ok ? "success" : "warning" });
        list.reload();
      },
    });
  };

  let body;
  // An error comes before the data, and null is kept apart from an empty list, so "none" is not
  // claimed before a read has finished.
  if (list.error) body = <PanelEmpty>{cleanErrorText(list.error)}</PanelEmpty>;
  else if (list.data === null) body = null;
  else if (entries.length === 0) body = <PanelEmpty>{t("checkpoint.none")}</PanelEmpty>;
  else
    body = (
      <ol className="tdl-timeline">
        {entries.map((e, i) => (
          <li key={e.turn} className="tdl-cp" data-testid="checkpoint-item" data-turn={e.turn}>
            <span className="tdl-cp-rail" aria-hidden="true">
              <span className={cx("tdl-cp-dot", i === 0 && "tdl-cp-dot-new")} />
              {i < entries.length - 1 && <span className="tdl-cp-line" />}
            </span>
            <div className="tdl-cp-main">
              <div className="tdl-cp-top">
                <span className="tdl-ellipsis tdl-grow" dir="auto">
                  {checkpointLabel(e, t)}
                </span>
                {e.at && <span className="tdl-dim tdl-small">{formatTimestamp(e.at, locale)}</span>}
              </div>
              <div className="tdl-dim tdl-small">
                {e.turn === 0 ? t("checkpoint.start") : t("checkpoint.afterTurn", { n: e.turn })}
                {" · "}
                {e.files.length > 0 ? t("checkpoint.files", { n: e.files.length }) : t("checkpoint.noFiles")}
              </div>
              {e.files.length > 0 && (
                <div className="tdl-mono tdl-small tdl-ellipsis" title={e.files.join("\n")}>
                  {e.files.join(", ")}
                </div>
              )}
              <Button
                size="xs"
                variant="secondary"
                className="tdl-cp-restore"
                data-testid="checkpoint-restore"
                disabled={busy}
                onClick={() => void restore(e)}
              >
                {t("checkpoint.restore")}
              </Button>
            </div>
          </li>
        ))}
      </ol>
    );

  return (
    <div className="tdl-tab" data-testid="checkpoints-panel">
      <PanelHeader>
        <span className="tdl-dim tdl-grow tdl-ellipsis">{t("checkpoint.hint")}</span>
        <IconButton label={t("common.refresh")} size="sm" onClick={list.reload}>
          {list.loading ? <Spinner size={12} /> : <IconReload size={14} />}
        </IconButton>
      </PanelHeader>
      {conflicts.length > 0 && (
        <div className="tdl-cp-conflicts" role="alert" data-testid="checkpoint-conflicts">
          <div className="tdl-cp-conflicts-title">
            <IconWarning size={14} />
            {t("checkpoint.conflictsTitle")}
          </div>
          {conflicts.map((p) => (
            <div key={p} className="tdl-mono tdl-small">
              {p}
            </div>
          ))}
        </div>
      )}
      <div className="tdl-tab-body">{body}</div>
      {confirmElement}
    </div>
  );
}
