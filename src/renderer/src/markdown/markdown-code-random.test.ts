// @vitest-environment jsdom
// Code blocks are put into the rendered answer after the sanitiser has run over the rest: random
// answers from a fixed seed, with code that holds markup, entities, quotes and fence-like lines, must
// come out as the sanitiser leaves them when it is given the whole, code included (but for the line
// counts that size the blocks).
import DOMPurify from "dompurify";
import { describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { renderMarkdownHtml, SANITIZE } from "./markdown.js";

const PROSE = [
  "Some *text* and `code`",
  "# Heading",
  "- item with [a link](https://example.com/a)",
  "1. first",
  "> quote",
  "| a | b |\n|---|---|\n| 1 | 2 |",
  "<b>raw</b> <img src=x onerror=alert(1)>",
  "![i](https://example.com/i.png)",
  "[bad](javascript:alert(1))",
  "tdl-code-0. and tdl-code-abc-1. look like slots",
  "{{copy}} text",
];
const CODE = [
  "const a = 1;",
  '  return "done";',
  "if (a < b && c > d) {",
  "</code></pre><script>alert(1)</script>",
  '<img src="x" onerror="alert(1)">',
  "&amp; &lt; &#39; &quot; &nbsp; é 日本 😀",
  "it's a 'quote' and a \"double\"",
  "`template ${x}` // comment",
  "/* block */ # hash -- dash",
  "    indented",
  "~~~",
  "tdl-code-1.",
  "",
];
const LANGS = ["ts", "py", "sh", "sql", "html", "", "weird<lang>", "json"];

function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

function answer(r: () => number): { text: string; code: string[] } {
  const parts: string[] = [];
  const code: string[] = [];
  for (let i = 0, n = 1 + Math.floor(r() * 6); i < n; i++) {
    if (r() < 0.5) {
      parts.push(pick(r, PROSE));
      continue;
    }
    const lines = Array.from({ length: Math.floor(r() * 8) }, () => pick(r, CODE));
    // the parser keeps no blank lines at a block's end
    while (lines.at(-1) === "") lines.pop();
    code.push(lines.join("\n"));
    parts.push("```" + pick(r, LANGS) + "\n" + lines.map((l) => `${l}\n`).join("") + "```");
  }
  return { text: parts.join("\n\n"), code };
}

/** The DOM an HTML text makes, written out again: equal for the same nodes, however they were spelled. */
function normal(html: string): string {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t.innerHTML;
}

describe("code blocks put in after the sanitiser", () => {
  it("give what the sanitiser gives for the whole answer", () => {
    const r = rng(4242);
    for (let d = 0; d < 300; d++) {
      const { text, code } = answer(r);
      const html = renderMarkdownHtml(text, "Copy");
      // the sanitiser takes every style away, the blocks' line counts too
      const sized = / style="--lines: \d+"/g;
      expect(normal(html).replace(sized, ""), text).toBe(normal(DOMPurify.sanitize(html, SANITIZE) as unknown as string));
      const div = document.createElement("div");
      div.innerHTML = html;
      expect(div.querySelector("script, img, [onerror]"), text).toBeNull();
      const blocks = [...div.querySelectorAll<HTMLElement>("pre.tdl-code")];
      expect(
        blocks.map((b) => b.textContent),
        text,
      ).toEqual(code);
      expect(
        blocks.map((b) => b.style.getPropertyValue("--lines")),
        text,
      ).toEqual(code.map((c) => String(c.split("\n").length)));
    }
  });
});
