// One task of the Code workspace in memory: its record (the only part saved), its checkpoints, what
// its turn, agent, approvals and live output hold in this run, and the edits every writer makes
// through it: transcript entries, status, the summary the windows see, and saving.
import type { ExtraTool, ToolCall, ToolContext } from "../../../../cli/src/index.js";
import { liesInRoot } from "../../../../cli/src/index.js";
import { addCredits } from "../../../shared/credits.js";
import { ownFolder } from "../git/index.js";
import type { Listing } from "../projects/index.js";
import { EVENTS, type Emit, type SnapshotRepo } from "../types.js";
import { displayFolder, folderExists, InputError, nowIso } from "../util.js";
import type { CheckpointsLike, TaskAgent } from "./engine-links.js";
import type { ActiveTeamPhase } from "./services.js";
import { MAX_MESSAGES, PENDING_TOOL_MS, SAVE_DEBOUNCE_MS, firstLine } from "./task-types.js";
import type { NewMessage, QueuedMessage, TaskInfo, TaskRecord, TaskStatus, TranscriptMessage } from "./task-types.js";
import type { TaskSaves } from "./task-saves.js";
import { repairImageCredits } from "./repair.js";
import { addMessage, appendMessage, closeUnfinished, copyMessage, notice, updateMessage, type TranscriptHost } from "./transcript.js";

const QUEUED_LINE = 140;

/** The lines the windows list for messages waiting for the running turn. */
export function queuedLines(queue: readonly QueuedMessage[]): string[] {
  return queue.map((q) => firstLine(q.text, QUEUED_LINE));
}
const NOT_SAVED = "The change could not be saved, so it was not made:";

/** The folders of the store a task names, and whether a record's transcript has been read yet. */
export interface TaskFolders {
  readonly dataDir: string;
  readonly tasksDir: string;
  taskDir(id: string): string;
  worktreeDir(id: string): string;
  bodyLoaded(rec: TaskRecord): boolean;
}

/** What a task needs for its own edits: where its events go, its folders and its saving. */
interface TaskLinks {
  emit: Emit;
  folders: TaskFolders;
  saves: TaskSaves;
}

/** Command tracking of one task in this run of the application; nothing of it is saved. */
interface SnapState {
  /** undefined: not looked up yet; null: the work folder is not in a repository. */
  repo: SnapshotRepo | null | undefined;
  tree: string | null;
  chain: Promise<void>;
  commandRan: boolean;
  off: boolean;
}

interface Always {
  writes: boolean;
  commands: Set<string>;
  mcp: Set<string>;
  hosts: Set<string>;
}

export interface OpenMessage {
  msg: TranscriptMessage;
  timer: NodeJS.Timeout | null;
  /** How much of a streamed text the windows have been sent. */
  sent?: number;
}

/** Whether the record's task works in its own worktree, which is there now. */
export function inOwnWorktree(folders: Pick<TaskFolders, "dataDir" | "worktreeDir">, rec: TaskRecord): boolean {
  const s = rec.info.status;
  if (rec.info.mode !== "worktree" || s === "merged" || s === "discarded") return false;
  const own = ownFolder(folders.dataDir, folders.worktreeDir(rec.info.id), rec.worktreePath);
  return own !== null && folderExists(own);
}

/** Closes what a restart left open in a transcript; answers whether figures were repaired. */
export function closeBody(rec: TaskRecord): boolean {
  closeUnfinished(rec.messages);
  return repairImageCredits(rec);
}

/** The task of an id, or the person's error for an id no task has. */
export function findTask(tasks: ReadonlyMap<string, Task>, taskId: string): Task {
  const t = tasks.get(taskId);
  if (!t) throw new InputError("Unknown task.");
  return t;
}

/** A copy of a summary for the windows, with the lists a record of an older version may lack. */
export function copyInfo(info: TaskInfo): TaskInfo {
  return {
    ...info,
    context: { ...info.context },
    changedFiles: [...info.changedFiles],
    todos: (Array.isArray(info.todos) ? info.todos : []).map((x) => ({ ...x })),
    queued: [...(info.queued ?? [])],
    pendingTool: info.pendingTool ? { ...info.pendingTool } : null,
    childIds: [...(info.childIds ?? [])],
    parentId: info.parentId ?? null,
    pr: info.pr ? { ...info.pr } : null,
    ...(info.team
      ? { team: { preference: info.team.preference, decision: info.team.decision ? structuredClone(info.team.decision) : null } }
      : {}),
  };
}

export class Task {
  // ---- the turn ----
  abort: AbortController | null = null;
  /** The turn, or the restore, compaction, merge or discard that holds its place. */
  running: Promise<void> | null = null;
  /** A turn was cancelled by dispose, so its record is saved at the end. */
  cancelled = false;
  queue: QueuedMessage[];
  turnCredits: number | null = null;
  turnEstimated = false;
  /** The running turn's model calls so far and the models that answered them. */
  turnSteps = 0;
  turnModels: string[] = [];

