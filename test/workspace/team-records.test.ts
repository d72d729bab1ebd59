// Team records inside a task: how many are kept, the work logs, the throttled board updates and the
// restore after a restart.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asBridge } from "../bridge-call.js";
import type { TeamRun } from "../../src/main/workspace/team/team-types.js";
import { isolateGit, makeRepo, removeTempDirs } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { simplePlan, teamOf, teamRoutes, waitTeam } from "./team-fixture.js";

/**
 * Holds the harness of the running test. setUp assigns it, and afterEach closes it and resets it
 * to null, so a test that fails before its harness starts leaves nothing to close twice.
 */
let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * Stores the harness in the shared variable straight after the start, so afterEach can close it
 * even if a later step here throws. The scripted plan has two packages, b waiting for a, and no
 * member replies, so the tests stop at the review phase.
 */
async function setUp(): Promise<{ h: Harness; taskId: string }> {
  const h = await startHarness();
  harness = h;
  h.projects.set("p1", makeRepo({ "README.md": "# demo\n" }));
  teamRoutes(h.service, {
    plan: simplePlan([
      { id: "a", title: "A" },
      { id: "b", title: "B", dependsOn: ["a"] },
    ]),
  });
  const info = await h.manager.create({ projectId: "p1", worktree: false });
  return { h, taskId: info.id };
}

describe("team records", () => {
  it("keeps three teams per task, oldest dropped, and answers the board's lookups", async () => {
    const { h, taskId } = await setUp();
    const tm = teamOf(h);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const st = await h.manager.planTeam(taskId, `Job number ${i}`);
      ids.push((st as { id: string }).id);
      // The predicate names ids[i] because earlier rounds also brought a team to review.
      // Cancelling afterwards ends this team before the next job is planned.
      await waitTeam(h, (s) => s.id === ids[i] && s.phase === "review", "review");
      await tm.cancel(taskId);
    }
    const list = tm.list(taskId);
    // Four ids were made, indexes 0 to 3. slice(1) leaves 1, 2 and 3, so the list must run from
    // oldest to newest with the first team gone.
    expect(list.map((s) => s.id)).toEqual(ids.slice(1));
    expect(list.map((s) => s.phase)).toEqual(["cancelled", "cancelled", "cancelled"]);
    // The newest team is still kept but no member ever ran, so its log is empty. That differs from
    // the two lookups below, which throw for a dropped team and for a package the plan does not
    // have.
    expect(tm.stepMessages(taskId, ids[3], "a")).toEqual([]);
    expect(() => tm.stepMessages(taskId, ids[0], "a")).toThrow("Unknown team.");
    expect(() => tm.stepMessages(taskId, ids[3], "zz")).toThrow("Unknown work package.");
    await expect(asBridge("team", "list", (id: string) => tm.list(id), "../x")).rejects.toThrow("Invalid task id.");
    expect(await asBridge("team", "suggest", (text: string | null) => tm.suggest(text), 42)).toEqual({
      suggest: false,
      reasons: [],
      override: null,
      coupled: false,
    });
    // the task's transcript shows the job and the board for each plan
    const kinds = h.manager.messages(taskId).map((m) => m.kind);
    // Four entries remain although only three team records do: dropping a record leaves its
    // transcript entry in place.
    expect(kinds.filter((k) => k === "team")).toHaveLength(4);
  });

  it("caps a package's work log at 400 entries while ids keep counting", async () => {
    const { h, taskId } = await setUp();
    const tm = teamOf(h);
    await h.manager.planTeam(taskId, "Build it");
    await waitTeam(h, (s) => s.phase === "review");
    const team = tm.currentOf(taskId)!;
    // Writes entry 0 to entry 400, one more than the cap, so entry 0 must fall out and entry 1
    // become the first.
    for (let i = 0; i < 401; i++) team.notice("a", `entry ${i}`);
    const log = tm.stepMessages(taskId, team.run.state.id, "a");
    expect(log).toHaveLength(400);
    expect(log[0]).toMatchObject({ text: "entry 1" });
    // The last id has to match the run's own counter. An id built from the array position would
    // stop at the cap and repeat.
    expect(log.at(-1)).toMatchObject({ id: `t${team.run.seq}`, text: "entry 400" });
  });

  it("throttles board updates to one carrying the later state, and rev never goes back", async () => {
    const { h, taskId } = await setUp();
    const tm = teamOf(h);
    await h.manager.planTeam(taskId, "Build it");
    await waitTeam(h, (s) => s.phase === "review");
    const team = tm.currentOf(taskId)!;
    // Marks the end of the events from planning, so that only updates sent after this point are
    // counted.
    const before = h.events.length;
    // Both changes and both touch calls run without an await between them, so no timer can fire in
    // the middle. The single update must therefore carry "second".
    team.run.state.goal = "first";
    team.touch();
    team.run.state.goal = "second";
    team.touch();
    const e = await waitTeam(h, (s) => s.goal === "second");
    const updates = h.events.slice(before).filter((x) => x.event === "team:updated");
    expect(updates).toHaveLength(1);
    expect(e.rev).toBe(team.run.state.rev);
    const revs = h.events.filter((x) => x.event === "team:updated").map((x) => x.payload.rev as number);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // trivially. Equal neighbours are accepted: the check is that rev never falls, not that it
    // rises each time.
    expect([...revs].sort((a, b) => a - b)).toEqual(revs);
  });
});

