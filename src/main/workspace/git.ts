// Runs git for the whole core and builds the status and working-diff views.
// Git always runs from an argument list, never through a shell.
import { execFile, spawn } from "node:child_process";
import { existsSync, lstatSync, openSync, readSync, closeSync, readFileSync } from "node:fs";
import path from "node:path";
import { diffArrays } from "diff";
import { childEnv } from "../../shared/child-env.js";
import type { DiffHunk, FileDiff, GitFileStatus, GitStatus, GitStatusFile, RepoInfo } from "./types.js";

export type { DiffHunk, FileDiff, GitFileStatus, GitStatus, GitStatusFile, RepoInfo } from "./types.js";

/**
 * Largest output in bytes that execFile takes from either stream; beyond it Node stops git, and
 * the call fails instead of returning a cut-off text.
 */
export const MAX_BUFFER = 64 * 1024 * 1024;
export const GIT_TIMEOUT_MS = 120000;
/**
 * An untracked file of up to 1 MiB is read and diffed; one byte more and it is listed as binary
 * without being opened.
 */
export const MAX_UNTRACKED_BYTES = 1048576;
export const BINARY_PROBE_BYTES = 8000;
/** Lines of context around each hunk, as git shows them. */
export const DIFF_CONTEXT = 3;

/**
 * `code` is git's exit status, or null when there was none, as after a failed start, a timeout or
 * an output overflow. `stderr` keeps git's text untrimmed, while the message is usually its
 * trimmed form.
 */
export class GitError extends Error {
  readonly code: number | null;
  readonly stderr: string;
  constructor(message: string, code: number | null = null, stderr = "") {
    super(message);
    this.name = "GitError";
    this.code = code;
    this.stderr = stderr;
  }
}

export interface GitOptions {
  /** Settings in git's name=value form, each passed with "-c". */
  config?: string[];
  /**
   * Laid over the variables gitEnv sets, so a caller can override those too.
   */
  env?: Record<string, string | undefined>;
  /** Text written to git's standard input. */
  input?: string;
  timeoutMs?: number;
}

const NOT_FOUND = "git was not found on PATH.";

/**
 * Git takes "-c" settings only before the subcommand, so they go first. With quotePath off,
 * non-ASCII paths come out as plain UTF-8 instead of octal escapes. The caller's settings follow
 * and win, because git uses the last value given.
 */
function gitArgs(args: string[], config: string[] = []): string[] {
  const out = ["-c", "core.quotePath=off"];
  for (const c of config) out.push("-c", c);
  return out.concat(args);
}

/**
 * With prompts off, git fails when it needs a password instead of waiting for a terminal. With
 * optional locks off, a status call doesn't take the index lock just to save a refresh, so it
 * won't collide with a git command the user runs. The C locale keeps messages untranslated.
 */
function gitEnv(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return { ...childEnv(process.env), GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0", LC_ALL: "C", ...extra };
}

type ExecError = NodeJS.ErrnoException & { code?: string | number; killed?: boolean; signal?: string | null };

function toGitError(err: ExecError, cwd: string, args: string[], stderr: string, timeoutMs: number): GitError {
  if (err.code === "ENOENT") {
    // A missing working folder makes spawning fail the same way as a missing program.
    if (!existsSync(cwd)) return new GitError(`git could not start: folder not found: ${cwd}`);
    return new GitError(NOT_FOUND);
  }
  // Node puts a numeric exit status and its own string codes in the same field; only a number is
  // git's exit status.
  const code = typeof err.code === "number" ? err.code : null;
  const trimmed = stderr.trim();
  // What git wrote to stderr explains a failure best, so the made-up messages below serve only
  // when it wrote nothing.
  if (trimmed) return new GitError(trimmed, code, stderr);
  let own: string;
  // An overflow has its own string code, while a timeout shows only as a killed process without an
  // exit status. With the default limit the timeout text reads "timed out after 120 s".
  if (err.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") own = `git ${args[0] ?? ""} wrote more output than ${MAX_BUFFER} bytes`;
  else if (err.killed && code === null) own = `git ${args[0] ?? ""} timed out after ${Math.round(timeoutMs / 1000)} s`;
  else if (code !== null) own = `git ${args[0] ?? ""} failed (exit code ${code})`;
  else own = err.message;
  return new GitError(own, code, stderr);
}

/** Runs git and returns its standard output, or fails with a GitError. */
export function git(cwd: string, args: string[], opts: GitOptions = {}): Promise<string> {
  // Compared with undefined rather than tested for truth, so that an empty input also goes through
  // standard input.
  if (opts.input !== undefined) return gitWithInput(cwd, args, opts);
  const timeoutMs = opts.timeoutMs ?? GIT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      gitArgs(args, opts.config),
      {
        cwd,
        env: gitEnv(opts.env),
        encoding: "utf8",
        maxBuffer: MAX_BUFFER,
        timeout: timeoutMs,
        windowsHide: true,
      },
      (err, stdout, stderr) => {
        if (err) reject(toGitError(err as ExecError, cwd, args, String(stderr ?? ""), timeoutMs));
        else resolve(stdout);
      },
    );
  });
}

