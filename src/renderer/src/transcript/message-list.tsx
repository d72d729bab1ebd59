// The rows of a transcript: the display entries of its messages and the view of each message kind.
import { memo, useContext, useMemo, useRef } from "react";
import { builtText } from "../../../shared/i18n/built-keys.js";
import { noticeText } from "../../../shared/i18n/patterns.js";
import { regroupTranscript, type GroupedTranscript, type TranscriptEntry } from "./activity.js";
import { ActivityGroup } from "./activity-group.js";
import { sendToTask } from "../tasks/index.js";
import { ApprovalCard } from "./approval-card.js";
import { ChildTaskCard, GeneratedMediaCard, QuestionCard } from "./cards.js";
import { PullRequestCard } from "../pulls/index.js";
import { TeamBoardSlot } from "./team-board-slot.js";
import { ComputerTaskCard, type ComputerMessage } from "../computer/index.js";
import {
  IconAlert,
  IconCheckCircle,
  IconCoins,
  IconDownload,
  IconEdit,
  IconFile,
  IconImage,
  IconInfo,
  IconPlay,
  IconSend,
  cx,
  formatCreditsWithUnit,
  modelDisplayName,
  modelNameById,
} from "../kit/index.js";
import { Markdown } from "../markdown/index.js";
import { setUi, useStore, type TaskApproval, type TranscriptMessage } from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";

/**
 * Turns a task's messages and pending approvals into rows and draws the view for each message
 * kind. MessageList groups them into entries through useStableEntries, which hands back the old
 * object for an unchanged entry, so the memoized rows can skip drawing; MessageView then picks the
 * component by kind. Without a task id, views that act on a task draw nothing or leave out their
 * buttons. The footer of the last turn can send this prompt or a suggested follow-up to the task.
 */
export const CONTINUE_PROMPT = "Continue where you left off.";

/**
 * Suggestions belong to the newest message of a task at rest: an empty or malformed list, an older
 * message, the setting turned off or any status other than "done" and "idle" hides them.
 */
export function showFollowups(o: { items: unknown; isLast: boolean; enabled: boolean; status: string | undefined }): boolean {
  return Array.isArray(o.items) && o.items.length > 0 && o.isLast && o.enabled && (o.status === "done" || o.status === "idle");
}

/** Whether two entry values are the same: equal primitives, the same objects, or arrays and plain objects of such. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Past the identity check, only two objects can still be equal; null is ruled out here because
  // its typeof is "object" as well.
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    // Arrays must agree in length and order: [1, 2] and [2, 1] differ.
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  // Anything but a plain object, such as a Map or a Date, counts as changed unless it is the very
  // same object; comparing its keys would miss its contents. The cost is at most one extra
  // drawing.
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/**
 * The transcript's entries, where an entry equal to the one of the last update keeps that object:
 * the rows of entries that did not change then skip drawing.
 */
export function useStableEntries(
  messages: TranscriptMessage[],
  pending: Record<string, TaskApproval>,
  running: boolean,
): TranscriptEntry[] {
  // The entries handed out last time, by key; they are what the next update is compared with.
  const previous = useRef<Map<string, TranscriptEntry>>(new Map());
  // The last grouping goes back into regroupTranscript with the next update; null before the first
  // one.
  const grouped = useRef<GroupedTranscript | null>(null);
  // The work runs again only when one of the three inputs is a new value, so messages and pending
  // must be replaced, not changed in place, for an update to show.
  return useMemo(() => {
    const before = previous.current;
    // Filled from the current entries alone, so keys that left the transcript do not pile up.
    const next = new Map<string, TranscriptEntry>();
    grouped.current = regroupTranscript(grouped.current, messages, pending, running);
    const out = grouped.current.entries.map((e) => {
      const old = before.get(e.key);
      // If one of 50 entries gained text, that one gets its new object and the other 49 keep
      // theirs, so a single row draws again. The comparison costs less than drawing Markdown anew.
      const kept = old !== undefined && sameValue(old, e) ? old : e;
      next.set(e.key, kept);
      return kept;
    });
    previous.current = next;
    return out;
  }, [messages, pending, running]);
}

