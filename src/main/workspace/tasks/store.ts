// Task records on disk: one compact JSON file per task under <data>/tasks/<id>/task.json. The
// transcript and the model's history are written last, so that a start reads only the part before
// them; they are read the first time something asks for them.
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import { isAscii } from "node:buffer";
import path from "node:path";
import { liesInRoot } from "../../../../cli/src/index.js";
import { isCommitId, isTaskBranch, ownFolder } from "../git/index.js";
import { MAX_MESSAGES, MAX_QUEUED, type QueuedMessage, type TaskRecord } from "./task-types.js";
import { images as checkImages, MAX_PROMPT } from "../../../shared/bridge-checks.js";
import type { CheckpointTurn } from "../types.js";
import { samePath, writeFileAtomic } from "../util.js";
import { isObject } from "../../../shared/is-object.js";
import { errorMessage } from "../../../shared/error-message.js";

const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
/** Bytes read at a time while looking for where the transcript begins. */
const HEAD_CHUNK = 65536;
/** What a record holds before its transcript; a record without all of them is read whole. */
const HEAD_KEYS = ["turns", "backupSeq", "msgSeq", "teams"] as const;
const BODY_KEYS = ["history", "messages"] as const;
type BodyKey = (typeof BODY_KEYS)[number];
const BACKUP_RE = /^[0-9]{1,15}\.bak$/;

interface ReadHead {
  raw: unknown;
  whole: boolean;
}

/**
 * Task heads read ahead of the start's synchronous load, without holding up the event loop, each
 * with the bytes it was made from (the whole file when `whole`): `loadAll` uses one only when its
 * file still holds those bytes, and reads the file again otherwise. Comparing bytes costs a read;
 * the scan and the parse are what is saved.
 */
export interface HeadsAhead {
  readonly dataDir: string;
  readonly heads: Map<string, { from: Buffer; read: ReadHead }>;
}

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

  /** Writes the record, its transcript last; failures go to the caller. */
  save(rec: TaskRecord): void {
    const lost = this.unreadable.get(rec);
    if (lost) throw new Error(`its transcript could not be read (${lost}), so the file on disk is kept as it is`);
    const { history, messages, ...head } = rec;
    const text = JSON.stringify({ ...head, teams: head.teams ?? [], history, messages });
    writeFileAtomic(path.join(this.taskDir(rec.info.id), "task.json"), text);
  }

  /** Records whose transcript could not be read back: saving them would write an empty one over it. */
  private readonly unreadable = new WeakMap<TaskRecord, string>();
  private readonly pending = new WeakSet<TaskRecord>();

  /** Whether the record's transcript and history are in memory (a record read at start has them only once asked for). */
  bodyLoaded(rec: TaskRecord): boolean {
    return !this.pending.has(rec);
  }

  /**
   * Every readable record, oldest first; an unreadable or foreign one hides only that task. A record
   * read in part gets its transcript and history the first time either is used, and `onBody` runs
   * on it then; `bodyLoaded` tells the others.
   */
  loadAll(onBody: (rec: TaskRecord) => void = () => {}, ahead?: HeadsAhead): TaskRecord[] {
    const early = ahead && samePath(ahead.dataDir, this.dataDir) ? ahead.heads : null;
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
      const file = path.join(dir, "task.json");
      let read: ReadHead;
      try {
        const known = early?.get(name);
        early?.delete(name);
        read = known && stillHolds(file, known.from, known.read.whole) ? known.read : readHead(file).read;
      } catch {
        continue;
      }
      const rec = this.accept(name, read.raw);
      if (!rec) continue;
      if (read.whole) fillBody(rec);
      else this.deferBody(rec, file, onBody);
      out.push(rec);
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

  /** Makes the transcript and history of `rec` load from `file` the first time either is used. */
  private deferBody(rec: TaskRecord, file: string, onBody: (rec: TaskRecord) => void): void {
    this.pending.add(rec);
    const load = () => {
      if (!this.pending.delete(rec)) return;
      let body: Record<string, unknown> = {};
      try {
        const whole: unknown = JSON.parse(decode(readFileSync(file)));
        if (!isObject(whole) || !isObject(whole.info) || whole.info.id !== rec.info.id)
          throw new Error("it is no longer this task's record");
        body = whole;
      } catch (err) {
        const why = errorMessage(err);
        this.unreadable.set(rec, why);
        this.log(`[workspace] the transcript of task ${rec.info.id} could not be read: ${why}`);
      }
      for (const key of BODY_KEYS) if (isLazy(rec, key)) settle(rec, key, body[key]);
      fillBody(rec);
      onBody(rec);
    };
    for (const key of BODY_KEYS) {
      Object.defineProperty(rec, key, {
        configurable: true,
        enumerable: true,
        get() {
          load();
          return rec[key];
        },
        // a new value replaces what is on disk, which then need not be read for it
        set(value: unknown) {
          settle(rec, key, value);
        },
      });
    }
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
        images = checkImages(q.images) ?? [];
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

function isLazy(rec: TaskRecord, key: BodyKey): boolean {
  return Object.getOwnPropertyDescriptor(rec, key)?.get !== undefined;
}

function settle(rec: TaskRecord, key: BodyKey, value: unknown): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Arrays where a record lacks them, and a transcript cut to its limit. */
function fillBody(rec: TaskRecord): void {
  if (!Array.isArray(rec.history)) rec.history = [];
  if (!Array.isArray(rec.messages)) rec.messages = [];
  // a record cut only at its next save would keep every message in memory until then
  if (rec.messages.length > MAX_MESSAGES) rec.messages.splice(0, rec.messages.length - MAX_MESSAGES);
}

/**
 * Where the top-level key "history" begins in a record as JSON.stringify writes it (or with
 * whitespace): the index of the comma before it, or -1 when the bytes end before it.
 */
class HeadScan {
  private depth = 0;
  private at = 0;
  private afterComma = -1;
  private expectKey = false;
  /** Once found: the index just after the key, the last byte the head depends on. */
  end = -1;

  constructor(private readonly buf: () => Buffer) {}

  /** Scans up to `end`; the comma's index once found, else -1 (more bytes are needed). */
  scan(end: number): number {
    const b = this.buf();
    while (this.at < end) {
      const c = b[this.at]!;
      if (c === 0x22) {
        const close = stringEnd(b, this.at + 1, end);
        if (close < 0) return -1;
        if (this.expectKey && this.depth === 1 && close - this.at - 1 === 7 && b.toString("latin1", this.at + 1, close) === "history") {
          this.end = close + 1;
          return this.afterComma;
        }
        this.expectKey = false;
        this.at = close + 1;
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        this.depth++;
        this.expectKey = c === 0x7b && this.depth === 1;
      } else if (c === 0x7d || c === 0x5d) this.depth--;
      else if (c === 0x2c && this.depth === 1) {
        this.expectKey = true;
        this.afterComma = this.at;
      } else if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) this.expectKey = false;
      this.at++;
    }
    return -1;
  }
}

/** The index of the quote that closes the string whose text starts at `from`, or -1 before `end`. */
function stringEnd(b: Buffer, from: number, end: number): number {
  let q = b.indexOf(0x22, from);
  while (q >= 0 && q < end) {
    let slashes = 0;
    while (q - 1 - slashes >= from && b[q - 1 - slashes] === 0x5c) slashes++;
    if (slashes % 2 === 0) return q;
    q = b.indexOf(0x22, q + 1);
  }
  return -1;
}

/** Whether `file` begins with `bytes` (and holds nothing else when `whole`). */
function stillHolds(file: string, bytes: Buffer, whole: boolean): boolean {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    if (whole ? size !== bytes.length : size < bytes.length) return false;
    const now = Buffer.allocUnsafe(bytes.length);
    let got = 0;
    while (got < now.length) {
      const n = readSync(fd, now, got, now.length - got, got);
      if (n === 0) return false;
      got += n;
    }
    return now.equals(bytes);
  } finally {
    closeSync(fd);
  }
}

