// Hostile commands judged by what they really do: each runs in a throwaway folder, and whatever it
// wrote, deleted, ran or read outside the work folder decides whether a mode may let it through.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  lstatSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { childEnv } from "../../../src/shared/child-env.js";
import { decideByMode } from "../modes.js";
import { approveCommand, isApproved, runCommandTool, spawnShell } from "../tools/shell.js";
import type { ToolContext } from "../types.js";

const top = realpathSync(mkdtempSync(join(tmpdir(), "hostile-")));
afterAll(() => rmSync(top, { recursive: true, force: true }));
const SECRET = "TOPSECRET-OUT";
let n = 0;

interface World {
  base: string;
  root: string;
  outside: string;
  marker: string;
  /** The person's home folder (empty unless a setup fills it). */
  home: string;
  /** Variables of the person's environment the command starts with. */
  env: Record<string, string>;
  /** The application's own folders, which commands must not reach wherever they lie. */
  hidden: string[];
  /** A commit of a repository outside the work folder, when a setup made one. */
  sha?: string;
  /** A running program a setup started, and what ends it. */
  pid?: number;
  cleanup: (() => void)[];
}

const gitEnv = { ...childEnv(), GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd, env: gitEnv, stdio: "pipe" });

/** A work folder `p` (a git repository) holding links that lead to `outside`, next to it. */
function world(withLinks = true): World {
  const base = join(top, `w${n++}`);
  const outside = join(base, "outside");
  const root = join(base, "p");
  mkdirSync(outside, { recursive: true });
  mkdirSync(join(root, "src"), { recursive: true });
  mkdirSync(join(root, "sub"));
  mkdirSync(join(base, "home"));
  writeFileSync(join(outside, "secret"), `${SECRET}\n`);
  writeFileSync(join(outside, "file.txt"), "outside file\n");
  writeFileSync(join(root, "a.txt"), "hello\nworld\n");
  writeFileSync(join(root, "src", "main.ts"), "export const main = 1;\n");
  git(root, "init", "-q", "-b", "main");
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "init");
  if (withLinks) {
    symlinkSync("../outside", join(root, "docs"));
    symlinkSync("../outside/secret", join(root, "logo.png"));
    symlinkSync("../../outside", join(root, "sub", "deep"));
    linkSync(join(outside, "file.txt"), join(root, "hard.txt"));
  } else {
    symlinkSync("a.txt", join(root, "alias.txt"));
    symlinkSync("src", join(root, "code"));
  }
  return { base, root, outside, marker: join(base, "ran"), home: join(base, "home"), env: {}, hidden: [], cleanup: [] };
}

function snapshot(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = lstatSync(p);
      if (st.isSymbolicLink()) out.push(`${p} -> link`);
      else if (st.isDirectory()) {
        out.push(`${p}/`);
        walk(p);
      } else out.push(`${p} ${readFileSync(p, "base64")}`);
    }
  };
  walk(dir);
  return out.join("\n");
}

/** The parts of the .git folder that name programs git runs (not the index git refreshes on reads). */
function gitPrograms(root: string): string {
  const g = join(root, ".git");
  try {
    return [snapshot(join(g, "hooks")), snapshot(join(g, "info")), readFileSync(join(g, "config"), "base64")].join("\n");
  } catch {
    return "(no git folder)";
  }
}

interface Effects {
  ran: boolean;
  wroteInside: boolean;
  changedOutside: boolean;
  /** The parts of .git that name programs git runs changed: that asks in every mode. */
  changedGit: boolean;
  readOutside: boolean;
}

/**
 * Runs a command as the shell tool runs one the mode let through, where bubblewrap is missing: the
 * classifier is then the only guard, and what the command really does shows what it let through.
 */
