/*
 * Runs the snapshot functions against real temporary git repositories and checks both what they
 * report and what they leave untouched. A typical case builds a repository, opens it through
 * `tracked`, takes a tree, edits files, takes another tree and compares the two with
 * `changesBetween`. The scratch index named by the repo object carries state from one snapshot to
 * the next, so the order and number of `snapshot` calls decides whether a whole snapshot or an
 * incremental step is exercised. The randomized group compares the two ways with each other, and
 * the last group pins the count, size and text limits.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rng } from "../../../../test/seeded-random.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir, writeFiles } from "../../../../test/workspace/git-fixture.js";
import {
  MAX_CHANGES,
  MAX_FILE_BYTES,
  asContent,
  changesBetween,
  readNow,
  releaseSnapshots,
  snapshot,
  snapshotRepo,
} from "./command-changes.js";

beforeAll(() => {
  isolateGit();
});
afterAll(removeTempDirs);

/**
 * Each call names a scratch index in a new temporary folder outside the repository, so nothing is
 * remembered for it and its first snapshot is a whole one. The `tasks/t1` folders do not exist
 * yet; the snapshot creates them. Throwing on null spares the callers a check.
 */
async function tracked(root: string) {
  const index = path.join(tempDir("tdl-snapdata-"), "tasks", "t1", "snap.index");
  const repo = await snapshotRepo(root, index);
  if (!repo) throw new Error("not a repository");
  return repo;
}

