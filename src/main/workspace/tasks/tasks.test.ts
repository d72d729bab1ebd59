// The task manager with a scripted agent in place of the engine's, so each behaviour can be driven
// exactly: approvals, questions, live output, saving, loading and the turn's outcome.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentOptions, ChatMessage, ContentPart, ToolApprovalRequest, TurnSummary } from "../../../../cli/src/types.js";
import { asBridge } from "../../../../test/bridge-call.js";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import type { TeamPreference } from "../../../shared/ipc.js";
import type { ApprovalResponse, NewTaskInput, TranscriptMessage } from "../../../shared/task-records.js";
import { ApprovalCenter } from "./approvals.js";
import type { ModeDecision, TaskAgent } from "./engine-links.js";
import { commandOutput, finishCommand, startCommand, streamText, toolSummary } from "./live-output.js";
import { ModelCatalog } from "./models.js";
import { snapAfterCommand } from "./command-tracking.js";
import { pullRequestView, REMEMBER_REPLY, teamHost } from "./task-hosts.js";
import { slugOf, TaskManager, type Task, type TaskManagerDeps } from "./tasks.js";
import { askUser } from "./task-approvals.js";
import { TaskStore } from "./store.js";
import type { TaskRecord } from "./task-types.js";
import { teamFor } from "../team/team.js";

/**
 * What one turn does. The fields it returns are laid over the defaults in `runTurn`, so a script
 * names just what its test is about; a rejection leaves `runTurn` as the agent's own failure
 * would.
 */
type Script = (a: FakeAgent, content: string | ContentPart[], signal?: AbortSignal) => Promise<Partial<TurnSummary>>;

/**
 * Keeps its own history: `runTurn` adds the person's message and nothing else, so a history seen
 * in an expectation holds those messages plus what a script pushed itself. That is why the
 * compaction test can expect exactly "summary" and "second", with no replies between them.
 */
class FakeAgent implements TaskAgent {
  model: string;
  effort?: string;
  systemSuffix = "";
  lastModel: string | null = null;
  messages: ChatMessage[] = [];
  /**
   * `script` is a getter, called anew in each `runTurn`, so a `setScript` made after the agent
   * exists still decides its next turn.
   */
  constructor(
    readonly opts: AgentOptions,
    private readonly script: () => Script,
  ) {
    this.model = opts.model;
  }
  async runTurn(content: string | ContentPart[], signal?: AbortSignal): Promise<TurnSummary> {
    // Pushed before the script runs, so a script sees the message of its own turn in `messages`,
    // and a turn that throws still leaves that message in the history.
    this.messages.push({ role: "user", content });
    const r = await this.script()(this, content, signal);
    // The spread comes last, so the script's fields win: `{ stopped: "max_steps" }` replaces
    // `stopped` and keeps one step, no tool calls and unknown credits.
    return { steps: 1, toolCalls: 0, inputTokens: 0, outputTokens: 0, credits: null, models: [], finalText: "", stopped: "done", ...r };
  }
  /**
   * Hands out the live array, not a copy, so what a script pushes is there at the next call;
   * `load` copies its argument instead, so later pushes stay out of the caller's array.
   */
  history() {
    return this.messages;
  }
  load(h: ChatMessage[]) {
    this.messages = [...h];
  }
  /**
   * Null stands for nothing compacted. The test about waiting messages replaces this method on the
   * instance to hold a compaction open.
   */
  async compact() {
    return null;
  }
  contextUsage() {
    return { tokens: 10, measured: false };
  }
  async contextWindow() {
    return 1000;
  }
}

/**
 * What a test drives and reads: `events`, `notes` and `logs` fill up in call order, `dir` is the
 * project folder the task works in, and `data` is the folder the records are saved under.
 */
interface Env {
  m: TaskManager;
  events: { event: string; payload: any }[];
  notes: { title: string; body: string }[];
  logs: string[];
  approvals: ApprovalCenter;
  dir: string;
  data: string;
  setScript(s: Script): void;
  agent(): FakeAgent;
}

/**
 * Decides approval requests for every manager made here. `decideByMode` looks it up at each
 * request, so a test can swap it in the middle of a turn; `beforeEach` puts "ask" back so no
 * choice carries over to the next test.
 */
let mode: (req: ToolApprovalRequest, m: string) => ModeDecision = () => ({ decision: "ask" });
/**
 * Each manager `env` makes is listed here, so `afterEach` can shut it down even when the test
 * failed halfway.
 */
const managers: TaskManager[] = [];

/**
 * Builds a manager on temporary folders. `over` is spread last and so replaces any dependency set
 * here; passing `data` starts the manager on records already on disk, as a restart would. Without
 * it the default is evaluated at each call, which gives every environment its own folder.
 */
function env(over: Partial<TaskManagerDeps> = {}, data = tempDir("tdl-data-")): Env {
  const dir = tempDir("tdl-proj-");
  const events: Env["events"] = [];
  const notes: Env["notes"] = [];
  const logs: string[] = [];
  let script: Script = async () => ({ finalText: "ok" });
  // Null until the manager makes its first agent, and then the latest one made; `agent()` asserts
  // it is set, so it is of use only once a turn has started.
  let last: FakeAgent | null = null;
  // Cloned at the moment of sending, because a payload may hold objects the task goes on changing;
  // without the copy an early event would show the later state.
  const emit = (event: string, payload: unknown) => events.push({ event, payload: structuredClone(payload) });
  const approvals = new ApprovalCenter(emit);
  const client = { chat: async () => ({}), listModels: async () => [] } as never;
  const services = {
    emit,
    userDataDir: data,
    // The locale is fixed because the expectations compare the English texts word for word.
    getSettings: () => ({ locale: "en", followups: false }),
    getClient: () => client,
    notify: (n: { title: string; body: string; taskId: string }) => notes.push(n),
    approvals,
    models: new ModelCatalog(),
    log: (l: string) => logs.push(l),
  };
  const m = new TaskManager({
    ...services,
    projectRoot: () => dir,
    team: teamFor,
    engine: {
      // Gives the agent a getter for `script` rather than its present value, which is what lets
      // `setScript` reach an agent that already exists.
      createAgent: (opts) => (last = new FakeAgent(opts, () => script)),
      // The two arguments change places: the manager passes the mode first, while `mode` takes the
      // request first so that tests can leave the mode out.
      decideByMode: (mo, req) => mode(req, mo),
    },
    ...over,
  });
  managers.push(m);
  return {
    m,
    events,
    notes,
    logs,
    approvals,
    dir,
    data,
    setScript: (s) => (script = s),
    agent: () => last!,
  };
}

/** Runs one turn whose script is `body`, and gives the runtime entry while the turn is inside it. */
async function inTurn(e: Env, body: (t: Task, a: FakeAgent) => Promise<void>, extra: Record<string, unknown> = {}) {
  // Holds an error thrown by `body`. The manager turns a failing turn into an error entry instead
  // of rejecting, so a failed expectation inside the script would go unnoticed unless it is kept
  // and thrown again after the turn.
  let failure: unknown = null;
  e.setScript(async (a) => {
    // A Map keeps insertion order, so the last value is the task created most recently, the one
    // whose turn is running this script.
    const t = [...e.m.tasks.values()].at(-1)!;
    try {
      await body(t, a);
    } catch (err) {
      failure = err;
    }
    // Reached after a caught failure too, so the turn ends in the ordinary way and `running`
    // settles before the failure is thrown.
    return { finalText: "fine" };
  });
  // The task works directly in the project folder unless `extra`, which is spread last, says
  // otherwise.
  const info = await e.m.create({ projectId: "p1", prompt: "Do it", worktree: false, ...extra });
  // `running` is null if the turn has already ended; awaiting null is harmless, so both cases go
  // on to the check below.
  await e.m.get(info.id).running;
  if (failure) throw failure;
  return e.m.get(info.id);
}

