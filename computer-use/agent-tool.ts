// The use_computer tool through which a coding agent hands screen work to the computer-use agent:
// its definition, the check of its arguments, the model choice, the run from a task with its live
// transcript card, the session run a team member shares with it, and the outcome text the agent reads.
import type { ExtraTool, ToolResult, ToolSpec } from "../cli/src/index.js";
import type { SessionResult } from "./types.js";
import type { ComputerCardState, ComputerMessage } from "../src/shared/computer-records.js";
import { errorMessage } from "../src/shared/error-message.js";
export type { ComputerMessage } from "../src/shared/computer-records.js";

export const USE_COMPUTER = "use_computer";
const MAX_COMPUTER_TASK = 2000;
const AUTO_MODEL = "tindrel-auto";
const STEP_TOKENS = { input: 6000, output: 200 } as const;
const MAX_AGENT_STEPS = 200;
const MAX_AGENT_APPS = 10;

export const USE_COMPUTER_SPEC: ToolSpec = {
  type: "function",
  function: {
    name: USE_COMPUTER,
    description:
      "Operate the user's computer through screenshots, mouse and keyboard, for work outside the project folder that needs the screen: opening apps, clicking through GUIs, checking how a page or app looks in a browser. " +
      "Prefer the file and command tools for anything they can do. " +
      'Give a clear, self-contained sub-task, because the computer agent does not see this conversation (for example: "Open Notepad, type hello and leave it open."). ' +
      "The user confirms the session before it starts and approves sensitive actions, and the call returns when the session ends, with its outcome and summary. " +
      "Only one session runs at a time.",
    parameters: {
      type: "object",
      properties: {
        task: { type: "string", description: "What to do on the screen, self-contained, in plain words." },
        max_steps: { type: "integer", description: "Step limit for the session (1-200; default 60)." },
        apps: {
          type: "array",
          items: { type: "string" },
          maxItems: MAX_AGENT_APPS,
          description:
            'Limit the session to these apps, by process name (e.g. "notepad", "chrome"); actions outside them are blocked. Leave it out for the whole desktop.',
        },
        approval_mode: {
          type: "string",
          enum: ["every_action"],
          description:
            "every_action makes the user approve every action (stricter than their default); it can only make the session stricter.",
        },
      },
      required: ["task"],
      additionalProperties: false,
    },
  },
};

interface ComputerToolArgs {
  task: string;
  maxSteps?: number;
  apps?: string[];
  approvalMode?: "every_action";
}

const PROCESS_NAME = /^[\p{L}\p{N} ._-]{1,64}$/u;

export function parseComputerArgs(args: Record<string, unknown> | null | undefined): ComputerToolArgs | { error: string } {
  const a = args ?? {};
  const task = typeof a.task === "string" ? a.task.trim() : "";
  if (task === "") return { error: "use_computer needs a `task`: describe what to do on the screen." };
  if (task.length > MAX_COMPUTER_TASK) {
    return { error: `The task is too long (max ${MAX_COMPUTER_TASK} characters); give a shorter, self-contained sub-task.` };
  }
  const out: ComputerToolArgs = { task };
  if (a.max_steps !== undefined && a.max_steps !== null) {
    const raw = a.max_steps;
    const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
    if (Number.isFinite(n)) out.maxSteps = Math.min(MAX_AGENT_STEPS, Math.max(1, Math.round(n)));
  }
  if (a.apps !== undefined && a.apps !== null) {
    if (!Array.isArray(a.apps) || a.apps.some((x) => typeof x !== "string")) {
      return { error: '`apps` must be a list of process names, e.g. ["notepad"].' };
    }
    const names: string[] = [];
    for (const raw of a.apps as string[]) {
      const name = raw
        .trim()
        .toLowerCase()
        .replace(/\.exe$/, "");
      if (name !== "" && !names.includes(name)) names.push(name);
    }
    const bad = names.find((n) => !PROCESS_NAME.test(n));
    if (bad !== undefined) {
      return { error: `"${bad.slice(0, 64)}" is not a process name; use names like "notepad" or "chrome".` };
    }
    if (names.length > MAX_AGENT_APPS) return { error: "At most 10 apps." };
    if (names.length > 0) out.apps = names;
  }
  if (a.approval_mode !== undefined && a.approval_mode !== null) {
    if (a.approval_mode !== "every_action") {
      return {
        error: '`approval_mode` can only be "every_action" (stricter than the user\'s default); leave it out to use their setting.',
      };
    }
    out.approvalMode = "every_action";
  }
  return out;
}

/** What the computer tool reads of a model in the catalogue. */
interface ComputerModelCandidate {
  id: string;
  virtual?: boolean;
  vision?: boolean;
  pricing?: { input: number; output: number } | null;
}

