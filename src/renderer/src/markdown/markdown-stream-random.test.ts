// @vitest-environment jsdom
// A streamed answer drawn piece by piece against the whole text rendered at once: random Markdown
// from a fixed seed, grown in random steps.
import { describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { renderMarkdownHtml } from "./markdown.js";
import { renderGrowing, type StreamState } from "./markdown-stream.js";

const LINES = [
  "Some *text* and `code`",
  "**bold",
  "still bold**",
  "# Heading",
  "Setext",
  "===",
  "---",
  "- item",
  "* other",
  "1. first",
  "2) second",
  "  indented continuation",
  "    indented code",
  "> quote",
  "> > deeper",
  ">",
  "```",
  "```ts",
  "~~~",
  "````",
  "``` a`b",
  "  ```",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
  "<div>",
  "</div>",
  "<!-- c",
  "-->",
  "[ref]",
  "see [x] and [a\\]b]",
  "[x]: https://example.com/x",
  "> [x]: https://example.com/q",
  "- [x]: https://example.com/l",
  "[a\\]b]: https://example.com/e",
  "  [x]: https://example.com/i",
  "[x]:",
  "https://example.com/next",
  "a  ",
  "line\\",
  "~~gone~~",
  "_em_",
  "\t- tab item",
  "text",
  "",
  "",
  "",
  "",
];

function doc(r: () => number): string {
  const n = 2 + Math.floor(r() * 14);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(LINES[Math.floor(r() * LINES.length)]!);
  return out.join(r() < 0.1 ? "\r\n" : "\n") + (r() < 0.5 ? "\n" : "");
}

describe("a streamed answer, random", () => {
  it("reads the same at every step as the whole text rendered at once", () => {
    const r = rng(1717);
    for (let d = 0; d < 250; d++) {
      const text = doc(r);
      const state: StreamState = { prefix: "", html: "" };
      let k = 0;
      while (k < text.length) {
        k = Math.min(text.length, k + 1 + Math.floor(r() * 12));
        const part = text.slice(0, k);
        expect(renderGrowing(part, "Copy", state), JSON.stringify(part)).toBe(renderMarkdownHtml(part, "Copy"));
      }
    }
    // some 15,000 renders through jsdom's sanitiser, a few seconds alone and many times that on a
    // machine busy with other work
  }, 180_000);
});
