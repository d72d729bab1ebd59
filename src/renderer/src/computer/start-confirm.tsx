// The confirmation every session waits for before it captures anything, and the indicator screen
// of the small always-on-top window shown while a session runs.
import "./computer.css";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { formatCredits, Badge, Button, Dialog, cx } from "../kit/index.js";
import { intlLocale } from "../../../shared/locales.js";
import { useLocale, useT } from "../i18n/index.js";
import { useStore } from "../state/index.js";
import { KeyCap, MultiLine } from "./common.js";
import { computerUseModeLabel, computerUseStateLabel, formatDuration } from "./labels.js";
import { answerComputerStart, loadIndicatorStatus, stopComputerSessionQuietly, toggleComputerPauseQuietly } from "./session-actions.js";
import { useComputerUseStore } from "./store.js";
import type { ScopeEntry, StartSummary } from "./types.js";

/**
 * Text only: changing it does not change which keys stop a session. It is shown while no status is
 * loaded or when the status has an empty label.
 */
export const DEFAULT_KILL_LABEL = "Ctrl+Alt+Esc";

function ConfirmRow({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="tdl-cu-confirm-row">
      <div className="tdl-cu-confirm-label">{label}</div>
      <div className="tdl-cu-confirm-content">{children}</div>
    </div>
  );
}

/**
 * Takes epoch milliseconds and shows hour and minute in the language of the app, with English when
 * no locale is set.
 */
function AutoUntilNote({ time }: { time: number }) {
  const t = useT();
  const locale = useLocale();
  let text: string;
  // Intl throws a RangeError for a malformed language tag, and a note about the time must not
  // break the whole dialog. The fallback cuts the hour and minute out of the ISO form, so
  // 2026-01-01T10:05:00.000Z gives 10:05, in UTC.
  try {
    text = new Intl.DateTimeFormat(intlLocale(locale || "en"), { hour: "2-digit", minute: "2-digit" }).format(new Date(time));
  } catch {
    text = new Date(time).toISOString().slice(11, 16);
  }
  return <div className="tdl-cu-dim">{t("cu.confirm.autoUntil", { time: text })}</div>;
}

/**
 * Joins the parts that are present, in a fixed order. Process notepad.exe, window 12, title part
 * Notes and domains x and y give: notepad.exe #12 “Notes” → x, y. Missing or empty parts leave no
 * gap, and an entry with no parts gives an empty string.
 */
export function scopeTargetLabel(entry: ScopeEntry): string {
  const parts: string[] = [];
  if (entry.processName) parts.push(entry.processName);
  if (entry.windowId) parts.push(`#${entry.windowId}`);
  if (entry.titleIncludes) parts.push(`“${entry.titleIncludes}”`);
  let text = parts.join(" ");
  if (entry.domains && entry.domains.length > 0) text += ` → ${entry.domains.join(", ")}`;
  return text;
}

/**
 * Accepts unknown because a model may come without a policy. Only a non-empty string counts; null
 * here makes the dialog print its text for a missing policy.
 */
function dataPolicyText(policy: unknown): string | null {
  return typeof policy === "string" && policy !== "" ? policy : null;
}

/**
 * Whether the dialog is open depends solely on startRequest in the store. Answering does not close
 * it directly: it closes when the store clears the request, so a failed answer leaves it open for
 * another try.
 */
