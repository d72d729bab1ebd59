// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, click, render } from "../testing/render.js";
import type { FileDiff, FileHunk } from "../state/types.js";
import { DiffModeToggle, DiffStat, FileDiffBody, numberHunkLines, pairSplitRows, readDiffMode, saveDiffMode } from "./index.js";

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const hunk = (lines: string[], over: Partial<FileHunk> = {}): FileHunk => ({
  index: 0,
  oldStart: 10,
  oldLines: 3,
  newStart: 12,
  newLines: 3,
  lines,
  ...over,
});
const file = (hunks: FileHunk[], over: Partial<FileDiff> = {}): FileDiff => ({
  rel: "src/a.ts",
  status: "modified",
  hunks,
  additions: 1,
  deletions: 1,
  binary: false,
  ...over,
});
const nums = (rows: ReturnType<typeof numberHunkLines>) => rows.map((r) => [r.kind, r.old, r.new]);

describe("numbering and pairing of hunk lines", () => {
  it("counts old and new lines from the hunk's starts", () => {
    expect(nums(numberHunkLines(hunk([" a", "-b", "+c", " d"])))).toEqual([
      [" ", 10, 12],
      ["-", 11, null],
      ["+", null, 13],
      [" ", 12, 14],
    ]);
  });

  it("keeps a note line whole and unnumbered, and reads an empty or unknown line as context", () => {
    const rows = numberHunkLines(hunk(["-a", "\\ No newline at end of file", "", "?x"]));
    expect(rows.map((r) => [r.kind, r.text, r.old, r.new])).toEqual([
      ["-", "a", 10, null],
      ["\\", "\\ No newline at end of file", null, null],
      [" ", "", 11, 12],
      [" ", "x", 12, 13],
    ]);
  });

  it.each([
    [
      "two deleted then three added",
      ["-a", "-b", "+c", "+d", "+e"],
      [
        ["a", "c"],
        ["b", "d"],
        [null, "e"],
      ],
    ],
    [
      "added after context",
      [" x", "+y"],
      [
        ["x", "x"],
        [null, "y"],
      ],
    ],
    [
      "added before deleted",
      ["+n", "-o"],
      [
        [null, "n"],
        ["o", null],
      ],
    ],
    [
      "a note on both sides",
      ["-a", "\\ note"],
      [
        ["a", null],
        ["\\ note", "\\ note"],
      ],
    ],
  ])("pairs %s", (_name, lines, expected) => {
    const rows = pairSplitRows(numberHunkLines(hunk(lines)));
    expect(rows.map((r) => [r.left?.text ?? null, r.right?.text ?? null])).toEqual(expected);
  });
});

describe("the file diff view", () => {
  it("shows a binary file's note even when it has hunks, and a note for a file without hunks", () => {
    const bin = render(<FileDiffBody diff={file([hunk(["+a"])], { binary: true })} mode="inline" />);
    expect(bin.container.textContent).toBe("Binary file, no preview.");
    expect(bin.byTestId("hunk")).toBeNull();
    const none = render(<FileDiffBody diff={file([])} mode="inline" />);
    expect(none.container.textContent).toBe("No changes.");
  });

  it("marks every hunk skipped and dimmed when none is accepted, and shows no toggles without a selection", () => {
    const h = [hunk(["-a", "+b"]), hunk(["+c"], { index: 1 })];
    let flipped = -1;
    const sel = render(<FileDiffBody diff={file(h)} mode="inline" accepted={new Set()} onToggle={(i) => (flipped = i)} />);
    const hunks = [...sel.container.querySelectorAll('[data-testid="hunk"]')];
    expect(hunks.map((el) => el.getAttribute("data-accepted"))).toEqual(["false", "false"]);
    expect(hunks.every((el) => el.classList.contains("tdl-dv-rejected"))).toBe(true);
    const toggles = sel.container.querySelectorAll('[data-testid="hunk-toggle"]');
    expect([...toggles].map((b) => [b.textContent, b.getAttribute("aria-checked")])).toEqual([
      ["Skip", "false"],
      ["Skip", "false"],
    ]);
    click(toggles[1]!);
    expect(flipped).toBe(1);

    const plain = render(<FileDiffBody diff={file(h)} mode="inline" />);
    expect(plain.byTestId("hunk-toggle")).toBeNull();
    expect(plain.container.querySelector(".tdl-dv-rejected")).toBeNull();
    expect(plain.byTestId("hunk")!.hasAttribute("data-accepted")).toBe(false);
  });

  it("draws the hunk header and numbered rows inline, markers only for changed lines", () => {
    const r = render(<FileDiffBody diff={file([hunk([" a", "-b", "+c"])])} mode="inline" />);
    expect(r.container.querySelector(".tdl-dv-head")!.textContent).toBe("@@ -10,3 +12,3 @@");
    const cells = [...r.container.querySelectorAll("tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));
    expect(cells).toEqual([
      ["10", "12", "", "a"],
      ["11", "", "-", "b"],
      ["", "13", "+", "c"],
    ]);
  });

  it("draws split rows with the old number on the left, the new on the right and a shaded empty side", () => {
    const r = render(<FileDiffBody diff={file([hunk(["-a", "+b", "+c", "\\ note"])])} mode="split" />);
    const rows = [...r.container.querySelectorAll("tr")];
    expect(rows.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent))).toEqual([
      ["10", "-", "a", "12", "+", "b"],
      ["", "", "13", "+", "c"],
      ["", "", "\\ note", "", "", "\\ note"],
    ]);
    expect(rows[1]!.querySelector(".tdl-dv-empty")!.getAttribute("colspan")).toBe("2");
    expect([...rows[0]!.querySelectorAll(".tdl-dv-num")].map((td) => td.className)).toEqual([
      "tdl-dv-num tdl-dv-del",
      "tdl-dv-num tdl-dv-add",
    ]);
    expect(rows[2]!.querySelector(".tdl-dv-note")).not.toBeNull();
  });

  it("colours line text with the file's language", () => {
    const r = render(<FileDiffBody diff={file([hunk(["+const x = 1;"])])} mode="inline" />);
    expect(r.container.querySelector(".t-k")!.textContent).toBe("const");
    expect(r.container.querySelector(".t-n")!.textContent).toBe("1");
  });
});

describe("the diff mode and totals", () => {
  it.each([
    [null, "inline"],
    ["split", "split"],
    ["SPLIT", "inline"],
    ["inline", "inline"],
  ])("a stored %s reads as %s", (stored, mode) => {
    if (stored !== null) localStorage.setItem("tdl-diff-mode", stored);
    expect(readDiffMode()).toBe(mode);
  });

  it("stores the mode and the toggle names the mode it switches to", () => {
    saveDiffMode("split");
    expect(localStorage.getItem("tdl-diff-mode")).toBe("split");
    let next = "";
    const r = render(<DiffModeToggle mode="inline" onChange={(m) => (next = m)} />);
    const btn = r.byTestId("diff-mode-toggle")!;
    expect([btn.textContent, btn.getAttribute("title"), btn.getAttribute("data-mode")]).toEqual(["Side by side", "Side by side", "inline"]);
    click(btn);
    expect(next).toBe("split");
  });

  it("shows a zero count with the minus sign", () => {
    const r = render(<DiffStat additions={3} deletions={0} />);
    expect(r.container.textContent).toBe("+3 \u22120");
  });
});
