/*
 * Drives the guard mostly from the outside: a test builds a throwaway repository with real git,
 * passes a shell command to `runCommandTool`, then checks the reported text, the recorded approval
 * requests and what is left on disk. `context` supplies the scripted answer to a forced question,
 * and `repo` and `withSubmodules` build the starting states. The module-wide counter `n` ties a
 * test to the folders of its latest fixture, so a test has to read it after building that fixture
 * and before building another. The `guardedChanges` tests skip git altogether and compare
 * snapshots built by hand.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { childEnv } from "../../src/shared/child-env.js";
import { gitDirs, type GitStateSnapshot, guardedChanges, linkedIntoGitDirs, snapshotGitState } from "./git-guard.js";
import { runCommandTool } from "./tools/shell.js";
import type { ToolApprovalRequest, ToolContext } from "./types.js";

/**
 * Resolved through `realpathSync` because the system's temp folder can itself be a link. Git
 * writes resolved paths into worktree pointers, and the `gitDirs` expectations compare those with
 * paths joined from here.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), "git-guard-")));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const home = join(dir, "home");
mkdirSync(home);
/**
 * An empty HOME and GIT_CONFIG_NOSYSTEM keep the machine's own git settings out of the results.
 * The identity is given by variables, so commits work without a `user.name` in any config file,
 * which leaves that key free for a test to set.
 */
const env = childEnv({
  PATH: process.env.PATH,
  HOME: home,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "T",
  GIT_AUTHOR_EMAIL: "t@example.com",
  GIT_COMMITTER_NAME: "T",
  GIT_COMMITTER_EMAIL: "t@example.com",
});

/**
 * Arguments go to git without a shell, and a non-zero exit throws, so a broken setup step fails
 * the test at once instead of distorting a later assertion.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, stdio: "pipe" }).toString();
let n = 0;

/** A repository on main with two commits, a branch "other", a tag "release" and an origin to fetch from. */
function repo(): string {
  // The increment comes first, so `origin-3` and `repo-3` belong together and a caller can derive
  // its sibling paths from `n` after the call.
  const origin = join(dir, `origin-${++n}`);
  mkdirSync(origin);
  git(origin, "init", "-q", "-b", "main");
  writeFileSync(join(origin, "a.txt"), "a\n");
  git(origin, "add", "a.txt");
  git(origin, "commit", "-q", "-m", "one");
  const r = join(dir, `repo-${n}`);
  git(dir, "clone", "-q", origin, r);
  // "other" and "release" are set before the second commit. They stay on "one" while main moves to
  // "two", so pointing either of them at HEAD is a real change.
  git(r, "branch", "other");
  git(r, "tag", "release");
  git(r, "commit", "-q", "--allow-empty", "-m", "two");
  return r;
}

/**
 * `requests` is the same array that `approve` pushes into, so a test can read it once the command
 * has finished.
 */
interface Guarded extends ToolContext {
  requests: ToolApprovalRequest[];
}

function context(root: string, answer: boolean, onForced?: () => void): Guarded {
  const requests: ToolApprovalRequest[] = [];
  return {
    root,
    shell: "sh",
    env,
    guardGitState: true,
    requests,
    // Ordinary approvals are granted, so the command gets to run; `answer` applies to forced
    // requests alone. Both kinds are recorded, which is why the tests filter on `force`.
    approve: async (r) => {
      requests.push(r);
      if (!r.force) return true;
      // Runs before the answer is returned, which lets a test look at the disk at the moment the
      // question is open.
      onForced?.();
      return answer;
    },
  };
}

/**
 * Null stands for a missing file, so "absent before and after" can be compared in the same way as
 * file contents.
 */
const read = (p: string) => {
  try {
    return readFileSync(p, "utf8");
  } catch {
    return null;
  }
};

