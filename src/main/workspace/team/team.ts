// Team runs of the Code workspace: every team record of every task, restore after a restart, the
// models the planner and members choose from, and the operations the board and the task manager
// call. A run's own edits are the run object's (team-run.ts); the flows live beside this file:
// planning, member runs, git, integration, control.
import { isApiError } from "../../../../cli/src/index.js";
import { looksLikeTeamJob, type TeamSuggestion } from "../../../../cli/src/index.js";
import { assignModels, estimateStep, teamModels, type TeamModel } from "../../../../cli/src/index.js";
import { normalizeDeps } from "../../../../cli/src/index.js";
import { type TaskRecord, type TeamHost, type TeamManagerLike, type ActiveTeamPhase, apiErrorTextFor, uiT } from "../tasks/index.js";
import {
  TEAM_ACTIVE_PHASES,
  NO_TEAM,
  UNKNOWN_STEP,
  byId,
  endPlannerLive,
  type StepMessage,
  type TeamLive,
  type TeamRun,
  type TeamState,
  type TeamStep,
} from "./team-types.js";
import { Team } from "./team-run.js";
import { InputError } from "../util.js";
import { MAX_JOB } from "../../../shared/bridge-checks.js";
import type { CheckedTeamEdit } from "../../../shared/bridge-checks.js";
import type { StepAction } from "../../../shared/task-records.js";
import * as planning from "./team-planning.js";
import * as control from "./team-control.js";
import * as steps from "./team-steps.js";
import * as teamGit from "./team-git.js";
import { integrate } from "./team-integrate.js";
import type { TeamFlows, TeamPort } from "./team-port.js";

/** The team manager for a task manager's `team` dependency, made with the task manager's host and services. */
export function teamFor(host: TeamHost): TeamManager {
  // The new manager has no live state yet; that is made per team on first use.
  return new TeamManager(host);
}

/**
 * Holds what outlives a single call: the live state by team id, the last model list and the
 * closing flag. Team objects are thin wrappers made anew for each lookup. The flow modules do the
 * work and get this manager as their TeamPort, so they share its state without keeping any here.
 */
export class TeamManager implements TeamManagerLike, TeamPort {
  readonly services: TeamHost["services"];
  /** A member's step limit; by default it follows the package's size. */
  maxSteps: number | undefined = undefined;
  /**
   * Keyed by team id, so the wrappers of one run all see the same members, timers and open
   * commands.
   */
  private readonly lives = new Map<string, TeamLive>();
  /** The last team model list fetched; kept when a later fetch fails. */
  modelList: TeamModel[] | null = null;
  /**
   * While this is true, pump starts no package and no integration.
   */
  closing = false;

  /**
   * The flow modules call each other through this table, as pump does with tm.flows.integrate.
   * Each entry binds the manager, so callers pass only the team and its arguments.
   */
  readonly flows: TeamFlows = {
    pump: (team) => steps.pump(this, team),
    approveStep: (team, step, req, stopped, cardTitle) => control.approveStep(this, team, step, req, stopped, cardTitle),
    checkBudget: (team) => control.checkBudget(this, team),
    pauseTeam: (team, reason) => control.pauseTeam(this, team, reason),
    abortRun: (team, why) => control.abortRun(this, team, why),
    cancel: (taskId) => planning.cancel(this, taskId),
    setupGit: (team, top, head, prefix) => teamGit.setupGit(this, team, top, head, prefix),
    cleanupGit: (team, keep) => teamGit.cleanupGit(this, team, keep),
    prepareStepRoot: (team, step) => teamGit.prepareStepRoot(this, team, step),
    commitStep: (team, step) => teamGit.commitStep(this, team, step),
    queueMerge: (team) => teamGit.queueMerge(this, team),
    removeStepWorktree: (team, stepId) => teamGit.removeStepWorktree(this, team, stepId),
    mergeScratch: (team) => teamGit.mergeScratch(this, team),
    integrate: (team) => integrate(this, team),
    memberEvents: (team, step, field) => steps.memberEvents(this, team, step, field),
  };

