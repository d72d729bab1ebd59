import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rel } from "./paths.js";
import { isIgnored, newWalk, parseGitignore, truncationNote, walkFiles, walkSpent, type WalkState } from "./walk.js";

const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-walk-")));
  temps.push(root);
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  return root;
}

async function list(root: string, base = root, w: WalkState = newWalk({})): Promise<string[]> {
  const out: string[] = [];
  for await (const f of walkFiles(root, base, w)) out.push(rel(root, f));
  return out;
}

describe("ignore rules", () => {
  const cases: Array<[string, string, boolean, boolean]> = [
    // rules, path, isDir, ignored
    ["out/", "out", true, true],
    ["out/", "a/b/out", true, true],
    ["out/", "out", false, false],
    ["/out", "out", false, true],
    ["/out", "a/out", false, false],
    ["doc/*.txt", "doc/a.txt", false, true],
    ["doc/*.txt", "doc/x/a.txt", false, false],
    ["doc/*.txt", "x/doc/a.txt", false, false],
    ["**/foo", "foo", false, true],
    ["**/foo", "a/b/foo", false, true],
    ["a/**/b", "a/b", false, true],
    ["a/**/b", "a/x/y/b", false, true],
    ["a/**/b", "xa/b", false, false],
    ["a/**", "a/x/y", false, true],
    ["*.log\n!keep.log", "keep.log", false, false],
    ["*.log\n!keep.log", "x/other.log", false, true],
    ["\\#notes", "#notes", false, true],
    ["#notes", "#notes", false, false],
    ["\\!bang", "!bang", false, true],
    ["trail   ", "trail", false, true],
    ["esc\\ ", "esc ", false, true],
    ["esc\\ ", "esc", false, false],
    ["file[0-9].txt", "file7.txt", false, true],
    ["file[!0-9].txt", "file7.txt", false, false],
    ["[abc", "[abc", false, true],
    ["?.md", "a.md", false, true],
    ["?.md", "ab.md", false, false],
    ["*.md", "sub/READ.md", false, true],
    ["crlf\r\n", "crlf", false, true],
  ];
  it.each(cases)("%j on %s (folder %s) → %s", (rules, path, isDir, ignored) => {
    expect(isIgnored([{ dir: "", rules: parseGitignore(rules, "linux") }], path, isDir)).toBe(ignored);
  });

  it("respects case on Linux and ignores it on Windows and macOS", () => {
    expect(isIgnored([{ dir: "", rules: parseGitignore("*.LOG", "linux") }], "a.log", false)).toBe(false);
    expect(isIgnored([{ dir: "", rules: parseGitignore("*.LOG", "win32") }], "a.log", false)).toBe(true);
    expect(isIgnored([{ dir: "", rules: parseGitignore("*.LOG", "darwin") }], "a.log", false)).toBe(true);
  });

  it("lets a nested scope override its parent below its folder only", () => {
    const stack = [
      { dir: "", rules: parseGitignore("*.gen", "linux") },
      { dir: "pkg", rules: parseGitignore("!keep.gen", "linux") },
    ];
    expect(isIgnored(stack, "pkg/keep.gen", false)).toBe(false);
    expect(isIgnored(stack, "keep.gen", false)).toBe(true);
    expect(isIgnored(stack, "pkgx/keep.gen", false)).toBe(true);
  });

  it("matches pathological lines in linear time", () => {
    const rules = parseGitignore("*a*a*a*a*a*a*a*a*a*a*b", "linux");
    expect(isIgnored([{ dir: "", rules }], "a".repeat(5000), false)).toBe(false);
  });
});

describe("walkFiles", () => {
  it("walks depth first in locale order, skips SKIP_DIRS folders but not such files", async () => {
    const root = tree({
      "b.txt": "",
      "A.txt": "",
      "src/z.ts": "",
      "src/a.ts": "",
      "node_modules/p/index.js": "",
      "deep/dist/x.js": "",
      dist: "a file named dist",
      "__pycache__/m.pyc": "",
      ".git/HEAD": "",
    });
    expect(await list(root)).toEqual(["A.txt", "b.txt", "dist", "src/a.ts", "src/z.ts"]);
  });

  it("honours .gitignore files with nested scopes and the exclude file", async () => {
    const root = tree({
      ".gitignore": "*.log\nbuildout/\n",
      ".git/info/exclude": "secret.txt\n",
      "a.log": "",
      "secret.txt": "",
      "keep.txt": "",
      "buildout/x.txt": "",
      "pkg/.gitignore": "!keep.log\n/local.txt\n",
      "pkg/keep.log": "",
      "pkg/other.log": "",
      "pkg/local.txt": "",
      "pkg/sub/local.txt": "",
    });
    expect(await list(root)).toEqual([".gitignore", "keep.txt", "pkg/.gitignore", "pkg/keep.log", "pkg/sub/local.txt"]);
  });

  it("honours the ignore files above a starting subfolder", async () => {
    const root = tree({
      ".gitignore": "*.log\n",
      ".git/info/exclude": "*.tmp\n",
      "a/.gitignore": "skip/\n",
      "a/b/x.log": "",
      "a/b/y.tmp": "",
      "a/b/skip/z.txt": "",
      "a/b/ok.txt": "",
    });
    expect(await list(root, join(root, "a", "b"))).toEqual(["a/b/ok.txt"]);
  });

  it("never follows links to files or folders", async () => {
    const root = tree({ "real/f.txt": "", "outside.txt": "" });
    const other = tree({ "far.txt": "" });
    symlinkSync(other, join(root, "link-dir"));
    symlinkSync(join(root, "outside.txt"), join(root, "link-file"));
    expect(await list(root)).toEqual(["outside.txt", "real/f.txt"]);
  });

  it("stops at the file limit with its note", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`d${i % 3}/f${i}.txt`] = "";
    const root = tree(files);
    const w = newWalk({ scanLimits: { maxFiles: 10 } });
    expect(await list(root, root, w)).toHaveLength(10);
    expect(truncationNote(w)).toBe(
      "… (incomplete: the scan stopped after 10 files because it reached the 10-file limit; results are partial, narrow the path or pattern)",
    );
  });

  it("stops when cancelled", async () => {
    const root = tree({ "a.txt": "", "b.txt": "" });
    const ac = new AbortController();
    const w = newWalk({ signal: ac.signal });
    const got: string[] = [];
    for await (const f of walkFiles(root, root, w)) {
      got.push(f);
      ac.abort();
    }
    expect(got).toHaveLength(1);
    expect(truncationNote(w)).toContain("after 1 files because it was stopped by the user;");
  });
});

describe("walk budget notes", () => {
  const spentAfter = (timeMs: number): WalkState => ({
    truncated: "",
    files: 3,
    started: Date.now() - timeMs - 5,
    timeMs,
    maxFiles: 50000,
  });
  it.each([
    [10000, "the 10 s time budget ran out"],
    [1500, "the 2 s time budget ran out"],
    [250, "the 250 ms time budget ran out"],
  ])("a %i ms budget reads %s", (ms, text) => {
    const w = spentAfter(ms);
    expect(walkSpent(w)).toBe(true);
    expect(w.truncated).toBe(text);
  });

  it("has no note for a complete walk", () => {
    expect(truncationNote(newWalk({}))).toBe("");
  });
});
