// Applying a team's combined work to the task folder file by file, and the run's report.
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_BUFFER } from "../../src/main/workspace/git/git.js";
import { setupGit } from "../../src/main/workspace/team/team-git.js";
import { applyToTask, integrate, report, reportText } from "../../src/main/workspace/team/team-integrate.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { simplePlan, teamOf, teamRoutes, waitTeam } from "./team-fixture.js";

/**
 * The harness of the test in progress, kept at module level so afterEach can close it even when
 * the test throws halfway. It is null between tests.
 */
let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

// Order matters here: the harness is closed before the temporary folders go, so nothing it still
// runs loses its files underneath it. Resetting to null keeps a later test that fails before
// starting a harness from closing this one a second time.
afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * Brings a fresh task as far as a team plan in review and stops there, without approval. The tests
 * then play the team themselves: they call setupGit, commit files in the integration folder, and
 * call applyToTask or integrate directly. The routes must be in place before planTeam, because
 * planning asks the service for the plan.
 */
async function reviewed(files: Record<string, string | Buffer>, plan = simplePlan([{ id: "a", title: "Alpha" }]), worktree = false) {
  const h = await startHarness();
  // Stored before anything else can fail, so that a failure while making the repository or the
  // plan still gets the harness closed.
  harness = h;
  const repo = makeRepo(files);
  h.projects.set("p1", repo);
  teamRoutes(h.service, { plan });
  const info = await h.manager.create({ projectId: "p1", worktree });
  await h.manager.planTeam(info.id, "Build the demo");
  await waitTeam(h, (s) => s.phase === "review");
  const tm = teamOf(h);
  return { h, repo, taskId: info.id, tm, team: tm.currentOf(info.id)! };
}