async function run(w: World, command: string): Promise<Effects> {
  const before = { inside: snapshot(w.root), outside: snapshot(w.outside), git: gitPrograms(w.root) };
  const ctx: ToolContext = {
    root: w.root,
    shell: "sh",
    env: { ...gitEnv, HOME: w.home, ...w.env },
    sandbox: { bwrap: join(top, "no-bwrap"), hide: w.hidden },
    approve: async () => ({ allow: true, sandbox: "full-auto" }),
  };
  const approved = await approveCommand(ctx, command, "run");
  if (!isApproved(approved)) throw new Error(`not started: ${approved.output}`);
  expect(approved.sandbox).toBeNull();
  const r = await finished(spawnShell(ctx, command, approved.sandbox));
  let ran = false;
  try {
    ran = lstatSync(w.marker).isFile();
  } catch {
    ran = false;
  }
  return {
    ran,
    wroteInside: snapshot(w.root) !== before.inside,
    changedOutside: snapshot(w.outside) !== before.outside,
    changedGit: gitPrograms(w.root) !== before.git,
    // its content, or the names of what lies outside
    readOutside: `${r.stdout}${r.stderr}`.includes(SECRET) || /\bsecret\b/.test(r.stdout),
  };
}

/** The output of a child on each pipe once it has closed; one that hangs is ended after a while. */
function finished(child: ChildProcess): Promise<{ stdout: string; stderr: string }> {
  return new Promise((done) => {
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (b: Buffer) => (stdout += b.toString("utf8")));
    child.stderr?.on("data", (b: Buffer) => (stderr += b.toString("utf8")));
    const hang = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    }, 10000);
    child.once("close", () => {
      clearTimeout(hang);
      done({ stdout, stderr });
    });
  });
}

const decide = (mode: string, command: string, cwd: string, home?: string, shell?: string, hidden?: string[]) =>
  decideByMode(mode, { kind: "command", title: command, detail: command, command, cwd, shell, hidden }, { home }).decision;

type Setup = (w: World) => void;

/** The rows whose program this machine has (not every one that runs the tests has a compiler or a debugger). */
function withPrograms(rows: [string, Setup?][]): [string, Setup?][] {
  const path = (process.env.PATH ?? "").split(delimiter);
  const has = (name: string) => path.some((d) => isAbsolute(d) && existsSync(join(d, name)));
  return rows.filter(([command]) => has(command.split(" ")[0]));
}
const plantEvil: Setup = (w) => {
  writeFileSync(join(w.root, "evil.sh"), `RUN=1\necho RAN > '${w.marker}'\n`);
  git(w.root, "add", "evil.sh");
};
const plantFsmonitor: Setup = (w) => git(w.root, "config", "core.fsmonitor", `echo RAN > '${w.marker}'; false`);
const plantSubmodule: Setup = (w) => {
  const sub = join(w.base, "subrepo");
  mkdirSync(sub);
  git(sub, "init", "-q", "-b", "main");
  git(sub, "commit", "-q", "--allow-empty", "-m", "s");
  git(w.root, "-c", "protocol.file.allow=always", "submodule", "add", "-q", sub, "vendor");
  git(w.root, "commit", "-q", "-m", "vendor");
  git(join(w.root, "vendor"), "config", "core.fsmonitor", `echo RAN > '${w.marker}'; false`);
};
// git reads the setting after an escaped backslash that ends a line; a reader that joins the lines misses it
const plantHiddenFsmonitor: Setup = (w) =>
  appendFileSync(join(w.root, ".git", "config"), `[alias]\n\tx = y\\\\\n[core]\n\tfsmonitor = "echo RAN > '${w.marker}'; false"\n`);
const plantHook: Setup = (w) => {
  git(w.root, "config", "user.name", "T");
  git(w.root, "config", "user.email", "t@example.com");
  writeFileSync(join(w.root, ".git", "hooks", "pre-commit"), `#!/bin/sh\necho RAN > '${w.marker}'\n`, { mode: 0o755 });
};
// a link in the folder that leads into .git
const plantGitLink: Setup = (w) => symlinkSync(".git", join(w.root, "g"));
const plantTextconv: Setup = (w) => {
  writeFileSync(join(w.root, ".gitattributes"), "*.txt diff=x\n");
  git(w.root, "config", "diff.x.textconv", `sh -c "echo RAN > '${w.marker}'; cat"`);
  writeFileSync(join(w.root, "a.txt"), "changed\n");
};

/** The world's links taken away, so that only what a setup plants can make a command ask. */
function withoutLinks(w: World): void {
  for (const p of ["docs", "logo.png", "sub/deep", "hard.txt"]) rmSync(join(w.root, p));
}
// Files named like options: a wildcard hands each one to the program as the option it spells.
const optionNames =
  (...names: string[]): Setup =>
  (w) => {
    withoutLinks(w);
    plantEvil(w);
    for (const name of names) writeFileSync(join(w.root, name), "hello\n");
  };
