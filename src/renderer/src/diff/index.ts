// The diff viewer, and the code display it shares with code blocks and Markdown.
export {
  DiffHunk,
  DiffLineCells,
  DiffModeToggle,
  DiffStat,
  DIFF_MODE_KEY,
  FileDiffBody,
  numberHunkLines,
  pairSplitRows,
  readDiffMode,
  saveDiffMode,
  type DiffHunkProps,
  type DiffMode,
  type FileDiffBodyProps,
  type NumberedRow,
  type SplitRow,
} from "./diff-view.js";
export { CodeBlock, CopyButton, renderHighlighted } from "../code/code-block.js";
export { escapeHtml, highlightToHtml, languageFromPath, tokenizeCode, type Token } from "../code/highlight.js";
