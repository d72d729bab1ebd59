/*
 * Runs the search and glob tools on real files in a temporary folder made anew for each test, and
 * compares the exact text they answer. Fixed cases pin the limits, notes and refusals. On random
 * trees the answer is instead compared with that of a slow plain loop, `plainGlob` or
 * `plainSearch`, which applies the same limits one file at a time. `matchOnce` goes below the
 * tools and talks to a matching thread directly, so it must send a config message before its
 * batch. The tests share `root`, which the hooks set and remove and the helpers read.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolContext } from "../types.js";
import { listFilesTool } from "./files.js";
import { globTool } from "./glob.js";
import { rng } from "../../../test/seeded-random.js";
import { rel } from "./paths.js";
import { Worker } from "node:worker_threads";
import { requiredLiteral, searchTool } from "./search.js";
import { SEARCH_WORKER_SOURCE } from "./search-worker.js";
import { shownName } from "./util.js";
import { globToRegExp } from "./match.js";
import { compareNames, newWalk, walkFiles } from "./walk.js";

let root: string;

/**
 * Parent folders are made as needed, and a second call with the same path overwrites the file. The
 * time is in seconds, as `utimesSync` takes it, while `statSync` reports milliseconds.
 */
function put(p: string, data: string | Buffer, mtimeSec?: number): void {
  const abs = join(root, p);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, data);
  if (mtimeSec !== undefined) utimesSync(abs, mtimeSec, mtimeSec);
}

/**
 * `extra` is spread last, so a test can add a signal or scan limits and could also replace `root`
 * or `approve`.
 */
function ctx(extra: Partial<ToolContext> = {}): ToolContext {
  return { root, approve: async () => true, ...extra };
}

