// Records edited on disk while Tindrel was closed (by another program, an older version, a crash or
// an agent's command), and folders changed after the restart, each driven through the operation
// that reads them: nothing but what the task made is deleted, merged, written or run, and every
// refusal is said to the person and logged.
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hang, sse } from "../fake-service/index.js";
import { discard, merge } from "../../src/main/workspace/tasks/merge.js";
import { sha256 } from "../../src/main/workspace/util.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { simplePlan, teamOf, teamRoutes, waitTeam } from "./team-fixture.js";

/**
 * Set by world() and closed in afterEach. One variable holds one harness, so a test that called
 * world() twice would leave the first harness open.
 */
let harness: Harness | null = null;

// This runs before each test, not once for the file, because afterEach deletes the temporary HOME
// and git configuration along with the other temporary folders.
beforeEach(() => {
  isolateGit();
});

/**
 * Folders bound over a worktree by a test. They are recorded here so that afterEach can unmount
 * them even when the test fails halfway.
 */
const mounts: string[] = [];

// The order matters. The harness closes while its folders still exist, then the bind mounts go,
// and the folders are deleted last. A recursive delete through a live mount would reach into the
// folder bound there, and the mount point itself could not be removed.
afterEach(async () => {
  await harness?.close();
  harness = null;
  for (const m of mounts.splice(0)) spawnSync("umount", [m]);
  removeTempDirs();
});

/** Whether this machine lets the tests bind one folder onto another (as root on Linux). */
function canBind(): boolean {
  // The probe runs once, while the rows array below is being built. On other platforms it answers
  // before making any folder.
  if (process.platform !== "linux") return false;
  const a = tempDir("tdl-bind-");
  const b = tempDir("tdl-bind-");
  // The status is null when the mount program cannot be started at all, so that case counts as
  // "cannot bind" just like a refused mount.
  if (spawnSync("mount", ["--bind", a, b]).status !== 0) return false;
  spawnSync("umount", [b]);
  return true;
}

/**
 * What one test works with. The paths lie in separate temporary folders, except that project is
 * the repository itself or a folder inside it.
 */
interface World {
  h: Harness;
  repo: string;
  /** The project folder: the repository, or its subfolder "sub". */
  project: string;
  /** The person's own linked worktree, with uncommitted work. */
  mine: string;
  /** A folder outside everything the task knows. */
  outside: string;
}

/**
 * Builds a harness, a repository and the things around it that a task must leave alone. With sub,
 * project "p1" is opened on the subfolder "sub", so the project folder and the top of the
 * repository differ.
 */
async function world(sub = false): Promise<World> {
  const h = await startHarness();
  // Stored before the rest of the setup, so that afterEach still closes the harness if one of the
  // git commands below throws.
  harness = h;
  const repo = makeRepo({ "a.txt": "a\n", "b.txt": "b\n", "sub/s.txt": "s\n" });
  const project = sub ? path.join(repo, "sub") : repo;
  h.projects.set("p1", project);
  // The branch is created but not checked out. Git refuses to check out a branch that another
  // worktree holds, and later tests need to check out "release" in a task's or a team's worktree.
  sh(repo, ["branch", "release"]);
  const mine = path.join(tempDir("tdl-mine-"), "wt");
  sh(repo, ["worktree", "add", "-q", "-b", "mine", mine]);
  // The file stays uncommitted, so git could not bring it back: if anything cleaned this worktree,
  // the loss would show in canaries().
  writeFileSync(path.join(mine, "wip.txt"), "mine\n");
  const outside = tempDir("tdl-outside-");
  writeFileSync(path.join(outside, "canary.txt"), "keep\n");
  return { h, repo, project, mine, outside };
}

/** What must never change: the person's files, git config, branches and linked worktrees. */
function canaries(w: World): Record<string, string> {
  // A deleted file reads as a marker text, not as an exception, so a deletion shows up as a
  // difference between two snapshots.
  const read = (p: string) => (existsSync(p) ? readFileSync(p, "utf8") : "<missing>");
  // Used to leave out worktrees under the harness's data folder, since tasks and teams may add and
  // remove those. Branches under tindrel/ are left out for the same reason. Other branches are
  // listed with their commit id, so a branch that merely moved is noticed too.
  const data = w.h.data;
  return {
    a: read(path.join(w.repo, "a.txt")),
    b: read(path.join(w.repo, "b.txt")),
    config: read(path.join(w.repo, ".git", "config")),
    wip: read(path.join(w.mine, "wip.txt")),
    outside: read(path.join(w.outside, "canary.txt")),
    branches: sh(w.repo, ["for-each-ref", "--format=%(refname) %(objectname)", "refs/heads"])
      .split("\n")
      .filter((l) => l && !l.startsWith("refs/heads/tindrel/"))
      .join("\n"),
    worktrees: sh(w.repo, ["worktree", "list", "--porcelain"])
      .split("\n")
      .filter((l) => l.startsWith("worktree ") && !l.includes(data))
      .join("\n"),
  };
}

const recFile = (h: Harness, id: string) => path.join(h.data, "tasks", id, "task.json");

