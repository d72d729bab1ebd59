// Planning a team and reviewing its plan on the board: the planner run, edits, approval and cancel.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CheckedTeamEdit } from "../../src/shared/bridge-checks.js";
import { asBridge } from "../bridge-call.js";
import { DEFAULT_MODELS, hang, httpError, json } from "../fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { simplePlan, teamOf, teamRoutes, waitTeam, type TeamScript } from "./team-fixture.js";

/**
 * Set by setUp as soon as a harness starts, so afterEach can close it even when a test fails
 * early.
 */
let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

// Closes the harness first and removes the folders afterwards, since the project folder of the
// test is one of them.
afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * Two packages that can run side by side and a third that waits for both. Most edits below rely on
 * this shape: three positions, and one dependency that can be turned into a circle.
 */
const threeSteps = simplePlan([
  { id: "api", title: "API" },
  { id: "ui", title: "UI", role: "frontend" },
  { id: "tests", title: "Tests", role: "tests", dependsOn: ["api", "ui"] },
]);

/**
 * Prepares a task but does not start planning, so that a test can first change the routes or the
 * mode. With git set to false the project is a plain folder, and models replaces the list the
 * service offers.
 */
async function setUp(script: TeamScript = { plan: threeSteps }, opts: { git?: boolean; models?: unknown[] } = {}) {
  const h = await startHarness();
  harness = h;
  // Registered before the task is created, so that whatever asks for the models from then on gets
  // this list.
  if (opts.models) h.service.route("GET", "models", () => json({ object: "list", data: opts.models }));
  const dir = opts.git === false ? tempDir("tdl-plain-") : makeRepo({ "README.md": "# demo\n" });
  h.projects.set("p1", dir);
  const routes = teamRoutes(h.service, script);
  const info = await h.manager.create({ projectId: "p1", worktree: false });
  return { h, dir, taskId: info.id, tm: teamOf(h), routes };
}

/** The team manager's update as the bridge calls it, for edits the page might send. */
const update = (tm: ReturnType<typeof teamOf>) => (taskId: string, edit: CheckedTeamEdit) => tm.update(taskId, edit);

/**
 * Starts planning and returns the state once the plan is in review. The wait is needed because
 * planTeam returns before the plan is ready.
 */
async function reviewed(h: Harness, taskId: string, job = "Build the demo app") {
  await h.manager.planTeam(taskId, job);
  return waitTeam(h, (s) => s.phase === "review", "plan in review");
}

