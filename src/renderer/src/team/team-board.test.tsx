// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindTranslator } from "../../../shared/i18n/translate.js";
import { getAppState, resetAppStoreForTests, setAppState, upsertTeamStepMessage } from "../state/store.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { TeamState } from "../state/types.js";
import { TeamBoard } from "./team-board.js";
import { elapsedText, roundMinutes, type TeamRun, type TeamStep } from "./team-model.js";
import { stepCost, waveChip } from "./team-steps.js";
import { clickOn, flush, installBridge, key, mount, typeInto, unmountAll, type Op } from "../testing/test-helpers.js";

/**
 * Drives the team board and its helpers against a stubbed bridge and the real app store. A test
 * seeds a run with `put` or lets the board read one through `ops.team.list`, mounts the board,
 * acts on it by test id, and then checks the bridge calls, the toasts or the drawn text. The
 * store, the toasts and the bridge are shared module state, so they are set up anew before each
 * test. `flush` stands between an action and its checks wherever a promise has to settle first.
 */
const en = bindTranslator("en");
/**
 * Filled again in `beforeEach`, so read it inside a test; while the suites are being declared it
 * is still undefined.
 */
let ops: Record<string, Record<string, Op>>;
const q = (root: ParentNode, id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (root: ParentNode, id: string) => [...root.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];

/**
 * A queued, included package of the first wave. Overrides are spread over the top level only, so
 * an `estimate` passed in replaces the whole default estimate.
 */
function step(id: string, over: Partial<TeamStep> = {}): TeamStep {
  return {
    id,
    title: `Package ${id}`,
    description: "",
    deliverables: [],
    files: [],
    dependsOn: [],
    role: "backend",
    size: "m",
    needsComputer: false,
    model: "m1",
    family: "fam",
    reason: "core",
    pinned: false,
    include: true,
    wave: 1,
    estimate: { credits: { low: 0.5, high: 1.2 }, tokens: 0, minutes: 0 },
    status: "queued",
    credits: 0,
    activity: null,
    error: null,
    summary: null,
    changedFiles: [],
    attempts: 0,
    startedAt: null,
    finishedAt: null,
    origin: "planner",
    ...over,
  };
}

/**
 * A plan in review with figures chosen to hit edge cases: the upper estimate of 7.25 lies above
 * the stubbed balance of 5, the totals are marked incomplete, and package 3 depends on "zz", an id
 * no package has.
 */
function run(over: Partial<TeamRun> = {}): TeamRun {
  return {
    id: "team1",
    taskId: "t1",
    job: "Build it",
    phase: "review",
    planner: { model: "lead", credits: 0, fallback: false, activity: null, startedAt: null, reads: 0, thinking: null, draft: [] },
    goal: "Ship the feature",
    summary: "",
    assumptions: [],
    risks: [],
    notes: [],
    steps: [step("1"), step("2"), step("3", { wave: 2, dependsOn: ["1", "zz"] })],
    concurrency: 3,
    isolation: "worktree",
    totals: { low: 2.5, high: 7.25, incomplete: true, minutes: 40.4, sequentialMinutes: 90, steps: 3 },
    approved: null,
    budget: { limit: null, state: "ok" },
    spent: { planning: 0, steps: 0, integration: 0, total: 0 },
    pauseReason: null,
    error: null,
    report: null,
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    rev: 1,
    ...over,
  };
}

/**
 * Writes straight into the store without `upsertTeam`, so it replaces the run of the same id
 * whatever `rev` either one carries. Once a board is mounted, call it inside `act`, because the
 * write makes the board render.
 */
function put(team: TeamRun) {
  setAppState((s) => ({ teams: { ...s.teams, [team.id]: team as unknown as TeamState } }));
}

// The stores are emptied before the bridge is stubbed, and the stubbed balance comes last because
// it needs the fresh `ops`.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  ops = installBridge();
  ops.account!.summary!.mockResolvedValue({ credits: { available: 5, reserved: 0 } });
});
// Unmounting also stops the planning clock's interval, which would otherwise tick on into later
// tests.
afterEach(unmountAll);

