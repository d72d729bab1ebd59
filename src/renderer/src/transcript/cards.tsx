// Transcript cards of a child task, a question the agent asks and an image or video it made. Each
// follows its message, which the core updates in place, and the store's live task records.
import { useEffect, useRef, useState, type FormEvent } from "react";
import {
  IconCheckCircle,
  IconCircle,
  IconCoins,
  IconHelp,
  IconImage,
  IconSend,
  IconSubtask,
  IconVideo,
  Badge,
  Button,
  cx,
  formatCredits,
  modelDisplayName,
  Spinner,
  TextArea,
  type Tone,
  formatCreditsWithUnit,
} from "../kit/index.js";
import { selectTask, TASK_STATUS_KEYS, TaskModeBadge, TaskStatusIcon, answerQuestion, readTaskFileUrl } from "../tasks/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { useStore, type TaskStatus, type TranscriptMessage } from "../state/index.js";

/**
 * Draws three transcript cards from loosely typed messages: a child task, a question and a
 * generated image or video. Fields of a message are checked before use, mostly by turning anything
 * but a string into an empty one, so an incomplete message still draws. The child card reads its
 * live figures from the store, the question card sends an answer and waits for its message to
 * change, and the media card loads its file once it is both done and near the view.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function ChildTaskCard({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const locale = useLocale();
  const childId = text(m.childId);
  // Undefined when the child has no record; the card then keeps the message's title, disables its
  // button and says the task is missing.
  const child = useStore((s) => s.tasks[childId]);
  // Adds up all children of the parent, not just this one. A child id without a record counts as
  // 0, so credits of 1.25 and 2 plus a missing child give 3.25.
  const total = useStore((s) => {
    const ids = s.tasks[taskId]?.childIds ?? [];
    return ids.reduce((sum, id) => sum + (s.tasks[id]?.credits ?? 0), 0);
  });
  // An empty title in the record falls back to the message's title too, not just a missing record.
  const title = child?.title || text(m.title);
  const files = child?.changedFiles?.length ?? 0;
  return (
    <div className="tdl-card" data-testid="child-card" data-child-id={childId}>
      <div className="tdl-card-head">
        <IconSubtask size={14} className="tdl-accent" />
        <span className="tdl-dim tdl-small">{t("child.label")}</span>
        <span className="tdl-ellipsis tdl-grow tdl-strong" title={title} dir="auto">
          {title}
        </span>
        {child && (
          <span className="tdl-card-status" data-testid="child-status">
            <TaskStatusIcon status={child.status} />
            <span className="tdl-small">{t(TASK_STATUS_KEYS[child.status as TaskStatus] ?? "status.idle")}</span>
          </span>
        )}
        <Button size="xs" variant="secondary" disabled={!child} leftIcon={<IconSubtask size={12} />} onClick={() => selectTask(childId)}>
          {t("child.open")}
        </Button>
      </div>
      {child ? (
        <div className="tdl-card-foot tdl-small tdl-dim">
          <TaskModeBadge task={child} />
          <span>{files === 1 ? t("child.filesOne") : t("child.files", { n: files })}</span>
          <span className="tdl-turn-item">
            <IconCoins size={12} />
            {formatCreditsWithUnit(child.credits, locale, t)}
          </span>
          <span className="tdl-grow" />
          <span data-testid="child-total">{t("child.total", { n: formatCredits(total, locale) })}</span>
        </div>
      ) : (
        <div className="tdl-card-foot tdl-small tdl-dim">{t("child.missing")}</div>
      )}
    </div>
  );
}

export function QuestionCard({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const [typed, setTyped] = useState("");
  // The trimmed answer on its way, or null; while it is set, the options, the field and the send
  // button are all disabled.
  const [sending, setSending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const pending = m.state === "pending";
  // Entries that are not strings are dropped, since each option is both the button's text and the
  // answer sent.
  const options = Array.isArray(m.options) ? (m.options as unknown[]).filter((o): o is string => typeof o === "string") : [];

  // Option buttons, the form's submit and Enter in the field all end here, so the checks for blank
  // text and for an answer already on its way hold for each of them.
  const send = async (value: string) => {
    const answer = value.trim();
    if (answer === "" || sending !== null) return;
    setSending(answer);
    setError(null);
    // the card stays disabled until the core's update turns the message answered
    const failed = await answerQuestion(taskId, m.id, answer);
    // Null means the answer was taken, and sending then stays set on purpose. Otherwise the result
    // is the text to show, and the controls open again with the typed text still in place for
    // another try.
    if (failed !== null) {
      setError(failed);
      setSending(null);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    void send(typed);
  };

  return (
    <div className={cx("tdl-card", pending && "tdl-card-accent")} data-testid="question-card" data-state={text(m.state)}>
      <div className="tdl-card-head tdl-start-align">
        <IconHelp size={14} className="tdl-accent" />
        <div className="tdl-prewrap tdl-grow">{text(m.question)}</div>
      </div>
      {pending ? (
        <>
          {options.length > 0 && (
            <div className="tdl-chips" role="group" aria-label={t("question.options")}>
              {options.map((o, i) => (
                <Button
                  key={o}
                  size="sm"
                  variant={i === 0 ? "primary" : "secondary"}
                  disabled={sending !== null}
                  leftIcon={sending === o ? <Spinner size={12} /> : undefined}
                  onClick={() => void send(o)}
                >
                  {o}
                </Button>
              ))}
            </div>
          )}
          <form className="tdl-question-form" onSubmit={onSubmit}>
            <TextArea
              rows={1}
              maxLength={4000}
              className="tdl-grow"
              placeholder={options.length > 0 ? t("question.other") : t("question.placeholder")}
              aria-label={t("question.answer")}
              disabled={sending !== null}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                // Shift+Enter keeps its normal effect, a new line. During composition, as with
                // Japanese input, Enter confirms the characters and must not send the half-written
                // answer.
                if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void send(typed);
                }
              }}
            />
            <Button
              type="submit"
              size="sm"
              variant="secondary"
              aria-label={t("question.send")}
              title={t("question.send")}
              disabled={typed.trim() === "" || sending !== null}
            >
              <IconSend size={13} />
            </Button>
          </form>
          {error !== null && (
            <div className="tdl-small tdl-danger" data-testid="question-error">
              {error}
            </div>
          )}
        </>
      ) : m.state === "answered" ? (
        <div className="tdl-question-answer">
          <IconCheckCircle size={13} className="tdl-success" />
          <span className="tdl-prewrap">{text(m.answer)}</span>
        </div>
      ) : (
        <div className="tdl-question-answer tdl-dim">
          <IconCircle size={13} />
          <span>{t("question.cancelled")}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Badge colours by state; a state not listed here is drawn neutral.
 */
