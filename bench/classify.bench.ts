// Command classification: throughput on typical commands, time on 100 KB command lines of
// several shapes (no pattern may take super-linear time), and time on realistic and hostile lines
// judged against a real project folder, where wildcards expand, links are followed and git's
// folders are read.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { classifyCommand, isReadOnlyCommand } from "../cli/src/classify/index.js";
import { decideByMode } from "../cli/src/modes.js";
import { atLeast, under } from "./report.js";

/**
 * Each timed pass runs the whole list, so every line weighs the same in the throughput figure, and
 * adding one slow command lowers it.
 */
const CORPUS = [
  "npm test",
  'npm run build && npm test -- --grep="two words"',
  "git status",
  "git log --oneline -20",
  "git diff HEAD~1 -- src/a.ts",
  'git commit -m "fix the build"',
  "git push origin main",
  "ls -la src | grep foo",
  'rg -n "export function" src',
  "cat package.json | head -n 40",
  "find . -name '*.ts' -not -path './node_modules/*'",
  "rm -rf dist build",
  "python3 -m pytest tests/ -x -q",
  "cargo build --release 2>&1 | tail -n 30",
  "docker compose up -d db",
  "curl -fsSL https://example.com/api | jq .items",
  "Get-ChildItem -Recurse -Filter *.cs src | Select-Object -First 20",
  "cd sub && make -j8",
  "echo $HOME && node --version",
  'bash -c "npm ci && npm test"',
];

/**
 * 102,400 characters. The generators below cut their text to this length; a leading word such as
 * `cat ` or `echo ` comes on top of it.
 */
const LONG = 100 * 1024;
/**
 * Repeats the unit past the limit and cuts to exactly LONG, so the last copy may be partial. For
 * `ls;` that is 34,134 copies, 102,402 characters, and the cut leaves a lone `l` at the end. An
 * empty unit would make repeat throw.
 */
function fill(unit: string): string {
  return unit.repeat(Math.ceil(LONG / unit.length)).slice(0, LONG);
}
/**
 * The counter makes each nested script a different text, so an answer remembered by text could not
 * shorten the work, as it might for the repeated `sh -c "ls"` shape below. The cut can fall inside
 * the last quoted script.
 */
function distinctNested(): string {
  let s = "";
  for (let i = 0; s.length < LONG; i++) s += `sh -c "ls ${i}" `;
  return s.slice(0, LONG);
}
/**
 * Pairs of a name and a command line. The name only serves to report which shape was slowest.
 */
const SHAPES: [string, string][] = [
  ["paths", `cat ${fill("src/some/folder/file.ts ")}`],
  ["quotes", `echo ${fill("\"a b\" 'c d' ")}`],
  ["unclosed quotes", `echo ${fill('"a ')}`],
  ["shell words", fill("sh bash zsh -x ")],
  ["nested shells", fill('sh -c "ls" ')],
  ["distinct nested shells", distinctNested()],
  ["backslashes", `echo ${fill("\\a\\ ")}`],
  ["one token", `echo ${fill("a")}`],
  ["separators", fill("ls;")],
  ["git words", fill("git push -f ")],
  ["dd words", fill("dd dd dd of= ")],
  ["dots and blanks", `cat .git${fill(". ")}x`],
  ["expansions", `echo ${fill("$(a) ${b} `c` ")}`],
  ["flags", `ls ${fill("-aaaaaaaaaaaaaaaaaaaaa ")}`],
  ["one word of tildes", `ls ${fill("~")}`],
  ["one word of braces", `echo ${fill("{a,")}`],
];

export default async function main(): Promise<void> {
  const options = { root: "/work/project", home: "/home/user", platform: "linux" as const };
  // One untimed pass, so that first-call costs stay out of the figures.
  for (const c of CORPUS) classifyCommand(c, options);
  let count = 0;
  const t0 = performance.now();
  // The clock is read once per pass over the list, so the loop overruns the second by up to one
  // pass.
  while (performance.now() - t0 < 1000) {
    for (const c of CORPUS) classifyCommand(c, options);
    count += CORPUS.length;
  }
  // Divides by the time really spent, not by the nominal second, so the overrun does not inflate
  // the rate: 600 passes of 20 commands in 1,005 ms give about 11,940 per second.
  const perSecond = count / ((performance.now() - t0) / 1000);
  atLeast("classifyCommand, typical commands per second", perSecond, "", null, 5000, "/s");

  // This second figure is only printed; no goal is set for it.
  let ro = 0;
  const t1 = performance.now();
  while (performance.now() - t1 < 500) {
    for (const c of CORPUS) isReadOnlyCommand(c, "/work/project", options);
    ro += CORPUS.length;
  }
  console.log(`isReadOnlyCommand: ${Math.round(ro / ((performance.now() - t1) / 1000))} typical commands per second`);

  let worst = 0;
  let worstName = "";
  for (const [name, command] of SHAPES) {
    // Starting from Infinity lets the first round set the value. The minimum of three rounds drops
    // those slowed by garbage collection or other work on the machine.
    let ms = Infinity;
    for (let round = 0; round < 3; round++) {
      const t = performance.now();
      classifyCommand(command, options);
      ms = Math.min(ms, performance.now() - t);
    }
    // Compares each shape's best round, so the goal below is held against the slowest shape and
    // not an average. On a tie the earlier shape keeps the name.
    if (ms > worst) {
      worst = ms;
      worstName = name;
    }
  }
  console.log(`classifyCommand: the slowest of ${SHAPES.length} shapes of a 100 KB command line (best of 3 each) is ${worstName}`);
  under("classifyCommand, 100 KB command line", worst, 100);

  realFolder();
}