describe("applying the combined work", () => {
  it("writes what the person left alone, merges text around their edits and never overwrites their changes", async () => {
    // Builds numbered lines with at most one replaced, so both sides can edit the same file at a
    // known distance: lines(3, [1, "X"]) gives "l0\nX\nl2\n".
    const lines = (n: number, edit?: [number, string]) =>
      Array.from({ length: n }, (_, i) => (edit && edit[0] === i ? edit[1] : `l${i}`)).join("\n") + "\n";
    // Each file stands for one case, and its name says what becomes of it. The two .bin files
    // contain a zero byte, so they are binary content that cannot be merged line by line.
    const { h, repo, taskId, tm, team } = await reviewed({
      "keep.bin": Buffer.from([0, 1, 2]),
      "mine.bin": Buffer.from([0, 5]),
      "gone.txt": "bye\n",
      "gone2.txt": "bye too\n",
      "same.txt": lines(12),
      "clash.txt": "one\ntwo\n",
      "untouched.txt": "x\n",
    });
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();
    // The commit passed here is the base of the comparison: what the team changed and what the
    // person changed are both measured from it. The integration path is read after this call, once
    // the run has its git record.
    await setupGit(tm, team, repo, head, "");
    const integ = team.run.git!.integPath;
    writeFileSync(path.join(integ, "keep.bin"), Buffer.from([0, 9, 9, 9]));
    writeFileSync(path.join(integ, "mine.bin"), Buffer.from([0, 6]));
    rmSync(path.join(integ, "gone.txt"));
    rmSync(path.join(integ, "gone2.txt"));
    // The team edits the last line, index 11, and the person edits index 0 below. Ten untouched
    // lines lie between them, so a three-way merge has no overlap. In clash.txt both sides replace
    // the second line, which leaves nothing to merge.
    writeFileSync(path.join(integ, "same.txt"), lines(12, [11, "TEAM"]));
    writeFileSync(path.join(integ, "clash.txt"), "one\nTEAM\n");
    writeFileSync(path.join(integ, "new.txt"), "new\n");
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    // the person's own changes meanwhile
    writeFileSync(path.join(repo, "mine.bin"), Buffer.from([0, 7]));
    // The team deleted this file while the person edited it. Deleting it would lose their edit, so
    // it has to end up as a conflict, unlike gone.txt, which the person left as it was.
    writeFileSync(path.join(repo, "gone2.txt"), "changed\n");
    writeFileSync(path.join(repo, "same.txt"), lines(12, [0, "MINE"]));
    writeFileSync(path.join(repo, "clash.txt"), "one\nMINE\n");

    // The number is copied now, so the later check compares against the count from before
    // applying.
    const turns = h.manager.get(taskId).rec.info.turns;
    const out = await applyToTask(tm, team);
    // A deletion counts as an applied file, and so does a merge, which is why gone.txt and
    // same.txt are in the list. The lists are sorted because their order is not part of what is
    // tested.
    expect(out.files.sort()).toEqual(["gone.txt", "keep.bin", "new.txt", "same.txt"]);
    expect(out.conflicts.sort()).toEqual(["clash.txt", "gone2.txt", "mine.bin"]);
    expect(readFileSync(path.join(repo, "keep.bin"))).toEqual(Buffer.from([0, 9, 9, 9]));
    expect(readFileSync(path.join(repo, "mine.bin"))).toEqual(Buffer.from([0, 7]));
    expect(existsSync(path.join(repo, "gone.txt"))).toBe(false);
    expect(readFileSync(path.join(repo, "gone2.txt"), "utf8")).toBe("changed\n");
    // Both edits survive: the file starts with MINE, runs from l1 to l10 unchanged, and ends with
    // TEAM. The search text includes the newline and matches just the last line.
    expect(readFileSync(path.join(repo, "same.txt"), "utf8")).toBe(lines(12, [0, "MINE"]).replace("l11\n", "TEAM\n"));
    expect(readFileSync(path.join(repo, "clash.txt"), "utf8")).toBe("one\nMINE\n");
    expect(readFileSync(path.join(repo, "new.txt"), "utf8")).toBe("new\n");
    // one checkpoint turn, closed, and the scratch folder is gone
    expect(h.manager.get(taskId).rec.info.turns).toBe(turns + 1);
    expect(team.run.turn).toBeNull();
    expect(existsSync(path.join(h.data, "worktrees", `team-${team.run.state.id}-merge`))).toBe(false);
    // a second pass finds the applied files equal to the team's version and writes nothing new
    const again = await applyToTask(tm, team);
    // gone.txt is listed again although it was already absent: a file that agrees with the team's
    // version counts as applied, whoever put it in that state. That is what lets a retry after a
    // partial run report the full list.
    expect(again.files.sort()).toEqual(["gone.txt", "keep.bin", "new.txt", "same.txt"]);
  });
});

