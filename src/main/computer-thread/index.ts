// The Computer view as a conversation: every message starts a new session, and since the model of a
// new session has seen none of the earlier ones, its task begins with a short list of the earlier
// messages and how they ended. Only texts are kept, in one file; screen images stay with the logs.
import { randomUUID } from "node:crypto";
import type { SessionResult } from "../../../computer-use/types.js";
import { StateFile } from "../state-file.js";
import { writeFileAtomic } from "../workspace/util.js";
import { cleanStartParams, MAX_COMPUTER_TASK as MAX_TASK, type ComputerStartParams } from "../../shared/computer-params.js";
import type { ThreadEntry, ThreadMessage, ThreadResult } from "../../shared/computer-records.js";
import { isObject } from "../../shared/is-object.js";
import { errorMessage } from "../../shared/error-message.js";
export type { ThreadEntry } from "../../shared/computer-records.js";

const CONTEXT_BUDGET = 1600;
const MAX_SUMMARY = 2000;
const MAX_ENTRIES = 50;
const RECENT = 5;
export const APP_CLOSED = "The app closed while this was running.";
const HEADING = "Earlier in this conversation (context only; the screen may have changed since):";

type StartThreadSession = (
  params: ComputerStartParams,
  hooks: { onCreated?(sessionId: string): void },
) => Promise<{ sessionId: string; result: Promise<SessionResult> }>;

interface ComputerThreadOptions {
  file: string;
  startSession: StartThreadSession;
  changed(entries: ThreadEntry[]): void;
  log?: (line: string) => void;
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function outcomeLine(e: ThreadEntry): string {
  let outcome: string;
  if (e.result) {
    outcome = e.result.success ? "done" : `not finished (${e.result.reason})`;
    if (e.result.summary) outcome += `: ${clip(oneLine(e.result.summary), 240)}`;
  } else {
    outcome = `could not start: ${clip(e.error ?? "", 120)}`;
  }
  return `- "${clip(oneLine(e.instruction), 200)}" → ${outcome}`;
}

/** The task of a new message: the earlier outcomes that fit the budget, then the instruction. */
export function buildThreadTask(previous: readonly ThreadEntry[], instruction: string): string {
  const now = instruction.trim();
  const recent = previous.filter((e) => e.result || e.error).slice(-RECENT);
  if (recent.length === 0) return clip(now, MAX_TASK);
  const tail = `\n\nCurrent instruction:\n${now}`;
  // 3921 is 4000 less the heading and its line break, which keeps the whole task within 4000.
  const budget = Math.min(CONTEXT_BUDGET, 3921 - tail.length);
  if (budget < 200) return clip(now, MAX_TASK);
  const kept: string[] = [];
  let used = 0;
  for (let i = recent.length - 1; i >= 0; i--) {
    const line = outcomeLine(recent[i]!);
    if (used + line.length + 1 > budget) break;
    used += line.length + 1;
    kept.unshift(line);
  }
  if (kept.length === 0) return clip(now, MAX_TASK);
  return `${HEADING}\n${kept.join("\n")}${tail}`;
}

function parseEntries(text: string): ThreadEntry[] {
  const data = JSON.parse(text) as unknown;
  const list = isObject(data) && Array.isArray(data.entries) ? data.entries : [];
  return list
    .filter((e): e is ThreadEntry => isObject(e) && typeof e.id === "string" && typeof e.instruction === "string" && isObject(e.params))
    .slice(-MAX_ENTRIES)
    .map((e) => (!e.result && !e.error ? { ...e, error: APP_CLOSED } : e));
}

const copy = (e: ThreadEntry): ThreadEntry => JSON.parse(JSON.stringify(e)) as ThreadEntry;

export class ComputerThread {
  private entries: ThreadEntry[];
  private running: string | null = null;
  private readonly state: StateFile<ThreadEntry[]>;

  constructor(private readonly options: ComputerThreadOptions) {
    this.state = new StateFile({
      file: options.file,
      what: "The conversation",
      tag: "computer",
      parse: parseEntries,
      log: options.log ?? ((line) => console.warn(line)),
    });
    const first = this.state.load();
    this.entries = first.kind === "ok" ? first.value : [];
  }

  /** After a failed read the file still holds the conversation: read it again, or refuse to change it. */
  private reloadIfUnread(): void {
    const fresh = this.state.beforeSave();
    if (fresh) this.entries = fresh;
  }

  list(): ThreadEntry[] {
    return this.entries.map(copy);
  }

  private save(): void {
    this.entries = this.entries.slice(-MAX_ENTRIES);
    if (this.state.unreadable !== null) return;
    try {
      writeFileAtomic(this.options.file, `${JSON.stringify({ version: 1, entries: this.entries }, null, 2)}\n`);
    } catch {
      // the conversation goes on in memory; the next save tries again
    }
    try {
      this.options.changed(this.list());
    } catch {
      // a window that cannot be told is told at its next list
    }
  }

  async send(message: ThreadMessage): Promise<ThreadEntry> {
    const { instruction: given, ...params } = message;
    const instruction = given.trim();
    if (instruction === "") throw new Error("Describe the task first.");
    if (instruction.length > MAX_TASK) throw new Error(`The instruction is too long (max ${MAX_TASK} characters).`);
    this.reloadIfUnread();
    const task = buildThreadTask(this.entries, instruction);
    const entry: ThreadEntry = {
      id: randomUUID(),
      instruction,
      params,
      sessionId: null,
      startedAt: new Date().toISOString(),
      result: null,
    };
    const started = await this.options.startSession(cleanStartParams({ ...params, task }), {
      onCreated: (sessionId) => {
        entry.sessionId = sessionId;
      },
    });
    entry.sessionId = started.sessionId;
    this.entries.push(entry);
    this.running = entry.id;
    this.save();
    const settle = (result: ThreadResult) => {
      entry.result = result;
      if (this.running === entry.id) this.running = null;
      if (this.entries.includes(entry)) this.save();
    };
    started.result.then(
      (r) =>
        settle({
          state: r.state,
          reason: r.reason,
          summary: clip(r.summary ?? "", MAX_SUMMARY),
          success: r.success === true,
          steps: r.steps,
          credits: r.credits,
          durationMs: r.durationMs,
        }),
      (err) =>
        settle({
          state: "failed",
          reason: "error",
          summary: clip(errorMessage(err), MAX_SUMMARY),
          success: false,
          steps: 0,
          credits: 0,
          durationMs: 0,
        }),
    );
    return copy(entry);
  }

  clear(): void {
    if (this.running !== null) throw new Error("Stop the running session before starting a new conversation.");
    this.reloadIfUnread();
    this.entries = [];
    this.save();
  }
}