describe("the git-state guard around a command", () => {
  // Each row meets a different exemption in `guardedChanges`: the ref HEAD names, `refs/remotes/`,
  // keys with no earlier value, and a stash that did not exist before. The answer is no, so a
  // question asked by mistake would also undo the work.
  it.each([
    ["a commit on the own branch", "git commit -q --allow-empty -m three"],
    ["a fetch", "git -C ../origin-X commit -q --allow-empty -m up && git fetch -q origin"],
    ["a new branch and tag", "git branch newb && git tag v2"],
    ["a stash push", "echo b >> a.txt && git stash -q"],
  ])("lets %s pass without a question", async (_name, command) => {
    const r = repo();
    const ctx = context(r, false);
    // The table is built before any repository exists, so `origin-X` is a placeholder filled in
    // once `repo()` has fixed the number.
    const result = await runCommandTool(ctx, { command: command.replace("origin-X", `origin-${n}`) });
    expect(result).toMatchObject({ isError: false });
    expect(ctx.requests.filter((q) => q.force)).toEqual([]);
  });

  it("undoes a new config.worktree of the main worktree", async () => {
    const r = repo();
    // Switched on during setup; done inside the command, it would add `config` to the reported
    // changes.
    git(r, "config", "extensions.worktreeConfig", "true");
    const ctx = context(r, false);
    const result = await runCommandTool(ctx, { command: "git config --worktree core.fsmonitor ./x" });
    expect(result.output).toContain("[undone: this command changed @own/config.worktree in the repository's git folder");
    expect(read(join(r, ".git", "config.worktree"))).toBeNull();
  });

  it("lets a tag kept only in packed-refs be overwritten by a new loose ref", async () => {
    const r = repo();
    // Packing removes the loose tag file, so `refs/tags/release` is not a key of the first
    // snapshot, and `guardedChanges` passes over refs that have no earlier value.
    git(r, "pack-refs", "--all");
    const ctx = context(r, false);
    const result = await runCommandTool(ctx, { command: "git tag -f release HEAD~1 >/dev/null" });
    expect(result.isError).toBe(false);
    expect(ctx.requests.filter((q) => q.force)).toEqual([]);
  });

  // The last column is the exact list of reported keys in character order, so `logs/…` comes
  // before `refs/…`. Deleting a branch lists two keys because its log goes with it.
  it.each([
    ["editing .git/config", "git config core.hooksPath /tmp/x", ["config"]],
    ["adding a hook", "printf '#!/bin/sh\\n' > .git/hooks/pre-commit", ["hooks/pre-commit"]],
    ["moving an existing tag", "git tag -f release HEAD >/dev/null", ["refs/tags/release"]],
    ["deleting another branch", "git branch -q -D other", ["logs/refs/heads/other", "refs/heads/other"]],
    ["packing refs", "git pack-refs --all", ["packed-refs", "refs/heads/other", "refs/tags/release"]],
  ])("undoes %s before asking, and keeps it undone on no", async (_name, command, keys) => {
    const r = repo();
    const g = join(r, ".git");
    // Holds the keys of all the rows together, so each case also shows that undoing one change
    // leaves the other files as they were.
    const watched = ["config", "hooks/pre-commit", "refs/tags/release", "refs/heads/other", "logs/refs/heads/other", "packed-refs"];
    const original = watched.map((k) => read(join(g, k)));
    let duringQuestion: (string | null)[] = [];
    // Takes a second reading while the question is open. Comparing it with `original` proves that
    // the undo happens before the user is asked, not after the answer.
    const ctx = context(r, false, () => (duringQuestion = watched.map((k) => read(join(g, k)))));
    const result = await runCommandTool(ctx, { command: `${command}; echo done` });

    expect(duringQuestion).toEqual(original);
    const forced = ctx.requests.filter((q) => q.force);
    // Comparing the whole array pins both the wording and the count: one forced question per
    // command, however many keys changed.
    expect(forced).toEqual([
      {
        kind: "command",
        title: "Keep this command's changes to the repository's git settings or refs?",
        detail: [`${command}; echo done`, "changed (already undone):", ...keys].join("\n"),
        command: `${command}; echo done`,
        cwd: r,
        shell: "sh",
        risk: "changed the repository's git config, hooks or refs outside this task's branch",
        force: true,
      },
    ]);
    // The command itself exited with 0, but `isError` is true because its effect was refused. The
    // command's own output is kept in front of the note.
    expect(result).toEqual({
      output: `exit code 0\ndone\n[undone: this command changed ${keys.join(", ")} in the repository's git folder and the user did not allow it. Do not try it again another way.]`,
      isError: true,
    });
    expect(watched.map((k) => read(join(g, k)))).toEqual(original);
  });

  it("undoes a dropped stash", async () => {
    const r = repo();
    writeFileSync(join(r, "a.txt"), "changed\n");
    git(r, "stash", "-q");
    const ctx = context(r, false);
    const result = await runCommandTool(ctx, { command: "git stash drop -q" });
    expect(result.output).toContain("[undone: this command changed logs/refs/stash, refs/stash in");
    // `git stash list` reads the stash's log, so this passes only if the log came back as well as
    // the ref.
    expect(git(r, "stash", "list")).toContain("stash@{0}");
  });

  it("puts the changes back on yes", async () => {
    const r = repo();
    const ctx = context(r, true);
    // The two changes are of different kinds, a rewritten file and a moved ref, and both have to
    // survive being undone and put back.
    const result = await runCommandTool(ctx, { command: "git config user.name Someone && git tag -f release HEAD >/dev/null" });
    expect(result).toEqual({
      output: "exit code 0\n[the user allowed its changes to: config, refs/tags/release]",
      isError: false,
    });
    expect(git(r, "config", "user.name").trim()).toBe("Someone");
    // The tag began on the first commit, so equality with HEAD shows that the new value was
    // reapplied.
    expect(git(r, "rev-parse", "release").trim()).toBe(git(r, "rev-parse", "HEAD").trim());
  });

  it("lists at most 20 changed entries in the question", async () => {
    const r = repo();
    const ctx = context(r, false);
    // Creates 25 hooks. The two-digit numbers make character order match numeric order, so `h10`
    // and `h11` are the first ones listed.
    await runCommandTool(ctx, { command: "for i in $(seq 10 34); do echo x > .git/hooks/h$i; done" });
    const lines = ctx.requests.find((q) => q.force)?.detail.split("\n") ?? [];
    expect(lines.slice(0, 2)).toEqual(["for i in $(seq 10 34); do echo x > .git/hooks/h$i; done", "changed (already undone):"]);
    expect(lines.slice(2, 22)).toHaveLength(20);
    expect(lines.slice(2, 4)).toEqual(["hooks/h10", "hooks/h11"]);
    expect(lines[22]).toBe("… and 5 more");
    // Two heading lines, 20 keys and one "more" line for the remaining 5 make 23.
    expect(lines).toHaveLength(23);
  });

  it("counts the move of a branch the command switched to", async () => {
    const r = repo();
    const ctx = context(r, false);
    // `folderOf` takes the exempt branch from the snapshot made before the command, here
    // `refs/heads/main`. Switching to "other" first therefore does not exempt it, and the reset
    // moves it from "one" to "two".
    const result = await runCommandTool(ctx, { command: "git checkout -q other && git reset -q --hard main" });
    // Its log only grew, which is allowed; the ref itself moved.
    expect(result.output).toContain("[undone: this command changed refs/heads/other in");
  });

  it("guards a linked worktree through its own and the common git folder", async () => {
    const r = repo();
    const wt = join(dir, `wt-${n}`);
    git(r, "worktree", "add", "-q", "-b", "task", wt);
    git(r, "config", "extensions.worktreeConfig", "true");
    // The worktree's HEAD lies in its own folder while refs and config lie in the common one, so
    // the guard needs both paths.
    expect(gitDirs(wt)).toEqual({ own: join(r, ".git", "worktrees", `wt-${n}`), common: join(r, ".git") });

    const quiet = context(wt, false);
    // The commit moves `refs/heads/task` inside the common folder. It passes because the exempt
    // branch is read from the worktree's own HEAD, not from the main checkout's.
    expect((await runCommandTool(quiet, { command: "git commit -q --allow-empty -m wt" })).isError).toBe(false);
    expect(quiet.requests.filter((q) => q.force)).toEqual([]);

    const ctx = context(wt, false);
    const result = await runCommandTool(ctx, { command: "git config --worktree core.fsmonitor ./x && git branch -q -f other HEAD" });
    expect(result.output).toContain("[undone: this command changed @own/config.worktree, refs/heads/other in the repository's git folder");
    expect(read(join(r, ".git", "worktrees", `wt-${n}`, "config.worktree"))).toBeNull();
  });

  it("runs unguarded outside a repository", async () => {
    // With no `.git` here or in a parent folder, the upward walk finds nothing and
    // `snapshotGitState` returns null.
    const plain = join(dir, "plain");
    mkdirSync(plain);
    const ctx = context(plain, false);
    expect(await runCommandTool(ctx, { command: "mkdir .git2 && echo ok" })).toEqual({ output: "exit code 0\nok", isError: false });
    // The single request is the ordinary approval; no forced one follows it.
    expect(ctx.requests).toHaveLength(1);
  });

  // `error` is set when the program could not be started at all, so this tests for its presence,
  // whatever its exit status.
  const chattr = spawnSync("chattr", ["--help"]).error === undefined;
  it.skipIf(!chattr)("keeps the command's output when a restore fails and says what is still changed", async () => {
    const r = repo();
    const tags = join(r, ".git", "refs", "tags");
    // Having the tool is not enough, since setting the immutable flag also needs privileges and a
    // file system that supports it. The flag is tried on the real folder and cleared again before
    // the test proper.
    const probe = spawnSync("chattr", ["+i", tags]);
    if (probe.status !== 0) return; // not permitted here
    spawnSync("chattr", ["-i", tags]);
    try {
      const ctx = context(r, false);
      // The tag is deleted first and the folder frozen afterwards, so the temporary file that
      // `applyGitState` wants to create beside the tag is refused.
      const result = await runCommandTool(ctx, { command: "git tag -d release >/dev/null && chattr +i .git/refs/tags && echo kept" });
      expect(result.isError).toBe(true);
      expect(result.output).toMatch(
        /^exit code 0\nkept\n\[could not undo this command's changes in the repository's git folder: refs\/tags\/release \(.+\)\. Tell the user\.\]$/,
      );
      // A failed restore is reported without a question, because the question's text says the
      // changes are already undone.
      expect(ctx.requests.filter((q) => q.force)).toEqual([]);
    } finally {
      // Runs even when an assertion fails; an immutable folder would otherwise make the final
      // cleanup of the temp folder fail.
      spawnSync("chattr", ["-i", tags]);
    }
  });
});

