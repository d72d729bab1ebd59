// The dependency graph of a team's packages: cleaning it, its order, its waves, the expected
// wall-clock length of a run, and which packages may start or merge now. Pure functions; nothing throws.

import type { StepStatus } from "../../../src/shared/task-records.js";

/** What these functions read of a plan's package or a run's package. */
export interface GraphStep {
  id: string;
  dependsOn: string[];
  /**
   * waves leaves a package out only when this is false, whereas nextToStart, mergeOrder and depMet
   * treat it as included only when it is exactly true.
   */
  include?: boolean;
  status?: StepStatus | string;
  estimate?: { minutes?: number } | null;
}

/** Statuses that hold a run slot. */
const ACTIVE: ReadonlySet<string> = new Set(["running", "waiting", "merging"]);

function droppedDepsWarning(id: string): string {
  return `Dropped unknown or repeated dependencies of "${id}".`;
}

function cycleWarning(id: string, dep: string): string {
  return `Removed the dependency of "${id}" on "${dep}" (it made a cycle).`;
}

/**
 * When ids repeat, the first package wins.
 */
function byId<T extends GraphStep>(steps: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const s of steps) if (!map.has(s.id)) map.set(s.id, s);
  return map;
}

/** Whether `from` depends on `to`, directly or through other packages. */
function reaches(map: Map<string, GraphStep>, from: string, to: string): boolean {
  // Needed because normalizeDeps calls this while the graph may still contain cycles; without it
  // the loop might not end.
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length > 0) {
    const cur = stack.pop()!;
    if (cur === to) return true;
    if (seen.has(cur)) continue;
    seen.add(cur);
    const s = map.get(cur);
    if (s) for (const d of s.dependsOn) stack.push(d);
  }
  return false;
}

/**
 * Edits the packages in place and returns only the warnings. The first pass must finish before the
 * second, since reaches walks every dependsOn and relies on it being a list of known ids.
 */
export function normalizeDeps(steps: GraphStep[]): string[] {
  const warnings: string[] = [];
  const ids = new Set(steps.map((s) => s.id));
  for (const s of steps) {
    const list = Array.isArray(s.dependsOn) ? s.dependsOn : [];
    const kept: string[] = [];
    for (const d of list) {
      if (typeof d === "string" && d !== s.id && ids.has(d) && !kept.includes(d)) kept.push(d);
    }
    if (kept.length !== list.length) warnings.push(droppedDepsWarning(s.id));
    s.dependsOn = kept;
  }
  const map = byId(steps);
  for (const s of steps) {
    for (const d of [...s.dependsOn]) {
      // The edge from s to d closes a cycle exactly when d already leads back to s. The map holds
      // the same objects, so a removal counts at once: in A→C→B→A, dropping A's edge leaves the
      // other two intact.
      if (reaches(map, d, s.id)) {
        s.dependsOn = s.dependsOn.filter((x) => x !== d);
        warnings.push(cycleWarning(s.id, d));
      }
    }
  }
  return warnings;
}

/**
 * A depth-first walk that puts dependencies ahead of the packages that need them and otherwise
 * keeps the input order. Unknown ids are ignored, and a repeated id appears once.
 */
export function topoOrder<T extends GraphStep>(steps: readonly T[]): T[] {
  const map = byId(steps);
  const state = new Map<string, "progress" | "done">();
  const out: T[] = [];
  const visit = (s: T) => {
    if (state.has(s.id)) return;
    state.set(s.id, "progress");
    for (const d of s.dependsOn ?? []) {
      const dep = map.get(d);
      // Skipping a package still in progress is what ends the recursion on a cycle.
      if (dep && state.get(d) !== "progress") visit(dep);
    }
    state.set(s.id, "done");
    out.push(s);
  };
  for (const s of steps) visit(s);
  return out;
}

/**
 * A package's wave is one more than the highest wave among its counted dependencies, so those
 * without any are in wave 1. This relies on topoOrder having numbered the dependencies first.
 */
export function waves(steps: readonly GraphStep[]): Map<string, number> {
  const counted = steps.filter((s) => s.include !== false);
  const result = new Map<string, number>();
  const ids = new Set(counted.map((s) => s.id));
  for (const s of topoOrder(counted)) {
    let high = 0;
    for (const d of s.dependsOn ?? []) if (ids.has(d)) high = Math.max(high, result.get(d) ?? 0);
    result.set(s.id, high + 1);
  }
  return result;
}

/**
 * Gives each package in turn the slot that frees up earliest. With two slots, a (10), b (5, after
 * a) and c (20), a ends at 10, b at 15, and c starts at 10 and ends at 30. The idle time before b
 * is not filled, so this is an estimate and not the shortest possible schedule.
 */
export function scheduleMinutes(steps: readonly GraphStep[], concurrency: number): number {
  // 0 and NaN become 1 and 2.7 becomes 2, so there is always a slot to sort and fill.
  const n = Math.max(1, Number.isFinite(concurrency) ? Math.floor(concurrency) : 1);
  const slots = new Array<number>(n).fill(0);
  const ends = new Map<string, number>();
  const ids = new Set(steps.map((s) => s.id));
  let latest = 0;
  for (const s of topoOrder(steps)) {
    let ready = 0;
    for (const d of s.dependsOn ?? []) if (ids.has(d)) ready = Math.max(ready, ends.get(d) ?? 0);
    slots.sort((a, b) => a - b);
    const minutes = s.estimate?.minutes;
    const end = Math.max(ready, slots[0]) + (typeof minutes === "number" && Number.isFinite(minutes) ? minutes : 0);
    slots[0] = end;
    ends.set(s.id, end);
    latest = Math.max(latest, end);
  }
  return latest;
}

/**
 * A dependency that is missing or excluded will not produce anything to wait for, so it counts as
 * met. A failed one does not, and keeps its dependents queued.
 */
export function depMet(step: GraphStep | null | undefined): boolean {
  if (!step) return true;
  return step.include !== true || step.status === "done" || step.status === "skipped";
}

interface StartPick {
  start: string[];
  finished: boolean;
  stalled: boolean;
}

function allMet(s: GraphStep, map: Map<string, GraphStep>): boolean {
  return (s.dependsOn ?? []).every((d) => depMet(map.get(d)));
}

export function nextToStart(steps: readonly GraphStep[], concurrency: number): StartPick {
  const included = steps.filter((s) => s.include === true);
  const map = byId(steps);
  const active = included.filter((s) => ACTIVE.has(String(s.status))).length;
  // Goes negative when more packages are active than the limit allows; the loop then starts
  // nothing.
  let room = Math.max(1, Number.isFinite(concurrency) ? Math.floor(concurrency) : 1) - active;
  const start: string[] = [];
  for (const s of topoOrder(included)) {
    if (room <= 0) break;
    if (s.status === "queued" && allMet(s, map)) {
      start.push(s.id);
      room--;
    }
  }
  // Failed packages are not counted as left, so a run can finish with failures. Paused ones are,
  // so with nothing active or startable they make it stalled rather than finished.
  const left = included.filter((s) => s.status === "queued" || s.status === "paused" || ACTIVE.has(String(s.status)));
  return { start, finished: left.length === 0, stalled: active === 0 && start.length === 0 && left.length > 0 };
}

/**
 * A dependency that is itself merging is not yet met, so its dependents appear only in a later
 * call, once its status is done.
 */
export function mergeOrder(steps: readonly GraphStep[]): string[] {
  const included = steps.filter((s) => s.include === true);
  const map = byId(steps);
  return topoOrder(included)
    .filter((s) => s.status === "merging" && allMet(s, map))
    .map((s) => s.id);
}
