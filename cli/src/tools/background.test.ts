/*
 * Runs the background command tools against real `sh` processes and checks both the texts they
 * return and the processes left behind. Each test makes its own tool context, whose approval
 * callback records the request and agrees unless the test replaces it. Command ids and unread
 * output live with that context, so later steps in a test depend on earlier ones: a read takes the
 * output away, and a new start gets the next number. Contexts are collected in a shared list and
 * disposed after each test, so the long sleeps do not outlive it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { ToolApprovalRequest, ToolContext, ToolResult } from "../types.js";
import { commandOutputTool, killCommandTool, runBackgroundTool } from "./background.js";
import { disposeAllProcesses, disposeProcesses } from "./shell.js";
import { ToolError } from "./util.js";

/**
 * The real path is taken because the temporary folder may itself be reached through a link.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "background-")));
const contexts: ToolContext[] = [];
// `splice(0)` empties the list while handing over its contexts, so the next test starts with none
// and no context is disposed twice here.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => disposeProcesses(c)));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a context with a short start phase of 50 ms; `extra` is spread last, so a test can
 * override any default. The recorded approval requests are exposed as `requests`, which shows
 * whether and how often a tool asked.
 */
function context(extra: Partial<ToolContext> = {}): ToolContext & { requests: ToolApprovalRequest[] } {
  const requests: ToolApprovalRequest[] = [];
  const ctx = {
    root,
    shell: "sh",
    backgroundWaitMs: 50,
    approve: async (r: ToolApprovalRequest) => {
      requests.push(r);
      return true;
    },
    requests,
    ...extra,
  };
  contexts.push(ctx);
  return ctx;
}

/**
 * Asks `ps` for the state of one pid. Empty output means there is no such process, and a state
 * starting with Z is a zombie: it has ended and only waits to be reaped, so it counts as dead.
 */
function alive(pid: number): boolean {
  const r = spawnSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" });
  const stat = r.stdout.trim();
  return stat !== "" && !stat.startsWith("Z");
}

/**
 * Returns the message of the expected ToolError. Another kind of error is passed on, and a call
 * that succeeds fails the test instead of going unnoticed.
 */
async function toolError(p: Promise<ToolResult>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ToolError) return e.message;
    throw e;
  }
  throw new Error("expected a ToolError");
}

