// Background commands: started with run_command and background true, read with command_output,
// stopped with kill_command. Each tool context numbers its own (sh1, sh2, …), never reusing an id.
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { exited, killProcessTree } from "../process-tree.js";
import type { ToolContext, ToolResult } from "../types.js";
import {
  approveCommand,
  type BackgroundCommand,
  isApproved,
  cannotStartText,
  COMMAND_REQUIRED,
  exitCodeLine,
  registryFor,
  spawnShell,
} from "./shell.js";
import { clip, fail, MAX_OUTPUT, ok, ToolError } from "./util.js";
import { errorMessage } from "../../../src/shared/error-message.js";
import { abortableSleep } from "../../../src/shared/abortable.js";

type Args = Record<string, unknown>;

/**
 * Counts commands still running in one context; ended ones that are kept for reading do not use up
 * a place.
 */
const BACKGROUND_MAX_RUNNING = 10;
/**
 * Entries kept for each context, running and ended together.
 */
const BACKGROUND_KEEP = 50;
/**
 * Twice what one result may hold, counted in characters of the decoded text. Beyond this the
 * oldest output is dropped, so a chatty command cannot grow memory without bound.
 */
const BACKGROUND_UNREAD_MAX = MAX_OUTPUT * 2;
const BACKGROUND_WAIT_MS = 2000;
const OUTPUT_WAIT_MAX_MS = 30000;

const ID_REQUIRED = '`id` is required (the id run_command returned, e.g. "sh1").';
/** The pattern the host reads a background start's first line with. */
export const STARTED_LINE = /^Started in the background as (sh\d+)/;

/**
 * The wording must keep matching `STARTED_LINE`, which takes the id from it.
 */
function startedLine(id: string, pid: number | undefined): string {
  return `Started in the background as ${id} (pid ${pid ?? "?"}).`;
}

function tooManyText(ids: string[]): string {
  return `${ids.length} background commands are already running (${ids.join(", ")}); stop one with kill_command first.`;
}

/**
 * A command that failed to start has no exit to report, so its recorded error counts as ended too.
 */
function isRunning(p: BackgroundCommand): boolean {
  return p.error === undefined && !exited(p.child);
}

/**
 * Hands over the unread output and resets it, so each piece is returned once. The note on dropped
 * characters covers the time since the last take.
 */
function takeOutput(p: BackgroundCommand): string {
  const head = p.dropped > 0 ? `[… ${p.dropped} earlier characters were dropped]\n` : "";
  const text = head + p.unread;
  p.unread = "";
  p.dropped = 0;
  return text;
}

/**
 * The order of the checks matters: a start error comes first because such a child has no pid or
 * exit to show, and the signal comes before the code because a child ended by a signal has a null
 * exit code.
 */
function statusLine(p: BackgroundCommand): string {
  if (p.error !== undefined) return `${p.id} could not start: ${p.error}`;
  if (!exited(p.child)) return `${p.id} is running (pid ${p.child.pid}): ${p.command}`;
  if (p.child.signalCode !== null) return `${p.id} exited by signal ${p.child.signalCode}: ${p.command}`;
  return `${p.id} exited with code ${p.child.exitCode}: ${p.command}`;
}

/**
 * Looks up the trimmed id in this context's registry. A blank or unknown id throws a ToolError;
 * for an unknown one the message lists the known ids, so that the model can correct itself.
 */
function findBackground(ctx: ToolContext, rawId: unknown): BackgroundCommand {
  if (typeof rawId !== "string" || rawId.trim() === "") throw new ToolError(ID_REQUIRED);
  const reg = registryFor(ctx);
  const found = reg.background.get(rawId.trim());
  if (found) return found;
  const known = [...reg.background.values()].map((p) => `${p.id} (${isRunning(p) ? "running" : "exited"})`);
  throw new ToolError(
    `No background command ${rawId}. ${known.length > 0 ? `Known: ${known.join(", ")}.` : "None was started in this session."}`,
  );
}

/** Resolves when `promise` settles or after `ms`, whichever is first. */
function atMost(promise: Promise<void>, ms: number): Promise<void> {
  // The timer is cleared when the promise wins, as it would otherwise hold the process open until
  // it fired.
  return new Promise<void>((resolveWait) => {
    const t = setTimeout(resolveWait, ms);
    void promise.then(() => {
      clearTimeout(t);
      resolveWait();
    });
  });
}

