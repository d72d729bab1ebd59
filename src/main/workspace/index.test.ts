// The assembled workspace: its operation table against the bridge's, signed-out behaviour, the
// routing of files, git, terminals, council and MCP, and shutdown.
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TindrelClient } from "../../../cli/src/api.js";
import { API_METHODS, PULL_REQUEST_OPERATIONS, WORKSPACE_GROUPS, argumentChecks, checkArguments } from "../../shared/ipc.js";
import type { CouncilEstimate, CouncilResult } from "../../shared/task-records.js";
import { hang, startFakeService, type FakeService } from "../../../test/fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../../../test/workspace/git-fixture.js";
import { createWorkspace, type Workspace, type WorkspaceDeps, type WorkspaceInternals } from "./index.js";
import type { TaskClient } from "./tasks/tasks.js";

/**
 * Runs git without blocking the event loop, so timers and promises of the workspace under test can
 * go on meanwhile; `sh` answers synchronously and would hold them up.
 */
const execFileAsync = promisify(execFile);

/**
 * One emitted event as `build` records it. The payload is `any` because each event has its own
 * shape and the predicates read fields such as `termId` directly.
 */
interface Ev {
  event: string;
  payload: any;
}

/**
 * Kept outside the tests so that `afterEach` can shut both down even when an expectation fails.
 * `build` overwrites them, so a test that builds twice has to dispose of the first pair itself.
 */
let ws: Workspace | null = null;
let service: FakeService | null = null;
/**
 * Read while the module loads, before `beforeEach` puts a temporary folder in its place.
 */
const savedConfigDir = process.env.TINDREL_CONFIG_DIR;

beforeEach(() => {
  isolateGit();
  process.env.TINDREL_CONFIG_DIR = tempDir("tdl-cfg-");
});

// The order matters: `dispose` still writes task records into the temporary data folder, so that
// folder goes last. A test may have disposed of the workspace already; a second call gets the same
// promise back.
afterEach(async () => {
  await ws?.dispose();
  ws = null;
  await service?.close();
  service = null;
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset before has to be deleted.
  if (savedConfigDir === undefined) delete process.env.TINDREL_CONFIG_DIR;
  else process.env.TINDREL_CONFIG_DIR = savedConfigDir;
  removeTempDirs();
});

/**
 * Builds a real workspace over a fake service, with temporary data and recorders in place of the
 * desktop shell. `deps` and `internals` are spread last, so a test's own entries win over the
 * defaults, `userDataDir` and `log` included. Without `started` in `deps`, the start's clean-up
 * has nothing to wait for.
 */
