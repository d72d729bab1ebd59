// State figures: the project list asked for 1,000 times at 200 calls a second over 20 git
// projects, and what a 4 MB streamed answer costs the window that follows it.
import { performance } from "node:perf_hooks";
import { isolateGit, makeRepo, removeTempDirs, tempDir } from "../test/workspace/git-fixture.js";
import { sse } from "../test/fake-service/index.js";
import { startHarness } from "../test/workspace/task-harness.js";
import { ProjectStore } from "../src/main/workspace/projects/projects.js";
import { versus } from "./report.js";

const ENV_KEYS = ["HOME", "USERPROFILE", "GIT_CONFIG_GLOBAL", "GIT_CONFIG_NOSYSTEM", "GIT_DIR", "GIT_INDEX_FILE", "GIT_WORK_TREE"];

/**
 * Asks for the list on a fixed beat and not one call after another, so a slow answer overlaps the
 * next calls and piles up instead of slowing the beat.
 */
async function projectListBench(): Promise<void> {
  const data = tempDir("tdl-bench-data-");
  const store = new ProjectStore(data, () => {});
  for (let i = 0; i < 20; i++) await store.open(makeRepo({ [`f${i}.txt`]: `${i}\n` }));
  // A second store on the same folder, one that has not opened the projects itself.
  const fresh = new ProjectStore(data, () => {});
  const CALLS = 1000;
  const EVERY_MS = 5;
  const start = performance.now();
  const answers: Promise<unknown>[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Not awaited here, since waiting would turn the pace into the speed of the answers. The pace
    // is 1000 x 5 ms = 5,000 ms, so the goal allows 7,500 ms, late timers included.
    answers.push(fresh.list());
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  await Promise.all(answers);
  // every call answered about when the last one was asked: the calls' own pace is the peer
  versus(
    "project list, 1000 calls at 200/s over 20 git projects: time to answer all",
    performance.now() - start,
    "their pace",
    CALLS * EVERY_MS,
    1.5,
  );
}

async function streamBench(): Promise<void> {
  const h = await startHarness({ settings: { followups: false } });
  try {
    const dir = tempDir("tdl-bench-proj-");
    h.projects.set("p1", dir);
    const answer = "x".repeat(4 * 1024 * 1024);
    h.service.script("POST", "chat/completions", sse({ text: answer }, { textPiece: 32 * 1024, delayMs: 5 }));
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Say a lot", worktree: false });
    await h.waitStatus(id, "done");
    // Counts new messages, updates and appended pieces alike. The answer is 4,194,304 one-byte
    // characters, so about 4.6 MB may be sent at 1.1x; sending the whole text again with each
    // piece would go far beyond that.
    const sent = h.events
      .filter((e) => e.event.startsWith("task:message"))
      .reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e.payload)), 0);
    versus("4 MB streamed answer: bytes pushed to a window", sent / 1e6, "the answer", answer.length / 1e6, 1.1, "MB");
  } finally {
    await h.close();
  }
}

export default async function run(): Promise<void> {
  // Taken before isolateGit() runs; a variable that is not set is kept as undefined.
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  isolateGit();
  try {
    await projectListBench();
    await streamBench();
  } finally {
    removeTempDirs();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so the variable is
      // deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
