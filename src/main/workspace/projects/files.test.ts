/*
 * Checks path confinement, folder listing, file reading, fuzzy search and reveal targets against
 * real files in temp folders, with nothing about the file system mocked. Each test builds its own
 * root with `tree`, adds links where needed, and calls the functions with that root and a relative
 * path. The file index is cached per root text for the whole process, so a fresh root per test
 * also keeps one test's index out of the next. The only fake is the clock in the cache test,
 * undone after each test.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argumentChecks, checkArguments } from "../../../shared/ipc.js";
import { relPath } from "../../../shared/bridge-checks.js";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { fuzzyScore, indexFiles, listDir, readFile, revealTarget, searchFiles } from "./files.js";
import { checkProjectFolder, resolveRel, segmentError } from "./sandbox.js";

afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

/**
 * Writes the given files below a new temp folder, making parent folders first. The root is
 * returned as a real path, because results are compared with paths joined onto it, and a temp
 * folder reached through a link would otherwise differ from a resolved one.
 */
function tree(files: Record<string, string | Buffer>): string {
  const root = realpathSync(tempDir("tdl-files-"));
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  }
  return root;
}

describe("resolveRel", () => {
  it("refuses what could leave the root or reach .git", () => {
    const root = tree({ "a.txt": "a" });
    // a path that is not a text is refused where the call enters the core
    expect(() => relPath(42)).toThrow("Path must be a string.");
    // The refusals hold for either slash and any letter case: `..\x` counts as a parent step and
    // `.GIT` as `.git`. `./` names the root itself, which is refused as empty unless allowRoot is
    // given.
    const cases: [string, string][] = [
      ["x".repeat(4097), "Path is too long."],
      ["a\0b", "Path must not contain NUL characters."],
      ["", "Path must not be empty."],
      ["./", "Path must not be empty."],
      ["/etc/passwd", "Path must be relative to the workspace."],
      ["C:/x", "Path must be relative to the workspace."],
      ["src/../a.txt", "Path must not contain `..`."],
      ["..\\x", "Path must not contain `..`."],
      ["sub/.GIT/config", "Paths inside .git are not accessible."],
    ];
    for (const [rel, message] of cases) expect(() => resolveRel(root, rel), String(rel)).toThrow(message);
  });

  it("gives the root with allowRoot, accepts a path not made yet, and refuses links out", () => {
    const root = tree({ "a.txt": "a", "inner/x.txt": "x" });
    const away = tree({ "secret.txt": "s" });
    symlinkSync(away, path.join(root, "out"));
    symlinkSync(path.join(root, "inner"), path.join(root, "in-link"));
    expect(resolveRel(root, "", { allowRoot: true })).toBe(root);
    expect(resolveRel(root, "./", { allowRoot: true })).toBe(root);
    expect(resolveRel(root, "new/dir/file.txt")).toBe(path.join(root, "new/dir/file.txt"));
    expect(resolveRel(root, "sub\\b.txt")).toBe(path.join(root, "sub/b.txt"));
    // An inner link is checked by its target but keeps its own name in the result: the answer is
    // in-link/x.txt, not inner/x.txt.
    expect(resolveRel(root, "in-link/x.txt")).toBe(path.join(root, "in-link/x.txt"));
    expect(() => resolveRel(root, "out/secret.txt")).toThrow("Path resolves outside the workspace.");
    expect(() => resolveRel(root, "out")).toThrow("Path resolves outside the workspace.");
  });

  it("refuses a link into the repository's .git folder", () => {
    const root = tree({ ".git/config": "[core]" });
    symlinkSync(path.join(root, ".git"), path.join(root, "g"));
    // Only .git/config exists here. The other two paths have no file behind them, so the link must
    // be seen through its existing parent `g` even when the rest is not made yet.
    for (const rel of ["g/config", "g/hooks/post-checkout", "g/new/dir/x"]) {
      expect(() => resolveRel(root, rel), rel).toThrow("Paths inside .git are not accessible.");
    }
  });

  it("applies the Windows file-name rules only on Windows", () => {
    // The platform is passed in, so both rule sets run on any system. console.txt passes on
    // Windows because only the whole name before the dot counts, not the prefix "con".
    for (const seg of ["aux", "com1.txt", "name.", "name ", "a:b"]) {
      expect(segmentError(seg, "win32"), seg).toBe("Invalid file name.");
      expect(segmentError(seg, "linux"), seg).toBeNull();
    }
    expect(segmentError("console.txt", "win32")).toBeNull();
  });
});