export function ComputerUseStartConfirmDialog() {
  const t = useT();
  const request = useComputerUseStore((s) => s.startRequest);
  // Uses || and not ??, so that an empty label falls back as well.
  const killLabel = useComputerUseStore((s) => s.status?.killSwitch) || DEFAULT_KILL_LABEL;
  // Looks up the task that owns the session of this request. Null means there is no owner and no
  // banner. An owner whose task is not in the store, or has no title, gives an empty title below,
  // and the banner then uses its wording for an unknown task.
  const ownerId = useComputerUseStore((s) => (s.startRequest ? (s.agentSessions[s.startRequest.sessionId] ?? null) : null));
  const ownerTitle = useStore((s) => (ownerId ? (s.tasks[ownerId]?.title ?? "") : ""));
  // Remembers the last request, so the body still has rows to draw after the store has cleared the
  // request and the dialog is closing.
  const [shown, setShown] = useState<StartSummary | null>(request);
  const [busy, setBusy] = useState<null | "start" | "cancel">(null);
  const inFlight = useRef(false);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const open = request !== null;

  // Releases the lock for each new request id. This is needed because a successful answer leaves
  // the lock set; without the reset the next request could not be answered. The effect also runs
  // when the request disappears, but then it stops before touching the focus or the remembered
  // request.
  useEffect(() => {
    inFlight.current = false;
    setBusy(null);
    if (request) setShown(request);
    if (!request) return;
    // Focuses the body, not a button, one frame later. The optional call covers a body that is not
    // mounted by then, and the cleanup drops the frame if another request comes first.
    const frame = requestAnimationFrame(() => bodyRef.current?.focus());
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new request, not a new copy of the same one, resets the card
  }, [request?.requestId]);

  // Cancel, Start and closing the dialog all end here. The guard matters for more than double
  // clicks: a close event that follows Start would otherwise send a refusal after the consent.
  // With no request there is nothing to answer, so a late close event does nothing.
  const answer = async (confirmed: boolean) => {
    if (!request || inFlight.current) return;
    inFlight.current = true;
    setBusy(confirmed ? "start" : "cancel");
    if (!(await answerComputerStart(request.requestId, confirmed))) {
      inFlight.current = false;
      setBusy(null);
    }
  };

  // The live request comes first because the remembered one is updated in an effect, after the
  // render. The other way round, a new request would first be drawn with the rows of the previous
  // one.
  const r = request ?? shown;
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Dismissing the dialog in another way counts as a refusal, so the request does not stay
        // unanswered. Opening is ignored, since the store decides that.
        if (!next) void answer(false);
      }}
      size="md"
      title={t("cu.confirm.title")}
      description={t("cu.confirm.description")}
      testId="cu-start-confirm"
      footer={
        <>
          <Button disabled={busy !== null} loading={busy === "cancel"} data-testid="cu-confirm-cancel" onClick={() => void answer(false)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            disabled={busy !== null}
            loading={busy === "start"}
            data-testid="cu-confirm-start"
            onClick={() => void answer(true)}
          >
            {t("cu.confirm.start")}
          </Button>
        </>
      }
    >
      {r && (
        <div ref={bodyRef} tabIndex={-1} className="tdl-cu-confirm" data-testid="cu-confirm-body">
          {ownerId && (
            <div className="tdl-cu-owner" data-testid="cu-confirm-owner">
              {ownerTitle ? t("cu.agent.banner", { title: ownerTitle }) : t("cu.agent.bannerUnknown")}
            </div>
          )}
          <ConfirmRow label={t("cu.confirm.task")}>
            <MultiLine text={r.task} />
          </ConfirmRow>
          <ConfirmRow label={t("cu.confirm.model")}>
            <div>{r.model?.displayName || r.model?.id}</div>
            <div className="tdl-cu-dim">
              {dataPolicyText(r.model?.dataPolicy) !== null
                ? t("cu.confirm.dataPolicy", { policy: dataPolicyText(r.model?.dataPolicy)! })
                : t("cu.confirm.noPolicy")}
            </div>
            {r.strictPrivacy && <Badge tone="success">{t("cu.confirm.strict")}</Badge>}
          </ConfirmRow>
          <ConfirmRow label={t("cu.confirm.mode")}>
            <div>{computerUseModeLabel(r.approvalMode, t)}</div>
            {r.approvalMode === "auto_allowed_apps" && typeof r.autoUntil === "number" && <AutoUntilNote time={r.autoUntil} />}
          </ConfirmRow>
          <ConfirmRow label={t("cu.confirm.scope")}>
            {(r.scope?.apps ?? []).length === 0 ? (
              <div data-testid="cu-confirm-scope-all">{t("cu.confirm.scopeAll")}</div>
            ) : (
              (r.scope?.apps ?? []).map((e, i) => (
                <div key={i} className="tdl-cu-mono" data-testid="cu-confirm-scope-entry">
                  {scopeTargetLabel(e)}
                </div>
              ))
            )}
            {r.scope?.maskOutsideScope && <div className="tdl-cu-dim">{t("cu.confirm.masked")}</div>}
          </ConfirmRow>
          <ConfirmRow label={t("cu.confirm.limits")}>
            {t("cu.confirm.limitsValue", {
              steps: r.limits.maxSteps,
              minutes: Math.round(r.limits.maxDurationMs / 60000),
              credits: r.limits.maxCredits,
            })}
          </ConfirmRow>
          <ConfirmRow label={t("cu.confirm.display")}>
            {r.display ? r.display.label || `${r.display.bounds.width}×${r.display.bounds.height}` : "—"}
          </ConfirmRow>
          <ConfirmRow label={t("cu.confirm.killSwitch")}>{t("cu.confirm.killSwitchBody", { kill: killLabel })}</ConfirmRow>
          <ConfirmRow label={t("cu.confirm.privacy")}>
            <div className="tdl-cu-dim">{t("cu.privacyNotice")}</div>
          </ConfirmRow>
        </div>
      )}
    </Dialog>
  );
}