  // ---- the agent ----
  agent: TaskAgent | null = null;
  agentClient: object | null = null;
  toolCtx: ToolContext | null = null;
  /** Tools fixed when the agent was made: the MCP tools then, the task's own, coordinator or not. */
  baseMcp = new Map<string, ExtraTool>();
  ownTools = new Map<string, ExtraTool>();
  coordinator = false;

  // ---- approvals and questions ----
  readonly always: Always = { writes: false, commands: new Set(), mcp: new Set(), hosts: new Set() };
  openApprovals = 0;
  readonly questions = new Map<string, (answer: string | null) => void>();

  // ---- live output ----
  currentCall: ToolCall | null = null;
  command: OpenMessage | null = null;
  stream: OpenMessage | null = null;

  // ---- the folder ----
  readonly snap: SnapState = { repo: undefined, tree: null, chain: Promise.resolve(), commandRan: false, off: false };
  listing: Listing | null = null;
  readonly library = new Map<string, unknown>();

  private toolTimer: NodeJS.Timeout | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly transcript: TranscriptHost;

  constructor(
    readonly rec: TaskRecord,
    readonly checkpoints: CheckpointsLike,
    private readonly links: TaskLinks,
  ) {
    this.transcript = { emit: links.emit, scheduleSave: () => this.scheduleSave() };
    // no turn survives a restart, so what waited still waits; the next message sends it first
    this.queue = rec.queue ?? [];
  }

  get id(): string {
    return this.rec.info.id;
  }

  /** A copy of the summary, as the windows get it. */
  info(): TaskInfo {
    return copyInfo(this.rec.info);
  }

  messages(last?: number): TranscriptMessage[] {
    const all = this.rec.messages;
    return (last === undefined || last >= all.length ? all : all.slice(all.length - last)).map(copyMessage);
  }

  /** Whether the transcript and history are in memory: a record read at start has them only once asked for. */
  bodyLoaded(): boolean {
    return this.links.folders.bodyLoaded(this.rec);
  }

  /** The transcript was read after the start, the first time it was asked for: what a restart left open is closed. */
  bodyArrived(): void {
    if (closeBody(this.rec)) this.scheduleSave();
  }

  // ---- state ----------------------------------------------------------------------------------

  busy(): boolean {
    return this.rec.info.status === "running" || this.rec.info.status === "awaiting-approval";
  }

  /** Refuses work while the task runs, its team works or waits, or it ended for good. */
  assertIdle(teamPhase: ActiveTeamPhase | null): void {
    if (teamPhase === "review") {
      throw new InputError("The team plan is waiting for your approval: approve it, regenerate it or cancel it first.");
    }
    if (teamPhase) throw new InputError("The task's team is working; pause or cancel it on the team board first.");
    if (this.running || this.busy()) throw new InputError("The task is still running; stop it first.");
    if (this.rec.info.status === "merged") throw new InputError("This task was merged; start a new task.");
    if (this.rec.info.status === "discarded") throw new InputError("This task was discarded; start a new task.");
  }

  worktreeAlive(): boolean {
    return inOwnWorktree(this.links.folders, this.rec);
  }

  /** Where the person's tools for this task work: its worktree while it is there, else the project. */
  cwd(): string {
    return this.worktreeAlive() ? this.rec.root : this.rec.projectPath;
  }

  /**
   * Why the task cannot work in its folder now, or null: the folder is gone, or a worktree task's
   * folder is no longer the worktree Tindrel made (a link put in its place).
   */
  workFolderProblem(): string | null {
    const rec = this.rec;
    if (!folderExists(rec.root)) {
      return `The task's folder is missing: ${displayFolder(rec.root)}. It was deleted or moved outside Tindrel; discard this task or start a new one.`;
    }
    if (rec.info.mode === "worktree") {
      const folders = this.links.folders;
      const own = ownFolder(folders.dataDir, folders.worktreeDir(rec.info.id), rec.worktreePath);
      if (!own || !liesInRoot(own, rec.root)) {
        return `The task's folder ${displayFolder(rec.root)} is no longer the worktree Tindrel made (a link was put in its place), so nothing runs there; discard this task or start a new one.`;
      }
    }
    return null;
  }

