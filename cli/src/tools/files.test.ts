/*
 * Runs the file tools, and search where it matters, against a real temporary folder and checks
 * both the returned text and what is left on disk. A fresh workspace is made before each test, and
 * `ctx` builds the tool context around shared variables: approvals are logged in `asked` and
 * decided by `answer`, changes are logged in `recorded`. A tool called directly rejects when it
 * refuses, while `executeTool` turns the refusal into a result, which suits the tests that look at
 * the whole outcome. The later groups need more than one path to a file: hard links, a second
 * user, and a process that swaps links during the calls.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChangeContent, ToolApprovalDecision, ToolApprovalRequest, ToolContext } from "../types.js";
import { changePreview, editFileTool, listFilesTool, normalizeEdits, readFileTool, writeFileTool } from "./files.js";
import { executeTool } from "./index.js";
import { searchTool } from "./search.js";

/**
 * Parent of `root`. Tests put files here that must count as outside the workspace but still be
 * removed with it.
 */
let base: string;
let root: string;
/**
 * Approval requests in the order they came. An empty list after a refusal shows that the tool
 * stopped before asking the user.
 */
let asked: ToolApprovalRequest[];
/**
 * Absolute path, content before and content after for each change; the content before is null when
 * the file did not exist.
 */
let recorded: Array<[string, ChangeContent, ChangeContent]>;
/**
 * Looked up when a request comes in, not when the context is built. A test can reassign it to
 * decline, return partial content, or alter the disk while the approval is open.
 */
let answer: (r: ToolApprovalRequest) => ToolApprovalDecision | Promise<ToolApprovalDecision>;

/**
 * Call this inside a test, since it copies the current `root`. `extra` is spread last, so it can
 * replace a default or add options such as `scanLimits`.
 */
function ctx(extra: Partial<ToolContext> = {}): ToolContext {
  return {
    root,
    approve: async (r) => {
      asked.push(r);
      return answer(r);
    },
    recordChange: (p, b, a) => recorded.push([p, b, a]),
    ...extra,
  };
}

/**
 * Writes straight to disk, past the tools, so a fixture shows up in neither `asked` nor
 * `recorded`. Missing parent folders are created.
 */
function put(p: string, data: string | Buffer): string {
  const abs = join(root, p);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, data);
  return abs;
}