function gitWithInput(cwd: string, args: string[], opts: GitOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let child;
    // Spawn throws at once for arguments it rejects, such as one holding a NUL character; a
    // missing program is reported later through the "error" event.
    try {
      child = spawn("git", gitArgs(args, opts.config), {
        cwd,
        env: gitEnv(opts.env),
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (err) {
      reject(new GitError(`git could not start: ${(err as Error).message}`));
      return;
    }
    // Chunks stay as bytes until the end, since a multi-byte character can be split between two of
    // them and would be garbled if each were decoded alone.
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    // "close" can still follow an "error"; this flag keeps the close handler from reporting a
    // second result.
    let failed = false;
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => errOut.push(b));
    child.on("error", (err: ExecError) => {
      failed = true;
      reject(new GitError(err.code === "ENOENT" ? NOT_FOUND : `git could not start: ${err.message}`));
    });
    // A stream error with no listener is thrown as an uncaught exception, so this listener must
    // stay even though it does nothing.
    child.stdin.on("error", () => {
      // git may exit before reading all of its input; its exit status tells the rest
    });
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still pending. The code is null when a signal ended git, which counts as a failure here.
    child.on("close", (code) => {
      if (failed) return;
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(errOut).toString("utf8");
      if (code === 0) resolve(stdout);
      else reject(new GitError(stderr.trim() || `git ${args[0] ?? ""} failed`, code, stderr));
    });
    // Ending the stream matters as much as writing to it: a command that reads standard input
    // waits until it closes.
    child.stdin.end(opts.input ?? "");
  });
}

/** As `git`, but answers null instead of failing. */
export async function gitTry(cwd: string, args: string[], opts: GitOptions = {}): Promise<string | null> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch
    // and reach the caller.
    return await git(cwd, args, opts);
  } catch {
    return null;
  }
}

/** Git's standard output as bytes (for blobs that may be binary), or null on any failure. */
export function gitBuffer(cwd: string, args: string[], opts: { timeoutMs?: number } = {}): Promise<Buffer | null> {
  // This promise never rejects. An empty blob gives a zero-length Buffer, so callers must compare
  // with null to detect a failure.
  return new Promise((resolve) => {
    execFile(
      "git",
      gitArgs(args),
      {
        cwd,
        env: gitEnv(),
        encoding: "buffer",
        maxBuffer: MAX_BUFFER,
        timeout: opts.timeoutMs ?? GIT_TIMEOUT_MS,
        windowsHide: true,
      },
      (err, stdout) => resolve(err ? null : (stdout as Buffer)),
    );
  });
}

/**
 * Answers null outside a work tree, which includes a bare repository, and also when git can't run
 * at all. `head` is null before the first commit, and `branch` is null when HEAD is detached.
 */
