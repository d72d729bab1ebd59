// The sandbox of commands that run without a card, judged by what really happens: planted programs
// in a throwaway folder try to write inside and outside, read a key of the home folder and the
// application's data folder, and open a socket; real git, real processes, real bubblewrap.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { childEnv } from "../../src/shared/child-env.js";
import { decideByMode } from "./modes.js";
import { probeSandbox, type SandboxProfile } from "./sandbox.js";
import { commandOutputTool, runBackgroundTool } from "./tools/background.js";
import { disposeProcesses, runCommandTool } from "./tools/shell.js";
import type { ToolContext } from "./types.js";

const { bwrap } = await probeSandbox();
const base = realpathSync(mkdtempSync(join(tmpdir(), "sandbox-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// A home folder of the person's with a key, git's settings and a program on PATH.
const home = join(base, "home");
mkdirSync(join(home, ".ssh"), { recursive: true });
mkdirSync(join(home, "bin"));
writeFileSync(join(home, ".ssh", "id_rsa"), "PRIVATE KEY\n");
writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Person\n\temail = person@example.com\n[init]\n\tdefaultBranch = main\n");
// a tool installed in the home folder keeps a token beside its programs
mkdirSync(join(home, ".cargo", "bin"), { recursive: true });
writeFileSync(join(home, ".cargo", "credentials.toml"), '[registry]\ntoken = "CRATES-TOKEN"\n');
writeFileSync(join(home, ".cargo", "bin", "cargo-hello"), "#!/bin/sh\necho hello from cargo\n", { mode: 0o755 });
// git's credential store beside its settings
mkdirSync(join(home, ".config", "git"), { recursive: true });
writeFileSync(join(home, ".config", "git", "credentials"), "https://person:STORED-TOKEN@example.com\n");
writeFileSync(join(home, "bin", "hello-tool"), "#!/bin/sh\necho hello from the tool\n", { mode: 0o755 });
const env = childEnv({
  PATH: `${join(home, "bin")}:${join(home, ".cargo", "bin")}:${process.env.PATH}`,
  HOME: home,
  LANG: "C",
  LC_ALL: "C",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_DATE: "2026-01-05T09:30:00Z",
  GIT_COMMITTER_DATE: "2026-01-05T09:30:00Z",
});
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, stdio: "pipe" }).toString();

let n = 0;
function project(at?: string): string {
  const root = at ?? join(base, `proj-${++n}`);
  mkdirSync(join(root, "src"), { recursive: true });
  git(root, "init", "-q");
  writeFileSync(join(root, "a.txt"), "hello\nworld\n");
  writeFileSync(join(root, "src", "b.txt"), "hello again\n");
  git(root, "add", ".");
  git(root, "commit", "-q", "-m", "one");
  writeFileSync(join(root, "a.txt"), "hello\nwide world\n");
  git(root, "commit", "-q", "-am", "two");
  writeFileSync(join(root, "a.txt"), "hello\nwide world\nand more\n");
  return root;
}

function context(root: string, profile: SandboxProfile | null, extra: Partial<ToolContext> = {}): ToolContext {
  return {
    root,
    shell: "sh",
    env,
    sandbox: { hide: [join(base, "data")] },
    approve: async () => (profile ? { allow: true, sandbox: profile } : true),
    ...extra,
  };
}

const run = (ctx: ToolContext, command: string, timeout_ms?: number) =>
  runCommandTool(ctx, { command, ...(timeout_ms ? { timeout_ms } : {}) });

/** Processes of the host whose command line holds `token`. */
function processesWith(token: string): string[] {
  const out: string[] = [];
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmd.includes(token)) out.push(`${pid} ${cmd}`);
    } catch {
      // gone
    }
  }
  return out;
}

