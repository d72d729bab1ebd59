// A message answered as waiting behind a running turn is the person's work as much as a sent one:
// a core killed or stopped while it waits brings it back, listed as waiting, and it is the first one
// sent afterwards, before the person's next message.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hang, sse } from "../fake-service/index.js";
import { makeRepo, tempDir } from "../workspace/git-fixture.js";
import type { CoreProcess } from "./core-process.js";
import { coresPerTest } from "./cores-per-test.js";

const run = coresPerTest();
const core = (data: string, env?: Record<string, string>) => run.core(data, env);

const userTexts = async (c: CoreProcess, id: string) =>
  ((await c.value("tasks:messages", id)) as { kind: string; text?: string }[]).filter((m) => m.kind === "user").map((m) => m.text);

describe("messages waiting behind a running turn", () => {
  it.each([
    ["killed", (c: CoreProcess) => c.kill()],
    ["stopped in order", (c: CoreProcess) => c.stop()],
  ])("survive a core %s while they wait, and go first afterwards", async (_how, end) => {
    const dir = tempDir("tdl-waiting-");
    const data = path.join(dir, "data");
    const repo = makeRepo({ "a.txt": "one\n" });
    // the first answer never comes; later ones are quick
    run.service.script("POST", "chat/completions", hang());
    run.service.route("POST", "chat/completions", () => sse({ text: "Done." }));

    let c = await core(data);
    const p = await c.value("projects:open", repo);
    const task = await c.value("tasks:create", { projectId: p.id, worktree: false, prompt: "first" });
    await c.waitLine((l) => l?.event === "task:updated" && l.id === task.id && l.status === "running");
    await c.value("tasks:send", task.id, "second, sent while the first ran\nwith a second line");
    // the first request is with the run.service, so the one it hangs is the killed core's
    while (run.service.requestsTo("POST", "chat/completions").length === 0) await new Promise((r) => setTimeout(r, 10));
    await end(c);

    c = await core(data);
    const [after] = await c.value("tasks:list");
    expect(after.status).toBe("idle");
    expect(after.queued).toEqual(["second, sent while the first ran"]);
    expect(await userTexts(c, task.id)).toEqual(["first"]);

    await c.value("tasks:send", task.id, "third");
    await c.waitLine((l) => l?.event === "task:updated" && l.id === task.id && l.status === "done");
    await expect.poll(() => userTexts(c, task.id)).toEqual(["first", "second, sent while the first ran\nwith a second line", "third"]);
    const [done] = await c.value("tasks:list");
    expect(done.queued).toEqual([]);
  });
});
