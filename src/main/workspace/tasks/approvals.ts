// Every approval question that waits for the person, across all tasks and team members.
import { EVENTS, type ApprovalResponse, type Emit, type TaskApproval } from "../types.js";
import { checkId, InputError, newId } from "../util.js";

const MAX_HUNKS = 10000;

const ACTIONS = new Set(["allow", "always", "deny"]);

/** Validates an answer from the UI; repeated hunk indexes count once, at their first position. */
export function checkResponse(value: unknown): ApprovalResponse {
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new InputError("Invalid approval response.");
  }
  const raw = value as { action?: unknown; hunks?: unknown };
  if (typeof raw.action !== "string" || !ACTIONS.has(raw.action)) {
    throw new InputError("Invalid approval action.");
  }
  const action = raw.action as ApprovalResponse["action"];
  if (raw.hunks === undefined || raw.hunks === null) return { action };
  const list = raw.hunks;
  if (!Array.isArray(list) || list.length > MAX_HUNKS) throw new InputError("Invalid hunk selection.");
  const seen = new Set<number>();
  const hunks: number[] = [];
  for (const h of list) {
    if (typeof h !== "number" || !Number.isInteger(h) || h < 0 || h >= MAX_HUNKS) {
      throw new InputError("Invalid hunk selection.");
    }
    if (!seen.has(h)) {
      seen.add(h);
      hunks.push(h);
    }
  }
  return { action, hunks };
}

export type ApprovalRequest = Omit<TaskApproval, "id">;

interface Open {
  approval: TaskApproval;
  settle: (response: ApprovalResponse) => void;
}

export class ApprovalCenter {
  private readonly open = new Map<string, Open>();

  constructor(
    private readonly emit: Emit,
    private readonly onAsk?: (approval: TaskApproval) => void,
  ) {}

  /** Publishes a question; the answer settles once the person answers or the question is cancelled, and never fails. */
  ask(request: ApprovalRequest): { id: string; answer: Promise<ApprovalResponse> } {
    let id = newId();
    while (this.open.has(id)) id = newId();
    // The id goes first; a stray id among the given fields never replaces it.
    const approval: TaskApproval = { id, ...request };
    approval.id = id;
    let settle!: (response: ApprovalResponse) => void;
    const answer = new Promise<ApprovalResponse>((resolve) => {
      settle = resolve;
    });
    this.open.set(id, { approval, settle });
    this.emit(EVENTS.approvalRequest, approval);
    if (this.onAsk) {
      try {
        this.onAsk(approval);
      } catch {
        // bringing the window forward is a courtesy; the question stands either way
      }
    }
    return { id, answer };
  }

  /** The open questions, oldest first. */
  pending(): TaskApproval[] {
    return [...this.open.values()].map((o) => o.approval);
  }

  respond(id: unknown, response: unknown): void {
    const key = checkId(id, "approval id");
    const checked = checkResponse(response);
    if (!this.open.has(key)) throw new InputError("This approval is no longer pending.");
    this.finish(key, checked);
  }

  /** Denies every open question of the task, its team members' included. */
  cancelTask(taskId: string): void {
    for (const [id, o] of [...this.open]) {
      if (o.approval.taskId === taskId) this.finish(id, { action: "deny" });
    }
  }

  cancelStep(taskId: string, stepId: string): void {
    for (const [id, o] of [...this.open]) {
      if (o.approval.taskId === taskId && o.approval.stepId === stepId) this.finish(id, { action: "deny" });
    }
  }

  cancelAll(): void {
    for (const id of [...this.open.keys()]) this.finish(id, { action: "deny" });
  }

  private finish(id: string, response: ApprovalResponse): void {
    const o = this.open.get(id);
    if (!o) return;
    this.open.delete(id);
    o.settle(response);
    this.emit(EVENTS.approvalResolved, { id, taskId: o.approval.taskId });
  }
}
