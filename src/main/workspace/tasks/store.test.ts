/*
 * Checks TaskStore and readHeadsAhead against real files in temporary folders. The helpers build
 * records and place them on disk, either through save or as raw text, so that both key layouts and
 * damaged files come up. A second store then loads the folder, since the one that wrote the files
 * would prove nothing about what a start reads back. The tests with random records draw from fixed
 * seeds, so a failure repeats. Several tests depend on the order of their checks, because touching
 * a record's messages or history is itself what loads them.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { TaskStore, readHeadsAhead } from "./store.js";
import type { TaskRecord } from "./task-types.js";

afterEach(removeTempDirs);

/**
 * Root and project path get the same value, so a record without a mode passes as a local task. The
 * history key stands before turns here, so JSON made straight from this object has to be read
 * whole. Overrides are spread last and win over the defaults.
 */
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

/**
 * Bypasses save, so the key order stays as given, and a string goes to disk untouched, which is
 * how broken JSON gets there.
 */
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
    // Neither a dot nor a blank is in the set of characters a folder name may have, so these are
    // passed over before their files are opened.
    put(data, "has.dot", record("has.dot"));
    put(data, "has blank", record("has blank"));
    // One character past the limit of 80.
    put(data, "x".repeat(81), record("x".repeat(81)));
    put(data, "v2", { ...record("v2"), version: 2 });
    // The id inside the record must equal the folder's name, or the record counts as foreign.
    put(data, "other", record("not-other"));
    put(data, "broken", "{ not json");
    put(data, "noroot", { ...record("noroot"), root: 5 });
    // This name fits the pattern, so it is the check for a directory that turns it away.
    writeFileSync(path.join(data, "tasks", "loose-file"), "x");
    const ids = new TaskStore(data, () => {}).loadAll().map((r) => r.info.id);
    // The expected order follows createdAt, 1 to 3 January, and differs both from the order of
    // writing and from that of the names.
    expect(ids).toEqual(["c3", "b2", "a1"]);
  });

  it("fills what an older record lacks", () => {
    const data = tempDir();
    const old: Record<string, unknown> = { ...record("old1") };
    // With no history key the scan runs to the end of the file and the record is read whole;
    // accept then fills turns and the two counters, fillBody the other two arrays.
    for (const k of ["history", "messages", "turns", "backupSeq", "msgSeq"]) delete old[k];
    put(data, "old1", old);
    const [rec] = new TaskStore(data, () => {}).loadAll();
    expect(rec).toMatchObject({ history: [], messages: [], turns: [], backupSeq: 0, msgSeq: 0 });
  });

  it("does not trust folders and checkpoint files that point outside their roots", () => {
    const data = tempDir();
    const lines: string[] = [];
    const wt = path.join(data, "worktrees", "w1");
    // The one worktree record whose fields all agree: its root lies inside its own worktree
    // folder, and 40 hex digits have the form of a commit id.
    const w1 = record("w1", { root: path.join(wt, "sub"), projectPath: "/work/p", worktreePath: wt, baseCommit: "a".repeat(40) });
    Object.assign(w1.info, { mode: "worktree", branch: "tindrel/sub-w1" });
    put(data, "w1", w1);
    put(data, "w2", record("w2", { root: "/etc", projectPath: "/work/p", worktreePath: "/etc", baseCommit: "abc" }));
    // With no worktree path this is judged a local task, and those must have the same root and
    // project path.
    put(data, "w3", record("w3", { root: "/elsewhere", projectPath: "/work/p" }));
    // The first entry alone passes: the second climbs out, the third is absolute, and the fourth
    // has a harmless path but a backup name that is not digits followed by .bak.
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
    // One line each for w2 and w3, and one for l1, whose three dropped entries are counted
    // together.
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
    // A folder standing where the file belongs makes the write fail, and save has to hand that
    // error to its caller.
    mkdirSync(file);
    expect(() => store.save(record("s1"))).toThrow();
  });
});

// Texts that a scan for where the transcript begins could trip on.
const AWKWARD = ['say "hi"', "back\\slash\\", ',"history":[1]', "{[}]", "naïve ✓ 日本", '\\"', 'x","history":"y'];

/**
 * Joins one to four pieces, each with a 40% chance of being an awkward one, so that quotes,
 * backslashes and brackets turn up next to each other.
 */
function randomText(r: () => number): string {
  const parts: string[] = [];
  const n = 1 + Math.floor(r() * 4);
  for (let i = 0; i < n; i++) parts.push(r() < 0.4 ? AWKWARD[Math.floor(r() * AWKWARD.length)]! : `word${Math.floor(r() * 1000)}`);
  return parts.join(" ");
}

