// The card of one agent-team run in a task's transcript: planning, the plan to approve, the run with
// its progress and budget, pauses, and the report. The board holds no run state of its own: every
// change is a call to the core, and the state it answers goes into the store.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Translator } from "../../../shared/i18n/translate.js";
import {
  IconAlert,
  IconClock,
  IconUsers,
  Badge,
  Button,
  cx,
  formatCredits,
  modelDisplayName,
  SegmentedControl,
  Spinner,
  TextArea,
  type ConfirmOptions,
  useConfirm,
} from "../kit/index.js";
import { upsertTeam, useStore, type AgentModelInfo, type TaskApproval } from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { asRun, elapsedText, roundMinutes, TEAM_BUSY_PHASES, TEAM_PHASE_TONES, type StepAction, type TeamRun } from "./team-model.js";
import {
  approveTeam,
  cancelTeam,
  editTeam,
  fetchAvailableCredits,
  pauseTeam,
  readTaskTeams,
  regenerateTeam,
  resumeTeam,
  stepTeam,
  wrapUpTeam,
} from "./team-actions.js";
import { TeamBoardSlot } from "../transcript/index.js";
import { InlineNotice, TeamAddStepForm, TeamReport, TeamStepItem, type TeamEdit } from "./team-steps.js";

/**
 * Draws a run according to its phase. `TeamBoard` gets the run, the balance and the approvals from
 * `useTeamBoard`, passes the run through `asRun` and hands it to parts that mostly just render.
 * Review and failed runs end in `TeamReviewFoot`; running, paused and integrating ones end in
 * `TeamRunFoot`. An action's result comes back to the screen through the store subscription, so
 * the buttons ignore what their calls return. Local state covers the view alone: the busy control,
 * the balance, the feedback field and the confirmation.
 */
