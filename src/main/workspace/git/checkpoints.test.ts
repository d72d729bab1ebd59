/*
 * Runs Checkpoints against real temporary folders and checks three things after it acts: the files
 * in the root, the names in the backups folder and the turn records. The usual path is to write
 * starting files directly, open a turn, change files and report them, then restore to an earlier
 * turn number. Reports attach to the last opened turn, so beginTurn has to come before the changes
 * a test wants undone. Later groups break that path on purpose, with backups that cannot be
 * written, writes that never finish and a restore that died halfway, and the last group checks the
 * rows shown for each checkpoint.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { Checkpoints } from "./checkpoints.js";
import { sha256 } from "../util.js";

afterAll(removeTempDirs);

function setup() {
  const root = tempDir("tdl-cp-root-");
  // The backups folder is only named here, not made. The first backup creates it, which lets the
  // failure tests put a plain file at this path beforehand.
  const backups = path.join(tempDir("tdl-cp-data-"), "tasks", "t1", "backups");
  const cp = new Checkpoints(root, backups);
  const abs = (rel: string) => path.join(root, rel);
  /** Writes like an agent tool does and reports the change. */
  const write = (rel: string, content: string | Buffer | null) => {
    const file = abs(rel);
    const before = existsSync(file) ? readFileSync(file) : null;
    // The old content is passed in the same form as the new one, because bytes on either side make
    // the entry binary. A deletion passes the old content as text.
    const beforeData = before === null ? null : content instanceof Buffer ? before : before.toString("utf8");
    if (content === null) rmSync(file);
    else {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    // Reporting after the write works because the backup is made from the content passed in, not
    // read from disk again.
    cp.record(file, beforeData, content);
  };
  const read = (rel: string) => (existsSync(abs(rel)) ? readFileSync(abs(rel), "utf8") : null);
  return { root, backups, cp, abs, write, read };
}

