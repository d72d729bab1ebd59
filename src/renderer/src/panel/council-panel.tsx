// The Council tab: what a review by models of several families would cost, the run, and its report.
import { useEffect, useRef, useState } from "react";
import type { CatalogueKey } from "../../../shared/i18n/translate.js";
import type { CouncilCluster, CouncilEstimate, CouncilResult } from "../../../shared/task-records.js";
import {
  IconUsers,
  IconCouncil,
  Badge,
  Button,
  formatCredits,
  formatCreditsWithUnit,
  modelDisplayName,
  type Tone,
  IconAlert,
  IconCheck,
  IconInfo,
  IconWarning,
} from "../kit/index.js";
import { estimateCouncil, runCouncil } from "./panel-actions.js";
import { Markdown } from "../markdown/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { useStore, type TaskInfo } from "../state/index.js";

/**
 * Re-exported so that users of CouncilReport, such as the panel tests, can take the report's type
 * from the same module.
 */
export type { CouncilResult };

/**
 * Labels are catalogue keys and not text, so they are translated at render in the current locale.
 * The Record type makes the compiler ask for an entry when the severity union gains a member.
 */
const COUNCIL_SEVERITY: Record<CouncilCluster["severity"], { tone: Tone; label: CatalogueKey }> = {
  high: { tone: "danger", label: "council.high" },
  medium: { tone: "warning", label: "council.medium" },
  low: { tone: "neutral", label: "council.low" },
};

/**
 * Badge look for each verdict a reviewer can give. A key added here needs its icon in
 * VERDICT_ICONS too, because CouncilReport draws the badge only when both lookups succeed.
 */
const COUNCIL_VERDICTS: Record<"approve" | "request_changes" | "comment", { tone: Tone; label: CatalogueKey }> = {
  approve: { tone: "success", label: "council.approve" },
  request_changes: { tone: "danger", label: "council.requestChanges" },
  comment: { tone: "info", label: "council.comment" },
};

const VERDICT_ICONS = { approve: IconCheck, request_changes: IconWarning, comment: IconInfo };

/** A model id to its display name over the store's model list. */
function useModelName(): (id: string) => string {
  // Selects the model list alone and closes over it, so the returned function names ids by the
  // list of the current render.
  const models = useStore((s) => s.models);
  return (id: string) => modelDisplayName(models, id);
}

/**
 * Two steps share one panel: runEstimate fetches the price, then runReview, offered on the
 * estimate card, fetches the report. A report hides the estimate button and card, and asking again
 * from the report goes back through runEstimate, so a new run starts from a new price.
 */
