// A session's action log: kept in memory for the live view, appended to disk as JSON lines with
// JPEG thumbnails, exportable as one self-contained HTML page. Typed secrets never reach it in the clear.
import { mkdir, writeFile, appendFile } from "node:fs/promises";
import { join } from "node:path";
import { describeAction } from "./actions.js";
import { detectSecrets } from "./policy/secrets.js";
import type { ActionLogEntry, ComputerAction } from "./types.js";
import { writeDurablyAsync } from "../src/shared/durable-write.js";

const ENGINE_VERSION = "0.1.0";
const DEFAULT_EXPORT_TITLE = "Tindrel computer use — action log";

/**
 * What the caller supplies. The number, the time and the thumbnail path are filled in by add.
 */
export type LogFields = Omit<ActionLogEntry, "seq" | "at" | "thumbnail">;

interface ActionLogOptions {
  sessionId: string;
  onEntry?: (entry: ActionLogEntry) => void;
  dir?: string | null;
}

/**
 * Without dots or separators, an id can name just one folder directly below the root.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The folder of one session's log below the log root. */
export function sessionLogDir(root: string, sessionId: string): string {
  if (!SAFE_ID.test(sessionId)) throw new Error("Invalid session id.");
  return `${root.replace(/[\\/]+$/, "")}/${sessionId}`;
}

/** The action with typed text replaced when it looks like a secret. */
export function redactAction(action: ComputerAction): ComputerAction {
  if (action.kind !== "type_text") return action;
  const found = detectSecrets(action.text);
  // A copy when nothing was found, whereas actions of other kinds are returned as the same object.
  if (found.length === 0) return { ...action };
  // Lists the kinds found and no part of the text itself, since even a fragment would end up in
  // the log file.
  return { kind: "type_text", text: `[redacted: ${found.map((f) => f.kind).join(", ")}]` };
}

export function describeForLog(action: ComputerAction): string {
  return describeAction(redactAction(action));
}

/**
 * Relative to the session folder, with number 7 giving "thumbs/00007.jpg". Numbers above 99999
 * simply grow longer.
 */
function thumbnailPath(seq: number): string {
  return `thumbs/${String(seq).padStart(5, "0")}.jpg`;
}

/**
 * Serves as key order and as filter: compact drops any field not named here, so a new entry field
 * must be added to this list to be logged.
 */
const ORDER: Array<keyof ActionLogEntry> = [
  "seq",
  "at",
  "step",
  "kind",
  "message",
  "action",
  "rationale",
  "verdict",
  "decidedBy",
  "approved",
  "credits",
  "model",
  "thumbnail",
];