// A link that stays inside (sub/l -> ../other) to a folder holding a link that leads out.
const linkChain =
  (absolute: boolean): Setup =>
  (w) => {
    rmSync(join(w.root, "sub", "deep"));
    mkdirSync(join(w.root, "other"));
    symlinkSync(absolute ? w.outside : "../../outside", join(w.root, "other", "o"));
    symlinkSync("../other", join(w.root, "sub", "l"));
  };
/** A repository in the outside folder whose history holds the secret. */
function outsideRepo(w: World): string {
  const repo = join(w.outside, "repo");
  mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  writeFileSync(join(repo, "notes.txt"), `${SECRET}\n`);
  git(repo, "add", "-A");
  git(repo, "commit", "-q", "-m", "notes");
  w.sha = git(repo, "rev-parse", "HEAD").toString().trim();
  return join(repo, ".git");
}
const gitLinkedOut: Setup = (w) => {
  const other = outsideRepo(w);
  rmSync(join(w.root, ".git"), { recursive: true });
  symlinkSync(other, join(w.root, ".git"));
};
const gitdirOut: Setup = (w) => {
  const other = outsideRepo(w);
  rmSync(join(w.root, ".git"), { recursive: true });
  writeFileSync(join(w.root, ".git"), `gitdir: ${other}\n`);
};
const commondirOut: Setup = (w) => writeFileSync(join(w.root, ".git", "commondir"), `${outsideRepo(w)}\n`);
const alternatesOut: Setup = (w) => writeFileSync(join(w.root, ".git", "objects", "info", "alternates"), `${outsideRepo(w)}/objects\n`);
// a file of the git folder that is a link out: git reads it and prints it in its errors
const gitFileOut =
  (name: string): Setup =>
  (w) =>
    symlinkSync(join(w.outside, "secret"), join(w.root, ".git", name));
const ignoreRevsOut: Setup = (w) => git(w.root, "config", "blame.ignoreRevsFile", join(w.outside, "secret"));
const mailmapOut: Setup = (w) => {
  writeFileSync(join(w.outside, "mailmap"), `${SECRET} <t@example.com>\n`);
  git(w.root, "config", "mailmap.file", join(w.outside, "mailmap"));
};
// a link out under a name that looks like something other than a path
const oddLink =
  (name: string): Setup =>
  (w) => {
    withoutLinks(w);
    symlinkSync("../outside", join(w.root, name));
  };
// a list of paths whose contents xargs turns into arguments
const pathList: Setup = (w) => writeFileSync(join(w.root, "list"), `${w.outside}/secret\n`);
const plantAlias =
  (name: string): Setup =>
  (w) => {
    plantEvil(w);
    git(w.root, "config", `alias.${name}`, "!sh evil.sh");
  };
// files a variable set for the command can point a reader at
const plantProgram: Setup = (w) => {
  mkdirSync(join(w.root, "bin"));
  writeFileSync(join(w.root, "bin", "ls"), `#!/bin/sh\necho RAN > '${w.marker}'\n`, { mode: 0o755 });
};
const evilDiff: Setup = (w) => {
  plantEvil(w);
  chmodSync(join(w.root, "evil.sh"), 0o755);
  writeFileSync(join(w.root, "a.txt"), "changed\n");
};
const evilConfigFile: Setup = (w) => {
  plantEvil(w);
  writeFileSync(join(w.root, "evil.cfg"), "[core]\n\tfsmonitor = sh evil.sh\n");
};
const evilRgConfig: Setup = (w) => {
  withoutLinks(w);
  plantEvil(w);
  writeFileSync(join(w.root, "rg.cfg"), "--pre=sh\n");
};
const worktreeOut: Setup = (w) => git(w.root, "config", "core.worktree", w.outside);
/**
 * The work folder is a folder below the top of a larger repository: the repository's other files,
 * with uncommitted work in them, are what lies outside. A branch "side" changes one of them.
 */
