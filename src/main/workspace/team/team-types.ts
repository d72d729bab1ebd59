// The records of a team run as the task record keeps them and the board shows them, the in-memory
// side of a run, and the small text helpers the team modules share.
import path from "node:path";
import type { ChatMessage } from "../../../../cli/src/index.js";
import type { StepMessage, TeamState } from "../../../shared/task-records.js";

export type { PauseReason, StepMessage, TeamRunReport, TeamState, TeamStep } from "../../../shared/task-records.js";
import { isObject } from "../../../shared/is-object.js";

export const MAX_TEAMS = 3;
export const MAX_STEP_MESSAGES = 400;
export const MAX_HISTORY_CHARS = 600000;
export const EMIT_THROTTLE_MS = 120;
export const COMMAND_PUSH_MS = 150;
export const TOOL_OUTPUT_MAX = 4000;
export const COMMAND_OUTPUT_MAX = 16000;
export const SUMMARY_MAX = 4000;
export const API_RETRIES = 2;
export const MAX_PACKAGES = 12;
export const RESOLVER_STEPS = 30;
export const RESOLVER_WATCH_MS = 500;
export const DETAIL_MAX = 8000;

export { TEAM_ACTIVE_PHASES } from "../../../shared/task-records.js";

export const SIGNED_OUT = "Sign in to use the agent.";
export const NO_TEAM = "This task has no team plan.";
export const UNKNOWN_STEP = "Unknown work package.";
export const NOT_RUNNING = "The team is not running.";

interface StepWorktree {
  path: string;
  branch: string;
  start: string;
  /** The package's committed work, kept so that it is found again when its branch is gone. */
  tip?: string;
}

export interface TeamGit {
  base: string;
  prefix: string;
  integPath: string;
  integBranch: string;
  steps: Record<string, StepWorktree>;
}

/** One team run as the task record keeps it. */
export interface TeamRun {
  state: TeamState;
  messages: Record<string, StepMessage[]>;
  history: Record<string, ChatMessage[]>;
  seq: number;
  git: TeamGit | null;
  turn: number | null;
}

export type StopWhy = null | "pause" | "skip" | "retry" | "cancel" | "close";

export interface StepRun {
  abort: AbortController;
  why: StopWhy;
  done: Promise<void>;
}

interface TeamAlways {
  writes: boolean;
  commands: Set<string>;
  mcp: Set<string>;
  hosts: Set<string>;
}

interface OpenCommand {
  entry: StepMessage;
  timer: NodeJS.Timeout | null;
}

/** What a run keeps in memory only; nothing of it survives a restart. */
export interface TeamLive {
  steps: Map<string, StepRun>;
  planning: AbortController | null;
  mergeChain: Promise<void>;
  emitTimer: NodeJS.Timeout | null;
  always: TeamAlways;
  commands: Map<string, OpenCommand>;
  integrating: boolean;
  /** The integration under way. */
  integration: Promise<void> | null;
  /** A team pause whose members are still stopping. */
  pausing: Promise<void> | null;
  /** The running conflict resolver's stop. */
  resolver: AbortController | null;
}

/**
 * A record keyed by package ids, with no inherited names: an id such as "constructor" (a valid
 * slug) or "__proto__" (from a saved run) is only a key.
 */
export function byId<T>(from?: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  return isObject(from) ? Object.assign(out, from) : out;
}

/** Credits rounded to cents. */
export function cents(v: number): number {
  return Math.round((Number.isFinite(v) ? v : 0) * 100) / 100;
}

/** The trimmed text's first line, cut to `max` characters with "…" as the last one. */
export function lineOf(text: unknown, max: number): string {
  const s = (typeof text === "string" ? text : text == null ? "" : String(text)).trim();
  const line = s.split(/\r?\n/, 1)[0] ?? "";
  return line.length > max ? `${line.slice(0, Math.max(0, max - 1))}…` : line;
}

/** A repository path as the task folder sees it: relative to it, with "../" for what lies outside. */
export function taskRelative(prefix: string, repoPath: string): string {
  if (!prefix || repoPath.startsWith(prefix)) return repoPath.slice(prefix.length);
  return path.posix.relative(prefix.replace(/\/+$/, ""), repoPath);
}

export function checkpointLabel(st: TeamState): string {
  return `Team: ${lineOf(st.goal.trim() ? st.goal : st.job, 50)}`;
}

export function endPlannerLive(st: TeamState): void {
  st.planner.activity = null;
  st.planner.startedAt = null;
  st.planner.thinking = null;
  st.planner.draft = [];
  st.planner.reads = 0;
}
