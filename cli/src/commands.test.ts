/*
 * Checks custom slash commands from file to prompt: splitting a Markdown file into description and
 * body, loading the personal and project folders into one list, recognising a typed command and
 * filling in its arguments. The loading tests use real files in a temporary tree that is built
 * anew before each test and removed after it, so no test sees another's commands. The parsing and
 * expansion tests work on strings alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expandCustomCommand, loadCustomCommands, parseCommandFile, parseSlashCommand } from "./commands.js";

let tmp: string;
let cfg: string;
let root: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "tindrel-cmd-"));
  cfg = path.join(tmp, "cfg");
  root = path.join(tmp, "proj");
  // Both command folders must exist before a test starts, because the `user` and `project` helpers
  // write straight into them.
  mkdirSync(path.join(cfg, "commands"), { recursive: true });
  mkdirSync(path.join(root, ".tindrel", "commands"), { recursive: true });
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const user = (name: string, text: string | Buffer) => writeFileSync(path.join(cfg, "commands", name), text);
const project = (name: string, text: string | Buffer) => writeFileSync(path.join(root, ".tindrel", "commands", name), text);

describe("parseCommandFile", () => {
  // Front matter counts only when the first line is exactly three dashes and a later line begins
  // with three. The body starts right after those three characters, so a closing `-----` leaves
  // `--` at the head of the body.
  it.each([
    ["plain body", "  Do it.\n", { body: "Do it." }],
    ["description in double quotes", '---\ndescription: "Ship it"\n---\nBody', { description: "Ship it", body: "Body" }],
    ["single quotes and CR LF", "---\r\nname: x\r\ndescription:  'Fix'  \r\n---\r\nB\r\n", { description: "Fix", body: "B" }],
    ["the first description wins", "---\ndescription: one\ndescription: two\n---\nB", { description: "one", body: "B" }],
    ["text after the closing dashes is body", "---\ndescription: d\n--- tail\nmore", { description: "d", body: "tail\nmore" }],
    ["a closing line that only begins with dashes", "---\n-----\nB", { body: "--\nB" }],
    ["no closing line: all body", "---\ndescription: d\nB", { body: "---\ndescription: d\nB" }],
    ["dashes not on the first line", "x\n---\ndescription: d\n---\nB", { body: "x\n---\ndescription: d\n---\nB" }],
    ["only front matter", "---\ndescription: d\n---\n  \n", { description: "d", body: "" }],
  ])("%s", (_name, text, parsed) => {
    expect(parseCommandFile(text)).toEqual(parsed);
  });
});

describe("loadCustomCommands", () => {
  it("merges personal and project commands, the project winning, sorted by name", async () => {
    user("review-pr.md", "personal review");
    user("notes.md", "## Release notes\n\nWrite them.");
    project("review-pr.md", '---\ndescription: "Review the PR"\n---\nproject review');
    // The extension is matched in any case and the name is lower-cased, giving `deploy`. Without
    // front matter the description comes from the first non-blank line, stripped of its `#` marks
    // and cut from 200 characters to 120.
    project("Deploy.MD", `# ${"D".repeat(200)}\nsteps`);
    const list = await loadCustomCommands(root, cfg, []);
    expect(list.map((c) => [c.name, c.source, c.description, c.body])).toEqual([
      ["deploy", "project", "D".repeat(120), `# ${"D".repeat(200)}\nsteps`],
      ["notes", "user", "Release notes", "## Release notes\n\nWrite them."],
      ["review-pr", "project", "Review the PR", "project review"],
    ]);
    expect(list[2]!.file).toBe(path.join(root, ".tindrel", "commands", "review-pr.md"));
  });

  it("leaves out reserved names, invalid names, empty bodies, big files, folders and links", async () => {
    project("compact.md", "never");
    project("Help.md", "never");
    project("my command.md", "x");
    project("_x.md", "x");
    project("a.txt", "x");
    project(`${"n".repeat(65)}.md`, "x");
    // The longest name accepted: one leading letter or digit plus up to 63 more characters. The
    // 65-character name above is one too long.
    project(`${"n".repeat(64)}.md`, "long name");
    project("empty.md", "---\ndescription: only\n---\n");
    // One byte over the 65536-byte limit, so the file is left out whole, not cut short; the next
    // file sits exactly on the limit and is kept.
    project("big.md", Buffer.alloc(65537, 0x61));
    project("fits.md", Buffer.alloc(65536, 0x61));
    mkdirSync(path.join(root, ".tindrel", "commands", "dir.md"));
    writeFileSync(path.join(tmp, "secret.txt"), "outside");
    // The directory entry of a link is not a regular file, so it is skipped before its target is
    // opened.
    symlinkSync(path.join(tmp, "secret.txt"), path.join(root, ".tindrel", "commands", "link.md"));
    // Reserved names lose a leading slash and their case before they are compared, so `/compact`
    // removes `compact` and `HELP` removes the command from `Help.md`. An undefined configuration
    // folder skips the personal commands.
    const list = await loadCustomCommands(root, undefined, ["/compact", "HELP"]);
    expect(list.map((c) => c.name)).toEqual(["fits", "n".repeat(64)]);
  });

  it("takes at most 200 commands from one folder, in character-code order", async () => {
    // With `B.md` the folder holds 202 valid files. Sorted, `b` and then `c000` to `c198` fill the
    // 200 places, so `c199` and `c200` drop out.
    for (let i = 0; i < 201; i++) project(`c${String(i).padStart(3, "0")}.md`, "x");
    project("B.md", "x"); // "B" sorts before "c" by character code
    const list = await loadCustomCommands(root, null);
    expect(list).toHaveLength(200);
    expect(list[0]!.name).toBe("b");
    expect(list.at(-1)!.name).toBe("c198");
  });

  it("gives nothing for missing folders", async () => {
    expect(await loadCustomCommands(path.join(tmp, "none"), path.join(tmp, "nocfg"))).toEqual([]);
  });
});

describe("parseSlashCommand and expandCustomCommand", () => {
  // After the name must come whitespace or the end of the text, so a path such as `/path/to/file`
  // is not taken for a command. Line breaks inside the arguments survive; only the ends are
  // trimmed.
  it.each([
    ["/review src/db", { name: "review", args: "src/db" }],
    ["  /Review-PR  ", { name: "review-pr", args: "" }],
    ["/fix_1\nline one\n  line two  ", { name: "fix_1", args: "line one\n  line two" }],
    ["/path/to/file", null],
    ["/-x", null],
    ["/", null],
    ["review", null],
    ["say /review", null],
  ])("%j", (text, parsed) => {
    expect(parseSlashCommand(text)).toEqual(parsed);
  });

  // Arguments replace every placeholder, or follow the body after a blank line when it has none.
  // They go in literally: `$&` stays as typed, where a plain string replacement would expand it.
  it.each([
    ["Review $ARGUMENTS carefully, then summarise $ARGUMENTS.", "src/db", "Review src/db carefully, then summarise src/db."],
    ["Review $ARGUMENTS now.", "", "Review  now."],
    ["Run the checks.", "fast", "Run the checks.\n\nfast"],
    ["Run the checks.", "", "Run the checks."],
    ["Cost: $ARGUMENTS", "$& $1", "Cost: $& $1"],
  ])("%j with %j", (body, args, prompt) => {
    expect(expandCustomCommand({ body }, args)).toBe(prompt);
  });
});
