/*
 * Runs the real git program on throwaway repositories and checks what the runner and the status,
 * diff and branch views make of its output. One mixed repository is built before the first test
 * and shared, so tests that use it must only query it; tests needing another shape build their own
 * folder. The status parser is also fed hand-written records, which pins details that are awkward
 * to produce with git. The last suite plants commands in a repository's settings and looks for the
 * file they would leave behind.
 */
import { existsSync, mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isolateGit, makeMixedRepo, makeRepo, removeTempDirs, sh, tempDir, writeFiles } from "../../../../test/workspace/git-fixture.js";
import {
  emptyTreeId,
  git,
  gitBuffer,
  GitError,
  gitTry,
  parseStatusV2,
  repoBranch,
  repoInfo,
  status,
  statusOf,
  workingDiff,
} from "./git.js";

let mixed: string;
beforeAll(() => {
  isolateGit();
  // Git reports the top folder with links resolved, and a test below compares it with this path.
  // Where the temporary folder is reached through a link, the unresolved spelling would not match.
  mixed = realpathSync(makeMixedRepo());
});
afterAll(removeTempDirs);

describe("git views of one repository in every state", () => {
  it("status lists each kind of change with its staged flag", async () => {
    const s = await status(mixed);
    expect(s).toMatchObject({ isGit: true, branch: "main", ahead: 0, behind: 0 });
    // Keyed by path, so the order of git's records does not matter here.
    const files = Object.fromEntries(s.files.map((f) => [f.rel, [f.status, f.staged]]));
    // The flag is true when the first XY letter is not a dot; conflicted and untracked entries get
    // false whatever they hold. The rename appears under its new name alone, because the parser
    // skips the record with the old one.
    expect(files).toEqual({
      "bin.dat": ["modified", false],
      "café.txt": ["modified", false],
      "del.txt": ["deleted", true],
      "mod.txt": ["modified", false],
      "new name.txt": ["renamed", true],
      "staged.txt": ["modified", true],
      "sub/in.txt": ["modified", false],
      "conf.txt": ["conflicted", false],
      "empty.txt": ["untracked", false],
      "sub/new.txt": ["untracked", false],
      "un tracked.txt": ["untracked", false],
    });
  });

  it("workingDiff compares staged and unstaged changes with the last commit, untracked files included", async () => {
    const d = await workingDiff(mixed);
    // Order counts here: entries from git diff and from ls-files are merged and sorted by
    // Intl.Collator. With --no-renames, the file status calls renamed becomes two entries, 2 lines
    // added under the new name and 2 deleted under the old. Conflict markers in conf.txt count as
    // added lines.
    expect(d.map((f) => [f.rel, f.status, f.binary, f.additions, f.deletions])).toEqual([
      ["bin.dat", "modified", true, 0, 0],
      ["café.txt", "modified", false, 1, 1],
      ["conf.txt", "modified", false, 4, 0],
      ["del.txt", "deleted", false, 0, 1],
      ["empty.txt", "added", false, 0, 0],
      ["mod.txt", "modified", false, 1, 1],
      ["new name.txt", "added", false, 2, 0],
      ["old name.txt", "deleted", false, 0, 2],
      ["staged.txt", "modified", false, 1, 1],
      ["sub/in.txt", "modified", false, 1, 1],
      ["sub/new.txt", "added", false, 1, 0],
      ["un tracked.txt", "added", false, 1, 0],
    ]);
    // Both sides count 3 lines: the two context lines plus the removed line on the old side, or
    // plus the added line on the new one.
    expect(d.find((f) => f.rel === "mod.txt")?.hunks).toEqual([
      { index: 0, oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines: [" one", "-two", "+TWO", " three"] },
    ]);
    // An empty new file has no hunks but must still be listed.
    expect(d.find((f) => f.rel === "empty.txt")?.hunks).toEqual([]);
    // The path limit goes to both ls-files and git diff. The untracked path exercises the first
    // and the tracked one the second.
    expect((await workingDiff(mixed, { rel: "un tracked.txt" })).map((f) => f.rel)).toEqual(["un tracked.txt"]);
    expect((await workingDiff(mixed, { rel: "mod.txt" })).map((f) => f.rel)).toEqual(["mod.txt"]);
  });

  it("a project in a subfolder sees only its own files, relative to it", async () => {
    const sub = path.join(mixed, "sub");
    expect(await repoInfo(sub)).toMatchObject({ top: mixed, prefix: "sub/", branch: "main" });
    // With -z, status gives paths from the top of the repository, so the parser drops those not
    // starting with "sub/" and cuts that prefix from the rest: "sub/in.txt" becomes "in.txt".
    expect((await status(sub)).files).toEqual([
      { rel: "in.txt", status: "modified", staged: false },
      { rel: "new.txt", status: "untracked", staged: false },
    ]);
    // No prefix is cut here: --relative makes git diff answer from the subfolder, and ls-files
    // does so by itself.
    expect((await workingDiff(sub)).map((f) => [f.rel, f.status])).toEqual([
      ["in.txt", "modified"],
      ["new.txt", "added"],
    ]);
  });

  it("shows a large untracked text file as binary", async () => {
    const dir = makeRepo({ "a.txt": "a\n" });
    // Two routes to the same answer: big.txt has 2 x 1,048,576 = 2,097,152 bytes, over the
    // 1,048,576 limit, and is judged by size without being read; nul.txt is tiny but has a zero
    // byte within the first 8000.
    writeFiles(dir, { "big.txt": "x\n".repeat(1024 * 1024), "nul.txt": Buffer.from("a\0b") });
    expect(await workingDiff(dir)).toEqual([
      { rel: "big.txt", status: "added", hunks: [], additions: 0, deletions: 0, binary: true },
      { rel: "nul.txt", status: "added", hunks: [], additions: 0, deletions: 0, binary: true },
    ]);
  });
});