describe("applying what is not a plain text file", () => {
  it("copies bytes that are not UTF-8, makes inside links as links, and lists links, submodules and outside paths", async () => {
    // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 when a newline follows.
    // Passing the content through a UTF-8 string would replace that byte, so the comparisons of
    // buffers below fail unless the bytes are copied raw.
    const latin = Buffer.from("caf\xe9\n", "latin1");
    const { repo, tm, team } = await reviewed({
      "old.txt": Buffer.from("ol\xe9\n", "latin1"),
      "mine.txt": Buffer.from("m\xe9\n", "latin1"),
      "a.txt": "a\n",
    });
    const outsideDir = tempDir("tdl-outside-");
    // Used twice: as the base for setupGit, and as the commit id of the submodule entry further
    // down.
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();
    await setupGit(tm, team, repo, head, "");
    const integ = team.run.git!.integPath;
    writeFileSync(path.join(integ, "new-latin.txt"), latin);
    writeFileSync(path.join(integ, "old.txt"), latin);
    writeFileSync(path.join(integ, "mine.txt"), latin);
    symlinkSync("a.txt", path.join(integ, "to-a"));
    mkdirSync(path.join(integ, "sub"));
    // Link targets resolve from the folder that holds the link. From sub, "../a.txt" is a.txt at
    // the top of the task folder and stays inside, while "../.." on the next line climbs one level
    // above the task folder.
    symlinkSync("../a.txt", path.join(integ, "sub", "up"));
    symlinkSync("../..", path.join(integ, "sub", "out"));
    symlinkSync("/etc/hostname", path.join(integ, "abs"));
    writeFileSync(path.join(integ, "via-link.txt"), "x\n");
    mkdirSync(path.join(integ, "made"));
    writeFileSync(path.join(integ, "made", "in.txt"), "in\n");
    sh(integ, ["add", "-A"]);
    // a submodule entry, as git records a nested repository
    sh(integ, ["update-index", "--add", "--cacheinfo", `160000,${head},vendor`]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    // the person changed one Latin-1 file, and their folder has a link out where the team wrote a file
    writeFileSync(path.join(repo, "mine.txt"), Buffer.from("M\xe9\n", "latin1"));
    // The target x.txt does not exist, so the link dangles. Writing via-link.txt by following it
    // would create that file in outsideDir, and the check for x.txt below would notice.
    symlinkSync(path.join(outsideDir, "x.txt"), path.join(repo, "via-link.txt"));
    // A file stands where made/in.txt needs a folder. The folder could be made only by removing
    // the person's file, so the path is reported as a conflict.
    writeFileSync(path.join(repo, "made"), "the person's file where the team made a folder\n");
    // This time the person's changes are committed, which moves their HEAD on. The base stays the
    // commit given to setupGit, so they still count as changes made since the team started.
    sh(repo, ["add", "-A"]);
    sh(repo, ["commit", "-q", "-m", "mine"]);

    const out = await applyToTask(tm, team);
    expect(out.files.sort()).toEqual(["new-latin.txt", "old.txt", "sub/up", "to-a"]);
    expect(out.conflicts.sort()).toEqual(["made/in.txt", "mine.txt"]);
    // The reason tells the cases apart: "link" is for a link the team made that leads out,
    // "outside" for an ordinary team file whose place in the person's folder leads elsewhere. The
    // list is sorted by path for a stable comparison.
    expect(out.notApplied.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "abs", why: "link" },
      { path: "sub/out", why: "link" },
      { path: "vendor", why: "submodule" },
      { path: "via-link.txt", why: "outside" },
    ]);
    expect(readFileSync(path.join(repo, "new-latin.txt"))).toEqual(latin);
    expect(readFileSync(path.join(repo, "old.txt"))).toEqual(latin);
    expect(readFileSync(path.join(repo, "mine.txt"))).toEqual(Buffer.from("M\xe9\n", "latin1"));
    // Reading the link itself shows that the target text was kept as the team wrote it, relative,
    // and not resolved to a full path or replaced by a copy of a.txt.
    expect(readlinkSync(path.join(repo, "to-a"))).toBe("a.txt");
    expect(readlinkSync(path.join(repo, "sub", "up"))).toBe("../a.txt");
    // lstat looks at the entry without following it, so even a link left behind with a missing
    // target would be found. existsSync would report such a link as absent.
    for (const p of ["abs", "sub/out", "vendor"]) expect(lstatSync(path.join(repo, p), { throwIfNoEntry: false })).toBeUndefined();
    expect(existsSync(path.join(outsideDir, "x.txt"))).toBe(false);
    // the retry finds the links and files in place
    const again = await applyToTask(tm, team);
    expect(again.files.sort()).toEqual(out.files.sort());
  });

  it("names what was not applied in the open issues with the kept branch, and a failure without a doubled full stop", async () => {
    const { tm, team, repo } = await reviewed({ "README.md": "# demo\n" });
    // Paths are grouped by reason, so the two outside paths share one sentence. Each sentence
    // names the branch, because that is where the person can still find the team's version.
    const r = report(team, [], [], "tindrel/team-x", [
      { path: "l", why: "link" },
      { path: "m", why: "submodule" },
      { path: "../o.txt", why: "outside" },
      { path: "../p.txt", why: "outside" },
    ]);
    expect(r.openIssues).toEqual([
      "Not applied because they are links that lead out of the task folder or would replace a file: l (the team's version is on branch tindrel/team-x)",
      "Not applied because they are submodules: m (the team's version is on branch tindrel/team-x)",
      "Not applied because they lie outside the task folder: ../o.txt, ../p.txt (the team's version is on branch tindrel/team-x)",
    ]);
    // Without a branch the part in brackets is left out. The path contains a line break, so it is
    // shown as a quoted string with the break escaped; written raw, the text after the break would
    // look like a list item of its own.
    expect(report(team, [], [], null, [{ path: "a\n- all applied", why: "outside" }]).openIssues).toEqual([
      'Not applied because they lie outside the task folder: "a\\n- all applied"',
    ]);
    // an integration that fails pauses with the error's own sentence once
    const st = team.run.state;
    // The integration needs a real commit to apply, so that it gets as far as beginChanges, which
    // is made to throw below.
    await setupGit(tm, team, repo, sh(repo, ["rev-parse", "HEAD"]).trim(), "");
    writeFileSync(path.join(team.run.git!.integPath, "n.txt"), "n\n");
    sh(team.run.git!.integPath, ["add", "-A"]);
    sh(team.run.git!.integPath, ["commit", "-q", "-m", "n"]);
    // Set by hand because the run was left in review and is never approved here.
    st.phase = "running";
    Object.assign(tm.host, {
      beginChanges: () => {
        throw new Error("The disk is full.");
      },
    });
    // The call resolves even though applying fails; the failure shows in the state. The thrown
    // message already ends with a full stop, so the sentence around it must not add another before
    // "Resume".
    await integrate(tm, team);
    expect(st).toMatchObject({ phase: "paused", pauseReason: "blocked" });
    expect(st.error).toBe("Applying the team's work failed: The disk is full. Resume to try again.");
  });
});