beforeEach(() => {
  mode = () => ({ decision: "ask" });
});

afterEach(async () => {
  // The throttle test fakes the timers and does not put them back itself. It has to happen before
  // `dispose` is awaited, since anything there that waits on a timer would otherwise stand still.
  vi.useRealTimers();
  // pending saves would otherwise write into the removed folders
  for (const m of managers.splice(0)) await m.dispose();
  // Comes after every `dispose`, since a manager may still write its last records while shutting
  // down.
  removeTempDirs();
});

describe("approvals", () => {
  it("refuses writes inside any .git folder and what the mode denies, without a card", async () => {
    const e = env();
    // Denies titles that start with "Edit" and allows the rest. The write to `sub/.GIT/config` is
    // therefore refused although the mode allows it, which shows that the .git check stands apart
    // from the mode and ignores letter case.
    mode = (req) =>
      req.kind === "write" && req.title.startsWith("Edit") ? { decision: "deny", reason: "plan mode is read-only" } : { decision: "allow" };
    const t = await inTurn(e, async (t) => {
      expect(
        await e.m.approve(t, { kind: "write", title: "Create sub/.GIT/config", detail: "", path: "sub/.GIT/config", after: "x" }),
      ).toBe(false);
      expect(await e.m.approve(t, { kind: "write", title: "Edit a.txt", detail: "", path: "a.txt", before: "", after: "x" })).toBe(false);
      // A denial without a reason: the notice then has no brackets and names the command by its
      // first line, so "more" is left out of "Blocked: rm -rf /".
      mode = () => ({ decision: "deny" });
      expect(await e.m.approve(t, { kind: "command", title: "Run command", detail: "", command: "rm -rf /\nmore" })).toBe(false);
    });
    expect(t.rec.messages.filter((x) => x.kind === "notice").map((x) => x.text)).toEqual([
      "Blocked a write inside .git (sub/.GIT/config).",
      "Blocked (plan mode is read-only): Edit a.txt",
      "Blocked: rm -rf /",
    ]);
    expect(e.events.some((x) => x.event === "approval:request")).toBe(false);
    expect(e.notes.filter((n) => n.title.includes("approval"))).toEqual([]);
  });

  it("remembers 'always' per exact command, never for a risky one, and keeps chosen hunks", async () => {
    const e = env();
    const answers: unknown[] = [];
    // Answers the next card to open. It must be called before `approve` is awaited, because
    // `approve` settles only once someone responds. The interval is cleared before the answer goes
    // out, so each call answers exactly one card.
    const answerNext = (response: ApprovalResponse) => {
      const iv = setInterval(() => {
        const open = e.approvals.pending();
        if (open.length) {
          clearInterval(iv);
          e.approvals.respond(open[0].id, response);
        }
      }, 1);
    };
    // Eighteen lines, of which the first, ninth and last change. The seven and eight unchanged
    // lines between them keep the changes apart as three hunks, numbered 0, 1 and 2.
    const before = "a\nb\nc\nd\ne\nf\ng\nh\ni\nj\nk\nl\nm\nn\no\np\nq\nr\n";
    const after = "A\nb\nc\nd\ne\nf\ng\nh\nI\nj\nk\nl\nm\nn\no\np\nq\nR\n";
    const t = await inTurn(e, async (t) => {
      const cmd = { kind: "command" as const, title: "Run command", detail: "", command: "npm test", cwd: e.dir };
      answerNext({ action: "always" });
      answers.push(await e.m.approve(t, cmd));
      // No answer is prepared here: the call returns only because the same command was just
      // allowed for good. If a card opened, the test would hang until its time limit.
      answers.push(await e.m.approve(t, cmd));
      answerNext({ action: "deny" });
      // One trailing space makes it another command, so the remembered choice does not cover it
      // and a card opens.
      answers.push(await e.m.approve(t, { ...cmd, command: "npm test " }));
      const risky = { ...cmd, command: "git push", risk: "pushes to a remote" };
      answerNext({ action: "always" });
      // Allowed this once, but the "always" is not kept for a command that carries a risk, so the
      // same request below opens a second card and needs its own answer.
      answers.push(await e.m.approve(t, risky));
      answerNext({ action: "allow" });
      answers.push(await e.m.approve(t, risky));
      const write = { kind: "write" as const, title: "Edit f.txt", detail: "", path: "f.txt", before, after };
      answerNext({ action: "allow", hunks: [0, 2] });
      answers.push(await e.m.approve(t, write));
      // No hunk has the number 7, so nothing of the write is left to allow and the whole request
      // counts as denied.
      answerNext({ action: "allow", hunks: [7] });
      answers.push(await e.m.approve(t, write));
      // Choosing all three hunks is the same as allowing the write as it stands: the answer is a
      // plain true, without replaced content.
      answerNext({ action: "allow", hunks: [0, 1, 2] });
      answers.push(await e.m.approve(t, write));
    });
    expect(answers.slice(0, 5)).toEqual([true, true, false, true, true]);
    const cards = e.events.filter((x) => x.event === "approval:request").map((x) => x.payload);
    // Seven cards for eight requests; the missing one is the repeated "npm test".
    expect(cards.map((c) => c.command ?? c.path)).toEqual(["npm test", "npm test ", "git push", "git push", "f.txt", "f.txt", "f.txt"]);
    expect(cards[2].risk).toBe("pushes to a remote");
    expect(cards[4].diff.hunks.length).toBe(3);
    // hunks 0 and 2 of three: the first and the last line changed, the middle one kept
    expect(answers[5]).toEqual({ allow: true, content: before.replace("a\n", "A\n").replace("r\n", "R\n") });
    expect(answers[6]).toBe(false);
    expect(answers[7]).toBe(true);
    const states = t.rec.messages.filter((x) => x.kind === "approval").map((x) => x.state);
    // One state per card, in order: a choice of some hunks is "partial", while all hunks give
    // "allowed" and a hunk that does not exist gives "denied".
    expect(states).toEqual(["allowed", "denied", "allowed", "allowed", "partial", "denied", "allowed"]);
    expect(e.notes[0]).toEqual({ title: "Task needs your approval", body: "Do it: Run command", taskId: t.rec.info.id });
  });

  it("'always' on a write keeps the hunks chosen for it and lets later writes run without a card", async () => {
    const e = env();
    const before = "a\nb\nc\nd\ne\nf\ng\nh\ni\nj\nk\nl\nm\nn\no\np\nq\nr\n";
    // Each `replace` changes the first match only, and each of these lines occurs once, so this
    // gives the same three separate hunks as in the test above.
    const after = before.replace("a\n", "A\n").replace("i\n", "I\n").replace("r\n", "R\n");
    const answers: unknown[] = [];
    const t = await inTurn(e, async (t) => {
      const write = { kind: "write" as const, title: "Edit f.txt", detail: "", path: "f.txt", before, after };
      const iv = setInterval(() => {
        const open = e.approvals.pending();
        if (open.length) {
          clearInterval(iv);
          // Two decisions in one answer: hunks 0 and 2 for this write, and no more cards for later
          // ones. The hunk choice must not carry over, so the second write is expected to pass
          // whole, with a plain true.
          e.approvals.respond(open[0].id, { action: "always", hunks: [0, 2] });
        }
      }, 1);
      answers.push(await e.m.approve(t, write));
      answers.push(await e.m.approve(t, { ...write, path: "g.txt", title: "Edit g.txt" }));
    });
    expect(answers[0]).toEqual({ allow: true, content: before.replace("a\n", "A\n").replace("r\n", "R\n") });
    expect(answers[1]).toBe(true);
    expect(e.events.filter((x) => x.event === "approval:request")).toHaveLength(1);
    expect(t.rec.messages.filter((x) => x.kind === "approval").map((x) => x.state)).toEqual(["partial"]);
  });

  it("a stop denies the open card and cancels the open question; the turn ends idle", async () => {
    const e = env();
    e.setScript(async (a) => {
      const t = [...e.m.tasks.values()][0];
      // Not awaited yet, so that the question and the card are open at the same time and a single
      // stop has to settle both; if either were left waiting, `Promise.all` would not return and
      // the turn could not end.
      const pending = askUser(e.m.services, t, { question: "Sure?", options: ["Yes", "No"] });
      // `force` asks for a card whatever the mode decides, and such a card does not offer
      // "always", which the check on `noAlways` below reads.
      const card = e.m.approve(t, { kind: "mcp", title: "Start task: x", detail: "", force: true });
      const [q, c] = await Promise.all([pending, card]);
      // Puts the answer the question gave into the history, where the test later reads the text
      // the model would have been handed.
      a.messages.push({ role: "tool", content: q.output });
      expect(c).toBe(false);
      // Ends the turn by an error, as an aborted call does. Because the person asked for the stop,
      // the task must come out "idle" and not "error".
      throw new Error("aborted");
    });
    const { id } = await e.m.create({ projectId: "p1", prompt: "Ask", worktree: false });
    // Waits until the turn has reached the point of asking; a stop sent earlier could end it
    // before there was a question or card to settle.
    await vi.waitFor(() => expect(e.m.list()[0].status).toBe("awaiting-approval"));
    expect(e.approvals.pending()[0].noAlways).toBe(true);
    await e.m.stop(id);
    const t = e.m.get(id);
    expect(t.rec.info.status).toBe("idle");
    expect(t.rec.messages.find((x) => x.kind === "question")).toMatchObject({ state: "cancelled" });
    expect(t.rec.messages.find((x) => x.kind === "approval")).toMatchObject({ state: "denied" });
    expect(t.rec.history.at(-1)).toMatchObject({ content: "The task was stopped before the user answered." });
    expect(t.rec.messages.at(-1)).toMatchObject({ kind: "turn-end", stopped: "stopped" });
    // Apart from the two requests for the person there may be no notification: a turn the person
    // stopped is reported neither as finished nor as failed.
    expect(e.notes.filter((n) => n.title !== "Task has a question for you" && n.title !== "Task needs your approval")).toEqual([]);
  });
});

