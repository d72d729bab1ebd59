// Recognises the core's fixed English approval titles and transcript notices and re-words them in
// the reader's language. Each row's pattern is its key's English text; anything else stays as written.
import type { MessageKey } from "./keys.js";
import { en } from "./messages/en.js";
import type { MessageValues, Translator } from "./translate.js";

/** What a placeholder of a pattern may stand for. */
type PartKind = "line" | "lines" | "number" | "word";

interface PatternRow {
  readonly key: MessageKey;
  readonly parts: Readonly<Record<string, PartKind>>;
  /** Matches the whole text; groups are named after the placeholders. */
  readonly pattern: RegExp;
}

const PART_SOURCE: Readonly<Record<PartKind, string>> = {
  line: "[^\\n\\r\\u2028\\u2029]+",
  lines: "[\\s\\S]+",
  number: "[0-9]+",
  word: "[A-Za-z0-9_]+",
};

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** Builds the whole-text pattern of a key from its English text; greedy parts, earlier first. */
function compile(key: MessageKey, parts: Readonly<Record<string, PartKind>>): PatternRow {
  const text = en[key];
  let source = "";
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    const name = m[1] as string;
    const kind = parts[name];
    if (kind === undefined) throw new Error(`pattern ${key}: no kind for {${name}}`);
    source += escapeLiteral(text.slice(last, m.index)) + `(?<${name}>${PART_SOURCE[kind]})`;
    last = (m.index ?? 0) + m[0].length;
  }
  source += escapeLiteral(text.slice(last));
  return { key, parts, pattern: new RegExp(`^${source}$`) };
}

function row(key: MessageKey, parts: Readonly<Record<string, PartKind>> = {}): PatternRow {
  return compile(key, parts);
}

export const TITLES: readonly PatternRow[] = [
  row("approvalTitle.command"),
  row("approvalTitle.create", { p: "line" }),
  row("approvalTitle.overwrite", { p: "line" }),
  row("approvalTitle.edit", { p: "line" }),
  row("approvalTitle.fetch", { h: "line" }),
  row("approvalTitle.image", { p: "line" }),
  row("approvalTitle.video", { p: "line" }),
  row("approvalTitle.startTask", { t: "line" }),
  row("approvalTitle.mergeTask", { t: "line" }),
  row("approvalTitle.download"),
  row("approvalTitle.assemble"),
];

// The refusal notice may name its reason: "Blocked (<reason>): <what>". The reason is the shortest
// one-line text up to the first ")" followed by ": ", and is not shown.
const BLOCKED_WITH_REASON = /^Blocked \((?:[^\n\r\u2028\u2029]+?)\): (?<what>[\s\S]+)$/;

export const NOTICES: readonly PatternRow[] = [
  row("notice.startedBy", { t: "line" }),
  row("notice.worktree", { b: "line" }),
  row("notice.compacted", { n: "number", m: "line" }),
  row("notice.autoCompacted", { pct: "number", n: "number", m: "line" }),
  row("notice.childFinishedText", { t: "line", s: "lines" }),
  row("notice.childFinished", { t: "line" }),
  row("notice.childFailed", { t: "line", e: "lines" }),
  row("notice.childStopped", { t: "line" }),
  row("notice.childPaused", { t: "line" }),
  row("notice.mergedChild", { t: "line", c: "word" }),
  row("notice.discardedWorktree"),
  row("notice.blockedGit", { p: "line" }),
  row("notice.blocked", { what: "lines" }),
  row("notice.restored", { n: "number", c: "number" }),
  row("notice.restoredSkipped", { n: "number", c: "number", s: "number", files: "line" }),
];

function matchRow(r: PatternRow, text: string): MessageValues | null {
  const m = r.pattern.exec(text) ?? (r.key === "notice.blocked" ? BLOCKED_WITH_REASON.exec(text) : null);
  if (m === null) return null;
  return { ...(m.groups ?? {}) };
}

/** The text in the translator's language when a row recognises it, else the text unchanged. */
function apply(table: readonly PatternRow[], text: string, t: Translator): string {
  if (typeof text !== "string") return String(text ?? "");
  try {
    for (const r of table) {
      const values = matchRow(r, text);
      if (values !== null) return t(r.key, values);
    }
  } catch {
    // a failing translator must not hide the text
  }
  return text;
}

export function approvalTitle(title: string, t: Translator): string {
  return apply(TITLES, title, t);
}

export function noticeText(text: string, t: Translator): string {
  return apply(NOTICES, text, t);
}
