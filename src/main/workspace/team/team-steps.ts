// Member runs of a team: the scheduler, one member's run with its retries, the member agent and its
// tools, its work log (texts, tool results, commands) and computer use by members.
import { Agent } from "../../../../cli/src/index.js";
import { isApiError } from "../../../../cli/src/index.js";
import { stepBrief } from "../../../../cli/src/index.js";
import { GIT_WRITE_REFUSED } from "../../../../cli/src/index.js";
import { activityOf } from "../../../../cli/src/index.js";
import { nextToStart } from "../../../../cli/src/index.js";
import type { AgentEvents, ChatMessage, ExtraTool, ToolCall, ToolContext, ToolResult, TurnSummary } from "../../../../cli/src/index.js";
import {
  USE_COMPUTER_SPEC,
  enabledRunner,
  parseComputerArgs,
  pickComputerModel,
  runSession,
  type ComputerAgentRunner,
  type ComputerMessage,
} from "../../../../computer-use/agent-tool.js";
import { childEnv } from "../../../shared/child-env.js";
import type { TaskClient } from "../tasks/index.js";
import type { TeamPort } from "./team-port.js";
import { teamGitState } from "./team-git.js";
import {
  API_RETRIES,
  COMMAND_OUTPUT_MAX,
  COMMAND_PUSH_MS,
  SIGNED_OUT,
  SUMMARY_MAX,
  TOOL_OUTPUT_MAX,
  lineOf,
  type StepMessage,
  type StepRun,
  type TeamStep,
} from "./team-types.js";
import type { Team } from "./team-run.js";
import { clipHead, clipTail, commandSandbox, errorMessage, nowIso, toRel } from "../util.js";
import { isObject } from "../../../shared/is-object.js";
import { abortableSleep } from "../../../shared/abortable.js";

/**
 * Runs the packages of a team side by side and keeps their logs. pump asks nextToStart what may
 * begin; startStep registers each package in team.live.steps and runs it in the background, and
 * the end of a run that was not stopped calls pump again, until the team is integrated or paused.
 * runStep prepares a folder, builds an agent and loops over runTurn, leaving its outcome in
 * step.status for the next pump to read. The agent's callbacks write messages, credits and changed
 * files to the same team and step objects. A StepRun's abort signal and why field carry a stop
 * into the run.
 */
export const RESUME_INPUT =
  "Continue your work package where you left off. Check the files first: some of your changes may already be there.";
export const CONTINUE_INPUT = "Continue your work package where you left off.";
export const STEP_LIMIT_TEXT = "Reached the step limit. Resume to let it continue, or retry.";
export const CUT_TEXT = "The reply was cut at the model's output limit. Resume to continue.";

// ---- scheduler ---------------------------------------------------------------------------------

export function pump(tm: TeamPort, team: Team): void {
  // Outside the running phase, or while the app closes, a call does nothing, so callers need no
  // check of their own.
  const st = team.run.state;
  if (st.phase !== "running" || tm.closing) return;
  const pick = nextToStart(st.steps, st.concurrency);
  for (const id of pick.start) {
    const s = st.steps.find((x) => x.id === id);
    // The live map, not the status, shows whether a run still exists. An id that is still in it is
    // passed over, so one package cannot have two runs at once.
    if (s && !team.live.steps.has(id)) startStep(tm, team, s);
  }
  // Packages left out of the plan (include false) do not count, so a failure in one of them does
  // not block the team.
  const failed = st.steps.some((s) => s.include && s.status === "failed");
  // Integration waits until the live map is empty, because a run leaves the map only in its
  // finally block, after its last status is set. The integrating flag keeps a further pump from
  // starting integration twice.
  if (pick.finished && team.live.steps.size === 0 && !team.live.integrating) {
    if (failed) void tm.flows.pauseTeam(team, "blocked");
    else void tm.flows.integrate(team);
  } else if (pick.stalled && team.live.steps.size === 0) {
    // Nothing runs and nothing can start. With a failed package the pause is marked "blocked",
    // otherwise "user".
    void tm.flows.pauseTeam(team, failed ? "blocked" : "user");
  }
}

