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
