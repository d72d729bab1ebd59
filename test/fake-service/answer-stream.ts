// Streamed answers shaped as the service sends them: every chunk carries id, object, created, model
// and choices[{index, delta, finish_reason}]; a role chunk first, then text pieces of varied words
// (prose, Markdown, code with quotes and line breaks, non-ASCII), tool-call deltas whose argument
// text arrives in small pieces, a finish chunk and a usage chunk.
import { rng } from "../seeded-random.js";

const WORDS = [
  "the",
  "function",
  "returns",
  "a",
  "value",
  "when",
  "file",
  "is",
  "read",
  "from",
  "disk",
  "and",
  "then",
  "we",
  "check",
  "that",
  "every",
  "test",
  "passes",
  "after",
  "change",
  "config",
  "option",
  "server",
  "request",
  "users",
  "can",
  "see",
  "in",
  "this",
  "project",
  "module",
  "import",
  "export",
  "type",
  "interface",
  "é",
  "naïve",
  "café",
  "日本語",
  "テスト",
  "😀",
  "—",
  "→",
  "über",
  "30%",
  "v2.1",
  "e.g.",
  "i.e.",
  "TODO",
  "null",
  "undefined",
];
const PUNCT = [".", ",", ":", ";", "!", "?", "", "", "", ""];
const CODE = [
  "const x = 1;",
  'import { readFile } from "node:fs/promises";',
  "if (a < b && c > d) {",
  '  return "done";',
  "}",
  '  await writeFile(path, data, "utf8");',
  "  console.log(`value: ${v}`);",
  "\tindented\twith\ttabs",
  "for (let i = 0; i < n; i++) sum += xs[i];",
  "const re = /\\d+\\.\\d+/g;",
  "def main():",
  '    print("héllo")',
];

type R = () => number;
const pick = <T>(r: R, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;

/** Answer text as a model writes it: paragraphs, a heading, a list and fenced code. */
function answerText(r: R, pieces: number): string[] {
  const out: string[] = [];
  let inCode = false;
  while (out.length < pieces) {
    const k = r();
    if (inCode) {
      const line = pick(r, CODE) + "\n";
      // code arrives in pieces of a few characters
      for (let at = 0; at < line.length; at += 2 + Math.floor(r() * 6)) out.push(line.slice(at, at + 2 + Math.floor(r() * 6)));
      if (r() < 0.15) {
        out.push("```\n\n");
        inCode = false;
      }
    } else if (k < 0.02) out.push("\n\n## ", pick(r, WORDS), " ", pick(r, WORDS), "\n\n");
    else if (k < 0.05) out.push("\n- **", pick(r, WORDS), "**", " ", pick(r, WORDS));
    else if (k < 0.06) {
      out.push("\n\n```", pick(r, ["ts", "python", "json", "sh"]), "\n");
      inCode = true;
    } else if (k < 0.08) out.push(' "' + pick(r, WORDS) + '"');
    else if (k < 0.1) out.push(" `" + pick(r, WORDS) + "`");
    else out.push(" " + pick(r, WORDS) + pick(r, PUNCT));
  }
  return out.slice(0, pieces);
}

/** A tool call's arguments as the model writes them: JSON text with a path and a file's content. */
function argumentsText(r: R): string {
  const lines: string[] = [];
  const n = 5 + Math.floor(r() * 30);
  for (let i = 0; i < n; i++) lines.push(pick(r, CODE));
  return JSON.stringify({ path: `src/${pick(r, WORDS)}-${Math.floor(r() * 100)}.ts`, content: lines.join("\n") + "\n" });
}

export interface AnswerStreamOptions {
  /** Number of text pieces in the answer. */
  pieces: number;
  /** Number of tool calls after the text. */
  toolCalls?: number;
  model?: string;
}

/** The chunk objects of one streamed answer, from a seed (without the closing "[DONE]"). */
export function answerChunks(seed: number, opts: AnswerStreamOptions): Record<string, unknown>[] {
  const r = rng(seed);
  const id = `chatcmpl-${Math.floor(r() * 2 ** 48).toString(16)}${Math.floor(r() * 2 ** 48).toString(16)}`;
  const created = 1_700_000_000 + Math.floor(r() * 50_000_000);
  const model = opts.model ?? "tindrel-large-2025-06";
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id,
    object: "chat.completion.chunk",
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const out: Record<string, unknown>[] = [chunk({ role: "assistant", content: "" })];
  for (const p of answerText(r, opts.pieces)) out.push(chunk({ content: p }));
  const calls = opts.toolCalls ?? 0;
  for (let index = 0; index < calls; index++) {
    const callId = `call_${Math.floor(r() * 2 ** 40).toString(36)}`;
    out.push(
      chunk({
        tool_calls: [{ index, id: callId, type: "function", function: { name: pick(r, ["write_file", "edit_file"]), arguments: "" } }],
      }),
    );
    const args = argumentsText(r);
    for (let at = 0; at < args.length;) {
      const n = 3 + Math.floor(r() * 12);
      out.push(chunk({ tool_calls: [{ index, function: { arguments: args.slice(at, at + n) } }] }));
      at += n;
    }
  }
  out.push(chunk({}, calls > 0 ? "tool_calls" : "stop"));
  const completion = Math.floor(opts.pieces * 1.3);
  const prompt = 1000 + Math.floor(r() * 20_000);
  out.push({
    id,
    object: "chat.completion.chunk",
    created,
    model,
    choices: [],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
    tindrel: { credits_charged: Math.floor(r() * 5_000_000) },
  });
  return out;
}
