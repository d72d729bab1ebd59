// Folds a transcript's tool, command and approval messages into activity groups, pairs answered
// approvals with the item they approved, and words each row and group. Pure functions only.
import type { Translator } from "../../../shared/i18n/translate.js";
import type { TaskApproval, TranscriptMessage } from "../state/index.js";

/**
 * Tool names and approval titles are both reduced to one of these verbs. The verb then decides
 * which approval can pair with a row, which label the row gets and which bucket of the summary
 * counts it. An unrecognised tool name becomes "tool", so a new verb needs a case in
 * toolActivityItem, activityLabel and, unless "other" will do, activitySummary.
 */
export type ActivityVerb =
  | "read"
  | "list"
  | "search"
  | "glob"
  | "create"
  | "write"
  | "edit"
  | "command"
  | "web"
  | "fetch"
  | "todo"
  | "preview"
  | "view"
  | "image"
  | "tool";

/**
 * "stopped" is a command that ended without an exit code, and "denied" is a refusal by the user.
 * Only "failed" and "pending" make a group ask for attention.
 */
type ActivityStatus = "ok" | "running" | "stopped" | "failed" | "denied" | "pending";

type ActivityReason =
  { kind: "truncated"; retried: boolean } | { kind: "readOnly" } | { kind: "exit"; code: number } | { kind: "text"; text: string };

/**
 * One row of a group. At most one of `tool` and `command` is set, and `approvalMsg` stands beside
 * it once an approval is paired, or alone when the approval found no partner. Only a merged read
 * row has `children`, and it carries no message of its own.
 */
export interface ActivityItem {
  id: string;
  verb: ActivityVerb;
  target: string | null;
  scope: string | null;
  status: ActivityStatus;
  approval: string | null;
  reason: ActivityReason | null;
  tool?: TranscriptMessage;
  command?: TranscriptMessage;
  approvalMsg?: TranscriptMessage;
  progress?: { done: number; total: number };
  children?: ActivityItem[];
}

/**
 * `live` is filled in at the end of regroupTranscript, since it depends on whether the entry is
 * the last one. An "approval" entry is a request still present in the pending record. An answered
 * one ends up inside an activity instead.
 */
export type TranscriptEntry =
  | { type: "activity"; key: string; items: ActivityItem[]; live: boolean; attention: boolean }
  | { type: "approval"; key: string; approval: TaskApproval; m: TranscriptMessage }
  | { type: "message"; key: string; m: TranscriptMessage };

const str = (v: unknown): string => (typeof v === "string" ? v : "");

function isActivityMessage(m: TranscriptMessage): boolean {
  return m.kind === "tool" || m.kind === "command" || m.kind === "approval";
}

/**
 * Reads the verb and path back out of an approval's title: "Edit src/a.ts" gives edit and
 * "src/a.ts". The match is case-sensitive, and a bare prefix with nothing after it counts as
 * unrecognised, so a returned path is never empty.
 */
function parseApprovalTitle(title: string): { verb: ActivityVerb | null; target: string | null } {
  const forms: [string, ActivityVerb][] = [
    ["Create ", "create"],
    ["Overwrite ", "write"],
    ["Edit ", "edit"],
    ["Generate image → ", "image"],
  ];
  if (title === "Run command") return { verb: "command", target: null };
  for (const [prefix, verb] of forms) {
    if (title.startsWith(prefix) && title.length > prefix.length) return { verb, target: title.slice(prefix.length) };
  }
  return { verb: null, target: null };
}

function toolDisplayName(text: string): string {
  return text
    .replace(/^MCP\s+/, "")
    .replace(/_+/g, " ")
    .trim();
}

/**
 * An empty path and "." both become null, so labels can treat the root folder as having no target.
 */
function cleanTarget(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  return t === "" || t === "." ? null : t;
}

/**
 * `max` includes the ellipsis: with 140, a text of 141 characters keeps its first 139 plus "…".
 * Spaces before the cut are dropped, so the result may be shorter.
 */
