// Parent and child tasks: argument checks and rules, and whole coordinator runs with the real
// engine against the fake service, real git and real approval cards.
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sse } from "../../../../test/fake-service/index.js";
import type { FakeRequest } from "../../../../test/fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../../../../test/workspace/git-fixture.js";
import { startHarness, type Harness } from "../../../../test/workspace/task-harness.js";
import {
  CHILD_NOTES,
  cannotStartChild,
  coordinatorTools,
  ownershipConflict,
  parseStartArgs,
  parseWaitArgs,
  toolListTasks,
  toolMergeTask,
  toolSendToTask,
  toolStartTask,
  toolStopTask,
  toolWaitForTasks,
} from "./coordinator.js";
import type { TaskInfo } from "./task-types.js";
import type { Task } from "./tasks.js";

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. It stays
 * null in tests that need no harness.
 */
let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

afterEach(async () => {
  // The harness closes before the temporary folders go, because its tasks work inside them.
  await harness?.close();
  harness = null;
  removeTempDirs();
});

async function setUp(): Promise<{ h: Harness; repo: string }> {
  // The coordinatorTools callback needs the manager, which exists once startHarness has returned.
  // The box lets the callback be passed in first and find the harness later, so it must not be
  // called before box.h is set.
  const box: { h?: Harness } = {};
  const h = await startHarness({ deps: { coordinatorTools: (t) => coordinatorTools(box.h!.manager, t) } });
  box.h = h;
  harness = h;
  const repo = makeRepo({ "README.md": "# demo\n", "src/app.ts": "export {};\n" });
  // Tests create tasks under the project id "p1", which stands for this repository.
  h.projects.set("p1", repo);
  return { h, repo };
}

/** Lets a tool ask the person outside a real turn: approvals need a running turn. */
function inTurn(t: Task): void {
  t.abort = new AbortController();
  // This promise never settles, so code that awaits it would hang; leaveTurn has to take it away
  // again.
  t.running = new Promise(() => {});
}

/**
 * Undoes inTurn by putting both fields back to null, so the task no longer counts as being in a
 * turn.
 */
function leaveTurn(t: Task): void {
  t.abort = null;
  t.running = null;
}

