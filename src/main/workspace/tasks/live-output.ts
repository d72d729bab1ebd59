// What the person follows live: the streamed answer, the output of commands (as transcript
// messages and as the raw terminal stream) and a one-line summary of every other tool call.
import type { CommandStart, ExtraTool, ToolCall, ToolResult } from "../../../../cli/src/index.js";
import { parseImageArgs } from "../media/index.js";
import { snapAfterCommand } from "./command-tracking.js";
import { COMMAND_OUTPUT_MAX, STREAM_THROTTLE_MS, TOOL_OUTPUT_MAX, firstLine, type TranscriptMessage } from "./task-types.js";
import type { TaskServices } from "./task-port.js";
import type { OpenMessage, Task } from "./task.js";
import { EVENTS } from "../types.js";
import { clipHead, clipTail } from "../util.js";
import { isObject } from "../../../shared/is-object.js";
import { STARTED_LINE } from "../../../../cli/src/index.js";

/** What live output uses besides the task: the raw output's event and the tracking of commands. */
type LiveServices = Pick<TaskServices, "emit" | "snapshots">;

/**
 * The optional \r in the pattern keeps a line end that is already CRLF from being doubled:
 * "a\nb\r\nc" becomes "a\r\nb\r\nc".
 */
const crlf = (text: string) => text.replace(/\r?\n/g, "\r\n");

function raw(s: LiveServices, t: Task, data: string): void {
  s.emit(EVENTS.agentOutput, { taskId: t.rec.info.id, data: crlf(data) });
}

/**
 * Throttles updates with at most one timer per open message. Calls made while it is pending return
 * at once, and nothing of theirs is lost, because the timer reads the message as it is when it
 * fires, not as it was when armed.
 */
function schedule(t: Task, open: OpenMessage, isOpen: () => boolean): void {
  if (open.timer) return;
  open.timer = setTimeout(() => {
    open.timer = null;
    if (!isOpen()) return;
    // Only a streamed answer has `sent`. A command's output is clipped as it grows, so an offset
    // into it would not stay valid, and the whole message is sent instead.
    if (open.sent === undefined) t.updateMessage(open.msg);
    else sendMore(t, open);
  }, STREAM_THROTTLE_MS);
}

// A streamed answer only grows: the windows get what was added since the last piece they got.
function sendMore(t: Task, open: OpenMessage, fields?: Partial<TranscriptMessage>): void {
  // With "Hel" sent (3) and the text now "Hello", the piece starts at 3 and `sent` becomes 5. Both
  // are string lengths, so they can be used directly as offsets into the text.
  const text = String(open.msg.text ?? "");
  t.appendMessage(open.msg, open.sent ?? 0, fields);
  open.sent = text.length;
}

export function startCommand(s: LiveServices, t: Task, info: CommandStart): void {
  // A command still open here never got its result. It is closed first, so that its last output
  // goes out before `t.command` is replaced.
  finishCommand(s, t, null);
  const msg = t.addMessage({
    kind: "command",
    turn: t.rec.info.turns,
    command: info.command,
    cwd: info.cwd,
    shell: info.shell,
    exitCode: null,
    output: "",
  });
  t.command = { msg, timer: null };
  raw(s, t, `\n$ ${info.command}   (${info.cwd}, ${info.shell})\n`);
}

export function commandOutput(s: LiveServices, t: Task, piece: string): void {
  // The terminal stream gets the piece even when no command message is open; only the transcript
  // part below needs one.
  raw(s, t, piece);
  const open = t.command;
  if (!open) return;
  open.msg.output = clipTail(String(open.msg.output ?? "") + piece, COMMAND_OUTPUT_MAX);
  // Comparing with this very object, not just checking for some open command, keeps a late timer
  // from acting for a command that has since been replaced.
  schedule(t, open, () => t.command === open);
}

const EXIT_RE = /^exit code (-?\d+)/;

export function finishCommand(s: LiveServices, t: Task, result: ToolResult | null): void {
  const open = t.command;
  if (!open) return;
  // Cleared before the rest, so that output arriving later no longer finds this message and a
  // second call returns without doing anything.
  t.command = null;
  if (open.timer) clearTimeout(open.timer);
  const msg = open.msg;
  if (result) {
    const text = result.output ?? "";
    const nl = text.indexOf("\n");
    const first = nl === -1 ? text : text.slice(0, nl);
    // The first line of the result decides how it is read. "exit code 2\nno such file" gives exit
    // code 2 and the output "no such file"; without an exit line the whole text stays as output
    // and the code is null.
    const bg = STARTED_LINE.exec(first);
    if (bg) msg.background = bg[1];
    const exit = EXIT_RE.exec(first);
    if (exit) {
      msg.exitCode = Number(exit[1]);
      msg.output = clipTail(nl === -1 ? "" : text.slice(nl + 1), COMMAND_OUTPUT_MAX);
    } else {
      msg.exitCode = null;
      msg.output = clipTail(text, COMMAND_OUTPUT_MAX);
    }
    raw(s, t, bg ? `\n[running in the background as ${bg[1]}]\n` : `\n[exit code ${exit ? exit[1] : "?"}]\n`);
  }
  // Also reached without a result: the timer cancelled above may have held output not yet sent,
  // and this update delivers it.
  t.updateMessage(msg);
}