/**
 * Moves the package to running and returns at once; the work goes on in sr.done. The first start
 * time is kept over later attempts, while the error and finish time of the earlier attempt are
 * cleared.
 */
export function startStep(tm: TeamPort, team: Team, step: TeamStep): void {
  step.status = "running";
  step.attempts += 1;
  if (!step.startedAt) step.startedAt = nowIso();
  step.finishedAt = null;
  step.error = null;
  step.activity = "Starting";
  const sr: StepRun = { abort: new AbortController(), why: null, done: Promise.resolve() };
  // Registered before the run begins, so that a stop or another pump finds it. The resolved
  // promise in done is a placeholder until the real one is assigned below.
  team.live.steps.set(step.id, sr);
  sr.done = (async () => {
    try {
      // The await yields even when runStep returns at once, as when signed out, so the finally
      // block runs after sr.done is set and after the sync at the end of startStep.
      await runStep(tm, team, step, sr);
    } catch (err) {
      step.status = "failed";
      step.error = `The package failed: ${errorMessage(err)}`;
    } finally {
      // A newer run may already stand under the same id, so only this run's own entry is removed.
      if (team.live.steps.get(step.id) === sr) team.live.steps.delete(step.id);
      // A merging package keeps its "Waiting to merge" text, since its work goes on in the merge
      // queue after this run has ended.
      if (step.status !== "merging") step.activity = null;
      team.sync();
      team.touch(true);
      // why is null when the run ended by itself, and then its free place is filled. A run stopped
      // for a reason does not schedule anything from here.
      if (sr.why === null) pump(tm, team);
    }
  })();
  team.sync();
  team.touch();
}

function fail(step: TeamStep, text: string): void {
  step.status = "failed";
  step.error = text;
}

/** The wait before retrying a failed member turn, or null when the failure is final. */
export function retryDelay(err: unknown, retry: number): number | null {
  // Only service errors are worth another try: rate limits (429), server errors (500 and up),
  // network failures and timeouts. A failure in the agent's own code is final.
  if (!isApiError(err)) return null;
  const worth = err.status === 429 || err.status >= 500 || err.code === "network" || err.code === "timeout";
  if (!worth) return null;
  const after = err.retryAfter !== undefined ? Number(err.retryAfter) : NaN;
  // A positive retryAfter counts as seconds; anything else falls back to doubling, so retry 0
  // waits 2000 ms and retry 1 waits 4000 ms. The cap below turns a retryAfter of 60 into 30000 ms.
  const ms = Number.isFinite(after) && after > 0 ? after * 1000 : 2000 * 2 ** retry;
  return Math.min(ms, 30000);
}

/**
 * Turns the reason of a stop into a status. The conversation is stored for a pause, a close or an
 * abort without a reason, so that a resume can go on from it; skip, cancel and retry do not store
 * it.
 */
function endStopped(team: Team, step: TeamStep, sr: StepRun, history: ChatMessage[]): void {
  if (sr.why === "skip" || sr.why === "cancel") {
    step.status = "skipped";
  } else if (sr.why === "retry") {
    step.status = "queued";
  } else {
    team.keepHistory(step.id, history);
    step.status = "paused";
  }
}

