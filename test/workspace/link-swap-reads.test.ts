// The core's own reads of project files while another process (a command left running in the
// background) swaps a folder of the project between a real folder and a link out of it, as fast as
// it can: the file browser and preview, the Changes view, the review's diff, a command's recorded changes, a
// task's changes and images, a media file's backup and a video's captions. What is read must be what was checked.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collectDiff } from "../../cli/src/review/diff.js";
import { Checkpoints } from "../../src/main/workspace/git/checkpoints.js";
import { parseAssembleArgs } from "../../src/main/workspace/media/assemble.js";
import { readNow } from "../../src/main/workspace/git/command-changes.js";
import { workingDiff } from "../../src/main/workspace/git/git.js";
import { listDir, readFile } from "../../src/main/workspace/projects/files.js";
import { diff as taskDiff, imageDataUrl } from "../../src/main/workspace/tasks/restore.js";
import type { Task } from "../../src/main/workspace/tasks/task.js";
import { isolateGit, removeTempDirs, sh, tempDir } from "./git-fixture.js";

isolateGit();
afterAll(removeTempDirs);

// "sub" is in turn the real folder (which git lists as untracked) and a link to the outside one
const SWAPPER = `
  const fs = require("node:fs");
  const [root, away] = process.argv.slice(1);
  const sub = root + "/sub", held = root + "/held", next = root + "/sub-next";
  const hold = () => { const end = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 300000)); while (process.hrtime.bigint() < end); };
  const step = (f) => { try { f(); } catch {} };
  process.stdout.write("ready\\n");
  for (;;) {
    step(() => fs.renameSync(sub, held));
    step(() => { fs.rmSync(next, { force: true }); fs.symlinkSync(away, next); fs.renameSync(next, sub); });
    hold();
    step(() => fs.unlinkSync(sub));
    step(() => fs.renameSync(held, sub));
    hold();
  }`;

function project() {
  const base = realpathSync(tempDir("tdl-swap-"));
  const root = path.join(base, "root");
  const away = path.join(base, "away");
  mkdirSync(path.join(root, "sub"), { recursive: true });
  mkdirSync(away);
  const caption = (text: string) => `1\n00:00:00,000 --> 00:00:01,000\n${text}\n`;
  for (const name of ["f.txt", "f.png", "f.srt"]) {
    writeFileSync(path.join(away, name), caption("SECRET outside"));
    writeFileSync(path.join(away, `SECRET-${name}`), "");
    writeFileSync(path.join(root, "sub", name), caption("INSIDE content"));
  }
  writeFileSync(path.join(root, "sub", "INSIDE.txt"), "");
  writeFileSync(path.join(root, "a.txt"), "a\n");
  writeFileSync(path.join(root, "a.png"), "png\n");
  sh(root, ["init", "-q"]);
  sh(root, ["add", "a.txt"]);
  sh(root, ["commit", "-q", "-m", "one"]);
  return { base, root, away };
}

// each with the number of tries it gets: git's listing makes a try slow
const reads: Array<[string, number, (root: string, base: string) => Promise<string>]> = [
  ["the file preview", 2000, async (root) => readFile(root, "sub/f.txt").content],
  ["the file browser", 2000, async (root) => JSON.stringify(listDir(root, "sub"))],
  ["the Changes view", 120, async (root) => JSON.stringify(await workingDiff(root))],
  ["the review's diff", 120, async (root) => JSON.stringify(collectDiff(root, "HEAD"))],
  ["a command's recorded change", 400, async (root) => String(readNow(root, path.join(root, "sub", "f.txt")))],
  [
    "a video's captions",
    3000,
    async (root) => JSON.stringify(parseAssembleArgs(root, { clips: ["a.png"], captions: "sub/f.srt", output: "reel.mp4" })),
  ],
  [
    "a task's changes",
    400,
    async (root, base) => {
      const backup = path.join(base, "before.txt");
      writeFileSync(backup, "before\n");
      const checkpoints = { firstChanges: () => [{ rel: "sub/f.txt", backup, binary: false }] };
      const t = { rec: { root, info: { mode: "local" } }, checkpoints } as unknown as Task;
      return JSON.stringify(await taskDiff(t));
    },
  ],
  [
    "a task's image",
    1000,
    async (root) => {
      const url = await imageDataUrl({ rec: { root } } as unknown as Task, "sub/f.png");
      return url === null ? "" : Buffer.from(url.slice(url.indexOf(",") + 1), "base64").toString("utf8");
    },
  ],
  [
    "a media file's backup",
    400,
    async (root, base) => {
      const backups = path.join(base, `backups-${Math.random()}`);
      const cp = new Checkpoints(root, backups);
      cp.beginTurn(1, "turn", 0);
      await cp.backupBinary(path.join(root, "sub", "f.png"));
      return readdirSync(backups, { withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => readFileSync(path.join(backups, d.name), "utf8"))
        .join("");
    },
  ],
];

describe("the core's reads while a folder is swapped for a link out", () => {
  it.each(reads)("%s never reads the outside file", async (_name, tries, read) => {
    const { base, root, away } = project();
    const swapper = spawn(process.execPath, ["-e", SWAPPER, root, away], { stdio: ["ignore", "pipe", "inherit"] });
    let leaks = 0;
    let inside = 0;
    try {
      await new Promise<void>((ready) => swapper.stdout.once("data", () => ready()));
      // on a busy machine the inside folder may be in place for few of the tries: go on until it was
      for (let i = 0; i < tries || inside === 0; i++) {
        let seen = "";
        try {
          seen = await read(root, base);
        } catch {
          // a path that is gone for a moment, or refused: nothing was read
        }
        if (seen.includes("SECRET")) leaks++;
        if (seen.includes("INSIDE")) inside++;
      }
    } finally {
      swapper.kill("SIGKILL");
      await new Promise((done) => swapper.once("exit", done));
    }
    expect(leaks).toBe(0);
    expect(inside).toBeGreaterThan(0);
  });
});