function truncateText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

function firstTextLine(text: string): string {
  const i = text.search(/\r?\n/);
  return i < 0 ? text : text.slice(0, i);
}

/**
 * Only the first non-blank line of the output is used, and null means there was none. The fixed
 * patterns are tested before the free text, because they get translated wording while a "text"
 * reason is shown as it came. `retried` starts false here, and markTruncationRetries sets it once
 * the whole group is known.
 */
export function toolFailureReason(output: string, toolName: string): ActivityReason | null {
  const line = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (line === undefined) return null;
  if (/^Invalid JSON arguments\b/.test(line)) return { kind: "truncated", retried: false };
  if (line.includes("is not available: the session is read-only") || line.includes("not available in plan mode")) {
    return { kind: "readOnly" };
  }
  let text = line;
  // The row already says what failed, so "edit_file failed: no match" is cut to "no match".
  const prefix = `${toolName} failed:`;
  if (toolName !== "" && text.startsWith(prefix)) text = text.slice(prefix.length).trimStart();
  return { kind: "text", text: truncateText(text, 140) };
}

/**
 * The first prefix that fits wins. Null means none fitted, while an empty string means the text
 * was exactly the prefix; callers that care must tell the two apart.
 */
function after(s: string, ...prefixes: string[]): string | null {
  for (const p of prefixes) if (s.startsWith(p)) return s.slice(p.length);
  return null;
}

function readTarget(s: string, ...prefixes: string[]): string | null {
  return cleanTarget(after(s, ...prefixes));
}

/**
 * Builds a row from the tool's name, its one-line summary and its output. The target is recovered
 * by stripping the summary's known wording, so a change to that wording leaves the target null
 * rather than throwing. Pairing with an approval happens later and may still change the verb,
 * target, status and reason.
 */
export function toolActivityItem(m: TranscriptMessage): ActivityItem {
  const name = str(m.name);
  const s = str(m.summary);
  const output = str(m.output);
  const ok = m.ok === true;
  // Anything but an explicit `ok: true` counts as not ok. The output's opening words then separate
  // a refusal from a failure, and only a failure gets a reason.
  const status: ActivityStatus = ok ? "ok" : /^The user declined\b/.test(output.trim()) ? "denied" : "failed";
  const item: ActivityItem = {
    id: m.id,
    verb: "tool",
    target: null,
    scope: null,
    status,
    approval: null,
    reason: status === "failed" ? toolFailureReason(output, name) : null,
    tool: m,
  };
  switch (name) {
    case "read_file":
      item.verb = "read";
      item.target = readTarget(s, "Read ");
      break;
    case "list_files":
      item.verb = "list";
      item.target = readTarget(s, "Listed ");
      break;
    case "search": {
      item.verb = "search";
      // The greedy `.*` lets the query itself contain quotes: for `Searched for "a" in "b" in src`
      // the query is `a" in "b` and the scope is `src`. The `s` flag lets it span lines.
      const m2 = /^Searched for "(.*)"(?: in (.+))?$/s.exec(s);
      if (m2) {
        // the query runs up to the last quote before an optional " in folder"
        item.target = m2[1] ?? null;
        item.scope = cleanTarget(m2[2]);
      }
      break;
    }
    case "glob": {
      item.verb = "glob";
      const rest = after(s, "Found files matching ");
      if (rest !== null) {
        // The pattern ends at the first " in ", and the 4 skips those four characters: "*.ts in
        // src" gives "*.ts" and "src". A scope of "." becomes null.
        const i = rest.indexOf(" in ");
        item.target = i < 0 ? rest : rest.slice(0, i);
        item.scope = i < 0 ? null : cleanTarget(rest.slice(i + 4));
      }
      break;
    }
    case "write_file":
      // Only a successful output tells a new file from an overwritten one. A write that did not
      // succeed is "write" here, and regroupTranscript turns it into "create" if the paired
      // approval's title says so.
      item.verb = ok && /^Created\b/.test(output) ? "create" : "write";
      item.target = readTarget(s, "Wrote ", "Did not write ");
      break;
    case "edit_file":
      item.verb = "edit";
      item.target = readTarget(s, "Edited ", "Did not edit ");
      break;
    case "run_command": {
      item.verb = "command";
      const c = after(s, "Did not run: ");
      item.target = c === null || c === "" ? null : c;
      break;
    }
    case "web_search": {
      item.verb = "web";
      const m2 = /^Searched the web for "(.*)"$/s.exec(s);
      item.target = m2 ? (m2[1] ?? null) : null;
      break;
    }
    case "web_fetch":
      item.verb = "fetch";
      item.target = after(s, "Fetched ", "Could not fetch ");
      break;
    case "todo_write": {
      item.verb = "todo";
      // "(2/5 done)" gives done 2 and total 5. Without a match `progress` stays unset and the
      // label shows zeros.
      const m2 = /\((\d+)\/(\d+) done\)/.exec(s);
      if (m2) item.progress = { done: Number(m2[1]), total: Number(m2[2]) };
      break;
    }
    case "open_preview":
      item.verb = "preview";
      break;
    case "view_page":
      item.verb = "view";
      break;
    case "generate_image":
      item.verb = "image";
      break;
    default:
      item.verb = "tool";
      // A summary that is empty or merely repeats the name adds nothing, so the name is used.
      // Underscores then become spaces.
      item.target = toolDisplayName(s !== "" && s !== name ? s : name);
  }
  return item;
}

