// run_command in the foreground, and the process machinery every agent command shares: handing the
// command to the person's shell, classification and approval, output capture and clipping,
// time-outs and cancellation that kill the whole tree, the git-state guard, and disposal.
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { childEnv } from "../../../src/shared/child-env.js";
import { classifyCommand } from "../classify/index.js";
import { applyGitState, guardedChanges, type GitStateSnapshot, snapshotGitState } from "../git-guard.js";
import { killProcessTree, liveChildren, track, treeAlive } from "../process-tree.js";
import { probeSandbox, sandboxArgs, type SandboxProfile } from "../sandbox.js";
import type { ToolApprovalRequest, ToolContext, ToolResult } from "../types.js";
import { clip, decide, fail, MAX_OUTPUT } from "./util.js";
import { errorMessage } from "../../../src/shared/error-message.js";

type Args = Record<string, unknown>;

// ---------------------------------------------------------------- fixed texts

const RUN_COMMAND_TITLE = "Run command";
const RUN_BACKGROUND_TITLE = "Run command in the background";
const STOP_BACKGROUND_TITLE = "Stop background command";
const GUARD_TITLE = "Keep this command's changes to the repository's git settings or refs?";
const GUARD_RISK = "changed the repository's git config, hooks or refs outside this task's branch";
export const COMMAND_REQUIRED = "`command` is required.";
const STOPPED_BY_USER = "[stopped by the user]";
const DECLINED_RUN = "The user declined running this command.";
const DECLINED_STOP = "The user declined stopping this command.";

export function exitCodeLine(code: number | null): string {
  return `exit code ${code === null ? "?" : code}`;
}

function timedOutLine(ms: number): string {
  return `[timed out after ${ms} ms]`;
}

export function cannotStartText(shell: string, message: string): string {
  return `Could not start ${shell}: ${message}`;
}

function refusedText(reason: string | undefined): string {
  return `Refused: this command ${reason ?? "is too destructive"}. It is never run by the agent; ask the user to run it themselves if it is really intended.`;
}

function guardAllowedLine(keys: string[]): string {
  return `[the user allowed its changes to: ${keys.join(", ")}]`;
}

function guardUndoneLine(keys: string[]): string {
  return `[undone: this command changed ${keys.join(", ")} in the repository's git folder and the user did not allow it. Do not try it again another way.]`;
}

function guardNotUndoneLine(failures: string[]): string {
  return `[could not undo this command's changes in the repository's git folder: ${failures.join("; ")}. Tell the user.]`;
}

function guardNotReappliedLine(failures: string[]): string {
  return `[could not put back the allowed changes: ${failures.join("; ")}]`;
}

// ---------------------------------------------------------------- limits

const DEFAULT_TIMEOUT_MS = 120000;
const MAX_TIMEOUT_MS = 1800000;
const OUTPUT_KEEP_MAX = MAX_OUTPUT * 4;
const OUTPUT_KEEP = MAX_OUTPUT * 2;
const GIVE_UP_AFTER_KILL_MS = 5000;

// ---------------------------------------------------------------- shells

interface ShellInvocation {
  program: string;
  args: string[];
  /** Pass the arguments to Windows exactly as built (cmd's wrapped line). */
  verbatim: boolean;
}

function defaultShell(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "powershell" : "sh";
}

function shellName(ctx: ToolContext, platform: NodeJS.Platform = process.platform): string {
  return ctx.shell && ctx.shell.trim() !== "" ? ctx.shell : defaultShell(platform);
}

export function powershellScript(command: string): string {
  return [
    "try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; $OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}",
    "$global:LASTEXITCODE = $null",
    command,
    "$__tindrelOk = $?",
    "if ($null -ne $global:LASTEXITCODE -and $global:LASTEXITCODE -ne 0) { exit $global:LASTEXITCODE }",
    "if (-not $__tindrelOk) { exit 1 }",
  ].join("\n");
}

