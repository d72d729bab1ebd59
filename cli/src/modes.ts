// What an approval mode does with a tool's request: allow at once, deny at once, or ask the person.
import { classifyCommand, isReadOnlyCommand, judgeOnce } from "./classify/index.js";
import type { ToolApprovalDecision, ToolApprovalRequest } from "./types.js";
import { TASK_APPROVAL_MODES as APPROVAL_MODES, type TaskApprovalMode as ApprovalMode } from "../../src/shared/ipc.js";

export interface ModeDecision {
  decision: "allow" | "ask" | "deny";
  reason?: string;
}

const PLAN_READ_ONLY = "plan mode is read-only";
const ALWAYS_ASKS = "always asks";
const READ_ONLY_REASON = "read-only";
/** The read-only reason the host gives the tool context while plan mode is on. */
export const PLAN_MODE_TOOLS_REASON = "plan mode; the user switches mode to make changes";

export const PLAN_MODE_PROMPT = [
  "",
  "PLAN MODE is on: you can only read, search, glob and fetch; you cannot write files or run commands.",
  "Explore what you need, then answer with a concrete, numbered implementation plan: which files change and how, and how to verify the result.",
  "Do not try to make the changes: the user will switch to another mode to carry out the plan.",
].join("\n");

interface DecideOptions {
  home?: string;
  platform?: NodeJS.Platform;
}

export function decideByMode(given: ApprovalMode | string, request: ToolApprovalRequest, options: DecideOptions = {}): ModeDecision {
  // An unknown mode is treated as the most careful one that still lets work go on.
  const mode: ApprovalMode = (APPROVAL_MODES as readonly string[]).includes(given) ? (given as ApprovalMode) : "ask";
  const plan = mode === "plan";
  if (request.force) return plan ? { decision: "deny", reason: PLAN_READ_ONLY } : { decision: "ask", reason: ALWAYS_ASKS };

  // one budget and one look at the line and its paths for the classification and the read-only check
  if (request.kind === "command")
    return judgeOnce(
      () => decideCommand(mode, request, options),
      (reason) => ({ decision: "ask", reason }),
    );

  if (plan) return { decision: "deny", reason: PLAN_READ_ONLY };
  if (request.kind === "write") return mode === "ask" ? { decision: "ask" } : { decision: "allow" };
  return mode === "full-auto" ? { decision: "allow" } : { decision: "ask" };
}

/** The decision on a command request: the classifier's verdict, then whether it only reads. */
function decideCommand(mode: ApprovalMode, request: ToolApprovalRequest, options: DecideOptions): ModeDecision {
  const command = request.command ?? "";
  const cwd = request.cwd !== undefined && request.cwd !== "" ? request.cwd : undefined;
  const risk = classifyCommand(command, {
    root: cwd,
    home: options.home,
    platform: options.platform,
    shell: request.shell,
    hidden: request.hidden,
  });
  if (risk.level === "deny") return { decision: "deny", reason: risk.reason };
  if (risk.level === "ask") return { decision: "ask", reason: risk.reason };
  if (mode === "plan") return { decision: "deny", reason: PLAN_READ_ONLY };
  if (
    cwd !== undefined &&
    !request.background &&
    isReadOnlyCommand(command, cwd, { home: options.home, platform: options.platform, shell: request.shell, hidden: request.hidden })
  ) {
    return { decision: "allow", reason: READ_ONLY_REASON };
  }
  return mode === "full-auto" ? { decision: "allow" } : { decision: "ask" };
}

/**
 * The answer to a request the mode allows without a card. A command carries the sandbox it runs
 * in: read-only for what only reads inside the folder, the full-auto one for full-auto's others.
 */
export function allowedByMode(request: ToolApprovalRequest, verdict: ModeDecision): ToolApprovalDecision {
  if (request.kind !== "command" || request.background === "stop") return true;
  return { allow: true, sandbox: verdict.reason === READ_ONLY_REASON ? "read-only" : "full-auto" };
}
