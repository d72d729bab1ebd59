// The engine's public face: what the workspace, the shell and computer use take from it.
// Files outside cli/src import this index, never the engine's files (checked by test/architecture).

export { Agent } from "./agent.js";
export { ApiError } from "./api-error.js";
export { LIBRARY_KINDS, type LibraryItem, type LibraryKind } from "./api-parse.js";
export { TindrelClient, isApiError, serviceHeaders } from "./api.js";
export { expandCustomCommand, loadCustomCommands, parseSlashCommand } from "./commands.js";
export { checkApiKeyShape, configDir, configFile, maskKey, readConfig } from "./config.js";
export { SAFE_GIT_ENV, safeGitArgs } from "./git-safety.js";
export { instructionsBlock } from "./instructions.js";
export {
  CLOSED_TEXT,
  createMcpClient,
  maskTools,
  mcpConfigUsable,
  mcpSecretValues,
  mcpTransport,
  type McpClient,
  type McpServerConfig,
  type McpToolInfo,
} from "./mcp/client.js";
export { mcpExtraTool, mcpToolName } from "./mcp/tools.js";
export { expandMentions, findMentions } from "./mentions.js";
export { modelFamily, toolModels } from "./models.js";
export { PLAN_MODE_PROMPT, PLAN_MODE_TOOLS_REASON, allowedByMode, decideByMode } from "./modes.js";
export { probeSandbox, type SandboxOptions } from "./sandbox.js";
export { systemPrompt } from "./prompt.js";
export { planCouncil, runPlannedCouncil, toEstimate, type CouncilPlan } from "./review/council.js";
export { collectDiff } from "./review/diff.js";
export { looksLikeCheck, resolverBrief, stepBrief } from "./team/briefs.js";
export { looksLikeTeamJob, teamDecisionFor, teamTurnContext, type TeamSuggestion } from "./team/check.js";
export {
  assignModels,
  budgetCheck,
  estimateStep,
  pickPlannerModel,
  planTotals,
  raisedLimit,
  round2,
  teamModels,
  type TeamModel,
} from "./team/models.js";
export { type PlanStep, type TeamPlan } from "./team/plan.js";
export { activityOf, planTeam } from "./team/planner.js";
export { mergeOrder, nextToStart, normalizeDeps, waves } from "./team/schedule.js";
export { STARTED_LINE } from "./tools/background.js";
export {
  GIT_WRITE_REFUSED,
  assertWritable,
  isGitPath,
  leadsOutside,
  liesInRoot,
  outsideChecker,
  resolveInRoot,
  unlinkedInRoot,
} from "./tools/paths.js";
export {
  copyHandle,
  listInRootSync,
  openInRoot,
  readInRoot,
  readInRootSync,
  removeFileInRoot,
  sweepTemps,
  writeFileReplacing,
} from "./tools/confined-files.js";
export { disposeAllProcesses, disposeProcesses, runningCommandCount } from "./tools/shell.js";
export { SKIP_DIRS } from "./tools/walk.js";
export {
  type AgentClient,
  type AgentEvents,
  type AgentOptions,
  type ApiModel,
  type ChatMessage,
  type ChatRequest,
  type ChatResult,
  type CommandStart,
  type CompactResult,
  type ContentPart,
  type ContextUsage,
  type ExtraTool,
  type ToolApprovalDecision,
  type ToolApprovalRequest,
  type ToolCall,
  type ToolContext,
  type ToolResult,
  type ToolSpec,
  type TurnSummary,
} from "./types.js";
export { checkUrl, fetchImage, refuseLiteralHost } from "./web-fetch.js";
export { isPrivateAddress } from "./web-addresses.js";
