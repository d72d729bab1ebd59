/*
 * Runs the action log against real temporary folders and compares what it holds in memory with
 * what lands on disk. Entries go in through add, flush waits for the queued writes, and the files
 * are then read back. Further tests cover a folder that cannot be created, a log without any
 * folder, the exported page cell by cell, and the masking of typed secrets. Folders made by
 * tempDir are collected in one shared list and removed after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ActionLog, describeForLog, redactAction, sessionLogDir } from "./log.js";
import type { ActionLogEntry } from "./types.js";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), "cu-log-"));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Taking all names out of the list with splice empties it as well, so the next test does not
  // delete the same folders again.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Only the base64 round trip is compared, so these bytes need not form a picture that can be
 * shown.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString("base64");

describe("ActionLog", () => {
  it("appends numbered entries to memory and disk, thumbnails beside them", async () => {
    const root = await tempDir();
    // The doubled slash at the end of the root is dropped before the session id is appended.
    const dir = sessionLogDir(`${root}/logs//`, "s-1");
    expect(dir).toBe(`${root}/logs/s-1`);
    const seen: ActionLogEntry[] = [];
    const log = new ActionLog({
      sessionId: "s-1",
      dir,
      onEntry: (e) => {
        seen.push(e);
        // Thrown for each entry; the counts and files below show that all three are logged
        // regardless.
        throw new Error("listener broke");
      },
    });
    const first = log.add({ step: 0, kind: "screenshot", message: "Screen", rationale: undefined }, JPEG);
    log.add({
      step: 1,
      kind: "executed",
      message: "typed",
      action: { kind: "type_text", text: "4111 1111 1111 1111" },
      decidedBy: "policy",
      approved: true,
    });
    log.add({ step: 1, kind: "executed", message: "typed", action: { kind: "type_text", text: "hello there" } });
    expect(first).toMatchObject({ seq: 1, step: 0, thumbnail: "thumbs/00001.jpg" });
    expect(first.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Keys follow the log's own order, and the undefined rationale passed above is gone.
    expect(Object.keys(first)).toEqual(["seq", "at", "step", "kind", "message", "thumbnail"]);
    expect(seen).toHaveLength(3);
    // add returns before anything is on disk, so the files can be read only after this wait.
    await log.flush();
    const lines = (await readFile(join(dir, "log.jsonl"), "utf8")).split("\n");
    // Each of the three entries ends in a newline, so splitting gives three lines and an empty
    // rest.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe("");
    const stored = lines.slice(0, 3).map((l) => JSON.parse(l) as ActionLogEntry);
    expect(stored.map((e) => e.seq)).toEqual([1, 2, 3]);
    // The stored line names the kind of secret in place of the digits; the plain text of the next
    // entry is kept.
    expect(stored[1]!.action).toEqual({ kind: "type_text", text: "[redacted: card_number]" });
    expect(stored[2]!.action).toEqual({ kind: "type_text", text: "hello there" });
    expect(await readFile(join(dir, "thumbs/00001.jpg"))).toEqual(Buffer.from(JPEG, "base64"));
    expect(log.thumbnailOf(1)).toBe(JPEG);
    expect(log.thumbnailOf(2)).toBeNull();
    expect(log.list()).toHaveLength(3);
  });

  it("keeps logging in memory when the folder cannot be made", async () => {
    const root = await tempDir();
    // A plain file stands where the parent folder would have to be, so creating the log folder
    // fails.
    const blocker = join(root, "file");
    await writeFile(blocker, "x");
    const log = new ActionLog({ sessionId: "s", dir: join(blocker, "s") });
    log.add({ step: 0, kind: "pause", message: "Paused" });
    // Resolves even though the write failed, because each queued job swallows its own error.
    // writeMeta below passes the same failure on.
    await log.flush();
    expect(log.list()).toHaveLength(1);
    await expect(log.writeMeta({ sessionId: "s" })).rejects.toThrow();
  });

  it("writes the start record, and nothing without a folder", async () => {
    const root = await tempDir();
    const dir = join(root, "s");
    const log = new ActionLog({ sessionId: "s", dir });
    // No flush is needed: writeMeta itself waits for the folder and for its file.
    await log.writeMeta({ sessionId: "s", task: "Open Notepad" });
    const text = await readFile(join(dir, "session.json"), "utf8");
    expect(text.startsWith('{\n  "sessionId": "s",')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ task: "Open Notepad", engineVersion: "0.1.0", startedAt: expect.any(String) });

    // Without a folder, writeMeta returns at once and add stays in memory, yet exportTo can still
    // write to a path it is given.
    const memory = new ActionLog({ sessionId: "m" });
    await memory.writeMeta({ sessionId: "m" });
    memory.add({ step: 0, kind: "session_start", message: "Task: <b>x</b>" });
    const out = join(root, "export.html");
    await memory.exportTo(out);
    expect(await readFile(out, "utf8")).toContain("Task: &lt;b&gt;x&lt;/b&gt;");
    expect(memory.dir).toBeNull();
    await expect(stat(join(root, "m"))).rejects.toThrow();
  });

  it("exports one self-contained page with escaped details", () => {
    const log = new ActionLog({ sessionId: "s" });
    log.add({ step: 0, kind: "session_start", message: "Task: <b>bold</b> & 'quoted'" });
    log.add(
      {
        step: 1,
        kind: "decision",
        message: "click at (1, 2)",
        rationale: "Open the menu",
        verdict: { decision: "confirm", reasons: ["First action in x.", "Opening y."], sensitive: ["new_app"], blocked: [] },
      },
      JPEG,
    );
    log.add({ step: 1, kind: "approval", message: "Answered", decidedBy: "user", approved: false });
    log.add({
      step: 1,
      kind: "executed",
      message: "Done",
      decidedBy: "policy",
      approved: true,
      verdict: { decision: "allow", reasons: [], sensitive: [], blocked: [] },
    });
    const html = log.exportHtml('A "title"');
    expect(html).toContain("<title>A &quot;title&quot;</title>");
    expect(html).toContain("<h1>A &quot;title&quot;</h1>");
    expect(html).toContain("Saved on this computer only. Screenshots were sent only to the chosen model.");
    expect(html).toContain("<th>#</th><th>Time</th><th>Step</th><th>Event</th><th>Details</th><th>Screen</th>");
    // Each row has six cells, so details sit at 6 * row + 4 (4, 10, 16, 22) and pictures at 6 *
    // row + 5 (5, 11).
    const cells = [...html.matchAll(/<td>(.*?)<\/td>/g)].map((m) => m[1]);
    expect(cells[4]).toBe("Task: &lt;b&gt;bold&lt;/b&gt; &amp; &#39;quoted&#39;");
    expect(cells[5]).toBe("");
    expect(cells[10]).toBe(
      'click at (1, 2)<div class="reason">Reason given: Open the menu</div><div class="verdict-confirm">confirm: First action in x. · Opening y.</div>',
    );
    expect(cells[11]).toBe(`<img alt="" src="data:image/jpeg;base64,${JPEG}">`);
    expect(cells[16]).toBe("Answered<div>denied by you</div>");
    // With no reasons the colon after the decision is left out too.
    expect(cells[22]).toBe('Done<div class="verdict-allow">allow</div><div>allowed by policy</div>');
    expect(cells[1]).toMatch(/^\d\d:\d\d:\d\d$/);
    // No script, link element or web address appears, so the page loads nothing from elsewhere.
    expect(html).not.toMatch(/<(?:script|link)\b|https?:\/\//);
    expect(new ActionLog({ sessionId: "x" }).exportHtml()).toContain("<title>Tindrel computer use — action log</title>");
  });

  it("masks typed secrets in actions and their descriptions", () => {
    // The whole text is replaced, not just the part after the colon.
    expect(redactAction({ kind: "type_text", text: "password: hunter2" })).toEqual({
      kind: "type_text",
      text: "[redacted: password_assignment]",
    });
    expect(describeForLog({ kind: "type_text", text: "123456" })).toBe('type "[redacted: possible_one_time_code]"');
    expect(describeForLog({ kind: "click", x: 1, y: 2, button: "left" })).toBe("click at (1, 2)");
    // Dots and slashes are not among the characters an id may contain.
    expect(() => sessionLogDir("/logs", "../x")).toThrow("Invalid session id.");
  });
});
