// The transcript drawing every entry on every update (its rows as they are now): the reference for differential tests.
// The scrolling middle of a task view: the display entries of its transcript, following the end.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { noticeText } from "../../src/shared/i18n/patterns.js";
import { groupTranscript } from "../../src/renderer/src/transcript/activity.js";
import { ActivityGroup } from "../../src/renderer/src/transcript/activity-group.js";
import { sendToTask } from "../../src/renderer/src/tasks/index.js";
import { ApprovalCard } from "../../src/renderer/src/transcript/approval-card.js";
import { ChildTaskCard, GeneratedMediaCard, QuestionCard } from "../../src/renderer/src/transcript/cards.js";
import { PullRequestCard } from "../../src/renderer/src/pulls/pr-card.js";
import { TeamBoard } from "../../src/renderer/src/team/team-board.js";
import { ComputerTaskCard, type ComputerMessage } from "../../src/renderer/src/computer/index.js";
import { IconAlert, IconArrowDown, IconCheckCircle, IconCoins, IconDownload, IconEdit, IconFile, IconImage, IconInfo, IconPlay, IconSend, cx, formatCreditsWithUnit, modelDisplayName, modelNameById, Spinner } from "../../src/renderer/src/kit/index.js";
import { Markdown } from "../../src/renderer/src/markdown/markdown-view.js";
import { noteApprovalAction, setUi, useStore, type TaskApproval, type TaskInfo, type TranscriptMessage } from "../../src/renderer/src/state/index.js";
import { useLocale, useT } from "../../src/renderer/src/i18n/index.js";

/**
 * Sent as the user's next message when ContinueButton is clicked. It is fixed text and does not
 * pass through t, so it is the same in every locale.
 */
export const CONTINUE_PROMPT = "Continue where you left off.";
/**
 * The failure codes that FfmpegDownloadNotice puts into the key ffmpeg.error.<code>. A code added
 * here needs a translation under that key; a code not listed is shown as "failed".
 */
export const FFMPEG_DOWNLOAD_ERRORS = ["offline", "unavailable", "checksum", "unsupported", "failed", "stopped"] as const;
const EMPTY: TranscriptMessage[] = [];

/**
 * Counts below 1000 stay exact; from there they are given in thousands, with one decimal below
 * 10000 and none above: 999 gives "999", 1500 gives "1.5k" and 12345 gives "12k".
 */
