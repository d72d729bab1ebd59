// The change a review reads: a folder's git diff against a commit (or the staged changes of a
// repository without commits), new untracked files shown in full, and the whole cut to a size a
// model can read. git runs synchronously here, each call stopped after a time limit.
import { spawnSync } from "node:child_process";
import { lstatSync } from "node:fs";
import path from "node:path";
import { childEnv } from "../../../src/shared/child-env.js";
import { SAFE_GIT_ENV, safeGitArgs } from "../git-safety.js";
import { readInRootSync } from "../tools/confined-files.js";

const MAX_DIFF_CHARS = 120000;
const MAX_UNTRACKED_BYTES = 200000;
const GIT_OUTPUT_LIMIT = 67108864;
/** How long one git call of the review may take before it is stopped. */
const GIT_TIME_LIMIT_MS = 120000;

export interface ReviewDiff {
  diff: string;
  files: string[];
  truncated: boolean;
  originalChars: number;
}

class DiffError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DiffError";
  }
}

function notRepositoryText(root: string): string {
  return `${root} is not a git repository; the review needs a git diff.`;
}

function unknownBaseText(base: string): string {
  return `Unknown base revision: ${base}`;
}

const GIT_NOT_FOUND = "git was not found on PATH.";

function gitTimeoutText(command: string, ms: number): string {
  return `git ${command} took longer than ${Math.round(ms / 100) / 10} s and was stopped; the review needs a git diff.`;
}

function runGit(root: string, args: string[], timeoutMs: number): { ok: boolean; out: string; err: string } {
  const r = spawnSync("git", safeGitArgs(root, args), {
    cwd: root,
    encoding: "utf8",
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: GIT_OUTPUT_LIMIT,
    windowsHide: true,
    env: { ...childEnv(), ...SAFE_GIT_ENV },
  });
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    // a git that hangs (a lock, a slow file system, a hook) fails the review instead of freezing it
    if (code === "ETIMEDOUT") throw new DiffError(gitTimeoutText(args[0] ?? "", timeoutMs));
    if (code === "ENOENT" && !existsDir(root)) return { ok: false, out: "", err: r.error.message };
    return { ok: false, out: "", err: code === "ENOENT" ? GIT_NOT_FOUND : r.error.message };
  }
  return { ok: r.status === 0, out: r.stdout ?? "", err: (r.stderr ?? "").trim() };
}

function existsDir(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function must(root: string, args: string[], timeoutMs: number): string {
  const r = runGit(root, args, timeoutMs);
  if (!r.ok) throw new DiffError(r.err || `git ${args[0]} failed.`);
  return r.out;
}

const lines = (text: string) =>
  text
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l !== "");

export function collectDiff(root: string, base: string, opts: { timeoutMs?: number } = {}): ReviewDiff {
  const t = opts.timeoutMs ?? GIT_TIME_LIMIT_MS;
  if (!runGit(root, ["rev-parse", "--is-inside-work-tree"], t).ok) throw new DiffError(notRepositoryText(root));
  // The base comes from a saved record: never let it reach git as an option.
  let commit: string | null = null;
  if (typeof base === "string" && base !== "" && !base.startsWith("-")) {
    const r = runGit(root, ["rev-parse", "--verify", "--quiet", `${base}^{commit}`], t);
    if (r.ok && r.out.trim() !== "") commit = r.out.trim();
  }
  if (commit === null && base !== "HEAD") throw new DiffError(unknownBaseText(String(base)));

  const range = commit === null ? ["--cached"] : [commit];
  let diff = must(root, ["diff", "--no-color", "--no-ext-diff", ...range, "--"], t);
  const files = lines(must(root, ["diff", "--name-only", ...range, "--"], t));

  for (const f of lines(must(root, ["ls-files", "--others", "--exclude-standard"], t))) {
    const abs = path.join(root, f);
    let size: number;
    try {
      const st = lstatSync(abs);
      // A link is not followed: it could point at any file on the machine.
      if (!st.isFile()) continue;
      size = st.size;
    } catch {
      continue;
    }
    if (size > MAX_UNTRACKED_BYTES) {
      diff += `\ndiff --git a/${f} b/${f}\nnew file (${size} bytes, not shown)\n`;
      files.push(f);
      continue;
    }
    let content: string;
    try {
      // checked on the opened file: a folder swapped for a link since git listed it leads nowhere
      const read = readInRootSync(root, abs, MAX_UNTRACKED_BYTES + 1);
      if (read.size > MAX_UNTRACKED_BYTES) continue;
      content = read.bytes.toString("utf8");
    } catch {
      continue;
    }
    if (content.includes("\0")) continue;
    const pieces = content.split("\n");
    diff +=
      `\ndiff --git a/${f} b/${f}\nnew file mode 100644\n--- /dev/null\n+++ b/${f}\n@@ -0,0 +1,${pieces.length} @@\n` +
      `${pieces.map((p) => `+${p}`).join("\n")}\n`;
    files.push(f);
  }

  const originalChars = diff.length;
  let truncated = false;
  if (originalChars > MAX_DIFF_CHARS) {
    diff = `${diff.slice(0, MAX_DIFF_CHARS)}\n… [diff cut at ${MAX_DIFF_CHARS} of ${originalChars} characters]\n`;
    truncated = true;
  }
  return { diff, files, truncated, originalChars };
}
