// Model-written Markdown to safe HTML: GitHub-flavoured parsing, raw HTML shown as text, code
// blocks with a label and a copy button, and a sanitiser with fixed link and image rules.
import DOMPurify from "dompurify";
import { Marked, type Tokens } from "marked";
import { escapeHtml, highlightToHtml } from "./highlight.js";

/**
 * The renderer below is set up once and cannot know the current language, so it writes this mark
 * and `renderMarkdownHtml` puts in the label on each call.
 */
export const COPY_PLACEHOLDER = "{{copy}}";

export const appMarkdown = new Marked({
  gfm: true,
  breaks: false,
  renderer: {
    code(token: Tokens.Code): string {
      // Only the first word after the fence counts: "ts title=x" gives "ts". A block without a
      // language gives "" and is labelled "text".
      const language = (token.lang ?? "").trim().split(/\s+/)[0] ?? "";
      const label = language === "" ? "text" : escapeHtml(language);
      return (
        `<div class="tdl-codeblock"><div class="tdl-codeblock-head"><span>${label}</span>` +
        `<button type="button" class="tdl-copy" data-copy="1">${COPY_PLACEHOLDER}</button></div>` +
        `<pre class="tdl-code"><code>${highlightToHtml(token.text, language)}</code></pre></div>`
      );
    },
    html(token: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(token.text);
    },
  },
});

/**
 * `addHook` appends, so a second registration would run the same rules twice on each node.
 */
let hookInstalled = false;

/** Link and image rules, added once to the shared sanitiser. */
export function installSanitizerHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.tagName === "A") {
      const href = el.getAttribute("href");
      // Relative and "#part" addresses fail the test too: the link's text stays but it no longer
      // leads anywhere.
      if (href !== null && !/^(https?:|mailto:)/i.test(href)) el.removeAttribute("href");
      el.setAttribute("rel", "noopener noreferrer");
    } else if (el.tagName === "IMG") {
      const src = el.getAttribute("src");
      if (src !== null && !/^(https:|data:image\/)/i.test(src)) el.removeAttribute("src");
    }
  });
}

export function renderMarkdownHtml(source: string, copyLabel: string): string {
  installSanitizerHook();
  const html = appMarkdown.parse(source, { async: false });
  // Split and join replaces each occurrence and, unlike `replace`, gives "$" in a label no special
  // meaning. It comes before sanitising, so the label is sanitised too.
  const withLabel = html.split(COPY_PLACEHOLDER).join(escapeHtml(copyLabel));
  return DOMPurify.sanitize(withLabel, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "textarea", "select", "iframe", "object", "embed"],
    FORBID_ATTR: ["style"],
    ADD_ATTR: ["data-copy"],
  });
}