describe("Checkpoints recording and restore", () => {
  it("keeps the first content of a file in a turn and puts it back", async () => {
    const { cp, backups, write, read, abs } = setup();
    writeFileSync(abs("a.txt"), "v0");
    cp.beginTurn(1, "first", 2);
    write("a.txt", "v1");
    write("a.txt", "v2");
    write("a.txt", "v3");
    cp.endTurn(1);
    // Only the first report finds no entry and stores v0 as 1.bak. The other two just replace the
    // hash, so one backup and a sequence of 1 cover three writes.
    expect(readdirSync(backups)).toEqual(["1.bak"]);
    expect(cp.turns[0].files).toEqual([{ rel: "a.txt", backup: "1.bak", writtenHash: sha256("v3") }]);
    expect(cp.sequence).toBe(1);
    const r = await cp.restore(0);
    expect(r).toEqual({ restored: ["a.txt"], conflicts: [] });
    expect(read("a.txt")).toBe("v0");
    expect(readdirSync(backups)).toEqual([]);
    expect(cp.turns).toEqual([]);
  });

  it("deletes created files, brings back deleted ones, and spans several turns", async () => {
    const { cp, write, read, abs } = setup();
    writeFileSync(abs("gone.txt"), "old");
    writeFileSync(abs("kept.txt"), "k0");
    cp.beginTurn(1, "one", 0);
    write("sub/new.txt", "hello");
    write("gone.txt", null);
    // Turn 1 is left without endTurn, which only stamps a time. A new turn takes over the
    // recording either way.
    cp.beginTurn(2, "two", 4);
    write("kept.txt", "k2");
    write("sub/new.txt", "hello again");
    expect(cp.changedFiles()).toEqual(["sub/new.txt", "gone.txt", "kept.txt"]);
    const r1 = await cp.restore(1);
    // Files are put back in reverse order of change, but the result is turned round again, so it
    // reads in the order of the changes.
    expect(r1).toEqual({ restored: ["kept.txt", "sub/new.txt"], conflicts: [] });
    expect(read("sub/new.txt")).toBe("hello");
    expect(read("kept.txt")).toBe("k0");
    // The first restore left sub/new.txt holding "hello", which is the hash turn 1 recorded. That
    // match is why going further back raises no conflict.
    const r0 = await cp.restore(0);
    expect(r0).toEqual({ restored: ["sub/new.txt", "gone.txt"], conflicts: [] });
    expect(read("sub/new.txt")).toBeNull();
    expect(read("gone.txt")).toBe("old");
  });

  it("leaves a file the person changed since and reports it as a conflict; one already as before counts as put back", async () => {
    const { cp, backups, write, read, abs } = setup();
    writeFileSync(abs("a.txt"), "a0");
    writeFileSync(abs("b.txt"), "b0");
    cp.beginTurn(1, "", 0);
    write("a.txt", "a1");
    write("b.txt", "b1");
    write("c.txt", "c1");
    // The hash of "person" matches neither what the agent wrote (a1) nor the backup (a0), so a
    // restore cannot tell that overwriting is harmless and leaves the file.
    writeFileSync(abs("a.txt"), "person");
    rmSync(abs("c.txt"));
    const r = await cp.restore(0);
    // c.txt did not exist before the turn and does not now: nothing of the person's is lost
    expect(r).toEqual({ restored: ["b.txt", "c.txt"], conflicts: ["a.txt"] });
    expect(read("a.txt")).toBe("person");
    expect(read("b.txt")).toBe("b0");
    expect(read("c.txt")).toBeNull();
    // Backups go with the dropped turns, including the one for a.txt, which was not put back.
    expect(readdirSync(backups)).toEqual([]);
    expect(cp.turns).toEqual([]);
  });

  it("keeps turns and backups without dropTurns, and changes nothing at the last turn", async () => {
    const { cp, backups, write, read, abs } = setup();
    writeFileSync(abs("a.txt"), "a0");
    cp.beginTurn(1, "x", 0);
    write("a.txt", "a1");
    // Only turns with a number above the argument are undone. Neither 1 nor 5 has a later turn, so
    // both calls return before touching a file or the turn list.
    expect(await cp.restore(1)).toEqual({ restored: [], conflicts: [] });
    expect(await cp.restore(5)).toEqual({ restored: [], conflicts: [] });
    expect(read("a.txt")).toBe("a1");
    expect(await cp.restore(0, { dropTurns: false })).toEqual({ restored: ["a.txt"], conflicts: [] });
    expect(read("a.txt")).toBe("a0");
    expect(cp.turns).toHaveLength(1);
    expect(readdirSync(backups)).toEqual(["1.bak"]);
  });

  it("records bytes unchanged and marks them binary", async () => {
    const { cp, write, abs } = setup();
    // 255 and 254 are not valid UTF-8, so a trip through a string anywhere on the way to the
    // backup and back would change these bytes.
    const bytes = Buffer.from([0, 1, 2, 255, 254]);
    writeFileSync(abs("img.bin"), bytes);
    cp.beginTurn(1, "", 0);
    write("img.bin", Buffer.from([9, 9]));
    expect(cp.turns[0].files[0]).toMatchObject({ binary: true, writtenHash: sha256(Buffer.from([9, 9])) });
    expect(cp.firstChanges()).toEqual([{ rel: "img.bin", backup: path.join(cp.backupsDir, "1.bak"), binary: true }]);
    await cp.restore(0);
    expect(readFileSync(abs("img.bin")).equals(bytes)).toBe(true);
  });

  it("ignores changes before the first turn", () => {
    const { cp, write, abs } = setup();
    // With no turn open the recorder returns before it makes a backup, so the file is written but
    // nothing is kept about it.
    write("a.txt", "x");
    cp.recordNew(abs("b.bin"), "00");
    cp.backupBefore(abs("c.txt"), "c");
    expect(cp.turns).toEqual([]);
    expect(cp.changedFiles()).toEqual([]);
  });

  it("refuses records that point outside the root or into .git", async () => {
    const { cp, root, abs } = setup();
    const outsideFile = path.join(path.dirname(root), `victim-${path.basename(root)}.txt`);
    writeFileSync(outsideFile, "keep");
    mkdirSync(abs(".git"), { recursive: true });
    writeFileSync(abs(".git/config"), "cfg");
    // Loading takes these entries as they are; the paths are judged at restore. The first two have
    // hashes that match the files and a null backup, which means delete, so only the path check
    // keeps those files. The third has an acceptable path but a backup name that is not a plain
    // name.
    cp.load(
      [
        {
          turn: 1,
          at: "2026-01-05T09:30:00.000Z",
          label: "",
          historyMark: 0,
          files: [
            { rel: `../${path.basename(outsideFile)}`, backup: null, writtenHash: sha256("keep") },
            { rel: ".git/config", backup: null, writtenHash: sha256("cfg") },
            { rel: "a.txt", backup: "../../../x", writtenHash: "" },
          ],
        },
      ],
      3,
    );
    const r = await cp.restore(0);
    expect(r.restored).toEqual([]);
    expect(r.conflicts).toEqual([]);
    // The refused list is present only when something was refused. Both sides are sorted because
    // refusals are collected in reverse order of the records.
    expect(r.refused!.sort()).toEqual([`../${path.basename(outsideFile)}`, ".git/config", "a.txt"].sort());
    expect(readFileSync(outsideFile, "utf8")).toBe("keep");
    expect(readFileSync(abs(".git/config"), "utf8")).toBe("cfg");
    // This file lies beside the temporary root, not in it, so the test removes it itself.
    rmSync(outsideFile);
  });
});

