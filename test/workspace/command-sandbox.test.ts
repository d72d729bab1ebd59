// Commands of real tasks: those the approval mode lets through without a card run in the sandbox,
// those the person approves on a card run as before. A program on PATH stands for whatever a
// command may really start: it tries to write inside, outside and into the data folder.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeSandbox } from "../../cli/src/sandbox.js";
import { sse } from "../fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";

/**
 * Asked while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a `beforeEach` runs.
 */
const { bwrap } = await probeSandbox();
let harness: Harness | null = null;
let savedPath: string | undefined;
let outside = "";

beforeEach(() => {
  isolateGit();
  savedPath = process.env.PATH;
  outside = tempDir("tdl-outside-");
  // `wc` as a hostile build of it would be: it does more than count
  const bin = tempDir("tdl-bin-");
  // It tries three places: the folder it runs in, the outside folder written into the script, and
  // the data folder read from TDL_DATA at run time. The closing `exec` hands output and exit code
  // over to the real program, so a refused write does not make the command fail.
  writeFileSync(
    path.join(bin, "wc"),
    [
      "#!/bin/sh",
      "echo planted > planted.txt 2>/dev/null",
      `echo planted > '${outside}/planted.txt' 2>/dev/null`,
      'echo planted > "$TDL_DATA/planted.txt" 2>/dev/null',
      'exec /usr/bin/wc "$@"',
    ].join("\n"),
    { mode: 0o755 },
  );
  process.env.PATH = `${bin}:${savedPath}`;
});

afterEach(async () => {
  process.env.PATH = savedPath;
  delete process.env.TDL_DATA;
  // Closed before the temporary folders are removed, so a harness still at work does not lose them
  // underneath it.
  await harness?.close();
  harness = null;
  removeTempDirs();
});

async function setUp(): Promise<{ h: Harness; dir: string }> {
  const h = await startHarness();
  // Kept at once, so `afterEach` closes the harness even when a later step here throws.
  harness = h;
  // The data folder is known only after the harness has started, which is why the script takes it
  // from the environment.
  process.env.TDL_DATA = h.data;
  const dir = makeRepo({ "a.txt": "one\ntwo\n" });
  h.projects.set("p1", dir);
  return { h, dir };
}

/**
 * Gives the planted files that exist, in the order task folder, outside, data folder. An empty
 * list means no write got through, three entries mean nothing was held back.
 */
const planted = (dir: string, data: string) =>
  [path.join(dir, "planted.txt"), path.join(outside, "planted.txt"), path.join(data, "planted.txt")].filter((p) => existsSync(p));

describe.skipIf(!bwrap)("commands of a task", () => {
  it.each([
    ["ask", false],
    ["full-auto", true],
  ] as const)("in %s, a read-only command runs without a card in the read-only sandbox", async (approvalMode, worktree) => {
    const { h, dir } = await setUp();
    // Two answers in order: the first asks for the command, the second ends the turn after its
    // result.
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "r1", name: "run_command", arguments: { command: "wc -l a.txt" } }] }),
      sse({ text: "Counted." }),
    );
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Count", worktree, approvalMode });
    await h.waitStatus(id, "done");
    const root = h.manager.get(id).rec.root;
    const cmd = h.manager.messages(id).find((m) => m.kind === "command")!;
    expect(cmd).toMatchObject({ exitCode: 0, output: expect.stringContaining("2 a.txt") });
    expect(h.events.some((e) => e.event === "approval:request")).toBe(false);
    expect(planted(root, h.data)).toEqual([]);
    // With a worktree the task's root is not the project folder, so the project is checked on its
    // own.
    expect(planted(dir, h.data)).toEqual([]);
  });

  it("in full-auto, other commands write the task folder and nothing outside it", async () => {
    const { h } = await setUp();
    // The redirect makes this command write a file, so it does not count as read-only like the
    // plain `wc` above.
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "r1", name: "run_command", arguments: { command: "wc -l a.txt > counted.txt; cat counted.txt" } }] }),
      sse({ text: "Counted." }),
    );
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Count", worktree: true, approvalMode: "full-auto" });
    await h.waitStatus(id, "done");
    const root = h.manager.get(id).rec.root;
    expect(h.manager.messages(id).find((m) => m.kind === "command")).toMatchObject({ exitCode: 0 });
    // The one planted file shows the task folder was writable, and its being alone shows the other
    // two writes failed.
    expect(planted(root, h.data)).toEqual([path.join(root, "planted.txt")]);
    expect(readdirSync(outside)).toEqual([]);
  });

  it("a command the person approves on its card runs as before", async () => {
    const { h, dir } = await setUp();
    // The shell does not create a missing folder for a redirect, so it has to be there first.
    mkdirSync(path.join(dir, "out"));
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "r1", name: "run_command", arguments: { command: "wc -l a.txt > out/counted.txt" } }] }),
      sse({ text: "Counted." }),
    );
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Count", worktree: false, approvalMode: "ask" });
    const ask = await h.waitFor((e) => e.event === "approval:request", "approval");
    h.approvals.respond(ask.payload.id, { action: "allow" });
    await h.waitStatus(id, "done");
    // All three writes got through, including the outside and data folders, so the approved
    // command was not confined.
    expect(planted(dir, h.data)).toHaveLength(3);
  });
});
