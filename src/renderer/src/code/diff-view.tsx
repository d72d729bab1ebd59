// One file's changes, inline or side by side, with optional per-hunk apply toggles.
import { useMemo } from "react";
import { cx, useT } from "./seam.js";
import { renderHighlighted } from "./code-block.js";
import { languageFromPath } from "./highlight.js";
import { IconCheck, IconColumns, IconRows, IconX } from "./icons.js";
import type { FileDiff, FileHunk } from "./types.js";

/**
 * Both values are also what saveDiffMode writes to localStorage, so renaming one makes choices
 * saved earlier read back as inline.
 */
export type DiffMode = "inline" | "split";
const DIFF_MODE_KEY = "tdl-diff-mode";

/**
 * Only the exact stored string "split" selects the split view. A missing key (null) or an unknown
 * value gives "inline", and so does a localStorage access that throws, for example when storage is
 * blocked.
 */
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

/**
 * A null number means the line does not exist on that side: deletions have no new number,
 * additions have no old one, and a "\\" note has neither.
 */
export interface NumberedRow {
  kind: " " | "-" | "+" | "\\";
  text: string;
  old: number | null;
  new: number | null;
}

/**
 * Runs two counters from the hunk's start lines; a line advances only the sides it exists on. With
 * oldStart 10 and newStart 20, the lines " a", "-b", "+c", " d" get old/new 10/20, 11/null,
 * null/21 and 12/22.
 */
export function numberHunkLines(hunk: FileHunk): NumberedRow[] {
  let o = hunk.oldStart;
  let n = hunk.newStart;
  return hunk.lines.map((line) => {
    const k = line.charAt(0);
    if (k === "-") return { kind: "-", text: line.slice(1), old: o++, new: null };
    if (k === "+") return { kind: "+", text: line.slice(1), old: null, new: n++ };
    // A note such as "\ No newline at end of file" is not a line of either version, so it keeps
    // its full text and moves neither counter.
    if (k === "\\") return { kind: "\\", text: line, old: null, new: null };
    // Any other first character counts as context and is cut off. An empty string also lands here,
    // as an empty line that advances both counters.
    return { kind: " ", text: line.slice(1), old: o++, new: n++ };
  });
}

export interface SplitRow {
  left: NumberedRow | null;
  right: NumberedRow | null;
}

/**
 * Puts each run of deletions beside the additions that directly follow it, matched by position and
 * not by likeness. Three deletions followed by one addition give three rows, the last two with a
 * null right side.
 */
export function pairSplitRows(rows: NumberedRow[]): SplitRow[] {
  const out: SplitRow[] = [];
  let i = 0;
  while (i < rows.length) {
    const row = rows[i]!;
    if (row.kind !== "-" && row.kind !== "+") {
      // Context and note rows use the same object on both sides; the left column then reads its
      // old number and the right column its new one.
      out.push({ left: row, right: row });
      i++;
      continue;
    }
    const del: NumberedRow[] = [];
    const add: NumberedRow[] = [];
    // Deletions must be collected before additions, as that is the order that gets paired. The
    // current row is one or the other, so at least one of these loops advances i and the outer
    // loop ends. Additions that come before deletions form a group of their own.
    while (i < rows.length && rows[i]!.kind === "-") del.push(rows[i++]!);
    while (i < rows.length && rows[i]!.kind === "+") add.push(rows[i++]!);
    for (let j = 0; j < Math.max(del.length, add.length); j++) out.push({ left: del[j] ?? null, right: add[j] ?? null });
  }
  return out;
}

/**
 * Fills exactly two table columns in both cases, one colSpan={2} cell or a marker plus a text
 * cell, so that the number columns around it stay aligned.
 */
function LineCells({ row, lang }: { row: NumberedRow | null; lang: string }) {
  if (!row) return <td className="tdl-diff-empty" colSpan={2} />;
  const tone = row.kind === "+" ? "tdl-diff-add" : row.kind === "-" ? "tdl-diff-del" : "";
  return (
    <>
      <td className={cx("tdl-diff-marker", tone)}>{row.kind === "+" || row.kind === "-" ? row.kind : ""}</td>
      <td className={cx("tdl-diff-text", tone)}>
        {row.kind === "\\" ? <span className="tdl-diff-note">{row.text}</span> : renderHighlighted(row.text, lang)}
      </td>
    </>
  );
}

