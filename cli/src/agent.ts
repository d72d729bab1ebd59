// The coding agent: one conversation, and for each message of the person a turn of model calls and
// tool runs. Between turns the history is always valid: every tool call answered, arguments parse.
import {
  compactTranscript,
  COMPACT_PROMPT,
  CONTINUE_AFTER_COMPACT,
  DEFAULT_AUTO_COMPACT_AT,
  DEFAULT_CONTEXT_WINDOW,
  EMPTY_SUMMARY,
  estimateMessages,
  SUMMARY_ACK,
  summaryMessage,
  TRANSCRIPT_SHARE,
} from "./compact.js";
import { estimateCredits, estimateTokens } from "./models.js";
import { systemPrompt } from "./prompt.js";
import { executeTool, READ_ONLY_TOOLS, toolSpecsFor } from "./tools/index.js";
import type {
  AgentOptions,
  ChatMessage,
  ChatRequest,
  ChatResult,
  CompactResult,
  ContentPart,
  ContextUsage,
  StreamDelta,
  ToolCall,
  ToolResult,
  TurnSummary,
} from "./types.js";
import { messageText } from "./types.js";
import { isObject } from "../../src/shared/is-object.js";
import { addCredits } from "../../src/shared/credits.js";

const DEFAULT_MAX_STEPS = 40;
const PARALLEL_TOOL_LIMIT = 6;
/**
 * The count is compared before a new batch is added, so the history can hold more than this: with
 * 12 kept and 3 new there are 15, and the next batch of pictures clears those first.
 */
const MAX_KEPT_PICTURES = 12;
const PICTURE_PAUSE_MS = 3_600_000;

/**
 * Both texts below start with this prefix, and isPictureMessage recognises a picture message by
 * it. Changing it would make picture messages in histories saved earlier unrecognisable.
 */
const IMAGE_MESSAGE = "[Tool pictures";
export const IMAGE_MESSAGE_OPENING = `${IMAGE_MESSAGE} — what the tools showed; this is not a message from the user]`;
export const IMAGE_MESSAGE_REMOVED = `${IMAGE_MESSAGE} (older pictures removed to save context; take new screenshots if you need them again)]`;
export const INTERRUPTED = "ERROR: interrupted by the user before this tool ran.";

const RETRY_ADVICE =
  " Retry with smaller pieces: for a large file, write_file a first part, then add the rest with further edit_file calls (or split it into several files such as index.html, styles.css and app.js). Keep each tool call well under 3,000 words.";

export function brokenArgsMessage(name: string, raw: string, cutOff: boolean): string {
  const head = cutOff
    ? `Your reply hit the model's output limit in the middle of this ${name} call (${raw.length} characters of arguments arrived), so nothing was done.`
    : `The arguments of this ${name} call were not valid JSON, so nothing was done.`;
  return head + RETRY_ADVICE;
}

/** Empty, or a JSON object that is not a list. */
function validArgs(raw: string): boolean {
  // The arguments come from a model's answer or a loaded history, so the declared type is checked
  // at run time as well.
  if (typeof raw !== "string") return false;
  if (raw.trim() === "") return true;
  try {
    const v: unknown = JSON.parse(raw);
    return isObject(v);
  } catch {
    return false;
  }
}

/**
 * Needs list content, so a message whose pictures were already replaced by the plain string no
 * longer matches and is not counted again. Pictures the user sent lack the prefix and are left
 * alone.
 */
function isPictureMessage(m: ChatMessage): boolean {
  return m.role === "user" && Array.isArray(m.content) && m.content.some((p) => p.type === "text" && p.text.startsWith(IMAGE_MESSAGE));
}

/** Runs `op` for every item, at most `limit` at a time; results in input order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, op: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  // Each lane takes the next free index until none is left. There is no await between the check
  // and the increment, so two lanes cannot take the same item. With 8 items and a limit of 6, six
  // lanes start, and whichever finish first take items 6 and 7. If one op rejects, the whole call
  // rejects at once while the other lanes keep going.
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await op(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

function cancelled(signal?: AbortSignal): unknown {
  return signal?.reason ?? new Error("aborted");
}

/**
 * Tests the code property rather than the class, so any error object carrying that code counts.
 */
