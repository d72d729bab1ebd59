// The search and glob tools against their earlier forms: random trees and patterns from a fixed seed, the whole
// output text compared. Both walk the same way, so only the matching may differ.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { globTool } from "../../cli/src/tools/glob.js";
import { requiredLiteral, searchTool } from "../../cli/src/tools/search.js";
import type { ToolContext } from "../../cli/src/types.js";
import { rng } from "../seeded-random.js";
import { globTool as oldGlobTool } from "./glob.js";
import { searchTool as oldSearchTool } from "./search.js";

/**
 * The temporary folder may itself lie behind a symlink, so its real path is taken once and every
 * tree is built under it.
 */
const top = realpathSync(mkdtempSync(join(tmpdir(), "search-diff-")));
afterAll(() => rmSync(top, { recursive: true, force: true }));

const WORDS = [
  "foo", "bar", "Foo", "FOO", "fo.o", "a+b", "(x)", "[y]", "{2}", "é", "e\u0301", "日本語", "😀", "\\", "$", "^", "|",
  "ab", "aab", "foobar", "bar_foo", "x1", "42", "\t", "  ", "ß", "İ", "Ω", "ǅ", "\uFFFD", "-", "?", "*",
];
const NAMES = ["a", "b.txt", "c d.md", "日本.ts", "é.js", ".hidden", "x.y.z", "Ω", "big", "file with  spaces", "ünï"];
const DIRS = ["src", "deep", "点", "x.mp4", "a b", ".dot"];

/**
 * Uses exactly one draw. Listing a value twice doubles its chance.
 */
function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

function line(r: () => number): string {
  const n = Math.floor(r() * 6);
  let s = "";
  for (let i = 0; i < n; i++) s += (r() < 0.5 ? " " : "") + pick(r, WORDS);
  return s;
}

/** A file's bytes: lines with LF, CRLF or lone CR ends, sometimes no final end, odd bytes or NULs. */
function content(r: () => number): Buffer {
  // Every choice comes from `r` in a fixed order, so a seed always gives the same bytes; an added
  // or moved draw changes everything generated after it.
  const kind = r();
  const parts: Buffer[] = [];
  const n = 1 + Math.floor(r() * 12);
  for (let i = 0; i < n; i++) {
    parts.push(Buffer.from(line(r), "utf8"));
    const odd = r();
    if (odd < 0.06) parts.push(Buffer.from([0xc3])); // a cut character
    else if (odd < 0.1) parts.push(Buffer.from([0xff, 0xfe]));
    else if (odd < 0.13) parts.push(Buffer.from([0xe6, 0x97])); // the start of 日
    // LF is listed twice and so gets half the draws. The last line goes without an end about 40%
    // of the time.
    if (i < n - 1 || r() < 0.6) parts.push(Buffer.from(pick(r, ["\n", "\n", "\r\n", "\r"])));
  }
  // About 5% of files start with a byte-order mark and 5% have a NUL right after the first line's
  // text. Another 3% hide the NUL behind 9000 spaces, so whether they count as binary depends on
  // how many leading bytes are looked at.
  if (kind < 0.05) parts.unshift(Buffer.from([0xef, 0xbb, 0xbf]));
  else if (kind < 0.1) parts.splice(1, 0, Buffer.from([0]));
  else if (kind < 0.13) parts.push(Buffer.alloc(9000, 0x20), Buffer.from([0]), Buffer.from("\nfoo late\n"));
  return Buffer.concat(parts);
}

function makeTree(seed: number): string {
  const r = rng(seed);
  const root = join(top, `t${seed}`);
  mkdirSync(root);
  const dirs = [""];
  // A parent is picked from the folders drawn so far, so nesting can reach six levels. The same
  // path may come up twice, and a folder exists on disk only once `put` writes a file into it.
  for (let i = 0; i < 6; i++) dirs.push(join(pick(r, dirs), pick(r, DIRS)));
  const put = (p: string, data: string | Buffer) => {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), data);
  };
  // enough files for many batches over several threads
  for (let i = 0; i < 160; i++) put(join(pick(r, dirs), `${i}${pick(r, NAMES)}`), content(r));
  put(".gitignore", "*.log\nignored/\n");
  put("x.log", "foo\n");
  put("ignored/f", "foo\n");
  // 260 matching lines exceed the limit of 200 matches, so the cut-off and its closing note are
  // compared too.
  put("many.txt", Array.from({ length: 260 }, (_, i) => `foo ${i} bar`).join("\n"));
  // long lines on both sides of the line limit, with the match before and after it
  put("long1", "x".repeat(1999) + "foo\n" + "y".repeat(1996) + "foo\n" + "é".repeat(2005) + "bar\n");
  // sizes on both sides of the file limit
  put("size-at", Buffer.concat([Buffer.from("foo\n"), Buffer.alloc(1_000_000 - 4, 0x61)]));
  // 4 + 999,997 bytes make 1,000,001, one over the limit. The reference compares with `>`, so
  // `size-at` with exactly 1,000,000 is still searched.
  put("size-over", Buffer.concat([Buffer.from("foo\n"), Buffer.alloc(1_000_001 - 4, 0x61)]));
  // Link targets resolve from the link's own folder, here the root. `linkdir` dangles when no
  // random file landed under `src`.
  symlinkSync("many.txt", join(root, "link.txt"));
  symlinkSync("src", join(root, "linkdir"));
  return root;
}