/**
 * Sets up the entry with two separate promises: `exited` for the end of the process, `closed` for
 * the end of its output pipes. The second can come much later when a child of the command still
 * holds a pipe.
 */
function record(id: string, command: string, child: ChildProcess): { p: BackgroundCommand; live: { on: boolean } } {
  let onExit!: () => void;
  let onClose!: () => void;
  const p: BackgroundCommand = {
    id,
    command,
    child,
    startedAt: Date.now(),
    unread: "",
    dropped: 0,
    exited: new Promise<void>((r) => (onExit = r)),
    closed: new Promise<void>((r) => (onClose = r)),
  };
  const live = { on: true };
  child.once("exit", onExit);
  child.once("close", onClose);
  // Without a pid the process never started and no exit will follow, so both promises are resolved
  // here to free the waiters. An error on a started child, such as a failed signal, leaves the
  // entry as it is.
  child.once("error", (err) => {
    if (child.pid === undefined) {
      p.error = err.message;
      onExit();
      onClose();
    }
  });
  return { p, live };
}

/**
 * Starts the command, watches it for a short phase and returns what it printed so far. A command
 * that ends in that phase is reported like a finished one; otherwise the result carries the id for
 * the later tools.
 */
export async function runBackgroundTool(ctx: ToolContext, args: Args): Promise<ToolResult> {
  const command = args.command;
  if (typeof command !== "string" || command.trim() === "") return fail(COMMAND_REQUIRED);
  const reg = registryFor(ctx);
  const running = [...reg.background.values()].filter(isRunning).map((p) => p.id);
  if (running.length >= BACKGROUND_MAX_RUNNING) return fail(tooManyText(running));

  const approved = await approveCommand(ctx, command, "start");
  if (!isApproved(approved)) return approved;
  const { shell, sandbox } = approved;
  ctx.onCommandStart?.({ command, cwd: ctx.root, shell });

  let child: ChildProcess;
  try {
    child = spawnShell(ctx, command, sandbox);
  } catch (e) {
    return fail(cannotStartText(shell, errorMessage(e)));
  }
  // Shutting down never waits for a background command; the exit hook kills it.
  child.unref();
  // The pipes hold the event loop on their own, so releasing the child alone would not let the
  // process end. The cast is needed because the stream types do not declare `unref`.
  for (const s of [child.stdout, child.stderr]) (s as unknown as { unref?: () => void } | null)?.unref?.();

  // The counter only goes up, and only once a spawn has not thrown; refused and declined commands
  // leave no gap.
  reg.seq += 1;
  const id = `sh${reg.seq}`;
  const { p, live } = record(id, command, child);
  // One decoder for each stream: a character split over two chunks is held back until its
  // remaining bytes arrive, and bytes of the other stream must not get in between.
  const decoders = [new StringDecoder("utf8"), new StringDecoder("utf8")];
  const add = (piece: string) => {
    if (piece === "") return;
    if (live.on) ctx.onCommandOutput?.(piece);
    p.unread += piece;
    if (p.unread.length > BACKGROUND_UNREAD_MAX) {
      // Cuts from the front and counts what went: at 10 characters over the limit, the oldest 10
      // are removed and `dropped` grows by 10.
      const cut = p.unread.length - BACKGROUND_UNREAD_MAX;
      p.unread = p.unread.slice(cut);
      p.dropped += cut;
    }
  };
  child.stdout?.on("data", (b: Buffer) => add(decoders[0].write(b)));
  child.stderr?.on("data", (b: Buffer) => add(decoders[1].write(b)));
  // Flushes a character left incomplete at the end. Code awaiting `p.closed` resumes only after
  // the listeners of this event have run, so it sees these last pieces.
  child.once("close", () => {
    add(decoders[0].end());
    add(decoders[1].end());
  });

  reg.background.set(id, p);
  if (reg.background.size > BACKGROUND_KEEP) {
    // A Map iterates in insertion order, so the oldest ended entries go first. Running ones are
    // skipped, since they must stay reachable for reading and stopping.
    for (const [key, old] of reg.background) {
      if (reg.background.size <= BACKGROUND_KEEP) break;
      if (!isRunning(old)) reg.background.delete(key);
    }
  }

  const waitMs = ctx.backgroundWaitMs ?? BACKGROUND_WAIT_MS;
  await Promise.race([p.exited, abortableSleep(waitMs, ctx.signal)]);
  // The exit can be seen before the last output has been read, so the pipes get up to a second to
  // close. The limit matters when a child left behind keeps them open.
  if (!isRunning(p)) await atMost(p.closed, 1000);
  live.on = false;

  // A shell that could not be started is reported by an event after the spawn call, so it shows up
  // only here. Its entry is removed again, though its number stays used.
  if (p.error !== undefined) {
    reg.background.delete(id);
    return fail(cannotStartText(shell, p.error));
  }
  const output = takeOutput(p).replace(/\s+$/, "");
  if (exited(child)) {
    // An end by signal gives a null code, which also makes the result an error.
    const code = child.signalCode !== null ? null : child.exitCode;
    const text = `${exitCodeLine(code)}\n${output}\n[${id} finished within the first seconds]`;
    return { output: clip(text), isError: code !== 0 };
  }
  const lines = [startedLine(id, child.pid)];
  if (output !== "") lines.push("Output so far:", output);
  else lines.push("(no output yet)");
  lines.push(`Read new output with command_output {"id":"${id}"}; stop it with kill_command {"id":"${id}"}.`);
  return ok(clip(lines.join("\n")));
}