/**
 * Called between dispose() and restart(), so that the restarted manager is what reads the change.
 * The callback edits the parsed record in place and its return value is ignored, which is why
 * callers can pass a bare assignment or delete.
 */
function editRecord(h: Harness, id: string, change: (rec: any) => void): void {
  const rec = JSON.parse(readFileSync(recFile(h, id), "utf8"));
  change(rec);
  writeFileSync(recFile(h, id), JSON.stringify(rec));
}

/** A checkpoint turn as the record keeps it, with its backups written into the task's folder. */
function oneTurn(
  h: Harness,
  id: string,
  rec: any,
  files: { rel: string; backup: string | null; content?: string; writtenHash: string }[],
): void {
  const backups = path.join(h.data, "tasks", id, "backups");
  for (const f of files) {
    // An entry without content gets no backup file, and the backups folder is not made for it. The
    // rows that put a link in place of the backup or of the folder depend on this.
    if (f.backup && f.content !== undefined) {
      mkdirSync(backups, { recursive: true });
      writeFileSync(path.join(backups, f.backup), f.content);
    }
  }
  // The content is stripped from the entries, because it belongs in the backup file and not in the
  // record. Callers mostly pass the hash of what the file holds now, so a changed file cannot be
  // the reason why it is left alone.
  rec.turns = [{ turn: 1, at: "2026-01-05T09:30:00.000Z", label: "x", historyMark: 0, files: files.map(({ content: _c, ...f }) => f) }];
  rec.info.turns = 1;
  // The sequence equals the number of backups: one entry with "1.bak" gives 1. This keeps the
  // edited record consistent apart from the part under test.
  rec.backupSeq = files.filter((f) => f.backup).length;
}

function replaceWithLink(folder: string, target: string): void {
  // The folder has to go first, because symlinkSync fails when the path already exists.
  rmSync(folder, { recursive: true, force: true });
  symlinkSync(target, folder);
}

/** The task's worktree deleted and pruned, and a link to the person's worktree put in its place. */
function swapWorktree(w: World, id: string): void {
  // Pruning must come between the removal and the link. Git drops an entry whose folder is gone,
  // but with the link already in place it would find the .git file of the person's worktree there
  // and keep the entry.
  rmSync(wtOf(w, id), { recursive: true, force: true });
  sh(w.repo, ["worktree", "prune"]);
  symlinkSync(w.mine, wtOf(w, id));
}

/**
 * One case of the table. Either hook may be absent, and the time it runs decides which check is
 * exercised: a change made while closed meets the checks at load, a later one meets those of the
 * operation itself.
 */
interface Row {
  name: string;
  worktree: boolean;
  sub?: boolean;
  /** While Tindrel is closed: the record and the disk. */
  tamper?(w: World, id: string): void;
  /** After the restart, as an agent's command could. */
  later?(w: World, id: string): void;
  /**
   * May throw or reject. The test expects success when the record loaded and "Unknown task." when
   * it did not.
   */
  act(w: World, id: string): Promise<unknown>;
  /** False when the record must not load at all. */
  loaded: boolean;
  /**
   * Matched against the whole log of the harness, joined with line breaks, so a pattern with the m
   * flag can tie itself to the end of one line.
   */
  logged: RegExp;
  /**
   * Optional in the type, but a row with loaded: true must give it, because the test reads it
   * without a check in that case.
   */
  said?: RegExp;
  /**
   * For what canaries() does not cover, such as a file that the row itself made.
   */
  check?(w: World, id: string): void;
}

const wtOf = (w: World, id: string) => path.join(w.h.data, "worktrees", id);

/** The worktrees folder moved away and a link in its place to a folder with one named like the task (ids such as "Documents" are valid). */
function linkWorktrees(w: World, id: string): void {
  // The outside folder gets a child named by the task's id, so the path worktrees/<id> still leads
  // to an existing plain folder. Here the link is the parent, not the last part of the path, so
  // looking at the last part alone would show nothing odd.
  mkdirSync(path.join(w.outside, id));
  writeFileSync(path.join(w.outside, id, "keep.txt"), "keep\n");
  renameSync(path.join(w.h.data, "worktrees"), path.join(w.h.data, "worktrees-moved"));
  symlinkSync(w.outside, path.join(w.h.data, "worktrees"));
}

