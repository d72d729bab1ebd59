// A real core killed at exact moments of a team run's git work (a stand-in git stops there and waits
// for the kill): around a package's merge into the combined worktree and the removal of its worktree
// and branch. After the restart the resumed run finishes with every package's work in the task's
// folder, or says which package's work it could not apply; it never ends done without it.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeRepo, sh, tempDir } from "../workspace/git-fixture.js";
import { simplePlan, teamRoutes, writeCall } from "../workspace/team-fixture.js";
import type { CoreProcess } from "./core-process.js";
import { coresPerTest } from "./cores-per-test.js";

const run = coresPerTest();

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Run = { id: string; phase: string; error: string | null; steps: { id: string; status: string; error: string | null }[] };

async function latest(c: CoreProcess, taskId: string): Promise<Run> {
  return ((await c.value("team:list", taskId)) as Run[]).at(-1)!;
}

/**
 * A git for the core that stops at the `nth` call whose arguments match `re`: before running it, or
 * after it ran whole. It then waits there to be killed.
 */
function stoppingGit(dir: string, re: string, nth: number, when: "before" | "after"): Record<string, string> {
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  const script = `#!/bin/bash
re='${re}'
if [[ "$*" =~ $re ]]; then
  exec 9>>"${dir}/count.lock"
  flock 9
  n=$(( $(cat "${dir}/count" 2>/dev/null || echo 0) + 1 ))
  echo $n > "${dir}/count"
  flock -u 9
  if [ $n = ${nth} ]; then
    ${when === "after" ? `"${real}" "$@"` : ":"}
    touch "${dir}/stopped"
    exec sleep 600
  fi
fi
exec "${real}" "$@"
`;
  writeFileSync(path.join(bin, "git"), script);
  chmodSync(path.join(bin, "git"), 0o755);
  return { PATH: `${bin}:${process.env.PATH}` };
}

const members = {
  Alpha: [{ toolCalls: [writeCall("w1", "alpha.txt", "alpha\n")] }, { text: "Alpha done." }],
  Beta: [{ toolCalls: [writeCall("w2", "beta.txt", "beta\n")] }, { text: "Beta done." }],
};

const A = "tindrel/team-[0-9a-f]+-a( |$)";

describe("a team run killed at an exact moment of its git work", () => {
  it.each([
    {
      what: "right after git merged a package, before the run recorded it",
      re: 'merge --no-ff --no-edit -m Team: merge "Alpha"',
      nth: 1,
      when: "after",
    },
    { what: "while git removes a merged package's worktree", re: `worktree remove --force .*team-[0-9a-f]+-a$`, nth: 1, when: "before" },
    { what: "right after a merged package's branch was deleted", re: `branch -D ${A}`, nth: 2, when: "after" },
    { what: "right after a package's work was committed", re: "commit -q -m Team: Alpha", nth: 1, when: "after" },
    { what: "right after a package's worktree was made", re: `worktree add -q -b ${A}`, nth: 1, when: "after" },
  ] as const)("$what: after the restart the run finishes with every package's work", async ({ re, nth, when }) => {
    const dir = tempDir("tdl-teamgit-");
    const data = path.join(dir, "data");
    const repo = makeRepo({ "readme.txt": "hello\n" });
    teamRoutes(run.service, {
      // one after the other, so the stop lands at one known point of the run
      plan: simplePlan([
        { id: "a", title: "Alpha" },
        { id: "b", title: "Beta", dependsOn: ["a"] },
      ]),
      members,
    });
    let c = await run.core(data, stoppingGit(dir, re, nth, when));
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, approvalMode: "full-auto", title: "Demo" });
    await c.value("team:plan", task.id, "Build the demo");
    while ((await latest(c, task.id)).phase !== "review") await pause(20);
    void c.call("team:approve", task.id);
    while (!existsSync(path.join(dir, "stopped"))) await pause(10);
    await c.kill();

    c = await run.core(data);
    await c.value("team:resume", task.id);
    let end = await latest(c, task.id);
    while (!["done", "paused", "failed", "cancelled"].includes(end.phase)) {
      await pause(50);
      end = await latest(c, task.id);
    }
    expect(end.phase, JSON.stringify({ error: end.error, steps: end.steps.map((s) => [s.id, s.status, s.error]) })).toBe("done");
    expect(end.steps.every((s) => s.status === "done")).toBe(true);
    expect(readFileSync(path.join(task.worktreePath, "alpha.txt"), "utf8")).toBe("alpha\n");
    expect(readFileSync(path.join(task.worktreePath, "beta.txt"), "utf8")).toBe("beta\n");
    expect(sh(repo, ["branch", "--list", `tindrel/team-${end.id}*`]).trim()).toBe("");
    expect(existsSync(path.join(data, "worktrees", `team-${end.id}-a`))).toBe(false);
  });
});
