import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionResult } from "../../../computer-use/types.js";
import { asBridge } from "../../../test/bridge-call.js";
import { threadParams as sanitizeParams } from "../../shared/computer-params.js";
import type { ThreadMessage } from "../../shared/computer-records.js";
import { APP_CLOSED, ComputerThread, buildThreadTask, type ThreadEntry } from "./index.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function result(over: Partial<SessionResult> = {}): SessionResult {
  return { state: "completed", reason: "done", summary: "ok", success: true, steps: 1, credits: 0.5, durationMs: 10, ...over };
}

function setup() {
  const dir = mkdtempSync(join(tmpdir(), "cu-thread-"));
  dirs.push(dir);
  const file = join(dir, "computer-thread.json");
  const tasks: string[] = [];
  const finishers: Array<(r: SessionResult) => void> = [];
  const pushes: ThreadEntry[][] = [];
  const logs: string[] = [];
  let n = 0;
  let fail: Error | null = null;
  const make = () =>
    new ComputerThread({
      file,
      startSession: async (params, hooks) => {
        if (fail) throw fail;
        tasks.push(String(params.task));
        const sessionId = `s${++n}`;
        hooks.onCreated?.(sessionId);
        return { sessionId, result: new Promise<SessionResult>((ok) => finishers.push(ok)) };
      },
      changed: (entries) => pushes.push(entries),
      log: (line) => logs.push(line),
    });
  return { dir, file, tasks, finishers, pushes, logs, make, failWith: (e: Error | null) => (fail = e) };
}

const entry = (instruction: string, summary: string, over: Partial<ThreadEntry> = {}): ThreadEntry => ({
  id: instruction,
  instruction,
  params: {},
  sessionId: "s",
  startedAt: "2026-01-01T00:00:00.000Z",
  result: { state: "completed", reason: "done", summary, success: true, steps: 1, credits: 0, durationMs: 1 },
  ...over,
});

describe("task of a message", () => {
  it("is the instruction alone without earlier outcomes", () => {
    expect(buildThreadTask([], "  Open Notepad  ")).toBe("Open Notepad");
    expect(buildThreadTask([entry("a", "x", { result: null })], "Next")).toBe("Next");
  });

  it("lists the last five outcomes, oldest first, then the instruction", () => {
    const earlier = [1, 2, 3, 4, 5, 6].map((i) => entry(`step ${i}`, `did ${i}`));
    earlier[5] = entry("step 6", "", { result: { ...earlier[5]!.result!, success: false, reason: "user_stop", summary: "" } });
    earlier.push(entry("broken", "", { result: null, error: APP_CLOSED }));
    const task = buildThreadTask(earlier, "Now save it");
    expect(task).toBe(
      [
        "Earlier in this conversation (context only; the screen may have changed since):",
        '- "step 3" → done: did 3',
        '- "step 4" → done: did 4',
        '- "step 5" → done: did 5',
        '- "step 6" → not finished (user_stop)',
        `- "broken" → could not start: ${APP_CLOSED}`,
        "",
        "Current instruction:",
        "Now save it",
      ].join("\n"),
    );
  });

  it("keeps only as many of the newest long outcomes as fit the budget", () => {
    const long = (i: number) => entry(`task ${i}\n  with   breaks ${"w".repeat(300)}`, `${i}`.repeat(600));
    const task = buildThreadTask([long(1), long(2), long(3), long(4), long(5)], "go");
    const lines = task.split("\n").filter((l) => l.startsWith("- "));
    // each line holds 200 characters of instruction and 240 of summary: three fit in 1600
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^- "task 3 with breaks w+…" → done: 3+…$/);
    expect(lines.at(-1)).toMatch(/^- "task 5/);
    expect(task.length).toBeLessThanOrEqual(4000);
  });

  it("drops the context when a long instruction leaves too little room", () => {
    const now = "x".repeat(3800);
    expect(buildThreadTask([entry("a", "b")], now)).toBe(now);
  });

  it("keeps only the reusable start parameters", () => {
    expect(
      sanitizeParams({
        model: "m".repeat(100),
        approvalMode: "yolo",
        autoMinutes: 5,
        limits: { maxSteps: 3, maxCredits: "x" },
        scope: { apps: Array.from({ length: 25 }, (_, i) => ({ processName: `p${i}` })), maskOutsideScope: 1 },
        displayId: "1",
        task: "not kept",
        apiKey: "not kept",
      }),
    ).toEqual({
      model: "m".repeat(80),
      autoMinutes: 5,
      limits: { maxSteps: 3 },
      scope: { apps: Array.from({ length: 20 }, (_, i) => ({ processName: `p${i}` })), maskOutsideScope: false },
      displayId: "1",
    });
  });
});

