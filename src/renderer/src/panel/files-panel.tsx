// The Files tab: a lazily listed tree of the project folder and a read-only viewer for one file.
import { useState } from "react";
import {
  IconChevronRight,
  IconFile,
  IconFolder,
  IconFolderOpen,
  IconReveal,
  cx,
  IconButton,
  Spinner,
  IconBack,
  IconReload,
} from "../kit/index.js";
import { CodeBlock, languageFromPath } from "../markdown/index.js";
import { useAsyncResource } from "./hooks.js";
import type { DirEntry, FileContent } from "../../../shared/task-records.js";
import { PanelEmpty, PanelHeader } from "./parts.js";
import { listProjectFiles, readProjectFile, revealProjectFile } from "./panel-actions.js";
import { cleanErrorText, type ProjectInfo } from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";

export type { DirEntry };

/** Folders first, then files, each kind by name in the locale's collation. */
export function sortEntries(entries: readonly DirEntry[], locale: string): DirEntry[] {
  // Declared outside the try block so that either branch can set it before the sort.
  let collator: Intl.Collator;
  try {
    // Throws a RangeError when the locale is not a well-formed language tag, for example "en_US"
    // with an underscore. The catch then sorts by English rules, so a bad setting does not take
    // the tree down.
    collator = new Intl.Collator(locale);
  } catch {
    collator = new Intl.Collator("en");
  }
  // Sorts a copy, because sort works in place and the caller's list is read-only. Names are
  // compared only within one kind: the folders "b" and "A" and the file "a" come out as A, b, a.
  return [...entries].sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "dir" ? -1 : 1));
}

const reveal = revealProjectFile;

/**
 * Shows either the tree or the viewer, depending on whether a file is held. Rows report a click
 * through onOpen, open reads the content, and setting it swaps the tree for the viewer.
 */
