// Cards that let the person act on one session: an action waiting for approval, a question of the
// agent, the end of a session with its log, and the macOS permissions.
import { useEffect, useRef, useState } from "react";
import { formatCredits, Badge, Button, IconAlert, IconCheckCircle, IconWarning, TextArea, TextInput, cx } from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { getAppState, minimizeWindow } from "../state/index.js";
import { FieldLabel, MultiLine } from "./common.js";
import {
  SENSITIVE_CATEGORIES,
  approvalCategoryLabel,
  computerUseStateLabel,
  computerUseStateTone,
  endReasonLabel,
  formatDuration,
} from "./labels.js";
import {
  answerComputerApproval,
  answerComputerQuestion,
  exportComputerLog,
  openComputerLogFolder,
  requestComputerPermission,
} from "./session-actions.js";
import type { ComputerUseApprovalEntry } from "./store.js";
import type { ApprovalRequest, AskRequest, PermissionState, SessionResult } from "./types.js";

/**
 * Approve stays disabled for the first 600 ms after the card mounts, so a click already under way
 * when the card appears cannot approve an action nobody has read. Deny has no such wait.
 */
const APPROVAL_ARM_MS = 600;
/**
 * How often the card re-reads the clock. The countdown can trail the real time by about this much.
 */
const APPROVAL_TICK_MS = 250;
/**
 * Passed to the note field as maxLength. answer() does not check the length again; it only trims,
 * so the sent note can be shorter than the typed one.
 */
const NOTE_MAX = 1000;
const ANSWER_MAX = 4000;

/**
 * State here belongs to one mount: the arming timer runs once and the note starts empty. A
 * different request therefore needs a fresh mount, for instance through a key made from its id. In
 * a reused card, Approve would already be armed and the old note would still be in the field.
 */
