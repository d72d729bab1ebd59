// Per-task record of every file the agent changed, turn by turn, with a backup of each file's
// content before its first change in a turn, so the folder can be put back to any earlier turn.
import { constants, lstatSync, readdirSync, rmSync, statSync } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import {
  assertWritable,
  copyHandle,
  liesInRoot,
  openInRoot,
  removeFileInRoot,
  resolveInRoot,
  sweepTemps,
  unlinkedInRoot,
  writeFileReplacing,
} from "../../../../cli/src/index.js";
import type { CheckpointEntry, CheckpointFile, CheckpointTurn, RestoreResult } from "../types.js";
import { errorMessage as errorText, fileSha256, nowIso, sha256, toRel, writeFileAtomic } from "../util.js";

/**
 * Copies the file `abs` to the new file `to`, reading through a descriptor checked to lie in
 * `root`: a folder swapped for a link since the caller looked copies nothing from outside.
 */
async function copyInRoot(root: string, abs: string, to: string): Promise<void> {
  const src = await openInRoot(root, abs);
  try {
    const st = await src.stat();
    if (!st.isFile()) throw new Error(`${abs} is not a regular file`);
    const out = await open(to, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, st.mode & 0o777);
    try {
      await copyHandle(src, out);
      await out.sync();
    } finally {
      await out.close();
    }
  } finally {
    await src.close();
  }
}

/** Content as a change reports it: text, bytes, or null for a file that does not exist. */
type ChangeData = string | Uint8Array | null;

interface FirstChange {
  rel: string;
  /** Full path of the earliest backup; null when the agent created the file. */
  backup: string | null;
  binary: boolean;
}

/** The empty text stands for a file that does not exist, as on disk at restore time. */
function hashOf(data: ChangeData): string {
  return data === null ? "" : sha256(data);
}

const isBytes = (d: ChangeData): d is Uint8Array => d !== null && typeof d !== "string";

// Backup names come back from task records on disk: only plain names inside the backups folder count.
const BACKUP_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;
const NUMBERED = /^([0-9]{1,15})\.bak$/;

/**
 * Backup numbers stay far below what a loaded record may name (15 digits): a sequence read back
 * above this would give names the next load drops, with the content they keep.
 */
const MAX_SEQ = 1e12;

/** The number of a backup name "<n>.bak", or 0 (also for one beyond the numbers in use). */
function numberOf(name: unknown): number {
  const m = typeof name === "string" ? NUMBERED.exec(name) : null;
  const n = m ? Number(m[1]) : 0;
  return n <= MAX_SEQ ? n : 0;
}

export class Checkpoints {
  private list_: CheckpointTurn[] = [];
  private seq = 0;
  /** Paths whose entry in the last turn was made for a write still under way. */
  private opened = new Set<string>();

  /**
   * `bound` is the folder the root must stay inside, through links too (the task's worktree);
   * the root itself when not given.
   */
  constructor(
    readonly root: string,
    readonly backupsDir: string,
    readonly bound: string = root,
  ) {}

  get turns(): CheckpointTurn[] {
    return this.list_;
  }

  get sequence(): number {
    return this.seq;
  }

  load(turns: CheckpointTurn[] | null | undefined, sequence: number | null | undefined): void {
    this.list_ = Array.isArray(turns) ? turns.filter((t) => t && typeof t === "object" && Array.isArray(t.files)) : [];
    let seq = typeof sequence === "number" && Number.isInteger(sequence) && sequence > 0 && sequence <= MAX_SEQ ? sequence : 0;
    // an older record without a sequence, or one behind the files, must never reuse a backup's number
    for (const t of this.list_) for (const f of t.files) seq = Math.max(seq, numberOf(f?.backup));
    try {
      for (const name of readdirSync(this.backupsDir)) seq = Math.max(seq, numberOf(name));
    } catch {
      // no backups folder yet
    }
    this.seq = seq;
    this.sweepInterrupted();
  }

