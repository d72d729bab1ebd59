/*
 * Checks the diff helpers with seeded random edits and with fixed cases whose records are written
 * out in full. In the random test, randomText makes a text, randomEdit changes it, and
 * computeFileDiff's hunks are applied twice: by applyHunks, and by applyByRecords, which uses only
 * the old text and the hunk records. A wrong range, line or index therefore shows up as two
 * differing results. The last test feeds parseUnifiedDiff a hand-written git output and compares
 * the parsed records.
 */
import { describe, expect, it } from "vitest";
import { applyHunks, computeFileDiff, parseUnifiedDiff } from "./diff.js";
import type { DiffHunk } from "../types.js";
import { rng } from "../../../../test/seeded-random.js";

/**
 * The small vocabulary makes lines repeat, so many regions have no unique line to anchor on.
 */
function randomText(r: () => number, n: number): string {
  const words = ["a", "b", "c", "{", "}", "", "return x;", "  if (y) {"];
  const lines = Array.from({ length: n }, () => words[Math.floor(r() * words.length)]);
  return lines.join("\n") + (r() < 0.7 && n > 0 ? "\n" : "");
}

function randomEdit(r: () => number, text: string): string {
  // A text ending in a newline yields a final empty element, so edits at the end can also add or
  // drop the line end.
  const lines = text.split("\n");
  const edits = 1 + Math.floor(r() * 6);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(r() * (lines.length + 1));
    const kind = r();
    if (kind < 0.33) lines.splice(at, 1 + Math.floor(r() * 3));
    else if (kind < 0.66) lines.splice(at, 0, ...Array.from({ length: 1 + Math.floor(r() * 3) }, (_, i) => `new ${e}.${i}`));
    else lines.splice(at, 1, `changed ${e}`);
  }
  let out = lines.join("\n");
  if (r() < 0.15) out = out.endsWith("\n") ? out.slice(0, -1) : out + "\n";
  return out;
}

/** Applies chosen hunks by their own records (ranges and lines), independently of applyHunks. */
function applyByRecords(before: string, hunks: DiffHunk[], picked: number[]): string {
  // match returns null for an empty text, hence the fallback to no lines.
  const old = before.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  const chosen = hunks.filter((h) => picked.includes(h.index)).sort((x, y) => x.oldStart - y.oldStart);
  const out: string[] = [];
  let pos = 0; // 0-based index into old
  for (const h of chosen) {
    // With no old lines, oldStart counts the lines before the insertion and is already a 0-based
    // index. Otherwise it is a 1-based line number: 12 becomes index 11.
    const start = h.oldLines === 0 ? h.oldStart : h.oldStart - 1;
    out.push(...old.slice(pos, start));
    const lines: string[] = [];
    h.lines.forEach((l, i) => {
      if (l.startsWith("\\") || l.startsWith("-")) return;
      // The marker follows the line it describes, so look one record ahead before adding a
      // newline.
      const noEol = h.lines[i + 1]?.startsWith("\\");
      lines.push(l.slice(1) + (noEol ? "" : "\n"));
    });
    out.push(...lines);
    // Skips the context lines too, since the hunk's own records have already put them out.
    pos = start + h.oldLines;
  }
  out.push(...old.slice(pos));
  return out.join("");
}

