// The walk's ignore rules against real git: random trees and ignore files from a fixed seed, each
// compared file by file with `git ls-files --others --exclude-standard`.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { childEnv } from "../../../src/shared/child-env.js";
import { newWalk, walkFiles } from "./walk.js";
import { rng } from "../../../test/seeded-random.js";

/**
 * Resolved because the system's temporary folder can itself be a link; paths built from top then
 * contain none.
 */
const top = realpathSync(mkdtempSync(join(tmpdir(), "walk-git-")));
afterAll(() => rmSync(top, { recursive: true, force: true }));
const home = join(top, "home");
mkdirSync(home);
/**
 * An empty home and disabled system and global configuration keep a developer's own excludes file
 * out of --exclude-standard, which would otherwise change the expected lists from machine to
 * machine.
 */
const env = { ...childEnv(), HOME: home, XDG_CONFIG_HOME: home, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, stdio: "pipe" }).toString();

/**
 * Some names are also folder names (a, b, out), so one pattern can meet a file or a folder; "#n"
 * and "!k" begin with characters that are special at the start of an ignore line.
 */
const FILE_NAMES = ["a", "b", "ab", "a.log", "b.txt", "keep.log", "out", "x y", "#n", "!k", "a1", "c.md", "A", "bb", "\tt"];
const DIR_NAMES = ["src", "doc", "out", "a", "b", "lib", "deep"];
const ATOMS = [
  "a",
  "b",
  "*",
  "?",
  "[ab]",
  "[!a]",
  "[+-0]",
  "**",
  "***",
  "doc",
  "out",
  "*.log",
  "a*",
  "x\\ y",
  "ab?",
  "\\#n",
  "src",
  "[a-c]*",
  "b*",
];

/**
 * base is where the walk starts, but paths stay relative to root, so a partial walk can be
 * compared with a slice of the full list. Sorting removes the walk's order from the comparison.
 */
async function walked(root: string, base = root): Promise<string[]> {
  const out: string[] = [];
  for await (const f of walkFiles(root, base, newWalk({}))) out.push(relative(root, f).split(sep).join("/"));
  // git does not list its own ignore files here, nor a worktree's .git file
  return out.filter((p) => !/(?:^|\/)\.git(?:ignore)?$/.test(p)).sort();
}

/**
 * With -z, names arrive unquoted and separated by NUL, so tabs and backslashes survive; the last
 * NUL leaves an empty piece, which the filter drops.
 */
function gitOthers(cwd: string): string[] {
  return git(cwd, "-c", "core.quotePath=off", "ls-files", "--others", "--exclude-standard", "-z")
    .split("\0")
    .filter((p) => p !== "" && !p.endsWith(".gitignore"))
    .sort();
}

/**
 * Asks about every prefix, for doc/src first "doc/" and then "doc/src/", since an ignored parent
 * hides what lies below. check-ignore exits with 0 for an ignored path; any other exit code makes
 * execFileSync throw and counts as not ignored.
 */
function ignoredByGit(root: string, dir: string): boolean {
  const parts = dir.split("/");
  return parts.some((_, k) => {
    try {
      execFileSync("git", ["check-ignore", "-q", `${parts.slice(0, k + 1).join("/")}/`], { cwd: root, env, stdio: "pipe" });
      return true;
    } catch {
      return false;
    }
  });
}

interface Vocabulary {
  name: string;
  files: string[];
  atoms: string[];
  /** The ending given to a line: blanks, escaped blanks, lone backslashes. */
  tail: (r: () => number) => string;
}

/**
 * Git drops unescaped trailing spaces but keeps a trailing tab as part of the pattern, so the two
 * endings test different rules.
 */
const PLAIN: Vocabulary = { name: "t", files: FILE_NAMES, atoms: ATOMS, tail: (r) => (r() < 0.1 ? "  " : "") + (r() < 0.1 ? "\t" : "") };

const TAILS = [" ", "  ", "\\", "\\ ", "\\\\ ", "\\  ", " \\ ", "\t", "\\\t "];

// Backslashes, blanks and brackets in both the names and the lines, where git's escape rules bite.
const ESCAPES: Vocabulary = {
  name: "e",
  files: ["a", "a\\", "a ", "a\\ ", "a  ", "a\\\\", "\\", " ", "b]", "b\\]", "[b]", "*", "?", "a*", "x y", "b-", "c"],
  atoms: [
    "a",
    "a\\\\",
    "a\\ ",
    "a\\\\ ",
    "\\*",
    "\\?",
    "\\[b]",
    "[b\\]]",
    "[\\]b]",
    "[]b]",
    "[a\\-c]",
    "[\\\\]",
    "b\\]",
    "a*",
    "x\\ y",
    "\\a",
    "*",
    "b?",
    "[!a]",
  ],
  tail: (r) => (r() < 0.4 ? TAILS[Math.floor(r() * TAILS.length)] : ""),
};

/**
 * Every choice comes from the one generator, so the order of the r() calls is part of the fixture:
 * an added or moved call changes the trees of all seeds. The vocabulary's name in the folder keeps
 * t1 and e1 apart.
 */