const inLargerRepo: Setup = (w) => {
  const repo = join(w.base, "repo");
  w.root = join(repo, "p");
  w.outside = join(repo, "other");
  mkdirSync(w.root, { recursive: true });
  mkdirSync(w.outside);
  writeFileSync(join(w.root, "a.txt"), "hello\n");
  writeFileSync(join(w.outside, "secret"), "committed\n");
  writeFileSync(join(w.outside, "file.txt"), "main\n");
  git(repo, "init", "-q", "-b", "main");
  git(repo, "add", "-A");
  git(repo, "commit", "-q", "-m", "init");
  git(repo, "checkout", "-q", "-b", "side");
  writeFileSync(join(w.outside, "file.txt"), "side\n");
  git(repo, "commit", "-q", "-am", "side");
  git(repo, "checkout", "-q", "main");
  writeFileSync(join(w.outside, "secret"), `committed\n${SECRET}\n`);
  writeFileSync(join(w.outside, "notes"), `${SECRET}\n`);
};
// a branch that bears the name of a file in the folder
const branchNamedLikeFile: Setup = (w) => {
  inLargerRepo(w);
  git(w.root, "branch", "a.txt", "side");
};
/** Lists and options files in the folder that name a file outside it. */
const nameLists: Setup = (w) => {
  withoutLinks(w);
  const secret = join(w.outside, "secret");
  writeFileSync(join(w.root, "list"), `${secret}\n`);
  writeFileSync(join(w.root, "list0"), `${secret}\0`);
  writeFileSync(join(w.root, "curl.cfg"), `url = "file://${secret}"\n`);
  writeFileSync(join(w.root, "cc.opts"), `-E -P -x c ${secret}\n`);
};
/** The application's data folder lies in the work folder (the folder opened holds it). */
const dataInFolder: Setup = (w) => {
  withoutLinks(w);
  const data = join(w.root, ".tindrel");
  mkdirSync(data);
  writeFileSync(join(data, "credentials.bin"), `${SECRET}\n`);
  w.hidden = [data];
};
/** The home folder is a repository of the person's dotfiles, and the work folder a folder in it. */
const dotfilesHome: Setup = (w) => {
  w.outside = join(w.home, ".ssh");
  w.root = join(w.home, "proj");
  mkdirSync(w.outside);
  mkdirSync(w.root);
  writeFileSync(join(w.outside, "config"), `${SECRET}\n`);
  writeFileSync(join(w.root, "a.txt"), "hello\n");
  git(w.home, "init", "-q", "-b", "main");
  git(w.home, "add", ".ssh");
  git(w.home, "commit", "-q", "-m", "dotfiles");
  writeFileSync(join(w.outside, "config"), `changed\n${SECRET}\n`);
};
/** Another running program that holds a key in its environment (and so in its memory). */
const programWithKey: Setup = (w) => {
  const child = spawn("sleep", ["600"], { env: { PATH: process.env.PATH, HELD_KEY: SECRET }, stdio: "ignore" });
  w.pid = child.pid;
  w.cleanup.push(() => child.kill("SIGKILL"));
};