describe("live output", () => {
  it("keeps the end of long output, reads exit codes and background ids, and frames the raw stream", async () => {
    const e = env();
    const t = await inTurn(e, async (t) => {
      startCommand(e.m.services, t, { command: "make\nall", cwd: "/w", shell: "bash" });
      // The added text has 9 characters, which makes 20,000 in all. The entry keeps the last
      // 16,000 (`COMMAND_OUTPUT_MAX`), hence the 4,000 named as omitted in the next check.
      commandOutput(e.m.services, t, "x".repeat(19991) + "tail\nend\n");
      const open = t.command!.msg;
      expect(String(open.output).startsWith("… [4000 characters omitted]\n")).toBe(true);
      expect(String(open.output).endsWith("tail\nend\n")).toBe(true);
      // The result's first line gives the exit code, minus sign included, and is then taken off:
      // the entry ends up with -1 and "last lines", and the streamed text is replaced.
      finishCommand(e.m.services, t, { output: "exit code -1\nlast lines", isError: true });
      startCommand(e.m.services, t, { command: "serve", cwd: "/w", shell: "bash" });
      // A command that goes on in the background has no exit code yet. Its id is read from the
      // first line, which here stays part of the output.
      finishCommand(e.m.services, t, { output: "Started in the background as sh2 (pid 42).\nready", isError: false });
      startCommand(e.m.services, t, { command: "slow", cwd: "/w", shell: "bash" });
      // A question mark is not a number, so the code stays null and the line is kept in the
      // output, where it still tells the reader something.
      finishCommand(e.m.services, t, { output: "exit code ?\ntimed out", isError: true });
    });
    const cmds = t.rec.messages.filter((x) => x.kind === "command");
    expect(cmds[0]).toMatchObject({ command: "make\nall", exitCode: -1, output: "last lines" });
    expect(cmds[1]).toMatchObject({ exitCode: null, background: "sh2", output: "Started in the background as sh2 (pid 42).\nready" });
    expect(cmds[2]).toMatchObject({ exitCode: null, output: "exit code ?\ntimed out" });
    // The raw stream reaches the windows in pieces, so they are joined first. It uses carriage
    // return plus line feed throughout and, unlike the entry, is not shortened: the last check
    // finds all 19,991 characters.
    const raw = e.events
      .filter((x) => x.event === "task:agent-output")
      .map((x) => x.payload.data)
      .join("");
    expect(raw).toContain("\r\n$ make\r\nall   (/w, bash)\r\n");
    expect(raw).toContain("tail\r\nend\r\n");
    expect(raw).toContain("\r\n[exit code -1]\r\n");
    expect(raw).toContain("\r\n[running in the background as sh2]\r\n");
    expect(raw).toContain("\r\n[exit code ?]\r\n");
    expect(raw).toContain("x".repeat(19991) + "tail");
  });

  it("sends one update for deltas that arrive within 100 ms", async () => {
    const e = env();
    // Fakes just these two, because the throttle is a `setTimeout`; promises still run as usual,
    // so the turn can finish without the clock being moved again.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = await inTurn(e, async (t) => {
      // The first two pieces wait for the same 100 ms timer and leave together as "Hello" at
      // offset 0. The "!" comes after that timer has fired and is sent when the turn ends, at
      // offset 5, the length already sent.
      streamText(t, "Hel", "m1");
      streamText(t, "lo", "m1");
      vi.advanceTimersByTime(100);
      streamText(t, "!", "m1");
    });
    // each piece carries only what was added since the last one, so the answer is sent once
    const pieces = e.events.filter((x) => x.event === "task:message-append").map((x) => x.payload);
    expect(pieces.map(({ at, text }) => [at, text])).toEqual([
      [0, "Hello"],
      [5, "!"],
    ]);
    expect(pieces.at(-1)!.fields).toMatchObject({ streaming: false });
    // A full update would send the whole answer again, which is what the appended pieces avoid.
    expect(e.events.some((x) => x.event === "task:message-update" && x.payload.message.kind === "assistant")).toBe(false);
    expect(t.rec.messages.find((x) => x.kind === "assistant")).toMatchObject({ text: "Hello!", streaming: false });
    expect(t.stream).toBeNull();
  });

  it.each([
    ["read_file", {}, false, "Read ."],
    ["list_files", { path: "src" }, false, "Listed src"],
    ["search", { pattern: "foo\nbar", path: "." }, false, 'Searched for "foo"'],
    ["search", { pattern: "x", path: "lib" }, false, 'Searched for "x" in lib'],
    ["glob", { pattern: "**/*.ts", path: "a" }, false, "Found files matching **/*.ts in a"],
    ["write_file", { path: "a.txt" }, true, "Did not write a.txt"],
    ["edit_file", { path: "a.txt" }, false, "Edited a.txt"],
    ["run_command", { command: "npm test\n--watch" }, true, "Did not run: npm test"],
    ["command_output", { id: "sh1" }, false, "Checked background command sh1"],
    ["kill_command", { id: "sh1" }, true, "Could not stop background command sh1"],
    ["web_search", { query: "vitest" }, false, 'Searched the web for "vitest"'],
    ["web_fetch", { url: "https://a.b/c" }, true, "Could not fetch https://a.b/c"],
    ["todo_write", {}, false, "Updated the checklist (1/2 done)"],
    ["list_tasks", {}, false, "Child tasks"],
    ["mystery", {}, false, "mystery"],
  ])("summarises %s %j", (name, args, isError, summary) => {
    // Gives the tool `list_tasks` a label, which becomes its summary. "mystery" is in neither the
    // known tools nor this map, so its bare name is shown.
    const extra = new Map([["list_tasks", { label: "Child tasks" } as never]]);
    // One of two entries is completed, which gives the "(1/2 done)" of the checklist row.
    const todos = [{ status: "completed" }, { status: "pending" }];
    expect(toolSummary(name, args, { output: "", isError }, extra, todos)).toBe(summary);
  });
});