  lastReply(): string {
    const messages = this.rec.messages;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m.kind === "assistant" && typeof m.text === "string" && m.text.trim()) return m.text.trim();
    }
    return "";
  }

  /** Keeps the checkpoints' marks in the model's history within its length, after it was cut. */
  clampHistoryMarks(length: number): void {
    for (const turn of this.checkpoints.turns) if (turn.historyMark > length) turn.historyMark = length;
  }

  /** Ends the waits of the turn for the person: open questions are answered with nothing. */
  endQuestions(): void {
    for (const settle of [...this.questions.values()]) settle(null);
  }

  // ---- transcript -------------------------------------------------------------------------------

  addMessage(m: NewMessage): TranscriptMessage {
    return addMessage(this.transcript, this, m);
  }

  updateMessage(m: TranscriptMessage): void {
    updateMessage(this.transcript, this, m);
  }

  /** Reports text added to the end of a message's text since `at`, and optionally other fields that changed. */
  appendMessage(m: TranscriptMessage, at: number, fields?: Partial<TranscriptMessage>): void {
    appendMessage(this.transcript, this, m, at, fields);
  }

  notice(text: string): TranscriptMessage {
    return notice(this.transcript, this, text);
  }

  // ---- summary and status -----------------------------------------------------------------------

  /** Tells the windows of a change to the summary, and saves now, soon (the default) or not at all. */
  updated(opts: { save?: "now" | "later" | "none" } = {}): void {
    const info = this.rec.info;
    info.updatedAt = nowIso();
    info.changedFiles = this.checkpoints.changedFiles();
    info.queued = queuedLines(this.queue);
    this.links.emit(EVENTS.taskUpdated, copyInfo(info));
    if (opts.save === "now") this.saveNow();
    else if (opts.save !== "none") this.scheduleSave();
  }

  setStatus(status: TaskStatus, error: string | null = null): void {
    // a task that is over takes no more messages: none can wait for it
    if (status === "merged" || status === "discarded") this.queue = [];
    this.rec.info.status = status;
    this.rec.info.error = error;
    this.updated({ save: "now" });
  }

  /** A tool call the model is still writing: its name and how much of its arguments came so far. */
  pendingTool(name: string, addChars: number): void {
    const cur = this.rec.info.pendingTool;
    if (cur && cur.name === name) cur.chars += addChars;
    else this.rec.info.pendingTool = { name, chars: addChars };
    if (!this.toolTimer) {
      this.toolTimer = setTimeout(() => {
        this.toolTimer = null;
        this.updated();
      }, PENDING_TOOL_MS);
    }
  }

  clearPendingTool(): void {
    if (this.toolTimer) {
      clearTimeout(this.toolTimer);
      this.toolTimer = null;
    }
    if (this.rec.info.pendingTool) {
      this.rec.info.pendingTool = null;
      this.updated();
    }
  }

  /** Credits spent for the task outside a turn (a council review, a pull request), with a note. */
  addCredits(credits: number, note: string): void {
    if (Number.isFinite(credits)) this.rec.info.credits = addCredits(this.rec.info.credits, credits);
    this.notice(note);
    this.updated({ save: "now" });
  }

  // ---- saving -----------------------------------------------------------------------------------

  /** Whether a save is due soon. */
  get savePending(): boolean {
    return this.saveTimer !== null;
  }

  /** Saves at once; answers whether the record is on disk. A failure is retried until a save works. */
  saveNow(): boolean {
    this.beforeSave();
    return this.links.saves.write(this, this.rec) === null;
  }

  scheduleSave(): void {
    if (this.saveTimer || this.links.saves.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, SAVE_DEBOUNCE_MS);
  }

  /**
   * Saves the task with `change` made to a copy of its summary, and makes the change in memory only
   * once it is on disk; a failed save fails the operation and leaves the task as it was.
   */
  commitInfo(change: (info: TaskInfo) => void): void {
    const next = structuredClone(this.rec.info);
    change(next);
    this.beforeSave();
    const failure = this.links.saves.write(this, { ...this.rec, info: next });
    if (failure !== null) throw new Error(`${NOT_SAVED} ${failure}`);
    Object.assign(this.rec.info, next);
    this.updated({ save: "none" });
  }

  /** Takes over the live checkpoint state and cuts the transcript, as every save does first. */
  private beforeSave(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.rec.turns = this.checkpoints.turns;
    this.rec.backupSeq = this.checkpoints.sequence;
    // a message that was answered as waiting outlives a crash or a quit as much as a sent one
    if (this.queue.length) this.rec.queue = this.queue.map((q) => ({ text: q.text, images: q.images }));
    else delete this.rec.queue;
    if (this.rec.messages.length > MAX_MESSAGES) this.rec.messages.splice(0, this.rec.messages.length - MAX_MESSAGES);
  }

  /** Lets go of the timers at shutdown; answers whether the record still needs its last save. */
  close(): boolean {
    if (this.toolTimer) {
      clearTimeout(this.toolTimer);
      this.toolTimer = null;
    }
    return this.saveTimer !== null || this.cancelled || this.links.saves.failing(this.id);
  }
}