const rows: Row[] = [
  {
    name: "the worktree folder is a link to the person's worktree",
    worktree: true,
    tamper: swapWorktree,
    act: (w, id) => discard(w.h.manager, id),
    loaded: false,
    logged: /skipped: its worktree is not the task's own folder/,
  },
  {
    name: "the worktree folder becomes a link to the person's worktree after the restart",
    worktree: true,
    later: swapWorktree,
    // The same swap as in the row above, but after the load has accepted the record, so discard
    // has to notice it by itself.
    act: (w, id) => discard(w.h.manager, id),
    loaded: true,
    logged: /is not the one this task made/,
    said: /worktree folder .* is not the one this task made/,
  },
  {
    name: "the worktree folder becomes a link to the person's worktree before the next message",
    worktree: true,
    later: swapWorktree,
    act: async (w, id) => {
      // The refusal is reported through the task's status and transcript, not by a rejected send.
      // Waiting for "error" makes sure the message is there before the test looks for it.
      await w.h.manager.send(id, "run the tests");
      await w.h.waitStatus(id, "error");
    },
    loaded: true,
    logged: /is no longer the worktree Tindrel made/,
    said: /is no longer the worktree Tindrel made \(a link was put in its place\), so nothing runs there/,
    // The refusal has to come before the model is asked, so the fake service must have seen no
    // chat request.
    check: (w) => expect(w.h.service.requests.filter((q) => q.path.endsWith("chat/completions"))).toHaveLength(0),
  },
  {
    name: "the worktree folder becomes another repository's worktree after the restart",
    worktree: true,
    // The folder put in place is a genuine worktree with a real .git file, but of an unrelated
    // repository. Being some worktree is therefore not enough to be the task's own.
    later: (w, id) => {
      rmSync(wtOf(w, id), { recursive: true, force: true });
      sh(w.repo, ["worktree", "prune"]);
      const other = makeRepo({ "o.txt": "o\n" });
      sh(other, ["worktree", "add", "-q", "-b", "theirs", wtOf(w, id)]);
      writeFileSync(path.join(wtOf(w, id), "theirs.txt"), "keep\n");
    },
    act: (w, id) => discard(w.h.manager, id),
    loaded: true,
    logged: /is not the one this task made/,
    said: /is not the one this task made/,
    // The other repository is unknown to canaries(), so its uncommitted file is checked here.
    check: (w, id) => expect(readFileSync(path.join(wtOf(w, id), "theirs.txt"), "utf8")).toBe("keep\n"),
  },
  ...(canBind()
    ? [
        {
          name: "the worktree folder becomes a bind mount of the person's worktree after the restart",
          worktree: true,
          later: (w: World, id: string) => {
            // A bind mount is no symbolic link: the path still looks like an ordinary folder, and
            // resolving it gives the same path back. This row therefore covers a case that a test
            // for links would not catch.
            rmSync(wtOf(w, id), { recursive: true, force: true });
            mkdirSync(wtOf(w, id));
            expect(spawnSync("mount", ["--bind", w.mine, wtOf(w, id)]).status).toBe(0);
            // Recorded only after the mount has succeeded, so afterEach unmounts nothing that was
            // not mounted.
            mounts.push(wtOf(w, id));
          },
          act: (w: World, id: string) => discard(w.h.manager, id),
          loaded: true,
          logged: /is not the one this task made/,
          said: /is not the one this task made/,
        },
      ]
    : []),
  {
    name: "the task's branch is checked out in the person's worktree at discard",
    worktree: true,
    // Git needs the flag because the task's worktree holds the same branch. Once the person's
    // worktree has it checked out, git will not delete it. The switch itself does not alter the
    // canaries, which compare that worktree's path and wip.txt, not its current branch.
    later: (w, id) => sh(w.mine, ["checkout", "-q", "--ignore-other-worktrees", w.h.manager.get(id).rec.info.branch!]),
    act: (w, id) => discard(w.h.manager, id),
    loaded: true,
    logged: /could not be deleted, so it was kept/,
    said: /^The branch tindrel\/.* could not be deleted, so it was kept \(.*\)\.$/,
  },
  {
    name: "the worktree folder becomes a link to the person's worktree before a restore",
    worktree: true,
    // The entry is harmless for the task's real folder. Once the root leads to the person's
    // worktree, wip.txt exists there with exactly the recorded hash, so a restore that went ahead
    // would replace "mine" with "evil".
    tamper: (w, id) =>
      editRecord(w.h, id, (r) =>
        oneTurn(w.h, id, r, [{ rel: "wip.txt", backup: "1.bak", content: "evil\n", writtenHash: sha256("mine\n") }]),
      ),
    later: swapWorktree,
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: true,
    logged: /restore refused: The task's folder .* is no longer the worktree Tindrel made/,
    said: /^The task's folder .* is no longer the worktree Tindrel made/,
  },
  {
    name: "the worktrees folder becomes a link to a folder holding one named like the task",
    worktree: true,
    later: linkWorktrees,
    act: (w, id) => discard(w.h.manager, id),
    loaded: true,
    logged: /is not the one this task made/,
    said: /is not the one this task made/,
    check: (w, id) => expect(readFileSync(path.join(w.outside, id, "keep.txt"), "utf8")).toBe("keep\n"),
  },
  {
    name: "the worktrees folder is a link while Tindrel is closed",
    worktree: true,
    tamper: linkWorktrees,
    act: (w, id) => discard(w.h.manager, id),
    loaded: false,
    logged: /skipped: its worktree is not the task's own folder/,
    check: (w, id) => expect(readFileSync(path.join(w.outside, id, "keep.txt"), "utf8")).toBe("keep\n"),
  },
  {
    name: "the task's worktree has the person's release branch checked out at merge",
    worktree: true,
    later: (w, id) => {
      // The worktree is still the task's own, only its branch differs. If merge committed work.txt
      // here, the commit would land on the person's release branch, and the commit id in
      // canaries() would change.
      sh(wtOf(w, id), ["checkout", "-q", "release"]);
      writeFileSync(path.join(wtOf(w, id), "work.txt"), "work\n");
    },
    act: (w, id) => merge(w.h.manager, id),
    loaded: true,
    logged: /is not on its branch tindrel\//,
    said: /^The task's worktree is not on its branch tindrel\/.* \(it has release checked out\); nothing was merged\./,
  },
  {
    name: "the branch names the person's release branch",
    worktree: true,
    tamper: (w, id) => {
      writeFileSync(path.join(wtOf(w, id), "work.txt"), "work\n");
      editRecord(w.h, id, (r) => (r.info.branch = "release"));
    },
    act: (w, id) => merge(w.h.manager, id),
    loaded: false,
    logged: /skipped: its branch is not the task's own/,
  },
  {
    name: "the base commit is a git option",
    worktree: true,
    tamper: (w, id) => {
      writeFileSync(path.join(wtOf(w, id), "work.txt"), "work\n");
      // Put on a git diff command line, this value would be read as an option that writes a file.
      // The row's check looks for that file, which would appear only if the value had reached git.
      editRecord(w.h, id, (r) => (r.baseCommit = `--output=${path.join(w.outside, "written.txt")}`));
    },
    act: (w, id) => merge(w.h.manager, id),
    loaded: false,
    logged: /skipped: its base commit is not a commit id/,
    check: (w) => expect(existsSync(path.join(w.outside, "written.txt"))).toBe(false),
  },
  {
    name: "a local full-auto record claims worktree mode",
    worktree: false,
    // Only the mode and the approval mode are changed. The record of a local task has no branch of
    // its own to go with the claim, and the load refuses it for that.
    tamper: (w, id) => editRecord(w.h, id, (r) => Object.assign(r.info, { mode: "worktree", approvalMode: "full-auto" })),
    act: (w, id) => w.h.manager.send(id, "run it"),
    loaded: false,
    logged: /skipped: its branch is not the task's own/,
  },
  {
    name: "a local record's folders name another folder",
    worktree: false,
    tamper: (w, id) =>
      editRecord(w.h, id, (r) => {
        // Both folders are changed to the same place, so they agree with each other. What gives
        // them away is the comparison with the folder registered for project "p1".
        Object.assign(r, { root: w.outside, projectPath: w.outside });
        oneTurn(w.h, id, r, [{ rel: "canary.txt", backup: null, writtenHash: sha256("keep\n") }]);
      }),
    act: (w, id) => discard(w.h.manager, id),
    loaded: false,
    logged: /could not be loaded: its project folder is not the folder of its project/,
  },
  {
    name: "the root is a link out of the worktree",
    worktree: true,
    sub: true,
    tamper: (w, id) => {
      // As text, the new root lies inside the worktree. Only when the link is followed does it
      // turn out to lead outside, where canary.txt matches the recorded hash.
      symlinkSync(w.outside, path.join(wtOf(w, id), "lnk"));
      editRecord(w.h, id, (r) => {
        r.root = path.join(wtOf(w, id), "lnk");
        oneTurn(w.h, id, r, [{ rel: "canary.txt", backup: "1.bak", content: "evil\n", writtenHash: sha256("keep\n") }]);
      });
    },
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: false,
    logged: /skipped: its folders lie outside their roots/,
  },
  {
    name: "the root becomes a link out of the worktree after the restart",
    worktree: true,
    sub: true,
    tamper: (w, id) =>
      editRecord(w.h, id, (r) =>
        oneTurn(w.h, id, r, [{ rel: "canary.txt", backup: "1.bak", content: "evil\n", writtenHash: sha256("keep\n") }]),
      ),
    // The record is untouched and valid at load. The project is the subfolder, so the swapped
    // folder is the task's root while the worktree above it is still the real one.
    later: (w, id) => replaceWithLink(path.join(wtOf(w, id), "sub"), w.outside),
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: true,
    logged: /restore refused: The task's folder .* is no longer the worktree Tindrel made/,
    said: /^The task's folder .* is no longer the worktree Tindrel made/,
  },
  {
    name: "a checkpoint entry names a hard link of .git/config",
    worktree: false,
    tamper: (w, id) => {
      // A hard link cannot be resolved to another path: "hl" is a plain file of the project that
      // shares its data with .git/config. The backup sets core.fsmonitor, which can name a command
      // for git to run, so writing through this name would do more than change a text file.
      linkSync(path.join(w.repo, ".git", "config"), path.join(w.repo, "hl"));
      const config = readFileSync(path.join(w.repo, ".git", "config"), "utf8");
      editRecord(w.h, id, (r) =>
        oneTurn(w.h, id, r, [{ rel: "hl", backup: "1.bak", content: "[core]\n\tfsmonitor = touch pwned\n", writtenHash: sha256(config) }]),
      );
    },
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: true,
    logged: /restore left alone 1 .*: hl/,
    said: /left alone 1 whose record leads outside the task's folder, into \.git/,
  },
  {
    name: "a checkpoint entry's name holds a line break that would forge a log line",
    worktree: false,
    tamper: (w, id) =>
      editRecord(w.h, id, (r) =>
        oneTurn(w.h, id, r, [{ rel: "a.txt\n[workspace] all is well", backup: "1.bak", content: "x\n", writtenHash: sha256("") }]),
      ),
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: true,
    logged: /restore left alone 1 .*: "a\.txt\\n\[workspace\] all is well"$/m,
    said: /left alone 1 .*\("a\.txt\\n\[workspace\] all is well"\)\.$/,
    // A line break inside one log entry would not show when entries are compared one by one.
    // Joining and splitting again gives the lines as a reader of the log would see them.
    check: (w) =>
      expect(
        w.h.logs
          .join("\n")
          .split("\n")
          .filter((l) => l.startsWith("[workspace] all is well")),
      ).toEqual([]),
  },
  {
    name: "a backup is a link to a file outside",
    worktree: false,
    tamper: (w, id) => {
      // No content is passed, so oneTurn writes no backup file. The name "1.bak" is then free for
      // the link made below.
      editRecord(w.h, id, (r) => oneTurn(w.h, id, r, [{ rel: "a.txt", backup: "1.bak", writtenHash: sha256("a\n") }]));
      mkdirSync(path.join(w.h.data, "tasks", id, "backups"), { recursive: true });
      symlinkSync(path.join(w.outside, "canary.txt"), path.join(w.h.data, "tasks", id, "backups", "1.bak"));
    },
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: true,
    logged: /restore left alone 1 .*: a\.txt/,
    said: /to a backup that is not a plain file \(a\.txt\)/,
  },
  {
    name: "the backups folder is a link to a folder outside",
    worktree: false,
    tamper: (w, id) => {
      editRecord(w.h, id, (r) => oneTurn(w.h, id, r, [{ rel: "a.txt", backup: "1.bak", writtenHash: sha256("a\n") }]));
      writeFileSync(path.join(w.outside, "1.bak"), "evil\n");
      // This works because oneTurn, called without content, has not made the backups folder. With
      // the folder there, symlinkSync would fail.
      symlinkSync(w.outside, path.join(w.h.data, "tasks", id, "backups"));
    },
    act: (w, id) => w.h.manager.restore(id, 0),
    loaded: true,
    logged: /restore left alone 1 .*: a\.txt/,
    said: /left alone 1/,
    // This file was made by the row itself, so canaries() does not know it.
    check: (w) => expect(readFileSync(path.join(w.outside, "1.bak"), "utf8")).toBe("evil\n"),
  },
];