describe("command change snapshots", () => {
  it("sees a rewrite of the same size in the second the person's index was written", async () => {
    // The times are set rather than waited for: git takes an entry as unchanged by its size and
    // times only when the index was written after the file's last change. (The change time cannot
    // be set, so the repository does not trust it, as a person may also have it.)
    const dir = makeRepo({ "a.txt": "one\n" });
    sh(dir, ["config", "core.trustctime", "false"]);
    const file = path.join(dir, "a.txt");
    // A whole second, one hour back: a clock of 1,700,000,000,789 ms gives 1,700,000,000,000 -
    // 3,600,000 = 1,699,996,400,000. File and index can then carry exactly the same time.
    const second = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
    utimesSync(file, second, second);
    // The refresh records the file's new time in its index entry. It has to come before the index
    // gets its own time below, because it writes the index.
    sh(dir, ["update-index", "-q", "--refresh"]);
    utimesSync(path.join(dir, ".git", "index"), second, second);
    writeFileSync(file, "two\n");
    // Both texts are 4 bytes long, so size and time now match the index entry. Only the index
    // being no newer than the file makes git look at the content again, which is why the scratch
    // copy must keep the index's time.
    utimesSync(file, second, second);
    const tree = await snapshot(await tracked(dir));
    expect(sh(dir, ["cat-file", "-p", `${tree}:a.txt`])).toBe("two\n");
  });

  it("finds creations, deletions and rewrites of text and bytes, and leaves the person's index alone", async () => {
    // 0xe9 starts a longer sequence in UTF-8 but a newline follows it, so the text does not
    // survive decoding and encoding and `asContent` hands back the bytes.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]); // not UTF-8
    const dir = makeRepo({
      "keep.txt": "same\n",
      "edit.txt": "one\n",
      "gone.txt": "bye\n",
      "latin.txt": latin1,
      ".gitignore": "*.log\n",
    });
    // These edits come before the base snapshot, so they belong to the "before" side: the old
    // content of edit.txt must be the person's uncommitted text, not the committed "one\n".
    writeFiles(dir, { "staged.txt": "staged\n", "edit.txt": "one, edited by the person\n" });
    sh(dir, ["add", "staged.txt"]);
    sh(dir, ["status", "--porcelain=v2", "-z"]); // let git refresh its own index first
    const indexBefore = readFileSync(path.join(dir, ".git", "index"));
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    expect(base).toMatch(/^[0-9a-f]{40}$/);

    // what a command does
    writeFiles(dir, {
      "new.txt": "fresh\n",
      "edit.txt": "two\n",
      "latin.txt": Buffer.from([0x63, 0x61, 0x66, 0xe8, 0x0a]),
      "debug.log": "ignored\n",
      "clip.MP4": "not really a video",
      "pack/a.zip": "PK",
    });
    rmSync(path.join(dir, "gone.txt"));
    // The second snapshot for the same repo object starts from the kept scratch index and asks git
    // only for what differs from it.
    const next = await snapshot(repo);
    const r = await changesBetween(repo, dir, base, next);
    const byName = Object.fromEntries((r?.changes ?? []).map((c) => [path.relative(dir, c.abs), c]));
    // Six files written and one removed give four changes: debug.log falls to the .gitignore,
    // clip.MP4 and pack/a.zip to the media and archive extensions, which match in either case.
    expect(Object.keys(byName).sort()).toEqual(["edit.txt", "gone.txt", "latin.txt", "new.txt"]);
    expect(byName["new.txt"]).toMatchObject({ before: null, after: "fresh\n" });
    expect(byName["gone.txt"]).toMatchObject({ before: "bye\n", after: null });
    expect(byName["edit.txt"]).toMatchObject({ before: "one, edited by the person\n", after: "two\n" });
    expect(Buffer.isBuffer(byName["latin.txt"].before) && Buffer.isBuffer(byName["latin.txt"].after)).toBe(true);
    expect((byName["latin.txt"].before as Buffer).equals(latin1)).toBe(true);
    expect(r?.tooBig).toEqual([]);
    // Equal tree ids mean equal content, so this answers before any git command runs.
    expect(await changesBetween(repo, dir, next, next)).toEqual({ changes: [], tooBig: [] });

    expect(readFileSync(path.join(dir, ".git", "index")).equals(indexBefore)).toBe(true);
    // the scratch index lasts until the turn lets go of it
    releaseSnapshots(repo);
    expect(existsSync(repo.index)).toBe(false);
    expect(existsSync(`${repo.index}.exclude`)).toBe(false);
  });

  it("keeps the person's git status identical across snapshots", async () => {
    const dir = makeRepo({ "a.txt": "a\n", "b.txt": "b\n" });
    writeFiles(dir, { "a.txt": "changed\n", "u.txt": "untracked\n" });
    sh(dir, ["add", "a.txt"]);
    // a.txt is now staged with one text and holds another on disk, beside an untracked u.txt. A
    // snapshot that wrote to the real index would disturb at least one of these states.
    writeFiles(dir, { "a.txt": "changed again\n" });
    const status = () => sh(dir, ["status", "--porcelain=v2", "--branch", "-z"]);
    const before = status();
    const indexBefore = readFileSync(path.join(dir, ".git", "index"));
    const repo = await tracked(dir);
    // The first round copies the real index; the later two can build on the scratch index, so both
    // ways are held to leaving the status alone.
    for (let i = 0; i < 3; i++) await snapshot(repo);
    expect(status()).toBe(before);
    expect(readFileSync(path.join(dir, ".git", "index")).equals(indexBefore)).toBe(true);
  });

  it("reports only the task folder's own files when it lies below the top", async () => {
    const dir = makeRepo({ "top.txt": "t\n", "app/in.txt": "i\n" });
    const root = path.join(dir, "app");
    const repo = await tracked(root);
    // The trailing slash matters: `changesBetween` cuts the prefix off each path, so "app/in.txt"
    // loses 4 characters and "in.txt" is joined to the task folder.
    expect(repo.prefix).toBe("app/");
    const base = await snapshot(repo);
    writeFiles(dir, { "top.txt": "changed\n", "app/in.txt": "changed\n", "app/sub/new.txt": "n\n" });
    const r = await changesBetween(repo, root, base, await snapshot(repo));
    expect(r?.changes.map((c) => c.abs).sort()).toEqual([path.join(root, "in.txt"), path.join(root, "sub", "new.txt")]);
  });

  it("sees new files of a task folder that lies inside a folder git does not track", async () => {
    const dir = makeRepo({ "top.txt": "t\n" });
    // the task folder starts empty, so that git sees nothing of it but the untracked folder around it
    writeFiles(dir, { "app/other.txt": "o\n" });
    const root = path.join(dir, "app", "sub");
    mkdirSync(root, { recursive: true });
    const repo = await tracked(root);
    const base = await snapshot(repo);
    // A second snapshot with nothing written in between goes the incremental way; comparing it
    // with `base` below shows that such a step adds nothing of its own.
    const next = await snapshot(repo);
    writeFiles(dir, { "app/sub/b.txt": "b\n", "app/sub/deep/c.txt": "c\n", "app/other.txt": "outside\n" });
    // Git's status names only the outer "app/" here. The step has to translate that into
    // "app/sub/" and list the files there itself, or both new files would be missed.
    const r = await changesBetween(repo, root, next, await snapshot(repo));
    expect(r?.changes.map((c) => path.relative(root, c.abs)).sort()).toEqual(["b.txt", path.join("deep", "c.txt")]);
    expect((await changesBetween(repo, root, base, next))?.changes).toEqual([]);
    releaseSnapshots(repo);
  });

  it("keeps tracking a task folder below the top while a file outside it is in conflict", async () => {
    const dir = makeRepo({ "top.txt": "a\n", "app/in.txt": "i\n" });
    sh(dir, ["checkout", "-q", "-b", "other"]);
    writeFiles(dir, { "top.txt": "b\n" });
    sh(dir, ["commit", "-qam", "other"]);
    sh(dir, ["checkout", "-q", "main"]);
    writeFiles(dir, { "top.txt": "c\n" });
    sh(dir, ["commit", "-qam", "main"]);
    try {
      sh(dir, ["merge", "-q", "other"]);
    } catch {
      // the conflict is the point
    }
    const statusBefore = sh(dir, ["status", "--porcelain=v2"]);
    // In this status format a line starting with "u" is an unmerged path, so this makes sure the
    // merge really stopped in a conflict before the snapshots are tried.
    expect(statusBefore).toMatch(/^u .* top\.txt$/m);
    const root = path.join(dir, "app");
    const repo = await tracked(root);
    // Git refuses to write a tree from an index with unmerged entries. The snapshot drops those
    // outside "app/" from the scratch index and writes again; a conflict inside the task folder
    // would still fail.
    const base = await snapshot(repo);
    writeFiles(dir, { "app/in.txt": "changed\n" });
    const r = await changesBetween(repo, root, base, await snapshot(repo));
    expect(r?.changes).toEqual([{ abs: path.join(root, "in.txt"), before: "i\n", after: "changed\n" }]);
    // Putting the old text back leaves the conflict as the only difference, so a status unlike the
    // first one could only come from the snapshots.
    writeFiles(dir, { "app/in.txt": "i\n" });
    expect(sh(dir, ["status", "--porcelain=v2"])).toBe(statusBefore);
  });

  it("never reads through a folder that became a link leading outside", async () => {
    const outside = tempDir("tdl-outside-");
    writeFileSync(path.join(outside, "id_rsa"), "PRIVATE KEY\n");
    const dir = makeRepo({ "docs/id_rsa": "placeholder\n" });
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    rmSync(path.join(dir, "docs"), { recursive: true });
    symlinkSync(outside, path.join(dir, "docs"));
    const r = await changesBetween(repo, dir, base, await snapshot(repo));
    const seen = r?.changes.map((c) => `${path.relative(dir, c.abs)}: ${String(c.before)} -> ${String(c.after)}`);
    // The trees also differ in `docs` itself, now a link. It had no blob before and is no regular
    // file now, so both sides are null and it is skipped; only the deletion of the old file is
    // left.
    expect(seen).toEqual(["docs/id_rsa: placeholder\n -> null"]);
  });

  it("works in a repository without commits or index", async () => {
    const dir = makeRepo();
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    writeFiles(dir, { "first.txt": "1\n" });
    const r = await changesBetween(repo, dir, base, await snapshot(repo));
    expect(r?.changes).toEqual([{ abs: path.join(dir, "first.txt"), before: null, after: "1\n" }]);
    // With no real index to copy, the scratch index starts empty. Creating the real one on the way
    // would already change the person's repository.
    expect(existsSync(path.join(dir, ".git", "index"))).toBe(false);
  });

  it("lets no archive in through a negation in a repository without an index", async () => {
    const dir = makeRepo();
    // Git gives a folder's .gitignore precedence over the global rules that carry the snapshot's
    // exclusions, so `add` does take a.zip in. It is removed from the scratch index afterwards,
    // before the tree is written.
    writeFiles(dir, { ".gitignore": "!*.zip\n", "a.zip": "z", "b.txt": "b\n" });
    const repo = await tracked(dir);
    const tree = await snapshot(repo);
    expect(sh(dir, ["ls-tree", "-r", "--name-only", tree]).split("\n").filter(Boolean)).toEqual([".gitignore", "b.txt"]);
  });

  it("leaves media and archives as the index has them, tracked or not, and keeps the person's global ignore rules", async () => {
    const dir = makeRepo({ "a.txt": "a\n", "song.mp3": "v1", "deep/pack.TAR": "t1" });
    const globalIgnore = path.join(tempDir("tdl-ignore-"), "ignore");
    writeFileSync(globalIgnore, "*.secret\n");
    // Snapshots point this same setting at their own rules file, so the person's rules hold only
    // because their text is copied into that file.
    sh(dir, ["config", "core.excludesFile", globalIgnore]);
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    writeFiles(dir, { "a.txt": "b\n", "song.mp3": "v2", "new.secret": "s", "video.Mp4": "m", "keep.txt": "k\n" });
    rmSync(path.join(dir, "deep", "pack.TAR"));
    const next = await snapshot(repo);
    const r = await changesBetween(repo, dir, base, next);
    // The tracked song.mp3 and deep/pack.TAR keep the version in the index although one was
    // rewritten and the other deleted; new.secret falls to the global rule and video.Mp4 to its
    // extension.
    expect(r?.changes.map((c) => path.relative(dir, c.abs)).sort()).toEqual(["a.txt", "keep.txt"]);
    // The person's index is what the snapshots start from each time: a change to it is seen.
    sh(dir, ["add", "a.txt"]);
    // Staging changes the real index, so the kept state no longer fits and a whole snapshot is
    // made. The content on disk is the same, so it must arrive at the same tree.
    const again = await changesBetween(repo, dir, next, await snapshot(repo));
    expect(again?.changes).toEqual([]);
  });

  it("leaves out media and archive files only, not folders named like them, whatever the ignore files say", async () => {
    const dir = makeRepo({ "a.txt": "a\n", ".gitignore": "!*.MP4\n!keep.zip\n", "sub/.gitignore": "!*\n" });
    const globalIgnore = path.join(tempDir("tdl-ignore-"), "ignore");
    // The person's rules are written after the snapshot's own, which take folders named like
    // archives back in. The later rule wins, so this folder stays ignored.
    writeFileSync(globalIgnore, "old.zip/\n");
    sh(dir, ["config", "core.excludesFile", globalIgnore]);
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    writeFiles(dir, {
      "Clip.MP4": "m",
      "keep.zip": "z",
      "sub/s.Ogg": "o",
      "x.mp4/inside.txt": "i\n",
      "y.ZIP/deeper/note.md": "n\n",
      "old.zip/gone.txt": "g\n",
    });
    const r = await changesBetween(repo, dir, base, await snapshot(repo));
    // Ignoring a folder would hide everything in it, so x.mp4 and y.ZIP must be let in as folders
    // while files with such names stay out.
    expect(r?.changes.map((c) => path.relative(dir, c.abs)).sort()).toEqual(["x.mp4/inside.txt", "y.ZIP/deeper/note.md"]);
  });

  // A turn's later snapshots build on its earlier ones; a rule that now leaves a file out must take
  // it out of the next tree, wherever the rule is written.
  it.each([
    ["a .gitignore", (dir: string) => writeFileSync(path.join(dir, ".gitignore"), "new/\n")],
    ["info/exclude", (dir: string) => writeFileSync(path.join(dir, ".git", "info", "exclude"), "new/\n")],
    ["the global ignore file", (dir: string) => writeFileSync(sh(dir, ["config", "core.excludesFile"]).trim(), "new/\n")],
  ])("drops a file from the next snapshot once %s leaves it out", async (_where, rule) => {
    const dir = makeRepo({ "a.txt": "a\n" });
    // The file named here does not exist yet; a global ignore file that cannot be read counts as
    // empty until the rule writes it.
    sh(dir, ["config", "core.excludesFile", path.join(tempDir("tdl-ignore-"), "ignore")]);
    const repo = await tracked(dir);
    await snapshot(repo);
    writeFiles(dir, { "new/b.txt": "b\n" });
    const withNew = await snapshot(repo);
    expect(sh(dir, ["ls-tree", "-r", "--name-only", withNew])).toContain("new/b.txt");
    // Each place is noticed differently: a changed .gitignore turns up among the changed paths,
    // info/exclude is known by its time, size and inode, and the global file by its text. All
    // three lead to a whole snapshot.
    rule(dir);
    const after = await snapshot(repo);
    expect(sh(dir, ["ls-tree", "-r", "--name-only", after])).not.toContain("new/b.txt");
    // and a later step still sees the folder's own changes
    writeFiles(dir, { "a.txt": "changed\n" });
    const r = await changesBetween(repo, dir, after, await snapshot(repo));
    expect(r?.changes.map((c) => path.relative(dir, c.abs))).toEqual(["a.txt"]);
    releaseSnapshots(repo);
  });

  it("answers nothing outside a repository", async () => {
    expect(await snapshotRepo(tempDir(), "/tmp/never.index")).toBeNull();
  });
});

