// Planning a team run and reviewing the plan: the planner run, the person's edits on the board,
// approval and cancelling.
import type { PlanStep, TeamPlan } from "../../../../cli/src/index.js";
import { planTeam } from "../../../../cli/src/index.js";
import { assignModels, pickPlannerModel, round2 } from "../../../../cli/src/index.js";
import { repoInfo } from "../git/index.js";
import type { TeamPort } from "./team-port.js";
import {
  TEAM_ACTIVE_PHASES,
  MAX_PACKAGES,
  MAX_TEAMS,
  SIGNED_OUT,
  byId,
  lineOf,
  type TeamRun,
  type TeamState,
  type TeamStep,
  checkpointLabel,
  endPlannerLive,
} from "./team-types.js";
import type { Team } from "./team-run.js";
import { checkInt } from "../../../shared/checks.js";
import type { CheckedTeamEdit } from "../../../shared/bridge-checks.js";
import { clipTail, errorMessage, InputError, newId, nowIso } from "../util.js";

/** The run fields of a package that has not started yet. */
function unstartedRun(): Pick<
  TeamStep,
  | "include"
  | "wave"
  | "estimate"
  | "status"
  | "credits"
  | "activity"
  | "error"
  | "summary"
  | "changedFiles"
  | "attempts"
  | "startedAt"
  | "finishedAt"
> {
  // Builds new objects per call, so two packages never share one changedFiles array or estimate.
  // The zeros are placeholders: touch recomputes wave, and estimateFor is called once the step
  // object is complete.
  return {
    include: true,
    wave: 0,
    estimate: { credits: null, tokens: 0, minutes: 0 },
    status: "queued",
    credits: 0,
    activity: null,
    error: null,
    summary: null,
    changedFiles: [],
    attempts: 0,
    startedAt: null,
    finishedAt: null,
  };
}

export const SHARED_NOTE =
  "This folder is not a git repository with a commit, so the packages run one after another directly in the folder.";
const NOT_AGAIN = "Only a plan that waits for approval can be made again.";
const NO_CHANGE = "The plan can no longer be changed.";
const KEEP_ONE = "Keep at least one package in the plan.";
const CIRCULAR = "That would make a package wait for itself; remove the circular dependency.";

/**
 * The record is thrown away. The lookup runs first so that an error from it ends plan before a run
 * has been added to the task.
 */
function taskIdOf(tm: TeamPort, taskId: string): string {
  tm.host.rec(taskId);
  return taskId;
}

/**
 * Writes one entry into the task's own conversation, under the task's current turn count. A
 * failure is logged and swallowed, so planning, approval or cancelling goes on without its entry.
 * The cast switches off type checking, so callers must pass fields that fit the entry kind.
 */
function transcript(tm: TeamPort, taskId: string, fields: Record<string, unknown>): void {
  try {
    const turn = tm.host.rec(taskId).info.turns;
    tm.host.message(taskId, { turn, ...fields } as never);
  } catch (err) {
    tm.services.log(`[workspace] team transcript entry failed: ${errorMessage(err)}`);
  }
}

export function taskNotice(tm: TeamPort, taskId: string, text: string): void {
  transcript(tm, taskId, { kind: "notice", text });
}

/**
 * The starting record of a run, before anything is known about the project. Concurrency 3 and
 * "worktree" are provisional: runPlanning sets 1 and "shared" when the folder has no repository
 * with a commit.
 */
function newState(taskId: string, job: string): TeamState {
  const now = nowIso();
  return {
    id: newId(),
    taskId,
    job,
    phase: "planning",
    planner: { model: "", credits: 0, fallback: false, activity: null },
    goal: "",
    summary: "",
    assumptions: [],
    risks: [],
    notes: [],
    steps: [],
    concurrency: 3,
    isolation: "worktree",
    totals: { low: 0, high: 0, incomplete: false, minutes: 0, sequentialMinutes: 0, steps: 0 },
    approved: null,
    budget: { limit: null, state: "ok" },
    spent: { planning: 0, steps: 0, integration: 0, total: 0 },
    pauseReason: null,
    error: null,
    report: null,
    createdAt: now,
    updatedAt: now,
    rev: 0,
  };
}

