/*
 * Runs planTeam against a local fake chat service and a real temporary folder. Each test scripts
 * the replies for successive requests, then checks the result as well as the messages that were
 * sent. The service, client and folder are shared by the whole file, and recorded requests are
 * cleared before each test. The prompt, outline, activity and title helpers are called directly at
 * the end, and their texts are compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeService, sse, hang, httpError, type FakeService } from "../../../test/fake-service/index.js";
import { TindrelClient } from "../api.js";
import type { ChatMessage } from "../types.js";
import { VERIFY_ADDED } from "./plan.js";
import type { TeamModel } from "./models.js";
import { activityOf, draftTitles, MORE_NOT_SHOWN, planTeam, plannerUser, projectTree, REPAIR, type PlannerLive } from "./planner.js";

/**
 * Four repeats make 224 characters, above the 160 of the thin-brief rule. The text holds check
 * words, but a word alone does not make a package the final check.
 */
const LONG = "Build the thing in src/x.ts and check it with npm test. ".repeat(4);
/**
 * The two packages are independent and touch different files, so checkPlan adds no ordering, only
 * a verification package. A plan of two therefore comes back with three steps.
 */
const validPlan = {
  goal: "Two parts",
  steps: [
    { id: "api", title: "API", description: LONG, role: "backend", size: "m", files: ["src/api.ts"] },
    { id: "ui", title: "UI", description: LONG, role: "frontend", size: "m", files: ["src/ui.ts"] },
  ],
};

let service: FakeService;
let client: TindrelClient;
let root: string;

beforeAll(async () => {
  service = await startFakeService();
  // The client can be made only once the service has started, because the base address comes from
  // it.
  client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" });
  root = mkdtempSync(path.join(tmpdir(), "planner-"));
  // "alpha" is the text later looked for in the results of read_file.
  writeFileSync(path.join(root, "a.txt"), "alpha\n");
  mkdirSync(path.join(root, "src"));
  writeFileSync(path.join(root, "src", "x.ts"), "export {};\n");
});

afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

// Without this, the request counts and the indexes used by messagesOf would include requests of
// earlier tests.
beforeEach(() => service.clear());

const chats = () => service.requestsTo("POST", "chat/completions");
/**
 * Gives the conversation as sent in one request, counted from 0. The tool results answering reply
 * 0 therefore show up in messagesOf(1).
 */
const messagesOf = (i: number) => (chats()[i].json as { messages: ChatMessage[] }).messages;

/**
 * Returns the promise without awaiting it, so a test can abort midway, and hands out the arrays
 * that fill while planning runs. The job is a list of two items, which gives the fallback plan two
 * packages to build.
 */
function run(extra: Partial<Parameters<typeof planTeam>[0]> = {}) {
  const activity: string[] = [];
  const live: PlannerLive[] = [];
  const promise = planTeam({
    client,
    model: "planner-model",
    root,
    job: "1. login page 2. settings page",
    models: [],
    onActivity: (t) => activity.push(t),
    onLive: (l) => live.push(l),
    ...extra,
  });
  return { promise, activity, live };
}

