/*
 * Runs the mention functions against real files in a temporary folder and compares the text, file
 * lists and notices they return. The groups follow the path of a message: tokens are found in the
 * text, a token is resolved to a file, the files are expanded into content, and the content is
 * shaped as a string or as parts. The folder paths are shared variables that are set again before
 * each test, so files may only be written from inside a hook or a test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expandMentions, findMentions, resolveMention, userContent, type MessageImage } from "./mentions.js";

/**
 * The work folder is a child of this one, so a test can put a file outside the work folder that
 * the cleanup still removes.
 */
let tmp: string;
let root: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "tindrel-mention-"));
  root = path.join(tmp, "work");
  mkdirSync(root);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so a test can name a nested path directly; an existing
 * file is overwritten.
 */
function put(rel: string, data: string | Buffer): void {
  const f = path.join(root, rel);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, data);
}

/**
 * These bytes are not a real image. That is enough because the image branch goes by the file
 * extension and does not look at the content.
 */
const png = (n = 10) => Buffer.alloc(n, 0x89);
const pasted = (i: number): MessageImage => ({ mime: "image/png", data: "AAAA", name: `paste-${i}` });

describe("findMentions", () => {
  it.each([
    ["Look at @README.md and @README.md", ["README.md", "README.md"]],
    ["@a.ts,@b.ts\t@c.ts\n@d.ts", ["a.ts,@b.ts", "c.ts", "d.ts"]],
    ['mail me: a@b.com or see @"my notes/plan.md" now', ["my notes/plan.md"]],
    ["@'x' @`y` @\"\" x@docs/guide.md", []],
    ["(@docs/guide.md) [@a] {@b} <@c>", ["docs/guide.md)", "a]", "b}", "c>"]],
    ["see @docs/guide.md. and @x'y", ["docs/guide.md.", "x"]],
    ['@"broken\nquote"', []],
  ])("%j", (text, found) => {
    expect(findMentions(text)).toEqual(found);
  });
});

describe("resolveMention", () => {
  // Runs after the outer hook, which has already made the work folder. The outside file really
  // exists, so a null for it or for the link proves confinement and not just a missing file.
  beforeEach(() => {
    put("docs/guide.md", "g");
    mkdirSync(path.join(root, "folder"));
    writeFileSync(path.join(tmp, "outside.txt"), "secret");
    symlinkSync(path.join(tmp, "outside.txt"), path.join(root, "link.txt"));
  });

  // The token is tried as written, then loses one trailing mark per failed try: "docs/guide.md)]."
  // needs three cuts before it matches. The x of "guide.mdx" is no such mark, so that token fails
  // at once and does not shrink to guide.md.
  it.each([
    ["docs/guide.md", "docs/guide.md"],
    ["docs/guide.md.", "docs/guide.md"],
    ["docs/guide.md)].", "docs/guide.md"],
    ["./docs/../docs/guide.md", "docs/guide.md"],
    ["folder", null],
    ["../outside.txt", null],
    ["link.txt", null],
    ["missing.md", null],
    ["docs/guide.mdx", null],
  ])("%s → %s", async (token, relPath) => {
    const found = await resolveMention(root, token);
    expect(found?.rel ?? null).toBe(relPath);
    if (found) expect(found.abs).toBe(path.join(root, relPath!));
  });
});

