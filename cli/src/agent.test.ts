/*
 * Runs whole agent turns through a real client against a local fake chat service, covering tool
 * calls, cancellation, pictures, context accounting and compaction. A test queues the service's
 * replies, runs a turn, and then compares the requests the service received, the agent's history
 * and the reported events. Scripted replies are used up in order, one per request, so a summary
 * request in the middle of a turn needs its own place in the script. The service, client, folder
 * and change list are shared variables that are set up anew before every test.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completion, hang, httpError, reset, sse, startFakeService, type FakeService } from "../../test/fake-service/index.js";
import { Agent, brokenArgsMessage, IMAGE_MESSAGE_OPENING, IMAGE_MESSAGE_REMOVED, INTERRUPTED, mapLimit } from "./agent.js";
import { TindrelClient } from "./api.js";
import {
  compactTranscript,
  COMPACT_PROMPT,
  CONTINUE_AFTER_COMPACT,
  EMPTY_SUMMARY,
  estimateMessages,
  SUMMARY_ACK,
  TRANSCRIPT_CUT_NOTE,
  TRANSCRIPT_SHARE,
} from "./compact.js";
import { estimateTokens } from "./models.js";
import { toolSpecsFor } from "./tools/index.js";
import type { AgentOptions, ApiModel, ChatMessage, ChangeContent, ExtraTool, ToolContext, ToolResult } from "./types.js";

let service: FakeService;
let client: TindrelClient;
let root: string;
/**
 * One entry per recorded change: path, content before, content after.
 */
let changes: Array<[string, ChangeContent, ChangeContent]>;

beforeEach(async () => {
  service = await startFakeService();
  client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" });
  // The temp folder can be a symbolic link, as on macOS; the resolved path keeps comparisons such
  // as the one with the recorded change path exact.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-agent-")));
  writeFileSync(join(root, "a.txt"), "hello\n");
  changes = [];
});

