/*
 * Checks the two pattern dialects on concrete paths: tool globs compiled by `globToRegExp`, and
 * ignore lines that go through `parseGitignore` and `isIgnored`. The tables hold a pattern, a path
 * and the expected answer, and mostly pin the platform to "linux" so that case counts wherever the
 * tests run. Separate tests cover case folding and patterns that are costly for a backtracking
 * engine.
 */
import { describe, expect, it } from "vitest";
import { globToRegExp } from "./match.js";
import { isIgnored, parseGitignore } from "./walk.js";

describe("globToRegExp", () => {
  const cases: Array<[string, string, boolean]> = [
    ["src/**/*.txt", "src/a.txt", true],
    ["src/**/*.txt", "src/x/y/a.txt", true],
    ["src/**/*.txt", "srcx/a.txt", false],
    ["src/**", "src/x/y/a.txt", true],
    ["src/**", "src", false],
    ["**", "a/b/c", true],
    ["**/*.{json,yml}", "a.json", true],
    ["**/*.{json,yml}", "x/y/b.yml", true],
    ["**/*.{json,yml}", "x/y/b.yaml", false],
    ["*.md", "README.md", true],
    ["*.md", "docs/README.md", false],
    ["*.md", ".hidden.md", true],
    ["a**b", "a/x/b", true],
    ["?.ts", "a.ts", true],
    ["?.ts", "/.ts", false],
    ["?.ts", "ab.ts", false],
    ["{a,{b,c}}.ts", "c.ts", true],
    ["{a,b", "b", true],
    ["a,b}", "a,b}", true],
    ["[abc].ts", "b.ts", true],
    ["[!abc].ts", "b.ts", false],
    ["[!abc].ts", "d.ts", true],
    ["[]x].ts", "].ts", true],
    ["[a-c]x", "bx", true],
    ["[x", "[x", true],
    ["./src/*.ts", "src/a.ts", true],
    ["src\\*.ts", "src/a.ts", true],
    ["src\\**\\*.ts", "src/a/b.ts", true],
    ["a+b(c).ts", "a+b(c).ts", true],
    ["a.ts", "aXts", false],
  ];
  it.each(cases)("%s on %s → %s", (pattern, path, hit) => {
    expect(globToRegExp(pattern, "linux").test(path)).toBe(hit);
  });

  it("ignores case on Windows and macOS only", () => {
    expect(globToRegExp("*.md", "win32").test("README.MD")).toBe(true);
    expect(globToRegExp("*.md", "darwin").test("README.MD")).toBe(true);
    expect(globToRegExp("*.md", "linux").test("README.MD")).toBe(false);
  });

  it("runs patterns that would backtrack without bound in linear time", () => {
    // Seven literal a's can be placed on 60 in 386,206,920 ways, all in vain because no "b"
    // follows. The automaton takes one step per character, and repeated calls reuse its cached
    // states.
    const m = globToRegExp("*a*a*a*a*a*a*a*b", "linux");
    const name = "a".repeat(60);
    for (let i = 0; i < 1000; i++) expect(m.test(name)).toBe(false);
    expect(globToRegExp("{*a,*a*}{*a,*a*}{*a,*a*}{*a,*a*}c", "linux").test("a".repeat(2000))).toBe(false);
  });
});

describe("characters and classes", () => {
  // The emoji is two UTF-16 units but one code point, so "?" must consume both. The range "+-0"
  // runs from 0x2b to 0x30 and so spans "/" (0x2f), which a class still refuses, while "-" (0x2d)
  // matches.
  it.each([
    ["x?y", "x😀y", true],
    ["x[😀]y", "x😀y", true],
    ["x[!a]y", "x😀y", true],
    ["a[!b]c", "a/c", false],
    ["a[+-0]c", "a/c", false],
    ["a[+-0]c", "a-c", true],
    ["a?c", "a/c", false],
  ])("glob %s against %s: %s", (pattern, path, expected) => {
    expect(globToRegExp(pattern, "linux").test(path)).toBe(expected);
  });

  // Here a backslash escapes, whereas a glob turns it into "/". In "[\]b]" it makes "]" a member
  // without being one itself, and in "[a\-c]" it makes the dash literal, so "b" is in no range.
  it.each([
    ["x?y", "x😀y", true],
    ["a[!b]c", "a/c", false],
    ["***/out", "a/b/out", true],
    ["a/***", "a/b/c", true],
    ["a\t", "a", false],
    ["a ", "a", true],
    // a backslash escapes the next character, a backslash too: the space after "\\" goes
    ["a\\\\ ", "a\\", true],
    ["a\\\\ ", "a\\ ", false],
    ["a\\\\\\ ", "a\\ ", true],
    ["a\\", "a\\", false],
    ["[\\]b]", "]", true],
    ["[\\]b]", "\\", false],
    ["[a\\-c]", "b", false],
    ["[a\\-c]", "-", true],
  ])("ignore line %j against %s: %s", (line, path, expected) => {
    expect(isIgnored([{ dir: "", rules: parseGitignore(line, "linux") }], path, false)).toBe(expected);
  });
});
