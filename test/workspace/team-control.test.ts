// Running a team: member approvals, the budget, pausing and resuming the team or one package,
// member failures and retries, discarding the task and closing the application.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asBridge } from "../bridge-call.js";
import { ApiError } from "../../cli/src/api-error.js";
import type { ApprovalAction, StepAction } from "../../src/shared/task-records.js";
import { hang, httpError, sse } from "../fake-service/index.js";
import { discard } from "../../src/main/workspace/tasks/merge.js";
import { approveStep } from "../../src/main/workspace/team/team-control.js";
import { retryDelay } from "../../src/main/workspace/team/team-steps.js";
import { Team } from "../../src/main/workspace/team/team-run.js";
import type { TeamHost } from "../../src/main/workspace/tasks/index.js";
import type { TeamLive, TeamRun } from "../../src/main/workspace/team/team-types.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { simplePlan, teamOf, teamRoutes, waitTeam, writeCall, type TeamScript } from "./team-fixture.js";

/**
 * The harness of the running test, held here so that afterEach can close it even when the test
 * fails halfway.
 */
let harness: Harness | null = null;
/**
 * Counts the rate-limit answers handed out by the retry test. It lives outside that test and is
 * not reset by the hooks.
 */
let retried = 0;

beforeEach(() => {
  isolateGit();
});

// The harness is closed and awaited before the temporary folders go, so nothing it runs is still
// working in a folder while it is being deleted.
afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * Brings a team to the review phase: it starts a harness, registers a project folder, installs the
 * scripted service answers, creates a task in that folder and asks for a plan. No member has run
 * when it returns, so a test can still change limits or state before it calls tm.approve itself.
 * Without options it uses a git repository and full-auto mode.
 */
async function setUp(script: TeamScript, opts: { git?: boolean; mode?: "ask" | "full-auto" } = {}) {
  const h = await startHarness();
  // Stored before the remaining steps, so a failure while planning still leaves afterEach
  // something to close.
  harness = h;
  const dir = opts.git === false ? tempDir("tdl-plain-") : makeRepo({ "README.md": "# demo\n" });
  h.projects.set("p1", dir);
  // The scripted answers must be in place before planTeam, because planning already sends a
  // request to the service.
  const routes = teamRoutes(h.service, script);
  const mode = opts.mode ?? "full-auto";
  const info = await h.manager.create({ projectId: "p1", worktree: false, approvalMode: mode, confirmLocalFullAuto: true });
  await h.manager.planTeam(info.id, "Build the demo");
  const st = await waitTeam(h, (s) => s.phase === "review", "review");
  return { h, dir, taskId: info.id, tm: teamOf(h), teamId: st.id, routes };
}

/**
 * Two packages that can run side by side. With deps set, Beta names "a" as its dependency and has
 * to wait for Alpha.
 */
const two = (deps = false) =>
  simplePlan([
    { id: "a", title: "Alpha" },
    { id: "b", title: "Beta", role: "tests", ...(deps ? { dependsOn: ["a"] } : {}) },
  ]);