describe("argument checks and rules", () => {
  it("normalises owned files and refuses paths that leave the project", () => {
    // The title loses its outer spaces and its doubled inner ones. "./apps/web/" and "apps\\web"
    // both come down to "apps/web" and are listed once, and worktree is true when it is not given.
    const ok = parseStartArgs({ title: "  Web   app ", prompt: "Build it", files: ["./apps/web/", "apps\\web", "lib"] });
    expect(ok).toEqual({ title: "Web app", prompt: "Build it", worktree: true, files: ["apps/web", "lib"] });
    const filesError = "files must be a list of project-relative files or folders, e.g. ['apps/web'].";
    // Each case breaks one rule and is otherwise valid, so the message can be tied to that rule.
    // The title of 121 and the prompt of 50001 characters are one over their limits.
    const cases: [Record<string, unknown>, string][] = [
      [{ prompt: "p" }, "start_task needs a title."],
      [{ title: "x".repeat(121), prompt: "p" }, "The title is too long (max 120 characters)."],
      [{ title: "t" }, "start_task needs a prompt: the complete brief for the child task."],
      [{ title: "t", prompt: "p".repeat(50001) }, "The prompt is too long (max 50000 characters)."],
      [{ title: "t", prompt: "p", worktree: "yes" }, "worktree must be true or false."],
      [{ title: "t", prompt: "p", model: "bad model" }, "Invalid model id."],
      [{ title: "t", prompt: "p", files: ["../x"] }, filesError],
      [{ title: "t", prompt: "p", files: ["/etc"] }, filesError],
      [{ title: "t", prompt: "p", files: ["C:/x"] }, filesError],
      [{ title: "t", prompt: "p", files: "apps/web" }, filesError],
      [{ title: "t", prompt: "p", files: [3] }, filesError],
    ];
    // The arguments label a failing case, cut to 60 characters because one prompt alone is 50001
    // long.
    for (const [args, error] of cases) expect(parseStartArgs(args), JSON.stringify(args).slice(0, 60)).toEqual({ error });
    expect(parseStartArgs({ title: "t", prompt: "p", worktree: false })).toMatchObject({ worktree: false });
  });

  it("holds the wait to 1800 s and refuses a wait that is not a positive number", () => {
    // Seconds become milliseconds: 5000 s is cut to 1800 s, which is 1800000 ms, whereas a value
    // that is not a positive number is refused and not corrected.
    expect(parseWaitArgs({ timeout_s: 5000 })).toEqual({ ids: null, timeoutMs: 1800000 });
    expect(parseWaitArgs({})).toEqual({ ids: null, timeoutMs: 600000 });
    // Ids are trimmed before duplicates go, so " a1 " and "a1" count as one. A fraction is
    // allowed: 1.5 s gives 1500 ms.
    expect(parseWaitArgs({ ids: [" a1 ", "a1", "b2"], timeout_s: 1.5 })).toEqual({ ids: ["a1", "b2"], timeoutMs: 1500 });
    // The text "60" is refused although it looks like a number; nothing is converted.
    for (const timeout_s of [0, -1, "60", Number.NaN]) {
      expect(parseWaitArgs({ timeout_s })).toEqual({ error: "timeout_s must be a positive number of seconds." });
    }
    // One malformed id refuses the whole list.
    expect(parseWaitArgs({ ids: ["ok", "not ok"] })).toEqual({ error: "ids must be a list of child task ids." });
  });

  it("finds overlapping owned files without regard to letter case, inside folders only", () => {
    const siblings = [
      { title: "Other", ownedFiles: ["docs"] },
      { title: "Web", ownedFiles: ["apps/web"] },
    ];
    // The answer keeps the caller's spelling and names the clashing entries alone, so "lib" is
    // missing from it.
    expect(ownershipConflict(["Apps/Web/src", "lib"], siblings)).toEqual({ title: "Web", files: ["Apps/Web/src"] });
    // "apps/webapp" starts with the same letters as "apps/web" but is not inside it, so comparing
    // plain text prefixes would be wrong.
    expect(ownershipConflict(["apps/webapp"], siblings)).toBeNull();
    // Overlap counts in both directions: a folder that contains a sibling's folder clashes too.
    expect(ownershipConflict(["apps"], siblings)).toEqual({ title: "Web", files: ["apps"] });
  });

  it("counts merged children against the limit of six, discarded ones not", () => {
    // The cast leaves out fields of TaskInfo that these entries do not need; the parent below is
    // cast the same way.
    const kid = (id: string, status: TaskInfo["status"]) => [id, { id, status, parentId: "p" } as TaskInfo] as const;
    const parent = { id: "p", parentId: null, status: "idle", childIds: ["a", "b", "c", "d", "e", "f"] } as unknown as TaskInfo;
    // Two of the six are merged, so a limit that skipped merged children would see four and let
    // another start.
    const all = new Map<string, TaskInfo>([
      kid("a", "merged"),
      kid("b", "idle"),
      kid("c", "done"),
      kid("d", "merged"),
      kid("e", "error"),
      kid("f", "idle"),
    ]);
    expect(cannotStartChild(parent, all)).toBe(
      "This task already has 6 child tasks (the limit). Wait for them, merge or discard some, or do the rest here.",
    );
    // Discarding one leaves five that count, which is below the limit.
    all.set("f", { ...all.get("f")!, status: "discarded" });
    expect(cannotStartChild(parent, all)).toBeNull();
    // The map now allows another child, so this refusal and the next come from the parent's own
    // fields and not from the limit.
    expect(cannotStartChild({ ...parent, parentId: "x" }, all)).toBe(
      "A child task cannot start tasks of its own; do the work here or report back to the coordinating task.",
    );
    expect(cannotStartChild({ ...parent, status: "merged" }, all)).toBe("This task was merged.");
  });
});

// ---- whole runs ---------------------------------------------------------------------------

type Body = { messages: { role: string; content: unknown; tool_calls?: unknown[] }[] };

/**
 * Message content is a plain text or a list of parts; a part without text adds nothing.
 */
const textOf = (c: unknown): string =>
  typeof c === "string" ? c : Array.isArray(c) ? c.map((p: { text?: string }) => p.text ?? "").join("") : "";