describe("planning", () => {
  it("turns the planner's plan into packages with models and estimates, and waits for review", async () => {
    const { h, taskId } = await setUp();
    const st = await reviewed(h, taskId);
    expect(st.steps.map((s) => [s.id, s.status, s.include, s.origin])).toEqual([
      ["api", "queued", true, "planner"],
      ["ui", "queued", true, "planner"],
      ["tests", "queued", true, "planner"],
    ]);
    expect(st.steps.every((s) => s.model && s.estimate.credits)).toBe(true);
    // The wave follows from the dependencies: api and ui wait for nothing and share wave 1, and
    // tests needs both, so it comes in wave 2.
    expect(st.steps.map((s) => s.wave)).toEqual([1, 1, 2]);
    // The goal is not the job text, which was "Build the demo app" here.
    expect(st).toMatchObject({ isolation: "worktree", concurrency: 3, goal: "Build the demo" });
    expect(st.spent.planning).toBeGreaterThan(0);
    expect(h.manager.get(taskId).rec.info.status).toBe("awaiting-approval");
    expect(h.notifications.at(-1)).toMatchObject({ taskId });
    // while in review the task takes no message and no other plan
    await expect(h.manager.send(taskId, "hi")).rejects.toThrow("The team plan is waiting for your approval");
  });

  it("runs one package at a time in a folder without git, with a note", async () => {
    const { h, taskId } = await setUp({ plan: threeSteps }, { git: false });
    const st = await reviewed(h, taskId);
    // Packages that write to the same folder have no worktrees to keep them apart, so the
    // concurrency is 1 and the edit below cannot raise it to 2.
    expect(st).toMatchObject({ isolation: "shared", concurrency: 1 });
    expect(st.notes.at(-1)).toBe(
      "This folder is not a git repository with a commit, so the packages run one after another directly in the folder.",
    );
    await expect(teamOf(h).update(taskId, { op: "concurrency", value: 2 })).rejects.toThrow(
      "Without git the packages run one after another.",
    );
  });

  // The cases are blanks alone, one character over the limit, and a value that is not a string.
  // They go through the bridge helper because the types of tm.plan would not allow the number.
  it.each([
    ["   ", "Job must not be empty."],
    ["x".repeat(100001), "Job is too long (max 100000 characters)."],
    [42, "Job must be a string."],
  ])("refuses the job %#", async (job, message) => {
    const { taskId, tm } = await setUp();
    await expect(asBridge("team", "plan", (...a: [string, string]) => tm.plan(...a), taskId, job)).rejects.toThrow(message);
    // The refusal comes before a run is recorded, so a bad job leaves no empty team behind on the
    // task.
    expect(tm.list(taskId)).toEqual([]);
  });

  it("fails the run with the service's text when the planner cannot be reached", async () => {
    const { h, taskId } = await setUp();
    // Replaces the planner route that setUp registered. The call to planTeam still resolves; the
    // failure appears later as the phase of the run, which is why the test waits for it.
    h.service.route("POST", "chat/completions", () => httpError(400, { message: "bad request", code: "bad_request" }));
    await h.manager.planTeam(taskId, "Build it");
    const st = await waitTeam(h, (s) => s.phase === "failed");
    expect(st.error).toBeTruthy();
    // The task carries the same error text as the run, so both places tell the person the same
    // thing.
    expect(h.manager.get(taskId).rec.info).toMatchObject({ status: "error", error: st.error });
    // a failed plan can be made again
    teamRoutes(h.service, { plan: threeSteps });
    await teamOf(h).regenerate(taskId, "try again");
    await waitTeam(h, (s) => s.phase === "review");
  });

  it("keeps a pinned model across a new plan whose title differs only in case and blanks", async () => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    // Choosing a model by hand pins it, with "user" as the reason, and the pin is what has to
    // outlive the next plan.
    const pinned = await tm.update(taskId, { op: "step", stepId: "ui", model: "gpt-fake" });
    expect(pinned.steps[1]).toMatchObject({ model: "gpt-fake", reason: "user", pinned: true });
    // The packages of two plans are matched by title with outer blanks and case ignored: "  ui  "
    // and "UI" both come down to "ui".
    teamRoutes(h.service, {
      plan: simplePlan([
        { id: "api", title: "API" },
        { id: "ui", title: "  ui  ", role: "frontend" },
        { id: "tests", title: "Tests", role: "tests", dependsOn: ["api", "ui"] },
      ]),
    });
    await tm.regenerate(taskId, "smaller please");
    // Waiting for the review phase alone could match the old plan, whose title is "UI". The new
    // title, stored without its blanks but in the planner's case, proves that the second plan has
    // arrived.
    const st = await waitTeam(h, (s) => s.phase === "review" && s.steps[1]?.title === "ui");
    expect(st.steps[1]).toMatchObject({ model: "gpt-fake", reason: "user", pinned: true });
    // find returns the first match, so this also shows that the first plan left no notice
    // beginning with these words.
    const notice = h.manager.messages(taskId).find((m) => m.kind === "notice" && String(m.text).startsWith("Planning the team"));
    expect(notice?.text).toBe("Planning the team again with your feedback: smaller please");
  });
});