/**
 * Registers a new run and returns a snapshot without waiting for the planner, whose progress and
 * result arrive through the pushes of touch. Being signed out is refused before the run is added,
 * so that refusal leaves no empty run behind.
 */
export async function plan(tm: TeamPort, taskId: string, job: string): Promise<TeamState> {
  const id = taskIdOf(tm, taskId);
  const text = job.trim();
  if (!tm.services.client()) throw new InputError(SIGNED_OUT);
  const run: TeamRun = { state: newState(id, text), messages: byId(), history: byId(), seq: 0, git: null, turn: null };
  const runs = tm.runsOf(id);
  runs.push(run);
  // The new run is already at the end of the list, so trimming from the front drops the oldest
  // ones and keeps the one just made.
  while (runs.length > MAX_TEAMS) {
    const old = runs.shift();
    if (old) tm.forget(old.state.id);
  }
  transcript(tm, id, { kind: "user", text });
  transcript(tm, id, { kind: "team", teamId: run.state.id });
  const team = tm.wrap(id, run);
  startPlanning(tm, team, {});
  return structuredClone(run.state);
}

/**
 * Plans again inside the same run, keeping its id and spend. The old packages stay in the state
 * until a new draft replaces them, so a failed attempt leaves them there and the next attempt can
 * still send them as the previous plan.
 */
export async function regenerate(tm: TeamPort, taskId: string, feedback?: string): Promise<TeamState> {
  const team = tm.current(taskId);
  const fb = feedback?.trim() ?? "";
  const st = team.run.state;
  if (st.phase !== "review" && st.phase !== "failed") throw new InputError(NOT_AGAIN);
  if (!tm.services.client()) throw new InputError(SIGNED_OUT);
  // Stays null when no draft ever arrived, for instance after a first planning that failed.
  // Otherwise it carries the plan as it stands now, with the person's edits. Suggested models are
  // blanked; hand-picked ones travel separately as pins.
  let previous: TeamPlan | null = null;
  if (st.steps.length) {
    previous = {
      goal: st.goal,
      summary: st.summary,
      assumptions: [...st.assumptions],
      risks: [...st.risks],
      steps: st.steps.map((s): PlanStep => ({
        id: s.id,
        title: s.title,
        description: s.description,
        deliverables: [...s.deliverables],
        files: [...s.files],
        dependsOn: [...s.dependsOn],
        role: s.role,
        size: s.size,
        needsComputer: s.needsComputer,
        suggestedModel: null,
      })),
    };
  }
  if (fb) taskNotice(tm, team.taskId, `Planning the team again with your feedback: ${lineOf(fb, 300)}`);
  // Pins are keyed by normalised title because the new draft brings its own ids. A pin on " Build
  // API " finds a new package called "build api", but is lost if the planner words the title
  // differently. With two pinned packages of the same title, the later one wins.
  const pins = new Map<string, string>();
  for (const s of st.steps) if (s.pinned) pins.set(s.title.trim().toLowerCase(), s.model);
  startPlanning(tm, team, { ...(fb ? { feedback: fb } : {}), previous, pins });
  return structuredClone(st);
}

/**
 * Everything is optional because a first planning passes an empty object; regenerate fills in the
 * rest.
 */
interface PlanningInput {
  feedback?: string;
  previous?: TeamPlan | null;
  pins?: Map<string, string>;
}

/**
 * Common start of first and repeated planning. It resets the state and pushes it before the
 * planner starts, so the board shows the planning phase at once.
 */
function startPlanning(tm: TeamPort, team: Team, input: PlanningInput): void {
  // The replaced planner still holds its own aborted signal, which it tests before writing a draft
  // or an error, so it cannot overwrite the newer attempt's state.
  team.live.planning?.abort(new Error("Planning again."));
  const abort = new AbortController();
  team.live.planning = abort;
  const st = team.run.state;
  st.phase = "planning";
  st.error = null;
  endPlannerLive(st);
  st.planner.activity = "Reading the project";
  st.planner.startedAt = nowIso();
  st.planner.maxReads = 6;
  team.sync();
  team.touch(true);
  // Deliberately not awaited: runPlanning turns its errors into the "failed" phase itself, so
  // nobody needs to catch them here.
  void runPlanning(tm, team, abort, input);
}

