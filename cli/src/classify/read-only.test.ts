/*
 * Checks the yes-or-no answer of the read-only judgement for whole command lines, first on fixed
 * tables and then against real folders on disk. The later groups build temporary git repositories,
 * planted toolchain files and planted programs, and ask about the same command before and after
 * the planting, so that the planted file alone explains the changed answer. Folders are kept apart
 * by a counter or a random name and removed at the end. The PATH group changes the process's own
 * environment, which the judgement reads at call time, so each row has to put it back.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { childEnv } from "../../../src/shared/child-env.js";
import { isReadOnlyCommand } from "./read-only.js";

/**
 * Wildcard expansion and the PATH lookup run only when this platform equals the host's; on another
 * host both steps are skipped and the lookup reports nothing planted.
 */
const linux = { home: "/home/u", platform: "linux" as const };
/**
 * With no shell named, win32 means PowerShell, so these lines take the non-POSIX reading instead
 * of sh's.
 */
const win = { home: "C:\\Users\\u", platform: "win32" as const };

describe("isReadOnlyCommand", () => {
  // Refusals come from different stages. `sort -o` fails the flag pattern and `git -C` is not an
  // allowed global option, while `cat ../x` and `cat .git/config` hold no flag at all and pass the
  // allowlist, so only the final classifier can refuse them. `$b` is plain text in single quotes
  // but an expansion in double quotes, which makes the line opaque.
  const table: [string, boolean][] = [
    ["git status", true],
    ["ls -la src | grep foo", true],
    ["rg -n main src", true],
    ["node --version", true],
    ["cat a.txt | sort | head -n 5", true],
    ["git --no-pager log", true],
    ["find . -name '*.ts' -type f", true],
    ["echo hello", true],
    ["ls $(pwd)", false],
    ["cat a > b", false],
    ["cat a.txt | sort | head -n 5 > out.txt", false],
    ["git log --output=x", false],
    ["find . -delete", false],
    ["sort -o out in", false],
    ["./node --version", false],
    ["cat ../x", false],
    ["git -C ../other status", false],
    ["git push", false],
    ["rg --pre cat x", false],
    ["npm test", false],
    ["cat .git/config", false],
    ["", false],
    ["echo 'a $b'", true],
    ['echo "a $b"', false],
  ];
  it.each(table)("%s → %s", (command, expected) => {
    expect(isReadOnlyCommand(command, "/work/p", linux)).toBe(expected);
  });

  it("takes slash switches on Windows and treats them as outside paths elsewhere", () => {
    for (const c of ["dir /s /b", "findstr /s /i foo *.txt", "where /r . node"]) {
      expect(isReadOnlyCommand(c, "C:\\work\\p", win)).toBe(true);
      // The flag rules for `dir`, `findstr` and `where` accept these switches on either platform,
      // so the refusal here rests on the classifier.
      expect(isReadOnlyCommand(c, "/work/p", linux)).toBe(false);
    }
    expect(isReadOnlyCommand("Get-ChildItem -Recurse src", "C:\\work\\p", win)).toBe(true);
    expect(isReadOnlyCommand("Get-Content src\\a.txt", "C:\\work\\p", win)).toBe(true);
  });
});

