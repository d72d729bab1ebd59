// Merge and discard of tasks with real git in temporary repositories.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asBridge } from "../../../../test/bridge-call.js";
import { hang, sse } from "../../../../test/fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../../../../test/workspace/git-fixture.js";
import { startHarness, type Harness } from "../../../../test/workspace/task-harness.js";
import { discard, merge, parsePorcelainV1, FALLBACK_EMAIL } from "./merge.js";
import { clearStaleLocks, writeJournal } from "./merge-recovery.js";

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway.
 */
let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

afterEach(async () => {
  // The harness is closed before the folders go, so it is not still working in a repository while
  // that is being deleted.
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/**
 * Starts a harness and a repository and registers the project as "p1", the id the tests create
 * tasks with. With `sub` the project is a folder inside the repository, so `repo` and `project`
 * differ; without it they are the same path.
 */
async function setUp(files: Record<string, string> = { "a.txt": "one\n", "b.txt": "bee\n" }, sub?: string) {
  const h = await startHarness();
  harness = h;
  const repo = makeRepo(files);
  const project = sub ? path.join(repo, sub) : repo;
  h.projects.set("p1", project);
  return { h, repo, project };
}

/**
 * Creates a task without a prompt, so no agent turn is needed: the tests write into `wt`
 * themselves, as the agent would. `wt` is the top of the worktree and `root` the folder the task
 * works in, which lies deeper when the project is a subfolder.
 */
async function worktreeTask(h: Harness, title = "Tidy up") {
  const info = await h.manager.create({ projectId: "p1", worktree: true, title });
  const t = h.manager.tasks.get(info.id)!;
  return { id: info.id, t, wt: t.rec.worktreePath!, root: t.rec.root, branch: info.branch! };
}

/**
 * The format prints bare names, without the marks git puts before the branch that is checked out
 * here or in a worktree, so the lists can be compared as they are.
 */
const branches = (repo: string) => sh(repo, ["branch", "--format=%(refname:short)"]).split("\n").filter(Boolean);
const notices = (h: Harness, id: string) =>
  h.manager.tasks
    .get(id)!
    .rec.messages.filter((m) => m.kind === "notice")
    .map((m) => m.text as string);

describe("merge", () => {
  it("merges only the task's own branch, whatever its record says", async () => {
    const { h, repo } = await setUp();
    const { id, wt, t, branch } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "changed\n");
    sh(repo, ["branch", "other"]);
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();
    // Among these are a revision expression, a branch that really exists, a ref path, a word that
    // looks like an option, and the task's own name with something added. Git could resolve some
    // of them, so the refusal has to come from comparing the name, not from git failing.
    for (const bad of [
      "HEAD~1",
      "other",
      "refs/remotes/origin/main",
      "--help",
      "tindrel/x-0000000000",
      `${branch}~1`,
      `${branch}/../other`,
    ]) {
      t.rec.info.branch = bad;
      // The value stands on both sides of the comparison so that a failure shows which name caused
      // it.
      expect([bad, await merge(h.manager, id)]).toEqual([
        bad,
        { ok: false, message: `The branch ${bad} is not this task's own branch; nothing was merged.` },
      ]);
      expect(sh(repo, ["rev-parse", "HEAD"]).trim()).toBe(head);
    }
    // With the true name back the merge works, which shows that the refusals left the branch and
    // the worktree usable. Afterwards the task's branch is gone and "other" is untouched.
    t.rec.info.branch = branch;
    expect((await merge(h.manager, id)).ok).toBe(true);
    expect(branches(repo)).toEqual(["main", "other"]);
  });

  it("commits the worktree's work and merges it with a two-parent merge commit", async () => {
    const { h, repo } = await setUp();
    const { id, wt, branch } = await worktreeTask(h, "Tidy up");
    writeFileSync(path.join(wt, "a.txt"), "one\ntwo\n");
    // One tracked file is changed and one is new, and neither is staged: the merge has to commit
    // both kinds itself.
    writeFileSync(path.join(wt, "new.txt"), "fresh\n");

    const r = await merge(h.manager, id);
    expect(r).toMatchObject({ ok: true, message: "Merged into main." });
    expect(r.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(sh(repo, ["rev-parse", "HEAD"]).trim()).toBe(r.commit);
    // The line holds the commit followed by its parents, so three fields mean two parents. A
    // fast-forward would give two fields.
    expect(sh(repo, ["rev-list", "--parents", "-n", "1", "HEAD"]).trim().split(" ")).toHaveLength(3);
    // HEAD^2 is the second parent, the tip of the task's branch. Its message is made from the
    // task's title, since no message was given.
    expect(sh(repo, ["log", "-1", "--format=%B", "HEAD^2"]).trim()).toBe("Tidy up\n\nMade with Tindrel Desktop.");
    expect(readFileSync(path.join(repo, "new.txt"), "utf8")).toBe("fresh\n");
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
    expect(existsSync(wt)).toBe(false);
    expect(branches(repo)).toEqual(["main"]);
    expect(notices(h, id)).toContain(`Merged ${branch} into the project (${r.commit!.slice(0, 8)}).`);
    expect(h.manager.tasks.get(id)!.rec.info.status).toBe("merged");
    // The worktree no longer exists, so the task's folder is now the project itself.
    expect(h.manager.cwdOf(id)).toBe(repo);

    expect(await merge(h.manager, id)).toEqual({ ok: false, message: "This task was already merged." });
  });

  it("uses the fallback identity only when the repository has none", async () => {
    const { h, repo } = await setUp();
    // A global configuration without a user name or address leaves git with no identity to commit
    // with, which is the case the fallback is for.
    const empty = path.join(tempDir("tdl-noid-"), "gitconfig");
    writeFileSync(empty, "[init]\n\tdefaultBranch = main\n");
    const saved = process.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_GLOBAL = empty;
    try {
      const { id, wt } = await worktreeTask(h);
      writeFileSync(path.join(wt, "a.txt"), "changed\n");
      const r = await merge(h.manager, id, "Custom message");
      expect(r.ok).toBe(true);
      expect(sh(repo, ["log", "-1", "--format=%an <%ae>", "HEAD"]).trim()).toBe(`Tindrel <${FALLBACK_EMAIL}>`);
      // The message given to merge goes on the commit of the task's work, replacing both the title
      // and the "Made with" line.
      expect(sh(repo, ["log", "-1", "--format=%an|%B", "HEAD^2"]).trim()).toBe("Tindrel|Custom message");
    } finally {
      // The variable belongs to the whole process. The second half of this test, and the tests
      // after it, need the identity back.
      process.env.GIT_CONFIG_GLOBAL = saved;
    }
    const second = await worktreeTask(h);
    writeFileSync(path.join(second.wt, "b.txt"), "changed\n");
    expect((await merge(h.manager, second.id)).ok).toBe(true);
    // The same repository now commits as "Fixture", so the fallback was not written into its
    // configuration by the first merge.
    expect(sh(repo, ["log", "-1", "--format=%an", "HEAD"]).trim()).toBe("Fixture");
  });

  it("answers the refusals without touching anything", async () => {
    const { h } = await setUp();
    // A local task has no worktree and no branch of its own, so there is nothing that could be
    // merged.
    const local = await h.manager.create({ projectId: "p1", worktree: false });
    expect(await merge(h.manager, local.id)).toEqual({
      ok: false,
      message: "Only worktree tasks can be merged; a local task already works in the project folder.",
    });
    const { id, t } = await worktreeTask(h);
    expect(await merge(h.manager, id)).toEqual({ ok: false, message: "There is nothing to merge: the task made no changes." });
    // An empty task stays idle rather than becoming merged, so it can go on and be merged later.
    expect(t.rec.info.status).toBe("idle");
    // Only the record says "running"; no turn is going on. The refusal therefore depends on the
    // status alone.
    t.rec.info.status = "running";
    expect((await merge(h.manager, id)).message).toBe("Stop the task before merging.");
    t.rec.info.status = "idle";
    // as the bridge calls it
    const merging = (...args: unknown[]) => asBridge("tasks", "merge", (...a: [string, string?]) => merge(h.manager, ...a), ...args);
    // Bad arguments reject the call, unlike the refusals above, which are ordinary answers with
    // `ok: false`. The 5001 characters are one more than the limit.
    await expect(merging("bad id!")).rejects.toThrow("Invalid task id.");
    await expect(merging(id, 42)).rejects.toThrow("Commit message must be a string.");
    await expect(merging(id, "x".repeat(5001))).rejects.toThrow("Commit message is too long (max 5000 characters).");
  });

  it("is blocked by uncommitted project changes to the same files, named relative to the project", async () => {
    // Git names the file app/a.txt from the repository's top, while the person knows it as a.txt
    // in the project folder. The message has to use the second form.
    const { h, repo, project } = await setUp({ "app/a.txt": "one\n", "app/b.txt": "bee\n", "top.txt": "t\n" }, "app");
    const { id, root } = await worktreeTask(h);
    expect(root.endsWith(path.join("app"))).toBe(true);
    writeFileSync(path.join(root, "a.txt"), "task\n");
    writeFileSync(path.join(project, "a.txt"), "person\n");
    // This file is changed as well, but not by the task, so it must neither be named in the
    // refusal nor block the merge.
    writeFileSync(path.join(project, "b.txt"), "person too\n");
    const r = await merge(h.manager, id);
    expect(r).toEqual({
      ok: false,
      message: "The project folder has uncommitted changes in files this task changed (a.txt). Commit or stash them, then merge again.",
    });
    expect(readFileSync(path.join(project, "a.txt"), "utf8")).toBe("person\n");

    // Only a.txt is put back. The merge then goes ahead with b.txt still uncommitted, and must
    // leave the person's text in it.
    sh(repo, ["checkout", "--", "app/a.txt"]);
    const ok = await merge(h.manager, id);
    expect(ok).toMatchObject({ ok: true, message: "Merged into main." });
    expect(readFileSync(path.join(project, "a.txt"), "utf8")).toBe("task\n");
    expect(readFileSync(path.join(project, "b.txt"), "utf8")).toBe("person too\n");
  });

  it("aborts a conflicting merge, lists the files, keeps the branch, and merges once fixed", async () => {
    const { h, repo } = await setUp();
    const { id, wt, branch, t } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "task version\n");
    writeFileSync(path.join(repo, "a.txt"), "project version\n");
    // Both sides have now changed the only line of a.txt from "one" to something different, which
    // git cannot merge by itself.
    sh(repo, ["commit", "-q", "-am", "project change"]);
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();

    const r = await merge(h.manager, id);
    expect(r.ok).toBe(false);
    expect(r.conflicts).toEqual(["a.txt"]);
    // The text in the last parentheses is matched loosely; the rest of the sentence and the branch
    // name are fixed. The slash in the name is escaped for the pattern.
    expect(r.message).toMatch(
      new RegExp(
        `^The merge had conflicts and was aborted; nothing changed\\. The task's branch ${branch.replace(/[/]/g, "\\/")} is kept\\. Conflicting files: a\\.txt\\. \\(.+\\)$`,
      ),
    );
    // An undone merge shows in three ways: no changed files, the same HEAD, and no MERGE_HEAD. The
    // worktree and the branch must survive too, or the task could not be corrected and merged
    // again.
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
    expect(sh(repo, ["rev-parse", "HEAD"]).trim()).toBe(head);
    expect(existsSync(path.join(repo, ".git", "MERGE_HEAD"))).toBe(false);
    expect(existsSync(wt)).toBe(true);
    expect(branches(repo)).toContain(branch);
    expect(t.rec.info.status).toBe("idle");

    // the task takes the project's version, then merges cleanly
    writeFileSync(path.join(wt, "a.txt"), "project version\n");
    // With a.txt the same on both sides there is no conflict any more, and c.txt gives the merge
    // something to bring in.
    writeFileSync(path.join(wt, "c.txt"), "more\n");
    const again = await merge(h.manager, id);
    expect(again.ok).toBe(true);
    expect(readFileSync(path.join(repo, "c.txt"), "utf8")).toBe("more\n");
  });

  it("reports a refusing hook as the reason, never as conflicts", async () => {
    const { h, repo } = await setUp();
    const { id, wt, branch } = await worktreeTask(h);
    writeFileSync(path.join(wt, "b.txt"), "changed\n");
    // Git runs this hook after the files have merged without conflict and before it makes the
    // merge commit. The merge fails with no conflicting file, and what the hook printed is the
    // only reason to report.
    const hook = path.join(repo, ".git", "hooks", "pre-merge-commit");
    mkdirSync(path.dirname(hook), { recursive: true });
    writeFileSync(hook, "#!/bin/sh\necho 'merges are frozen today' >&2\nexit 1\n");
    chmodSync(hook, 0o755);
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();

    const r = await merge(h.manager, id);
    expect(r).toEqual({
      ok: false,
      message: `The merge failed and was undone; nothing changed. The task's branch ${branch} is kept. (merges are frozen today)`,
    });
    expect(r.message).not.toContain("conflicts");
    expect(sh(repo, ["rev-parse", "HEAD"]).trim()).toBe(head);
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
    expect(readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("bee\n");
  });

  it("holds a message sent while it merges, which then finds the task merged", async () => {
    const { h, repo } = await setUp();
    const { id, wt } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "changed\n");
    const t = h.manager.tasks.get(id)!;
    // git waits in the merge until the message has been sent
    const hook = path.join(repo, ".git", "hooks", "pre-merge-commit");
    mkdirSync(path.dirname(hook), { recursive: true });
    // The hook creates `waiting`, holds git until `go` appears, then removes both files so that
    // they do not show up in the status check at the end.
    writeFileSync(hook, "#!/bin/sh\n: > waiting\nwhile [ ! -e go ]; do sleep 0.02; done\nrm -f waiting go\n");
    chmodSync(hook, 0o755);
    const merging = merge(h.manager, id);
    // Once `waiting` exists git is inside the merge, so the message below is certain to be sent
    // during it and not before.
    while (!existsSync(path.join(repo, "waiting"))) await new Promise((r) => setTimeout(r, 10));
    const sending = h.manager.send(id, "one more thing");
    // The message may be refused before the test gets to the check below. Handling the rejection
    // here keeps it from counting as unhandled; `sending` itself still rejects for that check.
    sending.catch(() => {});
    writeFileSync(path.join(repo, "go"), "");
    expect((await merging).ok).toBe(true);
    await expect(sending).rejects.toThrow("This task was merged; start a new task.");
    expect(t.rec.info.status).toBe("merged");
    // The refused message must not stay in the transcript as if the task had received it.
    expect(t.rec.messages.some((x) => x.kind === "user")).toBe(false);
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
  });

  it("merges work already committed in the worktree without a new commit there", async () => {
    const { h, repo } = await setUp();
    const { id, wt, branch } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "committed by the agent\n");
    sh(wt, ["commit", "-q", "-am", "agent commit"]);
    const tip = sh(wt, ["rev-parse", "HEAD"]).trim();
    const r = await merge(h.manager, id);
    expect(r.ok).toBe(true);
    // The agent's own commit is the second parent, so no further commit was put on top of it.
    expect(sh(repo, ["rev-parse", "HEAD^2"]).trim()).toBe(tip);
    expect(branches(repo)).not.toContain(branch);
  });
});

