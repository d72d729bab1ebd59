// The service charges in micro-credits, so no sum of charges has a finer part: rounding each sum to
// the micro-credit keeps floating-point noise (0.1 + 0.02 = 0.12000000000000001) out of records.
const MICRO_PER_CREDIT = 1000000;

/** `total` plus `credits`, rounded to the micro-credit; a total of null counts as 0. */
export function addCredits(total: number | null | undefined, credits: number): number {
  return Math.round(((total ?? 0) + credits) * MICRO_PER_CREDIT) / MICRO_PER_CREDIT;
}