function isStreamUnavailable(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "stream_unavailable";
}

function toolMessage(call: ToolCall, result: ToolResult): ChatMessage {
  return {
    role: "tool",
    tool_call_id: call.id,
    content: result.isError ? `ERROR: ${result.output}` : result.output,
  };
}

export class Agent {
  model: string;
  effort: string | undefined;
  /**
   * The first entry is the system message at all times; load, reset and compact replace only what
   * follows it.
   */
  messages: ChatMessage[];
  lastModel: string | null = null;
  systemSuffix = "";
  /**
   * Input plus output tokens of the latest answer, or null when no measurement fits the present
   * history.
   */
  lastUsage: number | null = null;
  /**
   * Index of the first message that lastUsage does not cover. Whoever replaces the history must
   * set lastUsage to null and move this mark along with it.
   */
  usageMark = 0;
  /**
   * Index at which the current turn's user message was put, or -1 once a compaction within the
   * turn has made that index meaningless.
   */
  turnMark = -1;
  lastRequestAt: number | null = null;
  readonly opts: AgentOptions;

  constructor(opts: AgentOptions) {
    this.opts = opts;
    this.model = opts.model;
    this.effort = opts.effort;
    const ctx = opts.tools;
    const client = opts.client;
    if (!ctx.webSearch && typeof client.webSearch === "function") {
      // Installed on the caller's own tools object, and only when it has no search yet. The model
      // is read at call time, so a later change of model also applies to searches.
      ctx.webSearch = (query, options, signal) => client.webSearch!(query, { ...options, model: this.lastModel ?? this.model }, signal);
    }
    this.messages = [{ role: "system", content: opts.system ?? systemPrompt(ctx.root, ctx.shell) }];
    this.usageMark = this.messages.length;
  }

  /**
   * The array is new but the message objects are shared, so changing one of them changes the
   * conversation.
   */
  history(): ChatMessage[] {
    return this.messages.slice(1);
  }

  load(history: ChatMessage[]): void {
    for (const m of history) {
      if (m.role !== "assistant" || !m.tool_calls) continue;
      // Repairs the given call objects in place. Arguments that don't parse would otherwise be
      // sent again with every later request.
      for (const c of m.tool_calls) if (!validArgs(c.function.arguments)) c.function.arguments = "{}";
    }
    // Keeps the present system message and drops any that the loaded history brings along.
    this.messages = [this.messages[0], ...history.filter((m) => m.role !== "system")];
    this.lastUsage = null;
    this.usageMark = this.messages.length;
  }

  reset(): void {
    this.messages = [this.messages[0]];
    this.lastUsage = null;
    this.usageMark = this.messages.length;
  }

  requestMessages(): ChatMessage[] {
    if (this.systemSuffix === "") return this.messages.slice();
    // The suffix goes into a fresh system message, so the stored one never accumulates suffixes
    // and a changed suffix takes effect with the next request.
    return [{ role: "system", content: `${messageText(this.messages[0])}\n${this.systemSuffix}` }, ...this.messages.slice(1)];
  }

