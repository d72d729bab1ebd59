// Scripted turns of whole tasks: a task manager with the real agent engine against the fake service.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completion, completionChunks, hang, httpError, sse } from "../fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";

/**
 * The temporary home folder of the current test, set anew before each one; homeRepo and the tests
 * put their folders in it.
 */
let home = "";
let harness: Harness | null = null;

beforeEach(() => {
  home = isolateGit();
});

// The manager has to let go of its folders before they are deleted, so the harness is closed
// first. It is null when setUp failed early.
afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/** A committed repository inside the temporary home folder, so folders show as "~/...". */
function homeRepo(files: Record<string, string> = { "README.md": "# demo\n" }): string {
  const repo = makeRepo(files);
  // The base name of the source repository keeps two clones in one home apart, which the worktree
  // test needs when it makes a second one.
  const dest = path.join(home, `proj-${path.basename(repo)}`);
  execFileSync("git", ["clone", "-q", repo, dest]);
  // The temporary folder may be reached through a symbolic link. The tests compare this path with
  // paths the program reports, so it is resolved once here.
  return realpathSync(dest);
}

/**
 * Starts the harness and registers a repository as project "p1". The harness is stored before the
 * repository is made, so the cleanup closes it even if git fails.
 */
async function setUp(files?: Record<string, string>): Promise<{ h: Harness; dir: string }> {
  const h = await startHarness();
  harness = h;
  const dir = homeRepo(files);
  h.projects.set("p1", dir);
  return { h, dir };
}

const writeCall = (p: string, content: string) => ({ id: "c1", name: "write_file", arguments: { path: p, content } });