/**
 * Accepts a number or a numeric string and limits it to 0–30000: "2500" gives 2500, -5 gives 0,
 * 60000 gives 30000. Anything that is not a finite number means no wait.
 */
function waitArg(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(Math.max(n, 0), OUTPUT_WAIT_MAX_MS);
}

export async function commandOutputTool(ctx: ToolContext, args: Args): Promise<ToolResult> {
  const p = findBackground(ctx, args.id);
  const wait = waitArg(args.wait_ms);
  // Waits for the exit, not for new output: a command that prints but keeps running uses the full
  // wait unless the signal aborts it.
  if (wait > 0 && isRunning(p)) await Promise.race([p.exited, abortableSleep(wait, ctx.signal)]);
  if (!isRunning(p)) await atMost(p.closed, 500);
  const output = takeOutput(p).replace(/\s+$/, "");
  return ok(clip(`${statusLine(p)}\n${output !== "" ? output : "(no new output)"}`));
}

/**
 * Stops a running command after approval and returns its last output. One that has already ended
 * is reported without asking, and a declined stop leaves its unread output in place.
 */
export async function killCommandTool(ctx: ToolContext, args: Args): Promise<ToolResult> {
  const p = findBackground(ctx, args.id);
  const withLast = (first: string) => {
    const output = takeOutput(p).replace(/\s+$/, "");
    return ok(clip(output !== "" ? `${first}\nLast output:\n${output}` : first));
  };
  if (!isRunning(p)) return withLast(`${statusLine(p)} (it was not running).`);
  const approved = await approveCommand(ctx, p.command, "stop", `Stop ${p.id} (pid ${p.child.pid}): ${p.command}`);
  if (!isApproved(approved)) return approved;
  // The child is unreferenced so that it never holds a shutdown; while its kill is waited for it
  // must hold the process, or one with nothing else to do ends before it answers.
  p.child.ref();
  try {
    await killProcessTree(p.child);
    // Gives the pipes time to deliver what was printed before the kill, so that it appears under
    // the last output.
    await atMost(p.closed, 1000);
  } finally {
    p.child.unref();
  }
  return withLast(`Stopped ${p.id} and the processes it started: ${p.command}`);
}

// The dispatcher's entries, in its argument order.
export function startBackground(args: Args, ctx: ToolContext): Promise<ToolResult> {
  return runBackgroundTool(ctx, args);
}

export function commandOutput(args: Args, ctx: ToolContext): Promise<ToolResult> {
  return commandOutputTool(ctx, args);
}

export function killCommand(args: Args, ctx: ToolContext): Promise<ToolResult> {
  return killCommandTool(ctx, args);
}
