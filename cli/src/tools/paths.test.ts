/*
 * Runs the path confinement and the .git write guard against a real temporary folder tree, since
 * links can only be judged on disk. The shared tree has a root and a sibling folder outside it,
 * joined by symbolic and hard links that `beforeAll` creates once. The tests read that tree
 * without changing it, so their order does not matter. Paths mostly go through `resolveInRoot`
 * first and then to the guard, as the guard expects an absolute path. The worktree test builds its
 * own repositories with the git command.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertWritable, isGitPath, linkedIntoGit, outside, realPathOrParent, rel, resolveInRoot } from "./paths.js";

let base: string;
let root: string;
let away: string;

beforeAll(() => {
  // The temporary folder may itself lie behind a link, as on macOS. Without the real path here,
  // expected values built with `join` would differ from what `realPathOrParent` returns.
  base = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-paths-")));
  root = join(base, "root");
  away = join(base, "away");
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(join(root, ".git", "hooks"), { recursive: true });
  mkdirSync(away);
  writeFileSync(join(away, "file.txt"), "secret");
  writeFileSync(join(root, ".git", "config"), "[core]\n");
  writeFileSync(join(root, ".git", "hooks", "pre-commit"), "#!/bin/sh\n");
  symlinkSync(away, join(root, "out"));
  symlinkSync(join(root, "sub"), join(root, "insub"));
  // The target is never created, so `realpathSync` fails on this link and the code has to read it
  // and follow it by hand.
  symlinkSync(join(away, "missing.txt"), join(root, "dangling"));
  symlinkSync(join(root, ".git"), join(root, "gitlink"));
  // A hard link is a second name for the same file: writing to config-copy would change
  // .git/config, though nothing in its path says so.
  linkSync(join(root, ".git", "config"), join(root, "config-copy"));
  linkSync(join(root, ".git", "hooks", "pre-commit"), join(root, "hook-copy"));
  writeFileSync(join(root, "plain.txt"), "x");
  linkSync(join(root, "plain.txt"), join(root, "plain-link.txt"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("resolveInRoot", () => {
  // Two refusals are told apart: the path's text already leaves the root, or the text stays inside
  // and a link leads out.
  const outsideText = (p: string) => `Path ${p} is outside the workspace (${root}).`;
  const linkText = (p: string) => `Path ${p} resolves (through a link) outside the workspace (${root}).`;

  // "sub/../../x" drops sub, then root, and ends beside the root. "out/not-yet.txt" does not
  // exist, so its nearest existing ancestor decides: out leads to away, where the new file would
  // land.
  it.each([
    ["../x", "outside"],
    ["sub/../../x", "outside"],
    ["/etc/passwd", "outside"],
    ["out/file.txt", "link"],
    ["out/not-yet.txt", "link"],
    ["out", "link"],
    ["dangling", "link"],
  ])("refuses %s", (p, kind) => {
    expect(() => resolveInRoot(root, p)).toThrow(kind === "outside" ? outsideText(p) : linkText(p));
  });

  // "..foo" is an ordinary name and not a step up. The spaces in "a b/ c " survive, because
  // trimming serves only to detect a blank path.
  it.each([
    ["sub/../x", "x"],
    ["..foo", "..foo"],
    ["insub/new.txt", "insub/new.txt"],
    [".", "."],
    ["a b/ c ", "a b/ c "],
  ])("accepts %s", (p, expected) => {
    expect(rel(root, resolveInRoot(root, p))).toBe(expected);
  });

  it("accepts an absolute path inside the root and returns the lexical path", () => {
    const abs = join(root, "insub", "f.txt");
    // The link insub is checked but not replaced by sub in the result, so callers keep the name
    // that was asked for.
    expect(resolveInRoot(root, abs)).toBe(abs);
  });

  it("refuses an absolute path that leaves through a link", () => {
    expect(() => resolveInRoot(root, join(root, "out", "file.txt"))).toThrow("through a link");
  });

  it.each([[""], ["   "], [42], [null], [undefined]])("refuses the non-path %j", (p) => {
    expect(() => resolveInRoot(root, p)).toThrow("`path` must be a non-empty string.");
  });

  it("refuses NUL characters", () => {
    expect(() => resolveInRoot(root, "a\0b")).toThrow("`path` must not contain NUL characters.");
  });

  // "x\n/../../y" would also leave the root once resolved; expecting this message pins that the
  // character check comes before resolution.
  it.each([["a\nb.txt"], ["x\n/../../y"], ["a\rb"], ["a\tb"], ["a\x1b[31m.txt"], ["a\x7f"]])(
    "refuses the control characters of %j",
    (p) => {
      expect(() => resolveInRoot(root, p)).toThrow("`path` must not contain line breaks or other control characters.");
    },
  );
});

describe("outside, rel and realPathOrParent", () => {
  it("compares paths, not prefixes", () => {
    expect(outside("/r", "/r")).toBe(false);
    expect(outside("/r", "/r/..foo")).toBe(false);
    // The relative path from /r to /rx is "../rx", which counts as outside although the two
    // strings share a prefix.
    expect(outside("/r", "/rx")).toBe(true);
    expect(outside("/r", "/")).toBe(true);
    expect(rel("/r", "/r")).toBe(".");
    expect(rel("/r", "/r/a/b")).toBe("a/b");
  });

  it("appends missing names to the nearest existing folder", () => {
    expect(realPathOrParent(join(root, "out", "x", "y"))).toBe(join(away, "x", "y"));
    expect(realPathOrParent(join(root, "dangling"))).toBe(join(away, "missing.txt"));
  });
});

describe(".git protection", () => {
  // Each segment is lowercased, cut at the first colon and stripped of trailing dots and spaces
  // before it is compared, so ".git::$INDEX_ALLOCATION" and ".git." both become ".git". The
  // gitlink rows have no such segment and are caught through their real path.
  it.each([
    ".git/config",
    ".GIT/hooks/pre-commit",
    "sub/.git/x",
    ".git./config",
    ".git::$INDEX_ALLOCATION/x",
    ".git /x",
    "gitlink/config",
    "gitlink/new-hook",
  ])("refuses writing %s", (p) => {
    const abs = resolveInRoot(root, p);
    expect(isGitPath(root, abs)).toBe(true);
    expect(() => assertWritable(root, abs, p)).toThrow(`Writing inside .git is not allowed (${p}).`);
  });

  it.each(["config-copy", "hook-copy"])("refuses a hard link into the git folder: %s", (p) => {
    const abs = resolveInRoot(root, p);
    // Neither the name nor the real path of a hard link mentions .git, so this check has to miss
    // it and `assertWritable` needs the second one.
    expect(isGitPath(root, abs)).toBe(false);
    expect(linkedIntoGit(root, abs)).toBe(true);
    expect(() => assertWritable(root, abs, p)).toThrow("Writing inside .git is not allowed");
  });

  // Having a second hard link is no ground for refusal, as plain-link.txt shows; what counts is
  // which file is shared. Names that merely begin with ".git" pass too, and so does a path whose
  // folder does not exist yet.
  it.each(["plain.txt", "plain-link.txt", ".gitignore", ".github/workflow.yml", "sub/.git-keep", "missing/new.txt"])("allows %s", (p) => {
    expect(() => assertWritable(root, resolveInRoot(root, p), p)).not.toThrow();
  });
});

describe(".git protection in a linked worktree", () => {
  // In a linked worktree .git is a file, and the config lives in the main repository's folder. The
  // guard must find that common folder to recognise the link.
  it("refuses a hard link to the common git folder's config", () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-wt-")));
    try {
      const git = (cwd: string, ...args: string[]) =>
        execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd, stdio: "pipe" });
      const main = join(base, "main");
      mkdirSync(main);
      git(main, "init", "-q");
      writeFileSync(join(main, "a.txt"), "a\n");
      git(main, "add", ".");
      git(main, "commit", "-qm", "one");
      const wt = join(base, "wt");
      git(main, "worktree", "add", "-q", wt);
      linkSync(join(main, ".git", "config"), join(wt, "config-copy"));
      const abs = resolveInRoot(wt, "config-copy");
      expect(linkedIntoGit(wt, abs)).toBe(true);
      expect(() => assertWritable(wt, abs, "config-copy")).toThrow("Writing inside .git is not allowed");
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