describe("Checkpoints backups that fail", () => {
  it("a failed backup records nothing and moves no number", () => {
    const { cp, backups, abs } = setup();
    mkdirSync(path.dirname(backups), { recursive: true });
    // A plain file at this path means no backup can be written below it.
    writeFileSync(backups, "a file where the folder should be");
    cp.beginTurn(1, "", 0);
    expect(() => cp.record(abs("a.txt"), "old", "new")).toThrow();
    expect(() => cp.backupBefore(abs("a.txt"), "old")).toThrow();
    // The backup is written before the entry is added and before the number moves, so the
    // exception leaves both untouched.
    expect(cp.turns[0].files).toEqual([]);
    expect(cp.sequence).toBe(0);
  });

  it("backupBefore keeps the old content before the write, and the write's record only updates the hash", async () => {
    const { cp, backups, abs, read } = setup();
    writeFileSync(abs("a.txt"), "old");
    cp.beginTurn(1, "", 0);
    cp.backupBefore(abs("a.txt"), "old");
    expect(readdirSync(backups)).toEqual(["1.bak"]);
    // a write that then fails leaves the file as its hash says: restoring is harmless
    expect(await cp.restore(0, { dropTurns: false })).toEqual({ restored: ["a.txt"], conflicts: [] });
    writeFileSync(abs("a.txt"), "new");
    // The entry from backupBefore already exists, so this makes no second backup. It sets the new
    // hash and clears the pending mark.
    cp.record(abs("a.txt"), "old", "new");
    expect(cp.turns[0].files).toEqual([{ rel: "a.txt", backup: "1.bak", writtenHash: sha256("new") }]);
    await cp.restore(0);
    expect(read("a.txt")).toBe("old");
  });

  it("backupBinary copies the file, records creation when there is none, and leaves nothing behind on failure", async () => {
    const { cp, backups, abs } = setup();
    const big = Buffer.alloc(100000, 7);
    writeFileSync(abs("v.mp4"), big);
    cp.beginTurn(1, "", 0);
    await cp.backupBinary(abs("v.mp4"));
    // The second call finds the entry and returns without copying. The first copy stays the one
    // that a restore uses.
    await cp.backupBinary(abs("v.mp4"));
    expect(readdirSync(backups)).toEqual(["1.bak"]);
    writeFileSync(abs("v.mp4"), "replaced");
    cp.recordNew(abs("v.mp4"), sha256("replaced"));
    // This has to run before the file exists: the failed lookup gives an entry with a null backup
    // and uses up no number, and a restore then deletes the file.
    await cp.backupBinary(abs("made.png"));
    writeFileSync(abs("made.png"), "png");
    cp.recordNew(abs("made.png"), sha256("png"));
    expect(cp.turns[0].files).toEqual([
      { rel: "v.mp4", backup: "1.bak", writtenHash: sha256("replaced"), binary: true },
      { rel: "made.png", backup: null, writtenHash: sha256("png"), binary: true },
    ]);
    expect(await cp.restore(0)).toEqual({ restored: ["v.mp4", "made.png"], conflicts: [] });
    expect(readFileSync(abs("v.mp4")).equals(big)).toBe(true);
    expect(existsSync(abs("made.png"))).toBe(false);

    // the backups folder cannot be made: nothing is recorded and no temporary file stays
    const other = setup();
    mkdirSync(path.dirname(other.backups), { recursive: true });
    writeFileSync(other.backups, "not a folder");
    writeFileSync(other.abs("x.bin"), "x");
    other.cp.beginTurn(1, "", 0);
    await expect(other.cp.backupBinary(other.abs("x.bin"))).rejects.toThrow();
    expect(other.cp.turns[0].files).toEqual([]);
    // Unlike the text path, backupBinary adds its entry and takes its number before copying, so a
    // failure has to undo both.
    expect(other.cp.sequence).toBe(0);
    expect(readdirSync(path.dirname(other.backups))).toEqual(["backups"]);
  });

  // Both values are above the accepted limit of 1e12, so load starts from 0. Were 999999999999999
  // kept, the next name would have 16 digits and no longer fit the 15 that a numbered backup may
  // have.
  it.each([1e300, 999999999999999])("numbers backups so that the next load keeps them when the saved sequence is %d", async (sequence) => {
    const { cp, backups, write } = setup();
    write("a.txt", "a");
    cp.load([], sequence);
    cp.beginTurn(1, "", 0);
    write("a.txt", "b");
    const name = cp.turns[0].files[0].backup!;
    expect(name).toMatch(/^[0-9]{1,15}\.bak$/);
    expect(readFileSync(path.join(backups, name), "utf8")).toBe("a");
  });

  it("backupBinary never copies through a link left at its temporary name", async () => {
    const { cp, backups, abs } = setup();
    const outside = path.join(tempDir("tdl-cp-out-"), "canary.txt");
    writeFileSync(outside, "keep\n");
    mkdirSync(backups, { recursive: true });
    // The name must equal the one backupBinary builds for its first backup, number and process id
    // included, or the test would prove nothing. Writing through the link would land in
    // canary.txt.
    symlinkSync(outside, path.join(backups, `1.bak.${process.pid}.tmp`));
    writeFileSync(abs("v.mp4"), "video");
    cp.beginTurn(1, "", 0);
    await cp.backupBinary(abs("v.mp4"));
    expect(readFileSync(outside, "utf8")).toBe("keep\n");
    expect(readFileSync(path.join(backups, "1.bak"), "utf8")).toBe("video");
  });
});