async function runStep(tm: TeamPort, team: Team, step: TeamStep, sr: StepRun): Promise<void> {
  const client = tm.services.client();
  if (!client) return fail(step, SIGNED_OUT);
  let root: string;
  try {
    root = await tm.flows.prepareStepRoot(team, step);
  } catch (err) {
    return fail(step, `Could not prepare the package's copy of the project: ${lineOf(errorMessage(err), 200)}`);
  }
  // The stop may have come while the folder was being prepared. No turn has run yet, so the
  // history saved earlier is passed on and a paused package does not lose it.
  if (sr.abort.signal.aborted) return endStopped(team, step, sr, team.run.history[step.id] ?? []);
  const agent = await stepAgent(tm, team, step, sr, client, root);
  const st = team.run.state;
  const kept = team.run.history[step.id];
  // The brief is built on a resume too, because the retry path below may need it.
  const first = stepBrief({ goal: st.goal, summary: st.summary, job: st.job }, st.steps, step.id, { isolation: st.isolation });
  let input: string;
  // An empty saved history counts as none, so the package starts from its full brief rather than
  // from a resume line with nothing before it.
  if (Array.isArray(kept) && kept.length) {
    agent.load(kept);
    input = RESUME_INPUT;
    team.notice(step.id, `Resumed (attempt ${step.attempts}).`);
  } else {
    input = first;
    team.stepMsg(step.id, { kind: "user", text: first });
  }
  let retries = 0;
  let summary: TurnSummary;
  for (;;) {
    try {
      summary = await agent.runTurn(input, sr.abort.signal);
      break;
    } catch (err) {
      // A turn that throws may leave a command open in the log. It is closed before any outcome is
      // decided, so no entry stays live after the error.
      finishCommand(tm, team, step.id);
      // Checked before the retry rule, since an aborted request can surface as an ordinary error
      // and must not be tried again.
      if (sr.abort.signal.aborted || sr.why !== null) {
        // stopped before its first answer, the member keeps its brief so a resume continues it
        const history = agent.history();
        return endStopped(team, step, sr, history.length ? history : [{ role: "user", content: input }]);
      }
      const delay = retryDelay(err, retries);
      // With API_RETRIES at 2 a run makes at most three calls of runTurn. The counter covers the
      // whole run and is not reset.
      if (delay !== null && retries < API_RETRIES) {
        retries++;
        team.notice(step.id, `${lineOf(errorMessage(err), 160)} Trying again in ${Math.round(delay / 1000)} s.`);
        await abortableSleep(delay, sr.abort.signal);
        // If the failed call left any messages, the agent already has its brief and is told to go
        // on; with an empty history the brief itself is sent again.
        input = agent.history().length ? CONTINUE_INPUT : first;
        continue;
      }
      // Kept on a final failure as well, so a later start of this package can load the
      // conversation.
      team.keepHistory(step.id, agent.history());
      const service = isApiError(err);
      const text = service ? tm.errorText(err, errorMessage(err)) : `The agent failed: ${lineOf(errorMessage(err), 300)}`;
      fail(step, text);
      team.stepMsg(step.id, { kind: "error", text });
      // Status 402 (Payment Required) concerns the account and not this package alone, so the
      // whole team is paused. The pause is not awaited here.
      if (service && err.status === 402) void tm.flows.pauseTeam(team, "credits");
      return;
    }
  }
  finishCommand(tm, team, step.id);
  if (summary.finalText.trim()) step.summary = clipHead(summary.finalText, SUMMARY_MAX);
  team.stepMsg(step.id, {
    kind: "turn-end",
    credits: step.credits,
    steps: summary.steps,
    models: [...summary.models],
    stopped: summary.stopped,
    ...(summary.creditsEstimated ? { estimated: true } : {}),
  });
  // The turn ended without an error but the work is incomplete. Returning here keeps it from being
  // committed or merged, and the saved history lets a resume finish it.
  if (summary.stopped === "max_steps" || summary.stopped === "length") {
    team.keepHistory(step.id, agent.history());
    step.status = "paused";
    step.error = summary.stopped === "max_steps" ? STEP_LIMIT_TEXT : CUT_TEXT;
    return;
  }
  // The package is complete, so its conversation is dropped; a later start would otherwise take
  // the resume path.
  delete team.run.history[step.id];
  if (st.isolation === "worktree" && team.run.git) {
    // With a commit the package is not done yet: it waits as merging, and the merge queue takes
    // over. Without one its worktree is removed and it counts as done right away.
    if (await tm.flows.commitStep(team, step)) {
      step.status = "merging";
      step.activity = "Waiting to merge";
      tm.flows.queueMerge(team);
      return;
    }
    await tm.flows.removeStepWorktree(team, step.id);
  }
  step.status = "done";
  step.finishedAt = nowIso();
}