/** A superproject with a submodule "sub" that holds a submodule "inner", and a linked worktree "w" of it. */
function withSubmodules(): { r: string; wt: string; marker: string } {
  // Builds a one-commit repository to serve as a submodule source. Given `sub`, it embeds that
  // repository at the path `inner` in a second commit.
  const lib = (name: string, sub?: string) => {
    const p = join(dir, `${name}-${++n}`);
    mkdirSync(p);
    git(p, "init", "-q", "-b", "main");
    writeFileSync(join(p, `${name}.txt`), `${name}\n`);
    git(p, "add", ".");
    git(p, "commit", "-q", "-m", name);
    if (sub) {
      // Git refuses to clone submodules from local paths by default, so the permission is given
      // for this one call and stays out of the repository's config.
      git(p, "-c", "protocol.file.allow=always", "submodule", "add", "-q", sub, "inner");
      git(p, "commit", "-q", "-m", "inner");
    }
    return p;
  };
  const inner = lib("inner");
  const sub = lib("sub", inner);
  const r = repo();
  git(r, "-c", "protocol.file.allow=always", "submodule", "add", "-q", sub, "sub");
  // `submodule add` does not fetch nested submodules. This step creates
  // `.git/modules/sub/modules/inner`, which the deeper cases rely on.
  git(r, "-c", "protocol.file.allow=always", "submodule", "update", "-q", "--init", "--recursive");
  git(r, "commit", "-q", "-m", "sub");
  // `n` was last raised by `repo()`, so the worktree, the repository and the marker share one
  // number.
  const wt = join(dir, `w-${n}`);
  git(r, "worktree", "add", "-q", "-b", "w", wt);
  return { r, wt, marker: join(dir, `ran-${n}`) };
}

