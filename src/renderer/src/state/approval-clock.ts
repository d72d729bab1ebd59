// When the person last answered an approval: the approval-mode menu beside the card ignores an
// opening click that lands just after, when the card it was meant for has gone from under it.
let lastApprovalAction = Number.NEGATIVE_INFINITY;
const clock = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

/** Records an approval action; the approval-mode menu ignores an opening click for a while after it. */
export function noteApprovalAction(now: number = clock()): void {
  lastApprovalAction = now;
}

export function approvalActionWasRecent(windowMs = 700, now: number = clock()): boolean {
  return now - lastApprovalAction < windowMs;
}