/**
 * Runs the planner and turns its draft into board packages. A cancel or a newer planning can take
 * over during an await, so the signal of this attempt is tested again before results are stored.
 */
async function runPlanning(tm: TeamPort, team: Team, abort: AbortController, input: PlanningInput): Promise<void> {
  const st = team.run.state;
  try {
    const client = tm.services.client();
    if (!client) throw new InputError(SIGNED_OUT);
    const models = await tm.loadModels();
    const root = team.rec().root;
    const repo = await repoInfo(root);
    if (abort.signal.aborted) return;
    // A repository without a commit has no head to branch from and counts as shared. Packages
    // would then write to the same folder at once, hence the drop to one at a time.
    st.isolation = repo && repo.head ? "worktree" : "shared";
    if (st.isolation === "shared") st.concurrency = 1;
    const model = pickPlannerModel(models);
    st.planner.model = model;
    team.touch();
    const instructions = await tm.host.instructions(root);
    const result = await planTeam({
      client,
      model,
      root,
      job: st.job,
      models,
      ...(input.feedback ? { feedback: input.feedback } : {}),
      previous: input.previous ?? null,
      signal: abort.signal,
      ...(tm.shell() ? { shell: tm.shell() } : {}),
      instructions,
      allModels: () => tm.services.models.all(client),
      // The live callbacks ignore anything that comes after an abort, since the state may by then
      // belong to another attempt or to a cancelled run.
      onActivity: (text) => {
        if (abort.signal.aborted) return;
        st.planner.activity = text;
        team.touch();
      },
      onLive: (live) => {
        if (abort.signal.aborted) return;
        const thinking = live.thinking.trim();
        st.planner.thinking = thinking ? clipTail(thinking, 600) : null;
        st.planner.draft = live.packages.slice(0, MAX_PACKAGES).map((p) => lineOf(p, 120));
        st.planner.reads = live.reads;
        team.touch();
      },
      // Has no abort test, unlike the callbacks above: credits reported after a cancel were still
      // spent and are still charged to the run and the task.
      onStep: (r) => {
        if (typeof r.credits !== "number" || !Number.isFinite(r.credits)) return;
        team.charge(r.credits, "planning");
        team.touch();
      },
    });
    // Last exit before the plan is written. There is no await between here and the "review" phase,
    // so a draft is stored whole or not at all.
    if (abort.signal.aborted) return;
    const draft = result.draft;
    const pins = input.pins ?? new Map<string, string>();
    // Results are matched to packages by index, so the list passed in must keep the draft's order
    // and length. A package counts as pinned below when its assignment comes back with the reason
    // "user".
    const assigned = assignModels(
      draft.steps.map((s) => ({
        role: s.role,
        needsComputer: s.needsComputer,
        suggestedModel: s.suggestedModel,
        pinnedModel: pins.get(s.title.trim().toLowerCase()) ?? null,
      })),
      models,
    );
    st.steps = draft.steps.map((s, i): TeamStep => {
      const a = assigned[i];
      const step: TeamStep = {
        id: s.id,
        title: s.title,
        description: s.description,
        deliverables: [...s.deliverables],
        files: [...s.files],
        dependsOn: [...s.dependsOn],
        role: s.role,
        size: s.size,
        needsComputer: s.needsComputer,
        model: a.model,
        family: a.family,
        reason: a.reason,
        ...(a.avoidFamily ? { avoidFamily: a.avoidFamily } : {}),
        pinned: a.reason === "user",
        ...unstartedRun(),
        origin: "planner",
      };
      tm.estimateFor(step);
      return step;
    });
    // Logs and histories are stored by package id, and a new draft may reuse ids of the old one.
    // Without the reset, a new package could show an earlier package's log.
    team.run.messages = byId();
    team.run.history = byId();
    st.goal = draft.goal;
    st.summary = draft.summary;
    st.assumptions = [...draft.assumptions];
    st.risks = [...draft.risks];
    st.notes = [...result.warnings, ...(st.isolation === "shared" ? [SHARED_NOTE] : [])];
    st.planner.fallback = result.fallback;
    st.planner.model = result.model || model;
    endPlannerLive(st);
    // The phase must change before sync, which derives the task's status from it: "review" becomes
    // "awaiting-approval". touch then computes waves and totals for the new packages and pushes
    // them immediately.
    st.phase = "review";
    team.sync();
    team.touch(true);
    team.notify(tm.t("notify.teamPlanReady"), tm.t("notify.teamPlanReadyBody", { goal: lineOf(st.goal, 80), n: st.steps.length }));
  } catch (err) {
    // An abort is no failure to report: whoever aborted has already set the phase, to "planning"
    // or "cancelled".
    if (abort.signal.aborted) return;
    st.phase = "failed";
    endPlannerLive(st);
    const message = errorMessage(err);
    // Service errors get their own wording, input errors are shown as written, and the rest gets a
    // prefix. The text has to be set before sync, which copies it to the task's status.
    st.error = tm.isServiceError(err) ? tm.errorText(err, message) : err instanceof InputError ? message : `Planning failed: ${message}`;
    team.sync();
    team.touch(true);
    team.notify(tm.t("notify.teamPlanFailed"), lineOf(st.error, 160));
  } finally {
    // A replaced attempt can end after the newer one has started. Clearing without this comparison
    // would drop the newer controller, and cancel could no longer stop that planner.
    if (team.live.planning === abort) team.live.planning = null;
  }
}