describe("member approvals", () => {
  // Leaves the team in review and hands out Alpha's step state, so tests can call approveStep
  // directly. As no member is running, the cards they see come from their own calls.
  async function reviewTeam(mode: "ask" | "full-auto" = "ask") {
    const env = await setUp({ plan: two() }, { git: false, mode });
    const team = env.tm.currentOf(env.taskId)!;
    return { ...env, team, step: team.run.state.steps[0] };
  }
  const write = (p: string, before: string | null, after: string) => ({
    kind: "write" as const,
    title: `Edit ${p}`,
    detail: "",
    path: p,
    before,
    after,
  });
  // the card of one request (the path written or the command run), not whichever came first
  async function answer(h: Harness, request: string, action: ApprovalAction, hunks?: number[]) {
    // Matches on path for writes and on command for commands, and passes over cards already marked
    // below.
    const e = await h.waitFor(
      (x) => x.event === "approval:request" && !x.payload.answered && (x.payload.path === request || x.payload.command === request),
      `the card for ${request}`,
    );
    // The mark stays on the recorded event. When a test asks for the same request again, such as
    // f.txt three times, the next wait skips the old card and finds the new one.
    e.payload.answered = true;
    // An empty hunks array is truthy in JavaScript, so [] is still sent and means that no hunk was
    // accepted, while leaving the argument out sends no hunks field at all.
    h.approvals.respond(e.payload.id, { action, ...(hunks ? { hunks } : {}) });
    return e.payload;
  }

  it("asks with a card for the package, and takes all, none or some hunks", async () => {
    const { h, tm, team, step, taskId } = await reviewTeam();
    // Just the first and last of twelve lines differ. The ten equal lines between them keep the
    // changes apart, so the diff has two hunks, numbered 0 and 1.
    const before = "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n11\n12\n";
    const after = "one\n2\n3\n4\n5\n6\n7\n8\n9\n10\n11\ntwelve\n";
    // Each case holds the accepted hunks, the decision approveStep returns and the state in the
    // log. Accepting hunk 1 alone keeps the old first line "1" and takes the new last line
    // "twelve", so the decision carries that mixed content instead of a plain true.
    const cases: [number[], unknown, string][] = [
      [[0, 1], true, "allowed"],
      [[], false, "denied"],
      [[1], { allow: true, content: "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n11\ntwelve\n" }, "partial"],
    ];
    for (const [hunks, decision, state] of cases) {
      // The promise is not awaited yet: it settles once the card is answered, so awaiting it here
      // would block the test before it could answer.
      const pending = approveStep(tm, team, step, write("f.txt", before, after), () => false);
      const card = await answer(h, "f.txt", "allow", hunks);
      expect(card).toMatchObject({ taskId, kind: "write", stepId: step.id, stepTitle: "Alpha", path: "f.txt", isNewFile: false });
      expect(card.diff.hunks).toHaveLength(2);
      expect(await pending).toEqual(decision);
      // Each round adds another approval entry to the same step log, so the newest one belongs to
      // this case.
      const entry = tm
        .stepMessages(taskId, team.run.state.id, step.id)
        .filter((m) => m.kind === "approval")
        .at(-1);
      expect(entry?.state).toBe(state);
    }
    expect(h.notifications.at(-1)).toMatchObject({ title: "Agent team needs your approval", body: "Alpha: Edit f.txt", taskId });
  });

  it("remembers always for every write of the team, never for a risky command", async () => {
    const { h, tm, team, step } = await reviewTeam();
    const other = team.run.state.steps[1];
    const first = approveStep(tm, team, step, write("a.txt", null, "a\n"), () => false);
    await answer(h, "a.txt", "always");
    expect(await first).toBe(true);
    // Nobody answers a card here. The call can resolve only because the "always" given for Alpha's
    // a.txt also covers another file written by Beta.
    expect(await approveStep(tm, team, other, write("b.txt", null, "b\n"), () => false)).toBe(true);
    const cmd = {
      kind: "command" as const,
      title: "Run rm",
      detail: "",
      command: "rm -rf build",
      cwd: ".",
      shell: "sh",
      risk: "deletes files",
    };
    // "always" lets this one run through, but the risk field keeps it from being remembered: the
    // identical command below raises a second card, which can then be denied.
    const p1 = approveStep(tm, team, step, cmd, () => false);
    await answer(h, "rm -rf build", "always");
    expect(await p1).toBe(true);
    const p2 = approveStep(tm, team, step, cmd, () => false);
    const card = await answer(h, "rm -rf build", "deny");
    expect(card.risk).toBe("deletes files");
    expect(await p2).toBe(false);
  });

  it("lets a member's commands through without a card only with the sandbox of their kind", async () => {
    const { h, dir, tm, team, step } = await reviewTeam("full-auto");
    const command = (text: string, extra: Record<string, unknown> = {}) => ({
      kind: "command" as const,
      title: "Run command",
      detail: text,
      command: text,
      cwd: dir,
      shell: "sh",
      ...extra,
    });
    // In full-auto mode the approval names the sandbox the command must run in. The listing
    // command gets the read-only one, while npm test and a background start get the full-auto one.
    expect(await approveStep(tm, team, step, command("ls"), () => false)).toEqual({ allow: true, sandbox: "read-only" });
    expect(await approveStep(tm, team, step, command("npm test"), () => false)).toEqual({ allow: true, sandbox: "full-auto" });
    expect(await approveStep(tm, team, step, command("npm run dev", { background: "start" }), () => false)).toEqual({
      allow: true,
      sandbox: "full-auto",
    });
    // No card may be left waiting, which shows that the three decisions were made without asking.
    expect(h.approvals.pending()).toEqual([]);
  });

  it("refuses a write inside .GIT even in Full auto, and anything once the member stopped", async () => {
    const { h, tm, team, step, taskId } = await reviewTeam("full-auto");
    // The upper-case name inside a subfolder checks that the block ignores case and is not limited
    // to the top of the project.
    expect(await approveStep(tm, team, step, write("x/.GIT/config", "a", "b"), () => false)).toBe(false);
    const log = tm.stepMessages(taskId, team.run.state.id, step.id);
    expect(log.at(-1)).toMatchObject({ kind: "notice", text: "Blocked a write inside .git (x/.GIT/config)." });
    // The last argument tells whether the member has stopped. The same write is refused when it
    // returns true and allowed when it returns false, so the stop alone decides the outcome.
    expect(await approveStep(tm, team, step, write("ok.txt", null, "b"), () => true)).toBe(false);
    expect(await approveStep(tm, team, step, write("ok.txt", null, "b"), () => false)).toBe(true);
    expect(h.approvals.pending()).toEqual([]);
  });
});