/** A project of 40 folders with 30 files each, a git repository, links that stay inside and a file named like an option. */
function project(): string {
  // The random suffix gives every run its own folder.
  const root = mkdtempSync(join(tmpdir(), "classify-bench-"));
  // Makes 1,200 source files and 40 README files. The links below rely on it: pkg0 must exist
  // before a link can be placed in it.
  for (let d = 0; d < 40; d++) {
    mkdirSync(join(root, `pkg${d}`, "src"), { recursive: true });
    for (let f = 0; f < 30; f++) writeFileSync(join(root, `pkg${d}`, "src", `file${f}.ts`), "export {};\n");
    writeFileSync(join(root, `pkg${d}`, "README.md"), "# x\n");
  }
  writeFileSync(join(root, "a.txt"), "hello\n");
  // When a shell expands `*` in the root, this name reaches the command as a word that reads as an
  // option.
  writeFileSync(join(root, "-n"), "");
  // Link targets are relative to the folder that holds the link, so this one leads to pkg1 in the
  // root and the next, from pkg0, to pkg2/src.
  symlinkSync("pkg1", join(root, "alias"));
  symlinkSync("../pkg2/src", join(root, "pkg0", "linked"));
  execFileSync("git", ["init", "-q", root]);
  return root;
}

/**
 * Like fill, but each piece depends on its index. The size counts a separator after the last piece
 * too, which join does not write, so the result can fall short of LONG by up to the separator's
 * length: with `; ` it has 102,398 to 102,400 characters.
 */
function upTo100k(make: (i: number) => string, sep = " "): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < LONG; i++) {
    const p = make(i);
    parts.push(p);
    size += p.length + sep.length;
  }
  return parts.join(sep).slice(0, LONG);
}

function realFolder(): void {
  const root = project();
  try {
    // The remainders keep the spelled-out package and file names within what project() made. Paths
    // built from both i % 40 and i % 30 repeat after 120 pieces, while lines that use the bare
    // index, such as `git log -5`, differ in each piece.
    const lines: [string, string][] = [
      ["git add of 100 KB of paths", `git add ${upTo100k((i) => `pkg${i % 40}/src/file${i % 30}.ts`)}`],
      ["distinct reads", upTo100k((i) => `cat pkg${i % 40}/src/file${i % 30}.ts`, "; ")],
      ["8,000 repeats of cat a.txt;", "cat a.txt;".repeat(8000)],
      ["300 wildcard words", `ls ${upTo100k((i) => `*${i % 10}*/src/*${i}*`).slice(0, 300 * 16)}`],
      ["30 deep wildcards", `cat ${Array.from({ length: 30 }, () => "*/*/*").join(" ")}`],
      ["wildcards over 100 KB", `grep -n x ${upTo100k((i) => `pkg${i % 40}/src/*${i % 30}.ts`)}`],
      ["recursive reads through links", upTo100k((i) => `grep -R x pkg${i % 40}`, " && ")],
      ["cd chains", upTo100k((i) => `cd pkg${i % 3} && ls *`, " ; ")],
      ["git reads", upTo100k((i) => `git log --format=%H -${i} -- pkg${i % 40}`, " | ")],
      ["nested shells", upTo100k((i) => `sh -c "cat pkg${i % 40}/README.md"`, " ; ")],
      // shapes that once threw, or took seconds: one wildcard word of 100 KB, a path far deeper
      // than the system opens, thousands of wildcard folders, quoted prose that climbs out
      ["one wildcard word of 100 KB", `ls ${fill("*a")}`],
      ["one word of 100 KB of question marks", `ls ${fill("?")}`],
      ["a path 20,000 folders deep", `cat ${fill("pkg1/")}`],
      ["2,000 wildcard folders", `ls ${"*/".repeat(2000)}x`],
      ["quoted prose of 100 KB that climbs", `node -e '${fill("../a ")}'`],
      ["25,000 options of a recursive reader", `rg ${fill("-e x ")}`],
      ["5,000 different git reads", upTo100k((i) => `git log -${i}`, " | ")],
      ["25,000 here-documents of one command", `cat ${"<<A ".repeat(25000)}\n`],
      ["a here-document of 100 KB given to sh", `sh <<E\n${fill("ls a.txt\n")}\nE`],
    ];
    const options = { root };
    let worst = 0;
    let worstName = "";
    let worstDecision = 0;
    for (const [name, command] of lines) {
      // The two minima are kept apart, so the figures printed for a line may come from different
      // rounds.
      let ms = Infinity;
      let decided = Infinity;
      for (let round = 0; round < 3; round++) {
        const t = performance.now();
        classifyCommand(command, options);
        ms = Math.min(ms, performance.now() - t);
        const t2 = performance.now();
        decideByMode("ask", { kind: "command", title: "x", detail: "x", command, cwd: root });
        decided = Math.min(decided, performance.now() - t2);
      }
      console.log(`  ${name}: ${ms.toFixed(1)} ms (with the read-only check ${decided.toFixed(1)} ms)`);
      if (ms > worst) {
        worst = ms;
        worstName = name;
      }
      worstDecision = Math.max(worstDecision, decided);
    }
    console.log(
      `classifyCommand in a real folder: the slowest of ${lines.length} realistic and hostile lines (best of 3 each) is ${worstName}`,
    );
    console.log(`decideByMode (classification and read-only check) on the same lines: slowest ${worstDecision.toFixed(1)} ms`);
    under("classifyCommand, 100 KB realistic or hostile line in a real folder", worst, 50);
  } finally {
    // In finally, so the folder also goes when a classification throws.
    rmSync(root, { recursive: true, force: true });
  }
}
