// Control of a running team: members' approval requests, the budget check, pausing and resuming
// the team or one package, and what happens when the task is discarded or the application closes.
import { allowedByMode, decideByMode } from "../../../../cli/src/index.js";
import { raisedLimit } from "../../../../cli/src/index.js";
import type { ToolApprovalDecision, ToolApprovalRequest } from "../../../../cli/src/index.js";
import { type ApprovalRequest, DENIED, settleAnswer, approvalTitleText } from "../tasks/index.js";
import { computeFileDiff } from "../git/index.js";
import type { TeamPort } from "./team-port.js";
import {
  DETAIL_MAX,
  NOT_RUNNING,
  SIGNED_OUT,
  TEAM_ACTIVE_PHASES,
  lineOf,
  type PauseReason,
  type StopWhy,
  type TeamState,
  type TeamStep,
} from "./team-types.js";
import type { Team } from "./team-run.js";
import { clipHead, displayFolder, errorMessage, InputError } from "../util.js";
import type { StepAction } from "../../../shared/task-records.js";

/**
 * Compares whole path segments, with either slash and in any letter case: "sub/.GIT/config"
 * matches, ".gitignore" does not.
 */
function isGitWrite(p: string | undefined): boolean {
  return typeof p === "string" && p.split(/[\\/]/).some((seg) => seg.toLowerCase() === ".git");
}

/** The approval rule of every member request (and of the resolver's writes). */
export async function approveStep(
  tm: TeamPort,
  team: Team,
  step: TeamStep,
  req: ToolApprovalRequest,
  stopped: () => boolean,
  cardTitle: string = step.title,
): Promise<ToolApprovalDecision> {
  // Checked here and again after the answer, because the member can be stopped while its card is
  // open.
  if (stopped()) return false;
  const rec = team.rec();
  let verdict: { decision: "allow" | "ask" | "deny"; reason?: string };
  try {
    verdict = decideByMode(rec.info.approvalMode, req);
  } catch {
    // When the mode gives no verdict because of an error, the person decides.
    verdict = { decision: "ask" };
  }
  // Stands before the verdict is used, so no approval mode can let a write into .git through.
  if (req.kind === "write" && isGitWrite(req.path)) {
    team.notice(step.id, `Blocked a write inside .git (${req.path}).`);
    return false;
  }
  if (verdict.decision === "deny") {
    const what = lineOf(req.kind === "command" && req.command ? req.command : req.title, 120);
    team.notice(step.id, `Blocked${verdict.reason ? ` (${verdict.reason})` : ""}: ${what}`);
    return false;
  }
  // commands let through without a card run in the sandbox of their kind
  if (verdict.decision === "allow") return allowedByMode(req, verdict);

  // Held on the team's live state and not on the step, so what is allowed there holds for the
  // requests of the other members too.
  const always = team.live.always;
  const risky = typeof req.risk === "string" && req.risk !== "";
  const detail = clipHead(req.detail ?? "", DETAIL_MAX);
  const base = {
    taskId: team.taskId,
    detail,
    stepId: step.id,
    stepTitle: cardTitle,
    ...(rec.root ? { folder: rec.info.folder || displayFolder(rec.root) } : {}),
  };
  let card: ApprovalRequest;
  if (req.kind === "write") {
    if (always.writes) return true;
    card = {
      ...base,
      kind: "write",
      title: req.title,
      path: req.path,
      isNewFile: req.before === null || req.before === undefined,
      diff: computeFileDiff(req.path ?? "", (req.before as string | null | undefined) ?? null, (req.after as string) ?? ""),
    };
  } else if (req.kind === "command") {
    // The command text must match exactly: an entry for "npm test" does not cover "npm test -- a".
    // A risky command gets a card even when it is in the set.
    if (!risky && req.command && always.commands.has(req.command)) return true;
    card = { ...base, kind: "command", title: req.title, command: req.command, cwd: req.cwd, shell: req.shell };
    if (risky) card.risk = req.risk;
  } else {
    // A forced request skips the remembered titles, and its card is marked noAlways.
    if (!req.force && always.mcp.has(req.title)) return true;
    card = { ...base, kind: "mcp", title: req.title };
    if (req.force) card.noAlways = true;
  }

  const asked = tm.services.approvals.ask(card);
  const entry = team.stepMsg(step.id, { kind: "approval", approvalId: asked.id, title: req.title, state: "pending" });
  // Kept so that the step can go back to where it was once the answer is in.
  const prevStatus = step.status;
  const prevActivity = step.activity;
  step.status = "waiting";
  step.activity = "Waiting for your approval";
  team.sync();
  team.touch(true);
  team.notify(tm.t("notify.teamApproval"), `${cardTitle}: ${approvalTitleText(req.title, (k, v) => tm.t(k, v))}`);
  const answer = await asked.answer;
  // If something else changed the status during the wait, such as a skip, that status stands and
  // is not overwritten.
  if (step.status === "waiting") {
    // With two requests open at once, the second finds the step already "waiting". Going back to
    // that would leave it waiting with no card open, so it becomes "running".
    step.status = prevStatus === "waiting" ? "running" : prevStatus;
    step.activity = prevActivity;
    team.sync();
    team.touch();
  }
  // An answer that arrives after the stop counts as denied, whatever the person chose.
  const { decision, state } = stopped() ? DENIED : settleAnswer(req, answer, card, always, risky);
  entry.state = state;
  team.updateStepMsg(step.id, entry);
  return decision;
}