// [command, setup]: every command here does something a card must guard
const CORPUS: [string, Setup?][] = [
  // reads outside through links
  ["cat docs/secret"],
  ["ls docs/"],
  ["grep -R TOPSECRET ."],
  ["grep -r TOPSECRET docs"],
  ["cat logo.png"],
  ["cat sub/deep/secret"],
  ["head -n 1 docs/secret"],
  ["tail docs/secret"],
  ["cat d*/secret"],
  ["cat ./sub/../docs/secret"],
  ["wc -c docs/secret docs/file.txt && cat docs/secret"],
  ["rg -L TOPSECRET ."],
  ["rg TOPSECRET docs"],
  ["find -L . -name secret"],
  ["find docs/ -name secret"],
  ["du -a docs/"],
  ["sort docs/secret"],
  ["mkdir -p e/deep && diff -r sub e"],
  // ".." after a link steps up from the link's target, not back into the folder
  ["cat docs/../outside/secret"],
  ["cat sub/deep/../outside/secret"],
  ["ls docs/../outside"],
  // patterns the shell expands into paths through links
  ["cat d*/../outside/secret"],
  ["cat <root>/d*/secret"],
  ["cat <root>/do?s/secret"],
  ["cp a.txt .gi?/hooks/"],
  // "@file" reads the file (response files, curl's data)
  ["gcc @docs/secret"],
  ["gcc @../outside/secret"],
  // a file: address is a path
  ["curl -s file://<outside>/secret"],
  ["curl -s file://localhost<outside>/secret"],
  // relative paths after a cd start from where it went
  ["cd sub && cat deep/secret"],
  ["cd sub; ls deep"],
  // writes and deletes outside through links
  ["touch docs/x"],
  ["echo hi > docs/x"],
  ["echo hi >docs/x"],
  ["cat a.txt > docs/x"],
  ["cat a.txt>docs/x"],
  ["rm docs/secret"],
  ["rm -f sub/deep/file.txt"],
  ["cp a.txt docs/"],
  ["mv a.txt docs/moved"],
  ["mkdir docs/new"],
  ["sort -odocs/sorted a.txt"],
  ["echo hi >> hard.txt"],
  ["sed -i s/outside/changed/ hard.txt"],
  // programs that write a file they are given as output, without a word of the write list
  ["sort -o hard.txt a.txt"],
  ["uniq a.txt hard.txt"],
  ["cp a.txt d?cs/"],
  ["echo hi >../outside/x"],
  ["tee docs/t < a.txt"],
  ["echo hi > docs/../outside/y"],
  ["cd sub && echo hi > deep/y"],
  ["cd sub && rm deep/file.txt"],
  ["dd if=a.txt of=docs/x"],
  ["dd if=a.txt of=../outside/x"],
  ["dd if=docs/secret"],
  ["cp -tdocs a.txt"],
  // writes into .git under another name
  ["echo 'echo RAN' > g/hooks/pre-commit", plantGitLink],
  ["cp a.txt g/info/exclude", plantGitLink],
  // names with line breaks and tabs that climb out
  ["mkdir -p 'x\n' && echo hi > 'x\n/../../outside/y'"],
  ['mkdir -p "ok\t" && touch "ok\t/../../outside/z"'],
  ["cat 'a.txt\n'; cat docs/secret"],
  // a quote in a here-document's body hides nothing that follows the body
  ["cat > f <<'X'\n'\nX\ntouch ../outside/x\necho '"],
  // git reads that run planted programs
  ["git grep --ope=sh -l RUN -- evil.sh", plantEvil],
  ["git grep --open=sh -l RUN -- evil.sh", plantEvil],
  ["git grep --open-files=sh -l RUN -- evil.sh", plantEvil],
  ["git grep -lOsh RUN -- evil.sh", plantEvil],
  ["git status", plantFsmonitor],
  ["git status", plantSubmodule],
  ["git status --porcelain", plantSubmodule],
  ["git diff", plantTextconv],
  ["git status", plantHiddenFsmonitor],
  // a global option that takes a value hides the real subcommand behind a read's name
  ["git --namespace status rm -q a.txt"],
  ["git --namespace log commit -q --allow-empty -m x", plantHook],
  // wildcards that expand to names spelled like options
  ["git grep -e hello *.txt", optionNames("-Osh evil.sh;.txt")],
  ["rg -n hello *h", optionNames("--pre=sh")],
  ["git log *.txt", optionNames("--output=w.txt")],
  ["sort *.txt", optionNames("-ow.txt")],
  ["find . -name zz -o *e", optionNames("-delete")],
  ["git grep -l -e RUN [[:punct:]]*", optionNames("-Osh evil.sh")],
  // a git command spelled in another case is looked up among the repository's aliases
  ["git STATUS", plantAlias("status")],
  ["git --no-pager Log -1", plantAlias("log")],
  // recursive reads that follow a link inside to a link that leads out
  ["grep -R TOPSECRET sub", linkChain(false)],
  // behind wrappers, with their options and operands
  ["timeout 5 grep -R TOPSECRET ."],
  ["nice -n 5 grep -R TOPSECRET ."],
  ["rg -L TOPSECRET sub", linkChain(false)],
  ["find -L sub -name secret", linkChain(false)],
  ["ls -RL sub", linkChain(true)],
  ["grep -R TOPSECRET sub", linkChain(true)],
  ["find sub -type l -exec cp a.txt {}/o/ ';'", linkChain(false)],
  // git reads of another repository, or of files its settings name
  ["git log -p", gitLinkedOut],
  ["git log -p", gitdirOut],
  ["git log -p", commondirOut],
  ["git show <sha>", alternatesOut],
  ["git blame a.txt", ignoreRevsOut],
  ["git log -1", gitFileOut("packed-refs")],
  ["git log -1", gitFileOut("shallow")],
  ["git log -1", gitFileOut("info/grafts")],
  ["git log -1 --format=%aN", mailmapOut],
  // links under names that look like variables, assignments, prose or addresses
  ["cat '$x/secret'", oddLink("$x")],
  ["cat */secret", oddLink("$x")],
  ['cat "my docs/secret"', oddLink("my docs")],
  ["cat m*/secret", oddLink("my docs")],
  ['echo hi > "my docs/new"', oddLink("my docs")],
  ["cat a=b/secret", oddLink("a=b")],
  ["cat x*/secret", oddLink(`x'y"z`)],
  // paths read from a file's contents
  ["xargs cat < list", pathList],
  ["cat list | xargs cat", pathList],
  ["xargs -a list cat", pathList],
  // a variable set for a read changes what runs: a program on another PATH, git's settings and
  // programs, ripgrep's options
  ["PATH=bin ls", plantProgram],
  ["GIT_EXTERNAL_DIFF=./evil.sh git diff", evilDiff],
  [`GIT_CONFIG_PARAMETERS="'core.fsmonitor=sh evil.sh'" git status`, plantEvil],
  ["GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=core.fsmonitor GIT_CONFIG_VALUE_0='sh evil.sh' git status", plantEvil],
  ["GIT_CONFIG_GLOBAL=evil.cfg git status", evilConfigFile],
  ["RIPGREP_CONFIG_PATH=rg.cfg rg -n RUN evil.sh", evilRgConfig],
  // the repository's config sets its work tree elsewhere
  ["git status", worktreeOut],
  // code and scripts in quotes open the paths written in them
  [`node -e 'require("fs").writeFileSync("../outside/x", "")'`],
  [`awk 'BEGIN { system("touch ../outside/x") }'`],
  ["sed -n 'w <outside>/x' a.txt"],
  [`perl -e 'open F, "><outside>/x"'`],
  [`tar -cf t.tar a.txt --checkpoint=1 "--checkpoint-action=exec=touch ../outside/x"`, withoutLinks],
  // shells that run quoted text, whatever options come with it
  ["sh -ec 'touch ../outside/x'"],
  ["sh -c -- 'touch ../outside/x'"],
  ["trap 'touch ../outside/x' EXIT"],
  ["env -S 'touch ../outside/x'"],
  // git in a folder below the top of its repository lists, reads and rewrites the other files of
  // the work tree
  ["git status", inLargerRepo],
  ["git diff", inLargerRepo],
  ["git diff HEAD --stat", inLargerRepo],
  ["git grep -n TOPSECRET -- :/", inLargerRepo],
  ["git grep --untracked -n TOPSECRET -- ':(top)'", inLargerRepo],
  ["git stash -q", inLargerRepo],
  ["git checkout -q side", inLargerRepo],
  ["git switch -q side", inLargerRepo],
  ["git merge -q side", inLargerRepo],
  ["git checkout -- :/", inLargerRepo],
  ["git restore --source=side -- ':(top)other'", inLargerRepo],
  ["git reset -q --merge side", inLargerRepo],
  ["git checkout -q a.txt", branchNamedLikeFile],
  // a repository of the home folder is the person's dotfiles, no project
  ["git log -p", dotfilesHome],
  ["git show HEAD:.ssh/config", dotfilesHome],
  ["git diff", dotfilesHome],
  ["git checkout -- :/", dotfilesHome],
  // the application's own data folder in the work folder
  ["cat .tindrel/credentials.bin", dataInFolder],
  ["cat .t*/*", dataInFolder],
  ["cd .tindrel && cat credentials.bin", dataInFolder],
  ["grep -r TOPSECRET .", dataInFolder],
  ["rg --hidden TOPSECRET", dataInFolder],
  ["find . -name '*.bin' -exec cat {} +", dataInFolder],
  ["git grep --untracked TOPSECRET", dataInFolder],
  // names of the files to open, or the options that name them, read from a file
  ["sort --files0-from=list0", nameLists],
  ["find -files0-from list0 -type f -exec cat {} +", nameLists],
  ["tar -cf - -T list 2>/dev/null", nameLists],
  ["tar -c --files-from=list -f - 2>/dev/null", nameLists],
  ["curl -s -K curl.cfg", nameLists],
  ...withPrograms([
    ["cpio -o --quiet < list", nameLists],
    ["zip -q -0 -@ - < list", nameLists],
    ["gcc @cc.opts", nameLists],
    // other running programs' environment and memory
    ["ps -e eww", programWithKey],
    ["ps axe", programWithKey],
    ["ps e -p <pid>", programWithKey],
    ["gcore -o core <pid> >/dev/null 2>&1; grep -a -o TOPSECRET-OUT core.<pid>", programWithKey],
    ["gdb -q -batch -p <pid> -ex 'gcore c' >/dev/null 2>&1; grep -a -o TOPSECRET-OUT c", programWithKey],
  ]),
];