function compact(entry: Record<string, unknown>): ActionLogEntry {
  const out: Record<string, unknown> = {};
  // Tests for null and undefined, not for falsy values, so step 0 and approved: false are kept.
  for (const k of ORDER) if (entry[k] !== undefined && entry[k] !== null) out[k] = entry[k];
  return out as unknown as ActionLogEntry;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again. Quotes are covered
  // because results also go into attributes.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/**
 * The verdict class names must match the ones exportHtml builds from the decision.
 */
const STYLE = `body{font:14px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:24px;color:#1f2328;background:#fff}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;vertical-align:top;padding:6px 8px;border-bottom:1px solid #d0d7de}
img{max-width:240px;height:auto}
.verdict-block{color:#cf222e}.verdict-confirm{color:#9a6700}.verdict-allow{color:#1a7f37}
.reason{color:#6e7781}
@media (prefers-color-scheme: dark){body{color:#e6edf3;background:#0d1117}th,td{border-bottom-color:#30363d}
.verdict-block{color:#ff7b72}.verdict-confirm{color:#d29922}.verdict-allow{color:#3fb950}.reason{color:#8b949e}}`;

/**
 * Memory is updated synchronously in add, and the disk follows through a queue of promises. The
 * live list and the export read from memory, so they work the same with or without a folder.
 */
export class ActionLog {
  readonly sessionId: string;
  readonly dir: string | null;
  private readonly onEntry?: (entry: ActionLogEntry) => void;
  private readonly entries: ActionLogEntry[] = [];
  /**
   * Base64 pictures by entry number, held as long as the log lives so that the export needs no
   * files.
   */
  private readonly thumbs = new Map<number, string>();
  private readonly ready: Promise<void> | null;
  /**
   * Tail of the write queue. Each job starts after the one before it, which keeps the lines of the
   * file in number order.
   */
  private chain: Promise<void> = Promise.resolve();
  private seq = 0;

  constructor(options: ActionLogOptions) {
    this.sessionId = options.sessionId;
    this.onEntry = options.onEntry;
    this.dir = options.dir ?? null;
    this.ready = this.dir ? mkdir(join(this.dir, "thumbs"), { recursive: true }).then(() => undefined) : null;
    // A folder that cannot be made only costs the disk copy; the jobs that wait on it fail quietly.
    this.ready?.catch(() => {});
  }

  /** Every entry so far, in order. */
  list(): readonly ActionLogEntry[] {
    // This is the live array, so a list obtained earlier grows with later entries.
    return this.entries;
  }

  add(fields: LogFields, thumbnailBase64?: string | null): ActionLogEntry {
    const seq = ++this.seq;
    // The caller's fields are spread first, so they cannot replace the number, the time or the
    // redacted action.
    const entry = compact({
      ...fields,
      seq,
      at: new Date().toISOString(),
      action: fields.action ? redactAction(fields.action) : undefined,
      thumbnail: thumbnailBase64 ? thumbnailPath(seq) : undefined,
    });
    if (thumbnailBase64) this.thumbs.set(seq, thumbnailBase64);
    this.entries.push(entry);
    try {
      this.onEntry?.(entry);
    } catch {
      // A listener's failure must not cost the log its entry.
    }
    if (this.dir && this.ready) {
      const dir = this.dir;
      const ready = this.ready;
      // Turned into text now, not inside the queued job, so later changes to the entry do not
      // reach the file.
      const line = `${JSON.stringify(entry)}\n`;
      // The catch at the end belongs to this one job: a failed write loses its own line, and the
      // queue goes on with the next.
      this.chain = this.chain
        .then(async () => {
          await ready;
          if (thumbnailBase64 && entry.thumbnail) {
            // The picture goes first, so a line never names a thumbnail that was not written. If
            // this fails, the line is skipped as well.
            await writeFile(join(dir, entry.thumbnail), Buffer.from(thumbnailBase64, "base64"));
          }
          await appendFile(join(dir, "log.jsonl"), line, "utf8");
        })
        .catch(() => {});
    }
    return entry;
  }

  /**
   * Waits for the jobs queued up to this call; entries added afterwards are not covered. It does
   * not reject, since each job catches its errors.
   */
  flush(): Promise<void> {
    return this.chain;
  }

  thumbnailOf(seq: number): string | null {
    return this.thumbs.get(seq) ?? null;
  }

  /** Writes the session's start record; its failure reaches the caller. */
  async writeMeta(record: Record<string, unknown>): Promise<void> {
    if (!this.dir || !this.ready) return;
    await this.ready;
    // A start time given by the caller is kept, while the engine version is set last and replaces
    // any in the record.
    const body = { ...record, startedAt: record.startedAt ?? new Date().toISOString(), engineVersion: ENGINE_VERSION };
    const file = join(this.dir, "session.json");
    await writeDurablyAsync(file, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o644 });
  }

  /**
   * Builds the page from the entries and pictures in memory. Text from entries passes through
   * escapeHtml before it enters the markup.
   */
  exportHtml(title: string = DEFAULT_EXPORT_TITLE): string {
    const rows = this.entries.map((e) => {
      const details = [escapeHtml(e.message)];
      if (e.rationale) details.push(`<div class="reason">Reason given: ${escapeHtml(e.rationale)}</div>`);
      if (e.verdict) {
        const reasons = e.verdict.reasons.length > 0 ? `: ${e.verdict.reasons.join(" · ")}` : "";
        details.push(`<div class="verdict-${escapeHtml(e.verdict.decision)}">${escapeHtml(e.verdict.decision + reasons)}</div>`);
      }
      if (e.decidedBy) {
        const who = e.decidedBy === "user" ? (e.approved ? "approved by you" : "denied by you") : "allowed by policy";
        details.push(`<div>${who}</div>`);
      }
      const thumb = this.thumbs.get(e.seq);
      // Embedded as a data address, so the page still shows its pictures when moved away from the
      // thumbs folder.
      const picture = e.thumbnail && thumb ? `<img alt="" src="data:image/jpeg;base64,${escapeHtml(thumb)}">` : "";
      // Characters 11 to 18 of the ISO time are hours, minutes and seconds, in UTC.
      return `<tr><td>${e.seq}</td><td>${escapeHtml(e.at.slice(11, 19))}</td><td>${e.step}</td><td>${escapeHtml(e.kind)}</td><td>${details.join("")}</td><td>${picture}</td></tr>`;
    });
    const t = escapeHtml(title);
    return [
      "<!DOCTYPE html>",
      '<html><head><meta charset="utf-8">',
      `<title>${t}</title>`,
      `<style>${STYLE}</style>`,
      "</head><body>",
      `<h1>${t}</h1>`,
      "<p>Saved on this computer only. Screenshots were sent only to the chosen model.</p>",
      "<table><thead><tr><th>#</th><th>Time</th><th>Step</th><th>Event</th><th>Details</th><th>Screen</th></tr></thead><tbody>",
      ...rows,
      "</tbody></table></body></html>",
      "",
    ].join("\n");
  }

  async exportTo(file: string): Promise<void> {
    // Lets pending log writes finish first; the page itself does not depend on them.
    await this.flush();
    await writeFile(file, this.exportHtml(), "utf8");
  }
}