// ---- the member agent --------------------------------------------------------------------------

function computerRunner(tm: TeamPort): ComputerAgentRunner | null {
  try {
    const r = tm.services.computer() as ComputerAgentRunner | null | undefined;
    return r && typeof r.run === "function" && typeof r.enabled === "function" ? r : null;
  } catch {
    return null;
  }
}

async function stepAgent(tm: TeamPort, team: Team, step: TeamStep, sr: StepRun, client: TaskClient, root: string): Promise<Agent> {
  const extra = new Map<string, ExtraTool>();
  try {
    const mcp = await tm.services.mcpTools();
    if (mcp) for (const [name, tool] of mcp) extra.set(name, tool);
  } catch {
    // without its MCP tools the member works with the built-in ones
  }
  if (step.needsComputer && enabledRunner(computerRunner(tm))) {
    // Set after the MCP tools, so this entry replaces an MCP tool of the same name.
    extra.set("use_computer", {
      spec: USE_COMPUTER_SPEC,
      label: "Computer use",
      selfApproved: true,
      call: (args) => runComputer(tm, team, step, sr, args),
    });
  }
  // Without a git record there are no worktrees, so the member is treated as working in the shared
  // folder even if another isolation was asked for.
  const shared = team.run.state.isolation === "shared" || !team.run.git;
  const tools: ToolContext = {
    root,
    ...(tm.shell() ? { shell: tm.shell() } : {}),
    env: childEnv(process.env),
    sandbox: commandSandbox(tm.services.folders.dataDir),
    signal: sr.abort.signal,
    ...(shared ? {} : { hostGitState: teamGitState(team) }),
    extraTools: extra,
    // The stop is passed as a function, so the approval flow can ask for its present state while
    // it waits for an answer.
    approve: (req) => tm.flows.approveStep(team, step, req, () => sr.abort.signal.aborted),
    approvedHosts: team.live.always.hosts,
    // in the task's own folder the write is kept in its checkpoint before it begins
    ...(shared
      ? {
          beforeChange: (abs: string, before: unknown, after: unknown) =>
            tm.host.beforeChange(team.taskId, abs, before as never, after as never),
          changeFailed: (abs: string) => tm.host.changeFailed(team.taskId, abs),
        }
      : {}),
    recordChange: (abs, before, after) => {
      // Paths are stored relative to the member's root, once each, however often a file is
      // changed.
      const rel = toRel(root, abs);
      if (!step.changedFiles.includes(rel)) step.changedFiles.push(rel);
      if (shared) {
        // A failure to record is logged and goes no further, so it does not reach the agent as a
        // failed tool.
        try {
          tm.host.recordChange(team.taskId, abs, before as never, after as never);
        } catch (err) {
          tm.services.log(`[workspace] team change could not be recorded: ${errorMessage(err)}`);
        }
      }
      team.touch();
    },
    onCommandStart: (info) => startCommand(tm, team, step.id, info),
    onCommandOutput: (chunk) => commandOutput(tm, team, step.id, chunk),
  };
  // A getter instead of a fixed value: the approval mode is looked up on each read, so a change
  // made during the run counts from the next read.
  Object.defineProperty(tools, "guardGitState", {
    enumerable: true,
    get: () => team.rec().info.approvalMode === "full-auto",
  });
  // An explicit limit on the manager wins. Otherwise a package of size "l" gets 60 steps and other
  // sizes get 40.
  const maxSteps = tm.maxSteps ?? (step.size === "l" ? 60 : 40);
  return new Agent({
    client,
    model: step.model,
    tools,
    maxSteps,
    system: await tm.host.system(root),
    models: () => tm.services.models.all(client),
    events: memberEvents(tm, team, step, "steps"),
  });
}