  async runTurn(content: string | ContentPart[], signal?: AbortSignal): Promise<TurnSummary> {
    const summary: TurnSummary = {
      steps: 0,
      toolCalls: 0,
      inputTokens: 0,
      outputTokens: 0,
      credits: null,
      models: [],
      finalText: "",
      stopped: "done",
    };
    // Runs before the user message is added, so the new message is not summarised away. It may
    // shorten the history, which is why turnMark is taken afterwards.
    await this.autoCompact(summary, signal, false);
    this.turnMark = this.messages.length;
    try {
      await this.stepLoop(content, summary, signal);
    } catch (err) {
      // Exactly one message past the mark means that no answer arrived, so the user message is
      // taken back and sending it again won't double it. With 5 messages before the turn the mark
      // is 5, and a failed first request leaves 6. Once an answer is in the history, the work is
      // kept and only unanswered calls are closed.
      if (this.turnMark !== -1 && this.messages.length === this.turnMark + 1) this.messages.splice(this.turnMark, 1);
      else this.closeOpenToolCalls();
      throw err;
    }
    return summary;
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  private async stepLoop(content: string | ContentPart[], summary: TurnSummary, signal?: AbortSignal): Promise<void> {
    const ctx = this.opts.tools;
    const events = this.opts.events ?? {};
    const maxSteps = this.opts.maxSteps ?? DEFAULT_MAX_STEPS;
    this.messages.push({ role: "user", content });
    for (;;) {
      // Checked before each request, so a limit of 40 allows 40 requests, and the turn then ends
      // with the last tool results already in the history.
      if (summary.steps >= maxSteps) {
        summary.stopped = "max_steps";
        return;
      }
      // At this point all calls of the previous step have been answered, so a compaction cannot
      // separate a call from its result.
      if (summary.steps > 0) await this.autoCompact(summary, signal, true);
      const now = this.now();
      // After more than an hour since the last request, older tool pictures are replaced before
      // the next one is built.
      if (this.lastRequestAt !== null && now - this.lastRequestAt > PICTURE_PAUSE_MS) this.dropOldImages();
      this.lastRequestAt = now;

      const request: ChatRequest = { model: this.model, messages: this.requestMessages() };
      const tools = toolSpecsFor(ctx);
      if (tools.length > 0) {
        request.tools = tools;
        request.tool_choice = "auto";
      }
      if (this.effort) request.reasoning_effort = this.effort;
      const result = await this.fillCredits(await this.request(request, signal));

      summary.steps++;
      this.lastModel = result.model;
      // The answer's output tokens count too, because that answer becomes part of the next
      // request. Without usage data contextUsage falls back to a full estimate.
      this.lastUsage = result.usage ? result.usage.inputTokens + result.usage.outputTokens : null;
      if (result.usage) {
        summary.inputTokens += result.usage.inputTokens;
        summary.outputTokens += result.usage.outputTokens;
      }
      if (result.credits !== null && result.credits !== undefined) summary.credits = addCredits(summary.credits, result.credits);
      if (result.creditsEstimated) summary.creditsEstimated = true;
      if (!summary.models.includes(result.model)) summary.models.push(result.model);
      events.onStep?.(result);

      const calls = result.message.tool_calls ?? [];
      // Keeps the raw text of unreadable arguments by call position, while the call itself gets
      // "{}" so the history stays valid. runCalls uses the kept text to tell the model what went
      // wrong instead of running the tool.
      const broken = new Map<number, string>();
      calls.forEach((c, i) => {
        if (!validArgs(c.function.arguments)) {
          broken.set(i, String(c.function.arguments ?? ""));
          c.function.arguments = "{}";
        }
      });
      let content = result.message.content ?? null;
      if (calls.length > 0 && content === "") content = null; // a message that only calls tools has no text
      const answer: ChatMessage = { role: "assistant", content };
      if (calls.length > 0) answer.tool_calls = calls;
      this.messages.push(answer);
      // Set after the answer is pushed, since lastUsage already includes it; only tool results and
      // later messages remain to be estimated.
      this.usageMark = this.messages.length;

      const text = messageText(answer).trim();
      if (text !== "") events.onText?.(text, result.model);
      if (calls.length === 0) {
        summary.finalText = text;
        if (result.finishReason === "length") summary.stopped = "length";
        return;
      }
      await this.runCalls(calls, broken, result.finishReason === "length", summary, signal);
    }
  }

  private async runCalls(
    calls: ToolCall[],
    broken: Map<number, string>,
    cutOff: boolean,
    summary: TurnSummary,
    signal?: AbortSignal,
  ): Promise<void> {
    const ctx = this.opts.tools;
    const events = this.opts.events ?? {};
    const extras = ctx.extraTools;
    const run = (call: ToolCall, i: number): Promise<ToolResult> => {
      const raw = broken.get(i);
      if (raw !== undefined) {
        return Promise.resolve({ output: brokenArgsMessage(call.function.name, raw, cutOff), isError: true });
      }
      return executeTool(call.function.name, call.function.arguments, ctx);
    };
    // One call that writes, or one that names an extra tool, puts the whole batch in sequence. For
    // read, edit, read the second read therefore sees the edit.
    const parallel = calls.length > 1 && calls.every((c) => READ_ONLY_TOOLS.has(c.function.name) && !extras?.has(c.function.name));
    const results: ToolResult[] = [];
    if (parallel) {
      if (signal?.aborted) throw cancelled(signal);
      for (const call of calls) {
        summary.toolCalls++;
        events.onToolCall?.(call);
      }
      results.push(...(await mapLimit(calls, PARALLEL_TOOL_LIMIT, run)));
      // Results are reported and stored in call order once all have finished, whichever came back
      // first.
      calls.forEach((call, i) => {
        events.onToolResult?.(call, results[i]);
        this.messages.push(toolMessage(call, results[i]));
      });
    } else {
      for (let i = 0; i < calls.length; i++) {
        // Checked before each call, so results of calls already run stay in the history, and
        // closeOpenToolCalls answers the rest when runTurn catches the error.
        if (signal?.aborted) throw cancelled(signal);
        const call = calls[i];
        summary.toolCalls++;
        events.onToolCall?.(call);
        const result = await run(call, i);
        results.push(result);
        events.onToolResult?.(call, result);
        this.messages.push(toolMessage(call, result));
      }
    }
    // Comes after the loop because the tool answers must follow the assistant message directly,
    // without a user message in between.
    this.pushImages(
      calls.map((c) => c.function.name),
      results,
    );
  }

  private async request(request: ChatRequest, signal?: AbortSignal): Promise<ChatResult> {
    const client = this.opts.client;
    const events = this.opts.events ?? {};
    if (this.opts.stream === false || typeof client.chatStream !== "function") return client.chat(request, { signal });
    const onDelta = (d: StreamDelta) => {
      if ("text" in d) events.onTextDelta?.(d.text, d.model);
      events.onDelta?.(d);
    };
    try {
      return await client.chatStream(request, onDelta, { signal });
    } catch (err) {
      // Only a missing stream leads to a plain request; other errors and an aborted turn go to the
      // caller.
      if (isStreamUnavailable(err) && !signal?.aborted) return client.chat(request, { signal });
      throw err;
    }
  }

  private async fillCredits(result: ChatResult): Promise<ChatResult> {
    // Reported credits win, even when they are 0. An estimate needs both the usage and a model
    // list.
    if ((result.credits !== null && result.credits !== undefined) || !result.usage || !this.opts.models) return result;
    try {
      const list = await this.opts.models();
      const entry = list.find((m) => m.id === result.model);
      const credits = estimateCredits(entry, result.usage.inputTokens, result.usage.outputTokens);
      if (credits !== null) {
        result.credits = credits;
        result.creditsEstimated = true;
      }
    } catch {
      // no list, no estimate
    }
    return result;
  }

  private pictureCount(): number {
    let n = 0;
    for (const m of this.messages) {
      if (isPictureMessage(m)) n += (m.content as ContentPart[]).filter((p) => p.type === "image_url").length;
    }
    return n;
  }

  /** Replaces every picture message's pictures by a note; all at once, so the cached start stays stable otherwise. */
  dropOldImages(): void {
    for (const m of this.messages) if (isPictureMessage(m)) m.content = IMAGE_MESSAGE_REMOVED;
  }

  private pushImages(names: string[], results: ToolResult[]): void {
    const parts: ContentPart[] = [];
    results.forEach((r, i) => {
      for (const img of r.images ?? []) {
        parts.push({ type: "text", text: `${names[i]}: ${img.label || "image"}` });
        parts.push({ type: "image_url", image_url: { url: `data:${img.mime};base64,${img.base64}` } });
      }
    });
    if (parts.length === 0) return;
    // Old pictures are cleared before the new message is added, so the newest ones are always
    // kept.
    if (this.pictureCount() > MAX_KEPT_PICTURES) this.dropOldImages();
    this.messages.push({ role: "user", content: [{ type: "text", text: IMAGE_MESSAGE_OPENING }, ...parts] });
  }

  /** Answers the calls of the last assistant message that no tool message answers. */
  closeOpenToolCalls(): void {
    let last = -1;
    for (let i = this.messages.length - 1; i >= 1; i--) {
      if (this.messages[i].role === "assistant") {
        last = i;
        break;
      }
    }
    if (last < 0) return;
    const calls = this.messages[last].tool_calls ?? [];
    const answered = new Set(
      this.messages
        .slice(last + 1)
        .filter((m) => m.role === "tool")
        .map((m) => m.tool_call_id),
    );
    // If calls a, b and c were made and only a was answered, b and c each get the interrupted
    // text. The next request would otherwise contain calls without results.
    for (const c of calls) {
      if (!answered.has(c.id)) this.messages.push({ role: "tool", tool_call_id: c.id, content: INTERRUPTED });
    }
  }

  contextUsage(): ContextUsage {
    if (this.lastUsage !== null) {
      // Measured tokens plus an estimate of what came later: 9,000 in, 500 out and tool results
      // estimated at 1,200 give 10,700.
      return { tokens: this.lastUsage + estimateMessages(this.messages.slice(this.usageMark)), measured: true };
    }
    // The tool descriptions travel with each request, so a full estimate must add them; a measured
    // count already contains them.
    const specs = estimateTokens(JSON.stringify(toolSpecsFor(this.opts.tools)));
    return { tokens: estimateMessages(this.messages) + specs, measured: false };
  }

  async contextWindow(): Promise<number> {
    let list;
    try {
      list = (await this.opts.models?.()) ?? [];
    } catch {
      return DEFAULT_CONTEXT_WINDOW;
    }
    const windowOf = (id: string | null) => {
      if (id === null) return null;
      const m = list.find((x) => x.id === id);
      return m && typeof m.contextWindow === "number" && m.contextWindow > 0 ? m.contextWindow : null;
    };
    // The model that answered last may differ from the one asked for, so its window is tried
    // first.
    return windowOf(this.lastModel) ?? windowOf(this.model) ?? DEFAULT_CONTEXT_WINDOW;
  }

  async compact(signal?: AbortSignal): Promise<CompactResult | null> {
    const history = this.messages.slice(1);
    if (history.length < 2 || !history.some((m) => m.role === "user")) return null;
    const window = await this.contextWindow();
    const transcript = compactTranscript(history, Math.floor(window * TRANSCRIPT_SHARE * 4));
    const result = await this.opts.client.chat(
      {
        model: this.model,
        messages: [
          { role: "system", content: COMPACT_PROMPT },
          { role: "user", content: transcript },
        ],
      },
      { signal },
    );
    const summary = messageText(result.message).trim();
    if (summary === "") throw new Error(EMPTY_SUMMARY);
    // Replaced only after a usable summary has arrived, so a failed or empty answer leaves the
    // history untouched. Afterwards there are three messages: system, summary and acknowledgement.
    this.messages.splice(1, this.messages.length - 1, summaryMessage(summary), { role: "assistant", content: SUMMARY_ACK });
    this.lastUsage = null;
    this.usageMark = this.messages.length;
    return { summary, beforeMessages: history.length, credits: result.credits ?? null, model: result.model };
  }

  async autoCompact(summary: TurnSummary, signal: AbortSignal | undefined, midTurn: boolean): Promise<void> {
    const at = this.opts.autoCompactAt ?? DEFAULT_AUTO_COMPACT_AT;
    // A threshold of 0 turns automatic compaction off. Fewer than three messages means less than
    // the two history entries that compact needs.
    if (at === 0 || this.messages.length < 3) return;
    const tokens = this.contextUsage().tokens;
    const window = await this.contextWindow();
    // The threshold is a share of the window: with 200,000 tokens and 0.8, compaction starts at
    // 160,000.
    if (tokens < window * at) return;
    let result: CompactResult | null;
    try {
      result = await this.compact(signal);
    } catch (err) {
      // An abort ends the turn; any other failure is only reported, and the turn goes on with the
      // full history.
      if (signal?.aborted) throw err;
      this.opts.events?.onCompactError?.(err);
      return;
    }
    if (!result) return;
    if (midTurn) {
      this.messages.push({ role: "user", content: CONTINUE_AFTER_COMPACT });
      // The history now has 4 messages. A turn that began at index 3 would otherwise match the
      // one-message test in runTurn, and a later error would remove the continue message.
      this.turnMark = -1;
    }
    if (result.credits !== null) summary.credits = addCredits(summary.credits, result.credits);
    this.opts.events?.onCompact?.({
      auto: true,
      beforeMessages: result.beforeMessages,
      tokensBefore: tokens,
      window,
      model: result.model,
      credits: result.credits,
    });
  }
}