/**
 * Draws what the store holds and changes none of it directly. Until the first progress arrives,
 * the line shows the starting text. Stop is not tied to busy, so it can still be pressed while a
 * pause or resume is under way.
 */
export function ComputerUseIndicatorWindow() {
  const t = useT();
  const locale = useLocale();
  const state = useComputerUseStore((s) => s.state);
  const progress = useComputerUseStore((s) => s.progress);
  const killLabel = useComputerUseStore((s) => s.status?.killSwitch) || DEFAULT_KILL_LABEL;
  const [busy, setBusy] = useState(false);
  const paused = state === "paused";

  // The loader gets a function and not a value, so it can ask after its own waiting whether this
  // window is still mounted. From the cleanup on, the answer is false.
  useEffect(() => {
    let live = true;
    loadIndicatorStatus(() => live);
    return () => {
      live = false;
    };
  }, []);

  // Passes the state as shown at the click. The label and the dot change only when the store
  // reports the new state, while busy blocks a second toggle during the call.
  const toggle = async () => {
    setBusy(true);
    await toggleComputerPauseQuietly(paused);
    setBusy(false);
  };

  const label = t("cu.indicator.text", { kill: killLabel });
  return (
    <div className="tdl-cu-indicator" role="status" aria-label={label} title={label} data-testid="indicator-window">
      <span className={cx("tdl-cu-indicator-dot", paused ? "tdl-cu-dot-paused" : "tdl-cu-dot-running")} data-testid="cu-indicator-dot" />
      <div className="tdl-cu-indicator-text">
        <div className="tdl-cu-indicator-short">
          {t("cu.indicator.short")} <KeyCap>{killLabel}</KeyCap>
        </div>
        <div className="tdl-cu-indicator-line" data-testid="cu-indicator-line">
          {paused && `${computerUseStateLabel("paused", t)} · `}
          {progress
            ? t("cu.indicator.line", {
                step: progress.step,
                max: progress.maxSteps,
                time: formatDuration(progress.elapsedMs),
                used: formatCredits(progress.credits, locale),
                maxCredits: formatCredits(progress.maxCredits, locale),
              })
            : t("cu.state.starting")}
        </div>
      </div>
      <Button size="xs" disabled={busy} data-testid={paused ? "cu-indicator-resume" : "cu-indicator-pause"} onClick={() => void toggle()}>
        {paused ? t("cu.resume") : t("cu.pause")}
      </Button>
      <Button size="xs" variant="danger" data-testid="cu-indicator-stop" onClick={stopComputerSessionQuietly}>
        {t("cu.stop")}
      </Button>
    </div>
  );
}