describe("editing the plan", () => {
  it("adds packages with the first free u-number", async () => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    let st = await tm.update(taskId, { op: "add", title: "Docs", role: "docs", after: "api" });
    // The new package goes directly behind the one named in "after". With three packages present
    // it gets number 4.
    expect(st.steps.map((s) => s.id)).toEqual(["api", "u4", "ui", "tests"]);
    expect(st.steps[1]).toMatchObject({ origin: "user", size: "m", status: "queued", include: true });
    expect(st.steps[1].model).toBeTruthy();
    // with u1 and u3 among two packages, the next is u4
    await tm.update(taskId, { op: "remove", stepId: "api" });
    await tm.update(taskId, { op: "remove", stepId: "tests" });
    const t = tm.currentOf(taskId)!;
    t.run.state.steps[0].id = "u1";
    t.run.state.steps[1].id = "u3";
    st = await tm.update(taskId, { op: "add", title: "More" });
    expect(st.steps.map((s) => s.id)).toEqual(["u1", "u3", "u4"]);
  });

  it("refuses a circular dependency and leaves both packages as they were", async () => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    // tests already waits for api, so making api wait for tests would leave both waiting forever.
    await expect(tm.update(taskId, { op: "step", stepId: "api", dependsOn: ["tests"] })).rejects.toThrow(
      "That would make a package wait for itself; remove the circular dependency.",
    );
    const st = tm.list(taskId)[0];
    // The dependencies are the ones of the original plan, so the refused edit did not leave its
    // half of the circle behind.
    expect(st.steps.map((s) => s.dependsOn)).toEqual([[], [], ["api", "ui"]]);
    await expect(tm.update(taskId, { op: "step", stepId: "ui", dependsOn: ["api", "api"] })).rejects.toThrow("circular");
    await expect(asBridge("team", "update", update(tm), taskId, { op: "step", stepId: "ui", dependsOn: ["../x"] })).rejects.toThrow(
      "Invalid step id.",
    );
  });

  it("applies a step edit whole or not at all", async () => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    const before = tm.list(taskId)[0];
    // Each edit carries a valid new title along with one field that must be refused: a circular
    // dependency, an unknown model, and a string where a boolean belongs. Applying field by field
    // would leave "Renamed" behind before reaching the bad one.
    const refused = [
      { op: "step", stepId: "api", title: "Renamed", size: "l", role: "frontend", dependsOn: ["tests"] },
      { op: "step", stepId: "api", title: "Renamed", description: "New", model: "no-such-model" },
      { op: "step", stepId: "api", title: "Renamed", include: "yes" },
    ];
    for (const edit of refused) {
      await expect(asBridge("team", "update", update(tm), taskId, edit)).rejects.toThrow();
      const st = tm.list(taskId)[0];
      // Compared with the state from before the first edit, so a change slipping through in an
      // early round also fails the later ones. The totals are included because they must not move
      // without the packages.
      expect(st.steps).toEqual(before.steps);
      expect(st.totals).toEqual(before.totals);
    }
  });

  // Each edit breaks one rule. The limits depend on the plan in use: with three packages the
  // positions run from 0 to 2, so 3 is the first one out of range, and 5 is the first value above
  // the four packages allowed in parallel.
  it.each([
    [{ op: "nope" }, "Invalid edit."],
    [null, "Invalid edit."],
    [{ op: "step", stepId: "zz", title: "x" }, "Unknown work package."],
    [{ op: "step", stepId: "api", role: "boss" }, "Invalid role."],
    [{ op: "step", stepId: "api", size: "xl" }, "Invalid size."],
    [{ op: "step", stepId: "api", model: "chat-only-fake" }, "That model is not available to the team (it must support tools)."],
    [{ op: "step", stepId: "api", include: "yes" }, "Invalid include."],
    [{ op: "move", stepId: "api", to: 3 }, "Position must be an integer between 0 and 2."],
    [{ op: "concurrency", value: 5 }, "Parallel packages must be an integer between 1 and 4."],
  ])("refuses edit %#", async (edit, message) => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    await expect(asBridge("team", "update", update(tm), taskId, edit)).rejects.toThrow(message);
  });

  it("keeps at least one included package", async () => {
    // With a single package, excluding it and removing it would both leave nothing to run, so the
    // two ways have to be refused alike.
    const { h, taskId, tm } = await setUp({ plan: simplePlan([{ id: "only", title: "Only" }]) });
    await reviewed(h, taskId);
    await expect(tm.update(taskId, { op: "step", stepId: "only", include: false })).rejects.toThrow(
      "Keep at least one package in the plan.",
    );
    await expect(tm.update(taskId, { op: "remove", stepId: "only" })).rejects.toThrow("Keep at least one package in the plan.");
  });
});

