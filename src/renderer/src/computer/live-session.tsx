// A running session as the person watches it: the paused banner, the progress panel with its
// meters, and the activity timeline of the action log.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { intlLocale } from "../../../shared/locales.js";
import { useLocale, useT } from "../i18n/index.js";
import { formatCredits, Badge, Button, IconWarning, cx, type Tone } from "../kit/index.js";
import { ComputerUseStopButton } from "./common.js";
import { computerUseModeLabel, computerUseStateLabel, computerUseStateTone, formatDuration, pauseReasonLabel } from "./labels.js";
import { pauseComputerSession, resumeComputerSession } from "./session-actions.js";
import { loadStepThumbnail, useComputerUseStore } from "./store.js";
import type { ActionLogEntry } from "./types.js";

/**
 * Shows a running session from the computer-use store: a banner while it is paused, a panel with
 * state, task and meters, and the timeline of the action log. The parts take no props from here;
 * each selects its own fields from the store, so a change to the log need not redraw the panel.
 * Pause and Resume just send a request through the session actions, and the view changes when the
 * store's state does. While the session is paused, Stop sits in the banner instead of the panel,
 * so one Stop button is shown at a time.
 */
export function ComputerUseLiveSession() {
  const paused = useComputerUseStore((s) => s.state === "paused");
  return (
    <div className="tdl-cu-live" data-testid="cu-live-session">
      {paused && <ComputerUsePausedBanner />}
      <ComputerUseProgressPanel />
      <ComputerUseTimeline />
    </div>
  );
}

/**
 * Takes a share of a limit, not a percentage: 0.5 fills half the track. A value that is not finite
 * counts as 0, and others are clamped to 0 to 1, so an overrun such as 1.2 gives a full bar rather
 * than one wider than its track. Above 0.85 the bar takes the warning class; exactly 0.85 does
 * not.
 */
export function ProgressMeter({ label, value }: { label: string; value: number }) {
  const share = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className="tdl-cu-meter">
      <div className="tdl-cu-meter-label">{label}</div>
      <div className="tdl-cu-meter-track">
        <div
          className={cx("tdl-cu-meter-bar", share > 0.85 ? "tdl-cu-meter-warn" : "tdl-cu-meter-ok")}
          data-testid="cu-meter-bar"
          style={{ width: `${share * 100}%` }}
        />
      </div>
    </div>
  );
}

/**
 * Works before any progress has arrived: the mode, the meters and the auto line are left out while
 * progress is null. Limits are raised to at least 1 before dividing, so a limit of 0 cannot cause
 * a division by zero. The auto line depends on autoRemainingMs being a number, so 0 still shows as
 * 00:00 while null hides it.
 */
function ComputerUseProgressPanel() {
  const t = useT();
  const locale = useLocale();
  const state = useComputerUseStore((s) => s.state);
  const task = useComputerUseStore((s) => s.task);
  const progress = useComputerUseStore((s) => s.progress);
  const [pausing, setPausing] = useState(false);
  const paused = state === "paused";
  return (
    <section className="tdl-cu-panel" data-testid="cu-progress">
      <div className="tdl-cu-row">
        <Badge dot tone={computerUseStateTone(state)} data-testid="cu-live-state">
          {computerUseStateLabel(state, t)}
        </Badge>
        {progress && <span className="tdl-cu-dim">{computerUseModeLabel(progress.mode, t)}</span>}
        <span className="tdl-cu-grow" />
        {!paused && (
          <>
            <Button
              size="sm"
              loading={pausing}
              disabled={state === "starting"}
              data-testid="cu-pause"
              onClick={async () => {
                // pauseComputerSession catches its own failure, shows a toast and resolves to
                // false, so the reset below is reached without a finally. The flag lives in the
                // panel, which stays mounted even when the button disappears because the session
                // became paused.
                setPausing(true);
                await pauseComputerSession();
                setPausing(false);
              }}
            >
              {t("cu.pause")}
            </Button>
            <ComputerUseStopButton />
          </>
        )}
      </div>
      <div className="tdl-cu-task tdl-cu-clamp2" title={task}>
        {task}
      </div>
      {progress && (
        <div className="tdl-cu-meters">
          <ProgressMeter
            label={t("cu.progress.step", { step: progress.step, max: progress.maxSteps })}
            value={progress.step / Math.max(1, progress.maxSteps)}
          />
          <ProgressMeter
            label={t("cu.progress.time", { elapsed: formatDuration(progress.elapsedMs), max: formatDuration(progress.maxDurationMs) })}
            value={progress.elapsedMs / Math.max(1, progress.maxDurationMs)}
          />
          <ProgressMeter
            label={t("cu.progress.credits", {
              used: formatCredits(progress.credits, locale),
              max: formatCredits(progress.maxCredits, locale),
            })}
            value={progress.credits / Math.max(1, progress.maxCredits)}
          />
        </div>
      )}
      {progress && typeof progress.autoRemainingMs === "number" && (
        <div className="tdl-cu-warn-line" data-testid="cu-auto-line">
          {t("cu.progress.auto", { time: formatDuration(progress.autoRemainingMs) })}
        </div>
      )}
    </section>
  );
}