describe("restore after a restart", () => {
  it("fails a team that was planning and pauses a running one with its packages", async () => {
    const { h, taskId } = await setUp();
    await h.manager.planTeam(taskId, "Build it");
    await waitTeam(h, (s) => s.phase === "review");
    const t = h.manager.get(taskId);
    const runs = t.rec.teams as unknown as TeamRun[];
    // a second task whose team was still planning when Tindrel closed
    const other = await h.manager.create({ projectId: "p1", worktree: false });
    const o = h.manager.get(other.id);
    // A deep copy, so that setting this team to planning leaves the first task's run untouched.
    o.rec.teams = [structuredClone(runs[0]) as never];
    (o.rec.teams[0] as unknown as TeamRun).state.phase = "planning";
    o.rec.info.status = "running";
    o.saveNow();

    const run = runs[0];
    // Edits the stored record by hand to look like a run cut off midway: one package at work, one
    // being merged, and a log with an unanswered approval and an unfinished computer entry.
    run.state.phase = "running";
    run.state.steps[0].status = "running";
    run.state.steps[1].status = "merging";
    run.messages.a = [
      { id: "t1", kind: "approval", turn: 1, approvalId: "x", title: "Write", state: "pending" },
      { id: "t2", kind: "computer", turn: 1, state: "running" },
    ];
    t.rec.info.status = "running";
    t.saveNow();
    await h.manager.dispose();

    const m = h.restart();
    const again = (m.team as unknown as ReturnType<typeof teamOf>).list(taskId)[0];
    expect(again).toMatchObject({ phase: "paused", pauseReason: "restart" });
    // Only the running package becomes paused; the merging one keeps its status through the
    // restart.
    expect(again.steps.slice(0, 2).map((s) => s.status)).toEqual(["paused", "merging"]);
    const log = (m.team as unknown as ReturnType<typeof teamOf>).stepMessages(taskId, again.id, "a");
    // Nobody can answer the old approval any more, so pending turns into denied, and the running
    // computer entry turns into stopped.
    expect(log.map((x) => x.state)).toEqual(["denied", "stopped"]);
    expect(m.get(taskId).rec.info.status).toBe("awaiting-approval");
    const failed = (m.team as unknown as ReturnType<typeof teamOf>).list(other.id)[0];
    expect(failed).toMatchObject({
      phase: "failed",
      error: "Tindrel was closed while the plan was being made. Regenerate the plan to try again.",
    });
    // a failed team is not active, so the task loads idle like any other
  });
});
