// The task manager: the registry of the Code workspace's tasks, their life cycle (loading, creating,
// stopping, shutdown) and their queues. What a task does with itself (its transcript, status and
// saving) is the task object's; its turns, approvals and live output are the helpers' beside it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ToolApprovalDecision, ToolApprovalRequest } from "../../../../cli/src/index.js";
import { TASK_APPROVAL_MODES, type TaskApprovalMode, type TeamPreference } from "../../../shared/ipc.js";
import { EFFORTS, type Effort, type MessageImage, type NewTaskInput, type TeamState } from "../../../shared/task-records.js";
import { git, repoInfo } from "../git/index.js";
import { AUTO_MODEL } from "./models.js";
import { approve } from "./task-approvals.js";
import { checkpointsOf, compact, diff, imageDataUrl, restore } from "./restore.js";
import type { FfmpegSource, PullRequestsLike, TaskClient, TaskSettings, TeamManagerLike } from "./services.js";
import type { TaskManagerDeps, TaskRegistry, TaskServices } from "./task-port.js";
import { TaskStore } from "./store.js";
import { pullRequestView, teamHost } from "./task-hosts.js";
import {
  BUILTIN_COMMANDS,
  DEFAULT_EFFORT,
  FULL_AUTO_LOCAL,
  MAX_QUEUED,
  firstLine,
  type TaskActionResult,
  type TaskInfo,
  type TaskRecord,
  type TranscriptMessage,
} from "./task-types.js";
import { copyMessage, notice, type TranscriptHost } from "./transcript.js";
import { closeBody, copyInfo, findTask, inOwnWorktree, queuedLines, Task } from "./task.js";
import { TaskSaves } from "./task-saves.js";
import { taskServices, type LaterParts } from "./task-services.js";
import { repairLinks } from "./coordinator.js";
import { startTurn } from "./turn-runner.js";
import { EVENTS } from "../types.js";
import { displayFolder, errorMessage, InputError, newId, nowIso, samePath } from "../util.js";
import { endCreation, noteCreation } from "./leftovers.js";

export type { TaskClient, TaskSettings } from "./services.js";
export type { TaskManagerDeps } from "./task-port.js";
export type { Task } from "./task.js";

const KNOWN_EFFORTS: ReadonlySet<string> = new Set(EFFORTS);
const REWRITE_AFTER_MS = 5000;
const REWRITE_GAP_MS = 50;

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

export class TaskManager implements TaskRegistry {
  readonly tasks = new Map<string, Task>();
  readonly store: TaskStore;
  readonly services: TaskServices;
  readonly team: TeamManagerLike;
  /** Null while this build has no pull-request service. */
  readonly pulls: PullRequestsLike | null;
  readonly log: (line: string) => void;
  private readonly saves: TaskSaves;

  constructor(readonly deps: TaskManagerDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
    this.store = new TaskStore(deps.userDataDir, this.log);
    this.saves = new TaskSaves(this.store, deps.emit, this.log);
    const later: LaterParts = { team: null, pulls: null };
    this.services = taskServices(deps, this.store, this.log, this.tasks, this.saves, later);
    this.team = later.team = deps.team(teamHost(this));
    this.pulls = later.pulls = deps.pulls ? deps.pulls(pullRequestView(this)) : null;
    for (const rec of this.store.loadAll((r) => this.bodyArrived(r), deps.headsAhead)) {
      try {
        this.prepareLoaded(rec);
      } catch (err) {
        this.log(`[workspace] task ${rec.info.id} could not be loaded: ${errorMessage(err)}`);
      }
    }
    const linked = new Map([...this.tasks].map(([id, t]) => [id, t.rec.info]));
    for (const id of repairLinks(linked)) this.tasks.get(id)?.saveNow();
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
    const ids = [...this.tasks.values()].filter((t) => t.bodyLoaded()).map((t) => t.id);
    const next = (delay: number) => {
      this.rewriteTimer = setTimeout(() => {
        this.rewriteTimer = null;
        const t = ids.length > 0 && !this.saves.closed ? this.tasks.get(ids.shift()!) : undefined;
        // a task that changed is saved by its change anyway
        if (t && !t.savePending && !t.running && t.bodyLoaded()) {
          try {
            this.store.save(t.rec);
          } catch {
            // it is read whole again next time
          }
        }
        if (ids.length > 0 && !this.saves.closed) next(REWRITE_GAP_MS);
      }, delay);
      this.rewriteTimer.unref?.();
    };
    if (ids.length > 0) next(REWRITE_AFTER_MS);
  }

