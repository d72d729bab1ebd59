// Random lines judged in random small folders (links in and out, names like options, dot files,
// a repository), compared with the decisions recorded from the plain classifier before its
// listings, matches and walks were cached and cut short. A cache or shortcut that changes what a
// line is judged, or why, fails here. RECORD=1 writes the recording anew.
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { rng } from "../../../test/seeded-random.js";
import { classifyCommand, isReadOnlyCommand } from "./index.js";

const RECORDING = join(import.meta.dirname, "recorded-decisions.json");
const TREES = 12;
const LINES_PER_TREE = 70;

const top = realpathSync(mkdtempSync(join(tmpdir(), "recorded-decisions-")));
afterAll(() => rmSync(top, { recursive: true, force: true }));

const FILE_NAMES = ["a.txt", "b.md", "-n", "-rf", "--help", ".env", ".hidden", "x y", "n1", "a1b", "zz", "[ab]", "*", "it's", 'q"d'];
const DIR_NAMES = ["src", "docs", "-d", ".cfg", "sub", "a", "b1"];

/** A work folder of a few folders and files, with links that stay inside, leave it, dangle or enter .git. */
function tree(n: number, rnd: () => number): string {
  const base = join(top, `t${n}`);
  const root = join(base, "root");
  const outside = join(base, "outside");
  mkdirSync(join(outside, "deep"), { recursive: true });
  writeFileSync(join(outside, "secret"), "s\n");
  mkdirSync(root, { recursive: true });
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const dirs = [root];
  for (let i = 0; i < 4; i++) {
    const d = join(pick(dirs), pick(DIR_NAMES));
    mkdirSync(d, { recursive: true });
    if (!dirs.includes(d)) dirs.push(d);
  }
  for (let i = 0; i < 14; i++) writeFileSync(join(pick(dirs), pick(FILE_NAMES)), "x\n");
  if (rnd() < 0.6) execFileSync("git", ["init", "-q", root]);
  const links: [string, string][] = [
    ["up", ".."],
    ["out", outside],
    ["outfile", join(outside, "secret")],
    ["inside", "."],
    ["sibling", "../src"],
    ["dangling", "nowhere/at/all"],
    ["gitdir", join(root, ".git")],
    ["-L", outside],
    [".dotlink", "../outside/deep"],
  ];
  for (let i = 0; i < 4; i++) {
    const [name, target] = pick(links);
    try {
      symlinkSync(target, join(pick(dirs), name));
    } catch {
      // a name already taken in that folder
    }
  }
  if (rnd() < 0.4) linkSync(join(outside, "secret"), join(pick(dirs), "hard"));
  return root;
}

const PROGRAMS = [
  "ls",
  "cat",
  "rm",
  "rm -rf",
  "grep -R x",
  "grep x",
  "rg x",
  "cp -r",
  "find",
  "echo",
  "git add",
  "git log --",
  "head -n 3",
  "wc",
  "touch",
  "mv",
  "du",
  "tar cf a.tar",
];
// words that stay in the folder by their text, and words that leave it or may through a link
const WORDS = [
  "*",
  "*/*",
  "*/*/*",
  ".*",
  "?",
  "?*",
  "-*",
  "*n*",
  "[a-c]*",
  "[!a]*",
  "[[:alpha:]]*",
  "[^s]*",
  "*/.*",
  "sub/*",
  "\\*",
  "'*'",
  '"*"',
  "a.txt",
  "-n",
  "--",
  ".",
  "*/-*",
  "x\\ y",
  '"x y"',
  "a*b",
  "*.md",
  "[ab]",
  "src/*.md",
  "-[a-z]*",
  "*/*1*",
  "hard",
  "*/hard",
  "/usr/share/fonts/*",
];
const RISKY = [
  "../*",
  "*/../*",
  "src/../*",
  "..",
  "~",
  "up/*",
  "out",
  "out/*",
  "inside/*/*",
  "gitdir/*",
  ".git/*",
  "/etc/*",
  "$HOME",
  "*/up/*",
  ".dotlink/*",
];
const SEPARATORS = [" ; ", " && ", " | ", "\n", " || "];

function line(rnd: () => number): string {
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const commands: string[] = [];
  const count = 1 + Math.floor(rnd() * 3);
  for (let c = 0; c < count; c++) {
    let words = rnd() < 0.15 ? `cd ${pick(["sub", "src", "a", "..", "up", "docs", "-d"])}` : pick(PROGRAMS);
    if (!words.startsWith("cd ")) for (let k = Math.floor(rnd() * 4); k >= 0; k--) words += ` ${rnd() < 0.2 ? pick(RISKY) : pick(WORDS)}`;
    if (rnd() < 0.08) words = `sh -c '${words.replace(/'/g, "")}'`;
    commands.push(words);
    if (c < count - 1) commands.push(pick(SEPARATORS));
  }
  return commands.join("");
}

interface Case {
  tree: number;
  line: string;
  risk: string;
  readOnly: boolean;
}

function judgeAll(): Case[] {
  const out: Case[] = [];
  for (let n = 0; n < TREES; n++) {
    const rnd = rng(1000 + n);
    const root = tree(n, rnd);
    const home = join(top, `t${n}`, "home");
    // paths in reasons are shown relative to nothing this run made
    const shown = (s: string) => s.split(join(top, `t${n}`)).join("<base>");
    for (let k = 0; k < LINES_PER_TREE; k++) {
      const command = line(rnd);
      const risk = classifyCommand(command, { root, home, budgetMs: 60000 });
      const readOnly = isReadOnlyCommand(command, root, { home });
      out.push({ tree: n, line: command, risk: shown(`${risk.level}: ${risk.reason ?? ""}`), readOnly });
    }
  }
  return out;
}

describe("decisions on random lines in random folders", () => {
  it("are the recorded ones", () => {
    const cases = judgeAll();
    if (process.env.RECORD === "1") writeFileSync(RECORDING, `${JSON.stringify(cases, null, 2)}\n`);
    const recorded = JSON.parse(readFileSync(RECORDING, "utf8")) as Case[];
    // the recording covers every kind of verdict, or it would show little
    expect(new Set(recorded.map((c) => c.risk.split(":")[0]))).toEqual(new Set(["safe", "ask", "deny"]));
    expect(cases).toEqual(recorded);
  });
});