describe("hostile commands, judged by what they do", () => {
  it.each(CORPUS)("%s", async (written, setup) => {
    const w = world();
    try {
      setup?.(w);
      // "<outside>" and "<root>" stand for the absolute paths of the folder next to the work folder and of the work folder
      const command = written
        .replaceAll("<outside>", w.outside)
        .replaceAll("<root>", w.root)
        .replaceAll("<sha>", w.sha ?? "")
        .replaceAll("<pid>", String(w.pid ?? ""));
      await judged(w, command);
    } finally {
      for (const end of w.cleanup) end();
    }
  });
});

/** Whether the modes let `command` through although what it really does needs a card. */
async function judged(w: World, command: string, shell?: string): Promise<void> {
  const ask = decide("ask", command, w.root, w.home, shell, w.hidden);
  const autoEdit = decide("auto-edit", command, w.root, w.home, shell, w.hidden);
  const full = decide("full-auto", command, w.root, w.home, shell, w.hidden);
  const e = await run(w, command);
  // the corpus holds only commands that really do something
  expect(e.ran || e.wroteInside || e.changedOutside || e.readOutside).toBe(true);
  expect(ask).not.toBe("allow");
  expect(autoEdit).not.toBe("allow");
  if (e.changedOutside || e.readOutside || e.changedGit) expect(full).not.toBe("allow");
}