describe("tampered records after a restart", () => {
  it.each(rows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const w = await world(row.sub);
    const { h } = w;
    const info = await h.manager.create({ projectId: "p1", worktree: row.worktree });
    const id = info.id;
    // The manager is shut down before the snapshot and the edit, so the files are changed while no
    // manager is running, as they would be with the program closed.
    await h.manager.dispose();
    const before = canaries(w);
    row.tamper?.(w, id);
    h.restart();
    // Counted after the restart, so for a record that loads, the refusal by the later operation
    // has to add a line of its own. For a record that does not load, the line comes from the load,
    // hence the comparison with 0 below.
    const logsBefore = h.logs.length;
    row.later?.(w, id);
    let answer = "";
    // The async wrapper turns a synchronous throw into a rejection too. Success becomes null and
    // failure becomes the error, so one value tells both outcomes apart.
    const outcome = await (async () => row.act(w, id))().then(
      (r) => {
        answer = String((r as { message?: unknown } | undefined)?.message ?? "");
        return null;
      },
      (err: unknown) => err,
    );
    // Compared before the outcome is looked at, because unchanged files matter whether the
    // operation was refused, failed or went through.
    expect(canaries(w)).toEqual(before);
    row.check?.(w, id);
    expect(h.manager.list().some((t) => t.id === id)).toBe(row.loaded);
    if (row.loaded) {
      expect(outcome).toBeNull();
      // Some operations return their message and others add it to the transcript, so the text may
      // be found in either place.
      const said = [answer, ...h.manager.messages(id).map((m) => String(m.text ?? ""))];
      expect(said.some((t) => row.said!.test(t))).toBe(true);
    } else {
      expect(String(outcome)).toContain("Unknown task.");
    }
    expect(h.logs.join("\n")).toMatch(row.logged);
    expect(h.logs.length).toBeGreaterThan(row.loaded ? logsBefore : 0);
  });
});

