// Whole team runs in worktree mode on real git: snapshot, member worktrees, merges, conflicts,
// applying to the project folder with the person's own changes, the report and cancel.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hang, sse } from "../fake-service/index.js";
import { removeStepWorktree } from "../../src/main/workspace/team/team-git.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { commandCall, simplePlan, teamOf, teamRoutes, waitTeam, writeCall, type TeamScript } from "./team-fixture.js";

/**
 * Both setup helpers store their harness here as soon as it starts, so the teardown can close it
 * even when a later setup step or an assertion throws.
 */
let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

// The harness closes before the temp folders go, because its service, members and git worktrees
// may still be using them. The optional call covers a test that failed before a harness existed,
// and the reset to null keeps such a test from closing the previous one's harness again.
afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * Brings a team up to the review phase and stops there: the plan exists but nothing is approved,
 * so a test can still change the repository or git's settings before the run takes its snapshot.
 * With sub, the project is a folder below the top of the repository, while repo still names the
 * top. The task is full-auto, so most tests built on this answer no approval cards.
 */
async function setUp(files: Record<string, string>, script: TeamScript, sub = "") {
  const h = await startHarness();
  harness = h;
  const repo = makeRepo(files);
  const dir = sub ? path.join(repo, sub) : repo;
  h.projects.set("p1", dir);
  // The routes must be in place before planTeam, since the planner's own request is answered by
  // them.
  teamRoutes(h.service, script);
  const info = await h.manager.create({ projectId: "p1", worktree: false, approvalMode: "full-auto", confirmLocalFullAuto: true });
  await h.manager.planTeam(info.id, "Build the demo");
  const st = await waitTeam(h, (s) => s.phase === "review", "review");
  return { h, repo, dir, taskId: info.id, tm: teamOf(h), teamId: st.id };
}

/**
 * Git puts a marker in front of a branch that is checked out in a worktree, and trim does not
 * remove it. An exact match with a bare branch name therefore also shows that no worktree holds
 * that branch any more; an empty string means that no team branch is left.
 */
const branches = (repo: string) => sh(repo, ["branch", "--list", "tindrel/*"]).trim();
/**
 * A worktrees folder that does not exist counts as holding nothing, since readdirSync would throw
 * on it. Other entries in the folder are left out, so the check covers just the team's own.
 */
const worktreeDirs = (h: Harness) => {
  const w = path.join(h.data, "worktrees");
  return existsSync(w) ? readdirSync(w).filter((n) => n.startsWith("team-")) : [];
};

