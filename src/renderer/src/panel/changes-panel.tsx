// The Changes tab: the task's diff with its totals, and the task's way out (merge, discard, pull request).
import { useState } from "react";
import { IconChevronRight, Badge, Button, cx, IconButton, Spinner, TextInput, useConfirm, IconReload } from "../kit/index.js";
import { DiffModeToggle, DiffStat, FileDiffBody, readDiffMode, saveDiffMode, type DiffMode } from "../diff/index.js";
import { useAsyncResource, useDebouncedValue } from "./hooks.js";
import { discardTask } from "../tasks/index.js";
import { draftPullRequest, mergeTask, openPullRequestPage, readTaskDiff } from "./panel-actions.js";
import { PanelEmpty, PanelHeader, taskBusy } from "./parts.js";
import { cleanErrorText, type FileDiff, type TaskInfo } from "../state/index.js";
import { useT } from "../i18n/index.js";

/** The key whose change, 400 ms after a burst, reloads the task's diff. */
function diffReloadKey(task: Pick<TaskInfo, "changedFiles" | "turns" | "status">): string {
  // The turn count catches a turn that edits the same files again, and the status catches a merge
  // or discard. Files a.ts and b.ts after 3 turns of a merged task give "a.ts|b.ts:3:merged".
  return `${task.changedFiles.join("|")}:${task.turns}:${task.status}`;
}

/** More files than this start with every card closed. */
const OPEN_CARDS_LIMIT = 12;

/**
 * The commit message is held by ChangesPanel and only passed through here, because the panel's
 * merge step reads it and clears it.
 */
interface FootProps {
  task: TaskInfo;
  busy: boolean;
  hasFiles: boolean;
  message: string;
  onMessage: (text: string) => void;
  onMerge: () => void;
  onDiscard: () => void;
}

function WorktreeFoot({ task, busy, hasFiles, message, onMessage, onMerge, onDiscard }: FootProps) {
  const t = useT();
  const [drafting, setDrafting] = useState(false);
  // Only a pull request in the state "open" gets the view button. With none, or one in another
  // state, the button offers a new draft.
  const pr = task.pr;
  const draft = async () => {
    if (drafting) return;
    setDrafting(true);
    try {
      // Drafting is cleared in the finally block, so the button leaves its loading state whether
      // the request works or fails.
      await draftPullRequest(task.id);
    } finally {
      setDrafting(false);
    }
  };
  return (
    <>
      <TextInput
        value={message}
        placeholder={t("changes.commitPlaceholder")}
        aria-label={t("changes.commitMessage")}
        data-testid="commit-message"
        onChange={(e) => onMessage(e.target.value)}
      />
      <div className="tdl-changes-row">
        <Button variant="primary" size="sm" data-testid="task-merge" disabled={busy || !hasFiles} onClick={onMerge}>
          {t("changes.mergeInto")}
        </Button>
        <Button variant="ghost" size="sm" className="tdl-danger-text" data-testid="task-discard" disabled={busy} onClick={onDiscard}>
          {t("changes.discard")}
        </Button>
      </div>
      {pr && pr.state === "open" ? (
        <Button variant="secondary" size="sm" block data-testid="task-pr-open" onClick={() => void openPullRequestPage(pr.url)}>
          {t("pr.viewOnGitHub", { n: pr.number })}
        </Button>
      ) : (
        <Button
          variant="secondary"
          size="sm"
          block
          data-testid="task-pr"
          loading={drafting}
          disabled={busy || drafting || !hasFiles}
          onClick={() => void draft()}
        >
          {t("pr.open")}
        </Button>
      )}
    </>
  );
}

function ChangesFoot(props: FootProps) {
  const t = useT();
  const { task } = props;
  // The status is checked before the mode, so a finished task of either mode shows a note and no
  // buttons.
  if (task.status === "merged" || task.status === "discarded") {
    return <div className="tdl-dim">{task.status === "merged" ? t("changes.alreadyMerged") : t("changes.alreadyDiscarded")}</div>;
  }
  // A worktree task can be discarded even with no changed files, while the local button below
  // needs at least one. Both wait while the task is busy.
  if (task.mode === "worktree") return <WorktreeFoot {...props} />;
  return (
    <Button
      variant="ghost"
      size="sm"
      className="tdl-danger-text"
      data-testid="task-discard"
      disabled={props.busy || !props.hasFiles}
      onClick={props.onDiscard}
    >
      {t("changes.discardAll")}
    </Button>
  );
}

