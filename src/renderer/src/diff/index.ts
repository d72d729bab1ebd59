// The one diff viewer of the UI. It lives beside the approval card that first needed it; every other
// screen takes it from here.
export {
  DiffModeToggle,
  DiffStat,
  FileDiffBody,
  numberHunkLines,
  pairSplitRows,
  readDiffMode,
  saveDiffMode,
  type DiffMode,
  type NumberedRow,
  type SplitRow,
} from "../code/diff-view.js";
export { CodeBlock, CopyButton, renderHighlighted } from "../code/code-block.js";
export { escapeHtml, highlightToHtml, languageFromPath, tokenizeCode, type Token } from "../code/highlight.js";
