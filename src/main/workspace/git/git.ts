// Runs git for the whole core and builds the status and working-diff views.
// Git always runs from an argument list, never through a shell.
import { execFile, spawn } from "node:child_process";
import { existsSync, lstatSync } from "node:fs";
import path from "node:path";
import { childEnv } from "../../../shared/child-env.js";
import { readInRootSync, SAFE_GIT_ENV, safeGitArgs } from "../../../../cli/src/index.js";
import { computeFileDiff, parseUnifiedDiff } from "./diff.js";
import type { FileDiff, GitFileStatus, GitStatus, RepoInfo } from "../types.js";
import { errorMessage } from "../../../shared/error-message.js";

export type { RepoInfo } from "../types.js";
export { applyHunks, computeFileDiff } from "./diff.js";

export const MAX_BUFFER = 64 * 1024 * 1024;
const GIT_TIMEOUT_MS = 120000;
const MAX_UNTRACKED_BYTES = 1048576;
const BINARY_PROBE_BYTES = 8000;

export class GitError extends Error {
  readonly code: number | null;
  readonly stderr: string;
  /** What git wrote to standard output before failing (a push's per-ref status lines, for one). */
  readonly stdout: string;
  constructor(message: string, code: number | null = null, stderr = "", stdout = "") {
    super(message);
    this.name = "GitError";
    this.code = code;
    this.stderr = stderr;
    this.stdout = stdout;
  }
}

interface GitOptions {
  /** Settings in git's name=value form, each passed with "-c". */
  config?: string[];
  env?: Record<string, string | undefined>;
  /** Text or bytes written to git's standard input. */
  input?: string | Buffer;
  timeoutMs?: number;
  /** The repository's hooks run (a commit or merge the person asked for); every other program stays off. */
  hooks?: boolean;
}

const NOT_FOUND = "git was not found on PATH.";

// Every call switches off the programs a repository's settings can name (fsmonitor, hooks,
// filters, external diffs, ...): opening a received repository must not run its code.
function gitArgs(cwd: string, args: string[], config: string[] = [], hooks = false): string[] {
  return safeGitArgs(cwd, args, config, { hooks });
}

function gitEnv(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return { ...childEnv(process.env), ...SAFE_GIT_ENV, LC_ALL: "C", ...extra };
}

type ExecError = NodeJS.ErrnoException & { code?: string | number; killed?: boolean; signal?: string | null };

function toGitError(err: ExecError, cwd: string, args: string[], stderr: string, timeoutMs: number, stdout = ""): GitError {
  if (err.code === "ENOENT") {
    // A missing working folder makes spawning fail the same way as a missing program.
    if (!existsSync(cwd)) return new GitError(`git could not start: folder not found: ${cwd}`);
    return new GitError(NOT_FOUND);
  }
  const code = typeof err.code === "number" ? err.code : null;
  const trimmed = stderr.trim();
  if (trimmed) return new GitError(trimmed, code, stderr, stdout);
  let own: string;
  if (err.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") own = `git ${args[0] ?? ""} wrote more output than ${MAX_BUFFER} bytes`;
  else if (err.killed && code === null) own = `git ${args[0] ?? ""} timed out after ${Math.round(timeoutMs / 1000)} s`;
  else if (code !== null) own = `git ${args[0] ?? ""} failed (exit code ${code})`;
  else own = err.message;
  return new GitError(own, code, stderr, stdout);
}

/** Runs git and returns its standard output, or fails with a GitError. */
export function git(cwd: string, args: string[], opts: GitOptions = {}): Promise<string> {
  if (opts.input !== undefined) return gitWithInput(cwd, args, opts);
  const timeoutMs = opts.timeoutMs ?? GIT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      gitArgs(cwd, args, opts.config, opts.hooks),
      {
        cwd,
        env: gitEnv(opts.env),
        encoding: "utf8",
        maxBuffer: MAX_BUFFER,
        timeout: timeoutMs,
        windowsHide: true,
      },
      (err, stdout, stderr) => {
        if (err) reject(toGitError(err as ExecError, cwd, args, String(stderr ?? ""), timeoutMs, String(stdout ?? "")));
        else resolve(stdout);
      },
    );
  });
}

function gitWithInput(cwd: string, args: string[], opts: GitOptions): Promise<string> {
  return gitBytesWithInput(cwd, args, opts).then((b) => b.toString("utf8"));
}

function gitBytesWithInput(cwd: string, args: string[], opts: GitOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn("git", gitArgs(cwd, args, opts.config, opts.hooks), {
        cwd,
        env: gitEnv(opts.env),
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
        timeout: opts.timeoutMs ?? GIT_TIMEOUT_MS,
      });
    } catch (err) {
      reject(new GitError(`git could not start: ${errorMessage(err)}`));
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let failed = false;
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => errOut.push(b));
    child.on("error", (err: ExecError) => {
      failed = true;
      reject(new GitError(err.code === "ENOENT" ? NOT_FOUND : `git could not start: ${err.message}`));
    });
    child.stdin.on("error", () => {
      // git may exit before reading all of its input; its exit status tells the rest
    });
    child.on("close", (code) => {
      if (failed) return;
      const stdout = Buffer.concat(out);
      const stderr = Buffer.concat(errOut).toString("utf8");
      if (code === 0) resolve(stdout);
      else reject(new GitError(stderr.trim() || `git ${args[0] ?? ""} failed`, code, stderr, stdout.toString("utf8")));
    });
    child.stdin.end(opts.input ?? "");
  });
}

