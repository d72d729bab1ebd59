// Real git in temporary folders, with HOME and every git configuration file of the machine shut out.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const made: string[] = [];

export function tempDir(prefix = "tdl-ws-"): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(d);
  return d;
}

export function removeTempDirs(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** Points HOME and git's global configuration at a temporary folder for this test process. */
export function isolateGit(): string {
  const home = tempDir("tdl-home-");
  const config = path.join(home, ".gitconfig-test");
  writeFileSync(
    config,
    "[user]\n\tname = Fixture\n\temail = fixture@example.invalid\n[init]\n\tdefaultBranch = main\n[commit]\n\tgpgsign = false\n",
  );
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.GIT_CONFIG_GLOBAL = config;
  process.env.GIT_CONFIG_NOSYSTEM = "1";
  delete process.env.GIT_DIR;
  delete process.env.GIT_INDEX_FILE;
  delete process.env.GIT_WORK_TREE;
  return home;
}

export function sh(cwd: string, args: string[], input?: string): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    input,
    env: {
      ...process.env,
      GIT_AUTHOR_DATE: "2026-01-05T09:30:00Z",
      GIT_COMMITTER_DATE: "2026-01-05T09:30:00Z",
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
}

/** A new repository; with files, they are committed as the first commit. */
export function makeRepo(files?: Record<string, string | Buffer>): string {
  const dir = tempDir("tdl-repo-");
  sh(dir, ["init", "-q", "-b", "main"]);
  if (files) {
    writeFiles(dir, files);
    sh(dir, ["add", "-A"]);
    sh(dir, ["commit", "-q", "-m", "initial"]);
  }
  return dir;
}

export function writeFiles(dir: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(dir, rel);
    execFileSync("mkdir", ["-p", path.dirname(abs)]);
    writeFileSync(abs, content);
  }
}

/**
 * One repository in every state the git views must read: modified, staged, deleted, renamed,
 * untracked and conflicted files, paths with blanks and non-ASCII letters, a binary change,
 * and a subfolder "sub" to open as a project of its own.
 */
export function makeMixedRepo(): string {
  const dir = makeRepo({
    "mod.txt": "one\ntwo\nthree\n",
    "staged.txt": "s\n",
    "del.txt": "d\n",
    "old name.txt": "rename me\nplease\n",
    "conf.txt": "base\n",
    "café.txt": "c\n",
    "bin.dat": Buffer.from([0, 1, 2, 3]),
    "sub/in.txt": "in\n",
    "sub/other.txt": "other\n",
  });
  sh(dir, ["checkout", "-q", "-b", "other"]);
  writeFiles(dir, { "conf.txt": "theirs\n" });
  sh(dir, ["commit", "-q", "-am", "theirs"]);
  sh(dir, ["checkout", "-q", "main"]);
  writeFiles(dir, { "conf.txt": "ours\n" });
  sh(dir, ["commit", "-q", "-am", "ours"]);
  try {
    sh(dir, ["merge", "-q", "other"]);
  } catch {
    // the conflict is the point
  }
  writeFiles(dir, {
    "mod.txt": "one\nTWO\nthree\n",
    "staged.txt": "s2\n",
    "café.txt": "c2\n",
    "bin.dat": Buffer.from([0, 9, 9]),
    "un tracked.txt": "u\n",
    "empty.txt": "",
    "sub/in.txt": "in2\n",
    "sub/new.txt": "n\n",
  });
  sh(dir, ["add", "staged.txt"]);
  sh(dir, ["rm", "-q", "del.txt"]);
  sh(dir, ["mv", "old name.txt", "new name.txt"]);
  return dir;
}