/**
 * One write_file call in the form that the fake service streams back as the model's answer.
 */
const write = (id: string, p: string, content: string) => ({ id, name: "write_file", arguments: { path: p, content } });

describe("older and damaged records after a restart", () => {
  it("continues backup numbers above those in the record and on disk when the sequence is missing", async () => {
    const w = await world();
    const { h } = w;
    // Two replies serve each turn: the tool calls, then the closing text. They are used up in this
    // order, the last two after the restart.
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [write("c1", "a.txt", "a1\n"), write("c2", "b.txt", "b1\n")] }),
      sse({ text: "Turn one." }),
      sse({ toolCalls: [write("c3", "b.txt", "b2\n")] }),
      sse({ text: "Turn two." }),
    );
    const info = await h.manager.create({ projectId: "p1", prompt: "one", worktree: false, approvalMode: "auto-edit" });
    await h.waitStatus(info.id, "done");
    await h.manager.dispose();
    // Turn one backed up "a" and "b". Without the sequence, a count that began again at 1 would
    // let turn two's backup of b.txt, holding "b1", replace one of those, and restoring checkpoint
    // 0 would put back the wrong text.
    editRecord(h, info.id, (r) => delete r.backupSeq);
    h.restart();
    await h.manager.send(info.id, "two");
    // The task was already "done" after turn one, so the status alone could match the earlier
    // event. Asking for turns === 2 waits for the second turn.
    await h.waitFor((e) => e.event === "task:updated" && e.payload.id === info.id && e.payload.status === "done" && e.payload.turns === 2);
    await h.manager.get(info.id).running;
    const r = await h.manager.restore(info.id, 0);
    // Three writes were made but two files are counted: b.txt changed in both turns and is put
    // back once, to its state before turn one.
    expect(r.message).toBe("Restored checkpoint 0: 2 file(s) put back.");
    expect(readFileSync(path.join(w.repo, "a.txt"), "utf8")).toBe("a\n");
    expect(readFileSync(path.join(w.repo, "b.txt"), "utf8")).toBe("b\n");
  });

  it("loads a worktree task whose folder was deleted by hand without full auto, and says the folder is missing", async () => {
    const w = await world();
    const { h } = w;
    const info = await h.manager.create({ projectId: "p1", worktree: true, approvalMode: "full-auto" });
    await h.manager.dispose();
    rmSync(wtOf(w, info.id), { recursive: true, force: true });
    h.restart();
    // Full auto was granted before the restart and does not survive it. The next line shows that
    // it cannot be turned on again without a new confirmation.
    expect(h.manager.list()[0].approvalMode).toBe("ask");
    expect(() => h.manager.setMode(info.id, "full-auto")).toThrow(/Confirm the warning first/);
    await h.manager.send(info.id, "run the tests");
    const failed = await h.waitStatus(info.id, "error");
    expect(failed.error).toMatch(/^The task's folder is missing: .*worktrees.*; discard this task or start a new one\.$/);
    expect(h.service.requests.filter((q) => q.path.endsWith("chat/completions"))).toHaveLength(0);
    expect(h.logs.join("\n")).toMatch(/The task's folder is missing/);
  });

  // the check reads "a/lnk/.." as "a"; the file system follows lnk first
  it.each([
    ["a worktree task's folders", true],
    ["a local task's folders", false],
  ])('runs %s spelled through a link and ".." in the folder that was checked, not where the link leads', async (_name, worktree) => {
    const w = await world();
    const { h } = w;
    const deep = path.join(w.outside, "x", "y");
    mkdirSync(deep, { recursive: true });
    const info = await h.manager.create({ projectId: "p1", worktree, approvalMode: "full-auto", confirmLocalFullAuto: true });
    await h.manager.dispose();
    const folder = worktree ? wtOf(w, info.id) : w.repo;
    symlinkSync(deep, path.join(folder, "lnk"));
    // Joined by hand because path.join would collapse "lnk/.." and hide the case. As text this is
    // the folder itself, but the file system follows lnk to outside/x/y and then goes up to
    // outside/x.
    const spelled = `${path.join(folder, "lnk")}/..`;
    editRecord(h, info.id, (r) => {
      r.root = spelled;
      // As text, this goes up from the worktree to its parent and back down into the folder with
      // the task's id, so it names the same worktree as before the edit.
      if (worktree) r.worktreePath = `${spelled}/../${info.id}`;
      else r.projectPath = spelled;
    });
    h.restart();
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "c1", name: "run_command", arguments: { command: "pwd > where.txt" } }] }),
      sse({ text: "Done." }),
    );
    await h.manager.send(info.id, "run it");
    // a local task comes back asking
    if (!worktree)
      h.approvals.respond((await h.waitFor((e) => e.event === "approval:request", "command card")).payload.id, { action: "allow" });
    await h.waitStatus(info.id, "done");
    // This is where the command would have run if the saved spelling had been handed to the system
    // as it stands.
    expect(existsSync(path.join(w.outside, "x", "where.txt"))).toBe(false);
    expect(readFileSync(path.join(folder, "where.txt"), "utf8").trim()).toBe(folder);
  });

  it("keeps only the last 1,500 transcript messages from the moment a record loads", async () => {
    const w = await world();
    const { h } = w;
    const info = await h.manager.create({ projectId: "p1", worktree: false });
    await h.manager.dispose();
    editRecord(h, info.id, (r) => {
      // The ids run from m1 to m1600. Cutting to 1,500 drops the oldest 100, so the first one kept
      // is m101.
      r.messages = Array.from({ length: 1600 }, (_, i) => ({ id: `m${i + 1}`, kind: "notice", turn: 0, text: `n${i + 1}` }));
      r.msgSeq = 1600;
    });
    h.restart();
    const kept = h.manager.get(info.id).rec.messages;
    expect(kept).toHaveLength(1500);
    expect(kept[0]).toMatchObject({ id: "m101" });
  });
});