/**
 * `isRunning` is decided by the caller, because it depends on the command's place in the
 * transcript and not only on the message.
 */
export function commandActivityItem(m: TranscriptMessage, isRunning: boolean): ActivityItem {
  const exitCode = typeof m.exitCode === "number" ? m.exitCode : null;
  const background = typeof m.background === "string" && m.background !== "" ? m.background : null;
  let status: ActivityStatus;
  // The order matters. A background command without an exit code must be caught before the
  // "stopped" case, or it would read as interrupted. One that has exited is judged by its code
  // like any other.
  if (isRunning) status = "running";
  else if (background !== null && exitCode === null) status = "ok";
  else if (exitCode === null) status = "stopped";
  else if (exitCode === 0) status = "ok";
  else status = "failed";
  const line = firstTextLine(str(m.command));
  return {
    id: m.id,
    verb: "command",
    target: background !== null ? `${line} · ${background}` : line,
    scope: null,
    status,
    approval: null,
    reason: status === "failed" && exitCode !== null ? { kind: "exit", code: exitCode } : null,
    command: m,
  };
}

/**
 * Makes a row for an answered approval that no tool or command claimed. Any state other than
 * "pending" or "denied", such as "partial", counts as ok, and the raw state is kept in `approval`
 * for the tag.
 */
function approvalActivityItem(m: TranscriptMessage): ActivityItem {
  const title = str(m.title);
  const p = parseApprovalTitle(title);
  const state = str(m.state);
  const status: ActivityStatus = state === "pending" ? "pending" : state === "denied" ? "denied" : "ok";
  return {
    id: m.id,
    verb: p.verb ?? "tool",
    target: p.verb ? p.target : toolDisplayName(title),
    scope: null,
    status,
    approval: state || null,
    reason: null,
    approvalMsg: m,
  };
}

const WRITE_VERBS: ReadonlySet<ActivityVerb> = new Set(["create", "write", "edit"]);

/**
 * Tells whether an answered approval belongs to a later row. Command titles carry no command text,
 * so any command row fits, and the caller's search order pairs them in the order asked. For files,
 * create and write are interchangeable, since a write that did not succeed is not known to be a
 * creation, but edit pairs only with edit. A row without a target accepts any path. Unrecognised
 * titles must equal the tool's summary, and image approvals never pair.
 */