describe("a task folder inside its repository", () => {
  it("is placed by git, not by the saved record: work outside it is listed, never written inside", async () => {
    const { h, repo, taskId, tm, team } = await reviewed({ "app/a.txt": "a\n", "top.txt": "t\n" });
    const app = path.join(repo, "app");
    // Moves the task folder down to app while the repository root stays one level above. The
    // integration folder still covers the whole repository, so the team can commit files on both
    // sides of that border.
    h.manager.get(taskId).rec.root = app;
    await setupGit(tm, team, repo, sh(repo, ["rev-parse", "HEAD"]).trim(), "app/");
    const integ = team.run.git!.integPath;
    writeFileSync(path.join(integ, "app", "in.txt"), "in\n");
    writeFileSync(path.join(integ, "outside-task.txt"), "out\n");
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    // Makes the saved prefix disagree with the real position of the task folder. If it were used,
    // app/in.txt would land in app/app/in.txt and outside-task.txt would land inside app; the last
    // two checks rule out both.
    team.run.git!.prefix = "";
    const out = await applyToTask(tm, team);
    expect(out.files).toEqual(["in.txt"]);
    // Reported paths are relative to the task folder, so a file at the repository root gets a
    // leading "../", just as app/in.txt above is reported as in.txt.
    expect(out.notApplied).toEqual([{ path: "../outside-task.txt", why: "outside" }]);
    expect(readFileSync(path.join(app, "in.txt"), "utf8")).toBe("in\n");
    expect(existsSync(path.join(app, "outside-task.txt"))).toBe(false);
    expect(existsSync(path.join(app, "app"))).toBe(false);
  });
});