/**
 * The reason is a code turned into text, while the detail is shown as it comes and left out when
 * empty. Resuming does not hide the banner itself: it goes when the store's state is no longer
 * paused.
 */
export function ComputerUsePausedBanner() {
  const t = useT();
  const reason = useComputerUseStore((s) => s.pauseReason);
  const detail = useComputerUseStore((s) => s.detail);
  const [resuming, setResuming] = useState(false);
  return (
    <div className="tdl-cu-paused" role="status" data-testid="cu-paused-banner">
      <IconWarning size={16} />
      <div className="tdl-cu-grow">
        <div className="tdl-cu-strong">{t("cu.paused.title")}</div>
        <div>{pauseReasonLabel(reason, t)}</div>
        {detail && <div className="tdl-cu-dim">{detail}</div>}
      </div>
      <Button
        size="sm"
        variant="primary"
        loading={resuming}
        data-testid="cu-resume"
        onClick={async () => {
          // As with pausing, the action resolves even when the request fails, so the button stops
          // loading and can be pressed again.
          setResuming(true);
          await resumeComputerSession();
          setResuming(false);
        }}
      >
        {t("cu.resume")}
      </Button>
      <ComputerUseStopButton />
    </div>
  );
}

/** The chip of one log entry: a policy decision or the person's answer. */
export function computerUseLogChip(entry: ActionLogEntry): { key: string; tone: Tone } | null {
  // The verdict is checked before decidedBy, so a blocked action shows as blocked even when the
  // policy decided it. What remains gets the policy chip or, when decided by someone else, none.
  if (entry.kind === "decision") {
    const decision = entry.verdict?.decision;
    if (decision === "block") return { key: "cu.chip.blocked", tone: "danger" };
    if (decision === "confirm") return { key: "cu.chip.confirm", tone: "warning" };
    if (entry.decidedBy === "policy") return { key: "cu.chip.policy", tone: "neutral" };
    return null;
  }
  if (entry.kind === "approval") {
    // Any falsy approved value, a missing one included, gives the denied chip.
    return entry.approved ? { key: "cu.chip.approved", tone: "success" } : { key: "cu.chip.denied", tone: "danger" };
  }
  return null;
}

/**
 * Distance from the bottom, in pixels, below which the list still counts as scrolled to the end.
 * The slack keeps a small offset from switching following off.
 */
const STICK_DISTANCE = 40;

/**
 * Follows the log while the person is at the bottom and leaves the position alone once they scroll
 * up to read. Scrolling back to the end turns following on again.
 */