describe("writes into .git by a running member", () => {
  it("logs the team's notice when the file tool refuses the write before any approval", async () => {
    // Both writes come in a single turn, so the test also shows that refusing the first one does
    // not keep the second from being carried out.
    const { h, tm, taskId, teamId } = await setUp({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: { Alpha: [{ toolCalls: [writeCall("c1", ".GIT/config", "[core]\n"), writeCall("c2", "ok.txt", "ok\n")] }, { text: "ok" }] },
    });
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.phase === "done", "done");
    const log = tm.stepMessages(taskId, teamId, "a");
    const notices = log.filter((m) => m.kind === "notice").map((m) => m.text);
    // Comparing the whole list proves that the refusal is logged once and that the permitted write
    // adds no notice.
    expect(notices).toEqual(["Blocked a write inside .git (.GIT/config)."]);
    expect(log.find((m) => m.kind === "tool" && m.summary === "Did not write .GIT/config")).toBeTruthy();
    expect(log.find((m) => m.kind === "tool" && m.summary === "Wrote ok.txt")).toBeTruthy();
  });
});

describe("budget and run control", () => {
  it("raises the limit on resume after a budget pause from the spend at that moment", async () => {
    const { tm, taskId } = await setUp({ plan: two() }, { git: false });
    const st = tm.currentOf(taskId)!.run.state;
    // The paused state is written by hand instead of being reached by spending. All steps are
    // marked done, so the resume has no package left to run, and no member answers are scripted.
    st.phase = "paused";
    st.pauseReason = "budget";
    st.approved = { high: 10, at: st.createdAt };
    st.budget = { limit: 12.5, state: "over" };
    st.spent.steps = 12;
    for (const s of st.steps) s.status = "done";
    const resumed = await tm.resume(taskId);
    // The new limit is 17, which is the 12 spent plus 5, half of the approved 10. It starts from
    // the spend and not from the old limit of 12.5.
    expect(resumed.budget.limit).toBe(17);
    await expect(tm.resume(taskId)).rejects.toThrow("The team is not paused.");
  });

  it("pauses the team when the spend goes over the limit and notifies", async () => {
    // The first turn costs 0.5 credits, twice the 0.25 limit set below. The second request hangs,
    // so the member is still busy when the pause arrives and has to be stopped.
    const { h, tm, taskId } = await setUp({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: { Alpha: [{ text: "working", toolCalls: [writeCall("c1", "a.txt", "a\n")], credits: 0.5 }, hang()] },
    });
    await tm.approve(taskId);
    const st = tm.currentOf(taskId)!.run.state;
    st.approved = { high: 0.2, at: st.createdAt };
    st.budget.limit = 0.25;
    const paused = await waitTeam(h, (s) => s.phase === "paused", "budget pause");
    expect(paused).toMatchObject({ pauseReason: "budget", budget: { state: "over" } });
    // The message quotes the approved estimate of 0.20, not the limit of 0.25 that triggered the
    // pause.
    expect(h.notifications.at(-1)).toMatchObject({
      title: "Agent team paused: over the estimate",
      body: `Spent ${paused.spent.total.toFixed(2)} of an approved 0.20 credits; continue or stop.`,
    });
    // The team's phase can change before its member has wound down, so the step status gets a wait
    // of its own.
    await waitTeam(h, (s) => s.steps[0]?.status === "paused", "member paused");
  });

  it("pauses the team when every running package was paused, and a package resume runs it again", async () => {
    const { h, tm, taskId } = await setUp({ plan: two(), members: { Alpha: [hang()], Beta: [hang()] } });
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps.filter((x) => x.status === "running").length === 2, "both running");
    // With Beta still running, pausing Alpha leaves the team in the running phase. The team pauses
    // once Beta, the last running package, is paused too.
    let st = await tm.stepAction(taskId, "a", "pause");
    expect(st.phase).toBe("running");
    expect(st.steps[0].status).toBe("paused");
    await expect(tm.stepAction(taskId, "a", "pause")).rejects.toThrow("This package is not running.");
    st = await tm.stepAction(taskId, "b", "pause");
    expect(st).toMatchObject({ phase: "paused", pauseReason: "user" });
    // A paused team needs the user to act, and the task shows this as awaiting approval.
    expect(h.manager.get(taskId).rec.info.status).toBe("awaiting-approval");
    // Resuming one package is enough to set the whole team running again, and it counts as a
    // second attempt for that package.
    st = await tm.stepAction(taskId, "a", "resume");
    expect(st.phase).toBe("running");
    await waitTeam(h, (s) => s.steps[0]?.status === "running" && s.steps[0].attempts === 2, "alpha again");
    // "jump" is no StepAction, so it goes through the bridge helper to check that the action is
    // validated at run time and not just by the types.
    await expect(
      asBridge("team", "step", (...a: [string, string, StepAction]) => tm.stepAction(...a), taskId, "a", "jump"),
    ).rejects.toThrow("Invalid action.");
    // Alpha's second attempt is still in progress, so the team is cancelled before the test ends.
    await tm.cancel(taskId);
  });

  it("fails a package on a 400 at once, blocks its dependants, and skipping it lets them run", async () => {
    const { h, tm, taskId, routes } = await setUp({
      plan: two(true),
      members: { Alpha: [httpError(400, { message: "bad request", code: "bad_request" })], Beta: [{ text: "Beta done." }] },
    });
    await tm.approve(taskId);
    const blocked = await waitTeam(h, (s) => s.phase === "paused", "blocked");
    expect(blocked.pauseReason).toBe("blocked");
    expect(blocked.steps[0]).toMatchObject({ status: "failed" });
    // A single request proves that a 400 is not tried again. Beta cannot start without Alpha, so
    // the team pauses as blocked.
    expect(routes.calls.get("Alpha")).toBe(1);
    // A skipped package counts as settled for its dependants, so Beta runs and the team finishes,
    // while the report still lists Alpha as an open issue.
    const st = await tm.stepAction(taskId, "a", "skip");
    expect(st.phase).toBe("running");
    const done = await waitTeam(h, (s) => s.phase === "done", "done");
    expect(done.steps.map((s) => s.status)).toEqual(["skipped", "done"]);
    expect(done.report!.openIssues).toContain('"Alpha" was skipped');
    expect(h.notifications.at(-1)?.body).toBe("Build the demo: 0 file(s) changed, 1 package(s) not done");
  });

  it("pauses the team for credits when a member runs out", async () => {
    // Running out of credits pauses the whole team, not just the member that got the 402. Beta's
    // hanging request shows that a busy member is paused along with it.
    const { h, tm, taskId } = await setUp({
      plan: two(),
      members: { Alpha: [httpError(402, { message: "no credits", code: "insufficient_credits" })], Beta: [hang()] },
    });
    await tm.approve(taskId);
    const paused = await waitTeam(h, (s) => s.phase === "paused", "paused");
    expect(paused.pauseReason).toBe("credits");
    await waitTeam(h, (s) => s.steps[1]?.status === "paused", "beta paused");
  });

  it("pauses a member at its step limit with its conversation and resumes it", async () => {
    const { h, tm, taskId, teamId } = await setUp({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: { Alpha: [{ toolCalls: [writeCall("c1", "a.txt", "a\n")] }, { text: "Alpha done." }] },
    });
    // One turn uses up the limit, so Alpha stops after its write and before its closing text. The
    // limit stays at 1 for the resume, which still succeeds because the new attempt may take a
    // turn of its own.
    tm.maxSteps = 1;
    await tm.approve(taskId);
    const paused = await waitTeam(h, (s) => s.phase === "paused", "paused");
    expect(paused.steps[0]).toMatchObject({ status: "paused", error: "Reached the step limit. Resume to let it continue, or retry." });
    // The conversation is kept under the step's id, and the resumed attempt continues from it.
    expect(tm.currentOf(taskId)!.run.history.a?.length).toBeGreaterThan(0);
    await tm.stepAction(taskId, "a", "resume");
    const done = await waitTeam(h, (s) => s.phase === "done", "done");
    expect(done.steps[0]).toMatchObject({ status: "done", attempts: 2, summary: "Alpha done." });
    const notices = tm
      .stepMessages(taskId, teamId, "a")
      .filter((m) => m.kind === "notice")
      .map((m) => m.text);
    expect(notices).toContain("Resumed (attempt 2).");
  });

  it("continues a member paused in the middle of its first request instead of starting it again", async () => {
    let asked = 0;
    // The first request hangs and later ones get the closing text, so the pause is sure to land in
    // a request that has no answer yet.
    const { h, tm, taskId, teamId } = await setUp({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: { Alpha: [() => (asked++ === 0 ? hang() : sse({ text: "Alpha done." }))] },
    });
    await tm.approve(taskId);
    // Waits until the service has received Alpha's request. Pausing earlier could stop the member
    // before it had asked anything, which is a different case.
    await h.service.waitFor((r) => r.path.endsWith("/chat/completions") && JSON.stringify(r.json).includes("Your work package: Alpha"));
    await tm.stepAction(taskId, "a", "pause");
    expect(tm.currentOf(taskId)!.run.history.a?.length).toBeGreaterThan(0);
    await tm.stepAction(taskId, "a", "resume");
    await waitTeam(h, (s) => s.phase === "done", "done");
    const log = tm.stepMessages(taskId, teamId, "a");
    // A fresh start would log the package prompt again. One user entry means the resume kept the
    // conversation, and the request checked below ends with a prompt to continue.
    expect(log.filter((m) => m.kind === "user")).toHaveLength(1);
    expect(log.filter((m) => m.kind === "notice").map((m) => m.text)).toContain("Resumed (attempt 2).");
    const last = h.service.requestsTo("POST", "chat/completions").at(-1)!.json as { messages: { role: string; content: unknown }[] };
    expect(last.messages.at(-1)).toMatchObject({
      role: "user",
      content: expect.stringMatching(/^Continue your work package where you left off\./),
    });
  });

  it("retries a rate-limited member turn after the delay", async () => {
    // The first call sees retried at 0 and gets the 429, and the increment makes later calls
    // succeed even when n is 0 again.
    const { h, tm, taskId, teamId } = await setUp({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: {
        Alpha: [
          (n: number) => (n === 0 && !retried++ ? httpError(429, { message: "slow down", code: "rate_limited" }) : sse({ text: "ok" })),
        ],
      },
    });
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.phase === "done", "done");
    const notice = tm.stepMessages(taskId, teamId, "a").find((m) => m.kind === "notice");
    // The 429 carries no waiting time, so the first retry uses the default of 2000 ms, shown as 2
    // s.
    expect(String(notice?.text)).toMatch(/ Trying again in 2 s\.$/);
  });
});

