// A task's agent (the real engine against the fake service) calling use_computer, with the desktop
// integration's runner on its end-to-end doubles: a fake Notepad and a scripted computer-use model.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENTS } from "../../src/shared/ipc.js";
import { createComputerUseIntegration, type ComputerUseIntegration } from "../../src/main/computer-use/integration.js";
import type { AppWindow, WindowOptions } from "../../src/main/platform/types.js";
import { ShortcutRegistry } from "../../src/main/shortcuts.js";
import { extraTools } from "../../src/main/workspace/tasks/agent-wiring.js";
import type { TranscriptMessage } from "../../src/main/workspace/tasks/task-types.js";
import { DEFAULT_MODELS, json, sse, type FakeRequest } from "../fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";

/**
 * Both live at module level so that the cleanup can reach them even when a test fails halfway;
 * setUp assigns each one as soon as it exists.
 */
let harness: Harness | null = null;
let integration: ComputerUseIntegration | null = null;

beforeEach(() => {
  isolateGit();
});

// The harness goes first because its manager calls into the integration's runner; disposing the
// integration first would pull the runner away from a task that is still running. The temporary
// folders, which hold the data of both, are removed last. The optional calls cover a setUp that
// failed before one of them was assigned.
afterEach(async () => {
  await harness?.close();
  harness = null;
  await integration?.dispose();
  integration = null;
  // A global outlives the test that set it, so it is removed by hand; otherwise the next test
  // could meet what the last one left there.
  delete (globalThis as { __tdlE2E?: unknown }).__tdlE2E;
  removeTempDirs();
});

/** Just enough of a frame window for the indicator. */
function frameWindow(): AppWindow {
  const w = {
    page: { id: 1, isDestroyed: () => false, getURL: () => "", send() {}, on: () => () => {} },
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    restore() {},
    show() {},
    showInactive() {},
    focus() {},
    getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
    destroy() {},
    loadRoute() {},
    on: () => () => {},
  };
  // The cast through unknown switches off the type check. If the indicator starts to use a window
  // member that is absent above, the compiler stays silent and the call fails at run time.
  return w as unknown as AppWindow;
}

/**
 * One screen at the origin with a scale of 1, returned by each lookup below, so no result depends
 * on the displays of the machine that runs the tests.
 */
