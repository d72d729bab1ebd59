// What the workspace answers while its data folder cannot be written, and what a restart finds:
// nothing it confirmed may be missing, and nothing it could not save may be confirmed.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorkspace, type Workspace } from "../../src/main/workspace/index.js";
import { isolateGit, makeRepo, removeTempDirs, tempDir } from "../workspace/git-fixture.js";
import { canMountTmpfs, smallDisk, type SmallDisk } from "./small-disk.js";

interface Ev {
  event: string;
  payload: any;
}

/**
 * Holds each workspace a test opens, including those the test has already disposed, so dispose has
 * to tolerate a second call from the cleanup.
 */
const open: Workspace[] = [];
let disk: SmallDisk | null = null;

beforeEach(() => {
  isolateGit();
  process.env.TINDREL_CONFIG_DIR = tempDir("tdl-cfg-");
});

// Workspaces go first because they may still write to the small disk, and only then is it
// unmounted. Taking the list with splice(0) and setting disk to null leaves nothing for the next
// test to dispose or unmount again.
afterEach(async () => {
  for (const ws of open.splice(0)) await ws.dispose();
  disk?.unmount();
  disk = null;
  removeTempDirs();
});

/**
 * Calling this again with the same folder stands for a restart: the new workspace shares no
 * objects with the earlier one and has to find its state on disk.
 */
function workspace(data: string) {
  const events: Ev[] = [];
  const ws = createWorkspace(
    {
      // The payload is cloned when it is emitted, so a later change to the same object cannot
      // rewrite what the test recorded.
      emit: (event, payload) => void events.push({ event, payload: structuredClone(payload) }),
      userDataDir: data,
      getSettings: () => ({ locale: "en", followups: false }),
      getClient: () => null,
      notify: () => {},
      pickFolder: async () => null,
      revealPath: () => {},
      defaultProjectDir: path.join(data, "Tindrel"),
    },
    { log: () => {} },
  );
  open.push(ws);
  // The reasons are read afresh from the events at each call, oldest first, so at(-1) is the
  // latest: an error text while saving fails, null once it works again.
  return { ws, events, problems: () => events.filter((e) => e.event === "workspace:save-problem").map((e) => e.payload.reason) };
}

/**
 * Has no limit of its own; a condition that never comes true ends in the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

const taskFile = (data: string, id: string) => path.join(data, "tasks", id, "task.json");

describe("saving tasks on a full disk", () => {
  it.skipIf(!canMountTmpfs)("refuses a task it cannot save, and keeps retrying a task's work until the disk takes it", async () => {
    disk = smallDisk(2048);
    const data = path.join(disk.dir, "data");
    const project = makeRepo({ "a.txt": "a\n" });
    const { ws, problems } = workspace(data);
    const p = await ws.projects.open(project);
    const kept = await ws.tasks.create({ projectId: p.id, worktree: false, title: "Kept" });

    // The filler asks for 2048 * 1024 bytes, the disk's whole size, so with the task's files
    // already there it cannot fit and uses up what is left.
    const filler = disk.fill();
    await expect(ws.tasks.create({ projectId: p.id, worktree: false, title: "Lost" })).rejects.toThrow(
      /could not be saved, so it was not created: .*ENOSPC/,
    );
    expect(ws.tasks.list().map((t) => t.title)).toEqual(["Kept"]);
    // Rename throws directly instead of rejecting, hence the wrapping function. The title must
    // also be unchanged in memory, or the list would show a name that a restart loses.
    expect(() => ws.tasks.rename(kept.id, "Renamed")).toThrow(/ENOSPC/);
    expect(ws.tasks.list()[0]!.title).toBe("Kept");

    // a message goes on in memory (signed out, it ends in an error at once) and the person is told
    await ws.tasks.send(kept.id, "Hello there");
    expect(problems().at(-1)).toMatch(/ENOSPC/);
    expect(readFileSync(taskFile(data, kept.id), "utf8")).not.toContain("Hello there");

    // room again: the retry saves it without any further change, and the notice goes away
    rmSync(filler);
    // Before any problem is reported at(-1) is undefined, not null, so this passes only on an
    // explicit all-clear.
    await until(() => problems().at(-1) === null);
    expect(readFileSync(taskFile(data, kept.id), "utf8")).toContain("Hello there");

    await ws.dispose();
    const again = workspace(data);
    const [task] = again.ws.tasks.list();
    expect(task!.title).toBe("Kept");
    expect(again.ws.tasks.messages(task!.id).some((m) => m.kind === "user" && m.text === "Hello there")).toBe(true);
  });
});

describe("a project list that is gone on a full disk", () => {
  it.skipIf(!canMountTmpfs)("keeps the tasks and their projects, and writes the list once there is room", async () => {
    disk = smallDisk(2048);
    const data = path.join(disk.dir, "data");
    const project = makeRepo({ "a.txt": "a\n" });
    const first = workspace(data);
    const p = await first.ws.projects.open(project);
    await first.ws.tasks.create({ projectId: p.id, worktree: false, title: "Kept" });
    await first.ws.dispose();
    // Removed after the dispose, so the first workspace cannot write it back, and before the fill,
    // so the space it frees is taken too.
    rmSync(path.join(data, "projects.json"));
    const filler = disk.fill();

    const second = workspace(data);
    // With projects.json gone, the project must come back under its old id, or the task would
    // point at a project that no longer exists.
    expect(second.ws.tasks.list().map((t) => [t.title, t.projectId])).toEqual([["Kept", p.id]]);
    expect((await second.ws.projects.list()).map((x) => x.path)).toEqual([p.path]);
    rmSync(filler);
    const other = makeRepo({ "b.txt": "b\n" });
    // Opening a second project makes the list change with room on the disk; the file must then
    // hold the recovered project as well as the new one.
    await second.ws.projects.open(other);
    const saved = JSON.parse(readFileSync(path.join(data, "projects.json"), "utf8")) as { projects: { path: string }[] };
    expect(saved.projects.map((x) => x.path).sort()).toEqual([p.path, other].sort());
  });
});

describe("a data folder deleted while the app runs", () => {
  it("keeps the tasks and their projects after a restart", async () => {
    const data = tempDir("tdl-data-");
    const project = makeRepo({ "a.txt": "a\n" });
    const first = workspace(data);
    const p = await first.ws.projects.open(project);
    const task = await first.ws.tasks.create({ projectId: p.id, worktree: false, title: "Before" });
    rmSync(data, { recursive: true, force: true });
    // The rename is the only change after the folder vanished, so finding "After" later shows that
    // the save made the missing folders again.
    first.ws.tasks.rename(task.id, "After");
    await first.ws.dispose();
    mkdirSync(data, { recursive: true });

    const second = workspace(data);
    expect(second.ws.tasks.list().map((t) => [t.title, t.projectId])).toEqual([["After", p.id]]);
    expect((await second.ws.projects.list()).map((x) => x.path)).toEqual([p.path]);
  });
});