function approvalMatchesItem(a: TranscriptMessage, item: ActivityItem): boolean {
  const p = parseApprovalTitle(str(a.title));
  if (p.verb === "command") return item.verb === "command";
  if (p.verb === "create" || p.verb === "write" || p.verb === "edit") {
    if (!WRITE_VERBS.has(item.verb)) return false;
    if ((p.verb === "edit") !== (item.verb === "edit")) return false;
    return item.target === null || item.target === p.target;
  }
  return p.verb !== "image" && item.verb === "tool" && item.tool !== undefined && str(item.tool.summary) === str(a.title);
}

/**
 * Creating, writing and editing count as one verb here, so a cut-off write followed by a
 * successful edit is marked as retried.
 */
const sameVerb = (v: ActivityVerb): string => (WRITE_VERBS.has(v) ? "write" : v);

/**
 * Expects the items in transcript order, because a retry is a successful row after the truncated
 * one. It changes the items in place and returns the same array.
 */
function markTruncationRetries(items: ActivityItem[]): ActivityItem[] {
  items.forEach((item, i) => {
    if (item.reason?.kind !== "truncated") return;
    const verb = sameVerb(item.verb);
    item.reason = {
      kind: "truncated",
      retried: items.slice(i + 1).some((later) => later.status === "ok" && sameVerb(later.verb) === verb),
    };
  });
  return items;
}

const plainRead = (item: ActivityItem): boolean => item.verb === "read" && item.status === "ok" && item.approval === null;

/**
 * Folds neighbouring plain reads into one row: three in a row become one with three children. A
 * failed read, or one with an approval, stays separate and breaks the run, so its reason or tag
 * stays visible. The merged id is the first read's id plus "+", which does not change as the run
 * grows.
 */
function mergeConsecutiveReads(items: ActivityItem[]): ActivityItem[] {
  const out: ActivityItem[] = [];
  for (const item of items) {
    const last = out[out.length - 1];
    if (last && plainRead(item) && (last.children !== undefined || plainRead(last))) {
      if (last.children) last.children.push(item);
      else {
        out[out.length - 1] = {
          id: `${last.id}+`,
          verb: "read",
          target: null,
          scope: null,
          status: "ok",
          approval: null,
          reason: null,
          children: [last, item],
        };
      }
    } else out.push(item);
  }
  return out;
}

function needsAttention(item: ActivityItem): boolean {
  return item.status === "failed" || item.status === "pending" || (item.children ?? []).some(needsAttention);
}

/**
 * `waiting` holds answered approvals whose tool or command has not appeared yet. Each leaves it
 * when paired, when an image with its path arrives, or when the group closes.
 */
interface OpenGroup {
  key: string;
  items: ActivityItem[];
  waiting: TranscriptMessage[];
}

export function groupTranscript(
  messages: readonly TranscriptMessage[],
  pending: Readonly<Record<string, TaskApproval>>,
  running: boolean,
): TranscriptEntry[] {
  return regroupTranscript(null, messages, pending, running).entries;
}

/** A point where no group is open: after the first `at` messages, with the first `entries` entries made. */
interface Restart {
  /**
   * `at` is a message index and `entries` an index into the entries. They drift apart because
   * several messages can fold into one activity.
   */
  at: number;
  entries: number;
}

/** The entries of a transcript and what is needed to group a later version of it again quickly. */
export interface GroupedTranscript {
  /**
   * Messages and the pending record are compared by identity with those of the next call. A
   * changed message must therefore be a new object; one altered in place would keep its old entry.
   */
  readonly messages: readonly TranscriptMessage[];
  readonly pending: Readonly<Record<string, TaskApproval>>;
  readonly running: boolean;
  readonly lastCommand: number;
  readonly entries: TranscriptEntry[];
  readonly restarts: readonly Restart[];
}

function lastCommandOf(messages: readonly TranscriptMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.kind === "command") return i;
  return -1;
}

/**
 * Where grouping `messages` can start again from `before`: the last point before the first message
 * that changed, and before any command whose running mark changed with the last command. A streamed
 * answer changes only the end of a long transcript, so its entries before that point are kept.
 */
