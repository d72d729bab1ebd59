import { describe, expect, it } from "vitest";
import {
  agentComputerMode,
  computerExtraTool,
  formatOutcome,
  outcomeState,
  parseComputerArgs,
  pickComputerModel,
  runComputerForTask,
  stepCredits,
  USE_COMPUTER_SPEC,
  type ComputerAgentRunner,
  type ComputerMessage,
  type ComputerRunRequest,
  type ComputerToolHost,
} from "./agent-tool.js";
import type { SessionResult } from "./types.js";

/**
 * The base is a successful, completed session, and `extra` is spread last so a test names just the
 * fields it changes. Overriding `state` alone leaves `success` true, so a test that reads both has
 * to set both.
 */
const result = (extra: Partial<SessionResult> = {}): SessionResult => ({
  state: "completed",
  reason: "done",
  summary: "",
  success: true,
  steps: 4,
  credits: 0.3,
  durationMs: 12400,
  ...extra,
});

describe("use_computer arguments", () => {
  it("checks and cleans the arguments", () => {
    // Bad input is treated in two ways. A step limit is repaired: 0 becomes 1, 500 becomes 200,
    // 12.6 rounds to 13, and "many" is dropped because it gives no finite number. A wrong task,
    // app list or approval mode is refused with a message the agent can act on. App names are
    // trimmed, lowercased and cut of ".exe" before duplicates are removed, so "Notepad.EXE" and "
    // notepad " become one entry, and an empty list means no app limit.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ task: "  Open Notepad " }, { task: "Open Notepad" }],
      [
        { task: "t", max_steps: 0 },
        { task: "t", maxSteps: 1 },
      ],
      [
        { task: "t", max_steps: 500 },
        { task: "t", maxSteps: 200 },
      ],
      [
        { task: "t", max_steps: 12.6 },
        { task: "t", maxSteps: 13 },
      ],
      [{ task: "t", max_steps: "many" }, { task: "t" }],
      [
        { task: "t", apps: ["Notepad.EXE", " notepad ", ""] },
        { task: "t", apps: ["notepad"] },
      ],
      [{ task: "t", apps: [] }, { task: "t" }],
      [{ task: "t", apps: null, approval_mode: null }, { task: "t" }],
      [
        { task: "t", approval_mode: "every_action" },
        { task: "t", approvalMode: "every_action" },
      ],
      [{}, { error: "use_computer needs a `task`: describe what to do on the screen." }],
      [{ task: 5 }, { error: "use_computer needs a `task`: describe what to do on the screen." }],
      [{ task: "x".repeat(2001) }, { error: "The task is too long (max 2000 characters); give a shorter, self-contained sub-task." }],
      [{ task: "t", apps: "notepad" }, { error: '`apps` must be a list of process names, e.g. ["notepad"].' }],
      [{ task: "t", apps: ["a/b"] }, { error: '"a/b" is not a process name; use names like "notepad" or "chrome".' }],
      [{ task: "t", apps: Array.from({ length: 11 }, (_, i) => `app${i}`) }, { error: "At most 10 apps." }],
      [
        { task: "t", approval_mode: "sensitive" },
        { error: '`approval_mode` can only be "every_action" (stricter than the user\'s default); leave it out to use their setting.' },
      ],
    ];
    // The serialized arguments serve as the assertion message, so a failure inside the loop shows
    // which row broke.
    for (const [args, want] of cases) expect(parseComputerArgs(args), JSON.stringify(args)).toEqual(want);
    const params = USE_COMPUTER_SPEC.function.parameters as { required: string[]; additionalProperties: boolean };
    expect([USE_COMPUTER_SPEC.function.name, params.required, params.additionalProperties]).toEqual(["use_computer", ["task"], false]);
    expect(computerExtraTool(async () => ({ output: "", isError: false }))).toMatchObject({ label: "Computer use", selfApproved: true });
  });
});

