// The composer of a task and the pieces the start screen shares with it: attachments, the team
// suggestion and the approval modes.
export { Composer, TeamSuggestionBar } from "./composer.js";
export { useTeamSuggestion } from "./composer-hooks.js";
export { AttachmentThumbnails, DropOverlay, insertPathMentions, useFileDrop, useImageAttachments } from "./attachments.js";
export { APPROVAL_MODE_INFO } from "./mode-menu.js";