function restartFor(
  before: GroupedTranscript | null,
  messages: readonly TranscriptMessage[],
  pending: unknown,
  running: boolean,
  lastCommand: number,
): number {
  // The result is an index into `before.restarts`, not a message index, and -1 means start from
  // the beginning. A new pending record can turn any card into a row or back, and a switch of
  // `running` changes live marks, so neither allows reuse.
  if (!before || before.pending !== pending || before.running !== running) return -1;
  const old = before.messages;
  const n = Math.min(old.length, messages.length);
  let bound = 0;
  while (bound < n && old[bound] === messages[bound]) bound++;
  if (running && before.lastCommand !== lastCommand) {
    // A command that gains or loses the last place may change its running mark although its
    // message is the same object. Lowering the bound to its index makes it be folded again. An
    // index of -1 means there was no command.
    for (const c of [before.lastCommand, lastCommand]) if (c >= 0) bound = Math.min(bound, c);
  }
  const restarts = before.restarts;
  let r = restarts.length - 1;
  // A restart is usable only if every message before it is unchanged. If messages 0 to 48 match
  // and 49 differs, the bound is 49, and a restart at 50 is skipped while one at 49 is kept.
  while (r >= 0 && restarts[r]!.at > bound) r--;
  return r;
}

/** The entries of the transcript, those of the unchanged messages before the first change taken from `before`. */
export function regroupTranscript(
  before: GroupedTranscript | null,
  messages: readonly TranscriptMessage[],
  pending: Readonly<Record<string, TaskApproval>>,
  running: boolean,
): GroupedTranscript {
  const lastCommand = lastCommandOf(messages);
  const r = restartFor(before, messages, pending, running, lastCommand);
  const from = r >= 0 ? before!.restarts[r]! : { at: 0, entries: 0 };
  // The slices copy, so the pushes below leave the arrays in `before` untouched, while the kept
  // entries remain the same objects.
  const out: TranscriptEntry[] = r >= 0 ? before!.entries.slice(0, from.entries) : [];
  const restarts: Restart[] = r >= 0 ? before!.restarts.slice(0, r + 1) : [];
  const position = new Map<string, number>();
  for (let i = from.at; i < messages.length; i++) position.set(messages[i]!.id, i);
  // Ids before the restart point are not in the map, so they are looked up by scanning backwards.
  // An unknown id sorts as position 0.
  const positionOf = (id: string) => {
    const at = position.get(id);
    if (at !== undefined || from.at === 0) return at ?? 0;
    for (let i = from.at - 1; i >= 0; i--) if (messages[i]!.id === id) return i;
    return 0;
  };
  let group: OpenGroup | null = null;
  const close = () => {
    if (!group) return;
    const g = group;
    group = null;
    const items = [...g.items, ...g.waiting.map(approvalActivityItem)];
    const pos = (it: ActivityItem) => positionOf((it.tool ?? it.command ?? it.approvalMsg)?.id ?? it.id);
    // Unpaired approvals were appended at the end, and the sort returns them to their own place. A
    // paired row sorts by its tool or command message, not its approval. This must come before the
    // retry and merge steps, which both rely on neighbours and order.
    items.sort((a, b) => pos(a) - pos(b));
    const merged = mergeConsecutiveReads(markTruncationRetries(items));
    if (merged.length > 0) out.push({ type: "activity", key: g.key, items: merged, live: false, attention: merged.some(needsAttention) });
  };
  for (let i = from.at; i < messages.length; i++) {
    const m = messages[i]!;
    // The own-property check keeps an id that matches an inherited object member from passing as
    // pending.
    if (m.kind === "approval" && Object.prototype.hasOwnProperty.call(pending, str(m.approvalId))) {
      close();
      out.push({ type: "approval", key: m.id, approval: pending[str(m.approvalId)]!, m });
      restarts.push({ at: i + 1, entries: out.length });
      continue;
    }
    if (!isActivityMessage(m)) {
      // The image message itself shows the result, so the approval for the same path is dropped
      // before the group closes. Otherwise it would appear as a second row.
      if (m.kind === "image" && group) {
        const path = str(m.path);
        const g: OpenGroup = group;
        g.waiting = g.waiting.filter((a) => parseApprovalTitle(str(a.title)).target !== path);
      }
      close();
      out.push({ type: "message", key: m.id, m });
      restarts.push({ at: i + 1, entries: out.length });
      continue;
    }
    // The key comes from the group's first message, so it stays the same while more rows join.
    if (!group) group = { key: `act-${m.id}`, items: [], waiting: [] };
    const g: OpenGroup = group;
    if (m.kind === "approval") {
      g.waiting.push(m);
      continue;
    }
    // Only the last command of the transcript can be running, and only while it has no exit code.
    const item = m.kind === "tool" ? toolActivityItem(m) : commandActivityItem(m, running && i === lastCommand && m.exitCode == null);
    const at = g.waiting.findIndex((a) => approvalMatchesItem(a, item));
    if (at >= 0) {
      const a = g.waiting.splice(at, 1)[0]!;
      const p = parseApprovalTitle(str(a.title));
      // The approval's title supplies what the tool's own message lacked, namely the path and
      // whether the file would have been new.
      if (item.target === null && p.target !== null) item.target = p.target;
      if (item.verb === "write" && p.verb === "create" && item.status !== "ok") item.verb = "create";
      item.approvalMsg = a;
      item.approval = str(a.state) || null;
      // A refused action is reported by its tool as a failure. Marking it denied and clearing the
      // reason keeps it from raising attention or showing an error text.
      if (a.state === "denied" && item.status === "failed") {
        item.status = "denied";
        item.reason = null;
      }
    }
    g.items.push(item);
  }
  // No restart is recorded for a group closed here, because the next message may still belong to
  // it. It is folded again on the next call.
  close();
  // Kept entries end with a message or a card, so none of them is the last activity.
  for (let i = from.entries; i < out.length; i++) {
    const e = out[i]!;
    if (e.type === "activity") e.live = e.items.some((it) => it.status === "running") || (running && i === out.length - 1);
  }
  return { messages, pending, running, lastCommand, entries: out, restarts };
}