export async function repoInfo(cwd: string): Promise<RepoInfo | null> {
  const inside = await gitTry(cwd, ["rev-parse", "--is-inside-work-tree"]);
  if (inside?.trim() !== "true") return null;
  // The four questions don't depend on each other, so they run side by side. Each goes through
  // gitTry because a missing commit or a detached HEAD makes git exit with an error, and that must
  // not fail the whole answer.
  const [top, prefix, head, branch] = await Promise.all([
    gitTry(cwd, ["rev-parse", "--show-toplevel"]),
    gitTry(cwd, ["rev-parse", "--show-prefix"]),
    gitTry(cwd, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]),
    gitTry(cwd, ["symbolic-ref", "--short", "-q", "HEAD"]),
  ]);
  const t = top?.trim();
  if (!t) return null;
  return {
    top: path.resolve(t),
    prefix: prefix?.trim() ?? "",
    head: head?.trim() || null,
    branch: branch?.trim() || null,
  };
}

/**
 * Takes the two status letters, index first and work tree second. The order of the tests decides
 * mixed pairs: "AM" is added, "AD" is deleted, and "MM" falls through to modified.
 */
export function statusOf(xy: string): GitFileStatus {
  if (xy.includes("D")) return "deleted";
  if (xy.includes("R") || xy.includes("C")) return "renamed";
  if (xy.includes("A")) return "added";
  return "modified";
}

/**
 * A NUL byte near the start marks a file as binary. Empty content counts as text, and UTF-16 text
 * usually counts as binary because its ASCII characters carry zero bytes.
 */
export function isBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The text after the first `n` blank-separated fields of a record (blanks inside it kept). */
function afterFields(record: string, n: number): string | null {
  let at = 0;
  for (let i = 0; i < n; i++) {
    const sp = record.indexOf(" ", at);
    // Too few fields gives null, which parseStatusV2 drops instead of listing a broken path.
    if (sp < 0) return null;
    at = sp + 1;
  }
  return record.slice(at);
}

/**
 * Expects NUL-separated records, where paths are unquoted and counted from the top of the
 * repository. `prefix` is the folder below that top, with its trailing slash, or empty at the top.
 * Ahead and behind stay 0 when git sends no such header, as for a branch without an upstream.
 */
export function parseStatusV2(output: string, prefix: string): Omit<GitStatus, "isGit"> {
  const result: Omit<GitStatus, "isGit"> = { branch: null, ahead: 0, behind: 0, files: [] };
  const records = output.split("\0");
  const add = (p: string | null, status: GitFileStatus, staged: boolean) => {
    if (p === null) return;
    let rel = p;
    if (prefix) {
      // Files outside the folder are left out and the others are made relative to it: with prefix
      // "app/", "app/a.ts" becomes "a.ts" and "lib/b.ts" is dropped.
      if (!rel.startsWith(prefix)) return;
      rel = rel.slice(prefix.length);
    }
    if (rel) result.files.push({ rel, status, staged });
  };
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (!r) continue;
    if (r.startsWith("# branch.head ")) {
      const name = r.slice("# branch.head ".length);
      result.branch = name === "(detached)" ? null : name;
    } else if (r.startsWith("# branch.ab ")) {
      // "+2 -1" means two commits ahead of the upstream and one behind.
      const m = /^\+(\d+) -(\d+)$/.exec(r.slice("# branch.ab ".length));
      if (m) {
        result.ahead = Number(m[1]);
        result.behind = Number(m[2]);
      }
    } else if (r.startsWith("# ")) {
      continue;
    } else if (r.startsWith("1 ")) {
      // The first letter is the index side, with "." for unchanged. So "M." and "MM" are staged
      // and ".M" is not; a file changed on both sides still gives a single entry.
      const xy = r.slice(2, 4);
      // Eight fields stand before the path: the record type, the two letters, the submodule field,
      // three modes and two object ids. The path is whatever remains, so blanks in it survive.
      add(afterFields(r, 8), statusOf(xy), xy[0] !== ".");
    } else if (r.startsWith("2 ")) {
      const xy = r.slice(2, 4);
      // A rename record has one more field than an ordinary one, the similarity score, hence nine.
      add(afterFields(r, 9), "renamed", xy[0] !== ".");
      i++; // the next record is the path before the rename
    } else if (r.startsWith("u ")) {
      // Conflicts carry the modes and ids of three stages, which puts ten fields before the path.
      add(afterFields(r, 10), "conflicted", false);
    } else if (r.startsWith("? ")) {
      add(r.slice(2), "untracked", false);
    }
  }
  return result;
}

/**
 * A folder that isn't a repository is an ordinary answer here, but a failing status command inside
 * a repository rejects with a GitError.
 */