  /**
   * After a write or a restore that the process did not live to finish, its temporary files may
   * still lie beside the files; they are removed (the entries stay, so Restore can put the files back).
   */
  private sweepInterrupted(): void {
    const rels = new Set<string>();
    for (const t of this.list_) {
      for (const f of t.files) if (t.restoring || f?.pending) rels.add(f.rel);
      delete t.restoring;
    }
    this.sweepBeside(rels);
  }

  private sweepBeside(rels: Iterable<string>): void {
    const dirs = new Set<string>();
    for (const rel of rels) {
      const abs = this.confined(rel);
      if (abs) dirs.add(path.dirname(abs));
    }
    for (const dir of dirs) sweepTemps(dir, this.root);
  }

  beginTurn(turn: number, label: string, historyMark: number): void {
    this.list_.push({ turn, at: nowIso(), label, historyMark, files: [] });
  }

  endTurn(turn: number): void {
    const t = this.list_.find((x) => x.turn === turn);
    if (t) t.endedAt = nowIso();
  }

  private last(): CheckpointTurn | undefined {
    return this.list_[this.list_.length - 1];
  }

  private entryOf(turn: CheckpointTurn, rel: string): CheckpointFile | undefined {
    return turn.files.find((f) => f.rel === rel);
  }

  /** Writes the next numbered backup; the sequence moves only once the file is on disk. */
  private writeBackup(data: string | Uint8Array): string {
    this.assertBackupsDir();
    const name = `${this.seq + 1}.bak`;
    writeFileAtomic(path.join(this.backupsDir, name), data);
    this.seq++;
    return name;
  }

  /**
   * Keeps a file's content before a write that is about to happen, so a failing backup stops the
   * write instead of losing the old content, and marks the write as under way until `record`
   * confirms it or `changeFailed` takes it back: a process that dies in between leaves an entry
   * that Restore puts back whatever the file holds.
   */
  backupBefore(abs: string, before: ChangeData, after: ChangeData = null): void {
    const turn = this.last();
    if (!turn) return;
    const rel = toRel(this.root, abs);
    const known = this.entryOf(turn, rel);
    if (known) {
      known.pending = true;
      return;
    }
    const backup = before === null ? null : this.writeBackup(before);
    const entry: CheckpointFile = { rel, backup, writtenHash: hashOf(before), pending: true };
    if (isBytes(before) || isBytes(after)) entry.binary = true;
    turn.files.push(entry);
    this.opened.add(rel);
  }

  /** The write announced by `backupBefore` failed and left the file as it was. */
  changeFailed(abs: string): void {
    const turn = this.last();
    if (!turn) return;
    const rel = toRel(this.root, abs);
    const known = this.entryOf(turn, rel);
    if (!known) return;
    if (!this.opened.delete(rel)) {
      delete known.pending;
      return;
    }
    turn.files.splice(turn.files.indexOf(known), 1);
    const b = this.backupPath(known.backup);
    if (b) rmSync(b, { force: true });
  }

  /** The change recorder: `before` is what the file held, `written` what it holds now (null: deleted). */
  record(abs: string, before: ChangeData, written: ChangeData): void {
    const turn = this.last();
    if (!turn) return;
    const rel = toRel(this.root, abs);
    const binary = isBytes(before) || isBytes(written);
    const known = this.entryOf(turn, rel);
    if (known) {
      known.writtenHash = hashOf(written);
      if (binary) known.binary = true;
      delete known.pending;
      this.opened.delete(rel);
      return;
    }
    const backup = before === null ? null : this.writeBackup(before);
    const entry: CheckpointFile = { rel, backup, writtenHash: hashOf(written) };
    if (binary) entry.binary = true;
    turn.files.push(entry);
  }

