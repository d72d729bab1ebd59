// @vitest-environment node
// The page sanitises with the browser's own HTML parser. jsdom's is many times slower than the
// Markdown parser measured here and grows faster than linearly with the number of elements, so
// these rows time the renderer with a sanitiser that hands the HTML back as it is, and read what
// is shown off the HTML string. (The sanitiser's rules are tested in the DOM, in markdown.test.tsx.)
import { describe, expect, it, vi } from "vitest";
import { renderMarkdownHtml } from "./markdown.js";

vi.mock("dompurify", () => ({ default: { addHook: () => {}, sanitize: (html: string) => html } }));

// Ordinary prose of the same length is the yardstick, so the machine's speed does not decide.
const ordinary = (length: number) => "Some *plain* words with `code` in them.\n\n".repeat(Math.ceil(length / 42)).slice(0, length);
const repeat = (unit: string, length: number) => unit.repeat(Math.max(1, Math.round(length / unit.length)));

// Time is the process's own processor time, not the clock's: on a busy machine the clock also
// counts the stretches in which others ran.
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** Processor milliseconds per render over a batch of `runs` renders. */
function msPerRender(src: string, runs: number): number {
  const start = cpuMs();
  for (let i = 0; i < runs; i++) renderMarkdownHtml(src, "Copy");
  return (cpuMs() - start) / runs;
}

/**
 * The shape's cost over the yardstick's at a small and a large size, each the least of five rounds
 * measured in turn with the yardstick (after one round to warm up), so that what else the process
 * does now and then falls on neither alone.
 */
function costs(shape: (length: number) => string, small: number, large: number) {
  const items = [
    { src: shape(small), runs: 8 },
    { src: ordinary(shape(small).length), runs: 8 },
    { src: shape(large), runs: 2 },
    { src: ordinary(shape(large).length), runs: 2 },
  ];
  const best = items.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < 6; round++) {
    items.forEach((item, i) => {
      const ms = msPerRender(item.src, item.runs);
      if (round > 0) best[i] = Math.min(best[i]!, ms);
    });
  }
  return { smallRatio: best[0]! / best[1]!, largeRatio: best[2]! / best[3]! };
}

/** The text a person sees in the HTML: tags dropped, the escapes the renderer writes read back. */
const shownText = (html: string) =>
  html
    .replace(/<[^>]*>/g, "")
    .replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) => ({ lt: "<", gt: ">", quot: '"', "#39": "'", amp: "&" })[e]!);

describe("Markdown a model cannot break", () => {
  const nestedList = (depth: number) => Array.from({ length: depth }, (_, i) => `${"  ".repeat(i)}- x`).join("\n");

  it.each([
    ["2,000 nested quote markers", () => ">".repeat(2000) + " deep"],
    ["a list nested 1,000 deep", () => nestedList(1000)],
    ["list markers 1,000 deep on one line", () => "- ".repeat(1000) + "deep"],
  ])("%s renders in time close to ordinary text, showing its text", (_name, shape) => {
    const src = shape();
    let ratio = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 4; round++) ratio = Math.min(ratio, msPerRender(src, 1) / msPerRender(ordinary(src.length), 1));
    expect(ratio).toBeLessThan(10);
    expect(shownText(renderMarkdownHtml(src, "Copy")).replace(/\s/g, "").length).toBeGreaterThan(src.replace(/[\s>*_`~-]/g, "").length / 2);
  });

  // Each shape makes the parser search ahead from every line or delimiter; at 8 times the size a
  // search that grows with the block costs 8 times more relative to ordinary text.
  it.each([
    ["unmatched underscores", (n: number) => repeat("_a", n)],
    ["unmatched stars", (n: number) => repeat("*a", n)],
    ["unmatched backticks", (n: number) => repeat("`a", n)],
    ["unmatched tildes", (n: number) => repeat("~a", n)],
    ["a run of exclamation marks", (n: number) => repeat("!", n)],
    ["an address-like run ending in @", (n: number) => repeat("a.", n) + "@"],
    ["a list item with unindented lines", (n: number) => "- a\n" + repeat("b\n", n)],
    ["a list item with indented lines", (n: number) => "- a\n" + repeat("  b\n", n)],
    ["a list item of lines opening a bracket", (n: number) => "- a\n" + repeat("[b\n", n)],
    ["a quoted list continued lazily", (n: number) => repeat("> - a\nb\n", n)],
    ["a tab-opened list item with unindented lines", (n: number) => "-\ta\n" + repeat("b\n", n)],
    ["lines each underlined by one dash", (n: number) => repeat("b\n-\n", n)],
    ["lines with pipes over a dash row of fewer cells", (n: number) => repeat("a|b\n-|\n", n)],
    ["pipe-edged lines over a dash row of fewer cells", (n: number) => repeat("|a|b|\n|-|\n", n)],
  ])("%s renders in time close to ordinary text at any size, showing its text", (_name, shape) => {
    const { smallRatio, largeRatio } = costs(shape, 5000, 40000);
    expect(largeRatio).toBeLessThan(15);
    expect(largeRatio / smallRatio).toBeLessThan(4);
    const src = shape(40000);
    expect(shownText(renderMarkdownHtml(src, "Copy")).replace(/\s/g, "").length).toBeGreaterThan(src.replace(/[\s>*_`~-]/g, "").length / 2);
  });

  it("lines each underlined by a dash are headings, and a broken table head stays one paragraph", () => {
    expect(renderMarkdownHtml(repeat("b\n-\n", 40000), "Copy").match(/<h2>b<\/h2>/g)).toHaveLength(10000);
    const broken = renderMarkdownHtml(repeat("a|b\n-|\n", 40000), "Copy");
    expect(broken.match(/<p>/g)).toHaveLength(1);
    expect(broken).not.toContain("tdl-plain");
  });

  it("a short answer of stars that never close costs about what ordinary text of its size does", () => {
    const src = "[*a".repeat(1000);
    let shape = Number.POSITIVE_INFINITY;
    let yardstick = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 6; round++) {
      const [a, b] = [msPerRender(src, 10), msPerRender(ordinary(src.length), 10)];
      if (round === 0) continue;
      shape = Math.min(shape, a);
      yardstick = Math.min(yardstick, b);
    }
    expect(shape).toBeLessThan(yardstick * 6);
  });
});
