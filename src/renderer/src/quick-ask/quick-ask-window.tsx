// The quick-ask window's content: one question to the service outside any task, and its answer.
import { useEffect, useRef, useState } from "react";
import type { QuickAnswer } from "../../../shared/app-records.js";
import { cleanErrorText, useStore } from "../state/index.js";
import { Markdown } from "../markdown/index.js";
import { CopyButton, formatCreditsWithUnit, ProductMark, IconArrowUp, IconExternal, Spinner } from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { askQuickly, hideQuickAsk, openQuickAskInApp } from "./quick-ask-actions.js";
import "./quick-ask.css";

/**
 * Runs one question at a time. Submitting the form calls the ask function, which clears the old
 * result, waits for the core and then stores either an answer or an error. Readiness, sign-in and
 * window focus come from the shared store and decide when the field is enabled, when it takes
 * focus and whether the sign-in note appears.
 */
export function QuickAskWindow() {
  const t = useT();
  const locale = useLocale();
  const ready = useStore((s) => s.ready);
  const signedIn = useStore((s) => s.auth?.signedIn === true);
  const focused = useStore((s) => s.windowState.focused);
  const [question, setQuestion] = useState("");
  // The question last sent, kept apart from the field so that later typing does not change it.
  // Handing over to the main window uses this one first: after asking "draft" and typing "edited
  // since", "draft" is passed on. If nothing was asked yet, the field's text goes instead.
  const [asked, setAsked] = useState("");
  const [answer, setAnswer] = useState<QuickAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Both elements are cleared because a background on either one would fill the window behind
    // the panel.
    document.documentElement.style.background = "transparent";
    document.body.style.background = "transparent";
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      hideQuickAsk();
    };
    // Listens on the window, not the field, so Escape works wherever the focus is, including when
    // the field is disabled.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // A disabled input cannot take focus, and the field is disabled until the sign-in state is
  // known. The attempt at mount can therefore come to nothing, and this one repeats it once the
  // store is ready.
  useEffect(() => {
    field.current?.focus();
  }, [ready]);
  // Puts the caret back in the field when the window gains focus again, for example after being
  // hidden and shown.
  useEffect(() => {
    if (focused) field.current?.focus();
  }, [focused]);

  const ask = async () => {
    const text = question.trim();
    // The busy test is needed although the button is replaced by a spinner: pressing Enter in the
    // field still submits the form. Without it a second question could run beside the first and
    // the later answer would win.
    if (text === "" || busy || !signedIn) return;
    setBusy(true);
    setError(null);
    // Old answer and error go before the wait, so a previous answer is not shown under a new
    // question. The result area disappears until the new outcome arrives.
    setAnswer(null);
    setAsked(text);
    try {
      const got = await askQuickly(text);
      setAnswer(got);
    } catch (err) {
      setError(cleanErrorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Being signed out counts only once the store is ready. Before that, sign-in reads as false
  // merely because it has not loaded, and the note would flash up for a signed-in person.
  const showResult = answer !== null || error !== null || (ready && !signedIn);
  // Tests for a number, not for truth, so a cost of 0 is still formatted and shown. An answer
  // without credits gives an empty string, which leaves the label out.
  const credits = answer && typeof answer.credits === "number" ? formatCreditsWithUnit(answer.credits, locale, t) : "";

  return (
    <div className="tdl-quick" data-testid="quick-window">
      <form
        className="tdl-quick-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // question.
          e.preventDefault();
          void ask();
        }}
      >
        <ProductMark size={20} />
        <input
          ref={field}
          className="tdl-quick-input no-drag"
          dir={question === "" ? undefined : "auto"}
          value={question}
          disabled={!signedIn}
          aria-label={t("quick.label")}
          placeholder={signedIn ? t("quick.placeholder") : t("quick.signedOut")}
          autoComplete="off"
          data-testid="quick-input"
          onChange={(e) => setQuestion(e.target.value)}
        />
        {busy ? (
          <span className="tdl-quick-busy">
            <Spinner size={16} label={t("quick.thinking")} />
          </span>
        ) : (
          <button
            type="submit"
            className="tdl-quick-submit no-drag"
            aria-label={t("quick.ask")}
            title={t("quick.ask")}
            disabled={question.trim() === "" || !signedIn}
            data-testid="quick-submit"
          >
            <IconArrowUp size={15} />
          </button>
        )}
      </form>
      {showResult && (
        <div className="tdl-quick-result" data-testid="quick-result">
          {!signedIn ? (
            <p className="tdl-quick-note">{t("quick.signedOutBody")}</p>
          ) : error !== null ? (
            <p className="tdl-quick-error" role="alert" data-testid="quick-error">
              {error}
            </p>
          ) : answer !== null ? (
            <div className="tdl-quick-answer" data-testid="quick-answer" dir="auto">
              <Markdown source={answer.text} />
            </div>
          ) : null}
        </div>
      )}
      {showResult && (
        <div className="tdl-quick-footer">
          {answer !== null && (
            <>
              <span className="tdl-quick-model" title={answer.model} data-testid="quick-model">
                {answer.model}
              </span>
              {credits !== "" && (
                <span className="tdl-quick-credits" data-testid="quick-credits">
                  {credits}
                </span>
              )}
              <CopyButton text={answer.text} />
            </>
          )}
          <span className="tdl-quick-gap" />
          <button
            type="button"
            className="tdl-quick-open no-drag"
            data-testid="quick-open"
            onClick={() => openQuickAskInApp(asked !== "" ? asked : question)}
          >
            <IconExternal size={13} />
            {t("quick.openInApp")}
          </button>
          <kbd className="tdl-kbd">Esc</kbd>
        </div>
      )}
    </div>
  );
}