describe("retry rule and kept conversations", () => {
  // Each row gives the error, the number of earlier retries and the wait in milliseconds, with
  // null for no retry. A wait sent by the server is in seconds, so "5" gives 5000, and "90" is cut
  // to 30000. Without one, the wait is 2000 at first and 4000 after one retry. Network failures,
  // 429 and 503 are retried; 400, 402 and a plain Error are not.
  it.each([
    [new ApiError("x", 429, "rate_limited", "5"), 0, 5000],
    [new ApiError("x", 429, "rate_limited"), 0, 2000],
    [new ApiError("x", 503), 1, 4000],
    [new ApiError("x", 0, "network"), 0, 2000],
    [new ApiError("x", 429, "rate_limited", "90"), 0, 30000],
    [new ApiError("x", 400), 0, null],
    [new ApiError("x", 402), 0, null],
    [new Error("boom"), 0, null],
  ])("%# waits as the rule says", (err, n, ms) => {
    expect(retryDelay(err, n)).toBe(ms);
  });

  it("keeps a conversation only up to 600000 characters of JSON", () => {
    const team = new Team("t1", { history: {} } as unknown as TeamRun, {} as TeamLive, {} as TeamHost);
    team.keepHistory("a", [{ role: "user", content: "short" }]);
    expect(team.run.history.a).toHaveLength(1);
    // The content alone has 600000 characters, so the quotes, keys and brackets of its JSON push
    // it over the limit. The short conversation kept before is dropped as well, so no outdated one
    // can be resumed.
    team.keepHistory("a", [{ role: "user", content: "x".repeat(600000) }]);
    expect(team.run.history.a).toBeUndefined();
  });
});

