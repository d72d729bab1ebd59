/*
 * Checks the project walk against real folders on disk and its ignore rules against plain strings.
 * Random trees are walked twice, once by a simple recursive reference and once by the walk with
 * differing listers, and the two lists must agree in content and order. Smaller fixed trees pin
 * down scopes, links and skipped folders. Walk state is made fresh for each walk and read
 * afterwards, because the reason for an early stop is recorded there. Seeded random numbers drive
 * the generated patterns and trees.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rel } from "./paths.js";
import { rng } from "../../../test/seeded-random.js";
import {
  compareNames,
  isIgnored,
  newWalk,
  parseGitignore,
  SKIP_DIRS,
  truncationNote,
  listOnThreads,
  listThreadsUp,
  walkFileRuns,
  walkFiles,
  walkSpent,
  type ListFolders,
  type WalkState,
} from "./walk.js";

const temps: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so a later test does not try to
  // remove the same folders again.
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

/**
 * Builds a temporary folder from "/"-separated paths and their texts, creating parents as needed.
 * The real path is returned because the temporary folder may itself lie behind a link, while a
 * lister is handed this root as the real one.
 */
function tree(files: Record<string, string>): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-walk-")));
  temps.push(root);
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  return root;
}

/**
 * The default state is built on each call, so walks share no budget; pass one in to read its note
 * afterwards. Paths come back relative to `root` even when the walk starts at a deeper `base`.
 */
async function list(root: string, base = root, w: WalkState = newWalk({})): Promise<string[]> {
  const out: string[] = [];
  for await (const f of walkFiles(root, base, w)) out.push(rel(root, f));
  return out;
}

describe("ignore rules", () => {
  // A slash at the start or inside a line ties it to its folder, while a trailing one only limits
  // it to folders: "/out" misses "a/out", but "out/" finds the folder "a/b/out". The last matching
  // line decides, so "!keep.log" after "*.log" brings that name back.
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
  // The platform is given explicitly, so the expected answers do not change with the machine's
  // rules on case.
  it.each(cases)("%j on %s (folder %s) → %s", (rules, path, isDir, ignored) => {
    expect(isIgnored([{ dir: "", rules: parseGitignore(rules, "linux") }], path, isDir)).toBe(ignored);
  });

  // Ignoring case rules out the plain string form, so the Windows and macOS checks go through the
  // compiled matcher, while the Linux one compares the name's ending.
  it("respects case on Linux and ignores it on Windows and macOS", () => {
    expect(isIgnored([{ dir: "", rules: parseGitignore("*.LOG", "linux") }], "a.log", false)).toBe(false);
    expect(isIgnored([{ dir: "", rules: parseGitignore("*.LOG", "win32") }], "a.log", false)).toBe(true);
    expect(isIgnored([{ dir: "", rules: parseGitignore("*.LOG", "darwin") }], "a.log", false)).toBe(true);
  });

  it("lets a nested scope override its parent below its folder only", () => {
    // Scopes go from the outermost folder inwards, since a later match overrides an earlier one.
    // The scope test compares with "pkg/", slash included, which is why "pkgx/keep.gen" stays
    // under the outer rule alone.
    const stack = [
      { dir: "", rules: parseGitignore("*.gen", "linux") },
      { dir: "pkg", rules: parseGitignore("!keep.gen", "linux") },
    ];
    expect(isIgnored(stack, "pkg/keep.gen", false)).toBe(false);
    expect(isIgnored(stack, "keep.gen", false)).toBe(true);
    expect(isIgnored(stack, "pkgx/keep.gen", false)).toBe(true);
  });

  it("matches pathological lines in linear time", () => {
    // More than one star means no plain form, so the compiled matcher does the work. The name
    // holds no "b", and a matcher that backtracks would try a huge number of ways to share out the
    // letters before giving up.
    const rules = parseGitignore("*a*a*a*a*a*a*a*a*a*a*b", "linux");
    expect(isIgnored([{ dir: "", rules }], "a".repeat(5000), false)).toBe(false);
  });
});

