// The card of one agent-team run in a task's transcript: planning, the plan to approve, the run with
// its progress and budget, pauses, and the report. The board holds no run state of its own: every
// change is a call to the core, and the state it answers goes into the store.
import { useEffect, useMemo, useRef, useState } from "react";
import type { Translator } from "../../../shared/i18n/translate.js";
import { IconAlert, IconClock, IconUsers } from "./icons.js";
import {
  Badge,
  Button,
  cleanErrorText,
  cx,
  formatCredits,
  modelDisplayName,
  pushToast,
  rendererBridge,
  SegmentedControl,
  Spinner,
  TextArea,
  upsertTeam,
  useConfirm,
  useLocale,
  useStore,
  useT,
} from "./seam.js";
import { asRun, elapsedText, roundMinutes, TEAM_BUSY_PHASES, TEAM_PHASE_TONES, type StepAction, type TeamRun } from "./team-model.js";
import { InlineNotice, TeamAddStepForm, TeamReport, TeamStepItem, type TeamEdit } from "./team-steps.js";
import type { TaskApproval, TeamState } from "./types.js";

/** Runs one team operation for the board; a failure shows the board's toast and answers nothing. */
export async function runTeamAction<R>(t: Translator, action: () => Promise<R> | R): Promise<R | undefined> {
  // The action is called inside the try, so an action that throws at once is handled like one
  // whose promise rejects. Callers never see a rejection; they tell a failure by the undefined
  // answer, which is what wrapUp uses to stop.
  try {
    const result = await action();
    // Operations may answer with something other than a run, or with nothing. The rev field is
    // what marks an answer as a run state, and only such an answer goes into the store.
    if (result && typeof result === "object" && "rev" in result) upsertTeam(result as unknown as TeamState);
    return result;
  } catch (err) {
    pushToast({ title: t("team.error"), description: cleanErrorText(err), tone: "danger" });
    return undefined;
  }
}