describe("discard and shutdown", () => {
  it("discarding the task cancels its team and removes its worktrees and branches", async () => {
    const { h, dir, tm, taskId } = await setUp({ plan: two(), members: { Alpha: [hang()], Beta: [hang()] } });
    await tm.approve(taskId);
    // Both members must be at work first, so that discarding has live runs to stop and worktrees
    // to remove.
    await waitTeam(h, (s) => s.steps.filter((x) => x.status === "running").length === 2, "running");
    await discard(h.manager, taskId);
    expect(tm.list(taskId)[0].phase).toBe("cancelled");
    expect(sh(dir, ["branch", "--list", "tindrel/*"]).trim()).toBe("");
    const w = path.join(h.data, "worktrees");
    // The folder itself may be gone or may hold other entries, so just names starting with "team-"
    // count as leftovers.
    expect(existsSync(w) ? readdirSync(w).filter((n) => n.startsWith("team-")) : []).toEqual([]);
  });

  it("closing pauses running members with their conversations, and the restart shows a restart pause", async () => {
    const { h, tm, taskId } = await setUp({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: { Alpha: [{ toolCalls: [writeCall("c1", "a.txt", "a\n")] }, hang()] },
    });
    await tm.approve(taskId);
    // Waits for the first tool result, so there is a conversation to save when the application
    // closes during the hanging second request.
    await h.waitFor((e) => e.event === "team:step-message" && e.payload.message.kind === "tool", "first tool");
    await h.manager.dispose();
    // The new manager has to rebuild the team from what dispose left on disk. The pause reason is
    // "restart", which sets this apart from a pause made by the user.
    const m = h.restart();
    const st = (m.team as unknown as typeof tm).list(taskId)[0];
    expect(st).toMatchObject({ phase: "paused", pauseReason: "restart" });
    expect(st.steps[0].status).toBe("paused");
    expect((m.team as unknown as typeof tm).currentOf(taskId)!.run.history.a?.length).toBeGreaterThan(0);
    expect(m.get(taskId).rec.info.status).toBe("awaiting-approval");
  });
});