afterEach(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Approves everything and records changes in the shared list; `extra` comes last, so a test can
 * replace any of it.
 */
function context(extra: Partial<ToolContext> = {}): ToolContext {
  return { root, approve: async () => true, recordChange: (p, b, a) => changes.push([p, b, a]), ...extra };
}

/**
 * The default context is built anew on every call, so two agents in one test do not share one
 * unless the test passes it in.
 */
function agentWith(opts: Partial<AgentOptions> = {}, ctx: ToolContext = context()): Agent {
  return new Agent({ client, model: "tindrel-auto", tools: ctx, ...opts });
}

/** The chat requests the service saw, as sent. */
function chats(): Array<{ stream?: boolean; messages: ChatMessage[]; tools?: unknown[]; model: string }> {
  // The cast only satisfies the type checker; the shape of the sent JSON is not verified here.
  return service.requestsTo("POST", "chat/completions").map((r) => r.json as never);
}

/**
 * Builds a tool as a host would supply it through extraTools. Its spec declares no parameters, and
 * `opts` can override any field.
 */
function hostTool(name: string, call: (args: Record<string, unknown>) => Promise<ToolResult>, opts: Partial<ExtraTool> = {}): ExtraTool {
  return {
    spec: { type: "function", function: { name, parameters: { type: "object", properties: {} } } },
    label: name,
    selfApproved: true,
    call,
    ...opts,
  };
}

/**
 * Lists one model under the id that agentWith selects, so the given window is the one that
 * compaction measures against.
 */
function windowModels(window: number): () => Promise<ApiModel[]> {
  return async () => [
    {
      id: "tindrel-auto",
      ownedBy: "",
      displayName: "Auto",
      family: null,
      capabilities: ["tools"],
      contextWindow: window,
      virtual: true,
      pricing: null,
    },
  ];
}

describe("a turn", () => {
  it("writes a file, answers, and sends the tool result with the next request", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [{ id: "c1", name: "write_file", arguments: { path: "new.txt", content: "hi" } }],
        usage: { input: 100, output: 20 },
        credits: 0.05,
      }),
      sse({ text: "Done.", usage: { input: 150, output: 5 }, credits: 0.01 }),
    );
    const deltas: string[] = [];
    const agent = agentWith({ events: { onTextDelta: (t) => deltas.push(t) } });
    const s = await agent.runTurn("make a file");
    // The totals add up both replies: 100 + 150 input tokens and 20 + 5 output tokens.
    expect(s).toMatchObject({
      steps: 2,
      toolCalls: 1,
      inputTokens: 250,
      outputTokens: 25,
      models: ["fake-model"],
      finalText: "Done.",
      stopped: "done",
    });
    // The credits of both replies, 0.05 + 0.01, compared loosely because floating-point sums are
    // not exact.
    expect(s.credits).toBeCloseTo(0.06);
    expect(s.creditsEstimated).toBeUndefined();
    expect(readFileSync(join(root, "new.txt"), "utf8")).toBe("hi");
    // A null before-content marks a file that did not exist.
    expect(changes).toEqual([[join(root, "new.txt"), null, "hi"]]);
    expect(deltas.join("")).toBe("Done.");
    const [first, second] = chats();
    expect(first.stream).toBe(true);
    expect(first.messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(first.tools?.length).toBe(toolSpecsFor(agent.opts.tools).length);
    // The fixed number catches a change in the tool set itself, which the comparison with
    // toolSpecsFor would follow silently.
    expect(first.tools?.length).toBe(12); // the client's web search was added to the context
    // Skips the system and user messages, which the first request already showed.
    expect(second.messages.slice(2)).toEqual([
      {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "c1", type: "function", function: { name: "write_file", arguments: '{"path":"new.txt","content":"hi"}' } }],
      },
      { role: "tool", tool_call_id: "c1", content: "Created new.txt (1 line)." },
    ]);
    // The history leaves out the system message: user, assistant with the call, tool result and
    // final answer.
    expect(agent.history()).toHaveLength(4);
    expect(agent.lastModel).toBe("fake-model");
  });

  it("runs read-only calls in parallel: every call reported first, results in call order", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [
          { id: "s1", name: "search", arguments: { pattern: "hello" } },
          { id: "r1", name: "read_file", arguments: { path: "a.txt" } },
          { id: "r2", name: "read_file", arguments: { path: "missing.txt" } },
        ],
      }),
      sse({ text: "ok" }),
    );
    const log: string[] = [];
    const agent = agentWith({ events: { onToolCall: (c) => log.push(`call ${c.id}`), onToolResult: (c) => log.push(`result ${c.id}`) } });
    await agent.runTurn("look");
    // All calls are reported before any result. The results follow the order of the calls,
    // whichever finishes first.
    expect(log).toEqual(["call s1", "call r1", "call r2", "result s1", "result r1", "result r2"]);
    expect(agent.history().filter((m) => m.role === "tool")).toEqual([
      { role: "tool", tool_call_id: "s1", content: "a.txt:1: hello" },
      { role: "tool", tool_call_id: "r1", content: "    1\thello\n    2\t" },
      { role: "tool", tool_call_id: "r2", content: "ERROR: File not found: missing.txt" },
    ]);
  });

  it("runs a step with a write one call after another", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [
          { id: "r1", name: "read_file", arguments: { path: "a.txt" } },
          { id: "w1", name: "write_file", arguments: { path: "b.txt", content: "x" } },
        ],
      }),
      sse({ text: "ok" }),
    );
    const log: string[] = [];
    const agent = agentWith({ events: { onToolCall: (c) => log.push(`call ${c.id}`), onToolResult: (c) => log.push(`result ${c.id}`) } });
    await agent.runTurn("go");
    // One write in the step is enough to make the read before it finish first, so a call never
    // sees a file half way through another call's change.
    expect(log).toEqual(["call r1", "result r1", "call w1", "result w1"]);
  });

  // "[1]" parses as JSON but is not an object, so it counts as broken just like text cut off in
  // the middle. The valid call in the same step still runs.
  it("answers broken arguments without running them and keeps {} in the history", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [
          { id: "r1", name: "read_file", arguments: { path: "a.txt" } },
          { id: "r2", name: "read_file", arguments: "[1]" },
        ],
      }),
      sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: '{"path":"big.txt","content":"abc' }], finishReason: "length" }),
      sse({ text: "retrying later" }),
    );
    const agent = agentWith();
    const s = await agent.runTurn("go");
    expect(s.stopped).toBe("done");
    const h = agent.history();
    // The broken text is replaced so that later requests carry arguments that parse. The positions
    // are: user 0, assistant 1, tool results 2 and 3, assistant 4, tool result 5.
    expect(h[1].tool_calls?.[1].function.arguments).toBe("{}");
    expect(h[3]).toEqual({ role: "tool", tool_call_id: "r2", content: `ERROR: ${brokenArgsMessage("read_file", "[1]", false)}` });
    expect(h[3].content).toContain(
      "The arguments of this read_file call were not valid JSON, so nothing was done. Retry with smaller pieces",
    );
    expect(h[4].tool_calls?.[0].function.arguments).toBe("{}");
    // A reply cut by the output limit gets its own wording with the number of characters that
    // arrived; here {"path":"big.txt","content":"abc makes 32.
    expect(h[5].content).toBe(
      "ERROR: Your reply hit the model's output limit in the middle of this write_file call (32 characters of arguments arrived), so nothing was done. Retry with smaller pieces: for a large file, write_file a first part, then add the rest with further edit_file calls (or split it into several files such as index.html, styles.css and app.js). Keep each tool call well under 3,000 words.",
    );
  });

  it("ends with max_steps at the step limit, the history ending with tool messages", async () => {
    const call = (id: string) => sse({ toolCalls: [{ id, name: "read_file", arguments: { path: "a.txt" } }] });
    service.script("POST", "chat/completions", call("c1"), call("c2"));
    const agent = agentWith({ maxSteps: 2 });
    const s = await agent.runTurn("loop");
    // The tools of the second step still run, and no third request follows. The final text is
    // empty because neither reply contained any.
    expect(s).toMatchObject({ steps: 2, toolCalls: 2, stopped: "max_steps", finalText: "" });
    expect(chats()).toHaveLength(2);
    // Every call has its answer, so the conversation can be continued from here.
    expect(agent.history().at(-1)).toMatchObject({ role: "tool", tool_call_id: "c2" });
  });

  it("ends with length when the final answer was cut off", async () => {
    service.script("POST", "chat/completions", sse({ text: "half an ans", finishReason: "length" }));
    const s = await agentWith().runTurn("go");
    expect(s).toMatchObject({ stopped: "length", finalText: "half an ans", steps: 1 });
  });

  it("sends the request once more as a plain request when the stream cannot be opened", async () => {
    // Answers by the request's own stream flag instead of a script, because the number of streamed
    // attempts before the fallback is left open.
    service.route("POST", "chat/completions", (req) =>
      (req.json as { stream?: boolean }).stream ? reset() : completion({ text: "plain answer", model: "m-plain" }),
    );
    const s = await agentWith().runTurn("go");
    expect(s).toMatchObject({ finalText: "plain answer", models: ["m-plain"], stopped: "done" });
    const sent = chats();
    expect(sent.at(-1)?.stream).toBe(false);
    // Only the last request may be a plain one; everything before it has to be a streamed attempt.
    expect(sent.slice(0, -1).every((r) => r.stream === true)).toBe(true);
  });

  it("estimates credits from the price when the service reports none", async () => {
    service.script("POST", "chat/completions", sse({ text: "hi", model: "tindrel-auto", usage: { input: 1000, output: 500 } }));
    const s = await agentWith({ models: () => client.listModels() }).runTurn("go");
    // Prices are per million tokens: 1000 input at 3 and 500 output at 15 give 0.0105 credits.
    expect(s.credits).toBeCloseTo((1000 * 3 + 500 * 15) / 1e6);
    expect(s.creditsEstimated).toBe(true);
  });

  it("adds the system suffix to the request only", async () => {
    const agent = agentWith({ system: "SYS" });
    agent.systemSuffix = "PLAN MODE";
    await agent.runTurn("go");
    expect(chats()[0].messages[0]).toEqual({ role: "system", content: "SYS\nPLAN MODE" });
    // The stored system message stays as it was, so the suffix does not pile up and can be changed
    // between turns.
    expect(agent.messages[0]).toEqual({ role: "system", content: "SYS" });
  });
});