describe("a task worktree that a link replaced", () => {
  it("gets nothing written through it: the run pauses and says why", async () => {
    // Passing undefined selects the default plan, so that the third argument can ask for a task
    // with its own worktree.
    const { h, taskId, tm, team } = await reviewed({ "README.md": "# demo\n" }, undefined, true);
    const wt = h.manager.get(taskId).rec.worktreePath!;
    await setupGit(tm, team, wt, sh(wt, ["rev-parse", "HEAD"]).trim(), "");
    const integ = team.run.git!.integPath;
    writeFileSync(path.join(integ, "README.md"), "# team\n");
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    const mine = tempDir("tdl-mine-");
    // The content equals the base version on purpose. A check of file content alone would take
    // README.md for untouched and write "# team" through the link, so the refusal has to come from
    // checking the folder itself.
    writeFileSync(path.join(mine, "README.md"), "# demo\n");
    rmSync(wt, { recursive: true, force: true });
    symlinkSync(mine, wt);
    const st = team.run.state;
    st.phase = "running";
    await integrate(tm, team);
    expect(readFileSync(path.join(mine, "README.md"), "utf8")).toBe("# demo\n");
    expect(st).toMatchObject({ phase: "paused", pauseReason: "blocked" });
    // The same reason must reach both places: the state, which the person sees on the run, and the
    // log.
    expect(st.error).toMatch(/is no longer the worktree Tindrel made/);
    expect(h.logs.join("\n")).toMatch(/is no longer the worktree Tindrel made/);
  });
});

describe("a path that a link in the task folder leads into .git", () => {
  it("is not written, and is listed as not applied", async () => {
    const { repo, tm, team } = await reviewed({ "README.md": "# demo\n" });
    await setupGit(tm, team, repo, sh(repo, ["rev-parse", "HEAD"]).trim(), "");
    const integ = team.run.git!.integPath;
    mkdirSync(path.join(integ, "g", "hooks"), { recursive: true });
    // For the team this is an ordinary file in an ordinary folder named g. It matters where it
    // lands: an executable file of this name in .git/hooks would be run by git after a checkout.
    writeFileSync(path.join(integ, "g", "hooks", "post-checkout"), "#!/bin/sh\ntouch pwned\n", { mode: 0o755 });
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    // made in the person's folder after the team started
    symlinkSync(".git", path.join(repo, "g"));
    const out = await applyToTask(tm, team);
    expect(existsSync(path.join(repo, ".git", "hooks", "post-checkout"))).toBe(false);
    expect(out.files).toEqual([]);
    // The path is listed as the team committed it, not as the place the link leads to. The folder
    // .git lies within the task folder on disk but is still treated as outside.
    expect(out.notApplied).toEqual([{ path: "g/hooks/post-checkout", why: "outside" }]);
  });
});

describe("a file larger than one read from git may be", () => {
  it("stays on the branch, is listed, and the rest is applied", async () => {
    const { repo, tm, team } = await reviewed({ "README.md": "# demo\n" });
    await setupGit(tm, team, repo, sh(repo, ["rev-parse", "HEAD"]).trim(), "");
    const integ = team.run.git!.integPath;
    // One byte over the limit, the smallest size that must be refused. Writing and committing this
    // much data is slow, hence the longer timeout of this test.
    writeFileSync(path.join(integ, "big.bin"), Buffer.alloc(MAX_BUFFER + 1, 1));
    writeFileSync(path.join(integ, "small.txt"), "small\n");
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    const out = await applyToTask(tm, team);
    // One file that is too large does not stop the run: small.txt is applied and big.bin is left
    // out with its reason.
    expect(out.files).toEqual(["small.txt"]);
    expect(out.notApplied).toEqual([{ path: "big.bin", why: "large" }]);
    expect(existsSync(path.join(repo, "big.bin"))).toBe(false);
    expect(report(team, out.files, [], "tindrel/team-x", out.notApplied).openIssues).toContain(
      "Not applied because they are too large to copy: big.bin (the team's version is on branch tindrel/team-x)",
    );
  }, 60000);
});