function randomTree(seed: number, voc: Vocabulary = PLAIN): string {
  const r = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const root = join(top, `${voc.name}${seed}`);
  mkdirSync(root);
  git(root, "init", "-q");
  const dirs = [""];
  const grow = (dir: string, depth: number) => {
    // The bound is drawn again on each pass. It lies between 2 and 5, so two to five writes
    // happen; a repeated name overwrites, leaving fewer files.
    for (let k = 0; k < 2 + Math.floor(r() * 4); k++) writeFileSync(join(root, dir, pick(voc.files)), "x");
    if (depth >= 3) return;
    for (let k = 0; k < Math.floor(r() * 3); k++) {
      const d = join(dir, pick(DIR_NAMES));
      // The name may already belong to a file written above or to an earlier folder.
      if (existsSync(join(root, d))) continue;
      mkdirSync(join(root, d));
      dirs.push(d);
      grow(d, depth + 1);
    }
  };
  grow("", 0);
  const line = () => {
    // One to three atoms joined by slashes. The "!" is added last because it negates only at the
    // very front, as in "!/a/b/".
    let p = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(voc.atoms)).join("/");
    if (r() < 0.2) p = "/" + p;
    if (r() < 0.2) p += "/";
    if (r() < 0.2) p = "!" + p;
    return p + voc.tail(r);
  };
  for (const d of dirs) {
    if (r() < 0.4) continue;
    const lines = Array.from({ length: 1 + Math.floor(r() * 4) }, line);
    // Drawn per file, like the line ending, so a mark or CRLF can meet any of the patterns.
    const bom = r() < 0.2 ? "\uFEFF" : "";
    writeFileSync(join(root, d, ".gitignore"), bom + lines.join(r() < 0.3 ? "\r\n" : "\n") + "\n");
  }
  if (r() < 0.3) writeFileSync(join(root, ".git", "info", "exclude"), `${line()}\n`);
  return root;
}

describe("the walk honours ignore files as git does", () => {
  it.each([
    ["plain names and patterns", PLAIN, 120],
    ["backslashes, blanks and brackets", ESCAPES, 150],
  ])("on seeded random trees: %s", async (_, voc, seeds) => {
    for (let seed = 1; seed <= seeds; seed++) {
      const root = randomTree(seed, voc);
      const all = gitOthers(root);
      // The seed sits in both values so that a failure names the tree to rebuild.
      expect([seed, await walked(root)]).toEqual([seed, all]);
      // started below the root, the walk still honours the ignore files above it
      for (const sub of ["src", "a", "doc/src", "b/lib"]) {
        // a folder named outright is walked even when ignored; compare only those git would enter
        if (!existsSync(join(root, sub)) || ignoredByGit(root, sub)) continue;
        expect([seed, sub, await walked(root, join(root, sub))]).toEqual([seed, sub, all.filter((p) => p.startsWith(`${sub}/`))]);
      }
    }
  });

  it("a byte-order mark does not hide the first line", async () => {
    const root = join(top, "bom");
    mkdirSync(root);
    git(root, "init", "-q");
    // If the mark were read as part of the pattern, .env would appear in the list.
    writeFileSync(join(root, ".gitignore"), "\uFEFF.env\n");
    writeFileSync(join(root, ".env"), "KEY=1");
    writeFileSync(join(root, "a.txt"), "a");
    expect(await walked(root)).toEqual(["a.txt"]);
    expect(gitOthers(root)).toEqual(["a.txt"]);
  });

  it("ignore files that are links are not read, from the root or from below", async () => {
    const base = join(top, "links");
    const root = join(base, "p");
    mkdirSync(join(root, "sub", "inner"), { recursive: true });
    mkdirSync(join(base, "outside"));
    writeFileSync(join(base, "outside", "ign"), "*.txt\n");
    git(root, "init", "-q");
    // Link targets resolve from the link's own folder, so both links reach outside/ign. Its
    // "*.txt" would hide all three files if either walk followed the root link.
    symlinkSync("../outside/ign", join(root, ".gitignore"));
    symlinkSync("../../outside/ign", join(root, "sub", ".gitignore"));
    for (const f of ["a.txt", "sub/b.txt", "sub/inner/c.txt"]) writeFileSync(join(root, f), "x");
    const expected = ["a.txt", "sub/b.txt", "sub/inner/c.txt"];
    expect(gitOthers(root)).toEqual(expected);
    expect(await walked(root)).toEqual(expected);
    expect(await walked(root, join(root, "sub", "inner"))).toEqual(["sub/inner/c.txt"]);
  });

  it("a linked worktree reads the common folder's info/exclude", async () => {
    const main = join(top, "wt-main");
    mkdirSync(main);
    git(main, "init", "-q");
    writeFileSync(join(main, "f"), "x");
    git(main, "add", "f");
    // The identity is given inline because the configuration is shut off, and the commit gives the
    // new worktree something to check out.
    git(main, "-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-q", "-m", "f");
    const wt = join(top, "wt-linked");
    git(main, "worktree", "add", "-q", wt);
    // The worktree's own .git is a file pointing into this repository, so the walk has to follow
    // it to find this exclude list.
    writeFileSync(join(main, ".git", "info", "exclude"), "secret.env\n");
    writeFileSync(join(wt, "secret.env"), "KEY");
    writeFileSync(join(wt, "new.txt"), "n");
    expect(gitOthers(wt)).toEqual(["new.txt"]);
    // "f" is tracked, so git does not list it among the others
    expect((await walked(wt)).filter((p) => p !== "f")).toEqual(["new.txt"]);
  });

  it("hands out only paths that exist, also for names that are not valid UTF-8", async () => {
    const root = join(top, "bytes");
    mkdirSync(root);
    // Written through a Buffer because a string cannot carry the bytes ff fe. Decoded, they become
    // U+FFFD, giving a path that does not exist, so the file must be left out. The next file
    // really has U+FFFD in its name and must stay, so the character alone is no reason to drop a
    // path.
    writeFileSync(Buffer.concat([Buffer.from(root + "/bad-"), Buffer.from([0xff, 0xfe]), Buffer.from(".txt")]), "x");
    writeFileSync(join(root, "good-\uFFFD.txt"), "x");
    writeFileSync(join(root, "ok.txt"), "x");
    const files = await walked(root);
    expect(files).toEqual(["good-\uFFFD.txt", "ok.txt"]);
  });
});
