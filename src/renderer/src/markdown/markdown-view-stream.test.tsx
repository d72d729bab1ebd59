// @vitest-environment jsdom
// A streamed answer on the page: the drawn element, updated piece by piece, against the whole text
// rendered at once, for random answers from a fixed seed grown in random steps; the blocks that
// settled keep their nodes while the rest is drawn again.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { resetAppStoreForTests } from "../state/store.js";
import { renderMarkdownHtml } from "./markdown.js";
import { Markdown } from "./markdown-view.js";
import { installBridge } from "../testing/test-helpers.js";

const LINES = [
  "Some *text* and `code`",
  "**bold",
  "still bold**",
  "# Heading",
  "Setext",
  "===",
  "- item",
  "1. first",
  "  indented continuation",
  "> quote",
  "```ts",
  "const a = 1;",
  "```",
  "| a | b |",
  "|---|---|",
  "<div>",
  "[x]: https://example.com/x",
  "see [x] and ![i](https://example.com/i.png)",
  "text",
  "",
  "",
  "",
];

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  resetAppStoreForTests();
  installBridge();
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function show(source: string, streaming: boolean): HTMLElement {
  act(() => root.render(<Markdown source={source} streaming={streaming} />));
  return host.querySelector<HTMLElement>(".tdl-prose")!;
}

/** The drawn HTML; remote images' placeholders are labelled by the page after drawing, alike both ways. */
function bare(el: HTMLElement): string {
  const copy = el.cloneNode(true) as HTMLElement;
  for (const b of copy.querySelectorAll<HTMLElement>("button[data-remote-src]")) {
    b.textContent = "";
    b.removeAttribute("title");
  }
  return copy.innerHTML;
}

function whole(source: string): string {
  const el = document.createElement("div");
  el.innerHTML = renderMarkdownHtml(source, "Copy");
  return bare(el);
}

describe("a streamed answer on the page", () => {
  it("shows at every step what the whole text shows, and at the end", () => {
    const r = rng(2718);
    for (let d = 0; d < 60; d++) {
      const n = 2 + Math.floor(r() * 16);
      const text = Array.from({ length: n }, () => LINES[Math.floor(r() * LINES.length)]!).join("\n");
      let k = 0;
      while (k < text.length) {
        k = Math.min(text.length, k + 1 + Math.floor(r() * 14));
        const part = text.slice(0, k);
        expect(bare(show(part, true)), JSON.stringify(part)).toBe(whole(part));
      }
      expect(bare(show(text, false)), JSON.stringify(text)).toBe(whole(text));
      act(() => root.render(<></>));
    }
  });

  it("keeps the nodes of the blocks that settled, also when the answer ends", () => {
    const el = show("First paragraph.\n\nSecond one.\n\n```ts\nconst a", true);
    const [first, second] = [...el.children];
    expect(second!.textContent).toBe("Second one.");
    show("First paragraph.\n\nSecond one.\n\n```ts\nconst a = 1;\n```\n\nAfter **bold", true);
    show("First paragraph.\n\nSecond one.\n\n```ts\nconst a = 1;\n```\n\nAfter **bold** text\n\nLast", true);
    expect(el.children[0]).toBe(first);
    expect(el.children[1]).toBe(second);
    expect(el.querySelector("pre")!.textContent).toBe("const a = 1;");
    expect([...el.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["First paragraph.", "Second one.", "After bold text", "Last"]);
    // finished as it was streamed: nothing is drawn again
    show("First paragraph.\n\nSecond one.\n\n```ts\nconst a = 1;\n```\n\nAfter **bold** text\n\nLast", false);
    expect(el.children[0]).toBe(first);
  });
});