describe("a team run in worktrees", () => {
  it("snapshots, merges, applies around the person's changes and reports", async () => {
    // Beta's first turn needs the repository path, but the script has to be built before setUp
    // creates the repository. The turn is a function that reads this variable when it runs, which
    // is after the approval, and by then it is filled in.
    let repoDir = "";
    const { h, repo, taskId, tm, teamId } = await setUp(
      { "README.md": "# demo\n", "app.txt": "line1\nline2\nline3\nline4\nline5\n" },
      {
        plan: simplePlan([
          { id: "a", title: "Alpha" },
          { id: "b", title: "Beta", role: "frontend" },
          { id: "t", title: "Tests", role: "tests", dependsOn: ["a", "b"] },
        ]),
        members: {
          Alpha: [
            { toolCalls: [writeCall("c1", "alpha.txt", "alpha\n")], credits: 0.01 },
            { toolCalls: [writeCall("c2", "app.txt", "line1\nline2\nline3\nline4\nLINE5\n")] },
            { text: "Alpha done.", credits: 0.01 },
          ],
          Beta: [
            () => {
              // the person works in the project while the team runs
              writeFileSync(path.join(repoDir, "app.txt"), "LINE1\nline2\nline3\nline4\nline5\n");
              // README.md has a single line that both the person and Beta rewrite, so the two
              // versions cannot be combined. In app.txt the person changes the first line and
              // Alpha the last, which leaves room for a clean merge of both.
              writeFileSync(path.join(repoDir, "README.md"), "# mine\n");
              return sse({ toolCalls: [writeCall("c1", "README.md", "# team\n")] });
            },
            { toolCalls: [writeCall("c2", "beta.txt", "beta\n")] },
            { text: "Beta done." },
          ],
          Tests: [{ toolCalls: [commandCall("c1", "exit 1 # test")] }, { text: "Tests ran; one failed." }],
        },
      },
    );
    repoDir = repo;
    // An untracked file makes the project dirty, so the starting point has to be a commit of its
    // own: base differs from HEAD and has HEAD as its parent. The status text taken next must be
    // the same after the approval, which shows that the snapshot leaves the person's index and
    // files as they were.
    writeFileSync(path.join(repo, "notes.txt"), "untracked\n");
    const statusBefore = sh(repo, ["status", "--porcelain"]);
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();

    const approved = await tm.approve(taskId);
    expect(approved.phase).toBe("running");
    const base = tm.currentOf(taskId)!.run.git!.base;
    expect(base).not.toBe(head);
    expect(sh(repo, ["rev-parse", `${base}^`]).trim()).toBe(head);
    expect(sh(repo, ["status", "--porcelain"])).toBe(statusBefore);

    // Waiting for a pause as well as for the end lets a blocked run fail at the phase assertion
    // just below, instead of running into the wait's timeout.
    const done = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused", "end of the run");
    expect(done.phase).toBe("done");
    const r = done.report!;
    // README.md is missing from the applied files because it is in conflict, yet it still counts
    // among Beta's own files in the members list further down.
    expect(r.files).toEqual(["alpha.txt", "app.txt", "beta.txt"]);
    expect(r.conflicts).toEqual(["README.md"]);
    expect(r.branch).toBe(`tindrel/team-${teamId}`);
    // A failing command does not fail its package: Tests ends as done, and the exit code surfaces
    // as a check and as an open issue of the report.
    expect(r.checks).toEqual([{ command: "exit 1 # test", exitCode: 1, step: "Tests" }]);
    expect(r.openIssues).toEqual([
      '`exit 1 # test` failed in "Tests" (exit code 1)',
      `Not applied because they changed in the project meanwhile: README.md (the team's version is on branch tindrel/team-${teamId})`,
    ]);
    expect(r.members.map((m) => [m.stepId, m.status, m.files])).toEqual([
      ["a", "done", ["alpha.txt", "app.txt"]],
      ["b", "done", ["README.md", "beta.txt"]],
      ["t", "done", []],
    ]);
    // Three-way result: from line1 to line5 as the base, the person's LINE1 and the team's LINE5
    // are both kept.
    expect(readFileSync(path.join(repo, "app.txt"), "utf8")).toBe("LINE1\nline2\nline3\nline4\nLINE5\n");
    expect(readFileSync(path.join(repo, "alpha.txt"), "utf8")).toBe("alpha\n");
    expect(readFileSync(path.join(repo, "README.md"), "utf8")).toBe("# mine\n");
    // the combined branch is kept for the file that was not applied; worktrees are gone
    expect(branches(repo)).toBe(`tindrel/team-${teamId}`);
    expect(worktreeDirs(h)).toEqual([]);
    const t = h.manager.get(taskId);
    expect(t.rec.info.status).toBe("done");
    expect(t.rec.info.credits).toBeGreaterThan(0);
    // The run's summary is the last but one entry of the history, so one more entry follows it.
    const remembered = t.rec.history.at(-2);
    expect(String(remembered?.content)).toContain("[Team run finished] Goal: Build the demo");
    expect(String(remembered?.content)).toContain("Files changed: alpha.txt, app.txt, beta.txt");
    // the applied files are one checkpoint turn, which a restore undoes
    const cp = h.manager.checkpoints(taskId).at(-1)!;
    expect(cp.label).toContain("Team: Build the demo");
    // Going back to the turn before the checkpoint undoes what the team applied and nothing else:
    // alpha.txt disappears, and app.txt returns to the person's LINE1 version rather than to the
    // committed text.
    const back = await h.manager.restore(taskId, cp.turn - 1);
    expect(back.ok).toBe(true);
    expect(existsSync(path.join(repo, "alpha.txt"))).toBe(false);
    expect(readFileSync(path.join(repo, "app.txt"), "utf8")).toBe("LINE1\nline2\nline3\nline4\nline5\n");
    // the command's log entry carries its exit code
    const log = tm.stepMessages(taskId, teamId, "t");
    expect(log.find((m) => m.kind === "command")).toMatchObject({ command: "exit 1 # test", exitCode: 1 });
    // The two steps are the two scripted turns of Tests, the command call and the closing text.
    expect(log.find((m) => m.kind === "turn-end")).toMatchObject({ stopped: "done", steps: 2 });
  });

  it("finishes a package that changed nothing without a merge, and reports no files", async () => {
    // No member script is given, so Alpha gets the fixture's default answer, a single text turn
    // without tool calls, and its worktree stays unchanged.
    const { h, repo, taskId, tm } = await setUp({ "README.md": "# demo\n" }, { plan: simplePlan([{ id: "a", title: "Alpha" }]) });
    const turns = h.manager.get(taskId).rec.info.turns;
    await tm.approve(taskId);
    const done = await waitTeam(h, (s) => s.phase === "done", "done");
    expect(done.report!.files).toEqual([]);
    expect(done.report!.branch).toBeNull();
    expect(branches(repo)).toBe("");
    expect(worktreeDirs(h)).toEqual([]);
    // With nothing to apply, the run adds no turn to the task, unlike the run above whose applied
    // files became a checkpoint turn. The summary is still written to the history.
    expect(h.manager.get(taskId).rec.info.turns).toBe(turns);
    expect(String(h.manager.get(taskId).rec.history.at(-2)?.content)).toContain("Files changed: none");
  });

  it("works in the same subfolder of every worktree for a task folder below the top", async () => {
    const { h, dir, taskId, tm, teamId } = await setUp(
      { "README.md": "# top\n", "pkg/app/main.txt": "old\n" },
      {
        plan: simplePlan([{ id: "a", title: "Alpha" }]),
        members: { Alpha: [{ toolCalls: [writeCall("c1", "main.txt", "new\n")] }, { text: "ok" }] },
      },
      "pkg/app",
    );
    await tm.approve(taskId);
    const done = await waitTeam(h, (s) => s.phase === "done", "done");
    // Paths are relative to the task folder, not to the top of the repository: the file is
    // main.txt here and in the report, not pkg/app/main.txt.
    expect(done.steps[0].changedFiles).toEqual(["main.txt"]);
    expect(done.report!.files).toEqual(["main.txt"]);
    expect(readFileSync(path.join(dir, "main.txt"), "utf8")).toBe("new\n");
    expect(tm.stepMessages(taskId, teamId, "a").find((m) => m.kind === "tool")).toMatchObject({ summary: "Wrote main.txt", ok: true });
  });
});