describe("cancellation and failures keep the history valid", () => {
  it("leaves no trace when cancelled during the first request", async () => {
    service.script("POST", "chat/completions", hang());
    const agent = agentWith();
    agent.load([
      { role: "user", content: "earlier" },
      { role: "assistant", content: "yes" },
    ]);
    // A deep copy, because a turn changes the message list in place and a plain reference would
    // compare the list with itself.
    const before = structuredClone(agent.messages);
    const ac = new AbortController();
    const turn = agent.runTurn("go", ac.signal);
    // Waits until the request has arrived, so the abort hits a request in flight and not a turn
    // that has yet to send one.
    await service.waitFor((r) => r.path.endsWith("/chat/completions"));
    ac.abort();
    await expect(turn).rejects.toBeTruthy();
    expect(agent.messages).toEqual(before);
  });

  it("answers every call when cancelled after the answer arrived, before its tools", async () => {
    const ac = new AbortController();
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [
          { id: "c1", name: "read_file", arguments: { path: "a.txt" } },
          { id: "c2", name: "glob", arguments: { pattern: "*" } },
        ],
      }),
    );
    const ran: string[] = [];
    // onStep fires after the answer is in and before its tools start, which is exactly the moment
    // this test needs.
    const agent = agentWith({ events: { onStep: () => ac.abort(), onToolCall: (c) => ran.push(c.id) } });
    await expect(agent.runTurn("go", ac.signal)).rejects.toBeTruthy();
    expect(ran).toEqual([]);
    // A chat request is valid only if each tool call has a tool message with its id, so calls that
    // never ran get a placeholder.
    expect(agent.history().slice(2)).toEqual([
      { role: "tool", tool_call_id: "c1", content: INTERRUPTED },
      { role: "tool", tool_call_id: "c2", content: INTERRUPTED },
    ]);
  });

  it("answers the calls that never ran when cancelled while a call runs", async () => {
    const ac = new AbortController();
    const stop = hostTool("stopper", async () => {
      ac.abort();
      return { output: "stopped it", isError: false };
    });
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [
          { id: "c1", name: "read_file", arguments: { path: "a.txt" } },
          { id: "c2", name: "stopper" },
          { id: "c3", name: "read_file", arguments: { path: "a.txt" } },
        ],
      }),
    );
    const agent = agentWith({}, context({ extraTools: new Map([["stopper", stop]]) }));
    await expect(agent.runTurn("go", ac.signal)).rejects.toBeTruthy();
    // The running call may finish and keeps its real output even though it caused the abort; only
    // the call after it gets the placeholder.
    expect(agent.history().slice(2)).toEqual([
      { role: "tool", tool_call_id: "c1", content: "    1\thello\n    2\t" },
      { role: "tool", tool_call_id: "c2", content: "stopped it" },
      { role: "tool", tool_call_id: "c3", content: INTERRUPTED },
    ]);
  });

  it("removes the user message when the service fails the first request", async () => {
    service.script("POST", "chat/completions", httpError(500, { message: "boom", code: "server_error" }));
    const agent = agentWith();
    await expect(agent.runTurn("go")).rejects.toThrow("boom");
    // Without the removal, sending the message again would put it into the conversation twice.
    expect(agent.history()).toEqual([]);
  });

  it("repairs broken arguments of a loaded history", () => {
    const agent = agentWith();
    agent.load([
      { role: "system", content: "old system" },
      { role: "user", content: "u" },
      { role: "assistant", content: null, tool_calls: [{ id: "x", type: "function", function: { name: "glob", arguments: "[1]" } }] },
      { role: "tool", tool_call_id: "x", content: "r" },
    ]);
    // The loaded system message is dropped and the agent's own takes its place, so the count stays
    // at four.
    expect(agent.messages).toHaveLength(4);
    expect(agent.messages[0].content).not.toBe("old system");
    expect(agent.history()[1].tool_calls?.[0].function.arguments).toBe("{}");
  });
});

