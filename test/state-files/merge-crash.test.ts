// A real core process killed, with its git, at each step of a merge: the next start finishes or
// undoes what it began, and the repository is as a person expects it: no locks, no half merge,
// git fsck clean, the person's own commit works, and the task's work is merged exactly once.
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeRepo, sh, tempDir } from "../workspace/git-fixture.js";
import { coresPerTest } from "./cores-per-test.js";

const run = coresPerTest();
const core = (data: string, env?: Record<string, string>) => run.core(data, env);

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

function lockFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d, { withFileTypes: true })) {
      const abs = path.join(d, name.name);
      if (name.isDirectory()) walk(abs);
      else if (name.name.endsWith(".lock")) out.push(path.relative(dir, abs));
    }
  };
  walk(dir);
  return out;
}

describe("a merge killed with its git", () => {
  it.each([
    ["once git has staged the merge's files in the project", "pre-merge-commit"],
    ["once git has begun the merge commit (MERGE_HEAD)", "prepare-commit-msg"],
    ["after the merge commit, before Tindrel recorded it", "post-merge"],
  ])("%s: the next start puts it right and the merge is made once", async (_when, hookName) => {
    const dir = tempDir("tdl-crash-");
    const data = path.join(dir, "data");
    const repo = makeRepo({ "a.txt": "one\n", "b.txt": "bee\n" });
    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Tidy up" });
    writeFileSync(path.join(task.worktreePath, "a.txt"), "from the task\n");
    writeFileSync(path.join(task.worktreePath, "new.txt"), "fresh\n");
    const marker = path.join(dir, "in-hook");
    const hook = path.join(repo, ".git", "hooks", hookName);
    // the hooks are the worktree's too: only the project's merge waits here
    writeFileSync(hook, `#!/bin/sh\n[ "$(pwd)" = "${repo}" ] || exit 0\n: > "${marker}"\nsleep 60\n`);
    chmodSync(hook, 0o755);
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();

    void c.call("tasks:merge", task.id);
    await until(() => existsSync(marker));
    await c.kill();
    rmSync(hook);

    c = await core(data);
    const answer = await c.call("tasks:merge", task.id);
    expect([true, "This task was already merged."]).toContain(answer.ok || answer.value.message);
    const [after] = await c.value("tasks:list");
    expect(after.status).toBe("merged");
    expect(lockFiles(path.join(repo, ".git"))).toEqual([]);
    expect(existsSync(path.join(repo, ".git", "MERGE_HEAD"))).toBe(false);
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("from the task\n");
    expect(
      sh(repo, ["rev-list", "--merges", `${head}..HEAD`])
        .trim()
        .split("\n"),
    ).toHaveLength(1);
    expect(existsSync(task.worktreePath)).toBe(false);
    sh(repo, ["fsck", "--no-progress"]);
    writeFileSync(path.join(repo, "b.txt"), "mine\n");
    sh(repo, ["commit", "-qam", "the person's own commit"]);
  });
});