/** Model families known to drive a desktop reliably, best value first. */
const PREFERRED: readonly RegExp[] = [
  /^claude-haiku-5/i,
  /^claude-haiku-4/i,
  /^gemini-\d+(?:\.\d+)?-flash$/i,
  /^gpt-6.*mini/i,
  /^claude-sonnet-5/i,
  /^claude-sonnet-4/i,
];

export function stepCredits(model: ComputerModelCandidate): number | null {
  const p = model.pricing;
  if (!p || !Number.isFinite(p.input) || !Number.isFinite(p.output)) return null;
  return (STEP_TOKENS.input * p.input + STEP_TOKENS.output * p.output) / 1_000_000;
}

function computerModels<T extends ComputerModelCandidate>(models: readonly T[]): T[] {
  return models.filter((m) => m.id === AUTO_MODEL || m.vision === true);
}

export function pickComputerModel(models: readonly ComputerModelCandidate[]): string {
  const candidates = computerModels(models).filter((m) => !m.virtual && m.id !== AUTO_MODEL);
  const cost = (m: ComputerModelCandidate) => stepCredits(m) ?? Number.POSITIVE_INFINITY;
  for (const pattern of PREFERRED) {
    const hits = candidates.filter((m) => pattern.test(m.id));
    if (hits.length === 0) continue;
    hits.sort((a, b) => cost(a) - cost(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return (hits[0] as ComputerModelCandidate).id;
  }
  return AUTO_MODEL;
}

/** The approval mode of an agent's session: never less strict than the setting, never automatic. */
export function agentComputerMode(setting: unknown, requested: unknown): "sensitive" | "every_action" {
  const base = setting === "every_action" ? "every_action" : "sensitive";
  const wanted = requested === "every_action" || requested === "sensitive" ? requested : base;
  return base === "every_action" || wanted === "every_action" ? "every_action" : "sensitive";
}

export function outcomeState(result: Pick<SessionResult, "state" | "reason" | "success">): ComputerCardState {
  if (result.state === "completed") return result.success ? "done" : "failed";
  if (result.state === "cancelled" || result.reason === "declined") return "declined";
  if (result.state === "failed") return "failed";
  return "stopped";
}

function shortCredits(n: number): string {
  const r = Math.round((Number.isFinite(n) ? n : 0) * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

export function formatOutcome(result: SessionResult): ToolResult {
  const lines: string[] = [];
  if (result.reason === "declined") {
    lines.push(
      "The user did not start the computer-use session. Do not retry unless they ask; continue without it or explain what you needed.",
    );
  } else if (result.state === "completed") {
    lines.push(`Computer-use session finished: ${result.success ? "success" : "not successful"}.`);
  } else {
    lines.push(`Computer-use session ended without finishing (${result.state}, reason: ${result.reason}).`);
  }
  if (result.summary) lines.push(`Summary from the computer agent: ${result.summary}`);
  lines.push(
    `Steps: ${result.steps}, credits: ${shortCredits(result.credits)}, duration: ${Math.round((result.durationMs || 0) / 1000)} s, end reason: ${result.reason}.`,
  );
  return { output: lines.join("\n"), isError: !(result.state === "completed" && result.success) };
}

/** A coding agent's computer-use request, as the desktop integration's runner takes it. */
export interface ComputerRunRequest {
  taskId: string;
  task: string;
  model: string;
  maxSteps?: number;
  apps?: string[];
  approvalMode?: "every_action";
  signal: AbortSignal;
  onUpdate(update: ComputerRunUpdate): void;
}

export interface ComputerRunUpdate {
  sessionId: string;
  state: "starting" | "confirm" | "approval" | "running" | "paused";
  step?: number;
  maxSteps?: number;
  credits?: number;
}

export interface ComputerAgentRunner {
  enabled(): boolean;
  run(request: ComputerRunRequest): Promise<SessionResult & { sessionId: string }>;
}

/** What running the tool needs of the task that calls it. */
export interface ComputerToolHost {
  runner(): ComputerAgentRunner | null | undefined;
  taskId: string;
  /** The task's stop signal, or nothing when no turn runs. */
  signal(): AbortSignal | null | undefined;
  approvalMode(): string;
  turn(): number;
  title(): string;
  /** The catalogue's tool-capable models; may fail. */
  listModels?(): Promise<readonly ComputerModelCandidate[]>;
  /** Adds the card to the transcript and answers it with its id set. */
  addCard(card: Omit<ComputerMessage, "id">): ComputerMessage;
  /** Pushes the card's current fields to the UI. */
  updateCard(card: ComputerMessage): void;
  status(): string;
  setStatus(status: "running" | "awaiting-approval"): void;
  /** Whether another approval card or question of the task is open. */
  otherApprovalsOpen(): boolean;
  /** A notification linked to the task: title and body already in the person's language. */
  notify(title: string, body: string): void;
  /** Text of a catalogue key in the person's language. */
  text(key: "notify.approval" | "notify.computerUse"): string;
  addCredits(credits: number): void;
  /** Publishes the task's change. */
  publish(): void;
}

const WAITING: ReadonlySet<ComputerCardState> = new Set<ComputerCardState>(["confirm", "approval"]);

const errorResult = (output: string): ToolResult => ({ output, isError: true });

/** The runner while computer use is on; a runner that is missing, off or fails to answer gives null. */
export function enabledRunner<R extends Pick<ComputerAgentRunner, "enabled">>(runner: R | null | undefined): R | null {
  try {
    return runner && runner.enabled() ? runner : null;
  } catch {
    return null;
  }
}

/** The fields of a computer card that a run keeps current. */
type SessionCard = Pick<ComputerMessage, "sessionId" | "state" | "step" | "maxSteps" | "credits" | "summary" | "success">;

/**
 * Runs the session of one use_computer call: every update is copied into the card, then handed to
 * `onUpdate` with the card's state before it; the outcome, or the failure to start, ends in the card.
 * Answers the tool result and the credits the session cost.
 */
export async function runSession(
  runner: ComputerAgentRunner,
  args: ComputerToolArgs,
  run: { taskId: string; model: string; signal: AbortSignal },
  card: SessionCard,
  onUpdate: (before: ComputerCardState) => void,
): Promise<{ result: ToolResult; credits: number }> {
  try {
    const outcome = await runner.run({
      taskId: run.taskId,
      task: args.task,
      model: run.model,
      ...(args.maxSteps !== undefined ? { maxSteps: args.maxSteps } : {}),
      ...(args.apps ? { apps: args.apps } : {}),
      ...(args.approvalMode ? { approvalMode: args.approvalMode } : {}),
      signal: run.signal,
      onUpdate: (u) => {
        const before = card.state;
        card.sessionId = u.sessionId || card.sessionId;
        card.state = u.state;
        if (typeof u.step === "number") card.step = u.step;
        if (typeof u.maxSteps === "number") card.maxSteps = u.maxSteps;
        if (typeof u.credits === "number") card.credits = u.credits;
        onUpdate(before);
      },
    });
    card.sessionId = outcome.sessionId || card.sessionId;
    card.state = outcomeState(outcome);
    card.step = outcome.steps;
    card.credits = outcome.credits;
    card.summary = outcome.summary;
    card.success = outcome.success;
    return { result: formatOutcome(outcome), credits: outcome.credits };
  } catch (err) {
    const message = errorMessage(err);
    card.state = "failed";
    card.summary = message;
    return { result: errorResult(`Computer use could not start: ${message}`), credits: 0 };
  }
}

/** Runs one use_computer call for a task, keeping its computer card and waiting status current. */
export async function runComputerForTask(host: ComputerToolHost, rawArgs: Record<string, unknown>): Promise<ToolResult> {
  const args = parseComputerArgs(rawArgs);
  if ("error" in args) return errorResult(args.error);
  const runner = enabledRunner(host.runner());
  if (!runner) return errorResult("Computer use is turned off in Settings; ask the user to turn it on, or do without it.");
  const signal = host.signal();
  if (!signal || signal.aborted) return errorResult("The task was stopped.");
  if (host.approvalMode() === "plan") return errorResult("use_computer is not available in plan mode.");

  let model = AUTO_MODEL;
  if (host.listModels) {
    try {
      model = pickComputerModel(await host.listModels());
    } catch {
      model = AUTO_MODEL;
    }
  }
  const card = host.addCard({
    kind: "computer",
    turn: host.turn(),
    task: args.task,
    sessionId: null,
    state: "starting",
    model,
    step: 0,
    maxSteps: args.maxSteps ?? null,
    credits: 0,
  });

  const { result, credits } = await runSession(runner, args, { taskId: host.taskId, model, signal }, card, (before) => {
    host.updateCard(card);
    if (signal.aborted) return;
    if (WAITING.has(card.state) && card.state !== before) {
      host.setStatus("awaiting-approval");
      host.notify(host.text("notify.approval"), `${host.title()}: ${host.text("notify.computerUse")}`);
    } else if (!WAITING.has(card.state) && WAITING.has(before)) {
      if (host.status() === "awaiting-approval" && !host.otherApprovalsOpen()) host.setStatus("running");
    }
  });
  if (credits > 0) host.addCredits(credits);
  host.updateCard(card);
  if (host.status() === "awaiting-approval" && !host.otherApprovalsOpen() && !signal.aborted) host.setStatus("running");
  else host.publish();
  return result;
}

/** The tool as a host registers it: it approves itself, since the session asks the person itself. */
export function computerExtraTool(call: (args: Record<string, unknown>) => Promise<ToolResult>): ExtraTool {
  return { spec: USE_COMPUTER_SPEC, label: "Computer use", selfApproved: true, call };
}