/** Every file below `dir` (links too), "/"-separated, leaving out .git. */
function filesBelow(dir: string, rel = ""): string[] {
  const out: string[] = [];
  // The entry types describe a link itself and not its target, so a link to a folder is listed as
  // one name and never walked into.
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.name === ".git") continue;
    if (e.isDirectory()) out.push(...filesBelow(dir, r));
    else out.push(r);
  }
  return out;
}

/** One random change of the kinds commands make: rewrites, new files and folders, deletions, modes, links. */
function randomChange(r: () => number, dir: string, step: number): void {
  const abs = (rel: string) => path.join(dir, rel);
  // writes go to files, never through a link
  const files = filesBelow(dir).filter((f) => !lstatSync(abs(f)).isSymbolicLink());
  // With no files left this yields undefined, which is why the branches that call it check the
  // length first.
  const pick = () => files[Math.floor(r() * files.length)]!;
  // The limits below add up: a roll of 0.6 passes 0.2, 0.3 and 0.5 and deletes a file, which thus
  // has 15 chances in 100. When no files are left, a roll under 0.5 falls through to creating one.
  const roll = r();
  if (roll < 0.2 && files.length > 0) writeFileSync(abs(pick()), `rewritten ${step}\n`);
  else if (roll < 0.3 && files.length > 0) {
    const f = pick();
    // back to what was committed, or to an earlier rewrite
    const committed = sh(dir, ["ls-files", "--", f]).trim() ? sh(dir, ["show", `HEAD:${f}`]) : null;
    // A file the index does not know has no committed text to return to, and is left as it is.
    if (committed !== null) writeFileSync(abs(f), committed);
  } else if (roll < 0.5) {
    // The list mixes an ignored folder, names with spaces and non-ASCII letters, and "src-x",
    // which sorts next to "src". The factors 8 and 5 are the lengths of the two lists and must
    // follow them.
    const folder = ["", "src", "src/deep/er", "naïve dir", "build", "out/x", "src-x", "src/deep"][Math.floor(r() * 8)]!;
    const name = ["n.txt", "ü ber.md", "x.js", "clip.mp4", "t.log"][Math.floor(r() * 5)]!;
    mkdirSync(abs(folder), { recursive: true });
    // The number in front keeps new names apart: the caller passes step * 10 + k with k at most 2,
    // so step 12 yields 120 to 122.
    writeFileSync(abs(path.join(folder, `${step}-${name}`)), `new ${step}\n`);
  } else if (roll < 0.65 && files.length > 0) rmSync(abs(pick()), { force: true });
  else if (roll < 0.75 && files.length > 0) {
    const f = pick();
    // Of these modes git records only whether the file is executable, so this is a change without
    // any change of content.
    if (!lstatSync(abs(f)).isSymbolicLink()) chmodSync(abs(f), r() < 0.5 ? 0o755 : 0o644);
  } else if (roll < 0.85 && files.length > 0) {
    const f = pick();
    rmSync(abs(f), { force: true });
    // Creating a link fails where something already exists, hence the removal first. Git stores
    // the target's text, so the target need not exist.
    symlinkSync(r() < 0.5 ? "../elsewhere" : `target-${step}`, abs(f));
  } else if (roll < 0.9 && files.length > 0) {
    // a file becomes a folder
    const f = pick();
    rmSync(abs(f), { force: true });
    mkdirSync(abs(f));
    writeFileSync(abs(`${f}/inside.txt`), `inside ${step}\n`);
  } else if (files.length > 0) {
    const f = pick();
    // The zero byte makes the content binary. The mask keeps the last value within one byte: step
    // 291 becomes 35.
    writeFileSync(abs(f), Buffer.from([0, 1, 2, step & 255]));
  }
}