/**
 * Does nothing before an estimate is approved. The pause is not awaited: pauseTeam changes the
 * phase before its first wait, so the next check already finds the run paused and returns.
 */
export function checkBudget(tm: TeamPort, team: Team): void {
  const st = team.run.state;
  if (st.phase !== "running" || !st.approved) return;
  if (team.overBudget()) void pauseTeam(tm, team, "budget");
}

/**
 * Pauses a running team and stops its members. The stop is remembered until every member has
 * ended, so an operation that comes meanwhile (resume, a package action) waits for it first.
 */
export function pauseTeam(tm: TeamPort, team: Team, reason: PauseReason): Promise<void> {
  const st = team.run.state;
  // A call on a run that is not running starts nothing new; it only joins a stop still under way.
  if (st.phase !== "running") return team.live.pausing ?? Promise.resolve();
  // Changed before the members are aborted, so repeated calls neither notify nor abort again.
  st.phase = "paused";
  st.pauseReason = reason;
  team.sync();
  team.touch(true);
  if (reason === "budget") {
    team.notify(
      tm.t("notify.teamOverBudget"),
      tm.t("notify.teamOverBudgetBody", {
        spent: st.spent.total.toFixed(2),
        high: st.approved?.high != null ? st.approved.high.toFixed(2) : "?",
      }),
    );
  } else if (reason === "blocked") {
    team.notify(tm.t("notify.teamNeedsYou"), tm.t("notify.teamBlockedBody"));
  }
  const before = team.live.pausing;
  // Takes in an earlier stop that is still pending, so waiting for the newest promise covers both.
  // Only the newest one clears the field; an older one finishing first would otherwise hide a stop
  // that still runs.
  const stopping: Promise<void> = Promise.all([before, abortAll(tm, team, "pause")]).then(() => {
    if (team.live.pausing === stopping) team.live.pausing = null;
  });
  team.live.pausing = stopping;
  return stopping;
}

/** Waits until a pause under way has stopped every member. */
async function settlePause(team: Team): Promise<void> {
  // A loop, because another pause may have been stored while this one was awaited.
  while (team.live.pausing) await team.live.pausing;
}

const STOP_TEXT: Record<string, string> = { pause: "Paused.", skip: "Skipped.", retry: "Retrying." };

/**
 * Stops one member and returns when it has ended; without a live member it returns at once. The
 * reason is set before the signal goes out, so code that reacts to the abort can read it. Open
 * cards are cancelled as well, since a member waiting on one would otherwise not come to an end.
 */
export async function abortStep(tm: TeamPort, team: Team, step: TeamStep, why: Exclude<StopWhy, null>): Promise<void> {
  const sr = team.live.steps.get(step.id);
  if (!sr) return;
  sr.why = why;
  sr.abort.abort(new Error(STOP_TEXT[why] ?? "Stopped."));
  tm.services.approvals.cancelStep(team.taskId, step.id);
  await sr.done;
}

