// The Computer view: a conversation with the computer-use agent. Each instruction with the outcome
// of its session, the live session of the newest one, a session a Code task started, every card
// that waits for the person, and the form for the next instruction.
import "./computer.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { cleanErrorText, setUi, useStore } from "../state/index.js";
import { formatCredits, Badge, Button, IconAlert, IconCheckCircle, IconComputer, IconWarning, Spinner } from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { KeyCap, MultiLine } from "./common.js";
import { computerUseStateLabel, computerUseStateTone, endReasonLabel, formatDuration } from "./labels.js";
import { ComputerUseLiveSession, ComputerUseTimeline } from "./live-session.js";
import { ComputerUseApprovalCard, ComputerUseAskCard, ComputerUseEndedCard } from "./session-cards.js";
import { DEFAULT_KILL_LABEL } from "./start-confirm.js";
import { AgentSessionBanner } from "./task-card.js";
import { ComputerUseTaskForm } from "./task-form.js";
import { clearComputerThread } from "./session-actions.js";
import { isComputerSessionActive, loadComputerUseState, useComputerUseStore } from "./store.js";
import type { ThreadEntry, ThreadResult } from "./types.js";

/**
 * One shared array stands in for a missing thread, so the fallback keeps the same identity from
 * one render to the next.
 */
const EMPTY_THREAD: ThreadEntry[] = [];

/**
 * Loads the state on mount, then draws from the store. Until a status arrives it shows the spinner
 * or the load error; after that `enabled` chooses between the conversation and the introduction.
 * The current session is drawn once: inside the thread entry that carries its id, or below the
 * thread when no entry does.
 */
