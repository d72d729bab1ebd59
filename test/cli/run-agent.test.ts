/*
 * Runs the development host as a real child process against a fake model service and checks what a
 * caller can see: exit code, JSON lines, stderr, files on disk and the requests the service
 * received. Each test gets its own service and temporary folder, held in two shared variables that
 * the hooks set up and remove. A test scripts the service's replies first and only then starts the
 * host, since the host asks for them as soon as its turn begins.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sse, startFakeService, type FakeService } from "../fake-service/index.js";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const tsx = join(repo, "node_modules", ".bin", "tsx");

let service: FakeService;
let folder: string;

beforeEach(async () => {
  service = await startFakeService();
  // The system's temporary folder can lie behind a symbolic link, as on macOS; realpathSync gives
  // the folder's real path from the start.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-run-agent-")));
});

afterEach(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  events: Array<Record<string, unknown> & { event: string }>;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, so tests can check failing runs too; it rejects only on the
 * child's error event, such as a launcher that cannot be started.
 */
function runHost(args: string[]): Promise<Run> {
  return new Promise((resolvePromise, reject) => {
    // Built from nothing instead of copied from process.env, so a developer's own key or settings
    // cannot change a result. PATH stays so that programs can be found, and HOME points into the
    // temporary folder that is deleted after the test.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: folder, TINDREL_API_KEY: "tdl_test" };
    const child = spawn(tsx, [join(repo, "cli", "scripts", "run-agent.ts"), ...args], {
      cwd: repo,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    // "close" comes after the output pipes have ended, while "exit" may come with text still in
    // them and would lose the last lines, the summary among them.
    child.on("close", (code) => {
      const events = out
        .split("\n")
        .filter((l) => l.trim() !== "")
        .map((l) => JSON.parse(l));
      resolvePromise({ code, events, stderr: err });
    });
  });
}

/** Processes of a process group that still run. */
function liveInGroup(pgid: number): string[] {
  const live: string[] = [];
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      // A process can end between the listing of /proc and this read; one that is gone is not
      // live.
      continue;
    }
    // pid (comm) state ppid pgrp …; the name may hold blanks and parentheses
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // With "42 (a) b) S 1 40 …" the cut after the last parenthesis leaves "S 1 40 …": state S,
    // parent 1 skipped, group 40. A zombie has already ended and only waits to be reaped, so it
    // does not count.
    if (Number(pgrp) === pgid && state !== "Z") live.push(stat);
  }
  return live;
}

/**
 * Two replies for one turn: the first asks for the file to be written, the second closes the turn
 * once the tool's result has been sent back. It must run before runHost.
 */
function scriptWrite(): void {
  service.script(
    "POST",
    "chat/completions",
    sse({
      toolCalls: [{ id: "c1", name: "write_file", arguments: { path: "hello.txt", content: "hello\n" } }],
      usage: { input: 50, output: 10 },
      credits: 0.02,
    }),
    sse({ text: "Wrote hello.txt.", usage: { input: 80, output: 5 }, credits: 0.01 }),
  );
}