describe("a folder's repository and branch in two processes", () => {
  it("tells what the full look tells, for every shape of folder", async () => {
    const plain = makeRepo({ "a.txt": "a\n", "sub/b.txt": "b\n" });
    const unborn = makeRepo();
    const detached = makeRepo({ "a.txt": "a\n" });
    sh(detached, ["checkout", "-q", "--detach"]);
    const branched = makeRepo({ "a.txt": "a\n" });
    sh(branched, ["checkout", "-q", "-b", "feature/ünïcode-name"]);
    const linked = path.join(tempDir(), "linked");
    // In a linked worktree .git is a file, not a folder, and HEAD is the worktree's own: "side"
    // here, whatever plain has checked out.
    sh(plain, ["worktree", "add", "-q", "-b", "side", linked]);
    const bare = tempDir();
    // A bare repository has no work tree, so both functions must answer null although git knows
    // the repository.
    sh(bare, ["init", "-q", "--bare"]);
    const pointer = tempDir();
    // A .git file that leads nowhere makes git fail, which must also come out as null.
    writeFiles(pointer, { ".git": "gitdir: /nowhere/at/all\n" });
    const nested = path.join(plain, "vendor", "inner");
    mkdirSync(nested, { recursive: true });
    // The innermost repository wins. Its own branch name shows that the answer does not come from
    // the one around it.
    sh(nested, ["init", "-q", "-b", "trunk"]);
    const folders = [
      plain,
      path.join(plain, "sub"),
      path.join(plain, ".git"),
      unborn,
      detached,
      branched,
      linked,
      bare,
      pointer,
      nested,
      tempDir(),
    ];
    for (const folder of folders) {
      const full = await repoInfo(folder);
      // Null (no work tree) and a null branch (detached) are different answers, and toEqual keeps
      // them apart. The folder is passed as the message so that a failure names its case.
      expect(await repoBranch(folder), folder).toEqual(full ? { branch: full.branch } : null);
    }
    // Agreement alone would also hold if both functions gave the same wrong name, so two names are
    // pinned outright.
    expect((await repoBranch(branched))?.branch).toBe("feature/ünïcode-name");
    expect((await repoBranch(nested))?.branch).toBe("trunk");
  });
});

