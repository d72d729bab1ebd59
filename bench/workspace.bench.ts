// Workspace figures: a command snapshot in a large repository, the working diff of many changed
// files, and the backup and hash of a very large file with the memory it takes.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, ftruncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { isolateGit, removeTempDirs, sh, tempDir } from "../test/workspace/git-fixture.js";
import { Checkpoints } from "../src/main/workspace/git/checkpoints.js";
import { changesBetween, snapshot, snapshotRepo } from "../src/main/workspace/git/command-changes.js";
import { workingDiff } from "../src/main/workspace/git/git.js";
import { fileSha256 } from "../src/main/workspace/util.js";
import { makeProjectTree } from "./fixtures.js";
import { versus } from "./report.js";

/**
 * The variables that run saves before isolateGit and puts back at the end.
 */
const ENV_KEYS = ["HOME", "USERPROFILE", "GIT_CONFIG_GLOBAL", "GIT_CONFIG_NOSYSTEM", "GIT_DIR", "GIT_INDEX_FILE", "GIT_WORK_TREE"];

/**
 * Commits `count` files, 100 to a folder: file 250 becomes d2/f250.txt. A folder is made only when
 * i reaches a multiple of 100, so the files must be written in ascending order.
 */
function repoWith(count: number, content: (i: number) => string): string {
  const dir = tempDir("tdl-bench-");
  sh(dir, ["init", "-q", "-b", "main"]);
  // No packing in the background: it would run during the measures and hold the folder when it is removed.
  sh(dir, ["config", "gc.auto", "0"]);
  sh(dir, ["config", "maintenance.auto", "false"]);
  for (let i = 0; i < count; i++) {
    const sub = path.join(dir, `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(path.join(sub, `f${i}.txt`), content(i));
  }
  sh(dir, ["add", "-A"]);
  sh(dir, ["commit", "-q", "-m", "seed"]);
  return dir;
}

/**
 * Takes the fastest run, which is the one least disturbed by other work on the machine. The runs
 * go one after another, and a rejected run ends the measure.
 */
async function best(runs: number, fn: () => Promise<void>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** Snapshot and compare after `change` runs, best of five, next to `git status` on the same folder. */
async function snapshotRow(name: string, dir: string, change: (n: number) => number): Promise<void> {
  // The index file gets a temp folder of its own, outside the measured repository, so it cannot
  // show up as a change there.
  const repo = await snapshotRepo(dir, path.join(tempDir("tdl-bench-data-"), "snap.index"));
  if (!repo) throw new Error("no repository");
  // The first snapshot is taken before the clock starts, so its cost is not part of the figure.
  let base = await snapshot(repo);
  // the command's own writes are not the snapshot's time
  let ms = Infinity;
  for (let n = 0; n < 5; n++) {
    const expected = change(n);
    const t = performance.now();
    const next = await snapshot(repo);
    const r = await changesBetween(repo, dir, base, next);
    ms = Math.min(ms, performance.now() - t);
    // A wrong count ends the bench, so a fast but incomplete comparison cannot yield a figure. A
    // missing result fails here as well, because undefined differs from every expected number.
    if (r?.changes.length !== expected) throw new Error(`expected ${expected} changes, got ${r?.changes.length}`);
    // Moving the base forward makes each round see its own change only, not those of the rounds
    // before.
    base = next;
  }
  // Runs while the last round's change is still uncommitted, so git status has something to report
  // too.
  const status = await best(5, async () => {
    execFileSync("git", ["status", "--porcelain"], { cwd: dir, stdio: "ignore" });
  });
  versus(name, ms, "git status", status, 1.5);
}

async function snapshotBench(): Promise<void> {
  const FILES = 100000;
  // A project as people have it: mixed content, vendored and ignored folders, every file tracked.
  const project = tempDir("tdl-bench-project-");
  makeProjectTree(project, FILES, 41, 0.1);
  sh(project, ["init", "-q", "-b", "main"]);
  sh(project, ["config", "gc.auto", "0"]);
  sh(project, ["config", "maintenance.auto", "false"]);
  sh(project, ["add", "-A"]);
  sh(project, ["commit", "-q", "-m", "seed"]);
  // 100,000 paths can overrun the default output buffer of execFileSync, which would make it
  // throw, so this allows 64 MiB.
  const listed = execFileSync("git", ["ls-files"], { cwd: project, encoding: "utf8", maxBuffer: 64 << 20 });
  const tracked = listed.split("\n").filter((f) => f.endsWith(".ts"));
  await snapshotRow(`command snapshot + compare, 1 changed of ${FILES} files of a project`, project, (n) => {
    // The round number makes the content differ each time; the same text again would be no change
    // against the previous snapshot.
    writeFileSync(path.join(project, tracked[0]!), `// changed ${n}\n`);
    return 1;
  });
  // a build: a few sources rewritten, a new folder of generated files, output the ignore file leaves out
  await snapshotRow(`command snapshot + compare, a build in ${FILES} files of a project`, project, (n) => {
    // Picks sources 97, 194 and so on up to 485, which leaves out tracked[0], the file of the row
    // before.
    for (let k = 1; k <= 5; k++) writeFileSync(path.join(project, tracked[k * 97]!), `// build ${n}\n`);
    mkdirSync(path.join(project, "src", "generated-" + n), { recursive: true });
    for (let k = 0; k < 10; k++) writeFileSync(path.join(project, "src", "generated-" + n, `g${k}.ts`), `export const g = ${k};\n`);
    mkdirSync(path.join(project, "dist", "b" + n), { recursive: true });
    for (let k = 0; k < 200; k++) writeFileSync(path.join(project, "dist", "b" + n, `o${k}.js`), `o(${k});\n`);
    // Five rewritten sources and ten generated files; the 200 files under dist must not be
    // counted.
    return 15;
  });
  const dir = repoWith(FILES, (i) => `file ${i}\n`);
  await snapshotRow(`command snapshot + compare, 1 changed of ${FILES} small tracked files`, dir, (n) => {
    writeFileSync(path.join(dir, "d0", "f0.txt"), `changed ${n}\n`);
    return 1;
  });
}

