// The Settings dialog, and the GitHub state the pull request card reads.
export { SettingsDialog } from "./settings-dialog.js";
export { useGitHubState } from "./github-actions.js";