beforeEach(() => {
  // The path is resolved because the temporary folder may itself lie behind a link. The threads
  // compare the real path of an opened file or folder with the root, and an unresolved root would
  // make files inside it look outside.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-search-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("search", () => {
  it("reports path, line number and text, in walk order", async () => {
    put("b.ts", "const foo = 1;\nbar\nfoo()\n");
    put("a/x.ts", "nothing\nFOO here\n");
    put(".gitignore", "ignored.ts\n");
    put("ignored.ts", "foo\n");
    put("node_modules/m/i.js", "foo\n");
    // `a/x.ts` is absent because its FOO differs in case; it appears in the next search, which
    // ignores case. The ignored file and the one under `node_modules` hold a match too and must
    // appear in neither.
    expect(await searchTool(ctx(), { pattern: "foo" })).toBe("b.ts:1: const foo = 1;\nb.ts:3: foo()");
    expect(await searchTool(ctx(), { pattern: "fo+", ignore_case: true })).toBe(
      "a/x.ts:2: FOO here\nb.ts:1: const foo = 1;\nb.ts:3: foo()",
    );
    expect(await searchTool(ctx(), { pattern: "foo", path: "a" })).toBe("(no matches)");
  });

  it("tests the CR before a line break as part of the line", async () => {
    put("w.txt", "foo\r\nbar\r\n");
    // The tested text is "foo\r", and `$` matches only at its very end, after the CR. In the next
    // pattern `\s*` takes the CR in, and the CR is then dropped from the text shown.
    expect(await searchTool(ctx(), { pattern: "foo$" })).toBe("(no matches)");
    expect(await searchTool(ctx(), { pattern: "foo\\s*$" })).toBe("w.txt:1: foo");
  });

  it("tests only the first 2000 characters of a line and shows at most 300", async () => {
    put("long.txt", "a".repeat(1990) + "needle" + "b".repeat(10) + "\n" + "x".repeat(2000) + "late\n");
    const out = await searchTool(ctx(), { pattern: "needle|late" });
    expect(out).toBe(`long.txt:1: ${"a".repeat(300)}`);
  });

  it("skips large and binary files, noting the large ones", async () => {
    // 400000 lines of 6 bytes are 2.4 million bytes, well over the limit.
    put("log.txt", "match\n".repeat(400000));
    // The match stands before the zero byte, so this file is left out by the check for zero bytes
    // at its start and not for want of a match. Unlike large files, binary ones get no note, even
    // when named by `path`.
    put("bin.dat", Buffer.concat([Buffer.from("match\n"), Buffer.from([0, 1, 2])]));
    put("ok.txt", "match\n");
    expect(await searchTool(ctx(), { pattern: "match" })).toBe("ok.txt:1: match\n(1 file over 1 MB not searched)");
    put("log2.txt", "match\n".repeat(400000));
    expect(await searchTool(ctx(), { pattern: "match" })).toContain("(2 files over 1 MB not searched)");
    expect(await searchTool(ctx(), { pattern: "match", path: "bin.dat" })).toBe("(no matches)");
  });

  it("stops at the 200th match with only that note", async () => {
    // At 1.2 million bytes this file is over the limit and comes before `many.txt` in the walk.
    // Its note is still left out, since a search that stops at the match limit prints that note
    // alone.
    put("big.txt", "hit\n".repeat(300000));
    put("many.txt", "hit\n".repeat(250));
    const lines = (await searchTool(ctx(), { pattern: "hit" })).split("\n");
    expect(lines).toHaveLength(201);
    expect(lines[199]).toBe("many.txt:200: hit");
    expect(lines[200]).toBe("… (stopped at 200 matches)");
  });

  it("counts matches over several files and batches in order", async () => {
    // The padding makes name order the same as number order, and 150 hits stay below the limit of
    // 200, so each file must show up at its own place.
    for (let i = 0; i < 150; i++) put(`f${String(i).padStart(3, "0")}.txt`, "x\nhit\n");
    const lines = (await searchTool(ctx(), { pattern: "hit" })).split("\n");
    expect(lines).toHaveLength(150);
    expect(lines[0]).toBe("f000.txt:2: hit");
    expect(lines[149]).toBe("f149.txt:2: hit");
  });

  it("orders thousands of hits by time as it does a few", async () => {
    // enough hits to have their times read by the timing threads
    const n = 4100;
    // 7919 and 4100 share no factor, so the times are a shuffle without repeats: file 1 gets
    // 23819, file 2 gets 23538. With no ties, time alone fixes the expected order.
    const time = (i: number) => 20000 + ((i * 7919) % n);
    for (let i = 0; i < n; i++) put(`d${i % 7}/f${i}.txt`, "", time(i));
    const expected = Array.from({ length: n }, (_, i) => ({ path: `d${i % 7}/f${i}.txt`, t: time(i) }))
      .sort((a, b) => b.t - a.t)
      .slice(0, 200)
      .map((h) => h.path);
    const lines = (await globTool(ctx(), { pattern: "**/*.txt" })).split("\n");
    expect(lines.slice(0, 200)).toEqual(expected);
    expect(lines[200]).toBe(`… (${n - 200} more; narrow the pattern)`);
  });

  it.each([
    [{}, "`pattern` is required."],
    [{ pattern: "" }, "`pattern` is required."],
    [{ pattern: "(" }, "Invalid regular expression: /(/: Unterminated group"],
    [{ pattern: "x", path: "nope" }, "Not found: nope"],
    [{ pattern: "x", path: "../up" }, "is outside the workspace"],
  ])("refuses %j", async (args, text) => {
    // `toThrow` with a string asks only that the message contains it, so some rows give just a
    // part of the message.
    await expect(searchTool(ctx(), args)).rejects.toThrow(text);
  });

  it("ends a catastrophic pattern at the time budget with the budget note", async () => {
    // 1999 letters and the "!" make exactly 2000 characters, so the "!" survives the cut. It keeps
    // `$` from matching after the letters and forces the backtracking; were it cut off, the line
    // would match at once.
    put("a.txt", "a".repeat(1999) + "!\n");
    put("z.txt", "aaaa\n");
    const out = await searchTool(ctx({ scanLimits: { timeMs: 300 } }), { pattern: "(a+)+$" });
    expect(out).toMatch(/^\(no matches\)\n… \(incomplete: the scan stopped after \d files because the 300 ms time budget ran out;/);
  });

  it("stops when the turn is cancelled", async () => {
    put("a.txt", "a".repeat(1999) + "!\n");
    const ac = new AbortController();
    // The search is not awaited here, so that the timer below can fire while a thread is still
    // busy with the pattern.
    const pending = searchTool(ctx({ signal: ac.signal }), { pattern: "(a+)+$" });
    setTimeout(() => ac.abort(), 50);
    expect(await pending).toContain("because it was stopped by the user;");
  });

  it("stops at the walk's file limit with its note", async () => {
    for (let i = 0; i < 10; i++) put(`f${i}.txt`, "hit\n");
    const out = (await searchTool(ctx({ scanLimits: { maxFiles: 4 } }), { pattern: "hit" })).split("\n");
    // Files reached before the limit are still searched and reported; the limit only ends the walk
    // and adds its note.
    expect(out.slice(0, 4)).toEqual(["f0.txt:1: hit", "f1.txt:1: hit", "f2.txt:1: hit", "f3.txt:1: hit"]);
    expect(out[4]).toContain("after 4 files because it reached the 4-file limit;");
  });
});

describe("glob", () => {
  it("lists hits newest first, equal times by path", async () => {
    put("a.json", "", 1000);
    put("x/y/b.yml", "", 3000);
    put("c.yml", "", 2000);
    put("d.json", "", 2000);
    put("e.txt", "", 5000);
    // `c.yml` and `d.json` have the same time and fall back to path order. `e.txt` is the newest
    // but does not match the pattern.
    expect(await globTool(ctx(), { pattern: "**/*.{json,yml}" })).toBe("x/y/b.yml\nc.yml\nd.json\na.json");
    // The blanks around the pattern are trimmed, and `*` does not cross a folder, so `x/y/b.yml`
    // is not listed.
    expect(await globTool(ctx(), { pattern: " *.yml " })).toBe("c.yml");
    // A backslash in the pattern counts as a slash. The pattern is matched from `path`, yet the
    // printed name starts at the root.
    expect(await globTool(ctx(), { pattern: "y\\*.yml", path: "x" })).toBe("x/y/b.yml");
    expect(await globTool(ctx(), { pattern: "*.md" })).toBe("(no files match)");
  });

  it("lists at most 200 paths", async () => {
    for (let i = 0; i < 250; i++) put(`f/${String(i).padStart(3, "0")}.txt`, "", 10000 + i);
    const lines = (await globTool(ctx(), { pattern: "**/*.txt" })).split("\n");
    expect(lines).toHaveLength(201);
    expect(lines[0]).toBe("f/249.txt");
    expect(lines[200]).toBe("… (50 more; narrow the pattern)");
  });

  it.each([
    [{}, "`pattern` is required."],
    [{ pattern: "  " }, "`pattern` is required."],
    [{ pattern: "../*" }, "`pattern` must be relative and stay inside the workspace (no leading / or ..)."],
    [{ pattern: "/etc/*" }, "`pattern` must be relative"],
    [{ pattern: "\\x" }, "`pattern` must be relative"],
    [{ pattern: "C:/x" }, "`pattern` must be relative"],
    [{ pattern: "a\\..\\b" }, "`pattern` must be relative"],
    [{ pattern: "*", path: "nope" }, "Folder not found: nope"],
    [{ pattern: "*", path: "file.txt" }, "Folder not found: file.txt"],
  ])("refuses %j", async (args, text) => {
    // Needed by the last row: the path exists but is a file, and must be refused as a missing
    // folder is.
    put("file.txt", "");
    await expect(globTool(ctx(), args)).rejects.toThrow(text);
  });

  /** The glob as a plain loop over the walk's files: every path matched whole, every time read, all sorted. */
  async function plainGlob(pattern: string, path = "."): Promise<string> {
    const base = join(root, path);
    const matcher = globToRegExp(pattern);
    // Turns each backslash into a slash, also one that is part of a name: `back\slash.ts1` is
    // matched and printed as `back/slash.ts1`.
    const slashed = (p: string) => p.split("\\").join("/");
    const hits: Array<{ path: string; mtime: number }> = [];
    for await (const f of walkFiles(root, base, newWalk({}))) {
      // Two bases are in play: the pattern is tested on the path below `base`, while the hit is
      // kept with its path below `root`.
      if (matcher.test(slashed(relative(base, f)))) hits.push({ path: slashed(relative(root, f)), mtime: statSync(f).mtimeMs });
    }
    if (hits.length === 0) return "(no files match)";
    hits.sort((a, b) => b.mtime - a.mtime || compareNames(a.path, b.path));
    const out = hits.slice(0, 200).map((h) => shownName(h.path));
    if (hits.length > 200) out.push(`… (${hits.length - 200} more; narrow the pattern)`);
    return out.join("\n");
  }

  it("answers as the plain loop on random trees, small and large, with ties in time, ignored files, links and odd names", async () => {
    // A fixed seed makes a failing tree come back the same on the next run.
    const r = rng(3131);
    const names = ["a", "b.ts", "B.md", "x.log", "é", "z z", "tab\tname.ts", "new\nline.ts", "back\\slash.ts", "-d", "keep.log"];
    const pick = () => names[Math.floor(r() * names.length)]!;
    for (const files of [150, 2500]) {
      rmSync(root, { recursive: true, force: true });
      mkdirSync(root);
      for (let k = 0; k < files; k++) {
        const depth = 1 + Math.floor(r() * 5);
        // A folder part gets a "d" before its digit and a file part does not, as in `ad2/b.ts1`.
        // No name can then be wanted both as a file and as a folder, which would make `put` fail.
        const parts = Array.from({ length: depth }, (_, i) => `${pick()}${i < depth - 1 ? "d" : ""}${Math.floor(r() * 4)}`);
        // few distinct times, so that many files tie and are ordered by path
        put(parts.join("/"), "", 1000 + Math.floor(r() * 6));
        // enough matches in a large tree that their times are read on threads
        if (files > 1000) put(`wide/${pick()}${k}`, "", 1000 + Math.floor(r() * 6));
      }
      // The last rule ends in a slash and so covers folders only: a folder `z zd1` falls under it,
      // a file `z z1` does not.
      put(".gitignore", "*.log\n!keep.log*\nz z*/\n");
      put("a0d/.gitignore", "b.ts*\n");
      put("a0d/b.ts2", "", 1003);
      // Also makes sure that the folder `b.ts1d` exists, since a glob whose `path` is missing
      // throws instead of answering.
      put("b.ts1d/c/d.md", "", 1001);
      mkdirSync(join(root, "sub"), { recursive: true });
      // This link leads back to the root, so a walk that followed it would meet the same tree
      // again inside itself. The next one leads out of the root.
      symlinkSync(root, join(root, "sub", "loop"));
      symlinkSync(tmpdir(), join(root, "out"));
      symlinkSync(join(root, ".gitignore"), join(root, "link.ts"));
      for (const [pattern, path] of [
        ["**/*.ts", "."],
        ["*", "."],
        ["**", "."],
        ["**/*{.md,.log}", "."],
        ["a*/**/?.ts*", "."],
        ["**/b.ts?", "a0d"],
        ["*/**", "b.ts1d"],
      ] as const) {
        expect(await globTool(ctx(), { pattern, path }), `${files} files, ${pattern} in ${path}`).toBe(await plainGlob(pattern, path));
      }
    }
  });

  it("adds the walk's note", async () => {
    for (let i = 0; i < 6; i++) put(`f${i}.txt`, "");
    // The pattern matches none of the files, which shows that the note is added to an empty answer
    // too.
    const out = await globTool(ctx({ scanLimits: { maxFiles: 2 } }), { pattern: "*.md" });
    expect(out).toMatch(/^\(no files match\)\n… \(incomplete: the scan stopped after 2 files because it reached the 2-file limit;/);
  });
});

describe("search after search", () => {
  it("each search matches only its own pattern, also after one stopped at its limits", async () => {
    put("a.txt", "alpha one\nbeta two\n" + "hit\n".repeat(250));
    put("b.txt", "a".repeat(1999) + "!\nalpha three\n");
    expect(await searchTool(ctx(), { pattern: "alpha" })).toBe("a.txt:1: alpha one\nb.txt:2: alpha three");
    expect(await searchTool(ctx(), { pattern: "beta" })).toBe("a.txt:2: beta two");
    // Stopping at the limit leaves a thread with its match count and stop reason set. Unless
    // `configure` cleared them, a later search on that thread would skip its files.
    expect((await searchTool(ctx(), { pattern: "hit" })).split("\n").at(-1)).toBe("… (stopped at 200 matches)");
    expect(await searchTool(ctx({ scanLimits: { timeMs: 300 } }), { pattern: "(a+)+$" })).toMatch(/time budget ran out/);
    // A thread still caught in that pattern is never handed the next search.
    expect(await searchTool(ctx(), { pattern: "two|three" })).toBe("a.txt:2: beta two\nb.txt:2: alpha three");
  });
});

describe("the literal a match must contain", () => {
  // The literal is the longest run of characters that must stand together in a match. An optional
  // character ends the run before it: `colou?r` gives "colo". A repeated one may end it but not be
  // passed: `ab+c` gives "ab", since "abbbc" does not hold "abc". Without the `u` flag `\p` is a
  // plain "p", hence "L}". Alternatives, classes and `a*` promise no fixed character, so the
  // answer is null.
  it.each([
    ["NEEDLE_MARKER", "NEEDLE_MARKER"],
    ["return x \\* 3\\d", "return x * 3"],
    ["NEEDLE_[A-Z]+ here", "NEEDLE_"],
    ["^foo(bar)?baz$", "foo"],
    ["colou?r", "colo"],
    ["ab+c", "ab"],
    ["a{2}bc", "bc"],
    ["x{0,3}yz", "yz"],
    ["\\bword\\b", "word"],
    ["\\x41BC", "BC"],
    ["\\u0041xyz", "xyz"],
    ["\\p{L}", "L}"],
    ["a.b", "a"],
    ["\\(call\\)", "(call)"],
    ["foo|bar", null],
    ["(foo|bar)", null],
    ["[abc]+", null],
    ["\\d+", null],
    ["a*", null],
  ])("%s -> %s", (pattern, want) => {
    expect(requiredLiteral(pattern, false)).toBe(want);
  });

  // The threads pass over a file or line without the literal and never run the pattern on it, so a
  // literal that a matching line can lack would silently lose matches. The last two patterns refer
  // to a group before it has matched; such a reference matches the empty string, so `\1(a)bc`
  // matches "abc".
  it("is in every line the pattern matches, and there is none when case is ignored", () => {
    const patterns = [
      "colou?r",
      "ab+c",
      "a{2}bc",
      "\\bword\\b",
      "\\x41BC",
      "\\p{L}",
      "x(y|z)w",
      "[(]q\\)",
      "a\\.b*c",
      "\\k<n>(?<n>q)z",
      "\\1(a)bc",
    ];
    const lines = [
      "color",
      "colour",
      "colouur",
      "abbbc",
      "aabc",
      "a word here",
      "ABC",
      "p{L}",
      "xyw xzw",
      "(q)",
      "a.c a.bbc",
      "qz",
      "abc",
      "bc",
    ];
    for (const p of patterns) {
      const lit = requiredLiteral(p, false);
      // Pairs where the pattern does not match prove nothing and are passed over; a null literal
      // is also right, merely slower.
      for (const l of lines) if (new RegExp(p).test(l)) expect(lit === null || l.includes(lit), `${p} on ${l}`).toBe(true);
    }
    // With case ignored, "NEEDLE" would match too, and its bytes differ from those of "Needle".
    expect(requiredLiteral("Needle", true)).toBeNull();
  });
});

describe("search by the bytes of the literal", () => {
  it("finds the same lines, numbers and text as testing every line", async () => {
    // Longer than the 2000 characters tested. In the line where it comes first, the literal is
    // found by its bytes but lies beyond the cut, so the line must not be reported; in the line
    // where it comes last, the match counts.
    const long = "x".repeat(2100);
    // The 500 filler lines are never decoded in the search by bytes, yet must be counted: the line
    // with the accent has to come out as number 503.
    put("a.txt", `\ufeffneedle first\r\nplain\n${"filler\n".repeat(500)}é needle 🎉\n${long}needle\nneedle${long}\n`);
    // The two bytes begin a three-byte character that never ends. Decoding that line alone must
    // give the same replacement text as decoding the whole file.
    put("b.txt", Buffer.concat([Buffer.from("one\n"), Buffer.from([0xe2, 0x82]), Buffer.from("needle after broken bytes\nneedle\n")]));
    // Two needles on one line must give one hit, because the search goes on after the line's end.
    // The last line has no line break, so its end is the end of the file.
    put("c/d.txt", "no match here\nneedleneedle twice\n\nneedle");
    for (const p of ["needle", "needle \\S+", "é needle"]) {
      const fast = await searchTool(ctx(), { pattern: p });
      // A group hides the literal: every line is decoded and tested.
      expect(fast, p).toBe(await searchTool(ctx(), { pattern: `(?:${p})` }));
      // Two empty answers would be equal as well; this makes sure that something was compared.
      expect(fast).not.toBe("(no matches)");
    }
  });

  it("finds them too where the literal's rarest byte is common in the text", async () => {
    // In "needle:" the colon ranks rarest, with 50 against 65 for the "d", yet these lines are
    // full of colons. After more than 64 false candidates lying closer than 128 bytes on average,
    // `findNeedle` changes to looking for the whole needle in the middle of the file, and must
    // neither skip nor repeat a hit there.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i % 397 < 2 ? `needle: at ${i}` : i % 3 === 0 ? "needl: close" : `key${i}: value: more:`,
    );
    put("colons.ts", `needle: first\n${lines.join("\n")}\nlast needle:`);
    put("few.ts", "x\nneedle: alone\n");
    const fast = await searchTool(ctx(), { pattern: "needle:" });
    expect(fast).toBe(await searchTool(ctx(), { pattern: "(?:needle:)" }));
    // Hits fall on i = 397k and 397k + 1 for k from 0 to 7, which makes 16. The first and last
    // lines of `colons.ts` add 2 and `few.ts` adds 1.
    expect(fast.split("\n")).toHaveLength(2 + 16 + 1);
  });
});

describe("names the listing tools print", () => {
  it("shows a name with a line break or a tab on one line, quoted; other names as they are", async () => {
    put("plain.txt", "needle\n", 1000);
    // would read as two names, one of them "plain.txt"
    put("evil\nplain.txt", "needle\n", 2000);
    put("tab\there.txt", "needle\n", 3000);
    put('"quoted".txt', "needle\n", 4000);
    // Newest first, as the times above set it, because the glob answer is compared unsorted. The
    // other two answers are sorted on both sides, so only their names and text count.
    const quoted = ['"\\"quoted\\".txt"', '"tab\\there.txt"', '"evil\\nplain.txt"'];
    const list = (await listFilesTool(ctx(), {})).split("\n");
    expect(list.sort()).toEqual([...quoted, "plain.txt"].sort());
    expect((await globTool(ctx(), { pattern: "*.txt" })).split("\n")).toEqual([...quoted, "plain.txt"]);
    const found = (await searchTool(ctx(), { pattern: "needle" })).split("\n");
    expect(found.sort()).toEqual([...quoted, "plain.txt"].map((n) => `${n}:1: needle`).sort());
  });
});

/** What a search must answer, line by line over the walk's files: the tool's contract, without threads. */
async function plainSearch(pattern: string): Promise<string> {
  const re = new RegExp(pattern);
  const out: string[] = [];
  let big = 0;
  for await (const file of walkFiles(root, root, newWalk({}))) {
    const bytes = readFileSync(file);
    // Exactly 1000000 bytes are still searched. The threads agree: their buffer is one byte larger
    // than the limit, and only a file that fills it counts as big.
    if (bytes.length > 1000000) {
      big++;
      continue;
    }
    if (bytes.subarray(0, 8000).includes(0)) continue;
    const lines = bytes.toString("utf8").split("\n");
    for (let i = 0; i < lines.length; i++) {
      // The order matters: cut to 2000, test, drop a CR at the end, then cut to 300. Dropping the
      // CR before the test would let `e$` match lines that end in CR LF.
      const tested = lines[i]!.slice(0, 2000);
      if (!re.test(tested)) continue;
      const shown = (tested.endsWith("\r") ? tested.slice(0, -1) : tested).slice(0, 300);
      out.push(`${shownName(rel(root, file))}:${i + 1}: ${shown}`);
      // Returns before the note on large files can be added, as the tool leaves it out when it
      // stops at the limit.
      if (out.length === 200) return [...out, "… (stopped at 200 matches)"].join("\n");
    }
  }
  if (out.length === 0) out.push("(no matches)");
  if (big > 0) out.push(`(${big} ${big === 1 ? "file" : "files"} over 1 MB not searched)`);
  return out.join("\n");
}

describe("search on random trees", () => {
  it("answers what a plain line-by-line search answers, in the same order", async () => {
    const r = rng(2718);
    const words = ["alpha", "beta", "Gamma", "needle", "née", "x_1", "tab\there", "a.b", "((", "\r"];
    const say = () => Array.from({ length: 1 + Math.floor(r() * 6) }, () => words[Math.floor(r() * words.length)]).join(" ");
    for (let round = 0; round < 4; round++) {
      rmSync(root, { recursive: true, force: true });
      mkdirSync(root);
      // Leaves out the folder `skipme` and the `.bin` files, both of which the loop below fills at
      // random.
      put(".gitignore", "skip*/\n*.bin\n");
      const folders = ["", "src", "src/deep", "skipme", "docs", "node_modules/p", "z", "src/a b"];
      // more folders than one listing answer holds, so that the walk asks again and again
      for (let k = 0; k < 120; k++) folders.push(`wide/w${k % 7}/n${k}`);
      for (let k = 0; k < 300; k++) {
        const dir = folders[Math.floor(r() * folders.length)]!;
        const name = `${dir ? `${dir}/` : ""}f${k}${[".ts", ".md", ".bin", ""][Math.floor(r() * 4)]}`;
        // One roll picks the kind of file: 5% hold a zero byte, 3% are 7 × 150001 = 1050007 bytes
        // and so over the limit, and the rest have 0 to 39 lines, so some are empty.
        const roll = r();
        if (roll < 0.05) put(name, Buffer.from([0, 1, 2, 3]));
        else if (roll < 0.08) put(name, "needle ".repeat(150001));
        else put(name, Array.from({ length: Math.floor(r() * 40) }, say).join(r() < 0.2 ? "\r\n" : "\n"));
      }
      for (const pattern of ["needle", "ne+dle", "^beta", "a\\.b", "(Gamma|née) x_1", "e$", "[(][(]", "\\bx_1\\b"]) {
        expect(await searchTool(ctx(), { pattern }), `${round} ${pattern}`).toBe(await plainSearch(pattern));
      }
    }
  });
});

describe("the matching threads", () => {
  /** One batch through a matching thread, as the search sends it; the lines it found. */
  async function matchOnce(runs: Array<[string, string[], boolean]>, pattern: string): Promise<Array<[number, string]>> {
    // No `workerData` is passed, so the thread has no port for listing folders and only matches.
    const worker = new Worker(SEARCH_WORKER_SOURCE, { eval: true });
    try {
      const literal = requiredLiteral(pattern, false);
      const config = { source: pattern, flags: "", literal, started: Date.now(), timeMs: 10000, maxBytes: 1000000 };
      const limits = { maxLine: 2000, maxMatches: 200, maxShown: 300, sniffBytes: 8000, checkEvery: 2000, realRoot: root };
      worker.postMessage({ config: { ...config, ...limits } });
      // The listener is set before the batch is sent. A config message gets no answer, so the
      // first message to arrive is the batch's.
      const answer = new Promise<{ results: Array<{ matches: Array<[number, string]> }> }>((ok) => worker.once("message", ok));
      // Each name is ended by a NUL, not merely separated by one: the thread splits at the NULs
      // and drops the last, empty piece. A batch without the final NUL would lose its last name.
      worker.postMessage(runs.map(([dir, names, follow]) => [dir, names.map((n) => `${n}\0`).join(""), follow]));
      return (await answer).results.flatMap((r) => r.matches);
    } finally {
      // The thread waits for messages without end, so it has to be stopped here, also when an
      // expectation or the batch fails.
      await worker.terminate();
    }
  }

  it("never read through a link swapped in at a listed file's name or folder", async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-outside-")));
    try {
      writeFileSync(join(outside, "secret.txt"), "SECRET here\n");
      put("real.txt", "SECRET inside\n");
      // after the walk listed them as a file and a folder, both became links leading out
      symlinkSync(join(outside, "secret.txt"), join(root, "was-a-file.txt"));
      symlinkSync(outside, join(root, "was-a-folder"));
      symlinkSync(join(root, "real.txt"), join(root, "named.txt"));
      // The folder is opened once and its files through that descriptor, refusing a link at the
      // name. The swapped file fails to open and yields no result, while its neighbour in the same
      // batch is still matched.
      expect(await matchOnce([[root, ["real.txt", "was-a-file.txt"], false]], "SECRET")).toEqual([[1, "SECRET inside"]]);
      // Here the name is a regular file but the folder is the link. The folder does open, its real
      // path proves to lie outside the root, and `openFolder` gives null, so none of its files is
      // read.
      expect(await matchOnce([[join(root, "was-a-folder"), ["secret.txt"], false]], "SECRET")).toEqual([]);
      // a file the search is pointed at by name may be a link inside the root, never one leading out
      expect(await matchOnce([[root, ["named.txt"], true]], "SECRET")).toEqual([[1, "SECRET inside"]]);
      // With `follow` set the link is opened, and the check on where the descriptor leads turns it
      // down before a byte is read.
      expect(await matchOnce([[root, ["was-a-file.txt"], true]], "SECRET")).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