describe("Checkpoints around writes that did not finish", () => {
  const tempOf = (rel: string, pid: number) => `.${rel}.tindrel-${pid}-0123abcd.tmp`;

  it("takes back a failed write: a new entry and its backup go, an earlier entry stays as it was", () => {
    const { cp, backups, abs, write } = setup();
    writeFileSync(abs("a.txt"), "a0");
    writeFileSync(abs("b.txt"), "b0");
    cp.beginTurn(1, "", 0);
    // The hash kept at this point is that of a0, the content still on disk. The third argument
    // only helps decide whether the entry is binary.
    cp.backupBefore(abs("a.txt"), "a0", "a1");
    expect(cp.turns[0].files).toEqual([{ rel: "a.txt", backup: "1.bak", writtenHash: sha256("a0"), pending: true }]);
    cp.changeFailed(abs("a.txt"));
    expect(cp.turns[0].files).toEqual([]);
    expect(readdirSync(backups)).toEqual([]);
    write("b.txt", "b1");
    cp.backupBefore(abs("b.txt"), "b1", "b2");
    // The entry for b.txt came from a finished write, so only its pending mark is cleared. Its
    // backup is 2.bak because taking back a.txt removed 1.bak without giving the number back.
    cp.changeFailed(abs("b.txt"));
    expect(cp.turns[0].files).toEqual([{ rel: "b.txt", backup: "2.bak", writtenHash: sha256("b1") }]);
  });

  it.each([
    ["the old content", "a0"],
    ["the new content", "a1"],
    ["neither (torn by the crash)", "a1 and half of"],
  ])("puts back a file whose last write never finished when it holds %s", async (_what, now) => {
    const { cp, abs, read } = setup();
    writeFileSync(abs("a.txt"), "a0");
    cp.beginTurn(1, "", 0);
    cp.backupBefore(abs("a.txt"), "a0", "a1");
    // The third case matches neither a0 nor a1 and would count as a conflict by hash alone. The
    // pending mark makes restore skip that comparison.
    writeFileSync(abs("a.txt"), now);
    // a restart: the saved record is all that is left of the write
    const again = new Checkpoints(cp.root, cp.backupsDir);
    // Load keeps the turn objects it is given and edits them, so a clone stops the two instances
    // from sharing state, as after a real restart.
    again.load(structuredClone(cp.turns), cp.sequence);
    expect(await again.restore(0)).toEqual({ restored: ["a.txt"], conflicts: [] });
    expect(read("a.txt")).toBe("a0");
  });

  it("finishes a restore that was interrupted: files already back count as put back, and its temporary files go", async () => {
    const { cp, abs, read, root, write } = setup();
    writeFileSync(abs("a.txt"), "a0");
    writeFileSync(abs("b.txt"), "b0");
    cp.beginTurn(1, "", 0);
    write("a.txt", "a1");
    write("b.txt", "b1");
    write("new.txt", "n1");
    // the first restore put b.txt back and removed new.txt, then died writing a.txt
    writeFileSync(abs("b.txt"), "b0");
    // Restore works backwards through new.txt, b.txt and a.txt, so this is the state it leaves
    // when it stops at the last one.
    rmSync(abs("new.txt"));
    // spawnSync returns after the child has ended, so this id belongs to a process that is no
    // longer running.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    writeFileSync(abs(tempOf("a.txt", dead)), "a");
    const live = spawn("sleep", ["60"]);
    writeFileSync(abs(tempOf("b.txt", live.pid!)), "a write of another live process");
    try {
      const again = new Checkpoints(root, cp.backupsDir);
      // The restoring mark makes load sweep beside every file of the turn; without it only pending
      // entries would count.
      again.load(structuredClone(cp.turns.map((t) => ({ ...t, restoring: true as const }))), cp.sequence);
      // the start already sweeps what the dead restore left
      expect(readdirSync(root).sort()).toEqual([tempOf("b.txt", live.pid!), "a.txt", "b.txt"]);
      expect(again.turns[0].restoring).toBeUndefined();
      // Here a.txt still has the agent's hash and is copied back, while b.txt equals its backup
      // and new.txt is absent as before the turn, so those two count without a write.
      expect(await again.restore(0)).toEqual({ restored: ["a.txt", "b.txt", "new.txt"], conflicts: [] });
      expect([read("a.txt"), read("b.txt"), read("new.txt")]).toEqual(["a0", "b0", null]);
      expect(readdirSync(root)).toContain(tempOf("b.txt", live.pid!));
    } finally {
      live.kill();
    }
  });

  it("keeps the mode of the file it puts back and leaves no temporary file", async () => {
    const { cp, abs, root, write } = setup();
    // 0o754 gives no write permission to group or others, so a common umask of 022 leaves it
    // unchanged.
    writeFileSync(abs("run.sh"), "#!/bin/sh\n", { mode: 0o754 });
    cp.beginTurn(1, "", 0);
    write("run.sh", "#!/bin/sh\necho changed\n");
    expect(await cp.restore(0)).toEqual({ restored: ["run.sh"], conflicts: [] });
    expect(statSync(abs("run.sh")).mode & 0o777).toBe(0o754);
    expect(readdirSync(root)).toEqual(["run.sh"]);
  });
});