describe("a member's command while the team's git works", () => {
  // the git guard around a command compares the repository's refs and worktrees before and after:
  // the team's own merge and removal of another package meanwhile are not the command's doing
  it("keeps the merge and removal of another package made during the command, and asks nothing of them", async () => {
    // Alpha's command loops until a file named release appears in its worktree, which holds the
    // guard's before and after comparison open for as long as the test wants. The command removes
    // that file again before it writes alpha.txt, so it does not end up in Alpha's changes.
    const { h, repo, taskId, tm, teamId } = await setUp(
      { "README.md": "# demo\n" },
      {
        plan: simplePlan([
          { id: "a", title: "Alpha" },
          { id: "b", title: "Beta" },
        ]),
        members: {
          Alpha: [
            { toolCalls: [commandCall("c1", "while [ ! -e release ]; do sleep 0.05; done; rm release; echo alpha > alpha.txt")] },
            { text: "Alpha done." },
          ],
          Beta: [{ toolCalls: [writeCall("w1", "beta.txt", "beta\n")] }, { text: "Beta done." }],
        },
      },
    );
    const guardCards: string[] = [];
    let answering = true;
    // Cards are answered in the background while the test waits on team updates. A guard card is
    // both recorded and denied, so a wrongly raised one would show up in guardCards.
    const answer = (async () => {
      while (answering) {
        for (const card of h.approvals.pending()) {
          const guard = String(card.title).startsWith("Keep this command's changes");
          if (guard) guardCards.push(String(card.detail));
          // the person keeps nothing a command changed in git
          h.approvals.respond(card.id, { action: guard ? "deny" : "allow" });
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps.find((x) => x.id === "b")?.status === "done", "Beta merged");
    // Beta is done at this point, so its merge and the removal of its worktree fall inside the
    // time Alpha's command runs. The folder name is built from the team id and the step id.
    writeFileSync(path.join(h.data, "worktrees", `team-${teamId}-a`, "release"), "");
    const st = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused", "the run's end");
    // The loop ends on its next pass once the flag is cleared. Awaiting it keeps it from touching
    // the approvals after the harness has closed, and brings out an error thrown inside it.
    answering = false;
    await answer;
    expect(st.phase).toBe("done");
    expect(readFileSync(path.join(repo, "beta.txt"), "utf8")).toBe("beta\n");
    expect(guardCards).toEqual([]);
    expect(readFileSync(path.join(repo, "alpha.txt"), "utf8")).toBe("alpha\n");
    expect(branches(repo)).toBe("");
    // The porcelain list has one line starting with worktree per entry, so a single match leaves
    // just the repository's own folder.
    expect(sh(repo, ["worktree", "list", "--porcelain"]).match(/^worktree /gm)).toHaveLength(1);
  });
});

describe("commit identity", () => {
  it("commits as Tindrel when git knows no user", async () => {
    const { h, repo, taskId, tm } = await setUp(
      { "README.md": "# demo\n" },
      {
        plan: simplePlan([{ id: "a", title: "Alpha" }]),
        members: { Alpha: [{ toolCalls: [writeCall("c1", "alpha.txt", "alpha\n")] }, { text: "ok" }] },
      },
    );
    // This global config names no user, so git has no identity to take from it. It is put in place
    // after setUp, and so applies from the approval on. Signing is off so that a commit needs no
    // key.
    const bare = path.join(tempDir("tdl-cfg-"), "gitconfig");
    writeFileSync(bare, "[init]\n\tdefaultBranch = main\n[commit]\n\tgpgsign = false\n");
    process.env.GIT_CONFIG_GLOBAL = bare;
    // The untracked file gives the starting point something to commit, so that there is a new
    // commit whose author can be read.
    writeFileSync(path.join(repo, "dirty.txt"), "dirty\n");
    await tm.approve(taskId);
    const base = tm.currentOf(taskId)!.run.git!.base;
    expect(sh(repo, ["log", "-1", "--format=%an <%ae>|%s", base]).trim()).toBe(
      "Tindrel <desktop@users.noreply.tindrel.com>|Tindrel team: starting point",
    );
    const done = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused", "end");
    expect(done.phase).toBe("done");
    expect(readFileSync(path.join(repo, "alpha.txt"), "utf8")).toBe("alpha\n");
  });
});

describe("merge conflicts", () => {
  // Both members write different text to the same file from the same base, so the one that merges
  // second hits the conflict. Which one that is depends on timing; the tests using this therefore
  // find the package by its status or look in both logs.
  const conflicting = (resolver: TeamScript["resolver"]): TeamScript => ({
    plan: simplePlan([
      { id: "a", title: "Alpha" },
      { id: "b", title: "Beta" },
    ]),
    members: {
      Alpha: [{ toolCalls: [writeCall("c1", "shared.txt", "alpha\n")] }, { text: "ok" }],
      Beta: [{ toolCalls: [writeCall("c1", "shared.txt", "beta\n")] }, { text: "ok" }],
    },
    resolver,
  });

  it("settles a conflict with the resolver in one merge commit", async () => {
    const script = conflicting([{ toolCalls: [writeCall("r1", "shared.txt", "alpha and beta\n")] }, { text: "Kept both." }]);
    // Check depends on both packages, so the run can reach done only after the conflict is settled
    // and a further package has worked on the result.
    script.plan = simplePlan([
      { id: "a", title: "Alpha" },
      { id: "b", title: "Beta" },
      { id: "t", title: "Check", role: "tests", dependsOn: ["a", "b"] },
    ]);
    const { h, repo, taskId, tm, teamId } = await setUp({ "shared.txt": "base\n" }, script);
    await tm.approve(taskId);
    const done = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused", "end");
    expect(done.phase).toBe("done");
    expect(readFileSync(path.join(repo, "shared.txt"), "utf8")).toBe("alpha and beta\n");
    // The notices are in the log of whichever package merged second, so both logs are searched.
    const notices = [...tm.stepMessages(taskId, teamId, "a"), ...tm.stepMessages(taskId, teamId, "b")]
      .filter((m) => m.kind === "notice")
      .map((m) => m.text);
    expect(notices).toContain("Resolved merge conflicts in shared.txt.");
    expect(notices.some((n) => String(n).startsWith("Merging hit conflicts in shared.txt; "))).toBe(true);
  });

  it("fails the package when markers remain, with no merge left in progress", async () => {
    // The resolver says it is done, but the file it wrote still holds conflict markers. The
    // outcome is decided by the file's content, not by the answer.
    const script = conflicting([
      { toolCalls: [writeCall("r1", "shared.txt", "<<<<<<< ours\nalpha\n=======\nbeta\n>>>>>>> theirs\n")] },
      { text: "Done." },
    ]);
    const { h, taskId, tm } = await setUp({ "shared.txt": "base\n" }, script);
    await tm.approve(taskId);
    const paused = await waitTeam(h, (s) => s.phase === "paused", "blocked pause");
    expect(paused.pauseReason).toBe("blocked");
    const failed = paused.steps.find((s) => s.status === "failed")!;
    expect(failed.error).toBe(
      "Merging stopped on conflicts in shared.txt. Retry the package to redo it on top of the latest work, or skip it.",
    );
    const integ = tm.currentOf(taskId)!.run.git!.integPath;
    // Git exits with an error when MERGE_HEAD does not exist, which sh turns into an exception, so
    // the throw means that no merge is open. The empty status after it adds that no half-merged
    // file was left behind either.
    expect(() => sh(integ, ["rev-parse", "-q", "--verify", "MERGE_HEAD"])).toThrow();
    expect(sh(integ, ["status", "--porcelain"]).trim()).toBe("");
    expect(h.manager.get(taskId).rec.info.status).toBe("awaiting-approval");
  });
});

/** Two packages of a task in Ask mode that both change shared.txt, approved and started. */
async function conflictingInAskMode() {
  const h = await startHarness();
  harness = h;
  const repo = makeRepo({ "shared.txt": "base\n" });
  h.projects.set("p1", repo);
  teamRoutes(h.service, {
    plan: simplePlan([
      { id: "a", title: "Alpha" },
      { id: "b", title: "Beta" },
    ]),
    members: {
      Alpha: [{ toolCalls: [writeCall("c1", "shared.txt", "alpha\n")] }, { text: "ok" }],
      Beta: [{ toolCalls: [writeCall("c1", "shared.txt", "beta\n")] }, { text: "ok" }],
    },
    resolver: [{ toolCalls: [writeCall("r1", "shared.txt", "both\n")] }, { text: "Done." }],
  });
  // Without an approval mode the task asks before writes. The helper returns right after the
  // approval, so the caller has to answer the cards or the members stay waiting.
  const info = await h.manager.create({ projectId: "p1", worktree: false });
  await h.manager.planTeam(info.id, "Build the demo");
  await waitTeam(h, (s) => s.phase === "review");
  const tm = teamOf(h);
  await tm.approve(info.id);
  return { h, repo, tm, info };
}

describe("the resolver in Ask mode", () => {
  it("asks for each write titled for the package, and a refused write fails the package", async () => {
    const { h, tm, info } = await conflictingInAskMode();
    const titles: string[] = [];
    const answered = new Set<string>();
    // Each pass takes one card not handled before, or ends on the pause. The answered set keeps an
    // earlier request from matching again. Members' writes are allowed so that both packages reach
    // the merge; the resolver's write is refused.
    for (;;) {
      const e = await h.waitFor(
        (x) =>
          (x.event === "approval:request" && !answered.has(x.payload.id)) || (x.event === "team:updated" && x.payload.phase === "paused"),
        "card or pause",
      );
      if (e.event === "team:updated") break;
      answered.add(e.payload.id);
      titles.push(e.payload.stepTitle);
      const resolver = String(e.payload.stepTitle).startsWith("Resolve conflicts: ");
      h.approvals.respond(e.payload.id, { action: resolver ? "deny" : "allow" });
    }
    const resolverCards = titles.filter((t) => t.startsWith("Resolve conflicts: "));
    // One conflict and one scripted resolver write give one card. Its title carries the package
    // that merged second, which may be either.
    expect(resolverCards).toHaveLength(1);
    expect(["Resolve conflicts: Alpha", "Resolve conflicts: Beta"]).toContain(resolverCards[0]);
    const st = tm.list(info.id)[0];
    expect(st.pauseReason).toBe("blocked");
    expect(st.steps.find((s) => s.status === "failed")?.error).toMatch(/^Merging stopped on conflicts in shared.txt\./);
  });
});

describe("cancelling an approved team", () => {
  it("keeps the combined branch once a package was merged and names it", async () => {
    // Tests hangs on its first reply, which keeps the run open with Alpha already merged, the
    // state this cancel needs.
    const { h, repo, taskId, tm, teamId } = await setUp(
      { "README.md": "# demo\n" },
      {
        plan: simplePlan([
          { id: "a", title: "Alpha" },
          { id: "t", title: "Tests", role: "tests", dependsOn: ["a"] },
        ]),
        members: { Alpha: [{ toolCalls: [writeCall("c1", "alpha.txt", "alpha\n")] }, { text: "ok" }], Tests: [hang()] },
      },
    );
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps[0]?.status === "done" && s.steps[1]?.status === "running", "alpha merged");
    const st = await tm.cancel(taskId);
    expect(st.phase).toBe("cancelled");
    // Cancelling turns the running package into a skipped one, while the merged one stays done.
    expect(st.steps.map((s) => s.status)).toEqual(["done", "skipped"]);
    expect(branches(repo)).toBe(`tindrel/team-${teamId}`);
    expect(worktreeDirs(h)).toEqual([]);
    expect(h.manager.messages(taskId).at(-1)?.text).toBe(
      `Team cancelled. The finished packages' work was not applied; it is kept on branch tindrel/team-${teamId}.`,
    );
    expect(existsSync(path.join(repo, "alpha.txt"))).toBe(false);
    expect(h.manager.get(taskId).rec.info.status).toBe("idle");
  });

  it("ends a resolver that waits on its card: the card is denied, worktrees and branches go, and the notice comes", async () => {
    const { h, repo, tm, info } = await conflictingInAskMode();
    const answered = new Set<string>();
    let resolverCard = false;
    // Member cards are allowed until the resolver's own card comes up. That card can only appear
    // after one package has merged and the other has hit the conflict, so the cancel starts in the
    // middle of a merge.
    while (!resolverCard) {
      const e = await h.waitFor((x) => x.event === "approval:request" && !answered.has(x.payload.id), "card");
      answered.add(e.payload.id);
      resolverCard = String(e.payload.stepTitle).startsWith("Resolve conflicts: ");
      if (!resolverCard) h.approvals.respond(e.payload.id, { action: "allow" });
    }
    // The card is never answered here: a cancel that waited on it, or on the resolver's turn held
    // by it, would not come back at all.
    const st = await tm.cancel(info.id);
    expect(st.phase).toBe("cancelled");
    expect(h.approvals.pending()).toEqual([]);
    // The package that merged first is the one left as done, and its work is why the combined
    // branch is kept. Which package it is depends on timing, so the check does not name it.
    expect(st.steps.map((s) => s.status).filter((x) => x !== "skipped")).toEqual(["done"]);
    expect(worktreeDirs(h)).toEqual([]);
    expect(branches(repo)).toBe(`tindrel/team-${st.id}`);
    expect(h.manager.messages(info.id).at(-1)?.text).toMatch(/^Team cancelled\./);
    expect(readFileSync(path.join(repo, "shared.txt"), "utf8")).toBe("base\n");
  });

  it("deletes the combined branch before any merge", async () => {
    // The member hangs before it produces anything, so the combined branch holds no package's
    // work. It is deleted, and the message names no branch.
    const { h, repo, taskId, tm } = await setUp(
      { "README.md": "# demo\n" },
      { plan: simplePlan([{ id: "a", title: "Alpha" }]), members: { Alpha: [hang()] } },
    );
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps[0]?.status === "running", "running");
    await tm.cancel(taskId);
    expect(branches(repo)).toBe("");
    expect(worktreeDirs(h)).toEqual([]);
    expect(h.manager.messages(taskId).at(-1)?.text).toBe("Team cancelled.");
  });
});

describe("a package that was merging when Tindrel closed", () => {
  it.each([
    ["with its worktree record", "keep", "done"],
    ["without its record, from its branch", "drop-record", "done"],
    ["without record or branch", "drop-all", "failed"],
  ])("is merged %s once a package action lifts the restart pause", async (_name, variant, end) => {
    const { h, repo, taskId, tm } = await setUp(
      { "README.md": "# demo\n" },
      {
        plan: simplePlan([
          { id: "a", title: "Alpha" },
          { id: "b", title: "Beta" },
        ]),
        members: { Alpha: [hang()], Beta: [hang()] },
      },
    );
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps.filter((x) => x.status === "running").length === 2, "both running");
    // running is said before the worktree is recorded
    await expect.poll(() => !!tm.currentOf(taskId)?.run.git?.steps.a).toBe(true);
    const wt = tm.currentOf(taskId)!.run.git!.steps.a;
    // The member itself hangs, so the test makes the package's work by hand and commits it on the
    // step's branch, where the merge will look for it.
    writeFileSync(path.join(wt.path, "alpha.txt"), "alpha\n");
    sh(wt.path, ["add", "-A"]);
    sh(wt.path, ["commit", "-q", "-m", "alpha"]);
    await h.manager.dispose();
    const m = h.restart();
    const tm2 = m.team as unknown as typeof tm;
    const team = tm2.currentOf(taskId)!;
    expect(team.run.state).toMatchObject({ phase: "paused", pauseReason: "restart" });
    // The loaded step is set to merging by hand, the status that a close during a merge leaves on
    // disk. The lines below then take away the worktree record, or also the worktree and its
    // branch.
    team.run.state.steps[0].status = "merging";
    if (variant !== "keep") delete team.run.git!.steps.a;
    if (variant === "drop-all") {
      // The worktree goes first, because git refuses to delete a branch that is still checked out
      // in one.
      sh(repo, ["worktree", "remove", "--force", wt.path]);
      sh(repo, ["branch", "-D", wt.branch]);
    }
    // Skipping Beta is the package action that lifts the restart pause. It also takes the hanging
    // package out of the run, so that the run can finish once Alpha is merged.
    await tm2.stepAction(taskId, "b", "skip");
    const st = await waitTeam(h, (s) => s.steps[0]?.status === end, `alpha ${end}`);
    if (end === "done") {
      const done = await waitTeam(h, (s) => s.phase === "done", "done");
      expect(done.report!.files).toEqual(["alpha.txt"]);
      expect(readFileSync(path.join(repo, "alpha.txt"), "utf8")).toBe("alpha\n");
      expect(branches(repo)).toBe("");
    } else {
      expect(st.steps[0].error).toBe(
        "The package's work was not found: its worktree and branch are gone. Retry the package to redo it, or skip it.",
      );
      await waitTeam(h, (s) => s.phase === "paused" && s.pauseReason === "blocked", "blocked");
    }
  });
});