const display = {
  id: 1,
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

// A vision model the computer tool prefers, which the scripted computer-use backend also knows.
const FLASH = {
  id: "gemini-3-flash",
  object: "model",
  tindrel: {
    display_name: "Gemini 3 Flash",
    capabilities: ["tools", "chat", "vision"],
    context_window: 1000000,
    pricing: { input_credits_per_1m: 50, output_credits_per_1m: 300 },
  },
};

/**
 * The integration is built before the harness because its agent is handed to the task manager as
 * the computer dependency. The returned helpers share state with the running objects: a change to
 * cu counts from the next settings read, and cuNamed sees events that arrive after setUp has
 * returned.
 */
async function setUp(opts: { approvalMode?: "ask" | "plan" } = {}) {
  const cu = { enabled: true as unknown, approvalMode: "sensitive" };
  const cuEvents: Array<[string, any]> = [];
  integration = await createComputerUseIntegration({
    emit: (e, p) => cuEvents.push([e, p]),
    // Builds a fresh object from cu on each call, so a test that sets cu.enabled to false in the
    // middle of a turn changes what the next read gives.
    getSettings: () => ({
      computerUseEnabled: cu.enabled,
      computerUseApprovalMode: cu.approvalMode,
      apiBaseUrl: "https://tindrel.com/api/v1",
    }),
    getApiKey: () => "tdl_key",
    userData: tempDir("tdl-cu-"),
    openExternal: () => true,
    getMainWindow: () => null,
    e2e: true,
    e2eComputerUse: "fake",
    platform: {
      os: "linux",
      windows: { create: (_o: WindowOptions) => frameWindow(), all: () => [], fromPage: () => null },
      screens: {
        getCursorScreenPoint: () => ({ x: 0, y: 0 }),
        getDisplayNearestPoint: () => display,
        getAllDisplays: () => [display],
        getPrimaryDisplay: () => display,
        getDisplayMatching: () => display,
      },
      dialogs: { pickFolder: async () => null, saveFile: async () => null, showErrorBox() {} },
      opener: { openExternal: async () => true, openPath: async () => "", showItemInFolder() {} },
    },
    shortcuts: new ShortcutRegistry({ available: false, register: () => true, unregister() {}, unregisterAll() {} }),
    trust() {},
    lockNavigation() {},
    showComputerView() {},
  });
  // The constant keeps its non-null type inside the closure below. The module variable can become
  // null again, so TypeScript would not carry the narrowing into a function.
  const runner = integration.agent;
  const h = await startHarness({ deps: { computer: () => runner } });
  harness = h;
  h.service.route("GET", "models", () => json({ object: "list", data: [...DEFAULT_MODELS, FLASH] }));
  h.projects.set("p1", makeRepo({ "README.md": "# demo\n" }));
  // The task works in the project folder itself. Without opts.approvalMode the key is left out
  // altogether, so the manager's own default applies.
  const start = (prompt: string) =>
    h.manager.create({ projectId: "p1", prompt, worktree: false, ...(opts.approvalMode ? { approvalMode: opts.approvalMode } : {}) });
  const cuNamed = (name: string) => cuEvents.filter(([e]) => e === name).map(([, p]) => p);
  // waitMessage also searches events already pushed, so a card state that has come and gone is
  // still found. The result is the copy made at that push: it keeps the state confirm after the
  // real card has moved on.
  const card = (taskId: string, pred: (m: TranscriptMessage) => boolean) => h.waitMessage(taskId, (m) => m.kind === "computer" && pred(m));
  return { h, cu, cuEvents, cuNamed, start, card, api: integration.handlers.computerUse };
}

/**
 * One model step that does nothing but call the tool, for 0.01 credits. The closing text step
 * costs another 0.01, which gives the 0.02 in the totals below.
 */
const computerCall = (args: Record<string, unknown>) => ({
  toolCalls: [{ id: "u1", name: "use_computer", arguments: args }],
  credits: 0.01,
});
/**
 * A request without tools gives an empty list, which would satisfy a check that a name is absent.
 * That is why the refusal test also checks the length.
 */
const offered = (req: FakeRequest) => ((req.json as { tools?: { function: { name: string } }[] }).tools ?? []).map((x) => x.function.name);
/**
 * A request carries the conversation so far, so the last tool message is the answer to the newest
 * call.
 */
const toolReply = (req: FakeRequest) =>
  (req.json as { messages: { role: string; content: unknown }[] }).messages.filter((x) => x.role === "tool").at(-1)?.content;
const statusesOf = (h: Harness, id: string) =>
  h.events.filter((e) => e.event === "task:updated" && e.payload.id === id).map((e) => e.payload.status);

describe("use_computer in a task", () => {
  it("runs a session with a live card, waits for the person as the task, and hands the outcome to the agent", async () => {
    const { h, cuNamed, start, card, api } = await setUp();
    h.service.script(
      "POST",
      "chat/completions",
      sse(computerCall({ task: " Open Notepad ", max_steps: 5 })),
      sse({ text: "Notepad is open.", credits: 0.01 }),
    );
    const { id, title } = await start("Open Notepad for me");

    const waiting = await card(id, (m) => m.state === "confirm");
    // The spaces around " Open Notepad " are gone and max_steps has arrived as maxSteps. The step
    // is 0 because no action runs before the person confirms.
    expect(waiting).toMatchObject({ turn: 1, task: "Open Notepad", model: "gemini-3-flash", maxSteps: 5, step: 0 });
    expect(typeof waiting.sessionId).toBe("string");
    await h.waitStatus(id, "awaiting-approval");
    expect(h.notifications).toEqual([{ title: "Task needs your approval", body: `${title}: computer use`, taskId: id }]);
    // the session's ownership reaches the UI before its start card, so the card lands in the task
    expect(cuNamed(EVENTS.computerUseAgent)).toEqual([{ sessionId: waiting.sessionId, taskId: id }]);
    const confirm = cuNamed(EVENTS.computerUseStartConfirm)[0];
    expect(confirm).toMatchObject({ sessionId: waiting.sessionId, approvalMode: "sensitive" });
    // The session is held at its start question until this answer, matched by the request id,
    // arrives. The tool call is still open until then, so the second scripted reply has not been
    // requested yet.
    await api.respondStart(confirm.requestId, true);

    const done = await h.waitStatus(id, "done");
    const cards = h.manager.messages(id).filter((m) => m.kind === "computer");
    expect(cards).toHaveLength(1);
    // It has the id of the card that asked for confirmation: one entry is updated in place through
    // the whole session.
    expect(cards[0]).toMatchObject({
      id: waiting.id,
      sessionId: waiting.sessionId,
      state: "done",
      success: true,
      summary: "Did: Open Notepad (context: no)",
      step: 1,
    });
    // The price of the session comes from the computer-use doubles, so it is read from the card
    // and the expected totals are built on it.
    const sessionCredits = cards[0]!.credits as number;
    expect(sessionCredits).toBeGreaterThan(0);
    // the card stands for the call: no separate tool entry
    expect(h.manager.messages(id).map((m) => m.kind)).toEqual(["user", "computer", "assistant", "turn-end"]);
    // Two model steps at 0.01 plus the session: a session of 0.03 would make 0.05. Sums of
    // fractions are not exact, hence the comparison to six decimals.
    expect(done.credits).toBeCloseTo(0.02 + sessionCredits, 6);
    expect(h.manager.messages(id).at(-1)!.credits).toBeCloseTo(0.02 + sessionCredits, 6);
    const statuses = statusesOf(h, id);
    // A running from before the approval would prove nothing, so the last one is compared. In
    // running, awaiting-approval, running, done the positions are 2 and 1.
    expect(statuses.lastIndexOf("running")).toBeGreaterThan(statuses.indexOf("awaiting-approval"));

    const [first, second] = h.service.requestsTo("POST", "chat/completions");
    expect(offered(first!)).toContain("use_computer");
    const reply = String(toolReply(second!)).split("\n");
    expect(reply[0]).toBe("Computer-use session finished: success.");
    expect(reply[1]).toBe("Summary from the computer agent: Did: Open Notepad (context: no)");
    expect(reply[2]).toMatch(/^Steps: 1, credits: [\d.]+, duration: \d+ s, end reason: done\.$/);
  });

  it("a task stopped while its session waits for an approval ends the session and does not run on", async () => {
    const { h, cuNamed, start, card, api } = await setUp();
    // The approval_mode of the call wins over the "sensitive" of the settings, which makes the
    // session ask again after its start was confirmed.
    h.service.script("POST", "chat/completions", sse(computerCall({ task: "Click and wait", approval_mode: "every_action" })));
    const { id } = await start("Click in Notepad");
    await card(id, (m) => m.state === "confirm");
    const confirm = cuNamed(EVENTS.computerUseStartConfirm)[0];
    expect(confirm.approvalMode).toBe("every_action");
    await api.respondStart(confirm.requestId, true);
    const asking = await card(id, (m) => m.state === "approval");
    expect(h.manager.get(id).rec.info.status).toBe("awaiting-approval");
    expect(cuNamed(EVENTS.computerUseApproval)).toHaveLength(1);
    // The log already holds a running from before the stop, so the check below has to look just at
    // what is pushed from here on.
    const mark = h.events.length;

    await h.manager.stop(id);
    const ended = await card(id, (m) => m.id === asking.id && m.state === "stopped");
    expect(ended.success).toBe(false);
    expect(cuNamed(EVENTS.computerUseEnded)[0]).toMatchObject({ sessionId: asking.sessionId, state: "stopped", reason: "user_stop" });
    expect(h.manager.get(id).rec.info.status).toBe("idle");
    const after = h.events
      .slice(mark)
      .filter((e) => e.event === "task:updated" && e.payload.id === id)
      .map((e) => e.payload.status);
    expect(after).not.toContain("running");
    // Still the one request that made the call: after the stop, the tool's result is not sent to
    // the model for another step.
    expect(h.service.requestsTo("POST", "chat/completions")).toHaveLength(1);
  });

  it.each([
    {
      what: "turned off",
      approvalMode: "ask" as const,
      // the tool the agent was offered while it was on, called after it was turned off
      prepare: (s: { cu: { enabled: unknown } }) => void (s.cu.enabled = false),
      refusal: "Computer use is turned off in Settings; ask the user to turn it on, or do without it.",
    },
    {
      what: "in plan mode",
      approvalMode: "plan" as const,
      // Nothing to change: the setting stays on, so the refusal has to come from plan mode alone.
      prepare: () => undefined,
      refusal: "use_computer is not available in plan mode.",
    },
  ])("is refused $what without a session or card", async ({ approvalMode, prepare, refusal }) => {
    const s = await setUp({ approvalMode });
    const { h, cu, start, cuNamed } = s;
    let answer: unknown = null;
    // Starts as null so that a scripted reply that did not run cannot pass for a false.
    let offeredAfter: boolean | null = null;
    h.service.script(
      "POST",
      "chat/completions",
      // in the middle of the turn, where the task's stop signal is live
      async () => {
        // This runs while the first model request is open, possibly before start has returned the
        // id, so the task is taken from the list, where it is the sole entry.
        const t = h.manager.get(h.manager.list()[0]!.id);
        // The tool is fetched before prepare runs. Fetched afterwards, it would be absent in the
        // turned-off case and there would be nothing to call.
        const tool = extraTools(h.manager.services, t).get("use_computer");
        prepare(s);
        answer = await tool!.call({ task: "Open Notepad" });
        offeredAfter = extraTools(h.manager.services, t).has("use_computer");
        return sse(computerCall({ task: "Open Notepad" }));
      },
      sse({ text: "Fine without it.", credits: 0.01 }),
    );
    const { id } = await start("Open Notepad");
    await h.waitStatus(id, "done");
    expect(answer).toEqual({ output: refusal, isError: true });
    // False when the setting was turned off, true in plan mode: extraTools goes by the setting and
    // still lists the tool there.
    expect(offeredAfter).toBe(cu.enabled === true);
    const [first, second] = h.service.requestsTo("POST", "chat/completions");
    // In ask mode the first request went out before the setting changed, so it offers the tool. In
    // plan mode the tool is held back from the model although extraTools has it.
    expect(offered(first!).includes("use_computer")).toBe(approvalMode !== "plan");
    expect(offered(second!)).not.toContain("use_computer");
    expect(offered(second!).length).toBeGreaterThan(0);
    expect(String(toolReply(second!))).not.toMatch(/^Computer-use session/);
    expect(h.manager.messages(id).some((m) => m.kind === "computer")).toBe(false);
    expect(cuNamed(EVENTS.computerUseAgent)).toEqual([]);
  });
});