describe("pictures", () => {
  // Only the first picture has a label; the base64 texts differ by index, so a test can tell which
  // picture was sent.
  const image = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ mime: "image/png", base64: `AAA${i}`, label: i === 0 ? "screen" : undefined }));

  it("puts a step's pictures in one message and replaces older ones once more than 12 pile up", async () => {
    // The first call returns 13 pictures and the second returns 1, which brings the total to 14.
    const counts = [13, 1];
    const shot = hostTool("shot", async () => ({ output: "shown", isError: false, images: image(counts.shift() ?? 0) }));
    const call = (id: string) => sse({ toolCalls: [{ id, name: "shot" }] });
    service.script("POST", "chat/completions", call("c1"), call("c2"), sse({ text: "seen" }));
    const agent = agentWith({}, context({ extraTools: new Map([["shot", shot]]) }));
    await agent.runTurn("look");
    const third = chats()[2].messages;
    // Pictures travel in messages with the user role, so the first such message, the typed prompt,
    // is skipped.
    const pics = third.filter((m) => m.role === "user").slice(1);
    // The older message is replaced as a whole, while the newest step keeps its picture.
    expect(pics[0].content).toBe(IMAGE_MESSAGE_REMOVED);
    expect(pics[1].content).toEqual([
      { type: "text", text: IMAGE_MESSAGE_OPENING },
      { type: "text", text: "shot: screen" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AAA0" } },
    ]);
    const second = chats()[1].messages;
    // One opening text, then a text and a picture for each of the 13. The newest step's pictures
    // are sent in full even though they alone exceed 12.
    expect((second.at(-1)?.content as unknown[]).length).toBe(1 + 13 * 2);
  });

  it("replaces pictures after an hour's pause", async () => {
    let clock = 0;
    const shot = hostTool("shot", async () => ({ output: "shown", isError: false, images: image(1) }));
    service.script("POST", "chat/completions", sse({ toolCalls: [{ id: "c1", name: "shot" }] }), sse({ text: "a" }), sse({ text: "b" }));
    // The injected clock lets the test jump ahead without waiting.
    const agent = agentWith({ now: () => clock }, context({ extraTools: new Map([["shot", shot]]) }));
    await agent.runTurn("one");
    expect(Array.isArray(agent.history()[3].content)).toBe(true);
    // One millisecond more than an hour. The clock stood still during the first turn, so the
    // pictures were kept until now.
    clock += 3_600_001;
    await agent.runTurn("two");
    expect(agent.history()[3].content).toBe(IMAGE_MESSAGE_REMOVED);
  });
});