export function ComputerUseApprovalCard({ entry }: { entry: ComputerUseApprovalEntry }) {
  const t = useT();
  const req = entry.req;
  const ref = useRef<HTMLDivElement | null>(null);
  // Drives the disabled look of Approve. armedRef holds the same fact for answer(), and the timer
  // below sets both together.
  const [armed, setArmed] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [note, setNote] = useState("");
  // Names the answer being sent, so that only its button shows the loading state while both are
  // disabled.
  const [busy, setBusy] = useState<null | "approve" | "deny">(null);
  // A ref changes at once, whereas busy only reaches the buttons with the next render. Two clicks
  // before that render would both see busy as null, and this lock stops the second one.
  const inFlight = useRef(false);
  const armedRef = useRef(false);

  // The focus goes to the card itself and not to a button, so Enter or Space pressed at that
  // moment does not answer. preventScroll leaves the scrolling to the next call, which with
  // "nearest" moves the page no further than needed and not at all if the card is already visible.
  useEffect(() => {
    const el = ref.current;
    if (el) {
      el.focus({ preventScroll: true });
      // The check is needed where the DOM has no layout, as in jsdom, which does not implement
      // scrollIntoView.
      if (typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "nearest" });
    }
    const arm = setTimeout(() => {
      armedRef.current = true;
      setArmed(true);
    }, APPROVAL_ARM_MS);
    // The interval only refreshes the shown time. It runs until unmount, also after the countdown
    // has reached zero, and it sends no answer by itself.
    const tick = setInterval(() => setNow(Date.now()), APPROVAL_TICK_MS);
    // Both timers end with the card; otherwise the interval would go on setting state for a card
    // that is gone.
    return () => {
      clearTimeout(arm);
      clearInterval(tick);
    };
  }, []);

  // Sends the decision at most once at a time. A falsy result releases the lock, so the person can
  // try again. After a success the lock and the loading state stay on purpose: the card remains
  // unusable until the store drops its entry.
  const answer = async (approved: boolean) => {
    if (inFlight.current) return;
    // Repeats the arming rule outside the button, so approving too early has no effect however the
    // handler is reached. A denial passes at once.
    if (approved && !armedRef.current) return;
    inFlight.current = true;
    setBusy(approved ? "approve" : "deny");
    const trimmed = note.trim();
    // A note made only of spaces is sent as an empty string. The note goes along with a denial as
    // well as with an approval.
    if (!(await answerComputerApproval(req.id, approved, trimmed))) {
      inFlight.current = false;
      setBusy(null);
      return;
    }
    // Steps back out of the way: if the window had no focus when the request arrived but has it
    // now, it is minimized after the answer, whether that was yes or no. If the person was already
    // working in this window, it stays. The focus is read through getAppState after the await, so
    // it is the current value and not the one from the render that created this handler.
    if (!entry.windowWasFocused && getAppState().windowState.focused) minimizeWindow();
  };

  // With receivedAt 10000, timeoutMs 60000 and now 55000, 15000 ms remain, which is not yet below
  // the 15000 limit for the danger style; the next tick at 55250 gives 14750 and turns it on.
  // receivedAt must be in epoch milliseconds like Date.now(). Past the deadline the value is held
  // at 0 and does not go negative.
  const remaining = Math.max(0, entry.receivedAt + req.timeoutMs - now);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="group"
      aria-label={t("cu.approval.title")}
      className="tdl-cu-card tdl-cu-approval"
      data-testid="cu-approval-card"
    >
      <div className="tdl-cu-row">
        <IconWarning size={16} className="tdl-cu-warn-icon" />
        <span className="tdl-cu-strong">{t("cu.approval.title")}</span>
        <Badge size="xs">{t("cu.approval.step", { step: req.step })}</Badge>
        <span className="tdl-cu-grow" />
        <span className={cx("tdl-cu-countdown", remaining < 15000 && "tdl-cu-danger")} data-testid="cu-countdown">
          {t("cu.approval.countdown", { time: formatDuration(remaining) })}
        </span>
      </div>
      <div className="tdl-cu-approval-body">
        <ComputerUseScreenshot request={req} />
        <div className="tdl-cu-details">
          <div className="tdl-cu-mono">{req.description}</div>
          {typeof req.text === "string" && (
            <FieldLabel label={t("cu.approval.text")}>
              <pre className="tdl-cu-typed">{req.text}</pre>
            </FieldLabel>
          )}
          {req.target && (
            <dl className="tdl-cu-target">
              <dt>{t("cu.approval.app")}</dt>
              <dd>{req.target.processName}</dd>
              <dt>{t("cu.approval.window")}</dt>
              <dd>{req.target.title || "—"}</dd>
              {req.target.url && (
                <>
                  <dt>{t("cu.approval.url")}</dt>
                  <dd>{req.target.url}</dd>
                </>
              )}
            </dl>
          )}
          {req.categories.length > 0 && (
            <div className="tdl-cu-row tdl-cu-wrap">
              {req.categories.map((c) => (
                <Badge key={c} size="xs" tone={SENSITIVE_CATEGORIES.includes(c) ? "danger" : "warning"} data-testid="cu-category">
                  {approvalCategoryLabel(c, t)}
                </Badge>
              ))}
            </div>
          )}
          {req.reasons.length > 0 && (
            <FieldLabel label={t("cu.approval.why")}>
              <ul className="tdl-cu-bullets">
                {req.reasons.map((r, i) => (
                  <li key={i}>{r}</li>
                ))}
              </ul>
            </FieldLabel>
          )}
          {req.rationale && (
            <FieldLabel label={t("cu.approval.rationale")}>
              <div className="tdl-cu-italic">{req.rationale}</div>
            </FieldLabel>
          )}
        </div>
      </div>
      <div className="tdl-cu-footer">
        <label className="tdl-cu-note">
          <span className="tdl-cu-caption">{t("cu.approval.note")}</span>
          <TextInput
            value={note}
            maxLength={NOTE_MAX}
            placeholder={t("cu.approval.notePlaceholder")}
            data-testid="cu-approval-note"
            onChange={(e) => setNote(e.target.value)}
          />
        </label>
        <Button
          variant="danger"
          disabled={busy !== null}
          loading={busy === "deny"}
          data-testid="cu-deny"
          onClick={() => void answer(false)}
        >
          {t("cu.approval.deny")}
        </Button>
        <Button
          variant="primary"
          disabled={!armed || busy !== null}
          loading={busy === "approve"}
          data-testid="cu-approve"
          onClick={() => void answer(true)}
        >
          {t("cu.approval.approve")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Turns a pixel position into a CSS percentage of the picture. share(480, 1920) gives 25%,
 * share(2000, 1920) would be about 104% and is cut to 100%, and a negative position becomes 0%. A
 * size of 0 is treated as 1, which avoids a division by zero.
 */
const share = (v: number, of: number) => `${Math.min(100, Math.max(0, (v / Math.max(1, of)) * 100))}%`;

/**
 * Ring and arrow use the pixel coordinates of the screenshot, not those of the page. The ring
 * turns them into percentages and the arrow's viewBox has the size of the picture, so both follow
 * the frame at whatever size it is drawn. The marker id contains the request id because ids are
 * shared by the whole document, and two cards must not point to each other's arrow head.
 */
export function ComputerUseScreenshot({ request }: { request: ApprovalRequest }) {
  const t = useT();
  const { screenshot, highlight } = request;
  // At least 1, because a zero would make the aspect ratio and the viewBox unusable. The caption
  // below still prints the size as reported.
  const w = Math.max(1, screenshot.width);
  const h = Math.max(1, screenshot.height);
  // Needs both end coordinates. The typeof test matters because 0 is a valid position at the left
  // or top edge and a plain truth test would drop it. A highlight without an end point shows just
  // the ring at its start.
  const arrow = highlight && typeof highlight.toX === "number" && typeof highlight.toY === "number";
  return (
    <figure className="tdl-cu-shot">
      <div className="tdl-cu-shot-frame" style={{ aspectRatio: `${w} / ${h}` }}>
        <img src={`data:${screenshot.mime};base64,${screenshot.base64}`} alt={t("cu.approval.screenshot")} />
        {arrow && (
          <svg className="tdl-cu-shot-arrow" viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="none" data-testid="cu-arrow" aria-hidden="true">
            <defs>
              <marker
                id={`cu-head-${request.id}`}
                viewBox="0 0 10 10"
                refX="8"
                refY="5"
                markerWidth="6"
                markerHeight="6"
                orient="auto-start-reverse"
              >
                <path d="M0 0L10 5L0 10z" fill="var(--warning)" />
              </marker>
            </defs>
            <line
              x1={highlight.x}
              y1={highlight.y}
              x2={highlight.toX}
              y2={highlight.toY}
              stroke="var(--warning)"
              strokeWidth={3}
              vectorEffect="non-scaling-stroke"
              markerEnd={`url(#cu-head-${request.id})`}
            />
          </svg>
        )}
        {highlight && (
          <span
            className="tdl-cu-ring"
            data-testid="cu-ring"
            style={{ left: share(highlight.x, screenshot.width), top: share(highlight.y, screenshot.height) }}
            aria-hidden="true"
          />
        )}
      </div>
      <figcaption className="tdl-cu-dim">
        {screenshot.width}×{screenshot.height}
      </figcaption>
    </figure>
  );
}

/**
 * Has two forms. For a secret_entry request there is no text field, and the button sends the fixed
 * word "done", so what the person enters elsewhere does not pass through this card. Other
 * questions send the trimmed text. Cancel sends null in both forms, which keeps it distinct from a
 * written answer.
 */
export function ComputerUseAskCard({ request }: { request: AskRequest }) {
  const t = useT();
  const secret = request.reason === "secret_entry";
  const [text, setText] = useState("");
  const [busy, setBusy] = useState<null | "send" | "cancel">(null);
  const inFlight = useRef(false);
  // Uses the same lock as the approval card: the ref blocks a second reply before the buttons are
  // redrawn, a falsy result unlocks them, and a success leaves them locked until the card goes
  // away.
  const reply = async (value: string | null, which: "send" | "cancel") => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(which);
    if (!(await answerComputerQuestion(request.id, value))) {
      inFlight.current = false;
      setBusy(null);
    }
  };
  // Decides whether Send is enabled and is also the value sent, so an answer of spaces counts as
  // empty. The length limit of the field applies to the untrimmed text.
  const trimmed = text.trim();
  return (
    <div
      className="tdl-cu-card tdl-cu-ask"
      role="group"
      aria-label={t(secret ? "cu.ask.secretTitle" : "cu.ask.title")}
      data-testid="cu-ask-card"
    >
      <div className="tdl-cu-strong">{t(secret ? "cu.ask.secretTitle" : "cu.ask.title")}</div>
      <MultiLine text={request.question} />
      {secret ? (
        <div className="tdl-cu-dim">{t("cu.ask.secretBody")}</div>
      ) : (
        <label className="tdl-cu-field">
          <span className="tdl-cu-caption">{t("cu.ask.answerLabel")}</span>
          <TextArea rows={2} maxLength={ANSWER_MAX} value={text} data-testid="cu-ask-input" onChange={(e) => setText(e.target.value)} />
        </label>
      )}
      <div className="tdl-cu-footer">
        <span className="tdl-cu-grow" />
        <Button disabled={busy !== null} loading={busy === "cancel"} data-testid="cu-ask-cancel" onClick={() => void reply(null, "cancel")}>
          {t("common.cancel")}
        </Button>
        {secret ? (
          <Button
            variant="primary"
            disabled={busy !== null}
            loading={busy === "send"}
            data-testid="cu-ask-done"
            onClick={() => void reply("done", "send")}
          >
            {t("cu.ask.done")}
          </Button>
        ) : (
          <Button
            variant="primary"
            disabled={busy !== null || trimmed === ""}
            loading={busy === "send"}
            data-testid="cu-ask-send"
            onClick={() => {
              // Checked again besides the disabled state, since reply() itself accepts an empty
              // string and would pass it on as an answer.
              if (trimmed !== "") void reply(trimmed, "send");
            }}
          >
            {t("cu.ask.send")}
          </Button>
        )}
      </div>
    </div>
  );
}