export function formatCharCount(n: number): string {
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(n < 10000 ? 1 : 0)}k`;
}

/**
 * Followups belong only to the newest message of a task at rest, so they go away once another
 * message comes in or the task runs again. items is unknown because it comes straight from the
 * message; anything but a filled array gives false.
 */
export function showFollowups(o: { items: unknown; isLast: boolean; enabled: boolean; status: string | undefined }): boolean {
  return Array.isArray(o.items) && o.items.length > 0 && o.isLast && o.enabled && (o.status === "done" || o.status === "idle");
}

/**
 * How far from the bottom, in pixels, the reader may be and still count as being at the end.
 */
const AT_END_PX = 48;

export function TaskTranscript({ task }: { task: TaskInfo }) {
  const t = useT();
  const list = useStore((s) => s.messages[task.id]);
  const approvals = useStore((s) => s.approvals);
  const region = useRef<HTMLDivElement | null>(null);
  // Whether new content should pull the view down. It is a ref so that the scroll listener,
  // attached once, and the layout effect share the current value without a render; atEnd holds the
  // same answer as state because the jump button's visibility has to be rendered.
  const follow = useRef(true);
  const [atEnd, setAtEnd] = useState(true);

  const taskApprovals = useMemo(() => Object.values(approvals).filter((a) => a.taskId === task.id), [approvals, task.id]);
  // Ids of the approvals that have a message of their own in the transcript. They are taken out of
  // the loose ones below, or the same card would be drawn twice.
  const named = useMemo(() => new Set((list ?? EMPTY).filter((m) => m.kind === "approval").map((m) => String(m.approvalId))), [list]);
  // Approvals with neither a message nor a step to belong to are drawn after the list. One with a
  // stepId is left to MessageList, which receives the whole approvals map.
  const loose = taskApprovals.filter((a) => !named.has(a.id) && !a.stepId);
  const running = task.status === "running";
  const last = list && list.length > 0 ? list[list.length - 1] : undefined;
  // The working line is hidden while the last message shows progress by itself: a command without
  // an exit code yet (null or undefined, while 0 counts as finished) or an assistant message still
  // streaming.
  const working =
    running && !(last && ((last.kind === "command" && last.exitCode == null) || (last.kind === "assistant" && last.streaming === true)));
  // Joined into a string so that the effect below compares the ids by value; a new array holding
  // the same ids does not run it again.
  const idsKey = taskApprovals.map((a) => a.id).join(",");

  // Attached once on mount. That is enough because the region element is rendered in every state
  // of the list, the spinner included.
  useEffect(() => {
    const el = region.current;
    if (!el) return;
    const onScroll = () => {
      // With a scrollHeight of 2000 and a clientHeight of 600, a scrollTop of 1360 leaves 40
      // pixels and counts as the end; 1352 leaves 48 and does not.
      const end = el.scrollHeight - el.scrollTop - el.clientHeight < AT_END_PX;
      follow.current = end;
      setAtEnd(end);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);

  // Runs before the browser paints, so added content and the move to the bottom appear together.
  // The dependencies are things that change the height of the content. A reader who has scrolled
  // up has set follow to false and is left in place.
  useLayoutEffect(() => {
    const el = region.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [list, taskApprovals.length, working]);

  // Runs on mount and whenever an approval of this task comes, goes or changes place, but not when
  // only its other fields change.
  useLayoutEffect(() => {
    noteApprovalAction();
  }, [idsKey]);

  // An undefined list means the messages are not there yet and shows the spinner; an empty one
  // shows the empty text only if the task is not running. The jump button does not set follow
  // itself: its scrolling fires the listener, which turns following on again near the bottom.
  return (
    <div className="tdl-transcript-wrap">
      <div ref={region} className="tdl-transcript" role="log" aria-live="polite" aria-label={t("chat.transcript")} data-testid="transcript">
        <div className="tdl-column">
          {!list ? (
            <div className="tdl-center">
              <Spinner size={18} />
            </div>
          ) : list.length === 0 && !running ? (
            <div className="tdl-center tdl-dim">{t("chat.empty")}</div>
          ) : (
            <MessageList messages={list} pending={approvals} running={running} taskId={task.id} />
          )}
          {loose.map((a) => (
            <ApprovalCard key={a.id} approval={a} />
          ))}
          {working && (
            <div className="tdl-working" data-testid="working">
              <span className="tdl-pulse-dot" />
              {task.pendingTool
                ? t("chat.writingTool", { name: task.pendingTool.name, size: formatCharCount(task.pendingTool.chars) })
                : t("chat.working")}
            </div>
          )}
        </div>
      </div>
      {!atEnd && (
        <button
          type="button"
          className="tdl-jump"
          onClick={() => region.current?.scrollTo({ top: region.current.scrollHeight, behavior: "smooth" })}
        >
          <IconArrowDown size={12} />
          {t("chat.jumpToLatest")}
        </button>
      )}
    </div>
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
  // Grouping goes over all the messages and repeats when any input changes identity. pending holds
  // the approvals of all tasks, so a change in another task's approvals regroups this list too.
  const entries = useMemo(() => groupTranscript(messages, pending, running), [messages, pending, running]);
  return (
    <>
      {entries.map((e) =>
        e.type === "activity" ? (
          <ActivityGroup key={e.key} group={e} />
        ) : e.type === "approval" ? (
          <ApprovalCard key={e.key} approval={e.approval} />
        ) : (
          <MessageView key={e.key} m={e.m} {...(taskId === undefined ? {} : { taskId })} />
        ),
      )}
    </>
  );
}

/**
 * Picks the view by message kind. Views that need a task draw nothing without a taskId, so a list
 * can be shown outside a task; the turn footer still appears then, but without its buttons.
 */
export function MessageView({ m, taskId }: { m: TranscriptMessage; taskId?: string }) {
  switch (m.kind) {
    case "user":
      return <UserMessage m={m} />;
    case "assistant":
      return <AssistantMessage m={m} />;
    case "turn-end":
      // The spread leaves the prop out altogether when there is no taskId, instead of passing it
      // as undefined.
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
      // The message fields are loosely typed, so teamId is checked to be a string before the board
      // gets it.
      return taskId === undefined || typeof m.teamId !== "string" ? null : <TeamBoard taskId={taskId} teamId={m.teamId} />;
    case "computer":
      return <ComputerTaskCard message={m as unknown as ComputerMessage} />;
    default:
      // cards of other kinds are drawn by their own screens
      return null;
  }
}

/**
 * The user's text is drawn as plain text with its line breaks kept, whereas an assistant's text
 * goes through Markdown. Attachments that are not an array count as none.
 */
export function UserMessage({ m }: { m: TranscriptMessage }) {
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

export function AssistantMessage({ m }: { m: TranscriptMessage }) {
  const models = useStore((s) => s.models);
  // A message without a model looks up the empty id; when no name results, the name line is left
  // out.
  const name = modelNameById(models, String(m.model ?? ""));
  return (
    <div className="tdl-assistant" data-testid="assistant-message" data-streaming={m.streaming === true ? "true" : undefined}>
      <div dir="auto">
        <Markdown source={String(m.text ?? "")} />
      </div>
      {m.streaming === true && <span className="tdl-caret" aria-hidden="true" />}
      {name && <div className="tdl-model-name">{name}</div>}
    </div>
  );
}

export function TurnEndFooter({ m, taskId }: { m: TranscriptMessage; taskId?: string }) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  // Null means the cost is not known and shows the unknown text. A cost of 0 is a number and is
  // formatted like any other.
  const credits = typeof m.credits === "number" ? m.credits : null;
  const ids = Array.isArray(m.models) ? (m.models as string[]) : [];
  // Only these three reasons get a label; any other value, or none, means the turn ended without a
  // remark.
  const stop = m.stopped === "max_steps" ? t("turn.maxSteps") : m.stopped === "length" ? t("turn.length") : m.stopped === "stopped" ? t("turn.stopped") : null;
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
 * Compares ids rather than objects, so a message replaced by an updated copy still counts as the
 * last. The selector returns a boolean, and a missing or empty list gives false.
 */
function useIsLast(m: TranscriptMessage, taskId: string): boolean {
  return useStore((s) => {
    const list = s.messages[taskId];
    return list !== undefined && list.length > 0 && list[list.length - 1]!.id === m.id;
  });
}

export function ContinueButton({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const isLast = useIsLast(m, taskId);
  const status = useStore((s) => s.tasks[taskId]?.status);
  // Offered only when a limit cut the turn short, not when it was stopped, and only on the last
  // message of an idle task. The return comes after all the hooks because React needs them called
  // in the same order on each render.
  if (!(m.stopped === "max_steps" || m.stopped === "length") || !isLast || status !== "idle") return null;
  return (
    <button type="button" className="tdl-pill tdl-pill-primary" onClick={() => void sendToTask(taskId, CONTINUE_PROMPT)}>
      <IconPlay size={11} />
      {t("turn.continue")}
    </button>
  );
}

export function FollowupSuggestions({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const isLast = useIsLast(m, taskId);
  const status = useStore((s) => s.tasks[taskId]?.status);
  // On unless the setting is exactly false: settings not loaded yet, or without this field, count
  // as enabled.
  const enabled = useStore((s) => (s.settings as { followups?: boolean } | null)?.followups !== false);
  // The cast checks nothing. showFollowups tests for an array on the next line, before items.map
  // can be reached.
  const items = m.followups as { text: string; edit?: boolean }[];
  if (!showFollowups({ items, isLast, enabled, status })) return null;
  // An item marked edit goes into the composer with a trailing space, ready to be completed, and
  // sends nothing; the others are sent to the task at once.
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
            {item.text}
          </button>
        ) : (
          <button key={i} type="button" className="tdl-chip" title={t("followups.sendHint")} onClick={() => void sendToTask(taskId, item.text)}>
            <IconSend size={12} className="tdl-accent" />
            {item.text}
          </button>
        ),
      )}
    </nav>
  );
}

export function ErrorMessage({ m }: { m: TranscriptMessage }) {
  return (
    <div className="tdl-error-box" role="alert" data-testid="error-message">
      <IconAlert size={14} />
      <div className="tdl-prewrap tdl-break">{String(m.text ?? "")}</div>
    </div>
  );
}

/**
 * Unlike an error's text, which is shown as it stands, a notice's text passes through noticeText
 * with the current translator.
 */
export function NoticeMessage({ m }: { m: TranscriptMessage }) {
  const t = useT();
  return (
    <div className="tdl-notice" data-testid="notice">
      <IconInfo size={12} />
      <span dir="auto">{noticeText(String(m.text ?? ""), t)}</span>
    </div>
  );
}

/**
 * Bytes in units of 1024 * 1024, with one decimal below 100 of them and none from there on:
 * 5242880 gives "5.0" and 157286400 gives "150".
 */
function mb(bytes: number): string {
  const v = bytes / 1024 / 1024;
  return bytes < 104857600 ? v.toFixed(1) : v.toFixed(0);
}

/**
 * Only "failed" and "done" have views of their own; any other state, a missing one included, is
 * drawn as a download in progress.
 */
export function FfmpegDownloadNotice({ m }: { m: TranscriptMessage }) {
  const t = useT();
  const state = String(m.state ?? "");
  if (state === "failed") {
    // A missing error becomes the string "undefined", which is not in the list, so it also falls
    // back to "failed" and the translation key always exists in the known set.
    const code = (FFMPEG_DOWNLOAD_ERRORS as readonly string[]).includes(String(m.error)) ? String(m.error) : "failed";
    return (
      <div className="tdl-error-box" role="alert">
        <IconAlert size={14} />
        <div>{t(`ffmpeg.error.${code}`)}</div>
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
  // Without a known total the bar stays at 0, which avoids dividing by zero, and the text shows
  // "…" for the size. Otherwise 30 of 120 gives 25, and receiving more than the total is held at
  // 100.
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
