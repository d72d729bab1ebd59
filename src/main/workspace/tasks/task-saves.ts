// The saving of task records. A failed save leaves the task going on in memory: the person is told
// (the save-problem notice, once per reason and then at most every few seconds), and the save is
// tried again with the task's next change and on a timer, until the disk takes it; one log line
// per run of failures.
import { EVENTS, type Emit } from "../types.js";
import { errorMessage } from "../util.js";
import type { TaskRecord } from "./task-types.js";

const SAVE_RETRY_MS = 3000;

/** A task as its saving sees it: what to call again when the disk may take it now. */
interface SavedTask {
  readonly id: string;
  saveNow(): boolean;
}

export class TaskSaves {
  /** Tindrel is closing: no save is scheduled or retried any more, only made. */
  closed = false;
  private readonly failed = new Map<string, SavedTask>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last failing save's error while any task's save fails; null when all are on disk. */
  private problem: string | null = null;
  private problemShown = 0;

  constructor(
    private readonly store: { save(rec: TaskRecord): void },
    private readonly emit: Emit,
    private readonly log: (line: string) => void,
  ) {}

  /** Writes the task's record (or a changed copy of it); answers why it failed, or null once it is on disk. */
  write(t: SavedTask, rec: TaskRecord): string | null {
    try {
      this.store.save(rec);
    } catch (err) {
      const reason = errorMessage(err);
      this.failedOnce(t, reason);
      return reason;
    }
    this.savedAgain(t.id);
    return null;
  }

  /** Whether the task's last save failed. */
  failing(id: string): boolean {
    return this.failed.has(id);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private failedOnce(t: SavedTask, reason: string): void {
    if (!this.failed.has(t.id)) {
      this.failed.set(t.id, t);
      this.log(`[workspace] could not save task ${t.id} (will retry): ${reason}`);
    }
    const now = Date.now();
    if (reason !== this.problem || now - this.problemShown >= SAVE_RETRY_MS) {
      this.problem = reason;
      this.problemShown = now;
      this.emit(EVENTS.saveProblem, { reason });
    }
    if (!this.retryTimer && !this.closed) {
      this.retryTimer = setTimeout(() => this.retry(), SAVE_RETRY_MS);
      this.retryTimer.unref?.();
    }
  }

  private savedAgain(id: string): void {
    if (!this.failed.delete(id)) return;
    this.log(`[workspace] task ${id} saved again after an earlier failure`);
    if (this.failed.size > 0 || this.problem === null) return;
    this.problem = null;
    this.emit(EVENTS.saveProblem, { reason: null });
  }

  private retry(): void {
    this.retryTimer = null;
    for (const t of [...this.failed.values()]) t.saveNow();
  }
}