describe("helpers", () => {
  // Minutes do not roll over into hours: 62 * 60 + 5 is 3725 seconds and reads 62:05. A negative
  // time is held at zero.
  it.each([
    [59, "59 s"],
    [61, "1:01"],
    [62 * 60 + 5, "62:05"],
    [-3, "0 s"],
  ])("elapsed %i s reads %s", (s, out) => expect(elapsedText(s)).toBe(out));

  it("rounds minutes halves up and to at least 1", () => {
    expect([roundMinutes(40.4), roundMinutes(0.2), roundMinutes(2.5)]).toEqual([40, 1, 3]);
  });

  // Packages 1 and 2 share wave 1, so each has one other beside it. Package 3 is alone in wave 2,
  // and package 4 is left out of the plan and gets no chip.
  it("wave chips: parallel with others, on its own, none when left out", () => {
    const team = run({ steps: [step("1"), step("2"), step("3", { wave: 2 }), step("4", { include: false, wave: 0 })] });
    expect(waveChip(en, team, team.steps[0]!)).toEqual({ text: "∥ Wave 1", tip: "Runs in parallel with 1 other(s)", parallel: true });
    expect(waveChip(en, team, team.steps[2]!)).toEqual({ text: "→ Wave 2", tip: "Runs on its own", parallel: false });
    expect(waveChip(en, team, team.steps[3]!)).toBeNull();
  });

  // Before the start the text is the estimated range, while running it is the spend against the
  // upper bound of 1.2, and when done it is the spend alone, which needs no estimate.
  it.each([
    [{ status: "queued", credits: 0, estimate: { credits: { low: 0.5, high: 1.2 } } }, "~0.5–1.2 cr"],
    [{ status: "queued", credits: 0, estimate: { credits: null } }, "no price"],
    [{ status: "running", credits: 0.25, estimate: { credits: { low: 0.5, high: 1.2 } } }, "0.25 of ~1.2 cr"],
    [{ status: "done", credits: 2, estimate: null }, "2 cr spent"],
  ] as const)("cost of %j", (s, out) => {
    expect(stepCost(en, "en", s as unknown as TeamStep)).toBe(out);
  });
});

