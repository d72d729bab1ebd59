// How a task's agent waits for the person: approval cards for its tools' requests, and the
// questions of its ask_user tool.
import { allowedByMode, type ToolApprovalDecision, type ToolApprovalRequest, type ToolResult } from "../../../../cli/src/index.js";
import type { ApprovalRequest } from "./approvals.js";
import { parseAskArgs } from "../media/index.js";
import { applyHunks, computeFileDiff } from "../git/index.js";
import { firstLine } from "./task-types.js";
import { approvalTitleText } from "./task-texts.js";
import type { Task } from "./task.js";
import type { TaskServices } from "./task-port.js";
import { clipHead, displayFolder } from "../util.js";

/** What approvals and questions use besides the task. */
type ApprovalServices = Pick<TaskServices, "approvals" | "engine" | "notify" | "raiseForInput" | "ui">;

/**
 * Counted by clipHead on the card's detail text only; the diff of a write is computed from the
 * full before and after contents.
 */
const DETAIL_MAX = 8000;

/**
 * A missing abort controller counts as stopped too, so a request arriving outside a turn is
 * refused rather than left waiting for an answer.
 */
function stopped(t: Task): boolean {
  return !t.running || !t.abort || t.abort.signal.aborted;
}

/**
 * Counts waits instead of setting a flag, because several cards and questions of one task can be
 * open at once. Each call needs one matching decrement, in waitingEnds or at the end of askUser.
 */
function waitingStarts(t: Task): void {
  t.openApprovals += 1;
  t.setStatus("awaiting-approval");
}

/** One wait of the task ended: back to running when nothing else waits and the turn goes on. */
function waitingEnds(t: Task): void {
  // Floored at zero, so an extra decrement can't make the count negative and hide a later wait.
  t.openApprovals = Math.max(0, t.openApprovals - 1);
  // With two cards open, the first answer takes the count from 2 to 1 and the status stays; the
  // second reaches 0 and sets running. A status that something else has changed meanwhile is left
  // alone, and a stopped task is not revived.
  if (t.openApprovals === 0 && t.rec.info.status === "awaiting-approval" && !stopped(t)) t.setStatus("running");
}

/**
 * Compares whole path segments, with either slash and in any letter case: "sub\.GIT\config"
 * matches, while ".gitignore" and ".github/x.yml" do not.
 */
function isGitWrite(p: string | undefined): boolean {
  return typeof p === "string" && p.split(/[\\/]/).some((seg) => seg.toLowerCase() === ".git");
}

function notify(s: ApprovalServices, t: Task, titleKey: string, detail: string): void {
  s.notify(t.id, s.ui()(titleKey), `${t.rec.info.title}: ${detail}`);
}

/**
 * Goes from the strictest rule to the loosest: stopped task, .git block, the mode's verdict,
 * remembered "always" answers, and last a card. Only the last step waits for the person; the
 * others return at once and leave no approval message.
 */
export async function approve(s: ApprovalServices, t: Task, req: ToolApprovalRequest): Promise<ToolApprovalDecision> {
  if (stopped(t)) return false;
  let verdict: { decision: "allow" | "ask" | "deny"; reason?: string };
  try {
    verdict = s.engine.decideByMode(t.rec.info.approvalMode, req);
  } catch {
    // If the mode can't be evaluated, the person decides; an error neither allows nor refuses by
    // itself.
    verdict = { decision: "ask" };
  }
  // Comes before the allow branch and the always.writes shortcut, so neither a permissive mode nor
  // an earlier "always" lets such a write through.
  if (req.kind === "write" && isGitWrite(req.path)) {
    t.notice(`Blocked a write inside .git (${req.path}).`);
    return false;
  }
  if (verdict.decision === "deny") {
    const what = firstLine(req.kind === "command" && req.command ? req.command : req.title, 120);
    t.notice(verdict.reason ? `Blocked (${verdict.reason}): ${what}` : `Blocked: ${what}`);
    return false;
  }
  // commands let through without a card run in the sandbox of their kind
  if (verdict.decision === "allow") return allowedByMode(req, verdict);

  // A risky command gets its card even if the same text is in always.commands, and settleAnswer
  // does not remember it either.
  const risky = typeof req.risk === "string" && req.risk !== "";
  const folder = t.rec.info.folder || displayFolder(t.rec.root);
  const detail = clipHead(req.detail ?? "", DETAIL_MAX);
  const taskId = t.rec.info.id;
  let card: ApprovalRequest;
  if (req.kind === "write") {
    if (t.always.writes) return true;
    card = {
      taskId,
      kind: "write",
      title: req.title,
      detail,
      path: req.path,
      isNewFile: req.before === null || req.before === undefined,
      diff: computeFileDiff(req.path ?? "", req.before ?? null, req.after ?? ""),
      folder,
    };
  } else if (req.kind === "command") {
    // Matches the exact command text: "always" for "npm test" does not cover "npm test --watch".
    if (!risky && req.command && t.always.commands.has(req.command)) return true;
    card = { taskId, kind: "command", title: req.title, detail, command: req.command, cwd: req.cwd, shell: req.shell, folder };
    if (risky) card.risk = req.risk;
  } else {
    if (!req.force && t.always.mcp.has(req.title)) return true;
    card = { taskId, kind: "mcp", title: req.title, detail, folder };
    if (req.force) card.noAlways = true;
  }

  // The card is opened first because the chat message needs its id to refer to it.
  const asked = s.approvals.ask(card);
  const msg = t.addMessage({ kind: "approval", turn: t.rec.info.turns, approvalId: asked.id, title: req.title, state: "pending" });
  waitingStarts(t);
  notify(s, t, "notify.approval", approvalTitleText(req.title, s.ui()));
  const answer = await asked.answer;
  waitingEnds(t);

  // The task may have been stopped while the card was open. The answer is then dropped, even an
  // "allow", and nothing is remembered as "always".
  const { decision, state } = stopped(t) ? DENIED : settleAnswer(req, answer, card, t.always, risky);
  msg.state = state;
  t.updateMessage(msg);
  return decision;
}