describe("checkProjectFolder", () => {
  it("refuses drives, the home folder and relative paths; gives the real path of a subfolder", () => {
    expect(() => checkProjectFolder("/")).toThrow("Opening a whole drive is not allowed; pick a project folder.");
    expect(() => checkProjectFolder(homedir())).toThrow("Opening your whole home folder is not allowed; pick a project folder.");
    expect(() => checkProjectFolder("rel/dir")).toThrow("Folder path must be absolute.");
    expect(() => checkProjectFolder("  ")).toThrow("Folder path must be a non-empty string.");
    const root = tree({ "f.txt": "f", "d/x": "x" });
    expect(() => checkProjectFolder(path.join(root, "nope"))).toThrow(`Folder not found: ${path.join(root, "nope")}`);
    expect(() => checkProjectFolder(path.join(root, "f.txt"))).toThrow(`Not a folder: ${path.join(root, "f.txt")}`);
    // Unlike resolveRel, which keeps a link's name, this answers the folder the link points to.
    symlinkSync(path.join(root, "d"), path.join(root, "link"));
    expect(checkProjectFolder(path.join(root, "link"))).toBe(path.join(root, "d"));
  });
});

describe("listDir", () => {
  it("never lists .git, shows dot files, puts folders first in locale order, follows only inner links", () => {
    const root = tree({ ".git/HEAD": "x", ".env": "k", "b.txt": "bb", "A.txt": "a", "z/x": "", "c/y": "" });
    const away = tree({ "s.txt": "s" });
    // Three kinds of link: one to a folder outside the root, one to a file inside, and one to
    // nothing. Only the inner one gets a row, with the kind and size of its target, here 2 bytes
    // for "bb".
    symlinkSync(away, path.join(root, "outside-dir"));
    symlinkSync(path.join(root, "b.txt"), path.join(root, "b-link"));
    symlinkSync(path.join(root, "missing"), path.join(root, "dangling"));
    const rows = listDir(root, "");
    expect(rows.filter((r) => r.kind === "dir").map((r) => r.name)).toEqual(["c", "z"]);
    const collator = new Intl.Collator();
    const files = rows.filter((r) => r.kind === "file").map((r) => r.name);
    // The expected order comes from a collator too, since the place of dot files and capitals
    // depends on the locale of the machine running the test.
    expect(files).toEqual([".env", "A.txt", "b-link", "b.txt"].sort(collator.compare));
    expect(rows.map((r) => r.kind)).toEqual(["dir", "dir", "file", "file", "file", "file"]);
    expect(rows.find((r) => r.name === "b-link")).toEqual({ name: "b-link", rel: "b-link", kind: "file", size: 2 });
    expect(rows.some((r) => r.name === ".git" || r.name === "outside-dir" || r.name === "dangling")).toBe(false);
    expect(listDir(root, "c")).toEqual([{ name: "y", rel: "c/y", kind: "file", size: 0 }]);
    // A file given as the folder gets the same message as a folder that is absent, because listDir
    // turns both failures into one error.
    expect(() => listDir(root, "b.txt")).toThrow("Folder not found.");
    expect(() => listDir(root, ".git")).toThrow("Paths inside .git are not accessible.");
  });

  // The cap is applied while rows are collected, before sorting, so which 5000 of the 6000 files
  // remain depends on the order the system lists them in. Only the count is checked.
  it("stops at 5000 entries", () => {
    const root = tree({});
    for (let i = 0; i < 6000; i++) writeFileSync(path.join(root, `f${i}`), "");
    expect(listDir(root, ".")).toHaveLength(5000);
  });
});

describe("readFile", () => {
  it("reads at most 1 MiB, marks binaries by a zero byte in the first 8000 bytes", () => {
    // The zero byte at index 8500 lies past the 8000 bytes probed, so this file still counts as
    // text, while bin.dat has its zero at index 1.
    const late = Buffer.alloc(9000, 0x61);
    late[8500] = 0;
    const root = tree({
      "big.txt": "x".repeat(2 * 1048576),
      "bin.dat": Buffer.from([0x61, 0, 0x62]),
      "late.txt": late,
      "bad.txt": Buffer.from([0x61, 0xff, 0x62]),
    });
    const big = readFile(root, "big.txt");
    // One byte per character here, so the character count equals the byte limit. `truncated` comes
    // from the file's full size, 2097152, being over that limit.
    expect(big.content.length).toBe(1048576);
    expect(big).toMatchObject({ rel: "big.txt", binary: false, truncated: true });
    expect(readFile(root, "bin.dat")).toEqual({ rel: "bin.dat", content: "", binary: true, truncated: false });
    expect(readFile(root, "late.txt").binary).toBe(false);
    // 0xff is never valid in UTF-8 and decodes to the replacement character; it does not make the
    // file binary.
    expect(readFile(root, "bad.txt").content).toBe("a\ufffdb");
    expect(() => readFile(root, "nope.txt")).toThrow("File not found.");
    expect(() => readFile(root, ".")).toThrow("Path must not be empty.");
    mkdirSync(path.join(root, "d"));
    expect(() => readFile(root, "d")).toThrow("Not a file.");
  });
});