// ---- editing -----------------------------------------------------------------------------------

/** Whether `from` waits for `target`, directly or through others. */
function waitsFor(steps: TeamStep[], from: string, target: string, seen = new Set<string>()): boolean {
  // A package counts as waiting for itself, which ends the search: if A depends on B and B on C,
  // asking whether A waits for C walks A, B, C and succeeds here.
  if (from === target) return true;
  // Keeps the walk finite on a loop and visits a package shared by several paths once. An id that
  // matches no package simply waits for nothing.
  if (seen.has(from)) return false;
  seen.add(from);
  const s = steps.find((x) => x.id === from);
  return !!s && s.dependsOn.some((d) => waitsFor(steps, d, target, seen));
}

/**
 * Applies one board edit and undoes it entirely if any part throws, so the edit functions may
 * change the state as they go. A refused edit never reaches touch, so it raises no revision and
 * pushes nothing.
 */
export async function update(tm: TeamPort, taskId: string, edit: CheckedTeamEdit): Promise<TeamState> {
  const team = tm.current(taskId);
  const st = team.run.state;
  const phase = st.phase;
  const working = phase === "running" || phase === "paused";
  if (phase !== "review" && !working) throw new InputError(NO_CHANGE);
  // an edit changes all it names or, when any part is refused, nothing
  const saved = {
    steps: st.steps.slice(),
    copies: structuredClone(st.steps),
    concurrency: st.concurrency,
    totals: structuredClone(st.totals),
    notes: st.notes.slice(),
  };
  try {
    applyEdit(tm, team, edit, phase, working);
  } catch (err) {
    // Restores the same array and the same step objects instead of swapping in the copies, so
    // references held elsewhere stay valid. Keys are deleted first because Object.assign alone
    // would leave behind properties that the edit had added.
    st.steps.splice(0, st.steps.length, ...saved.steps);
    st.steps.forEach((s, i) => {
      for (const k of Object.keys(s)) delete (s as unknown as Record<string, unknown>)[k];
      Object.assign(s, saved.copies[i]);
    });
    st.concurrency = saved.concurrency;
    st.totals = saved.totals;
    st.notes = saved.notes;
    throw err;
  }
  team.touch(true);
  // Deferred so that the caller's snapshot is taken before new packages start. A package that was
  // just put back in the queue may start now; a paused team is not pumped.
  if (st.phase === "running") setImmediate(() => tm.flows.pump(team));
  return structuredClone(st);
}

