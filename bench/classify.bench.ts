// Command classification: throughput on typical commands, and time on 100 KB command lines of
// several shapes (no pattern may take super-linear time).
import { classifyCommand, isReadOnlyCommand } from "../cli/src/classify/index.js";
import { atLeast, under } from "./report.js";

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

const LONG = 100 * 1024;
function fill(unit: string): string {
  return unit.repeat(Math.ceil(LONG / unit.length)).slice(0, LONG);
}
function distinctNested(): string {
  let s = "";
  for (let i = 0; s.length < LONG; i++) s += `sh -c "ls ${i}" `;
  return s.slice(0, LONG);
}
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
  for (const c of CORPUS) classifyCommand(c, options);
  let count = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 1000) {
    for (const c of CORPUS) classifyCommand(c, options);
    count += CORPUS.length;
  }
  const perSecond = count / ((performance.now() - t0) / 1000);
  atLeast("classifyCommand, typical commands per second", perSecond, "", null, 5000, "/s");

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
    let ms = Infinity;
    for (let round = 0; round < 3; round++) {
      const t = performance.now();
      classifyCommand(command, options);
      ms = Math.min(ms, performance.now() - t);
    }
    if (ms > worst) {
      worst = ms;
      worstName = name;
    }
  }
  console.log(`classifyCommand: the slowest of ${SHAPES.length} shapes of a 100 KB command line (best of 3 each) is ${worstName}`);
  under("classifyCommand, 100 KB command line", worst, 100);
}