async function workingDiffBench(): Promise<void> {
  const body = (i: number) => Array.from({ length: 40 }, (_, k) => `line ${k} of ${i}`).join("\n") + "\n";
  const dir = repoWith(1000, body);
  for (let i = 0; i < 1000; i++) {
    // Changes one line in the middle of the forty, so every file has a single small edit.
    writeFileSync(path.join(dir, `d${Math.floor(i / 100)}`, `f${i}.txt`), body(i).replace("line 20 ", "LINE 20 "));
  }
  let files = 0;
  const ms = await best(3, async () => {
    files = (await workingDiff(dir)).length;
  });
  // Checked after the timing, with the count of the last run, so that a diff that misses files
  // fails instead of looking fast.
  if (files !== 1000) throw new Error(`expected 1000 files, got ${files}`);
  console.log(`workingDiff, 1000 changed files: ${ms.toFixed(0)} ms`);
}

async function largeFileBench(): Promise<void> {
  const root = tempDir("tdl-bench-root-");
  const file = path.join(root, "huge.bin");
  const fd = openSync(file, "w");
  // Sets the length without writing a gigabyte of data; a file system that supports sparse files
  // stores next to nothing.
  ftruncateSync(fd, 1024 * 1024 * 1024);
  closeSync(fd);
  const cp = new Checkpoints(root, path.join(tempDir("tdl-bench-data-"), "backups"));
  cp.beginTurn(1, "bench", 0);
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the baseline
  // may include garbage.
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  // Samples only while the event loop is free, so a short peak between two ticks can be missed.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const t0 = performance.now();
  await cp.backupBinary(file);
  const t1 = performance.now();
  await fileSha256(file);
  const t2 = performance.now();
  clearInterval(timer);
  // One last sample covers the time since the last tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`backupBinary of a 1 GiB sparse file: ${(t1 - t0).toFixed(0)} ms`);
  console.log(`fileSha256 of a 1 GiB sparse file: ${(t2 - t1).toFixed(0)} ms`);
  console.log(`extra resident memory during backup and hash: ${((peak - rss0) / 1048576).toFixed(1)} MiB`);
}

export default async function run(): Promise<void> {
  // Taken before isolateGit, with undefined kept for unset variables so that they can be told
  // apart at the end.
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  isolateGit();
  try {
    // Throws at once when git is not installed, before any large tree is built.
    execFileSync("git", ["--version"]);
    await snapshotBench();
    await workingDiffBench();
    await largeFileBench();
  } finally {
    removeTempDirs();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