/**
 * memo compares the props by identity, which works only because useStableEntries keeps the entry
 * objects. An entry that is neither activity nor approval holds a message in m.
 */
const TranscriptRow = memo(function TranscriptRow({ entry, taskId }: { entry: TranscriptEntry; taskId?: string }) {
  return entry.type === "activity" ? (
    <ActivityGroup group={entry} />
  ) : entry.type === "approval" ? (
    <ApprovalCard approval={entry.approval} />
  ) : (
    <MessageView m={entry.m} {...(taskId === undefined ? {} : { taskId })} />
  );
});

/**
 * Takes finished entries, for callers that run useStableEntries themselves. The entry's key ties a
 * row to its state, such as ticked hunks or a half-typed answer, while other rows come and go.
 */
export function TranscriptRows({ entries, taskId }: { entries: TranscriptEntry[]; taskId?: string }) {
  return (
    <>
      {entries.map((e) => (
        <TranscriptRow key={e.key} entry={e} {...(taskId === undefined ? {} : { taskId })} />
      ))}
    </>
  );
}

export function MessageList({
  messages,
  pending,
  running,
  taskId,
}: {
  messages: TranscriptMessage[];
  pending: Record<string, TaskApproval>;
  running: boolean;
  taskId?: string;
}) {
  const entries = useStableEntries(messages, pending, running);
  return <TranscriptRows entries={entries} {...(taskId === undefined ? {} : { taskId })} />;
}

/**
 * Child, question, image, pull request and team cards need the task id for their calls or lookups
 * and draw nothing without it. The turn footer is still drawn then, but without its continue
 * button and suggestions.
 */
export function MessageView({ m, taskId }: { m: TranscriptMessage; taskId?: string }) {
  switch (m.kind) {
    case "user":
      return <UserMessage m={m} />;
    case "assistant":
      return <AssistantMessage m={m} />;
    case "turn-end":
      return <TurnEndFooter m={m} {...(taskId === undefined ? {} : { taskId })} />;
    case "error":
      return <ErrorMessage m={m} />;
    case "notice":
      return <NoticeMessage m={m} />;
    case "download":
      return <FfmpegDownloadNotice m={m} />;
    case "child":
      return taskId === undefined ? null : <ChildTaskCard m={m} taskId={taskId} />;
    case "question":
      return taskId === undefined ? null : <QuestionCard m={m} taskId={taskId} />;
    case "image":
      return taskId === undefined ? null : <GeneratedMediaCard m={m} taskId={taskId} />;
    case "pr":
      return taskId === undefined ? null : <PullRequestCard m={m} taskId={taskId} />;
    case "team":
      // The team id comes from an unchecked message field, so it must prove to be a string before
      // the board gets it.
      return taskId === undefined || typeof m.teamId !== "string" ? null : <TeamCard taskId={taskId} teamId={m.teamId} />;
    case "computer":
      return <ComputerTaskCard message={m as unknown as ComputerMessage} />;
    default:
      // cards of other kinds are drawn by their own screens
      return null;
  }
}

/**
 * The board comes through a context, so this module does not import it; as long as the slot is
 * empty, nothing is drawn.
 */
function TeamCard({ taskId, teamId }: { taskId: string; teamId: string }) {
  const Board = useContext(TeamBoardSlot);
  return Board ? <Board taskId={taskId} teamId={teamId} /> : null;
}