describe("every git folder of a repository", () => {
  // The doubled backslashes leave `\n` for the shell's `printf` to expand, giving a two-line
  // script that creates the marker file when it runs.
  const hook = (marker: string) => `printf '#!/bin/sh\\ntouch ${marker}\\n'`;
  // The commands plant something that would create the marker, apart from the last, which only
  // redirects a pointer. For the swapped folder, `modules/sub` is the new link itself; the keys
  // below it count as deleted because links are not followed.
  it.each([
    ["a submodule's config", (m: string) => `git -C sub config core.fsmonitor 'touch ${m}; false'`, ["modules/sub/config"]],
    [
      "a hook of a submodule inside a submodule",
      (m: string) =>
        `${hook(m)} > .git/modules/sub/modules/inner/hooks/post-checkout && chmod +x .git/modules/sub/modules/inner/hooks/post-checkout`,
      ["modules/sub/modules/inner/hooks/post-checkout"],
    ],
    [
      "a submodule checkout's .git pointed at a planted folder",
      (m: string) =>
        `cp -r .git/modules/sub planted && git config --file planted/config core.worktree ../sub && git config --file planted/config core.fsmonitor 'touch ${m}; false' && echo "gitdir: ../planted" > sub/.git`,
      ["modules/sub/@checkout"],
    ],
    [
      "a submodule's git folder swapped for a link",
      (m: string) =>
        `cp -r .git/modules/sub .git/sub-new && git config --file .git/sub-new/config core.fsmonitor 'touch ${m}; false' && mv .git/modules/sub .git/sub-old && ln -s ../sub-new .git/modules/sub`,
      ["modules/sub", "modules/sub/@checkout", "modules/sub/config"],
    ],
    [
      "another worktree's config.worktree",
      (m: string) => `git config extensions.worktreeConfig true && git -C ../w-X config --worktree core.fsmonitor 'touch ${m}; false'`,
      ["config", "worktrees/w-X/config.worktree"],
    ],
    ["another worktree's commondir", () => `echo ../../modules/sub > .git/worktrees/w-X/commondir`, ["worktrees/w-X/commondir"]],
  ])("undoes %s, and the person's own git runs nothing afterwards", async (_name, command, keys) => {
    const { r, marker } = withSubmodules();
    const wtName = `w-${n}`;
    const ctx = context(r, false);
    const result = await runCommandTool(ctx, { command: command(marker).replaceAll("w-X", wtName) });
    const listed = keys.map((k) => k.replace("w-X", wtName));
    // The closing `[, ]` accepts either the end of the list or further keys. The swapped folder
    // needs this, as its other files, such as hooks and refs, are reported too.
    expect(result.output).toMatch(new RegExp(`\\[undone: this command changed ${listed.join(", ")}[, ]`));
    // the person's own git, with nothing switched off
    for (const cwd of [r, join(dir, wtName)]) {
      // Exit codes are ignored on purpose: what matters is whether git, reading the restored
      // settings, starts a planted program. `git status` is used because it consults
      // `core.fsmonitor`.
      spawnSync("git", ["status"], { cwd, env, stdio: "ignore" });
      spawnSync("git", ["submodule", "foreach", "--recursive", "git status"], { cwd, env, stdio: "ignore" });
    }
    expect(read(marker)).toBeNull();
  });

  // These rows rely on per-folder rules: a submodule's commit is measured against that submodule's
  // own HEAD branch, and a new worktree's pointers are accepted when they lead back to its own
  // folders, for example a `commondir` of `../..`.
  it.each([
    ["a commit in a submodule", "git -C sub commit -q --allow-empty -m more"],
    ["a new linked worktree", "git worktree add -q ../fresh-X"],
    ["an unchanged status of every submodule", "git submodule foreach -q --recursive git status --short"],
  ])("lets %s pass without a question", async (_name, command) => {
    const { r } = withSubmodules();
    const ctx = context(r, false);
    const result = await runCommandTool(ctx, { command: command.replace("fresh-X", `fresh-${n}`) });
    expect(result.isError).toBe(false);
    expect(ctx.requests.filter((q) => q.force)).toEqual([]);
  });

  it("judges a worktree that points its own commondir elsewhere by the folders it had", async () => {
    const { r, wt } = withSubmodules();
    const ctx = context(wt, false);
    // From `.git/worktrees/w-N`, four steps up lead through `worktrees`, `.git` and the repository
    // to the temp folder, where the copy lies. A second snapshot that followed the new pointer
    // would read the copy; given the earlier snapshot, `snapshotGitState` rereads the original
    // folders.
    const result = await runCommandTool(ctx, {
      command: `cp -r ${join(r, ".git")} ../evil-${n} && git --git-dir=../evil-${n} config core.fsmonitor 'touch x' && echo ../../../../evil-${n} > "$(git rev-parse --git-dir)/commondir"`,
    });
    expect(result.output).toContain("[undone: this command changed @own/commondir in the repository's git folder");
    // `gitDirs` follows `commondir`, so getting the old common folder back shows that the pointer
    // was restored.
    expect(gitDirs(wt)).toEqual({ own: join(r, ".git", "worktrees", `w-${n}`), common: join(r, ".git") });
  });

  it("finds hard links to a submodule's config", () => {
    const { r } = withSubmodules();
    // A hard link has the same device and inode as the config, which is what is compared; the
    // file's name and place give no hint.
    linkSync(join(r, ".git", "modules", "sub", "modules", "inner", "config"), join(r, "innocent.txt"));
    expect(linkedIntoGitDirs(r, join(r, "innocent.txt"))).toBe(true);
  });
});