describe("the development host", () => {
  it("drives one turn in a folder and prints every event and the summary as JSON lines", async () => {
    scriptWrite();
    const run = await runHost([
      "--base",
      service.baseUrl,
      "--model",
      "tindrel-auto",
      "--folder",
      folder,
      "--approve",
      "yes",
      "write",
      "hello",
    ]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(readFileSync(join(folder, "hello.txt"), "utf8")).toBe("hello\n");
    // Deltas are left out because the test pins the order of the other events, not how the text is
    // cut into pieces.
    const kinds = run.events.map((e) => e.event).filter((k) => k !== "delta");
    expect(kinds).toEqual(["step", "toolCall", "approval", "change", "toolResult", "step", "text", "summary"]);
    const summary = run.events.at(-1)!.summary as Record<string, unknown>;
    // The summary adds up both replies: 50 + 80 input tokens make 130.
    expect(summary).toMatchObject({ steps: 2, toolCalls: 1, stopped: "done", finalText: "Wrote hello.txt.", inputTokens: 130 });
    expect(run.events.find((e) => e.event === "toolResult")?.result).toEqual({ output: "Created hello.txt (1 line).", isError: false });
    const [first, second] = service.requestsTo("POST", "chat/completions");
    expect(first.headers.authorization).toBe("Bearer tdl_test");
    // The last message of the second request is the tool's result, tied to the call by the id c1
    // from the scripted reply.
    const tool = (second.json as { messages: Array<{ role: string; content: unknown }> }).messages.at(-1);
    expect(tool).toEqual({ role: "tool", tool_call_id: "c1", content: "Created hello.txt (1 line)." });
  });

  it("declines every approval with --approve no", async () => {
    scriptWrite();
    const run = await runHost(["--base", service.baseUrl, "--folder", folder, "--approve", "no", "write hello"]);
    // A declined approval is a normal end of the turn: the refusal goes back as an error result
    // and the host still exits with 0. The scripted second reply claims the file was written all
    // the same, so the proof is the missing file.
    expect(run.code).toBe(0);
    expect(existsSync(join(folder, "hello.txt"))).toBe(false);
    expect(run.events.find((e) => e.event === "toolResult")?.result).toEqual({
      output: "The user declined writing hello.txt.",
      isError: true,
    });
  });

  it("searches in its matching thread under the development loader", async () => {
    // The match stands on the second line, so the expected result also pins line numbers that
    // count from 1, and the pattern's \s+ shows that it is read as a regular expression.
    writeFileSync(join(folder, "notes.md"), "one\nfind me\n");
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "s1", name: "search", arguments: { pattern: "find\\s+me" } }] }),
      sse({ text: "Found it." }),
    );
    const run = await runHost(["--base", service.baseUrl, "--folder", folder, "find it"]);
    expect(run.code).toBe(0);
    expect(run.events.find((e) => e.event === "toolResult")?.result).toEqual({ output: "notes.md:2: find me", isError: false });
  });

  it("answers kill_command and goes on with the turn, with nothing else keeping the process alive", async () => {
    // The sleep far outlasts the test, so the command can only be gone because kill_command ended
    // it. The second reply names it sh1, the id the host gives the first background command.
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "b1", name: "run_command", arguments: { command: "sleep 600", background: true } }] }),
      sse({ toolCalls: [{ id: "k1", name: "kill_command", arguments: { id: "sh1" } }] }),
      sse({ text: "Stopped it." }),
    );
    const run = await runHost(["--base", service.baseUrl, "--folder", folder, "--approve", "yes", "start and stop"]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const results = run.events.filter((e) => e.event === "toolResult").map((e) => (e.result as { output: string }).output);
    // The pid printed when the command started is also used as its process group id below, which
    // covers any children it left behind.
    const pid = Number(/\(pid (\d+)\)/.exec(results[0])?.[1]);
    expect(results[1]).toBe("Stopped sh1 and the processes it started: sleep 600");
    expect(run.events.at(-1)).toMatchObject({ event: "summary", summary: { steps: 3, finalText: "Stopped it." } });
    // the command's whole process group is gone (a zombie nobody reaped counts as gone)
    expect(liveInGroup(pid)).toEqual([]);
  });

  it("refuses a key on the command line, where every process can read it", async () => {
    // The replies are scripted although none should be used: if the host went on despite the
    // refused key, a request and a written file would show it.
    scriptWrite();
    const run = await runHost(["--base", service.baseUrl, "--folder", folder, "--key", "tdl_visible", "write hello"]);
    expect(run.code).toBe(2);
    expect(run.events.at(-1)).toMatchObject({ event: "error", message: expect.stringContaining("--key-file") });
    expect(service.requestsTo("POST", "chat/completions")).toEqual([]);
    expect(existsSync(join(folder, "hello.txt"))).toBe(false);
  });

  it("reads the key from --key-file, and says so when the file cannot be read", async () => {
    scriptWrite();
    // The file ends in a newline that must not reach the header. The environment holds a key as
    // well, so the expected header also shows that the file's key wins.
    writeFileSync(join(folder, "key"), "tdl_from_file\n", { mode: 0o600 });
    const run = await runHost(["--base", service.baseUrl, "--folder", folder, "--key-file", join(folder, "key"), "write hello"]);
    expect(run.code).toBe(0);
    expect(service.requestsTo("POST", "chat/completions")[0].headers.authorization).toBe("Bearer tdl_from_file");
    // An unreadable key file stops the run with code 2, with no fallback to the key in the
    // environment.
    const missing = await runHost(["--base", service.baseUrl, "--folder", folder, "--key-file", join(folder, "nope"), "hi"]);
    expect(missing.code).toBe(2);
    expect(missing.events.at(-1)).toMatchObject({ event: "error", message: expect.stringContaining("Cannot read the key file") });
  });

  it("reports a service failure as an error line and a failing exit code", async () => {
    // Nothing normally listens on port 1, so the connection fails. That gives code 1, apart from
    // the 2 for bad arguments.
    const run = await runHost(["--base", "http://127.0.0.1:1/api/v1", "--folder", folder, "hi"]);
    expect(run.code).toBe(1);
    expect(run.events.at(-1)).toMatchObject({ event: "error" });
  });
});
