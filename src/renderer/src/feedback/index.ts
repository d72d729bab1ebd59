// The feedback dialog.
export { FeedbackDialog } from "./feedback-dialog.js";