const MEDIA_TONES: Record<string, Tone> = { generating: "accent", done: "success", failed: "danger", declined: "neutral" };

export function GeneratedMediaCard({ m, taskId }: { m: TranscriptMessage; taskId: string }) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  const [url, setUrl] = useState<string | null>(null);
  const path = text(m.path);
  const state = text(m.state);
  // The kind of media is told from the path's ending alone, in any case: "clip/CUT.MP4" is a
  // video, everything else an image.
  const video = path.toLowerCase().endsWith(".mp4");
  const prompt = text(m.prompt);
  // Caps the text read out for the picture or video; the full prompt stands below it.
  const label = prompt.slice(0, 200);

  // The data (up to 25 MB) is read only once the card comes near the visible part of the transcript.
  const cardRef = useRef<HTMLDivElement | null>(null);
  // Goes from false to true once and never back, so scrolling away does not drop the loaded file.
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = cardRef.current;
    if (seen || !el) return;
    // Without observer support the card counts as seen at once; otherwise its file would never
    // load.
    if (typeof IntersectionObserver !== "function") {
      setSeen(true);
      return;
    }
    // The margin widens the view by 300 pixels on each side, so reading starts a little before the
    // card is visible. After the first hit the observer is no longer needed and is disconnected.
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setSeen(true);
          watch.disconnect();
        }
      },
      { rootMargin: "300px" },
    );
    watch.observe(el);
    return () => watch.disconnect();
  }, [seen]);

  useEffect(() => {
    // Clears the old picture first, so that a changed path or state never shows the file of the
    // one before.
    setUrl(null);
    if (state !== "done" || !seen) return;
    // A read cannot be called back, so the cleanup marks it as outdated instead; a slow answer for
    // an earlier path then cannot replace the newer one. A null answer leaves the card without a
    // picture.
    let live = true;
    void readTaskFileUrl(taskId, path).then((answer) => {
      if (live && answer !== null) setUrl(answer);
    });
    return () => {
      live = false;
    };
  }, [state, path, taskId, seen]);

  // Null stands for credits not known and leaves them out of the facts line, while 0 is a real
  // amount and is shown.
  const credits = typeof m.credits === "number" ? m.credits : null;
  // The state becomes part of a translation key, so an unknown one is mapped to "declined" rather
  // than to a key outside this list.
  const stateKey = ["generating", "done", "failed", "declined"].includes(state) ? state : "declined";
  const facts = [modelDisplayName(models, text(m.model)), text(m.size), credits !== null ? formatCreditsWithUnit(credits, locale, t) : null]
    .filter((x): x is string => x !== null)
    .join(" · ");
  const error = text(m.error);
  return (
    <div ref={cardRef} className="tdl-card" data-testid="media-card" data-state={state}>
      <div className="tdl-card-head">
        {video ? <IconVideo size={14} className="tdl-accent" /> : <IconImage size={14} className="tdl-accent" />}
        <span className="tdl-mono tdl-break tdl-grow">{path}</span>
        <Badge size="xs" tone={MEDIA_TONES[state] ?? "neutral"} dot={state === "generating"} data-testid="media-state">
          {t(`image.state.${stateKey}`)}
        </Badge>
        {state === "generating" && <Spinner size={12} />}
        <span className="tdl-small tdl-dim">{facts}</span>
      </div>
      {url !== null &&
        (video ? (
          <video className="tdl-media" src={url} controls muted loop playsInline aria-label={label} />
        ) : (
          <img className="tdl-media" src={url} alt={label} />
        ))}
      {state === "generating" && <div className="tdl-media-placeholder" aria-hidden="true" />}
      <div className="tdl-small tdl-dim tdl-clamp3" title={prompt}>
        {error !== "" && <span className="tdl-danger">{`${error} · `}</span>}
        {prompt}
      </div>
    </div>
  );
}