describe("planTeam", () => {
  it("stops right after a valid submit_plan and applies the checks", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({
        reasoning: "Let me look.",
        toolCalls: [{ id: "r1", name: "read_file", arguments: { path: "a.txt" } }],
        credits: 0.014,
        model: "m-1",
      }),
      sse({ toolCalls: [{ id: "p1", name: "submit_plan", arguments: validPlan }], credits: 0.021, model: "m-2" }, { argsPiece: 7 }),
    );
    const { promise, activity, live } = run();
    const result = await promise;
    // The valid plan ends the conversation: its tool call is not followed by a third request.
    expect(chats()).toHaveLength(2);
    expect(result.fallback).toBe(false);
    // The reported model is the one named in the last reply, not the "planner-model" that was
    // asked for.
    expect(result.model).toBe("m-2");
    // Costs of both replies are added, 0.014 + 0.021, and compared loosely because of
    // floating-point rounding.
    expect(result.credits).toBeCloseTo(0.035, 10);
    expect(result.draft.steps.map((s) => s.id)).toEqual(["api", "ui", "verify"]);
    expect(result.warnings).toEqual([VERIFY_ADDED]);
    expect(activity).toEqual(["Reading a.txt", "Writing the plan"]);
    // Only the file read counts towards reads; submitting the plan does not.
    expect(live.at(-1)).toEqual({ thinking: "Let me look.", packages: ["API", "UI"], reads: 1 });
    // A snapshot with a single title shows that packages appear while the plan is still arriving,
    // not all at the end.
    expect(live.map((l) => l.packages.length)).toContain(1);

    const request = chats()[0].json as { messages: ChatMessage[]; tools: { function: { name: string } }[]; stream: boolean };
    expect(request.stream).toBe(true);
    // Both sides are sorted, so only the set of tools matters. It holds nothing that writes
    // project files or runs commands.
    expect(request.tools.map((t) => t.function.name).sort()).toEqual(
      ["glob", "list_files", "read_file", "search", "submit_plan", "todo_write", "web_fetch", "web_search"].sort(),
    );
    expect(request.messages[0].content).toContain(`Workspace root: ${root}.`);
    // The outline puts folders before files and is preceded by the limit of 6 reads.
    expect(String(request.messages[1].content)).toContain(
      "The project's files (an outline; read at most 6 files or searches before you call submit_plan):\nsrc/\n  x.ts\na.txt",
    );
  });

  it("refuses a seventh read and still takes the plan", async () => {
    // All seven reads arrive in one reply, which proves that the limit counts calls and not turns.
    const reads = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, name: "read_file", arguments: { path: "a.txt" } }));
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: reads }),
      sse({ toolCalls: [{ id: "w", name: "write_file", arguments: { path: "b.txt", content: "x" } }] }),
      sse({ toolCalls: [{ id: "p", name: "submit_plan", arguments: validPlan }] }),
    );
    const result = await run().promise;
    expect(result.fallback).toBe(false);
    const tools = messagesOf(1).filter((m) => m.role === "tool");
    expect(tools.slice(0, 6).every((m) => String(m.content).includes("alpha"))).toBe(true);
    // The refused read still gets a tool message, so every call has its answer and the planner can
    // go on to submit.
    expect(tools[6].content).toBe(
      "ERROR: You have used all 6 reads. Do not read more: call submit_plan now with the best plan you can make from what you know.",
    );
    // Index 7 is the eighth tool message: seven answers to the reads of the first reply, then this
    // one.
    const write = messagesOf(2).filter((m) => m.role === "tool")[7];
    expect(String(write.content)).toContain("the team planner only reads; the team does the work after the user approves");
  });

  it("falls back to the message's plan after invalid attempts in both turns", async () => {
    // The replies form two turns, each an invalid plan followed by text without one. The text ends
    // the first turn and triggers the repair request; in the second it leads to the fallback.
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "p1", name: "submit_plan", arguments: { goal: "g", steps: [] } }], credits: 0.01 }),
      sse({ text: "I could not do it." }),
      sse({ toolCalls: [{ id: "p2", name: "submit_plan", arguments: { steps: [{ id: "a" }] } }], credits: 0.01 }),
      sse({ text: "Still nothing." }),
    );
    const { promise, activity } = run();
    const result = await promise;
    expect(result.fallback).toBe(true);
    // The cost of the failed attempts is still reported with the fallback.
    expect(result.credits).toBe(0.02);
    // Only the two refused submissions are counted as attempts, not the two text replies. There
    // are no warnings about thin briefs and no verification package, so the fallback is not put
    // through checkPlan.
    expect(result.warnings).toEqual([
      "The planner did not return a valid plan (2 invalid attempts); this plan was built from your message. Edit it or regenerate before approving.",
    ]);
    expect(result.draft.steps.map((s) => s.title)).toEqual(["login page", "settings page"]);
    expect(activity).toContain("Asking the planner again");
    // The parser's error goes back as the tool result within the same turn, giving the planner a
    // chance to correct itself before the repair message.
    expect(messagesOf(1).at(-1)?.content).toBe(
      "ERROR: The plan is not valid: `steps` must be a non-empty array. Fix it and call submit_plan again with the whole plan.",
    );
    expect(messagesOf(2).at(-1)).toEqual({ role: "user", content: REPAIR });
  });

  it("takes a plan written as fenced JSON in the final reply", async () => {
    // No tool is called here; the plan is read out of the reply text and goes through the same
    // checks, hence three steps.
    service.script("POST", "chat/completions", sse({ text: `Here:\n\`\`\`json\n${JSON.stringify(validPlan)}\n\`\`\`` }));
    const result = await run().promise;
    expect(chats()).toHaveLength(1);
    expect(result.fallback).toBe(false);
    expect(result.draft.steps).toHaveLength(3);
  });

  it("fails with the service's error when no plan arrived", async () => {
    service.script("POST", "chat/completions", httpError(402, { message: "Out of credits", code: "insufficient_credits" }));
    // A service error is passed on and not hidden behind a fallback plan, so the person learns why
    // planning failed.
    await expect(run().promise).rejects.toMatchObject({ status: 402 });
  });

  it("fails with the cancellation when the caller stops during a turn", async () => {
    const ctl = new AbortController();
    service.script("POST", "chat/completions", hang());
    const { promise } = run({ signal: ctl.signal });
    // Waiting for the request to arrive makes sure the abort hits a running turn and not the time
    // before it.
    await service.waitFor((r) => r.path === "/api/v1/chat/completions");
    ctl.abort(new Error("stopped by the person"));
    await expect(promise).rejects.toThrow("stopped by the person");
    // Cancelling must not start the repair turn or a retry, so there is still just one request.
    expect(chats()).toHaveLength(1);
  });
});