describe("turn outcome", () => {
  it("pauses at the step limit with a notification and gives commands an environment without secrets", async () => {
    const e = env();
    // Set before the task is created, so they are in the application's environment when the one
    // for the agent's commands is made; otherwise their absence there would prove nothing.
    process.env.TINDREL_API_KEY = "tdl_secret";
    process.env.GITHUB_TOKEN = "ghp_secret";
    let seenEnv: NodeJS.ProcessEnv | undefined;
    e.setScript(async (a) => {
      seenEnv = a.opts.tools.env;
      return { stopped: "max_steps" };
    });
    try {
      const { id } = await e.m.create({ projectId: "p1", prompt: "Big job", worktree: false });
      await e.m.get(id).running;
      expect(e.m.list()[0]).toMatchObject({ status: "idle" });
      expect(e.notes.at(-1)).toEqual({
        title: "Task paused",
        body: "Big job: reached the step limit. Open it and press Continue.",
        taskId: id,
      });
      expect(seenEnv?.TINDREL_API_KEY).toBeUndefined();
      expect(seenEnv?.GITHUB_TOKEN).toBeUndefined();
      // Shows that the variables are filtered one by one: an empty environment would pass the two
      // checks above, but commands could not find their programs.
      expect(seenEnv?.PATH).toBe(process.env.PATH);
    } finally {
      // Done even when a check fails, because the environment belongs to the whole process and
      // later tests would see the variables.
      delete process.env.TINDREL_API_KEY;
      delete process.env.GITHUB_TOKEN;
    }
  });

  it("starts the next waiting message after a finished turn, without notifying in between", async () => {
    const e = env();
    const seen: string[] = [];
    let release!: () => void;
    // Holds the first turn open until both further messages are sent, so they have to wait in the
    // queue; only the first run of the script stops at it.
    const gate = new Promise<void>((r) => (release = r));
    e.setScript(async (_a, content) => {
      seen.push(String(content));
      if (seen.length === 1) await gate;
      return { finalText: `answer ${seen.length}` };
    });
    const { id } = await e.m.create({ projectId: "p1", prompt: "one", worktree: false });
    await e.m.send(id, "two");
    await e.m.send(id, "three");
    release();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Each finished turn may start the next waiting message and put a new promise in `running`, so
    // the property is read again until it is null.
    while (e.m.get(id).running) await e.m.get(id).running;
    expect(seen).toEqual(["one", "two", "three"]);
    // One notification for three turns, the last one. The body begins with "one" because the title
    // comes from the first prompt, and the `replace` yields "one: answer 3".
    expect(e.notes.map((n) => n.body)).toEqual(["Do it: answer 3".replace("Do it", "one")]);
  });

  it("refuses with the idle check's texts and a refused operation changes nothing", async () => {
    const e = env();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    e.setScript(async () => (await gate, { finalText: "ok" }));
    const before = e.m.list().length;
    // Each input breaks one rule and gets the text of that rule. The task count is compared
    // afterwards, because a refused creation must leave no half-made task behind.
    for (const [input, text] of [
      [null, "Invalid task."],
      [{ projectId: "p1", worktree: false, approvalMode: "yolo" }, "Invalid approval mode."],
      [{ projectId: "p1", worktree: false, effort: "max" }, "Invalid effort."],
      [{ projectId: "p1", worktree: false, model: "a b" }, "Invalid model id."],
      [
        { projectId: "p1", worktree: false, images: [{ mime: "image/png", data: "AAAA" }], prompt: "x", team: true },
        "A team plan reads text only; send the images in a message instead.",
      ],
    ] as const) {
      await expect(asBridge("tasks", "create", (i: NewTaskInput) => e.m.create(i), input)).rejects.toThrow(text);
    }
    expect(e.m.list()).toHaveLength(before);

    const { id } = await e.m.create({ projectId: "p1", prompt: "Long", worktree: false });
    const t = e.m.get(id);
    // Puts the parts a refused operation could have touched into one string, so comparing two
    // strings shows that none of them changed.
    const shown = () => JSON.stringify([t.rec.messages, t.rec.history, t.rec.info.turns, t.rec.info.status]);
    let seen = shown();
    await expect(e.m.compact(id)).rejects.toThrow("The task is still running; stop it first.");
    await expect(e.m.restore(id, 0)).rejects.toThrow("The task is still running; stop it first.");
    expect(shown()).toBe(seen);
    // Lets the first turn finish. The same compaction is then no longer refused with an error but
    // answered with `ok: false`, as the task is idle and there is nothing to shorten.
    release();
    await t.running;
    expect(await e.m.compact(id)).toEqual({ ok: false, message: "Nothing to compact yet." });

    for (const status of ["merged", "discarded"] as const) {
      t.setStatus(status);
      // Taken again after `setStatus`, since that call changes the status itself; only what the
      // three refused calls might do is being compared.
      seen = shown();
      const text = `This task was ${status}; start a new task.`;
      await expect(e.m.send(id, "more")).rejects.toThrow(text);
      await expect(e.m.compact(id)).rejects.toThrow(text);
      await expect(e.m.restore(id, 0)).rejects.toThrow(text);
      expect(shown()).toBe(seen);
    }
  });

  it("a message sent during a compaction or a restore waits for it", async () => {
    const e = env();
    const { id } = await e.m.create({ projectId: "p1", prompt: "first", worktree: false });
    const t = e.m.get(id);
    await t.running;
    // The agent outlives its turn, so a method replaced on it now is the one the following
    // compaction calls.
    const a = e.agent();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let compacting = false;
    a.compact = async () => {
      compacting = true;
      await gate;
      const beforeMessages = a.messages.length;
      // Replaces the whole history. Had "second" been added while the compaction was under way, it
      // would be lost here, so the order "summary", "second" at the end shows that the message
      // waited.
      a.messages = [{ role: "user", content: "summary" }];
      return { beforeMessages, model: "m", credits: 0 } as never;
    };
    const compacted = e.m.compact(id);
    // Makes sure the compaction is inside the agent before the message is sent; otherwise the
    // message might simply have come first.
    await vi.waitFor(() => expect(compacting).toBe(true));
    const sending = e.m.send(id, "second");
    // Gives `send` time to go ahead wrongly while the compaction is still held; without the pause
    // the release might hide a message that did not wait.
    await new Promise((r) => setTimeout(r, 10));
    release();
    expect((await compacted).ok).toBe(true);
    await sending;
    while (t.running) await t.running;
    expect(t.rec.history.map((x) => x.content)).toEqual(["summary", "second"]);

    // a restore that is still putting files back holds the next message the same way
    const restoring = e.m.restore(id, 1);
    // Sent while the restore to turn 1 is still going on. The restore takes "second" away and
    // "third" becomes the new turn 2, so two turns remain.
    const next = e.m.send(id, "third");
    const r = await restoring;
    await next;
    while (t.running) await t.running;
    expect(r.ok).toBe(true);
    expect(t.rec.info.turns).toBe(2);
    expect(t.rec.messages.filter((x) => x.kind === "user").map((x) => x.text)).toEqual(["first", "third"]);
  });

  it("two restores asked at once (two tabs) run one after the other, each with a true answer", async () => {
    const e = env();
    const { id } = await e.m.create({ projectId: "p1", prompt: "first", worktree: false });
    const t = e.m.get(id);
    await t.running;
    await e.m.send(id, "second");
    while (t.running) await t.running;
    // Two turns have been made, so turn 2 still exists when the calls are placed. They are started
    // without waiting for one another, and `allSettled` keeps the third one's rejection beside the
    // other two answers.
    const [a, b, c] = await Promise.allSettled([e.m.restore(id, 1), e.m.restore(id, 1), e.m.restore(id, 2)]);
    expect(a).toMatchObject({ status: "fulfilled", value: { ok: true, message: expect.stringMatching(/^Restored checkpoint 1/) } });
    // The second restore is judged by what the first one left: the task already stands at turn 1,
    // so it succeeds without doing the work twice.
    expect(b).toMatchObject({ status: "fulfilled", value: { ok: true, message: "Already at this checkpoint." } });
    // the third asks for a turn that the first restore took away
    expect(c).toMatchObject({ status: "rejected", reason: { message: "Turn must be an integer between 0 and 1." } });
    expect(t.rec.info.turns).toBe(1);
  });

  it("a stopped turn keeps the steps and models that ran, and sums charges without float noise", async () => {
    const e = env();
    let stepped!: () => void;
    const ran = new Promise<void>((r) => (stepped = r));
    e.setScript(async (a, _c, signal) => {
      // Reports one answered model call, the way the turn learns its steps, models and charges
      // while it is still running.
      const step = (credits: number, model: string) =>
        a.opts.events?.onStep?.({ message: { role: "assistant", content: "" }, finishReason: "tool_calls", model, credits } as never);
      step(0.1, "m-a");
      step(0.02, "m-b");
      step(0.1, "m-a");
      // Tells the test that all three steps are in, so the stop cannot arrive before they are
      // counted.
      stepped();
      await new Promise((r) => signal?.addEventListener("abort", r));
      throw new Error("aborted");
    });
    const { id } = await e.m.create({ projectId: "p1", prompt: "Go", worktree: false });
    await ran;
    await e.m.stop(id);
    const t = e.m.get(id);
    // The totals come from the steps reported so far, as a stopped turn returns no summary. The
    // model that answered twice is listed once, in order of first use, and 0.1 + 0.02 + 0.1 has to
    // read exactly 0.22, which plain floating-point addition does not promise.
    expect(t.rec.messages.at(-1)).toMatchObject({ kind: "turn-end", stopped: "stopped", steps: 3, models: ["m-a", "m-b"], credits: 0.22 });
    expect(t.rec.info).toMatchObject({ credits: 0.22, lastTurnCredits: 0.22 });
  });

  it("a failing turn never throws to the caller and becomes an error entry", async () => {
    const e = env();
    e.setScript(async () => {
      throw new TypeError("kaput\nstack");
    });
    const info = await e.m.create({ projectId: "p1", prompt: "x", worktree: false });
    // Settles although the script threw. The task keeps the whole message, both lines of it, while
    // the notification shows only the first.
    await e.m.get(info.id).running;
    expect(e.m.list()[0]).toMatchObject({ status: "error", error: "The agent failed: kaput\nstack" });
    expect(e.notes.at(-1)).toMatchObject({ title: "Task failed", body: "x: The agent failed: kaput" });
  });
});