function randomRecord(r: () => number, id: string): TaskRecord {
  const rec = record(id, {}, `2026-01-0${1 + Math.floor(r() * 9)}T00:00:00.000Z`);
  // Accepting a record copies its worktree path into info and fills in a missing mode. Both are
  // set beforehand, or the loaded record would differ from the one made.
  Object.assign(rec.info, { title: randomText(r), mode: "local", worktreePath: null });
  const turns = 1 + Math.floor(r() * 5);
  for (let t = 1; t <= turns; t++) {
    // Ids count on from the array's length: a first turn with an approval gives m1, m2 and m3, and
    // the next turn starts at m4. That keeps msgSeq equal to the last id's number.
    rec.messages.push({ id: `m${rec.messages.length + 1}`, kind: "user", turn: t, text: randomText(r) });
    if (r() < 0.3)
      rec.messages.push({ id: `m${rec.messages.length + 1}`, kind: "approval", turn: t, state: "allowed", title: randomText(r) });
    rec.messages.push({ id: `m${rec.messages.length + 1}`, kind: "assistant", turn: t, text: randomText(r) });
    rec.history.push({ role: "user", content: randomText(r) }, { role: "assistant", content: randomText(r) });
    rec.turns.push({ turn: t, at: "x", label: randomText(r), historyMark: t * 2, files: [] } as never);
  }
  rec.msgSeq = rec.messages.length;
  // a team run keeps work logs and histories of its own, under keys named like the record's
  rec.teams =
    r() < 0.5
      ? [
          {
            state: { id: `team${id}`, job: randomText(r) },
            messages: { s1: [] },
            history: { s1: [{ role: "user", content: randomText(r) }] },
          },
        ]
      : [];
  return rec;
}

describe("what a start reads of a record", () => {
  it("reads only the part before the transcript, and the same record once the transcript is asked for", () => {
    const r = rng(3101);
    for (let round = 0; round < 8; round++) {
      const data = tempDir();
      const store = new TaskStore(data, () => {});
      const made = new Map<string, { rec: TaskRecord; lazy: boolean }>();
      for (let k = 0; k < 6; k++) {
        const id = `r${round}k${k}`;
        const rec = randomRecord(r, id);
        const how = Math.floor(r() * 3);
        if (how === 0)
          put(data, id, rec); // an older version's layout
        else if (how === 1) store.save(rec);
        else {
          // the store's layout, written out by hand with whitespace
          const { history, messages, ...head } = rec;
          put(data, id, JSON.stringify({ ...head, history, messages }, null, 2));
        }
        // Only the plain layout, with its history ahead of the head's keys, is expected to be read
        // whole at the load.
        made.set(id, { rec: structuredClone(rec), lazy: how !== 0 });
      }
      const seen: string[] = [];
      const reader = new TaskStore(data, () => {});
      const loaded = reader.loadAll((rec) => seen.push(rec.info.id));
      expect(loaded).toHaveLength(made.size);
      for (const rec of loaded) {
        const want = made.get(rec.info.id)!;
        // This comes before the record is turned into JSON, which reads the enumerable getters and
        // so loads the transcript.
        expect(reader.bodyLoaded(rec), rec.info.id).toBe(!want.lazy);
        expect(seen.includes(rec.info.id)).toBe(false);
        expect(JSON.parse(JSON.stringify(rec))).toEqual(want.rec);
        // The callback runs for records read in part, once their transcript arrives; one read
        // whole never triggers it.
        expect(seen.includes(rec.info.id)).toBe(want.lazy);
      }
    }
  });

  it("keeps a record whose transcript cannot be read back as it is on disk", () => {
    const data = tempDir();
    const logs: string[] = [];
    const rec = randomRecord(rng(7), "torn1");
    new TaskStore(data, () => {}).save(rec);
    const file = path.join(data, "tasks", "torn1", "task.json");
    // The cut has to fall after the record's own history key: the head then still parses, while
    // the file as a whole no longer does.
    truncateSync(file, readFileSync(file, "utf8").indexOf('"messages"') + 20);
    const before = readFileSync(file);
    const store = new TaskStore(data, (l) => logs.push(l));
    const [loaded] = store.loadAll();
    expect(loaded!.info.title).toBe(rec.info.title);
    // This first use runs the load that fails. It leaves empty arrays in place and marks the
    // record as unreadable, which is what makes save refuse below.
    expect(loaded!.messages).toEqual([]);
    expect(logs).toEqual([expect.stringContaining("[workspace] the transcript of task torn1 could not be read")]);
    expect(() => store.save(loaded!)).toThrow("the file on disk is kept as it is");
    expect(readFileSync(file)).toEqual(before);
  });

  it("takes a transcript set before it was read, and reads the other part when it is used", () => {
    const data = tempDir();
    const rec = randomRecord(rng(11), "set1");
    new TaskStore(data, () => {}).save(rec);
    const store = new TaskStore(data, () => {});
    const [loaded] = store.loadAll();
    // The setter replaces this one property without reading the file, so the record still counts
    // as not loaded.
    loaded!.history = [{ role: "user", content: "only this" }];
    expect(store.bodyLoaded(loaded!)).toBe(false);
    // Reading messages now loads the file, and the load fills only properties that are still lazy,
    // so the history set above survives.
    expect(loaded!.messages).toEqual(rec.messages);
    expect(loaded!.history).toEqual([{ role: "user", content: "only this" }]);
    store.save(loaded!);
    const [again] = new TaskStore(data, () => {}).loadAll();
    expect(again!.history).toEqual([{ role: "user", content: "only this" }]);
    expect(again!.messages).toEqual(rec.messages);
  });
});

