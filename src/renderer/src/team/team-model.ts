// The agent team's records as the board reads them, and the tables that name and colour them.
import {
  TEAM_ACTIVE_PHASES as ACTIVE_PHASES,
  type StepStatus,
  type TeamPhase,
  type TeamRunReport,
  type TeamStep,
} from "../../../shared/task-records.js";
import type { TaskApproval, TeamState as StoredTeam } from "../state/index.js";
import type { Tone } from "../kit/index.js";

export type { TeamRunReport, TeamStep };
export type { StepAction } from "../../../shared/task-records.js";

/** A team run as the board reads it: the core's record. */
export type TeamRun = StoredTeam;

/** The store keeps the core's copy as it came; this reads it with the fields the board needs. */
export function asRun(team: StoredTeam): TeamRun {
  // a run kept by an older build may lack some of the fields
  const r: Partial<TeamRun> = team;
  return {
    ...team,
    job: typeof r.job === "string" ? r.job : "",
    planner: r.planner ?? { model: "", credits: 0, fallback: false, activity: null },
    goal: r.goal ?? "",
    summary: r.summary ?? "",
    assumptions: r.assumptions ?? [],
    risks: r.risks ?? [],
    notes: r.notes ?? [],
    steps: Array.isArray(r.steps) ? r.steps : [],
    concurrency: r.concurrency ?? 1,
    isolation: r.isolation ?? "shared",
    totals: r.totals ?? { low: 0, high: 0, incomplete: false, minutes: 0, sequentialMinutes: 0, steps: 0 },
    approved: r.approved ?? null,
    budget: r.budget ?? { limit: null, state: "ok" },
    spent: r.spent ?? { planning: 0, steps: 0, integration: 0, total: 0 },
    pauseReason: r.pauseReason ?? null,
    error: r.error ?? null,
    report: r.report ?? null,
  };
}

export const TEAM_PHASE_TONES: Record<TeamPhase, Tone> = {
  planning: "accent",
  review: "warning",
  running: "accent",
  paused: "warning",
  integrating: "accent",
  done: "success",
  failed: "danger",
  cancelled: "neutral",
};

export const TEAM_BUSY_PHASES: readonly TeamPhase[] = ["planning", "running", "integrating"];

/** Phases in which a task's team run is under way (the person may still have to act). */
export const TEAM_ACTIVE_PHASES: readonly TeamPhase[] = ACTIVE_PHASES;

/** The task's latest team run, or nothing. */
export function latestTeam(teams: Readonly<Record<string, StoredTeam>>, taskId: string): StoredTeam | null {
  let best: StoredTeam | null = null;
  for (const team of Object.values(teams)) {
    if (team.taskId === taskId && (best === null || team.createdAt > best.createdAt)) best = team;
  }
  return best;
}

export const TEAM_STEP_TONES: Record<StepStatus, Tone> = {
  queued: "neutral",
  running: "accent",
  waiting: "warning",
  merging: "info",
  done: "success",
  failed: "danger",
  skipped: "neutral",
  paused: "warning",
};

export const TEAM_ROLE_CLASSES: Record<string, string> = {
  architect: "tdl-role-lavender",
  backend: "tdl-role-accent",
  frontend: "tdl-role-sky",
  tests: "tdl-role-mint",
  docs: "tdl-role-info",
  devops: "tdl-role-warning",
  reviewer: "tdl-role-lavender",
  computer: "tdl-role-sky",
  general: "tdl-role-neutral",
};

/** An empty approval map shared by every work log, so no log entry shows as a pending card. */
export const NO_PENDING_APPROVALS: Record<string, TaskApproval> = Object.freeze({}) as Record<string, TaskApproval>;

/** Whole minutes, halves up, at least 1. */
export function roundMinutes(minutes: number): number {
  return Math.max(1, Math.floor(minutes + 0.5));
}

/** "59 s", "1:01", "62:05". */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
