/*
 * Runs the command tool against real shells and checks both the returned text and the processes
 * left behind. A fake context carries the settings in and records approval requests and output
 * chunks, so a test can follow a command from approval through spawning to its result. Pure
 * helpers for shell choice and time-out parsing are checked with tables. The kill tests have the
 * command print its own process id, then look that id up as a process group with `ps`. They
 * therefore need a POSIX system with `sh`, `bash`, `ps` and `setsid`.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { killProcessTree } from "../process-tree.js";
import type { ToolApprovalRequest, ToolContext } from "../types.js";
import { commandTimeout, disposeProcesses, powershellScript, registryFor, runCommandTool, shellInvocation } from "./shell.js";

/**
 * Resolved to its real path because a test compares it with what `pwd` prints; a temp folder
 * reached through a symlink could differ.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "shell-tool-")));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so it replaces the defaults. A test that passes its own `approve` gets
 * nothing recorded in `requests` unless that function pushes there itself.
 */
function context(extra: Partial<ToolContext> = {}): ToolContext & { requests: ToolApprovalRequest[]; chunks: string[] } {
  const requests: ToolApprovalRequest[] = [];
  const chunks: string[] = [];
  return {
    root,
    shell: "sh",
    approve: async (r) => {
      requests.push(r);
      return true;
    },
    onCommandOutput: (c) => chunks.push(c),
    requests,
    chunks,
    ...extra,
  };
}

/** Processes of a process group that are still alive (zombies are dead and are not counted). */
function liveInGroup(pgid: number): string[] {
  // The `=` after each column name drops the header line. Split on blanks, a row gives the group
  // id at index 0 and the state at index 2.
  const r = spawnSync("ps", ["-eo", "pgid=,pid=,stat=,args="], { encoding: "utf8" });
  return r.stdout
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => Number(f[0]) === pgid && !f[2]?.startsWith("Z"))
    .map((f) => f.join(" "));
}

describe("shellInvocation", () => {
  const cmdLine = (c: string) => `"chcp 65001>nul & cmd /d /s /c "${c}""`;
  // An empty setting falls back to the platform's shell. `cmd` and PowerShell names match in any
  // case, but `sh` must match exactly: `SH` is passed through as a program name instead of
  // becoming `/bin/sh`.
  const table: [string, NodeJS.Platform, string, string[], boolean][] = [
    ["sh", "linux", "/bin/sh", ["-c", "ls"], false],
    ["", "linux", "/bin/sh", ["-c", "ls"], false],
    ["bash", "linux", "bash", ["-c", "ls"], false],
    ["/usr/bin/zsh", "darwin", "/usr/bin/zsh", ["-c", "ls"], false],
    ["SH", "linux", "SH", ["-c", "ls"], false],
    ["cmd", "win32", "cmd", ["/d", "/s", "/c", cmdLine("ls")], true],
    ["CMD.EXE", "win32", "CMD.EXE", ["/d", "/s", "/c", cmdLine("ls")], true],
    ["C:\\Windows\\System32\\cmd.exe", "win32", "C:\\Windows\\System32\\cmd.exe", ["-c", "ls"], false],
    ["pwsh", "win32", "pwsh", ["-NoProfile", "-NonInteractive", "-Command", powershellScript("ls")], false],
    ["PowerShell.exe", "win32", "PowerShell.exe", ["-NoProfile", "-NonInteractive", "-Command", powershellScript("ls")], false],
    ["", "win32", "powershell", ["-NoProfile", "-NonInteractive", "-Command", powershellScript("ls")], false],
  ];
  it.each(table)("%j on %s", (shell, platform, program, args, verbatim) => {
    expect(shellInvocation("ls", shell, platform)).toEqual({ program, args, verbatim });
  });

  it("wraps a PowerShell command in the six-line script with exit codes", () => {
    const lines = powershellScript("npm test\nexit 3").split("\n");
    // Five fixed lines plus the two lines of this command; a one-line command gives six.
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatch(/^try \{.*OutputEncoding.*\} catch \{\}$/);
    expect(lines[1]).toBe("$global:LASTEXITCODE = $null");
    expect(lines.slice(2, 4)).toEqual(["npm test", "exit 3"]);
    expect(lines[5]).toContain("exit $global:LASTEXITCODE");
    expect(lines[6]).toBe("if (-not $__tindrelOk) { exit 1 }");
  });
});

describe("commandTimeout", () => {
  // Values that are not numbers of at least 1 fall through to the context's value, then to 120000.
  // So 0 with context 7000 gives 7000, and -1 in the context gives 120000. A numeric string
  // counts, `true` does not, and 3600000 is capped at 1800000.
  it.each([
    [undefined, undefined, 120000],
    [5000, undefined, 5000],
    ["5000", undefined, 5000],
    [3600000, undefined, 1800000],
    [0, 7000, 7000],
    [-5, undefined, 120000],
    [0.5, undefined, 120000],
    [-0.5, 7000, 7000],
    [true, undefined, 120000],
    [undefined, -1, 120000],
  ])("timeout_ms %j with context %j gives %d", (raw, ctxMs, expected) => {
    expect(commandTimeout(context({ commandTimeoutMs: ctxMs as number | undefined }), raw)).toBe(expected);
  });
});