describe("plain ignore lines", () => {
  it("answer by string comparison what the matcher answers", () => {
    const r = rng(5150);
    // Four characters make chance matches between patterns and paths frequent. None of them is
    // special in an ignore line, so markers and stars come only from the shapes below.
    const pick = (xs: string) => xs[Math.floor(r() * xs.length)]!;
    const word = (n: number) => Array.from({ length: 1 + Math.floor(r() * n) }, () => pick("ab.-")).join("");
    for (let k = 0; k < 400; k++) {
      const lines = Array.from({ length: 1 + Math.floor(r() * 3) }, () => {
        const w = word(3);
        const shape = Math.floor(r() * 5);
        // The shapes give an exact name, an ending, a beginning, a beginning tied to the folder,
        // and a star in mid-line. For "/ab*" the plain form must refuse "abx/b": a slash follows
        // the compared "ab", and a star cannot cross it.
        const body = shape === 0 ? w : shape === 1 ? `*${w}` : shape === 2 ? `${w}*` : shape === 3 ? `/${w}*` : `${word(2)}/*${w}`;
        return `${r() < 0.2 ? "!" : ""}${body}${r() < 0.3 ? "/" : ""}`;
      });
      const rules = parseGitignore(lines.join("\n"), "linux");
      // Without its plain form a rule is tested by its compiled pattern; the copy keeps the
      // negation, anchoring and folder-only marks, so just the way of comparing differs.
      const viaMatcher = rules.map((rule) => ({ ...rule, plain: null }));
      for (let j = 0; j < 20; j++) {
        const path = Array.from({ length: 1 + Math.floor(r() * 3) }, () => word(4)).join("/");
        const isDir = r() < 0.5;
        const want = isIgnored([{ dir: "", rules: viaMatcher }], path, isDir);
        expect(isIgnored([{ dir: "", rules }], path, isDir), `${JSON.stringify(lines)} ${path}`).toBe(want);
      }
    }
  });
});

/** The walk as a plain recursive listing does it: what the walk must give, in the same order. */
function plainWalk(root: string, relDir = "", scopes: Array<{ dir: string; rules: ReturnType<typeof parseGitignore> }> = []): string[] {
  const abs = relDir ? join(root, relDir) : root;
  const names = readdirSync(abs).sort(compareNames);
  const own =
    names.includes(".gitignore") && lstatSync(join(abs, ".gitignore")).isFile()
      ? parseGitignore(readFileSync(join(abs, ".gitignore"), "utf8"))
      : [];
  // A new array is made instead of pushing to the old one, so a folder's rules reach its
  // subfolders but not its siblings.
  const stack = own.length > 0 ? [...scopes, { dir: relDir, rules: own }] : scopes;
  const out: string[] = [];
  for (const name of names) {
    const rel = relDir ? `${relDir}/${name}` : name;
    // Looking at the entry itself and not its target makes a link neither folder nor file, so it
    // drops out here as it does in the walk.
    const st = lstatSync(join(abs, name));
    if (st.isDirectory()) {
      // A folder left out is never entered, so no "!" line further down can bring back a file
      // inside it.
      if (!SKIP_DIRS.has(name) && !isIgnored(stack, rel, true)) out.push(...plainWalk(root, rel, stack));
    } else if (st.isFile() && !isIgnored(stack, rel, false)) out.push(rel);
  }
  return out;
}

/** A random tree of folders, files, ignore files and links. */
function randomTree(r: () => number): string {
  const files: Record<string, string> = {};
  const names = ["a", "b.ts", "B.md", "node_modules", "out", "x.log", "é", "z", "keep.log", "dist", "-d"];
  const pick = () => names[Math.floor(r() * names.length)]!;
  for (let k = 0; k < 60; k++) {
    const depth = 1 + Math.floor(r() * 4);
    // Folder names get a "d" before the digit, as in "ad0" against the file "a0". Otherwise one
    // path could be wanted both as a file and as a folder, and building the tree would fail.
    const parts = Array.from({ length: depth }, (_, i) => `${pick()}${i < depth - 1 ? "d" : ""}${Math.floor(r() * 3)}`);
    files[parts.join("/")] = "x";
  }
  // The trailing slash limits the first line to folders: "outd1" is left out with all it holds,
  // while a file "out1" is still listed.
  files[".gitignore"] = "out*/\n*.log\n!keep.log*\n";
  files["a0d/.gitignore"] = "b.ts*\n/z*\n";
  const root = tree(files);
  // A link back to the root would make a walk that follows links list the tree again through it.
  symlinkSync(root, join(root, "loop"));
  return root;
}