describe("model choice and outcome", () => {
  const m = (id: string, price: [number, number] | null, extra: object = {}) => ({
    id,
    vision: true,
    virtual: false,
    pricing: price ? { input: price[0], output: price[1] } : null,
    ...extra,
  });

  it("prefers known families, cheapest per step, then by id", () => {
    // Neither model qualifies: the virtual one is filtered out and the other, though it has vision
    // and a price, matches no preferred family. The result is the fallback id, not a pick from the
    // list.
    expect(pickComputerModel([m("tindrel-auto", null, { virtual: true }), m("qwen-vl", [1, 1])])).toBe("tindrel-auto");
    // Both ids match the same family pattern, so the step cost decides: 1.4 credits against 0.7.
    expect(pickComputerModel([m("claude-sonnet-5-5", [200, 1000]), m("claude-sonnet-5-1", [100, 500])])).toBe("claude-sonnet-5-1");
    // A missing price counts as infinite cost. Infinity minus Infinity is NaN, which is falsy, so
    // the sort falls through to comparing ids.
    expect(pickComputerModel([m("claude-haiku-5-b", null), m("claude-haiku-5-a", null)])).toBe("claude-haiku-5-a");
    // Family order beats price: the flash pattern is listed before the sonnet 4 one, so it wins at
    // 0.36 credits a step against 0.0062.
    expect(pickComputerModel([m("claude-sonnet-4", [1, 1]), m("gemini-3.5-flash", [50, 300])])).toBe("gemini-3.5-flash");
    // The flash pattern is anchored at its end, so the "-lite" id does not match, and the haiku
    // model is dropped for lacking vision.
    expect(pickComputerModel([m("gemini-3-flash-lite", [1, 1]), m("claude-haiku-4-5", [100, 500], { vision: false })])).toBe(
      "tindrel-auto",
    );
    expect(pickComputerModel([m("GPT-6-turbo-mini", [5, 5], { virtual: true })])).toBe("tindrel-auto");
    // (6000 × 200 + 200 × 1000) / 1,000,000 = 1.4, using the fixed token estimate for one step.
    expect(stepCredits(m("x", [200, 1000]))).toBeCloseTo(1.4);
    expect(stepCredits(m("x", null))).toBeNull();
  });

  it("turns a session result into the card state and the agent's text", () => {
    expect(outcomeState(result())).toBe("done");
    expect(outcomeState(result({ success: false }))).toBe("failed");
    expect(outcomeState(result({ state: "cancelled", reason: "user_stop" }))).toBe("declined");
    // The reason is looked at before the remaining states, so a stopped session that was declined
    // shows as declined.
    expect(outcomeState(result({ state: "stopped", reason: "declined" }))).toBe("declined");
    expect(outcomeState(result({ state: "failed", reason: "error" }))).toBe("failed");
    expect(outcomeState(result({ state: "stopped", reason: "kill_switch" }))).toBe("stopped");

    expect(formatOutcome(result({ summary: "Opened Notepad" }))).toEqual({
      output:
        "Computer-use session finished: success.\nSummary from the computer agent: Opened Notepad\nSteps: 4, credits: 0.3, duration: 12 s, end reason: done.",
      isError: false,
    });
    // 1.255 × 100 is slightly below 125.5 in floating point, so the credits round to 1.25, while
    // 1500 ms is 1.5 s and rounds up to 2. The empty summary adds no line.
    expect(formatOutcome(result({ state: "stopped", reason: "max_steps", credits: 1.255, durationMs: 1500, success: false }))).toEqual({
      output:
        "Computer-use session ended without finishing (stopped, reason: max_steps).\nSteps: 4, credits: 1.25, duration: 2 s, end reason: max_steps.",
      isError: true,
    });
    const declined = formatOutcome(result({ state: "cancelled", reason: "declined", credits: 2, success: false }));
    expect(declined.isError).toBe(true);
    expect(declined.output.split("\n")[0]).toBe(
      "The user did not start the computer-use session. Do not retry unless they ask; continue without it or explain what you needed.",
    );
    expect(formatOutcome(result({ success: false })).output.split("\n")[0]).toBe("Computer-use session finished: not successful.");
  });

  it("never makes an agent's session less strict than the setting", () => {
    expect(agentComputerMode("sensitive", "every_action")).toBe("every_action");
    // A request can tighten the setting but not loosen it; an unknown request, as in the
    // "auto_allowed_apps" case, falls back to the setting.
    expect(agentComputerMode("every_action", "sensitive")).toBe("every_action");
    expect(agentComputerMode("every_action", undefined)).toBe("every_action");
    expect(agentComputerMode("sensitive", "auto_allowed_apps")).toBe("sensitive");
    expect(agentComputerMode(undefined, undefined)).toBe("sensitive");
  });
});