describe("expandMentions", () => {
  it("attaches a text file once as a block after the message", async () => {
    // The Windows line ending must come out as a plain one. The file's own last newline stays and
    // the join adds another, which gives the empty line before the closing tag.
    put("README.md", "line 1\r\nline 2\n");
    const r = await expandMentions("Look at @README.md and @README.md", root, { vision: false });
    expect(r).toEqual({
      content: 'Look at @README.md and @README.md\n\nAttached files (from @ mentions):\n<file path="README.md">\nline 1\nline 2\n\n</file>',
      files: ["README.md"],
      images: [],
      notices: [],
    });
  });

  // The two tokens differ, "docs/guide.md)" and "docs/guide.md.", but repeats are recognised by
  // the resolved path, so the file is attached once.
  it("attaches a mention in brackets or before a full stop", async () => {
    put("docs/guide.md", "g");
    const r = await expandMentions("(@docs/guide.md) and see @docs/guide.md.", root, { vision: false });
    expect(r.files).toEqual(["docs/guide.md"]);
  });

  it("leaves other @ words as text without notices", async () => {
    const text = "ask @team or mail a@b.com";
    expect(await expandMentions(text, root, { vision: true })).toEqual({ content: text, files: [], images: [], notices: [] });
  });

  it("attaches a path with a blank written in quotes", async () => {
    put("docs/My Notes.md", "n");
    const r = await expandMentions('read @"docs/My Notes.md"', root, { vision: false });
    expect(r.files).toEqual(["docs/My Notes.md"]);
    expect(r.content).toContain('<file path="docs/My Notes.md">\nn\n</file>');
  });

  it("cuts long files at the per-file cap and stops at the total budget", async () => {
    // Each file gives 20000 of its 30000 characters, so four use up the total of 80000 and the
    // fifth finds nothing left.
    for (const n of [1, 2, 3, 4, 5]) put(`f${n}.txt`, String(n).repeat(30000));
    const r = await expandMentions("@f1.txt @f2.txt @f3.txt @f4.txt @f5.txt", root, { vision: false });
    expect(r.files).toEqual(["f1.txt", "f2.txt", "f3.txt", "f4.txt"]);
    expect(r.notices).toEqual(["f5.txt was not attached: the attachments are already at the size limit."]);
    const text = r.content as string;
    expect(text).toContain(
      `<file path="f1.txt" truncated="true">\n${"1".repeat(20000)}\n… (truncated; use read_file for the rest)\n</file>`,
    );
    // Four closing tags split the text into five pieces.
    expect(text.split("</file>")).toHaveLength(5);
  });

  // The first file takes 80 of 120, so the second is capped at the remaining 40 although the
  // per-file limit would allow 80.
  it("gives the last file what is left of the budget", async () => {
    put("a.txt", "a".repeat(100));
    put("b.txt", "b".repeat(100));
    const r = await expandMentions("@a.txt @b.txt", root, { vision: false, maxFileChars: 80, maxTotalChars: 120 });
    expect(r.content).toContain(`<file path="a.txt" truncated="true">\n${"a".repeat(80)}\n…`);
    expect(r.content).toContain(`<file path="b.txt" truncated="true">\n${"b".repeat(40)}\n…`);
  });

  // Each é takes two bytes in UTF-8, so this file has 100 bytes but 50 characters. A cap compared
  // with bytes would cut it.
  it("counts characters: a file of exactly the cap in multi-byte characters is whole", async () => {
    put("u.txt", "é".repeat(50));
    const r = await expandMentions("@u.txt", root, { vision: false, maxFileChars: 50 });
    expect(r.content).toContain(`<file path="u.txt">\n${"é".repeat(50)}\n</file>`);
  });

  it("attaches at most ten text files", async () => {
    const names = Array.from({ length: 11 }, (_, i) => `n${i}.txt`);
    for (const n of names) put(n, "x");
    const r = await expandMentions(names.map((n) => `@${n}`).join(" "), root, { vision: false });
    expect(r.files).toEqual(names.slice(0, 10));
    expect(r.notices).toEqual(["At most 10 files per message; n10.txt was not attached."]);
  });

  // Offset 7999 is the last byte examined and offset 8000 the first one past it, so the two files
  // lie on either side of the limit.
  it("refuses a file with a zero byte in its first 8000 bytes, whatever its name", async () => {
    put("data.txt", Buffer.concat([Buffer.alloc(7999, 0x41), Buffer.from([0])]));
    put("late.txt", Buffer.concat([Buffer.alloc(8000, 0x41), Buffer.from([0])]));
    const r = await expandMentions("@data.txt @late.txt", root, { vision: false });
    expect(r.notices).toEqual(["data.txt looks like a binary file; it was not attached."]);
    expect(r.files).toEqual(["late.txt"]);
  });

  it("reads only the head of a huge file and still attaches the others", async () => {
    const big = path.join(root, "huge.log");
    // With a cap of 20000 the code reads (20000 + 1) * 4 = 80004 bytes, so the 100000 real
    // characters cover all that is read and the hole behind them is not reached.
    writeFileSync(big, "x".repeat(100000));
    // A sparse file of 6 GiB: reading it whole would fail or exhaust memory.
    truncateSync(big, 6 * 1024 ** 3);
    put("small.txt", "small");
    const r = await expandMentions("@small.txt @huge.log", root, { vision: false });
    expect(r.files).toEqual(["small.txt", "huge.log"]);
    expect(r.notices).toEqual([]);
    expect(r.content).toContain(`<file path="huge.log" truncated="true">\n${"x".repeat(20000)}\n…`);
  });

  // Looking up the file's status needs no read permission on it, so the mention still resolves.
  // The error comes from opening it, and expandMentions does not catch that.
  it("makes the whole expansion fail on a file that cannot be read", async () => {
    if (process.getuid?.() === 0) return; // root reads everything
    put("locked.txt", "x");
    chmodSync(path.join(root, "locked.txt"), 0o000);
    await expect(expandMentions("@locked.txt", root, { vision: false })).rejects.toMatchObject({ code: "EACCES" });
  });

  describe("images", () => {
    it("attaches mentioned images after pasted ones, at most eight in all", async () => {
      // Upper-case extensions check that the type lookup ignores case. Three pasted images and
      // photo.jpeg leave four places, so img0 to img3 fit and img4 to img8 get notices.
      const names = Array.from({ length: 9 }, (_, i) => `img${i}.PNG`);
      for (const n of names) put(n, png());
      put("photo.jpeg", png(3));
      const text = ["@photo.jpeg", ...names.map((n) => `@${n}`)].join(" ");
      const r = await expandMentions(text, root, { vision: true }, [pasted(1), pasted(2), pasted(3)]);
      expect(r.images).toEqual(["photo.jpeg", ...names.slice(0, 4)]);
      expect(r.notices).toEqual(names.slice(4).map((n) => `At most 8 images per message; ${n} was not attached.`));
      const parts = r.content as { type: string; text?: string; image_url?: { url: string } }[];
      expect(parts[0]).toEqual({ type: "text", text });
      // Pasted images come first and then the mentioned ones in text order, each with the type of
      // its own extension.
      expect(parts.slice(1).map((p) => p.image_url!.url)).toEqual([
        "data:image/png;base64,AAAA",
        "data:image/png;base64,AAAA",
        "data:image/png;base64,AAAA",
        `data:image/jpeg;base64,${png(3).toString("base64")}`,
        ...names.slice(0, 4).map(() => `data:image/png;base64,${png().toString("base64")}`),
      ]);
    });

    // The limit only holds back mentioned images. Nine pasted ones all pass, which makes ten parts
    // with the text.
    it("never drops pasted images: with eight pasted, every mentioned one gets the notice", async () => {
      put("a.webp", png());
      const r = await expandMentions(
        "@a.webp",
        root,
        { vision: true },
        Array.from({ length: 9 }, (_, i) => pasted(i)),
      );
      expect(r.notices).toEqual(["At most 8 images per message; a.webp was not attached."]);
      expect((r.content as unknown[]).length).toBe(10);
    });

    it("refuses an image over 5 MB", async () => {
      // 5242880 bytes is exactly 5 * 1024 * 1024 and still allowed; one byte more is refused. The
      // zero bytes do no harm, as the binary check applies only to files that are not images.
      put("big.jpg", Buffer.alloc(5242881));
      put("ok.jpg", Buffer.alloc(5242880));
      const r = await expandMentions("@big.jpg @ok.jpg", root, { vision: true });
      expect(r.notices).toEqual(["big.jpg is larger than 5 MB; it was not attached."]);
      expect(r.images).toEqual(["ok.jpg"]);
    });

    it.each([
      [1, "This model cannot see images; the image was not attached."],
      [2, "This model cannot see images; 2 images were not attached."],
    ])("without vision sends plain text with a notice per mention and one for %i pasted", async (count, shared) => {
      put("a.png", png());
      put("notes.md", "n");
      const pastedImages = Array.from({ length: count }, (_, i) => pasted(i));
      const r = await expandMentions("@a.png @notes.md", root, { vision: false }, pastedImages);
      // The order matters: notices for mentions are added during the loop, the shared one for
      // pasted images after it.
      expect(r.notices).toEqual(["a.png is an image, but this model cannot see images; it was not attached.", shared]);
      expect(typeof r.content).toBe("string");
      expect(r.images).toEqual([]);
      expect(r.files).toEqual(["notes.md"]);
    });
  });
});

describe("userContent", () => {
  it("is the plain text without images", () => {
    expect(userContent("hi", [])).toBe("hi");
    expect(userContent("hi", [{ mime: "image/webp", data: "QQ==", name: "x" }])).toEqual([
      { type: "text", text: "hi" },
      { type: "image_url", image_url: { url: "data:image/webp;base64,QQ==" } },
    ]);
  });
});