describe("git views of special heads", () => {
  it("an unborn branch compares with the empty tree", async () => {
    const dir = makeRepo();
    writeFiles(dir, { "a.txt": "a\n", "b.txt": "b\n" });
    // One file is staged and one left untracked, so the diff below needs both of its sources:
    // a.txt from git diff against the empty tree, b.txt from ls-files.
    sh(dir, ["add", "a.txt"]);
    expect(await repoInfo(dir)).toMatchObject({ head: null, branch: "main", prefix: "" });
    expect((await status(dir)).branch).toBe("main");
    expect((await workingDiff(dir)).map((f) => [f.rel, f.status, f.additions])).toEqual([
      ["a.txt", "added", 1],
      ["b.txt", "added", 1],
    ]);
    // The id of the empty tree is the same in every SHA-1 repository, which is why the module can
    // keep it after the first call.
    expect(await emptyTreeId(dir)).toBe("4b825dc642cb6eb9a060e54bf8d69288fbee4904");
  });

  it("a detached HEAD has no branch", async () => {
    const dir = makeRepo({ "a.txt": "a\n" });
    sh(dir, ["checkout", "-q", "--detach"]);
    const info = await repoInfo(dir);
    expect(info?.branch).toBeNull();
    expect(info?.head).toMatch(/^[0-9a-f]{40}$/);
    // Reached another way than above: status reads the "(detached)" header, while repoInfo relies
    // on symbolic-ref failing.
    expect((await status(dir)).branch).toBeNull();
  });

  it("a folder outside any repository", async () => {
    const dir = tempDir();
    expect(await repoInfo(dir)).toBeNull();
    expect(await status(dir)).toEqual({ isGit: false, branch: null, ahead: 0, behind: 0, files: [] });
    // Unlike status, workingDiff has no empty answer for this and throws. The code is null and
    // stderr empty because the error is raised from repoInfo's null, not from a failed process.
    await expect(workingDiff(dir)).rejects.toMatchObject({
      name: "GitError",
      message: "This folder is not a git repository.",
      code: null,
      stderr: "",
    });
  });
});

describe("git runner", () => {
  it("fails with git's trimmed error output and exit code", async () => {
    const dir = makeRepo({ "a.txt": "a\n" });
    // The catch turns the rejection into a value whose fields can be checked. Had git succeeded,
    // the plain string would fail the instanceof check.
    const err = (await git(dir, ["rev-parse", "--verify", "no-such-ref"]).catch((e) => e)) as GitError;
    expect(err).toBeInstanceOf(GitError);
    expect(err.code).toBe(128);
    expect(err.message).toBe(err.stderr.trim());
    expect(err.message).toMatch(/fatal/);
    expect(await gitTry(dir, ["rev-parse", "--verify", "no-such-ref"])).toBeNull();
    // Calls with input go through spawn and build their errors separately from the execFile route,
    // so both are checked.
    const withInput = (await git(dir, ["hash-object", "-t", "bogus", "--stdin"], { input: "x" }).catch((e) => e)) as GitError;
    expect(withInput.code).not.toBe(0);
    expect(withInput.message).toBe(withInput.stderr.trim());
    // The known blob id of "hello\n" proves that exactly these bytes reached git and that its
    // input was closed. The final newline stays, since git() does not trim.
    expect(await git(dir, ["hash-object", "--stdin"], { input: "hello\n" })).toBe("ce013625030ba8dba906f756967f9e9ca394464a\n");
  });

  it("passes settings and environment and reads blobs as bytes", async () => {
    const dir = makeRepo({ "b.bin": Buffer.from([0, 255, 1]) });
    expect((await git(dir, ["config", "tdl.x"], { config: ["tdl.x=from-c"] })).trim()).toBe("from-c");
    expect((await git(dir, ["var", "GIT_AUTHOR_IDENT"], { env: { GIT_AUTHOR_NAME: "Env Name" } })).startsWith("Env Name")).toBe(true);
    // Byte 255 is not valid UTF-8 and would be replaced if the output were decoded to text on the
    // way.
    expect((await gitBuffer(dir, ["cat-file", "blob", "HEAD:b.bin"]))?.equals(Buffer.from([0, 255, 1]))).toBe(true);
    expect(await gitBuffer(dir, ["cat-file", "blob", "HEAD:none"])).toBeNull();
  });

  it("without git on PATH: the clear message, status not in git", async () => {
    // Built before PATH changes, because making a repository needs git.
    const dir = makeRepo({ "a.txt": "a\n" });
    const saved = process.env.PATH;
    const empty = tempDir("tdl-nopath-");
    mkdirSync(path.join(empty, "bin"));
    process.env.PATH = path.join(empty, "bin");
    try {
      // A missing working folder fails with ENOENT too. This one exists, so the message must blame
      // the program.
      await expect(git(dir, ["status"])).rejects.toMatchObject({ message: "git was not found on PATH.", code: null });
      await expect(git(dir, ["hash-object", "--stdin"], { input: "" })).rejects.toMatchObject({
        message: "git was not found on PATH.",
      });
      expect(await gitBuffer(dir, ["status"])).toBeNull();
      expect(await status(dir)).toMatchObject({ isGit: false, files: [] });
    } finally {
      // The environment is shared by the whole process; without this, later tests could not find
      // git.
      process.env.PATH = saved;
    }
  });
});

