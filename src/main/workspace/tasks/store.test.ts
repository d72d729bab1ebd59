import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { TaskStore } from "./store.js";
import type { TaskRecord } from "./task-types.js";

afterEach(removeTempDirs);

function record(id: string, over: Partial<TaskRecord> = {}, createdAt = "2026-01-05T09:30:00.000Z"): TaskRecord {
  const root = over.root ?? "/work/p";
  return {
    version: 1,
    info: { id, createdAt, updatedAt: createdAt, status: "idle" } as TaskRecord["info"],
    root,
    projectPath: root,
    worktreePath: null,
    baseCommit: null,
    history: [],
    messages: [],
    turns: [],
    backupSeq: 0,
    msgSeq: 0,
    ...over,
  };
}

function put(data: string, folder: string, rec: unknown): void {
  const dir = path.join(data, "tasks", folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "task.json"), typeof rec === "string" ? rec : JSON.stringify(rec));
}

describe("TaskStore", () => {
  it("loads only well-formed records in folders with valid names, oldest first", () => {
    const data = tempDir();
    put(data, "b2", record("b2", {}, "2026-01-02T00:00:00.000Z"));
    put(data, "a1", record("a1", {}, "2026-01-03T00:00:00.000Z"));
    put(data, "c3", record("c3", {}, "2026-01-01T00:00:00.000Z"));
    put(data, "has.dot", record("has.dot"));
    put(data, "has blank", record("has blank"));
    put(data, "x".repeat(81), record("x".repeat(81)));
    put(data, "v2", { ...record("v2"), version: 2 });
    put(data, "other", record("not-other"));
    put(data, "broken", "{ not json");
    put(data, "noroot", { ...record("noroot"), root: 5 });
    writeFileSync(path.join(data, "tasks", "loose-file"), "x");
    const ids = new TaskStore(data, () => {}).loadAll().map((r) => r.info.id);
    expect(ids).toEqual(["c3", "b2", "a1"]);
  });

  it("fills what an older record lacks", () => {
    const data = tempDir();
    const old: Record<string, unknown> = { ...record("old1") };
    for (const k of ["history", "messages", "turns", "backupSeq", "msgSeq"]) delete old[k];
    put(data, "old1", old);
    const [rec] = new TaskStore(data, () => {}).loadAll();
    expect(rec).toMatchObject({ history: [], messages: [], turns: [], backupSeq: 0, msgSeq: 0 });
  });

  it("does not trust folders and checkpoint files that point outside their roots", () => {
    const data = tempDir();
    const lines: string[] = [];
    const wt = path.join(data, "worktrees", "w1");
    const w1 = record("w1", { root: path.join(wt, "sub"), projectPath: "/work/p", worktreePath: wt, baseCommit: "a".repeat(40) });
    Object.assign(w1.info, { mode: "worktree", branch: "tindrel/sub-w1" });
    put(data, "w1", w1);
    put(data, "w2", record("w2", { root: "/etc", projectPath: "/work/p", worktreePath: "/etc", baseCommit: "abc" }));
    put(data, "w3", record("w3", { root: "/elsewhere", projectPath: "/work/p" }));
    const turns = [
      {
        turn: 1,
        at: "x",
        label: "",
        historyMark: 0,
        files: [
          { rel: "ok.txt", backup: "1.bak", writtenHash: "" },
          { rel: "../escape.txt", backup: null, writtenHash: "" },
          { rel: "/etc/passwd", backup: null, writtenHash: "" },
          { rel: "b.txt", backup: "../../victim", writtenHash: "" },
        ],
      },
    ];
    put(data, "l1", record("l1", { turns: turns as unknown as TaskRecord["turns"] }));
    const recs = new TaskStore(data, (l) => lines.push(l)).loadAll();
    expect(recs.map((r) => r.info.id).sort()).toEqual(["l1", "w1"]);
    expect(recs.find((r) => r.info.id === "l1")!.turns[0].files.map((f) => f.rel)).toEqual(["ok.txt"]);
    expect(lines.every((l) => l.startsWith("[workspace]"))).toBe(true);
    expect(lines.length).toBeGreaterThanOrEqual(3);
  });

  it("saves compact JSON atomically in the task's folder", () => {
    const data = tempDir();
    const store = new TaskStore(data, () => {});
    store.save(record("s1"));
    const file = path.join(store.taskDir("s1"), "task.json");
    const text = readFileSync(file, "utf8");
    expect(text.startsWith('{"version":1,"info":')).toBe(true);
    expect(text).not.toContain("\n");
    rmSync(file);
    mkdirSync(file);
    expect(() => store.save(record("s1"))).toThrow();
  });
});