export async function status(cwd: string): Promise<GitStatus> {
  const info = await repoInfo(cwd);
  if (!info) return { isGit: false, branch: null, ahead: 0, behind: 0, files: [] };
  const out = await git(cwd, ["status", "--porcelain=v2", "--branch", "-z"]);
  return { isGit: true, ...parseStatusV2(out, info.prefix) };
}

let emptyTree: string | null = null;

export async function emptyTreeId(cwd: string): Promise<string> {
  if (emptyTree) return emptyTree;
  // Without "-w", hash-object only computes the id and writes nothing to the repository.
  const id = (await git(cwd, ["hash-object", "-t", "tree", "--stdin"], { input: "" })).trim();
  emptyTree = id;
  return id;
}

const collator = new Intl.Collator();

/**
 * Compares the files on disk with `base`, so staged and unstaged changes appear together. Without
 * a given base it uses HEAD, or the empty tree in a repository with no commit yet, where tracked
 * files then show as added.
 */
export async function workingDiff(cwd: string, opts: { base?: string; rel?: string } = {}): Promise<FileDiff[]> {
  const info = await repoInfo(cwd);
  if (!info) throw new GitError("This folder is not a git repository.");
  const base = opts.base ?? info.head ?? (await emptyTreeId(cwd));
  // The "--" makes git read what follows as a path even if a branch has the same name.
  const only = opts.rel !== undefined ? ["--", opts.rel] : [];
  // Git's diff leaves untracked files out, so a second command lists them. "--relative" gives the
  // diff paths relative to `cwd`, matching those from ls-files. "--no-renames" turns a rename into
  // a deletion plus an addition, which headerPath depends on.
  const [diffOut, others] = await Promise.all([
    git(cwd, [
      "diff",
      "--no-color",
      "--no-ext-diff",
      "--no-renames",
      "--relative",
      "-U3",
      // fixed prefixes, whatever the person's diff settings say
      "--src-prefix=a/",
      "--dst-prefix=b/",
      base,
      ...only,
    ]),
    git(cwd, ["ls-files", "--others", "--exclude-standard", "-z", ...only]),
  ]);
  const entries = parseUnifiedDiff(diffOut);
  for (const rel of others.split("\0")) {
    if (!rel) continue;
    const entry = untrackedEntry(cwd, rel);
    if (entry) entries.push(entry);
  }
  return entries.sort((a, b) => collator.compare(a.rel, b.rel));
}

/**
 * Answers null for anything that is not a regular file, and for a file that vanished or became
 * unreadable after git listed it, so one such entry doesn't fail the whole diff.
 */
function untrackedEntry(cwd: string, rel: string): FileDiff | null {
  const abs = path.join(cwd, rel);
  try {
    // lstat does not follow symbolic links, so a link is skipped and its target is never read.
    const st = lstatSync(abs);
    if (!st.isFile()) return null;
    const binary: FileDiff = { rel, status: "added", hunks: [], additions: 0, deletions: 0, binary: true };
    if (st.size > MAX_UNTRACKED_BYTES) return binary;
    const bytes = readFileSync(abs);
    if (isBinary(bytes)) return binary;
    return computeFileDiff(rel, null, bytes.toString("utf8"));
  } catch {
    return null;
  }
}