describe("walkFiles", () => {
  it("lists what a plain recursive walk lists, in the same order, however the folders come in", async () => {
    const r = rng(808);
    for (let round = 0; round < 6; round++) {
      const root = randomTree(r);
      const want = plainWalk(root);
      expect(await list(root)).toEqual(want);
      // a lister that answers late, in any order, with folders nobody asked for yet
      const seen = new Set<string>();
      const late: ListFolders = async (folders) => {
        await new Promise((ok) => setTimeout(ok, Math.floor(r() * 3)));
        const out: Array<[string, { names: string; kinds: string } | null]> = [];
        // An answer covers at most five folders, asked for or found below them, so the reader must
        // cope with listings that arrive early and with folders it has to ask for again.
        const todo = [...folders];
        while (todo.length > 0 && out.length < 5) {
          const abs = todo.shift()!;
          // now and then an asked folder is left out of the answer
          if (folders.includes(abs) && r() < 0.2) continue;
          // A folder already sent is not volunteered twice, but it is sent again when asked for.
          if (seen.has(abs) && !folders.includes(abs)) continue;
          seen.add(abs);
          const entries = readdirSync(abs, { withFileTypes: true });
          out.push([
            abs,
            {
              names: entries.map((e) => `${e.name}\0`).join(""),
              kinds: entries.map((e) => (e.isDirectory() ? "d" : e.isFile() ? "f" : "o")).join(""),
            },
          ]);
          for (const e of entries) if (e.isDirectory() && r() < 0.5) todo.push(join(abs, e.name));
        }
        // The reversed order shows that answers are matched by path, not by position.
        return out.reverse();
      };
      // and a walk that may read only a few folders ahead
      for (const ahead of [undefined, 2]) {
        const got: string[] = [];
        // With `ahead` at 2 the reader stops asking for subfolders once two wait, and must pick up
        // the rest later without changing the order.
        for await (const run of walkFileRuns(root, root, newWalk({}), { list: late, perCall: 3, calls: 2, ahead })) {
          for (const name of run.names) got.push(run.rel ? `${run.rel}/${name}` : name);
        }
        expect(got, `ahead ${ahead}`).toEqual(want);
      }
    }
  });

  it("lists the same on its listing threads, which read ahead below the folders asked for", async () => {
    // Until a thread is online, folders are listed in this thread instead, and the test would not
    // exercise the workers.
    await listThreadsUp(2);
    const r = rng(909);
    for (let round = 0; round < 4; round++) {
      const root = randomTree(r);
      const got: string[] = [];
      // The count is given because the default depends on the machine's load and can fall to zero,
      // which would also bypass the threads.
      for await (const run of walkFileRuns(root, root, newWalk({}), { list: listOnThreads(root, 2) })) {
        for (const name of run.names) got.push(run.rel ? `${run.rel}/${name}` : name);
      }
      expect(got).toEqual(plainWalk(root));
    }
  });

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
    // "pkg/keep.log" is dropped by the root's "*.log" and restored by the nested "!keep.log".
    // "/local.txt" holds for "pkg" itself only, so the copy in "pkg/sub" stays. The exclude file
    // counts although the walk never enters ".git".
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
    // The rules of the root and of "a" are read before the walk starts, since it never lists those
    // folders itself.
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
    // The limit is checked before the next entry is taken, so exactly ten files come out. The note
    // appears because entries remain; a walk with nothing left after its tenth file would end
    // without one.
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
      // Files are handed over one at a time here, so the stop is noticed before the second file is
      // counted.
      ac.abort();
    }
    expect(got).toHaveLength(1);
    expect(truncationNote(w)).toContain("after 1 files because it was stopped by the user;");
  });
});

describe("walk budget notes", () => {
  // The start lies 5 ms beyond the budget because the clock test is a strict "greater than". Three
  // files stay far below the limit, leaving time as the only reason to stop.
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
    // This call must come first: it is what writes the reason into the state.
    expect(walkSpent(w)).toBe(true);
    expect(w.truncated).toBe(text);
  });

  it("has no note for a complete walk", () => {
    expect(truncationNote(newWalk({}))).toBe("");
  });
});