  // ---- what the media tools read --------------------------------------------------------------

  settings(): TaskSettings {
    return this.services.settings();
  }

  client(): TaskClient | null {
    return this.services.client();
  }

  errText(err: unknown, fallback: string): string {
    return this.services.errText(err, fallback);
  }

  get ffmpeg(): FfmpegSource | null {
    return this.services.ffmpeg;
  }

  get ffmpegFor(): ((t: Task) => Promise<string>) | undefined {
    return this.services.ffmpegFor;
  }

  /** Asks the person about a tool's request of the task, as its agent's own tools do. */
  approve(t: Task, request: ToolApprovalRequest): Promise<ToolApprovalDecision> {
    return approve(this.services, t, request);
  }

  // ---- loading ------------------------------------------------------------------------------

  private prepareLoaded(rec: TaskRecord): void {
    this.checkProject(rec);
    this.team.restore(rec);
    const info = rec.info;
    if (info.status === "running" || info.status === "awaiting-approval") info.status = "idle";
    if (!(TASK_APPROVAL_MODES as readonly string[]).includes(info.approvalMode)) info.approvalMode = "ask";
    // decided by the folder the task really works in, never by the mode the record claims
    if (info.approvalMode === "full-auto" && !inOwnWorktree(this.store, rec)) info.approvalMode = "ask";
    if (!Array.isArray(info.todos)) info.todos = [];
    if (!Array.isArray(info.changedFiles)) info.changedFiles = [];
    if (!Array.isArray(info.childIds)) info.childIds = [];
    info.folder = displayFolder(rec.root);
    // what the page lists as waiting is what really waits
    info.queued = queuedLines(rec.queue ?? []);
    if (this.store.bodyLoaded(rec) && closeBody(rec)) {
      try {
        this.store.save(rec);
      } catch {
        // the repaired figures are saved with the task's next change
      }
    }
    this.wrap(rec);
  }

  /** A transcript read after the start, the first time it was asked for. */
  private bodyArrived(rec: TaskRecord): void {
    const t = this.tasks.get(rec.info.id);
    if (t && t.rec === rec) t.bodyArrived();
    else closeBody(rec);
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

  private wrap(rec: TaskRecord): Task {
    const make = this.deps.checkpoints ?? checkpointsOf;
    const checkpoints = make(rec.root, this.store.backupsDir(rec.info.id), rec.worktreePath ?? rec.projectPath);
    checkpoints.load(rec.turns, rec.backupSeq);
    const t = new Task(rec, checkpoints, { emit: this.deps.emit, folders: this.store, saves: this.saves });
    this.tasks.set(rec.info.id, t);
    return t;
  }

  // ---- lookup -------------------------------------------------------------------------------

  get(taskId: string): Task {
    return findTask(this.tasks, taskId);
  }

  /** The tasks of one project, or of all without one. */
  list(projectId?: string): TaskInfo[] {
    return [...this.tasks.values()]
      .filter((t) => projectId === undefined || t.rec.info.projectId === projectId)
      .map((t) => t.rec.info)
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
      .map(copyInfo);
  }

  /** The transcript, or its newest `last` messages. */
  messages(taskId: string, last?: number): TranscriptMessage[] {
    return this.get(taskId).messages(last);
  }

  cwdOf(taskId: string): string {
    return this.get(taskId).cwd();
  }

  projectIdOf(taskId: string): string {
    return this.get(taskId).rec.info.projectId;
  }

  reviewTarget(taskId: string): { root: string; base: string } {
    const t = this.get(taskId);
    if (t.worktreeAlive() && t.rec.baseCommit) return { root: t.rec.root, base: t.rec.baseCommit };
    return { root: t.rec.projectPath, base: "HEAD" };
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
    const settings = this.services.settings();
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
      parent.addMessage({ kind: "child", turn: parent.rec.info.turns, childId: id, title });
      parent.updated({ save: "now" });
    }
    t.updated({ save: "none" });
    if (prompt) {
      if (input.team === true) {
        await this.team.plan(id, prompt);
      } else {
        startTurn(this.services, t, { text: prompt, images });
      }
    }
    return t.info();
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
    if (t.running && !t.busy()) await t.running;
    const teamPhase = this.team.active(t.id);
    if (t.busy() && !teamPhase) {
      if (t.queue.length >= MAX_QUEUED) throw new InputError(`Up to ${MAX_QUEUED} messages can wait while the agent works.`);
      t.queue.push({ text: message, images });
      // answered as waiting: on disk before the answer, as a message that starts a turn is
      t.updated({ save: "now" });
      return;
    }
    t.assertIdle(teamPhase);
    const waited = t.queue.shift();
    if (waited) {
      // messages that waited when Tindrel stopped go first, in the order they were sent
      t.queue.push({ text: message, images });
      startTurn(this.services, t, waited);
      return;
    }
    startTurn(this.services, t, { text: message, images });
  }