describe("context accounting", () => {
  it("estimates an unmeasured conversation with the tool definitions", () => {
    const agent = agentWith({ system: "s".repeat(40) });
    agent.load([{ role: "user", content: "u".repeat(401) }]);
    const specs = estimateTokens(JSON.stringify(toolSpecsFor(agent.opts.tools)));
    // Four characters count as one token, rounded up, and each message adds 4: 40 characters give
    // 10 + 4, and 401 give 101 + 4. The tool definitions come on top because they are sent with
    // each request.
    expect(agent.contextUsage()).toEqual({ tokens: 10 + 4 + 101 + 4 + specs, measured: false });
  });

  it("counts pictures and tool calls", () => {
    const calls = [{ id: "a", type: "function" as const, function: { name: "glob", arguments: "{}" } }];
    // A picture counts as a flat 1000 tokens whatever the length of its URL, plus the 4 of the
    // message.
    expect(estimateMessages([{ role: "user", content: [{ type: "image_url", image_url: { url: "data:x" } }] }])).toBe(1004);
    // Null content adds nothing; the calls are estimated from their JSON text.
    expect(estimateMessages([{ role: "assistant", content: null, tool_calls: calls }])).toBe(estimateTokens(JSON.stringify(calls)) + 4);
  });

  it("rests on the reported usage after an answer", async () => {
    service.script("POST", "chat/completions", sse({ text: "hi", usage: { input: 500, output: 20 } }));
    const agent = agentWith();
    await agent.runTurn("go");
    // 500 + 20 from the service's own report replace the estimate, which is why the result is
    // marked as measured.
    expect(agent.contextUsage()).toEqual({ tokens: 520, measured: true });
  });

  it("takes the window of the last answering model, else of the selected one, else the default", async () => {
    const list = async (): Promise<ApiModel[]> => [
      {
        id: "tindrel-auto",
        ownedBy: "",
        displayName: "",
        family: null,
        capabilities: [],
        contextWindow: 50000,
        virtual: true,
        pricing: null,
      },
      { id: "routed", ownedBy: "", displayName: "", family: null, capabilities: [], contextWindow: 30000, virtual: false, pricing: null },
    ];
    const agent = agentWith({ models: list });
    // A model missing from the list must not lead to the default window while the selected model
    // is listed.
    agent.lastModel = "unlisted";
    expect(await agent.contextWindow()).toBe(50000);
    agent.lastModel = "routed";
    expect(await agent.contextWindow()).toBe(30000);
    // A list that cannot be loaded gives the default window instead of an error, the same as
    // having no list.
    expect(await agentWith({ models: async () => Promise.reject(new Error("offline")) }).contextWindow()).toBe(128000);
    expect(await agentWith().contextWindow()).toBe(128000);
  });
});

