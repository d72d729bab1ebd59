// Command snapshots against their earlier form: random repositories and change sets from a fixed
// seed, with media and archive names in every case and as folder names, and the snapshot trees
// compared path by path; then rounds of further changes, where a turn's later snapshots build on
// its earlier ones while the earlier form always adds the whole folder again.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changesBetween, releaseSnapshots, snapshot, snapshotRepo } from "../../src/main/workspace/git/command-changes.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir, writeFiles } from "../workspace/git-fixture.js";
import { rng } from "../seeded-random.js";
import { changesBetween as oldChangesBetween, snapshot as oldSnapshot } from "./command-changes.js";

let home = "";
beforeAll(() => {
  home = isolateGit();
  mkdirSync(path.join(home, ".config", "git"), { recursive: true });
  // This is git's default place for a user's own ignore rules, so they apply in every repository
  // made here. They match "notes.secret" and "global-only/g.txt" from NAMES.
  writeFileSync(path.join(home, ".config", "git", "ignore"), "*.secret\nglobal-only/\n");
});
afterAll(removeTempDirs);

/**
 * No entry is a folder of another, so all of them can exist together where file names are
 * case-sensitive. "x.mp4/a.txt" makes a folder that looks like a media file.
 */
const NAMES = [
  "a.txt", "Clip.MP4", "clip.mp4", "x.mp4/a.txt", "x.mp4/b.MP3", "sub/v.mov", "sub/r.Zip", "sub/x.ZIP/in.txt", "d/arch.tar.gz",
  "n.gz.txt", "é/Film.WebM", "keep.zip", "sub/keep.zip", "s p a c e.ogg", "notes.secret", "global-only/g.txt", "sub/doc.md",
  "mp4", "sub/.mp4", "a.mp4.txt", "deep/er/song.FLAC", "deep/er/ok.ts", "sub/new.txt", "ZIP/inner.txt",
];
/**
 * In git the last matching rule wins, so "*.zip" followed by "!keep.zip" keeps only keep.zip. In
 * the final set the exception has no effect, because git doesn't look inside the excluded folder
 * "sub/".
 */
const IGNORES = ["", "!keep.zip\n", "*.zip\n!keep.zip\n", "!*.MP4\n", "!x.mp4/\n", "*.log\n", "!notes.secret\n", "sub/\n!sub/keep.zip\n"];

/**
 * With r() from 0 up to but not including 1 the index stays in range: 0.5 on eight entries gives
 * index 4. An empty list would give undefined.
 */
function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

/**
 * With quotePath off, "é/Film.WebM" is printed as it is and not as octal escapes. `-r` lists files
 * inside folders, and the filter drops the empty piece after the last newline.
 */
function treeOf(dir: string, tree: string): string[] {
  return sh(dir, ["-c", "core.quotePath=off", "ls-tree", "-r", "--name-only", tree]).split("\n").filter(Boolean).sort();
}

