/*
 * Starts real host processes and checks how they come up, fail to start, shut down and give way to
 * one that already runs. The tests look at a host from two sides: the text it prints, compared
 * line by line, and a bridge client that makes calls and sees the connection close. Every host
 * goes into one shared list as soon as it has started, and the hook after each test stops what is
 * still in it. Faults are picked by name through the fixture entry's environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { mainStrings } from "../../src/shared/i18n/strings.js";
import { BridgeClient, launchedClient } from "./bridge-client.js";
import { FIXTURE_ENTRY, ROOT, startHost, waitForOutput, type HostProcess } from "./harness.js";

const hosts: HostProcess[] = [];
// Emptying the list before the first stop keeps a failing stop from handing old hosts to the next
// test. Hosts that have already exited are stopped here too.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
});

async function started(fixture: string): Promise<HostProcess> {
  const h = await startHost({ entry: FIXTURE_ENTRY, env: { E2E_FIXTURE: fixture } });
  hosts.push(h);
  return h;
}

const client = (h: HostProcess): Promise<BridgeClient> => launchedClient(h);

/**
 * The order matters, since the list is compared as a whole. The sixth entry is only the start of a
 * line, because the workspace reports either that it was disposed or that it is still disposing.
 */
const SHUTDOWN_STEPS = [
  "[shutdown] quitting",
  "[shutdown] computer use disposed",
  "[shutdown] device sign-in cancelled",
  "[shutdown] updater disposed",
  "[shutdown] shortcuts released",
  "[shutdown] workspace",
  "[shutdown] GitHub sign-in cancelled",
  "[shutdown] MCP servers closed",
  "[shutdown] quick ask destroyed",
  "[shutdown] done",
];

function shutdownLines(out: string): string[] {
  return out.split("\n").filter((l) => l.startsWith("[shutdown]"));
}

describe("the launcher npm start runs", () => {
  it("runs the core from its bundle, packages loaded when first needed included, then from the code it kept compiled", async () => {
    const cacheDir = join(ROOT, "node_modules", ".cache", "tindrel-core");
    // Inode and modification time together show whether the cache was touched: writing in place
    // changes the time, and putting a new file in its place changes the inode. Equal stamps mean
    // neither happened.
    const stampOf = (f: string) => {
      const st = statSync(join(cacheDir, f));
      return { f, at: st.mtimeMs, stamp: `${st.ino}:${st.mtimeMs}` };
    };
    // the newest is this checkout's: the one its first start wrote or found
    const kept = () =>
      readdirSync(cacheDir)
        .filter((f) => f.endsWith(".v8cache"))
        .map(stampOf)
        .sort((a, b) => b.at - a.at)[0];
    // The first round only records the stamp; the second compares its own with it.
    let stamp = "";
    for (const run of ["first", "second"]) {
      const h = await startHost({ nodeArgs: [join(ROOT, "scripts", "start.mjs")] });
      hosts.push(h);
      const c = await client(h);
      const project = await c.call("projects:openDefault");
      expect(project.ok, `${run}: ${project.error}`).toBe(true);
      // the terminal's pseudo-terminal package is loaded only now
      const term = await c.call("terminal:create", { projectId: (project.value as { id: string }).id, cols: 80, rows: 24 });
      expect(term.ok, `${run}: ${term.error}`).toBe(true);
      // The typed command holds 6*7 and not 42, so its echo in the terminal cannot end the wait
      // below. Only the shell's answer can.
      await c.call("terminal:write", term.value, "echo $((6*7))\n");
      while (!c.pushes.some(([e, p]) => e === "terminal:data" && String((p as { data: string }).data).includes("42")))
        await new Promise((r) => setTimeout(r, 20));
      c.close();
      const cache = kept();
      expect(cache, run).toBeDefined();
      // the second start took the cache as it was, and did not need to write it again
      if (run === "second") expect(cache!.stamp).toBe(stamp);
      stamp = cache!.stamp;
      // The host is stopped inside the loop so that the second start begins after the first has
      // gone, and popped so that the hook does not stop it again.
      await hosts.pop()!.stop();
    }
  });
});

describe("the tab opened with the main window", () => {
  it("connects while the start runs on; its first calls wait for the start's end instead of failing", async () => {
    const h = await startHost({ atOpen: true });
    hosts.push(h);
    const c = await client(h);
    // The three calls go out together, before the ready line is waited for, so an operation that
    // refuses calls during the start would show up as a reply that is not ok.
    const calls = await Promise.all([c.call("app:info"), c.call("settings:get"), c.call("projects:list")]);
    for (const r of calls) expect(r.ok, r.error).toBe(true);
    await waitForOutput(h, /TINDREL_HOST_READY/);
    expect(
      h
        .output()
        .split("\n")
        .filter((l) => l.startsWith("[host] Tindrel is running")),
    ).toHaveLength(1);
    c.close();
  });
});

