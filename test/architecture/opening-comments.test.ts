// Every source file opens by saying what it is for: the next engineer reads that before the code.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT, sourceGraph } from "./imports.js";

// the language catalogues are tables of texts named by their language code
const TABLES = /^src\/shared\/i18n\/messages\/[a-z]{2}\.ts$/;
const OPENING = /^(?:\/\/|\/\*|#!)/;

function firstLine(rel: string): string {
  return (
    readFileSync(path.join(ROOT, rel), "utf8")
      .split("\n")
      .find((l) => l.trim() !== "")
      ?.trim() ?? ""
  );
}

describe("source files", () => {
  it("open with a comment saying what they are for", () => {
    const bare = sourceGraph()
      .files.filter((f) => !TABLES.test(f) && !OPENING.test(firstLine(f)))
      .map((f) => `${f}: ${firstLine(f).slice(0, 60)}`);
    expect(bare).toEqual([]);
  });
});
