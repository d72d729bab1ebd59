/*
 * Checks which folders, branches and commits named in a stored record are accepted, using real
 * temporary folders and links. The first suite calls the three checks directly; the second passes
 * a team's record through checkGitRecord and then reads the paths it left there. Folders are
 * removed after each test, so each builds its own layout.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { isCommitId, isTaskBranch, ownFolder } from "./own-folders.js";
import { checkGitRecord } from "../team/team-git.js";
import type { TeamManager } from "../team/team.js";
import type { TeamRun } from "../team/team-types.js";

afterEach(removeTempDirs);

describe("what a record may name", () => {
  it("accepts a folder only at its own place with no link on the way", () => {
    const data = tempDir("tdl-data-");
    const elsewhere = tempDir("tdl-else-");
    mkdirSync(path.join(data, "worktrees", "real"), { recursive: true });
    // A real folder behind the link, so "linked/t1" can be refused for the link on the way and not
    // for being absent.
    mkdirSync(path.join(elsewhere, "t1"));
    symlinkSync(elsewhere, path.join(data, "linked"));
    symlinkSync(path.join(elsewhere, "t1"), path.join(data, "worktrees", "leaf"));
    symlinkSync(path.join(data, "nowhere"), path.join(data, "worktrees", "dangling"));
    // The recorded path defaults to the expected one, so calls with one argument test the place
    // itself and those with two test a mismatch.
    const own = (name: string, recorded = path.join(data, ...name.split("/"))) =>
      ownFolder(data, path.join(data, ...name.split("/")), recorded);
    expect(own("worktrees/real")).toBe(path.join(data, "worktrees", "real"));
    // A folder that does not exist passes, but the dangling link below does not: the link itself
    // is there, even though its target is missing.
    expect(own("worktrees/missing")).toBe(path.join(data, "worktrees", "missing"));
    expect(own("worktrees/leaf")).toBeNull();
    expect(own("worktrees/dangling")).toBeNull();
    expect(own("linked/t1")).toBeNull();
    expect(own("worktrees/real", path.join(data, "worktrees", "other"))).toBeNull();
    expect(own("worktrees/real", "worktrees/real")).toBeNull();
    // The data folder is refused although both paths agree. removeOwnWorktree deletes what
    // ownFolder returns, so accepting it would put all the data at stake.
    expect(ownFolder(data, data, data)).toBeNull();
  });

  // The name must be "tindrel/", a lower-case slug, a dash and this very id. The refused ones have
  // another id (ending in 8), a capital, an empty slug, no "tindrel/" or a second slash.
  it.each([
    ["tindrel/fix-login-abc1234567", true],
    ["tindrel/task-abc1234567", true],
    ["release", false],
    ["tindrel/fix-login-abc1234568", false],
    ["tindrel/Fix-abc1234567", false],
    ["tindrel/-abc1234567", false],
    ["-abc1234567", false],
    ["tindrel/x/y-abc1234567", false],
  ])("branch %s is the task's own: %s", (branch, ok) => {
    expect(isTaskBranch(branch, "abc1234567")).toBe(ok);
  });

  it("takes only full commit ids as commits", () => {
    expect(isCommitId("a".repeat(40))).toBe(true);
    expect(isCommitId("b".repeat(64))).toBe(true);
    // A value starting with dashes would be read by git as an option. Upper-case hex is refused
    // too, and values that are not strings give false instead of throwing.
    for (const bad of ["HEAD", "abc", "--output=/tmp/x", "A".repeat(40), 5, null]) expect(isCommitId(bad)).toBe(false);
  });
});

describe("a team's git record", () => {
  it('keeps only the spelling of its folders that was checked, never one through a link and ".."', () => {
    const data = tempDir("tdl-data-");
    const elsewhere = tempDir("tdl-else-");
    const w = path.join(data, "worktrees");
    mkdirSync(path.join(w, "team-T1-a"), { recursive: true });
    mkdirSync(path.join(elsewhere, "x", "y"), { recursive: true });
    symlinkSync(path.join(elsewhere, "x", "y"), path.join(w, "team-T1-a", "lnk"));
    // Put together as text because path.join would fold the ".." away. Folded as text,
    // "lnk/../../team-T1" means worktrees/team-T1; the file system follows the link first and ends
    // in the other temporary folder.
    const via = (name: string) => `${path.join(w, "team-T1-a", "lnk")}/../../${name}`;
    const git = {
      base: "a".repeat(40),
      prefix: "",
      integPath: via("team-T1"),
      integBranch: "tindrel/team-T1",
      steps: { a: { path: via("team-T1-a"), branch: "tindrel/team-T1-a", start: "b".repeat(40) } },
    };
    const tm = { services: { folders: { dataDir: data }, log: () => {} } } as unknown as TeamManager;
    expect(checkGitRecord(tm, { state: { id: "T1" }, git } as unknown as TeamRun)).toBeNull();
    // The record is changed in place, so whoever reads it later gets the folded path that was
    // checked and not the spelling through the link.
    expect(git.integPath).toBe(path.join(w, "team-T1"));
    expect(git.steps.a.path).toBe(path.join(w, "team-T1-a"));
  });
});