export function streamText(t: Task, delta: string, model: string): void {
  // The message is made with the first delta, so an answer that streams no text adds none to the
  // transcript.
  if (!t.stream) {
    const msg = t.addMessage({ kind: "assistant", turn: t.rec.info.turns, text: "", model, streaming: true });
    t.stream = { msg, timer: null, sent: 0 };
  }
  const open = t.stream;
  open.msg.text = String(open.msg.text ?? "") + delta;
  schedule(t, open, () => t.stream === open);
}

export function finishStream(t: Task, text?: string, model?: string): void {
  const open = t.stream;
  if (!open) return;
  t.stream = null;
  if (open.timer) clearTimeout(open.timer);
  // Rebuilds what the windows already hold, before the text is replaced by the final one.
  const sent = String(open.msg.text ?? "").slice(0, open.sent ?? 0);
  if (text !== undefined) open.msg.text = text;
  if (model !== undefined) open.msg.model = model;
  open.msg.streaming = false;
  // the final text may differ from what was streamed (trimmed): the last piece starts where they part
  const final = String(open.msg.text ?? "");
  let same = 0;
  // If "Done. " was sent and the final text is "Done.", the loop stops at 5. The last piece is
  // then empty, but is still sent, because it carries `streaming: false` and the model.
  while (same < sent.length && same < final.length && sent.charCodeAt(same) === final.charCodeAt(same)) same++;
  open.sent = same;
  sendMore(t, open, { streaming: false, model: open.msg.model });
}

/**
 * Missing, malformed or non-object arguments all become an empty object, so a bad call still gets
 * its summary line.
 */
function argsOf(call: ToolCall): Record<string, unknown> {
  try {
    const v = JSON.parse(call.function.arguments || "{}");
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : String(v);
}

/** The past-tense line of a finished tool call. */
export function toolSummary(
  name: string,
  args: Record<string, unknown>,
  result: ToolResult,
  extra: Map<string, ExtraTool>,
  todos: { status: string }[],
): string {
  const p = typeof args.path === "string" && args.path !== "" ? args.path : ".";
  const scope = p === "." ? "" : ` in ${p}`;
  const err = result.isError;
  const first = (v: unknown, n: number) => firstLine(text(v), n);
  switch (name) {
    case "read_file":
      return `Read ${p}`;
    case "list_files":
      return `Listed ${p}`;
    case "search":
      return `Searched for "${first(args.pattern, 60)}"${scope}`;
    case "glob":
      return `Found files matching ${first(args.pattern, 60)}${scope}`;
    case "write_file":
      return `${err ? "Did not write" : "Wrote"} ${p}`;
    case "edit_file":
      return `${err ? "Did not edit" : "Edited"} ${p}`;
    case "run_command":
      // Says "Did not run" without looking at the result: toolResult hands a command that was
      // started to finishCommand, so this line is for one with no open command message.
      return `Did not run: ${first(args.command, 80)}`;
    case "command_output":
      return `Checked background command ${text(args.id)}`;
    case "kill_command":
      return `${err ? "Could not stop" : "Stopped"} background command ${text(args.id)}`;
    case "web_search":
      return `Searched the web for "${first(args.query, 60)}"`;
    case "web_fetch":
      return `${err ? "Could not fetch" : "Fetched"} ${first(args.url, 80)}`;
    case "todo_write": {
      const done = todos.filter((x) => x.status === "completed").length;
      return `Updated the checklist (${done}/${todos.length} done)`;
    }
    default:
      return extra.get(name)?.label ?? name;
  }
}

const CARD_TOOLS = new Set(["use_computer", "ask_user", "create_pull_request"]);
const COMMAND_TOOLS = new Set(["run_command", "command_output", "kill_command"]);

export function toolResult(s: LiveServices, t: Task, call: ToolCall, result: ToolResult, extra: Map<string, ExtraTool>): void {
  const name = call.function.name;
  const args = argsOf(call);
  if (CARD_TOOLS.has(name)) return;
  if (name === "start_task" && !result.isError) return;
  // Valid image arguments add no line here, whether the result is an error or not; only arguments
  // that parseImageArgs rejects do.
  if (name === "generate_image" && !("error" in parseImageArgs(t.rec.root, args))) return;
  if (name === "assemble_video" && !result.isError) return;
  // Must come before the return for run_command below, or the commands that did run would be left
  // out of the tracking.
  if (COMMAND_TOOLS.has(name)) snapAfterCommand(s, t);
  if (name === "run_command" && t.command) {
    finishCommand(s, t, result);
    return;
  }
  t.addMessage({
    kind: "tool",
    turn: t.rec.info.turns,
    name,
    summary: toolSummary(name, args, result, extra, t.rec.info.todos ?? []),
    ok: !result.isError,
    output: clipHead(result.output ?? "", TOOL_OUTPUT_MAX),
  });
}