function applyEdit(tm: TeamPort, team: Team, edit: CheckedTeamEdit, phase: string, working: boolean): void {
  const st = team.run.state;
  switch (edit.op) {
    case "step":
      editStep(tm, team, edit, working);
      break;
    case "move": {
      if (phase !== "review") throw new InputError("Packages can be reordered before the team starts.");
      const s = team.step(edit.stepId);
      // The position is the final index, since the package is taken out before it is put back. In
      // [A, B, C], moving A to 2 leaves [B, C] and then gives [B, C, A].
      const to = checkInt(edit.to, "Position", 0, st.steps.length - 1);
      st.steps.splice(st.steps.indexOf(s), 1);
      st.steps.splice(to, 0, s);
      break;
    }
    case "add":
      addStep(tm, team, edit, phase === "review");
      break;
    case "remove": {
      if (phase !== "review") throw new InputError("Packages can be removed before the team starts; skip it instead.");
      const s = team.step(edit.stepId);
      if (st.steps.length <= 1) throw new InputError(KEEP_ONE);
      st.steps.splice(st.steps.indexOf(s), 1);
      // Dependents simply lose the removed id and do not inherit its dependencies. If C waits for
      // B and B for A, removing B leaves C waiting for nothing.
      for (const o of st.steps) o.dependsOn = o.dependsOn.filter((d) => d !== s.id);
      // A removed id can be given out again: with three planner packages, an added one is u4, and
      // after its removal the next one added is u4 too. Clearing the entries keeps the old log
      // away from the newcomer.
      delete team.run.messages[s.id];
      delete team.run.history[s.id];
      tm.reassign(team);
      break;
    }
    case "concurrency":
      if (st.isolation === "shared") throw new InputError("Without git the packages run one after another.");
      st.concurrency = edit.value;
      break;
  }
}

/**
 * Changes the fields one after another, so a title may already be set when a later field is
 * refused; update rolls that back. Fields left undefined stay as they are.
 */
function editStep(tm: TeamPort, team: Team, edit: Extract<CheckedTeamEdit, { op: "step" }>, working: boolean): void {
  const st = team.run.state;
  const s = team.step(edit.stepId);
  const has = (k: string) => edit[k as keyof typeof edit] !== undefined;
  if (working) {
    // These fields are locked for all packages once the team works. Model and inclusion stay open,
    // but just for the four statuses below.
    const others = ["title", "description", "size", "dependsOn", "role"].some(has);
    if (others || !["queued", "failed", "paused", "skipped"].includes(s.status)) {
      throw new InputError(
        "While the team works, only the model and whether to run it can change, and only for packages that are not running.",
      );
    }
  }
  if (edit.title !== undefined) s.title = edit.title.trim();
  if (edit.description !== undefined) s.description = edit.description.trim();
  if (edit.size !== undefined) s.size = edit.size;
  if (edit.dependsOn !== undefined) {
    const ids = edit.dependsOn;
    const known = new Set(st.steps.map((x) => x.id));
    // Duplicates, unknown ids, the package itself and loops are all refused with the same message.
    // If B already depends on A, giving A the dependency B fails, because the walk from B reaches
    // A.
    const bad = new Set(ids).size !== ids.length || ids.some((d) => !known.has(d) || d === s.id || waitsFor(st.steps, d, s.id));
    if (bad) throw new InputError(CIRCULAR);
    s.dependsOn = ids;
  }
  // Until a model list has been loaded, the lookup finds nothing and any choice is refused. A
  // hand-picked model is pinned, which is what lets regenerate carry it into the next plan.
  if (edit.model !== undefined) {
    const id = edit.model;
    const m = (tm.modelList ?? []).find((x) => x.id === id);
    if (!m) throw new InputError("That model is not available to the team (it must support tools).");
    s.model = m.id;
    s.family = m.family;
    s.reason = "user";
    s.pinned = true;
    delete s.avoidFamily;
  }
  // Comes after the model part, so that reassign already sees a pin made in the same edit.
  if (edit.role !== undefined) {
    s.role = edit.role;
    s.needsComputer = s.role === "computer";
    tm.reassign(team);
  }
  if (edit.include !== undefined) {
    // Protects the last included package; excluding one that is already excluded passes.
    if (!edit.include && s.include && st.steps.filter((x) => x.include).length <= 1) throw new InputError(KEEP_ONE);
    s.include = edit.include;
    // In review the status is left alone, and approve marks the excluded packages later. While
    // working, including a skipped package queues it again, whereas a failed one stays failed.
    if (working) {
      if (!edit.include) s.status = "skipped";
      else if (s.status === "skipped") s.status = "queued";
    }
  }
  tm.estimateFor(s);
}

