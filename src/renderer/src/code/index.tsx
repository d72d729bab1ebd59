// The Code view's screens; the main window mounts `CodeWorkspace` while the Code view is shown.
import "./code.css";
export { CodeWorkspace, type CodeWorkspaceSlots } from "./code-workspace.js";
export { TaskStatusIcon, TaskModeBadge, TASK_STATUS_KEYS } from "./task-status.js";
export { Markdown } from "./markdown-view.js";
export { ApprovalCard, noteApprovalAction, approvalActionWasRecent } from "./approval-card.js";
export { MessageList } from "./message-list.js";
