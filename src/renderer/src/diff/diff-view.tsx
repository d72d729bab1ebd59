// One file's changes, inline or side by side, with optional per-hunk apply toggles. Lines are
// numbered here from the hunk's starts; text is coloured line by line in the file's language.
import { memo, useMemo } from "react";
import { renderHighlighted, languageFromPath } from "../markdown/index.js";
import { IconCheck, IconColumns, IconRows, IconClose, cx } from "../kit/index.js";
import { useT } from "../i18n/index.js";
import type { FileDiff, FileHunk } from "../state/index.js";
import "./diff.css";

export type DiffMode = "inline" | "split";
const DIFF_MODE_KEY = "tdl-diff-mode";

export function readDiffMode(): DiffMode {
  try {
    return localStorage.getItem(DIFF_MODE_KEY) === "split" ? "split" : "inline";
  } catch {
    return "inline";
  }
}

export function saveDiffMode(mode: DiffMode): void {
  try {
    localStorage.setItem(DIFF_MODE_KEY, mode);
  } catch {
    // the choice lasts for this view only
  }
}

interface NumberedRow {
  kind: " " | "-" | "+" | "\\";
  text: string;
  old: number | null;
  new: number | null;
}

export function numberHunkLines(hunk: FileHunk): NumberedRow[] {
  let o = hunk.oldStart;
  let n = hunk.newStart;
  return hunk.lines.map((line): NumberedRow => {
    const k = line.charAt(0);
    if (k === "-") return { kind: "-", text: line.slice(1), old: o++, new: null };
    if (k === "+") return { kind: "+", text: line.slice(1), old: null, new: n++ };
    if (k === "\\") return { kind: "\\", text: line, old: null, new: null };
    return { kind: " ", text: line.slice(1), old: o++, new: n++ };
  });
}

interface SplitRow {
  left: NumberedRow | null;
  right: NumberedRow | null;
}

export function pairSplitRows(rows: readonly NumberedRow[]): SplitRow[] {
  const out: SplitRow[] = [];
  let i = 0;
  while (i < rows.length) {
    const row = rows[i]!;
    if (row.kind !== "-" && row.kind !== "+") {
      out.push({ left: row, right: row });
      i++;
      continue;
    }
    const del: NumberedRow[] = [];
    const add: NumberedRow[] = [];
    while (i < rows.length && rows[i]!.kind === "-") del.push(rows[i++]!);
    while (i < rows.length && rows[i]!.kind === "+") add.push(rows[i++]!);
    for (let j = 0; j < Math.max(del.length, add.length); j++) out.push({ left: del[j] ?? null, right: add[j] ?? null });
  }
  return out;
}

function toneOf(row: NumberedRow | null): string | false {
  return row?.kind === "+" ? "tdl-dv-add" : row?.kind === "-" ? "tdl-dv-del" : false;
}

function NumberCell({ row, value }: { row: NumberedRow | null; value: number | null | undefined }) {
  return <td className={cx("tdl-dv-num", toneOf(row))}>{value ?? ""}</td>;
}

/** The marker and text cells of one line on one side; the empty side of a split row is one shaded cell. */
function DiffLineCells({ row, lang, wrap }: { row: NumberedRow | null; lang: string; wrap: boolean }) {
  if (!row) return <td className="tdl-dv-empty" colSpan={2} />;
  const tone = toneOf(row);
  return (
    <>
      <td className={cx("tdl-dv-marker", tone)}>{row.kind === "+" || row.kind === "-" ? row.kind : ""}</td>
      <td className={cx("tdl-dv-text", wrap && "tdl-dv-wrap", tone)}>
        {row.kind === "\\" ? <span className="tdl-dv-note">{row.text}</span> : renderHighlighted(row.text, lang)}
      </td>
    </>
  );
}

interface DiffHunkProps {
  hunk: FileHunk;
  mode: DiffMode;
  lang: string;
  accepted?: boolean;
  onToggle?: () => void;
}