describe("team board in review", () => {
  // The store starts empty, so the first draw is the loading card. Flushing lets the list answer
  // reach the store; the run's review phase then starts the balance request.
  it("loads the run when the store lacks it, then shows the plan, estimate and balance", async () => {
    ops.team!.list!.mockResolvedValue([run()]);
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    expect(q(el, "team-board")!.textContent).toContain("Loading…");
    await flush();
    expect(ops.team!.list).toHaveBeenCalledWith("t1");
    expect(q(el, "team-phase")!.textContent).toBe("Waiting for your approval");
    expect(all(el, "team-step")).toHaveLength(3);
    // `textContent` joins the label and the figure without a space, which is why "least" runs into
    // "2.5".
    expect(q(el, "team-total")!.textContent).toBe("Estimated total, at least2.5–7.25 cr");
    expect(q(el, "team-total")!.getAttribute("data-high")).toBe("7.25");
    // 40.4 minutes round to 40, and being under the 90 sequential minutes they select the wording
    // for parallel work.
    expect(el.textContent).toContain("~40 min with parallel work (90 min one by one)");
    // 7.25 is above the balance of 5, so the text and the tone both switch to the warning.
    expect(q(el, "team-balance")!.textContent).toBe("The upper estimate is more than your remaining credits (5 cr).");
    expect(q(el, "team-balance")!.className).toContain("tdl-warning");
    // Package 1 is named by its title; the unknown "zz" is shown as the bare id.
    expect(all(el, "team-step")[2]!.textContent).toContain("after Package 1, zz");
  });

  it("review tools send their edits; remove is disabled on a one-package plan; approve needs an included package", async () => {
    // The answer holds the same three packages, so the rows picked up before the clicks stay on
    // the page.
    ops.team!.update!.mockImplementation(async () => ({ ...run(), rev: 2 }));
    put(run());
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    const rows = all(el, "team-step");
    const up = rows[0]!.querySelector('[aria-label="Move up"]') as HTMLButtonElement;
    const down = rows[2]!.querySelector('[aria-label="Move down"]') as HTMLButtonElement;
    // The first package cannot go further up, nor the last one further down.
    expect([up.disabled, down.disabled]).toEqual([true, true]);
    clickOn(rows[1]!.querySelector('[aria-label="Move up"]'));
    clickOn(q(rows[1]!, "team-step-include"));
    await flush();
    // `to` is a zero-based position: package 2 stands at index 1, so one move up sends 0.
    expect(ops.team!.update!.mock.calls.map((c) => c[1])).toEqual([
      { op: "move", stepId: "2", to: 0 },
      { op: "step", stepId: "2", include: false },
    ]);
    // The second radio is the option "2"; the control works with strings, and the edit must carry
    // the number 2.
    clickOn(q(el, "team-concurrency")!.querySelectorAll('[role="radio"]')[1]!);
    await flush();
    expect(ops.team!.update).toHaveBeenLastCalledWith("t1", { op: "concurrency", value: 2 });
    // One package that is also left out covers both rules at once: the last package cannot be
    // removed, and a plan with nothing included cannot be approved.
    act(() => put(run({ rev: 3, steps: [step("1", { include: false })] })));
    expect((q(el, "team-step-remove") as HTMLButtonElement).disabled).toBe(true);
    expect((q(el, "team-approve") as HTMLButtonElement).disabled).toBe(true);
  });

  it("editing sends only what changed; a cleared title is not sent; no change closes at once; a refusal keeps the view", async () => {
    put(run());
    // The text has the prefix Electron puts on errors from remote calls; the toast below must show
    // the bare message. The rejection waits for the first real update call, which the unchanged
    // save does not use up.
    ops.team!.update!.mockRejectedValueOnce(
      new Error("Error invoking remote method 'team:update': Error: Description is too long (max 2000 characters)."),
    );
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    // Looked up anew on each use, because the row's content changes between its view and its edit
    // form.
    const row = () => all(el, "team-step")[0]!;
    clickOn(q(row(), "team-step-edit"));
    clickOn(q(row(), "team-step-save"));
    await flush();
    // Saving without a change makes no call, yet still closes the form.
    expect(ops.team!.update).not.toHaveBeenCalled();
    expect(q(row(), "team-step-title-input")).toBeNull();
    clickOn(q(row(), "team-step-edit"));
    // A title of blanks counts as cleared, so the save carries the new brief alone.
    typeInto(q(row(), "team-step-title-input"), "   ");
    typeInto(row().querySelector('textarea[aria-label="Brief"]'), "new brief");
    clickOn(q(row(), "team-step-save"));
    await flush();
    expect(ops.team!.update).toHaveBeenLastCalledWith("t1", { op: "step", stepId: "1", description: "new brief" });
    // After a refusal the form stays open, so what was typed is not lost.
    expect(q(row(), "team-step-title-input")).not.toBeNull();
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "The team action failed",
      description: "Description is too long (max 2000 characters).",
      tone: "danger",
    });
  });

  it("adds a package at the end and clears the form after an answer", async () => {
    put(run());
    // A resolved answer is what lets the form close; a refused call would answer undefined.
    ops.team!.update!.mockResolvedValue({ ...run(), rev: 5 });
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    clickOn(q(el, "team-add-step"));
    const title = q(el, "team-add-title") as HTMLInputElement;
    // Opening the form moves the focus into the title, so typing can start at once.
    expect(document.activeElement).toBe(title);
    expect((q(el, "team-add-submit") as HTMLButtonElement).disabled).toBe(true);
    typeInto(title, "  Write docs ");
    key(title, "Enter");
    await flush();
    // The title goes out trimmed, with the default role, and `after` names the last package so the
    // new one lands at the end.
    expect(ops.team!.update).toHaveBeenCalledWith("t1", { op: "add", title: "Write docs", role: "general", after: "3" });
    expect(q(el, "team-add-title")).toBeNull();
  });

  it("regenerate sends the feedback as typed and closes the box even on failure", async () => {
    put(run());
    // `runTeamAction` catches this rejection and shows it as a toast, so the board's code after
    // the call still runs and closes the box.
    ops.team!.regenerate!.mockRejectedValue(new Error("Only a plan that waits for approval can be made again."));
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    clickOn(q(el, "team-regenerate"));
    const box = q(el, "team-feedback") as HTMLTextAreaElement;
    // The trailing blank is deliberate test data: unlike a package title, feedback is sent
    // untrimmed.
    typeInto(box, "fewer packages ");
    // The control key is needed, since Enter alone belongs to the text as a line break.
    key(box, "Enter", { ctrlKey: true });
    await flush();
    expect(ops.team!.regenerate).toHaveBeenCalledWith("t1", "fewer packages ");
    expect(q(el, "team-feedback")).toBeNull();
    expect(toastStore.toasts.at(-1)?.description).toBe("Only a plan that waits for approval can be made again.");
  });
});

