// A real core killed while git writes a task's scratch index for the snapshots that find what the
// agent's commands changed: the lock git leaves there must not turn the task's tracking off for
// good, so the files a later command makes are still known to the task (and to Restore).
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sse } from "../fake-service/index.js";
import { makeRepo, tempDir } from "../workspace/git-fixture.js";
import { coresPerTest } from "./cores-per-test.js";

const run = coresPerTest();
const core = (data: string, env?: Record<string, string>) => run.core(data, env);

const command = (id: string, text: string) => sse({ toolCalls: [{ id, name: "run_command", arguments: { command: text } }] });

describe("a core killed while it snapshots a task's folder", () => {
  it("leaves command tracking on for the task's next turns", async () => {
    const dir = tempDir("tdl-snapcrash-");
    const data = path.join(dir, "data");
    const files: Record<string, string> = {};
    // enough files that git holds the scratch index's lock for a while
    for (let i = 0; i < 3000; i++) files[`src/f${i}.txt`] = `file ${i}\n`;
    const repo = makeRepo(files);
    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: true, approvalMode: "full-auto", title: "Snap" });
    const lock = path.join(data, "tasks", task.id, "snap.index.lock");
    run.service.script("POST", "chat/completions", command("c1", "true"), sse({ text: "Ran it." }));
    void c.call("tasks:send", task.id, "run something");
    while (!existsSync(lock)) await new Promise((r) => setImmediate(r));
    await c.kill();
    expect(existsSync(lock)).toBe(true);

    c = await core(data);
    // the killed turn never asked for its answer
    run.service.clear();
    run.service.script("POST", "chat/completions", command("c2", "echo made > made.txt"), sse({ text: "Made it." }));
    await c.value("tasks:send", task.id, "make a file");
    await c.waitLine((l) => l?.event === "task:updated" && l.id === task.id && l.status === "done");
    const [info] = await c.value("tasks:list");
    expect(info.changedFiles).toContain("made.txt");
  });
});
