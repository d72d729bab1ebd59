// Task records on disk: one compact JSON file per task under <data>/tasks/<id>/task.json.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { liesInRoot } from "../../../../cli/src/index.js";
import { isCommitId, isTaskBranch, ownFolder } from "../git/index.js";
import { MAX_MESSAGES, MAX_PROMPT, MAX_QUEUED, type QueuedMessage, type TaskRecord } from "./task-types.js";
import { checkImages } from "./restore.js";
import type { CheckpointTurn } from "../types.js";
import { samePath, writeFileAtomic } from "../util.js";
import { isObject } from "../../../shared/is-object.js";

const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
const BACKUP_RE = /^[0-9]{1,15}\.bak$/;

/** A relative "/"-separated path that stays inside whatever root it is joined to. */
function safeRel(rel: unknown): rel is string {
  if (typeof rel !== "string" || rel === "" || rel.includes("\0")) return false;
  if (path.isAbsolute(rel) || path.win32.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) return false;
  return !rel.split(/[\\/]/).some((seg) => seg === "..");
}

export class TaskStore {
  readonly tasksDir: string;
  readonly worktreesDir: string;

  constructor(
    readonly dataDir: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.tasksDir = path.join(dataDir, "tasks");
    this.worktreesDir = path.join(dataDir, "worktrees");
  }

  taskDir(id: string): string {
    return path.join(this.tasksDir, id);
  }

  backupsDir(id: string): string {
    return path.join(this.taskDir(id), "backups");
  }

  worktreeDir(id: string): string {
    return path.join(this.worktreesDir, id);
  }

  /** Writes the record; failures go to the caller. */
  save(rec: TaskRecord): void {
    writeFileAtomic(path.join(this.taskDir(rec.info.id), "task.json"), JSON.stringify(rec));
  }

  /** Every readable record, oldest first; an unreadable or foreign one hides only that task. */
  loadAll(): TaskRecord[] {
    let names: string[];
    try {
      names = readdirSync(this.tasksDir);
    } catch {
      return [];
    }
    const out: TaskRecord[] = [];
    for (const name of names) {
      if (!ID_RE.test(name)) continue;
      const dir = this.taskDir(name);
      try {
        // a link in place of a task's folder would bring a record, and its backups, from elsewhere
        if (!lstatSync(dir).isDirectory()) continue;
      } catch {
        continue;
      }
      let raw: unknown;
      try {
        raw = JSON.parse(readFileSync(path.join(dir, "task.json"), "utf8"));
      } catch {
        continue;
      }
      const rec = this.accept(name, raw);
      if (rec) out.push(rec);
    }
    out.sort((a, b) => {
      const x = String(a.info.createdAt ?? "");
      const y = String(b.info.createdAt ?? "");
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return out;
  }

  private accept(name: string, raw: unknown): TaskRecord | null {
    if (!isObject(raw) || raw.version !== 1 || !isObject(raw.info)) return null;
    if (raw.info.id !== name || typeof raw.root !== "string") return null;
    const rec = raw as unknown as TaskRecord;
    if (!Array.isArray(rec.history)) rec.history = [];
    if (!Array.isArray(rec.messages)) rec.messages = [];
    // a record cut only at its next save would keep every message in memory until then
    if (rec.messages.length > MAX_MESSAGES) rec.messages.splice(0, rec.messages.length - MAX_MESSAGES);
    if (!Array.isArray(rec.turns)) rec.turns = [];
    if (typeof rec.backupSeq !== "number" || !Number.isFinite(rec.backupSeq)) rec.backupSeq = 0;
    if (typeof rec.msgSeq !== "number" || !Number.isFinite(rec.msgSeq)) rec.msgSeq = 0;
    rec.queue = this.cleanQueue(rec.queue);
    if (rec.queue.length === 0) delete rec.queue;
    if (rec.worktreePath === undefined) rec.worktreePath = null;
    if (rec.baseCommit === undefined) rec.baseCommit = null;
    const problem = this.disagreement(name, rec);
    if (problem) {
      this.log(`[workspace] task ${name} skipped: ${problem}`);
      return null;
    }
    // every later use (a command's folder, git's -C) goes through the file system, which follows a
    // link before a "..": only the spelling that was checked is kept
    rec.projectPath = path.resolve(rec.projectPath);
    rec.root = path.resolve(rec.root);
    if (rec.worktreePath !== null) rec.worktreePath = path.resolve(rec.worktreePath);
    rec.info.worktreePath = rec.worktreePath;
    rec.turns = this.cleanTurns(name, rec.turns);
    return rec;
  }

  // Folders, branch and base commit read back from disk are deleted, merged and run through later
  // (worktree removal, merge, restore), so a record whose mode and fields disagree with what the
  // task made is not trusted.
  private disagreement(id: string, rec: TaskRecord): string | null {
    if (typeof rec.projectPath !== "string" || !path.isAbsolute(rec.projectPath) || !path.isAbsolute(rec.root)) {
      return "its folders are not absolute paths";
    }
    const info = rec.info;
    // a record without a mode is judged by its worktree field, and then by all the others
    if (info.mode === undefined) info.mode = rec.worktreePath === null ? "local" : "worktree";
    if (info.mode === "local") {
      if (rec.worktreePath !== null || info.branch != null || rec.baseCommit !== null) {
        return "it is a local task with a worktree, branch or base commit";
      }
      return samePath(rec.root, rec.projectPath) ? null : "its folders lie outside their roots";
    }
    if (info.mode !== "worktree") return "its mode is unknown";
    if (!isTaskBranch(typeof info.branch === "string" ? info.branch : null, id)) return "its branch is not the task's own";
    if (!isCommitId(rec.baseCommit)) return "its base commit is not a commit id";
    if (!ownFolder(this.dataDir, this.worktreeDir(id), rec.worktreePath)) {
      return "its worktree is not the task's own folder (a link, or elsewhere)";
    }
    return liesInRoot(this.worktreeDir(id), rec.root) ? null : "its folders lie outside their roots";
  }

  // waiting messages are sent later as the person's own: only well-formed ones are kept
  private cleanQueue(raw: unknown): QueuedMessage[] {
    if (!Array.isArray(raw)) return [];
    const out: QueuedMessage[] = [];
    for (const q of raw.slice(0, MAX_QUEUED)) {
      if (!isObject(q) || typeof q.text !== "string" || q.text === "" || q.text.length > MAX_PROMPT) continue;
      let images: QueuedMessage["images"];
      try {
        images = checkImages(q.images);
      } catch {
        continue;
      }
      out.push({ text: q.text, images });
    }
    return out;
  }

  private cleanTurns(id: string, turns: unknown[]): CheckpointTurn[] {
    const out: CheckpointTurn[] = [];
    let dropped = 0;
    for (const t of turns) {
      if (!isObject(t) || typeof t.turn !== "number") {
        dropped++;
        continue;
      }
      const files = Array.isArray(t.files) ? t.files : [];
      const kept = files.filter(
        (f) =>
          isObject(f) &&
          safeRel(f.rel) &&
          (f.backup === null || f.backup === undefined || (typeof f.backup === "string" && BACKUP_RE.test(f.backup))),
      );
      dropped += files.length - kept.length;
      out.push({ ...(t as unknown as CheckpointTurn), files: kept as unknown as CheckpointTurn["files"] });
    }
    if (dropped > 0) this.log(`[workspace] task ${id}: ${dropped} checkpoint entries outside the task's folders were dropped`);
    return out;
  }
}
