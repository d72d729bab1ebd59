// A real core killed, with its git, while git makes a team's worktrees (the combined one at the
// plan's approval, or a package's once the run works) or merges a package into the combined one.
// After the restart the run starts again (or resumes) and finishes, and the repository keeps no
// worktree, branch or lock the team left.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeRepo, sh, tempDir } from "../workspace/git-fixture.js";
import { commandCall, simplePlan, teamRoutes, writeCall } from "../workspace/team-fixture.js";
import type { CoreProcess } from "./core-process.js";
import { coresPerTest } from "./cores-per-test.js";

const run = coresPerTest();
const core = (data: string, env?: Record<string, string>) => run.core(data, env);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Enough files in src that git spends a while checking them out, so polling can catch a worktree
 * partly filled. The same number is expected in the task's folder at the end.
 */
const FILES = 3000;

/**
 * Takes the last run in the list. The `!` holds only once the task has been planned: an empty list
 * would give undefined and the callers' read of `phase` would throw.
 */
async function latest(c: CoreProcess, taskId: string): Promise<{ id: string; phase: string; steps: { status: string }[] }> {
  return ((await c.value("team:list", taskId)) as { id: string; phase: string; steps: { status: string }[] }[]).at(-1)!;
}

/**
 * A folder that does not exist reads as empty, so the kill conditions can poll for it before the
 * core has made it.
 */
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

const admin = (repo: string) => path.join(repo, ".git", "worktrees");
/**
 * True as soon as a matching worktree folder has one entry under src. Checkout has then begun, and
 * with 3000 files to write the first entry shows well before the last.
 */
const halfMade = (data: string, folder: RegExp) => () =>
  entries(path.join(data, "worktrees")).some((n) => folder.test(n) && entries(path.join(data, "worktrees", n, "src")).length > 0);
// the package's work is committed and recorded as merging, and git has begun merging it into the
// combined worktree
const merging = (repo: string, data: string) => {
  // Once set, this stays set: the records are no longer parsed and each later poll only looks for
  // the lock, which keeps those polls quick.
  let recorded = false;
  return () => {
    if (!recorded) {
      recorded = entries(path.join(data, "tasks")).some((id) => {
        try {
          const rec = JSON.parse(readFileSync(path.join(data, "tasks", id, "task.json"), "utf8"));
          // A task without a team yields undefined here, which counts as no match. Only the newest
          // run's step "a" matters.
          return rec.teams?.at(-1)?.state.steps.some((x: { id: string; status: string }) => x.id === "a" && x.status === "merging");
        } catch {
          return false; // not written yet
        }
      });
      return false;
    }
    // The name pattern has no "-a" ending, so only the combined worktree's admin folder fits. Git
    // holds index.lock there while it rewrites that worktree's index.
    return entries(admin(repo)).some((n) => /^team-[0-9a-f]+$/.test(n) && existsSync(path.join(admin(repo), n, "index.lock")));
  };
};

/**
 * The command counts from 0, so 300 means src/f0.txt to src/f299.txt, and f299 is the one checked
 * at the end.
 */
const CHANGED = 300;
const writers = {
  Alpha: [{ toolCalls: [writeCall("w1", "alpha.txt", "alpha\n")] }, { text: "Alpha done." }],
  Beta: [{ toolCalls: [writeCall("w2", "beta.txt", "beta\n")] }, { text: "Beta done." }],
};
/**
 * Alpha touches 300 files so that its merge has more to write and the index lock is easier to
 * catch. Beta stays small.
 */
const bigChange = {
  Alpha: [
    { toolCalls: [commandCall("c1", `for i in $(seq 0 ${CHANGED - 1}); do echo changed >> src/f$i.txt; done`)] },
    { text: "Alpha done." },
  ],
  Beta: [{ toolCalls: [writeCall("w2", "beta.txt", "beta\n")] }, { text: "Beta done." }],
};