async function build(opts: { signedIn?: boolean; deps?: Partial<WorkspaceDeps>; internals?: WorkspaceInternals } = {}) {
  service = await startFakeService();
  const client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" }) as unknown as TaskClient;
  const events: Ev[] = [];
  const waiters: { pred: (e: Ev) => boolean; resolve: (e: Ev) => void }[] = [];
  const emit = (event: string, payload: unknown) => {
    // A copy taken at emit time: the workspace may go on changing the object, and the recorded
    // event must show what was sent. A payload that cannot be cloned, such as one holding a
    // function, throws here.
    const e = { event, payload: structuredClone(payload) };
    events.push(e);
    // Iterates over a copy because matches are removed from `waiters` on the way. With two waiters
    // that both match, removing the first from the live array would move the second to index 0
    // while the loop goes on to index 1, and it would never resolve.
    for (const w of [...waiters]) {
      if (!w.pred(e)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  };
  // Looks through past events before waiting, so it may be called after the event has happened. It
  // resolves with the first match since the build, so the predicate must be narrow enough to tell
  // repeated events apart. It has no time limit of its own; the test's timeout ends a wait that is
  // never met.
  const waitFor = (pred: (e: Ev) => boolean) =>
    new Promise<Ev>((resolve) => {
      const seen = events.find(pred);
      if (seen) resolve(seen);
      else waiters.push({ pred, resolve });
    });
  const revealed: string[] = [];
  // The callbacks below read this object at each call, so a test can change `picked` after the
  // workspace is built.
  const state = { signedIn: opts.signedIn ?? true, picked: null as string | null, logs: [] as string[] };
  const data = tempDir("tdl-data-");
  ws = createWorkspace(
    {
      emit,
      userDataDir: data,
      getSettings: () => ({ locale: "en", shell: "/bin/sh", followups: false }),
      getClient: () => (state.signedIn ? client : null),
      notify: () => {},
      pickFolder: async () => state.picked,
      revealPath: (abs) => void revealed.push(abs),
      defaultProjectDir: path.join(data, "Tindrel"),
      ...(opts.deps ?? {}),
    },
    { log: (line) => void state.logs.push(line), ...(opts.internals ?? {}) },
  );
  return { ws, events, waitFor, revealed, state, data };
}

describe("the operation table", () => {
  it("offers exactly the bridge's workspace operations, group by group, and the pull-request operations", async () => {
    const { ws } = await build();
    // Comparing sorted key lists fails for an operation too many as well as for one too few. The
    // shared lists are copied first, since `sort` works in place and would reorder them for their
    // other users.
    expect(Object.keys(ws.handlers).sort()).toEqual([...WORKSPACE_GROUPS].sort());
    for (const group of WORKSPACE_GROUPS) {
      expect(Object.keys(ws.handlers[group]).sort(), group).toEqual([...API_METHODS[group]].sort());
      const ops = ws.handlers[group] as Record<string, unknown>;
      // `Object.keys` also lists a key whose value is undefined, so the names alone would not
      // prove that an operation can be called.
      for (const op of API_METHODS[group]) expect(typeof ops[op], `${group}.${op}`).toBe("function");
    }
    expect(Object.keys(ws.pulls).sort()).toEqual([...PULL_REQUEST_OPERATIONS].sort());
  });
});

describe("signed out", () => {
  it("refuses what needs the service and still serves projects, files, git and terminals", async () => {
    const { ws, waitFor } = await build({ signedIn: false });
    const h = ws.handlers;
    await expect(h.models.list()).rejects.toThrow("Sign in to use the agent.");
    const repo = makeRepo({ "a.txt": "one\n", "src/b.ts": "b\n" });
    const project = (await h.projects.open(repo)) as { id: string; isGit: boolean; branch: string };
    expect(project).toMatchObject({ isGit: true, branch: "main" });
    const task = (await h.tasks.create({ projectId: project.id, worktree: false })) as { id: string };
    // The sign-in check comes before the look at the task's changes, so this message appears
    // although the task has nothing to review. Signed in, the same call gets as far as "There are
    // no changes to review."
    await expect(h.council.estimate(task.id)).rejects.toThrow("Sign in to use the agent.");
    await expect(h.council.run(task.id)).rejects.toThrow("Sign in to use the agent.");

    expect((await h.files.list(project.id, "")) as unknown[]).toHaveLength(2);
    expect(await h.files.read(project.id, "a.txt")).toMatchObject({ content: "one\n" });
    // The letters of "bts" stand in this order in `src/b.ts` but not side by side, so the search
    // has to match more loosely than by substring.
    expect(await h.files.search(project.id, "bts", 10)).toEqual(["src/b.ts"]);
    writeFileSync(path.join(repo, "a.txt"), "two\n");
    expect(await h.git.status(project.id)).toMatchObject({ isGit: true, files: [{ rel: "a.txt", status: "modified" }] });
    expect(((await h.git.diff(project.id, "")) as { rel: string }[]).map((d) => d.rel)).toEqual(["a.txt"]);

    const id = (await h.terminal.create({ projectId: project.id, cols: 80, rows: 24 })) as string;
    // `exit` ends the shell from inside, so the exit event awaited next comes without a call to
    // `kill`.
    h.terminal.write(id, "echo hi-$((40+2)); exit\n");
    await waitFor((e) => e.event === "terminal:exit" && e.payload.termId === id);
  });
});

describe("routing", () => {
  it("answers nothing when the picker is cancelled, reveals inside the project, and checks paths of git diffs", async () => {
    const { ws, events, revealed, state } = await build();
    const h = ws.handlers;
    expect(await h.projects.pick()).toBeNull();
    expect(await h.projects.list()).toEqual([]);
    expect(events.some((e) => e.event === "projects:changed")).toBe(false);
    const repo = makeRepo({ "a.txt": "one\n", "*.txt": "star\n", "sub/c.txt": "c\n" });
    state.picked = repo;
    const project = (await h.projects.pick()) as { id: string };
    expect((await h.projects.list()) as unknown[]).toHaveLength(1);

    await h.files.reveal(project.id, "sub/c.txt");
    expect(revealed).toEqual([path.join(repo, "sub/c.txt")]);
    // The handler is not async: the path check throws before any promise exists, hence a plain
    // `toThrow` instead of `rejects`.
    expect(() => h.files.reveal(project.id, "../x")).toThrow("Path must not contain `..`.");

    writeFileSync(path.join(repo, "a.txt"), "changed\n");
    writeFileSync(path.join(repo, "*.txt"), "changed star\n");
    writeFileSync(path.join(repo, "sub/c.txt"), "changed c\n");
    const rels = async (p: string) => ((await h.git.diff(project.id, p)) as { rel: string }[]).map((d) => d.rel);
    // An empty path is not the same as none: it goes through path resolution, which allows the
    // root, and becomes the pathspec `.`, so the whole project is compared.
    expect(await rels("")).toEqual(["*.txt", "a.txt", "sub/c.txt"]);
    expect(await rels("sub")).toEqual(["c.txt"].map((f) => `sub/${f}`));
    // Read as a glob, `*.txt` would also match `a.txt` and, since git's `*` crosses slashes,
    // `sub/c.txt`. The literal pathspec leaves just the file with that very name.
    expect(await rels("*.txt")).toEqual(["*.txt"]);
    // This path would resolve to `a.txt` inside the project, yet it is refused: the rule is about
    // `..` in the text, not about where the path ends up.
    expect(() => h.git.diff(project.id, "sub/../a.txt")).toThrow("Path must not contain `..`.");
  });

  it("searches a worktree task's folder while it lives and the project folder after a discard", async () => {
    const { ws } = await build();
    const h = ws.handlers;
    const repo = makeRepo({ "main.txt": "m\n" });
    const project = (await h.projects.open(repo)) as { id: string };
    const task = (await h.tasks.create({ projectId: project.id, worktree: true })) as { id: string; worktreePath: string };
    writeFileSync(path.join(task.worktreePath, "only-in-worktree.txt"), "w\n");
    // "ignored" is no project's id. With a task id given, the handler takes the folder from the
    // task and never looks the project up.
    expect(await h.files.search("ignored", "onlyin", 5, task.id)).toEqual(["only-in-worktree.txt"]);
    expect(await h.files.search(project.id, "onlyin", 5)).toEqual([]);
    await h.tasks.discard(task.id);
    // the index of the project folder is a new root text, so no stale cache answers
    expect(await h.files.search("ignored", "main", 5, task.id)).toEqual(["main.txt"]);
  });

  it("opens a task's folder with the system, or shows it in the file manager without an opener", async () => {
    const opened: string[] = [];
    // The comma expression records the folder and answers false. That false must come back from
    // the handler unchanged, and must not make it fall back to the file manager.
    const { ws, revealed } = await build({ deps: { openFolder: async (abs) => (opened.push(abs), false) } });
    const project = (await ws.handlers.projects.open(makeRepo({ "a.txt": "a" }))) as { id: string; path: string };
    const task = (await ws.handlers.tasks.create({ projectId: project.id, worktree: true })) as { id: string; worktreePath: string };
    expect(await ws.handlers.tasks.openFolder(task.id)).toBe(false);
    expect(opened).toEqual([task.worktreePath]);
    // The second `build` replaces `ws` and `service`, so the first pair is closed here. Clearing
    // `service` keeps `afterEach` from closing it twice should the next start fail.
    await ws.dispose();
    await service!.close();
    service = null;
    const second = await build();
    const p2 = (await second.ws.handlers.projects.open(makeRepo({ "b.txt": "b" }))) as { id: string; path: string };
    const local = (await second.ws.handlers.tasks.create({ projectId: p2.id, worktree: false })) as { id: string };
    expect(await second.ws.handlers.tasks.openFolder(local.id)).toBe(true);
    expect(second.revealed).toEqual([p2.path]);
    expect(revealed).toEqual([]);
  });

  it("checks terminal options and the task's project", async () => {
    const { ws } = await build();
    const h = ws.handlers;
    const a = (await h.projects.open(makeRepo({ "a.txt": "a" }))) as { id: string };
    const b = (await h.projects.open(makeRepo({ "b.txt": "b" }))) as { id: string };
    const task = (await h.tasks.create({ projectId: b.id, worktree: false })) as { id: string };
    // as the bridge calls it: the operation's checks first
    const create = async (options: unknown) =>
      h.terminal.create(...(checkArguments(argumentChecks("terminal", "create"), [options]) as [never]));
    // `create` is async, so what the argument checks or the handler throw synchronously arrives as
    // a rejection.
    await expect(create("projectId")).rejects.toThrow("Invalid terminal options.");
    await expect(create({ projectId: "../x", cols: 80, rows: 24 })).rejects.toThrow("Invalid project id.");
    await expect(create({ projectId: a.id, taskId: task.id, cols: 80, rows: 24 })).rejects.toThrow("The task belongs to another project.");
    // Project and task agree this time, which leaves the zero columns as the one thing to refuse.
    await expect(create({ projectId: b.id, taskId: task.id, cols: 0, rows: 24 })).rejects.toThrow(
      "cols must be an integer between 1 and 1000.",
    );
  });

  it("charges a council run to the task with its notice", async () => {
    const { ws } = await build({
      internals: {
        council: {
          plan: async () => ({ reviewers: 3 }),
          toEstimate: (plan) => ({ plan }) as unknown as CouncilEstimate,
          // Two of three outcomes are ok and 1.5 credits are written with two decimals, which
          // gives "2 of 3 reviewers answered, 1.50 credits." in the notice.
          run: async () => ({ outcomes: [{ ok: true }, { ok: false }, { ok: true }], credits: 1.5 }) as unknown as CouncilResult,
        },
      },
    });
    const h = ws.handlers;
    const project = (await h.projects.open(makeRepo({ "a.txt": "a" }))) as { id: string };
    const task = (await h.tasks.create({ projectId: project.id, worktree: false })) as { id: string };
    expect(await h.council.estimate(task.id)).toEqual({ plan: { reviewers: 3 } });
    await h.council.run(task.id);
    const t = ws.tasks.tasks.get(task.id)!;
    expect(t.rec.info.credits).toBe(1.5);
    expect(t.rec.messages.at(-1)).toMatchObject({ kind: "notice", text: "Council review: 2 of 3 reviewers answered, 1.50 credits." });
  });

  it("answers team operations of a task without a team, fails pull requests of the missing subsystem with a sentence; the council is the engine's", async () => {
    const { ws } = await build();
    const h = ws.handlers;
    const project = (await h.projects.open(makeRepo({ "a.txt": "a" }))) as { id: string };
    const task = (await h.tasks.create({ projectId: project.id, worktree: false })) as { id: string };
    expect(await h.team.list(task.id)).toEqual([]);
    expect(await h.team.suggest("build three apps")).toMatchObject({ suggest: false, reasons: [] });
    await expect(h.team.approve(task.id)).rejects.toThrow("This task has no team plan.");
    await expect(h.council.estimate(task.id)).rejects.toThrow("There are no changes to review.");
    // `build` hands in no pull-request service, so the handler throws while looking for it, before
    // a promise is made.
    expect(() => ws.pulls.status(task.id, false)).toThrow("Pull requests are not available in this build.");
  });
});

describe("MCP servers of the command-line configuration", () => {
  it("are read once; without any, no connection is ever tried", async () => {
    let connects = 0;
    const { ws } = await build({ internals: { connectMcp: async () => (connects++, { tools: new Map(), close: () => {} }) } });
    const source = ws.tasks.deps.mcpTools!;
    expect(await source()).toBeNull();
    // The first answer is kept as a promise, so this call does not read the configuration again.
    expect(await source()).toBeNull();
    expect(connects).toBe(0);
  });

  it("connect once and are closed at dispose", async () => {
    const dir = process.env.TINDREL_CONFIG_DIR!;
    mkdirSync(dir, { recursive: true });
    // The configuration is read at the first call of `source`, so it has to be in place by then.
    // The command is never started, because `connectMcp` is replaced below.
    writeFileSync(path.join(dir, "config.json"), JSON.stringify({ mcpServers: { local: { command: "true" } } }));
    let connects = 0;
    let closed = 0;
    const tool = {
      spec: { type: "function" as const, function: { name: "mcp_x" } },
      label: "x",
      call: async () => ({ output: "", isError: false }),
    };
    const { ws } = await build({
      internals: {
        connectMcp: async (servers) => {
          connects++;
          expect(Object.keys(servers)).toEqual(["local"]);
          return { tools: new Map([["mcp_x", tool]]), close: () => void closed++ };
        },
      },
    });
    const source = ws.tasks.deps.mcpTools!;
    expect([...((await source()) as Map<string, unknown>).keys()]).toEqual(["mcp_x"]);
    await source();
    expect(connects).toBe(1);
    await ws.dispose();
    expect(closed).toBe(1);
  });
});

describe("dispose", () => {
  it("kills terminals, cancels running turns as closing and saves the records", async () => {
    const { ws, waitFor, data } = await build();
    const h = ws.handlers;
    const project = (await h.projects.open(makeRepo({ "a.txt": "a" }))) as { id: string };
    const term = (await h.terminal.create({ projectId: project.id, cols: 80, rows: 24 })) as string;
    // Set before the task is created: a task with a prompt starts its turn at once, and the
    // request must find the hanging answer.
    service!.script("POST", "chat/completions", hang());
    const task = (await h.tasks.create({ projectId: project.id, worktree: false, prompt: "Think long" })) as { id: string };
    await service!.waitFor((r) => r.path.endsWith("/chat/completions"));
    const t = ws.tasks.tasks.get(task.id)!;
    // Taken before `dispose`, so the checks below do not depend on the task still holding its
    // abort controller.
    const signal = t.abort!.signal;
    await ws.dispose();
    expect(ws.terminals.count()).toBe(0);
    await waitFor((e) => e.event === "terminal:exit" && e.payload.termId === term);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).message).toBe("Tindrel is closing.");
    const saved = JSON.parse(readFileSync(path.join(data, "tasks", task.id, "task.json"), "utf8"));
    expect(saved.info.status).not.toBe("running");
    expect(saved.info.turns).toBe(1);
    await ws.dispose();
  });
});