function ElapsedSince({ since, t }: { since: string; t: Translator }) {
  const start = new Date(since).getTime();
  // An unreadable date counts as 0 seconds, and so does a start that lies ahead of this machine's
  // clock.
  const seconds = () => (Number.isNaN(start) ? 0 : Math.max(0, Math.floor((Date.now() - start) / 1000)));
  const [s, setS] = useState(seconds);
  // Sets the time at once when `since` changes, or the old count would stay up for a second. The
  // effect depends on `since` alone, because `seconds` is a new function on each render and would
  // restart the timer every tick.
  useEffect(() => {
    setS(seconds());
    const timer = setInterval(() => setS(seconds()), 1000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [since]);
  return (
    <span className="tdl-row tdl-small tdl-dim" data-testid="team-planning-elapsed">
      <IconClock size={12} />
      {t("team.planningElapsed", { time: elapsedText(s) })}
    </span>
  );
}

/**
 * The balance line is left out while the balance is null; a balance of 0 is known and therefore
 * shown. The choice of parallel packages appears for worktree isolation alone.
 */
function TeamEstimate({ team, balance, onConcurrency }: { team: TeamRun; balance: number | null; onConcurrency: (n: number) => void }) {
  const t = useT();
  const locale = useLocale();
  const f = (n: number) => formatCredits(n, locale);
  const tot = team.totals;
  // The rounded minutes are for display. Whether parallel work saves time is decided on the raw
  // values, so 40.4 against 90 picks the parallel wording and shows 40 and 90.
  const min = roundMinutes(tot.minutes);
  const seq = roundMinutes(tot.sequentialMinutes);
  return (
    <div className="tdl-team-estimate">
      <div className="tdl-row tdl-team-facts">
        <div data-testid="team-total" data-high={String(tot.high)}>
          <div className="tdl-small tdl-dim">{tot.incomplete ? t("team.totalAtLeast") : t("team.total")}</div>
          <div className="tdl-team-big">{t("team.range", { low: f(tot.low), high: f(tot.high) })}</div>
        </div>
        <span className="tdl-row tdl-small">
          <IconClock size={12} />
          {tot.minutes < tot.sequentialMinutes ? t("team.timeParallel", { min, seq }) : t("team.time", { min })}
        </span>
        <span className="tdl-small">{t("team.packages", { n: tot.steps })}</span>
        {team.spent.planning > 0 && <span className="tdl-small tdl-dim">{t("team.planningCost", { n: f(team.spent.planning) })}</span>}
        {balance !== null && (
          <span className={cx("tdl-small", tot.high > balance ? "tdl-warning" : "tdl-dim")} data-testid="team-balance">
            {tot.high > balance ? t("team.balanceLow", { n: f(balance) }) : t("team.balance", { n: f(balance) })}
          </span>
        )}
        {team.isolation === "worktree" && (
          <span className="tdl-row tdl-small" title={t("team.parallelHint")}>
            {t("team.parallel")}
            <SegmentedControl
              size="xs"
              testId="team-concurrency"
              aria-label={t("team.parallelHint")}
              value={String(team.concurrency) as "1" | "2" | "3" | "4"}
              options={(["1", "2", "3", "4"] as const).map((v) => ({ value: v, label: v }))}
              onChange={(v) => onConcurrency(Number(v))}
            />
          </span>
        )}
      </div>
      <div className="tdl-small tdl-dim">{team.isolation === "worktree" ? t("team.isolationWorktree") : t("team.isolationShared")}</div>
    </div>
  );
}

/**
 * `done` and `total` come from the caller, which counts included packages; the spend and the
 * budget state come from the run itself.
 */
function TeamProgress({ team, done, total }: { team: TeamRun; done: number; total: number }) {
  const t = useT();
  const locale = useLocale();
  // Planning cost is left out: with 0.1 for planning, 1.5 for packages and 0 for integration, this
  // is 1.5.
  const spent = team.spent.steps + team.spent.integration;
  // A missing, null or zero estimate gives no ceiling, which hides the budget bar and keeps the
  // division below from having a zero divisor. The bar stops at full width: 5.5 spent of 4 is
  // 1.375 and is drawn as 100%.
  const ceiling = team.approved && typeof team.approved.high === "number" && team.approved.high > 0 ? team.approved.high : null;
  // The tones follow the state the run reports; they are not worked out from the ceiling here.
  const state = team.budget.state;
  const tone = state === "over" ? "tdl-danger" : state === "warn" ? "tdl-warning" : "tdl-dim";
  const barTone = state === "over" ? "tdl-bar-danger" : state === "warn" ? "tdl-bar-warning" : "tdl-bar-accent";
  return (
    <div className="tdl-team-progress" data-testid="team-progress">
      <div className="tdl-row tdl-small">
        <span>{t("team.packagesDone", { done, total })}</span>
        <span className={tone} data-testid="team-spent">
          {ceiling !== null
            ? t("team.spentOf", { n: formatCredits(spent, locale), high: formatCredits(ceiling, locale) })
            : t("team.spent", { n: formatCredits(spent, locale) })}
        </span>
      </div>
      {state === "warn" && <div className="tdl-small tdl-warning">{t("team.budgetWarn", { pct: 25 })}</div>}
      <div className="tdl-bar">
        <div className="tdl-bar-fill tdl-bar-success" style={{ width: `${total > 0 ? (done / total) * 100 : 0}%` }} />
      </div>
      {ceiling !== null && (
        <div className="tdl-bar tdl-bar-short" data-testid="team-budget-bar">
          <div className={cx("tdl-bar-fill", barTone)} style={{ width: `${Math.min(1, spent / ceiling) * 100}%` }} />
        </div>
      )}
    </div>
  );
}

/**
 * One shared array for packages without approvals, so their rows get the same prop on each render
 * where a fresh literal would look changed. It must not be written to.
 */
const EMPTY_APPROVALS: TaskApproval[] = [];

/** The board's run from the store (read from the core when the store lacks it), its step approvals and busy control. */
function useTeamBoard(taskId: string, teamId: string) {
  // Undefined until the run is in the store; the board shows its loading card for that time.
  const stored = useStore((s) => s.teams[teamId]);
  const approvals = useStore((s) => s.approvals);
  // Holds the key of one control at a time, or null when nothing is under way.
  const [busy, setBusy] = useState<string | null>(null);
  // Null both before the first answer and when the credits are unknown.
  const [balance, setBalance] = useState<number | null>(null);
  const alive = useRef(true);
  // The ref is set to true again on each mount because React's strict mode runs the cleanup and
  // the effect once more in development; with just the initial value it would stay false from then
  // on.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loading: the store may not hold this run yet (a transcript read before any event came).
  const missing = stored === undefined;
  // Depends on the flag and not on the run itself, so later revisions of the run do not trigger
  // another read. Once the run is in the store the effect has nothing left to do.
  useEffect(() => {
    if (!missing) return;
    let live = true;
    void readTaskTeams(taskId).then((list) => {
      // The task changed or the board went away while the list was being read, so its answer is
      // dropped.
      if (!live) return;
      // Stores the task's other runs as well, so another board of the same task can find its run
      // without a read of its own.
      for (const team of list) upsertTeam(team);
    });
    return () => {
      live = false;
    };
  }, [missing, taskId]);

  const phase = stored?.phase;
  // Keyed on the phase alone: the balance is asked for when the run enters review, not again for
  // each edit of the plan. A plan made again passes through another phase first and so gets a
  // fresh figure on its return.
  useEffect(() => {
    if (phase !== "review") return;
    let live = true;
    void fetchAvailableCredits().then((n) => {
      // Leaving review drops an answer still on its way, while a balance fetched earlier stays in
      // state.
      if (live) setBalance(n);
    });
    return () => {
      live = false;
    };
  }, [phase]);

  // Groups the open approvals by package so each row can take its own list. Approvals of other
  // tasks, and those without a package, are passed over.
  const byStep = useMemo(() => {
    const map = new Map<string, TaskApproval[]>();
    for (const a of Object.values(approvals)) {
      if (a.taskId !== taskId || !a.stepId) continue;
      const list = map.get(a.stepId) ?? [];
      list.push(a);
      map.set(a.stepId, list);
    }
    return map;
  }, [approvals, taskId]);

  /** Runs `op` with the control named `key` shown busy. */
  const withBusy = async <R,>(key: string, op: () => Promise<R>): Promise<R> => {
    // Marks the control before the operation starts, so the button shows its loading state from
    // the click on.
    setBusy(key);
    try {
      return await op();
    } finally {
      // Runs after a failure too, so a control cannot stay busy. The check skips the state change
      // when the board was unmounted during the call.
      if (alive.current) setBusy(null);
    }
  };
  // `alive` is handed out as well, for callers that change other state after an awaited action.
  return { stored, busy, balance, byStep, withBusy, alive };
}

/**
 * Taken from the hook's own return type, so the feet below follow a change of its signature.
 */
type WithBusy = ReturnType<typeof useTeamBoard>["withBusy"];

/** The feedback field that asks the planner for another plan. */
function useTeamFeedback() {
  const [open, setOpen] = useState(false);
  // Kept apart from `open`: closing the field does not clear the text, so it is there again when
  // the field is reopened.
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The text area exists only while the field is open, so the focus has to wait for the render
  // that creates it.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  return { open, setOpen, text, setText, field };
}

type TeamFeedback = ReturnType<typeof useTeamFeedback>;

function TeamHead({ team, models, t }: { team: TeamRun; models: AgentModelInfo[]; t: Translator }) {
  // One flag drives the badge's dot, the spinner and the activity rail, so the three appear and
  // vanish together.
  const busyPhase = TEAM_BUSY_PHASES.includes(team.phase);
  const planner = team.planner;
  // A phase without a tone is drawn as neutral, and the lead is named only once the planner has a
  // model.
  return (
    <>
      <div className="tdl-card-head">
        <IconUsers size={14} />
        <span className="tdl-strong">{t("team.title")}</span>
        <Badge size="xs" tone={TEAM_PHASE_TONES[team.phase] ?? "neutral"} dot={busyPhase} data-testid="team-phase">
          {t(`team.phase.${team.phase}`)}
        </Badge>
        {busyPhase && <Spinner size={12} />}
        <span className="tdl-grow" />
        {planner.model && <span className="tdl-small tdl-dim">{t("team.lead", { model: modelDisplayName(models, planner.model) })}</span>}
      </div>
      {busyPhase && <div className="tdl-activity-rail" aria-hidden="true" />}
    </>
  );
}

/**
 * The planner's details arrive bit by bit, so each block appears when its field is filled; until a
 * model is known the text says that the lead is getting ready.
 */
function TeamPlanning({ team, models, t }: { team: TeamRun; models: AgentModelInfo[]; t: Translator }) {
  const planner = team.planner;
  // A missing count is taken as zero, and zero hides the counter. Without a `maxReads` the count
  // stands in for it, so 4 reads show as 4 of 4.
  const reads = planner.reads ?? 0;
  return (
    <div className="tdl-team-planning" data-testid="team-planning">
      <div className="tdl-small">
        {planner.model ? t("team.planning", { model: modelDisplayName(models, planner.model) }) : t("team.planningStart")}
      </div>
      <div className="tdl-row">
        {planner.startedAt && <ElapsedSince since={planner.startedAt} t={t} />}
        {reads > 0 && <span className="tdl-small tdl-dim">{t("team.planningReads", { n: reads, max: planner.maxReads ?? reads })}</span>}
      </div>
      {planner.activity && <div className="tdl-small tdl-mono tdl-thinking tdl-ellipsis">{planner.activity}</div>}
      {planner.thinking && (
        <div className="tdl-team-notes-box" data-testid="team-planning-thinking">
          <div className="tdl-small tdl-dim">{t("team.planningThinking")}</div>
          <div className="tdl-small tdl-prewrap">{planner.thinking}</div>
        </div>
      )}
      {planner.draft && planner.draft.length > 0 && (
        <div data-testid="team-planning-draft">
          <div className="tdl-small tdl-dim">{t("team.planningDraft")}</div>
          <ol className="tdl-small">
            {planner.draft.map((d, i) => (
              <li key={i}>{d}</li>
            ))}
          </ol>
        </div>
      )}
      <div className="tdl-small tdl-dim tdl-prewrap tdl-clamp3">{team.job}</div>
    </div>
  );
}

/** The goal, and what stopped or held up the run. */
function TeamNotices({ team, t }: { team: TeamRun; t: Translator }) {
  const locale = useLocale();
  const f = (n: number) => formatCredits(n, locale);
  // A failed and a paused run both carry `error`, but they show it differently: a failed run as an
  // alert box, a paused one as a notice next to the reason for the pause. The goal waits until
  // planning is over.
  return (
    <>
      {team.goal !== "" && team.phase !== "planning" && (
        <div>
          <div className="tdl-small tdl-dim">{t("team.goal")}</div>
          <div>{team.goal}</div>
          {team.summary !== "" && <div className="tdl-small tdl-dim">{team.summary}</div>}
        </div>
      )}
      {team.phase === "failed" && team.error && (
        <div className="tdl-error-box" role="alert">
          <IconAlert size={13} />
          <span dir="auto">{team.error}</span>
        </div>
      )}
      {team.phase === "review" && team.planner.fallback && <InlineNotice tone="warning">{t("team.fallback")}</InlineNotice>}
      {team.phase === "paused" && team.pauseReason && (
        <InlineNotice tone="warning" testId="team-paused">
          {t(`team.pausedBy.${team.pauseReason}`, {
            spent: f(team.spent.steps + team.spent.integration),
            high: f(team.approved?.high ?? 0),
          })}
        </InlineNotice>
      )}
      {team.phase === "paused" && team.error && <InlineNotice tone="danger">{team.error}</InlineNotice>}
    </>
  );
}

function TeamPlanNotes({ team, t }: { team: TeamRun; t: Translator }) {
  // `as const` keeps each pair a fixed tuple of key and list, so the key can go to the translator
  // and the list to the markup without casts.
  const lists = (
    [
      ["team.assumptions", team.assumptions],
      ["team.risks", team.risks],
      ["team.notes", team.notes],
    ] as const
  ).filter(([, list]) => list.length > 0);
  // Without this an empty fold with a blank summary line would be drawn.
  if (lists.length === 0) return null;
  return (
    <details className="tdl-team-notes">
      <summary className="tdl-small">{lists.map(([key]) => t(key)).join(" · ")}</summary>
      {lists.map(([key, list]) => (
        <div key={key}>
          <div className="tdl-small tdl-dim">{t(key)}</div>
          <ul className="tdl-small">
            {list.map((x, i) => (
              <li key={i}>{x}</li>
            ))}
          </ul>
        </div>
      ))}
    </details>
  );
}

function TeamFeedbackForm({
  feedback,
  busy,
  onSend,
  t,
}: {
  /**
   * The state lives in the parent's hook, not in this form, so it outlasts the form being closed.
   */
  feedback: TeamFeedback;
  /**
   * Compared with the key "regenerate", so the send button spins for its own request and not for
   * an approval.
   */
  busy: string | null;
  onSend: () => void;
  t: Translator;
}) {
  return (
    <div className="tdl-team-feedback">
      <TextArea
        ref={feedback.field}
        rows={2}
        data-testid="team-feedback"
        placeholder={t("team.feedbackPlaceholder")}
        aria-label={t("team.feedbackPlaceholder")}
        value={feedback.text}
        onChange={(e) => feedback.setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter alone falls through to the text area as a line break; with Control or Command it
          // sends.
          if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            onSend();
          } else if (e.key === "Escape") {
            // Escape hides the form and sends nothing; the typed text is kept.
            e.preventDefault();
            feedback.setOpen(false);
          }
        }}
      />
      <div className="tdl-row tdl-end">
        <Button size="xs" variant="ghost" onClick={() => feedback.setOpen(false)}>
          {t("common.cancel")}
        </Button>
        <Button size="xs" variant="primary" data-testid="team-feedback-send" loading={busy === "regenerate"} onClick={onSend}>
          {t("team.feedbackSend")}
        </Button>
      </div>
    </div>
  );
}