interface AlwaysAllowed {
  writes: boolean;
  commands: Set<string>;
  mcp: Set<string>;
}

type ApprovalOutcome = { decision: ToolApprovalDecision; state: "allowed" | "partial" | "denied" };
/**
 * One shared object for every refusal, so callers must not modify it.
 */
export const DENIED: ApprovalOutcome = { decision: false, state: "denied" };

/** What the person's answer to an approval card means for the tool, remembering "always" answers. */
export function settleAnswer(
  req: ToolApprovalRequest,
  answer: { action: string; hunks?: unknown },
  card: ApprovalRequest,
  always: AlwaysAllowed,
  risky: boolean,
): ApprovalOutcome {
  // Any action other than these two is a refusal, including ones this code doesn't know.
  if (answer.action !== "allow" && answer.action !== "always") return DENIED;
  // The hunks chosen on the card hold for this write under "always" too; "always" covers later ones.
  let outcome: ApprovalOutcome = { decision: true, state: "allowed" };
  if (req.kind === "write" && Array.isArray(answer.hunks) && card.diff) {
    const total = card.diff.hunks.length;
    const kept = (answer.hunks as number[]).filter((h) => h < total);
    if (kept.length === 0) return DENIED;
    // The Set ignores duplicates. Of 3 hunks, [0, 2] is partial and the tool receives the content
    // rebuilt from those two; [0, 1, 1, 2] covers all three and stays a plain allow. An empty
    // choice was refused above.
    if (new Set(kept).size < total) {
      const content = applyHunks((req.before as string | null | undefined) ?? "", (req.after as string | null | undefined) ?? "", kept);
      outcome = { decision: { allow: true, content }, state: "partial" };
    }
  }
  if (answer.action === "always") {
    if (req.kind === "write") always.writes = true;
    else if (req.kind === "command") {
      if (req.command && !risky) always.commands.add(req.command);
    } else if (!req.force) always.mcp.add(req.title);
  }
  return outcome;
}

export async function askUser(s: ApprovalServices, t: Task, args: Record<string, unknown>): Promise<ToolResult> {
  const parsed = parseAskArgs(args);
  if ("error" in parsed) return { output: parsed.error, isError: true };
  if (stopped(t)) return { output: "The task was stopped.", isError: true };
  const msg = t.addMessage({
    kind: "question",
    turn: t.rec.info.turns,
    question: parsed.question,
    options: parsed.options,
    state: "pending",
  });
  const signal = t.abort?.signal;
  // Resolves with the answer, or with null when the turn is aborted. Null alone means stopped, so
  // an empty answer still counts as an answer.
  const answer = await new Promise<string | null>((resolve) => {
    let done = false;
    const settle = (value: string | null) => {
      // An answer and an abort can both arrive; the first one wins and removes the question and
      // the listener.
      if (done) return;
      done = true;
      t.questions.delete(msg.id);
      signal?.removeEventListener("abort", onAbort);
      resolve(value);
    };
    const onAbort = () => settle(null);
    t.questions.set(msg.id, settle);
    signal?.addEventListener("abort", onAbort, { once: true });
    waitingStarts(t);
    s.raiseForInput();
    notify(s, t, "notify.question", firstLine(parsed.question, 120));
    // A listener added to a signal that has already aborted is never called, so without this check
    // the promise could stay pending for good.
    if (signal?.aborted) settle(null);
  });
  t.openApprovals = Math.max(0, t.openApprovals - 1);
  if (answer === null) {
    msg.state = "cancelled";
    t.updateMessage(msg);
    return { output: "The task was stopped before the user answered.", isError: true };
  }
  msg.state = "answered";
  msg.answer = answer;
  t.updateMessage(msg);
  if (t.openApprovals === 0 && t.rec.info.status === "awaiting-approval") t.setStatus("running");
  return { output: `The user answered: ${answer}`, isError: false };
}