describe("computer use by a member", () => {
  it("runs the session through the runner, keeps its card in the log and charges its credits", async () => {
    const requests: { task: string; model: string; taskId: string }[] = [];
    // Stands in for the real session runner: it records what it was asked, reports one update with
    // 0.1 credits, then returns a final result with 0.25.
    const runner = {
      enabled: () => true,
      run: async (req: { task: string; model: string; taskId: string; onUpdate(u: unknown): void }) => {
        requests.push({ task: req.task, model: req.model, taskId: req.taskId });
        req.onUpdate({ sessionId: "s1", state: "running", step: 1, maxSteps: 5, credits: 0.1 });
        return {
          sessionId: "s1",
          state: "completed",
          reason: "done",
          summary: "Opened it.",
          success: true,
          steps: 3,
          credits: 0.25,
          durationMs: 1000,
        };
      },
    };
    const h = await startHarness({ deps: { computer: () => runner as never } });
    // This test needs its own runner and so does not use setUp. It must store the harness itself
    // for afterEach to close it.
    harness = h;
    h.projects.set("p1", makeRepo({ "README.md": "# demo\n" }));
    teamRoutes(h.service, {
      plan: simplePlan([{ id: "c", title: "Look", role: "computer" }]),
      members: {
        Look: [{ toolCalls: [{ id: "u1", name: "use_computer", arguments: { task: "Open the app" } }] }, { text: "Seen." }],
      },
    });
    const info = await h.manager.create({ projectId: "p1", worktree: false, approvalMode: "full-auto", confirmLocalFullAuto: true });
    await h.manager.planTeam(info.id, "Check the app");
    const review = await waitTeam(h, (s) => s.phase === "review");
    expect(review.steps[0].needsComputer).toBe(true);
    const tm = teamOf(h);
    await tm.approve(info.id);
    const done = await waitTeam(h, (s) => s.phase === "done", "done");
    expect(requests).toEqual([{ task: "Open the app", model: "tindrel-auto", taskId: info.id }]);
    const log = tm.stepMessages(info.id, done.id, "c");
    // The card ends with the final result, not the update: step 3 and 0.25 credits replace step 1
    // and 0.1, and the runner's "completed" is shown as "done".
    expect(log.find((m) => m.kind === "computer")).toMatchObject({
      sessionId: "s1",
      state: "done",
      step: 3,
      credits: 0.25,
      summary: "Opened it.",
      success: true,
    });
    // The session has its own card, so the same call must not appear a second time as an ordinary
    // tool entry.
    expect(log.some((m) => m.kind === "tool" && m.name === "use_computer")).toBe(false);
    // A lower bound is used because the member's own model turns may add to the 0.25 credits of
    // the session.
    expect(done.steps[0].credits).toBeGreaterThanOrEqual(0.25);
  });
});
