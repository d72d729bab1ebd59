// The pull request card of a task's transcript, with what it asks of the core.
export { PullRequestCard } from "./pr-card.js";