export function shellInvocation(command: string, shell: string | undefined, platform: NodeJS.Platform = process.platform): ShellInvocation {
  const setting = shell && shell !== "" ? shell : defaultShell(platform);
  if (/^(?:powershell|pwsh)(?:\.exe)?$/i.test(setting)) {
    return {
      program: setting,
      args: ["-NoProfile", "-NonInteractive", "-Command", powershellScript(command)],
      verbatim: false,
    };
  }
  if (/^cmd(?:\.exe)?$/i.test(setting)) {
    return {
      program: setting,
      args: ["/d", "/s", "/c", `"chcp 65001>nul & cmd /d /s /c "${command}""`],
      verbatim: true,
    };
  }
  if (setting === "sh") return { program: "/bin/sh", args: ["-c", command], verbatim: false };
  return { program: setting, args: ["-c", command], verbatim: false };
}

// ---------------------------------------------------------------- registry

export interface BackgroundCommand {
  id: string;
  command: string;
  child: ChildProcess;
  startedAt: number;
  unread: string;
  dropped: number;
  exited: Promise<void>;
  closed: Promise<void>;
  error?: string;
}

interface ProcessRegistry {
  seq: number;
  background: Map<string, BackgroundCommand>;
  foreground: Set<ChildProcess>;
}

const registries = new WeakMap<ToolContext, ProcessRegistry>();

export function registryFor(ctx: ToolContext): ProcessRegistry {
  let r = registries.get(ctx);
  if (!r) {
    r = { seq: 0, background: new Map(), foreground: new Set() };
    registries.set(ctx, r);
  }
  return r;
}

/** The sandbox a command runs in: the bubblewrap program and the profile. */
interface Sandbox {
  bwrap: string;
  profile: SandboxProfile;
}

/**
 * Starts a command in the context's shell, inside `sandbox` when given; throws when the system
 * refuses to start it or the sandbox cannot be set up.
 */
export function spawnShell(ctx: ToolContext, command: string, sandbox?: Sandbox | null): ChildProcess {
  const inv = shellInvocation(command, ctx.shell);
  const env = childEnv(ctx.env ?? process.env);
  // the person's CDPATH would send a command's `cd` to some other folder than the one it names
  delete env.CDPATH;
  let program = inv.program;
  let args = inv.args;
  if (sandbox) {
    const options = ctx.sandbox;
    args = [...sandboxArgs({ profile: sandbox.profile, root: ctx.root, env, program, ...(options ? { options } : {}) }), program, ...args];
    program = sandbox.bwrap;
  }
  const child = spawn(program, args, {
    cwd: ctx.root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
    windowsHide: true,
    windowsVerbatimArguments: inv.verbatim,
  });
  track(child);
  return child;
}

// ---------------------------------------------------------------- approval

type CommandAction = "run" | "start" | "stop";

/** A command that may go ahead: the shell's name and, when it runs without a card, its sandbox. */
interface Approved {
  shell: string;
  sandbox: Sandbox | null;
}

/** Whether an answer is an approval rather than the error result to hand back. */
export function isApproved(a: Approved | ToolResult): a is Approved {
  return typeof (a as Approved).shell === "string";
}

/**
 * The shell and sandbox when the command may go ahead, or the error result to hand back. A command
 * that the approval mode let through without a card runs in the sandbox of its kind where
 * bubblewrap works; one the person approved runs as it is.
 */
