// The Git tab: the project folder's status, each changed file opening its diff in place.
import { useState } from "react";
import type { CatalogueKey } from "../../../shared/i18n/translate.js";
import { IconArrowDown, IconArrowUp, IconBranch, IconChevronRight, cx, IconButton, Spinner, IconReload } from "../kit/index.js";
import { FileDiffBody, readDiffMode } from "../diff/index.js";
import { useAsyncResource } from "./hooks.js";
import type { GitFileStatus } from "../../../shared/task-records.js";
import { PanelEmpty, PanelHeader } from "./parts.js";
import { readGitDiff, readGitStatus } from "./panel-actions.js";
import { cleanErrorText, type FileDiff, type ProjectInfo } from "../state/index.js";
import { useT } from "../i18n/index.js";

/**
 * Letter, colour and tooltip for each status. The Record type makes the compiler ask for an entry
 * when GitFileStatus grows.
 */
const GIT_STATUS_LETTERS: Record<GitFileStatus, { letter: string; tone: "warning" | "success" | "danger" | "info"; label: CatalogueKey }> =
  {
    modified: { letter: "M", tone: "warning", label: "git.modified" },
    added: { letter: "A", tone: "success", label: "git.added" },
    deleted: { letter: "D", tone: "danger", label: "git.deleted" },
    renamed: { letter: "R", tone: "info", label: "git.renamed" },
    untracked: { letter: "U", tone: "success", label: "git.untracked" },
    conflicted: { letter: "!", tone: "danger", label: "git.conflicted" },
  };

/**
 * State of one open row; a closed row has no entry at all. An empty list is a loaded diff without
 * changes, not a missing one.
 */
type OpenDiff = "loading" | FileDiff[];

/**
 * Combines one status listing for the project with a separate diff request for each row the person
 * opens. Refreshing drops the opened diffs and reads the status again.
 */
export function GitPanel({ project }: { project: ProjectInfo }) {
  const t = useT();
  const status = useAsyncResource(() => readGitStatus(project.id), [project.id]);
  const [open, setOpen] = useState<Record<string, OpenDiff>>({});
  const s = status.data;
  // The status answer wins, then the branch known from the project, then a dash. A null branch in
  // the answer also falls through, so the header has a name while loading or after a failure when
  // the project knows one.
  const branch = s?.branch ?? project.branch ?? "–";

  const toggle = async (rel: string) => {
    // Any entry counts as open, also "loading", so a second click during the request closes the
    // row.
    if (open[rel] !== undefined) {
      // Takes the path out by building a copy without it. Setting it to an empty list would leave
      // the row open.
      setOpen(({ [rel]: _drop, ...rest }) => rest);
      return;
    }
    // Set before the request so that the row opens with a spinner at once.
    setOpen((o) => ({ ...o, [rel]: "loading" }));
    const diffs = await readGitDiff(project.id, rel);
    // The row may have been closed, or all rows cleared by a refresh, while the request ran. A
    // path no longer in the map is left out, so a late answer does not reopen it. A null answer,
    // already told in a toast, closes the row in the branch below.
    if (diffs !== null) setOpen((o) => (o[rel] === undefined ? o : { ...o, [rel]: diffs }));
    else setOpen(({ [rel]: _drop, ...rest }) => rest);
  };

  // The order of the cases matters: an error wins over data kept from an earlier load, and missing
  // data must be ruled out before its fields are read. The body is blank during the first load,
  // when the spinner in the header is the only sign.
  let body;
  if (status.error) body = <PanelEmpty>{cleanErrorText(status.error)}</PanelEmpty>;
  else if (!s) body = null;
  else if (!s.isGit) body = <PanelEmpty>{t("git.notRepo")}</PanelEmpty>;
  else if (s.files.length === 0) body = <PanelEmpty>{t("git.clean")}</PanelEmpty>;
  else {
    // Read once per render, so the open diffs share one mode.
    const mode = readDiffMode();
    body = s.files.map((f) => {
      // A status without an entry is shown like a modified file.
      const look = GIT_STATUS_LETTERS[f.status] ?? GIT_STATUS_LETTERS.modified;
      const state = open[f.rel];
      return (
        <div key={f.rel} className="tdl-git-file" data-testid="git-file" data-path={f.rel}>
          <button type="button" className="tdl-git-row" aria-expanded={state !== undefined} onClick={() => void toggle(f.rel)}>
            <IconChevronRight size={12} className={cx("tdl-chev", state !== undefined && "tdl-chev-open")} />
            <span className={`tdl-git-letter tdl-tone-${look.tone}`} title={t(look.label)}>
              {look.letter}
            </span>
            <span className="tdl-mono tdl-ellipsis tdl-grow">{f.rel}</span>
            {f.staged && <span className="tdl-dim tdl-small">{t("git.staged")}</span>}
          </button>
          {state === "loading" && (
            <div className="tdl-tree-note">
              <Spinner size={12} />
            </div>
          )}
          {Array.isArray(state) && (
            <div className="tdl-git-diff" data-testid="git-diff">
              {state.length === 0 ? (
                <div className="tdl-dim tdl-pad">{t("diff.noChanges")}</div>
              ) : (
                state.map((d) => <FileDiffBody key={d.rel} diff={d} mode={mode} />)
              )}
            </div>
          )}
        </div>
      );
    });
  }

  return (
    <div className="tdl-tab" data-testid="git-panel">
      <PanelHeader>
        <IconBranch size={14} />
        <span className="tdl-mono tdl-ellipsis" data-testid="git-branch">
          {branch}
        </span>
        {s && (s.ahead > 0 || s.behind > 0) && (
          <span className="tdl-git-track tdl-dim" data-testid="git-track">
            <IconArrowUp size={12} />
            {s.ahead}
            <IconArrowDown size={12} />
            {s.behind}
          </span>
        )}
        <span className="tdl-grow" />
        <IconButton
          label={t("common.refresh")}
          size="sm"
          onClick={() => {
            // Loaded diffs belong to the old status, so the rows are closed and have to be opened
            // again for a new diff. Requests still running find no entry for their path and change
            // nothing.
            setOpen({});
            status.reload();
          }}
        >
          {status.loading ? <Spinner size={12} /> : <IconReload size={14} />}
        </IconButton>
      </PanelHeader>
      <div className="tdl-tab-body">{body}</div>
    </div>
  );
}