describe("ComputerThread", () => {
  it("sends messages as sessions and keeps their outcomes in its file", async () => {
    const t = setup();
    const thread = t.make();
    const first = await thread.send({ instruction: "  Open Notepad ", model: "glm", scope: { apps: [], maskOutsideScope: false } });
    expect(first).toMatchObject({ instruction: "Open Notepad", sessionId: "s1", result: null, params: { model: "glm" } });
    expect(t.tasks[0]).toBe("Open Notepad");
    t.finishers[0]!(result({ summary: "s".repeat(2500) }));
    await vi.waitFor(() => expect(thread.list()[0]!.result).not.toBeNull());
    const stored = thread.list()[0]!.result!.summary;
    expect(stored).toHaveLength(2000);
    expect(stored.endsWith("…")).toBe(true);
    await thread.send({ instruction: "Type hi" });
    expect(t.tasks[1]).toContain("Earlier in this conversation");
    expect(t.tasks[1]!.endsWith("Current instruction:\nType hi")).toBe(true);
    const saved = JSON.parse(readFileSync(t.file, "utf8"));
    expect(saved.version).toBe(1);
    expect(saved.entries).toHaveLength(2);
    expect(t.pushes.at(-1)).toHaveLength(2);

    // a restart marks the unfinished entry
    const again = t.make();
    expect(again.list()[1]!.error).toBe(APP_CLOSED);
    expect(again.list()[0]!.error).toBeUndefined();
  });

  it.each([
    ["no object", null, "Invalid message."],
    ["a blank instruction", { instruction: "   " }, "Describe the task first."],
    ["4001 characters", { instruction: "y".repeat(4001) }, "The instruction is too long (max 4000 characters)."],
  ])("refuses %s", async (_name, msg, error) => {
    const t = setup();
    const thread = t.make();
    await expect(asBridge("computerThread", "send", (m: ThreadMessage) => thread.send(m), msg)).rejects.toThrow(error);
  });

  it("accepts an instruction of exactly 4000 characters; a start failure adds no entry", async () => {
    const t = setup();
    const thread = t.make();
    await thread.send({ instruction: ` ${"z".repeat(4000)} ` });
    t.failWith(new Error("Computer use is turned off in Settings."));
    t.finishers[0]!(result());
    await vi.waitFor(() => expect(thread.list()[0]!.result).not.toBeNull());
    await expect(thread.send({ instruction: "more" })).rejects.toThrow("Computer use is turned off in Settings.");
    expect(thread.list()).toHaveLength(1);
  });

  it("refuses to clear while its session runs", async () => {
    const t = setup();
    const thread = t.make();
    await thread.send({ instruction: "a" });
    expect(() => thread.clear()).toThrow("Stop the running session before starting a new conversation.");
    t.finishers[0]!(result());
    await vi.waitFor(() => expect(thread.list()[0]!.result).not.toBeNull());
    thread.clear();
    expect(thread.list()).toEqual([]);
    expect(JSON.parse(readFileSync(t.file, "utf8")).entries).toEqual([]);
  });

  it("loads the last 50 good entries of its file and survives a damaged one", () => {
    const t = setup();
    const many = Array.from({ length: 60 }, (_, i) => entry(`e${i}`, "ok"));
    writeFileSync(t.file, JSON.stringify({ version: 7, entries: [{ instruction: "no id", params: {} }, ...many] }));
    const list = t.make().list();
    expect(list).toHaveLength(50);
    expect(list[0]!.id).toBe("e10");
    writeFileSync(t.file, "{ not json");
    expect(t.make().list()).toEqual([]);
  });

  it("sets an unparsable file aside, and never saves over one it cannot read", async () => {
    const t = setup();
    writeFileSync(t.file, "{ not json");
    const thread = t.make();
    expect(thread.list()).toEqual([]);
    expect(readFileSync(t.file + ".corrupt", "utf8")).toBe("{ not json");
    expect(t.logs).toEqual([`[computer] ${t.file} could not be parsed; set aside as ${t.file}.corrupt`]);
    await thread.send({ instruction: "first" });
    expect(JSON.parse(readFileSync(t.file, "utf8")).entries).toHaveLength(1);

    // a folder in place of the file: a read error other than "missing"
    const kept = readFileSync(t.file, "utf8");
    rmSync(t.file);
    mkdirSync(t.file);
    const blocked = t.make();
    expect(blocked.list()).toEqual([]);
    expect(t.logs.at(-1)).toMatch(/^\[computer\] could not read .*computer-thread\.json, left untouched/);
    await expect(blocked.send({ instruction: "second" })).rejects.toThrow(/^The conversation could not be saved: .*cannot be read/);
    expect(() => blocked.clear()).toThrow(/could not be saved/);
    expect(t.tasks).toEqual(["first"]);
    expect(statSync(t.file).isDirectory()).toBe(true);

    rmSync(t.file, { recursive: true });
    writeFileSync(t.file, kept);
    await blocked.send({ instruction: "second" });
    expect(JSON.parse(readFileSync(t.file, "utf8")).entries.map((e: ThreadEntry) => e.instruction)).toEqual(["first", "second"]);
  });
});