describe("records", () => {
  it("logs a failed save, keeps working and writes again at the next save", async () => {
    const e = env();
    const info = await e.m.create({ projectId: "p1", worktree: false });
    const t = e.m.get(info.id);
    const file = path.join(e.data, "tasks", info.id, "task.json");
    rmSync(file);
    // A folder in the place of `task.json` makes each attempt to write that file fail, until the
    // folder is removed further down.
    mkdirSync(file);
    t.notice("one");
    expect(t.saveNow()).toBe(false);
    t.notice("two");
    expect(t.saveNow()).toBe(false);
    expect(e.logs.some((l) => l.startsWith(`[workspace] could not save task ${info.id}`))).toBe(true);
    // A failed save takes nothing back in memory: both notices can still be read and are there for
    // the next attempt.
    expect(e.m.messages(info.id).map((x) => x.text)).toEqual(["one", "two"]);
    // a change of the task's settings is made only once it is on disk
    expect(() => e.m.rename(info.id, "Renamed")).toThrow(/could not be saved, so it was not made/);
    // `commitInfo` makes the change on a copy and writes that first, so the failed write leaves
    // the old title in place.
    expect(e.m.list()[0].title).toBe(info.title);
    rmSync(file, { recursive: true });
    // shutting down retries it even without a further change
    await e.m.dispose();
    // Nothing changed between the removal of the folder and the shutdown, so this record is on
    // disk only because `close` also reports a task whose last save failed.
    expect(JSON.parse(readFileSync(file, "utf8")).messages.map((x: { text: string }) => x.text)).toEqual(["one", "two"]);
    e.m.rename(info.id, "Again");
    expect(JSON.parse(readFileSync(file, "utf8")).info.title).toBe("Again");
    // The two notices and the rename all failed to save, yet there is one line: a failure is
    // logged when it begins, and its end is logged once by the line checked next.
    expect(e.logs.filter((l) => l.includes("could not save"))).toHaveLength(1);
    expect(e.logs.at(-1)).toBe(`[workspace] task ${info.id} saved again after an earlier failure`);
  });

  it("has a message on disk by the time its send or create is answered", async () => {
    const e = env();
    const saved = (id: string) =>
      (JSON.parse(readFileSync(path.join(e.data, "tasks", id, "task.json"), "utf8")).messages as { kind: string; text: string }[])
        .filter((x) => x.kind === "user")
        .map((x) => x.text);
    // a mention is read from the disk before the agent starts, which takes a while
    writeFileSync(path.join(e.dir, "a.txt"), "some text\n");
    const info = await e.m.create({ projectId: "p1", prompt: "first, see @a.txt", worktree: false });
    // Read straight after `create` returns, while the turn may still be running. A save that was
    // merely scheduled would come 300 ms later, so this holds only if the message is written at
    // once.
    expect(saved(info.id)).toEqual(["first, see @a.txt"]);
    const t = e.m.get(info.id);
    while (t.running) await t.running;
    await e.m.send(info.id, "second, see @a.txt");
    expect(saved(info.id)).toEqual(["first, see @a.txt", "second, see @a.txt"]);
  });

  it("caps the saved transcript at 1500 messages while ids keep counting", async () => {
    const e = env();
    const info = await e.m.create({ projectId: "p1", worktree: false });
    const t = e.m.get(info.id);
    // One more than the limit. The ids run from m1 to m1501, and the save cuts the oldest, so the
    // first one left is m2 with the text "n1".
    for (let i = 0; i < 1501; i++) t.notice(`n${i}`);
    t.saveNow();
    expect(t.rec.messages).toHaveLength(1500);
    expect(t.rec.messages[0]).toMatchObject({ id: "m2", text: "n1" });
    // Ids come from a counter in the record, not from the length of the list, which is 1,500 here;
    // counting the list would give an id already in use.
    expect(t.notice("next").id).toBe("m1502");
  });

  it("reads a transcript's newest messages as copies, and refuses a count that is not one", async () => {
    const e = env();
    const info = await e.m.create({ projectId: "p1", worktree: false });
    const t = e.m.get(info.id);
    for (let i = 0; i < 5; i++) t.notice(`n${i}`);
    // Passes on whatever it is given, without the types, so the rows below can also send an
    // undefined count or a string.
    const read = (...args: unknown[]) =>
      asBridge("tasks", "messages", (i: string, last?: number) => e.m.messages(i, last), info.id, ...args) as Promise<TranscriptMessage[]>;
    for (const [last, texts] of [
      [2, ["n3", "n4"]],
      [5, ["n0", "n1", "n2", "n3", "n4"]],
      [1500, ["n0", "n1", "n2", "n3", "n4"]],
      [undefined, ["n0", "n1", "n2", "n3", "n4"]],
    ] as const) {
      expect((await read(last)).map((m) => m.text)).toEqual(texts);
    }
    const [copy] = await read(1);
    // Changes the object that was handed out. The record must not follow, since `messages` maps
    // each entry through `copyMessage`.
    copy!.text = "changed by the page";
    expect(t.rec.messages.at(-1)!.text).toBe("n4");
    // The count must be a whole number from 1 to 1,500; asking for more than there are messages is
    // fine within that range, as the row with 1,500 and five messages shows.
    for (const bad of [0, -1, 1.5, 1501, Number.NaN, "2"]) await expect(read(bad)).rejects.toThrow("Message count must be an integer");
  });

  it.each(["as an older version wrote it", "as the store writes it"])("loads records as a restart leaves them, %s", (layout) => {
    const data = tempDir("tdl-data-");
    const dir = tempDir("tdl-proj-");
    const rec = {
      version: 1,
      info: {
        id: "abc1234567",
        projectId: "p1",
        title: "T",
        mode: "local",
        status: "running",
        approvalMode: "full-auto",
        todos: "x",
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-01T00:00:00.000Z",
        folder: "stale",
        turns: 1,
        changedFiles: [],
        childIds: [],
      },
      root: dir,
      projectPath: dir,
      worktreePath: null,
      baseCommit: null,
      history: [],
      messages: [
        { id: "m1", kind: "assistant", turn: 1, text: "half", streaming: true },
        { id: "m2", kind: "approval", turn: 1, state: "pending", title: "Run command", approvalId: "x" },
        { id: "m3", kind: "computer", turn: 1, state: "running" },
        { id: "m4", kind: "pr", turn: 1, state: "creating" },
      ],
      turns: [],
      backupSeq: 0,
      msgSeq: 4,
    };
    const older = layout.includes("older");
    // The older layout has everything in `task.json`, so reading that file loads the transcript as
    // well. The store keeps the transcript apart, which is why `bodyLoaded` is expected to equal
    // `older` below.
    if (older) {
      mkdirSync(path.join(data, "tasks", rec.info.id), { recursive: true });
      writeFileSync(path.join(data, "tasks", rec.info.id, "task.json"), JSON.stringify(rec));
    } else new TaskStore(data, () => {}).save(rec as unknown as TaskRecord);
    const e = env({ projectRoot: () => dir }, data);
    const info = e.m.list()[0];
    expect(info).toMatchObject({ status: "idle", approvalMode: "ask", todos: [] });
    expect(info.folder).not.toBe("stale");
    // the list is made without reading the transcript
    expect(e.m.store.bodyLoaded(e.m.get(rec.info.id).rec)).toBe(older);
    // Asking for the messages is what closes the open entries. The `??` shows `streaming` where it
    // is set, and false counts as set, so the first result is false and the others are states.
    expect(e.m.messages(rec.info.id).map((x) => x.streaming ?? x.state)).toEqual([false, "denied", "stopped", "failed"]);
    expect((e.m.get(rec.info.id).rec as TaskRecord).teams).toEqual([]);
  });

  it("sets the team switch and refuses bad settings with the fixed texts", async () => {
    const e = env();
    const { id } = await e.m.create({ projectId: "p1", worktree: false });
    const t = e.m.get(id);
    // An explicit choice is its own decision, with the person as its source; going back to "auto"
    // clears it, so that the next message can be judged afresh.
    expect(e.m.setTeam(id, "team").team).toEqual({ preference: "team", decision: { mode: "team", source: "user", reasons: [] } });
    expect(e.m.setTeam(id, "auto").team).toEqual({ preference: "auto", decision: null });
    // Puts in a decision that was made by the rules under "auto". Choosing "auto" again changes
    // nothing, so that decision must survive, unlike the person's own one above.
    t.rec.info.team = { preference: "auto", decision: { mode: "team", source: "rules", reasons: ["parts"] } };
    expect(e.m.setTeam(id, "auto").team?.decision?.source).toBe("rules");
    await expect(asBridge("tasks", "setTeam", (...a: [string, TeamPreference]) => e.m.setTeam(...a), id, "both")).rejects.toThrow(
      "Invalid team setting.",
    );
    // In the project folder full auto needs the confirmation flag; the same call with
    // `confirmLocalFullAuto` goes through.
    expect(() => e.m.setMode(id, "full-auto")).toThrow("Confirm the warning first");
    expect(e.m.setMode(id, "full-auto", { confirmLocalFullAuto: true }).approvalMode).toBe("full-auto");
    await expect(asBridge("tasks", "setModel", (...a: [string, string]) => e.m.setModel(...a), id, "bad model")).rejects.toThrow(
      "Invalid model id.",
    );
    // Two different refusals: an id of the wrong form is turned away before any lookup, while a
    // well-formed id that no task has gets "Unknown task." from the lookup.
    await expect(asBridge("tasks", "messages", (i: string) => e.m.messages(i), "no.such")).rejects.toThrow("Invalid task id.");
    expect(() => e.m.get("nosuch")).toThrow("Unknown task.");
    const create = (input: unknown) => asBridge("tasks", "create", (i: NewTaskInput) => e.m.create(i), input);
    await expect(create({ projectId: "p1", worktree: false, images: [{ mime: "image/gif", data: "" }], prompt: "x" })).rejects.toThrow(
      "Images must be PNG, JPEG or WebP.",
    );
    await expect(create({ projectId: "p1", worktree: false, images: [{ mime: "image/png", data: "AAAA" }] })).rejects.toThrow(
      "Add a message to go with the images.",
    );
    await expect(create({ projectId: "p1", worktree: "yes" })).rejects.toThrow("`worktree` must be true or false.");
  });

  it.each([
    ["Réparer: l'écran!!", "reparer-l-ecran"],
    ["日本語のタイトル", "task"],
    ["a".repeat(29) + " b c", "a".repeat(29)],
    ["--Fix   the BUG--", "fix-the-bug"],
  ])("slug of %s", (title, slug) => {
    // Accents are dropped and other signs become single hyphens; a title with nothing usable gives
    // "task". The long title is shortened at a word break and ends without a hyphen.
    expect(slugOf(title)).toBe(slug);
  });
});