/**
 * Pieces are joined without regard to validity. Drawing the named group twice in a row, for
 * example, gives a duplicate name that does not compile, so error texts get compared as well.
 */
const ATOMS = [
  "foo", "bar", "o", "o+", "fo.o", "fo\\.o", "a\\+b", "\\(x\\)", "\\[y\\]", "\\{2\\}", "é", "e\u0301", "日本", "本", "😀",
  "\\bfoo\\b", "\\Bar", "(?=foo)", "(?<!_)foo", "(?<=\\s)bar", "(?!x)", "^", "$", "\\r$", "\\r?$", ".", ".*", ".+?",
  "[a-z]+", "[^a]", "(foo|bar)", "(?:ab)+", "x?", "a{2}", "o{0,2}", "b{1}", "\\u00e9", "\\x41", "\\d+", "\\s", "\\S*",
  "\\\\", "\\$", "\\^", "\\|", "(\\w)\\1", "ß", "İ", "Ω", "\uFFFD", "\\p{L}", "\\k<n>", "\\cJ", "\\0", "-", "_", "a*b",
  "(?<n>o)\\k<n>", "[日本]", "\\u65E5", "\\uD83D\\uDE00", "\\uD83D", "😀?", "😀+", "本?", "[\\]]", "[(]", "\\t", " ",
];

/**
 * Joins zero to three atoms, then sometimes adds an alternative. No atoms and no alternative
 * leaves an empty pattern, which the reference rejects; no atoms plus `|foo` matches every line.
 */
function pattern(r: () => number): string {
  const n = Math.floor(r() * 4);
  let p = "";
  for (let i = 0; i < n; i++) p += pick(r, ATOMS);
  if (r() < 0.15) p += "|" + pick(r, ATOMS);
  return p;
}

/**
 * Turns an error into text, so two tools failing alike count as equal and a failure in just one
 * shows up as a difference.
 */
async function run(tool: typeof searchTool | typeof globTool, ctx: ToolContext, args: Record<string, unknown>): Promise<string> {
  try {
    return await tool(ctx, args);
  } catch (err) {
    return `ERR ${(err as Error).message}`;
  }
}

describe("search matches as before", () => {
  it("gives the same output on random trees and patterns", async () => {
    let found = 0;
    for (let t = 0; t < 4; t++) {
      // Tree and arguments draw from separate generators, so changing how arguments are drawn
      // leaves the files as they were.
      const root = makeTree(1700 + t);
      const ctx: ToolContext = { root, approve: async () => true };
      const r = rng(9100 + t);
      for (let i = 0; i < 45; i++) {
        const args: Record<string, unknown> = { pattern: pattern(r) };
        if (r() < 0.25) args.ignore_case = true;
        if (r() < 0.1) args.path = pick(r, ["src", "many.txt", "long1", "size-over", "link.txt", "linkdir"]);
        const want = await run(oldSearchTool, ctx, args);
        const got = await run(searchTool, ctx, args);
        expect(got, JSON.stringify({ seed: 1700 + t, args })).toBe(want);
        if (/:\d+: /.test(got)) found++;
      }
      // These rounds go on with the same `r`, so changing the search loop above also changes which
      // glob cases run.
      for (let i = 0; i < 25; i++) {
        const args: Record<string, unknown> = {
          pattern: pick(r, ["**/*", "*", "**/*.txt", "src/**", "**/日本*", "*.{md,js}", "**/x.mp4/**", "**/[a-c]*", "**/*\\ *", "?", "**/.*", "deep/**/*.ts"]),
        };
        if (r() < 0.3) args.path = pick(r, ["src", "deep", "x.mp4", ".", "linkdir"]);
        expect(await run(globTool, ctx, args), JSON.stringify({ seed: 1700 + t, args })).toBe(await run(oldGlobTool, ctx, args));
      }
    }
    // Two tools that both find nothing would agree too. Of the 180 searches, more than 60 must
    // therefore show at least one `path:number: text` line.
    expect(found).toBeGreaterThan(60);
  }, 60_000);

  it("finds the required literal in every line a random pattern matches", () => {
    const r = rng(77);
    const samples: string[] = [];
    // None of the words holds a line break, so each sample stays a single line.
    for (let i = 0; i < 400; i++) samples.push(line(r) + line(r));
    let checked = 0;
    for (let i = 0; i < 3000; i++) {
      const p = pattern(r);
      let re: RegExp;
      try {
        // No flags, to agree with the `false` passed for ignoring case below. Without `g` or `y`,
        // `test` keeps no position between samples.
        re = new RegExp(p);
      } catch {
        continue;
      }
      const lit = requiredLiteral(p, false);
      // Null means no literal could be named, which leaves nothing to check.
      if (lit === null) continue;
      for (const s of samples) {
        if (re.test(s)) {
          checked++;
          // A literal absent from a matching line would make a search that filters files by it
          // drop real matches. The reverse is fine: a line may hold the literal and not match.
          expect(s.includes(lit), JSON.stringify({ p, s, lit })).toBe(true);
        }
      }
    }
    // Counts pairs of pattern and matching sample, so the skips above cannot leave the test
    // passing without having compared anything.
    expect(checked).toBeGreaterThan(100);
  });
});
