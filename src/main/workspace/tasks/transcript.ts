// A task's transcript: every writer adds and changes entries through these few calls, and the
// UI follows them through the message and message-update events.
import { EVENTS, type Emit } from "../types.js";
import type { NewMessage, TaskRecord, TranscriptMessage } from "./task-types.js";

export interface TranscriptHost {
  emit: Emit;
  scheduleSave(t: { rec: TaskRecord }): void;
}

/** Appends the message with the task's next id; the stored object is returned for later changes. */
export function addMessage(host: TranscriptHost, t: { rec: TaskRecord }, m: NewMessage): TranscriptMessage {
  t.rec.msgSeq += 1;
  const { id: _ignored, ...fields } = m as NewMessage & { id?: unknown };
  const stored = { id: `m${t.rec.msgSeq}`, ...fields } as TranscriptMessage;
  t.rec.messages.push(stored);
  host.emit(EVENTS.taskMessage, { taskId: t.rec.info.id, message: copyMessage(stored) });
  host.scheduleSave(t);
  return stored;
}

/** Reports a message that its writer changed in place. */
export function updateMessage(host: TranscriptHost, t: { rec: TaskRecord }, msg: TranscriptMessage): void {
  host.emit(EVENTS.taskMessageUpdate, { taskId: t.rec.info.id, message: copyMessage(msg) });
  host.scheduleSave(t);
}

/**
 * Reports text its writer added to the end of `msg.text` since `at` characters: the windows get
 * only the new part (a long answer is not sent again with every piece), with `fields` that changed.
 */
export function appendMessage(
  host: TranscriptHost,
  t: { rec: TaskRecord },
  msg: TranscriptMessage,
  at: number,
  fields?: Partial<TranscriptMessage>,
): void {
  const text = String(msg.text ?? "").slice(at);
  host.emit(EVENTS.taskMessageAppend, {
    taskId: t.rec.info.id,
    id: msg.id,
    at,
    text,
    ...(fields ? { fields: structuredClone(fields) } : {}),
  });
  host.scheduleSave(t);
}

export function notice(host: TranscriptHost, t: { rec: TaskRecord }, text: string): TranscriptMessage {
  return addMessage(host, t, { kind: "notice", turn: t.rec.info.turns, text });
}

export function copyMessage(m: TranscriptMessage): TranscriptMessage {
  return structuredClone(m);
}

const COMPUTER_FINAL = new Set(["done", "failed", "stopped", "declined"]);
const PR_CLOSED_TEXT = "Tindrel closed while the pull request was being opened; check GitHub, then try again.";

/** Closes what a restart left mid-way; answers whether anything changed. */
export function closeUnfinished(messages: TranscriptMessage[]): boolean {
  let changed = false;
  for (const m of messages) {
    if (!m || typeof m !== "object") continue;
    if (m.kind === "approval" && m.state === "pending") {
      m.state = "denied";
      changed = true;
    } else if (m.kind === "assistant" && m.streaming === true) {
      m.streaming = false;
      changed = true;
    } else if (m.kind === "computer" && !COMPUTER_FINAL.has(String(m.state))) {
      m.state = "stopped";
      changed = true;
    } else if (m.kind === "pr" && m.state === "creating") {
      m.state = "failed";
      m.error = PR_CLOSED_TEXT;
      changed = true;
    } else if (m.kind === "question" && m.state === "pending") {
      // nobody can answer a question of a turn that no longer runs
      m.state = "cancelled";
      changed = true;
    }
  }
  return changed;
}