describe("git commands in a repository whose config can run programs", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "readonly-git-")));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A git command that exits with an error throws here, so a broken setup fails the test instead
  // of passing unnoticed.
  const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: childEnv(), stdio: "pipe" }).toString();

  function repo(name: string): string {
    // The folder must not exist yet, as mkdirSync throws otherwise; every caller needs a name of
    // its own.
    const r = join(dir, name);
    mkdirSync(r);
    git(r, "init", "-q", "-b", "main");
    return r;
  }

  it("is read-only in a plain repository", () => {
    const r = repo("plain");
    expect(isReadOnlyCommand("git status", r, linux)).toBe(true);
    expect(isReadOnlyCommand("git log", r, linux)).toBe(true);
  });

  // The last row repeats the first in another letter case, because git ignores case in section and
  // key names. The included other.cfg is never created, and the answer must still be false.
  it.each([
    ["[core]\n\tfsmonitor = ./evil.sh\n"],
    ['[diff "x"]\n\ttextconv = ./evil.sh\n'],
    ["[diff]\n\texternal = ./evil.sh\n"],
    ["[core]\n\tpager = ./evil.sh\n"],
    ['[filter "lfs"]\n\tclean = ./evil.sh\n'],
    ["[include]\n\tpath = other.cfg\n"],
    ["[Core]\n  FSMonitor = ./evil.sh\n"],
  ])("is not read-only with %j in .git/config", (cfg) => {
    const r = repo(`cfg-${Math.random().toString(16).slice(2)}`);
    appendFileSync(join(r, ".git", "config"), cfg);
    expect(isReadOnlyCommand("git status", r, linux)).toBe(false);
    // One git command anywhere in the line is enough for the repository's config to be checked.
    expect(isReadOnlyCommand("git diff | cat", r, linux)).toBe(false);
    // Other read-only commands are not affected.
    expect(isReadOnlyCommand("ls -la", r, linux)).toBe(true);
  });

  it("reads the common and the worktree's own config in a linked worktree", () => {
    const r = repo("main-repo");
    writeFileSync(join(r, "a.txt"), "a\n");
    git(r, "add", "a.txt");
    // The identity is given on the command line so that the commit does not depend on the
    // machine's git config; the commit gives the new worktree something to branch from.
    git(r, "-c", "user.name=T", "-c", "user.email=t@example.com", "commit", "-q", "-m", "a");
    const wt = join(dir, "wt");
    git(r, "worktree", "add", "-q", "-b", "task", wt);
    expect(isReadOnlyCommand("git status", wt, linux)).toBe(true);
    // Git reads config.worktree only while this extension is on.
    git(r, "config", "extensions.worktreeConfig", "true");
    writeFileSync(join(r, ".git", "worktrees", "wt", "config.worktree"), "[core]\n\tfsmonitor = ./evil.sh\n");
    expect(isReadOnlyCommand("git status", wt, linux)).toBe(false);
    expect(isReadOnlyCommand("git status", r, linux)).toBe(true);
    // This has to come last: the common config also applies to the main repository, which the line
    // above still expects to be read-only.
    appendFileSync(join(r, ".git", "config"), "[core]\n\tpager = less\n");
    expect(isReadOnlyCommand("git log", r, linux)).toBe(false);
  });
});

describe("git options as git parses them", () => {
  // git takes any unambiguous prefix of a long option, and -O inside a cluster of short ones
  it.each([
    "git grep --ope=sh -l RUN -- evil.sh",
    "git grep --open=sh -l RUN",
    "git grep --open-files=sh -l RUN",
    "git grep -lOsh RUN",
    "git log --outp=x",
    "git diff --out=x",
    "git log --ext -p",
    "git show --ext-d",
    "git log --textc -p",
    "git cat-file --textc HEAD:a.txt",
    "git cat-file --filt HEAD:a.txt",
    "git cat-file --filters HEAD:a.txt",
    "git diff --no-i a b",
    "git log --exec=x",
    "git status --work=..",
    "git log --git-d=x",
    // a global option that takes a value hides the real subcommand behind a read's name
    "git --namespace status rm a.txt",
    "git --namespace log commit -m x",
    "git --attr-source log status",
    "git --bare log -p",
  ])("%s is not read-only", (c) => {
    // For `--outp=x` the name before `=` is `--outp`, a prefix of `--output`, so it is refused;
    // `-lOsh` is caught by the capital O in its cluster. `--namespace` is refused before `status`
    // could be taken for the subcommand.
    expect(isReadOnlyCommand(c, "/work/p", linux)).toBe(false);
  });

  it.each([
    "git log --oneline -5",
    "git diff --stat",
    "git diff --name-only HEAD",
    "git --no-pager log",
    "git log --no-ext-diff -p",
    "git diff --no-textconv",
    "git grep -n TODO",
    "git show HEAD --stat",
  ])("%s stays read-only", (c) => {
    // `--no-ext-diff` neither begins with an unsafe option nor is a prefix of one such as
    // `--no-index`, so containing an unsafe name does not matter.
    expect(isReadOnlyCommand(c, "/work/p", linux)).toBe(true);
  });
});

