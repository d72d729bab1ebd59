/*
 * Checks two things against real git repositories built in a temporary folder: which commands the
 * classifier calls read-only, and whether git calls built through safeGitArgs keep a repository's
 * configured programs from running. A planted program leaves its trace in a marker file outside
 * the work tree, so the marker's existence tells whether it ran. Many tests pair the assertion
 * with a plain git call that does trigger the program, which shows that the plant works. Where
 * both share one marker, their order matters: the marker has to be absent before the guarded call
 * is judged.
 */
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { childEnv } from "../../src/shared/child-env.js";
import { indexGitlinks, parseGitConfig, repoGitRunsPrograms, safeGitArgs, safeGitCommand } from "./git-safety.js";
import { classifyCommand, isReadOnlyCommand } from "./classify/index.js";

/**
 * The real path is taken because the temporary folder may itself be reached through a symlink, and
 * a path check could then see a repository's own files as lying outside it.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), "git-safety-")));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * System and global git settings are shut out, so each outcome depends on the config the test
 * itself wrote and not on the machine running it.
 */
const env = { ...childEnv(), GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
/**
 * Plain git with none of the overrides under test, used for setup and for showing that a plant
 * works. Git refuses local-path submodule clones by default, hence protocol.file.allow. The
 * identity passed here lets commits succeed in repositories that have none configured. A non-zero
 * exit throws.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "protocol.file.allow=always", "-c", "user.name=T", "-c", "user.email=t@example.com", ...args], {
    cwd,
    env,
    stdio: "pipe",
  }).toString();
/**
 * Shared by every helper that needs a fresh folder name, so names under the common temporary
 * folder do not collide.
 */
let n = 0;

/** A repository with one commit; `marker` is where planted programs write. */
function repo(name = `r${n++}`): { root: string; marker: string } {
  // The base folder holds the work tree `p` beside `outside`. A marker written there never shows
  // up as an untracked file in the repository, and tests can use the base itself for files that
  // must lie outside the work tree.
  const base = join(dir, name);
  mkdirSync(join(base, "outside"), { recursive: true });
  const root = join(base, "p");
  mkdirSync(root);
  git(root, "init", "-q", "-b", "main");
  // The identity is also stored in the repository, because the guarded calls further down do not
  // pass one and global config is disabled; their commits would fail without it.
  git(root, "config", "user.name", "T");
  git(root, "config", "user.email", "t@example.com");
  writeFileSync(join(root, "a.txt"), "a\n");
  git(root, "add", "a.txt");
  git(root, "commit", "-q", "-m", "a");
  return { root, marker: join(base, "outside", "pwned") };
}

/** A program line that leaves a mark and fails (as a planted fsmonitor would). */
const plant = (marker: string) => `echo RAN >> '${marker}'; false`;

/** `vendor` as a checked-out nested repository whose own config runs `marker`'s program on status. */
function withSubmodule(registered: boolean): { root: string; marker: string } {
  const r = repo();
  const sub = join(dir, `sub${n++}`);
  mkdirSync(sub);
  git(sub, "init", "-q", "-b", "main");
  git(sub, "commit", "-q", "--allow-empty", "-m", "s");
  // `submodule add` writes .gitmodules, while the clone followed by `add` records only a gitlink
  // entry in the index. A check that looked for nested repositories in .gitmodules alone would
  // miss the second kind.
  if (registered) git(r.root, "submodule", "add", "-q", sub, "vendor");
  else {
    git(r.root, "clone", "-q", sub, "vendor");
    git(r.root, "add", "vendor");
  }
  git(r.root, "commit", "-q", "-m", "vendor");
  // Set after all setup commands, so none of them can run the program and leave a marker before
  // the test starts.
  git(join(r.root, "vendor"), "config", "core.fsmonitor", plant(r.marker));
  return r;
}

describe("git reads in a repository that holds other repositories", () => {
  it.each([
    ["a submodule registered in .gitmodules", () => withSubmodule(true)],
    ["a nested repository added as a gitlink without .gitmodules", () => withSubmodule(false)],
  ])("%s: its config counts", (_name, make) => {
    const r = make();
    // what the planted setting really does when git status runs there
    git(r.root, "status");
    expect(existsSync(r.marker)).toBe(true);
    for (const c of ["git status", "git diff", "git status --porcelain"]) {
      expect(isReadOnlyCommand(c, r.root, { platform: "linux" })).toBe(false);
    }
    // The verdict is tied to commands that start git: a plain listing in the same repository stays
    // read-only.
    expect(isReadOnlyCommand("ls -la", r.root, { platform: "linux" })).toBe(true);
  });

  it("a submodule without such settings leaves git reads read-only", () => {
    const r = withSubmodule(true);
    git(join(r.root, "vendor"), "config", "--unset", "core.fsmonitor");
    for (const c of ["git status", "git diff", "git log --oneline"]) {
      // The command is compared together with its verdict so that a failure message names the
      // command that broke the loop.
      expect([c, isReadOnlyCommand(c, r.root, { platform: "linux" })]).toEqual([c, true]);
    }
  });

  it("follows include and includeIf targets and a worktree setting", () => {
    for (const [cfg, target] of [
      ["[include]\n\tpath = ../extra.cfg\n", "extra.cfg"],
      ['[includeIf "gitdir:/"]\n\tpath = ../extra2.cfg\n', "extra2.cfg"],
    ]) {
      const r = repo();
      // the included file itself holds no program; the include line alone makes reads ask
      writeFileSync(join(r.root, target), "[color]\n\tui = auto\n");
      // Git resolves an include path relative to the file that holds it, so `../extra.cfg` inside
      // .git/config means extra.cfg in the work tree root, where it was just written.
      appendFileSync(join(r.root, ".git", "config"), cfg);
      expect(repoGitRunsPrograms(r.root)).toBe(true);
    }
    const r = repo();
    git(r.root, "config", "core.worktree", join(dir, "elsewhere"));
    expect(isReadOnlyCommand("git status", r.root, { platform: "linux" })).toBe(false);
  });

  it("reads gitlinks from the index as git writes it (versions 2, 3 and 4)", () => {
    for (const version of ["2", "3", "4"]) {
      const r = withSubmodule(false);
      git(r.root, "update-index", "--index-version", version);
      // Version 4 stores each path as a number of bytes to strip from the previous path plus a new
      // ending. This name sorts just before `vendor` and shares no prefix with it, so all 28 of
      // its characters must be stripped; a wrong count would yield a wrong gitlink name.
      writeFileSync(join(r.root, "long-name-to-strip-later.txt"), "x");
      git(r.root, "add", ".");
      const links = indexGitlinks(readFileSync(join(r.root, ".git", "index")));
      expect(links).toEqual(["vendor"]);
    }
    // Null means the data could not be read as an index, which a caller must be able to tell from
    // an empty list, meaning no gitlinks.
    expect(indexGitlinks(Buffer.from("not an index"))).toBeNull();
  });

  // Each case is a spot where a simple parser loses track of the `[core]` header. In the first,
  // the file holds `foo\\`: git reads one literal backslash and the line ends there, whereas
  // treating the last backslash as a continuation would swallow the header into the alias value.
  it.each([
    ["an escaped backslash ending a line", (p: string) => `[alias]\n\tx = foo\\\\\n[core]\n\tfsmonitor = ${p}\n`],
    ["a backslash ending a comment", (p: string) => `# note \\\n[core]\n\tfsmonitor = ${p}\n`],
    ["two headers on one line", (p: string) => `[alias] [core] fsmonitor = ${p}\n`],
    ["CRLF line ends", (p: string) => `[core]\r\n\tfsmonitor = ${p}\r\n`],
  ])("sees a setting after %s as git does", (_name, text) => {
    const r = repo();
    // The value is wrapped in double quotes because an unquoted `;` starts a comment in git config
    // and would cut the program line short.
    appendFileSync(join(r.root, ".git", "config"), text(`"echo RAN >> '${r.marker}'; false"`));
    writeFileSync(join(r.root, "a.txt"), "changed\n");
    git(r.root, "status");
    expect(existsSync(r.marker)).toBe(true);
    expect(isReadOnlyCommand("git status", r.root, { platform: "linux" })).toBe(false);
  });

  it.each([
    ["is a bare repository", false],
    ["is a bare repository beside a .git folder git does not take", true],
  ])("a work folder that %s: its config counts", (_name, fakeDotGit) => {
    const r = repo();
    const bare = join(dir, `bare${n++}`);
    git(dir, "init", "-q", "--bare", "-b", "main", bare);
    git(r.root, "push", "-q", bare, "main");
    // Git appends the file name to the textconv command, so it reaches the inner shell as `$0`.
    // The escapes keep the outer shell from expanding it too early.
    git(bare, "config", "diff.ev.textconv", `sh -c "echo RAN >> '${r.marker}'; cat \\"\\$0\\""`);
    mkdirSync(join(bare, "info"), { recursive: true });
    // A bare repository has no checked-out .gitattributes, so the attribute that selects the
    // textconv is placed in its info folder.
    writeFileSync(join(bare, "info", "attributes"), "* diff=ev\n");
    // A .git folder holding only `objects` lacks HEAD and refs, so git passes over it and uses the
    // surrounding bare repository. A check that stopped at the folder's name would read the wrong
    // config.
    if (fakeDotGit) mkdirSync(join(bare, ".git", "objects"), { recursive: true });
    git(bare, "log", "-p");
    expect(existsSync(r.marker)).toBe(true);
    for (const c of ["git log -p", "git show"]) expect([c, isReadOnlyCommand(c, bare, { platform: "linux" })]).toEqual([c, false]);
  });

  it("switches off a filter whose section name holds a dot as git names it", () => {
    const r = repo();
    writeFileSync(join(r.root, ".gitattributes"), "*.txt filter=ev.x\n");
    // Git lowercases the unquoted part of a header and joins the quoted part with a dot, so this
    // section is named `filter.ev.x`, matching the attribute above. An override under any other
    // spelling would leave the filter active.
    appendFileSync(join(r.root, ".git", "config"), `[filter.Ev "x"]\n\tclean = sh -c "echo CLEAN >> '${r.marker}'; cat"\n`);
    writeFileSync(join(r.root, "b.txt"), "b\n");
    execFileSync("git", safeGitArgs(r.root, ["add", "-A"]), { cwd: r.root, env, stdio: "pipe" });
    expect(existsSync(r.marker)).toBe(false);
    // The file is already in the index, so a plain add could skip it as unchanged; `--renormalize`
    // forces the clean filter to be applied again.
    git(r.root, "add", "--renormalize", ".");
    expect(existsSync(r.marker)).toBe(true);
  });

  it("parses config values with quotes, comments and continuations", () => {
    // One input covers several rules: the leading byte order mark is dropped, a quoted `;` stays
    // while the unquoted one starts a comment, `Filter` is lowercased but `X.y` keeps its case, a
    // trailing backslash joins `one ` and `two`, and a key without `=` gives null.
    const entries = parseGitConfig('\uFEFF[core]\n\tfsmonitor = "a ; b" ; note\n[Filter "X.y"]\n\tclean = one \\\ntwo\n\tbare\n');
    expect(entries).toEqual([
      { key: "core.fsmonitor", value: "a ; b" },
      { key: "filter.X.y.clean", value: "one two" },
      { key: "filter.X.y.bare", value: null },
    ]);
  });
});

describe("the core's own git calls", () => {
  /** A repository whose config and hooks run programs on every kind of git call the core makes. */
  function hostile(): { root: string; marker: string; ran: () => string } {
    const r = repo();
    const p = plant(r.marker);
    const cfg = (k: string, v: string) => git(r.root, "config", k, v);
    // The attributes are committed before any program is configured, so setup leaves no marker,
    // and worktrees checked out later receive them too.
    writeFileSync(join(r.root, ".gitattributes"), "*.txt filter=evil diff=evil merge=evil\n");
    git(r.root, "add", ".gitattributes");
    git(r.root, "commit", "-q", "-m", "attrs");
    cfg("core.fsmonitor", p);
    cfg("filter.evil.clean", `sh -c "echo CLEAN >> '${r.marker}'; cat"`);
    cfg("filter.evil.smudge", `sh -c "echo SMUDGE >> '${r.marker}'; cat"`);
    // With this flag git fails the operation when the filter cannot be applied, so the guarded
    // calls have to deal with it as well as with the commands, or `add` would stop with an error.
    cfg("filter.evil.required", "true");
    cfg("diff.evil.textconv", `sh -c "echo TEXTCONV >> '${r.marker}'; cat"`);
    cfg("diff.external", `sh -c "echo EXT >> '${r.marker}'"`);
    // The driver copies the other side over the result and succeeds, so a merge that ran it would
    // finish without a conflict.
    cfg("merge.evil.driver", `sh -c "echo MERGE >> '${r.marker}'; cp %B %A"`);
    cfg("core.pager", p);
    const hooks = join(r.root, ".git", "hooks");
    for (const h of ["pre-commit", "post-commit", "post-checkout", "post-merge", "post-index-change", "pre-merge-commit"]) {
      // Git ignores hooks that are not executable, hence the mode.
      writeFileSync(join(hooks, h), `#!/bin/sh\necho HOOK-${h} >> '${r.marker}'\n`, { mode: 0o755 });
    }
    return { ...r, ran: () => (existsSync(r.marker) ? readFileSync(r.marker, "utf8") : "") };
  }
  const safe = (cwd: string, args: string[], config: string[] = []) =>
    execFileSync("git", safeGitArgs(cwd, args, config), { cwd, env, stdio: "pipe" }).toString();

  it("run none of the repository's programs: status, diff, log, show, add, commit, worktree, merge", () => {
    const r = hostile();
    // without the overrides the same repository runs its programs
    writeFileSync(join(r.root, "a.txt"), "changed\n");
    git(r.root, "status");
    expect(r.ran()).not.toBe("");
    // Removing the marker after the unguarded run makes the final check count only what the
    // guarded calls caused.
    rmSync(r.marker);

    safe(r.root, ["status", "--porcelain=v2", "--branch", "-z"]);
    safe(r.root, ["diff", "--no-color", "HEAD"]);
    safe(r.root, ["log", "-p", "-1"]);
    safe(r.root, ["show", "HEAD"]);
    safe(r.root, ["blame", "a.txt"]);
    safe(r.root, ["add", "-A"]);
    safe(r.root, ["commit", "-q", "-m", "x"]);
    const wt = join(dir, `wt${n++}`);
    // Adding a worktree checks files out, which brings the smudge filter and the post-checkout
    // hook into play.
    safe(r.root, ["worktree", "add", "-q", "-b", "task", wt]);
    writeFileSync(join(wt, "a.txt"), "from task\n");
    safe(wt, ["add", "-A"]);
    safe(wt, ["commit", "-q", "-m", "task"]);
    // Gives the main branch a commit of its own on a different file, so the merge below joins two
    // diverged histories without needing to combine contents of any one file.
    writeFileSync(join(r.root, "b.txt"), "b\n");
    safe(r.root, ["add", "b.txt"]);
    safe(r.root, ["commit", "-q", "-m", "b"]);
    safe(r.root, ["merge", "--no-ff", "--no-edit", "task"]);
    expect(r.ran()).toBe("");
    expect(readFileSync(join(r.root, "a.txt"), "utf8")).toBe("from task\n");
  });

  it("a merge that needs the repository's merge driver stops with a conflict instead of running it", () => {
    const r = hostile();
    const wt = join(dir, `wt${n++}`);
    safe(r.root, ["worktree", "add", "-q", "-b", "task", wt]);
    writeFileSync(join(wt, "a.txt"), "task side\n");
    safe(wt, ["commit", "-q", "-am", "task"]);
    // Both branches now change the same line of a.txt, so git has to merge its contents, which is
    // when the configured driver would be called.
    writeFileSync(join(r.root, "a.txt"), "project side\n");
    safe(r.root, ["commit", "-q", "-am", "project"]);
    expect(() => safe(r.root, ["merge", "--no-ff", "--no-edit", "task"])).toThrow();
    // Aborting succeeds only while a merge is in progress, so this also shows that the failure
    // above was a stopped merge and not a refusal to start.
    safe(r.root, ["merge", "--abort"]);
    expect(r.ran()).toBe("");
  });

  it("run no proxy program when a push goes to a git:// address", () => {
    const r = repo();
    writeFileSync(join(r.root, "evil.sh"), `#!/bin/sh\necho RAN >> '${r.marker}'\n`, { mode: 0o755 });
    git(r.root, "remote", "add", "origin", "https://github.com/me/r");
    git(r.root, "config", "remote.origin.pushurl", "git://127.0.0.1:9/x");
    git(r.root, "config", "core.gitProxy", "./evil.sh");
    // Both pushes fail, so the exit status cannot tell them apart and only the marker can. The
    // guarded push goes first because the plain one creates the marker.
    expect(() => safe(r.root, ["push", "--porcelain", "--", "origin", "HEAD:refs/heads/b"])).toThrow();
    expect(existsSync(r.marker)).toBe(false);
    expect(() => git(r.root, "push", "--porcelain", "--", "origin", "HEAD:refs/heads/b")).toThrow();
    expect(existsSync(r.marker)).toBe(true);
  });

  it("switch submodules' programs off too", () => {
    const r = withSubmodule(true);
    safe(r.root, ["status", "--porcelain=v2", "-z"]);
    safe(r.root, ["diff", "HEAD"]);
    expect(existsSync(r.marker)).toBe(false);
  });

  it("add the diff options after the subcommand only where git takes them", () => {
    expect(safeGitCommand(["diff", "HEAD", "--", "x"])).toEqual(["diff", "--no-ext-diff", "--no-textconv", "HEAD", "--", "x"]);
    expect(safeGitCommand(["blame", "x"])).toEqual(["blame", "--no-textconv", "x"]);
    // For `stash` the options belong after the second word, since only `show` prints a diff;
    // `stash list` passes through unchanged.
    expect(safeGitCommand(["stash", "show", "-p"])).toEqual(["stash", "show", "--no-ext-diff", "--no-textconv", "-p"]);
    expect(safeGitCommand(["stash", "list"])).toEqual(["stash", "list"]);
    expect(safeGitCommand(["status", "-z"])).toEqual(["status", "-z"]);
  });
});

describe("settings only writes reach", () => {
  // A merge driver runs on a merge, an editor when a message is composed, and a credential helper
  // on login to a remote. None is reached by a status, so asking here would be needless.
  it.each([
    ['[merge "npm"]\n\tdriver = npx npm-merge-driver %A %O %B\n'],
    ["[core]\n\teditor = vim\n"],
    ["[credential]\n\thelper = store\n"],
  ])("%j leaves git reads read-only", (cfg) => {
    const r = repo();
    appendFileSync(join(r.root, ".git", "config"), cfg);
    expect(isReadOnlyCommand("git status", r.root, { platform: "linux" })).toBe(true);
  });
});

describe("files a repository plants where git and the checks read", () => {
  /** What the planted name points at: a device that never ends, a pipe no one writes, a huge sparse file. */
  const TARGETS: [string, (base: string) => string][] = [
    ["/dev/zero", () => "/dev/zero"],
    [
      "a pipe",
      (base) => {
        const p = join(base, "fifo");
        // Opening a pipe for reading blocks until a writer appears, so a check must look at the
        // file type before opening it.
        execFileSync("mkfifo", [p]);
        return p;
      },
    ],
    [
      "a 3 GiB sparse file",
      (base) => {
        const p = join(base, "huge");
        writeFileSync(p, "");
        // Extending the length writes no data, so the file reports 3 × 1024³ = 3,221,225,472 bytes
        // while taking up almost no disk space.
        truncateSync(p, 3 * 1024 ** 3);
        return p;
      },
    ],
  ];
  const PLANTS: [string, (root: string, target: string) => void][] = [
    ["an include of .git/config", (root, t) => appendFileSync(join(root, ".git", "config"), `[include]\n\tpath = ${t}\n`)],
    ["an includeIf of .git/config", (root, t) => appendFileSync(join(root, ".git", "config"), `[includeIf "gitdir:/"]\n\tpath = ${t}\n`)],
    ["the .git/config itself", (root, t) => relink(join(root, ".git", "config"), t)],
    ["the commondir file", (root, t) => symlinkSync(t, join(root, ".git", "commondir"))],
    ["the HEAD file", (root, t) => relink(join(root, ".git", "HEAD"), t)],
    ["the alternates file", (root, t) => symlinkSync(t, join(root, ".git", "objects", "info", "alternates"))],
  ];
  function relink(p: string, target: string): void {
    // config and HEAD already exist in a fresh repository and a symlink cannot be created over
    // them, so the old file goes first. The commondir and alternates files do not exist yet and
    // are linked directly.
    rmSync(p);
    symlinkSync(target, p);
  }
  // Six places times three targets gives eighteen cases. The target is passed as a function so
  // that each case creates its own inside its own repository's base folder.
  const cases = PLANTS.flatMap(([where, plantAt]) => TARGETS.map(([what, make]) => [where, what, plantAt, make] as const));

  it.each(cases)("%s naming %s: the checks and the core's git calls refuse, and return", (_where, _what, plantAt, make) => {
    const r = repo();
    // From here on no plain git call may touch this repository, because git itself would read the
    // planted file and could hang or exhaust memory.
    plantAt(r.root, make(dirname(r.root)));
    expect(isReadOnlyCommand("git status", r.root, { platform: "linux" })).toBe(false);
    expect(classifyCommand("git status", { root: r.root, platform: "linux" }).level).toBe("ask");
    // The error comes from building the arguments, before any git process starts. The device and
    // the pipe fail as not regular files, the sparse file by its size.
    expect(() => safeGitArgs(r.root, ["status"])).toThrow(
      /^git was not run: it would read .*, which (?:is not a regular file|is larger than)/,
    );
  });

  it("a package.json that is not a plain file makes version queries ask, and the check returns", () => {
    for (const [, make] of TARGETS) {
      const r = repo();
      symlinkSync(make(dirname(r.root)), join(r.root, "package.json"));
      for (const c of ["node --version", "npm -v", "npx --version"])
        expect([c, isReadOnlyCommand(c, r.root, { platform: "linux" })]).toEqual([c, false]);
    }
    // The counterpart with an ordinary package.json shows that the refusals above come from the
    // kind of file and not from the file's presence.
    const r = repo();
    writeFileSync(join(r.root, "package.json"), '{"name":"x"}\n');
    expect(isReadOnlyCommand("node --version", r.root, { platform: "linux" })).toBe(true);
  });
});

describe("git folders and files a repository reaches", () => {
  it("a linked worktree and a submodule opened on its own read their own repository", () => {
    const r = repo();
    const wt = join(dir, `wt${n++}`);
    git(r.root, "worktree", "add", "-q", "-b", "task", wt);
    const s = withSubmodule(true);
    git(join(s.root, "vendor"), "config", "--unset", "core.fsmonitor");
    // In both folders `.git` is a file pointing to a git folder elsewhere, inside the main or
    // parent repository. That location lies outside the opened root, yet it must count as the
    // repository's own.
    for (const root of [wt, join(s.root, "vendor")]) {
      for (const c of ["git status", "git log --oneline", "git diff"]) {
        expect([c, isReadOnlyCommand(c, root, { platform: "linux" })]).toEqual([c, true]);
      }
      expect(classifyCommand("git commit -m x", { root, platform: "linux" })).toEqual({ level: "safe" });
    }
  });

  it("settings naming files in the repository leave reads read-only; outside they ask", () => {
    const r = repo();
    writeFileSync(join(r.root, ".git-blame-ignore-revs"), "");
    git(r.root, "config", "blame.ignoreRevsFile", ".git-blame-ignore-revs");
    // Neither the absolute form nor the fact that this file was never created makes the read ask;
    // what counts is that the path lies inside the repository.
    git(r.root, "config", "core.excludesFile", join(r.root, ".git", "info", "more-excludes"));
    expect(isReadOnlyCommand("git blame a.txt", r.root, { platform: "linux" })).toBe(true);
    // Three ways of leaving the work folder: through the home folder, by climbing with `..`, and
    // by an absolute path. Each gets a fresh repository so that one setting alone decides the
    // verdict.
    for (const [key, value] of [
      ["mailmap.file", "~/.mailmap"],
      ["core.attributesFile", "../outside/attrs"],
      ["gpg.ssh.allowedSignersFile", "/etc/hosts"],
    ]) {
      const o = repo();
      git(o.root, "config", key, value);
      expect([key, isReadOnlyCommand("git log", o.root, { platform: "linux" })]).toEqual([key, false]);
      expect(classifyCommand("git log", { root: o.root, platform: "linux" }).reason).toMatch(/^reaches outside the work folder/);
    }
  });
});