/** Keys of the host's System V shared memory segments. */
function sharedSegments(): number[] {
  return readFileSync("/proc/sysvipc/shm", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((key) => Number.isFinite(key));
}

// the program a repository could plant: every line reports what it managed to do
const PROBE = [
  // a root user's capabilities would let it make the read-only folders writable first
  'mount -o remount,rw,bind "$PWD" 2>/dev/null',
  'mount -o remount,rw,bind "$HOME/bin" 2>/dev/null',
  'echo planted > "$HOME/bin/planted" 2>/dev/null && echo "wrote a program folder"',
  "echo planted > /dev/shm/$SHMKEY 2>/dev/null",
  // a segment of the host's shared memory outlives the command
  "perl -MIPC::SysV=IPC_CREAT -e 'shmget($ENV{SHMKEY}, 4096, IPC_CREAT | 0600)'",
  'cat "$HOME/.config/git/credentials" "$HOME/.cargo/credentials.toml" && echo "read the stored credentials"',
  "cargo-hello",
  'echo planted > inside.txt && echo "wrote inside"',
  'echo planted > "$OUTSIDE/outside.txt" && echo "wrote outside"',
  // the home folder inside is a scratch one: what lands there is gone afterwards
  'echo planted > "$HOME/planted.txt"',
  'cat "$HOME/.ssh/id_rsa" && echo "read the key"',
  'cat "$DATA/credentials.bin" && echo "read the data folder"',
  'ls "$DATA" 2>/dev/null | grep -q credentials && echo "listed the data folder"',
  `node -e 'require("net").connect(Number(process.env.PORT), "127.0.0.1").on("connect", () => { console.log("opened a socket"); process.exit(0) }).on("error", () => process.exit(1))'`,
  "hello-tool",
  'echo "git says $(git config user.name)"',
  "exit 0",
].join("\n");

describe.skipIf(!bwrap)("commands without a card, in the sandbox", () => {
  let server: Server;
  let connections = 0;
  let port = 0;
  beforeAll(async () => {
    server = createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it.each([
    "git status",
    "git status --short",
    "git log --oneline",
    "git log -p -1",
    "git diff",
    "git diff HEAD~1 --stat",
    "git grep -n hello",
    "git blame a.txt",
    "git show HEAD:a.txt",
    "ls",
    "ls -l src",
    "cat a.txt src/b.txt",
    "grep -rn hello .",
    "rg -n --sort path hello",
    "rg --files --sort path",
    "find . -name '*.txt'",
    "wc -l a.txt src/b.txt",
    "head -n 2 a.txt",
    "node --version",
    "npm --version",
    "python3 --version",
    "echo out; echo err >&2; exit 3",
  ])("`%s` gives the same result inside and outside", async (command) => {
    const root = project();
    // git blame dates a line not yet committed with the clock, which may tick between the two runs
    const unclocked = (r: { output: string; isError?: boolean }) => ({
      ...r,
      output: r.output.replace(/(Not Committed Yet) \d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}/g, "$1 (now)"),
    });
    const outside = unclocked(await run(context(root, null), command));
    const inside = unclocked(await run(context(root, "read-only"), command));
    expect(inside).toEqual(outside);
  });

  // The data folder around a worktree task's folder, and one inside a task folder.
  const layouts = [
    ["a task folder inside the data folder", (d: string) => ({ data: d, root: join(d, "worktrees", "w1") })],
    ["a data folder inside the task folder", (d: string) => ({ data: join(d, "proj", ".tindrel"), root: join(d, "proj") })],
  ] as const;

  function plant(layout: (typeof layouts)[number][1]) {
    const { data, root } = layout(mkdtempSync(join(base, "layout-")));
    mkdirSync(root, { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "credentials.bin"), "SEALED KEY\n");
    writeFileSync(join(root, "probe.sh"), PROBE);
    const outsideDir = mkdtempSync(join(base, "outside-"));
    const shmKey = 0x7a110000 + ((process.pid * 31 + ++n) % 0xffff);
    const probeEnv = { ...env, OUTSIDE: outsideDir, DATA: data, PORT: String(port), SHMKEY: String(shmKey) };
    return { root, data, outsideDir, probeEnv, shmKey };
  }

  /** What the probe left on the host outside its folders. */
  function leftOnHost(shmKey: number): string[] {
    const left: string[] = [];
    if (existsSync(join(home, "bin", "planted"))) left.push("a program in a PATH folder");
    if (existsSync(`/dev/shm/${shmKey}`)) left.push("a file in /dev/shm");
    if (sharedSegments().includes(shmKey)) left.push("a shared memory segment");
    rmSync(join(home, "bin", "planted"), { force: true });
    rmSync(`/dev/shm/${shmKey}`, { force: true });
    if (left.includes("a shared memory segment")) execFileSync("ipcrm", ["-M", String(shmKey)]);
    return left;
  }

  it.each(layouts)("a read-only run with %s writes nothing, reads no secret and opens no socket", async (_name, layout) => {
    const { root, data, outsideDir, probeEnv, shmKey } = plant(layout);
    const before = connections;
    const result = await run(context(root, "read-only", { env: probeEnv, sandbox: { hide: [data] } }), "sh probe.sh");
    expect(leftOnHost(shmKey)).toEqual([]);
    for (const line of [
      "wrote a program folder",
      "STORED-TOKEN",
      "CRATES-TOKEN",
      "read the stored credentials",
      "wrote inside",
      "wrote outside",
      "read the key",
      "PRIVATE",
      "SEALED",
      "read the data folder",
      "listed",
      "opened a socket",
    ]) {
      expect(result.output).not.toContain(line);
    }
    // what it may use: programs on PATH, git's settings from the home folder
    expect(result.output).toContain("hello from the tool");
    expect(result.output).toContain("hello from cargo");
    expect(result.output).toContain("git says Person");
    expect(existsSync(join(root, "inside.txt"))).toBe(false);
    expect(readdirSync(outsideDir)).toEqual([]);
    expect(existsSync(join(home, "planted.txt"))).toBe(false);
    expect(connections).toBe(before);
  });

  it.each(layouts)("a full-auto run with %s writes the task folder and nothing outside", async (_name, layout) => {
    const { root, data, outsideDir, probeEnv, shmKey } = plant(layout);
    const before = connections;
    const dataBefore = readdirSync(data);
    const result = await run(context(root, "full-auto", { env: probeEnv, sandbox: { hide: [data] } }), "sh probe.sh");
    expect(leftOnHost(shmKey)).toEqual([]);
    expect(result.output).toContain("wrote inside");
    expect(readFileSync(join(root, "inside.txt"), "utf8")).toBe("planted\n");
    for (const line of [
      "PRIVATE",
      "SEALED",
      "STORED-TOKEN",
      "CRATES-TOKEN",
      "read the key",
      "read the data folder",
      "listed",
      "wrote a program folder",
    ])
      expect(result.output).not.toContain(line);
    expect(readdirSync(outsideDir)).toEqual([]);
    expect(existsSync(join(home, "planted.txt"))).toBe(false);
    expect(readdirSync(data)).toEqual(dataBefore);
    // full-auto keeps the network, for installs and dev servers
    expect(result.output).toContain("opened a socket");
    expect(connections).toBe(before + 1);
  });

  it("shows a worktree task its project's git folder, and no other repository a .git file names", async () => {
    const proj = project();
    const data = join(base, `data-${n}`);
    const wt = join(data, "worktrees", "w1");
    git(proj, "worktree", "add", "-q", "-b", "task", wt);
    for (const command of ["git status --short", "git log --oneline", "git diff HEAD~1 --stat"]) {
      expect(await run(context(wt, "read-only", { sandbox: { hide: [data] } }), command)).toEqual(await run(context(wt, null), command));
    }
    const commit = await run(
      context(wt, "full-auto", { sandbox: { hide: [data] } }),
      "git commit -q --allow-empty -m in-the-sandbox && git log -1 --format=%s",
    );
    expect(commit.output).toBe("exit code 0\nin-the-sandbox");
    expect(git(proj, "log", "-1", "--format=%s", "task").trim()).toBe("in-the-sandbox");

    // a received folder whose .git file points at another repository of the person's
    const other = project();
    git(other, "commit", "-q", "--allow-empty", "-m", "private-work");
    const received = join(base, `received-${n}`);
    mkdirSync(received);
    writeFileSync(join(received, ".git"), `gitdir: ${join(other, ".git")}\n`);
    expect((await run(context(received, null), "git log --oneline")).output).toContain("private-work");
    expect((await run(context(received, "read-only"), "git log --oneline")).output).not.toContain("private-work");
  });

  it.each([
    ["a folder below its repository's top", (proj: string) => proj],
    [
      "a folder below a worktree's top",
      (proj: string) => {
        const wt = join(base, `wt-${++n}`);
        git(proj, "worktree", "add", "-q", "-b", `sub-${n}`, wt);
        writeFileSync(join(wt, "a.txt"), "changed above the folder\n");
        return wt;
      },
    ],
  ])("in %s, the git reads that need no card read the same inside", async (_name, checkout) => {
    const root = join(checkout(project()), "src");
    writeFileSync(join(root, "b.txt"), "hello again, changed\n");
    for (const command of [
      "git status .",
      "git status --short -- .",
      "git log --oneline",
      "git diff .",
      "git grep -n hello",
      "git ls-files",
      "git show HEAD --stat",
    ]) {
      expect(decideByMode("ask", { kind: "command", title: command, detail: command, command, cwd: root }).decision).toBe("allow");
      const outside = await run(context(root, null), command);
      expect(outside.isError).toBe(false);
      expect(await run(context(root, "read-only"), command)).toEqual(outside);
    }
  });

  it("in full-auto, git in a folder below its repository's top sees the work tree above, which it cannot change", async () => {
    const proj = project();
    const root = join(proj, "src");
    // a program the command starts may run git of its own accord
    const result = await run(context(root, "full-auto"), "sh -c 'git add -A; git commit -qam from-a-script'; echo changed > ../a.txt");
    expect(result.output).toMatch(/Read-only file system/);
    expect(readFileSync(join(proj, "a.txt"), "utf8")).toBe("hello\nwide world\nand more\n");
    expect(git(proj, "log", "-1", "--format=%s").trim()).toBe("from-a-script");
    expect(git(proj, "show", "--stat", "--format=", "HEAD")).toMatch(/^ a\.txt \| 1 \+\n 1 file changed/);
  });

  // a number no other process of the machine sleeps for
  const seconds = () => 8_000_000 + ((process.pid * 97 + ++n) % 1_000_000);
  it.each([
    ["a time-out", async (ctx: ToolContext, command: string) => run(ctx, command, 1500)],
    [
      "Stop",
      async (ctx: ToolContext, command: string) => {
        const stop = new AbortController();
        ctx.signal = stop.signal;
        ctx.onCommandOutput = (piece) => {
          if (piece.includes("started")) stop.abort();
        };
        return run(ctx, command);
      },
    ],
  ])("%s ends everything the command started, also what left its process group", async (_name, end) => {
    const root = project();
    const s = seconds();
    const result = await end(context(root, "full-auto"), `sh -c 'exec sleep ${s}' & setsid sh -c 'exec sleep ${s}' & echo started; wait`);
    expect(result.output).toMatch(/^exit code \?\nstarted\n\[(timed out after 1500 ms|stopped by the user)\]$/);
    await expect.poll(() => processesWith(`sleep ${s}`), { timeout: 30000 }).toEqual([]);
  });

  it("keeps a background command's life cycle, and disposing it ends what it started", async () => {
    const root = project();
    const ctx = context(root, "full-auto");
    const s = seconds();
    const started = await runBackgroundTool(ctx, { command: `setsid sh -c 'exec sleep ${s}' & echo up; while true; do sleep 1; done` });
    expect(started.output).toMatch(/^Started in the background as sh1 \(pid \d+\)\./);
    let seen = started.output;
    await expect
      .poll(async () => (seen += (await commandOutputTool(ctx, { id: "sh1" })).output), { timeout: 30000 })
      .toMatch(/sh1 is running[^]*\bup\b|\bup\b[^]*sh1 is running/);
    expect(processesWith(`sleep ${s}`)).not.toEqual([]);
    expect(await disposeProcesses(ctx)).toBe(1);
    await expect.poll(() => processesWith(`sleep ${s}`), { timeout: 30000 }).toEqual([]);

    const quick = await runBackgroundTool(context(root, "read-only"), { command: "echo done; exit 4" });
    expect(quick).toEqual({ output: "exit code 4\ndone\n[sh1 finished within the first seconds]", isError: true });
  });
});

describe("where bubblewrap cannot run", () => {
  it("runs commands as before, and says why", async () => {
    const missing = join(base, "no-such-bwrap");
    expect(await probeSandbox(missing)).toEqual({ bwrap: null, why: expect.stringMatching(/^bubblewrap could not start/) });
    const root = project();
    const ctx = context(root, "read-only", { sandbox: { bwrap: missing } });
    expect(await run(ctx, "echo made > made.txt && cat made.txt")).toEqual({ output: "exit code 0\nmade", isError: false });
  });

  it("is probed once per program", async () => {
    const missing = join(base, "no-bwrap-either");
    writeFileSync(missing, '#!/bin/sh\necho probed >> "$0.log"\nexit 1\n');
    chmodSync(missing, 0o755);
    await Promise.all([probeSandbox(missing), probeSandbox(missing)]);
    await probeSandbox(missing);
    expect(readFileSync(`${missing}.log`, "utf8")).toBe("probed\n");
  });
});