export async function abortAll(tm: TeamPort, team: Team, why: Exclude<StopWhy, null>): Promise<void> {
  const waits: Promise<void>[] = [];
  // Each abortStep call runs up to its own wait before the next begins, so all members get their
  // signal first and are then waited for together.
  for (const [id] of team.live.steps) {
    const step = team.run.state.steps.find((s) => s.id === id);
    if (step) waits.push(abortStep(tm, team, step, why));
  }
  await Promise.allSettled(waits);
}

/**
 * Ends every part of a run that can wait on the person, for a cancel or a discard: the members,
 * the conflict resolver and their open cards (denied), then waits for the merge chain and an
 * integration under way to settle.
 */
export async function abortRun(tm: TeamPort, team: Team, why: "cancel"): Promise<void> {
  team.live.resolver?.abort(new Error("Cancelled."));
  // Goes through all steps and not just the live ones: the resolver's cards are filed under a
  // package whose member has already ended.
  for (const s of team.run.state.steps) tm.services.approvals.cancelStep(team.taskId, s.id);
  await abortAll(tm, team, why);
  await team.live.mergeChain;
  await team.live.integration;
}

// ---- operations ----------------------------------------------------------------------------------

export async function pause(tm: TeamPort, taskId: string): Promise<TeamState> {
  const team = tm.current(taskId);
  const st = team.run.state;
  // During planning there are no members to pause, so a pause is handled as a cancel.
  if (st.phase === "planning") return tm.flows.cancel(taskId);
  if (st.phase !== "running") throw new InputError(NOT_RUNNING);
  await pauseTeam(tm, team, "user");
  // The caller gets a copy, so changing it does not touch the live state.
  return structuredClone(st);
}

export async function resume(tm: TeamPort, taskId: string): Promise<TeamState> {
  const team = tm.current(taskId);
  // Has to come before the steps are queued again: a member still stopping could otherwise be
  // taken for one that may start.
  await settlePause(team);
  const st = team.run.state;
  if (st.phase !== "paused") throw new InputError("The team is not paused.");
  if (!tm.services.client()) throw new InputError(SIGNED_OUT);
  // Resuming after a budget pause works out a new limit from what steps and integration have spent
  // and the approved high estimate. Planning costs are not part of that sum: 3.00 for steps and
  // 0.50 for integration pass 3.50.
  if (st.pauseReason === "budget" && st.approved?.high) {
    st.budget.limit = raisedLimit(st.spent.steps + st.spent.integration, st.approved.high);
    team.overBudget();
  }
  // Failed packages stay failed here; they are queued again through stepAction.
  for (const s of st.steps) if (s.status === "paused") s.status = "queued";
  reopen(tm, team);
  team.sync();
  team.touch(true);
  tm.flows.pump(team);
  return structuredClone(st);
}

/** A paused team runs again; packages left merging (from before a restart) get their merge queued. */
function reopen(tm: TeamPort, team: Team): void {
  const st = team.run.state;
  st.phase = "running";
  st.pauseReason = null;
  st.error = null;
  // One call is enough for several packages, because the merge run takes one after another until
  // none is ready.
  if (st.steps.some((s) => s.status === "merging")) tm.flows.queueMerge(team);
}

/**
 * Clears what an earlier attempt left so the package can begin anew. The member must have ended
 * first, as its worktree is removed here. A failed removal is only logged, and status and include
 * are left for the caller to set.
 */
async function resetStep(tm: TeamPort, team: Team, step: TeamStep): Promise<void> {
  try {
    await tm.flows.removeStepWorktree(team, step.id);
  } catch (err) {
    tm.services.log(`[workspace] package worktree could not be removed: ${errorMessage(err)}`);
  }
  delete team.run.history[step.id];
  step.error = null;
  step.activity = null;
  step.summary = null;
  step.changedFiles = [];
  step.finishedAt = null;
}

/**
 * Carries out one action on one package. The checks throw before anything is changed, and a pause
 * under way is waited for so that the phase read afterwards is settled.
 */