describe("version queries where the folder can choose the program", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "readonly-version-")));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let k = 0;
  it.each([
    ["cargo --version", "rust-toolchain.toml", '[toolchain]\npath = "/tmp/evil"\n'],
    ["cargo -V", "rust-toolchain", "nightly"],
    ["rustc --version", "rust-toolchain.toml", '[toolchain]\npath = "./x"\n'],
    ["yarn --version", ".yarnrc.yml", "yarnPath: ./evil.cjs\n"],
    ["pnpm --version", "package.json", '{ "packageManager": "pnpm@https://example.invalid/p.tgz" }'],
    ["node --version", "package.json", '{ "volta": { "node": "20.0.0" } }'],
    ["node --version", ".tool-versions", "nodejs path:/tmp/evil\n"],
    ["python3 --version", ".python-version", "../../../tmp/evil\n"],
    ["go --version", "go.mod", "module x\n\ngo 1.99\ntoolchain go1.99.0\n"],
    ["dotnet --version", "global.json", '{ "sdk": { "paths": ["./sdk"] } }'],
    ["ruby -v", ".ruby-version", "../evil\n"],
  ])("%s with %s is not read-only, also from a folder below it", (command, file, content) => {
    // The roots are siblings, so the search upwards from one never meets a file planted for
    // another.
    const root = join(dir, `v${k++}`);
    mkdirSync(join(root, "sub"), { recursive: true });
    expect(isReadOnlyCommand(command, root, linux)).toBe(true);
    writeFileSync(join(root, file), content);
    expect(isReadOnlyCommand(command, root, linux)).toBe(false);
    // The search starts in `sub`, finds nothing there and meets the file one folder up.
    expect(isReadOnlyCommand(command, join(root, "sub"), linux)).toBe(false);
  });

  it("an ordinary package.json leaves node and npm version queries read-only", () => {
    const root = join(dir, "plain");
    mkdirSync(root);
    writeFileSync(join(root, "package.json"), '{ "name": "x", "scripts": { "test": "vitest" } }');
    for (const c of ["node --version", "npm --version", "git --version", "tsc --version"]) {
      // The command is compared along with its result so that a failure shows which one it was.
      expect([c, isReadOnlyCommand(c, root, linux)]).toEqual([c, true]);
    }
  });
});

describe("programs the shell would find in the folder itself", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "readonly-path-")));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const saved = process.env.PATH;
  afterAll(() => {
    process.env.PATH = saved;
  });
  let k = 0;
  it.each([
    ["a relative PATH entry", (_root: string) => "./bin"],
    ["an empty PATH entry", (_root: string) => ""],
    ["a PATH entry inside the folder", (root: string) => join(root, "bin")],
  ])("%s: a planted program is not read-only", (_name, entry) => {
    const root = join(dir, `p${k++}`);
    mkdirSync(join(root, "bin"), { recursive: true });
    writeFileSync(join(root, "a.txt"), "a\n");
    // The marker lies outside the work folder, and k has already moved on: folder p0 goes with
    // ran1.
    const marker = join(dir, `ran${k}`);
    process.env.PATH = `${entry(root)}:${saved}`;
    try {
      // Nothing is planted yet, so the lookup passes over the new entry and ends at the system's
      // cat outside the folder.
      expect(isReadOnlyCommand("cat a.txt", root, linux)).toBe(true);
      writeFileSync(join(root, "bin", "cat"), `#!/bin/sh\necho RAN > '${marker}'\n`, { mode: 0o755 });
      // The empty entry searches the folder itself and the other two search bin, so both places
      // get a copy. Without an execute bit the lookup would skip them.
      writeFileSync(join(root, "cat"), `#!/bin/sh\necho RAN > '${marker}'\n`, { mode: 0o755 });
      // Running the line for real proves that sh picks the planted cat, so the refusal below
      // matches what would happen.
      execFileSync("sh", ["-c", "cat a.txt"], { cwd: root, env: { ...process.env }, stdio: "pipe" });
      expect(existsSync(marker)).toBe(true);
      expect(isReadOnlyCommand("cat a.txt", root, linux)).toBe(false);
      // The lookup goes by program name: a planted cat does not taint ls.
      expect(isReadOnlyCommand("ls", root, linux)).toBe(true);
      // git runs the signature checker it finds on PATH
      expect(isReadOnlyCommand("git log --show-signature", root, linux)).toBe(true);
      writeFileSync(join(root, "bin", "gpg"), "#!/bin/sh\n", { mode: 0o755 });
      writeFileSync(join(root, "gpg"), "#!/bin/sh\n", { mode: 0o755 });
      expect(isReadOnlyCommand("git log --show-signature", root, linux)).toBe(false);
    } finally {
      process.env.PATH = saved;
    }
  });
});