describe("closing Tindrel while the team merges", () => {
  /** The saved run as the next start reads it, and whether the combined branch has a merge commit. */
  const afterRestart = (h: Harness, taskId: string, integ: string) => {
    const tm2 = h.restart().team as unknown as ReturnType<typeof teamOf>;
    const st = tm2.currentOf(taskId)!.run.state;
    // The filter keeps commits with more than one parent, so an empty text means that no package
    // was merged into the combined branch.
    const merges = sh(integ, ["log", "--merges", "--format=%s"]).trim();
    return { phase: st.phase, pauseReason: st.pauseReason, steps: st.steps.map((x) => x.status), merges };
  };

  it("merges nothing after the close, and the run loads as stopped by the restart", async () => {
    const { h, taskId, tm } = await setUp(
      { "README.md": "# demo\n" },
      {
        plan: simplePlan([
          { id: "a", title: "Alpha" },
          { id: "b", title: "Beta" },
        ]),
        members: { Alpha: [{ toolCalls: [writeCall("c1", "alpha.txt", "alpha\n")] }, { text: "ok" }], Beta: [hang()] },
      },
    );
    const team = tm.currentOf(taskId)!;
    // the merge of Alpha waits in the chain behind this until the close has begun
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is used. The chain is
    // replaced before the approval, so that Alpha's merge queues up behind it.
    team.live.mergeChain = new Promise<void>((r) => (release = r));
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps[0]?.status === "merging" && s.steps[1]?.status === "running", "alpha waits to merge");
    const integ = team.run.git!.integPath;
    // The close is started but not awaited, and release follows it, so Alpha's merge gets its turn
    // while the close is already under way.
    const closed = h.manager.dispose();
    release();
    await closed;
    // whatever the chain still had to do is over before the record is read back
    await team.live.mergeChain;
    await team.live.pausing;
    // Alpha keeps the status merging, so it can be picked up after the restart, and the running
    // Beta loads as paused. The plan names two packages but the run holds a third step, still
    // queued; plans that include a tests package have no such extra step.
    expect(afterRestart(h, taskId, integ)).toEqual({
      phase: "paused",
      pauseReason: "restart",
      steps: ["merging", "paused", "queued"],
      merges: "",
    });
  });

  it("stops a conflict resolver and leaves no merge in progress; the package stays merging", async () => {
    const script: TeamScript = {
      plan: simplePlan([
        { id: "a", title: "Alpha" },
        { id: "b", title: "Beta" },
      ]),
      members: {
        Alpha: [{ toolCalls: [writeCall("c1", "shared.txt", "alpha\n")] }, { text: "ok" }],
        Beta: [{ toolCalls: [writeCall("c1", "shared.txt", "beta\n")] }, { text: "ok" }],
      },
      resolver: [hang()],
    };
    const { h, taskId, tm, teamId } = await setUp({ "shared.txt": "base\n" }, script);
    await tm.approve(taskId);
    const st = await waitTeam(h, (s) => s.steps.some((x) => x.activity === "Resolving merge conflicts"), "resolver at work");
    const stuck = st.steps.find((x) => x.activity === "Resolving merge conflicts")!.id;
    const integ = tm.currentOf(taskId)!.run.git!.integPath;
    await h.manager.dispose();
    expect(() => sh(integ, ["rev-parse", "-q", "--verify", "MERGE_HEAD"])).toThrow();
    expect(sh(integ, ["status", "--porcelain"]).trim()).toBe("");
    const errors = tm.stepMessages(taskId, teamId, stuck).filter((m) => m.kind === "error");
    // Being stopped by the close is not logged as a failure of the package.
    expect(errors).toEqual([]);
    const after = afterRestart(h, taskId, integ);
    expect(after).toMatchObject({ phase: "paused", pauseReason: "restart" });
    // Either package may be the one caught in the conflict, so the statuses are sorted before they
    // are compared.
    expect(after.steps.sort()).toEqual(["done", "merging", "queued"]);
  });
});

describe("records read back from disk", () => {
  it("never deletes a folder outside the team worktrees, nor a branch that is not the team's", async () => {
    const { h, repo, taskId, tm } = await setUp(
      { "README.md": "# demo\n" },
      { plan: simplePlan([{ id: "a", title: "Alpha" }]), members: { Alpha: [hang()] } },
    );
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps[0]?.status === "running", "running");
    const team = tm.currentOf(taskId)!;
    const outside = tempDir("tdl-outside-");
    writeFileSync(path.join(outside, "keep.txt"), "keep\n");
    sh(repo, ["branch", "precious"]);
    // A made-up record for a step that is not in the plan points at a folder outside the worktrees
    // and at an unrelated branch. The removal has to leave both alone even though the record names
    // them.
    team.run.git!.steps.x = { path: outside, branch: "precious", start: "HEAD" };
    await removeStepWorktree(tm, team, "x");
    expect(existsSync(path.join(outside, "keep.txt"))).toBe(true);
    expect(sh(repo, ["branch", "--list", "precious"]).trim()).toBe("precious");
    await tm.cancel(taskId);
  });
});
