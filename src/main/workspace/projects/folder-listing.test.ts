/*
 * Checks the two-level listing of a work folder and the note built from comparing two such
 * listings. The listing is a map from relative path to a value, with folder keys ending in a
 * slash, and the note reports keys that appeared, vanished or changed value. Tests therefore take
 * one listing, alter the folder, and take another.
 */
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../../test/workspace/git-fixture.js";
import { folderChangeNote, folderListing } from "./folder-listing.js";

afterEach(removeTempDirs);

function put(root: string, rel: string, text = "x"): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

describe("folderListing", () => {
  it("lists two levels, skips heavy folders by exact name, and values files by size and time", () => {
    const root = tempDir();
    put(root, "a.txt", "1234");
    put(root, "src/b.ts");
    put(root, "src/deep/c.ts");
    put(root, "src/deep/deeper/d.ts");
    put(root, "node_modules/x.js");
    put(root, "src/build/y.js");
    put(root, "Build/z.js");
    const l = folderListing(root);
    // src/deep/ is listed but nothing below it, as that would be a third level. src/build/ is
    // skipped while Build/ stays, because the name match is case-sensitive.
    expect([...l.keys()].sort()).toEqual(["Build/", "Build/z.js", "a.txt", "src/", "src/b.ts", "src/deep/"]);
    expect(l.get("src/")).toBe("dir");
    expect(l.get("a.txt")).toMatch(/^4:\d+$/);
  });
});

describe("folderListing and links", () => {
  it("does not follow a link out of the folder, but one that stays inside", () => {
    const base = tempDir();
    const root = path.join(base, "p");
    put(base, "outside/secret-name.txt");
    put(root, "src/a.txt");
    // Relative link targets count from the link's own folder, so ../outside is a sibling of the
    // root and `src` lies within it. The inner folder appears under both names.
    symlinkSync("../outside", path.join(root, "docs"));
    symlinkSync("src", path.join(root, "code"));
    const names = [...folderListing(root).keys()].sort();
    expect(names).toEqual(["code/", "code/a.txt", "src/", "src/a.txt"]);
  });
});

describe("folderChangeNote", () => {
  it("says nothing without an earlier listing or when only unchanged or deep files differ", () => {
    const root = tempDir();
    put(root, "a.txt");
    const before = folderListing(root);
    put(root, "src/deep/inner/x.ts");
    const same = folderListing(root);
    expect(folderChangeNote(null, same)).toBeNull();
    expect(folderChangeNote(same, folderListing(root))).toBeNull();
    // x.ts is too deep to be listed, so only the two new folders above it are named.
    expect(folderChangeNote(before, same)).toContain("new: src/, src/deep/");
  });

  it("names new, removed and changed paths, at most 25 each", () => {
    const root = tempDir();
    put(root, "keep.txt", "1");
    put(root, "gone.txt");
    const before = folderListing(root);
    // 30 new files against a limit of 25 names leaves "and 5 more". The removed and changed lists
    // are counted separately.
    for (let i = 0; i < 30; i++) put(root, `n${String(i).padStart(2, "0")}.txt`);
    put(root, "keep.txt", "22");
    // The size has already gone from 1 to 2; the old date makes the time part of the value differ
    // as well.
    utimesSync(path.join(root, "keep.txt"), new Date(2020, 0, 1), new Date(2020, 0, 1));
    rmSync(path.join(root, "gone.txt"));
    const note = folderChangeNote(before, folderListing(root))!;
    expect(note.startsWith("[Tindrel Desktop: the work folder changed since your last turn (new: ")).toBe(true);
    expect(note).toContain(
      " and 5 more; removed: gone.txt; changed: keep.txt). Earlier listings are out of date; list the folder again before relying on them.]",
    );
    expect(note.match(/n\d\d\.txt/g)).toHaveLength(25);
  });
});