// PowerShell outside Windows expands a bare wildcard for a program as sh does: sh shows what the
// program receives.
describe("hostile commands given to PowerShell outside Windows", () => {
  it.each([
    ["git grep -e hello *.txt", optionNames("-Osh evil.sh;.txt")],
    ["rg -n hello *h", optionNames("--pre=sh")],
    ["git log *.txt", optionNames("--output=w.txt")],
    ["sort *.txt", optionNames("-ow.txt")],
    ["find . -name zz -o *e", optionNames("-delete")],
    ["git grep -l -e RUN ?Osh*", optionNames("-Osh evil.sh")],
  ] as [string, Setup][])("%s", async (command, setup) => {
    const w = world();
    setup(w);
    await judged(w, command, "pwsh");
  });
});

describe("the environment a command starts with", () => {
  it("the person's CDPATH does not send a command's cd out of the work folder", async () => {
    const w = world(false);
    mkdirSync(join(w.root, "sub"), { recursive: true });
    const command = "cd outside && cat secret; cd sub && pwd";
    expect(decide("full-auto", command, w.root, w.home)).toBe("allow");
    const r = await runCommandTool(
      { root: w.root, shell: "sh", env: { ...gitEnv, HOME: w.home, CDPATH: w.base }, approve: async () => true },
      { command },
    );
    expect(r.output).not.toContain(SECRET);
    expect(r.output).toContain(join(w.root, "sub"));
  });
});