const PENDING_WRITE: Record<"create" | "write" | "edit", string> = {
  create: "approvalTitle.create",
  write: "approvalTitle.overwrite",
  edit: "approvalTitle.edit",
};

/**
 * Words a row by its verb and status. Where a missing path would leave a gap, "?" or a separate
 * translation key stands in, and a command shows "…".
 */
function activityLabel(item: ActivityItem, t: Translator): string {
  const failed = item.status === "failed";
  // a request still waiting for the person reads as the request, never as a refusal
  const pending = item.status === "pending";
  const skipped = item.status === "denied";
  const p = item.target ?? "";
  switch (item.verb) {
    case "read":
      if (item.children) return t("act.readMany", { n: item.children.length });
      return t(failed ? "act.readFailed" : "act.read", { p: p || "?" });
    case "list":
      return p ? t("act.list", { p }) : t("act.listRoot");
    case "search":
      return item.scope ? t("act.searchIn", { q: p, p: item.scope }) : t("act.search", { q: p });
    case "glob":
      return t("act.glob", { q: p });
    case "create":
    case "write":
    case "edit": {
      const v = item.verb === "create" ? "create" : item.verb === "write" ? "write" : "edit";
      if (failed && item.target === null) return t(v === "edit" ? "act.editFailedNoPath" : "act.writeFailedNoPath");
      if (failed) return t(`act.${v}Failed`, { p });
      if (pending) return t(PENDING_WRITE[v], { p: p || "?" });
      if (skipped) return t(`act.${v}Skipped`, { p: p || "?" });
      return t(`act.${v}`, { p });
    }
    case "command": {
      const c = p || "…";
      if (pending) return `${t("approvalTitle.command")}: ${c}`;
      const key = skipped
        ? "act.commandSkipped"
        : item.status === "running"
          ? "act.commandRunning"
          : item.status === "stopped"
            ? "act.commandStopped"
            : failed
              ? "act.commandFailed"
              : "act.command";
      return t(key, { c });
    }
    case "web":
      return t("act.web", { q: p });
    case "fetch":
      return t(failed ? "act.fetchFailed" : "act.fetch", { u: p });
    case "todo":
      return t("act.todo", { done: item.progress?.done ?? 0, total: item.progress?.total ?? 0 });
    case "preview":
      return t("act.preview");
    case "view":
      return t("act.view");
    case "image":
      return t("act.imageFailed");
    default:
      return t(failed ? "act.toolFailed" : "act.tool", { name: p });
  }
}