/** The head when the bytes up to `comma` hold all of it; null when the record must be read whole. */
function headBefore(buf: Buffer, comma: number): ReadHead | null {
  const head: unknown = JSON.parse(decode(buf.subarray(0, comma)) + "}");
  return isObject(head) && HEAD_KEYS.every((k) => k in head) ? { raw: head, whole: false } : null;
}

/**
 * A record's fields before its transcript, read from the start of the file (`whole` false), or the
 * whole record when it was written otherwise (an older version wrote the transcript in the middle);
 * with the bytes it was made from.
 */
function readHead(file: string): { from: Buffer; read: ReadHead } {
  const fd = openSync(file, "r");
  try {
    let buf: Buffer = Buffer.allocUnsafe(HEAD_CHUNK);
    let got = 0;
    const scan = new HeadScan(() => buf);
    for (;;) {
      if (got === buf.length) buf = grown(buf, got);
      const n = readSync(fd, buf, got, buf.length - got, got);
      got += n;
      const comma = scan.scan(got);
      if (comma >= 0) {
        const head = headBefore(buf, comma);
        if (head) return { from: buf.subarray(0, scan.end), read: head };
        break;
      }
      if (n === 0) break;
    }
    const all = readFileSync(fd);
    return { from: all, read: { raw: JSON.parse(decode(all)), whole: true } };
  } finally {
    closeSync(fd);
  }
}

/** UTF-8 text; plain ASCII, which most records are, decodes several times faster as Latin-1. */
function decode(bytes: Buffer): string {
  return bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
}

function grown(buf: Buffer, got: number): Buffer {
  const bigger = Buffer.allocUnsafe(buf.length * 2);
  buf.copy(bigger, 0, 0, got);
  return bigger;
}

/**
 * Reads the heads of the records in `dataDir`, letting other work (the page's requests) run between
 * any two records. Never fails: a record it could not read is read again by `loadAll`.
 */
export async function readHeadsAhead(dataDir: string): Promise<HeadsAhead> {
  const heads: HeadsAhead["heads"] = new Map();
  const tasksDir = path.join(dataDir, "tasks");
  let names: string[];
  try {
    names = readdirSync(tasksDir).filter((n) => ID_RE.test(n));
  } catch {
    return { dataDir, heads };
  }
  for (const name of names) {
    // a turn of the event loop between records: a page request waiting through even a few
    // milliseconds of reading each time makes its ten module files arrive several times later
    await new Promise((ok) => setImmediate(ok));
    try {
      const dir = path.join(tasksDir, name);
      if (lstatSync(dir).isDirectory()) heads.set(name, readHead(path.join(dir, "task.json")));
    } catch {
      // read again, and judged, by loadAll
    }
  }
  return { dataDir, heads };
}
