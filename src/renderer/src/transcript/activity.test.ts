/*
 * Checks how transcript messages become activity rows, groups and summaries. Small builders make
 * the messages, `groupTranscript` turns them into entries, and `labels` flattens each item to one
 * string, so a case can state the whole row it expects. The first block covers the wording of
 * single rows; the second covers merging reads, pairing approvals with their calls, splitting
 * around a pending approval, retries and the live flag. The builders share one counter, so ids
 * differ between messages across the whole run.
 */
import { describe, expect, it } from "vitest";
import { bindTranslator } from "../../../shared/i18n/translate.js";
import {
  activityRowText,
  activitySummary,
  commandActivityItem,
  groupTranscript,
  toolActivityItem,
  toolFailureReason,
  type ActivityItem,
  type TranscriptEntry,
} from "./activity.js";
import type { TaskApproval, TranscriptMessage } from "../state/index.js";

/**
 * The expected strings below are the English texts, so a change of wording there has to be made
 * here as well.
 */
const t = bindTranslator("en");
let seq = 0;
const msg = (kind: TranscriptMessage["kind"], fields: Record<string, unknown> = {}): TranscriptMessage => ({
  id: `m${++seq}`,
  kind,
  turn: 1,
  ...fields,
});
/**
 * By default a call that succeeded with no output; cases that test a failure pass false and the
 * error text.
 */
const tool = (name: string, summary: string, ok = true, output = "") => msg("tool", { name, summary, ok, output });
/**
 * A failed read repeats the tool's name in its output, "read_file failed: ENOENT d", so cases can
 * check that the row shows only "ENOENT d".
 */
const read = (p: string, ok = true) => tool("read_file", `Read ${p}`, ok, ok ? "" : `read_file failed: ENOENT ${p}`);
/**
 * The `background` key is added only when given, so an ordinary command has no such key at all.
 */
const cmd = (command: string, exitCode: number | null, background?: string) =>
  msg("command", { command, cwd: "/w", shell: "bash", exitCode, output: "", ...(background ? { background } : {}) });
/**
 * The default approval id is read before `msg` raises the counter: with `seq` at 4 the approval is
 * a4 and its message m5. Pass an id when the test must also list it as pending.
 */
const appr = (title: string, state: string, approvalId = `a${seq}`) => msg("approval", { approvalId, title, state });

const activities = (entries: TranscriptEntry[]) =>
  entries.filter((e) => e.type === "activity") as Extract<TranscriptEntry, { type: "activity" }>[];
/**
 * Joins label, reason and tag with " | " and leaves out nulls. With two parts the string does not
 * tell which one follows: "boom" is a reason, "Denied" a tag.
 */
const labels = (items: ActivityItem[]) =>
  items.map((i) => {
    const r = activityRowText(i, t);
    return [r.label, r.reason, r.tag].filter((x) => x !== null).join(" | ");
  });

