// Git for the workspace: the git runner and its views (status, diffs), the hunks of a change, the
// checkpoints of a task's turns, what a command changed, and the folders and branches Tindrel owns.
export {
  GitError,
  MAX_BUFFER,
  git,
  gitBuffer,
  gitTry,
  repoBranch,
  repoInfo,
  status,
  workingDiff,
  applyHunks,
  computeFileDiff,
  type RepoInfo,
} from "./git.js";
export { Checkpoints } from "./checkpoints.js";
export { changesBetween, releaseSnapshots, snapshot, snapshotRepo } from "./command-changes.js";
export { branchExists, isCommitId, isTaskBranch, ownFolder, removeOwnWorktree } from "./own-folders.js";