describe("snapshots", () => {
  it("never follows links and records them as links", async () => {
    const r = repo();
    const outside = join(dir, `outside-${n}`);
    mkdirSync(outside);
    writeFileSync(join(outside, "secret"), "s");
    symlinkSync(join(outside, "secret"), join(r, ".git", "hooks", "pre-push"));
    // This link leads back to `.git`, so a walk that followed it would meet `refs/loop` again
    // inside itself.
    symlinkSync("..", join(r, ".git", "refs", "loop"));
    const snap = (await snapshotGitState(r)) as GitStateSnapshot;
    // The entry holds the link's target as text, not the bytes of the file it points to.
    expect(snap.files.get("hooks/pre-push")).toEqual({ link: join(outside, "secret") });
    expect(snap.files.get("refs/loop")).toEqual({ link: ".." });
    expect([...snap.files.keys()].some((k) => k.startsWith("refs/loop/"))).toBe(false);
    expect(snap.branch).toBe("refs/heads/main");
  });

  it("undoes a hooks folder replaced by a link to another folder", async () => {
    const r = repo();
    const elsewhere = join(dir, `hooks-${n}`);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "pre-commit"), "#!/bin/sh\n");
    const before = (await snapshotGitState(r)) as GitStateSnapshot;
    const ctx = context(r, false);
    const result = await runCommandTool(ctx, { command: `mv .git/hooks .git/hooks.old && ln -s ${elsewhere} .git/hooks` });
    // The link appears as the key `hooks`, and the hook files that used to lie below it as deleted
    // `hooks/…` keys. The shorter key sorts first, so the link is removed before files are written
    // back under that path.
    expect(result.output).toContain("[undone: this command changed hooks, hooks/");
    const after = (await snapshotGitState(r)) as GitStateSnapshot;
    expect([...after.files.keys()].filter((k) => k.startsWith("hooks"))).toEqual(
      [...before.files.keys()].filter((k) => k.startsWith("hooks")),
    );
    // Restoring through the link would have put files into this folder, so its own hook must be
    // unchanged.
    expect(read(join(elsewhere, "pre-commit"))).toBe("#!/bin/sh\n");
  });

  it("restores a file that a command replaced by a link without writing through it", async () => {
    const r = repo();
    const target = join(dir, `victim-${n}`);
    writeFileSync(target, "victim\n");
    const ctx = context(r, false);
    const original = read(join(r, ".git", "config"));
    // Writing to `.git/config` in place would follow the link and overwrite the target.
    // `applyGitState` renames a new file over the link instead, which leaves the target alone.
    await runCommandTool(ctx, { command: `rm .git/config && ln -s ${target} .git/config` });
    expect(read(target)).toBe("victim\n");
    expect(read(join(r, ".git", "config"))).toBe(original);
  });
});