  constructor(readonly host: TeamHost) {
    this.services = host.services;
  }

  // ---- lookups --------------------------------------------------------------------------------

  shell(): string | undefined {
    // An empty setting becomes undefined, and stepAgent then leaves the shell out of the tool
    // context.
    const s = this.services.settings().shell;
    return typeof s === "string" && s ? s : undefined;
  }

  t(key: string, values?: Record<string, unknown>): string {
    // The locale is read on each call, so a changed language applies to the next text.
    return uiT(this.services.settings().locale)(key, values as never);
  }

  /** The person's text for a failure: the localised service error, else the given fallback. */
  errorText(err: unknown, fallback: string): string {
    return apiErrorTextFor(err, this.services.settings().locale) ?? fallback;
  }

  isServiceError(err: unknown): boolean {
    return isApiError(err);
  }

  runsOf(taskId: string): TeamRun[] {
    const rec = this.host.rec(taskId);
    // The array is created in the record itself and returned uncopied, so a run pushed onto the
    // result belongs to the task.
    if (!Array.isArray(rec.teams)) rec.teams = [];
    return rec.teams as unknown as TeamRun[];
  }

  /**
   * Creates the live state on first use and returns the same object afterwards. A second one for
   * the same id would hide running members from pump, which could then start them twice.
   */
  private live(teamId: string): TeamLive {
    let l = this.lives.get(teamId);
    if (!l) {
      l = {
        steps: new Map(),
        planning: null,
        mergeChain: Promise.resolve(),
        emitTimer: null,
        always: { writes: false, commands: new Set(), mcp: new Set(), hosts: new Set() },
        commands: new Map(),
        integrating: false,
        integration: null,
        pausing: null,
        resolver: null,
      };
      this.lives.set(teamId, l);
    }
    return l;
  }

  allLives(): IterableIterator<TeamLive> {
    return this.lives.values();
  }

  forget(teamId: string): void {
    const l = this.lives.get(teamId);
    // A delayed emit would otherwise still fire for a team that has been dropped.
    if (l?.emitTimer) clearTimeout(l.emitTimer);
    this.lives.delete(teamId);
  }

  wrap(taskId: string, run: TeamRun): Team {
    return new Team(taskId, run, this.live(run.state.id), this.host);
  }

  /** The task's current team, or nothing. */
  currentOf(taskId: string): Team | null {
    const runs = this.runsOf(taskId);
    // Runs are kept in order and the last one is the current team. An empty list gives undefined,
    // hence null.
    const run = runs[runs.length - 1];
    return run ? this.wrap(taskId, run) : null;
  }

  /** The current team of a task id from the UI; fails for a bad id or a task without a team. */
  current(taskId: string): Team {
    this.host.rec(taskId);
    const team = this.currentOf(taskId);
    if (!team) throw new InputError(NO_TEAM);
    return team;
  }

  // ---- models and estimates -----------------------------------------------------------------

  async loadModels(): Promise<TeamModel[]> {
    const client = this.services.client();
    try {
      if (!client) throw new InputError("Sign in to use the agent.");
      this.modelList = teamModels(await this.services.models.all(client));
    } catch (err) {
      // The error passes on only when no list was ever loaded. Being signed out is handled the
      // same way: with an earlier list, that one is returned.
      if (!this.modelList) throw err;
    }
    return this.modelList;
  }

  estimateFor(step: TeamStep): void {
    // A model missing from the list gives null, and the estimate is then made from the size and
    // computer use alone.
    const model = (this.modelList ?? []).find((m) => m.id === step.model) ?? null;
    const e = estimateStep(step.size, model, { computer: step.needsComputer });
    step.estimate = { credits: e.credits, tokens: e.tokens, minutes: e.minutes };
  }