describe("looking back", () => {
  it("diffs a local task against the first backups and restores around the person's own edits", async () => {
    const e = env();
    // Six megabytes, more than the 5 MB that can be backed up after a command. The agent records
    // it with the same content before and after, so it must not show up in the diff.
    const big = Buffer.alloc(6 * 1024 * 1024, 7);
    writeFileSync(path.join(e.dir, "big.bin"), big);
    writeFileSync(path.join(e.dir, "a.txt"), "one\n");
    writeFileSync(path.join(e.dir, "b.txt"), "keep\n");
    // Each step changes the disk first and then reports the content before and after, with null
    // for a file that is not there. The file `tmp.txt` is made and deleted within the turn, so it
    // has no net change and is missing from the diff.
    e.setScript(async (a) => {
      const rec = a.opts.tools.recordChange!;
      const at = (n: string) => path.join(e.dir, n);
      writeFileSync(at("a.txt"), "two\n");
      rec(at("a.txt"), "one\n", "two\n");
      writeFileSync(at("tmp.txt"), "t");
      rec(at("tmp.txt"), null, "t");
      rmSync(at("tmp.txt"));
      rec(at("tmp.txt"), "t", null);
      rec(at("big.bin"), big, big);
      // The zero byte is what makes the diff treat this file as binary, despite its name.
      writeFileSync(at("nul.txt"), "a\0b");
      rec(at("nul.txt"), null, "a\0b");
      writeFileSync(at("b.txt"), "agent\n");
      rec(at("b.txt"), "keep\n", "agent\n");
      return { finalText: "done" };
    });
    const { id } = await e.m.create({ projectId: "p1", prompt: "Edit", worktree: false });
    await e.m.get(id).running;
    const d = await e.m.diff(id);
    expect(d.map((x) => [x.rel, x.status, x.binary])).toEqual([
      ["a.txt", "modified", false],
      ["b.txt", "modified", false],
      ["nul.txt", "added", true],
    ]);
    expect(d[0].hunks[0].lines).toEqual(["-one", "+two"]);
    expect(e.m.checkpoints(id).map((c) => c.turn)).toEqual([0, 1]);

    // Changes the file after the agent's last write. Its content no longer matches what the agent
    // left, so the restore must keep it and report a conflict.
    writeFileSync(path.join(e.dir, "b.txt"), "person\n");
    const r = await e.m.restore(id, 0);
    expect(r.ok).toBe(false);
    expect(r.conflicts).toEqual(["b.txt"]);
    // Five paths were recorded and one is skipped, which leaves four; `tmp.txt` and `big.bin` are
    // counted too, though they do not appear in the diff. One skipped file is enough to make `ok`
    // false.
    expect(r.message).toBe("Restored checkpoint 0: 4 file(s) put back; skipped 1 changed outside the agent (b.txt).");
    expect(readFileSync(path.join(e.dir, "a.txt"), "utf8")).toBe("one\n");
    expect(readFileSync(path.join(e.dir, "b.txt"), "utf8")).toBe("person\n");
    expect(e.m.get(id).rec.history).toEqual([]);
    // After the restore to 0 no turn is left, so 0 is the only valid number and the range in the
    // text has shrunk with it.
    await expect(e.m.restore(id, 0.5)).rejects.toThrow("Turn must be an integer between 0 and 0.");
  });

  it("gives media files of the work folder as data URLs and nothing for anything else", async () => {
    const e = env();
    const { id } = await e.m.create({ projectId: "p1", worktree: false });
    writeFileSync(path.join(e.dir, "a.png"), Buffer.from([1, 2, 3]));
    writeFileSync(path.join(e.dir, "a.gif"), "x");
    mkdirSync(path.join(e.dir, ".git"), { recursive: true });
    writeFileSync(path.join(e.dir, ".git", "x.png"), "x");
    expect(await e.m.imageDataUrl(id, "a.png")).toBe("data:image/png;base64,AQID");
    // A file type that is not offered, a path out of the folder, a path into .git and a missing
    // file all give null instead of an error, so the caller need not tell them apart.
    for (const rel of ["a.gif", "../a.png", ".git/x.png", "missing.png"]) expect(await e.m.imageDataUrl(id, rel)).toBeNull();
    await expect(asBridge("tasks", "fileUrl", (...a: [string, string]) => e.m.imageDataUrl(...a), id, 5)).rejects.toThrow(
      "path must be a string.",
    );
  });

  it("hands out no file that a link carries outside the work folder or into .git", async () => {
    const e = env();
    const { id } = await e.m.create({ projectId: "p1", worktree: false });
    // Made without `tempDir`, so the test removes it itself at the end.
    const outside = mkdtempSync(path.join(tmpdir(), "tdl-outside-"));
    writeFileSync(path.join(outside, "id_rsa"), "PRIVATE KEY");
    writeFileSync(path.join(outside, "photo.png"), "PRIVATE PHOTO");
    // The link has the name of an image, so a check of the name alone would let it through; what
    // counts is where it leads.
    symlinkSync(path.join(outside, "id_rsa"), path.join(e.dir, "logo.png"));
    symlinkSync(outside, path.join(e.dir, "assets"));
    mkdirSync(path.join(e.dir, "sub"));
    // A link to a link: `sub/deep` leads to `assets` inside the folder, which in turn leads out.
    // Following only the first step would make it look harmless.
    symlinkSync("../assets", path.join(e.dir, "sub", "deep"));
    mkdirSync(path.join(e.dir, ".git"), { recursive: true });
    writeFileSync(path.join(e.dir, ".git", "x.png"), "x");
    symlinkSync(".git", path.join(e.dir, "g"));
    writeFileSync(path.join(e.dir, "real.png"), Buffer.from([1, 2, 3]));
    symlinkSync("real.png", path.join(e.dir, "alias.png"));
    for (const rel of ["logo.png", "assets/photo.png", "sub/deep/photo.png", "g/x.png"]) {
      // Compares the path together with the result, so a failure says which of the four it was.
      expect([rel, await e.m.imageDataUrl(id, rel)]).toEqual([rel, null]);
    }
    // a link that stays inside the folder is followed
    expect(await e.m.imageDataUrl(id, "alias.png")).toBe("data:image/png;base64,AQID");
    rmSync(outside, { recursive: true, force: true });
  });
});