function UserMessage({ m }: { m: TranscriptMessage }) {
  // The cast checks nothing about the items; only the list itself is known to be an array.
  const attachments = Array.isArray(m.attachments) ? (m.attachments as { kind: string; name: string }[]) : [];
  return (
    <div className="tdl-user-row" data-testid="user-message">
      <div className="tdl-user-bubble">
        <div className="tdl-prewrap">{String(m.text ?? "")}</div>
        {attachments.length > 0 && (
          <div className="tdl-chips">
            {attachments.map((a, i) => (
              <span key={i} className="tdl-attach-chip">
                {a.kind === "image" ? <IconImage size={12} /> : <IconFile size={12} />}
                <span className="tdl-mono tdl-ellipsis">{a.name}</span>
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function AssistantMessage({ m }: { m: TranscriptMessage }) {
  const models = useStore((s) => s.models);
  const name = modelNameById(models, String(m.model ?? ""));
  // Only an exact true counts as streaming, so a missing field means a finished message, without
  // caret or marker.
  return (
    <div className="tdl-assistant" data-testid="assistant-message" data-streaming={m.streaming === true ? "true" : undefined}>
      <div dir="auto">
        <Markdown source={String(m.text ?? "")} streaming={m.streaming === true} />
      </div>
      {m.streaming === true && <span className="tdl-caret" aria-hidden="true" />}
      {name && <div className="tdl-model-name">{name}</div>}
    </div>
  );
}

function TurnEndFooter({ m, taskId }: { m: TranscriptMessage; taskId?: string }) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  // A missing amount is shown as unknown, not as 0. An estimated one gets a "~" in front and a
  // tooltip that says so.
  const credits = typeof m.credits === "number" ? m.credits : null;
  const ids = Array.isArray(m.models) ? (m.models as string[]) : [];
  // Gives a reason only for these three values; a turn that ended in any other way shows none.
  const stop =
    m.stopped === "max_steps"
      ? t("turn.maxSteps")
      : m.stopped === "length"
        ? t("turn.length")
        : m.stopped === "stopped"
          ? t("turn.stopped")
          : null;
  return (
    <div className="tdl-turn-end" data-testid="turn-end">
      <div className="tdl-turn-line">
        <span title={t("credits.turn")} className="tdl-turn-item">
          <IconCoins size={12} />
          {credits === null ? (
            t("credits.unknown")
          ) : (
            <span title={m.estimated === true ? t("credits.estimated") : undefined}>
              {`${m.estimated === true ? "~" : ""}${formatCreditsWithUnit(credits, locale, t)}`}
            </span>
          )}
        </span>
        <span className="tdl-turn-item">{t("turn.steps", { n: Number(m.steps ?? 0) })}</span>
        {ids.length > 0 && <span className="tdl-turn-item">{ids.map((id) => modelDisplayName(models, id)).join(", ")}</span>}
        {stop && <span className="tdl-turn-item tdl-warning">{stop}</span>}
        {taskId !== undefined && <ContinueButton m={m} taskId={taskId} />}
      </div>
      {taskId !== undefined && Array.isArray(m.followups) && m.followups.length > 0 && <FollowupSuggestions m={m} taskId={taskId} />}
    </div>
  );
}

/**
 * Compares ids, not objects, so the answer holds when the store replaces the message object. An
 * empty or unknown list gives false.
 */
function useIsLast(m: TranscriptMessage, taskId: string): boolean {
  return useStore((s) => {
    const list = s.messages[taskId];
    return list !== undefined && list.length > 0 && list[list.length - 1]!.id === m.id;
  });
}

function ContinueButton({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const isLast = useIsLast(m, taskId);
  const status = useStore((s) => s.tasks[taskId]?.status);
  // Continuing makes sense only after a turn cut off by the step or length limit, while it is
  // still the last message and the task is idle; one the person stopped gets no button. The return
  // stands after the hooks, as React needs them called in the same order on each render.
  if (!(m.stopped === "max_steps" || m.stopped === "length") || !isLast || status !== "idle") return null;
  return (
    <button type="button" className="tdl-pill tdl-pill-primary" onClick={() => void sendToTask(taskId, CONTINUE_PROMPT)}>
      <IconPlay size={11} />
      {t("turn.continue")}
    </button>
  );
}

function FollowupSuggestions({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const isLast = useIsLast(m, taskId);
  const status = useStore((s) => s.tasks[taskId]?.status);
  // Suggestions are on unless the setting is exactly false, so they also show while the settings
  // are still null.
  const enabled = useStore((s) => (s.settings as { followups?: boolean } | null)?.followups !== false);
  // The footer draws this component only for a non-empty array, which is what the cast relies on.
  const items = m.followups as { text: string; edit?: boolean }[];
  if (!showFollowups({ items, isLast, enabled, status })) return null;
  // An item marked edit is put into the composer, with a space after it to type on, and is not
  // sent; any other goes to the task with one click. The time in the prefill makes a second click
  // on the same item a new value.
  return (
    <nav className="tdl-followups" aria-label={t("followups.label")}>
      {items.map((item, i) =>
        item.edit === true ? (
          <button
            key={i}
            type="button"
            className="tdl-chip"
            title={t("followups.editHint")}
            onClick={() => setUi({ composerPrefill: { taskId, text: `${item.text} `, at: Date.now() } })}
          >
            <IconEdit size={12} />
            <span dir="auto">{item.text}</span>
          </button>
        ) : (
          <button
            key={i}
            type="button"
            className="tdl-chip"
            title={t("followups.sendHint")}
            onClick={() => void sendToTask(taskId, item.text)}
          >
            <IconSend size={12} className="tdl-accent" />
            <span dir="auto">{item.text}</span>
          </button>
        ),
      )}
    </nav>
  );
}

function ErrorMessage({ m }: { m: TranscriptMessage }) {
  return (
    <div className="tdl-error-box" role="alert" data-testid="error-message">
      <IconAlert size={14} />
      {/* the core's and the service's errors come in their own language, often English */}
      <div className="tdl-prewrap tdl-break" dir="auto">
        {String(m.text ?? "")}
      </div>
    </div>
  );
}

/**
 * The text goes through noticeText with the current translator, so a notice can follow the display
 * language.
 */
function NoticeMessage({ m }: { m: TranscriptMessage }) {
  const t = useT();
  return (
    <div className="tdl-notice" data-testid="notice">
      <IconInfo size={12} />
      <span dir="auto">{noticeText(String(m.text ?? ""), t)}</span>
    </div>
  );
}

/**
 * Sizes below 100 MB keep one decimal and larger ones none: 1572864 bytes give "1.5" and 157286400
 * give "150".
 */
function mb(bytes: number): string {
  const v = bytes / 1024 / 1024;
  return bytes < 104857600 ? v.toFixed(1) : v.toFixed(0);
}

/**
 * Any state other than "failed" and "done", even a missing one, is drawn as a download under way.
 */
function FfmpegDownloadNotice({ m }: { m: TranscriptMessage }) {
  const t = useT();
  const state = String(m.state ?? "");
  if (state === "failed") {
    return (
      <div className="tdl-error-box" role="alert">
        <IconAlert size={14} />
        <div>{builtText(t, "ffmpeg.error.", typeof m.error === "string" ? m.error : "")}</div>
      </div>
    );
  }
  if (state === "done") {
    return (
      <div className="tdl-notice">
        <IconCheckCircle size={12} className="tdl-success" />
        <span>{t("ffmpeg.done")}</span>
      </div>
    );
  }
  const received = Number(m.received ?? 0);
  const total = Number(m.total ?? 0);
  // 3 of 8 MB is 37.5 percent and rounds to 38. An unknown total stays at 0, which avoids a
  // division by zero, and the cap keeps the bar within its frame if more arrives than was
  // announced.
  const pct = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
  return (
    <div className="tdl-download">
      <div className="tdl-download-line">
        <IconDownload size={14} />
        {t("ffmpeg.downloading", { done: mb(received), total: total > 0 ? mb(total) : "…" })}
      </div>
      <div className="tdl-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
        <div className={cx("tdl-progress-fill")} style={{ width: `${pct}%` }} />
      </div>
    </div>
  );
}