  /**
   * Chooses models for all packages in one call, then writes back those that are not pinned. The
   * results are matched by position, so the order of steps must not change in between.
   */
  reassign(team: Team): void {
    const steps = team.run.state.steps;
    const out = assignModels(
      steps.map((s) => ({
        role: s.role,
        needsComputer: s.needsComputer,
        pinnedModel: s.pinned ? s.model : null,
        suggestedModel: s.reason === "planner" ? s.model : null,
      })),
      this.modelList ?? [],
    );
    steps.forEach((s, i) => {
      // Pinned packages take part in the assignment above, but their model, reason and estimate
      // stay as they are.
      if (s.pinned) return;
      const a = out[i];
      s.model = a.model;
      s.family = a.family;
      s.reason = a.reason;
      if (a.avoidFamily) s.avoidFamily = a.avoidFamily;
      else delete s.avoidFamily;
      this.estimateFor(s);
    });
  }

  // ---- operations of the board ----------------------------------------------------------------

  list(taskId: string): TeamState[] {
    this.host.rec(taskId);
    // Copies are returned, so a caller cannot change the record by editing what it got.
    return this.runsOf(taskId).map((r) => structuredClone(r.state));
  }

  stepMessages(taskId: string, teamId: string, sid: string): StepMessage[] {
    this.host.rec(taskId);
    const run = this.runsOf(taskId).find((r) => r.state.id === teamId);
    if (!run) throw new InputError("Unknown team.");
    // An id with logged messages is accepted even when no package has it, so such a log can still
    // be read.
    if (!run.state.steps.some((s) => s.id === sid) && !run.messages[sid]) throw new InputError(UNKNOWN_STEP);
    return (run.messages[sid] ?? []).map((m) => structuredClone(m));
  }

  suggest(text: string | null): TeamSuggestion {
    if (text === null) return { suggest: false, reasons: [], override: null, coupled: false };
    // Only the first MAX_JOB characters are examined, which bounds the work for a very long text.
    return looksLikeTeamJob(text.slice(0, MAX_JOB));
  }

  active(taskId: string): ActiveTeamPhase | null {
    let team: Team | null;
    // An unknown task counts as having no active team here, where current would throw.
    try {
      team = this.currentOf(taskId);
    } catch {
      return null;
    }
    const phase = team?.run.state.phase;
    return phase && (TEAM_ACTIVE_PHASES as readonly string[]).includes(phase) ? (phase as ActiveTeamPhase) : null;
  }

  /**
   * Makes a saved record usable again after a restart. Members, timers and approvals lived in
   * memory, so states that depend on them are moved to ones a person can act on: planning becomes
   * failed, running and integrating become paused.
   */
  restore(rec: TaskRecord): void {
    const raw = Array.isArray(rec.teams) ? rec.teams : [];
    const kept: TeamRun[] = [];
    for (const r of raw as unknown as TeamRun[]) {
      // An entry without a state and a string id cannot be addressed, so it is dropped while the
      // other runs are kept.
      if (!r || typeof r !== "object" || !r.state || typeof r.state !== "object" || typeof r.state.id !== "string") continue;
      r.messages = byId(r.messages);
      r.history = byId(r.history);
      if (typeof r.seq !== "number") r.seq = 0;
      if (r.git === undefined) r.git = null;
      if (r.turn === undefined) r.turn = null;
      const st = r.state;
      if (!Array.isArray(st.steps)) st.steps = [];
      // Must come before the changes below: it judges the phase as it was saved, and it removes
      // empty package entries that the loop over st.steps would fail on. A run it marks failed
      // matches neither branch and stays failed.
      this.checkLoaded(rec.info.id, r);
      endPlannerLive(st);
      if (st.phase === "planning") {
        st.phase = "failed";
        st.error = "Tindrel was closed while the plan was being made. Regenerate the plan to try again.";
      } else if (st.phase === "running" || st.phase === "integrating") {
        st.phase = "paused";
        st.pauseReason = "restart";
      }
      for (const s of st.steps) {
        s.activity = null;
        // Other states, such as merging, are left as they were saved.
        if (s.status === "running" || s.status === "waiting") s.status = "paused";
      }
      for (const list of Object.values(r.messages)) {
        if (!Array.isArray(list)) continue;
        for (const m of list) {
          // The run that asked is gone, so an answer could no longer reach it.
          if (m.kind === "approval" && m.state === "pending") m.state = "denied";
          // A session saved as "starting", for example, becomes "stopped"; the four final states
          // are kept.
          if (m.kind === "computer" && !["done", "failed", "stopped", "declined"].includes(String(m.state))) m.state = "stopped";
        }
      }
      kept.push(r);
    }
    rec.teams = kept as unknown as TaskRecord["teams"];
  }