export function ChangesPanel({ task }: { task: TaskInfo }) {
  const t = useT();
  // Passing a function makes the saved mode be read once, on the first render, and not on each
  // later one.
  const [mode, setMode] = useState<DiffMode>(() => readDiffMode());
  const [message, setMessage] = useState("");
  const [confirm, confirmElement] = useConfirm();
  // Only the key is delayed. The task's id goes into the list below directly, so switching to
  // another task reads its diff without the 400 ms wait.
  const key = useDebouncedValue(diffReloadKey(task), 400);
  const diff = useAsyncResource(() => readTaskDiff(task.id), [task.id, key]);

  // An empty list stands in until the first read ends. Whether anything has loaded must therefore
  // be asked of diff.data, as the header and hasFiles do.
  const files = diff.data ?? [];
  // A missing count is taken as 0; without that, one such file would turn the whole total into
  // NaN.
  const additions = files.reduce((n, f) => n + (f.additions || 0), 0);
  const deletions = files.reduce((n, f) => n + (f.deletions || 0), 0);

  const merge = () =>
    confirm({
      title: t("changes.mergeTitle", { branch: task.branch ?? "" }),
      body: t("changes.mergeBody"),
      confirmLabel: t("changes.merge"),
      onConfirm: async () => {
        // The field is emptied only after a successful merge. On failure mergeTask answers false,
        // and the text stays for another try.
        if (await mergeTask(task.id, message)) setMessage("");
      },
    });

  // A local task's discard puts its files back and keeps its conversation; the task is closed.
  const discard = () => {
    // Each mode other than "worktree" counts as local, the same split ChangesFoot makes, so the
    // question fits the button that was pressed.
    const local = task.mode !== "worktree";
    confirm({
      title: t(local ? "changes.discardLocalTitle" : "changes.discardTitle"),
      body: local ? (
        <>
          <p>{t("changes.discardLocalBody")}</p>
          <p>{t("changes.discardLocalKeeps")}</p>
        </>
      ) : (
        t("changes.discardBody")
      ),
      confirmLabel: t(local ? "changes.discardAll" : "changes.discard"),
      danger: true,
      onConfirm: async () => {
        // The reload waits for the discard to finish; read earlier, the diff could still show the
        // files being discarded. If discardTask rejects, the reload is skipped.
        await discardTask(task.id);
        diff.reload();
      },
    });
  };

  let body;
  // The order matters: an error is shown even if data is also there. Null means not loaded yet, so
  // the body stays blank while the header says so, and only a loaded empty list says there are no
  // changes.
  if (diff.error) body = <PanelEmpty>{cleanErrorText(diff.error)}</PanelEmpty>;
  else if (diff.data === null) body = null;
  else if (files.length === 0) body = <PanelEmpty>{t("changes.none")}</PanelEmpty>;
  else body = <DiffList diffs={files} mode={mode} />;

  return (
    <div className="tdl-tab" data-testid="changes-panel">
      <PanelHeader>
        <span data-testid="changes-count-label">{diff.data !== null ? t("changes.files", { n: files.length }) : t("common.loading")}</span>
        {files.length > 0 && <DiffStat additions={additions} deletions={deletions} />}
        <span className="tdl-grow" />
        <DiffModeToggle
          mode={mode}
          onChange={(next) => {
            // The state changes this panel now; the saved value is what the next mount starts
            // from.
            setMode(next);
            saveDiffMode(next);
          }}
        />
        <IconButton label={t("common.refresh")} size="sm" onClick={diff.reload}>
          {diff.loading ? <Spinner size={12} /> : <IconReload size={14} />}
        </IconButton>
      </PanelHeader>
      <div className="tdl-tab-body">{body}</div>
      <div className="tdl-changes-foot">
        <ChangesFoot
          task={task}
          busy={taskBusy(task.status)}
          hasFiles={diff.data !== null && files.length > 0}
          message={message}
          onMessage={setMessage}
          onMerge={merge}
          onDiscard={discard}
        />
      </div>
      {confirmElement}
    </div>
  );
}

export function DiffList({ diffs, mode, defaultOpen = true }: { diffs: FileDiff[]; mode: DiffMode; defaultOpen?: boolean }) {
  // With 12 files the cards start open, with 13 they all start closed. A caller passing
  // defaultOpen as false gets closed cards for any number.
  const open = defaultOpen && diffs.length <= OPEN_CARDS_LIMIT;
  return (
    <div className="tdl-difflist">
      {diffs.map((d) => (
        <DiffFileCard key={d.rel} diff={d} mode={mode} defaultOpen={open} />
      ))}
    </div>
  );
}

function DiffFileCard({ diff, mode, defaultOpen }: { diff: FileDiff; mode: DiffMode; defaultOpen: boolean }) {
  const t = useT();
  // The default counts only when a card first mounts. Cards are keyed by path, so after a reload a
  // file that is still listed keeps the state the person gave it, even if the number of files
  // crosses the limit.
  const [open, setOpen] = useState(defaultOpen);
  // The cut falls after the last slash: "src/a/b.ts" gives the folder "src/a/" and the name
  // "b.ts". A path without a slash gives -1, so the folder is empty and the whole path is the
  // name.
  const cut = diff.rel.lastIndexOf("/");
  const folder = cut >= 0 ? diff.rel.slice(0, cut + 1) : "";
  const name = cut >= 0 ? diff.rel.slice(cut + 1) : diff.rel;
  return (
    <div className="tdl-diffcard" data-testid="diff-file" data-path={diff.rel}>
      <button type="button" className="tdl-diffcard-head" aria-expanded={open} title={diff.rel} onClick={() => setOpen(!open)}>
        <IconChevronRight size={12} className={cx("tdl-chev", open && "tdl-chev-open")} />
        <span className="tdl-diffcard-path tdl-mono">
          <span className="tdl-dim">{folder}</span>
          {name}
        </span>
        {diff.status === "added" && (
          <Badge tone="success" size="xs">
            {t("diff.newFile")}
          </Badge>
        )}
        {diff.status === "deleted" && (
          <Badge tone="danger" size="xs">
            {t("diff.deleted")}
          </Badge>
        )}
        <DiffStat additions={diff.additions} deletions={diff.deletions} />
      </button>
      {open && (
        <div className="tdl-diffcard-body">
          <FileDiffBody diff={diff} mode={mode} />
        </div>
      )}
    </div>
  );
}
