/*
 * Tests the shared helpers: the pure ones by input and expected result, the file ones on real
 * temporary folders that a hook removes after each test. The write tests compare a folder's whole
 * listing, because a leftover temporary file would show up there.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clipHead, clipTail, displayFolder, errorMessage, fileSha256, newId, nowIso, sha256, shortHash, writeFileAtomic } from "./util.js";

describe("ids, hashes, time", () => {
  it("makes 10-hex ids and hex hashes", () => {
    // Five random bytes, written as two hex digits each, give the 10 characters.
    expect(newId()).toMatch(/^[0-9a-f]{10}$/);
    expect(newId()).not.toBe(newId());
    expect(sha256("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // A string is hashed as its UTF-8 bytes, so text and buffer agree.
    expect(sha256(Buffer.from("abc"))).toBe(sha256("abc"));
    expect(shortHash("abc")).toBe("ba7816bf8f01");
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(errorMessage(new Error("boom"))).toBe("boom");
    expect(errorMessage(42)).toBe("42");
  });
});

describe("clipping", () => {
  it("keeps the tail or the head with a note of what was dropped", () => {
    // The limit counts the kept text and not the note, so a clipped result can be longer than its
    // input: 6 characters at a limit of 4 keep 4 and report 2. A text of exactly 4 comes back
    // unchanged.
    expect(clipTail("abcdef", 4)).toBe("… [2 characters omitted]\ncdef");
    expect(clipHead("abcdef", 4)).toBe("abcd\n… [2 characters omitted]");
    expect(clipTail("abcd", 4)).toBe("abcd");
    expect(clipHead("abcd", 4)).toBe("abcd");
  });
});

describe("displayFolder", () => {
  // The platform is an argument, so Windows and macOS rows run on any system. "/home/meow" begins
  // with the letters of the home folder but lacks the separator after them, so it stays whole.
  // Where case is ignored, the part after the home folder still keeps its own spelling.
  it.each([
    ["/home/me", "/home/me", "linux", "~"],
    ["/home/me/x", "/home/me", "linux", "~/x"],
    ["/home/meow", "/home/me", "linux", "/home/meow"],
    ["/home/me/../other/./y", "/home/me", "linux", "/home/other/y"],
    ["/Home/Me/x", "/home/me", "linux", "/Home/Me/x"],
    ["/Users/Me/Proj", "/Users/me", "darwin", "~/Proj"],
    ["c:\\users\\ME\\x", "C:\\Users\\me", "win32", "~\\x"],
    ["C:\\Users\\me\\Desktop\\x", "C:\\Users\\me", "win32", "~\\Desktop\\x"],
    ["D:\\work", "C:\\Users\\me", "win32", "D:\\work"],
  ] as const)("%s with home %s on %s gives %s", (abs, home, platform, shown) => {
    expect(displayFolder(abs, home, platform)).toBe(shown);
  });
});

describe("writeFileAtomic", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tmp = () => {
    const d = mkdtempSync(path.join(tmpdir(), "tdl-util-"));
    dirs.push(d);
    return d;
  };

  it("creates missing folders, replaces the file and leaves no temporary file", () => {
    const d = tmp();
    const file = path.join(d, "a", "b", "state.json");
    // The first write has to create "a" and "b"; the second meets an existing file and must
    // replace it.
    writeFileAtomic(file, "one");
    writeFileAtomic(file, Buffer.from([0, 1, 2]));
    expect(readFileSync(file)).toEqual(Buffer.from([0, 1, 2]));
    expect(readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("keeps the previous content and leaves no temporary file when the rename fails", () => {
    const d = tmp();
    // A non-empty folder at the target makes the rename fail.
    const target = path.join(d, "target");
    mkdirSync(target);
    writeFileSync(path.join(target, "keep"), "x");
    // Neither the folder at the target nor its content may change, and the listing of the parent
    // must show nothing new.
    expect(() => writeFileAtomic(target, "new")).toThrow();
    expect(readdirSync(d)).toEqual(["target"]);
    expect(readFileSync(path.join(target, "keep"), "utf8")).toBe("x");
  });

  it("passes on a write error without leaving anything", () => {
    const d = tmp();
    writeFileSync(path.join(d, "file"), "x");
    // The parent "folder" is a file, so nothing can be created below it.
    expect(() => writeFileAtomic(path.join(d, "file", "state.json"), "new")).toThrow();
    expect(readdirSync(d)).toEqual(["file"]);
  });

  it("streams a file's hash", async () => {
    const d = tmp();
    writeFileSync(path.join(d, "f"), "abc");
    // The streamed digest must equal the one computed in memory from the same bytes.
    expect(await fileSha256(path.join(d, "f"))).toBe(sha256("abc"));
  });
});