describe("command snapshots hold the same files as before", () => {
  it("on random repositories and change sets", async () => {
    // The seed fixes the whole sequence, so adding, removing or reordering an r() call changes
    // every case after it.
    const r = rng(1717);
    const diverged: string[] = [];
    for (let c = 0; c < 14; c++) {
      const committed: Record<string, string> = {};
      for (const n of NAMES) if (r() < 0.4) committed[n] = `v1 ${n}\n`;
      committed[".gitignore"] = pick(r, IGNORES);
      if (r() < 0.3) committed["sub/.gitignore"] = pick(r, IGNORES);
      const dir = makeRepo(committed);
      if (r() < 0.3) writeFileSync(path.join(dir, ".git", "info", "exclude"), pick(r, IGNORES));
      // a change set: new files, rewrites and deletions anywhere
      const now: Record<string, string> = {};
      for (const n of NAMES) {
        // One draw decides for each name: below 0.3 it is written, from 0.3 to 0.4 it is deleted
        // if it was committed, and otherwise it stays as it is.
        const k = r();
        if (k < 0.3) now[n] = `v2 ${n}\n`;
        else if (k < 0.4 && committed[n] !== undefined) rmSync(path.join(dir, n), { force: true });
      }
      writeFiles(dir, now);
      const prefix = r() < 0.3 ? "sub" : "";
      const root = prefix ? path.join(dir, prefix) : dir;
      // No file under "sub" may have been committed or written, in which case the folder doesn't
      // exist yet.
      mkdirSync(root, { recursive: true });
      const repo = await snapshotRepo(root, path.join(tempDir("tdl-snap-"), "s.index"));
      if (!repo) throw new Error("not a repository");
      // A failure becomes a one-entry list with the first line of its message, so two forms that
      // fail alike count as equal and a failure in just one shows up as a difference.
      const tree = async (take: typeof snapshot) => {
        try {
          return treeOf(dir, await take(repo));
        } catch (err) {
          return [`ERR ${(err as Error).message.split("\n")[0]}`];
        }
      };
      const want = await tree(oldSnapshot);
      const got = await tree(snapshot);
      // Differences are collected and checked after the loop, so one run reports every diverging
      // case with its number and paths.
      if (JSON.stringify(got) !== JSON.stringify(want)) diverged.push(JSON.stringify({ c, prefix, only_old: want.filter((p) => !got.includes(p)), only_new: got.filter((p) => !want.includes(p)) }));
    }
    expect(diverged).toEqual([]);
  }, 60_000);

  it("through rounds of changes, ignore rules and the person's own index included", async () => {
    const r = rng(4242);
    const diverged: string[] = [];
    // "d" as a file clashes with "d/inside.txt" and with "d/arch.tar.gz" from NAMES, which forces
    // changes between file and folder.
    const EXTRA = ["new/a.txt", "new/deep/b.txt", "new/c.zip", "x.mp4/n.txt", "sub/new.txt", "late.log", "d", "d/inside.txt"];
    for (let c = 0; c < 8; c++) {
      const committed: Record<string, string> = {};
      for (const n of NAMES) if (r() < 0.4) committed[n] = `v1 ${n}\n`;
      committed[".gitignore"] = pick(r, IGNORES);
      const dir = makeRepo(committed);
      const prefix = r() < 0.3 ? "sub" : "";
      const root = prefix ? path.join(dir, prefix) : dir;
      mkdirSync(root, { recursive: true });
      const repo = await snapshotRepo(root, path.join(tempDir("tdl-snap-"), "s.index"));
      if (!repo) throw new Error("not a repository");
      // The copy differs only in its index path, so neither form sees what the other has written
      // to its index.
      const oldRepo = { ...repo, index: path.join(tempDir("tdl-snap-old-"), "s.index") };
      let prev = await snapshot(repo);
      for (let round = 0; round < 5; round++) {
        // Of the rounds, about 15% rewrite .gitignore, 10% stage everything in the repository's
        // own index and 15% rewrite the exclude file. The others change only files.
        const k = r();
        if (k < 0.15) writeFileSync(path.join(dir, ".gitignore"), pick(r, IGNORES) + "*.log\n");
        else if (k < 0.25) sh(dir, ["add", "-A"]);
        else if (k < 0.4) writeFileSync(path.join(dir, ".git", "info", "exclude"), pick(r, [...IGNORES, "new/\n", "sub/new.txt\n", "*.txt\n"]));
        for (const n of [...NAMES, ...EXTRA]) {
          const q = r();
          const abs = path.join(dir, n);
          try {
            if (q < 0.15) {
              // a file where a folder was, or the other way round
              if (existsSync(abs) && statSync(abs).isDirectory()) rmSync(abs, { recursive: true, force: true });
              // The round number is part of the text, so a file written again in a later round has
              // new content.
              writeFiles(dir, { [n]: `r${round} ${n}\n` });
            } else if (q < 0.22) rmSync(abs, { recursive: true, force: true });
          } catch {
            // a file on the way of the path: leave it
          }
        }
        const want = treeOf(dir, await oldSnapshot(oldRepo));
        const next = await snapshot(repo);
        const got = treeOf(dir, next);
        // the same changes, contents included, as the earlier form reads from the same trees
        const changes = await changesBetween(repo, root, prev, next);
        const earlier = await oldChangesBetween(oldRepo, root, prev, next);
        if (JSON.stringify(changes) !== JSON.stringify(earlier)) diverged.push(JSON.stringify({ c, round, changes, earlier }));
        if (JSON.stringify(got) !== JSON.stringify(want)) {
          diverged.push(JSON.stringify({ c, round, prefix, only_old: want.filter((p) => !got.includes(p)), only_new: got.filter((p) => !want.includes(p)) }));
        }
        // The new snapshot becomes the base of the next round, so each comparison covers one
        // round's changes.
        prev = next;
      }
      // Released only after the last round, when no further snapshot of this repository will build
      // on the earlier ones.
      releaseSnapshots(repo);
    }
    expect(diverged).toEqual([]);
  }, 120_000);
});