/** The events of a member (or of the resolver) written to the package's work log. */
export function memberEvents(tm: TeamPort, team: Team, step: TeamStep, field: "steps" | "integration"): AgentEvents {
  return {
    onText: (text, model) => {
      team.stepMsg(step.id, { kind: "assistant", text, model });
    },
    onToolCall: (call) => {
      step.activity = activityOf(call.function.name, call.function.arguments);
      team.touch();
    },
    onToolResult: (call, result) => toolResult(tm, team, step.id, call, result),
    onStep: (r) => {
      // A member's credits are booked on its package and then checked against the budget. Those of
      // the resolver go to the integration total, with no package named.
      if (field === "steps") team.charge(r.credits, "steps", step);
      else team.charge(r.credits, "integration");
      team.touch();
      if (field === "steps") tm.flows.checkBudget(team);
    },
  };
}

/**
 * Arguments are written by the model, so broken JSON or a value that is not an object becomes an
 * empty record and the log line can still be made.
 */
function argsOf(call: ToolCall): Record<string, unknown> {
  try {
    const v = JSON.parse(call.function.arguments || "{}");
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

export function toolSummary(call: ToolCall, isError: boolean): string {
  const a = argsOf(call);
  const s = (k: string) => (typeof a[k] === "string" ? (a[k] as string) : "");
  // A missing, empty or non-string path reads as the folder itself: list_files with {} gives
  // "Listed .".
  const p = s("path") || ".";
  switch (call.function.name) {
    case "read_file":
      return `Read ${p}`;
    case "list_files":
      return `Listed ${p}`;
    case "search":
      return `Searched for "${lineOf(s("pattern"), 60)}"`;
    case "glob":
      return `Found files matching ${lineOf(s("pattern"), 60)}`;
    case "write_file":
      return isError ? `Did not write ${p}` : `Wrote ${p}`;
    case "edit_file":
      return isError ? `Did not edit ${p}` : `Edited ${p}`;
    case "run_command":
      // toolResult sends a command that did start to finishCommand, so from there this text is
      // reached only when no command was open.
      return `Did not run: ${lineOf(s("command"), 80)}`;
    case "web_search":
      return `Searched the web for "${lineOf(s("query"), 60)}"`;
    case "web_fetch":
      return isError ? `Could not fetch ${s("url")}` : `Fetched ${lineOf(s("url"), 80)}`;
    case "todo_write":
      return "Updated the checklist";
    default:
      return call.function.name;
  }
}

function toolResult(tm: TeamPort, team: Team, stepId: string, call: ToolCall, result: ToolResult): void {
  const name = call.function.name;
  // A computer session has its own log entry, which runComputer keeps up to date, so no second one
  // is added.
  if (name === "use_computer") return;
  if (name === "run_command" && team.live.commands.has(stepId)) {
    finishCommand(tm, team, stepId, result.output);
    return;
  }
  if (result.isError && (name === "write_file" || name === "edit_file") && (result.output ?? "").startsWith(GIT_WRITE_REFUSED)) {
    // the file tool refuses this before the team's approval rule sees it; the log still says so
    const p = argsOf(call).path;
    team.notice(stepId, `Blocked a write inside .git (${typeof p === "string" ? p : "."}).`);
  }
  team.stepMsg(stepId, {
    kind: "tool",
    name,
    summary: toolSummary(call, result.isError),
    ok: !result.isError,
    output: clipHead(result.output ?? "", TOOL_OUTPUT_MAX),
  });
}

// ---- commands ----------------------------------------------------------------------------------

function startCommand(tm: TeamPort, team: Team, stepId: string, info: { command: string; cwd: string; shell: string }): void {
  // A package has at most one open command, so an earlier one is closed before its map entry is
  // replaced.
  finishCommand(tm, team, stepId);
  const entry = team.stepMsg(stepId, {
    kind: "command",
    command: info.command,
    cwd: info.cwd,
    shell: info.shell,
    exitCode: null,
    output: "",
  });
  team.live.commands.set(stepId, { entry, timer: null });
}

function commandOutput(tm: TeamPort, team: Team, stepId: string, chunk: string): void {
  const open = team.live.commands.get(stepId);
  if (!open) return;
  // The entry grows at once and only the push to the board is delayed. Chunks at 0, 50 and 100 ms
  // share the timer set by the first and go out as one update at about 150 ms. Long output keeps
  // its end.
  open.entry.output = clipTail(String(open.entry.output ?? "") + chunk, COMMAND_OUTPUT_MAX);
  if (!open.timer) {
    open.timer = setTimeout(() => {
      open.timer = null;
      team.updateStepMsg(stepId, open.entry);
    }, COMMAND_PUSH_MS);
  }
}

/**
 * The whole first line must match: "exit code -1" does, while "exit code 1 (stopped)" does not and
 * stays in the output as text.
 */
const EXIT_LINE = /^exit code (-?\d+)\s*$/;

/**
 * Closes the open command, if there is one, so extra calls do no harm. Without a result the
 * streamed output stays and exitCode remains null.
 */
export function finishCommand(tm: TeamPort, team: Team, stepId: string, result?: string): void {
  const open = team.live.commands.get(stepId);
  if (!open) return;
  team.live.commands.delete(stepId);
  // The final update below carries everything a waiting push would have sent.
  if (open.timer) clearTimeout(open.timer);
  open.timer = null;
  const entry: StepMessage = open.entry;
  if (result !== undefined) {
    const nl = result.indexOf("\n");
    const head = nl < 0 ? result : result.slice(0, nl);
    const m = EXIT_LINE.exec(head);
    if (m) {
      entry.exitCode = Number(m[1]);
      // The tool's result replaces the streamed text. "exit code 1\nnot found" gives exitCode 1
      // and output "not found"; "exit code 0" alone gives an empty output.
      entry.output = clipTail(nl < 0 ? "" : result.slice(nl + 1), COMMAND_OUTPUT_MAX);
    } else {
      entry.output = clipTail(result, COMMAND_OUTPUT_MAX);
    }
  }
  team.updateStepMsg(stepId, entry);
}

// ---- computer use ------------------------------------------------------------------------------

async function runComputer(tm: TeamPort, team: Team, step: TeamStep, sr: StepRun, raw: Record<string, unknown>): Promise<ToolResult> {
  const args = parseComputerArgs(raw);
  if ("error" in args) return { output: args.error, isError: true };
  // Looked up again for each call, because the setting may have been turned off since the agent
  // was built.
  const runner = enabledRunner(computerRunner(tm));
  if (!runner) return { output: "Computer use is turned off in Settings; do without it.", isError: true };
  if (sr.abort.signal.aborted) return { output: "The package was stopped.", isError: true };
  const model = pickComputerModel(
    (tm.modelList ?? []).map((m) => ({
      id: m.id,
      displayName: m.displayName,
      family: m.family,
      contextWindow: null,
      virtual: m.virtual,
      pricing: m.pricing,
      vision: m.vision,
    })),
  );
  const entry = team.stepMsg(step.id, {
    kind: "computer",
    task: args.task,
    sessionId: null,
    state: "starting",
    model,
    step: 0,
    maxSteps: args.maxSteps ?? null,
    credits: 0,
  });
  // The same object under the session's type: what is written to the card is what updateStepMsg
  // pushes, so it must not be copied.
  const card = entry as unknown as ComputerMessage;
  const { result, credits } = await runSession(runner, args, { taskId: team.taskId, model, signal: sr.abort.signal }, card, () =>
    team.updateStepMsg(step.id, entry),
  );
  if (credits > 0) team.charge(credits, "steps", step);
  team.updateStepMsg(step.id, entry);
  team.touch();
  return result;
}