describe("status records", () => {
  it("reads headers, blanks in paths and the rename's second record", () => {
    // Joined with zero bytes as -z prints them. The record after the rename is its old path,
    // shaped on purpose like a change record: a parser that did not skip it would report an extra
    // file. Paths start after 8 fields in a "1" record, 9 in a "2" record and 10 in a "u" record,
    // so blanks inside them survive.
    const out = [
      "# branch.oid 0123",
      "# branch.head (detached)",
      "# branch.upstream origin/main",
      "# branch.ab +2 -1",
      "1 .M N... 100644 100644 100644 aaaa bbbb app/a file.txt",
      "2 R. N... 100644 100644 100644 aaaa bbbb R100 app/new name.txt",
      "1 .M N... 100644 100644 100644 aaaa bbbb app/looks like a record.txt",
      "u UU N... 100644 100644 100644 100644 aaaa bbbb cccc app/c.txt",
      "? app/u v.txt",
      "? outside.txt",
      "",
    ].join("\0");
    expect(parseStatusV2(out, "app/")).toEqual({
      branch: null,
      ahead: 2,
      behind: 1,
      files: [
        { rel: "a file.txt", status: "modified", staged: false },
        { rel: "new name.txt", status: "renamed", staged: true },
        { rel: "c.txt", status: "conflicted", staged: false },
        { rel: "u v.txt", status: "untracked", staged: false },
      ],
    });
  });

  it("names each XY pair", () => {
    // The order of the checks decides mixed pairs: D is looked for first, so "RD" is deleted, not
    // renamed, and A comes before the fallback, so "AM" is added.
    const cases: [string, string][] = [
      [".D", "deleted"],
      ["RD", "deleted"],
      ["R.", "renamed"],
      ["C.", "renamed"],
      ["A.", "added"],
      ["AM", "added"],
      [".M", "modified"],
      ["M.", "modified"],
    ];
    for (const [xy, want] of cases) expect(statusOf(xy), xy).toBe(want);
  });
});

// keep the fixture honest: the mixed repository really is mid-merge
it("the mixed fixture has a conflict in progress", () => {
  // With -u git lists unmerged entries alone, so the name would vanish once the conflict was
  // resolved.
  expect(sh(mixed, ["ls-files", "-u"])).toContain("conf.txt");
});

describe("a received repository's programs", () => {
  it("status, repoInfo, workingDiff and blobs run none of them", async () => {
    const base = tempDir();
    // Kept outside the repository, where it cannot turn up among the untracked files. Each planted
    // command appends its own word, so the contents tell which one ran.
    const marker = path.join(base, "ran");
    // The attributes tie every .txt file to the filter and diff driver named evil; without them
    // those two settings would have no effect.
    const root = makeRepo({ "a.txt": "a\n", ".gitattributes": "*.txt filter=evil diff=evil\n" });
    const cfg = (k: string, v: string) => sh(root, ["config", k, v]);
    cfg("core.fsmonitor", `echo FSMONITOR >> '${marker}'; false`);
    cfg("filter.evil.clean", `sh -c "echo CLEAN >> '${marker}'; cat"`);
    cfg("diff.evil.textconv", `sh -c "echo TEXTCONV >> '${marker}'; cat"`);
    cfg("diff.external", `sh -c "echo EXT >> '${marker}'"`);
    // A changed tracked file gives git a reason to compare contents, which is when a clean filter
    // or diff program would be called.
    writeFiles(root, { "a.txt": "changed\n", "new.txt": "n\n" });
    const s = await status(root);
    expect(s.files.map((f) => f.rel).sort()).toEqual(["a.txt", "new.txt"]);
    await repoInfo(root);
    const diffs = await workingDiff(root);
    expect(diffs.find((d) => d.rel === "a.txt")?.additions).toBe(1);
    await gitBuffer(root, ["show", "HEAD:a.txt"]);
    await git(root, ["log", "-p", "-1"]);
    // Checked once, after every call above has been awaited, so it covers them all.
    expect(existsSync(marker)).toBe(false);
  });
});
