// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { renderMarkdownHtml } from "./markdown.js";
import { renderGrowing, stableCut, type StreamState } from "./markdown-stream.js";

/**
 * The first string names the row in the test title, the second is the text. Every text is later
 * cut after each character, so it also stands for all its unfinished beginnings, such as half a
 * fence or a `**` not yet closed.
 */
const DOCS: [string, string][] = [
  ["paragraphs and headings", "# Title\n\nFirst **bold\ntext** here.\n\nSecond para with `code`.\n\nSetext\n===\n\n---\n\nLast line"],
  [
    "lists, tight and loose, nested",
    "Intro:\n\n- one\n- two\n\n- three after a gap\n  continued\n\n  more of three\n\n1. first\n2) second\n\nAfter the list.\n\n* a\n    * nested\n\nEnd",
  ],
  [
    "fenced code with blank lines inside",
    "Before\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nBetween\n\n~~~\nx\n\n```\nstill code\n~~~\n\nAfter\n\n````\n```\n\ninner\n````\n\nDone",
  ],
  ["an unclosed fence", "Text\n\n```\ncode\n\nmore code\n\nstill"],
  ["indented code and quotes", "Para\n\n    indented\n\n    code\n\n> quote\n> more\n\n> second quote\n\nlazy\n> q\ncontinued\n\nend"],
  ["tables and raw HTML", "| a | b |\n|---|---|\n| 1 | 2 |\n\nText\n\n<div>\n\nraw\n\n</div>\n\n<!-- c\n\nomment -->\n\nafter"],
  [
    "link definitions anywhere",
    "See [the docs][d] and [x].\n\nMore text\n\n[d]: https://example.com/docs\n[x]: https://example.com/x\n\nLast",
  ],
  ["a backtick fence line with a backtick after it, then a real fence", "Text\n\n``` a`b\n\n```\ncode\n\nlater\n\nstill code"],
  ["link definitions inside a list item and a quote", "- [x]: https://example.com/l\n\n> [y]: https://example.com/q\n\nSee [x] and [y]."],
  ["a link definition with an escaped bracket in its label", "Text\n\n[a\\]b]: https://example.com/e\n\nSee [a\\]b]."],
  ["carriage returns", "One\r\n\r\nTwo **b**\r\n\r\n- item\r\n\r\nThree\r\n"],
];

describe("a streamed answer", () => {
  it.each(DOCS)("%s: reads the same at every length as the whole text rendered at once", (_name, doc) => {
    // One state serves all lengths of a text, so each step starts from what the step before kept.
    // With a fresh state per step the branch that appends a newly settled piece would never run.
    const state: StreamState = { prefix: "", html: "" };
    for (let k = 1; k <= doc.length; k++) {
      const part = doc.slice(0, k);
      expect(renderGrowing(part, "Copy", state), `at ${k}: ${JSON.stringify(part)}`).toBe(renderMarkdownHtml(part, "Copy"));
    }
  });

  it("keeps the part before the last block that starts on its own, and nothing while a fence is open", () => {
    // `c` follows a blank line and its own line is finished, so the cut falls at offset 6, where
    // it starts.
    expect(stableCut("a\n\nb\n\nc\n")).toBe("a\n\nb\n\n".length);
    // The last line may still grow into anything.
    expect(stableCut("a\n\nb\n\nc")).toBe(3);
    // The fence line itself may start the rest, at offset 3. `y` and `z` also follow blank lines,
    // but inside the open fence they move nothing.
    expect(stableCut("a\n\n```\nx\n\ny\n\nz\n")).toBe(3);
    // Neither `- b` nor the indented `c` can move the cut, since both may continue what came
    // before.
    expect(stableCut("a\n\n- b\n\n  c\n")).toBe(0);
    expect(stableCut("a\n\n[r]: https://x\n\nb")).toBe(0);
  });
});

describe("a streamed answer whose copy label changes", () => {
  it("renders the kept part again with the new label", () => {
    const state: StreamState = { prefix: "", html: "" };
    // The cut lies at offset 11, before `after`, so the kept part holds the code block and its
    // copy button.
    const text = "```\nx\n```\n\nafter\n\nmore";
    renderGrowing(text, "Copy", state);
    // The text is the same as in the first call, so the changed label alone must make the kept
    // HTML stale.
    expect(renderGrowing(text, "Kopieren", state)).toBe(renderMarkdownHtml(text, "Kopieren"));
  });
});