// Each message is grouped alone, with no pending approvals and no running task. The cases pair a
// tool's stored summary with the row text, including summaries that name no file, such as "Read
// .", which gives "Read ?".
describe("rows of single messages", () => {
  it.each([
    [tool("read_file", "Read ."), "Read ?"],
    [tool("list_files", "Listed ."), "Listed the project files"],
    [tool("list_files", "Listed src"), "Listed src"],
    [tool("search", 'Searched for "a "b" c" in src'), 'Searched for "a "b" c" in src'],
    [tool("search", 'Searched for "todo"'), 'Searched for "todo"'],
    [tool("glob", "Found files matching *.ts in lib"), "Looked for files matching *.ts"],
    [tool("write_file", "Wrote a.txt", true, "Created a.txt (3 lines)"), "Created a.txt"],
    [tool("write_file", "Wrote a.txt", true, "Wrote a.txt"), "Wrote a.txt"],
    [tool("write_file", "Did not write .", false, "boom"), "Could not write a file | boom"],
    [tool("edit_file", "Did not edit x.ts", false, "edit_file failed: no match"), "Could not edit x.ts | no match"],
    [tool("run_command", "Did not run: rm -rf /", false, "Blocked"), "Command failed: rm -rf / | Blocked"],
    [tool("web_search", 'Searched the web for "vitest"'), 'Searched the web for "vitest"'],
    [tool("web_fetch", "Could not fetch https://x.io", false, "404"), "Could not open https://x.io | 404"],
    [tool("todo_write", "Updated the checklist (2/5 done)"), "Updated the checklist (2/5 done)"],
    [tool("todo_write", "Updated the checklist"), "Updated the checklist (0/0 done)"],
    [tool("command_output", "Checked background command sh1"), "Used Checked background command sh1"],
    [tool("mcp_thing", "mcp_thing"), "Used mcp thing"],
    [tool("write_file", "Did not write a.md", false, "The user declined writing a.md."), "Did not write a.md | Denied"],
    [tool("read_file", "Read a", false, "Invalid JSON arguments: unexpected end"), "Could not read a | the reply was cut off"],
    [
      tool("write_file", "Did not write a", false, "write_file is not available: the session is read-only"),
      "Could not write a | not available in plan mode",
    ],
    [cmd("make test\nmore", 2), "Command failed: make test | exit code 2"],
    [cmd("make test", -1), "Command failed: make test | exit code -1"],
    [cmd("make test", 0), "Ran a command: make test"],
    [cmd("npm run dev", null, "sh2"), "Ran a command: npm run dev · sh2"],
    [cmd("sleep 9", null), "Command stopped: sleep 9"],
  ])("%#: %j", (m, want) => {
    // Since the task is not running, a command with a null exit code reads as stopped, unless it
    // has a background id, as sh2 does.
    const [entry] = activities(groupTranscript([m], {}, false));
    expect(labels(entry!.items)).toEqual([want]);
  });

  it("cuts the failure line to 140 characters", () => {
    // The blank first line, the indent and the "read_file failed: " prefix are dropped before the
    // cut. What remains is 139 characters plus the ellipsis, 140 in all.
    const r = toolFailureReason(`\n  read_file failed: ${"x".repeat(300)}`, "read_file");
    expect(r).toEqual({ kind: "text", text: `${"x".repeat(139)}…` });
    // Output with nothing but white space gives no reason, so the row shows none instead of an
    // empty one.
    expect(toolFailureReason(" \n ", "x")).toBeNull();
  });

  it("the running flag applies only to the last command with no exit code", () => {
    const a = cmd("one", null);
    const b = cmd("two", null);
    const entries = groupTranscript([a, b], {}, true);
    // Both commands lack an exit code, yet only the later one can still be running; the earlier
    // one is taken as stopped.
    expect(labels(activities(entries)[0]!.items)).toEqual(["Command stopped: one", "Running a command: two"]);
    expect(commandActivityItem(b, false).status).toBe("stopped");
    // A summary that does not fit the tool's usual sentence gives a null target instead of a wrong
    // one.
    expect(toolActivityItem(tool("glob", "odd")).target).toBeNull();
  });
});