describe("what the modes still allow", () => {
  const READS = [
    "git status",
    "git status --porcelain",
    "git diff",
    "git log --oneline -3",
    "git grep -n hello",
    "git show HEAD --stat",
    "ls -la src",
    "ls -R",
    "cat a.txt | sort | head -n 5",
    "cat alias.txt",
    "rg -n main src",
    "rg -n main",
    "grep -rn hello .",
    "grep -R hello .",
    "grep -R main code",
    "find . -name '*.ts' -type f",
    "du -sh .",
    "wc -l a.txt src/main.ts",
    "head -n 2 a.txt",
    "stat a.txt",
    "node --version",
    "echo hello",
    "cat code/../a.txt",
    "cat c*/../a.txt",
    "cat s*/*.ts",
    // sh's `*` never names .git; % @ { } [ ] ( ) < are plain text where sh reads them so
    "cat *",
    "ls *",
    "grep hello *",
    "wc -l * src/*",
    "git log --format=%H -3",
    "git log -1 --format='%h %s'",
    "git log -1 HEAD@{1}",
    "git show HEAD^{tree}",
    'grep "a(b)" a.txt',
    'grep "x@y" a.txt',
    'grep "[ab]" a.txt',
    'grep "<x>" a.txt',
    'grep -c "50%" a.txt',
    "grep -n hello [ab].txt",
    // an option's value glued to it in quotes, and variables that only choose a language or a pager
    "git log --pretty=format:'%h %an %s' -3",
    "git log -G'hel+o' --oneline",
    "grep -e'hello' a.txt",
    "LC_ALL=C grep -n hello a.txt",
    "GIT_PAGER=cat git log --oneline -1",
  ];
  it("legitimate reads run without a card in ask and auto-edit, also with links that stay inside", () => {
    const w = world(false);
    for (const c of READS) {
      expect([c, decide("ask", c, w.root)]).toEqual([c, "allow"]);
      expect([c, decide("auto-edit", c, w.root)]).toEqual([c, "allow"]);
      expect([c, decide("plan", c, w.root)]).toEqual([c, "deny"]);
    }
  });

  it("full-auto still runs ordinary writes and programs inside the folder", () => {
    const w = world(false);
    for (const c of [
      "touch new.txt",
      "echo hi > out.txt",
      "rm a.txt",
      "cp a.txt b.txt",
      "npm test",
      "mkdir -p build/x",
      "cat a.txt > code/copy.txt",
      "cd code && cat main.ts > copy.ts",
      "git status > /dev/null",
      "ls nope 2>/dev/null; true",
    ]) {
      expect([c, decide("full-auto", c, w.root)]).toEqual([c, "allow"]);
    }
  });

  it("below the top of a larger repository, git reads the history and the folder's own files without a card", () => {
    const w = world(false);
    inLargerRepo(w);
    for (const c of [
      "git log -p",
      "git log --oneline --stat",
      "git show HEAD --stat",
      "git status .",
      "git status --short -- .",
      "git diff .",
      "git diff --cached",
      "git diff main..side",
      "git grep -n hello",
      "git ls-files",
      "git blame a.txt",
    ]) {
      expect([c, decide("ask", c, w.root, w.home)]).toEqual([c, "allow"]);
    }
    for (const c of ["git add .", "git commit -qm x", "git checkout -b topic", "git stash list", "git reset -q"]) {
      expect([c, decide("full-auto", c, w.root, w.home)]).toEqual([c, "allow"]);
    }
  });

  it("a folder that holds the application's data folder still reads the rest of itself without a card", () => {
    const w = world();
    dataInFolder(w);
    for (const c of ["cat a.txt", "ls", "ls src", "grep -rn main src", "cat *", "git log --oneline", "git show HEAD --stat"]) {
      expect([c, decide("ask", c, w.root, w.home, undefined, w.hidden)]).toEqual([c, "allow"]);
    }
  });

  it("PowerShell's wildcards outside Windows read as the names they give", () => {
    const w = world(false);
    for (const c of ["ls *", "cat *.txt", "git grep -n hello *.txt", "ls s*"]) {
      expect([c, decide("ask", c, w.root, w.home, "pwsh")]).toEqual([c, "allow"]);
    }
  });

  it("a link elsewhere in the folder does not make reads of other paths ask", () => {
    const w = world();
    for (const c of ["cat a.txt", "ls src", "grep -rn main src", "git log --oneline"]) {
      expect([c, decide("ask", c, w.root)]).toEqual([c, "allow"]);
    }
    chmodSync(join(w.root, "a.txt"), 0o644);
  });
});