export function ComputerUseView() {
  const t = useT();
  const loaded = useComputerUseStore((s) => s.loaded);
  const status = useComputerUseStore((s) => s.status);
  const sessionId = useComputerUseStore((s) => s.sessionId);
  const active = useComputerUseStore(isComputerSessionActive);
  const state = useComputerUseStore((s) => s.state);
  const ended = useComputerUseStore((s) => s.ended);
  // Selected as a boolean because the view needs only to know whether entries exist; the value
  // stays the same as further ones arrive.
  const hasLog = useComputerUseStore((s) => s.log.length > 0);
  const approvals = useComputerUseStore((s) => s.approvals);
  const asks = useComputerUseStore((s) => s.asks);
  const thread = useComputerUseStore((s) => s.thread) ?? EMPTY_THREAD;
  // Null when there is no current session or no task is recorded for it. The session is then shown
  // without a banner.
  const owner = useComputerUseStore((s) => (s.sessionId ? (s.agentSessions[s.sessionId] ?? null) : null));
  const settingEnabled = useStore((s) => s.settings?.computerUseEnabled);
  const [error, setError] = useState<string | null>(null);
  const [clearing, setClearing] = useState(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Marks the settings effect's first run, which happens on mount, where the effect above it
  // already loads.
  const firstSetting = useRef(true);

  // Clearing the error first removes the alert during a retry and, while there is still no status,
  // brings the spinner back. A rejected load ends up as text in the alert, so it does not become
  // an unhandled rejection.
  const load = () => {
    setError(null);
    loadComputerUseState().catch((err) => setError(cleanErrorText(err)));
  };
  useEffect(load, []);
  // Reads the status again when the enabled setting changes, because the view follows
  // `status.enabled`, not the setting itself.
  useEffect(() => {
    if (firstSetting.current) {
      firstSetting.current = false;
      return;
    }
    // Until the first load has finished, a change such as settings arriving late starts no second
    // one. `loaded` is left out of the dependencies, as listing it would trigger another load each
    // time one completes.
    if (loaded) load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settingEnabled]);

  // Moves to the newest entry before the browser paints, so the old position does not flash. It
  // runs when the number of entries changes and when a session starts or ends, not on each step,
  // so a reader who scrolled up during a session is not pulled down by its progress. An empty
  // thread leaves the position alone.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && thread.length > 0) el.scrollTop = el.scrollHeight;
  }, [thread.length, active]);

  // A missing status counts as not enabled here. The introduction also checks that a status
  // exists, so it does not appear during loading.
  const enabled = status?.enabled === true;
  // Uses `||` rather than `??`, so an empty label falls back to the default as well.
  const killLabel = status?.killSwitch || DEFAULT_KILL_LABEL;
  // The check on `sessionId` matters: entries may hold a null session id, and null would otherwise
  // match null with no session current. For the same reason `outside` is not just the negation of
  // `inThread`; without a session both are false.
  const inThread = Boolean(sessionId) && thread.some((e) => e.sessionId === sessionId);
  const outside = Boolean(sessionId) && !inThread;
  // The newest entry, whose params are handed to the form as the starting point for a follow-up.
  const last = thread.length > 0 ? thread[thread.length - 1]! : null;

  const clearThread = async () => {
    // While clearing, the header button shows as loading and the form is told it is busy. The
    // `finally` lifts both even if the call throws.
    setClearing(true);
    try {
      await clearComputerThread();
    } finally {
      setClearing(false);
    }
  };

  // Approvals and questions are drawn whether or not a session is active, and after the sessions
  // they may belong to. The form is there only without an active session. Its key joins the last
  // entry's id and outcome: when e1 goes from waiting to finished, the key changes from "e1:w" to
  // "e1:r" and React mounts a fresh form, dropping what the old one held in local state. An
  // outside session's ended card needs an empty thread, so it goes once the conversation has an
  // entry.
  return (
    <div className="tdl-cu-view" data-testid="cu-view">
      <div className="tdl-cu-scroll" ref={scrollRef}>
        <div className="tdl-cu-column">
          <header className="tdl-cu-header">
            <div className="tdl-cu-row">
              <IconComputer size={20} />
              <h1 className="tdl-cu-title">{t("cu.title")}</h1>
              {enabled && (
                <>
                  <Badge dot tone={computerUseStateTone(state)} data-testid="cu-view-state">
                    {computerUseStateLabel(state, t)}
                  </Badge>
                  <KeyCap title={t("cu.confirm.killSwitch")}>{killLabel}</KeyCap>
                  <span className="tdl-cu-grow" />
                  {thread.length > 0 && !active && (
                    <Button size="sm" variant="ghost" loading={clearing} data-testid="cu-thread-new" onClick={() => void clearThread()}>
                      {t("cu.thread.new")}
                    </Button>
                  )}
                </>
              )}
            </div>
            {enabled && <p className="tdl-cu-dim">{t("cu.subtitle")}</p>}
          </header>
          {error !== null && (
            <div className="tdl-cu-alert" role="alert" data-testid="cu-load-error">
              <IconAlert size={16} />
              <span className="tdl-cu-grow">
                {t("cu.loadFailed")}: {error}
              </span>
              <Button size="sm" onClick={load}>
                {t("common.refresh")}
              </Button>
            </div>
          )}
          {(!loaded || !status) && error === null && (
            <div className="tdl-center" data-testid="cu-loading">
              <Spinner size={18} />
            </div>
          )}
          {status && enabled && (
            <>
              {thread.map((entry, i) => (
                <ComputerThreadEntry
                  key={entry.id}
                  entry={entry}
                  live={Boolean(sessionId) && entry.sessionId === sessionId}
                  latest={i === thread.length - 1}
                />
              ))}
              {outside && active && (
                <>
                  {owner && <AgentSessionBanner taskId={owner} />}
                  <ComputerUseLiveSession />
                </>
              )}
              {outside && !active && ended && thread.length === 0 && (
                <>
                  {owner && <AgentSessionBanner taskId={owner} />}
                  <ComputerUseEndedCard result={ended} />
                  {hasLog && <ComputerUseTimeline />}
                </>
              )}
              {approvals.map((a) => (
                <ComputerUseApprovalCard key={a.req.id} entry={a} />
              ))}
              {asks.map((a) => (
                <ComputerUseAskCard key={a.id} request={a} />
              ))}
              {!active && (
                <ComputerUseTaskForm
                  key={last ? `${last.id}:${last.result ? "r" : last.error ? "e" : "w"}` : "first"}
                  status={status}
                  busy={clearing}
                  followUp={last !== null}
                  params={last?.params}
                />
              )}
            </>
          )}
          {status && !enabled && <ComputerUseDisabledIntro killLabel={killLabel} unsupported={status.platform === "unsupported"} />}
        </div>
      </div>
    </div>
  );
}

/**
 * `live` means that the entry's session is the store's current one. That can stay true after the
 * session has ended, so it is combined with `active` below.
 */