beforeEach(() => {
  // The temporary folder can itself be reached through a link. Resolving it first keeps `root`
  // equal to the resolved paths that tools record and print, which the tests compare exactly.
  base = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-files-")));
  root = join(base, "root");
  mkdirSync(root);
  asked = [];
  recorded = [];
  answer = () => true;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("read_file", () => {
  it("numbers lines, drops one CR, shows an empty last line after a final line break", async () => {
    // The text ends with a line break, so splitting it leaves an empty third piece, and that piece
    // gets number 3.
    put("a.txt", "one\r\ntwo\n");
    expect(await readFileTool(ctx(), { path: "a.txt" })).toBe("    1\tone\n    2\ttwo\n    3\t");
  });

  it("reads parts with offset and limit, and notes what remains", async () => {
    put("n.txt", Array.from({ length: 10 }, (_, i) => `L${i + 1}`).join("\n"));
    expect(await readFileTool(ctx(), { path: "n.txt", offset: 3, limit: 2 })).toBe("    3\tL3\n    4\tL4\n… (6 more lines; use offset)");
    // Offset 0 is treated as the first line. The result is cut to its first line because the note
    // about the remaining nine follows it.
    expect((await readFileTool(ctx(), { path: "n.txt", offset: 0, limit: 1 })).split("\n")[0]).toBe("    1\tL1");
    // An offset past the end is an empty result, not an error.
    expect(await readFileTool(ctx(), { path: "n.txt", offset: 50 })).toBe("");
  });

  it("caps limit at 5000 lines", async () => {
    // 12000 bytes stay far below the 262144-byte read limit, so the line cap is what stops this
    // read.
    put("big.txt", "x\n".repeat(6000));
    const out = await readFileTool(ctx(), { path: "big.txt", limit: 10000 });
    // 5000 numbered lines exceed the result limit, so the middle is clipped; the ends still show.
    // 6000 lines end in a line break: 1000 are left, not 1001
    expect(out).toMatch(/ 5000\tx\n… \(1000 more lines; use offset\)$/);
    expect(out).not.toContain(" 5001\t");
  });

  it("reads only the first 262144 bytes of a large file", async () => {
    put("large.txt", ("y".repeat(99) + "\n").repeat(3072));
    const out = await readFileTool(ctx(), { path: "large.txt", limit: 5000 });
    expect(out).toContain("… (file is 307200 bytes; only the first 262144 were read)");
    expect(out).toContain(" 2621\t");
    expect(out).not.toContain(" 2623\t");
  });

  it.each([
    ["missing.txt", "File not found: missing.txt"],
    ["dir", "dir is a folder; use list_files."],
    ["pic.png", "pic.png looks like a binary file."],
  ])("refuses %s", async (p, text) => {
    // Both fixtures are made for each row although a row uses at most one; `missing.txt` is the
    // name that stays absent.
    mkdirSync(join(root, "dir"));
    put("pic.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    await expect(readFileTool(ctx(), { path: p })).rejects.toThrow(text);
  });
});

describe("files that are not regular", () => {
  it("are refused without being opened, so a pipe cannot block the tools", async () => {
    // Node has no call to make a named pipe, hence the command. Opening a pipe to read waits for a
    // writer, and nothing here opens the other end, so a tool that opened it would hang.
    execFileSync("mkfifo", [join(root, "pipe")]);
    const text = "pipe is not a regular file (a pipe, socket or device), so it was not opened.";
    await expect(readFileTool(ctx(), { path: "pipe" })).rejects.toThrow(text);
    await expect(writeFileTool(ctx(), { path: "pipe", content: "x" })).rejects.toThrow(text);
    await expect(editFileTool(ctx(), { path: "pipe", old_string: "a", new_string: "b" })).rejects.toThrow(text);
    // Search differs from the other tools here: it passes over the pipe and reports no matches
    // instead of failing.
    expect(await searchTool(ctx(), { pattern: "x", path: "pipe" })).toBe("(no matches)");
    expect(asked).toEqual([]);
  });
});

describe("list_files", () => {
  it("lists files relative to the root, filters case-insensitively", async () => {
    put("src/App.ts", "");
    put("src/util.ts", "");
    put("README.md", "");
    expect(await listFilesTool(ctx(), {})).toBe("README.md\nsrc/App.ts\nsrc/util.ts");
    expect(await listFilesTool(ctx(), { path: "src", filter: "APP" })).toBe("src/App.ts");
    // A path that names a file gives an empty listing, while a path that does not exist is an
    // error, as the last check shows.
    expect(await listFilesTool(ctx(), { path: "README.md" })).toBe("(no files)");
    expect(await listFilesTool(ctx(), { filter: "zzz" })).toBe("(no files)");
    await expect(listFilesTool(ctx(), { path: "nope" })).rejects.toThrow("Folder not found: nope");
  });

  it("stops at 500 files without a walk note", async () => {
    // 510 files exceed both the walk limit of 505 and the listing cap of 500. The cap is reached
    // first, so its note must be the sole extra line: 500 names + 1 = 501.
    for (let i = 0; i < 510; i++) put(`d/f${String(i).padStart(3, "0")}.txt`, "");
    const lines = (await listFilesTool(ctx({ scanLimits: { maxFiles: 505 } }), {})).split("\n");
    expect(lines).toHaveLength(501);
    expect(lines[500]).toBe("… (stopped at 500 files; narrow with path or filter)");
  });

  it("adds the walk's note when it stopped early", async () => {
    for (let i = 0; i < 5; i++) put(`f${i}.txt`, "");
    const out = await listFilesTool(ctx({ scanLimits: { maxFiles: 3 } }), {});
    // Three names and one note, with the walk limit lowered to 3 for five files.
    expect(out.split("\n")).toHaveLength(4);
    expect(out).toContain("because it reached the 3-file limit;");
  });
});

describe("write_file", () => {
  it("creates missing folders, asks with the preview, records the change", async () => {
    const out = await writeFileTool(ctx(), { path: "new/dir/a.txt", content: "x\n" });
    expect(out).toEqual({ output: "Created new/dir/a.txt (1 line).", isError: false });
    expect(readFileSync(join(root, "new/dir/a.txt"), "utf8")).toBe("x\n");
    // `before: null` marks a new file and is distinct from an empty string. The request carries
    // the path relative to the root, while the recorded change carries the absolute one.
    expect(asked).toEqual([
      { kind: "write", title: "Create new/dir/a.txt", detail: "+ x", path: "new/dir/a.txt", before: null, after: "x\n" },
    ]);
    expect(recorded).toEqual([[join(root, "new/dir/a.txt"), null, "x\n"]]);
  });

  it("overwrites with the text before in the request", async () => {
    put("a.txt", "old\n");
    const out = await writeFileTool(ctx(), { path: "a.txt", content: "new\n" });
    expect(out.output).toBe("Wrote a.txt (1 line).");
    expect(asked[0]).toMatchObject({ title: "Overwrite a.txt", before: "old\n", detail: "@@ line 1 @@\n- old\n+ new" });
  });

  // A final line break ends the last line and does not start another, so "x\n" is 1 and "x\n\n" is
  // 2. This differs from read_file, which numbers the empty piece after the break.
  it.each([
    ["", "0 lines"],
    ["x", "1 line"],
    ["x\n", "1 line"],
    ["\n", "1 line"],
    ["x\ny", "2 lines"],
    ["x\r\ny\r\n", "2 lines"],
    ["x\n\n", "2 lines"],
  ])("counts the lines of %j as a person does", async (content, counted) => {
    expect((await writeFileTool(ctx(), { path: "n.txt", content })).output).toBe(`Created n.txt (${counted}).`);
  });

  it("writes the part the person kept and says so", async () => {
    // An approval can carry its own content. That text then takes the place of the requested one
    // on disk and in the recorded change.
    answer = () => ({ allow: true, content: "kept" });
    const out = await writeFileTool(ctx(), { path: "a.txt", content: "all of it" });
    expect(out.output).toBe("Created a.txt (1 line). The user accepted only part of the change; read the file to see what was kept.");
    expect(readFileSync(join(root, "a.txt"), "utf8")).toBe("kept");
    expect(recorded[0][2]).toBe("kept");
  });

  it("writes nothing when declined", async () => {
    answer = () => false;
    await expect(writeFileTool(ctx(), { path: "a.txt", content: "x" })).rejects.toThrow("The user declined writing a.txt.");
    expect(existsSync(join(root, "a.txt"))).toBe(false);
    expect(recorded).toEqual([]);
  });

  it("changes nothing when the host cannot keep the old content first", async () => {
    put("a.txt", "old\n");
    // `beforeChange` runs ahead of the write, so a throw there has to stop the tool while the old
    // bytes are still in place. The reason is passed on at the end of the message.
    const refuse = ctx({
      beforeChange: () => {
        throw new Error("disk full");
      },
    });
    await expect(writeFileTool(refuse, { path: "a.txt", content: "new\n" })).rejects.toThrow(
      "Could not keep a backup of a.txt, so it was not changed: disk full",
    );
    await expect(editFileTool(refuse, { path: "a.txt", old_string: "old", new_string: "new" })).rejects.toThrow("so it was not changed");
    expect(readFileSync(join(root, "a.txt"), "utf8")).toBe("old\n");
    expect(recorded).toEqual([]);
  });

  it("refuses a file that is not UTF-8 and leaves its bytes alone", async () => {
    // In UTF-8 the byte 0xe9 must be followed by a continuation byte, and 0x0a is not one, so
    // decoding fails. Bytes are compared below because a decoded text could hide a change.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    put("l1.txt", latin1);
    await expect(writeFileTool(ctx(), { path: "l1.txt", content: "x" })).rejects.toThrow(
      "l1.txt is not UTF-8 text (another encoding or a binary file), so it was not changed. Convert it first, or change it with a command.",
    );
    expect(readFileSync(join(root, "l1.txt")).equals(latin1)).toBe(true);
    expect(asked).toEqual([]);
  });

  it("refuses content that is not a text, and .git paths, before asking", async () => {
    await expect(writeFileTool(ctx(), { path: "a.txt", content: 5 })).rejects.toThrow("`content` must be a string.");
    await expect(writeFileTool(ctx(), { path: ".git/config", content: "" })).rejects.toThrow(
      "Writing inside .git is not allowed (.git/config).",
    );
    expect(asked).toEqual([]);
  });

  it("refuses a write whose folder was swapped for a link while the approval was open", async () => {
    mkdirSync(join(root, "sub"));
    const away = join(base, "away");
    mkdirSync(away);
    // The swap happens after the tool has looked at the path once and before it writes. The write
    // is refused only if the path is resolved again after the approval.
    answer = () => {
      renameSync(join(root, "sub"), join(root, "sub-old"));
      symlinkSync(away, join(root, "sub"));
      return true;
    };
    const r = await executeTool("write_file", JSON.stringify({ path: "sub/x.txt", content: "pwned" }), ctx());
    expect(r).toEqual({ output: `Path sub/x.txt resolves (through a link) outside the workspace (${root}).`, isError: true });
    expect(existsSync(join(away, "x.txt"))).toBe(false);
    expect(recorded).toEqual([]);
  });

  it("refuses a write whose file was swapped for a link into .git while the approval was open", async () => {
    mkdirSync(join(root, ".git"));
    put(".git/config", "[core]\n");
    put("c.txt", "c");
    // The new link target lies inside the workspace, so a check for leaving the root would let it
    // pass. The .git rule has to be applied to the resolved path after the approval; the message
    // still names the path that was asked for.
    answer = () => {
      rmSync(join(root, "c.txt"));
      symlinkSync(join(root, ".git", "config"), join(root, "c.txt"));
      return true;
    };
    const r = await executeTool("write_file", JSON.stringify({ path: "c.txt", content: "x" }), ctx());
    expect(r.output).toBe("Writing inside .git is not allowed (c.txt).");
    expect(readFileSync(join(root, ".git", "config"), "utf8")).toBe("[core]\n");
  });
});

describe("edit_file", () => {
  it("replaces one occurrence, keeping CR LF line endings", async () => {
    // The edit uses plain LF while the file has CR LF. The match must succeed anyway, and the
    // inserted line break must come out as CR LF. The request's `before` keeps the original
    // endings, but its preview lines show no CR.
    put("w.txt", "a\r\nb\r\nc\r\n");
    const out = await editFileTool(ctx(), { path: "w.txt", old_string: "a\nb", new_string: "A\nB" });
    expect(out.output).toBe("Edited w.txt (1 replacement).");
    expect(readFileSync(join(root, "w.txt"), "utf8")).toBe("A\r\nB\r\nc\r\n");
    expect(asked[0]).toMatchObject({ title: "Edit w.txt", detail: "@@ line 1 @@\n- a\n- b\n+ A\n+ B", before: "a\r\nb\r\nc\r\n" });
  });

  // Models spell these arguments in several ways, so a JSON text and the key pairs
  // `oldString`/`newString` and `old`/`new` must lead to the same result.
  it.each([
    ["edits as a JSON text", { edits: '[{"old_string":"one","new_string":"1"},{"old_string":"two","new_string":"2"}]' }],
    [
      "edits as objects",
      {
        edits: [
          { oldString: "one", newString: "1" },
          { old: "two", new: "2" },
        ],
      },
    ],
  ])("applies %s in order", async (_label, args) => {
    put("e.txt", "one two");
    const out = await editFileTool(ctx(), { path: "e.txt", ...args });
    expect(out.output).toBe("Edited e.txt (2 replacements from 2 edits).");
    expect(readFileSync(join(root, "e.txt"), "utf8")).toBe("1 2");
  });

  it("takes a single edit object and replace_all", async () => {
    put("r.txt", "x x x");
    // `$&` in a replacement string stands for the matched text in JavaScript's `replace`. It has
    // to land literally; if it were interpreted, the file would read "xy xy xy".
    const out = await editFileTool(ctx(), { path: "r.txt", edits: { old_str: "x", new_str: "$&y", replaceAll: true } });
    expect(out.output).toBe("Edited r.txt (3 replacements).");
    expect(readFileSync(join(root, "r.txt"), "utf8")).toBe("$&y $&y $&y");
  });

  // All rows run on "one two\n". In the first, edit 0 turns "one" into "1", so edit 1, counted
  // from 0, finds nothing and the first edit is dropped as well. The "o" row matches the start of
  // "one" and the end of "two". 101 edits is one more than the limit.
  it.each([
    [
      {
        edits: [
          { old_string: "one", new_string: "1" },
          { old_string: "one", new_string: "2" },
        ],
      },
      "edits[1]: old_string was not found in f.txt (after the earlier edits). Read the file again and copy the text exactly; no edit was applied.",
    ],
    [
      { old_string: "zzz", new_string: "" },
      "old_string was not found in f.txt. Read the file again and copy the text exactly; no edit was applied.",
    ],
    [
      { old_string: "o", new_string: "0" },
      "old_string matches 2 places in f.txt; add surrounding lines or set replace_all. No edit was applied.",
    ],
    [{ old_string: "", new_string: "x" }, "`old_string` must not be empty; use write_file to create a file."],
    [
      { old_string: null, new_string: ["x"] },
      "`old_string` and `new_string` must be strings (got null and an array). Pass them as plain JSON strings, or edits as an array of {old_string, new_string} objects.",
    ],
    [{ new_string: "x" }, "`old_string` and `new_string` must be strings (got nothing and string)."],
    [{ edits: Array.from({ length: 101 }, () => ({ old_string: "a", new_string: "b" })) }, "At most 100 edits per call."],
  ])("fails as a whole without writing: %j", async (args, text) => {
    const before = Buffer.from("one two\n");
    put("f.txt", before);
    await expect(editFileTool(ctx(), { path: "f.txt", ...args })).rejects.toThrow(text);
    expect(readFileSync(join(root, "f.txt")).equals(before)).toBe(true);
    expect(asked).toEqual([]);
  });

  it("reports a missing file and a declined edit", async () => {
    await expect(editFileTool(ctx(), { path: "no.txt", old_string: "a", new_string: "b" })).rejects.toThrow("File not found: no.txt");
    put("d.txt", "a");
    answer = () => false;
    await expect(editFileTool(ctx(), { path: "d.txt", old_string: "a", new_string: "b" })).rejects.toThrow(
      "The user declined the edit to d.txt.",
    );
    expect(readFileSync(join(root, "d.txt"), "utf8")).toBe("a");
  });

  it("writes the host's partial content and says so", async () => {
    put("p.txt", "a b");
    // The host's text need match neither the old nor the proposed content. It is written as given,
    // while the replacement count still describes the requested edit.
    answer = () => ({ allow: true, content: "a B?" });
    const out = await editFileTool(ctx(), { path: "p.txt", old_string: "b", new_string: "B" });
    expect(out.output).toBe("Edited p.txt (1 replacement). The user accepted only part of the edit; read the file to see what was kept.");
    expect(recorded).toEqual([[join(root, "p.txt"), "a b", "a B?"]]);
  });

  it("normalizes numbers and booleans to text", () => {
    // Numbers and booleans become text, unlike null and arrays, which are rejected in the table
    // above. `toEqual` treats an undefined key like an absent one.
    expect(normalizeEdits({ old_string: 1, new_string: true })).toEqual([{ old_string: "1", new_string: "true", replace_all: undefined }]);
  });
});

describe("changePreview", () => {
  it("shows a new file's first 40 lines", () => {
    const text = Array.from({ length: 100 }, (_, i) => `l${i}`).join("\n") + "\n";
    const lines = changePreview(null, text).split("\n");
    expect(lines).toHaveLength(41);
    expect(lines[0]).toBe("+ l0");
    expect(lines[40]).toBe("… (60 more lines)");
  });

  it("reports identical texts and the first differing line", () => {
    expect(changePreview("a\nb", "a\nb")).toBe("(no changes: the new content is identical)");
    expect(changePreview("a\nb\nc\nd", "a\nX\nd")).toBe("@@ line 2 @@\n- b\n- c\n+ X");
  });
});

describe("files with hard links outside the folder", () => {
  // Gives one file two names, one outside the root and one inside. A hard link has no target to
  // resolve, so path checks cannot notice it, and writing in place would change the outside name
  // too. The mode check below relies on a umask that leaves 0640 intact.
  const linked = () => {
    const outside = join(base, "outside.txt");
    writeFileSync(outside, "outside original\n", { mode: 0o640 });
    linkSync(outside, join(root, "shared.txt"));
    return outside;
  };
  // The calls are wrapped in functions because the table is built before `beforeEach` has set
  // `root`.
  it.each([
    ["write_file", () => writeFileTool(ctx(), { path: "shared.txt", content: "new\n" })],
    ["edit_file", () => editFileTool(ctx(), { path: "shared.txt", old_string: "outside original", new_string: "new" })],
    [
      "write_file through a link inside",
      () => {
        symlinkSync("shared.txt", join(root, "alias.txt"));
        return writeFileTool(ctx(), { path: "alias.txt", content: "new\n" });
      },
    ],
  ])("%s replaces the file instead of writing through it", async (_name, act) => {
    const outside = linked();
    await act();
    expect(readFileSync(outside, "utf8")).toBe("outside original\n");
    expect(readFileSync(join(root, "shared.txt"), "utf8")).toBe("new\n");
    // Replacing creates a new file, so the old permission bits have to be carried over to it.
    expect(statSync(join(root, "shared.txt")).mode & 0o777).toBe(0o640);
    expect(readdirSync(root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // Only root can give a file to another user. On platforms without `getuid` the call yields
  // undefined and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)(
    "keeps the owner and mode of the file it replaces, and a link stays a link (needs root)",
    async () => {
      put("own.txt", "old\n");
      execFileSync("chown", ["1234:2345", join(root, "own.txt")]);
      // Set after the owner, because changing the owner can clear the set-group-ID bit.
      execFileSync("chmod", ["2750", join(root, "own.txt")]);
      symlinkSync("own.txt", join(root, "via.txt"));
      await writeFileTool(ctx(), { path: "via.txt", content: "new\n" });
      const st = statSync(join(root, "own.txt"));
      expect([st.uid, st.gid, st.mode & 0o7777]).toEqual([1234, 2345, 0o2750]);
      expect(readFileSync(join(root, "own.txt"), "utf8")).toBe("new\n");
      // `lstatSync` looks at the link itself. The write must replace the file it points to and not
      // put a regular file in the link's place.
      expect(lstatSync(join(root, "via.txt")).isSymbolicLink()).toBe(true);
      expect(readdirSync(root).sort()).toEqual(["own.txt", "via.txt"]);
    },
  );

  it.skipIf(process.getuid?.() !== 0)(
    "a writer that is not root leaves alone what it could not write in place: a read-only file, another user's (needs root)",
    () => {
      // `mkdtempSync` makes a folder that only its owner can enter, so the other user needs this
      // to reach the root and the script.
      chmodSync(base, 0o755);
      // In a folder anyone may write to, renaming over a file succeeds whatever that file's own
      // mode is. The system would therefore not stop a replacement, and the tool has to check for
      // itself.
      chmodSync(root, 0o777);
      const nobody = 65534;
      // Name, owner, mode, and whether the write should succeed. `shared.txt` is writable for
      // everyone by its mode, yet it must stay: a replacement made by a writer that is not root
      // could not keep the owner 1234.
      const files: Array<[string, number, number, boolean]> = [
        ["read-only.txt", nobody, 0o444, false],
        ["roots.txt", 0, 0o644, false],
        ["shared.txt", 1234, 0o666, false],
        ["mine.txt", nobody, 0o644, true],
      ];
      for (const [name, uid, mode] of files) {
        put(name, "old\n");
        chownSync(join(root, name), uid, uid);
        chmodSync(join(root, name), mode);
      }
      // The tools have to run under another user, so a separate process imports them by absolute
      // path.
      const tools = fileURLToPath(new URL("./index.ts", import.meta.url));
      // Kept next to the root and not in it, so the listing at the end contains just the four
      // files.
      const script = join(base, "writer.mts");
      writeFileSync(
        script,
        [
          `import { executeTool } from ${JSON.stringify(tools)};`,
          `const ctx = { root: ${JSON.stringify(root)}, approve: async () => true };`,
          `for (const name of ${JSON.stringify(files.map((f) => f[0]))}) {`,
          `  const r = await executeTool("write_file", JSON.stringify({ path: name, content: "new\\n" }), ctx);`,
          "  console.log(JSON.stringify([name, r.output]));",
          "}",
        ].join("\n"),
      );
      const tsx = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));
      const run = spawnSync(tsx, [script], { encoding: "utf8", uid: nobody, gid: nobody });
      expect(run.stderr).toBe("");
      // Each printed line is a pair of name and output, which turns into a lookup from name to
      // message.
      const said = Object.fromEntries(
        run.stdout
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as [string, string]),
      );
      for (const [name, uid, mode, written] of files) {
        const st = statSync(join(root, name));
        expect([name, readFileSync(join(root, name), "utf8"), st.uid, st.mode & 0o777]).toEqual([
          name,
          written ? "new\n" : "old\n",
          uid,
          mode,
        ]);
        // Either error code is accepted, but the message has to confirm that the file is
        // unchanged.
        if (!written) expect(said[name]).toMatch(new RegExp(`^write_file failed: E(ACCES|PERM): .*\\(${name} is unchanged\\)$`));
      }
      // No temporary file may remain, after a refused write as little as after a successful one.
      expect(readdirSync(root).sort()).toEqual(files.map((f) => f[0]).sort());
    },
  );

  it("reads such a file as it is", async () => {
    linked();
    expect(await readFileTool(ctx(), { path: "shared.txt" })).toContain("outside original");
  });
});

describe("file tools while another process swaps a folder for a link out", () => {
  // Another process points the link "sub" in turn at a folder inside and at one outside, as fast
  // as it can (each new link renamed over the old one, so "sub" always exists), while the tools
  // work on paths below it: what is checked must be what is used.
  const SWAPPER = `
    const fs = require("node:fs");
    const [root, away] = process.argv.slice(1);
    const sub = root + "/sub", next = root + "/sub-next";
    // each state is held for a varying few microseconds, so the swaps land at every step of a tool
    const hold = () => { const end = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 200000)); while (process.hrtime.bigint() < end); };
    const point = (target) => { try { fs.rmSync(next, { force: true }); fs.symlinkSync(target, next); fs.renameSync(next, sub); } catch {} };
    process.stdout.write("ready\\n");
    for (;;) { point("inner"); hold(); point(away); hold(); }`;

  it("never reads the outside file nor writes outside", async () => {
    const away = join(base, "away");
    mkdirSync(away);
    // `f.txt` and `e.txt` exist on both sides, so a diverted call finds a file and shows its text.
    // The third name exists only outside and gives away a diverted listing.
    writeFileSync(join(away, "f.txt"), "SECRET outside\n");
    writeFileSync(join(away, "e.txt"), "SECRET outside\n");
    writeFileSync(join(away, "only-outside.txt"), "SECRET outside\n");
    put("inner/f.txt", "inside\n");
    put("inner/e.txt", "inside\n");
    // Created before the swapper starts, so `sub` exists from the first round on.
    symlinkSync("inner", join(root, "sub"));
    const { spawn } = await import("node:child_process");
    // With `-e` there is no script path in `argv`, so the arguments start at index 1, where
    // SWAPPER slices. The asynchronous `spawn` lets both processes run side by side.
    const swapper = spawn(process.execPath, ["-e", SWAPPER, root, away], { stdio: ["ignore", "pipe", "inherit"] });
    const leaks = { read_file: 0, search: 0, edit_file: 0, list_files: 0 };
    let insideReads = 0;
    try {
      // Waits for the first output, so that no rounds are spent before the swapper is running.
      await new Promise<void>((ready) => swapper.stdout.once("data", () => ready()));
      // Whether a swap lands between two steps of a tool is chance, so many rounds are needed. A
      // call may succeed or fail depending on where the link points, so single outcomes are not
      // checked.
      for (let i = 0; i < 1500; i++) {
        const read = await executeTool("read_file", JSON.stringify({ path: "sub/f.txt" }), ctx());
        if (read.output.includes("SECRET")) leaks.read_file++;
        if (read.output.includes("inside")) insideReads++;
        const found = await executeTool("search", JSON.stringify({ pattern: "SECRET|inside", path: "sub" }), ctx());
        if (found.output.includes("SECRET")) leaks.search++;
        const listed = await executeTool("list_files", JSON.stringify({ path: "sub" }), ctx());
        if (listed.output.includes("only-outside")) leaks.list_files++;
        // Seven names in rotation cover both creating a file and overwriting one from an earlier
        // round.
        await executeTool("write_file", JSON.stringify({ path: `sub/w${i % 7}.txt`, content: "written\n" }), ctx());
        // an edit that changes nothing: it writes back exactly what it read
        await executeTool("edit_file", JSON.stringify({ path: "sub/e.txt", old_string: "\n", new_string: "\n" }), ctx());
        // The recorded content before the change shows what the edit read, even if the write that
        // followed went to the right place.
        if (recorded.some(([, before]) => typeof before === "string" && before.includes("SECRET"))) leaks.edit_file++;
        // Emptied each round so that one leak is counted once.
        recorded = [];
      }
    } finally {
      // The swapper loops without end, so it is killed even when a round throws. Waiting for its
      // exit keeps it from making links while the folder is inspected and removed.
      swapper.kill("SIGKILL");
      await new Promise((done) => swapper.once("exit", done));
    }
    expect(leaks).toEqual({ read_file: 0, search: 0, edit_file: 0, list_files: 0 });
    // Without this the test would also pass if every read had failed, since no leak would be
    // counted then either.
    expect(insideReads).toBeGreaterThan(0);
    // nothing was written outside: no new file, no temporary file, the outside file as it was
    expect(readdirSync(away).sort()).toEqual(["e.txt", "f.txt", "only-outside.txt"]);
    expect(readFileSync(join(away, "e.txt"), "utf8")).toBe("SECRET outside\n");
    // Outside text written back into the inner file would show here.
    expect(readFileSync(join(root, "inner", "e.txt"), "utf8")).toBe("inside\n");
  });
});