  clearQueue(taskId: string): TaskInfo {
    const t = this.get(taskId);
    t.queue = [];
    t.updated({ save: "now" });
    return t.info();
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
        await this.services.engine.disposeProcesses(t.toolCtx);
      } catch {
        // processes that will not end are not the person's problem here
      }
    }
    this.deps.approvals.cancelTask(id);
    t.endQuestions();
    if (t.running) await t.running;
  }

  setMode(taskId: string, mode: TaskApprovalMode, opts: { confirmLocalFullAuto?: boolean } = {}): TaskInfo {
    const t = this.get(taskId);
    if (mode === "full-auto" && !t.worktreeAlive() && opts.confirmLocalFullAuto !== true) {
      throw new InputError(FULL_AUTO_LOCAL);
    }
    t.commitInfo((info) => (info.approvalMode = mode));
    if (t.agent) t.agent.systemSuffix = mode === "plan" ? this.services.engine.planModePrompt : "";
    return t.info();
  }

  /** `effort` left out keeps the task's own. */
  setModel(taskId: string, model: string, effort?: Effort): TaskInfo {
    const t = this.get(taskId);
    t.commitInfo((info) => {
      info.model = model;
      if (effort !== undefined) info.effort = effort;
    });
    if (t.agent) {
      t.agent.model = model;
      t.agent.effort = t.rec.info.effort || DEFAULT_EFFORT;
    }
    return t.info();
  }

  setTeam(taskId: string, pref: TeamPreference): TaskInfo {
    const t = this.get(taskId);
    if (t.rec.info.parentId) throw new InputError("A child task cannot coordinate a team.");
    const prev = t.rec.info.team?.decision ?? null;
    const decision =
      pref === "auto" ? (prev && prev.source === "user" ? null : prev) : { mode: pref, source: "user" as const, reasons: [] };
    t.commitInfo((info) => (info.team = { preference: pref, decision }));
    return t.info();
  }

  rename(taskId: string, title: string): TaskInfo {
    const t = this.get(taskId);
    const next = title.trim();
    t.commitInfo((info) => (info.title = next));
    return t.info();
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
      return (await this.services.engine.loadCustomCommands(t.rec.root, this.deps.cliConfigDir, BUILTIN_COMMANDS))
        .filter((c) => !(BUILTIN_COMMANDS as readonly string[]).includes(c.name))
        .map((c) => ({ name: c.name, description: c.description, source: c.source }));
    } catch {
      return [];
    }
  }

  async planTeam(taskId: string, job: string): Promise<TeamState> {
    const t = this.get(taskId);
    t.assertIdle(this.team.active(t.id));
    return this.team.plan(t.id, job);
  }

  addCredits(taskId: string, credits: number, note: string): void {
    this.get(taskId).addCredits(credits, note);
  }

  // ---- looking back ----------------------------------------------------------------------------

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
    return restore(this.services, this.get(taskId), turn);
  }

  diff(taskId: string) {
    return diff(this.get(taskId));
  }

  compact(taskId: string): Promise<TaskActionResult> {
    return compact(this.services, this.get(taskId));
  }

  imageDataUrl(taskId: string, rel: string): Promise<string | null> {
    return imageDataUrl(this.get(taskId), rel);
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
    for (const t of this.tasks.values()) if (t.bodyLoaded() && t.rec.teams && t.rec.teams.length) t.saveNow();
    this.saves.close();
    if (this.rewriteTimer) clearTimeout(this.rewriteTimer);
    this.rewriteTimer = null;
    const waits: Promise<void>[] = [];
    for (const t of this.tasks.values()) {
      if (t.abort) {
        t.cancelled = true;
        t.abort.abort(new Error("Tindrel is closing."));
        t.endQuestions();
      }
      if (t.running) waits.push(t.running);
    }
    this.deps.approvals.cancelAll();
    await Promise.allSettled(waits);
    try {
      await this.services.engine.disposeAllProcesses();
    } catch {
      // ending what is left is best effort
    }
    // a record whose last save failed gets its last chance here
    for (const t of this.tasks.values()) if (t.close()) t.saveNow();
  }
}