describe("a coordinator run", () => {
  it("starts a child through a card, waits for its report, and merges it through a card", async () => {
    const { h, repo } = await setUp();
    let childId = "";
    // One route plays the model for both agents. A request is the child's when its system text
    // holds CHILD_NOTES, and the last message tells how far that agent has come.
    h.service.route("POST", "chat/completions", (req: FakeRequest) => {
      const body = req.json as Body;
      const system = textOf(body.messages[0]?.content);
      const last = body.messages[body.messages.length - 1];
      const lastText = textOf(last.content);
      if (system.includes(CHILD_NOTES)) {
        // The child's first request ends with the user's brief and gets the write call. Its next
        // ends with the tool's result and gets the final report, which costs 0.25 credits.
        if (last.role === "user") {
          return sse({ toolCalls: [{ id: "w1", name: "write_file", arguments: { path: "docs/guide.md", content: "# Guide\n" } }] });
        }
        return sse({ text: "Wrote docs/guide.md; checked it renders.", credits: 0.25 });
      }
      if (last.role === "user") {
        return sse({
          toolCalls: [{ id: "s1", name: "start_task", arguments: { title: "Docs", prompt: "Write docs/guide.md.", files: ["docs"] } }],
        });
      }
      if (lastText.startsWith("Started child task ")) {
        // The id is made when the child starts, so the script reads it from the tool's answer and
        // keeps it for the merge call.
        childId = /^Started child task ([0-9a-f]{10}) /.exec(lastText)![1];
        return sse({ toolCalls: [{ id: "w2", name: "wait_for_tasks", arguments: { timeout_s: 60 } }] });
      }
      // The wait has returned with the child finished, which is the point where a merge is
      // possible.
      if (lastText.startsWith("All listed child tasks")) {
        return sse({ toolCalls: [{ id: "m1", name: "merge_task", arguments: { id: childId } }] });
      }
      // Reached after the merge answer. A reply without tool calls ends the parent's turn.
      return sse({ text: `Coordinator done: ${lastText.slice(0, 200)}` });
    });

    // The parent works in the project folder itself, so merging the child brings its file straight
    // into the repository. In auto-edit mode both the start and the merge still ask.
    const parent = await h.manager.create({ projectId: "p1", prompt: "Split the docs work", worktree: false, approvalMode: "auto-edit" });
    // Matching on the title tells this card from the merge card that follows.
    const start = await h.waitFor((e) => e.event === "approval:request" && e.payload.title === "Start task: Docs", "start card");
    expect(start.payload).toMatchObject({ taskId: parent.id, kind: "mcp", title: "Start task: Docs" });
    // start_task named no model, yet the card shows the one that will be used, along with the cost
    // note, the owned folder and the full brief.
    expect(start.payload.detail).toBe(
      "In its own worktree and branch \u00b7 model tindrel-auto\nIt runs as a separate task and spends its own credits.\nOwns: docs\n\nWrite docs/guide.md.",
    );
    h.approvals.respond(start.payload.id, { action: "allow" });

    const merge = await h.waitFor((e) => e.event === "approval:request" && e.payload.title === "Merge task: Docs", "merge card");
    expect(merge.payload.detail).toMatch(/^tindrel\/docs-[0-9a-f]{10} \u2192 the project folder\n1 file\(s\) changed: docs\/guide\.md$/);
    h.approvals.respond(merge.payload.id, { action: "allow" });
    // The parent reaches done once the scripted closing text has ended its turn.
    await h.waitStatus(parent.id, "done");

    const m = h.manager;
    const p = m.tasks.get(parent.id)!;
    const child = m.tasks.get(childId)!;
    expect(p.rec.info.childIds).toEqual([childId]);
    // The child takes over the parent's auto-edit mode, and its status moves to merged and not
    // just to done.
    expect(child.rec.info).toMatchObject({ parentId: parent.id, ownedFiles: ["docs"], status: "merged", approvalMode: "auto-edit" });
    expect(child.rec.messages[0]).toMatchObject({ kind: "notice", text: `Started by the task "${p.rec.info.title}".` });
    expect(readFileSync(path.join(repo, "docs/guide.md"), "utf8")).toBe("# Guide\n");
    // The child's worktree folder is removed by the merge, while its record and transcript stay
    // readable.
    expect(existsSync(child.rec.worktreePath!)).toBe(false);
    // HEAD is the merge commit, whose second parent is the tip of the child's branch. The message
    // checked is therefore the child's own commit and not the merge's.
    expect(sh(repo, ["log", "-1", "--format=%B", "HEAD^2"]).trim()).toBe(
      `Docs\n\nMade with Tindrel Desktop (child task of "${p.rec.info.title}").`,
    );

    const texts = p.rec.messages.filter((x) => x.kind === "notice").map((x) => x.text);
    expect(texts).toContain('Child task "Docs" finished: Wrote docs/guide.md; checked it renders.');
    // The texts show the first eight characters of the merge commit's hash.
    const commit = sh(repo, ["rev-parse", "HEAD"]).trim().slice(0, 8);
    expect(texts).toContain(`Merged child task "Docs" (${commit}).`);
    expect(p.rec.messages.some((x) => x.kind === "child" && x.childId === childId)).toBe(true);
    expect(child.rec.messages.map((x) => x.text)).toContain(`Merged ${child.rec.info.branch} into the project (${commit}).`);

    // what the parent's agent was told by the wait and the merge
    const toolResults = h.service
      .requestsTo("POST", "chat/completions")
      .map((r) => (r.json as Body).messages)
      .filter((ms) => !textOf(ms[0]?.content).includes(CHILD_NOTES))
      .flatMap((ms) => ms.filter((x) => x.role === "tool").map((x) => textOf(x.content)));
    // Requests with the child's notes were filtered out above. Each request repeats the
    // conversation so far, so the same result turns up several times and the first is enough.
    const waited = toolResults.find((x) => x.startsWith("All listed"))!;
    expect(waited).toContain(`## ${childId} "Docs": done \u00b7 branch tindrel/docs-`);
    expect(waited).toContain("\nFiles: docs/guide.md\nReport:\nWrote docs/guide.md; checked it renders.");
    expect(toolResults).toContain(`Merged "Docs" into the project folder (${commit}). Check the combined result.`);
    expect(p.rec.info.parentId).toBeNull();
  });
});