export function FilesPanel({ project }: { project: ProjectInfo }) {
  const t = useT();
  // Key of the root FileTreeLevel. Raising it makes React rebuild the tree, which lists the root
  // again and closes the folders, since listings and open flags live in the components' own state.
  const [tree, setTree] = useState(0);
  // Path of the file being read, passed down the tree so that the matching row can show a spinner.
  const [loadingFile, setLoadingFile] = useState<string | null>(null);
  const [file, setFile] = useState<FileContent | null>(null);

  const open = async (rel: string) => {
    setLoadingFile(rel);
    try {
      const content = await readProjectFile(project.id, rel);
      // Null means the read failed and a toast has told of it; the tree then stays on screen. An
      // empty file still arrives as an object and opens normally.
      if (content !== null) setFile(content);
    } finally {
      setLoadingFile(null);
    }
  };

  // Must come before the tree's return: while a file is held, the tree is not mounted at all and
  // its open folders are forgotten.
  if (file) {
    return (
      <div className="tdl-tab" data-testid="files-viewer">
        <PanelHeader>
          <IconButton
            label={t("common.back")}
            size="sm"
            data-testid="files-back"
            onClick={() => {
              setFile(null);
              setTree((n) => n + 1);
            }}
          >
            <IconBack size={14} />
          </IconButton>
          <span className="tdl-mono tdl-ellipsis tdl-grow" title={file.rel} data-testid="files-viewer-path">
            {file.rel}
          </span>
          <IconButton label={t("files.reveal")} size="sm" onClick={() => reveal(project.id, file.rel)}>
            <IconReveal size={14} />
          </IconButton>
        </PanelHeader>
        <div className="tdl-tab-body tdl-pad-s">
          {file.binary ? (
            <PanelEmpty>{t("files.binary")}</PanelEmpty>
          ) : (
            <>
              {file.truncated && <div className="tdl-warning-line">{t("files.truncated")}</div>}
              <CodeBlock code={file.content} language={languageFromPath(file.rel)} title={t("files.readOnly")} className="tdl-file-code" />
            </>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="tdl-tab" data-testid="files-panel">
      <PanelHeader>
        <span className="tdl-dim tdl-ellipsis tdl-grow" title={project.path}>
          {project.path}
        </span>
        <IconButton label={t("files.reveal")} size="sm" onClick={() => reveal(project.id, "")}>
          <IconReveal size={14} />
        </IconButton>
        <IconButton label={t("common.refresh")} size="sm" onClick={() => setTree((n) => n + 1)}>
          <IconReload size={14} />
        </IconButton>
      </PanelHeader>
      <div className="tdl-tab-body" role="tree" aria-label={t("panel.files")}>
        <FileTreeLevel key={tree} projectId={project.id} rel="" depth={0} onOpen={(rel) => void open(rel)} loadingFile={loadingFile} />
      </div>
    </div>
  );
}

/**
 * Passed down unchanged from level to level except for rel and depth. An empty rel stands for the
 * project root, which has depth 0.
 */
interface LevelProps {
  projectId: string;
  rel: string;
  depth: number;
  onOpen: (rel: string) => void;
  loadingFile: string | null;
}

/**
 * Lists one folder and renders a FileTreeItem per entry; an opened folder renders this component
 * again one level deeper. A folder is therefore read only when opened, and read again when
 * reopened, because closing it unmounts its level.
 */
function FileTreeLevel({ projectId, rel, depth, onOpen, loadingFile }: LevelProps) {
  const t = useT();
  const locale = useLocale();
  const listing = useAsyncResource(() => listProjectFiles(projectId, rel), [projectId, rel]);
  // Indent for notes, 4 pixels further in than the rows of the same level: at depth 2 this gives
  // 36 and a row gives 32.
  const indent = { paddingInlineStart: 12 + 12 * depth };
  // Checked before the data, because a failed first load leaves data at null and would otherwise
  // show the spinner for good.
  if (listing.error) {
    return (
      <div className="tdl-danger-text tdl-tree-note" style={indent}>
        {cleanErrorText(listing.error)}
      </div>
    );
  }
  // Null means no answer yet, while an empty folder answers with an empty list.
  if (listing.data === null) {
    return (
      <div className="tdl-tree-note" style={indent}>
        <Spinner size={12} />
      </div>
    );
  }
  const entries = Array.isArray(listing.data) ? listing.data : [];
  // Only an empty root gets a message; an empty subfolder opens to nothing below its row.
  if (entries.length === 0) return depth === 0 ? <PanelEmpty>{t("files.empty")}</PanelEmpty> : null;
  return (
    <div role="group">
      {sortEntries(entries, locale).map((entry) => (
        <FileTreeItem key={entry.rel} entry={entry} projectId={projectId} depth={depth} onOpen={onOpen} loadingFile={loadingFile} />
      ))}
    </div>
  );
}

function FileTreeItem({ entry, projectId, depth, onOpen, loadingFile }: Omit<LevelProps, "rel"> & { entry: DirEntry }) {
  // Each row holds its own flag, so closing a parent also forgets which folders below it were
  // open.
  const [open, setOpen] = useState(false);
  const dir = entry.kind === "dir";
  return (
    <div role="none">
      <button
        type="button"
        role="treeitem"
        className="tdl-tree-item"
        style={{ paddingInlineStart: 8 + 12 * depth }}
        title={entry.rel}
        data-testid="file-item"
        data-path={entry.rel}
        data-kind={entry.kind}
        aria-expanded={dir ? open : undefined}
        onClick={() => (dir ? setOpen(!open) : onOpen(entry.rel))}
      >
        {dir ? <IconChevronRight size={12} className={cx("tdl-chev", open && "tdl-chev-open")} /> : <span className="tdl-chev-space" />}
        {dir ? open ? <IconFolderOpen size={14} /> : <IconFolder size={14} /> : <IconFile size={14} />}
        <span className="tdl-ellipsis">{entry.name}</span>
        {!dir && loadingFile === entry.rel && <Spinner size={11} />}
      </button>
      {dir && open && <FileTreeLevel projectId={projectId} rel={entry.rel} depth={depth + 1} onOpen={onOpen} loadingFile={loadingFile} />}
    </div>
  );
}