/**
 * An in-memory host whose plain fields are both the knobs a test turns before or during a run and
 * the record it reads afterwards.
 */
class FakeTask implements ComputerToolHost {
  taskId = "t1";
  mode = "ask";
  state = "running";
  others = false;
  controller = new AbortController();
  cards: ComputerMessage[] = [];
  updates: Array<Pick<ComputerMessage, "state" | "step" | "sessionId">> = [];
  statuses: string[] = [];
  notes: Array<[string, string]> = [];
  credits = 0;
  published = 0;
  models: () => Promise<Array<{ id: string; vision: boolean; pricing: { input: number; output: number } }>> = async () => [
    { id: "claude-haiku-5", vision: true, pricing: { input: 100, output: 500 } },
  ];
  constructor(public runnerImpl: ComputerAgentRunner | null) {}
  runner() {
    return this.runnerImpl;
  }
  signal() {
    return this.controller.signal;
  }
  approvalMode() {
    return this.mode;
  }
  turn() {
    return 3;
  }
  title() {
    return "Fix the page";
  }
  listModels() {
    return this.models();
  }
  /**
   * The stored object is also the one returned, so the run's later changes to its card show up in
   * `cards`.
   */
  addCard(card: Omit<ComputerMessage, "id">): ComputerMessage {
    const c = { id: `m${this.cards.length + 1}`, ...card };
    this.cards.push(c);
    return c;
  }
  /**
   * Copies the fields at the time of the call. The card is changed in place, so storing the
   * reference would make every entry show the final state.
   */
  updateCard(card: ComputerMessage) {
    this.updates.push({ state: card.state, step: card.step, sessionId: card.sessionId });
  }
  status() {
    return this.state;
  }
  /**
   * Sets `state` as well as logging it, because the run reads `status()` back before it decides
   * whether to resume the task.
   */
  setStatus(s: "running" | "awaiting-approval") {
    this.state = s;
    this.statuses.push(s);
  }
  otherApprovalsOpen() {
    return this.others;
  }
  notify(title: string, body: string) {
    this.notes.push([title, body]);
  }
  text(key: string) {
    return key === "notify.approval" ? "Task needs your approval" : "computer use";
  }
  addCredits(n: number) {
    this.credits += n;
  }
  publish() {
    this.published++;
  }
}

function runnerFrom(
  run: (req: ComputerRunRequest) => Promise<SessionResult & { sessionId: string }>,
  enabled = true,
): ComputerAgentRunner & { requests: ComputerRunRequest[] } {
  const requests: ComputerRunRequest[] = [];
  return {
    requests,
    enabled: () => enabled,
    run: (req) => {
      // Recorded before the script runs, so an empty `requests` proves that a call was refused
      // before reaching the runner.
      requests.push(req);
      return run(req);
    },
  };
}