/** The workspace's available credits, bypassing the cached summary; null when unknown. */
export async function fetchAvailableCredits(): Promise<number | null> {
  try {
    // The cast spells out each level as optional, so a bridge without an account part or without a
    // summary function ends in null instead of a type error at run time.
    const account = (rendererBridge as unknown as { account?: { summary?: (refresh: boolean) => Promise<unknown> } }).account;
    if (!account || typeof account.summary !== "function") return null;
    const summary = (await account.summary(true)) as { credits?: { available?: unknown } } | null;
    const n = summary?.credits?.available;
    // Zero is a known balance and is returned as 0; only a missing, non-numeric or non-finite
    // value becomes null. The difference matters to TeamEstimate, which hides the balance on null
    // but warns on 0.
    return typeof n === "number" && Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * Counts whole seconds from a start time and draws them anew each second while mounted.
 */
export function ElapsedSince({ since, t }: { since: string; t: Translator }) {
  const start = new Date(since).getTime();
  // Computed from the clock each time rather than by adding one per tick, so late or skipped ticks
  // do not make the display lag. 65,900 ms after the start gives 65. An unreadable date gives 0,
  // and so does a start that lies in the future by this machine's clock.
  const seconds = () => (Number.isNaN(start) ? 0 : Math.max(0, Math.floor((Date.now() - start) / 1000)));
  const [s, setS] = useState(seconds);
  // The first call shows the right value at once when since changes, instead of keeping the old
  // count until the next tick. The cleanup stops the old timer, so there is one at a time. The
  // function seconds depends on nothing but since, which is why that is the sole dependency.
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
 * Puts the price range, the time and the number of packages before the user ahead of approval. The
 * warning compares the upper end of the range with the balance: a high of 120 against 100 credits
 * warns, even if the low end is 80. The concurrency control appears only with worktree isolation,
 * and its string value is turned back into a number before it is passed on.
 */
export function TeamEstimate({ team, balance, onConcurrency }: { team: TeamRun; balance: number | null; onConcurrency: (n: number) => void }) {
  const t = useT();
  const locale = useLocale();
  const f = (n: number) => formatCredits(n, locale);
  const tot = team.totals;
  // The rounded values are for the text alone. Whether the parallel wording is used is decided on
  // the unrounded minutes, so a small saving still selects it even if both figures round to the
  // same number.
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
 * Draws two separate measures: packages done, and credits spent against the approved ceiling. The
 * second bar is left out when there is no ceiling to measure against.
 */
export function TeamProgress({ team, done, total }: { team: TeamRun; done: number; total: number }) {
  const t = useT();
  const locale = useLocale();
  // Planning credits are left out here, as the estimate lists them on their own. The paused notice
  // on the board uses the same sum, so the two figures agree.
  const spent = team.spent.steps + team.spent.integration;
  // Only a positive number counts as a ceiling. This also keeps the division for the budget bar
  // away from zero. The bar is capped, so 150 spent of 100 fills it to 100% while the text still
  // shows both amounts.
  const ceiling = team.approved && typeof team.approved.high === "number" && team.approved.high > 0 ? team.approved.high : null;
  const state = team.budget.state;
  // The colours follow the budget state that comes with the run; nothing here works out a
  // threshold from spent and ceiling.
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
 * One shared array for the steps that have no approvals, so their prop keeps the same identity
 * from render to render. It is handed to several steps at once and must not be changed in place.
 */
const EMPTY_APPROVALS: TaskApproval[] = [];

/**
 * Picks the sections to draw from the run's phase. Local state covers only what belongs to this
 * view: the feedback form, the key of the operation under way and the fetched balance. Operations
 * go through runTeamAction, which stores the new run, and the store then draws the board again.
 */
export function TeamBoard({ taskId, teamId }: { taskId: string; teamId: string }) {
  const t = useT();
  const locale = useLocale();
  const stored = useStore((s) => s.teams[teamId]);
  const approvals = useStore((s) => s.approvals);
  const models = useStore((s) => s.models);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedback, setFeedback] = useState("");
  const [busy, setBusy] = useState<string | null>(null);
  const [balance, setBalance] = useState<number | null>(null);
  const [confirm, confirmElement] = useConfirm();
  const feedbackField = useRef<HTMLTextAreaElement | null>(null);
  // Tells code that resumes after an await whether the board is still mounted, so that it sets no
  // state after the board has gone.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loading: the store may not hold this run yet (a transcript read before any event came).
  const missing = stored === undefined;
  // Asks for the task's runs when this one is not stored. Once the run arrives, missing turns
  // false and the effect returns early. If the answer does not contain it, missing stays true,
  // nothing is asked again, and the loading card remains until the run reaches the store another
  // way. A rejected request is ignored without a toast.
  useEffect(() => {
    if (!missing) return;
    // Belongs to this one request: after a change of task or an unmount, a late answer finds it
    // false and is dropped.
    let live = true;
    Promise.resolve(rendererBridge.team.list(taskId)).then(
      (list) => {
        if (!live || !Array.isArray(list)) return;
        // Stores all the runs in the answer, not only the one shown here, so other boards of the
        // same task need no request of their own if they find theirs already stored.
        for (const team of list as TeamState[]) upsertTeam(team);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [missing, taskId]);

  // Taken out as a plain string so the effect below depends on the phase alone. Edits during
  // review replace the run object but leave this value equal, so they do not fetch the balance
  // again.
  const phase = stored?.phase;
  // The balance is needed only where the estimate is shown, so it is fetched each time the run
  // enters review, for example after a new plan. Until the answer comes, the previous value, or
  // null at first, stays in place.
  useEffect(() => {
    if (phase !== "review") return;
    let live = true;
    void fetchAvailableCredits().then((n) => {
      if (live) setBalance(n);
    });
    return () => {
      live = false;
    };
  }, [phase]);

  // The text field exists only while the form is open. An effect runs after the commit, when the
  // ref already points to it; focusing in the click handler would find null.
  useEffect(() => {
    if (feedbackOpen) feedbackField.current?.focus();
  }, [feedbackOpen]);

  // Groups the task's approvals by step in one pass, so each step takes its list by id instead of
  // searching them all. Two approvals for step s1 and one without a step give a map with the
  // single entry s1, holding two.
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

  // Placed after all the hooks, since the run can arrive while the board is mounted and the number
  // of hooks must not change then.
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

  const team = asRun(stored);
  const busyPhase = TEAM_BUSY_PHASES.includes(team.phase);
  const f = (n: number) => formatCredits(n, locale);
  // Steps the user left out count neither as done nor towards the total. Of five steps with one
  // left out and two of the rest done, the progress reads 2 of 4. With none included, the approve
  // button is disabled.
  const included = team.steps.filter((s) => s.include);
  const doneCount = included.filter((s) => s.status === "done").length;

  // Marks an operation as under way by a key, and the button that compares busy with the same key
  // shows its loading state. There is one slot, so a second operation replaces the first key, and
  // whichever ends first clears it. A null key runs the operation without any mark.
  const withBusy = async <R,>(key: string | null, op: () => Promise<R>): Promise<R | undefined> => {
    if (key !== null) setBusy(key);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the mark while the operation is still under way.
      return await runTeamAction(t, op);
    } finally {
      if (key !== null && alive.current) setBusy(null);
    }
  };
  // Edits set no busy key. The promise is returned so the forms that call this can wait for the
  // result.
  const edit = (e: TeamEdit) => runTeamAction(t, () => rendererBridge.team.update(taskId, e));
  // The key joins step and action, for example "s1:skip". The whole busy string is passed to each
  // step item, which can recognise its own by the id.
  const stepAction = (stepId: string, action: StepAction) =>
    void withBusy(`${stepId}:${action}`, () => rendererBridge.team.step(taskId, stepId, action));

  // Sends the feedback, which may be empty, and closes the form once the call has settled. The
  // text is kept in state, so opening the form again shows it.
  const regenerate = async () => {
    await withBusy("regenerate", () => rendererBridge.team.regenerate(taskId, feedback));
    if (alive.current) setFeedbackOpen(false);
  };

  // Finishes a paused run with what is already done: the open steps are skipped one after another,
  // then the run is resumed. Manages busy itself rather than through withBusy, as one key has to
  // span all of these calls.
  const wrapUp = async () => {
    setBusy("wrap");
    try {
      // Walks the steps as they were when the button was clicked; runs stored along the way do not
      // alter this loop. Each skip is awaited before the next is sent.
      for (const step of team.steps) {
        // Steps left out, finished, being merged or already skipped need no call. With one step
        // done, one failed and one left out, a single skip is sent.
        if (!step.include || step.status === "done" || step.status === "merging" || step.status === "skipped") continue;
        const answer = await runTeamAction(t, () => rendererBridge.team.step(taskId, step.id, "skip"));
        // A failed skip has already shown its toast. Stopping here keeps the run from being
        // resumed with steps that were meant to be skipped; the finally block still clears the
        // mark.
        if (answer === undefined) return;
      }
      // Calls the bridge directly instead of through runTeamAction, because a refusal is expected
      // here and must not raise a toast. For the same reason the answer is put into the store by
      // hand.
      try {
        const resumed = await rendererBridge.team.resume(taskId);
        if (resumed && typeof resumed === "object" && "rev" in resumed) upsertTeam(resumed);
      } catch {
        // A run that moves on to combining by itself refuses the resume; take the latest run instead.
        await runTeamAction(t, async () => {
          const list = await rendererBridge.team.list(taskId);
          return Array.isArray(list) ? list[list.length - 1] : undefined;
        });
      }
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // Names only the lists that have entries, and the joined names form the heading of the folded
  // section. When all three are empty, the section is not drawn.
  const notesLabels = [
    team.assumptions.length > 0 ? t("team.assumptions") : null,
    team.risks.length > 0 ? t("team.risks") : null,
    team.notes.length > 0 ? t("team.notes") : null,
  ].filter((x): x is string => x !== null);

  const planner = team.planner;
  // Zero hides the count. Where no maximum is given, the count itself stands in for it, so 4 reads
  // are shown as 4 of 4.
  const reads = planner.reads ?? 0;

  return (
    <section className="tdl-card tdl-team" aria-label={t("team.title")} data-testid="team-board" data-phase={team.phase}>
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

      {team.phase === "planning" && (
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
      )}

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
          <span>{team.error}</span>
        </div>
      )}
      {team.phase === "review" && planner.fallback && <InlineNotice tone="warning">{t("team.fallback")}</InlineNotice>}
      {team.phase === "paused" && team.pauseReason && (
        <InlineNotice tone="warning" testId="team-paused">
          {t(`team.pausedBy.${team.pauseReason}`, { spent: f(team.spent.steps + team.spent.integration), high: f(team.approved?.high ?? 0) })}
        </InlineNotice>
      )}
      {team.phase === "paused" && team.error && <InlineNotice tone="danger">{team.error}</InlineNotice>}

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
          onAdd={(title, role) => edit({ op: "add", title, role, after: team.steps.length > 0 ? team.steps[team.steps.length - 1]!.id : null })}
        />
      )}
      {team.phase === "review" && notesLabels.length > 0 && (
        <details className="tdl-team-notes">
          <summary className="tdl-small">{notesLabels.join(" · ")}</summary>
          {(
            [
              ["team.assumptions", team.assumptions],
              ["team.risks", team.risks],
              ["team.notes", team.notes],
            ] as const
          )
            .filter(([, list]) => list.length > 0)
            .map(([key, list]) => (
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
      )}
      {team.report && <TeamReport taskId={taskId} team={team} />}

      {(team.phase === "review" || team.phase === "failed") && (
        <div className="tdl-team-foot">
          {team.phase === "review" && (
            <TeamEstimate team={team} balance={balance} onConcurrency={(value) => void edit({ op: "concurrency", value })} />
          )}
          {feedbackOpen && (
            <div className="tdl-team-feedback">
              <TextArea
                ref={feedbackField}
                rows={2}
                data-testid="team-feedback"
                placeholder={t("team.feedbackPlaceholder")}
                aria-label={t("team.feedbackPlaceholder")}
                value={feedback}
                onChange={(e) => setFeedback(e.target.value)}
                onKeyDown={(e) => {
                  // Ctrl or Cmd with Enter sends, while a plain Enter still starts a new line in
                  // the field.
                  if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
                    e.preventDefault();
                    void regenerate();
                  } else if (e.key === "Escape") {
                    // Closes the form without sending and keeps the typed text.
                    e.preventDefault();
                    setFeedbackOpen(false);
                  }
                }}
              />
              <div className="tdl-row tdl-end">
                <Button size="xs" variant="ghost" onClick={() => setFeedbackOpen(false)}>
                  {t("common.cancel")}
                </Button>
                <Button size="xs" variant="primary" data-testid="team-feedback-send" loading={busy === "regenerate"} onClick={() => void regenerate()}>
                  {t("team.feedbackSend")}
                </Button>
              </div>
            </div>
          )}
          {team.phase === "review" && <div className="tdl-small tdl-dim">{t("team.approveHint")}</div>}
          <div className="tdl-row tdl-end">
            <Button size="sm" variant="ghost" data-testid="team-cancel" onClick={() => void runTeamAction(t, () => rendererBridge.team.cancel(taskId))}>
              {t("team.cancel")}
            </Button>
            {!feedbackOpen && (
              <Button size="sm" variant="secondary" data-testid="team-regenerate" loading={busy === "regenerate"} onClick={() => setFeedbackOpen(true)}>
                {t("team.regenerate")}
              </Button>
            )}
            {team.phase === "review" && (
              <Button
                size="sm"
                variant="primary"
                data-testid="team-approve"
                loading={busy === "approve"}
                disabled={included.length === 0}
                onClick={() => void withBusy("approve", () => rendererBridge.team.approve(taskId))}
              >
                {t("team.approve")}
              </Button>
            )}
          </div>
        </div>
      )}

      {(team.phase === "running" || team.phase === "paused" || team.phase === "integrating") && (
        <div className="tdl-team-foot">
          <TeamProgress team={team} done={doneCount} total={included.length} />
          {team.phase !== "integrating" && (
            <div className="tdl-row tdl-end">
              <Button
                size="sm"
                variant="ghost"
                data-testid="team-cancel"
                onClick={() =>
                  confirm({
                    title: t("team.cancelTitle"),
                    body: <p>{t("team.cancelBody")}</p>,
                    confirmLabel: t("team.cancelConfirm"),
                    danger: true,
                    // Reached only after the user confirms, unlike the cancel button in review and
                    // after a failure, which acts at once. A failed call ends in a toast and a
                    // normal return, so the dialog never receives a rejection.
                    onConfirm: () => runTeamAction(t, () => rendererBridge.team.cancel(taskId)),
                  })
                }
              >
                {t("team.cancel")}
              </Button>
              {team.phase === "paused" && doneCount > 0 && (
                <Button size="sm" variant="secondary" data-testid="team-wrap-up" title={t("team.wrapUpHint")} loading={busy === "wrap"} onClick={() => void wrapUp()}>
                  {t("team.wrapUp")}
                </Button>
              )}
              {team.phase === "running" ? (
                <Button
                  size="sm"
                  variant="secondary"
                  data-testid="team-pause"
                  loading={busy === "pause"}
                  onClick={() => void withBusy("pause", () => rendererBridge.team.pause(taskId))}
                >
                  {t("team.pause")}
                </Button>
              ) : (
                <Button
                  size="sm"
                  variant="primary"
                  data-testid="team-resume"
                  loading={busy === "resume"}
                  onClick={() => void withBusy("resume", () => rendererBridge.team.resume(taskId))}
                >
                  {team.pauseReason === "budget" ? t("team.resumeBudget") : t("team.resume")}
                </Button>
              )}
            </div>
          )}
        </div>
      )}
      {confirmElement}
    </section>
  );
}