describe("a message runs a full turn", () => {
  // Follows one task through its whole life: a write that waits for approval, the streamed answer,
  // the saved record, and a restore to before the first turn. Each part builds on the state the
  // one before it left.
  it("streams, asks for the write, finishes, saves and restores", async () => {
    const { h, dir } = await setUp();
    h.service.script(
      "POST",
      "chat/completions",
      sse({ text: "I will write the file now.", toolCalls: [writeCall("hello.txt", "hi\nthere\n")], credits: 0.02 }, { textPiece: 3 }),
      sse({ text: "Done: hello.txt is written.", credits: 0.01 }, { textPiece: 4 }),
    );
    // create returns once the turn has started, not when it is over, so the status is running and
    // the turn is already counted.
    const info = await h.manager.create({ projectId: "p1", prompt: "Write hello", worktree: false });
    expect(info).toMatchObject({ status: "running", turns: 1, mode: "local", branch: null });
    const id = info.id;

    const ask = await h.waitFor((e) => e.event === "approval:request", "approval");
    expect(ask.payload).toMatchObject({ taskId: id, kind: "write", title: "Create hello.txt", isNewFile: true, path: "hello.txt" });
    // The repository lies directly in the home folder, so its path is shortened to a tilde and the
    // folder's own name.
    expect(ask.payload.folder).toBe(`~/${path.basename(dir)}`);
    expect(ask.payload.diff.hunks.map((x: { index: number }) => x.index)).toEqual([0]);
    await h.waitStatus(id, "awaiting-approval");
    expect(h.notifications[0]).toMatchObject({ title: "Task needs your approval", body: "Write hello: Create hello.txt", taskId: id });
    const card = await h.waitMessage(id, (m) => m.kind === "approval" && m.state === "pending");
    // The card is pending and the file does not exist yet: nothing touches the disk before the
    // answer.
    expect(existsSync(path.join(dir, "hello.txt"))).toBe(false);

    h.approvals.respond(ask.payload.id, { action: "allow" });
    await h.waitMessage(id, (m) => m.id === card.id && m.state === "allowed");
    const done = await h.waitStatus(id, "done");
    expect(readFileSync(path.join(dir, "hello.txt"), "utf8")).toBe("hi\nthere\n");
    const statuses = h.events.filter((e) => e.event === "task:updated" && e.payload.id === id).map((e) => e.payload.status);
    // Compares with the last running, as the task was also running before it asked. In running,
    // awaiting-approval, running, done the positions are 1 and 2.
    expect(statuses.indexOf("awaiting-approval")).toBeLessThan(statuses.lastIndexOf("running"));

    // the streamed answer was pushed in a few throttled pieces and closed with the step's text
    const answer = h.manager
      .messages(id)
      .filter((m) => m.kind === "assistant")
      .at(-1)!;
    const streamed = h.events.filter((e) => e.event === "task:message-append" && e.payload.id === answer.id);
    expect(streamed.at(-1)!.payload.fields).toMatchObject({ streaming: false });
    // Replays the pieces as a window would: cut the shown text at the piece's offset, then add its
    // text. With "Done: hel" shown, a piece at 9 with "lo.txt" gives "Done: hello.txt".
    expect(streamed.reduce((shown, e) => shown.slice(0, e.payload.at) + e.payload.text, "")).toBe("Done: hello.txt is written.");
    expect(streamed.length).toBeLessThan(12);

    const kinds = h.manager.messages(id).map((m) => m.kind);
    // The approval and the tool result are separate entries for a write, unlike a command or a
    // question, whose card stands for the call.
    expect(kinds).toEqual(["user", "assistant", "approval", "tool", "assistant", "turn-end"]);
    const end = h.manager.messages(id).at(-1)!;
    expect(end).toMatchObject({ kind: "turn-end", turn: 1, stopped: "done", steps: 2 });
    // 0.02 for the step with the tool call and 0.01 for the answer. The entry was read before the
    // wait for the follow-ups, whose charge comes on top.
    expect(end.credits).toBeCloseTo(0.03, 6);
    expect(h.manager.messages(id).find((m) => m.kind === "tool")).toMatchObject({ summary: "Wrote hello.txt", ok: true });
    expect(done.changedFiles).toEqual(["hello.txt"]);
    expect(h.notifications.at(-1)).toMatchObject({ title: "Task finished", body: "Write hello: Done: hello.txt is written." });

    // follow-up suggestions arrive after the turn and add their charge
    const withFollowups = await h.waitMessage(id, (m) => m.kind === "turn-end" && Array.isArray(m.followups));
    expect(withFollowups.followups).toEqual([
      { text: "Add tests for this", edit: false },
      { text: "Explain the change", edit: false },
      { text: "Refine: ", edit: true },
    ]);

    // Writes the record at once, so the file read next is sure to hold the finished turn.
    h.manager.get(id).saveNow();
    const file = path.join(h.data, "tasks", id, "task.json");
    const saved = JSON.parse(readFileSync(file, "utf8"));
    // Comparing the list of keys checks their order too, which toMatchObject on the record would
    // not.
    expect(Object.keys(saved)).toEqual([
      "version",
      "info",
      "root",
      "projectPath",
      "worktreePath",
      "baseCommit",
      "turns",
      "backupSeq",
      "msgSeq",
      "teams",
      // last, so that a start reads the record only up to them
      "history",
      "messages",
    ]);
    expect(Object.keys(saved.info).slice(0, 5)).toEqual(["id", "projectId", "title", "mode", "branch"]);
    expect(saved.info).toMatchObject({ status: "done", turns: 1, changedFiles: ["hello.txt"] });
    expect(saved.turns[0]).toMatchObject({ turn: 1, label: "Write hello", historyMark: 0 });
    expect(saved.turns[0].endedAt).toBeTruthy();
    // The history is what the model sees. The approval card and the turn end belong to the
    // transcript alone, so four messages remain.
    expect(saved.history.map((m: { role: string }) => m.role)).toEqual(["user", "assistant", "tool", "assistant"]);

    // restore to before the first turn
    expect(await h.manager.restore(id, 1)).toEqual({ ok: true, message: "Already at this checkpoint.", conflicts: [] });
    // The task has one turn, so the valid checkpoints are 0, before it, and 1, after it. A number
    // outside that range is rejected before anything is changed.
    await expect(h.manager.restore(id, 2)).rejects.toThrow("Turn must be an integer between 0 and 1.");
    const r = await h.manager.restore(id, 0);
    expect(r).toEqual({ ok: true, message: "Restored checkpoint 0: 1 file(s) put back.", conflicts: [] });
    expect(existsSync(path.join(dir, "hello.txt"))).toBe(false);
    // The restore clears the transcript as well as the files; the notice about it is the sole
    // entry left.
    expect(h.manager.messages(id).map((m) => [m.kind, m.text])).toEqual([["notice", r.message]]);
    expect(h.events.some((e) => e.event === "task:reset" && e.payload.taskId === id)).toBe(true);
    const after = h.manager.list("p1")[0];
    expect(after).toMatchObject({ status: "idle", turns: 0, changedFiles: [] });
    // The model's history goes back too, or the next turn would still refer to work that no longer
    // exists.
    expect(h.manager.get(id).rec.history).toEqual([]);
  });

  it("shows a command's output live, tracks the files it changed and restores them", async () => {
    const { h, dir } = await setUp();
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "r1", name: "run_command", arguments: { command: "echo one; echo two > made.txt" } }] }),
      sse({ text: "Made it." }),
    );
    // Full auto in the project folder needs the extra confirmation flag; a later test shows the
    // refusal without it. In this mode the command runs with no approval to answer.
    const { id } = await h.manager.create({
      projectId: "p1",
      prompt: "Run it",
      worktree: false,
      approvalMode: "full-auto",
      confirmLocalFullAuto: true,
    });
    const info = await h.waitStatus(id, "done");
    const cmd = h.manager.messages(id).find((m) => m.kind === "command")!;
    expect(cmd).toMatchObject({ command: "echo one; echo two > made.txt", cwd: dir, exitCode: 0 });
    expect(String(cmd.output)).toContain("one");
    // The output is pushed in pieces of any size, so they are joined before the text is checked.
    const raw = h.events
      .filter((e) => e.event === "task:agent-output" && e.payload.taskId === id)
      .map((e) => e.payload.data)
      .join("");
    // The folder goes into a pattern, so its special characters are escaped; a dot in the path
    // would otherwise match any character.
    expect(raw).toMatch(
      new RegExp(`^\\r\\n\\$ echo one; echo two > made\\.txt   \\(${dir.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}, [^)]+\\)\\r\\n`),
    );
    // echo writes a bare line feed, and the stream carries a carriage return before it, as a
    // terminal needs to start at the left edge.
    expect(raw).toContain("one\r\n");
    expect(raw.endsWith("\r\n[exit code 0]\r\n")).toBe(true);
    expect(h.manager.messages(id).some((m) => m.kind === "tool")).toBe(false);
    // No write tool was used: the file made by the shell's redirect is found by looking at the
    // folder, not at the calls.
    expect(info.changedFiles).toEqual(["made.txt"]);
    // The done status is pushed while the turn may still be tidying up. Awaiting its promise makes
    // sure the snapshot files have been dealt with before the folder is listed.
    await h.manager.get(id).running;
    // what the turn's snapshots kept between them goes with the turn
    expect(readdirSync(h.manager.store.taskDir(id)).filter((f) => f.startsWith("snap."))).toEqual([]);
    const r = await h.manager.restore(id, 0);
    expect(r.message).toBe("Restored checkpoint 0: 1 file(s) put back.");
    expect(existsSync(path.join(dir, "made.txt"))).toBe(false);
  });

  it("pushes a streamed answer at most every 100 ms", async () => {
    const { h } = await setUp();
    // 200 characters in pieces of 5 are 40 pieces, 15 ms apart, or about 600 ms: long enough for
    // several pushes at one per 100 ms.
    h.service.script("POST", "chat/completions", sse({ text: "word ".repeat(40) }, { textPiece: 5, delayMs: 15 }));
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Talk", worktree: false });
    await h.waitStatus(id, "done");
    const pieces = h.events.filter((e) => e.event === "task:message-append");
    // Pieces with fields close the message and need not keep the distance, so they are left out of
    // the timing check.
    const live = pieces.filter((e) => !e.payload.fields);
    expect(live.length).toBeGreaterThan(1);
    // 95 rather than 100 leaves room for the rounding of timers and clocks.
    for (let i = 1; i < live.length; i++) expect(live[i].at - live[i - 1].at).toBeGreaterThanOrEqual(95);
    // each piece goes on from what the window already has: the answer is sent once, in order
    let shown = "";
    for (const { payload } of pieces) {
      // An offset beyond the shown text would mean that a piece between was lost.
      expect(payload.at).toBeLessThanOrEqual(shown.length);
      shown = shown.slice(0, payload.at) + payload.text;
    }
    expect(shown).toBe("word ".repeat(40).trim());
    // The final text is trimmed to 199 characters, while the live pieces may have carried the
    // 200th, a trailing space; hence the one extra. Resending the text from the start with each
    // push would go far beyond this.
    expect(pieces.reduce((n, e) => n + e.payload.text.length, 0)).toBeLessThanOrEqual(shown.length + 1);
    expect(h.manager.messages(id).find((m) => m.kind === "assistant")).toMatchObject({ text: "word ".repeat(40).trim(), streaming: false });
  });

  it("stops at a question until the person answers", async () => {
    const { h } = await setUp();
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "q1", name: "ask_user", arguments: { question: "Which colour?", options: ["Blue", "Red", "Blue", " "] } }] }),
      sse({ text: "Blue it is." }),
    );
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Pick a colour", worktree: false });
    const q = await h.waitMessage(id, (m) => m.kind === "question");
    // Of the four options the second "Blue" and the blank one are dropped, so the person sees two
    // different choices.
    expect(q).toMatchObject({ question: "Which colour?", options: ["Blue", "Red"], state: "pending" });
    await h.waitStatus(id, "awaiting-approval");
    expect(h.notifications.at(-1)).toMatchObject({ title: "Task has a question for you", body: "Pick a colour: Which colour?" });
    // An unknown message id is refused and leaves the real question open, as the next line still
    // answers it.
    expect(() => h.manager.answer(id, "m999", "Blue")).toThrow("This question is no longer open.");
    h.manager.answer(id, q.id, "  Blue  ");
    await h.waitStatus(id, "done");
    expect(h.manager.messages(id).find((m) => m.id === q.id)).toMatchObject({ state: "answered", answer: "Blue" });
    const second = h.service.requestsTo("POST", "chat/completions")[1].json as { messages: { role: string; content: string }[] };
    // The answer is trimmed and goes back as the result of the ask_user call, so the same turn
    // continues instead of a new one starting.
    expect(second.messages.at(-1)).toMatchObject({ role: "tool", content: "The user answered: Blue" });
    expect(h.manager.messages(id).some((m) => m.kind === "tool")).toBe(false);
  });

  it("queues up to five messages, refuses the sixth, and a stop drops them", async () => {
    const { h } = await setUp();
    // The reply does not end by itself, which keeps the turn open so that further messages have to
    // queue.
    h.service.script("POST", "chat/completions", hang());
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Long job", worktree: false });
    // Waits until the request has reached the service, so that the messages below arrive while the
    // agent is really at work.
    await h.service.waitFor((r) => r.path.endsWith("/chat/completions"));
    for (let i = 1; i <= 5; i++) await h.manager.send(id, `next ${i}\nsecond line`);
    await expect(h.manager.send(id, "one too many")).rejects.toThrow("Up to 5 messages can wait while the agent works.");
    // The list shows just the first line of each message, and the refused sixth has left no trace.
    expect(h.manager.list()[0].queued).toEqual(["next 1", "next 2", "next 3", "next 4", "next 5"]);
    expect(h.manager.clearQueue(id).queued).toEqual([]);
    // The queue was emptied above, so one message is put back for the stop to drop.
    await h.manager.send(id, "after clearing");
    await h.manager.stop(id);
    const info = h.manager.list()[0];
    expect(info).toMatchObject({ status: "idle", queued: [] });
    expect(h.manager.messages(id).at(-1)).toMatchObject({ kind: "turn-end", stopped: "stopped" });
    // The dropped message did not start a turn of its own: the service saw no second request.
    expect(h.service.requestsTo("POST", "chat/completions")).toHaveLength(1);
    expect(h.notifications).toEqual([]);
  });

  it("refuses a turn while signed out and shows why", async () => {
    const { h } = await setUp();
    // The client is looked up on each use, so from here on the manager gets null instead of a
    // client.
    h.signedIn = false;
    const info = await h.manager.create({ projectId: "p1", prompt: "Hello", worktree: false });
    // create still resolves: the refusal is a state of the task, not an exception, and the turn is
    // not counted because it did not start.
    expect(info).toMatchObject({ status: "error", turns: 0, error: "You're signed out. Sign in under Settings → Account." });
    await h.manager.get(info.id).running;
    // The prompt stays in view with the reason under it. Both entries carry turn 1, the turn that
    // would have been, although the count is 0.
    expect(h.manager.messages(info.id).map((m) => [m.kind, m.turn])).toEqual([
      ["user", 1],
      ["error", 1],
    ]);
    expect(await h.manager.compact(info.id)).toEqual({ ok: false, message: "Sign in to use the agent." });
  });

  it("turns a service failure mid-turn into an error entry and drops the queue", async () => {
    const { h, dir } = await setUp();
    h.service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [writeCall("a.txt", "a\n")] }),
      httpError(500, { message: "boom", code: "server_error" }),
    );
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Write a", worktree: false });
    // The open approval holds the turn, so the message sent next has to wait in the queue.
    const ask = await h.waitFor((e) => e.event === "approval:request");
    await h.manager.send(id, "queued while waiting");
    h.approvals.respond(ask.payload.id, { action: "always" });
    const info = await h.waitStatus(id, "error");
    // The person sees a general sentence; the service's own "boom" is not passed on.
    expect(info.error).toBe("Tindrel could not finish this request. Try again in a moment.");
    const msgs = h.manager.messages(id);
    expect(msgs.at(-1)).toMatchObject({ kind: "error", text: info.error });
    expect(msgs.some((m) => m.kind === "turn-end")).toBe(false);
    expect(h.notifications.at(-1)).toMatchObject({ title: "Task failed", body: `Write a: ${info.error}` });
    await h.manager.get(id).running;
    expect(h.manager.list()[0].queued).toEqual([]);
    // One request for the write and one that failed. A third would mean a retry or that the queued
    // message had run.
    expect(h.service.requestsTo("POST", "chat/completions")).toHaveLength(2);
    // The failed turn's checkpoint is closed as well, and the file written before the failure
    // stays in place.
    const turn = h.manager.get(id).checkpoints.turns[0];
    expect(turn.endedAt).toBeTruthy();
    expect(readFileSync(path.join(dir, "a.txt"), "utf8")).toBe("a\n");
  });

  it("ends a turn whose answer stream was cut off with an error, not as done", async () => {
    const { h } = await setUp();
    // two events of an answer, then the connection is reset; the body was to end with its connection
    const cut = sse(completionChunks({ text: "The answer is forty-two" }, { textPiece: 9 }).slice(0, 3), {
      done: false,
      end: "reset",
      headers: { connection: "close" },
    });
    // In pieces of 9 the answer is "The answe", "r is fort" and "y-two". The last one is not sent,
    // so 18 characters are left to show.
    h.service.script("POST", "chat/completions", cut);
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Answer", worktree: false });
    const info = await h.waitStatus(id, "error");
    expect(info.error).toBe("Can't reach Tindrel. Check your internet connection and try again.");
    // the text that arrived stays in view, followed by the error: no turn end, no follow-ups
    expect(h.manager.messages(id).map((m) => [m.kind, "text" in m ? m.text : null])).toEqual([
      ["user", "Answer"],
      ["assistant", "The answer is fort"],
      ["error", info.error],
    ]);
    expect(h.notifications.at(-1)).toMatchObject({ title: "Task failed" });
    await h.manager.get(id).running;
    // The request is not repeated once part of an answer has arrived.
    expect(h.service.requestsTo("POST", "chat/completions")).toHaveLength(1);
    expect(h.service.requestsTo("POST", "followups")).toHaveLength(0);
  });

  it("compacts on request and keeps the history when compaction fails", async () => {
    const { h } = await setUp();
    h.service.script("POST", "chat/completions", sse({ text: "First answer." }));
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Hi", worktree: false });
    await h.waitStatus(id, "done");
    // The status turns to done before the turn's promise settles; compaction should start on a
    // task that is fully at rest.
    await h.manager.get(id).running;
    // A copy, because the record's own array would be compared with itself if it were changed in
    // place.
    const before = structuredClone(h.manager.get(id).rec.history);
    h.service.script("POST", "chat/completions", httpError(500, { message: "no", code: "server_error" }));
    const failed = await h.manager.compact(id);
    expect(failed.ok).toBe(false);
    expect(h.manager.get(id).rec.history).toEqual(before);
    // This request is answered with one complete body, not with a stream like the steps of a turn.
    h.service.script("POST", "chat/completions", completion({ text: "The summary.", model: "gpt-fake", credits: 0.5 }));
    const creditsBefore = h.manager.list()[0].credits;
    const r = await h.manager.compact(id);
    expect(r).toEqual({ ok: true, message: "Compacted 2 messages into a summary (gpt-fake)." });
    // The history held the prompt and the answer, and has two messages again after the summary
    // took their place.
    expect(h.manager.get(id).rec.history).toHaveLength(2);
    expect(h.manager.list()[0].credits).toBeCloseTo(creditsBefore + 0.5, 6);
    expect(h.manager.messages(id).at(-1)).toMatchObject({ kind: "notice", text: r.message });
  });

  it("after a restart during an open approval the task is idle and the card denied", async () => {
    const { h } = await setUp();
    h.service.script("POST", "chat/completions", sse({ toolCalls: [writeCall("b.txt", "b\n")] }), sse({ text: "ok" }));
    const { id } = await h.manager.create({ projectId: "p1", prompt: "Write b", worktree: false });
    await h.waitStatus(id, "awaiting-approval");
    // restart replaces h.manager, and the cleanup disposes just the current one, so the old
    // manager is kept for the last line.
    const old = h.manager;
    const fresh = h.restart();
    const info = fresh.list()[0];
    expect(info).toMatchObject({ id, status: "idle" });
    // The promise that waited for the answer was lost with the old manager, so a card left pending
    // could not be answered any more.
    expect(fresh.messages(id).find((m) => m.kind === "approval")).toMatchObject({ state: "denied" });
    await old.dispose();
  });
});