describe("approval", () => {
  it("refuses Plan mode before anything else but the phase", async () => {
    const { h, taskId, tm } = await setUp();
    await expect(tm.approve(taskId)).rejects.toThrow("This task has no team plan.");
    await reviewed(h, taskId);
    // Plan mode and being signed out now hold together, so the error that comes back shows which
    // check runs first. Switching the mode back to "ask" then lets the sign-in refusal appear.
    h.manager.setMode(taskId, "plan");
    h.signedIn = false;
    await expect(tm.approve(taskId)).rejects.toThrow("The task is in Plan mode, where nothing can change files.");
    h.manager.setMode(taskId, "ask");
    await expect(tm.approve(taskId)).rejects.toThrow("Sign in to use the agent.");
  });

  it("refuses a plan with every package excluded (as the board reaches it)", async () => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    // Written straight to the live state, because an ordinary edit refuses to exclude the last
    // package. The approval therefore needs its own check and cannot rely on the edits.
    for (const s of tm.currentOf(taskId)!.run.state.steps) s.include = false;
    await expect(tm.approve(taskId)).rejects.toThrow("Include at least one package.");
    expect(tm.list(taskId)[0].phase).toBe("review");
  });

  it("without prices sets no budget and says so in the notice", async () => {
    // Copies each model with its pricing removed and its other fields kept, so the shared default
    // list stays as it is for other tests.
    const unpriced = DEFAULT_MODELS.map((m) => ({ ...m, tindrel: { ...m.tindrel, pricing: undefined } }));
    const { h, taskId, tm } = await setUp({ plan: simplePlan([{ id: "a", title: "A" }]) }, { git: false, models: unpriced });
    await reviewed(h, taskId);
    const st = await tm.approve(taskId);
    // Without prices there is no upper estimate, and a limit cannot be derived from it. Null means
    // that no limit applies, so the budget state is "ok" and the run may start; the notice has to
    // explain the zeros.
    expect(st).toMatchObject({ phase: "running", approved: { high: null }, budget: { limit: null, state: "ok" } });
    const notice = h.manager.messages(taskId).find((m) => m.kind === "notice" && String(m.text).startsWith("Team approved"));
    expect(notice?.text).toBe("Team approved: 1 packages, estimated 0.00–0.00 credits (some models have no published price).");
    // Lets the approved run finish before the harness is closed and the folder removed.
    await waitTeam(h, (s) => s.phase === "done", "done");
  });
});

describe("cancel", () => {
  it("cancels a plan in review without a notice, and leaves a finished team unchanged", async () => {
    const { h, taskId, tm } = await setUp();
    await reviewed(h, taskId);
    // Taken after the plan is in review, so that the messages from planning do not count;
    // cancelling must add none.
    const before = h.manager.messages(taskId).length;
    const st = await tm.cancel(taskId);
    expect(st.phase).toBe("cancelled");
    expect(st.steps.every((s) => s.status === "skipped")).toBe(true);
    expect(h.manager.messages(taskId)).toHaveLength(before);
    expect(h.manager.get(taskId).rec.info.status).toBe("idle");
    const again = await tm.cancel(taskId);
    // An unchanged revision shows that the second cancel did not touch the state at all, beyond
    // leaving the phase the same.
    expect(again.rev).toBe(st.rev);
    await expect(tm.regenerate(taskId)).rejects.toThrow("Only a plan that waits for approval can be made again.");
  });

  it("pausing a team that is still planning cancels it", async () => {
    const { h, taskId, tm } = await setUp();
    // The planner's request gets no answer, which holds the run in the planning phase until the
    // test acts on it.
    h.service.route("POST", "chat/completions", () => hang());
    const started = await tm.plan(taskId, "Build it");
    expect(started.phase).toBe("planning");
    // No package exists yet that could be paused and resumed, so the pause ends in the same phase
    // as a cancel.
    const st = await tm.pause(taskId);
    expect(st.phase).toBe("cancelled");
  });
});