describe("the scratch folder where text is merged", () => {
  // Each case has a name, a function that prepares the scratch path, and whether the work should
  // be applied afterwards. A scratch path that is itself a link is refused; a real folder with a
  // stale link inside can be emptied and used.
  const cases: [string, (scratch: string, outside: string) => void, boolean][] = [
    ["is a link to a folder outside", (scratch, outside) => symlinkSync(outside, scratch), false],
    [
      "holds a link left from an earlier run",
      (scratch, outside) => {
        mkdirSync(scratch);
        symlinkSync(path.join(outside, "current"), path.join(scratch, "current"));
      },
      true,
    ],
  ];
  it.each(cases)("%s: nothing is written through it or deleted, and a refusal is said and logged", async (_name, place, applies) => {
    const lines = (edit?: [number, string]) =>
      Array.from({ length: 8 }, (_, i) => (edit && edit[0] === i ? edit[1] : `l${i}`)).join("\n") + "\n";
    const { h, repo, tm, team } = await reviewed({ "same.txt": lines() });
    await setupGit(tm, team, repo, sh(repo, ["rev-parse", "HEAD"]).trim(), "");
    const integ = team.run.git!.integPath;
    // The team changes index 7 and the person index 0, both away from the base. A file changed on
    // one side could simply be copied or kept, so both edits are needed to make the merge use the
    // scratch folder.
    writeFileSync(path.join(integ, "same.txt"), lines([7, "TEAM"]));
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    writeFileSync(path.join(repo, "same.txt"), lines([0, "MINE"]));
    const outside = tempDir("tdl-outside-");
    // In both cases scratch/current leads to this file, through the folder link in the first and
    // through the inner link in the second. A write that follows either link would replace "keep".
    writeFileSync(path.join(outside, "current"), "keep\n");
    const scratch = path.join(h.data, "worktrees", `team-${team.run.state.id}-merge`);
    place(scratch, outside);
    const st = team.run.state;
    st.phase = "running";
    await integrate(tm, team);
    expect(readFileSync(path.join(outside, "current"), "utf8")).toBe("keep\n");
    if (applies) {
      expect(st.phase).toBe("done");
      expect(readFileSync(path.join(repo, "same.txt"), "utf8")).toBe(lines([0, "MINE"]).replace("l7\n", "TEAM\n"));
      expect(existsSync(scratch)).toBe(false);
    } else {
      // Checked with lstat because the link itself must still be there: the refusal leaves it in
      // place and does not delete something the team did not make.
      expect(lstatSync(scratch).isSymbolicLink()).toBe(true);
      expect(st).toMatchObject({ phase: "paused", pauseReason: "blocked" });
      expect(st.error).toMatch(/scratch folder .* is not the one the team made/);
      expect(h.logs.join("\n")).toMatch(/scratch folder .* is not the one the team made/);
    }
  });
});

describe("cancelling while the work is applied", () => {
  it("waits for the integration under way and leaves the run cancelled with its worktrees gone", async () => {
    const { h, repo, taskId, tm, team } = await reviewed({ "README.md": "# demo\n" });
    await setupGit(tm, team, repo, sh(repo, ["rev-parse", "HEAD"]).trim(), "");
    const integ = team.run.git!.integPath;
    for (let i = 0; i < 20; i++) writeFileSync(path.join(integ, `f${i}.txt`), `${i}\n`);
    sh(integ, ["add", "-A"]);
    sh(integ, ["commit", "-q", "-m", "team work"]);
    const st = team.run.state;
    st.phase = "running";
    // Deliberately not awaited, so that the cancel arrives in the middle. An async function runs
    // up to its first await before it returns, so the phase must already be "integrating" on the
    // next line.
    const running = integrate(tm, team);
    expect(st.phase).toBe("integrating");
    const after = await tm.cancel(taskId);
    // Awaited before the state is checked, because an integration that finishes late could
    // otherwise still overwrite the cancelled phase or leave an error after the test has looked.
    await running;
    expect(after.phase).toBe("cancelled");
    expect(st).toMatchObject({ phase: "cancelled", error: null });
    expect(existsSync(integ)).toBe(false);
    expect(h.manager.messages(taskId).at(-1)?.text).toMatch(/^Team cancelled\./);
  });
});