/**
 * What both feet share; each adds its own props where it is declared.
 */
interface FootProps {
  taskId: string;
  team: TeamRun;
  /**
   * The key given to `withBusy`: "approve", "regenerate", "pause", "resume" or "wrap" for the
   * feet, and the package id with the action, such as "2:pause", for a package.
   */
  busy: string | null;
  /**
   * Each button must pass the same key here that its `loading` test compares with, or its spinner
   * does not show.
   */
  withBusy: WithBusy;
  t: Translator;
}

/** Under a plan in review or a failed plan: the estimate, another plan, cancel and approve. */
function TeamReviewFoot({
  taskId,
  team,
  busy,
  withBusy,
  t,
  balance,
  feedback,
  alive,
}: FootProps & { balance: number | null; feedback: TeamFeedback; alive: RefObject<boolean> }) {
  // The field closes after the answer, not before, so the send button can show its loading state
  // meanwhile. `regenerateTeam` turns a failure into a toast and resolves, so the field closes in
  // that case too.
  const regenerate = async () => {
    await withBusy("regenerate", () => regenerateTeam(taskId, feedback.text));
    // The wait can outlast the board, so the state is touched only while it is still mounted.
    if (alive.current) feedback.setOpen(false);
  };
  // A failed plan gets just cancel and another plan; the estimate, the hint and approve belong to
  // review. Cancel is sent directly here, without the question `TeamRunFoot` asks. While the
  // feedback field is open its own send button takes the place of the regenerate button.
  return (
    <div className="tdl-team-foot">
      {team.phase === "review" && (
        <TeamEstimate team={team} balance={balance} onConcurrency={(value) => void editTeam(taskId, { op: "concurrency", value })} />
      )}
      {feedback.open && <TeamFeedbackForm feedback={feedback} busy={busy} onSend={() => void regenerate()} t={t} />}
      {team.phase === "review" && <div className="tdl-small tdl-dim">{t("team.approveHint")}</div>}
      <div className="tdl-row tdl-end">
        <Button size="sm" variant="ghost" data-testid="team-cancel" onClick={() => void cancelTeam(taskId)}>
          {t("team.cancel")}
        </Button>
        {!feedback.open && (
          <Button
            size="sm"
            variant="secondary"
            data-testid="team-regenerate"
            loading={busy === "regenerate"}
            onClick={() => feedback.setOpen(true)}
          >
            {t("team.regenerate")}
          </Button>
        )}
        {team.phase === "review" && (
          <Button
            size="sm"
            variant="primary"
            data-testid="team-approve"
            loading={busy === "approve"}
            disabled={!team.steps.some((s) => s.include)}
            onClick={() => void withBusy("approve", () => approveTeam(taskId))}
          >
            {t("team.approve")}
          </Button>
        )}
      </div>
    </div>
  );
}