/** The first bytes of a file, for a binary probe without reading it whole. */
export function readProbe(abs: string, max = BINARY_PROBE_BYTES): Buffer {
  const fd = openSync(abs, "r");
  try {
    const buf = Buffer.alloc(max);
    const n = readSync(fd, buf, 0, max, 0);
    // Cutting to the bytes actually read matters: the zero padding after a short file would make
    // isBinary see a NUL.
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------
// Line diffs. computeFileDiff and applyHunks share one edit script and one hunk
// grouping, so the hunk numbers an approval card shows are exactly the ones applied.

type Op = { t: " " | "-" | "+"; line: string };

/** Lines with their line ends kept; the last one may lack it. */
function splitLines(text: string): string[] {
  // Joining the result gives back the exact text, which applyHunks depends on. "a\nb" becomes
  // "a\n" and "b", so a last line that only gains a line end counts as changed.
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const j = text.indexOf("\n", i);
    if (j < 0) {
      out.push(text.slice(i));
      break;
    }
    out.push(text.slice(i, j + 1));
    i = j + 1;
  }
  return out;
}

// Bound on the work of the diff search: beyond it the changed middle is shown as one replacement.
const DIFF_WORK = 50_000_000;

/**
 * Strips the shared start and end, then searches only the middle. Kept and removed lines, in
 * order, always rebuild `a`; kept and added lines rebuild `b`.
 */
function lineOps(a: string[], b: string[]): Op[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  // Stopping at `start` keeps the shared end from overlapping the shared start. For two equal
  // lines against one, `start` is 1 and this loop doesn't run, leaving one deletion.
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const ops: Op[] = [];
  for (let i = 0; i < start; i++) ops.push({ t: " ", line: a[i] });
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  let middle: Op[] | null = null;
  if (midA.length === 0 || midB.length === 0) {
    middle = [...midA.map((line) => ({ t: "-" as const, line })), ...midB.map((line) => ({ t: "+" as const, line }))];
  } else {
    // Compare small integers rather than long strings.
    const ids = new Map<string, number>();
    const idOf = (s: string) => {
      let v = ids.get(s);
      if (v === undefined) {
        v = ids.size;
        ids.set(s, v);
      }
      return v;
    };
    const na = midA.map(idOf);
    const nb = midB.map(idOf);
    // The more lines there are, the fewer edits are allowed: 10,000 lines in total allow 5,000
    // edits, while 1,000,000 would allow 50 and are raised to 200. Past the limit diffArrays
    // returns undefined and the fallback below takes over.
    const maxEditLength = Math.max(200, Math.floor(DIFF_WORK / (na.length + nb.length)));
    const changes = diffArrays(na, nb, { maxEditLength });
    if (changes) {
      middle = [];
      let ia = 0;
      let ib = 0;
      let dels: Op[] = [];
      let adds: Op[] = [];
      // Within one run of changes, all removals are written before all additions, whatever order
      // the library reports them in.
      const flush = () => {
        middle!.push(...dels, ...adds);
        dels = [];
        adds = [];
      };
      for (const c of changes) {
        const n = c.count ?? c.value.length;
        if (c.removed) {
          for (let k = 0; k < n; k++) dels.push({ t: "-", line: midA[ia++] });
        } else if (c.added) {
          for (let k = 0; k < n; k++) adds.push({ t: "+", line: midB[ib++] });
        } else {
          flush();
          for (let k = 0; k < n; k++) {
            middle.push({ t: " ", line: midA[ia++] });
            ib++;
          }
        }
      }
      flush();
    }
  }
  if (!middle) {
    middle = [...midA.map((line) => ({ t: "-" as const, line })), ...midB.map((line) => ({ t: "+" as const, line }))];
  }
  ops.push(...middle);
  for (let i = endA; i < a.length; i++) ops.push({ t: " ", line: a[i] });
  return ops;
}

interface Group {
  /** Op range of the hunk, context included: [from, to). */
  from: number;
  to: number;
}

function groupHunks(ops: Op[], context = DIFF_CONTEXT): Group[] {
  // Runs of changed ops.
  const runs: [number, number][] = [];
  for (let i = 0; i < ops.length; ) {
    if (ops[i].t === " ") {
      i++;
      continue;
    }
    const s = i;
    while (i < ops.length && ops[i].t !== " ") i++;
    runs.push([s, i]);
  }
  const groups: Group[] = [];
  for (const [s, e] of runs) {
    // `last.to` already includes the trailing context, so adding the context back gives the real
    // gap. If a run ends at 10, `last.to` is 13: a run starting at 16 has a gap of 6 and joins,
    // while one at 17 has 7 and opens a new hunk.
    const last = groups[groups.length - 1];
    // Changes separated by at most twice the context share one hunk, as in git.
    if (last && s - last.to + context <= 2 * context) {
      last.to = Math.min(ops.length, e + context);
    } else {
      groups.push({ from: Math.max(0, s - context), to: Math.min(ops.length, e + context) });
    }
  }
  return groups;
}

const NO_NEWLINE = "\\ No newline at end of file";

function hunkOf(ops: Op[], g: Group, index: number, oldBefore: number, newBefore: number): DiffHunk {
  const lines: string[] = [];
  let oldLines = 0;
  let newLines = 0;
  for (let i = g.from; i < g.to; i++) {
    const op = ops[i];
    if (op.t !== "+") oldLines++;
    if (op.t !== "-") newLines++;
    const ended = op.line.endsWith("\n");
    lines.push(op.t + (ended ? op.line.slice(0, -1) : op.line));
    // The marker is an extra entry that neither line count includes, so `lines` can be longer than
    // the counts suggest.
    if (!ended) lines.push(NO_NEWLINE);
  }
  return {
    index,
    oldStart: oldLines === 0 ? oldBefore : oldBefore + 1,
    oldLines,
    newStart: newLines === 0 ? newBefore : newBefore + 1,
    newLines,
    lines,
  };
}

export function computeFileDiff(rel: string, before: string | null, after: string | null): FileDiff {
  const status: FileDiff["status"] = before === null ? "added" : after === null ? "deleted" : "modified";
  const ops = lineOps(splitLines(before ?? ""), splitLines(after ?? ""));
  const groups = groupHunks(ops);
  const hunks: DiffHunk[] = [];
  let additions = 0;
  let deletions = 0;
  // This position and both line counters carry over from one group to the next. Groups are in
  // order and don't overlap, so the ops of one hunk are counted on the way to the next, in a
  // single pass.
  let op = 0;
  let oldN = 0;
  let newN = 0;
  groups.forEach((g, index) => {
    for (; op < g.from; op++) {
      if (ops[op].t !== "+") oldN++;
      if (ops[op].t !== "-") newN++;
    }
    hunks.push(hunkOf(ops, g, index, oldN, newN));
  });
  for (const o of ops) {
    if (o.t === "+") additions++;
    else if (o.t === "-") deletions++;
  }
  return { rel, status, hunks, additions, deletions, binary: false };
}

/** `before` with only the picked hunks of its diff to `after` applied. */
export function applyHunks(before: string | null, after: string | null, picked: Iterable<number>): string {
  // Hunk numbers hold only for the same pair of texts that computeFileDiff was given; other text
  // may be grouped differently.
  const ops = lineOps(splitLines(before ?? ""), splitLines(after ?? ""));
  const groups = groupHunks(ops);
  const take = new Uint8Array(ops.length);
  for (const index of picked) {
    const g = groups[index];
    // Unknown numbers are ignored, and a repeated one just sets the same marks again.
    if (!g) continue;
    for (let i = g.from; i < g.to; i++) take[i] = 1;
  }
  let out = "";
  for (let i = 0; i < ops.length; i++) {
    const o = ops[i];
    // An unpicked removal stays and an unpicked addition is left out. Turning "a\nb\n" into
    // "a\nc\n" has one hunk: picking it gives the second text, picking none gives the first.
    if (o.t === " " || (o.t === "-" && !take[i]) || (o.t === "+" && take[i])) out += o.line;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading git's unified diff output.

/** Reads a C-style quoted path as git writes it ("a/\303\251 x"). */
function unquote(s: string): string {
  if (!s.startsWith('"')) return s;
  // Escapes stand for bytes, not characters: \303\251 is 195 and 169, which only together decode
  // to "é". So everything is gathered as bytes and decoded once.
  const bytes: number[] = [];
  const simple: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };
  for (let i = 1; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') break;
    if (ch === "\\") {
      const nx = s[i + 1];
      if (/[0-7]/.test(nx ?? "")) {
        bytes.push(parseInt(s.slice(i + 1, i + 4), 8));
        i += 3;
      } else {
        bytes.push(simple[nx] ?? nx.charCodeAt(0));
        i += 1;
      }
      continue;
    }
    for (const b of Buffer.from(ch, "utf8")) bytes.push(b);
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The path of a "--- a/x" or "+++ b/x" line, or null for /dev/null. */
function sidePath(rest: string): string | null {
  if (rest === "/dev/null") return null;
  // Git ends an unquoted name that contains blanks with a tab on these lines; it is not part of
  // the name.
  let p = rest.startsWith('"') ? unquote(rest) : rest.replace(/\t$/, "");
  if (p.startsWith("a/") || p.startsWith("b/")) p = p.slice(2);
  return p;
}

/** The path named by a "diff --git a/x b/x" line; without renames both sides are the same path. */
function headerPath(rest: string): string {
  if (rest.startsWith('"')) {
    const m = /^"(?:[^"\\]|\\.)*"/.exec(rest);
    if (m) return sidePath(m[0]) ?? "";
  }
  // Both halves have the same length, and "a/", the blank and "b/" take 5 characters. "a/my file
  // b/my file" has 19, so each path has 7, and blanks in the name do no harm.
  const n = (rest.length - 5) / 2;
  if (Number.isInteger(n) && n > 0) return rest.slice(2, 2 + n);
  const sp = rest.indexOf(" b/");
  return sp > 2 ? rest.slice(2, sp) : rest.replace(/^a\//, "");
}

/**
 * Git leaves out a count of 1, so "@@ -3 +3,2 @@" means one old line and two new ones.
 */
const HUNK_RE = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export function parseUnifiedDiff(text: string): FileDiff[] {
  const lines = text.split("\n");
  const out: FileDiff[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].startsWith("diff --git ")) {
      i++;
      continue;
    }
    let rel = headerPath(lines[i].slice("diff --git ".length));
    let status: FileDiff["status"] = "modified";
    let binary = false;
    // Undefined means the line never came and null means /dev/null. Binary, empty and mode-only
    // changes may have neither line, and then the header path stands.
    let minus: string | null | undefined;
    let plus: string | null | undefined;
    i++;
    for (; i < lines.length && !lines[i].startsWith("@@") && !lines[i].startsWith("diff --git "); i++) {
      const l = lines[i];
      if (l.startsWith("new file mode")) status = "added";
      else if (l.startsWith("deleted file mode")) status = "deleted";
      else if (l.startsWith("--- ")) minus = sidePath(l.slice(4));
      else if (l.startsWith("+++ ")) plus = sidePath(l.slice(4));
      else if (l.startsWith("Binary files ") || l === "GIT binary patch") binary = true;
    }
    // A deleted file has /dev/null on the new side, so its name comes from the old one.
    if (plus) rel = plus;
    else if (minus) rel = minus;
    const hunks: DiffHunk[] = [];
    let additions = 0;
    let deletions = 0;
    while (i < lines.length && lines[i].startsWith("@@")) {
      const m = HUNK_RE.exec(lines[i]);
      i++;
      if (!m) continue;
      const hunk: DiffHunk = {
        index: hunks.length,
        oldStart: Number(m[1]),
        oldLines: m[2] === undefined ? 1 : Number(m[2]),
        newStart: Number(m[3]),
        newLines: m[4] === undefined ? 1 : Number(m[4]),
        lines: [],
      };
      // The counts decide where the hunk ends, not the look of a line: a removed line "-- x" reads
      // "--- x" and would otherwise pass for a file header. The backslash test in the loop also
      // catches a no-newline marker that follows once both counts are zero.
      let oldLeft = hunk.oldLines;
      let newLeft = hunk.newLines;
      while (i < lines.length && (oldLeft > 0 || newLeft > 0 || lines[i].startsWith("\\"))) {
        const l = lines[i];
        if (l.startsWith("\\")) {
          hunk.lines.push(l);
        } else if (l.startsWith("-")) {
          oldLeft--;
          deletions++;
          hunk.lines.push(l);
        } else if (l.startsWith("+")) {
          newLeft--;
          additions++;
          hunk.lines.push(l);
        } else if (l.startsWith(" ") || l === "") {
          // Some git settings write an empty context line without its leading blank; it is stored
          // with the blank restored.
          if (l === "" && i === lines.length - 1) break; // the end of the output
          oldLeft--;
          newLeft--;
          hunk.lines.push(l === "" ? " " : l);
        } else {
          break;
        }
        i++;
      }
      hunks.push(hunk);
    }
    out.push(
      binary
        ? { rel, status, hunks: [], additions: 0, deletions: 0, binary: true }
        : { rel, status, hunks, additions, deletions, binary: false },
    );
  }
  return out;
}