export function ComputerUseEndedCard({ result }: { result: SessionResult }) {
  const t = useT();
  const locale = useLocale();
  const [exporting, setExporting] = useState(false);
  // The finally block ends the loading state even when the export throws, so the button can be
  // used again.
  const exportLog = async () => {
    setExporting(true);
    try {
      await exportComputerLog();
    } finally {
      setExporting(false);
    }
  };
  return (
    <div className="tdl-cu-card tdl-cu-ended" data-testid="cu-ended-card">
      <div className="tdl-cu-row">
        {result.success ? <IconCheckCircle size={16} className="tdl-cu-ok-icon" /> : <IconAlert size={16} className="tdl-cu-dim" />}
        <span className="tdl-cu-strong">{t(result.success ? "cu.ended.success" : "cu.ended.notSuccess")}</span>
        <Badge tone={computerUseStateTone(result.state)}>{computerUseStateLabel(result.state, t)}</Badge>
        <span className="tdl-cu-dim">{endReasonLabel(result.reason, t)}</span>
      </div>
      {result.summary && <MultiLine text={result.summary} />}
      <div className="tdl-cu-row tdl-cu-wrap">
        <span className="tdl-cu-dim" data-testid="cu-ended-stats">
          {t("cu.ended.stats", {
            steps: result.steps,
            credits: formatCredits(result.credits, locale),
            duration: formatDuration(result.durationMs),
          })}
        </span>
        <span className="tdl-cu-grow" />
        <Button size="sm" loading={exporting} data-testid="cu-export" onClick={() => void exportLog()}>
          {t("cu.ended.export")}
        </Button>
        <Button size="sm" data-testid="cu-open-folder" onClick={() => void openComputerLogFolder()}>
          {t("cu.ended.openFolder")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Keeps no copy of the permissions. Pressing a row's button only asks for the permission; the row
 * turns to granted once the parent passes a new permissions object, which is what onRecheck is
 * there to bring about.
 */
export function ComputerUsePermissionsCard({ permissions, onRecheck }: { permissions: PermissionState; onRecheck: () => void }) {
  const t = useT();
  const request = requestComputerPermission;
  // The same key picks the permission, forms the test id and is sent with the request, so a row
  // cannot show one permission and ask for the other. This is a plain function called while
  // rendering, not a component, so it must not use hooks of its own.
  const row = (which: "accessibility" | "screenRecording", label: string, hint: string) => (
    <div className="tdl-cu-row" data-testid={`cu-perm-${which}`}>
      {permissions[which] ? (
        <IconCheckCircle size={16} className="tdl-cu-ok-icon" />
      ) : (
        <IconWarning size={16} className="tdl-cu-warn-icon" />
      )}
      <div className="tdl-cu-grow">
        <div>{label}</div>
        <div className="tdl-cu-dim">{hint}</div>
      </div>
      {permissions[which] ? (
        <Badge tone="success">{t("cu.perm.granted")}</Badge>
      ) : (
        <Button size="sm" onClick={() => request(which)}>
          {t("cu.perm.open")}
        </Button>
      )}
    </div>
  );
  return (
    <div className="tdl-cu-card" data-testid="cu-permissions">
      <div className="tdl-cu-row">
        <div className="tdl-cu-grow">
          <div className="tdl-cu-strong">{t("cu.perm.title")}</div>
          <div className="tdl-cu-dim">{t("cu.perm.body")}</div>
        </div>
        <Button size="sm" onClick={onRecheck}>
          {t("cu.perm.recheck")}
        </Button>
      </div>
      {row("accessibility", t("cu.perm.accessibility"), t("cu.perm.accessibilityHint"))}
      {row("screenRecording", t("cu.perm.screenRecording"), t("cu.perm.screenRecordingHint"))}
      {permissions.instructions && permissions.instructions.length > 0 && (
        <ul className="tdl-cu-bullets">
          {permissions.instructions.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
      <div className="tdl-cu-dim">{t("cu.perm.restart")}</div>
    </div>
  );
}