// What a git or a Tindrel stopped on the way leaves in the repository: locks and half merges.
describe("merge after an interrupted git", () => {
  // a lock from before this start: what a killed git leaves for the next run
  const oldLock = (file: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "");
    // clearStaleLocks counts a lock as old only when its time is before performance.timeOrigin. A
    // file written now would be young, so its time is moved to a minute before that.
    const past = new Date(performance.timeOrigin - 60000);
    utimesSync(file, past, past);
  };
  // In a worktree .git is a file that points elsewhere, so git is asked for the real folder. The
  // answer may be relative, hence the resolve against `folder`.
  const gitDir = (folder: string) => path.resolve(folder, sh(folder, ["rev-parse", "--git-dir"]).trim());

  // The cases cover the places that are searched: the top of the git folder, the refs below it,
  // where main.lock is found only by going down into subfolders, and the separate git folder of
  // the task's worktree.
  it.each([
    ["HEAD.lock of the project", (repo: string) => path.join(repo, ".git", "HEAD.lock")],
    ["ORIG_HEAD.lock of the project", (repo: string) => path.join(repo, ".git", "ORIG_HEAD.lock")],
    ["index.lock of the project", (repo: string) => path.join(repo, ".git", "index.lock")],
    ["lock of the main branch", (repo: string) => path.join(repo, ".git", "refs", "heads", "main.lock")],
    ["index.lock of the task's worktree", (_repo: string, wt: string) => path.join(gitDir(wt), "index.lock")],
  ])("a stale %s is removed and the merge goes ahead", async (_name, where) => {
    const { h, repo } = await setUp();
    const { id, wt } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "changed\n");
    const lock = where(repo, wt);
    oldLock(lock);
    const r = await merge(h.manager, id);
    expect(r).toMatchObject({ ok: true });
    expect(existsSync(lock)).toBe(false);
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("changed\n");
    // and the person's own git works again
    writeFileSync(path.join(repo, "b.txt"), "mine\n");
    // A commit needs the index, HEAD and the branch, so it would fail if a lock on one of them
    // were still there.
    sh(repo, ["commit", "-qam", "mine"]);
  });

  // git writes each file of a merge in place from its start; a kill leaves the first part of it
  it.each([
    ["empty", () => ""],
    ["cut mid-line", (text: string) => text.slice(0, 1000)],
  ])("a file a killed merge left %s is put back, and the merge then goes ahead", async (_name, cut) => {
    const { h, repo } = await setUp();
    const { id, t, wt, branch } = await worktreeTask(h);
    const text = Array.from({ length: 400 }, (_, i) => `line ${i} of the task\n`).join("");
    writeFileSync(path.join(wt, "a.txt"), text);
    writeFileSync(path.join(wt, "b.txt"), "bee, edited by the person\n");
    sh(wt, ["commit", "-qam", "the task's work"]);
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();
    const tip = sh(wt, ["rev-parse", "HEAD"]).trim();
    // Makes the record a merge leaves when it is killed while writing files: HEAD is still the old
    // commit and there is no MERGE_HEAD. It has to be written before the files below, because a
    // partly written file counts as the merge's own only if its time is not clearly before the
    // recorded start.
    writeJournal(h.manager, t, { target: repo, branch, targetHead: head, tip, touched: ["a.txt", "b.txt"] });
    // This matches neither the old file nor the merged one, but it is a shorter beginning of the
    // merged one, so recovery treats it as written by the merge and checks out HEAD's version.
    writeFileSync(path.join(repo, "a.txt"), cut(text));
    // not a part of what the merge wrote: the person's, and kept
    writeFileSync(path.join(repo, "b.txt"), "the person's own\n");

    const r = await merge(h.manager, id);
    // b.txt still differs from HEAD, so the recovery reports the task's files as changed in the
    // folder and no new merge is started. The record stays for the next try.
    expect(r.ok).toBe(false);
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe("one\n");
    expect(readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("the person's own\n");
    sh(repo, ["checkout", "--", "b.txt"]);
    // With b.txt put back, the second call finds the record again, settles it as undone and then
    // does the real merge.
    expect(await merge(h.manager, id)).toMatchObject({ ok: true });
    expect(readFileSync(path.join(repo, "a.txt"), "utf8")).toBe(text);
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
  });

  // a stand-in "git" that works in the repository, holding a lock of its own open, until released
  it.each([
    ["a git this start runs itself", false, false],
    ["a git of another program", true, true],
  ])("a stale lock while %s works in the repository: removed only when that git is this start's own", async (_who, foreign, kept) => {
    const repo = makeRepo({ "a.txt": "one\n" });
    const dir = tempDir("tdl-livegit-");
    const bin = path.join(dir, "git");
    // The script opens its first argument for appending on descriptor 9 and keeps it open, creates
    // the .ready file to say so, and waits until its second argument exists. It works in the
    // repository under the name git while holding a .lock file.
    writeFileSync(bin, '#!/bin/sh\nexec 9>>"$1"\ntouch "$2.ready"\nwhile [ ! -e "$2" ]; do sleep 0.05; done\n');
    chmodSync(bin, 0o755);
    const release = path.join(dir, "release");
    // This lock is made during the test and so is younger than the start. It is kept in both
    // cases, which is why it must be in the answer each time.
    const own = path.join(repo, ".git", "refs", "heads", "other.lock");
    const args = [own, release];
    // a foreign one is started through a shell that ends at once, so this process is not its parent
    const child = foreign
      ? spawn("sh", ["-c", '"$0" "$@" &', bin, ...args], { cwd: repo, stdio: "ignore" })
      : spawn(bin, args, { cwd: repo, stdio: "ignore" });
    try {
      // Without this wait the locks could be checked before the script runs and holds its file,
      // and the foreign case would find no git at work.
      while (!existsSync(`${release}.ready`)) await new Promise((r) => setTimeout(r, 10));
      const stale = path.join(repo, ".git", "index.lock");
      oldLock(stale);
      const left = await clearStaleLocks(() => {}, [repo]);
      // In the foreign case the running git makes every lock stay, even the old one. In the other
      // case the script descends from this process and is not counted, so the old lock goes.
      expect(existsSync(stale)).toBe(kept);
      expect(left).toContain(own);
    } finally {
      // Ends the script's loop even when a check above failed. The direct child is then waited
      // for, so it has left the repository before that is removed.
      writeFileSync(release, "");
      if (!foreign) await new Promise((r) => child.once("exit", r));
    }
  });

  it("leaves a lock that may be live alone and says so, never that nothing changed", async () => {
    const { h, repo } = await setUp();
    const { id, wt } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "changed\n");
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();
    // made after this start: a git that is working now may hold it
    const young = path.join(repo, ".git", "index.lock");
    // Written now, so its time is after the start and its age alone is enough to keep it, with no
    // git running at all.
    writeFileSync(young, "");
    const r = await merge(h.manager, id);
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/index\.lock is there, so another git program is working in this repository/);
    expect(r.message).not.toMatch(/nothing changed/);
    expect(existsSync(young)).toBe(true);
    expect(sh(repo, ["rev-parse", "HEAD"]).trim()).toBe(head);
    rmSync(young);
    // The lock was the only obstacle: once it is gone, the same task merges without further
    // repair.
    expect((await merge(h.manager, id)).ok).toBe(true);
  });

  it("refuses to merge into a merge the person began, and leaves it as it was", async () => {
    const { h, repo } = await setUp();
    const { id, wt } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "changed\n");
    sh(repo, ["checkout", "-q", "-b", "side"]);
    writeFileSync(path.join(repo, "b.txt"), "side\n");
    sh(repo, ["commit", "-qam", "side"]);
    sh(repo, ["checkout", "-q", "main"]);
    // Stops before the commit, which leaves MERGE_HEAD and the staged b.txt of a merge that has
    // nothing to do with the task.
    sh(repo, ["merge", "--no-ff", "--no-commit", "side"]);
    const r = await merge(h.manager, id);
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/in the middle of another merge/);
    expect(existsSync(path.join(repo, ".git", "MERGE_HEAD"))).toBe(true);
    // Aborting this merge to make room for the task's would have put "bee" back and lost the
    // person's work.
    expect(readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("side\n");
  });

  it("says what is left when a failed merge cannot be undone, and undoes it before the next merge", async () => {
    const { h, repo } = await setUp();
    const { id, wt, branch } = await worktreeTask(h);
    writeFileSync(path.join(wt, "a.txt"), "changed\n");
    // the hook refuses the merge commit, and something takes the index while it does
    const hook = path.join(repo, ".git", "hooks", "prepare-commit-msg");
    mkdirSync(path.dirname(hook), { recursive: true });
    // Refuses once only, since it deletes `refuse` first. The new index.lock then keeps git from
    // undoing the merge. The hook also runs for the commit in the worktree, but there is no
    // `refuse` there, so that commit passes.
    writeFileSync(hook, "#!/bin/sh\nif [ -e refuse ]; then rm refuse; : > .git/index.lock; exit 1; fi\n");
    chmodSync(hook, 0o755);
    writeFileSync(path.join(repo, "refuse"), "");
    const head = sh(repo, ["rev-parse", "HEAD"]).trim();

    const r = await merge(h.manager, id);
    expect(r.ok).toBe(false);
    // The project folder does hold something new now, so the usual wording of an undone merge
    // would be untrue here.
    expect(r.message).not.toMatch(/nothing changed/);
    expect(r.message).toMatch(/could not be undone: the project folder still holds a merge in progress \(MERGE_HEAD\)/);
    expect(r.message).toContain(branch);

    // This lock is younger than the start, so the recovery would leave it alone; the test removes
    // it as the person would.
    rmSync(path.join(repo, ".git", "index.lock"));
    const again = await merge(h.manager, id);
    expect(again).toMatchObject({ ok: true });
    // The first parent is the commit from before the failed try, so that half merge was undone and
    // a single new merge stands in its place.
    expect(sh(repo, ["rev-parse", "HEAD^1"]).trim()).toBe(head);
    expect(sh(repo, ["status", "--porcelain"])).toBe("");
  });
});

