// One team run of a task: its saved record and its in-memory side, and the edits every flow makes
// through it: the board's change push (throttled), the task's status from the run's phase, the
// packages' work logs, credits and notifications.
import type { ChatMessage } from "../../../../cli/src/index.js";
import { budgetCheck, planTotals, round2, waves } from "../../../../cli/src/index.js";
import type { TaskRecord, TaskStatus, TeamHost } from "../tasks/index.js";
import { EVENTS } from "../types.js";
import { errorMessage, InputError } from "../util.js";
import {
  EMIT_THROTTLE_MS,
  MAX_HISTORY_CHARS,
  MAX_STEP_MESSAGES,
  UNKNOWN_STEP,
  cents,
  type StepMessage,
  type TeamLive,
  type TeamRun,
  type TeamState,
  type TeamStep,
} from "./team-types.js";

export class Team {
  constructor(
    readonly taskId: string,
    readonly run: TeamRun,
    readonly live: TeamLive,
    private readonly host: TeamHost,
  ) {}

  /** The record of the run's task. */
  rec(): TaskRecord {
    return this.host.rec(this.taskId);
  }

  step(stepId: string): TeamStep {
    const s = this.run.state.steps.find((x) => x.id === stepId);
    if (!s) throw new InputError(UNKNOWN_STEP);
    return s;
  }

  // ---- change push and status ----------------------------------------------------------------

  /** Recomputes the board's figures and pushes them: now, or with the next throttled push. Saves the task. */
  touch(now = false): void {
    const st = this.run.state;
    const w = waves(st.steps);
    for (const s of st.steps) s.wave = s.include ? (w.get(s.id) ?? 0) : 0;
    st.totals = planTotals(st.steps, st.concurrency);
    st.spent.total = cents(st.spent.planning + st.spent.steps + st.spent.integration);
    if (st.approved) {
      const b = budgetCheck(st.spent.steps + st.spent.integration, st.approved.high, st.budget.limit);
      st.budget.state = b.state;
    }
    st.rev += 1;
    st.updatedAt = new Date().toISOString();
    const live = this.live;
    if (now) {
      if (live.emitTimer) {
        clearTimeout(live.emitTimer);
        live.emitTimer = null;
      }
      this.emitState(st);
    } else if (!live.emitTimer) {
      live.emitTimer = setTimeout(() => {
        live.emitTimer = null;
        this.emitState(st);
      }, EMIT_THROTTLE_MS);
    }
    try {
      this.host.save(this.taskId, now);
    } catch (err) {
      this.host.services.log(`[workspace] team save failed: ${errorMessage(err)}`);
    }
  }

  private emitState(st: TeamState): void {
    try {
      this.host.services.emit(EVENTS.teamUpdated, structuredClone(st));
    } catch {
      // a window that cannot take the push gets the next one
    }
  }

  /** Sets the task's status from the team's phase when it differs. */
  sync(): void {
    const st = this.run.state;
    let status: TaskStatus;
    let error: string | null = null;
    switch (st.phase) {
      case "planning":
      case "integrating":
        status = "running";
        break;
      case "running":
        status = st.steps.some((s) => s.status === "waiting") ? "awaiting-approval" : "running";
        break;
      case "review":
      case "paused":
        status = "awaiting-approval";
        break;
      case "done":
        status = "done";
        break;
      case "failed":
        status = "error";
        error = st.error;
        break;
      default:
        status = "idle";
    }
    try {
      const info = this.rec().info;
      if (info.status !== status || (info.error ?? null) !== error) this.host.setStatus(this.taskId, status, error);
    } catch (err) {
      this.host.services.log(`[workspace] team status could not be set: ${errorMessage(err)}`);
    }
  }

  notify(title: string, body: string): void {
    this.host.services.notify(this.taskId, title, body);
  }

  /** Records the budget state of the spend so far; true when it is over the limit. */
  overBudget(): boolean {
    const st = this.run.state;
    if (!st.approved) return false;
    const b = budgetCheck(st.spent.steps + st.spent.integration, st.approved.high, st.budget.limit);
    st.budget.state = b.state;
    return b.state === "over";
  }

  /** Adds credits to a spend field and the task, rounded to cents. */
  charge(credits: number | null | undefined, field: "planning" | "steps" | "integration", step?: TeamStep): void {
    if (typeof credits !== "number" || !Number.isFinite(credits) || credits === 0) return;
    const st = this.run.state;
    st.spent[field] = round2(st.spent[field] + credits);
    if (field === "planning") st.planner.credits = round2(st.planner.credits + credits);
    if (step) step.credits = round2(step.credits + credits);
    try {
      this.host.charge(this.taskId, credits);
    } catch (err) {
      this.host.services.log(`[workspace] team credits could not be charged: ${errorMessage(err)}`);
    }
  }

  // ---- work logs ----------------------------------------------------------------------------

  stepMsg(stepId: string, fields: Omit<StepMessage, "id" | "turn">): StepMessage {
    const run = this.run;
    run.seq += 1;
    const step = run.state.steps.find((s) => s.id === stepId);
    const entry = { id: `t${run.seq}`, turn: step?.attempts ?? 0, ...fields } as StepMessage;
    const list = (run.messages[stepId] ??= []);
    list.push(entry);
    if (list.length > MAX_STEP_MESSAGES) list.splice(0, list.length - MAX_STEP_MESSAGES);
    this.pushStepMsg(stepId, entry);
    this.saveLater();
    return entry;
  }

  updateStepMsg(stepId: string, entry: StepMessage): void {
    this.pushStepMsg(stepId, entry);
    this.saveLater();
  }

  notice(stepId: string, text: string): StepMessage {
    return this.stepMsg(stepId, { kind: "notice", text });
  }

  private pushStepMsg(stepId: string, entry: StepMessage): void {
    try {
      this.host.services.emit(EVENTS.teamStepMessage, {
        taskId: this.taskId,
        teamId: this.run.state.id,
        stepId,
        message: structuredClone(entry),
      });
    } catch {
      // a window that cannot take the push reads the log again
    }
  }

  private saveLater(): void {
    try {
      this.host.save(this.taskId, false);
    } catch {
      // the next save carries it
    }
  }

  /** A member's conversation as the record keeps it, dropped when it is too large. */
  keepHistory(stepId: string, history: ChatMessage[]): void {
    let size = Infinity;
    try {
      size = JSON.stringify(history).length;
    } catch {
      size = Infinity;
    }
    if (size <= MAX_HISTORY_CHARS) this.run.history[stepId] = history;
    else delete this.run.history[stepId];
  }
}
