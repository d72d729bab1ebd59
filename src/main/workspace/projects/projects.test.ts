/*
 * Checks the project list against real folders, symlinks and git repositories in temporary
 * directories, from opening a folder through saving, reloading, listing and removing. Each test
 * builds its own store over a new data folder; where the outcome on disk matters, the test reads
 * or writes projects.json directly, beside the store. Events are gathered in an array, so a test
 * can tell a refused or failed change, which emits nothing, from a completed one. The last group
 * puts a logging git ahead of the real one on PATH to measure what listing costs, so PATH has to
 * be put back afterwards.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asBridge } from "../../../../test/bridge-call.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../../../../test/workspace/git-fixture.js";
import { MAX_PROJECTS, ProjectStore, projectId } from "./projects.js";
import { EVENTS } from "../types.js";
import { InputError, shortHash } from "../util.js";

let home: string;
// Resolved to its real path because the store records real paths: the tests compare paths built
// from this folder with what the store returns.
beforeAll(() => {
  home = realpathSync(isolateGit());
});
afterAll(removeTempDirs);

function store(defaultDir?: string) {
  const data = tempDir("tdl-data-");
  const events: { event: string; payload: unknown }[] = [];
  const s = new ProjectStore(data, (event, payload) => events.push({ event, payload }), defaultDir);
  return { s, data, events };
}

/**
 * The random suffix gives each call a different path and so a different project id; folders
 * sharing a path would merge into one record.
 */
function folder(name = "p"): string {
  const d = path.join(home, `${name}-${Math.random().toString(16).slice(2)}`);
  mkdirSync(d, { recursive: true });
  return d;
}