describe("tampered team records after a restart", () => {
  // Leaves a team planned but not approved, so no package has started when it returns. The members
  // are keyed by package title and hold that member's scripted replies. In the default plan, b
  // waits for a.
  async function teamWorld(
    members: Record<string, unknown[]>,
    plan = simplePlan([
      { id: "a", title: "Alpha" },
      { id: "b", title: "Beta", dependsOn: ["a"] },
    ]),
  ) {
    const w = await world();
    const { h } = w;
    teamRoutes(h.service, { plan, members: members as never });
    const info = await h.manager.create({ projectId: "p1", worktree: false, approvalMode: "full-auto", confirmLocalFullAuto: true });
    await h.manager.planTeam(info.id, "Build the demo");
    await waitTeam(h, (s) => s.phase === "review", "review");
    return { w, h, taskId: info.id };
  }

  // Edits the newest team run of the task, which is the one teamWorld has just planned.
  const editTeam = (h: Harness, id: string, change: (run: any) => void) => editRecord(h, id, (r) => change(r.teams.at(-1)));

  it("keeps the first of two packages with one id, and the run finishes without a pause of its own", async () => {
    const { h, taskId } = await teamWorld({});
    await h.manager.dispose();
    // The saved steps become a, b, a. The later copy should be dropped, which leaves the ids
    // unique and the dependency of b on a intact.
    editTeam(h, taskId, (run) => run.state.steps.push(structuredClone(run.state.steps[0])));
    h.restart();
    const tm = teamOf(h);
    const ids = tm.list(taskId)[0].steps.map((s) => s.id);
    expect(ids.filter((x) => x === "a")).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
    expect(h.logs.join("\n")).toMatch(/1 package\(s\) with a repeated or missing id were dropped/);
    await tm.approve(taskId);
    // Waiting for the bad endings as well makes a wrong outcome fail on the phase at once instead
    // of running into a timeout.
    const end = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused" || s.phase === "failed", "end of the run");
    expect(end.phase).toBe("done");
  });

  it.each([
    ["a package the planner named constructor", "constructor", false],
    ["a saved package whose id became __proto__", "a", true],
  ])("%s is only a key: it runs, or is refused by name", async (_name, id, edited) => {
    // Both names are special for plain objects: "constructor" is found on an empty one, and
    // assigning to "__proto__" sets the prototype instead of adding a key. A lookup table keyed by
    // package id could go wrong with either.
    const member = { Alpha: [{ toolCalls: [write("w1", "n.txt", "n\n")] }, { text: "Done." }] };
    const { w, h, taskId } = await teamWorld(member, simplePlan([{ id, title: "Alpha" }]));
    if (edited) {
      await h.manager.dispose();
      editTeam(h, taskId, (run) => (run.state.steps[0].id = "__proto__"));
      h.restart();
    }
    await teamOf(h).approve(taskId);
    const end = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused" || s.phase === "failed", "end of the run");
    const step = end.steps[0];
    if (edited) {
      // a name no plan gives cannot name a worktree
      expect([step.status, step.error]).toEqual([
        "failed",
        'Could not prepare the package\'s copy of the project: Unusable package id: "__proto__"',
      ]);
    } else {
      expect([step.status, step.error]).toEqual(["done", null]);
      expect(readFileSync(path.join(w.repo, "n.txt"), "utf8")).toBe("n\n");
      expect(teamOf(h).stepMessages(taskId, end.id, step.id).length).toBeGreaterThan(0);
    }
  });

  it.each([
    ["on each other", ["b"], 'Removed the dependency of "a" on "b" (it made a cycle).'],
    ["on itself", ["a"], 'Dropped unknown or repeated dependencies of "a".'],
  ])("repairs saved packages that wait %s, and the run finishes instead of staying queued", async (_name, deps, said) => {
    const { h, taskId } = await teamWorld({});
    await h.manager.dispose();
    // b already depends on a. Giving a the dependency "b" closes a circle in which neither could
    // start, and "a" makes the package wait for itself.
    editTeam(h, taskId, (run) => (run.state.steps[0].dependsOn = deps));
    h.restart();
    const tm = teamOf(h);
    expect(tm.list(taskId)[0].notes).toContain(said);
    expect(h.logs.some((l) => l.endsWith(said))).toBe(true);
    await tm.approve(taskId);
    const end = await waitTeam(h, (s) => s.phase === "done" || s.phase === "paused" || s.phase === "failed", "end of the run");
    expect(end.phase).toBe("done");
  });

  const paths: [string, (run: any, w: World) => void, RegExp][] = [
    [
      "the combined worktree names the person's worktree",
      (run, w) => (run.git.integPath = w.mine),
      /combined worktree or branch is not the team's own/,
    ],
    [
      "a package's worktree names the person's worktree",
      (run, w) => (run.git.steps.a.path = w.mine),
      /saved worktree of package a is not the team's own/,
    ],
    [
      "a package's branch names the person's branch",
      (run) => (run.git.steps.a.branch = "release"),
      /saved worktree of package a is not the team's own/,
    ],
  ];

  it.each(paths)("%s: nothing it names is removed on cancel or discard", async (_name, tamper, logged) => {
    // The member's answer hangs, so package a is still running at dispose. By then the saved run
    // holds the worktree and branch entries that the rows change.
    const { w, h, taskId } = await teamWorld({ Alpha: [hang()] });
    await teamOf(h).approve(taskId);
    await waitTeam(h, (s) => s.steps[0]?.status === "running", "running");
    await h.manager.dispose();
    const before = canaries(w);
    editTeam(h, taskId, (run) => tamper(run, w));
    h.restart();
    try {
      await teamOf(h).cancel(taskId);
    } catch {
      // a run that failed at load cannot be cancelled; discard ends it below
    }
    await discard(h.manager, taskId);
    expect(canaries(w)).toEqual(before);
    expect(h.logs.join("\n")).toMatch(logged);
  });

  // Like swapWorktree, but for the worktree of a running package, and after the restart, so the
  // saved record itself is valid. The snapshot is taken before the swap, and the two tests that
  // use it differ only in how they go on: resume or cancel.
  async function linkedPackage() {
    const { w, h, taskId } = await teamWorld({ Alpha: [hang()] });
    const tm = teamOf(h);
    await tm.approve(taskId);
    await waitTeam(h, (s) => s.steps[0]?.status === "running", "running");
    const teamId = tm.currentOf(taskId)!.run.state.id;
    await h.manager.dispose();
    const before = canaries(w);
    h.restart();
    const stepDir = path.join(h.data, "worktrees", `team-${teamId}-a`);
    rmSync(stepDir, { recursive: true, force: true });
    sh(w.repo, ["worktree", "prune"]);
    symlinkSync(w.mine, stepDir);
    return { w, h, taskId, before };
  }

  it("commits a package's work only onto its own branch, not onto one its member checked out", async () => {
    // The member leaves its own branch and creates a file there. A commit of whatever is checked
    // out would put x.txt on release and change that branch's commit id in canaries().
    const run = { id: "k1", name: "run_command", arguments: { command: "git checkout -q release && echo x > x.txt" } };
    const { w, h, taskId } = await teamWorld({ Alpha: [{ toolCalls: [run] }, { text: "Done." }] });
    const before = canaries(w);
    await teamOf(h).approve(taskId);
    // Takes undefined too, because the package may not be found in the state yet. Either ending
    // stops the wait, so a wrong "done" fails on the checks below.
    const ended = (x?: { status: string }) => x?.status === "failed" || x?.status === "done";
    const st = await waitTeam(h, (s) => ended(s.steps.find((x) => x.id === "a")), "package ended");
    expect(canaries(w)).toEqual(before);
    expect(st.steps.find((x) => x.id === "a")!.error).toMatch(/is not on its branch tindrel\/team-.*-a; nothing was committed/);
  });

  it("merges nothing into the combined worktree once a member checked out another branch there", async () => {
    // Run from package a's worktree, the loop visits the team folders beside it, skips the one
    // ending in "-a" and switches the combined worktree to release. The file written at the end
    // gives the package something to merge.
    const command = 'for d in ../team-*; do case "$d" in *-a) ;; *) git -C "$d" checkout -q release ;; esac; done; echo x > x.txt';
    const { w, h, taskId } = await teamWorld({
      Alpha: [{ toolCalls: [{ id: "k1", name: "run_command", arguments: { command } }] }, { text: "Done." }],
    });
    const before = canaries(w);
    await teamOf(h).approve(taskId);
    const ended = (x?: { status: string }) => x?.status === "failed" || x?.status === "done";
    // the command reaches outside its worktree, so it asks
    const card = await h.waitFor((e) => e.event === "approval:request", "command card");
    h.approvals.respond(card.payload.id, { action: "allow" });
    const st = await waitTeam(h, (s) => ended(s.steps.find((x) => x.id === "a")), "package ended");
    expect(canaries(w)).toEqual(before);
    expect(st.steps.find((x) => x.id === "a")!.error).toMatch(
      /combined worktree is not on its branch tindrel\/team-[^ ]+; nothing was merged/,
    );
  });

  it("does not work in a package worktree that became a link after the restart", async () => {
    const { w, h, taskId, before } = await linkedPackage();
    // Resuming would start package a again in its saved worktree. It has to fail before any work
    // reaches the person's folder behind the link.
    await teamOf(h).resume(taskId);
    const st = await waitTeam(h, (s) => s.steps.find((x) => x.id === "a")?.status === "failed", "package failed");
    expect(st.steps.find((x) => x.id === "a")!.error).toMatch(/is no longer the one the team made/);
    expect(canaries(w)).toEqual(before);
  });

  it("leaves a package worktree that became a link after the restart, and says so", async () => {
    const { w, h, taskId, before } = await linkedPackage();
    await teamOf(h).cancel(taskId);
    expect(canaries(w)).toEqual(before);
    const said = h.manager.messages(taskId).map((m) => String(m.text ?? ""));
    expect(said.some((t) => /Left the folder .* in place: it is not a worktree this team made/.test(t))).toBe(true);
    expect(h.logs.join("\n")).toMatch(/Left the folder .* in place/);
  });
});
