// The diff viewer, and the code display it shares with code blocks and Markdown.
export {
  DiffModeToggle,
  DiffStat,
  FileDiffBody,
  numberHunkLines,
  pairSplitRows,
  readDiffMode,
  saveDiffMode,
  type DiffMode,
} from "./diff-view.js";
export { CodeBlock, CopyButton } from "../markdown/code-block.js";
export { languageFromPath } from "../markdown/highlight.js";