describe("team board while planning and running", () => {
  // An empty model name stands for a lead not chosen yet. The first run has no model and zero
  // reads; the second has both, and leaves out the start time and the draft.
  it("planning leaves the lead out until it has a model and hides a zero reads counter", () => {
    put(
      run({
        phase: "planning",
        planner: { model: "", credits: 0, fallback: false, activity: null, reads: 0, startedAt: new Date().toISOString(), draft: ["API"] },
        steps: [],
      }),
    );
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    expect(q(el, "team-planning")!.textContent).toContain("The lead is getting ready…");
    expect(el.textContent).not.toContain("Lead:");
    expect(el.textContent).not.toContain("reads");
    expect(q(el, "team-planning-elapsed")!.textContent).toMatch(/\d s so far/);
    expect(q(el, "team-planning-draft")!.textContent).toContain("API");
    act(() =>
      put(
        run({ rev: 2, phase: "planning", planner: { model: "lead-x", credits: 0, fallback: false, activity: null, reads: 4 }, steps: [] }),
      ),
    );
    // The planner gives no `maxReads`, so the count serves as its own maximum: 4 of 4.
    expect(el.textContent).toContain("4 of 4 reads");
    expect(el.textContent).toContain("Lead: Lead X");
  });

  // The approved upper estimate is null, so the spend is shown without a ceiling and the budget
  // bar is absent.
  it("running: progress, per-package actions by status, attempts, and a spend without ceiling", async () => {
    ops.team!.step!.mockResolvedValue({ ...run({ phase: "running" }), rev: 9 });
    put(
      run({
        phase: "running",
        approved: { high: null, at: "x" },
        spent: { planning: 0.1, steps: 1.5, integration: 0, total: 1.6 },
        steps: [
          step("1", { status: "done", credits: 1, attempts: 1 }),
          step("2", { status: "running", attempts: 3 }),
          step("3", { status: "queued" }),
        ],
      }),
    );
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    expect(q(el, "team-progress")!.textContent).toContain("1 of 3 done");
    // Planning is not part of this figure: 1.5 for the packages plus 0 for integration, not the
    // total of 1.6.
    expect(q(el, "team-spent")!.textContent).toBe("1.5 cr spent");
    expect(q(el, "team-budget-bar")).toBeNull();
    const rows = all(el, "team-step");
    // The attempt number shows for the third try and stays hidden for package 1, which needed one.
    expect(q(rows[1]!, "team-step-status")!.textContent).toBe("Working · attempt 3");
    expect(q(rows[0]!, "team-step-status")!.textContent).toBe("Done");
    // The filter leaves the actions whose buttons exist. A running package can be paused, retried
    // or skipped, a queued one just skipped.
    expect(["pause", "resume", "retry", "skip"].filter((a) => q(rows[1]!, `team-step-${a}`))).toEqual(["pause", "retry", "skip"]);
    expect(["pause", "resume", "retry", "skip"].filter((a) => q(rows[2]!, `team-step-${a}`))).toEqual(["skip"]);
    // A queued package without attempts has no work log to open.
    expect(q(rows[2]!, "team-step-toggle-work")).toBeNull();
    clickOn(q(rows[1]!, "team-step-pause"));
    await flush();
    expect(ops.team!.step).toHaveBeenCalledWith("t1", "2", "pause");
  });

  it("paused by budget offers the raised limit and the wrap-up, which skips the unfinished and takes the latest run when resume is refused", async () => {
    const paused = run({
      phase: "paused",
      pauseReason: "budget",
      approved: { high: 4, at: "x" },
      budget: { limit: 5, state: "over" },
      spent: { planning: 0, steps: 5.5, integration: 0, total: 5.5 },
      steps: [
        step("1", { status: "done" }),
        step("2", { status: "paused" }),
        step("3", { status: "skipped" }),
        step("4", { status: "failed" }),
      ],
    });
    put(paused);
    // Each skip has to answer something other than undefined, or the wrap-up would stop after the
    // first one.
    ops.team!.step!.mockImplementation(async () => ({ ...paused, rev: 2 }));
    // Stands for a run that has already moved on by itself, which makes the wrap-up fall back to
    // the list.
    ops.team!.resume!.mockRejectedValue(new Error("The team is not paused."));
    // The older run comes first because the wrap-up takes the last entry as the latest.
    ops.team!.list!.mockResolvedValue([run({ id: "old" }), { ...paused, phase: "integrating", rev: 7 }]);
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    // The text sets the spend of 5.5 against the approved estimate of 4, not against the budget
    // limit of 5.
    expect(q(el, "team-paused")!.textContent).toBe(
      "Paused: spend passed the approved estimate (5.5 of ~4 cr). Continue to allow more, or cancel.",
    );
    expect(q(el, "team-resume")!.textContent).toBe("Continue and raise the limit");
    expect(q(el, "team-spent")!.className).toContain("tdl-danger");
    clickOn(q(el, "team-wrap-up"));
    await flush();
    // The second argument is the package id. Package 1 is done and 3 is already skipped, so the
    // calls go to 2 and 4.
    expect(ops.team!.step!.mock.calls.map((c) => c[1])).toEqual(["2", "4"]);
    // A refused resume is an expected outcome here, so it must leave no toast behind.
    expect(toastStore.toasts).toHaveLength(0);
    expect(getAppState().teams.team1!.phase).toBe("integrating");
  });

  it("the work log fetches once, keeps live messages, and reopens from the store", async () => {
    put(run({ phase: "running", steps: [step("1", { status: "running", attempts: 1 })] }));
    // Keeps the resolver, so the test can hold the request open while a live message comes in.
    let answer!: (v: unknown) => void;
    ops.team!.stepMessages!.mockImplementation(() => new Promise((r) => (answer = r)));
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    clickOn(q(el, "team-step-toggle-work"));
    expect(ops.team!.stepMessages).toHaveBeenCalledWith("t1", "team1", "1");
    act(() => upsertTeamStepMessage("team1", "1", { id: "t5", kind: "notice", turn: 1, text: "live one" }));
    await act(async () => answer([{ id: "t1", kind: "notice", turn: 1, text: "fetched one" }]));
    // The fetched message stands first although the live one reached the store earlier.
    expect(q(el, "team-step-work")!.textContent).toMatch(/fetched one.*live one/);
    clickOn(q(el, "team-step-toggle-work"));
    clickOn(q(el, "team-step-toggle-work"));
    // The first click closes the log and the second opens it again; its key is already in the
    // store, so no second request goes out.
    expect(ops.team!.stepMessages).toHaveBeenCalledTimes(1);
    expect(q(el, "team-step-work")!.textContent).toContain("live one");
  });

  // The approval finds its row by `taskId` and `stepId`; both must match the mounted task and one
  // of its packages.
  it("a member's approval waits with its package", () => {
    put(run({ phase: "running", steps: [step("1", { status: "waiting" })] }));
    setAppState({
      approvals: {
        a1: {
          id: "a1",
          taskId: "t1",
          kind: "command",
          title: "Run command",
          detail: "",
          command: "npm test",
          stepId: "1",
          stepTitle: "Package 1",
        },
      },
    });
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    const block = q(el, "team-step-approvals")!;
    expect(block.textContent).toContain("Package 1 needs your approval");
    expect(block.textContent).toContain("npm test");
  });
});

