// The task manager: every task of the Code workspace, its life cycle, its queue and its events.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ExtraTool } from "../../../../cli/src/index.js";
import { TASK_APPROVAL_MODES, type TaskApprovalMode, type TeamPreference } from "../../../shared/ipc.js";
import { EFFORTS, type Effort, type MessageImage, type NewTaskInput, type TeamState } from "../../../shared/task-records.js";
import { ensureAgent } from "./agent-wiring.js";
import { DEFAULT_ENGINE, type EngineLinks, type TaskAgent } from "./engine-links.js";
import { git, repoInfo, ownFolder } from "../git/index.js";
import { AUTO_MODEL } from "./models.js";
import { askUser, approve } from "./task-approvals.js";
import { checkpointsOf, compact, diff, imageDataUrl, restore } from "./restore.js";
import { ffmpegPathDir } from "../media/index.js";
import {
  currentClient,
  currentSettings,
  type FfmpegSource,
  type MediaRunners,
  type PullRequestsLike,
  type TaskClient,
  type TaskSettings,
  type TeamManagerLike,
} from "./services.js";
import type { TaskManagerDeps, TaskPort, TaskRuntime, TeamCheck } from "./task-port.js";
import { TaskStore } from "./store.js";
import { pullRequestView, teamHost } from "./task-hosts.js";
import {
  BUILTIN_COMMANDS,
  DEFAULT_EFFORT,
  FULL_AUTO_LOCAL,
  MAX_MESSAGES,
  MAX_QUEUED,
  PENDING_TOOL_MS,
  SAVE_DEBOUNCE_MS,
  firstLine,
  type NewMessage,
  type TaskActionResult,
  type TaskInfo,
  type TaskRecord,
  type TaskStatus,
  type TranscriptMessage,
} from "./task-types.js";
import { apiErrorTextFor, uiT } from "./task-texts.js";
import { addMessage, appendMessage, closeUnfinished, copyMessage, notice, updateMessage, type TranscriptHost } from "./transcript.js";
import { repairLinks } from "./coordinator.js";
import { repairImageCredits } from "./repair.js";
import { startTurn } from "./turn-runner.js";
import { EVENTS } from "../types.js";
import { displayFolder, errorMessage, folderExists, InputError, newId, nowIso, samePath } from "../util.js";
import { liesInRoot } from "../../../../cli/src/index.js";
import { addCredits } from "../../../shared/credits.js";
import { endCreation, noteCreation } from "./leftovers.js";

export type { TaskClient, TaskSettings } from "./services.js";
export type { TaskManagerDeps, TaskRuntime } from "./task-port.js";

// Without a team check in the dependencies only the person's own choice counts, and no context is added.
const TEAM_CHECK_STAND_IN: TeamCheck = {
  decisionFor: (_text, preference) => (preference === "auto" ? null : { mode: preference, source: "user", reasons: [] }),
  turnContext: () => "",
};

const KNOWN_EFFORTS: ReadonlySet<string> = new Set(EFFORTS);
const QUEUED_LINE = 140;
const REWRITE_AFTER_MS = 5000;
const REWRITE_GAP_MS = 50;
const SAVE_RETRY_MS = 3000;
const NOT_SAVED = "The change could not be saved, so it was not made:";