function ComputerThreadEntry({ entry, live, latest }: { entry: ThreadEntry; live: boolean; latest: boolean }) {
  const t = useT();
  const active = useComputerUseStore(isComputerSessionActive);
  const ended = useComputerUseStore((s) => s.ended);
  const hasLog = useComputerUseStore((s) => s.log.length > 0);
  // The order of the branches sets the priority. A running session comes first, then the store's
  // fresh outcome with its timeline, then the stored result, then the start error. The fresh
  // outcome must carry this entry's session id, so one left from another session is not shown
  // here. An entry with none of these is still waiting and gets the spinner.
  let body;
  if (live && active) body = <ComputerUseLiveSession />;
  else if (latest && live && ended && ended.sessionId === entry.sessionId) {
    body = (
      <>
        <ComputerUseEndedCard result={ended} />
        {hasLog && <ComputerUseTimeline />}
      </>
    );
  } else if (entry.result) body = <ComputerThreadResult result={entry.result} />;
  else if (entry.error) body = <div className="tdl-cu-dim">{t("cu.thread.notStarted", { error: entry.error })}</div>;
  else {
    body = (
      <div className="tdl-cu-row tdl-cu-dim">
        <Spinner size={12} /> {t("cu.thread.working")}
      </div>
    );
  }
  return (
    <div className="tdl-cu-entry-block" data-testid="cu-thread-entry">
      <div className="tdl-cu-bubble">
        <span className="tdl-sr-only">{t("cu.thread.you")}</span>
        <MultiLine text={entry.instruction} />
      </div>
      {body}
    </div>
  );
}

/**
 * The compact form of an outcome, drawn from the thread's own record, so it works for sessions the
 * store no longer holds. An empty summary leaves out its line, and 30000 ms reads as 00:30.
 */
function ComputerThreadResult({ result }: { result: ThreadResult }) {
  const t = useT();
  const locale = useLocale();
  return (
    <div className="tdl-cu-result" data-testid="cu-thread-result">
      <div className="tdl-cu-row">
        {result.success ? <IconCheckCircle size={14} className="tdl-cu-ok-icon" /> : <IconAlert size={14} className="tdl-cu-dim" />}
        <span className="tdl-cu-strong">{t(result.success ? "cu.ended.success" : "cu.ended.notSuccess")}</span>
        <span className="tdl-cu-dim">{endReasonLabel(result.reason, t)}</span>
      </div>
      {result.summary && <MultiLine text={result.summary} />}
      <div className="tdl-cu-dim">
        {t("cu.ended.stats", {
          steps: result.steps,
          credits: formatCredits(result.credits, locale),
          duration: formatDuration(result.durationMs),
        })}
      </div>
    </div>
  );
}

function ComputerUseDisabledIntro({ killLabel, unsupported }: { killLabel: string; unsupported: boolean }) {
  const t = useT();
  // Without system-wide keys the stop keys work only while Tindrel's tab has the focus.
  const pageKeys = useStore((s) => s.shortcuts?.systemWide === false);
  // The titles double as React keys in the list below, so they must differ from one another. The
  // third names the stop keys, and its body changes only when `systemWide` is exactly false; while
  // shortcuts are not known the usual text is shown.
  const points: Array<[string, string]> = [
    [t("cu.p1Title"), t("cu.p1Body")],
    [t("cu.p2Title"), t("cu.p2Body")],
    [t("cu.p3Title", { kill: killLabel }), t(pageKeys ? "cu.p3BodyTab" : "cu.p3Body")],
  ];
  // An unsupported platform gets the warning instead of the button. The button does not turn the
  // feature on; it opens Settings at the computer section, and this view reloads once the setting
  // changes there.
  return (
    <div className="tdl-cu-intro" data-testid="cu-disabled-intro">
      <IconComputer size={28} />
      <h2 className="tdl-cu-strong">{t("cu.disabledTitle")}</h2>
      <p className="tdl-cu-dim">{t("cu.disabledBody")}</p>
      <ul className="tdl-cu-points">
        {points.map(([title, body]) => (
          <li key={title}>
            <div className="tdl-cu-strong">{title}</div>
            <div className="tdl-cu-dim">{body}</div>
          </li>
        ))}
      </ul>
      {unsupported ? (
        <div className="tdl-cu-warn-line" data-testid="cu-unsupported">
          <IconWarning size={14} /> {t("cu.unsupported")}
        </div>
      ) : (
        <Button variant="primary" data-testid="cu-enable" onClick={() => setUi({ settingsOpen: true, settingsSection: "computer" })}>
          {t("cu.enableLink")}
        </Button>
      )}
    </div>
  );
}