/**
 * Adds a package of the person's own, without dependencies. Model and family start empty and are
 * left to reassign at the end; approve refuses an included package whose model is not in the
 * loaded list.
 */
function addStep(tm: TeamPort, team: Team, edit: Extract<CheckedTeamEdit, { op: "add" }>, review: boolean): void {
  const st = team.run.state;
  if (!review) throw new InputError("Packages can be added before the team starts.");
  if (st.steps.length >= MAX_PACKAGES) throw new InputError("A team plan has at most 12 packages.");
  const role = edit.role ?? "general";
  const title = edit.title.trim();
  const description = edit.description?.trim() ?? "";
  const size = edit.size ?? "m";
  const used = new Set(st.steps.map((x) => x.id));
  // The count is just a first guess, since removals leave gaps. With three planner packages and
  // u5, the guess is u5, which is taken, so the new one becomes u6.
  let n = st.steps.length + 1;
  while (used.has(`u${n}`)) n++;
  const step: TeamStep = {
    id: `u${n}`,
    title,
    description,
    deliverables: [],
    files: [],
    dependsOn: [],
    role,
    size,
    needsComputer: role === "computer",
    model: "",
    family: "",
    reason: "fallback",
    pinned: false,
    ...unstartedRun(),
    origin: "user",
  };
  // An unknown id gives -1, so the package goes to the end instead of being refused.
  const after = typeof edit.after === "string" ? st.steps.findIndex((x) => x.id === edit.after) : -1;
  if (after >= 0) st.steps.splice(after + 1, 0, step);
  else st.steps.push(step);
  tm.reassign(team);
}

// ---- approval and cancel -------------------------------------------------------------------------

export async function approve(tm: TeamPort, taskId: string): Promise<TeamState> {
  // Checks everything that can be refused first, then prepares the workspace, fixes the budget and
  // starts the packages. The phase stays "review" until the preparation has succeeded, so a
  // refusal leaves the plan open for another try.
  const team = tm.current(taskId);
  const st = team.run.state;
  if (st.phase !== "review") throw new InputError("There is no plan waiting for approval.");
  const rec = team.rec();
  if (rec.info.approvalMode === "plan") {
    throw new InputError(
      "The task is in Plan mode, where nothing can change files. Switch the approval mode (Ask, Auto edit or Full auto) to run the team.",
    );
  }
  if (!tm.services.client()) throw new InputError(SIGNED_OUT);
  const included = st.steps.filter((s) => s.include);
  if (!included.length) throw new InputError("Include at least one package.");
  if (included.some((s) => !s.title.trim())) throw new InputError("Every package needs a title.");
  // Looked up again because the list may have changed since the plan was made. Excluded packages
  // are not checked, as they will not run.
  const models = await tm.loadModels();
  for (const s of included) {
    if (!models.some((m) => m.id === s.model)) {
      throw new InputError(`${s.model} is no longer available; pick another model for "${s.title}".`);
    }
  }
  const repo = await repoInfo(rec.root);
  // Tested a second time because a cancel or a new planning may have come in during the two awaits
  // above.
  if (st.phase !== "review") throw new InputError("There is no plan waiting for approval.");
  // Isolation is decided anew, as the folder may have gained or lost its first commit since
  // planning. A shared run instead opens a change record on the task and keeps its turn, which
  // cancel needs to close it.
  if (repo && repo.head) {
    st.isolation = "worktree";
    try {
      await tm.flows.setupGit(team, repo.top, repo.head, repo.prefix);
    } catch (err) {
      throw new InputError(`Could not prepare the team's copy of the project: ${lineOf(errorMessage(err), 300)}`);
    }
  } else {
    st.isolation = "shared";
    st.concurrency = 1;
    team.run.turn = tm.host.beginChanges(team.taskId, checkpointLabel(st));
  }
  for (const s of st.steps) if (!s.include) s.status = "skipped";
  // Needed before the totals are read: concurrency may just have dropped to 1, and the totals
  // depend on it.
  team.touch();
  const high = st.totals.high;
  st.approved = { high: high > 0 ? high : null, at: nowIso() };
  // Leaves a quarter of headroom over the high estimate: 4.00 credits give a limit of 5.00. An
  // estimate of 0 means no limit at all. Planning credits do not count against it, as the budget
  // check adds up package and integration spend.
  st.budget = { limit: high > 0 ? round2(high * 1.25) : null, state: "ok" };
  st.phase = "running";
  st.pauseReason = null;
  const t = st.totals;
  taskNotice(
    tm,
    team.taskId,
    `Team approved: ${t.steps} packages, estimated ${t.low.toFixed(2)}–${t.high.toFixed(2)} credits${t.incomplete ? " (some models have no published price)" : ""}.`,
  );
  // The phase is already "running" here, so the task's status and the pushed board are right
  // before pump starts the first packages.
  team.sync();
  team.touch(true);
  tm.flows.pump(team);
  return structuredClone(st);
}