  /** A binary file a tool wrote by streaming, known only by its hash. */
  recordNew(abs: string, hash: string): void {
    const turn = this.last();
    if (!turn) return;
    const rel = toRel(this.root, abs);
    const known = this.entryOf(turn, rel);
    if (known) {
      known.writtenHash = hash;
      known.binary = true;
      delete known.pending;
      this.opened.delete(rel);
      return;
    }
    turn.files.push({ rel, backup: null, writtenHash: hash, binary: true });
  }

  /**
   * Copies a possibly large file to a backup without reading it into memory, before a tool
   * replaces it; the write counts as under way until `recordNew` or `changeFailed`.
   */
  async backupBinary(abs: string): Promise<void> {
    const turn = this.last();
    if (!turn) return;
    const rel = toRel(this.root, abs);
    const known = this.entryOf(turn, rel);
    if (known) {
      known.pending = true;
      return;
    }
    const entry: CheckpointFile = { rel, backup: null, writtenHash: "", binary: true, pending: true };
    turn.files.push(entry);
    this.opened.add(rel);
    let isFile = false;
    try {
      isFile = (await stat(abs)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) return;
    this.assertBackupsDir();
    const name = `${this.seq + 1}.bak`;
    const final = path.join(this.backupsDir, name);
    const tmp = `${final}.${process.pid}.tmp`;
    this.seq++;
    try {
      await mkdir(this.backupsDir, { recursive: true });
      // never through something left at the temporary name (a link put there)
      await rm(tmp, { force: true });
      await copyInRoot(this.root, abs, tmp);
      await rename(tmp, final);
      entry.backup = name;
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      const i = turn.files.indexOf(entry);
      if (i >= 0) turn.files.splice(i, 1);
      this.opened.delete(rel);
      if (this.seq === Number.parseInt(name, 10)) this.seq--;
      throw err;
    }
  }

  /** Whether the backups folder is the task's own: no link in its place. */
  private backupsDirOwn(): boolean {
    return unlinkedInRoot(path.dirname(this.backupsDir), this.backupsDir);
  }

  private assertBackupsDir(): void {
    if (!this.backupsDirOwn())
      throw new Error(`The task's backups folder is a link; nothing is backed up through it (${this.backupsDir}).`);
  }

  private backupPath(name: string | null | undefined): string | null {
    if (typeof name !== "string" || !BACKUP_NAME.test(name) || !this.backupsDirOwn()) return null;
    return path.join(this.backupsDir, name);
  }

  /** A backup whose content may be read: a plain file with one name, never a link. */
  private plainBackup(name: string | null | undefined): string | null {
    const p = this.backupPath(name);
    if (!p) return null;
    try {
      const st = lstatSync(p);
      return st.isFile() && st.nlink === 1 ? p : null;
    } catch {
      return null;
    }
  }

  changedFiles(): string[] {
    const seen = new Set<string>();
    for (const t of this.list_) for (const f of t.files) seen.add(f.rel);
    return [...seen];
  }

  firstChanges(): FirstChange[] {
    const out = new Map<string, FirstChange>();
    for (const t of this.list_) {
      for (const f of t.files) {
        const known = out.get(f.rel);
        if (known) {
          if (f.binary) known.binary = true;
        } else {
          out.set(f.rel, { rel: f.rel, backup: this.plainBackup(f.backup), binary: f.binary === true });
        }
      }
    }
    return [...out.values()];
  }

  list(): CheckpointEntry[] {
    const last = this.list_.length ? this.list_[this.list_.length - 1].turn : 0;
    const byNum = new Map<number, CheckpointTurn>();
    for (const t of this.list_) if (!byNum.has(t.turn)) byNum.set(t.turn, t);
    const rows: CheckpointEntry[] = [];
    for (let n = 0; n <= last; n++) {
      const files = new Set<string>();
      for (const t of this.list_) if (t.turn > n) for (const f of t.files) files.add(f.rel);
      const own = byNum.get(n);
      let label = "Before the first turn";
      if (n > 0) label = own?.label ? `After turn ${n}: ${own.label}` : `After turn ${n}`;
      let at: string;
      if (n === 0) at = byNum.get(1)?.at ?? nowIso();
      else at = own?.endedAt ?? byNum.get(n + 1)?.at ?? own?.at ?? nowIso();
      rows.push({ turn: n, label, at, files: [...files] });
    }
    return rows;
  }

  historyMark(afterTurn: number): number | null {
    const t = this.list_.find((x) => x.turn > afterTurn);
    return t ? t.historyMark : null;
  }

  /**
   * Puts the files back to their state at checkpoint `turn`; files changed outside the agent are
   * left alone. A file already as it was at the checkpoint counts as put back (a restore that was
   * interrupted and runs again), and so does one whose last write by the agent never finished,
   * whatever it holds. `started` runs once the later turns are marked as being restored.
   */
  async restore(turn: number, opts: { dropTurns?: boolean; started?: () => void } = {}): Promise<RestoreResult> {
    const dropTurns = opts.dropTurns !== false;
    const later = this.list_.filter((t) => t.turn > turn);
    const plan = new Map<string, { target: string | null; targetOk: boolean; expected: string; pending: boolean }>();
    for (const t of later) {
      for (const f of t.files) {
        const known = plan.get(f.rel);
        if (known) {
          known.expected = f.writtenHash;
          known.pending = f.pending === true;
        } else {
          const target = this.plainBackup(f.backup);
          const targetOk = f.backup === null || f.backup === undefined || target !== null;
          plan.set(f.rel, { target, targetOk, expected: f.writtenHash, pending: f.pending === true });
        }
      }
    }
    if (later.length === 0) return { restored: [], conflicts: [] };
    for (const t of later) t.restoring = true;
    opts.started?.();
    // what an earlier restore or write left behind when its process died
    this.sweepBeside(this.changedFiles());
    const restored: string[] = [];
    const conflicts: string[] = [];
    const refused: string[] = [];
    for (const [rel, p] of [...plan].reverse()) {
      const abs = this.confined(rel);
      if (!abs || !p.targetOk) {
        refused.push(rel);
        continue;
      }
      const now = await currentHash(abs);
      if (now !== p.expected && !p.pending) {
        if (now !== (p.target === null ? "" : await fileSha256(p.target))) conflicts.push(rel);
        else restored.push(rel);
        continue;
      }
      try {
        if (p.target === null) await removeFileInRoot(abs, { root: this.root });
        else await writeFileReplacing(abs, { copyFrom: p.target }, { root: this.root });
      } catch (err) {
        throw new Error(
          `Could not put back ${rel} (${errorText(err)}); ${restored.length} file(s) were put back before it. Restore again once the cause is mended.`,
          { cause: err },
        );
      }
      restored.push(rel);
    }
    if (dropTurns) {
      for (const t of later) {
        for (const f of t.files) {
          const b = this.backupPath(f.backup);
          if (b) rmSync(b, { force: true });
        }
      }
      this.list_ = this.list_.filter((t) => t.turn <= turn);
    } else for (const t of later) delete t.restoring;
    const result: RestoreResult = { restored: restored.reverse(), conflicts };
    if (refused.length) result.refused = refused;
    return result;
  }

  /**
   * The absolute path of a recorded path, or null when it would leave the root (or the root its
   * bound), through links included, or is not writable as the write tools judge it (.git, hard links into it).
   */
  private confined(rel: string): string | null {
    if (typeof rel !== "string" || rel === "" || path.isAbsolute(rel)) return null;
    try {
      const abs = resolveInRoot(this.root, rel);
      if (abs === path.resolve(this.root) || !liesInRoot(this.bound, abs)) return null;
      assertWritable(this.root, abs, rel);
      return abs;
    } catch {
      return null;
    }
  }
}

async function currentHash(abs: string): Promise<string> {
  try {
    if (!statSync(abs).isFile()) return "";
  } catch {
    return "";
  }
  return fileSha256(abs);
}