/** Under a running, paused or combining run: progress, and cancel, wrap up, pause or resume. */
function TeamRunFoot({ taskId, team, busy, withBusy, t, confirm }: FootProps & { confirm: (options: ConfirmOptions) => void }) {
  // Packages left out of the plan do not count towards the progress. With four packages, one of
  // them left out and two done, the bar shows 2 of 3. A skipped package that is still included
  // stays in the total.
  const included = team.steps.filter((s) => s.include);
  // Wrap up depends on this count as well: with nothing done there is nothing to combine, so the
  // button stays away.
  const doneCount = included.filter((s) => s.status === "done").length;
  // A run under way may already have work and spend behind it, so cancelling goes through a dialog
  // first.
  const askCancel = () =>
    confirm({
      title: t("team.cancelTitle"),
      body: <p>{t("team.cancelBody")}</p>,
      confirmLabel: t("team.cancelConfirm"),
      danger: true,
      // `cancelTeam` shows a failure as a toast and resolves, so the promise handed to the dialog
      // does not reject when the core refuses.
      onConfirm: () => cancelTeam(taskId),
    });
  // While integrating, the progress is shown without buttons. Since `TeamBoard` draws this foot
  // for three phases only, a run that reaches the buttons and is not running is paused, which is
  // why resume needs no test of its own.
  return (
    <div className="tdl-team-foot">
      <TeamProgress team={team} done={doneCount} total={included.length} />
      {team.phase !== "integrating" && (
        <div className="tdl-row tdl-end">
          <Button size="sm" variant="ghost" data-testid="team-cancel" onClick={askCancel}>
            {t("team.cancel")}
          </Button>
          {team.phase === "paused" && doneCount > 0 && (
            <Button
              size="sm"
              variant="secondary"
              data-testid="team-wrap-up"
              title={t("team.wrapUpHint")}
              loading={busy === "wrap"}
              onClick={() => void withBusy("wrap", () => wrapUpTeam(taskId, team))}
            >
              {t("team.wrapUp")}
            </Button>
          )}
          {team.phase === "running" ? (
            <Button
              size="sm"
              variant="secondary"
              data-testid="team-pause"
              loading={busy === "pause"}
              onClick={() => void withBusy("pause", () => pauseTeam(taskId))}
            >
              {t("team.pause")}
            </Button>
          ) : (
            <Button
              size="sm"
              variant="primary"
              data-testid="team-resume"
              loading={busy === "resume"}
              onClick={() => void withBusy("resume", () => resumeTeam(taskId))}
            >
              {team.pauseReason === "budget" ? t("team.resumeBudget") : t("team.resume")}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

export function TeamBoard({ taskId, teamId }: { taskId: string; teamId: string }) {
  const t = useT();
  const models = useStore((s) => s.models);
  const { stored, busy, balance, byStep, withBusy, alive } = useTeamBoard(taskId, teamId);
  // Held at this level so that a redraw of the foot, or a phase in which the foot is absent, does
  // not lose the typed feedback.
  const feedback = useTeamFeedback();
  const [confirm, confirmElement] = useConfirm();

  // The hooks stand above this return because React needs them in the same order on each render,
  // whether or not the run has been loaded.
  if (!stored) {
    return (
      <section className="tdl-card tdl-team" aria-label={t("team.title")} data-testid="team-board">
        <div className="tdl-row tdl-small tdl-dim">
          <Spinner size={13} />
          {t("common.loading")}
        </div>
      </section>
    );
  }

  // Comes after the check above, so the parts below can rely on having a run.
  const team = asRun(stored);
  // Returns the promise, so a row or the add form can wait for the answer and tell a refusal,
  // which is undefined, from an accepted edit.
  const edit = (e: TeamEdit) => editTeam(taskId, e);
  // The key joins package and action, so pausing package 2 sets "2:pause" and the same button in
  // another row is not marked.
  const stepAction = (stepId: string, action: StepAction) => void withBusy(`${stepId}:${action}`, () => stepTeam(taskId, stepId, action));
  // Gathered once, so both feet work on the same run and the same busy state.
  const foot = { taskId, team, busy, withBusy, t };

  // the packages' work logs are message lists, which draw a team message through the slot too
  return (
    <TeamBoardSlot.Provider value={TeamBoard}>
      <section className="tdl-card tdl-team" aria-label={t("team.title")} data-testid="team-board" data-phase={team.phase}>
        <TeamHead team={team} models={models} t={t} />
        {team.phase === "planning" && <TeamPlanning team={team} models={models} t={t} />}
        <TeamNotices team={team} t={t} />
        {team.steps.length > 0 && (
          <ol className="tdl-team-steps" data-testid="team-steps">
            {team.steps.map((step, i) => (
              <TeamStepItem
                key={step.id}
                taskId={taskId}
                team={team}
                step={step}
                index={i}
                approvals={byStep.get(step.id) ?? EMPTY_APPROVALS}
                onEdit={edit}
                onAction={(a) => stepAction(step.id, a)}
                busy={busy}
              />
            ))}
          </ol>
        )}
        {team.phase === "review" && (
          <TeamAddStepForm
            onAdd={(title, role) =>
              edit({ op: "add", title, role, after: team.steps.length > 0 ? team.steps[team.steps.length - 1]!.id : null })
            }
          />
        )}
        {team.phase === "review" && <TeamPlanNotes team={team} t={t} />}
        {team.report && <TeamReport taskId={taskId} team={team} />}
        {(team.phase === "review" || team.phase === "failed") && (
          <TeamReviewFoot {...foot} balance={balance} feedback={feedback} alive={alive} />
        )}
        {(team.phase === "running" || team.phase === "paused" || team.phase === "integrating") && (
          <TeamRunFoot {...foot} confirm={confirm} />
        )}
        {confirmElement}
      </section>
    </TeamBoardSlot.Provider>
  );
}
