// An answer's Markdown on the page: the rendered body, the links routed through the core's opener,
// and remote images kept as placeholders until the person asks the core to fetch one.
import { Component, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { fetchRemoteImage, openWebLink } from "./markdown-actions.js";
import { cleanErrorText } from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { LINK_ATTR, REMOTE_IMAGE_ATTR } from "./markdown.js";
import { growingParts, renderMarkdownCached, type StreamState } from "./markdown-stream.js";

// Images the person chose to load, by address, for as long as the page lives.
const loadedImages = new Map<string, string>();

type T = ReturnType<typeof useT>;

/** Puts the loaded image in the placeholder's place, or gives the placeholder its label. */
function dressPlaceholders(root: HTMLElement, t: T): void {
  for (const el of root.querySelectorAll<HTMLButtonElement>(`button[${REMOTE_IMAGE_ATTR}]`)) {
    const src = el.getAttribute(REMOTE_IMAGE_ATTR) ?? "";
    const data = loadedImages.get(src);
    if (data) {
      const img = document.createElement("img");
      img.src = data;
      img.alt = el.dataset.alt ?? "";
      el.replaceWith(img);
      continue;
    }
    if (el.dataset.state === "failed" || el.dataset.state === "loading") continue;
    const label = t("chat.remoteImage", { host: el.dataset.host ?? "" });
    el.textContent = el.dataset.alt ? `${label} (${el.dataset.alt})` : label;
    el.title = src;
  }
}

function loadImage(el: HTMLButtonElement, t: T, root: HTMLElement | null): void {
  const src = el.getAttribute(REMOTE_IMAGE_ATTR) ?? "";
  if (el.dataset.state === "loading") return;
  el.dataset.state = "loading";
  el.disabled = true;
  fetchRemoteImage(src).then(
    (data) => {
      if (typeof data !== "string" || !data.startsWith("data:image/")) throw new Error("Not an image.");
      loadedImages.set(src, data);
      if (root) dressPlaceholders(root, t);
    },
    (err: unknown) => {
      el.dataset.state = "failed";
      el.disabled = false;
      el.textContent = t("chat.remoteImageFailed", { host: el.dataset.host ?? "", reason: cleanErrorText(err) });
    },
  );
}

/** Web links go to the core's opener, which applies its own rules; nothing else opens them. */
function openLink(target: EventTarget | null): boolean {
  const link = (target as Element | null)?.closest?.(`a[${LINK_ATTR}]`);
  if (!link) return false;
  const href = link.getAttribute(LINK_ATTR) ?? "";
  if (/^https?:/i.test(href)) openWebLink(href);
  return true;
}

/**
 * Model-written Markdown, sanitised; copy buttons copy their block and web links open in the browser.
 * While `streaming`, only the part after the last settled block is rendered again on each update.
 */
export function Markdown({ source, streaming = false }: { source: string; streaming?: boolean }) {
  return (
    <RawTextBoundary text={source}>
      <MarkdownBody source={source} streaming={streaming} />
    </RawTextBoundary>
  );
}

interface BoundaryState {
  failed: boolean;
  text: string;
}

/** Shows a message's raw text when drawing it fails, so one message cannot take the page down. */
export class RawTextBoundary extends Component<{ text: string; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, text: this.props.text };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  // A new text (a streamed update) gets a fresh try.
  static getDerivedStateFromProps(props: { text: string }, state: BoundaryState): Partial<BoundaryState> | null {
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

/** What an element shows: a whole text's HTML, or a growing one's kept pieces and rest. */
type Drawing = { html: string } | { pieces: string[]; tail: string };

interface Drawn {
  html: string | null;
  pieces: string[] | null;
  /** Pieces drawn, and the element's nodes they made. */
  count: number;
  nodes: number;
  tail: string | null;
}

function fragment(html: string): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t.content;
}

/**
 * Brings the element to `next`. While a text grows, the nodes of its kept pieces stay and only the
 * rest is drawn again, so an update costs the size of what changed rather than of the answer.
 */
function draw(el: HTMLElement, was: Drawn | null, next: Drawing): Drawn {
  if ("html" in next) {
    // an answer that finished as it was streamed is already drawn
    const same = was !== null && (was.html ?? `${was.pieces!.slice(0, was.count).join("")}${was.tail}`) === next.html;
    if (!same) el.innerHTML = next.html;
    return { html: next.html, pieces: null, count: 0, nodes: 0, tail: null };
  }
  let d = was;
  if (d === null || d.pieces !== next.pieces) {
    el.textContent = "";
    d = { html: null, pieces: next.pieces, count: 0, nodes: 0, tail: null };
  }
  if (d.count === next.pieces.length && d.tail === next.tail) return d;
  while (el.childNodes.length > d.nodes) el.lastChild!.remove();
  for (const piece of next.pieces.slice(d.count)) el.append(fragment(piece));
  const nodes = el.childNodes.length;
  el.append(fragment(next.tail));
  return { html: null, pieces: next.pieces, count: next.pieces.length, nodes, tail: next.tail };
}

function MarkdownBody({ source, streaming }: { source: string; streaming: boolean }) {
  const t = useT();
  const locale = useLocale();
  const copyLabel = t("common.copy");
  const stream = useRef<StreamState>({ prefix: "", html: "" });
  const drawing = useMemo((): Drawing => {
    if (!streaming) return { html: renderMarkdownCached(source, copyLabel) };
    return growingParts(source, copyLabel, stream.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, streaming, locale, copyLabel]);
  const ref = useRef<HTMLDivElement | null>(null);
  const drawn = useRef<Drawn | null>(null);
  useLayoutEffect(() => {
    if (!ref.current) return;
    drawn.current = draw(ref.current, drawn.current, drawing);
    dressPlaceholders(ref.current, t);
  });
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    const image = target?.closest?.(`button[${REMOTE_IMAGE_ATTR}]`) as HTMLButtonElement | null;
    if (image) {
      loadImage(image, t, ref.current);
      return;
    }
    const copy = target?.closest?.("button[data-copy]") as HTMLButtonElement | null;
    if (copy) {
      const text = copy.closest(".tdl-codeblock")?.querySelector("pre")?.textContent ?? "";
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
    if (openLink(target)) e.preventDefault();
  };
  // A middle click opens the link the same way; the context menu has no address to offer.
  const onAuxClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.button === 1 && openLink(e.target)) e.preventDefault();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter" && openLink(e.target)) e.preventDefault();
  };
  return <div ref={ref} className="tdl-prose" onClick={onClick} onAuxClick={onAuxClick} onKeyDown={onKeyDown} />;
}