export function ComputerUseTimeline() {
  const t = useT();
  const log = useComputerUseStore((s) => s.log);
  const listRef = useRef<HTMLOListElement | null>(null);
  const endRef = useRef<HTMLLIElement | null>(null);
  // A ref, because scrolling must not redraw the list. It starts as true, so a log that already
  // has entries opens at its end.
  const stick = useRef(true);
  // Runs after the new rows are in the DOM but before the browser paints, so the list does not
  // visibly jump. It depends on the length alone: an entry replaced in place does not scroll.
  useLayoutEffect(() => {
    if (!stick.current) return;
    const end = endRef.current;
    // The type check covers environments without scrollIntoView, such as jsdom. With "nearest"
    // nothing moves when the end marker is already in view.
    if (end && typeof end.scrollIntoView === "function") end.scrollIntoView({ block: "nearest" });
  }, [log.length]);
  return (
    <section className="tdl-cu-timeline" data-testid="cu-timeline">
      <h3 className="tdl-cu-section-title">{t("cu.timeline.title")}</h3>
      {log.length === 0 ? (
        <div className="tdl-cu-dim" data-testid="cu-timeline-empty">
          {t("cu.timeline.empty")}
        </div>
      ) : (
        <ol
          ref={listRef}
          className="tdl-cu-timeline-list"
          data-testid="cu-timeline-list"
          onScroll={(e) => {
            const el = e.currentTarget;
            // With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 570 leaves 30
            // and keeps following, while 500 leaves 100 and stops it.
            stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
          }}
        >
          {log.map((entry) => (
            <ComputerUseTimelineEntry key={entry.seq} entry={entry} />
          ))}
          <li ref={endRef} className="tdl-cu-timeline-end" aria-hidden="true" />
        </ol>
      )}
    </section>
  );
}

/**
 * Gives an empty string for a timestamp that cannot be parsed; without that check, format would
 * throw and break the whole row.
 */
function timeOf(at: string, locale: string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return "";
  try {
    return new Intl.DateTimeFormat(intlLocale(locale || "en"), { hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(d);
  } catch {
    // Reached when Intl rejects the locale. The slice takes hh:mm:ss out of the ISO string, so
    // this fallback is in UTC, whereas the formatter above uses the local time zone.
    return d.toISOString().slice(11, 19);
  }
}

const DIM_KINDS = new Set(["model", "session_start"]);
const DANGER_KINDS = new Set(["failed", "error", "stop"]);

/**
 * memo compares the entry by reference, so a log update redraws just the rows whose entry object
 * changed. An entry must therefore be replaced, not mutated, for its change to show.
 */
const ComputerUseTimelineEntry = memo(function ComputerUseTimelineEntry({ entry }: { entry: ActionLogEntry }) {
  const t = useT();
  const locale = useLocale();
  const chip = computerUseLogChip(entry);
  return (
    <li className="tdl-cu-entry" data-testid="cu-timeline-entry" data-kind={entry.kind}>
      <span className="tdl-cu-entry-time">{timeOf(entry.at, locale)}</span>
      <div className="tdl-cu-entry-body">
        <div className="tdl-cu-row">
          {entry.step > 0 && <span className="tdl-cu-entry-step">#{entry.step}</span>}
          <span
            className={cx(
              "tdl-cu-entry-message",
              DIM_KINDS.has(entry.kind) && "tdl-cu-dim",
              DANGER_KINDS.has(entry.kind) && "tdl-cu-danger",
            )}
          >
            {entry.message}
          </span>
          {chip && (
            <Badge size="xs" tone={chip.tone} data-testid="cu-chip">
              {t(chip.key)}
            </Badge>
          )}
        </div>
        {entry.rationale && <div className="tdl-cu-italic">{entry.rationale}</div>}
        {entry.thumbnail && <ComputerUseStepThumbnail seq={entry.seq} step={entry.step} />}
      </div>
    </li>
  );
});

/**
 * Shows an empty box until the image arrives. A failed load is swallowed and leaves the box empty,
 * since the entry's text still tells what happened.
 */
function ComputerUseStepThumbnail({ seq, step }: { seq: number; step: number }) {
  const t = useT();
  const [data, setData] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when seq changes, so
    // a late answer cannot put another step's picture here.
    let live = true;
    loadStepThumbnail(seq).then(
      (v) => {
        if (live) setData(v);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [seq]);
  return (
    <div className="tdl-cu-thumb" data-testid="cu-thumb">
      {data && <img src={`data:image/jpeg;base64,${data}`} alt={t("cu.timeline.thumb", { step })} />}
    </div>
  );
}