describe("run_command in real shells", () => {
  // `cat` would wait forever on an open input; it ends at once because the child's stdin is
  // ignored. The newline after `done` is missing from the result because trailing whitespace is
  // trimmed.
  it("reports the exit code first, runs in the root and gets end-of-file on input", async () => {
    const ctx = context();
    const starts: unknown[] = [];
    ctx.onCommandStart = (s) => starts.push(s);
    const r = await runCommandTool(ctx, { command: "pwd; cat; echo done; exit 3" });
    expect(r).toEqual({ output: `exit code 3\n${root}\ndone`, isError: true });
    expect(starts).toEqual([{ command: "pwd; cat; echo done; exit 3", cwd: root, shell: "sh" }]);
    expect(ctx.chunks.join("")).toContain("done");
    expect(ctx.requests).toEqual([
      {
        kind: "command",
        title: "Run command",
        detail: "pwd; cat; echo done; exit 3",
        command: "pwd; cat; echo done; exit 3",
        cwd: root,
        shell: "sh",
      },
    ]);
  });

  it("runs bash -c for the shell setting bash, without the core's secrets", async () => {
    const ctx = context({ shell: "bash", env: { ...process.env, TINDREL_API_KEY: "tdl_x", GH_TOKEN: "g" } });
    // `BASH_VERSION` proves that bash itself ran, and `:-none` shows the two variables as unset.
    // Writing to stderr also checks that this stream is captured.
    const r = await runCommandTool(ctx, { command: 'echo "$BASH_VERSION" ${TINDREL_API_KEY:-none} ${GH_TOKEN:-none} >&2' });
    expect(r.isError).toBe(false);
    expect(r.output).toMatch(/^exit code 0\n\d+\.\S+ none none$/);
  });

  // The exit code line is put in front after the running output has been cut to its tail, so it
  // has to survive just the final clip.
  it("clips large output and keeps the exit code line", async () => {
    const r = await runCommandTool(context(), { command: "head -c 200000 /dev/zero | tr '\\0' a" });
    expect(r.isError).toBe(false);
    expect(r.output.startsWith("exit code 0\n")).toBe(true);
    expect(r.output).toMatch(/\n… \[\d+ characters omitted\] …\n/);
    expect(r.output.length).toBeLessThan(30100);
  });

  it("times out with its own last line and kills the tree", async () => {
    // The child is spawned detached, which makes the shell a group leader: its `$$` is also the
    // group id to look up.
    const r = await runCommandTool(context(), { command: "echo pg $$; sleep 60 & sleep 60", timeout_ms: 300 });
    expect(r.isError).toBe(true);
    expect(r.output.startsWith("exit code ?\n")).toBe(true);
    expect(r.output.endsWith("[timed out after 300 ms]")).toBe(true);
    const pgid = Number(/pg (\d+)/.exec(r.output)?.[1]);
    expect(liveInGroup(pgid)).toEqual([]);
  });

  // The shell exits at once, but the background `sleep` inherited the output pipe, so `close` does
  // not fire and the time-out still applies. The code is then reported as `?` although the shell
  // itself ended with 0.
  it("kills what the shell left running when it ended before the time-out", async () => {
    const r = await runCommandTool(context(), { command: "sleep 60 & echo pg $$", timeout_ms: 300 });
    expect(r.isError).toBe(true);
    expect(r.output.startsWith("exit code ?\n")).toBe(true);
    expect(r.output.endsWith("[timed out after 300 ms]")).toBe(true);
    expect(liveInGroup(Number(/pg (\d+)/.exec(r.output)?.[1]))).toEqual([]);
  });

  // With the pipe still held, `close` does not arrive; the result comes from the give-up timer, 5
  // seconds after the kill at 200 ms.
  it("gives up on a tree that keeps the output open after the kill", async () => {
    // The escaped process leaves the group, so the group kill cannot reach it; it holds the pipe.
    const r = await runCommandTool(context(), { command: "setsid sh -c 'echo esc $$; exec sleep 100' & sleep 100", timeout_ms: 200 });
    const escaped = Number(/esc (\d+)/.exec(r.output)?.[1]);
    try {
      expect(r.isError).toBe(true);
      expect(r.output.startsWith("exit code ?\n")).toBe(true);
      expect(r.output.endsWith("[timed out after 200 ms]")).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave the process running. When no id was
      // printed, `escaped` is NaN and the comparison is false.
      if (escaped > 0) process.kill(escaped, "SIGKILL");
    }
  });

  // The 0.2 second sleep makes a wrong reading visible: a timer set with -1 or 0.5 would fire
  // almost at once and kill the command before `ok`.
  it("treats a negative or fractional time-out as absent", async () => {
    expect(await runCommandTool(context(), { command: "sleep 0.2; echo ok", timeout_ms: -1 })).toEqual({
      output: "exit code 0\nok",
      isError: false,
    });
    expect(await runCommandTool(context(), { command: "sleep 0.2; echo ok", timeout_ms: 0.5 })).toEqual({
      output: "exit code 0\nok",
      isError: false,
    });
  });

  it("stops on cancellation and leaves no process of the tree", async () => {
    const ac = new AbortController();
    const ctx = context({ signal: ac.signal });
    // Aborting on the printed word ensures that both background processes exist by then. This
    // handler replaces the one that fills `chunks`.
    ctx.onCommandOutput = (c) => {
      if (c.includes("started")) ac.abort();
    };
    const r = await runCommandTool(ctx, { command: "sleep 100 & sleep 100 & echo started $$; wait" });
    expect(r.isError).toBe(true);
    expect(r.output.startsWith("exit code ?\n")).toBe(true);
    expect(r.output.endsWith("[stopped by the user]")).toBe(true);
    const pgid = Number(/started (\d+)/.exec(r.output)?.[1]);
    expect(pgid).toBeGreaterThan(0);
    expect(liveInGroup(pgid)).toEqual([]);
    expect(registryFor(ctx).foreground.size).toBe(0);
  });

  // An already aborted signal fires no new event, so the run has to check the flag itself;
  // otherwise it would wait for `sleep`.
  it("stops at once when the turn was already cancelled", async () => {
    const ac = new AbortController();
    ac.abort();
    const r = await runCommandTool(context({ signal: ac.signal }), { command: "sleep 100" });
    expect(r).toEqual({ output: "exit code ?\n[stopped by the user]", isError: true });
  });

  it("refuses a denied command without asking and passes the risk of an ask-level one", async () => {
    const ctx = context();
    expect(await runCommandTool(ctx, { command: "rm -rf /" })).toEqual({
      output:
        "Refused: this command recursively deletes a root or home folder. It is never run by the agent; ask the user to run it themselves if it is really intended.",
      isError: true,
    });
    expect(ctx.requests).toEqual([]);

    // Pushes into the first context's array, which is why the risk is read from `ctx.requests`
    // below.
    const declining = context({ approve: async (r) => (ctx.requests.push(r), false) });
    expect(await runCommandTool(declining, { command: "rm -rf build" })).toEqual({
      output: "The user declined running this command.",
      isError: true,
    });
    expect(ctx.requests[0].risk).toBe("deletes files recursively");
  });

  it("checks its arguments and reports a shell that cannot start", async () => {
    expect(await runCommandTool(context(), { command: "  " })).toEqual({ output: "`command` is required.", isError: true });
    const r = await runCommandTool(context({ shell: "/nonexistent/shell" }), { command: "ls" });
    expect(r.isError).toBe(true);
    // A missing program is reported through the child's `error` event, with no pid, and not by a
    // throw from `spawn`.
    expect(r.output).toMatch(/^Could not start \/nonexistent\/shell: .*ENOENT/);
  });

  it("disposeProcesses kills a running foreground command", async () => {
    const ctx = context();
    // The promise executor runs synchronously, so `seen` is assigned before the output handler can
    // call it.
    let seen!: () => void;
    const started = new Promise<void>((r) => (seen = r));
    ctx.onCommandOutput = (c) => c.includes("up") && seen();
    const run = runCommandTool(ctx, { command: "echo up; sleep 100" });
    await started;
    expect(await disposeProcesses(ctx)).toBe(1);
    expect((await run).output.startsWith("exit code ?")).toBe(true);
  });
});

describe("killProcessTree", () => {
  it("kills a tree that ignores SIGTERM after the grace", async () => {
    // An ignored signal stays ignored in child processes, so both sleeps also survive SIGTERM and
    // just the later SIGKILL ends the group.
    const child = spawn("/bin/sh", ["-c", "trap '' TERM; sleep 100 & sleep 100 & echo ready; wait"], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    // By the time `ready` arrives the trap is set and both sleeps have been started.
    await new Promise<void>((r) => child.stdout.once("data", () => r()));
    const pgid = child.pid as number;
    expect(liveInGroup(pgid).length).toBeGreaterThan(1);
    await killProcessTree(child, 200);
    // The leader is gone; the SIGKILL went to the whole group.
    await new Promise<void>((r) => (child.stdout.readableEnded ? r() : child.stdout.once("close", () => r())));
    expect(liveInGroup(pgid)).toEqual([]);
  });

  // There is no expectation: the test passes when the call resolves instead of hanging on an exit
  // that has already happened.
  it("returns at once for a child that already exited", async () => {
    const child = spawn("/bin/sh", ["-c", "exit 0"], { stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    await killProcessTree(child);
  });
});