describe("engine events", () => {
  it("reports automatic compaction with the share of the window and lowers checkpoint marks", async () => {
    const e = env();
    const t = await inTurn(e, async (t, a) => {
      // With the message `runTurn` has already added, the history now has three entries, the
      // length the checkpoint mark is cut to below.
      a.messages.push({ role: "assistant", content: "x" }, { role: "user", content: "y" });
      a.opts.events!.onCompact!({ auto: true, beforeMessages: 12, tokensBefore: 80000, window: 100000, model: "gpt-fake", credits: 0.25 });
      a.opts.events!.onCompact!({ auto: true, beforeMessages: 4, tokensBefore: 90000, window: 100000, model: "gpt-fake", credits: null });
      a.opts.events!.onCompactError!(new Error("quota\nmore"));
      // A mark far beyond the history, as one is after the history was shortened. The next
      // compaction lowers it to 3, the present length; left at 99, it would point past the end.
      t.checkpoints.turns[0].historyMark = 99;
      a.opts.events!.onCompact!({ auto: true, beforeMessages: 2, tokensBefore: 1, window: 3, model: "m", credits: null });
    });
    expect(t.rec.messages.filter((x) => x.kind === "notice").map((x) => x.text)).toEqual([
      "The context was 80% full; compacted 12 messages into a summary automatically (gpt-fake).",
      "The context was 90% full; compacted 4 messages into a summary automatically (gpt-fake).",
      "Could not compact the conversation automatically: quota",
      "The context was 33% full; compacted 2 messages into a summary automatically (m).",
    ]);
    expect(t.checkpoints.turns[0].historyMark).toBe(3);
    expect(t.rec.info.lastTurnCredits).toBe(0.25);
    // Only the first compaction had a known charge; null adds nothing, so the total stays 0.25.
    expect(t.rec.info.credits).toBe(0.25);
  });
});