describe("discard", () => {
  it("puts a local task's files back and keeps the ones the person edited afterwards", async () => {
    const { h, project } = await setUp({ "a.txt": "one\n", "b.txt": "bee\n", "c.txt": "sea\n" });
    const info = await h.manager.create({ projectId: "p1", worktree: false });
    const t = h.manager.tasks.get(info.id)!;
    const abs = (f: string) => path.join(project, f);
    // Records a turn by hand, as if the agent had edited the files: each entry holds the path, the
    // content before and the content after. The discard relies on these entries, not on git.
    t.checkpoints.beginTurn(1, "edit", 0);
    for (const [f, before] of [
      ["a.txt", "one\n"],
      ["b.txt", "bee\n"],
    ]) {
      writeFileSync(abs(f), "agent\n");
      t.checkpoints.record(abs(f), before, "agent\n");
    }
    writeFileSync(abs("new.txt"), "agent\n");
    // A null before means that the file did not exist, so putting it back means deleting it.
    t.checkpoints.record(abs("new.txt"), null, "agent\n");
    t.checkpoints.endTurn(1);
    // The file no longer holds the recorded "agent" text, which is how an edit made after the turn
    // can be told from the agent's own.
    writeFileSync(abs("b.txt"), "the person's edit\n");

    await discard(h.manager, info.id);
    expect(readFileSync(abs("a.txt"), "utf8")).toBe("one\n");
    expect(readFileSync(abs("b.txt"), "utf8")).toBe("the person's edit\n");
    expect(existsSync(abs("new.txt"))).toBe(false);
    // The two put back are a.txt, restored, and new.txt, deleted. The untouched c.txt was not
    // recorded and is not counted.
    expect(notices(h, info.id)).toContain("Discarded the task's changes: 2 file(s) put back; kept 1 changed outside the agent (b.txt).");
    expect(t.rec.info.status).toBe("discarded");
    // A second discard must neither put files back again nor add another notice.
    await discard(h.manager, info.id);
    expect(notices(h, info.id).filter((n) => n.startsWith("Discarded"))).toHaveLength(1);
  });

  it("stops a running worktree task first, then removes its worktree and branch", async () => {
    const { h, repo } = await setUp();
    h.service.script("POST", "chat/completions", hang());
    const info = await h.manager.create({ projectId: "p1", worktree: true, prompt: "Work forever" });
    const t = h.manager.tasks.get(info.id)!;
    // Waits for the status and then for the request to reach the service, so that the discard
    // meets a turn that is really under way and would not end by itself.
    await h.waitFor((e) => e.event === "task:updated" && e.payload.id === info.id && e.payload.status === "running");
    await h.service.waitFor((r) => r.path.endsWith("/chat/completions"));
    await discard(h.manager, info.id);
    expect(t.running).toBeNull();
    expect(existsSync(info.worktreePath!)).toBe(false);
    expect(branches(repo)).toEqual(["main"]);
    expect(notices(h, info.id)).toContain("Discarded the task's worktree and branch.");
    expect(t.rec.info.status).toBe("discarded");
    expect(await merge(h.manager, info.id)).toEqual({ ok: false, message: "This task was already discarded." });
  });

  it("also stops the turn of a message sent while it stopped the task, and the task stays discarded", async () => {
    const { h } = await setUp();
    // the second turn answers slowly, so it would end after the discard
    h.service.script("POST", "chat/completions", hang(), sse({ text: "Late answer in pieces." }, { textPiece: 4, delayMs: 40 }));
    const info = await h.manager.create({ projectId: "p1", worktree: true, prompt: "Work forever" });
    const t = h.manager.tasks.get(info.id)!;
    await h.service.waitFor((r) => r.path.endsWith("/chat/completions"));
    const discarding = discard(h.manager, info.id);
    // An aborted signal shows that the discard has begun to stop the first turn. The message has
    // to be sent after that point and before the turn has wound up.
    while (!t.abort?.signal.aborted) await new Promise((r) => setImmediate(r));
    // sent while the stopped turn winds up: it waits, and would start a turn after it
    await h.manager.send(info.id, "one more");
    await discarding;
    // The second turn did start, so its end has to be seen before the checks. An end that came
    // later could still change the status away from "discarded" unnoticed.
    await h.waitFor((e) => e.event === "task:message" && e.payload.message.kind === "turn-end" && e.payload.message.turn === 2);
    expect(t.running).toBeNull();
    expect(t.rec.info.status).toBe("discarded");
    expect(existsSync(info.worktreePath!)).toBe(false);
  });

  it("never deletes a worktree folder outside the data folder's worktrees folder", async () => {
    const { h } = await setUp();
    const { id, t } = await worktreeTask(h);
    const elsewhere = tempDir("tdl-precious-");
    writeFileSync(path.join(elsewhere, "keep.txt"), "mine\n");
    // Points the record at a folder that is not one of the worktrees, as a damaged or edited
    // record could. The discard still completes, but the file in that folder has to survive.
    t.rec.worktreePath = elsewhere;
    await discard(h.manager, id);
    expect(readFileSync(path.join(elsewhere, "keep.txt"), "utf8")).toBe("mine\n");
    expect(t.rec.info.status).toBe("discarded");
  });
});

describe("parsePorcelainV1", () => {
  it("reads renames and copies with their former paths", () => {
    // Fields end with a NUL and begin with two status letters and a space. After R or C the next
    // field is the former path, without a status of its own. The last field, "x", is too short to
    // hold a status and a path, and is skipped.
    expect(parsePorcelainV1(" M a.txt\0R  new.txt\0old.txt\0?? dir/u v.txt\0C  c2\0c1\0x\0")).toEqual([
      "a.txt",
      "new.txt",
      "old.txt",
      "dir/u v.txt",
      "c2",
      "c1",
    ]);
    expect(parsePorcelainV1("")).toEqual([]);
  });
});