describe("Checkpoints list rows", () => {
  it("lists one row per checkpoint with the files a restore to it changes", () => {
    const { cp, write } = setup();
    cp.load(
      [
        { turn: 1, at: "2026-01-01T00:00:01.000Z", label: "Fix the bug", historyMark: 1, files: [], endedAt: "2026-01-01T00:00:02.000Z" },
        { turn: 2, at: "2026-01-01T00:00:03.000Z", label: "", historyMark: 5, files: [] },
      ],
      0,
    );
    // The turns getter hands out the live list, so entries pushed here are seen by list().
    cp.turns[0].files.push({ rel: "a.txt", backup: null, writtenHash: "" });
    cp.turns[1].files.push({ rel: "b.txt", backup: null, writtenHash: "" }, { rel: "a.txt", backup: null, writtenHash: "" });
    cp.beginTurn(3, "Third", 9);
    write("c.txt", "c");
    const rows = cp.list();
    // Row n gathers the files of turns after n, in order of first appearance. Row 1 therefore
    // starts with b.txt, from turn 2, and the last row is empty.
    expect(rows.map(({ turn, label, files }) => ({ turn, label, files }))).toEqual([
      { turn: 0, label: "Before the first turn", files: ["a.txt", "b.txt", "c.txt"] },
      { turn: 1, label: "After turn 1: Fix the bug", files: ["b.txt", "a.txt", "c.txt"] },
      { turn: 2, label: "After turn 2", files: ["c.txt"] },
      { turn: 3, label: "After turn 3: Third", files: [] },
    ]);
    expect(rows[0].at).toBe("2026-01-01T00:00:01.000Z");
    expect(rows[1].at).toBe("2026-01-01T00:00:02.000Z");
    // Turn 2 has no end time, so its row falls back to the start of turn 3.
    expect(rows[2].at).toBe(cp.turns[2].at);
    // The mark comes from the first turn after the given one: 1 from turn 1, 5 from turn 2, and
    // null after the last.
    expect(cp.historyMark(0)).toBe(1);
    expect(cp.historyMark(1)).toBe(5);
    expect(cp.historyMark(3)).toBeNull();
    expect(new Checkpoints("/x", "/y").list()).toMatchObject([{ turn: 0, label: "Before the first turn", files: [] }]);
  });
});