describe("the start's clean-up", () => {
  // a page that asks for its task list, and none: the clean-up then runs a while after the start
  it.each([{ page: true }, { page: false }])(
    "waits for the rest of the start and the page's task list (page: $page), and a merge asked meanwhile waits for it",
    { timeout: 60_000 },
    async ({ page }) => {
      // Builds the state a second workspace finds on disk: one discarded task, whose branch is put
      // back by hand, and one with work to merge.
      const first = await build();
      const h = first.ws.handlers;
      const repo = makeRepo({ "a.txt": "one\n" });
      const project = (await h.projects.open(repo)) as { id: string };
      const gone = (await h.tasks.create({ projectId: project.id, worktree: true, title: "Dropped" })) as { id: string; branch: string };
      const kept = (await h.tasks.create({ projectId: project.id, worktree: true, title: "Kept" })) as { id: string; worktreePath: string };
      writeFileSync(path.join(kept.worktreePath, "new.txt"), "the task's work\n");
      await h.tasks.discard(gone.id);
      await first.ws.dispose();
      await service!.close();
      // what a stop between deleting the discarded task's worktree and its branch leaves
      sh(repo, ["branch", gone.branch, "HEAD"]);
      const leftover = () => sh(repo, ["branch", "--list", gone.branch]).trim() !== "";
      // git processes of the test's own: long enough for a clean-up that did not wait
      const meanwhile = async () => {
        for (let i = 0; i < 3; i++) await execFileAsync("git", ["-C", repo, "for-each-ref"]);
      };

      let startDone = () => {};
      // A promise's executor runs at once, so `startDone` is already the resolver when `build` is
      // called.
      const started = new Promise<void>((ok) => (startDone = ok));
      const again = await build({ deps: { userDataDir: first.data, started } });
      // Asked at once and not awaited, so the merge is pending while the start is still held back.
      // The branch is looked up at the moment the merge settles, which shows whether the clean-up
      // came first.
      const merged = Promise.resolve(again.ws.handlers.tasks.merge(kept.id)).then((result) => ({ result, leftover: leftover() }));
      await meanwhile();
      expect(leftover()).toBe(true);
      // From here the page's list is waited for, 2000 ms at most, then another 1000 ms pass.
      // Without a page the clean-up thus begins about three seconds after this call; with one,
      // about a second after `list`.
      startDone();
      if (page) {
        await meanwhile();
        expect(leftover()).toBe(true);
        again.ws.handlers.tasks.list();
      }
      expect(await merged).toMatchObject({ result: { ok: true }, leftover: false });
      expect(sh(repo, ["show", "HEAD:new.txt"])).toBe("the task's work\n");
    },
  );
});
