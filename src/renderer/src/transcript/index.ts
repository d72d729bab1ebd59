// A task's transcript: its rows, activity groups, cards and approval cards. The team board reaches
// the rows through the slot its owner fills.
export { MessageList, TranscriptRows, useStableEntries } from "./message-list.js";
export { ApprovalCard } from "./approval-card.js";
export { TeamBoardSlot } from "./team-board-slot.js";