describe("computeFileDiff and applyHunks", () => {
  it("apply exactly the hunks their records describe, over random edits", () => {
    // A fixed seed repeats the same cases on each run; an extra r() call would change the cases
    // after it.
    const r = rng(20260105);
    let multi = 0;
    for (let round = 0; round < 400; round++) {
      const before = randomText(r, Math.floor(r() * 40));
      const after = randomEdit(r, before);
      const d = computeFileDiff("f.txt", before, after);
      expect(d.hunks.map((h) => h.index)).toEqual(d.hunks.map((_, i) => i));
      let adds = 0;
      let dels = 0;
      for (const h of d.hunks) {
        // The no-newline marker counts towards neither side's range.
        const body = h.lines.filter((l) => !l.startsWith("\\"));
        expect(body.filter((l) => !l.startsWith("+")).length).toBe(h.oldLines);
        expect(body.filter((l) => !l.startsWith("-")).length).toBe(h.newLines);
        adds += body.filter((l) => l.startsWith("+")).length;
        dels += body.filter((l) => l.startsWith("-")).length;
      }
      expect([d.additions, d.deletions]).toEqual([adds, dels]);
      const all = d.hunks.map((h) => h.index);
      expect(applyHunks(before, after, all)).toBe(after);
      expect(applyByRecords(before, d.hunks, all)).toBe(after);
      // A partial pick needs at least two hunks.
      if (d.hunks.length < 2) continue;
      multi++;
      const picked = all.filter(() => r() < 0.5);
      if (picked.length === 0 || picked.length === all.length) continue;
      // Reversed order must not matter, because applyHunks marks ops by hunk index and then walks
      // them in file order.
      const shuffled = [...picked].reverse();
      expect(applyHunks(before, after, shuffled)).toBe(applyByRecords(before, d.hunks, picked));
    }
    // Keeps the test from passing when hardly any round produced several hunks.
    expect(multi).toBeGreaterThan(50);
  });

  it("applies hunks 0 and 2 of three and nothing else", () => {
    const before = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
    const after = before.replace("line 2\n", "LINE 2\n").replace("line 15\n", "LINE 15\n").replace("line 28\n", "LINE 28\n");
    const d = computeFileDiff("f", before, after);
    expect(d.hunks.map((h) => [h.oldStart, h.oldLines, h.newStart, h.newLines])).toEqual([
      [1, 5, 1, 5],
      [12, 7, 12, 7],
      [25, 6, 25, 6],
    ]);
    expect(applyHunks(before, after, [2, 0])).toBe(before.replace("line 2\n", "LINE 2\n").replace("line 28\n", "LINE 28\n"));
  });

  it("keeps scattered edits of a long file in hunks of their own", () => {
    const lines = Array.from({ length: 40000 }, (_, i) => `line ${i}`);
    const before = lines.join("\n") + "\n";
    const after = lines.map((l, i) => (i % 20 === 7 ? `${l} changed` : l)).join("\n") + "\n";
    // The 19 unchanged lines between changes exceed twice the context, so no hunks merge. One
    // search over the whole region would be bounded at 625 edits, far below the 4000 needed, and
    // would end as a single replacement; the unique lines split the work instead.
    const d = computeFileDiff("long.txt", before, after);
    expect(d.hunks).toHaveLength(2000);
    expect([d.additions, d.deletions]).toEqual([2000, 2000]);
    expect(applyHunks(before, after, [1999])).toBe(before.replace("line 39987\n", "line 39987 changed\n"));
  });

  it("marks new, deleted, unchanged and unterminated files like git", () => {
    expect(computeFileDiff("n", null, "a\nb\n")).toEqual({
      rel: "n",
      status: "added",
      hunks: [{ index: 0, oldStart: 0, oldLines: 0, newStart: 1, newLines: 2, lines: ["+a", "+b"] }],
      additions: 2,
      deletions: 0,
      binary: false,
    });
    // Status follows from the null side, so an empty new file is still added, without hunks.
    expect(computeFileDiff("e", null, "")).toMatchObject({ status: "added", hunks: [], additions: 0, deletions: 0 });
    expect(computeFileDiff("d", "x\n", null)).toMatchObject({
      status: "deleted",
      hunks: [{ oldStart: 1, oldLines: 1, newStart: 0, newLines: 0, lines: ["-x"] }],
    });
    expect(computeFileDiff("s", "same\n", "same\n")).toMatchObject({ status: "modified", hunks: [] });
    // Lines are compared with their line ends, so a missing final newline alone is a change.
    expect(computeFileDiff("t", "a", "a\n").hunks[0].lines).toEqual(["-a", "\\ No newline at end of file", "+a"]);
    expect(applyHunks(null, "new\n", [0])).toBe("new\n");
  });
});

describe("parseUnifiedDiff", () => {
  it("reads sections, quoted paths, binary and mode-only entries", () => {
    // The binary and mode-only sections have no "+++" line, so their paths come from the header.
    // The octal escapes are the two UTF-8 bytes of one character, and "+1" without a count means
    // one line.
    const text = [
      "diff --git a/dir/with blank.txt b/dir/with blank.txt",
      "index 1111111..2222222 100644",
      "--- a/dir/with blank.txt\t",
      "+++ b/dir/with blank.txt\t",
      "@@ -1,2 +1,2 @@",
      " keep",
      "-old",
      "\\ No newline at end of file",
      "+new",
      "\\ No newline at end of file",
      'diff --git "a/caf\\303\\251 \\"q\\".txt" "b/caf\\303\\251 \\"q\\".txt"',
      "new file mode 100644",
      "index 0000000..3333333",
      "--- /dev/null",
      '+++ "b/caf\\303\\251 \\"q\\".txt"',
      "@@ -0,0 +1 @@",
      "+x",
      "diff --git a/img.png b/img.png",
      "deleted file mode 100644",
      "index 4444444..0000000",
      "Binary files a/img.png and /dev/null differ",
      "diff --git a/run.sh b/run.sh",
      "old mode 100644",
      "new mode 100755",
      "",
    ].join("\n");
    const d = parseUnifiedDiff(text);
    // The second marker comes after both line counts have run out, yet still belongs to the hunk.
    expect(d).toEqual([
      {
        rel: "dir/with blank.txt",
        status: "modified",
        hunks: [
          {
            index: 0,
            oldStart: 1,
            oldLines: 2,
            newStart: 1,
            newLines: 2,
            lines: [" keep", "-old", "\\ No newline at end of file", "+new", "\\ No newline at end of file"],
          },
        ],
        additions: 1,
        deletions: 1,
        binary: false,
      },
      {
        rel: 'café "q".txt',
        status: "added",
        hunks: [{ index: 0, oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: ["+x"] }],
        additions: 1,
        deletions: 0,
        binary: false,
      },
      { rel: "img.png", status: "deleted", hunks: [], additions: 0, deletions: 0, binary: true },
      { rel: "run.sh", status: "modified", hunks: [], additions: 0, deletions: 0, binary: false },
    ]);
  });
});