/** As `git`, but answers null instead of failing. */
export async function gitTry(cwd: string, args: string[], opts: GitOptions = {}): Promise<string | null> {
  try {
    return await git(cwd, args, opts);
  } catch {
    return null;
  }
}

/** Git's standard output as bytes (for blobs that may be binary), or null on any failure. */
export function gitBuffer(cwd: string, args: string[], opts: { timeoutMs?: number; input?: string | Buffer } = {}): Promise<Buffer | null> {
  if (opts.input !== undefined) return gitBytesWithInput(cwd, args, opts).catch(() => null);
  return new Promise((resolve) => {
    execFile(
      "git",
      gitArgs(cwd, args),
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
 * Whether the folder lies in a git work tree, and its branch (null when detached): what repoInfo
 * tells of it, from two git processes run at once instead of five in two rounds.
 */
export async function repoBranch(cwd: string): Promise<{ branch: string | null } | null> {
  const [where, branch] = await Promise.all([
    gitTry(cwd, ["rev-parse", "--is-inside-work-tree", "--show-toplevel"]),
    gitTry(cwd, ["symbolic-ref", "--short", "-q", "HEAD"]),
  ]);
  const [inside, top] = (where ?? "").split("\n");
  if (inside?.trim() !== "true" || !top?.trim()) return null;
  return { branch: branch?.trim() || null };
}

export async function repoInfo(cwd: string): Promise<RepoInfo | null> {
  const inside = await gitTry(cwd, ["rev-parse", "--is-inside-work-tree"]);
  if (inside?.trim() !== "true") return null;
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

export function statusOf(xy: string): GitFileStatus {
  if (xy.includes("D")) return "deleted";
  if (xy.includes("R") || xy.includes("C")) return "renamed";
  if (xy.includes("A")) return "added";
  return "modified";
}

function isBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, BINARY_PROBE_BYTES);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The text after the first `n` blank-separated fields of a record (blanks inside it kept). */
function afterFields(record: string, n: number): string | null {
  let at = 0;
  for (let i = 0; i < n; i++) {
    const sp = record.indexOf(" ", at);
    if (sp < 0) return null;
    at = sp + 1;
  }
  return record.slice(at);
}

export function parseStatusV2(output: string, prefix: string): Omit<GitStatus, "isGit"> {
  const result: Omit<GitStatus, "isGit"> = { branch: null, ahead: 0, behind: 0, files: [] };
  const records = output.split("\0");
  const add = (p: string | null, status: GitFileStatus, staged: boolean) => {
    if (p === null) return;
    let rel = p;
    if (prefix) {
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
      const m = /^\+(\d+) -(\d+)$/.exec(r.slice("# branch.ab ".length));
      if (m) {
        result.ahead = Number(m[1]);
        result.behind = Number(m[2]);
      }
    } else if (r.startsWith("# ")) {
      continue;
    } else if (r.startsWith("1 ")) {
      const xy = r.slice(2, 4);
      add(afterFields(r, 8), statusOf(xy), xy[0] !== ".");
    } else if (r.startsWith("2 ")) {
      const xy = r.slice(2, 4);
      add(afterFields(r, 9), "renamed", xy[0] !== ".");
      i++; // the next record is the path before the rename
    } else if (r.startsWith("u ")) {
      add(afterFields(r, 10), "conflicted", false);
    } else if (r.startsWith("? ")) {
      add(r.slice(2), "untracked", false);
    }
  }
  return result;
}

export async function status(cwd: string): Promise<GitStatus> {
  const info = await repoInfo(cwd);
  if (!info) return { isGit: false, branch: null, ahead: 0, behind: 0, files: [] };
  const out = await git(cwd, ["status", "--porcelain=v2", "--branch", "-z"]);
  return { isGit: true, ...parseStatusV2(out, info.prefix) };
}

let emptyTree: string | null = null;

export async function emptyTreeId(cwd: string): Promise<string> {
  if (emptyTree) return emptyTree;
  const id = (await git(cwd, ["hash-object", "-t", "tree", "--stdin"], { input: "" })).trim();
  emptyTree = id;
  return id;
}

// Made on first use: making one costs milliseconds at every start.
let collator: Intl.Collator | null = null;

export async function workingDiff(cwd: string, opts: { base?: string; rel?: string } = {}): Promise<FileDiff[]> {
  const info = await repoInfo(cwd);
  if (!info) throw new GitError("This folder is not a git repository.");
  const base = opts.base ?? info.head ?? (await emptyTreeId(cwd));
  const only = opts.rel !== undefined ? ["--", opts.rel] : [];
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
  const order = (collator ??= new Intl.Collator());
  return entries.sort((a, b) => order.compare(a.rel, b.rel));
}

function untrackedEntry(cwd: string, rel: string): FileDiff | null {
  const abs = path.join(cwd, rel);
  try {
    const st = lstatSync(abs);
    if (!st.isFile()) return null;
    const binary: FileDiff = { rel, status: "added", hunks: [], additions: 0, deletions: 0, binary: true };
    if (st.size > MAX_UNTRACKED_BYTES) return binary;
    // checked on the opened file: a folder swapped for a link since git listed it leads nowhere
    const { bytes, size } = readInRootSync(cwd, abs, MAX_UNTRACKED_BYTES + 1);
    if (size > MAX_UNTRACKED_BYTES) return binary;
    if (isBinary(bytes)) return binary;
    return computeFileDiff(rel, null, bytes.toString("utf8"));
  } catch {
    return null;
  }
}
