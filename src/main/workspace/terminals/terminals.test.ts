/*
 * Tests TerminalManager in two ways: with real shells on the system's pseudo-terminal, and with a
 * fake process whose output and exit the test fires by hand. Where events matter, the manager
 * emits into a recorder that keeps them in order and lets a test wait for one, so no test relies
 * on a fixed sleep. Managers are made through one helper that registers them, and the hook after
 * each test disposes of them before the temporary folders go.
 */
import { realpathSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { argumentChecks, checkArguments } from "../../../shared/ipc.js";
import { asBridge } from "../../../../test/bridge-call.js";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { EVENTS } from "../types.js";
import { TerminalManager, defaultShell, terminalEnv, type PtyModule, type PtyProcess } from "./terminals.js";

interface Ev {
  event: string;
  payload: any;
}

const managers: TerminalManager[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its managers, so the next test starts with none.
  for (const m of managers.splice(0)) m.disposeAll();
  removeTempDirs();
});

/**
 * Stores events in arrival order and wakes the waiters they satisfy. Past events count too, so
 * waitFor may be called after the event came; to wait for a second one, the condition must look at
 * more than the event's name.
 */
function recorder() {
  const events: Ev[] = [];
  const waiters: { pred: (e: Ev) => boolean; resolve: () => void }[] = [];
  const emit = (event: string, payload: unknown) => {
    const e = { event, payload };
    events.push(e);
    // Loops over a copy, because a matched waiter is removed from the array inside the loop and
    // the one after it would be skipped.
    for (const w of [...waiters]) {
      if (!w.pred(e)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const waitFor = (pred: (e: Ev) => boolean) =>
    new Promise<void>((resolve) => {
      if (events.some(pred)) resolve();
      else waiters.push({ pred, resolve });
    });
  // Joins one terminal's pieces, so checks do not depend on how the output was split into batches.
  const output = (id: string) =>
    events
      .filter((e) => e.event === EVENTS.terminalData && e.payload.termId === id)
      .map((e) => e.payload.data)
      .join("");
  return { events, emit, waitFor, output };
}

/**
 * An omitted `load` reaches the constructor as undefined and selects its default, the real
 * node-pty.
 */
function manager(emit: (e: string, p: unknown) => void, load?: () => Promise<PtyModule>): TerminalManager {
  const m = new TerminalManager(emit, load);
  managers.push(m);
  return m;
}

const exited = (id: string) => (e: Ev) => e.event === EVENTS.terminalExit && e.payload.termId === id;

describe("terminals on a real pseudo-terminal", () => {
  it("runs bash: output arrives, TERM_PROGRAM is Tindrel, no secrets, exit after the last output", async () => {
    const r = recorder();
    const m = manager(r.emit);
    // Resolved because `pwd` is compared with it below: where the temporary folder lies behind a
    // symbolic link, the shell may print the real path.
    const cwd = realpathSync(tempDir("tdl-term-"));
    const planted: Record<string, string> = {
      TINDREL_API_KEY: "tdl_secret_key_value",
      GITHUB_TOKEN: "ghp_secret_token",
      TINDREL_BRIDGE_SECRET: "bridge-secret-value",
      ELECTRON_RUN_AS_NODE: "1",
    };
    // A name that was not set is remembered as undefined and deleted afterwards; assigning
    // undefined to process.env would store the text "undefined".
    const saved = Object.fromEntries(Object.keys(planted).map((k) => [k, process.env[k]]));
    Object.assign(process.env, planted);
    let id: string;
    try {
      // The manager reads process.env when it spawns, and that is done once create resolves, so
      // the variables can be restored while the shell still runs.
      id = await m.create({ cwd, shell: "/bin/bash", cols: 100, rows: 24 });
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    expect(id).toMatch(/^[0-9a-f]{10}$/);
    // The terminal may echo this command, but with `$TERM_PROGRAM` unexpanded, so
    // "T=Tindrel:xterm-256color" can only come from the shell running it.
    m.write(id, 'stty -echo; echo "T=$TERM_PROGRAM:$TERM"; pwd; env; echo ENV-END; exit 3\n');
    await r.waitFor(exited(id));
    const out = r.output(id);
    expect(out).toContain("T=Tindrel:xterm-256color");
    expect(out).toContain(cwd);
    expect(out).toContain("ENV-END");
    for (const secret of ["tdl_secret_key_value", "ghp_secret_token", "bridge-secret-value", "ELECTRON_RUN_AS_NODE"]) {
      expect(out).not.toContain(secret);
    }
    const mine = r.events.filter((e) => e.payload.termId === id);
    expect(mine[mine.length - 1]).toEqual({ event: EVENTS.terminalExit, payload: { termId: id, exitCode: 3 } });
    // The terminal leaves the map before its exit event is emitted, so the count is already 0.
    // Writing to the ended id throws, while kill returns quietly, so closing a terminal that has
    // just ended is no error.
    expect(m.count()).toBe(0);
    expect(() => m.write(id, "x")).toThrow("Unknown terminal.");
    expect(() => m.kill(id)).not.toThrow();
  });

  it("refuses bad options before any process starts, and bad input", async () => {
    const m = manager(() => {});
    // the sizes and ids are checked where the call enters the core, before a handler runs
    const options = (o: unknown) => () => checkArguments(argumentChecks("terminal", "create"), [o]);
    expect(options({ projectId: "p1", cols: 0, rows: 24 })).toThrow("cols must be an integer between 1 and 1000.");
    expect(options({ projectId: "p1", cols: 80, rows: 1001 })).toThrow("rows must be an integer between 1 and 1000.");
    // 80.5 lies within the range and is refused only because it is not whole.
    expect(options({ projectId: "p1", cols: 80.5, rows: 24 })).toThrow("cols must be");
    await expect(asBridge("terminal", "write", (...a: [string, string]) => m.write(...a), "bad id!", "x")).rejects.toThrow(
      "Invalid terminal id.",
    );
    expect(() => m.write("abcdef0123", "x")).toThrow("Unknown terminal.");
    expect(() => m.resize("abcdef0123", 10, 10)).toThrow("Unknown terminal.");
  });

  it("refuses a 13th terminal until one ends; input must be text of at most 65536 characters", async () => {
    const r = recorder();
    const m = manager(r.emit);
    const cwd = tempDir("tdl-term-");
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(await m.create({ cwd, shell: "/bin/sh", cols: 80, rows: 24 }));
    await expect(m.create({ cwd, shell: "/bin/sh", cols: 80, rows: 24 })).rejects.toThrow("At most 12 terminals can be open.");
    await expect(asBridge("terminal", "write", (...a: [string, string]) => m.write(...a), ids[0], 42)).rejects.toThrow(
      "Terminal input must be a string.",
    );
    // This limit sits in the manager itself, so a direct call reaches it: 65537 is one over, 65536
    // just passes.
    expect(() => m.write(ids[0], "x".repeat(65537))).toThrow("Terminal input is too large.");
    expect(() => m.write(ids[0], "#".repeat(65536))).not.toThrow();
    await expect(asBridge("terminal", "resize", (...a: [string, number, number]) => m.resize(...a), ids[0], 1001, 10)).rejects.toThrow(
      "cols must be an integer between 1 and 1000.",
    );
    m.resize(ids[0], 120, 40);
    m.kill(ids[0]);
    // kill takes the terminal out of the map at once, so its place is free (12 - 1 = 11) before
    // the process has ended. The exit event comes later, from the process.
    expect(m.count()).toBe(11);
    await r.waitFor(exited(ids[0]));
    ids.push(await m.create({ cwd, shell: "/bin/sh", cols: 80, rows: 24 }));
    expect(m.count()).toBe(12);
    m.disposeAll();
    expect(m.count()).toBe(0);
    // Disposed terminals still report their exit, because the listener emits whether or not the
    // map holds the id. The first one was awaited above.
    await Promise.all(ids.slice(1).map((id) => r.waitFor(exited(id))));
  });
});

describe("terminal facility and batching", () => {
  // The manager sets both callbacks during create; until then data and exit do nothing. kill
  // reports the exit synchronously, where a real process reports it later.
  function fakePty() {
    let dataCb: (d: string) => void = () => {};
    let exitCb: (e: { exitCode: number }) => void = () => {};
    const proc: PtyProcess = {
      pid: 1,
      onData: (cb) => (dataCb = cb),
      onExit: (cb) => (exitCb = cb),
      write: () => {},
      resize: () => {},
      kill: () => exitCb({ exitCode: 0 }),
    };
    // The wrappers look up the callbacks when called; returning the variables themselves would
    // hand out the initial empty functions.
    return { proc, data: (d: string) => dataCb(d), exit: (code: number) => exitCb({ exitCode: code }) };
  }

  it("gathers output written within 16 ms into one event and flushes it before the exit", async () => {
    const r = recorder();
    const p = fakePty();
    const m = manager(r.emit, async () => ({ spawn: () => p.proc }));
    const id = await m.create({ cwd: "/", shell: "sh", cols: 1, rows: 1 });
    // "a" starts the timer, "b" and "c" join the pending text, and the timer pushes "abc". Later
    // "d" starts a new timer, which the exit cancels while pushing "d", so nothing follows the
    // exit event.
    p.data("a");
    p.data("b");
    p.data("c");
    await r.waitFor((e) => e.event === EVENTS.terminalData);
    p.data("d");
    p.exit(0);
    expect(r.events).toEqual([
      { event: EVENTS.terminalData, payload: { termId: id, data: "abc" } },
      { event: EVENTS.terminalData, payload: { termId: id, data: "d" } },
      { event: EVENTS.terminalExit, payload: { termId: id, exitCode: 0 } },
    ]);
  });

  it("lists the open terminals with their owner and the output pushed so far, its oldest part cut past 512 KB", async () => {
    const r = recorder();
    const p = fakePty();
    const q = fakePty();
    const ptys = [p, q];
    // The first creation gets p and the second q, so the order of the two creates decides which
    // fake feeds which terminal.
    const m = manager(r.emit, async () => ({ spawn: () => ptys.shift()!.proc }));
    const a = await m.create({ cwd: "/", shell: "sh", cols: 1, rows: 1, owner: { projectId: "p1", taskId: null } });
    const b = await m.create({ cwd: "/", shell: "sh", cols: 1, rows: 1, owner: { projectId: "p1", taskId: "t1" } });
    p.data("x".repeat(300 * 1024));
    await r.waitFor((e) => e.event === EVENTS.terminalData && e.payload.termId === a);
    p.data("y".repeat(300 * 1024));
    q.data("$ ");
    // The condition needs b's event to arrive when a's output is already complete. That holds
    // because a's timer was started first and timers of equal delay fire in order; with the two
    // data calls swapped, this wait would never resolve.
    await r.waitFor((e) => e.event === EVENTS.terminalData && e.payload.termId === b && r.output(a).length === 600 * 1024);
    // what waits for its push is not listed: its event follows the answer
    p.data("not yet");
    const listed = m.list();
    // Terminal a pushed two pieces of 300 KB. Dropping the whole first piece would leave only 300
    // KB, below the limit, so it is cut by 600 - 512 = 88 KB instead.
    expect(listed.map((l) => [l.termId, l.projectId, l.taskId, l.output.length])).toEqual([
      [a, "p1", null, 512 * 1024],
      [b, "p1", "t1", 2],
    ]);
    expect(listed[0]!.output).toBe(r.output(a).slice(-512 * 1024));
    // The exit first pushes the waiting "not yet", then removes a from the list.
    p.exit(0);
    expect(m.list().map((l) => l.termId)).toEqual([b]);
  });

  it("forgets a failed load so that the next creation tries again", async () => {
    let tries = 0;
    const p = fakePty();
    const m = manager(
      () => {},
      async () => {
        tries++;
        // The manager caches the promise of the load, so a rejected one would fail later creations
        // too if it were not cleared.
        if (tries === 1) throw new Error("module missing");
        return { spawn: () => p.proc };
      },
    );
    await expect(m.create({ cwd: "/", shell: "sh", cols: 1, rows: 1 })).rejects.toThrow("Terminals are not available: module missing");
    await expect(m.create({ cwd: "/", shell: "sh", cols: 1, rows: 1 })).resolves.toMatch(/^[0-9a-f]{10}$/);
    expect(tries).toBe(2);
  });

  it("picks the default shell and cleans the environment", () => {
    // On win32 SHELL is ignored; elsewhere it goes before the platform's default.
    expect(defaultShell("win32", { SHELL: "/bin/fish" })).toBe("powershell.exe");
    expect(defaultShell("linux", { SHELL: "/bin/fish" })).toBe("/bin/fish");
    expect(defaultShell("darwin", {})).toBe("/bin/zsh");
    expect(defaultShell("linux", {})).toBe("/bin/bash");
    // TERM_PROGRAM is set after the copy, so an inherited "vscode" is overwritten.
    const env = terminalEnv({ PATH: "/bin", EMPTY: undefined, ELECTRON_X: "1", GH_TOKEN: "t", TERM_PROGRAM: "vscode" });
    expect(env).toEqual({ PATH: "/bin", TERM_PROGRAM: "Tindrel" });
  });
});