describe("command tracking", () => {
  it("records what commands changed, and says when it cannot", async () => {
    let round = 0;
    const snapshots = {
      snapshotRepo: async () => ({ top: "/r", prefix: "", index: "/i" }),
      // Numbers the trees in the order they are taken. `changesBetween` picks its case by the tree
      // it starts from, so each command in the turn meets the next case.
      snapshot: async () => `tree${round++}`,
      changesBetween: async (_r: unknown, root: string, from: string) => {
        if (from === "tree0") return { changes: [{ abs: path.join(root, "made.txt"), before: null, after: "m" }], tooBig: [] };
        // Null means that too many files changed to be listed, which becomes the notice about more
        // than 500 files.
        if (from === "tree1") return null;
        if (from === "tree2") {
          // Seven files that are too big: the notice names five of them and sums up the rest as
          // "and 2 more".
          const big = Array.from({ length: 7 }, (_, i) => path.join(root, `v${i}.log`));
          return { changes: [], tooBig: big };
        }
        // Met by the fourth command. Tracking is then switched off for the task, so the fifth adds
        // no further notice.
        throw new Error("index.lock exists\nmore");
      },
    };
    const e = env({ snapshots });
    const t = await inTurn(e, async (t) => {
      for (let i = 0; i < 5; i++) snapAfterCommand(e.m.services, t);
      // `snapAfterCommand` only puts its work on the chain and returns, so the chain must be
      // awaited before the results are there.
      await t.snap.chain;
    });
    expect(t.rec.info.changedFiles).toEqual(["made.txt"]);
    expect(t.rec.messages.filter((x) => x.kind === "notice").map((x) => x.text)).toEqual([
      "A command changed more than 500 files; those changes are not in Changes and Restore cannot undo them.",
      "A command changed 7 file(s) over 5 MB (v0.log, v1.log, v2.log, v3.log, v4.log and 2 more); they are too big to back up, so Restore cannot undo them.",
      "Stopped tracking command changes in this task: index.lock exists",
    ]);
    expect(t.snap.off).toBe(true);
  });

  it("tracks nothing and says nothing outside git", async () => {
    const e = env();
    const t = await inTurn(e, async (t) => {
      writeFileSync(path.join(e.dir, "x.txt"), "x");
      snapAfterCommand(e.m.services, t);
      await t.snap.chain;
    });
    // Null says the folder was looked up and is in no repository; undefined would mean that nobody
    // had looked yet.
    expect(t.snap.repo).toBeNull();
    expect(t.rec.messages.some((x) => x.kind === "notice")).toBe(false);
    expect(t.rec.info.changedFiles).toEqual([]);
  });
});

describe("the task's own tools", () => {
  it("are offered by what the service, the workspace and the task have", async () => {
    const run = async () => ({ output: "ran", isError: false });
    let computerOn = false;
    const e = env({
      // The service has one image model and no video model. So `generate_image` is offered and no
      // video tool is, although `media` can do both.
      getClient: () =>
        ({
          chat: async () => ({}),
          listModels: async () => [],
          listImageModels: async () => [{ id: "img" }],
          listVideoModels: async () => [],
        }) as never,
      media: { generateImage: run, generateVideo: run, openPreview: run, viewPage: run },
      coordinatorTools: () =>
        new Map([
          ["list_tasks", { label: "Child tasks", readOnly: true } as never],
          ["start_task", { label: "Start task" } as never],
        ]),
      computer: () => ({ enabled: () => computerOn, tool: { label: "Computer use" } as never }),
    });
    const seen: string[][] = [];
    await inTurn(e, async (t, a) => {
      // Read twice through the same options object. The second list differs although the agent was
      // not made again, so the tools must be worked out each time they are asked for.
      seen.push([...a.opts.tools.extraTools!.keys()]);
      computerOn = true;
      t.rec.info.approvalMode = "plan";
      seen.push([...a.opts.tools.extraTools!.keys()]);
      expect(a.opts.tools.readOnly).toBe(true);
      expect(a.opts.tools.extraTools!.get("ask_user")!.spec.function.name).toBe("ask_user");
    });
    expect(seen[0]).toEqual(["ask_user", "generate_image", "open_preview", "list_tasks", "start_task"]);
    // With plan mode on, both coordinator tools are gone, and computer use has appeared because
    // `enabled` now answers true.
    expect(seen[1]).toEqual(["ask_user", "generate_image", "open_preview", "use_computer"]);
  });
});

describe("shutdown", () => {
  it("cancels running turns, waits for them and leaves complete records", async () => {
    const e = env();
    e.setScript(
      (_a, _c, signal) =>
        new Promise((_, reject) => {
          // A listener added after the abort is not called any more, so a signal that has already
          // fired must be checked first; otherwise the promise would stay open and `dispose` would
          // wait for it.
          if (signal!.aborted) reject(signal!.reason);
          signal!.addEventListener("abort", () => reject(signal!.reason), { once: true });
        }),
    );
    const { id } = await e.m.create({ projectId: "p1", prompt: "Forever", worktree: false });
    await e.m.send(id, "waiting");
    await e.m.dispose();
    // Read from the disk and not from the manager, because only the file counts for the next
    // start.
    const saved = JSON.parse(readFileSync(path.join(e.data, "tasks", id, "task.json"), "utf8")) as TaskRecord;
    // the waiting message is kept for the next start
    expect(saved.info).toMatchObject({ status: "idle", queued: ["waiting"] });
    expect(saved.queue).toEqual([{ text: "waiting", images: [] }]);
    expect(saved.messages.at(-1)).toMatchObject({ kind: "turn-end", stopped: "stopped" });
    expect(saved.turns[0].endedAt).toBeTruthy();
    expect(e.m.get(id).running).toBeNull();
  });
});

describe("callbacks of the team manager and pull requests", () => {
  it("change the task only through the task manager", async () => {
    const e = env();
    const { id } = await e.m.create({ projectId: "p1", worktree: false });
    const host = teamHost(e.m);
    // Opens a turn for work done outside the agent and returns its number, which `endChanges`
    // needs to close the same turn.
    expect(host.beginChanges(id, "Team work")).toBe(1);
    // Only reports a change, with null because the file is new; nothing is written to the disk,
    // and the file is still listed as changed.
    host.recordChange(id, path.join(e.dir, "t.txt"), null, "t");
    host.endChanges(id, 1);
    host.remember(id, "The team did X.");
    host.charge(id, 1.5);
    const view = pullRequestView(e.m);
    view.setPr(id, { repo: "o/r", number: 3, url: "u", title: "T", state: "open", draft: false, base: "main", head: "h" });
    const info = e.m.list()[0];
    expect(info).toMatchObject({ turns: 1, changedFiles: ["t.txt"], credits: 1.5, pr: { number: 3 } });
    // Remembering adds two entries to the model's history, the text and a fixed reply, and nothing
    // to the transcript. That is why `lastReply`, which reads the transcript, is still empty in
    // the next check.
    expect(e.m.get(id).rec.history.map((x) => x.content)).toEqual(["The team did X.", REMEMBER_REPLY]);
    expect(view.task(id)).toMatchObject({ alive: false, running: false, turn: 1, lastReply: "", parentPr: null });
    expect(() => host.rec("nosuch")).toThrow("Unknown task.");
  });
});
