// Context accounting and the pieces of history compaction: the token estimate, the transcript the
// summary is written from, and the fixed texts that replace a compacted history.
import { estimateTokens } from "./models.js";
import type { ChatMessage } from "./types.js";
import { messageText } from "./types.js";

export const DEFAULT_CONTEXT_WINDOW = 128000;
const IMAGE_TOKENS = 1000;
export const DEFAULT_AUTO_COMPACT_AT = 0.8;

export const COMPACT_PROMPT = [
  "Summarise the conversation so far so that the work can go on without the full history.",
  "Keep the user's goals and constraints, the decisions made, the files read or changed (with their paths) and what changed in them, the commands run and their results, the errors still open, the current checklist and the next steps.",
  "Be concise and factual, use short bullet points, and do not call any tools.",
].join(" ");

export const CONTINUE_AFTER_COMPACT =
  "[The conversation was compacted automatically because the context was nearly full. Continue the current task from the summary above.]";

const SUMMARY_HEADING = "Summary of our conversation so far (earlier messages were compacted):";
export const SUMMARY_ACK = "Understood. I will continue from this summary.";
export const EMPTY_SUMMARY = "The model returned an empty summary; the history was kept.";

const TOOL_RESULT_CHARS = 4000;
const TOOL_ARGS_CHARS = 500;
/** Share of the context window the transcript of a summary request may fill, so the request fits. */
export const TRANSCRIPT_SHARE = 0.9;

export function summaryMessage(summary: string): ChatMessage {
  return { role: "user", content: `${SUMMARY_HEADING}\n\n${summary}` };
}

function toolCallsJson(m: ChatMessage): string {
  return JSON.stringify(
    (m.tool_calls ?? []).map((c) => ({
      id: c.id,
      type: c.type,
      function: { name: c.function.name, arguments: c.function.arguments },
    })),
  );
}

export function estimateMessages(messages: readonly ChatMessage[]): number {
  let tokens = 0;
  for (const m of messages) {
    const c = m.content;
    if (Array.isArray(c)) {
      for (const p of c) tokens += p.type === "text" ? estimateTokens(p.text) : IMAGE_TOKENS;
    } else {
      tokens += estimateTokens(c ?? "");
    }
    if (m.role === "assistant" && m.tool_calls && m.tool_calls.length > 0) tokens += estimateTokens(toolCallsJson(m));
    tokens += 4;
  }
  return tokens;
}

function block(m: ChatMessage): string {
  if (m.role === "tool") return `[tool result]\n${messageText(m).slice(0, TOOL_RESULT_CHARS)}`;
  if (m.role === "assistant") {
    let text = `[assistant]\n${messageText(m)}`;
    if (m.tool_calls && m.tool_calls.length > 0) {
      const calls = m.tool_calls.map((c) => `[tool call] ${c.function.name} ${c.function.arguments.slice(0, TOOL_ARGS_CHARS)}`);
      text += `\n${calls.join("\n")}`;
    }
    return text;
  }
  return `[${m.role}]\n${messageText(m)}`;
}

export const TRANSCRIPT_CUT_NOTE = "[The earlier part of the conversation was left out to fit the context window.]";

/**
 * The history as one text, a block per message. With `maxChars`, the oldest blocks are left out
 * until the rest fits, so that the summary request itself always fits the model's window.
 */
export function compactTranscript(history: readonly ChatMessage[], maxChars = Infinity): string {
  const blocks = history.map(block);
  const whole = blocks.join("\n\n");
  if (whole.length <= maxChars) return whole;
  // Keep the newest blocks that fit whole, then the end of the next older one in the room left.
  let room = Math.max(0, maxChars - TRANSCRIPT_CUT_NOTE.length - 2);
  const kept: string[] = [];
  for (let i = blocks.length - 1; i >= 0; i--) {
    const cost = blocks[i].length + (kept.length > 0 ? 2 : 0);
    if (cost <= room) {
      kept.unshift(blocks[i]);
      room -= cost;
      continue;
    }
    const part = room - (kept.length > 0 ? 2 : 0);
    if (part > 0) kept.unshift(blocks[i].slice(blocks[i].length - part));
    break;
  }
  return [TRANSCRIPT_CUT_NOTE, ...kept].join("\n\n");
}