export async function approveCommand(
  ctx: ToolContext,
  command: string,
  what: CommandAction,
  detail: string = command,
): Promise<Approved | ToolResult> {
  const shell = shellName(ctx);
  const hidden = ctx.sandbox?.hide ?? [];
  const risk = classifyCommand(command, { root: ctx.root, shell, hidden });
  if (risk.level === "deny" && what !== "stop") return fail(refusedText(risk.reason));
  const request: ToolApprovalRequest = {
    kind: "command",
    title: what === "run" ? RUN_COMMAND_TITLE : what === "start" ? RUN_BACKGROUND_TITLE : STOP_BACKGROUND_TITLE,
    detail,
    command,
    cwd: ctx.root,
    shell,
  };
  if (what !== "run") request.background = what;
  if (hidden.length > 0) request.hidden = hidden;
  if (risk.level === "ask") request.risk = risk.reason;
  const answer = decide(await ctx.approve(request));
  if (!answer.allow) return fail(what === "stop" ? DECLINED_STOP : DECLINED_RUN);
  if (what === "stop" || !answer.sandbox) return { shell, sandbox: null };
  // where bubblewrap cannot run, commands run as they always did; the host says so once
  const { bwrap } = await probeSandbox(ctx.sandbox?.bwrap);
  return { shell, sandbox: bwrap ? { bwrap, profile: answer.sandbox } : null };
}

// ---------------------------------------------------------------- the foreground command

function positiveMs(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  // Zero, negative and fractional values below 1 mean "not given", never an immediate kill.
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : undefined;
}

export function commandTimeout(ctx: ToolContext, raw: unknown): number {
  const ms = positiveMs(raw) ?? positiveMs(ctx.commandTimeoutMs) ?? DEFAULT_TIMEOUT_MS;
  return Math.min(ms, MAX_TIMEOUT_MS);
}

function appendLine(text: string, line: string): string {
  return `${text}${text === "" || text.endsWith("\n") ? "" : "\n"}${line}\n`;
}

interface Outcome {
  code: number | null;
  output: string;
  startError?: string;
}