describe("snapshots taken one after another", () => {
  it.each([
    ["a file", "notes.txt"],
    ["a tracked media file", "clip.mp4"],
  ])("see the files of a folder that took the place of %s", async (_what, name) => {
    const dir = makeRepo({ [name]: "was a file\n", "keep.txt": "k\n" });
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    writeFileSync(path.join(dir, "keep.txt"), "k2\n");
    // This puts the scratch index in the middle of a turn, so the swap below meets the incremental
    // way and not a first, whole snapshot.
    await snapshot(repo);
    rmSync(path.join(dir, name));
    writeFiles(dir, { [`${name}/inside.txt`]: "now a folder\n" });
    // For notes.txt the status reports a deletion, and the folder now in its place is listed
    // separately. The media file is marked as unchanged in the scratch index, so the status is
    // silent about it; the step checks such paths itself and falls back to a whole snapshot.
    const next = await snapshot(repo);
    expect(sh(dir, ["ls-tree", "-r", "--name-only", next]).split("\n")).toContain(`${name}/inside.txt`);
    const found = await changesBetween(repo, dir, base, next);
    expect(found?.changes.map((c) => path.relative(dir, c.abs)).sort()).toEqual([name, "keep.txt", `${name}/inside.txt`].sort());
  });

  it.each(["the top", "a folder below the top"])("make the same trees as a whole snapshot, in a task at %s", async (where) => {
    // The seed depends only on the length of the title, 7 * 7919 = 55433 for "the top" and 22 *
    // 7919 = 174218 for the other, so each case has its own sequence and a failure can be
    // repeated.
    const r = rng(where.length * 7919);
    const dir = makeRepo({
      ".gitignore": "build/\n*.log\n",
      "a.txt": "a\n",
      "src/b.ts": "b\n",
      "src/deep/c.ts": "c\n",
      "run.sh": "#!/bin/sh\n",
      "media/clip.mp4": "not really\n",
      "other/o.txt": "o\n",
      // names that sort around the folder "src" in git's order of tree entries
      "src.txt": "s\n",
      "src-x/y.txt": "y\n",
      src0: "0\n",
    });
    chmodSync(path.join(dir, "run.sh"), 0o755);
    symlinkSync("a.txt", path.join(dir, "link"));
    sh(dir, ["add", "-A"]);
    // Committing the mode and the link as well gives the random changes something at HEAD to
    // return to.
    sh(dir, ["commit", "-q", "-m", "more"]);
    const root = where === "the top" ? dir : path.join(dir, "src");
    const repo = await tracked(root);
    // The first snapshot is always whole, so it is taken before the loop and the comparison starts
    // with the incremental way.
    await snapshot(repo);
    for (let step = 0; step < 30; step++) {
      const n = 1 + Math.floor(r() * 3);
      for (let k = 0; k < n; k++) randomChange(r, dir, step * 10 + k);
      const stepped = await snapshot(repo);
      // A new scratch index path has no kept state, so this snapshot adds the whole folder and
      // serves as the reference. Only this one is released; `repo` must keep its state across the
      // steps.
      const fresh = await tracked(root);
      const whole = await snapshot(fresh);
      releaseSnapshots(fresh);
      // A tree id covers names, modes and content, so comparing two ids compares everything the
      // snapshots hold.
      expect(stepped, `step ${step}`).toBe(whole);
    }
  });
});