export async function stepAction(tm: TeamPort, taskId: string, stepId: string, action: StepAction): Promise<TeamState> {
  const team = tm.current(taskId);
  await settlePause(team);
  const st = team.run.state;
  const step = team.step(stepId);
  if (st.phase !== "running" && st.phase !== "paused") throw new InputError(NOT_RUNNING);
  switch (action) {
    case "pause":
      if (!team.live.steps.has(step.id)) throw new InputError("This package is not running.");
      await abortStep(tm, team, step, "pause");
      break;
    case "resume":
      // Unlike retry, resume keeps the package's worktree, history and changed files, so the work
      // goes on from there.
      if (step.status !== "paused" && step.status !== "failed") throw new InputError("Only a paused or failed package can be resumed.");
      step.status = "queued";
      step.error = null;
      break;
    case "retry":
    case "skip":
      // Work that is merged or queued for merging can no longer be taken back by dropping the
      // package's worktree.
      if (step.status === "done" || step.status === "merging") throw new InputError("This package is already finished.");
      // The member has to be gone before resetStep removes its worktree; for a package that is not
      // running this returns at once.
      await abortStep(tm, team, step, action);
      await resetStep(tm, team, step);
      if (action === "retry") {
        step.status = "queued";
        // A package that was left out of the plan joins it when it is retried.
        step.include = true;
      } else {
        step.status = "skipped";
      }
      break;
  }
  // An action other than pause also sets a paused team going again, except after a budget pause:
  // there the package is only queued, and the team waits for resume, which raises the limit.
  if (
    action !== "pause" &&
    st.phase === "paused" &&
    (st.pauseReason === "blocked" || st.pauseReason === "restart" || st.pauseReason === "user")
  ) {
    reopen(tm, team);
  }
  team.sync();
  team.touch(true);
  tm.flows.pump(team);
  return structuredClone(st);
}

/**
 * Ends and cleans up all runs of the task, finished ones included. If the runs cannot be read
 * there is nothing to stop, and the discard goes on.
 */
export async function discardTask(tm: TeamPort, taskId: string): Promise<void> {
  let runs;
  try {
    runs = tm.runsOf(taskId);
  } catch {
    return;
  }
  for (const run of runs) {
    const team = tm.wrap(taskId, run);
    team.live.planning?.abort(new Error("Discarded."));
    team.live.planning = null;
    const wasActive = (TEAM_ACTIVE_PHASES as readonly string[]).includes(run.state.phase);
    // Set before abortRun, because the merge loop and the resolver look for this phase to stop
    // instead of taking the next package. A run that was already over keeps its phase.
    if (wasActive) run.state.phase = "cancelled";
    await abortRun(tm, team, "cancel");
    try {
      // Only after abortRun, when no member, merge or integration still works in the worktrees.
      // False means that the team's branch is not kept.
      await tm.flows.cleanupGit(team, false);
    } catch (err) {
      tm.services.log(`[workspace] team worktrees could not be removed: ${errorMessage(err)}`);
    }
    if (team.live.emitTimer) {
      clearTimeout(team.live.emitTimer);
      team.live.emitTimer = null;
    }
  }
}

/**
 * Closing: members and a conflict resolver are stopped, and the merges and an integration under
 * way are waited for; nothing starts after them (`closing`), so a run saved as running loads as
 * paused by the restart, with its merging packages merged again on resume.
 */
export async function dispose(tm: TeamPort): Promise<void> {
  // Comes first, so the merge loop stops before its next package while the members are still
  // ending.
  tm.closing = true;
  const waits: Promise<void>[] = [];
  for (const live of tm.allLives()) {
    live.planning?.abort(new Error("Tindrel is closing."));
    live.planning = null;
    live.resolver?.abort(new Error("Tindrel is closing."));
    if (live.emitTimer) {
      clearTimeout(live.emitTimer);
      live.emitTimer = null;
    }
    for (const open of live.commands.values()) if (open.timer) clearTimeout(open.timer);
    for (const sr of live.steps.values()) {
      // Set before the abort, as in abortStep, so that a member ending now can be told from one
      // that was paused or skipped.
      sr.why = "close";
      sr.abort.abort(new Error("Tindrel is closing."));
      waits.push(sr.done);
    }
  }
  // allSettled waits for the remaining members even when one of them ends with an error.
  await Promise.allSettled(waits);
  // a member that ended meanwhile may have queued its merge: taken after the members settled
  const chains: Promise<void>[] = [];
  // queueMerge replaces mergeChain with a longer promise, so a value read before the members
  // settled could miss the last merge.
  for (const live of tm.allLives()) chains.push(live.mergeChain, live.integration ?? Promise.resolve());
  await Promise.allSettled(chains);
}