describe("ProjectStore opening", () => {
  it("keeps one record per real folder, moves it to the front and keeps its first time", async () => {
    const { s, data, events } = store();
    const a = folder("a");
    const b = folder("b");
    const link = path.join(home, `link-${path.basename(a)}`);
    // Opening through this link later must find the record of `a`, since the id is hashed from the
    // real path and not from the path given.
    symlinkSync(a, link);
    const first = await s.open(a);
    expect(first.id).toBe(shortHash(a));
    expect(first).toMatchObject({ path: a, name: path.basename(a), isGit: false, branch: null });
    await s.open(b);
    const before = JSON.parse(readFileSync(path.join(data, "projects.json"), "utf8"));
    const again = await s.open(link);
    expect(again.id).toBe(first.id);
    expect(again.path).toBe(a);
    const raw = readFileSync(path.join(data, "projects.json"), "utf8");
    const file = JSON.parse(raw);
    expect(raw).toBe(JSON.stringify(file, null, 2));
    expect(file.version).toBe(1);
    expect(file.projects.map((p: { path: string }) => p.path)).toEqual([a, b]);
    // `a` sat at index 1 before, because opening `b` put `b` in front; reopening moves it to index
    // 0. The known record is reused rather than rebuilt, so its first time survives the move.
    expect(file.projects[0].addedAt).toBe(before.projects[1].addedAt);
    expect(events).toHaveLength(3);
    expect(events[2]).toEqual({ event: EVENTS.projectsChanged, payload: await s.list() });
  });

  // The platform is passed in, so all three rules are checked on whatever system runs the test.
  it("folds case into the id on Windows and macOS only", () => {
    expect(projectId("/Users/Me/X", "darwin")).toBe(projectId("/users/me/x", "darwin"));
    expect(projectId("C:\\Work\\X", "win32")).toBe(shortHash("c:\\work\\x"));
    expect(projectId("/Home/X", "linux")).not.toBe(projectId("/home/x", "linux"));
  });

  it("reports a repository's branch", async () => {
    const repo = makeRepo({ "a.txt": "a\n" });
    const { s } = store();
    const info = await s.open(repo);
    expect(info).toMatchObject({ isGit: true, branch: "main" });
    // A detached checkout rewrites HEAD, which changes the folder's stamp, so the cached "main" is
    // dropped and git is asked again. No branch is then reported, yet the folder still counts as a
    // repository.
    sh(repo, ["checkout", "-q", "--detach"]);
    expect((await s.list())[0]).toMatchObject({ isGit: true, branch: null });
  });

  it("refuses what is not a project folder", async () => {
    const { s, data, events } = store();
    const file = path.join(folder("f"), "file.txt");
    writeFileSync(file, "x");
    const homeLink = path.join(tempDir("tdl-l-"), "home");
    symlinkSync(home, homeLink);
    // The number 42 has to be stopped before it reaches the store, where calling trim on it would
    // raise a TypeError instead of an InputError. The long path is 4097 characters, one over the
    // limit, and the link to the home folder shows that the check looks at the real path.
    const cases: [unknown, string][] = [
      [42, "Folder path must be a non-empty string."],
      ["   ", "Folder path must be a non-empty string."],
      ["/a\0b", "Invalid folder path."],
      ["/" + "a".repeat(4096), "Invalid folder path."],
      ["relative/dir", "Folder path must be absolute."],
      [path.join(home, "missing"), `Folder not found: ${path.join(home, "missing")}`],
      [file, `Not a folder: ${file}`],
      ["/", "Opening a whole drive is not allowed; pick a project folder."],
      [home, "Opening your whole home folder is not allowed; pick a project folder."],
      [homeLink, "Opening your whole home folder is not allowed; pick a project folder."],
    ];
    for (const [input, message] of cases) {
      // The catch turns a rejection into a value; if the open succeeded, a project description
      // would land here and fail the InputError check.
      const err = await asBridge("projects", "open", (p: string) => s.open(p), input).catch((e: unknown) => e);
      expect(err, String(input)).toBeInstanceOf(InputError);
      expect((err as Error).message).toBe(message);
    }
    expect(events).toHaveLength(0);
    // The folder is checked before anything is saved, so a refusal leaves not even an empty
    // projects.json behind.
    expect(readdirSync(data)).toEqual([]);
  });

  it("forgets the least recently opened folder beyond the cap", async () => {
    // 200 stored projects whose folders are gone (listing them runs no git)
    const data = tempDir("tdl-data-");
    const stored = Array.from({ length: MAX_PROJECTS }, (_, i) => ({
      id: `id${i}`,
      path: path.join(home, "gone", String(i)),
      addedAt: "2026-01-05T09:30:00.000Z",
    }));
    writeFileSync(path.join(data, "projects.json"), JSON.stringify({ version: 1, projects: stored }));
    const s = new ProjectStore(data, () => {});
    await s.open(folder());
    const ids = (await s.list()).map((p) => p.id);
    expect(ids).toHaveLength(MAX_PROJECTS);
    // One new record plus 200 stored ones makes 201, cut to 200 from the end: id0 to id198 move
    // down one place and id199 drops out.
    expect(ids.slice(1)).toEqual(stored.slice(0, MAX_PROJECTS - 1).map((r) => r.id));
    expect(s.has(`id${MAX_PROJECTS - 1}`)).toBe(false);
  });

  it("leaves the list as it was when the save fails", async () => {
    const { s, data, events } = store();
    const a = folder("a");
    await s.open(a);
    rmSync(path.join(data, "projects.json"));
    // A directory in the file's place makes the write fail. The records in memory are replaced
    // only after a successful write, so the list still holds just `a`, and the one event is from
    // the first open.
    mkdirSync(path.join(data, "projects.json"));
    await expect(s.open(folder("b"))).rejects.toThrow();
    expect((await s.list()).map((p) => p.path)).toEqual([a]);
    expect(events).toHaveLength(1);
    // The failed write must not leave a temporary file beside the target.
    expect(readdirSync(data)).toEqual(["projects.json"]);
  });
});