describe("team report", () => {
  it("lists members, checks and issues; council review needs changed files and the selected task", () => {
    // With the task selected, the disabled council button at the end can be put down to the empty
    // file list.
    setAppState({ selectedTaskId: "t1" });
    put(
      run({
        phase: "done",
        report: {
          members: [
            {
              stepId: "1",
              title: "API",
              role: "backend",
              model: "m1",
              family: "fam",
              status: "done",
              credits: 1,
              estimate: { low: 0.5, high: 2 },
              files: ["a.ts"],
              summary: "Built it\nmore",
            },
          ],
          total: 1.5,
          estimate: { low: 1, high: 3 },
          files: [],
          conflicts: [],
          checks: [
            { command: "npm test", exitCode: null, step: "1" },
            { command: "tsc", exitCode: 2, step: "1" },
          ],
          openIssues: [],
          branch: null,
        },
      }),
    );
    const el = mount(<TeamBoard taskId="t1" teamId="team1" />);
    expect(q(el, "team-report-total")!.textContent).toBe("Total 1.5 cr · estimate 1–3 cr");
    const member = q(el, "team-report-member")!.textContent!;
    // The summary has two lines, and the member's row shows the first one.
    expect(member).toContain("Built it");
    expect(member).not.toContain("more");
    // The spend of 1 is set against the upper estimate of 2, not the lower one.
    expect(member).toContain("1 of ~2 cr");
    const checks = [...el.querySelectorAll(".tdl-team-checks li")];
    // A check without an exit code reads "?", while the code 2 is shown as it is and marked as
    // failed.
    expect(checks.map((c) => c.lastElementChild!.textContent)).toEqual(["?", "2"]);
    expect(checks[1]!.querySelector(".tdl-dot-danger")).not.toBeNull();
    expect(q(el, "team-report-issues")!.textContent).toBe("No open issues.");
    expect(el.textContent).toContain("No files changed.");
    expect((q(el, "team-council") as HTMLButtonElement).disabled).toBe(true);
  });
});
