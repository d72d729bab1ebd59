import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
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

function runHost(args: string[]): Promise<Run> {
  return new Promise((resolvePromise, reject) => {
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
    child.on("close", (code) => {
      const events = out
        .split("\n")
        .filter((l) => l.trim() !== "")
        .map((l) => JSON.parse(l));
      resolvePromise({ code, events, stderr: err });
    });
  });
}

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
    const kinds = run.events.map((e) => e.event).filter((k) => k !== "delta");
    expect(kinds).toEqual(["step", "toolCall", "approval", "change", "toolResult", "step", "text", "summary"]);
    const summary = run.events.at(-1)!.summary as Record<string, unknown>;
    expect(summary).toMatchObject({ steps: 2, toolCalls: 1, stopped: "done", finalText: "Wrote hello.txt.", inputTokens: 130 });
    expect(run.events.find((e) => e.event === "toolResult")?.result).toEqual({ output: "Created hello.txt (1 line).", isError: false });
    const [first, second] = service.requestsTo("POST", "chat/completions");
    expect(first.headers.authorization).toBe("Bearer tdl_test");
    const tool = (second.json as { messages: Array<{ role: string; content: unknown }> }).messages.at(-1);
    expect(tool).toEqual({ role: "tool", tool_call_id: "c1", content: "Created hello.txt (1 line)." });
  });

  it("declines every approval with --approve no", async () => {
    scriptWrite();
    const run = await runHost(["--base", service.baseUrl, "--folder", folder, "--approve", "no", "write hello"]);
    expect(run.code).toBe(0);
    expect(existsSync(join(folder, "hello.txt"))).toBe(false);
    expect(run.events.find((e) => e.event === "toolResult")?.result).toEqual({
      output: "The user declined writing hello.txt.",
      isError: true,
    });
  });

  it("searches in its matching thread under the development loader", async () => {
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

  it("reports a service failure as an error line and a failing exit code", async () => {
    const run = await runHost(["--base", "http://127.0.0.1:1/api/v1", "--folder", folder, "hi"]);
    expect(run.code).toBe(1);
    expect(run.events.at(-1)).toMatchObject({ event: "error" });
  });
});
