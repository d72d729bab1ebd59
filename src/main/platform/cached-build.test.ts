/*
 * Checks the build cache against real files in a temporary folder: one build is written, then read
 * back with its sources untouched, changed and restored.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readCachedBuild, writeCachedBuild } from "./cached-build.mjs";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("cached builds", () => {
  it("are used while their sources are untouched, and never after a change, even one that keeps size and time", () => {
    const base = mkdtempSync(join(tmpdir(), "tdl-cache-"));
    dirs.push(base);
    const cache = join(base, "cache");
    writeFileSync(join(base, "a.ts"), "export const a = 1;\n");
    writeFileSync(join(base, "b.ts"), "export const b = 2;\n");
    const files = writeCachedBuild(cache, "k", base, ["a.ts", "b.ts"], { ".js": "built" });
    expect(readCachedBuild(cache, "k", base)).toEqual(files);
    const before = statSync(join(base, "b.ts"));
    writeFileSync(join(base, "b.ts"), "export const b = 3;\n");
    // Size and modification time now match the old file, but the change time does not, so the
    // stamps differ and the read falls back to hashing the contents.
    utimesSync(join(base, "b.ts"), before.atime, before.mtime);
    expect(readCachedBuild(cache, "k", base)).toBeNull();
    // written back as it was, the build fits its sources again
    writeFileSync(join(base, "b.ts"), "export const b = 2;\n");
    // The rewrite moved the change time again, so it is the equal content hash that brings the
    // build back.
    expect(readCachedBuild(cache, "k", base)).toEqual(files);
  });
});