describe("start-up failures", () => {
  it("a workspace that fails to start fails every workspace operation with its cause; the rest works", async () => {
    const h = await started("workspace-throws");
    const c = await client(h);
    expect(await c.call("projects:list")).toEqual({
      ok: false,
      error: "Error invoking remote method 'projects:list': Error: The Code workspace could not start: the disk is on fire",
    });
    // Only the end of the message is matched, which leaves out the part that names the channel.
    expect((await c.call("github:push", "t1")).error).toMatch(/Error: The Code workspace could not start: the disk is on fire$/);
    expect((await c.call("app:info")).ok).toBe(true);
    expect(h.output()).toContain("[workspace] failed to start:");
    c.close();
  });

  it.each([
    // Settings were read: the saved language.
    ["a missing handler", "missing-handler", false, "de", /IPC handler missing: tasks\.send/],
    // Before settings: the system's language.
    ["an unusable data folder", "", true, "fr", /The data folder .* cannot be used/],
  ])("%s shows the start-failure box in the right language and exits with code 1", async (_name, fixture, unusable, lang, text) => {
    // Both rows run under a French system language. German in the first row can therefore come
    // only from the settings.json written below.
    const h = await startHost({
      entry: FIXTURE_ENTRY,
      env: { E2E_FIXTURE: fixture, LANG: "fr_FR.UTF-8" },
      expectFailure: true,
      prepare: (_dir, dataDir) => {
        // A plain file at this path keeps a folder from being made there. The other branch needs a
        // real folder, because the settings file goes inside it.
        if (unusable) writeFileSync(dataDir, "a file where the data folder should be");
        else {
          mkdirSync(dataDir, { recursive: true });
          writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ locale: "de" }));
        }
      },
    });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    const out = h.output();
    const title = mainStrings(lang).boot.failed;
    // The output is split first, so the title has to be a whole line of its own and not part of a
    // longer one.
    expect(out.split("\n")).toContain(title);
    expect(out).toMatch(text);
    expect(out).not.toContain("TINDREL_HOST_READY");
  });
});

describe("shutdown", () => {
  it("runs its steps once and in order on SIGTERM", async () => {
    const h = await started("");
    h.child.kill("SIGTERM");
    expect(await h.exited).toBe(0);
    const lines = shutdownLines(h.output());
    // Comparing whole arrays catches a missing, repeated or misplaced step. The workspace line is
    // cut to its common start for this, and its full text is checked at index 5 afterwards.
    expect(lines.map((l) => (l.startsWith("[shutdown] workspace") ? "[shutdown] workspace" : l))).toEqual(SHUTDOWN_STEPS);
    expect(lines[5]).toBe("[shutdown] workspace disposed");
  });

  it("closing the main window from its page quits in order (no tray here)", async () => {
    const h = await started("");
    const c = await client(h);
    // The chain is started but not awaited, since the connection may close before the last reply
    // arrives. The test waits for the close code instead.
    const closing = c
      .call("window:minimize")
      .then(() => c.call("window:toggleMaximize"))
      .then(() => c.call("window:close"));
    expect((await c.closed).code).toBe(4001);
    void closing;
    expect(await h.exited).toBe(0);
    expect(shutdownLines(h.output()).at(-1)).toBe("[shutdown] done");
  });

  it("ends within about 5.5 s when the workspace never finishes disposing", async () => {
    const h = await started("workspace-hangs");
    const c = await client(h);
    const began = Date.now();
    h.child.kill("SIGTERM");
    // The workspace gets its 5 s once, not once more for each step after it; the rest of the
    // shutdown is waited for, however long a loaded machine takes.
    await waitForOutput(h, /workspace still disposing; going on/);
    const took = Date.now() - began;
    // The clock started before the signal, so a full wait of 5 s cannot measure as less than 5000
    // ms. A second wait of the same length would reach the upper bound of 10000.
    expect(took).toBeGreaterThanOrEqual(5000);
    expect(took).toBeLessThan(10000);
    await waitForOutput(h, /\[shutdown\] quitting/);
    expect(await h.exited).toBe(0);
    const lines = shutdownLines(h.output());
    expect(lines[5]).toBe("[shutdown] workspace still disposing; going on");
    // A full count shows that the steps after the workspace still ran although it never finished.
    expect(lines).toHaveLength(SHUTDOWN_STEPS.length);
    expect((await c.closed).code).not.toBe(0);
  });
});

describe("single instance", () => {
  it("a second start hands its arguments to the first and quits; without a link the first shows its window", async () => {
    const first = await startHost({ env: { TINDREL_E2E: "" } });
    hosts.push(first);
    // Sharing the first host's data folder is what makes this start find it. It exits without a
    // ready line, hence expectFailure.
    const second = await startHost({ env: { TINDREL_E2E: "", TINDREL_USER_DATA_DIR: first.dataDir }, expectFailure: true });
    hosts.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("[host] Tindrel is already running; handed over to it.");
    expect(second.output()).not.toContain("TINDREL_HOST_READY");
    // The second start prints a fresh address of the first in its own terminal; the first prints none.
    const again = /\[host\] Open Tindrel at: (\S+)/.exec(second.output())?.[1];
    expect(again).toMatch(new RegExp(`^${first.origin}/launch#t=`));
    expect(again).not.toBe(first.url);
    // A missing text would give -1 and pass as the smaller index, but the address was already
    // matched above.
    expect(second.output().indexOf("Open Tindrel at:")).toBeLessThan(second.output().indexOf("already running"));
    // The pause gives a late line from the first host time to arrive before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(first.output()).not.toContain("Open Tindrel at:");
    // The copy differs from the first host only in its address, so this connection shows that the
    // address printed by the second start really opens the first.
    const c = await client({ ...first, url: again! });
    expect((await c.call("app:info")).ok).toBe(true);
    c.close();
  });
});
