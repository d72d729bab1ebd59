// The card of a coding agent's computer-use run in a task transcript (or a team member's log), and
// the banner of the Computer view that leads back to the task that started a session.
import "./computer.css";
import { useEffect } from "react";
import { formatCredits, Badge, Button, IconAlert, IconCheckCircle, IconComputer, Spinner } from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { showView, useStore } from "../state/index.js";
import { MultiLine } from "./common.js";
import { COMPUTER_CARD_END_STATES, COMPUTER_CARD_STATE_TONES } from "./labels.js";
import { ComputerUsePausedBanner } from "./live-session.js";
import { ComputerUseApprovalCard, ComputerUseAskCard } from "./session-cards.js";
import { openTaskInCode, setComputerUseState, useComputerUseStore } from "./store.js";
import type { ComputerMessage } from "./types.js";

/**
 * The message supplies the state, steps and summary; the store supplies what is live, namely the
 * pause and the waiting requests, matched by session id. Once the run has ended, the live parts
 * are hidden whatever the store still holds.
 */
export function ComputerTaskCard({ message }: { message: ComputerMessage }) {
  const t = useT();
  const locale = useLocale();
  // An empty id becomes null, which switches off the open button, the request cards and the effect
  // below with one check.
  const sessionId = message.sessionId || null;
  const ended = COMPUTER_CARD_END_STATES.includes(message.state);
  const selectedTaskId = useStore((s) => s.selectedTaskId);
  const approvals = useComputerUseStore((s) => s.approvals);
  const asks = useComputerUseStore((s) => s.asks);
  // Selects a boolean, so store changes that do not flip it cause no render through this hook. The
  // null check keeps a card without a session from matching a store that follows none.
  const paused = useComputerUseStore((s) => sessionId !== null && s.sessionId === sessionId && s.state === "paused");

  // Records the selected task as the session's owner, which lets ownerTaskOfSession lead requests
  // back here. Finished runs are skipped, so opening an old transcript claims nothing.
  useEffect(() => {
    if (!sessionId || ended || !selectedTaskId) return;
    // An owner that is already known is kept, whether an event or an earlier render set it.
    setComputerUseState((s) => (s.agentSessions[sessionId] ? {} : { agentSessions: { ...s.agentSessions, [sessionId]: selectedTaskId } }));
  }, [sessionId, ended, selectedTaskId]);

  // A state missing from the tone table falls back to neutral.
  const tone = COMPUTER_CARD_STATE_TONES[message.state] ?? "neutral";
  // A missing or non-finite step counts as 0, and the progress line is shown only above 0.
  const step = Number.isFinite(message.step) ? message.step : 0;
  // At step 12 of 60 a live card reads "12/60"; after the end it reads "12", since the limit no
  // longer matters.
  const stepText = !ended && typeof message.maxSteps === "number" ? `${step}/${message.maxSteps}` : String(step);
  return (
    <div className="tdl-cu-card tdl-cu-task-card" data-testid="computer-task-card" data-state={message.state}>
      <div className="tdl-cu-row">
        <IconComputer size={16} />
        <span className="tdl-cu-strong">{t("computer.card.title")}</span>
        <Badge size="xs" tone={tone} dot={!ended} data-testid="computer-card-state">
          {t(`computer.card.state.${message.state}`)}
        </Badge>
        {!ended && message.state !== "confirm" && <Spinner size={12} />}
        <span className="tdl-cu-grow" />
        {sessionId && (
          <Button size="xs" variant="ghost" data-testid="computer-card-open" onClick={() => void showView("computer").catch(() => {})}>
            {t("computer.card.open")}
          </Button>
        )}
      </div>
      <MultiLine text={message.task} />
      {message.state === "confirm" && <div className="tdl-cu-warn-line">{t("computer.card.confirmHint")}</div>}
      {step > 0 && (
        <div className="tdl-cu-dim" data-testid="computer-card-progress">
          {t("computer.card.progress", { step: stepText, credits: formatCredits(message.credits, locale) })}
        </div>
      )}
      {ended && message.summary && (
        <div className="tdl-cu-row tdl-cu-top">
          {message.success ? <IconCheckCircle size={14} className="tdl-cu-ok-icon" /> : <IconAlert size={14} className="tdl-cu-dim" />}
          <MultiLine text={message.summary} />
        </div>
      )}
      {paused && !ended && <ComputerUsePausedBanner />}
      {!ended && sessionId && (
        <>
          {approvals
            .filter((a) => a.req.sessionId === sessionId)
            .map((a) => (
              <ComputerUseApprovalCard key={a.req.id} entry={a} />
            ))}
          {asks
            .filter((a) => a.sessionId === sessionId)
            .map((a) => (
              <ComputerUseAskCard key={a.id} request={a} />
            ))}
        </>
      )}
    </div>
  );
}

/**
 * Leads from the Computer view back to the owning task through openTaskInCode, which also selects
 * the task's project.
 */
export function AgentSessionBanner({ taskId }: { taskId: string }) {
  const t = useT();
  // A task that is not in the store and one with an empty title both give "", which picks the
  // wording without a title.
  const title = useStore((s) => s.tasks[taskId]?.title ?? "");
  return (
    <div className="tdl-cu-banner" data-testid="cu-agent-banner">
      <span className="tdl-cu-grow">{title ? t("cu.agent.banner", { title }) : t("cu.agent.bannerUnknown")}</span>
      <Button size="sm" data-testid="cu-agent-back" onClick={() => openTaskInCode(taskId)}>
        {t("cu.agent.back")}
      </Button>
    </div>
  );
}