describe("task heads read ahead of the start", () => {
  /** What a load gives: each record as JSON (its transcript read), and which were read whole. */
  function loaded(store: TaskStore, recs: TaskRecord[]): { id: string; whole: boolean; json: unknown }[] {
    // The order of the fields matters: bodyLoaded must be asked before JSON.stringify, which loads
    // the transcript and would make every record look whole.
    return recs.map((rec) => ({ id: rec.info.id, whole: store.bodyLoaded(rec), json: JSON.parse(JSON.stringify(rec)) }));
  }

  it("load the same records as reading each file at the start, in every layout", async () => {
    const r = rng(4211);
    const data = tempDir();
    const writer = new TaskStore(data, () => {});
    for (let k = 0; k < 12; k++) {
      const rec = randomRecord(r, `h${k}`);
      // a head larger than one read, as a long team run makes it
      if (k % 4 === 0) rec.teams = [{ state: { id: `big${k}`, job: "x".repeat(200_000) }, messages: {}, history: {} }] as never;
      // Records 0, 3, 6 and 9 get the plain layout. Of the large ones, 4 and 8 go through save, so
      // their heads of over 200,000 bytes make the read buffer double from 65,536 to 131,072 and
      // then 262,144.
      if (k % 3 === 0) put(data, rec.info.id, rec);
      else writer.save(rec);
    }
    put(data, "torn", JSON.stringify(record("torn")).slice(0, 40));
    put(data, "foreign", record("someone-else"));
    const plain = new TaskStore(data, () => {});
    const want = loaded(plain, plain.loadAll());
    const ahead = await readHeadsAhead(data);
    // The twelve records and the foreign one, which parses and is refused only by loadAll. The
    // torn one fails to parse and is left out.
    expect(ahead.heads.size).toBe(13);
    const early = new TaskStore(data, () => {});
    expect(
      loaded(
        early,
        early.loadAll(() => {}, ahead),
      ),
    ).toEqual(want);
    // Both kinds must occur, or the comparison above would have covered a single layout.
    expect(want.map((w) => w.whole)).toContain(true);
    expect(want.map((w) => w.whole)).toContain(false);
  });

  it("never stand in for a record written, replaced or removed after they were read", async () => {
    const data = tempDir();
    const writer = new TaskStore(data, () => {});
    const recs = ["s1", "s2", "s3", "s4", "s5"].map((id, k) => record(id, {}, `2026-01-0${k + 1}T00:00:00.000Z`));
    for (const rec of recs) {
      rec.info.title = "before";
      writer.save(rec);
    }
    // Taken while all five files still say "before"; each change below makes one of these heads
    // stale, except that of s5.
    const ahead = await readHeadsAhead(data);
    // saved again with a title of the same length: the same size, another file
    recs[0]!.info.title = "after!";
    writer.save(recs[0]!);
    // changed in place, size kept
    const inPlace = path.join(data, "tasks", "s2", "task.json");
    // The title lies in the head, so comparing the stored bytes with the file shows the change.
    writeFileSync(inPlace, readFileSync(inPlace, "utf8").replace('"before"', '"in-pl"'));
    // replaced by another record's file, moved in
    const moved = path.join(data, "tasks", "s3", "moved.json");
    writeFileSync(moved, JSON.stringify({ ...record("s3", {}, "2026-01-03T00:00:00.000Z"), teams: [] }));
    renameSync(moved, path.join(data, "tasks", "s3", "task.json"));
    // The load lists the folders afresh, so a head left over for s4 brings nothing back.
    rmSync(path.join(data, "tasks", "s4"), { recursive: true });
    put(data, "s6", record("s6", {}, "2026-01-06T00:00:00.000Z"));
    const got = new TaskStore(data, () => {}).loadAll(() => {}, ahead);
    // Titles show where each record came from: s3 and s6 were written without one, and only s5 may
    // still use its early head.
    expect(got.map((rec) => [rec.info.id, rec.info.title ?? null])).toEqual([
      ["s1", "after!"],
      ["s2", "in-pl"],
      ["s3", null],
      ["s5", "before"],
      ["s6", null],
    ]);
  });

  // Both folders hold a task with the same id, so the id alone cannot tell whose head it is;
  // loadAll compares the data folders first.
  it("are not used for another data folder", async () => {
    const one = tempDir();
    const two = tempDir();
    new TaskStore(one, () => {}).save(Object.assign(record("same"), { info: { ...record("same").info, title: "one" } }));
    new TaskStore(two, () => {}).save(Object.assign(record("same"), { info: { ...record("same").info, title: "two" } }));
    const [rec] = new TaskStore(two, () => {}).loadAll(() => {}, await readHeadsAhead(one));
    expect(rec!.info.title).toBe("two");
  });
});