describe("background commands", () => {
  it("starts with its first output, numbers on, and reads new output later", async () => {
    // The start phase of 1.5 s falls between the two echoes: "first" is printed at once, "later"
    // after about 2 s, so the start returns while the command still runs.
    const ctx = context({ backgroundWaitMs: 1500 });
    const live: string[] = [];
    ctx.onCommandOutput = (c) => live.push(c);
    const first = await runBackgroundTool(ctx, { command: "echo first; sleep 2; echo later" });
    expect(first.isError).toBe(false);
    const lines = first.output.split("\n");
    expect(lines[0]).toMatch(/^Started in the background as sh1 \(pid \d+\)\.$/);
    expect(lines.slice(1)).toEqual([
      "Output so far:",
      "first",
      'Read new output with command_output {"id":"sh1"}; stop it with kill_command {"id":"sh1"}.',
    ]);
    expect(ctx.requests[0]).toMatchObject({ title: "Run command in the background", background: "start", cwd: root });

    // The blanks around the id are trimmed before the lookup. The 10 s are an upper limit: the
    // wait ends as soon as the command exits.
    const read = await commandOutputTool(ctx, { id: " sh1 ", wait_ms: 10000 });
    expect(read).toEqual({
      output: "sh1 exited with code 0: echo first; sleep 2; echo later\nlater",
      isError: false,
    });
    // Output after the start phase is kept for the model only.
    expect(live.join("")).toBe("first\n");
    // The read before took the output, so this one reports the same status with nothing new.
    expect((await commandOutputTool(ctx, { id: "sh1" })).output).toMatch(/\n\(no new output\)$/);

    const second = await runBackgroundTool(ctx, { command: "sleep 100" });
    expect(second.output).toMatch(/^Started in the background as sh2 \(pid \d+\)\.\n\(no output yet\)\n/);
  });

  it("reports a command that ends within the first seconds and keeps it readable", async () => {
    // The command exits long before the 5 s are over, which ends the start phase early and gives
    // the result of a finished command.
    const ctx = context({ backgroundWaitMs: 5000 });
    const r = await runBackgroundTool(ctx, { command: "echo bad; exit 1" });
    expect(r).toEqual({ output: "exit code 1\nbad\n[sh1 finished within the first seconds]", isError: true });
    expect((await commandOutputTool(ctx, { id: "sh1" })).output).toBe("sh1 exited with code 1: echo bad; exit 1\n(no new output)");
    // Stopping an ended command is not an error and needs no approval, so the only recorded
    // request stays the one for the start.
    const k = await killCommandTool(ctx, { id: "sh1" });
    expect(k).toEqual({ output: "sh1 exited with code 1: echo bad; exit 1 (it was not running).", isError: false });
    expect(ctx.requests.map((q) => q.background)).toEqual(["start"]);
  });

  it("tells how much unread output was dropped", async () => {
    const ctx = context();
    // The sleep outlasts the 50 ms start phase, so none of the output is taken by the start. Of
    // the 100000 characters the newest 60000 are kept, which gives the 40000 in the note.
    await runBackgroundTool(ctx, { command: "sleep 1; head -c 100000 /dev/zero | tr '\\0' a" });
    const r = await commandOutputTool(ctx, { id: "sh1", wait_ms: 20000 });
    const [status, note, rest] = r.output.split("\n");
    expect(status).toMatch(/^sh1 exited with code 0/);
    expect(note).toBe("[… 40000 earlier characters were dropped]");
    // The kept text is still longer than one result may be, so it is clipped again; the extra 100
    // leave room for a clipping note.
    expect(rest.length).toBeLessThanOrEqual(30000 + 100);
  });

  it("refuses the eleventh running command before asking, and takes one after a stop", async () => {
    const ctx = context({ backgroundWaitMs: 10 });
    for (let i = 0; i < 10; i++) expect((await runBackgroundTool(ctx, { command: "sleep 100" })).isError).toBe(false);
    // The count is taken before the refused start; an unchanged count afterwards proves that the
    // limit is checked before the user is asked.
    const asked = ctx.requests.length;
    const eleventh = await runBackgroundTool(ctx, { command: "sleep 100" });
    expect(eleventh).toEqual({
      output:
        "10 background commands are already running (sh1, sh2, sh3, sh4, sh5, sh6, sh7, sh8, sh9, sh10); stop one with kill_command first.",
      isError: true,
    });
    expect(ctx.requests.length).toBe(asked);

    const stop = await killCommandTool(ctx, { id: "sh3" });
    expect(stop).toEqual({ output: "Stopped sh3 and the processes it started: sleep 100", isError: false });
    expect(ctx.requests.at(-1)).toMatchObject({
      title: "Stop background command",
      detail: expect.stringMatching(/^Stop sh3 \(pid \d+\): sleep 100$/),
      background: "stop",
    });
    // The refused start used up no number, so the next id after sh10 is sh11, and the stopped sh3
    // is not given out again.
    expect((await runBackgroundTool(ctx, { command: "sleep 100" })).output).toMatch(/^Started in the background as sh11 /);
  });

  it("keeps a declined stop running", async () => {
    const ctx = context();
    await runBackgroundTool(ctx, { command: "sleep 100" });
    ctx.approve = async () => false;
    expect(await killCommandTool(ctx, { id: "sh1" })).toEqual({ output: "The user declined stopping this command.", isError: true });
    expect((await commandOutputTool(ctx, { id: "sh1" })).output).toMatch(/^sh1 is running \(pid \d+\): sleep 100\n/);
  });

  it("answers unknown and blank ids, and numbers on after disposal", async () => {
    const ctx = context();
    expect(await toolError(commandOutputTool(ctx, { id: "sh1" }))).toBe("No background command sh1. None was started in this session.");
    expect(await toolError(killCommandTool(ctx, { id: " " }))).toBe('`id` is required (the id run_command returned, e.g. "sh1").');
    const started = await runBackgroundTool(ctx, { command: "sleep 100" });
    const pid = Number(/pid (\d+)/.exec(started.output)?.[1]);
    await runBackgroundTool(ctx, { command: "exit 0" });
    expect(await toolError(commandOutputTool(ctx, { id: "sh9" }))).toBe("No background command sh9. Known: sh1 (running), sh2 (exited).");

    // Only sh1 was still running, as sh2 had exited by itself, hence the count of 1.
    expect(await disposeProcesses(ctx)).toBe(1);
    expect(alive(pid)).toBe(false);
    expect(await toolError(commandOutputTool(ctx, { id: "sh1" }))).toBe("No background command sh1. None was started in this session.");
    // Disposal forgets the commands but not the counter: after sh1 and sh2 the next one is sh3, so
    // an old id cannot come to mean a new command.
    expect((await runBackgroundTool(ctx, { command: "sleep 100" })).output).toMatch(/^Started in the background as sh3 /);
  });

  it("disposal ends what a background command left running after its shell ended", async () => {
    const ctx = context({ backgroundWaitMs: 5000 });
    // The shell exits at once, but its `sleep` child inherits the output pipes and keeps them
    // open. The tool therefore returns after its bounded wait for the pipes, not after 100 s.
    const r = await runBackgroundTool(ctx, { command: "sleep 100 & echo child $!" });
    expect(r.output).toMatch(/^exit code 0\nchild \d+\n\[sh1 finished within the first seconds\]$/);
    const child = Number(/child (\d+)/.exec(r.output)?.[1]);
    expect(alive(child)).toBe(true);
    await disposeProcesses(ctx);
    // The child is no longer this process's own to reap, so its end is polled for.
    await vi.waitFor(() => expect(alive(child)).toBe(false));
  });

  it("disposeAllProcesses ends the commands of every context", async () => {
    const a = context();
    const b = context();
    const pids = [];
    for (const ctx of [a, b]) {
      const r = await runBackgroundTool(ctx, { command: "sleep 100" });
      pids.push(Number(/pid (\d+)/.exec(r.output)?.[1]));
    }
    // The count covers the whole process, not just these two contexts, so only a lower bound is
    // checked.
    expect(await disposeAllProcesses()).toBeGreaterThanOrEqual(2);
    expect(pids.map(alive)).toEqual([false, false]);
    // Unlike disposing one context, this leaves the entry readable, with the signal that ended it.
    expect((await commandOutputTool(a, { id: "sh1" })).output).toMatch(/^sh1 exited by signal SIGTERM: sleep 100\n/);
  });

  it("refuses a denied command and reports a shell that cannot start", async () => {
    const ctx = context();
    expect((await runBackgroundTool(ctx, { command: "mkfs /dev/sda" })).output).toMatch(/^Refused: this command formats a filesystem\./);
    expect(ctx.requests).toEqual([]);
    // A missing shell is reported with the path that was tried, and the failed start leaves no
    // entry behind for command_output to find.
    const bad = context({ shell: "/nonexistent/shell" });
    expect((await runBackgroundTool(bad, { command: "ls" })).output).toMatch(/^Could not start \/nonexistent\/shell: /);
    expect(await toolError(commandOutputTool(bad, { id: "sh1" }))).toBe("No background command sh1. None was started in this session.");
  });

  it("leaves no orphan when the core process exits", async () => {
    const script = join(root, "core.mts");
    const background = fileURLToPath(new URL("./background.ts", import.meta.url));
    // The script is a separate core process with its own module state. `JSON.stringify` turns the
    // paths into valid string literals, whatever characters they hold.
    writeFileSync(
      script,
      [
        `import { runBackgroundTool } from ${JSON.stringify(background)};`,
        `const ctx = { root: ${JSON.stringify(root)}, shell: "sh", backgroundWaitMs: 200, approve: async () => true };`,
        `const r = await runBackgroundTool(ctx, { command: "sleep 100 & echo child $!; sleep 100" });`,
        "console.log(r.output);",
      ].join("\n"),
    );
    const tsx = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));
    // The core ends by itself: it does not wait for its background command.
    const run = spawnSync(tsx, [script], { encoding: "utf8", timeout: 50_000 });
    // A run cut off by the timeout has the status null, so 0 also proves that the core ended in
    // time.
    expect(run.status).toBe(0);
    const leader = Number(/pid (\d+)/.exec(run.stdout)?.[1]);
    const grandchild = Number(/child (\d+)/.exec(run.stdout)?.[1]);
    expect(leader).toBeGreaterThan(0);
    expect(grandchild).toBeGreaterThan(0);
    // SIGKILL was sent before the core exited; the kernel takes the processes down soon after.
    await vi.waitFor(() => expect([alive(leader), alive(grandchild)]).toEqual([false, false]));
  });
});
