/*
 * Runs the search and the formatting of instruction files on real files in a temporary folder that
 * is made before each test and removed after it. The tests build a small tree with put, let
 * findInstructions walk it and compare paths, contents and cut flags. The walk climbs to the
 * file-system root, so the exact lists hold only while no folder above the temporary one has an
 * instruction file.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findInstructions, instructionsBlock, instructionsPrompt } from "./instructions.js";

let tmp: string;
beforeEach(() => {
  tmp = realpathSync(mkdtempSync(path.join(tmpdir(), "tindrel-instr-")));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function put(rel: string, text: string): string {
  const f = path.join(tmp, rel);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, text);
  return f;
}

describe("findInstructions", () => {
  it("takes the personal file first, then folders from the outermost down to the work folder", () => {
    const cfg = path.join(tmp, "cfg");
    put("cfg/TINDREL.md", "personal");
    put("cfg/AGENTS.md", "never read from the configuration folder");
    put("home/a/AGENTS.md", "outer");
    put("home/a/proj/app/CLAUDE.md", "c");
    put("home/a/proj/app/AGENTS.md", "b");
    put("home/a/proj/app/TINDREL.md", "a");
    put("home/a/proj/app/sub/TINDREL.md", "below the work folder");
    // Nothing but whitespace counts as no instructions, so proj is missing from the expected list.
    put("home/a/proj/TINDREL.md", "   \n\t");
    mkdirSync(path.join(tmp, "home/a/proj/app/AGENTS.md.d"));
    const files = findInstructions(path.join(tmp, "home/a/proj/app/."), cfg);
    expect(files.map((f) => [path.relative(tmp, f.path), f.content])).toEqual([
      ["cfg/TINDREL.md", "personal"],
      ["home/a/AGENTS.md", "outer"],
      ["home/a/proj/app/TINDREL.md", "a"],
      ["home/a/proj/app/AGENTS.md", "b"],
      ["home/a/proj/app/CLAUDE.md", "c"],
    ]);
  });

  it("reads a file once when the configuration folder is also on the way", () => {
    put("work/TINDREL.md", "once");
    // The path is a candidate twice, from the configuration folder and from the walk; the set of
    // seen paths drops the second.
    expect(findInstructions(path.join(tmp, "work"), path.join(tmp, "work")).map((f) => f.content)).toEqual(["once"]);
  });

  it("skips a folder or a named pipe named like an instruction file", () => {
    mkdirSync(path.join(tmp, "w/TINDREL.md"), { recursive: true });
    // Opening a pipe without a writer blocks, and a synchronous open would hang the whole run, so
    // the file type has to be checked first.
    execFileSync("mkfifo", [path.join(tmp, "w/AGENTS.md")]);
    expect(findInstructions(path.join(tmp, "w"))).toEqual([]);
  });

  it("cuts files to the per-file and total limits, outer files first", () => {
    const cfg = path.join(tmp, "cfg");
    put("cfg/TINDREL.md", "p".repeat(50000));
    put("w/TINDREL.md", "a".repeat(15000));
    put("w/AGENTS.md", "b".repeat(15000));
    put("w/CLAUDE.md", "c".repeat(10));
    const files = findInstructions(path.join(tmp, "w"), cfg);
    // 50000 is cut to 20000 and 15000 fits whole, which leaves 40000 - 35000 = 5000 for AGENTS.md.
    // The total is then used up, so even the ten characters of CLAUDE.md are left out.
    expect(files.map((f) => [f.content.length, f.truncated])).toEqual([
      [20000, true],
      [15000, false],
      [5000, true],
    ]);
  });

  it("counts characters, not bytes", () => {
    // 20000 of these take 40000 bytes in UTF-8 and still pass uncut; one character more sets the
    // flag.
    put("w/TINDREL.md", "é".repeat(20000));
    put("w/AGENTS.md", "ü".repeat(20001));
    const files = findInstructions(path.join(tmp, "w"));
    expect(files.map((f) => [f.content, f.truncated])).toEqual([
      ["é".repeat(20000), false],
      ["ü".repeat(20000), true],
    ]);
  });
});

describe("instructionsPrompt", () => {
  it("is empty without files", () => {
    expect(instructionsPrompt([])).toBe("");
    expect(instructionsBlock(path.join(tmp, "missing"))).toBe("");
  });

  it("lists each file under its path, trimmed, with the cut marker", () => {
    const block = instructionsPrompt([
      { path: "/a/AGENTS.md", content: "\n  Use tabs.\n\n", truncated: false },
      { path: "/a/b/TINDREL.md", content: "Long", truncated: true },
    ]);
    const lines = block.split("\n");
    expect(lines.slice(0, 3)).toEqual(["", "", "# Project instructions"]);
    expect(lines[3]).toMatch(/later .*closer to the working folder.* precedence/);
    // The fifth line is the blank one after the lead, hence the line break at the start.
    expect(lines.slice(4).join("\n")).toBe("\n## /a/AGENTS.md\nUse tabs.\n\n## /a/b/TINDREL.md\nLong\n[… cut: file too long]");
  });
});