describe("the tools called directly", () => {
  it("refuse a seventh child, a child's own child and overlapping files, with their texts", async () => {
    const { h } = await setUp();
    const m = h.manager;
    const parent = await m.create({ projectId: "p1", worktree: false });
    const p = m.tasks.get(parent.id)!;
    // Creating the child through the manager with a parentId skips the tool and its card, which
    // keeps the setup short.
    const first = await m.create({ projectId: "p1", worktree: false, title: "Web" }, { parentId: parent.id });
    m.tasks.get(first.id)!.rec.info.ownedFiles = ["apps/web"];
    // The folder lies inside the sibling's "apps/web" and differs in letter case, so this goes
    // through the same overlap rule as above, now with the text the agent reads.
    const clash = await toolStartTask(m, p, { title: "More web", prompt: "p", files: ["Apps/Web/src"] });
    expect(clash).toEqual({
      output:
        '"Web" already owns Apps/Web/src. Two running children may not own the same files: give this part other files, start it after "Web" is merged, or do it here.',
      isError: true,
    });
    const own = await toolStartTask(m, m.tasks.get(first.id)!, { title: "x", prompt: "p" });
    expect(own.output).toBe("A child task cannot start tasks of its own; do the work here or report back to the coordinating task.");
    // A child is given no coordinator tools in the first place; the refusal just above covers a
    // call that arrives regardless.
    expect(coordinatorTools(m, m.tasks.get(first.id)!).size).toBe(0);
    p.rec.info.approvalMode = "plan";
    expect((await toolStartTask(m, p, { title: "x", prompt: "p" })).output).toBe("start_task is not available in plan mode.");
    // Plan mode is lifted again so that the next refusal can come from the team choice alone.
    p.rec.info.approvalMode = "ask";
    p.rec.info.team = { preference: "single", decision: { mode: "single", source: "user", reasons: [] } };
    expect((await toolStartTask(m, p, { title: "x", prompt: "p" })).output).toMatch(/^The user chose to keep this job in this task/);
    p.rec.info.team = { preference: "auto", decision: null };
    // "Web" and these five make six children, so the next start is the seventh. It names no files,
    // which keeps the ownership rule out of the way.
    for (let i = 0; i < 5; i++) await m.create({ projectId: "p1", worktree: false, title: `c${i}` }, { parentId: parent.id });
    const seventh = await toolStartTask(m, p, { title: "x", prompt: "p" });
    expect(seventh).toMatchObject({ isError: true, output: expect.stringContaining("already has 6 child tasks") });
  });

  it("a declined start leaves no child; full auto in a worktree always asks before a child in the project folder", async () => {
    const { h } = await setUp();
    const m = h.manager;
    const parent = await m.create({ projectId: "p1", worktree: true, approvalMode: "full-auto" });
    const p = m.tasks.get(parent.id)!;
    inTurn(p);
    // Not awaited yet, because the call settles once the card is answered.
    const asked = toolStartTask(m, p, { title: "Here", prompt: "Edit the README", worktree: false });
    const card = await h.waitFor((e) => e.event === "approval:request", "card");
    // Full auto covers the parent's own worktree, but this child would work in the real project
    // folder. The card appears regardless and is marked noAlways.
    expect(card.payload).toMatchObject({ title: "Start task: Here", noAlways: true });
    h.approvals.respond(card.payload.id, { action: "deny" });
    expect(await asked).toEqual({
      output: 'The user declined starting "Here". Do that part here, or ask the user how to proceed.',
      isError: true,
    });
    // The refusal came before anything was created, so the parent lists no child.
    expect(p.rec.info.childIds).toEqual([]);

    const again = toolStartTask(m, p, { title: "Here", prompt: "Edit the README", worktree: false });
    // Leaving out the first card's id makes sure the old event is not taken for the new one.
    const card2 = await h.waitFor((e) => e.event === "approval:request" && e.payload.id !== card.payload.id, "second card");
    h.approvals.respond(card2.payload.id, { action: "allow" });
    const r = await again;
    expect(r.output).toMatch(
      /^Started child task [0-9a-f]{10} "Here" \(project folder\)\. Continue with other work, then call wait_for_tasks\.$/,
    );
    const local = m.tasks.get(p.rec.info.childIds[0])!;
    // The child does not inherit full auto here: in the project folder it gets auto-edit, while
    // the worktree child in the next test keeps full-auto.
    expect(local.rec.info).toMatchObject({ mode: "local", approvalMode: "auto-edit" });
    leaveTurn(p);
  });

  it("a worktree child of a full-auto worktree parent starts without a card from the parent's commit", async () => {
    const { h, repo } = await setUp();
    const m = h.manager;
    const parent = await m.create({ projectId: "p1", worktree: true, approvalMode: "full-auto" });
    const p = m.tasks.get(parent.id)!;
    // An empty commit is enough to move the parent's branch away from the repository's HEAD.
    // Without it both starting points would be the same commit and the check of baseCommit would
    // prove nothing.
    sh(p.rec.worktreePath!, ["commit", "-q", "--allow-empty", "-m", "parent work"]);
    const parentHead = sh(p.rec.worktreePath!, ["rev-parse", "HEAD"]).trim();
    expect(parentHead).not.toBe(sh(repo, ["rev-parse", "HEAD"]).trim());
    inTurn(p);
    const r = await toolStartTask(m, p, { title: "Sub", prompt: "Do the sub part" });
    leaveTurn(p);
    // No card is answered in this test, so the start has to succeed without one; the last check
    // confirms that none was published.
    expect(r.isError).toBe(false);
    expect(r.output).toContain(" It starts from this task's last commit; your uncommitted changes are not in it.");
    const child = m.tasks.get(p.rec.info.childIds[0])!;
    expect(child.rec.baseCommit).toBe(parentHead);
    expect(child.rec.info.approvalMode).toBe("full-auto");
    expect(h.events.some((e) => e.event === "approval:request")).toBe(false);
  });

  it("wait, stop and merge answer a child's state with their texts", async () => {
    const { h } = await setUp();
    const m = h.manager;
    const parent = await m.create({ projectId: "p1", worktree: false });
    const p = m.tasks.get(parent.id)!;
    expect(await toolWaitForTasks(m, p, {})).toEqual({ output: "This task has no child tasks to wait for.", isError: true });
    const c = await m.create({ projectId: "p1", worktree: false, title: "Helper" }, { parentId: parent.id });
    const child = m.tasks.get(c.id)!;
    // Outside a turn the task has no abort controller, and the tool answers as if it had been
    // stopped.
    expect((await toolWaitForTasks(m, p, {})).output).toBe("The task was stopped.");
    inTurn(p);
    const now = await toolWaitForTasks(m, p, {});
    // An idle child counts as finished even though it never ran a turn, and the report falls back
    // to a fixed text when there is no final message.
    expect(now).toEqual({
      output: `All listed child tasks have finished their work.\n\n## ${c.id} "Helper": idle \u00b7 project folder \u00b7 0 file(s) changed \u00b7 0.00 credits\nReport:\n(no final message)`,
      isError: false,
    });
    // Set by hand to stand for a child that waits on the person. It counts as still working, and
    // the wait of 0.05 s is shown as 0s.
    child.rec.info.status = "awaiting-approval";
    const timedOut = await toolWaitForTasks(m, p, { timeout_s: 0.05 });
    expect(timedOut.output).toMatch(
      /^Timed out after 0s; still working: Helper \(some wait for the user's approval in their own task\)\.\n\n## .*\nStill working\.$/,
    );
    const waiting = toolWaitForTasks(m, p, { timeout_s: 60 });
    // The wait has already begun with 60 s to go, so the abort is what ends it.
    p.abort!.abort(new Error("Stopped by the user."));
    expect(await waiting).toEqual({ output: "The task was stopped while waiting for its child tasks.", isError: true });
    child.rec.info.status = "idle";
    leaveTurn(p);

    // Stopping a child that is not working is no error, whereas an unknown or missing id is.
    expect(await toolStopTask(m, p, { id: c.id })).toEqual({ output: '"Helper" is not working right now (idle).', isError: false });
    expect(await toolStopTask(m, p, { id: "ffffffffff" })).toEqual({
      output: "No child task with id ffffffffff; list_tasks shows this task's children.",
      isError: true,
    });
    expect(await toolStopTask(m, p, {})).toEqual({ output: "stop_task needs the child task's id (see list_tasks).", isError: true });
    // A child in the project folder has no branch to merge, so the tool refuses before asking the
    // person.
    expect(await toolMergeTask(m, p, { id: c.id })).toEqual({
      output: '"Helper" worked in the project folder: its changes are already there, nothing to merge.',
      isError: true,
    });
    const wt = await m.create({ projectId: "p1", worktree: true, title: "Branchy" }, { parentId: parent.id });
    // The status is set by hand, so no real turn has to be kept running for the refusal.
    m.tasks.get(wt.id)!.rec.info.status = "running";
    expect((await toolMergeTask(m, p, { id: wt.id })).output).toBe('"Branchy" is still working; wait_for_tasks first (or stop_task).');
    m.tasks.get(wt.id)!.rec.info.status = "idle";
    // The earlier controller was aborted; inTurn supplies a fresh one, without which the merge
    // could not ask.
    inTurn(p);
    const merging = toolMergeTask(m, p, { id: wt.id });
    const card = await h.waitFor((e) => e.event === "approval:request", "merge card");
    // The card appears even with 0 files changed. That there is nothing to merge comes out after
    // the person has allowed it.
    expect(card.payload.detail).toMatch(/ \u2192 the project folder\n0 file\(s\) changed$/);
    h.approvals.respond(card.payload.id, { action: "allow" });
    expect(await merging).toEqual({
      output: "Merge failed: There is nothing to merge: the task made no changes.",
      isError: true,
    });
    leaveTurn(p);
  });

  it("merges nothing into the parent's folder once a link replaced it", async () => {
    const { h, repo } = await setUp();
    // The project is a subfolder of the repository, so the task's root can be swapped for a link
    // to the same subfolder of another worktree.
    h.projects.set("p2", path.join(repo, "src"));
    const mine = path.join(tempDir("tdl-mine-"), "wt");
    // A worktree of the person's own on branch "mine", which the merge must leave untouched.
    sh(repo, ["worktree", "add", "-q", "-b", "mine", mine]);
    const m = h.manager;
    const parent = await m.create({ projectId: "p2", worktree: true });
    const p = m.tasks.get(parent.id)!;
    const c = await m.create({ projectId: "p2", worktree: true, title: "Branchy" }, { parentId: parent.id });
    // Gives the child a real change, so a refusal cannot be put down to an empty merge.
    writeFileSync(path.join(m.tasks.get(c.id)!.rec.root, "x.ts"), "x\n");
    const before = sh(mine, ["rev-parse", "HEAD"]);
    rmSync(p.rec.root, { recursive: true, force: true });
    // The parent's root now leads into the person's worktree, and a merge that followed the link
    // would land there.
    symlinkSync(path.join(mine, "src"), p.rec.root);
    // on a build that asks anyway, the card is allowed
    h.waitFor((e) => e.event === "approval:request", "merge card").then(
      (card) => h.approvals.respond(card.payload.id, { action: "allow" }),
      () => {},
    );
    inTurn(p);
    const r = await toolMergeTask(m, p, { id: c.id });
    leaveTurn(p);
    expect(r.isError).toBe(true);
    // The agent gets the reason as an error result, and the same reason goes to the log.
    expect(r.output).toMatch(/is no longer the worktree Tindrel made/);
    expect(h.logs.join("\n")).toMatch(/merge of child task .* refused: .*is no longer the worktree Tindrel made/);
    // The branch has not moved and the child's file did not arrive, so neither a commit nor loose
    // files came through the link.
    expect(sh(mine, ["rev-parse", "HEAD"])).toBe(before);
    expect(existsSync(path.join(mine, "src", "x.ts"))).toBe(false);
  });

  it("send and list report what the child does, queued messages included", async () => {
    const { h } = await setUp();
    const m = h.manager;
    const parent = await m.create({ projectId: "p1", worktree: false });
    const p = m.tasks.get(parent.id)!;
    expect(toolListTasks(m, p)).toEqual({ output: "This task has no child tasks yet (start one with start_task).", isError: false });
    const c = await m.create({ projectId: "p1", worktree: false, title: "Helper" }, { parentId: parent.id });
    // The idle child starts a turn on this message at once, so the one sent right after it has to
    // queue.
    expect(await toolSendToTask(m, p, { id: c.id, message: "Do the first part" })).toEqual({
      output: "Sent to Helper; it is working on it.",
      isError: false,
    });
    // A message of spaces alone is refused and does not take a place in the queue.
    expect(await toolSendToTask(m, p, { id: c.id, message: "  " })).toEqual({ output: "send_to_task needs a message.", isError: true });
    expect(await toolSendToTask(m, p, { id: c.id, message: "Then the second" })).toEqual({
      output: "Queued for Helper; it reads it when its current work ends.",
      isError: false,
    });
    expect(toolListTasks(m, p).output).toContain(" \u00b7 1 message(s) queued");
    // Status done by itself could also match the end of the first turn. Two turns and an empty
    // queue together show that the queued message was handled too.
    await h.waitFor(
      (e) =>
        e.event === "task:updated" &&
        e.payload.id === c.id &&
        e.payload.status === "done" &&
        e.payload.queued.length === 0 &&
        e.payload.turns === 2,
      "two turns",
    );
    // The update event may arrive before the turn has fully wound up, so its promise is awaited as
    // well; awaiting null is harmless.
    await m.tasks.get(c.id)!.running;
    const listed = toolListTasks(m, p).output;
    expect(listed).toBe(
      `- ${c.id} "Helper": done \u00b7 project folder \u00b7 0 file(s) changed \u00b7 0.00 credits\n  Last message: Hello from the fake Tindrel service.\nChild tasks spent 0.00 credits in all.`,
    );
    const reports = p.rec.messages.filter((x) => x.kind === "notice" && String(x.text).startsWith('Child task "Helper" finished'));
    // Two turns ran, yet the parent gets one notice that the child finished.
    expect(reports).toHaveLength(1);
    // The report is written into the parent's transcript without starting a turn there.
    expect(p.rec.info.status).toBe("idle");
  });

  it("a worktree child in a folder without git fails with the hint to work in the project folder", async () => {
    const { h } = await setUp();
    const m = h.manager;
    h.projects.set("plain", tempDir("tdl-plain-"));
    // Full auto in a project folder needs the explicit confirmation. With it no card should come
    // up, which matters because this test answers none.
    const parent = await m.create({ projectId: "plain", worktree: false, approvalMode: "full-auto", confirmLocalFullAuto: true });
    const p = m.tasks.get(parent.id)!;
    inTurn(p);
    // Leaving worktree out means true, and that is what fails in a folder without git. The answer
    // tells the agent which argument to change.
    const r = await toolStartTask(m, p, { title: "Part", prompt: "Do it" });
    leaveTurn(p);
    expect(r).toEqual({
      output:
        "Could not start the task: Parallel (worktree) tasks need a git repository. Call start_task again with worktree false; the child then works in the project folder next to you, so give it separate files.",
      isError: true,
    });
    // The failed start left no entry behind, so it does not use up one of the six places.
    expect(p.rec.info.childIds).toEqual([]);
  });
});
