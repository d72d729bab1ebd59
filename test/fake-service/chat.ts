// Builders for chat-completions answers, plain and streamed, from a short description of a turn.
import { json, stream, splitBytes, withDelays, type Reply, type StreamOptions, type StreamPiece } from "./replies.js";

export interface FakeToolCall {
  /** Call id; "call_<n>" style ids are the service's business, so leave it out to send none. */
  id?: string;
  name: string;
  /** Arguments as JSON text, or an object turned into JSON text. */
  arguments?: string | Record<string, unknown>;
}

export interface TurnDescription {
  text?: string | null;
  reasoning?: string;
  toolCalls?: FakeToolCall[];
  model?: string;
  /** Token counts sent as usage {prompt_tokens, completion_tokens}. */
  usage?: { input: number; output: number };
  /** Credits charged, sent as micro-credits in tindrel.credits_charged. */
  credits?: number;
  /** Raw micro-credits, when a test needs an exact or odd value. */
  microCredits?: unknown;
  /** Defaults to "tool_calls" when the turn calls tools, else "stop"; null sends none. */
  finishReason?: string | null;
}

function argsText(a: FakeToolCall["arguments"]): string {
  if (a === undefined) return "{}";
  return typeof a === "string" ? a : JSON.stringify(a);
}

function finishOf(d: TurnDescription): string | null {
  if (d.finishReason !== undefined) return d.finishReason;
  return d.toolCalls && d.toolCalls.length > 0 ? "tool_calls" : "stop";
}

function tindrelOf(d: TurnDescription): Record<string, unknown> | undefined {
  if (d.microCredits !== undefined) return { credits_charged: d.microCredits };
  if (d.credits !== undefined) return { credits_charged: Math.round(d.credits * 1_000_000) };
  return undefined;
}

/** The JSON body of a plain chat completion. */
export function completionBody(d: TurnDescription = {}): Record<string, unknown> {
  const message: Record<string, unknown> = {
    role: "assistant",
    content: d.text === undefined ? (d.toolCalls?.length ? null : "") : d.text,
  };
  if (d.toolCalls && d.toolCalls.length > 0) {
    message.tool_calls = d.toolCalls.map((c) => ({
      ...(c.id !== undefined ? { id: c.id } : {}),
      type: "function",
      function: { name: c.name, arguments: argsText(c.arguments) },
    }));
  }
  const body: Record<string, unknown> = {
    id: "chatcmpl-fake",
    object: "chat.completion",
    model: d.model ?? "fake-model",
    choices: [{ index: 0, message, finish_reason: finishOf(d) }],
  };
  if (d.usage) body.usage = { prompt_tokens: d.usage.input, completion_tokens: d.usage.output };
  const t = tindrelOf(d);
  if (t) body.tindrel = t;
  return body;
}

/** A plain chat-completions answer. */
export function completion(d: TurnDescription = {}, opts: { status?: number } = {}): Reply {
  return json(completionBody(d), opts);
}

export interface ChunkOptions {
  /** Answer text is sent in pieces of this many characters (default: the whole text in one chunk). */
  textPiece?: number;
  /** Tool-call argument text is sent in pieces of this many characters (default: whole). */
  argsPiece?: number;
}

function pieces(s: string, n: number | undefined): string[] {
  if (!n || n <= 0 || s.length <= n) return s ? [s] : [];
  const out: string[] = [];
  for (let i = 0; i < s.length; i += n) out.push(s.slice(i, i + n));
  return out;
}

/** The chunk objects of a streamed answer (without the final "[DONE]"). */
export function completionChunks(d: TurnDescription = {}, opts: ChunkOptions = {}): Record<string, unknown>[] {
  const model = d.model ?? "fake-model";
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const out: Record<string, unknown>[] = [chunk({ role: "assistant" })];
  for (const r of pieces(d.reasoning ?? "", opts.textPiece)) out.push(chunk({ reasoning_content: r }));
  for (const t of pieces(d.text ?? "", opts.textPiece)) out.push(chunk({ content: t }));
  (d.toolCalls ?? []).forEach((c, index) => {
    out.push(
      chunk({
        tool_calls: [{ index, ...(c.id !== undefined ? { id: c.id } : {}), type: "function", function: { name: c.name, arguments: "" } }],
      }),
    );
    for (const a of pieces(argsText(c.arguments), opts.argsPiece)) {
      out.push(chunk({ tool_calls: [{ index, function: { arguments: a } }] }));
    }
  });
  out.push(chunk({}, finishOf(d)));
  const tail: Record<string, unknown> = { id: "chatcmpl-fake", object: "chat.completion.chunk", model, choices: [] };
  if (d.usage) tail.usage = { prompt_tokens: d.usage.input, completion_tokens: d.usage.output };
  const t = tindrelOf(d);
  if (t) tail.tindrel = t;
  if (d.usage || t) out.push(tail);
  return out;
}

/** An event-stream body of the given payloads: objects become JSON, texts are sent as they are. */
export function sseBody(payloads: Array<unknown>, opts: { done?: boolean; eol?: "\n" | "\r\n" | "\r" } = {}): string {
  const eol = opts.eol ?? "\n";
  let s = "";
  for (const p of payloads) s += `data: ${typeof p === "string" ? p : JSON.stringify(p)}${eol}${eol}`;
  if (opts.done ?? true) s += `data: [DONE]${eol}${eol}`;
  return s;
}

export interface SseReplyOptions extends StreamOptions, ChunkOptions {
  /** Send the body in pieces of this many bytes, or cut at these byte offsets. */
  split?: number | number[];
  /** Pause between pieces (each event is one piece unless `split` is given). */
  delayMs?: number;
  /** End with "[DONE]" (default true). */
  done?: boolean;
  eol?: "\n" | "\r\n" | "\r";
}

/** A streamed chat answer from a turn description, or from explicit payloads when given a list. */
export function sse(d: TurnDescription | Array<unknown> = {}, opts: SseReplyOptions = {}): Reply {
  const payloads = Array.isArray(d) ? d : completionChunks(d, opts);
  let list: StreamPiece[];
  if (opts.split !== undefined) {
    list = splitBytes(sseBody(payloads, opts), opts.split);
  } else {
    list = payloads.map((p) => sseBody([p], { done: false, eol: opts.eol }));
    if (opts.done ?? true) list.push(sseBody([], { eol: opts.eol }));
  }
  if (opts.delayMs) list = withDelays(list, opts.delayMs);
  return stream(list, opts);
}

/** A stream error event in the service's form. */
export function streamError(error: { message?: string; code?: string; status?: unknown; type?: string }): Record<string, unknown> {
  return { error };
}
