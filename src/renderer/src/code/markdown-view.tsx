import { useMemo, type MouseEvent } from "react";
import { rendererBridge, useLocale, useT } from "./seam.js";
import { renderMarkdownHtml } from "./markdown.js";

/** Model-written Markdown, sanitised; copy buttons copy their block and web links open in the browser. */
export function Markdown({ source }: { source: string }) {
  const t = useT();
  const locale = useLocale();
  const copyLabel = t("common.copy");
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const html = useMemo(() => renderMarkdownHtml(source, copyLabel), [source, locale, copyLabel]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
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
    const link = target?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (link) {
      e.preventDefault();
      const href = link.getAttribute("href") ?? "";
      if (/^https?:/i.test(href)) void Promise.resolve(rendererBridge.app.openExternal(href)).catch(() => {});
    }
  };
  return <div className="tdl-prose" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