export function CouncilPanel({ task }: { task: TaskInfo }) {
  const t = useT();
  const locale = useLocale();
  const name = useModelName();
  const kick = useStore((s) => s.ui.councilKick);
  // Starts at the counter's value on mount, so a kick raised before the panel existed does not
  // start an estimate. With 3 in the store at mount, nothing runs until it becomes 4.
  const seenKick = useRef(kick);
  // Which request is under way. Either value disables both buttons, while the spinner shows only
  // on the button whose step it names.
  const [busy, setBusy] = useState<"estimate" | "run" | null>(null);
  // Kept while a report is on show and after a failed request, so the earlier card comes back as
  // soon as the report is cleared.
  const [estimate, setEstimate] = useState<CouncilEstimate | null>(null);
  const [report, setReport] = useState<CouncilResult | null>(null);
  // Turns true with the first estimate that arrives and is not reset. From then on the button is a
  // secondary one that offers to estimate again, leaving the run button as the primary action.
  const [estimated, setEstimated] = useState(false);
  // A ref and not state, because the async functions below must read its current value after their
  // await, and not the one of the render that started them.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Clears the report at the start and not on success, so a failed estimate also leaves the report
  // view. The buttons stay disabled until the finally block runs.
  const runEstimate = async () => {
    setBusy("estimate");
    setReport(null);
    try {
      const answer = await estimateCouncil(task.id);
      // Null means the request failed and estimateCouncil has already shown a toast, so the
      // previous estimate stays. The finally block still runs after this return and releases the
      // buttons.
      if (!alive.current || answer === null) return;
      setEstimate(answer);
      setEstimated(true);
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // On failure the answer is null and no report is set, so the estimate card stays in place and
  // the person can run again from it.
  const runReview = async () => {
    setBusy("run");
    try {
      const answer = await runCouncil(task.id);
      if (alive.current && answer !== null) setReport(answer);
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // Other parts of the app ask for an estimate by changing the store's counter. The effect depends
  // on the counter alone, since runEstimate is a new function on every render and would fire it
  // each time.
  useEffect(() => {
    // Covers the first run after mount, where both values are equal.
    if (kick === seenKick.current) return;
    // Recorded before the estimate starts, so one change of the counter leads to one estimate.
    seenKick.current = kick;
    void runEstimate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kick]);

  // The note about missing changes shows only while there is neither estimate nor report, and it
  // does not disable the estimate button. An estimate marked incomplete labels its total as a
  // lower bound.
  return (
    <div className="tdl-tab" data-testid="council-panel">
      <div className="tdl-tab-body tdl-pad-s">
        <div className="tdl-council-head">
          <IconCouncil size={16} />
          <div>
            <div className="tdl-council-title">{t("council.title")}</div>
            <div className="tdl-dim tdl-small">{t("council.intro")}</div>
          </div>
        </div>
        {!report && (
          <Button
            size="sm"
            variant={estimated ? "secondary" : "primary"}
            data-testid="council-estimate"
            loading={busy === "estimate"}
            disabled={busy !== null}
            onClick={() => void runEstimate()}
          >
            {estimated ? t("council.reestimate") : t("council.estimate")}
          </Button>
        )}
        {task.changedFiles.length === 0 && !estimate && !report && (
          <div className="tdl-dim tdl-small tdl-council-note">{t("council.noChanges")}</div>
        )}
        {estimate && !report && (
          <div className="tdl-council-card" data-testid="council-estimate-card">
            <div className="tdl-dim tdl-small">
              {t("council.files", { n: estimate.files.length })}
              {estimate.truncated ? ` · ${t("council.truncated")}` : ""}
            </div>
            {estimate.lines.map((line, i) => (
              <div key={i} className="tdl-council-line">
                {line.role === "reviewer" ? <IconUsers size={13} /> : <IconCouncil size={13} />}
                <span className="tdl-ellipsis tdl-grow">{name(line.model)}</span>
                <span className="tdl-dim tdl-small">{line.role === "reviewer" ? t("council.reviewer") : t("council.synthesis")}</span>
                <span className="tdl-mono tdl-small">{formatCredits(line.credits, locale)}</span>
              </div>
            ))}
            <div className="tdl-council-line tdl-council-total">
              <span className="tdl-grow">{estimate.incomplete ? t("council.totalAtLeast") : t("council.total")}</span>
              <span className="tdl-mono" data-testid="council-total">
                {formatCreditsWithUnit(estimate.total, locale, t)}
              </span>
            </div>
            <Button
              variant="primary"
              size="sm"
              block
              data-testid="council-run"
              loading={busy === "run"}
              disabled={busy !== null}
              onClick={() => void runReview()}
            >
              {t("council.run", { n: formatCredits(estimate.total, locale) })}
            </Button>
          </div>
        )}
        {report && <CouncilReport report={report} onAgain={() => void runEstimate()} />}
      </div>
    </div>
  );
}

/**
 * Draws a finished review from its props alone and keeps no state. The order is reviewers,
 * agreements, single findings, synthesis and cost; a missing synthesis is replaced by its error
 * text, or by a general line when that text is empty.
 */
export function CouncilReport({ report, onAgain }: { report: CouncilResult; onAgain: () => void }) {
  const t = useT();
  const locale = useLocale();
  const name = useModelName();
  // Two entries in raisedBy are enough for an agreement. This filter and the next are exact
  // complements, so a cluster lands in one list and not both, in the report's order; one with an
  // empty raisedBy counts as a single.
  const agreements = report.clusters.filter((c) => c.raisedBy.length >= 2);
  const singles = report.clusters.filter((c) => c.raisedBy.length < 2);
  return (
    <div className="tdl-council-report" data-testid="council-report">
      <div className="tdl-council-section">{t("council.reviewers")}</div>
      {report.outcomes.map((o, i) => {
        // A failed reviewer gets no verdict badge even if its outcome carries a verdict; the
        // failed badge stands there instead.
        const verdict = o.ok && o.verdict ? COUNCIL_VERDICTS[o.verdict] : undefined;
        // Looked up without regard to success, which is harmless because the badge below also
        // requires the verdict entry. It needs a capitalised name to be used as a JSX component.
        const VerdictIcon = o.verdict ? VERDICT_ICONS[o.verdict] : null;
        return (
          <div key={i} className="tdl-council-card" data-testid="council-reviewer">
            <div className="tdl-council-line">
              <span className="tdl-grow tdl-ellipsis">{name(o.model)}</span>
              <span className="tdl-dim tdl-small">{o.family}</span>
              {verdict && VerdictIcon && (
                <Badge tone={verdict.tone} size="xs" icon={<VerdictIcon size={11} />}>
                  {t(verdict.label)}
                </Badge>
              )}
              {!o.ok && (
                <Badge tone="danger" size="xs">
                  {t("council.failed")}
                </Badge>
              )}
            </div>
            {o.summary && <div className="tdl-small">{o.summary}</div>}
            {o.error && <div className="tdl-small tdl-danger-text">{o.error}</div>}
            <div className="tdl-dim tdl-small">
              {t("council.findings", { n: o.findings.length })}
              {" · "}
              {o.credits === null ? "–" : formatCreditsWithUnit(o.credits, locale, t)}
            </div>
          </div>
        );
      })}
      <CouncilFindingList title={t("council.agreements")} hint={t("council.agreementsHint")} items={agreements} highlight />
      <CouncilFindingList title={t("council.singles")} hint={t("council.singlesHint")} items={singles} highlight={false} />
      <div className="tdl-council-section">{t("council.synthesisTitle")}</div>
      {report.synthesis ? (
        <div className="tdl-council-card" data-testid="council-synthesis">
          <Markdown source={report.synthesis.text} />
          <div className="tdl-dim tdl-small">{name(report.synthesis.model)}</div>
        </div>
      ) : (
        <div className="tdl-warning-line">
          <IconAlert size={14} />
          {report.synthesisError || t("council.noSynthesis")}
        </div>
      )}
      <div className="tdl-council-line tdl-council-foot">
        <span className="tdl-grow">
          {t("council.spent")} <span className="tdl-mono">{formatCreditsWithUnit(report.credits, locale, t)}</span>
        </span>
        <Button variant="ghost" size="sm" data-testid="council-again" onClick={onAgain}>
          {t("council.again")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Draws one of the two cluster lists; the caller has already split them. The highlight flag
 * changes the card style and test ids, not the content, and an empty list keeps its heading with a
 * count of 0 and a line saying there is none.
 */
function CouncilFindingList({
  title,
  hint,
  items,
  highlight,
}: {
  title: string;
  hint: string;
  items: CouncilCluster[];
  highlight: boolean;
}) {
  const t = useT();
  const name = useModelName();
  return (
    <div className="tdl-council-findings" data-testid={highlight ? "council-agreements" : "council-singles"}>
      <div className="tdl-council-section">{`${title} (${items.length})`}</div>
      <div className="tdl-dim tdl-small">{hint}</div>
      {items.length === 0 ? (
        <div className="tdl-dim tdl-small">{t("council.none")}</div>
      ) : (
        items.map((c, i) => {
          // The type covers three severities, but the report comes from outside the renderer. A
          // value without an entry is shown as low instead of failing on an undefined look.
          const sev = COUNCIL_SEVERITY[c.severity] ?? COUNCIL_SEVERITY.low;
          return (
            <div
              key={i}
              className={highlight ? "tdl-council-card tdl-council-agree" : "tdl-council-card"}
              data-testid="council-finding"
              data-agreement={highlight ? "true" : undefined}
            >
              <div className="tdl-council-line">
                <span className="tdl-grow">{c.title}</span>
                <Badge tone={sev.tone} size="xs">
                  {t(sev.label)}
                </Badge>
              </div>
              <div className="tdl-mono tdl-small">{c.line !== null && c.line !== undefined ? `${c.file}:${c.line}` : c.file}</div>
              <div className="tdl-dim tdl-small">{t("council.raisedBy", { models: c.raisedBy.map(name).join(", ") })}</div>
            </div>
          );
        })
      )}
    </div>
  );
}
