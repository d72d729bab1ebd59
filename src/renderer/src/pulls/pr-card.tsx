// A worktree task's pull request in its transcript: first a draft the person edits and opens with
// their own click, then a live view of checks and review comments. Nothing is published without it.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { Translator } from "../../../shared/i18n/translate.js";
import type { PullCheck, PullComment, PullDraft, PullStatus } from "../../../shared/task-records.js";
import {
  IconAlert,
  IconArrowRight,
  IconCheckCircle,
  IconCircle,
  IconLink,
  IconPullRequest,
  IconReload,
  IconSend,
  IconUpload,
  IconWarning,
  Badge,
  Button,
  cx,
  IconButton,
  Spinner,
  Switch,
  TextArea,
  TextInput,
  type Tone,
} from "../kit/index.js";
import { cleanErrorText, setUi, useStore, type PullRecord, type TranscriptMessage } from "../state/index.js";
import { useGitHubState } from "../settings/index.js";
import { useT } from "../i18n/index.js";
import {
  createPullRequest,
  declinePullRequestDraft,
  openLink,
  openPullRequestLink,
  pushTaskBranch,
  readPullStatus,
  sendReviewComments,
} from "./pr-actions.js";

/**
 * Milliseconds between timed reads of an open pull request's status. A tick that falls while the
 * page is hidden is skipped, so the real gap can be longer.
 */
export const PR_POLL_INTERVAL_MS = 30000;

/**
 * Merged and closed have no entry here because a message does not carry them: the card takes those
 * two from the task's own record. A state without an entry falls back to the draft wording where
 * the badge is built.
 */
const PR_STATE_KEYS: Record<string, string> = {
  draft: "pr.stateDraft",
  creating: "pr.stateCreating",
  open: "pr.stateOpen",
  failed: "pr.stateFailed",
  declined: "pr.stateDeclined",
};

// the card reads every field of the record but createdAt
type PullRecordLite = Omit<PullRecord, "createdAt">;

export type { PullStatus };

/**
 * Builds a complete draft from a message whose draft may be missing or partly filled. The cast
 * checks nothing at run time, so each field is tested by itself: a missing or wrongly typed text
 * becomes an empty string, and the flag is true for a real true alone. With no draft at all the
 * form opens with empty fields instead of throwing.
 */
function draftOf(m: TranscriptMessage): PullDraft {
  const d = (m.draft ?? {}) as Partial<PullDraft>;
  return {
    title: typeof d.title === "string" ? d.title : "",
    body: typeof d.body === "string" ? d.body : "",
    base: typeof d.base === "string" ? d.base : "",
    head: typeof d.head === "string" ? d.head : "",
    repo: typeof d.repo === "string" ? d.repo : "",
    draft: d.draft === true,
  };
}

/**
 * Gives the pull request stored in the message, or null when there is none yet. A numeric number
 * is the test for a usable record, so { number: "12" } gives null. The other fields are not
 * checked here and are read as the type declares them.
 */
function recordOf(m: TranscriptMessage): PullRecordLite | null {
  const pr = m.pr as PullRecordLite | null | undefined;
  return pr && typeof pr === "object" && typeof pr.number === "number" ? pr : null;
}

function CheckStateIcon({ state }: { state: PullCheck["state"] }) {
  switch (state) {
    case "success":
      return <IconCheckCircle size={12} className="tdl-success" />;
    case "failure":
      return <IconAlert size={12} className="tdl-danger" />;
    case "pending":
      return <IconCircle size={12} className="tdl-warning tdl-spin-slow" />;
    // Neutral shares the success icon but is dimmed, so it reads as finished without looking like
    // a pass. A state not listed here falls to the dim circle below.
    case "neutral":
      return <IconCheckCircle size={12} className="tdl-dim" />;
    default:
      return <IconCircle size={12} className="tdl-dim" />;
  }
}

/**
 * Picks the card's content from the message's state. Draft and failed show the editable form,
 * creating shows a spinner with the head branch, and open shows the branches and the live panel.
 * Declined leaves just the head line with its badge. The message gives the pull request as it was
 * recorded, while the task's record in the store can later report it merged or closed.
 */
