/*
 * Converts a Markdown string to HTML while rendering and sets the result as the inner HTML of one
 * container. That markup comes from a string and carries no React handlers, so a single click
 * listener on the container serves the copy buttons and links inside it. The boundary sits around
 * the converting component, so an error thrown during conversion is caught and the source is shown
 * as plain text until a different text arrives.
 */
import { Component, useMemo, type MouseEvent, type ReactNode } from "react";
import { rendererBridge, useLocale, useT } from "./seam.js";
import { renderMarkdownHtml } from "./markdown.js";

/** Model-written Markdown, sanitised; copy buttons copy their block and web links open in the browser. */
export function Markdown({ source }: { source: string }) {
  return (
    <RawTextBoundary text={source}>
      <MarkdownBody source={source} />
    </RawTextBoundary>
  );
}

interface BoundaryState {
  failed: boolean;
  text: string;
}

/** Shows a message's raw text when drawing it fails, so one message cannot take the page down. */
export class RawTextBoundary extends Component<{ text: string; children: ReactNode }, BoundaryState> {
  /**
   * `text` records which source the `failed` flag belongs to.
   */
  override state: BoundaryState = { failed: false, text: this.props.text };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  // A new text (a streamed update) gets a fresh try.
  static getDerivedStateFromProps(props: { text: string }, state: BoundaryState): Partial<BoundaryState> | null {
    // This also runs in the render that follows an error. The text is the same then, so null keeps
    // the `failed` flag that was just set.
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tdl-prose" data-testid="raw-message">
        <p className="tdl-plain">{this.props.text}</p>
      </div>
    );
  }
}

function MarkdownBody({ source }: { source: string }) {
  const t = useT();
  const locale = useLocale();
  // The label is baked into the HTML string, so the memo has to rebuild the string when the label
  // changes.
  const copyLabel = t("common.copy");
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const html = useMemo(() => renderMarkdownHtml(source, copyLabel), [source, locale, copyLabel]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    const copy = target?.closest?.("button[data-copy]") as HTMLButtonElement | null;
    if (copy) {
      // Reads from the `pre` alone, so the language label and the button's own text are not
      // copied.
      const text = copy.closest(".tdl-codeblock")?.querySelector("pre")?.textContent ?? "";
      // Without a clipboard object the optional chain skips the `then` as well, and the label
      // stays unchanged.
      navigator.clipboard?.writeText(text).then(
        () => {
          copy.textContent = t("common.copied");
          setTimeout(() => {
            copy.textContent = t("common.copy");
          }, 1400);
        },
        () => {},
      );
      return;
    }
    const link = target?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (link) {
      // Stops the app's own window from navigating; only http and https addresses are handed to
      // the bridge.
      e.preventDefault();
      const href = link.getAttribute("href") ?? "";
      if (/^https?:/i.test(href)) void Promise.resolve(rendererBridge.app.openExternal(href)).catch(() => {});
    }
  };
  return <div className="tdl-prose" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