/**
 * Only accepted === false marks a hunk as rejected; undefined counts as accepted. The checkbox and
 * the data-accepted attribute depend on onToggle alone, so a read-only diff has neither.
 */
function DiffHunk({ hunk, mode, lang, accepted, onToggle }: { hunk: FileHunk; mode: DiffMode; lang: string; accepted?: boolean; onToggle?: () => void }) {
  const t = useT();
  // Cached by object identity: a changed hunk must arrive as a new object, since lines altered in
  // place would not be renumbered.
  const rows = useMemo(() => numberHunkLines(hunk), [hunk]);
  const split = useMemo(() => (mode === "split" ? pairSplitRows(rows) : []), [rows, mode]);
  const rejected = accepted === false;
  return (
    <div className={cx("tdl-hunk", rejected && "tdl-hunk-rejected")} data-testid="hunk" data-index={hunk.index} data-accepted={onToggle ? String(!rejected) : undefined}>
      <div className="tdl-hunk-head">
        <span className="tdl-mono tdl-ellipsis">{`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`}</span>
        {onToggle && (
          <button type="button" role="checkbox" aria-checked={!rejected} data-testid="hunk-toggle" className={cx("tdl-hunk-toggle", rejected ? "tdl-danger" : "tdl-success")} onClick={onToggle}>
            {rejected ? <IconX size={12} /> : <IconCheck size={12} />}
            {rejected ? t("diff.hunkRejected") : t("diff.hunkAccepted")}
          </button>
        )}
      </div>
      <table className={cx("tdl-diff-table", mode === "split" && "tdl-diff-split")}>
        <tbody>
          {mode === "inline"
            ? rows.map((r, i) => (
                <tr key={i}>
                  <td className="tdl-diff-num">{r.old ?? ""}</td>
                  <td className="tdl-diff-num">{r.new ?? ""}</td>
                  <LineCells row={r} lang={lang} />
                </tr>
              ))
            : split.map((r, i) => (
                <tr key={i}>
                  <td className="tdl-diff-num">{r.left?.old ?? ""}</td>
                  <LineCells row={r.left} lang={lang} />
                  <td className="tdl-diff-num">{r.right?.new ?? ""}</td>
                  <LineCells row={r.right} lang={lang} />
                </tr>
              ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The hook runs before the early returns, so its call order is the same for every kind of diff.
 * The binary check comes before the empty check, so a binary file without hunks is not reported as
 * unchanged. Toggles appear only when both accepted and onToggle are given; accepted holds
 * hunk.index values, not array positions.
 */
export function FileDiffBody({ diff, mode, accepted, onToggle }: { diff: FileDiff; mode: DiffMode; accepted?: ReadonlySet<number>; onToggle?: (index: number) => void }) {
  const t = useT();
  const lang = languageFromPath(diff.rel);
  if (diff.binary) return <div className="tdl-dim tdl-pad">{t("diff.binary")}</div>;
  if (diff.hunks.length === 0) return <div className="tdl-dim tdl-pad">{t("diff.noChanges")}</div>;
  return (
    <div className="tdl-diff">
      {diff.hunks.map((h) => (
        <DiffHunk
          key={h.index}
          hunk={h}
          mode={mode}
          lang={lang}
          {...(accepted && onToggle ? { accepted: accepted.has(h.index), onToggle: () => onToggle(h.index) } : {})}
        />
      ))}
    </div>
  );
}

/**
 * Label and icon show the mode a click leads to, while data-mode holds the current one.
 */
export function DiffModeToggle({ mode, onChange }: { mode: DiffMode; onChange: (mode: DiffMode) => void }) {
  const t = useT();
  const label = mode === "inline" ? t("diff.sideBySide") : t("diff.inline");
  return (
    <button type="button" className="tdl-chip" title={label} data-testid="diff-mode-toggle" data-mode={mode} onClick={() => onChange(mode === "inline" ? "split" : "inline")}>
      {mode === "inline" ? <IconColumns size={12} /> : <IconRows size={12} />}
      {label}
    </button>
  );
}

export function DiffStat({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span className="tdl-diffstat tdl-mono">
      <span className="tdl-diff-add-text">+{additions}</span> <span className="tdl-diff-del-text">−{deletions}</span>
    </span>
  );
}