describe("plannerUser", () => {
  // Fixing the output price at four times the input leaves the input as the one price a test
  // varies.
  const model = (id: string, family: string, input: number, vision = false): TeamModel => ({
    id,
    displayName: id,
    family,
    pricing: { input, output: input * 4 },
    vision,
    reasoning: false,
    virtual: false,
  });

  it("joins the job, the previous plan, the feedback, the models and the outline", () => {
    const text = plannerUser(
      "Do it",
      [
        model("claude-sonnet-4", "claude", 3, true),
        { ...model("tindrel-auto", "tindrel", 3), virtual: true },
        model("gpt-5-mini", "gpt", 1),
      ],
      {
        previous: {
          steps: [
            { id: "a", title: "A", role: "backend", size: "s", description: "d".repeat(400), dependsOn: [] },
            { id: "b", title: "B", role: "tests", size: "m", description: "x", dependsOn: ["a"] },
          ] as never,
        },
        feedback: "  more tests  ",
        tree: "src/\n  x.ts",
        maxReads: 6,
      },
    );
    // Sections are joined by blank lines. The description of 400 characters is cut to 300, the
    // feedback is trimmed and the virtual model is left out; the input price of 3 is labelled
    // strong and that of 1 fast.
    expect(text).toBe(
      [
        "The job:\n<<<\nDo it\n>>>",
        `The current plan, which the user may have edited (keep what they changed unless the feedback says otherwise):\n1. [a] A (backend, s): ${"d".repeat(300)}\n2. [b] B (tests, m, after a): x`,
        "The user's feedback on the plan:\n<<<\nmore tests\n>>>",
        "Models available to the team (Tindrel assigns them; suggestedModel only when it matters):\n- claude-sonnet-4 (claude, strong, vision)\n- gpt-5-mini (gpt, fast)",
        "The project's files (an outline; read at most 6 files or searches before you call submit_plan):\nsrc/\n  x.ts",
      ].join("\n\n"),
    );
    // Blank feedback, an empty model list and no outline leave no headings behind, just the job.
    expect(plannerUser("Job", [], { feedback: "   " })).toBe("The job:\n<<<\nJob\n>>>");
  });
});

