// A real core killed, with its git, while git makes a team's worktrees: the combined one at the
// plan's approval, or a package's once the run works. After the restart the run starts again (or
// resumes) and finishes, and the repository keeps no worktree, branch or lock the team left.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../workspace/git-fixture.js";
import { simplePlan, teamRoutes, writeCall } from "../workspace/team-fixture.js";
import { CoreProcess } from "./core-process.js";

let service: FakeService;
const cores: CoreProcess[] = [];

beforeEach(async () => {
  isolateGit();
  service = await startFakeService();
});

afterEach(async () => {
  for (const c of cores.splice(0)) await c.kill();
  await service.close();
  removeTempDirs();
});

async function core(data: string): Promise<CoreProcess> {
  const c = await CoreProcess.start({
    TINDREL_USER_DATA_DIR: data,
    TINDREL_API_BASE_URL: service.baseUrl,
    TINDREL_CONFIG_DIR: path.join(data, "..", "cli-config"),
  });
  cores.push(c);
  return c;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FILES = 3000;

async function latest(c: CoreProcess, taskId: string): Promise<{ id: string; phase: string; steps: { status: string }[] }> {
  return ((await c.value("team:list", taskId)) as { id: string; phase: string; steps: { status: string }[] }[]).at(-1)!;
}

const entries = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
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

describe("a team run killed while git makes its worktrees", () => {
  it.each([
    ["the combined worktree, at the plan's approval", /^team-[0-9a-f]+$/],
    ["a package's worktree, while the run works", /^team-[0-9a-f]+-a$/],
  ])("%s: after the restart the run goes on and finishes", async (_what, folder) => {
    const dir = tempDir("tdl-teamcrash-");
    const data = path.join(dir, "data");
    const files: Record<string, string> = {};
    for (let i = 0; i < FILES; i++) files[`src/f${i}.txt`] = `file ${i}\n`;
    const repo = makeRepo(files);
    teamRoutes(service, {
      plan: simplePlan([
        { id: "a", title: "Alpha" },
        { id: "b", title: "Beta" },
      ]),
      members: {
        Alpha: [{ toolCalls: [writeCall("w1", "alpha.txt", "alpha\n")] }, { text: "Alpha done." }],
        Beta: [{ toolCalls: [writeCall("w2", "beta.txt", "beta\n")] }, { text: "Beta done." }],
      },
    });
    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, approvalMode: "full-auto", title: "Demo" });
    await c.value("team:plan", task.id, "Build the demo");
    while ((await latest(c, task.id)).phase !== "review") await pause(20);
    const worktrees = path.join(data, "worktrees");
    const halfMade = () => entries(worktrees).some((n) => folder.test(n) && entries(path.join(worktrees, n, "src")).length > 0);

    void c.call("team:approve", task.id);
    while (!halfMade()) await pause(1);
    await c.kill();
    expect(
      entries(worktrees)
        .filter((n) => folder.test(n))
        .map((n) => entries(path.join(worktrees, n, "src")).length < FILES),
    ).toEqual([true]);

    c = await core(data);
    const after = await latest(c, task.id);
    await c.value(after.phase === "review" ? "team:approve" : "team:resume", task.id);
    let end = await latest(c, task.id);
    while (!["done", "paused", "failed", "cancelled"].includes(end.phase)) {
      await pause(50);
      end = await latest(c, task.id);
    }
    expect(end.phase).toBe("done");
    expect(end.steps.every((s) => s.status === "done")).toBe(true);
    expect(readFileSync(path.join(task.worktreePath, "alpha.txt"), "utf8")).toBe("alpha\n");
    expect(readFileSync(path.join(task.worktreePath, "beta.txt"), "utf8")).toBe("beta\n");
    expect(entries(path.join(task.worktreePath, "src"))).toHaveLength(FILES);
    // only the task's own worktree and branch are left besides the person's
    expect(entries(worktrees)).toEqual([task.id]);
    expect(
      sh(repo, ["worktree", "list", "--porcelain"])
        .split("\n")
        .filter((l) => l.startsWith("worktree ")),
    ).toHaveLength(2);
    expect(sh(repo, ["branch", "--list", `tindrel/team-${end.id}*`]).trim()).toBe("");
    expect(lockFiles(path.join(repo, ".git"))).toEqual([]);
    expect(existsSync(path.join(repo, ".git", "MERGE_HEAD"))).toBe(false);
    sh(repo, ["fsck", "--no-progress"]);
  });
});