function runChild(ctx: ToolContext, child: ChildProcess, timeoutMs: number): Promise<Outcome> {
  return new Promise<Outcome>((resolveRun) => {
    let output = "";
    let delivered = false;
    let killed = false;
    let giveUp: NodeJS.Timeout | undefined;
    const decoders = [new StringDecoder("utf8"), new StringDecoder("utf8")];

    const add = (piece: string) => {
      if (piece === "") return;
      output += piece;
      if (output.length > OUTPUT_KEEP_MAX) output = output.slice(output.length - OUTPUT_KEEP);
      ctx.onCommandOutput?.(piece);
    };
    child.stdout?.on("data", (b: Buffer) => add(decoders[0].write(b)));
    child.stderr?.on("data", (b: Buffer) => add(decoders[1].write(b)));

    const deliver = (o: Outcome) => {
      if (delivered) return;
      delivered = true;
      clearTimeout(timer);
      if (giveUp) clearTimeout(giveUp);
      ctx.signal?.removeEventListener("abort", onAbort);
      resolveRun(o);
    };
    const kill = (line: string) => {
      output = appendLine(output, line);
      if (killed) return;
      killed = true;
      void killProcessTree(child);
      giveUp = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        deliver({ code: null, output });
      }, GIVE_UP_AFTER_KILL_MS);
    };
    const onAbort = () => kill(STOPPED_BY_USER);
    const timer = setTimeout(() => kill(timedOutLine(timeoutMs)), timeoutMs);

    child.once("error", (err) => {
      if (child.pid === undefined) deliver({ code: null, output, startError: err.message });
    });
    child.once("close", (code: number | null) => {
      add(decoders[0].end());
      add(decoders[1].end());
      // after a time-out or a stop the command did not finish, whatever its shell reported
      deliver({ code: killed ? null : code, output });
    });

    if (ctx.signal?.aborted) onAbort();
    else ctx.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function runCommandTool(ctx: ToolContext, args: Args): Promise<ToolResult> {
  const command = args.command;
  if (typeof command !== "string" || command.trim() === "") return fail(COMMAND_REQUIRED);
  const approved = await approveCommand(ctx, command, "run");
  if (!isApproved(approved)) return approved;
  const { shell, sandbox } = approved;
  const timeoutMs = commandTimeout(ctx, args.timeout_ms);

  ctx.onCommandStart?.({ command, cwd: ctx.root, shell });
  const before = ctx.guardGitState ? await snapshotGitState(ctx.root) : null;

  let child: ChildProcess;
  try {
    child = spawnShell(ctx, command, sandbox);
  } catch (e) {
    return fail(cannotStartText(shell, errorMessage(e)));
  }
  const reg = registryFor(ctx);
  reg.foreground.add(child);
  let outcome: Outcome;
  try {
    outcome = await runChild(ctx, child, timeoutMs);
  } finally {
    reg.foreground.delete(child);
  }
  if (outcome.startError !== undefined) return fail(cannotStartText(shell, outcome.startError));

  const text = `${exitCodeLine(outcome.code)}\n${outcome.output}`.replace(/\s+$/, "");
  const result: ToolResult = { output: clip(text), isError: outcome.code !== 0 };
  return before ? guardGitChanges(ctx, before, command, result) : result;
}

/** The dispatcher's entry for run_command in the foreground. */
export function runCommand(args: Args, ctx: ToolContext): Promise<ToolResult> {
  return runCommandTool(ctx, args);
}

// ---------------------------------------------------------------- the git guard around a command

async function applyEach(to: GitStateSnapshot, keys: string[], root: string, other: GitStateSnapshot): Promise<string[]> {
  const failures: string[] = [];
  for (const key of keys) {
    try {
      await applyGitState(to, [key], root, other);
    } catch (e) {
      failures.push(`${key} (${errorMessage(e)})`);
    }
  }
  return failures;
}

async function guardGitChanges(ctx: ToolContext, before: GitStateSnapshot, command: string, result: ToolResult): Promise<ToolResult> {
  // the same git folders again, even when the command pointed .git or commondir elsewhere
  const after = await snapshotGitState(ctx.root, before);
  if (!after) return result;
  const keys = guardedChanges(before, after, ctx.hostGitState);
  if (keys.length === 0) return result;

  const undoFailures = await applyEach(before, keys, ctx.root, after);
  if (undoFailures.length > 0) {
    // The command's output stays; the model and the person learn what is still changed.
    return fail(`${result.output}\n${guardNotUndoneLine(undoFailures)}`);
  }

  const listed = keys.slice(0, 20);
  const detail = [command, "changed (already undone):", ...listed];
  if (keys.length > 20) detail.push(`… and ${keys.length - 20} more`);
  let allow = false;
  try {
    allow = decide(
      await ctx.approve({
        kind: "command",
        title: GUARD_TITLE,
        detail: detail.join("\n"),
        command,
        cwd: ctx.root,
        shell: shellName(ctx),
        risk: GUARD_RISK,
        force: true,
      }),
    ).allow;
  } catch {
    allow = false;
  }
  if (!allow) return fail(`${result.output}\n${guardUndoneLine(keys)}`);
  const redoFailures = await applyEach(after, keys, ctx.root, before);
  const lines = [result.output, guardAllowedLine(keys)];
  if (redoFailures.length > 0) lines.push(guardNotReappliedLine(redoFailures));
  return { output: lines.join("\n"), isError: result.isError || redoFailures.length > 0 };
}

// ---------------------------------------------------------------- disposal

/** Kills every process one tool context started, with their trees; resolves with how many still ran. */
export async function disposeProcesses(ctx: ToolContext): Promise<number> {
  const reg = registryFor(ctx);
  const running = [
    ...[...reg.background.values()].filter((b) => b.error === undefined && treeAlive(b.child)).map((b) => b.child),
    ...[...reg.foreground].filter(treeAlive),
  ];
  reg.background.clear();
  await Promise.all(running.map((c) => killProcessTree(c)));
  return running.length;
}

/** How many commands of any context still run, in the foreground or the background. */
export function runningCommandCount(): number {
  return [...liveChildren].filter(treeAlive).length;
}

/** Kills every live child of every context; resolves with how many were running. */
export async function disposeAllProcesses(): Promise<number> {
  const running = [...liveChildren].filter(treeAlive);
  await Promise.all(running.map((c) => killProcessTree(c)));
  return running.length;
}