/**
 * Stops a run in any active phase. A run that is not active comes back unchanged, so cancelling
 * twice does no further work.
 */
export async function cancel(tm: TeamPort, taskId: string): Promise<TeamState> {
  const team = tm.current(taskId);
  const st = team.run.state;
  if (!(TEAM_ACTIVE_PHASES as readonly string[]).includes(st.phase)) return structuredClone(st);
  team.live.planning?.abort(new Error("Cancelled."));
  team.live.planning = null;
  // Has to be read before the phase is overwritten, because it decides whether there is a
  // workspace to clean up.
  const approved = st.phase === "running" || st.phase === "paused" || st.phase === "integrating";
  // Set before the first await, so that code resuming meanwhile, such as the second phase check in
  // approve, already finds the run cancelled.
  st.phase = "cancelled";
  endPlannerLive(st);
  await tm.flows.abortRun(team, "cancel");
  // Finished and failed packages keep their outcome; the rest, running ones included, end as
  // skipped.
  for (const s of st.steps) if (s.status !== "done" && s.status !== "failed") s.status = "skipped";
  if (approved) {
    const anyDone = st.steps.some((s) => s.status === "done");
    let branch: string | undefined;
    try {
      // Asks to keep the work if at least one package finished. When the clean-up throws, the
      // branch stays undefined and the cancel still completes, with a notice that names no branch.
      branch = await tm.flows.cleanupGit(team, anyDone);
    } catch (err) {
      tm.services.log(`[workspace] team clean-up failed: ${errorMessage(err)}`);
    }
    // Compared with null rather than tested for truth, so a turn of 0 would still be closed.
    // Clearing it afterwards keeps the same turn from being closed twice.
    if (team.run.turn !== null) {
      try {
        tm.host.endChanges(team.taskId, team.run.turn);
      } catch {
        // the checkpoint stays open until the task's next turn
      }
      team.run.turn = null;
    }
    if (branch) {
      taskNotice(tm, team.taskId, `Team cancelled. The finished packages' work was not applied; it is kept on branch ${branch}.`);
    } else if (st.isolation === "shared" && anyDone) {
      taskNotice(tm, team.taskId, "Team cancelled. Changes already made stay in the folder; restore a checkpoint to undo them.");
    } else {
      taskNotice(tm, team.taskId, "Team cancelled.");
    }
  }
  // "cancelled" has no case of its own in sync, so the task goes back to "idle" with no error.
  team.sync();
  team.touch(true);
  return structuredClone(st);
}
