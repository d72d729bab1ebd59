// Older versions stored image charges in micro-credits instead of credits; this puts such records
// right when tasks load, together with the totals that include them.
import type { TaskRecord } from "./task-types.js";

const MICRO_PER_CREDIT = 1000000;
/** No single generated image costs this many credits, so a charge at or above it is in micro-credits. */
const INFLATED_IMAGE_CREDITS = 100000;

/** Never below 0, rounded to the nearest micro-credit so the subtraction's noise does not show. */
export function clampCredits(x: number): number {
  return Math.max(0, Math.round(x * MICRO_PER_CREDIT) / MICRO_PER_CREDIT);
}

const finite = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** True when it changed the record (the caller saves it). */
export function repairImageCredits(rec: TaskRecord): boolean {
  const excess = new Map<number, number>();
  let total = 0;
  for (const m of rec.messages) {
    if (!m || m.kind !== "image" || !finite(m.credits) || m.credits < INFLATED_IMAGE_CREDITS) continue;
    const old = m.credits;
    const fixed = old / MICRO_PER_CREDIT;
    m.credits = fixed;
    excess.set(m.turn, (excess.get(m.turn) ?? 0) + (old - fixed));
    total += old - fixed;
  }
  if (excess.size === 0) return false;
  const info = rec.info;
  if (finite(info.credits)) info.credits = clampCredits(info.credits - total);
  for (const m of rec.messages) {
    if (!m || m.kind !== "turn-end" || !finite(m.credits)) continue;
    const over = excess.get(m.turn);
    if (over !== undefined) m.credits = clampCredits(m.credits - over);
  }
  const last = excess.get(info.turns);
  if (last !== undefined && finite(info.lastTurnCredits)) info.lastTurnCredits = clampCredits(info.lastTurnCredits - last);
  return true;
}
