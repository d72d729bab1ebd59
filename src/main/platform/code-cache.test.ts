/*
 * Runs small CommonJS bundles through runCommonJs and checks that their exports come out the same
 * whether the code was compiled afresh or taken from the cache file beside the bundle. The tests
 * write a throwaway bundle, run it, call saveCache to store the compiled code and run it again,
 * with the cached flag telling which way a run went. The temporary folders gather in one list,
 * which is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCommonJs } from "./code-cache.mjs";

const dirs: string[] = [];
// splice(0) takes the entries out of the list as it hands them over, so no folder is removed
// twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A new folder for each call keeps one test's cache file from being found by another.
 */
function bundle(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), "tdl-code-cache-"));
  dirs.push(dir);
  const file = join(dir, "core.cjs");
  writeFileSync(file, text);
  return file;
}

describe("a bundle run with its code cache", () => {
  it("keeps the compiled code after the first run and takes it on the next", () => {
    // The arrow function keeps the module's own this, which in CommonJS is the exports object,
    // hence "object"; "function" shows that require works.
    const file = bundle(`"use strict"; const fs = require("node:fs"); exports.answer = () => typeof fs.statSync + ":" + typeof this;`);
    const first = runCommonJs(file);
    expect((first.exports as { answer(): string }).answer()).toBe("function:object");
    expect(first.cached).toBe(false);
    expect(first.saveCache()).toBe(true);
    const second = runCommonJs(file);
    expect(second.cached).toBe(true);
    expect((second.exports as { answer(): string }).answer()).toBe("function:object");
    expect(second.saveCache()).toBe(false);
  });

  it("never runs the code of what the file held before, even at the same length and time", () => {
    // V8 checks only the source's length: a cache of other text would run that text
    const file = bundle(`exports.word = () => "AAAA";`);
    const before = statSync(file);
    runCommonJs(file).saveCache();
    writeFileSync(file, `exports.word = () => "BBBB";`);
    // Length and times now match the old file, so only its content can tell the two apart.
    utimesSync(file, before.atime, before.mtime);
    const run = runCommonJs(file);
    expect((run.exports as { word(): string }).word()).toBe("BBBB");
    expect(run.cached).toBe(false);
  });

  it.each([
    ["plain ASCII", "abc"],
    ["text beyond ASCII", "naïve ✓ 日本 😀"],
  ])("reads a bundle of %s as its own text, with and without the cache", (_what, word) => {
    const file = bundle(`exports.word = () => ${JSON.stringify(word)}; exports.len = ${word.length};`);
    // The array is filled in order: the first run has no cache yet, the second saves one and then
    // runs with it.
    for (const run of [runCommonJs(file), (runCommonJs(file).saveCache(), runCommonJs(file))]) {
      const got = run.exports as { word(): string; len: number };
      expect([got.word(), got.len]).toEqual([word, word.length]);
    }
    expect(runCommonJs(file).cached).toBe(true);
  });

  it.each([
    ["its stamp", (bytes: Buffer) => Buffer.concat([Buffer.from("garbage\n"), bytes])],
    ["its code", (bytes: Buffer) => bytes.map((b, i) => (i > bytes.indexOf(0x0a) + 8 ? b ^ 0x5a : b))],
    ["its length", (bytes: Buffer) => bytes.subarray(0, bytes.length - 9)],
  ])("runs as before when the cache file is damaged in %s, and makes it anew", (_what, damage) => {
    const file = bundle(`exports.n = () => 41 + 1;`);
    runCommonJs(file).saveCache();
    writeFileSync(`${file}.v8cache`, damage(readFileSync(`${file}.v8cache`)));
    const run = runCommonJs(file);
    expect((run.exports as { n(): number }).n()).toBe(42);
    // True here means that the damaged cache was not taken and a new one was written.
    expect(run.saveCache()).toBe(true);
    expect(runCommonJs(file).cached).toBe(true);
  });
});