describe("projectTree", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "tree-"));
    const put = (rel: string) => {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), "x");
    };
    // The paths cover a folder below the depth limit, generated folders at the top and further
    // down, a hidden folder that is skipped, and .github and .env, which are kept.
    [
      "a/b/c/d/deep.ts",
      "a/b/c/one.ts",
      "a/b/file.ts",
      "node_modules/x/i.js",
      ".hidden/h.ts",
      ".github/ci.yml",
      "a/b/c/node_modules/z.js",
      ".env",
    ].forEach(put);
    // 14 files are two more than the outline lists per folder. Padding the numbers makes name
    // order equal number order.
    for (let i = 0; i < 14; i++) put(`many/f${String(i).padStart(2, "0")}.ts`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("outlines three levels, skips hidden and generated folders and shortens long folders", () => {
    // c/ lies on the third level and is not opened. Its count of 2 covers one.ts and the deeper
    // d/deep.ts, but not the file under node_modules.
    expect(projectTree(dir)).toBe(
      [
        ".github/",
        "  ci.yml",
        "a/",
        "  b/",
        "    c/ (2 files)",
        "    file.ts",
        "many/",
        ...Array.from({ length: 12 }, (_, i) => `  f${String(i).padStart(2, "0")}.ts`),
        "  … 2 more files",
        ".env",
      ].join("\n"),
    );
  });

  it("ends a long outline with a note", () => {
    const lines = projectTree(dir, { maxLines: 5 }).split("\n");
    // Five lines of outline plus the note make six, so the note comes on top of the limit.
    expect(lines).toHaveLength(6);
    expect(lines.at(-1)).toBe(MORE_NOT_SHOWN);
    // A folder that does not exist gives an empty outline instead of an error.
    expect(projectTree(path.join(dir, "missing"))).toBe("");
  });
});

describe("activityOf and draftTitles", () => {
  it.each([
    ["read_file", '{"path":"src/a.ts"}', "Reading src/a.ts"],
    ["read_file", "{not json", "Reading "],
    ["list_files", "{}", "Listing ."],
    ["glob", '{"pattern":"**/*.ts"}', "Finding files **/*.ts"],
    ["search", '{"pattern":"foo\\nbar"}', 'Searching for "foo"'],
    ["run_command", `{"command":"${"x".repeat(100)}"}`, `Running ${"x".repeat(80)}`],
    ["web_search", '{"query":"vitest"}', 'Searching the web for "vitest"'],
    ["web_fetch", '{"url":"https://example.com"}', "Fetching https://example.com"],
    ["submit_plan", "{}", "Writing the plan"],
    ["todo_write", "{}", "Updating the checklist"],
    ["use_computer", "{}", "Using the computer"],
    ["mcp_tool", "{}", "mcp_tool"],
  ])("%s %s", (name, args, want) => {
    // Arguments that are not JSON still give a label, just without its detail. A search pattern is
    // shown up to its first line break, a command is cut at 80 characters, and an unknown tool
    // appears under its own name.
    expect(activityOf(name, args)).toBe(want);
  });

  it("reads complete titles out of partial arguments", () => {
    // Escapes are decoded as in JSON. The title with the invalid \q is skipped without losing the
    // others, and the unfinished one is left out until its closing quote arrives.
    expect(draftTitles('{"steps":[{"title": "A \\"quoted\\" one"},{"title":"B\\u00e9"},{"title":"bad \\q"},{"title":"unfinish')).toEqual([
      'A "quoted" one',
      "Bé",
    ]);
  });
});
