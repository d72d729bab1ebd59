// Feedback to the service's support team, filed as a support request; when that is not possible
// the message is copied and the web app's support form opens instead.
import { useEffect, useRef, useState } from "react";
import { useT } from "../i18n/index.js";
import { lastErrorText, pushToast, toastError, IconPaperPlane, Button, Dialog, TextArea } from "../kit/index.js";
import { getAppState, setUi, useStore } from "../state/index.js";
import { FEEDBACK_MAX_CHARS, composeFeedback, feedbackDiagnostics, takeSnapshot, type DiagnosticsSnapshot } from "./compose.js";
import { openSupportPage, sendFeedback } from "./feedback-actions.js";
import "./feedback.css";

async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function FeedbackDialog() {
  const t = useT();
  const open = useStore((s) => s.ui.feedbackOpen);
  const [text, setText] = useState("");
  const [attach, setAttach] = useState(true);
  const [sending, setSending] = useState(false);
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    if (!open) return;
    const s = getAppState();
    setSnapshot(takeSnapshot(s.info, s.view, lastErrorText()));
    setSending(false);
    setUnreachable(false);
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const close = () => setUi({ feedbackOpen: false });

  const send = async () => {
    if (text.trim() === "" || sending) return;
    setSending(true);
    const message = composeFeedback(text, attach ? snapshot : null);
    if (await sendFeedback(message)) {
      setText("");
      setSending(false);
      close();
      pushToast({ title: t("feedback.sentTitle"), description: t("feedback.sent"), tone: "success", durationMs: 7000 });
      return;
    }
    // Signed out, the Chat tab shows only the sign-in screen: the support form cannot be reached.
    if (getAppState().auth?.signedIn !== true) {
      setSending(false);
      setUnreachable(true);
      return;
    }
    const copied = await copyText(message);
    try {
      await openSupportPage();
    } catch (err) {
      setSending(false);
      toastError(t("feedback.failed"), err);
      return;
    }
    setText("");
    setSending(false);
    close();
    if (copied) pushToast({ title: t("feedback.copiedTitle"), description: t("feedback.copied"), tone: "success", durationMs: 9000 });
    else pushToast({ title: t("feedback.copyFailedTitle"), description: t("feedback.copyFailed"), tone: "warning", durationMs: 9000 });
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      size="md"
      title={t("feedback.title")}
      description={t("feedback.description")}
      testId="feedback-dialog"
      footer={
        <>
          <Button variant="ghost" size="sm" onClick={close}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="accent"
            size="sm"
            leftIcon={<IconPaperPlane size={14} />}
            loading={sending}
            disabled={text.trim() === ""}
            data-testid="feedback-send"
            onClick={() => void send()}
          >
            {t("feedback.send")}
          </Button>
        </>
      }
    >
      <TextArea
        ref={field}
        rows={6}
        maxLength={FEEDBACK_MAX_CHARS}
        value={text}
        aria-label={t("feedback.title")}
        placeholder={t("feedback.placeholder")}
        data-testid="feedback-text"
        className="tdl-feedback-text"
        onChange={(e) => setText(e.target.value.slice(0, FEEDBACK_MAX_CHARS))}
        onKeyDown={(e) => {
          if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void send();
          }
        }}
      />
      <label className="tdl-feedback-attach">
        <input type="checkbox" checked={attach} data-testid="feedback-attach" onChange={(e) => setAttach(e.target.checked)} />
        <span>
          <span className="tdl-feedback-attach-label">{t("feedback.attach")}</span>
          <span className="tdl-hint tdl-feedback-attach-hint">{t("feedback.attachHint")}</span>
        </span>
      </label>
      {attach && snapshot && (
        <pre className="tdl-feedback-preview tdl-mono" data-testid="feedback-preview">
          {feedbackDiagnostics(snapshot).join("\n")}
        </pre>
      )}
      {unreachable && (
        <p className="tdl-feedback-error" role="alert" data-testid="feedback-unreachable">
          {t("feedback.signedOut")}
        </p>
      )}
      <p className="tdl-hint">{t("feedback.how")}</p>
    </Dialog>
  );
}