  // Repairs what a saved run names that the team did not make: a package id given twice (or none)
  // keeps its first package; a git record naming other worktrees or branches is dropped, and a run
  // that still needed it fails, so that nothing it names is removed or worked in.
  private checkLoaded(taskId: string, r: TeamRun): void {
    const st = r.state;
    const seen = new Set<string>();
    const steps = st.steps.filter((s) => {
      if (!s || typeof s !== "object" || typeof s.id !== "string" || seen.has(s.id)) return false;
      seen.add(s.id);
      return true;
    });
    // Five saved packages of which two repeat an id leave three, and the log reports two dropped.
    if (steps.length !== st.steps.length) {
      this.services.log(
        `[workspace] team ${st.id} of task ${taskId}: ${st.steps.length - steps.length} package(s) with a repeated or missing id were dropped`,
      );
      st.steps = steps;
    }
    // a package waiting for itself, through others or for one that is not there would never start
    for (const s of st.steps) if (!Array.isArray(s.dependsOn)) s.dependsOn = [];
    // Runs after the duplicates are gone and each dependsOn is an array. It returns one text per
    // repair, which goes to the log and, when the run has notes, to those as well.
    const repaired = normalizeDeps(st.steps);
    if (repaired.length) {
      this.services.log(`[workspace] team ${st.id} of task ${taskId}: ${repaired.join(" ")}`);
      if (Array.isArray(st.notes)) st.notes.push(...repaired);
    }
    const problem = teamGit.checkGitRecord(this, r);
    if (!problem) return;
    this.services.log(`[workspace] team ${st.id} of task ${taskId}: ${problem}; its worktrees and branches are left alone`);
    // With no git record, later steps have no worktree or branch names to act on.
    r.git = null;
    // A plan in review keeps its phase, and one still in planning gets its own message in restore.
    if ((TEAM_ACTIVE_PHASES as readonly string[]).includes(st.phase) && st.phase !== "review" && st.phase !== "planning") {
      st.phase = "failed";
      st.error =
        "The team's saved record names worktrees or branches the team did not make, so they were left alone. Regenerate the plan to start again.";
    }
  }

  syncAfterLoad(taskId: string): void {
    const team = this.currentOf(taskId);
    // Finished teams are left as saved; only an active one is brought up to date.
    if (team && this.active(taskId)) team.sync();
  }

  /**
   * This method and those below hand over to a flow module: making and changing the plan goes to
   * planning, steering and ending a run to control. Rules about which phase allows what belong
   * there.
   */
  plan(taskId: string, job: string): Promise<TeamState> {
    return planning.plan(this, taskId, job);
  }

  regenerate(taskId: string, feedback?: string): Promise<TeamState> {
    return planning.regenerate(this, taskId, feedback);
  }

  update(taskId: string, edit: CheckedTeamEdit): Promise<TeamState> {
    return planning.update(this, taskId, edit);
  }

  approve(taskId: string): Promise<TeamState> {
    return planning.approve(this, taskId);
  }

  cancel(taskId: string): Promise<TeamState> {
    return planning.cancel(this, taskId);
  }

  pause(taskId: string): Promise<TeamState> {
    return control.pause(this, taskId);
  }

  resume(taskId: string): Promise<TeamState> {
    return control.resume(this, taskId);
  }

  stepAction(taskId: string, stepId: string, action: StepAction): Promise<TeamState> {
    return control.stepAction(this, taskId, stepId, action);
  }

  discardTask(taskId: string): Promise<void> {
    return control.discardTask(this, taskId);
  }

  dispose(): Promise<void> {
    return control.dispose(this);
  }
}
