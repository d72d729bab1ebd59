// Record repair on hand-written records: links between parents and children, and image charges
// that older versions stored in micro-credits.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { startHarness, type Harness } from "../../../../test/workspace/task-harness.js";
import { repairLinks } from "./coordinator.js";
import { clampCredits, repairImageCredits } from "./repair.js";
import type { TaskInfo, TaskRecord, TranscriptMessage } from "./task-types.js";

/**
 * Kept outside the tests so that the cleanup reaches a harness even when an expectation failed
 * halfway.
 */
let harness: Harness | null = null;

afterEach(async () => {
  // Closed before the temporary folders go, since the harness works in them. Tests that start no
  // harness leave null here, which the optional call passes over.
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * A top-level idle task without children; over is spread last, so a test names only the fields it
 * is about.
 */
function info(id: string, over: Partial<TaskInfo> = {}): TaskInfo {
  return {
    id,
    projectId: "p1",
    title: `Task ${id}`,
    mode: "local",
    branch: null,
    worktreePath: null,
    folder: "",
    status: "idle",
    model: "m",
    effort: "medium",
    lastModel: null,
    credits: 0,
    lastTurnCredits: null,
    context: { tokens: 0, window: null, measured: false },
    turns: 0,
    changedFiles: [],
    approvalMode: "ask",
    todos: [],
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    error: null,
    parentId: null,
    childIds: [],
    ...over,
  };
}

/**
 * msgSeq equals the number of messages, in step with the ids m1, m2 and so on that msgs hands out
 * below.
 */
function record(i: TaskInfo, project: string, messages: TranscriptMessage[] = []): TaskRecord {
  return {
    version: 1,
    info: i,
    root: project,
    projectPath: project,
    worktreePath: null,
    baseCommit: null,
    history: [],
    messages,
    turns: [],
    backupSeq: 0,
    msgSeq: messages.length,
  };
}

/**
 * Goes straight to the file, past the code under test, so a record can hold links and amounts that
 * the running program would not have to accept first.
 */
function writeRecord(data: string, rec: TaskRecord | Record<string, unknown>): void {
  const id = (rec as TaskRecord).info.id;
  mkdirSync(path.join(data, "tasks", id), { recursive: true });
  writeFileSync(path.join(data, "tasks", id, "task.json"), JSON.stringify(rec));
}

/**
 * Reads the file again on each call, so it shows what was really saved and not what the loaded
 * task holds in memory.
 */
const saved = (data: string, id: string): TaskRecord => JSON.parse(readFileSync(path.join(data, "tasks", id, "task.json"), "utf8"));

/**
 * n must be a single digit: the zero before it is fixed, so 10 would give a malformed time.
 */
const at = (n: number) => `2026-01-01T00:00:0${n}.000Z`;

describe("repairLinks at load", () => {
  it("mends parents and children of hand-written records and saves the changed ones", async () => {
    const h = await startHarness();
    harness = h;
    const project = tempDir("tdl-proj-");
    h.projects.set("p1", project);
    const recs = [
      // a parent that lists a child twice, lists a task that is not its child, and misses one
      info("aaaa000001", { createdAt: at(1), childIds: ["aaaa000002", "aaaa000002", "aaaa000005"] }),
      info("aaaa000002", { createdAt: at(2), parentId: "aaaa000001" }),
      info("aaaa000003", { createdAt: at(3), parentId: "aaaa000001" }),
      // parent deleted from disk; a task that is its own parent
      info("aaaa000004", { createdAt: at(4), parentId: "ffff000000" }),
      info("aaaa000005", { createdAt: at(5), parentId: "aaaa000005" }),
      // untouched
      info("aaaa000006", { createdAt: at(6) }),
    ];
    // These are written while a harness is already running, so it takes the restart below to load
    // them.
    for (const i of recs) writeRecord(h.data, record(i, project));
    const m = h.restart();
    const got = (id: string) => m.tasks.get(id)!.rec.info;
    // The doubled 2 is kept once, 5 goes because its parentId does not name this task, and 3 is
    // added because its parentId does.
    expect(got("aaaa000001").childIds).toEqual(["aaaa000002", "aaaa000003"]);
    expect(got("aaaa000004").parentId).toBeNull();
    expect(got("aaaa000005").parentId).toBeNull();
    // The same results are read from disk, because a repair held only in memory would have to be
    // made again at every start.
    expect(saved(h.data, "aaaa000001").info.childIds).toEqual(["aaaa000002", "aaaa000003"]);
    expect(saved(h.data, "aaaa000004").info.parentId).toBeNull();
    expect(saved(h.data, "aaaa000005").info.parentId).toBeNull();
    // The harness saw only the JSON, so recs[5] still has the values as written and any change to
    // the healthy record would show.
    expect(JSON.parse(readFileSync(path.join(h.data, "tasks", "aaaa000006", "task.json"), "utf8")).info).toEqual(recs[5]);
  });

  it("keeps one level: A → B → C in load order leaves B under A and makes C top-level", () => {
    const a = info("a", { childIds: ["b"] });
    const b = info("b", { parentId: "a", childIds: ["c"] });
    const c = info("c", { parentId: "b" });
    // Called directly on a Map, whose insertion order plays the part of the load order.
    const changed = repairLinks(
      new Map([
        ["a", a],
        ["b", b],
        ["c", c],
      ]),
    );
    expect(b.parentId).toBe("a");
    expect(c.parentId).toBeNull();
    expect(b.childIds).toEqual([]);
    // Task a is not in the set, as its links were right already: b lost a child and c lost its
    // parent. Sorting keeps the check independent of the set's order.
    expect([...changed].sort()).toEqual(["b", "c"]);

    // a grandchild that comes before its parent is made top-level
    const c2 = info("c", { parentId: "b" });
    // No task "gone" is in the map, so b2 ends up top-level too, but c2 is looked at while b2
    // still names a parent.
    const b2 = info("b", { parentId: "gone" });
    repairLinks(
      new Map([
        ["c", c2],
        ["b", b2],
      ]),
    );
    expect(c2.parentId).toBeNull();
    // the parent came first and lost its parent: the grandchild stays its child
    const b3 = info("b", { parentId: "gone" });
    const c3 = info("c", { parentId: "b" });
    repairLinks(
      new Map([
        ["b", b3],
        ["c", c3],
      ]),
    );
    expect(c3.parentId).toBe("b");
    expect(b3.childIds).toEqual(["c"]);
  });

  // A missing parentId becomes null and a childIds that is no array becomes an empty one, yet the
  // set stays empty, so filling in defaults alone does not mark a record as changed.
  it("fills missing fields without counting them as changes", () => {
    const bare = { ...info("x") } as Partial<TaskInfo>;
    delete bare.parentId;
    (bare as { childIds: unknown }).childIds = "nope";
    const changed = repairLinks(new Map([["x", bare as TaskInfo]]));
    expect(bare.parentId).toBeNull();
    expect(bare.childIds).toEqual([]);
    expect(changed.size).toBe(0);
  });
});

describe("repairImageCredits", () => {
  // Ids follow the position from m1; turn 1 and kind "notice" hold unless the entry says
  // otherwise.
  const msgs = (list: Partial<TranscriptMessage>[]): TranscriptMessage[] =>
    list.map((m, i) => ({ id: `m${i + 1}`, turn: 1, kind: "notice", ...m }) as TranscriptMessage);

  it("turns micro-credits into credits in the image, the turn end, the total and the last turn", async () => {
    const h = await startHarness();
    harness = h;
    const project = tempDir("tdl-proj-");
    h.projects.set("p1", project);
    // The image of turn 2 becomes 30000000 / 1000000 = 30, an excess of 29999970. Taking that from
    // the total 30000000.5 leaves 30.5, and from the turn end and last turn 30000000.25 leaves
    // 30.25. Turn 1 has no excess and keeps 12 and 12.5.
    const rec = record(
      info("bbbb000001", { credits: 30000000.5, lastTurnCredits: 30000000.25, turns: 2 }),
      project,
      msgs([
        { kind: "image", turn: 1, credits: 12 },
        { kind: "turn-end", turn: 1, credits: 12.5 },
        { kind: "image", turn: 2, credits: 30000000 },
        { kind: "turn-end", turn: 2, credits: 30000000.25 },
      ]),
    );
    writeRecord(h.data, rec);
    // 99999 lies just under the limit of 100000 from which a charge is taken as micro-credits, so
    // this record must pass through unchanged.
    writeRecord(h.data, record(info("bbbb000002", { credits: 5, createdAt: at(2) }), project, msgs([{ kind: "image", credits: 99999 }])));
    // Raw text taken before the restart, so the later comparison also notices a rewrite that
    // alters only the formatting.
    const before2 = readFileSync(path.join(h.data, "tasks", "bbbb000002", "task.json"), "utf8");
    const m = h.restart();
    const r = m.tasks.get("bbbb000001")!.rec;
    expect(r.messages.map((x) => x.credits)).toEqual([12, 12.5, 30, 30.25]);
    expect(r.info.credits).toBe(30.5);
    expect(r.info.lastTurnCredits).toBe(30.25);
    expect(saved(h.data, "bbbb000001").info.credits).toBe(30.5);
    expect(readFileSync(path.join(h.data, "tasks", "bbbb000002", "task.json"), "utf8")).toBe(before2);
    expect(m.tasks.get("bbbb000002")!.rec.messages[0].credits).toBe(99999);
  });

  // The excess is 29999970 against a total of 5, so the difference is negative and is held at 0.
  // It belongs to turn 1 while the task stands at turn 3, so lastTurnCredits keeps its 2.
  it("never lets a total fall below 0 and leaves an earlier turn's last-turn figure alone", () => {
    const rec = record(
      info("c", { credits: 5, lastTurnCredits: 2, turns: 3 }),
      "/p",
      msgs([
        { kind: "image", turn: 1, credits: 30000000 },
        { kind: "turn-end", turn: 1, credits: null },
      ]),
    );
    expect(repairImageCredits(rec)).toBe(true);
    expect(rec.info.credits).toBe(0);
    expect(rec.info.lastTurnCredits).toBe(2);
    // A turn end without a number is skipped, so null does not turn into 0.
    expect(rec.messages[1].credits).toBeNull();
    // A second pass finds the image at 30, under the limit, so running the repair at every load
    // does not divide twice.
    expect(repairImageCredits(rec)).toBe(false);
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point; rounding to six decimals removes the
    // tail.
    expect(clampCredits(0.1 + 0.2)).toBe(0.3);
    expect(clampCredits(-1)).toBe(0);
  });
});