describe("grouping", () => {
  // Three successful reads in a row fold into one item with three children, while the failed read
  // keeps its own row so that its reason stays visible.
  it("merges plain reads and summarises the group", () => {
    const entries = groupTranscript([read("a"), read("b"), read("c"), read("d", false)], {}, false);
    const [g] = activities(entries);
    expect(labels(g!.items)).toEqual(["Read 3 files", "Could not read d | ENOENT d"]);
    expect(g!.items[0]!.children).toHaveLength(3);
    // Steps count the merged reads one by one: 3 children + 1 failed read = 4, although the group
    // has only two items.
    expect(activitySummary(g!.items, t)).toBe("4 steps · 3 files read, 1 failed");
    expect(g!.attention).toBe(true);
    const other = activities(groupTranscript([read("a"), read("b"), read("c"), cmd("ls", 0)], {}, false))[0]!;
    expect(activitySummary(other.items, t)).toBe("4 steps · 3 files read, 1 command");
  });

  // An approval and the call after it become one row when verb and target agree. The approval can
  // set the wording: a denied "Create" followed by write_file reads "Did not create". "Edit x"
  // before a write_file does not match and gives two rows, and a title of no known form is shown
  // as a plain tool.
  it.each([
    ["allowed", "Overwrite docs/plan.md", tool("write_file", "Wrote docs/plan.md", true, "Wrote docs/plan.md"), ["Wrote docs/plan.md"]],
    ["partial", "Overwrite docs/plan.md", tool("write_file", "Wrote docs/plan.md", true, "Wrote"), ["Wrote docs/plan.md | Partly applied"]],
    [
      "denied",
      "Overwrite docs/plan.md",
      tool("write_file", "Did not write docs/plan.md", false, "The user declined writing docs/plan.md."),
      ["Did not write docs/plan.md | Denied"],
    ],
    [
      "denied",
      "Create docs/plan.md",
      tool("write_file", "Did not write docs/plan.md", false, "The user declined writing docs/plan.md."),
      ["Did not create docs/plan.md | Denied"],
    ],
    ["allowed", "Edit x", tool("write_file", "Wrote x", true, "Wrote x"), ["Edited x", "Wrote x"]],
    ["allowed", "Create x", tool("edit_file", "Edited x"), ["Created x", "Edited x"]],
    ["allowed", "Run command", cmd("make", 0), ["Ran a command: make"]],
    ["allowed", "Generate video → clip.mp4", tool("x", "y"), ["Used Generate video → clip.mp4", "Used y"]],
  ])("an answered approval (%s, %s) pairs or stays its own row", (state, title, item, want) => {
    const a = appr(title, state);
    // The pending table is empty, so no approval card splits the run and both messages land in one
    // group.
    const [g] = activities(groupTranscript([a, item], {}, false));
    expect(labels(g!.items)).toEqual(want);
  });

  // Groups the same three messages before and after the answer. What makes the card is the
  // approval's id being in the pending table.
  it("a pending approval splits the run into two groups around its card, which join once answered", () => {
    const r1 = read("a");
    const a = appr("Create x", "pending", "ap1");
    const w = tool("write_file", "Wrote x", true, "Created x");
    const pending = { ap1: { id: "ap1", taskId: "t", kind: "write", title: "Create x", detail: "" } as TaskApproval };
    const split = groupTranscript([r1, a, w], pending, false);
    // A group's key comes from its first message, so the part after the card is named after the
    // write.
    expect(split.map((e) => `${e.type}:${e.key}`)).toEqual([`activity:act-${r1.id}`, `approval:${a.id}`, `activity:act-${w.id}`]);
    const joined = groupTranscript([r1, { ...a, state: "allowed" }, w], {}, false);
    // The joined group keeps the key of the first part, so React can keep that component and its
    // open state when the card goes away.
    expect(joined.map((e) => e.key)).toEqual([`act-${r1.id}`]);
    expect(labels(activities(joined)[0]!.items)).toEqual(["Read a", "Created x"]);
    // answered but the tool has not run yet: the approval stands as its own row
    const early = groupTranscript([r1, { ...a, state: "pending" }], {}, false);
    // The message still says pending, but its id is not in the pending table, so it stays in the
    // group as a waiting row and gets no card.
    expect(labels(activities(early)[0]!.items)).toEqual(["Read a", "Create x | Waiting for you"]);
    expect(activitySummary(activities(early)[0]!.items, t)).toBe("2 steps · 1 file read, 1 waiting for you");
  });

  // The path in the title matches the path of the image, so the approval adds nothing and is
  // dropped. That leaves its group without items, and only the picture's message comes out.
  it("an image message drops the approval of its picture; an emptied group emits nothing", () => {
    const a = appr("Generate image → img/hero.png", "allowed");
    const img = msg("image", { path: "img/hero.png" });
    expect(groupTranscript([a, img], {}, false).map((e) => e.type)).toEqual(["message"]);
  });

  // A later edit_file success counts as a retry of a cut-off write_file, so the reason gains
  // "retried". A list_files success does not count for read_file, so that reason stays as it was.
  it("marks a truncated call retried only by a later success of the same verb", () => {
    const trunc = (name: string, s: string) => tool(name, s, false, "Invalid JSON arguments");
    const [g1] = activities(groupTranscript([trunc("write_file", "Did not write a"), tool("edit_file", "Edited a")], {}, false));
    expect(labels(g1!.items)[0]).toBe("Could not write a | the reply was cut off; retried");
    const [g2] = activities(groupTranscript([trunc("read_file", "Read a"), tool("list_files", "Listed .")], {}, false));
    expect(labels(g2!.items)[0]).toBe("Could not read a | the reply was cut off");
  });

  it("an approved read is never merged; live marks the last entry of a running task", () => {
    const a = appr("Edit q", "allowed");
    const items = [read("a"), read("b"), a, tool("edit_file", "Edited q"), read("c")];
    const entries = groupTranscript(items, {}, true);
    // The first two reads merge, the approval pairs with its edit, and the last read stays alone
    // because the edit stands between: five messages, three rows.
    expect(labels(activities(entries)[0]!.items)).toEqual(["Read 2 files", "Edited q", "Read c"]);
    expect(activities(entries)[0]!.live).toBe(true);
    const withText = groupTranscript([...items, msg("assistant", { text: "hi" })], {}, true);
    // The task still runs, but the text after the group is now the last entry, so the group is no
    // longer live.
    expect(activities(withText)[0]!.live).toBe(false);
    // a command still running keeps its group live with text after it
    const runningCommand = groupTranscript([cmd("npm run dev", null), msg("assistant", { text: "started" })], {}, true);
    // The null exit code, together with the running flag, marks the command as still at work,
    // which keeps its group live even though it is not the last entry.
    expect(activities(runningCommand)[0]!.live).toBe(true);
  });
});