describe("worktree tasks", () => {
  it("get a branch and a worktree of their own, in the project's subfolder", async () => {
    const { h, dir } = await setUp({ "README.md": "x\n", "app/main.txt": "m\n" });
    // The project is a subfolder of the repository. git makes worktrees of whole repositories, so
    // the task's root has to point to the same subfolder inside the new one.
    h.projects.set("sub", path.join(dir, "app"));
    const info = await h.manager.create({ projectId: "sub", worktree: true, title: "Réparer: l'écran!!" });
    // Accents are dropped, letters made lower case, and each run of other characters becomes one
    // hyphen, with none left at the end. The id keeps two tasks with the same title apart.
    expect(info.branch).toBe(`tindrel/reparer-l-ecran-${info.id}`);
    expect(info.worktreePath).toBe(path.join(h.data, "worktrees", info.id));
    const rec = h.manager.get(info.id).rec;
    expect(rec.root).toBe(path.join(info.worktreePath!, "app"));
    expect(existsSync(path.join(rec.root, "main.txt"))).toBe(true);
    expect(rec.baseCommit).toMatch(/^[0-9a-f]{40}$/);
    // Asks git itself, from the project's repository, so the check does not rest on the manager's
    // own record.
    const list = execFileSync("git", ["worktree", "list"], { cwd: dir, encoding: "utf8" });
    expect(list).toContain(info.worktreePath!);
    expect(list).toContain(info.branch!);
    // The task was created without a prompt, so no turn ran and the notice is its whole
    // transcript.
    expect(h.manager.messages(info.id).map((m) => m.text)).toEqual([`Working in a new worktree on branch ${info.branch}.`]);
    expect(h.manager.cwdOf(info.id)).toBe(rec.root);
  });

  it("registers no task when the worktree cannot be made", async () => {
    const { h } = await setUp();
    const plain = path.join(home, "not-a-repo");
    mkdirSync(plain, { recursive: true });
    writeFileSync(path.join(plain, "f.txt"), "x");
    h.projects.set("plain", plain);
    await expect(h.manager.create({ projectId: "plain", worktree: true })).rejects.toThrow(
      "Parallel (worktree) tasks need a git repository.",
    );
    // Without a worktree the missing repository is no obstacle; this refusal comes from full auto
    // without confirmLocalFullAuto.
    await expect(h.manager.create({ projectId: "plain", worktree: false, approvalMode: "full-auto" })).rejects.toThrow(
      "Full auto in the project folder",
    );
    expect(h.manager.list()).toEqual([]);

    // git itself refuses: its message is the refusal and nothing is registered or saved
    const repo = homeRepo();
    // git keeps its worktree data in a folder of this name. A plain file in its place makes the
    // command fail after the manager's own checks have passed.
    writeFileSync(path.join(repo, ".git", "worktrees"), "in the way\n");
    h.projects.set("blocked", repo);
    await expect(h.manager.create({ projectId: "blocked", worktree: true, prompt: "Go" })).rejects.toThrow(/worktrees/);
    expect(h.manager.list()).toEqual([]);
    // no task folder, not even the note of the creation that was tried
    const tasks = path.join(h.data, "tasks");
    // The tasks folder may not have been made at all, which counts as empty; listing a folder that
    // does not exist would throw.
    expect(existsSync(tasks) ? readdirSync(tasks) : []).toEqual([]);
    expect(h.service.requestsTo("POST", "chat/completions")).toHaveLength(0);
  });
});