/** The branch slug of a title: plain ASCII letters and digits, runs of anything else as one hyphen. */
export function slugOf(title: string): string {
  const s = title
    .normalize("NFKD")
    .replace(/[^\x00-\x7f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 30)
    .replace(/-+$/, "");
  return s || "task";
}

function copyInfo(info: TaskInfo): TaskInfo {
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

export class TaskManager implements TaskPort {
  readonly tasks = new Map<string, TaskRuntime>();
  readonly store: TaskStore;
  readonly engine: EngineLinks;
  readonly team: TeamManagerLike;
  /** Null while this build has no pull-request service. */
  readonly pulls: PullRequestsLike | null;
  readonly media: Partial<MediaRunners>;
  readonly teamCheck: TeamCheck;
  readonly ffmpegFor?: (t: TaskRuntime) => Promise<string>;
  readonly ffmpeg: FfmpegSource | null;
  readonly log: (line: string) => void;
  disposed = false;
  private readonly failedSaves = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last failing save's error while any task's save fails; null when all are on disk. */
  private saveProblem: string | null = null;
  private saveProblemShown = 0;

  constructor(readonly deps: TaskManagerDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
    this.store = new TaskStore(deps.userDataDir, this.log);
    this.engine = { ...DEFAULT_ENGINE, ...(deps.engine ?? {}) };
    this.ffmpeg = deps.ffmpeg ?? (deps.ffmpegPath ? { current: () => deps.ffmpegPath ?? null } : null);
    this.team = deps.team(teamHost(this));
    this.pulls = deps.pulls ? deps.pulls(pullRequestView(this)) : null;
    this.media = { ...(deps.media ?? {}) };
    this.teamCheck = deps.teamCheck ?? TEAM_CHECK_STAND_IN;
    if (deps.ffmpegFor) this.ffmpegFor = deps.ffmpegFor;
    for (const rec of this.store.loadAll((r) => this.bodyArrived(r))) {
      try {
        this.prepareLoaded(rec);
      } catch (err) {
        this.log(`[workspace] task ${rec.info.id} could not be loaded: ${errorMessage(err)}`);
      }
    }
    const linked = new Map([...this.tasks].map(([id, t]) => [id, t.rec.info]));
    for (const id of repairLinks(linked)) {
      const t = this.tasks.get(id);
      if (t) this.saveNow(t);
    }
    for (const id of this.tasks.keys()) {
      try {
        this.team.syncAfterLoad(id);
      } catch (err) {
        this.log(`[workspace] team state of task ${id} could not be restored: ${errorMessage(err)}`);
      }
    }
    this.rewriteWholeLater();
  }

  private rewriteTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * A record an older version wrote (its transcript before its checkpoints) is read whole at every
   * start. Each is written again once, a while after the start and one at a time, so that later
   * starts read only what comes before its transcript. A failure leaves the old file as it was.
   */
  private rewriteWholeLater(): void {
    const ids = [...this.tasks.values()].filter((t) => this.store.bodyLoaded(t.rec)).map((t) => t.rec.info.id);
    const next = (delay: number) => {
      this.rewriteTimer = setTimeout(() => {
        this.rewriteTimer = null;
        const t = ids.length > 0 && !this.disposed ? this.tasks.get(ids.shift()!) : undefined;
        // a task that changed is saved by its change anyway
        if (t && !t.saveTimer && !t.running && this.store.bodyLoaded(t.rec)) {
          try {
            this.store.save(t.rec);
          } catch {
            // it is read whole again next time
          }
        }
        if (ids.length > 0 && !this.disposed) next(REWRITE_GAP_MS);
      }, delay);
      this.rewriteTimer.unref?.();
    };
    if (ids.length > 0) next(REWRITE_AFTER_MS);
  }

  // ---- texts --------------------------------------------------------------------------------

  get ui() {
    return uiT(this.settings().locale);
  }

  errText(err: unknown, fallback: string): string {
    return apiErrorTextFor(err, this.settings().locale) ?? fallback;
  }

  settings(): TaskSettings {
    return currentSettings(this.deps);
  }

  client(): TaskClient | null {
    return currentClient(this.deps);
  }

  /** A folder holding only the known ffmpeg (and its ffprobe), for the front of the commands' path. */
  ffmpegDir(): string | null {
    try {
      const p = this.ffmpeg?.current();
      return p ? ffmpegPathDir(p, path.join(this.deps.userDataDir, "ffmpeg-path")) : null;
    } catch {
      return null;
    }
  }

  coordinatorTools(t: TaskRuntime): Map<string, ExtraTool> {
    if (t.rec.info.parentId || !this.deps.coordinatorTools) return new Map();
    try {
      return this.deps.coordinatorTools(t);
    } catch {
      return new Map();
    }
  }

  // ---- loading ------------------------------------------------------------------------------

  private prepareLoaded(rec: TaskRecord): void {
    this.checkProject(rec);
    this.team.restore(rec);
    const info = rec.info;
    if (info.status === "running" || info.status === "awaiting-approval") info.status = "idle";
    if (!(TASK_APPROVAL_MODES as readonly string[]).includes(info.approvalMode)) info.approvalMode = "ask";
    // decided by the folder the task really works in, never by the mode the record claims
    if (info.approvalMode === "full-auto" && !this.inOwnWorktree(rec)) info.approvalMode = "ask";
    if (!Array.isArray(info.todos)) info.todos = [];
    if (!Array.isArray(info.changedFiles)) info.changedFiles = [];
    if (!Array.isArray(info.childIds)) info.childIds = [];
    info.folder = displayFolder(rec.root);
    // what the page lists as waiting is what really waits
    info.queued = (rec.queue ?? []).map((q) => firstLine(q.text, QUEUED_LINE));
    if (this.store.bodyLoaded(rec) && this.closeBody(rec)) {
      try {
        this.store.save(rec);
      } catch {
        // the repaired figures are saved with the task's next change
      }
    }
    this.wrap(rec);
  }

  /** Closes what a restart left open in the transcript; answers whether figures were repaired. */
  private closeBody(rec: TaskRecord): boolean {
    closeUnfinished(rec.messages);
    return repairImageCredits(rec);
  }

  /** A transcript read after the start, the first time it was asked for. */
  private bodyArrived(rec: TaskRecord): void {
    if (!this.closeBody(rec)) return;
    const t = this.tasks.get(rec.info.id);
    if (t && t.rec === rec) this.scheduleSave(t);
  }

  // The project folder of a record is where discard puts files back and git runs: it must be the
  // folder the project list gives for the record's project.
  private checkProject(rec: TaskRecord): void {
    let listed: string;
    try {
      listed = this.deps.projectRoot(rec.info.projectId, rec.projectPath);
    } catch (err) {
      throw new Error(`its project is not usable (${errorMessage(err)})`);
    }
    if (!samePath(listed, rec.projectPath)) throw new Error("its project folder is not the folder of its project");
  }

  /** Whether the record's task works in its own worktree, which is there now. */
  inOwnWorktree(rec: TaskRecord): boolean {
    const s = rec.info.status;
    if (rec.info.mode !== "worktree" || s === "merged" || s === "discarded") return false;
    const own = ownFolder(this.store.dataDir, this.store.worktreeDir(rec.info.id), rec.worktreePath);
    return own !== null && folderExists(own);
  }

  /**
   * Why the task cannot work in its folder now, or null: the folder is gone, or a worktree task's
   * folder is no longer the worktree Tindrel made (a link put in its place).
   */
  workFolderProblem(t: TaskRuntime): string | null {
    const rec = t.rec;
    if (!folderExists(rec.root)) {
      return `The task's folder is missing: ${displayFolder(rec.root)}. It was deleted or moved outside Tindrel; discard this task or start a new one.`;
    }
    if (rec.info.mode === "worktree") {
      const own = ownFolder(this.store.dataDir, this.store.worktreeDir(rec.info.id), rec.worktreePath);
      if (!own || !liesInRoot(own, rec.root)) {
        return `The task's folder ${displayFolder(rec.root)} is no longer the worktree Tindrel made (a link was put in its place), so nothing runs there; discard this task or start a new one.`;
      }
    }
    return null;
  }

  private wrap(rec: TaskRecord): TaskRuntime {
    const make = this.deps.checkpoints ?? checkpointsOf;
    const checkpoints = make(rec.root, this.store.backupsDir(rec.info.id), rec.worktreePath ?? rec.projectPath);
    checkpoints.load(rec.turns, rec.backupSeq);
    const t: TaskRuntime = {
      rec,
      checkpoints,
      agent: null,
      agentClient: null,
      abort: null,
      running: null,
      always: { writes: false, commands: new Set(), mcp: new Set(), hosts: new Set() },
      library: new Map(),
      listing: null,
      openApprovals: 0,
      questions: new Map(),
      // no turn survives a restart, so what waited still waits; the next message sends it first
      queue: rec.queue ?? [],
      toolCtx: null,
      toolTimer: null,
      snap: { repo: undefined, tree: null, chain: Promise.resolve(), commandRan: false, off: false },
      currentCall: null,
      command: null,
      stream: null,
      turnCredits: null,
      turnEstimated: false,
      turnSteps: 0,
      turnModels: [],
      saveTimer: null,
      baseMcp: new Map(),
      ownTools: new Map(),
      coordinator: false,
      cancelled: false,
    };
    this.tasks.set(rec.info.id, t);
    return t;
  }

  // ---- lookup -------------------------------------------------------------------------------

  get(taskId: string): TaskRuntime {
    const t = this.tasks.get(taskId);
    if (!t) throw new InputError("Unknown task.");
    return t;
  }

  /** The tasks of one project, or of all without one. */
  list(projectId?: string): TaskInfo[] {
    return [...this.tasks.values()]
      .filter((t) => projectId === undefined || t.rec.info.projectId === projectId)
      .map((t) => t.rec.info)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
      .map(copyInfo);
  }

  messages(taskId: string): TranscriptMessage[] {
    return this.get(taskId).rec.messages.map(copyMessage);
  }

  worktreeAlive(t: TaskRuntime): boolean {
    return this.inOwnWorktree(t.rec);
  }

  cwdOf(taskId: string): string {
    const t = this.get(taskId);
    return this.worktreeAlive(t) ? t.rec.root : t.rec.projectPath;
  }

  projectIdOf(taskId: string): string {
    return this.get(taskId).rec.info.projectId;
  }

  reviewTarget(taskId: string): { root: string; base: string } {
    const t = this.get(taskId);
    if (this.worktreeAlive(t) && t.rec.baseCommit) return { root: t.rec.root, base: t.rec.baseCommit };
    return { root: t.rec.projectPath, base: "HEAD" };
  }

  lastReply(t: TaskRuntime): string {
    for (let i = t.rec.messages.length - 1; i >= 0; i--) {
      const m = t.rec.messages[i];
      if (m.kind === "assistant" && typeof m.text === "string" && m.text.trim()) return m.text.trim();
    }
    return "";
  }

  // ---- saving and events --------------------------------------------------------------------

  /** Takes over the live checkpoint state and cuts the transcript, as every save does first. */
  private beforeSave(t: TaskRuntime): void {
    if (t.saveTimer) {
      clearTimeout(t.saveTimer);
      t.saveTimer = null;
    }
    t.rec.turns = t.checkpoints.turns;
    t.rec.backupSeq = t.checkpoints.sequence;
    // a message that was answered as waiting outlives a crash or a quit as much as a sent one
    if (t.queue.length) t.rec.queue = t.queue.map((q) => ({ text: q.text, images: q.images }));
    else delete t.rec.queue;
    if (t.rec.messages.length > MAX_MESSAGES) t.rec.messages.splice(0, t.rec.messages.length - MAX_MESSAGES);
  }

  /** Saves at once; answers whether the record is on disk. A failure is retried until a save works. */
  saveNow(t: TaskRuntime): boolean {
    this.beforeSave(t);
    try {
      this.store.save(t.rec);
    } catch (err) {
      this.saveFailed(t.rec.info.id, err);
      return false;
    }
    this.saved(t.rec.info.id);
    return true;
  }

  // The task goes on in memory, the person is told, and the save is tried again with the task's next
  // change and on a timer, until the disk takes it; one log line per run of failures.
  private saveFailed(id: string, err: unknown): void {
    if (!this.failedSaves.has(id)) {
      this.failedSaves.add(id);
      this.log(`[workspace] could not save task ${id} (will retry): ${errorMessage(err)}`);
    }
    const reason = errorMessage(err);
    const now = Date.now();
    if (reason !== this.saveProblem || now - this.saveProblemShown >= SAVE_RETRY_MS) {
      this.saveProblem = reason;
      this.saveProblemShown = now;
      this.deps.emit(EVENTS.saveProblem, { reason });
    }
    if (!this.retryTimer && !this.disposed) {
      this.retryTimer = setTimeout(() => this.retryFailedSaves(), SAVE_RETRY_MS);
      this.retryTimer.unref?.();
    }
  }

  private saved(id: string): void {
    if (!this.failedSaves.delete(id)) return;
    this.log(`[workspace] task ${id} saved again after an earlier failure`);
    if (this.failedSaves.size > 0 || this.saveProblem === null) return;
    this.saveProblem = null;
    this.deps.emit(EVENTS.saveProblem, { reason: null });
  }

  private retryFailedSaves(): void {
    this.retryTimer = null;
    for (const id of [...this.failedSaves]) {
      const t = this.tasks.get(id);
      if (t) this.saveNow(t);
      else this.failedSaves.delete(id);
    }
  }

  /**
   * Saves the task with `change` made to a copy of its summary, and makes the change in memory only
   * once it is on disk; a failed save fails the operation and leaves the task as it was.
   */
  private commitInfo(t: TaskRuntime, change: (info: TaskInfo) => void): void {
    const next = structuredClone(t.rec.info);
    change(next);
    this.beforeSave(t);
    try {
      this.store.save({ ...t.rec, info: next });
    } catch (err) {
      this.saveFailed(t.rec.info.id, err);
      throw new Error(`${NOT_SAVED} ${errorMessage(err)}`);
    }
    Object.assign(t.rec.info, next);
    this.saved(t.rec.info.id);
    this.updated(t, { save: "none" });
  }

  scheduleSave(t: TaskRuntime): void {
    if (t.saveTimer || this.disposed) return;
    t.saveTimer = setTimeout(() => {
      t.saveTimer = null;
      this.saveNow(t);
    }, SAVE_DEBOUNCE_MS);
  }

  updated(t: TaskRuntime, opts: { save?: "now" | "later" | "none" } = {}): void {
    const info = t.rec.info;
    info.updatedAt = nowIso();
    info.changedFiles = t.checkpoints.changedFiles();
    info.queued = t.queue.map((q) => firstLine(q.text, QUEUED_LINE));
    this.deps.emit(EVENTS.taskUpdated, copyInfo(info));
    if (opts.save === "now") this.saveNow(t);
    else if (opts.save !== "none") this.scheduleSave(t);
  }

  setStatus(t: TaskRuntime, status: TaskStatus, error: string | null = null): void {
    // a task that is over takes no more messages: none can wait for it
    if (status === "merged" || status === "discarded") t.queue = [];
    t.rec.info.status = status;
    t.rec.info.error = error;
    this.updated(t, { save: "now" });
  }

  pendingTool(t: TaskRuntime, name: string, addChars: number): void {
    const cur = t.rec.info.pendingTool;
    if (cur && cur.name === name) cur.chars += addChars;
    else t.rec.info.pendingTool = { name, chars: addChars };
    if (!t.toolTimer) {
      t.toolTimer = setTimeout(() => {
        t.toolTimer = null;
        this.updated(t);
      }, PENDING_TOOL_MS);
    }
  }

  clearPendingTool(t: TaskRuntime): void {
    if (t.toolTimer) {
      clearTimeout(t.toolTimer);
      t.toolTimer = null;
    }
    if (t.rec.info.pendingTool) {
      t.rec.info.pendingTool = null;
      this.updated(t);
    }
  }

  addMessage(t: TaskRuntime, m: NewMessage): TranscriptMessage {
    return addMessage(this.transcriptHost, t, m);
  }

  updateMessage(t: TaskRuntime, m: TranscriptMessage): void {
    updateMessage(this.transcriptHost, t, m);
  }

  appendMessage(t: TaskRuntime, m: TranscriptMessage, at: number, fields?: Partial<TranscriptMessage>): void {
    appendMessage(this.transcriptHost, t, m, at, fields);
  }

  notice(t: TaskRuntime, text: string): TranscriptMessage {
    return notice(this.transcriptHost, t, text);
  }

  private readonly transcriptHost: TranscriptHost = {
    emit: (event, payload) => this.deps.emit(event, payload),
    scheduleSave: (t: { rec: TaskRecord }) => {
      const rt = this.tasks.get(t.rec.info.id);
      if (rt) this.scheduleSave(rt);
    },
  };

  // ---- guards -------------------------------------------------------------------------------

  busy(t: TaskRuntime): boolean {
    return t.rec.info.status === "running" || t.rec.info.status === "awaiting-approval";
  }

  assertIdle(t: TaskRuntime): void {
    const phase = this.team.active(t.rec.info.id);
    if (phase === "review") {
      throw new InputError("The team plan is waiting for your approval: approve it, regenerate it or cancel it first.");
    }
    if (phase) throw new InputError("The task's team is working; pause or cancel it on the team board first.");
    if (t.running || this.busy(t)) throw new InputError("The task is still running; stop it first.");
    if (t.rec.info.status === "merged") throw new InputError("This task was merged; start a new task.");
    if (t.rec.info.status === "discarded") throw new InputError("This task was discarded; start a new task.");
  }

  // ---- operations ---------------------------------------------------------------------------

  async create(input: NewTaskInput, link?: { parentId: string; base?: string }): Promise<TaskInfo> {
    const parent = link ? this.get(link.parentId) : null;
    const { projectId, worktree } = input;
    const projectPath = this.deps.projectRoot(projectId);
    const prompt = input.prompt ?? null;
    let effort: string | null = input.effort ?? null;
    let model: string | null = input.model ?? null;
    let title: string;
    if (input.title !== undefined) {
      title = input.title.trim();
    } else if (prompt) {
      title = firstLine(prompt, 60) || "New task";
    } else {
      title = "New task";
    }
    const approvalMode: TaskApprovalMode = input.approvalMode ?? "ask";
    if (approvalMode === "full-auto" && !worktree && input.confirmLocalFullAuto !== true) {
      throw new InputError(FULL_AUTO_LOCAL);
    }
    const images = input.images ?? [];
    if (images.length && !prompt) throw new InputError("Add a message to go with the images.");
    if (images.length && input.team === true) {
      throw new InputError("A team plan reads text only; send the images in a message instead.");
    }
    const settings = this.settings();
    model = model ?? (typeof settings.defaultModel === "string" && settings.defaultModel ? settings.defaultModel : AUTO_MODEL);
    effort =
      effort ??
      (typeof settings.defaultEffort === "string" && KNOWN_EFFORTS.has(settings.defaultEffort) ? settings.defaultEffort : DEFAULT_EFFORT);

    let id = newId();
    while (this.tasks.has(id)) id = newId();

    let root = projectPath;
    let branch: string | null = null;
    let worktreePath: string | null = null;
    let baseCommit: string | null = null;
    if (worktree) {
      const repo = await repoInfo(projectPath);
      if (!repo) throw new InputError("Parallel (worktree) tasks need a git repository.");
      if (!repo.head) throw new InputError("Parallel (worktree) tasks need at least one commit in the repository.");
      branch = `tindrel/${slugOf(title)}-${id}`;
      worktreePath = this.store.worktreeDir(id);
      mkdirSync(path.dirname(worktreePath), { recursive: true });
      const start = link?.base ?? repo.head;
      try {
        // a stop before the record is written leaves a branch or a worktree no task owns: the next start clears them
        noteCreation(this.store, id, { projectPath, branch, start });
      } catch (err) {
        endCreation(this.store, id, false);
        throw new Error(`The task could not be saved, so it was not created: ${errorMessage(err)}`);
      }
      try {
        await git(projectPath, ["worktree", "add", "-q", "-b", branch, worktreePath, start]);
      } catch (err) {
        endCreation(this.store, id, false);
        throw new InputError(errorMessage(err));
      }
      baseCommit = start;
      root = worktreePath;
      const prefix = repo.prefix.split("/").filter(Boolean);
      if (prefix.length) {
        root = path.join(worktreePath, ...prefix);
        mkdirSync(root, { recursive: true });
      }
    }

    const now = nowIso();
    const info: TaskInfo = {
      id,
      projectId,
      title,
      mode: worktree ? "worktree" : "local",
      branch,
      worktreePath,
      folder: displayFolder(root),
      status: "idle",
      model,
      effort,
      lastModel: null,
      credits: 0,
      lastTurnCredits: null,
      context: { tokens: 0, window: null, measured: false },
      turns: 0,
      changedFiles: [],
      approvalMode,
      todos: [],
      createdAt: now,
      updatedAt: now,
      error: null,
      parentId: null,
      childIds: [],
    };
    const rec: TaskRecord = {
      version: 1,
      info,
      root,
      projectPath,
      worktreePath,
      baseCommit,
      history: [],
      messages: [],
      turns: [],
      backupSeq: 0,
      msgSeq: 0,
    };
    // A new task exists only once its record is on disk: the page is told about it after that.
    const quiet: TranscriptHost = { emit: () => {}, scheduleSave: () => {} };
    if (parent) {
      info.parentId = parent.rec.info.id;
      notice(quiet, { rec }, `Started by the task "${parent.rec.info.title}".`);
    }
    if (branch) notice(quiet, { rec }, `Working in a new worktree on branch ${branch}.`);
    try {
      this.store.save(rec);
    } catch (err) {
      if (worktreePath && branch) {
        await this.dropNewWorktree(projectPath, worktreePath, branch);
        endCreation(this.store, id, false);
      }
      throw new Error(`The task could not be saved, so it was not created: ${errorMessage(err)}`);
    }
    if (worktreePath) endCreation(this.store, id, true);
    const t = this.wrap(rec);
    for (const m of rec.messages) this.deps.emit(EVENTS.taskMessage, { taskId: id, message: copyMessage(m) });
    if (parent) {
      if (!parent.rec.info.childIds.includes(id)) parent.rec.info.childIds.push(id);
      this.addMessage(parent, { kind: "child", turn: parent.rec.info.turns, childId: id, title });
      this.updated(parent, { save: "now" });
    }
    this.updated(t, { save: "none" });
    if (prompt) {
      if (input.team === true) {
        await this.team.plan(id, prompt);
      } else {
        startTurn(this, t, { text: prompt, images });
      }
    }
    return copyInfo(t.rec.info);
  }

  // The worktree of a task that could not be created; never fails.
  private async dropNewWorktree(projectPath: string, worktreePath: string, branch: string): Promise<void> {
    try {
      await git(projectPath, ["worktree", "remove", "--force", worktreePath]);
    } catch {
      // a worktree git no longer knows is gone already
    }
    try {
      await git(projectPath, ["branch", "-D", branch]);
    } catch {
      // nor is a missing branch an error here
    }
  }

  async send(taskId: string, message: string, opts: { images?: MessageImage[] } = {}): Promise<void> {
    const t = this.get(taskId);
    const images = opts.images ?? [];
    if (t.running && !this.busy(t)) await t.running;
    if (this.busy(t) && !this.team.active(t.rec.info.id)) {
      if (t.queue.length >= MAX_QUEUED) throw new InputError(`Up to ${MAX_QUEUED} messages can wait while the agent works.`);
      t.queue.push({ text: message, images });
      // answered as waiting: on disk before the answer, as a message that starts a turn is
      this.updated(t, { save: "now" });
      return;
    }
    this.assertIdle(t);
    const waited = t.queue.shift();
    if (waited) {
      // messages that waited when Tindrel stopped go first, in the order they were sent
      t.queue.push({ text: message, images });
      startTurn(this, t, waited);
      return;
    }
    startTurn(this, t, { text: message, images });
  }

  clearQueue(taskId: string): TaskInfo {
    const t = this.get(taskId);
    t.queue = [];
    this.updated(t, { save: "now" });
    return copyInfo(t.rec.info);
  }

  async stop(taskId: string): Promise<void> {
    const t = this.get(taskId);
    const id = t.rec.info.id;
    const phase = this.team.active(id);
    if (phase === "planning" || phase === "running") {
      try {
        await this.team.pause(id);
      } catch (err) {
        this.log(`[workspace] could not pause the team of task ${id}: ${errorMessage(err)}`);
      }
    }
    t.queue = [];
    t.abort?.abort(new Error("Stopped by the user."));
    if (t.toolCtx) {
      try {
        await this.engine.disposeProcesses(t.toolCtx);
      } catch {
        // processes that will not end are not the person's problem here
      }
    }
    this.deps.approvals.cancelTask(id);
    for (const settle of [...t.questions.values()]) settle(null);
    if (t.running) await t.running;
  }

  setMode(taskId: string, mode: TaskApprovalMode, opts: { confirmLocalFullAuto?: boolean } = {}): TaskInfo {
    const t = this.get(taskId);
    if (mode === "full-auto" && !this.worktreeAlive(t) && opts.confirmLocalFullAuto !== true) {
      throw new InputError(FULL_AUTO_LOCAL);
    }
    this.commitInfo(t, (info) => (info.approvalMode = mode));
    if (t.agent) t.agent.systemSuffix = mode === "plan" ? this.engine.planModePrompt : "";
    return copyInfo(t.rec.info);
  }

  /** `effort` left out keeps the task's own. */
  setModel(taskId: string, model: string, effort?: Effort): TaskInfo {
    const t = this.get(taskId);
    this.commitInfo(t, (info) => {
      info.model = model;
      if (effort !== undefined) info.effort = effort;
    });
    if (t.agent) {
      t.agent.model = model;
      t.agent.effort = t.rec.info.effort || DEFAULT_EFFORT;
    }
    return copyInfo(t.rec.info);
  }

  setTeam(taskId: string, pref: TeamPreference): TaskInfo {
    const t = this.get(taskId);
    if (t.rec.info.parentId) throw new InputError("A child task cannot coordinate a team.");
    const prev = t.rec.info.team?.decision ?? null;
    const decision =
      pref === "auto" ? (prev && prev.source === "user" ? null : prev) : { mode: pref, source: "user" as const, reasons: [] };
    this.commitInfo(t, (info) => (info.team = { preference: pref, decision }));
    return copyInfo(t.rec.info);
  }

  rename(taskId: string, title: string): TaskInfo {
    const t = this.get(taskId);
    const next = title.trim();
    this.commitInfo(t, (info) => (info.title = next));
    return copyInfo(t.rec.info);
  }

  answer(taskId: string, messageId: string, answer: string): void {
    const t = this.get(taskId);
    const text = answer.trim();
    const settle = t.questions.get(messageId);
    if (!settle) throw new InputError("This question is no longer open.");
    settle(text);
  }

  async commands(taskId: string): Promise<{ name: string; description: string; source: string }[]> {
    const t = this.get(taskId);
    try {
      return (await this.engine.loadCustomCommands(t.rec.root, this.deps.cliConfigDir, BUILTIN_COMMANDS))
        .filter((c) => !(BUILTIN_COMMANDS as readonly string[]).includes(c.name))
        .map((c) => ({ name: c.name, description: c.description, source: c.source }));
    } catch {
      return [];
    }
  }

  async planTeam(taskId: string, job: string): Promise<TeamState> {
    const t = this.get(taskId);
    this.assertIdle(t);
    return this.team.plan(t.rec.info.id, job);
  }

  addCredits(taskId: string, credits: number, note: string): void {
    const t = this.get(taskId);
    if (Number.isFinite(credits)) t.rec.info.credits = addCredits(t.rec.info.credits, credits);
    this.notice(t, note);
    this.updated(t, { save: "now" });
  }

  // ---- pieces implemented beside this file ---------------------------------------------------

  checkpoints(taskId: string) {
    const t = this.get(taskId);
    const rows = t.checkpoints.list();
    const last = rows.length ? rows[rows.length - 1].turn : 0;
    for (let n = last + 1; n <= t.rec.info.turns; n++) {
      rows.push({ turn: n, label: `After turn ${n}`, at: t.rec.info.updatedAt, files: [] });
    }
    return rows;
  }

  restore(taskId: string, turn: number): Promise<TaskActionResult> {
    return restore(this, this.get(taskId), turn);
  }

  diff(taskId: string) {
    return diff(this, this.get(taskId));
  }

  compact(taskId: string): Promise<TaskActionResult> {
    return compact(this, this.get(taskId));
  }

  imageDataUrl(taskId: string, rel: string): Promise<string | null> {
    return imageDataUrl(this, this.get(taskId), rel);
  }

  approve(t: TaskRuntime, request: Parameters<typeof approve>[2]) {
    return approve(this, t, request);
  }

  askUser(t: TaskRuntime, args: Record<string, unknown>) {
    return askUser(this, t, args);
  }

  ensureAgent(t: TaskRuntime, client: TaskClient): Promise<TaskAgent> {
    return ensureAgent(this, t, client);
  }

  // ---- shutdown -----------------------------------------------------------------------------

  async dispose(): Promise<void> {
    this.deps.approvals.cancelAll();
    try {
      await this.team.dispose();
    } catch (err) {
      this.log(`[workspace] team shutdown failed: ${errorMessage(err)}`);
    }
    // a transcript never read holds nothing the team's end changed
    for (const t of this.tasks.values()) if (this.store.bodyLoaded(t.rec) && t.rec.teams && t.rec.teams.length) this.saveNow(t);
    this.disposed = true;
    if (this.rewriteTimer) clearTimeout(this.rewriteTimer);
    this.rewriteTimer = null;
    const waits: Promise<void>[] = [];
    for (const t of this.tasks.values()) {
      if (t.abort) {
        t.cancelled = true;
        t.abort.abort(new Error("Tindrel is closing."));
        for (const settle of [...t.questions.values()]) settle(null);
      }
      if (t.running) waits.push(t.running);
    }
    this.deps.approvals.cancelAll();
    await Promise.allSettled(waits);
    try {
      await this.engine.disposeAllProcesses();
    } catch {
      // ending what is left is best effort
    }
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    for (const t of this.tasks.values()) {
      if (t.toolTimer) {
        clearTimeout(t.toolTimer);
        t.toolTimer = null;
      }
      // a record whose last save failed gets its last chance here
      if (t.saveTimer || t.cancelled || this.failedSaves.has(t.rec.info.id)) this.saveNow(t);
    }
  }
}