describe("runComputerForTask", () => {
  it("follows the session on its card, waits as awaiting-approval and reports the outcome", async () => {
    const runner = runnerFrom(async (req) => {
      req.onUpdate({ sessionId: "s1", state: "confirm" });
      req.onUpdate({ sessionId: "s1", state: "running", step: 1, maxSteps: 5, credits: 0.1 });
      // Carries no credits or step limit, so the card keeps 0.1 and 5 from the update before;
      // absent fields do not reset it.
      req.onUpdate({ sessionId: "s1", state: "approval", step: 2 });
      req.onUpdate({ sessionId: "s1", state: "running", step: 3 });
      return { ...result({ summary: "Opened Notepad", credits: 0.3 }), sessionId: "s1" };
    });
    const task = new FakeTask(runner);
    const out = await runComputerForTask(task, { task: "Open Notepad", max_steps: 5, apps: ["notepad"] });
    expect(out.isError).toBe(false);
    expect(runner.requests[0]).toMatchObject({
      taskId: "t1",
      task: "Open Notepad",
      model: "claude-haiku-5",
      maxSteps: 5,
      apps: ["notepad"],
    });
    expect(task.cards[0]).toMatchObject({
      kind: "computer",
      turn: 3,
      sessionId: "s1",
      state: "done",
      step: 4,
      maxSteps: 5,
      credits: 0.3,
      summary: "Opened Notepad",
      success: true,
    });
    // Four entries come from the session updates and the fifth from the push after the outcome is
    // written into the card.
    expect(task.updates.map((u) => u.state)).toEqual(["confirm", "running", "approval", "running", "done"]);
    expect(task.statuses).toEqual(["awaiting-approval", "running", "awaiting-approval", "running"]);
    expect(task.notes).toEqual([
      ["Task needs your approval", "Fix the page: computer use"],
      ["Task needs your approval", "Fix the page: computer use"],
    ]);
    // Charged once, from the outcome. The 0.1 in the running update only changes the card and is
    // not added on top.
    expect(task.credits).toBe(0.3);
    // The last update already put the task back to running, so the end of the run publishes
    // directly instead of changing the status.
    expect(task.published).toBe(1);
  });

  it("refuses before starting when it cannot run", async () => {
    const ok = runnerFrom(async () => ({ ...result(), sessionId: "s" }));
    const off = new FakeTask(runnerFrom(async () => ({ ...result(), sessionId: "s" }), false));
    expect(await runComputerForTask(off, { task: "x" })).toEqual({
      output: "Computer use is turned off in Settings; ask the user to turn it on, or do without it.",
      isError: true,
    });
    expect((await runComputerForTask(new FakeTask(null), { task: "x" })).isError).toBe(true);
    const stopped = new FakeTask(ok);
    stopped.controller.abort();
    expect((await runComputerForTask(stopped, { task: "x" })).output).toBe("The task was stopped.");
    const plan = new FakeTask(ok);
    plan.mode = "plan";
    expect((await runComputerForTask(plan, { task: "x" })).output).toBe("use_computer is not available in plan mode.");
    // Arguments are checked before the mode, so a missing task is reported even in plan mode.
    expect((await runComputerForTask(plan, {})).output).toBe("use_computer needs a `task`: describe what to do on the screen.");
    expect(ok.requests).toHaveLength(0);
    expect(plan.cards).toHaveLength(0);
  });

  it("reports a start failure on the card and to the agent", async () => {
    const task = new FakeTask(runnerFrom(async () => Promise.reject(new Error("A computer-use session is already running."))));
    // A failing model list does not stop the run; it falls back to the automatic model, which the
    // card below shows. The failure reported to the agent comes from the runner alone.
    task.models = async () => Promise.reject(new Error("offline"));
    const out = await runComputerForTask(task, { task: "x" });
    expect(out).toEqual({ output: "Computer use could not start: A computer-use session is already running.", isError: true });
    expect(task.cards[0]).toMatchObject({ model: "tindrel-auto", state: "failed", summary: "A computer-use session is already running." });
  });

  it("leaves a stopped task stopped while its session waited for approval", async () => {
    // Declared ahead because the runner's script aborts the very task that is built from that
    // runner.
    let task!: FakeTask;
    const runner = runnerFrom(async (req) => {
      req.onUpdate({ sessionId: "s2", state: "approval" });
      // Aborting between the two updates is the point of the test: the second still reaches the
      // card, but the status is left alone, so "running" is never set on a stopped task.
      task.controller.abort();
      req.onUpdate({ sessionId: "s2", state: "running" });
      return { ...result({ state: "stopped", reason: "user_stop", success: false, credits: 0 }), sessionId: "s2" };
    });
    task = new FakeTask(runner);
    const out = await runComputerForTask(task, { task: "x" });
    expect(out.isError).toBe(true);
    expect(task.cards[0]!.state).toBe("stopped");
    expect(task.statuses).toEqual(["awaiting-approval"]);
    expect(task.credits).toBe(0);
    expect(task.published).toBe(1);
  });

  it("ends declined when the person does not start the session", async () => {
    const task = new FakeTask(
      runnerFrom(async (req) => {
        req.onUpdate({ sessionId: "s3", state: "confirm" });
        return { ...result({ state: "cancelled", reason: "declined", success: false, steps: 0, credits: 0 }), sessionId: "s3" };
      }),
    );
    // Stands for another open approval on the same task. With it, the end of the run publishes the
    // change but does not set the status back to running.
    task.others = true;
    const out = await runComputerForTask(task, { task: "x" });
    expect(out.isError).toBe(true);
    expect(out.output.startsWith("The user did not start the computer-use session.")).toBe(true);
    expect(task.cards[0]!.state).toBe("declined");
    // Another card of the task is still open, so the task keeps waiting.
    expect(task.state).toBe("awaiting-approval");
  });
});
