// The diff viewer: a file's hunks in unified or split rows, its counts and the mode switch.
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