describe("ProjectStore loading, roots and removal", () => {
  // One bad record must not cost the good ones: "rel" fails for its relative path, "a.b" for the
  // dot in its id, and "junk" for not being an object. The missing version field does no harm.
  it("drops bad records and survives a file that is not JSON", () => {
    const data = tempDir("tdl-data-");
    const good = folder("g");
    writeFileSync(
      path.join(data, "projects.json"),
      JSON.stringify({
        projects: [
          { id: "abc123", path: good, addedAt: "2026-01-05T09:30:00.000Z" },
          { id: "rel", path: "relative/x", addedAt: "" },
          { id: "a.b", path: good, addedAt: "" },
          "junk",
        ],
      }),
    );
    const s = new ProjectStore(data, () => {});
    expect(s.has("abc123")).toBe(true);
    expect(s.has("rel")).toBe(false);
    expect(s.has("a.b")).toBe(false);
    expect(s.root("abc123")).toBe(good);
    writeFileSync(path.join(data, "projects.json"), "{not json");
    expect(new ProjectStore(data, () => {}).has("abc123")).toBe(false);
  });

  it("fails for unknown, malformed and vanished projects but keeps listing them", async () => {
    const { s } = store();
    const repo = makeRepo({ "a.txt": "a\n" });
    const info = await s.open(repo);
    expect(s.root(info.id)).toBe(realpathSync(repo));
    // a malformed id is refused where the call enters the core
    await expect(asBridge("git", "status", (id: string) => s.root(id), "x.y")).rejects.toThrow("Invalid project id.");
    expect(() => s.root("abcdef")).toThrow("Unknown project.");
    // Deleting the folder leaves its record in place, so root throws while list still shows it.
    // The stamp of a vanished folder differs from the cached one, so the old branch is not
    // repeated.
    rmSync(repo, { recursive: true, force: true });
    expect(() => s.root(info.id)).toThrow(`The project folder no longer exists: ${info.path}`);
    expect((await s.list())[0]).toMatchObject({ id: info.id, isGit: false, branch: null });
  });

  it("removes a known project only, with one event", async () => {
    const { s, events } = store();
    const info = await s.open(folder());
    // Emptied in place, because the store's callback keeps pushing to this same array.
    events.length = 0;
    await s.remove("ffffffffffff");
    expect(events).toHaveLength(0);
    await expect(asBridge("projects", "remove", (id: string) => s.remove(id), "../x")).rejects.toThrow("Invalid project id.");
    await s.remove(info.id);
    expect(events).toEqual([{ event: EVENTS.projectsChanged, payload: [] }]);
    expect(s.has(info.id)).toBe(false);
  });

  it("opens the default folder, creating it, and marks it", async () => {
    // Two levels are missing here, so openDefault has to create the parent as well.
    const def = path.join(home, `Tindrel-${Math.random().toString(16).slice(2)}`, "deep");
    const { s } = store(def);
    const info = await s.open(folder());
    // The flag is left out for other folders, not set to false.
    expect(info.isDefault).toBeUndefined();
    const d = await s.openDefault();
    expect(d).toMatchObject({ path: def, isDefault: true });
    expect((await s.list())[0].isDefault).toBe(true);
    await expect(store().s.openDefault()).rejects.toThrow("There is no default workspace folder.");
  });
});

describe("ProjectStore listing", () => {
  // a git on PATH that notes each run before running the real one: what the list costs in git
  function countingGit(): { runs: () => string[]; restore: () => void } {
    const bin = tempDir("tdl-bin-");
    const log = path.join(bin, "runs");
    // Looked up before PATH changes; afterwards the lookup would find the wrapper, which would
    // then run itself without end.
    const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    // Each run appends its real working directory as one line, so the log tells both how often git
    // ran and for which folder.
    writeFileSync(path.join(bin, "git"), `#!/bin/sh\npwd -P >> "${log}"\nexec "${real}" "$@"\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    return {
      runs: () => {
        try {
          return readFileSync(log, "utf8").split("\n").filter(Boolean);
        } catch {
          // The log does not exist until the first run, which counts as no runs.
          return [];
        }
      },
      restore: () => void (process.env.PATH = saved),
    };
  }

  it("answers calls made at once with one look, and asks git again only about a folder that changed", async () => {
    const first = store();
    const a = realpathSync(makeRepo({ "a.txt": "a\n" }));
    const b = realpathSync(makeRepo({ "b.txt": "b\n" }));
    const plain = folder("plain");
    for (const p of [a, b, plain]) await first.s.open(p);
    // as after a start: nothing is known about the folders yet
    const s = new ProjectStore(first.data, () => {});
    const git = countingGit();
    try {
      // All 50 calls are made before any of them can finish, so they share the one pending
      // promise.
      const lists = await Promise.all(Array.from({ length: 50 }, () => s.list()));
      const once = git.runs().length;
      expect(once).toBeGreaterThan(0);
      // one look: as many git runs as a single list takes
      await Promise.all([s.list()]);
      // This later list starts a new look, but every stamp still matches, so the cached facts
      // answer without git.
      expect(git.runs().length).toBe(once);
      for (const l of lists)
        expect(l.map((p) => [p.path, p.isGit, p.branch])).toEqual([
          [plain, false, null],
          [b, true, "main"],
          [a, true, "main"],
        ]);

      sh(a, ["checkout", "-q", "-b", "other"]);
      const after = await s.list();
      expect(after.find((p) => p.path === a)!.branch).toBe("other");
      const asked = git.runs().slice(once);
      expect(asked.length).toBeGreaterThan(0);
      // The stamps of `b` and `plain` did not change, so no run may come from them.
      expect(asked.every((cwd) => cwd === a)).toBe(true);

      // "Not a repository" is cached too; a new .git folder changes the stamp and so ends that
      // answer.
      sh(plain, ["init", "-q", "-b", "trunk"]);
      expect((await s.list()).find((p) => p.path === plain)).toMatchObject({ isGit: true, branch: "trunk" });
    } finally {
      git.restore();
    }
  });
});