function activityReason(reason: ActivityReason | null, t: Translator): string | null {
  if (!reason) return null;
  switch (reason.kind) {
    case "truncated":
      return t(reason.retried ? "act.reason.truncatedRetried" : "act.reason.truncated");
    case "readOnly":
      return t("act.reason.readOnly");
    case "exit":
      return t("act.reason.exit", { code: reason.code });
    case "text":
      return reason.text;
  }
}

/**
 * Pending is tested first, then denied, then partial; a fully allowed row gets no tag. The status
 * is checked as well as the approval, because a tool's output can report a refusal with no
 * approval paired.
 */
function activityTag(item: ActivityItem, t: Translator): string | null {
  if (item.status === "pending" || item.approval === "pending") return t("act.tag.pending");
  if (item.approval === "denied" || item.status === "denied") return t("act.tag.denied");
  if (item.approval === "partial") return t("act.tag.partial");
  return null;
}

export function activityRowText(item: ActivityItem, t: Translator): { label: string; reason: string | null; tag: string | null } {
  return { label: activityLabel(item, t), reason: activityReason(item.reason, t), tag: activityTag(item, t) };
}

/**
 * This is the order in which the counts appear in the summary line.
 */
const SUMMARY_ORDER = ["written", "edited", "read", "searched", "commands", "other", "pending", "failed", "denied"] as const;

/**
 * Each row falls into exactly one bucket, and its status comes before its verb, so a failed edit
 * counts as failed and not as edited. A merged read row weighs as many steps as it has children:
 * one row of three reads, an edit and a failed command make 5 steps, with edited 1, read 3 and
 * failed 1.
 */
export function activitySummary(items: readonly ActivityItem[], t: Translator): string {
  const counts: Record<(typeof SUMMARY_ORDER)[number], number> = {
    written: 0,
    edited: 0,
    read: 0,
    searched: 0,
    commands: 0,
    other: 0,
    pending: 0,
    failed: 0,
    denied: 0,
  };
  let steps = 0;
  for (const item of items) {
    const w = item.children ? item.children.length : 1;
    steps += w;
    const bucket =
      item.status === "failed"
        ? "failed"
        : item.status === "pending"
          ? "pending"
          : item.status === "denied"
            ? "denied"
            : item.verb === "create" || item.verb === "write"
              ? "written"
              : item.verb === "edit"
                ? "edited"
                : item.verb === "read"
                  ? "read"
                  : item.verb === "search" || item.verb === "glob" || item.verb === "list" || item.verb === "web"
                    ? "searched"
                    : item.verb === "command"
                      ? "commands"
                      : "other";
    counts[bucket] += w;
  }
  // A count of one uses its own key, such as `act.sum.readOne`, and other counts pass `n` to the
  // plain key.
  const part = (name: string, n: number) => (n === 1 ? t(`act.sum.${name}One`) : t(`act.sum.${name}`, { n }));
  const rest = SUMMARY_ORDER.filter((k) => counts[k] > 0).map((k) => part(k, counts[k]));
  return `${part("steps", steps)} · ${rest.join(", ")}`;
}