describe("a team run killed while git makes its worktrees or merges a package", () => {
  it.each([
    {
      what: "taking the starting point, at the plan's approval",
      members: writers,
      // This lock is a file beside the worktree folders, named like team-1a2b.index.lock. The `$`
      // in the other cases' patterns keeps them from matching it.
      kill: (_repo: string, data: string) => () =>
        entries(path.join(data, "worktrees")).some((n) => /^team-[0-9a-f]+\.index\.lock$/.test(n)),
    },
    {
      what: "making the combined worktree, at the plan's approval",
      members: writers,
      kill: (_repo: string, data: string) => halfMade(data, /^team-[0-9a-f]+$/),
    },
    {
      what: "making a package's worktree, while the run works",
      members: writers,
      // The step id ends the folder name, so team-1a2b-a fits here while the combined team-1a2b
      // does not.
      kill: (_repo: string, data: string) => halfMade(data, /^team-[0-9a-f]+-a$/),
    },
    { what: "merging a package into the combined worktree", members: bigChange, kill: merging },
  ])("$what: after the restart the run goes on and finishes", async ({ members, kill }) => {
    const dir = tempDir("tdl-teamcrash-");
    const data = path.join(dir, "data");
    const files: Record<string, string> = {};
    for (let i = 0; i < FILES; i++) files[`src/f${i}.txt`] = `file ${i}\n`;
    const repo = makeRepo(files);
    teamRoutes(run.service, {
      plan: simplePlan([
        { id: "a", title: "Alpha" },
        { id: "b", title: "Beta" },
      ]),
      members,
    });
    // Reassigned after the restart. The `allow` loop reads `c` on each turn, so it moves on to the
    // new core by itself.
    let c = await core(data);
    // the loop in a command asks even in Full auto: the person allows it
    let allowing = true;
    const allow = async () => {
      while (allowing) {
        // A call to the killed core might never be answered. Racing it against the exit gives null
        // instead, so the loop keeps turning until the new core is in place.
        const pending = await Promise.race([c.call("approvals:pending"), c.exited.then(() => null)]);
        for (const card of pending?.value ?? []) void c.call("approvals:respond", card.id, { action: "allow" });
        await pause(20);
      }
    };
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, approvalMode: "full-auto", title: "Demo" });
    await c.value("team:plan", task.id, "Build the demo");
    while ((await latest(c, task.id)).phase !== "review") await pause(20);
    const worktrees = path.join(data, "worktrees");
    // Built only now, so the merging case starts with a fresh `recorded`.
    const now = kill(repo, data);

    // Not awaited, because the core is to die while this call's work is under way.
    void c.call("team:approve", task.id);
    const allowed = allow();
    // Polls on every turn of the event loop rather than every 20 ms, since a lock file may exist
    // for less time than that.
    while (!now()) await new Promise((r) => setImmediate(r));
    await c.kill();

    c = await core(data);
    const after = await latest(c, task.id);
    // A kill early in the approval can leave the run still in review, where it has to be approved
    // again. In any other phase it is resumed.
    await c.value(after.phase === "review" ? "team:approve" : "team:resume", task.id);
    let end = await latest(c, task.id);
    // Paused, failed and cancelled end the wait too, so a run that goes wrong shows its state in
    // the assertion below instead of running into the time limit.
    while (!["done", "paused", "failed", "cancelled"].includes(end.phase)) {
      await pause(50);
      end = await latest(c, task.id);
    }
    allowing = false;

    // Waits for the loop's last turn, and an error thrown inside it surfaces here.
    await allowed;
    expect(end.phase, JSON.stringify({ ...end, steps: end.steps.map((s) => ({ ...s, activity: undefined })) }).slice(0, 2000)).toBe("done");
    expect(end.steps.every((s) => s.status === "done")).toBe(true);
    // The identity check tells which members ran. For the big change f299.txt must read "file 299"
    // and then a single "changed": a second such line would mean the command's work was applied
    // twice.
    if (members === writers) expect(readFileSync(path.join(task.worktreePath, "alpha.txt"), "utf8")).toBe("alpha\n");
    else expect(readFileSync(path.join(task.worktreePath, "src", `f${CHANGED - 1}.txt`), "utf8")).toBe(`file ${CHANGED - 1}\nchanged\n`);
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