export function PullRequestCard({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const taskPr = useStore((s) => s.tasks[taskId]?.pr ?? null);
  const state = typeof m.state === "string" ? m.state : "draft";
  const pr = recordOf(m);
  const draft = draftOf(m);
  // Holds the state that has overtaken an open card, or null while nothing has. The numbers must
  // match, so a task record for #15 does not change the card of #12. With both at #12 and the
  // task's state merged, this is "merged": the badge and tone change, and the live panel is
  // removed, which also ends its polling timer.
  const live = state === "open" && pr && taskPr && taskPr.number === pr.number && taskPr.state !== "open" ? taskPr.state : null;
  const badgeText =
    live === "merged" ? t("pr.stateMerged") : live === "closed" ? t("pr.stateClosed") : t(PR_STATE_KEYS[state] ?? "pr.stateDraft");
  // Draft, creating and unknown states end in the warning tone. An open card is success unless the
  // overtaking state says merged or closed.
  const tone: Tone =
    state === "open"
      ? live === "merged"
        ? "accent"
        : live === "closed"
          ? "neutral"
          : "success"
      : state === "failed"
        ? "danger"
        : state === "declined"
          ? "neutral"
          : "warning";
  // The head shows the recorded number and title as a link once there is a record, and the draft's
  // title until then. An open message without a usable record gets no branch line and no live
  // panel, since both depend on it.
  return (
    <div
      className={cx("tdl-card", (state === "draft" || state === "failed") && "tdl-card-accent")}
      data-testid="pr-card"
      data-state={state}
    >
      <div className="tdl-card-head">
        <IconPullRequest size={14} />
        <span className="tdl-dim tdl-small">{t("pr.label")}</span>
        {pr ? (
          <button
            type="button"
            className="tdl-link-btn tdl-ellipsis tdl-grow"
            data-testid="pr-link"
            dir="auto"
            title={pr.url}
            onClick={() => void openPullRequestLink(pr.url)}
          >
            {`#${pr.number} ${pr.title}`} <IconLink size={11} />
          </button>
        ) : (
          <span className="tdl-ellipsis tdl-grow tdl-strong" dir="auto">
            {draft.title}
          </span>
        )}
        <Badge size="xs" tone={tone} data-testid="pr-state">
          {badgeText}
        </Badge>
      </div>
      {(state === "draft" || state === "failed") && <PullRequestDraftForm m={m} taskId={taskId} />}
      {state === "creating" && (
        <div className="tdl-small tdl-dim tdl-row">
          <Spinner size={12} />
          {t("pr.creating", { branch: draft.head })}
        </div>
      )}
      {state === "open" && pr && (
        <>
          <div className="tdl-mono tdl-small tdl-row">
            <span>{`${pr.repo} · ${pr.head}`}</span>
            <IconArrowRight size={11} />
            <span>{pr.base}</span>
            {pr.draft && (
              <Badge size="xs" tone="neutral">
                {t("pr.draftBadge")}
              </Badge>
            )}
          </div>
          {live === null && <PullRequestLivePanel taskId={taskId} />}
        </>
      )}
    </div>
  );
}

/**
 * Keeps the person's edits in local state, so typing does not touch the message. The repository
 * and head branch are shown from the message and cannot be edited here. The same form serves a
 * failed attempt, with the error shown and the button reading as a retry.
 */
function PullRequestDraftForm({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const github = useGitHubState();
  const initial = draftOf(m);
  const failed = m.state === "failed";
  // These initial values count at the first mount alone. Later changes to the message do not reach
  // the fields unless the effect below copies them.
  const [title, setTitle] = useState(initial.title);
  const [body, setBody] = useState(initial.body);
  const [base, setBase] = useState(initial.base);
  const [asDraft, setAsDraft] = useState(initial.draft);
  const [action, setAction] = useState<"create" | "decline" | null>(null);
  // A failed card shown again starts from the draft the core kept, which holds the last edits.
  const seenFailed = useRef(failed);
  // Reloads the fields when a mounted form goes from not failed to failed. If the form was removed
  // while the card was creating, it mounts again already failed and the state above has taken the
  // kept draft, so there is nothing to copy.
  useEffect(() => {
    if (failed && !seenFailed.current) {
      const d = draftOf(m);
      setTitle(d.title);
      setBody(d.body);
      setBase(d.base);
      setAsDraft(d.draft);
    }
    // Recorded after the comparison, so the copy happens once for each change to failed. The
    // effect also runs whenever the message object changes; without this mark, such an update on a
    // failed card would overwrite what the person is typing.
    seenFailed.current = failed;
  }, [failed, m]);

  // A GitHub state that is still null counts as not connected, so the create button stays off. The
  // hint to connect waits for a non-null state and so does not flash up while the answer is
  // pending.
  const connected = github?.connected === true;
  // Title and base must hold more than blanks, while the body may be empty. A running create or
  // decline also blocks the button.
  const canCreate = action === null && connected && title.trim() !== "" && base.trim() !== "";
  const error = failed && typeof m.error === "string" && m.error !== "" ? m.error : null;

  const create = async () => {
    if (action !== null || title.trim() === "" || base.trim() === "") return;
    setAction("create");
    try {
      // Title and base go out trimmed, the body exactly as typed. For example " Fix login " is
      // sent as "Fix login".
      await createPullRequest(taskId, m.id, { title: title.trim(), body, base: base.trim(), draft: asDraft });
    } finally {
      // Runs whether the call succeeded or threw, so the buttons come back if the card is still
      // showing the form. Decline differs: there a success leaves them disabled.
      setAction(null);
    }
  };

  const decline = async () => {
    if (action !== null) return;
    setAction("decline");
    // stays disabled until the core's update turns the card dismissed
    if (!(await declinePullRequestDraft(taskId, m.id))) setAction(null);
  };

  return (
    <div className="tdl-pr-form">
      <div className="tdl-mono tdl-small tdl-row">
        <span>{initial.repo || t("pr.noRemote")}</span>
        <span>{` · ${initial.head}`}</span>
        <IconArrowRight size={11} />
        <TextInput
          className="tdl-pr-base"
          data-testid="pr-base"
          aria-label={t("pr.base")}
          spellCheck={false}
          value={base}
          onChange={(e) => setBase(e.target.value)}
        />
      </div>
      <label className="tdl-field-label">
        <span className="tdl-small tdl-dim">{t("pr.title")}</span>
        <TextInput data-testid="pr-title" maxLength={256} value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="tdl-field-label">
        <span className="tdl-small tdl-dim">{t("pr.body")}</span>
        <TextArea data-testid="pr-body" className="tdl-mono" rows={8} value={body} onChange={(e) => setBody(e.target.value)} />
      </label>
      <Switch checked={asDraft} onCheckedChange={setAsDraft} label={t("pr.asDraft")} />
      {error !== null && (
        <div className="tdl-error-box tdl-selectable" role="alert" data-testid="pr-error">
          <IconAlert size={13} />
          <span>{error}</span>
        </div>
      )}
      {github !== null && !connected && (
        <div className="tdl-row tdl-warning tdl-small" data-testid="pr-connect-hint">
          <IconWarning size={12} />
          <span className="tdl-grow">{t("pr.connectFirst")}</span>
          <Button size="xs" variant="secondary" onClick={() => setUi({ settingsOpen: true, settingsSection: "github" })}>
            {t("pr.connect")}
          </Button>
        </div>
      )}
      <div className="tdl-small tdl-dim">{t("pr.publishNote")}</div>
      <div className="tdl-row tdl-end">
        <Button
          variant="ghost"
          size="sm"
          data-testid="pr-decline"
          loading={action === "decline"}
          disabled={action !== null}
          onClick={() => void decline()}
        >
          {t("pr.dismiss")}
        </Button>
        <Button
          variant="primary"
          size="sm"
          data-testid="pr-create"
          leftIcon={<IconPullRequest size={13} />}
          loading={action === "create"}
          disabled={!canCreate}
          onClick={() => void create()}
        >
          {failed ? t("pr.retry") : t("pr.create")}
        </Button>
      </div>
    </div>
  );
}

/**
 * The pull request's checks and comments, read at once, every 30 seconds while the page is shown
 * and again when the task's turn ends.
 */
function usePullStatus(taskId: string, busy: boolean, alive: RefObject<boolean>) {
  const [info, setInfo] = useState<PullStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Counts reads in flight instead of using a flag, because a timer tick, the refresh button and
  // the end of a turn can overlap. With two running the count goes 2, 1, 0, and the spinner stays
  // until the last one settles.
  const [reads, setReads] = useState(0);
  // Reads the status once and does not reject, since a failure ends up in the error state; callers
  // can therefore drop or await the promise freely. A failed read leaves the last good answer in
  // place with the error shown beside it, and the next success clears the error. The refresh
  // argument is passed straight on: false for the first read, true for the others.
  const read = useCallback(
    async (refresh: boolean) => {
      setReads((n) => n + 1);
      try {
        const answer = await readPullStatus(taskId, refresh);
        // The panel may have been removed during the await, for instance because the pull request
        // was merged. Then the answer is dropped and no state is touched.
        if (!alive.current) return;
        setInfo(answer);
        setError(null);
      } catch (err) {
        if (alive.current) setError(cleanErrorText(err));
      } finally {
        if (alive.current) setReads((n) => n - 1);
      }
    },
    [taskId, alive],
  );

  // Depends on the read function, whose identity changes with the task alone, so an ordinary
  // render does not restart the timer. A new task id clears the old timer, reads at once and
  // starts another.
  useEffect(() => {
    void read(false);
    const timer = setInterval(() => {
      // Skips the tick but keeps the timer going. After the page is shown again, the next read
      // comes with the next tick, up to 30 seconds later.
      if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
      void read(true);
    }, PR_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [read]);

  // Remembers the previous busy value so that the effect reacts to the change from busy to idle
  // and not to being idle.
  const wasBusy = useRef(busy);
  const hasInfo = info !== null;
  useEffect(() => {
    // Before the first answer has arrived there is nothing to refresh, so a turn ending then
    // starts no second read. When the answer does arrive the effect runs again, but the remembered
    // value already equals the current one and no read follows.
    if (wasBusy.current && !busy && hasInfo) void read(true);
    wasBusy.current = busy;
  }, [busy, hasInfo, read]);
  return { info, error, reads, read };
}

/**
 * Gives a ref that is true while the component is mounted, for async work to check after an await.
 */
function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    // The initial value is not enough: React's strict mode runs an effect, its cleanup and the
    // effect again in development. Without this line the ref would stay false after that and
    // answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * The index is part of the key because two checks can have the same name. A check with an address
 * becomes a button that opens it; one without is plain text.
 */
function PullChecks({ checks }: { checks: PullCheck[] }) {
  return (
    <ul className="tdl-pr-checks" data-testid="pr-checks">
      {checks.map((c, i) => (
        <li key={`${i}:${c.name}`} data-state={c.state} className="tdl-row tdl-small">
          <CheckStateIcon state={c.state} />
          {c.url ? (
            <button type="button" className="tdl-link-btn" onClick={() => void openLink(c.url!)}>
              {c.name}
            </button>
          ) : (
            <span>{c.name}</span>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * One comment as a checkbox row. The label wraps the text too, so a click on the comment toggles
 * it. The place reads "src/a.ts:12" with a line and "src/a.ts" without one. A body of blanks, as
 * in a review that carries nothing but its state, shows a dash so the row does not look broken.
 */
function PullCommentItem({ c, picked, onPick, t }: { c: PullComment; picked: boolean; onPick: () => void; t: Translator }) {
  return (
    <li>
      <label className="tdl-pr-comment">
        <input type="checkbox" data-testid="pr-comment-pick" data-comment-id={c.id} checked={picked} onChange={onPick} />
        <span className="tdl-grow tdl-pr-comment-text">
          <span className="tdl-row tdl-small">
            <span className="tdl-strong">{`@${c.author}`}</span>
            {c.path && <span className="tdl-mono">{c.line != null ? `${c.path}:${c.line}` : c.path}</span>}
            {c.reviewState === "CHANGES_REQUESTED" && (
              <Badge size="xs" tone="warning">
                {t("pr.changesRequested")}
              </Badge>
            )}
          </span>
          <span className="tdl-prewrap tdl-selectable tdl-small">{c.body.trim() === "" ? "—" : c.body}</span>
        </span>
      </label>
    </li>
  );
}

/**
 * Typed over the full set of check states, so adding a state to the type without a tone here fails
 * to compile.
 */
const CHECKS_TONE: Record<PullStatus["checksState"], Tone> = { success: "success", failure: "danger", pending: "warning", none: "neutral" };

/**
 * Shows status and comments for a pull request that is still open, and offers to push new commits
 * or send chosen comments to the task. Both actions are disabled while the task is busy, but
 * refreshing stays possible.
 */
function PullRequestLivePanel({ taskId }: { taskId: string }) {
  const t = useT();
  const status = useStore((s) => s.tasks[taskId]?.status);
  // Waiting for approval counts as busy because the turn is not over. Going from running to
  // awaiting approval and back therefore does not set off the read meant for the end of a turn.
  const busy = status === "running" || status === "awaiting-approval";
  const alive = useAlive();
  const { info, error, reads, read } = usePullStatus(taskId, busy, alive);
  const [picked, setPicked] = useState<Set<string>>(() => new Set());
  const [action, setAction] = useState<"push" | "send" | null>(null);

  // Wraps push and send so that they share one action value: while either runs, both buttons are
  // disabled and the one in use shows its loading state. The reset is skipped if the panel was
  // removed meanwhile.
  const run = async (name: "push" | "send", op: () => Promise<void>) => {
    setAction(name);
    try {
      await op();
    } finally {
      if (alive.current) setAction(null);
    }
  };
  const push = () =>
    run("push", async () => {
      // The status is read again only after a push that reports success. Awaiting it inside the
      // action keeps the button loading until the new status is in, so it does not become
      // clickable on the old one.
      if (await pushTaskBranch(taskId)) await read(true);
    });
  const sendComments = () =>
    run("send", async () => {
      // The ticks are cleared only when sending succeeded; after a failure the same selection is
      // ready for another try.
      if (await sendReviewComments(taskId, [...picked])) setPicked(new Set());
    });
  const pick = (id: string) =>
    setPicked((now) => {
      // React compares state by identity, so the set is copied; changing it in place would not
      // redraw the checkboxes. The updater form works from the latest set, so two quick clicks
      // both count.
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Empty until the first answer, so the count reads 0 at first. The text saying there are no
  // comments waits for an answer.
  const comments = info?.comments ?? [];
  return (
    <div className="tdl-pr-live" data-testid="pr-live">
      <div className="tdl-row">
        <span className="tdl-small">{t("pr.checks")}</span>
        {info && (
          <Badge size="xs" tone={CHECKS_TONE[info.checksState] ?? "neutral"} data-testid="pr-checks-state" data-state={info.checksState}>
            {t(`pr.checks.${info.checksState}`)}
          </Badge>
        )}
        <span className="tdl-grow" />
        {info?.unpushed && (
          <Button
            size="xs"
            variant="secondary"
            data-testid="pr-push"
            leftIcon={<IconUpload size={12} />}
            loading={action === "push"}
            disabled={action !== null || busy}
            onClick={() => void push()}
          >
            {t("pr.push")}
          </Button>
        )}
        <IconButton size="xs" label={t("common.refresh")} onClick={() => void read(true)}>
          {reads > 0 ? <Spinner size={12} /> : <IconReload size={12} />}
        </IconButton>
      </div>
      {error !== null && (
        <div className="tdl-error-box" role="alert" data-testid="pr-status-error">
          <IconAlert size={13} />
          <span>{error}</span>
        </div>
      )}
      {info && info.checks.length > 0 && <PullChecks checks={info.checks} />}
      <div className="tdl-small">{t("pr.comments", { n: comments.length })}</div>
      {comments.length > 0 ? (
        <>
          <ul className="tdl-pr-comments" data-testid="pr-comments">
            {comments.map((c) => (
              <PullCommentItem key={c.id} c={c} picked={picked.has(c.id)} onPick={() => pick(c.id)} t={t} />
            ))}
          </ul>
          <div className="tdl-row">
            <Button
              size="sm"
              variant="secondary"
              data-testid="pr-send-comments"
              leftIcon={<IconSend size={12} />}
              loading={action === "send"}
              disabled={action !== null || picked.size === 0 || busy}
              onClick={() => void sendComments()}
            >
              {t("pr.sendComments", { n: picked.size })}
            </Button>
            {busy && <span className="tdl-small tdl-dim">{t("pr.waitForTask")}</span>}
          </div>
        </>
      ) : (
        info && <div className="tdl-small tdl-dim">{t("pr.noComments")}</div>
      )}
    </div>
  );
}