describe("fuzzy search", () => {
  it("scores as the ranking rules say", () => {
    // a, b and c sit at 5, 6 and 7 in the file name: 6 + 7 + 7 = 20, plus 10 for the name starting
    // with the query and 6 for containing it whole, less 0.02 * 11 for length, gives 35.78.
    expect(fuzzyScore("abc", "docs/abc.md")).toBeCloseTo(35.78, 10);
    // Each letter follows a slash but none are adjacent, and only c is in the file name: 4 + 4 + 6
    // = 14, less 0.02 * 13, gives 13.74.
    expect(fuzzyScore("abc", "docs/a/b/c.md")).toBeCloseTo(13.74, 10);
    // c is found at 2 in "docs" and b at 6, but no a follows, so there is no match.
    expect(fuzzyScore("cba", "docs/abc.md")).toBeNull();
    expect(fuzzyScore("", "anything/at/all")).toBe(0);
    expect(fuzzyScore("SRC\\A", "src/a.ts")).not.toBeNull();
  });

  it("ranks, limits and skips what a walk must not enter", () => {
    const root = tree({
      "docs/abc.md": "",
      "docs/a/b/c.md": "",
      "abc.ts": "",
      "node_modules/abc/index.js": "",
      ".git/abc": "",
      "zzz.txt": "",
    });
    // Made before the first search, since the index is then kept for 10 s. The walk takes plain
    // files only, so the link never shows up.
    symlinkSync(path.join(root, "abc.ts"), path.join(root, "abc-link.ts"));
    // abc.ts earns the same 36 points as docs/abc.md but loses only 0.12 for its length, so 35.88
    // beats 35.78.
    expect(searchFiles(root, "abc")).toEqual(["abc.ts", "docs/abc.md", "docs/a/b/c.md"]);
    expect(searchFiles(root, "abc", 0)).toHaveLength(1);
    expect(searchFiles(root, "  ")).toEqual(indexFiles(root));
    expect(indexFiles(root).sort()).toEqual(["abc.ts", "docs/a/b/c.md", "docs/abc.md", "zzz.txt"]);
    expect(() => searchFiles(root, "q".repeat(301))).toThrow("Invalid search.");
    expect(() => checkArguments(argumentChecks("files", "search"), ["p1", 5])).toThrow("Invalid search.");
  });

  it("holds the limit to 1..200 and falls back to 50 for a fraction", () => {
    const files: Record<string, string> = {};
    // 300 matching files, more than the upper limit, so the cut at 200 and the default of 50 both
    // show in the length.
    for (let i = 0; i < 300; i++) files[`f${i}.txt`] = "";
    const root = tree(files);
    expect(searchFiles(root, "f", 500)).toHaveLength(200);
    expect(searchFiles(root, "f", 2.5)).toHaveLength(50);
    // A numeric string is not converted: it is no whole number, so it gets the default rather than
    // 9.
    expect(searchFiles(root, "f", "9" as unknown as number)).toHaveLength(50);
  });

  it("keeps the index for 10 s per root", () => {
    const root = tree({ "one.txt": "" });
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    expect(indexFiles(root)).toEqual(["one.txt"]);
    writeFileSync(path.join(root, "two.txt"), "");
    // An age of 9999 ms still answers the old list; one more millisecond makes it 10000, no longer
    // below the limit, and the folder is walked again.
    now += 9999;
    expect(indexFiles(root)).toEqual(["one.txt"]);
    now += 1;
    expect(indexFiles(root).sort()).toEqual(["one.txt", "two.txt"]);
  });
});

describe("revealTarget", () => {
  it("answers an existing path and refuses a missing one", () => {
    const root = tree({ "a/b.txt": "" });
    expect(revealTarget(root, "a/b.txt")).toBe(path.join(root, "a/b.txt"));
    expect(revealTarget(root, "")).toBe(root);
    expect(() => revealTarget(root, "a/c.txt")).toThrow("Not found.");
  });
});