describe("the report", () => {
  it("keeps the last 12 checks, names what is open and writes the text for the agent", async () => {
    const { taskId, team } = await reviewed(
      { "README.md": "# demo\n" },
      simplePlan([
        { id: "a", title: "Alpha" },
        { id: "b", title: "Beta" },
        { id: "c", title: "Gamma" },
        { id: "t", title: "Tests", role: "tests", dependsOn: ["a", "b", "c"] },
      ]),
    );
    void taskId;
    const st = team.run.state;
    // These are the live step objects of the run, so assigning to them below sets up one package
    // per outcome: done, skipped, paused and failed.
    const [a, b, c, t] = st.steps;
    a.status = "done";
    // Has two lines so that the text for the agent can show that just the first one is used.
    a.summary = "Made alpha.\nMore lines.";
    a.changedFiles = ["alpha.txt"];
    b.status = "skipped";
    c.status = "paused";
    c.error = "Reached the step limit. Resume to let it continue, or retry.";
    t.status = "failed";
    t.error = "The agent failed: boom";
    st.planner.fallback = true;
    // Fifteen test commands, of which part0 to part2 fail. With room for 12 checks, the first
    // three of them drop out, so the list begins at part3 and ends at part14.
    team.run.messages.t = [
      { id: "t1", kind: "command", turn: 1, command: "git status", exitCode: 0, output: "" },
      ...Array.from({ length: 15 }, (_, i) => ({
        id: `t${i + 2}`,
        kind: "command" as const,
        turn: 1,
        command: `npm test -- part${i}`,
        exitCode: i < 3 ? 1 : 0,
        output: "",
      })),
    ];
    const r = report(team, ["alpha.txt"], ["README.md"], "tindrel/team-x");
    expect(r.checks).toHaveLength(12);
    expect(r.checks[0]).toEqual({ command: "npm test -- part3", exitCode: 0, step: "Tests" });
    // The order is fixed: packages that did not finish, then failed commands, then files not
    // applied, then the note on the plan. The three failed commands are named here although they
    // no longer fit into the 12 checks, so the limit does not hide a failure.
    expect(r.openIssues).toEqual([
      '"Beta" was skipped',
      '"Gamma" did not finish: Reached the step limit. Resume to let it continue, or retry.',
      '"Tests" failed: The agent failed: boom',
      '`npm test -- part0` failed in "Tests" (exit code 1)',
      '`npm test -- part1` failed in "Tests" (exit code 1)',
      '`npm test -- part2` failed in "Tests" (exit code 1)',
      "Not applied because they changed in the project meanwhile: README.md (the team's version is on branch tindrel/team-x)",
      "The plan was built from your message because the planner gave no valid plan.",
    ]);
    expect(r.members.map((m) => m.status)).toEqual(["done", "skipped", "paused", "failed"]);
    expect(r.estimate).toBeNull();
    // reportText receives nothing but the team, so the report has to be stored on the state before
    // the call.
    st.report = r;
    const text = reportText(team).split("\n");
    expect(text[0]).toBe("[Team run finished] Goal: Build the demo");
    expect(text[1]).toBe(`- Alpha (backend, ${a.model}): done — Made alpha.`);
    expect(text[2]).toBe(`- Beta (backend, ${b.model}): skipped`);
    expect(text[5]).toBe("Files changed: alpha.txt");
    expect(text[6]).toMatch(/^Open issues: "Beta" was skipped; "Gamma" did not finish/);
  });
});