function DiffHunkView({ hunk, mode, lang, accepted, onToggle }: DiffHunkProps) {
  const t = useT();
  const rows = useMemo(() => numberHunkLines(hunk), [hunk]);
  const split = useMemo(() => (mode === "split" ? pairSplitRows(rows) : null), [rows, mode]);
  // only an explicit false rejects; an absent flag never does
  const rejected = accepted === false;
  return (
    <div
      className={cx("tdl-dv-hunk", rejected && "tdl-dv-rejected")}
      data-testid="hunk"
      data-index={hunk.index}
      data-accepted={onToggle ? String(!rejected) : undefined}
    >
      <div className="tdl-dv-head">
        <span className="tdl-dv-range">{`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`}</span>
        {onToggle && (
          <button
            type="button"
            role="checkbox"
            aria-checked={!rejected}
            data-testid="hunk-toggle"
            className={cx("tdl-dv-toggle", rejected ? "tdl-dv-toggle-off" : "tdl-dv-toggle-on")}
            onClick={onToggle}
          >
            {rejected ? <IconClose size={12} /> : <IconCheck size={12} />}
            {rejected ? t("diff.hunkRejected") : t("diff.hunkAccepted")}
          </button>
        )}
      </div>
      <div className="tdl-dv-scroll">
        {split ? (
          <table className="tdl-dv-table tdl-dv-split">
            <colgroup>
              <col style={{ width: 44 }} />
              <col style={{ width: 18 }} />
              <col />
              <col style={{ width: 44 }} />
              <col style={{ width: 18 }} />
              <col />
            </colgroup>
            <tbody>
              {split.map((r, i) => (
                <tr key={i}>
                  <NumberCell row={r.left} value={r.left?.old} />
                  <DiffLineCells row={r.left} lang={lang} wrap />
                  <NumberCell row={r.right} value={r.right?.new} />
                  <DiffLineCells row={r.right} lang={lang} wrap />
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <table className="tdl-dv-table">
            <tbody>
              {rows.map((r, i) => (
                <tr key={i}>
                  <NumberCell row={r} value={r.old} />
                  <NumberCell row={r} value={r.new} />
                  <DiffLineCells row={r} lang={lang} wrap={false} />
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}

/** One hunk with its header; drawn again only when one of its inputs changes. */
const DiffHunk = memo(DiffHunkView);

interface FileDiffBodyProps {
  diff: FileDiff;
  mode: DiffMode;
  accepted?: ReadonlySet<number>;
  onToggle?: (index: number) => void;
}

export function FileDiffBody({ diff, mode, accepted, onToggle }: FileDiffBodyProps) {
  const t = useT();
  const lang = languageFromPath(diff.rel);
  // a stable toggle per hunk, so an unchanged hunk is not drawn again when another one flips
  const toggles = useMemo(() => {
    if (!onToggle) return null;
    return new Map(diff.hunks.map((h) => [h.index, () => onToggle(h.index)]));
  }, [diff.hunks, onToggle]);
  if (diff.binary) return <div className="tdl-dv-note-box">{t("diff.binary")}</div>;
  if (diff.hunks.length === 0) return <div className="tdl-dv-note-box">{t("diff.noChanges")}</div>;
  const selecting = accepted !== undefined && toggles !== null;
  return (
    <div className="tdl-dv">
      {diff.hunks.map((h) => (
        <DiffHunk
          key={h.index}
          hunk={h}
          mode={mode}
          lang={lang}
          {...(selecting ? { accepted: accepted.has(h.index), onToggle: toggles.get(h.index)! } : {})}
        />
      ))}
    </div>
  );
}

/** Switches to the other mode; it names and pictures the mode it switches to. */
export function DiffModeToggle({ mode, onChange }: { mode: DiffMode; onChange: (mode: DiffMode) => void }) {
  const t = useT();
  const label = mode === "inline" ? t("diff.sideBySide") : t("diff.inline");
  return (
    <button
      type="button"
      className="tdl-dv-mode"
      title={label}
      data-testid="diff-mode-toggle"
      data-mode={mode}
      onClick={() => onChange(mode === "inline" ? "split" : "inline")}
    >
      {mode === "inline" ? <IconColumns size={12} /> : <IconRows size={12} />}
      {label}
    </button>
  );
}

export function DiffStat({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    // counts read "+1 −0" in every language
    <span className="tdl-dv-stat" dir="ltr">
      <span className="tdl-dv-add-text">+{additions}</span> <span className="tdl-dv-del-text">−{deletions}</span>
    </span>
  );
}