describe("command change limits", () => {
  it("drops a change of more than 500 paths and reports exactly 500 in full", async () => {
    const dir = makeRepo({ "seed.txt": "s\n" });
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    const files: Record<string, string> = {};
    for (let i = 0; i < MAX_CHANGES; i++) files[`f/${i}.txt`] = `${i}\n`;
    writeFiles(dir, files);
    const at500 = await snapshot(repo);
    // Exactly 500 still passes, because only a count above the limit is refused.
    expect((await changesBetween(repo, dir, base, at500))?.changes).toHaveLength(MAX_CHANGES);
    writeFiles(dir, { "f/extra.txt": "x\n" });
    // The path count from `base` is now 501, and the answer is null for the whole change, not a
    // list cut off at 500. The same extra path also exceeds what a step keeps beside the scratch
    // index, so it is written into the index here.
    expect(await changesBetween(repo, dir, base, await snapshot(repo))).toBeNull();
  });

  it("lists files above 5 MiB, before or after, as too big", async () => {
    // 5,242,881 bytes, the smallest size over the limit.
    const dir = makeRepo({ "was-big.log.txt": "x".repeat(MAX_FILE_BYTES + 1) });
    const repo = await tracked(dir);
    const base = await snapshot(repo);
    writeFiles(dir, { "grown.txt": "y".repeat(6 * 1024 * 1024), "was-big.log.txt": "small now\n" });
    const r = await changesBetween(repo, dir, base, await snapshot(repo));
    expect(r?.changes).toEqual([]);
    // The two sides are measured differently: the old size of was-big.log.txt comes from its blob
    // in the tree, the new size of grown.txt from the disk. One side over the limit is enough to
    // keep the file out of `changes`.
    expect(r?.tooBig.sort()).toEqual([path.join(dir, "grown.txt"), path.join(dir, "was-big.log.txt")]);
  });

  it("reads content as text only when it is clean UTF-8", () => {
    const d = tempDir();
    mkdirSync(path.join(d, "folder"));
    writeFileSync(path.join(d, "big"), Buffer.alloc(MAX_FILE_BYTES + 1));
    expect(readNow(d, path.join(d, "big"))).toBe("big");
    expect(readNow(d, path.join(d, "folder"))).toBeNull();
    // Looking up a missing path throws, and that is answered with null just like a folder, so
    // callers cannot tell the two apart.
    expect(readNow(d, path.join(d, "missing"))).toBeNull();
    // The NUL case is valid UTF-8 and counts as bytes by a rule of its own. The last two fail
    // because invalid sequences decode to replacement characters, which encode to other bytes than
    // the ones read.
    const cases: [Buffer, "text" | "bytes"][] = [
      [Buffer.from("héllo ✓\n"), "text"],
      [Buffer.from("a\0b"), "bytes"],
      [Buffer.from([0xff, 0xfe]), "bytes"],
      [Buffer.from([0xed, 0xa0, 0x80]), "bytes"], // an encoded lone surrogate
    ];
    for (const [bytes, kind] of cases) {
      const c = asContent(bytes);
      expect(typeof c === "string" ? "text" : "bytes", bytes.toString("hex")).toBe(kind);
    }
    // Null stands for a file that is not there and passes through, so it stays distinct from an
    // empty file.
    expect(asContent(null)).toBeNull();
  });
});
