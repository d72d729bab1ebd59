// A real core killed, with its git, while git makes a worktree task's worktree or deletes it on
// discard: the next start clears what is left, so the person's repository holds no worktree, branch
// or lock of a task that does not exist or is over, and a later merge cannot turn a half-deleted
// worktree into deletions in the project.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeRepo, sh, tempDir } from "../workspace/git-fixture.js";
import { coresPerTest } from "./cores-per-test.js";

const run = coresPerTest();
const core = (data: string, env?: Record<string, string>) => run.core(data, env);

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 1));
}

const FILES = 3000;

/** A repository with enough files that git takes a while to check them out or delete them. */
function bigRepo(): string {
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/f${i}.txt`] = `file ${i}\n`;
  return makeRepo(files);
}

const count = (dir: string) => {
  try {
    return readdirSync(dir).length;
  } catch {
    return -1;
  }
};

function lockFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.name.endsWith(".lock")) out.push(path.relative(dir, path.join(d, e.name)));
    }
  };
  walk(dir);
  return out;
}

/** The repository as the person expects it after the next start: only its own worktree and branch. */
async function onlyThePersonsOwn(repo: string): Promise<void> {
  const clear = () =>
    sh(repo, ["worktree", "list", "--porcelain"])
      .split("\n")
      .filter((l) => l.startsWith("worktree ")).length === 1 && sh(repo, ["branch", "--list", "tindrel/*"]).trim() === "";
  await vi.waitFor(() => expect(clear(), "only the person's own worktree and no task branch").toBe(true));
  expect(lockFiles(path.join(repo, ".git"))).toEqual([]);
  expect(count(path.join(repo, "src"))).toBe(FILES);
  expect(sh(repo, ["status", "--porcelain"])).toBe("");
  sh(repo, ["fsck", "--no-progress"]);
  writeFileSync(path.join(repo, "src", "f1.txt"), "mine\n");
  sh(repo, ["commit", "-qam", "the person's own commit"]);
}

/**
 * A git for the core that stops in a worktree's making and waits there to be killed: right after it
 * made the new branch (`branch`), or once the worktree is whole (`worktree`).
 */
function stoppingGit(dir: string, at: "branch" | "worktree"): Record<string, string> {
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  const script = `#!/bin/bash
args=("$@")
for ((i = 0; i < \${#args[@]}; i++)); do
  [ "\${args[i]}" = worktree ] && [ "\${args[i+1]}" = add ] || continue
  if [ ${at} = branch ]; then
    for ((j = i + 2; j < \${#args[@]}; j++)); do [ "\${args[j]}" = -b ] && "${real}" "\${args[@]:0:i}" branch "\${args[j+1]}" "\${args[j+3]}"; done
  else
    "${real}" "$@"
  fi
  touch "${dir}/stopped"
  exec sleep 600
done
exec "${real}" "$@"
`;
  writeFileSync(path.join(bin, "git"), script);
  chmodSync(path.join(bin, "git"), 0o755);
  return { PATH: `${bin}:${process.env.PATH}` };
}

describe("a worktree task's git killed halfway", () => {
  it("on discard, while git deletes the worktree: the task stays discarded and the next start finishes the removal", async () => {
    const dir = tempDir("tdl-wtcrash-");
    const data = path.join(dir, "data");
    const repo = bigRepo();
    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Tidy up" });
    writeFileSync(path.join(task.worktreePath, "new.txt"), "the task's work\n");
    const src = path.join(task.worktreePath, "src");

    void c.call("tasks:discard", task.id);
    await until(() => count(src) < FILES);
    await c.kill();
    // the kill landed halfway: part of the worktree is gone, part is still there
    expect(count(src)).toBeGreaterThan(0);

    c = await core(data);
    await onlyThePersonsOwn(repo);
    expect(existsSync(task.worktreePath)).toBe(false);
    const [after] = await c.value("tasks:list");
    expect(after.status).toBe("discarded");
    expect(await c.value("tasks:merge", task.id)).toEqual({ ok: false, message: "This task was already discarded." });
    expect(count(path.join(repo, "src"))).toBe(FILES);
  });

  it("on discard, between deleting the worktree and the branch: the next start deletes the branch", async () => {
    const dir = tempDir("tdl-wtcrash-");
    const data = path.join(dir, "data");
    const repo = makeRepo({ "a.txt": "one\n" });
    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Tidy up" });
    await c.value("tasks:discard", task.id);
    await c.kill();
    // what a kill after git removed the worktree, and before it removed the branch, leaves
    sh(repo, ["branch", task.branch, "HEAD"]);

    c = await core(data);
    while (sh(repo, ["branch", "--list", "tindrel/*"]).trim() !== "") await new Promise((r) => setTimeout(r, 20));
    expect((await c.value("tasks:list"))[0].status).toBe("discarded");
  });

  it.each([
    ["", false],
    [", with the data folder behind a link", true],
  ])(
    "on creation, while git checks the worktree out%s: the next start removes the worktree and branch of the task that never was",
    async (_how, linked) => {
      const dir = tempDir("tdl-wtcrash-");
      const data = path.join(dir, "data");
      if (linked) {
        mkdirSync(path.join(dir, "real-data"));
        symlinkSync(path.join(dir, "real-data"), data);
      }
      const repo = bigRepo();
      let c = await core(data);
      const p = await c.value("projects:open", repo);
      const worktrees = path.join(data, "worktrees");

      void c.call("tasks:create", { projectId: p.id, worktree: true, title: "Never made" });
      await until(() => count(worktrees) > 0 && count(path.join(worktrees, readdirSync(worktrees)[0]!, "src")) > 0);
      await c.kill();
      expect(sh(repo, ["branch", "--list", "tindrel/*"]).trim()).not.toBe("");

      c = await core(data);
      expect(await c.value("tasks:list")).toEqual([]);
      await onlyThePersonsOwn(repo);
      expect(count(worktrees)).toBe(0);
      // and worktree tasks work as before
      const next = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Made" });
      writeFileSync(path.join(next.worktreePath, "new.txt"), "fresh\n");
      expect(await c.value("tasks:merge", next.id)).toMatchObject({ ok: true });
    },
  );

  it.each([
    ["after git made its branch, before the worktree", "branch", false],
    ["once the worktree is whole, while its record is written", "worktree", true],
  ] as const)("on creation, %s: the next start removes what the task that never was made", async (_how, at, torn) => {
    const dir = tempDir("tdl-wtcrash-");
    const data = path.join(dir, "data");
    const repo = bigRepo();
    let c = await core(data, stoppingGit(dir, at));
    const p = await c.value("projects:open", repo);
    void c.call("tasks:create", { projectId: p.id, worktree: true, title: "Never made" });
    await vi.waitFor(() => expect(existsSync(path.join(dir, "stopped"))).toBe(true));
    await c.kill();
    const branch = sh(repo, ["branch", "--list", "tindrel/*", "--format=%(refname:short)"]).trim();
    expect(branch).toMatch(/^tindrel\/never-made-[0-9a-f]{10}$/);
    const taskDir = path.join(data, "tasks", branch.slice(-10));
    if (torn) {
      // what a kill inside the record's write leaves: its folder, and no record in it
      mkdirSync(taskDir, { recursive: true });
      writeFileSync(path.join(taskDir, "task.json.tmp"), "{");
    }

    c = await core(data);
    expect(await c.value("tasks:list")).toEqual([]);
    await onlyThePersonsOwn(repo);
    await vi.waitFor(() => expect(existsSync(taskDir)).toBe(false));
    // a task made now works as before
    const next = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Made" });
    writeFileSync(path.join(next.worktreePath, "new.txt"), "fresh\n");
    expect(await c.value("tasks:merge", next.id)).toMatchObject({ ok: true });
  });
});

/** A git for the core that holds the repository's ref lock a while as it deletes a branch. */
function slowBranchDelete(dir: string, repo: string): Record<string, string> {
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  const lock = path.join(repo, ".git", "packed-refs.lock");
  const script = `#!/bin/bash
for a in "$@"; do
  if [ "$a" = -D ]; then
    : > "${lock}"
    touch "${dir}/deleting"
    sleep 1.5
    rm -f "${lock}"
  fi
done
exec "${real}" "$@"
`;
  writeFileSync(path.join(bin, "git"), script);
  chmodSync(path.join(bin, "git"), 0o755);
  return { PATH: `${bin}:${process.env.PATH}` };
}

describe("the start's own clean-up", () => {
  it("a merge asked while the start deletes a branch an earlier stop left waits for it instead of being refused", async () => {
    const dir = tempDir("tdl-wtcrash-");
    const data = path.join(dir, "data");
    const repo = makeRepo({ "a.txt": "one\n" });
    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const gone = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Dropped" });
    const kept = await c.value("tasks:create", { projectId: p.id, worktree: true, title: "Kept" });
    writeFileSync(path.join(kept.worktreePath, "new.txt"), "the task's work\n");
    await c.value("tasks:discard", gone.id);
    await c.kill();
    // what a kill between deleting the discarded task's worktree and its branch leaves
    sh(repo, ["branch", gone.branch, "HEAD"]);

    c = await core(data, slowBranchDelete(dir, repo));
    await vi.waitFor(() => expect(existsSync(path.join(dir, "deleting"))).toBe(true));
    expect(await c.value("tasks:merge", kept.id)).toMatchObject({ ok: true });
    expect(sh(repo, ["branch", "--list", "tindrel/*"]).trim()).toBe("");
    expect(sh(repo, ["show", "HEAD:new.txt"])).toBe("the task's work\n");
  });
});
