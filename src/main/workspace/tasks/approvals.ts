// Every approval question that waits for the person, across all tasks and team members.
import { EVENTS, type ApprovalResponse, type Emit, type TaskApproval } from "../types.js";
import { InputError, newId } from "../util.js";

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

  respond(key: string, checked: ApprovalResponse): void {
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