describe("compaction", () => {
  /** An agent whose unmeasured context is exactly `tokens` before its next turn. */
  function agentAt(tokens: number, opts: Partial<AgentOptions> = {}): Agent {
    const agent = agentWith({ models: windowModels(100000), ...opts });
    agent.load([
      { role: "user", content: "" },
      { role: "assistant", content: "ok" },
    ]);
    // Measures the fixed part with an empty user message: system message, tool definitions and
    // overheads. Four characters then add one token each time, so the second load lands exactly on
    // the target, as the check below confirms.
    const base = agent.contextUsage().tokens;
    agent.load([
      { role: "user", content: "x".repeat((tokens - base) * 4) },
      { role: "assistant", content: "ok" },
    ]);
    expect(agent.contextUsage().tokens).toBe(tokens);
    return agent;
  }

  it("sends a conversation one token below the threshold unchanged", async () => {
    // The window is 100,000 tokens and the threshold 80,000. The new message is not counted yet,
    // since its few tokens would tip this one over.
    const agent = agentAt(79999);
    await agent.runTurn("next");
    expect(chats()).toHaveLength(1);
    // System message, the two loaded ones and the new one.
    expect(chats()[0].messages).toHaveLength(4);
  });

  it("compacts at the threshold, then sends system, summary, acknowledgement and the new message", async () => {
    service.script(
      "POST",
      "chat/completions",
      completion({ text: "  - did things  ", credits: 0.002, model: "summariser" }),
      sse({ text: "go on" }),
    );
    const events: unknown[] = [];
    const agent = agentAt(80000, { events: { onCompact: (e) => events.push(e) } });
    const system = agent.messages[0];
    const big = agent.history()[0].content as string;
    const s = await agent.runTurn("next");
    const [summaryReq, turnReq] = chats();
    // The summary is a plain request without tools, so the model can only answer with text.
    expect(summaryReq.stream).toBe(false);
    expect(summaryReq.tools).toBeUndefined();
    expect(summaryReq.model).toBe("tindrel-auto");
    expect(summaryReq.messages[0]).toEqual({ role: "system", content: COMPACT_PROMPT });
    // The new message is not part of the transcript; it follows the summary unchanged in the
    // turn's own request.
    expect(summaryReq.messages[1].content).toBe(`[user]\n${big}\n\n[assistant]\nok`);
    expect(turnReq.messages).toEqual([
      system,
      { role: "user", content: "Summary of our conversation so far (earlier messages were compacted):\n\n- did things" },
      { role: "assistant", content: SUMMARY_ACK },
      { role: "user", content: "next" },
    ]);
    expect(events).toEqual([{ auto: true, beforeMessages: 2, tokensBefore: 80000, window: 100000, model: "summariser", credits: 0.002 }]);
    // The turn's total includes what the summary cost.
    expect(s.credits).toBeCloseTo(0.002 + 0.001);
  });

  it.each([
    ["a service error", httpError(500, { message: "nope", code: "server_error" }), "nope"],
    ["an empty summary", completion({ text: "   " }), EMPTY_SUMMARY],
  ])("keeps the history when the summary fails with %s, and the turn goes on", async (_l, reply, text) => {
    service.script("POST", "chat/completions", reply, sse({ text: "fine" }));
    const errors: unknown[] = [];
    const agent = agentAt(90000, { events: { onCompactError: (e) => errors.push(e) } });
    const before = structuredClone(agent.messages);
    const s = await agent.runTurn("next");
    expect(s.finalText).toBe("fine");
    expect(String((errors[0] as Error).message)).toContain(text);
    // The system message and both loaded ones are untouched. The new message comes after them, so
    // a failed summary costs nothing of the conversation.
    expect(agent.messages.slice(0, 3)).toEqual(before);
  });

  it("never compacts automatically with autoCompactAt 0", async () => {
    // Zero switches the check off: 99,000 of 100,000 tokens would otherwise be far beyond the
    // threshold.
    const agent = agentAt(99000, { autoCompactAt: 0 });
    await agent.runTurn("next");
    expect(chats()).toHaveLength(1);
  });

  it("compacts in the middle of a turn and no longer removes the turn's message on a later failure", async () => {
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "c1", name: "read_file", arguments: { path: "a.txt" } }], usage: { input: 95000, output: 10 } }),
      completion({ text: "summary" }),
      httpError(500, { message: "down", code: "server_error" }),
    );
    // The first answer reports 95,010 tokens, so the second step starts with a summary. The script
    // therefore holds three replies: the tool call, the summary and the failure.
    const agent = agentWith({ models: windowModels(100000) });
    await expect(agent.runTurn("work")).rejects.toThrow("down");
    // No new user message is waiting in the middle of a turn, so a fixed prompt tells the model to
    // carry on.
    expect(chats()[2].messages.slice(1)).toEqual([
      { role: "user", content: "Summary of our conversation so far (earlier messages were compacted):\n\nsummary" },
      { role: "assistant", content: SUMMARY_ACK },
      { role: "user", content: CONTINUE_AFTER_COMPACT },
    ]);
    expect(agent.history()).toHaveLength(3);
    // Compaction replaced the messages that the mark pointed into. With -1 the failure removes
    // nothing, and the three messages of the compacted history stay.
    expect(agent.turnMark).toBe(-1);
  });

  // The first list is too short; the second is long enough but has nothing from the user. Both
  // give null without a scripted reply.
  it("has nothing to compact without two messages or a user message", async () => {
    const agent = agentWith();
    agent.load([{ role: "assistant", content: "alone" }]);
    expect(await agent.compact()).toBeNull();
    agent.load([
      { role: "assistant", content: "a" },
      { role: "assistant", content: "b" },
    ]);
    expect(await agent.compact()).toBeNull();
  });

  it("cuts the transcript, oldest first, so the summary request fits a history larger than the window", async () => {
    service.script("POST", "chat/completions", completion({ text: "short" }));
    const agent = agentWith({ models: windowModels(1000) });
    // The first message alone has 12,000 characters, about 3,000 tokens, which is three times the
    // window.
    agent.load([
      { role: "user", content: "OLDEST".repeat(2000) },
      { role: "assistant", content: "middle" },
      { role: "user", content: "newest question" },
    ]);
    const r = await agent.compact();
    expect(r).toMatchObject({ summary: "short", beforeMessages: 3 });
    const sent = chats()[0].messages[1].content as string;
    // The budget is a share of the window in tokens, times four characters per token. The cut note
    // counts towards it, so the length matches exactly.
    expect(sent.length).toBe(1000 * TRANSCRIPT_SHARE * 4);
    expect(sent.startsWith(`${TRANSCRIPT_CUT_NOTE}\n\n`)).toBe(true);
    // The end of the oldest message fills the room the newer ones left.
    expect(sent.slice(TRANSCRIPT_CUT_NOTE.length + 2)).toMatch(/^[OLDEST]+\n\n\[assistant\]\nmiddle\n\n\[user\]\nnewest question$/);
  });

  it("writes tool results and arguments cut in the transcript", () => {
    // The limits are 500 characters for a call's arguments and 4,000 for a tool result, and a
    // picture shrinks to a placeholder. Each input here is longer than its limit, so a missing cut
    // would show.
    const text = compactTranscript([
      {
        role: "user",
        content: [
          { type: "text", text: "see" },
          { type: "image_url", image_url: { url: "data:x" } },
        ],
      },
      {
        role: "assistant",
        content: "calling",
        tool_calls: [{ id: "a", type: "function", function: { name: "write_file", arguments: "y".repeat(600) } }],
      },
      { role: "tool", tool_call_id: "a", content: "z".repeat(10000) },
    ]);
    expect(text).toBe(
      `[user]\nsee\n[image]\n\n[assistant]\ncalling\n[tool call] write_file ${"y".repeat(500)}\n\n[tool result]\n${"z".repeat(4000)}`,
    );
  });
});

describe("mapLimit", () => {
  it("keeps at most the limit running and yields results in input order", async () => {
    let running = 0;
    let peak = 0;
    // Each job parks its resolver here, so the test decides when and in which order jobs finish.
    const waiting: Array<() => void> = [];
    let finished = false;
    const done = mapLimit([...Array(10).keys()], 6, async (i) => {
      running++;
      peak = Math.max(peak, running);
      // The counter falls only after the release, so `peak` sees all jobs that overlap.
      await new Promise<void>((r) => waiting.push(r));
      running--;
      return i * 10;
    });
    void done.then(() => (finished = true));
    // Let the started ones finish in reverse order of their start, round after round.
    for (let round = 0; round < 50 && !finished; round++) {
      // Gives the promise callbacks time to run, so that freed places are taken by new jobs before
      // the next release.
      await new Promise((r) => setImmediate(r));
      waiting
        .splice(0)
        .reverse()
        .forEach((r) => r());
    }
    expect(await done).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    // Exactly 6 shows both that the limit holds and that the jobs really overlap; running them one
    // by one would give 1.
    expect(peak).toBe(6);
  });
});