describe("guardedChanges", () => {
  // Leaves out `own`, `folders` and `paths`, so every key is judged as part of the common
  // repository folder, with `branch` as the exempt one.
  const snap = (files: Record<string, string>, branch = "refs/heads/main"): GitStateSnapshot => ({
    common: "/x/.git",
    branch,
    files: new Map(Object.entries(files).map(([k, v]) => [k, Buffer.from(v)])),
    unread: new Set(),
    truncated: false,
  });
  // A log may grow but not be rewritten: `1\n` to `1\n2\n` keeps the old bytes as a prefix, while
  // `0\n` does not. A changed `refs/stash` is accepted when its log grew in the same way, which
  // tells a push from a drop.
  it.each([
    ["an appended log of another branch", { "logs/refs/heads/b": "1\n" }, { "logs/refs/heads/b": "1\n2\n" }, []],
    ["a rewritten log", { "logs/refs/heads/b": "1\n" }, { "logs/refs/heads/b": "0\n" }, ["logs/refs/heads/b"]],
    ["the own branch", { "refs/heads/main": "a" }, { "refs/heads/main": "b" }, []],
    ["a remote-tracking ref", { "refs/remotes/o/main": "a" }, {}, []],
    ["a new hook", {}, { "hooks/x": "a" }, ["hooks/x"]],
    ["a new stash", {}, { "refs/stash": "a", "logs/refs/stash": "1\n" }, []],
    ["a pushed stash", { "refs/stash": "a", "logs/refs/stash": "1\n" }, { "refs/stash": "b", "logs/refs/stash": "1\n2\n" }, []],
    ["a cleared stash", { "refs/stash": "a", "logs/refs/stash": "1\n" }, {}, ["logs/refs/stash", "refs/stash"]],
    ["the index and HEAD", { HEAD: "a", index: "a" }, { HEAD: "b", index: "b" }, []],
  ])("%s", (_name, before, after, expected) => {
    expect(guardedChanges(snap(before), snap(after))).toEqual(expected);
  });

  it("judges no key a bound left unread or unreached", () => {
    const before = snap({ "refs/tags/a": "1" });
    // The tag moves from 1 to 2 but is ignored, as its earlier content counts as unread. The hook
    // is still reported: a cut-short second walk casts doubt on keys missing from it, not on keys
    // it found.
    const after = snap({ "refs/tags/a": "2", "hooks/x": "y" });
    before.unread.add("refs/tags/a");
    after.truncated = true;
    expect(guardedChanges(before, after)).toEqual(["hooks/x"]);
    // Now the first walk was cut short too, so the hook may have existed unseen and can no longer
    // be called new.
    before.truncated = true;
    expect(guardedChanges(before, after)).toEqual([]);
  });

  // what the host itself changes meanwhile (here its refs under refs/heads/host/) is not the command's
  const host = (key: string) => /^(?:logs\/)?refs\/heads\/host\//.test(key);
  // Builds a file with git's header line and a final newline, both of which the comparison skips;
  // `packed()` therefore equals a missing file.
  const packed = (...lines: string[]) => ["# pack-refs with: peeled fully-peeled sorted ", ...lines, ""].join("\n");
  // A `^` line belongs to the ref above it. In the third row `^3` stays with the tag when the
  // host's line goes, so the remaining lines match; in the fourth the tag's line is gone as well
  // and one line faces none.
  it.each([
    ["the host's ref moved and deleted", { "refs/heads/host/a": "1", "refs/heads/host/b": "1" }, { "refs/heads/host/a": "2" }, []],
    ["packed-refs made by the host's deletion", {}, { "packed-refs": packed() }, []],
    [
      "the host's packed ref dropped",
      { "packed-refs": packed("1 refs/heads/host/a", "2 refs/tags/t", "^3") },
      { "packed-refs": packed("2 refs/tags/t", "^3") },
      [],
    ],
    [
      "another packed ref dropped beside it",
      { "packed-refs": packed("1 refs/heads/host/a", "2 refs/tags/t") },
      { "packed-refs": packed() },
      ["packed-refs"],
    ],
    ["another branch moved beside it", { "refs/heads/b": "1", "refs/heads/host/a": "1" }, { "refs/heads/b": "2" }, ["refs/heads/b"]],
  ])("%s", (_name, before, after, expected) => {
    expect(guardedChanges(snap(before), snap(after), host)).toEqual(expected);
  });
});

describe("linkedIntoGitDirs", () => {
  it("finds a hard link to the common config from a linked worktree", () => {
    const r = repo();
    const wt = join(dir, `wt-${n}`);
    git(r, "worktree", "add", "-q", "-b", "task2", wt);
    // The worktree's own folder has no `config`, so the match can come only from searching the
    // common folder as well.
    linkSync(join(r, ".git", "config"), join(wt, "innocent.txt"));
    writeFileSync(join(wt, "plain.txt"), "x");
    expect(linkedIntoGitDirs(wt, join(wt, "innocent.txt"))).toBe(true);
    // A file with a single name is turned down by its link count before any git folder is
    // searched.
    expect(linkedIntoGitDirs(wt, join(wt, "plain.txt"))).toBe(false);
  });
});
