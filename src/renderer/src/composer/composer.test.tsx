// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { toastStore } from "../kit/toasts.js";
import type { TaskInfo, TeamState } from "../state/types.js";
import { mentionAtCaret } from "./composer-hooks.js";
import { Composer } from "./composer.js";
import { TeamModeSwitch } from "../code/task-view.js";
import { clickOn, flush, installBridge, key, mount, typeInto, unmountAll, type Op } from "../testing/test-helpers.js";

/**
 * Drives the composer with typed text, keys, clicks and a paste in jsdom, and checks the core
 * operations it calls as well as what the page shows. Before each test the store is reset and a
 * fresh set of mocked operations is put in `ops`, by group and name. Answers that differ from the
 * defaults must be set before the action that asks for them. Tests then act, wait with flush for
 * the asynchronous work, and look at the calls, the field or the toasts.
 */
let ops: Record<string, Record<string, Op>>;
/**
 * An idle local task with one turn; `over` is spread last, so a test names only the fields it is
 * about. The cast lets the object stand in for a full TaskInfo.
 */
const task = (over: Partial<TaskInfo> = {}): TaskInfo =>
  ({
    id: "t1",
    projectId: "p1",
    title: "T",
    mode: "local",
    folder: "~/p",
    status: "idle",
    model: "tindrel-auto",
    effort: "medium",
    credits: 0,
    context: { tokens: 0, window: null, measured: false },
    turns: 1,
    approvalMode: "ask",
    todos: [],
    queued: [],
    changedFiles: [],
    childIds: [],
    pr: null,
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    ...over,
  }) as TaskInfo;

beforeEach(() => {
  resetAppStoreForTests();
  ops = installBridge();
  // The one custom command in these tests; the completion of "/fi" depends on its name.
  ops.tasks!.commands!.mockResolvedValue([{ name: "fix", description: "Fix it", source: "project" }]);
  ops.tasks!.compact!.mockResolvedValue({ ok: true, message: "Compacted 3 messages into a summary (m)." });
  // Answers with a task in the mode asked for. Its other fields are the defaults, so it says
  // "local" even when the test's task is a worktree one.
  ops.tasks!.setMode!.mockImplementation(async (_id, mode) => task({ approvalMode: mode as TaskInfo["approvalMode"] }));
});
afterEach(unmountAll);

/**
 * The task goes into the store before the mount, and the flush lets what the composer loads at the
 * start settle before a test types.
 */
async function setup(t: TaskInfo = task()) {
  setAppState({ tasks: { [t.id]: t } });
  const root = mount(<Composer task={t} />);
  await flush();
  const field = root.querySelector("textarea")!;
  // Replaces the field's whole content instead of adding to it, so one test can write several
  // texts in a row.
  return { root, field, write: (s: string) => typeInto(field, s) };
}

describe("composer keys", () => {
  // One row is a prefix and the other the full word in capitals: a built-in command is found by
  // its beginning and regardless of case, and runs on the first Enter.
  it.each(["/comp", "/COMPACT"])("%s and Enter runs /compact and clears the field", async (text) => {
    const { field, write } = await setup();
    write(text);
    key(field, "Enter");
    await flush();
    expect(ops.tasks!.compact).toHaveBeenCalledWith("t1");
    // The command must not also go out as a message.
    expect(ops.tasks!.send).not.toHaveBeenCalled();
    expect(field.value).toBe("");
  });

  it("a custom command completes on Enter and is sent on the next; typed whole it is sent at once", async () => {
    const { field, write } = await setup();
    write("/fi");
    key(field, "Enter");
    await flush();
    // The completion leaves a blank after the name, ready for arguments. That blank is trimmed
    // before sending, so the next Enter sends "/fix".
    expect(field.value).toBe("/fix ");
    expect(ops.tasks!.send).not.toHaveBeenCalled();
    key(field, "Enter");
    await flush();
    // The third argument is where images go; it is undefined when none are attached.
    expect(ops.tasks!.send).toHaveBeenCalledWith("t1", "/fix", undefined);
    write("/fix");
    key(field, "Enter");
    await flush();
    expect(ops.tasks!.send).toHaveBeenLastCalledWith("t1", "/fix", undefined);
  });

  it("a slash word that matches nothing is an ordinary message; a refused send returns the text", async () => {
    const { field, write } = await setup();
    // Rejects only the next call, like a core whose queue is full.
    ops.tasks!.send!.mockRejectedValueOnce(new Error("Up to 5 messages can wait while the agent works."));
    write("/nothing here");
    key(field, "Enter");
    await flush();
    expect(ops.tasks!.send).toHaveBeenCalledWith("t1", "/nothing here", undefined);
    // The text has to be in the field again after the refusal, or the person would lose it.
    expect(field.value).toBe("/nothing here");
  });

  // From plan, a local task goes back to ask, while a worktree task goes on to full-auto; from
  // full-auto both return to ask. Shift+Tab therefore does not lead a local task from plan into
  // full-auto.
  it.each([
    ["local", "plan", "ask"],
    ["local", "full-auto", "ask"],
    ["worktree", "plan", "full-auto"],
    ["worktree", "full-auto", "ask"],
  ] as const)("Shift+Tab on a %s task in %s switches to %s", async (mode, from, to) => {
    const { field } = await setup(task({ mode, approvalMode: from }));
    const e = key(field, "Tab", { shiftKey: true });
    await flush();
    // Without this the browser would also move the focus out of the field.
    expect(e.defaultPrevented).toBe(true);
    expect(ops.tasks!.setMode).toHaveBeenCalledWith("t1", to);
  });

  it("Escape stops a running task, does nothing on an idle one; Enter queues while it runs", async () => {
    const idle = await setup();
    key(idle.field, "Escape");
    expect(ops.tasks!.stop).not.toHaveBeenCalled();
    // Removes the idle composer before the running one is mounted, so that only one is on the
    // page. The mocks stay the same, which is why the check that stop was not called comes first.
    unmountAll();
    const running = await setup(task({ status: "running" }));
    key(running.field, "Escape");
    // Checked without a flush: with an empty queue the stop is called directly in the key handler,
    // with no question in between.
    expect(ops.tasks!.stop).toHaveBeenCalledWith("t1");
    running.write("later please");
    key(running.field, "Enter");
    await flush();
    // A running task takes the message through the same send operation as an idle one.
    expect(ops.tasks!.send).toHaveBeenCalledWith("t1", "later please", undefined);
    expect(running.field.value).toBe("");
  });

  it("Escape with queued messages asks before the stop drops them", async () => {
    const r = await setup(task({ status: "running", queued: ["first", "second"] }));
    key(r.field, "Escape");
    await flush();
    // Checked before the confirmation is clicked; afterwards the call would be there in any case.
    expect(ops.tasks!.stop).not.toHaveBeenCalled();
    // Two queued messages give the (2). The dialog is looked for in the whole document, not in the
    // composer's root.
    expect(document.body.textContent).toContain("Messages waiting in the queue (2) are dropped with it.");
    clickOn(document.querySelector('[data-testid="confirm-ok"]'));
    await flush();
    expect(ops.tasks!.stop).toHaveBeenCalledWith("t1");
  });

  it("mentions search after 80 ms, pick with Enter, quote paths with spaces, and Escape hides the menu", async () => {
    ops.files!.search!.mockResolvedValue(["src/main.ts", "src/my file.ts"]);
    const { root, field, write } = await setup();
    write("see @src/ma");
    // Longer than the 80 ms the search waits after the last change; a shorter wait would find no
    // call yet.
    await flush(120);
    expect(ops.files!.search).toHaveBeenCalledWith("p1", "src/ma", 12, "t1");
    expect(root.querySelectorAll('[data-testid="mention-menu"] [role="option"]')).toHaveLength(2);
    // While the menu is open Enter picks the marked file, which is the first one after a new
    // search. The check on send below makes sure the same key does not send the message too.
    key(field, "Enter");
    await flush();
    // A path without blanks is inserted without quotes, followed by a blank.
    expect(field.value).toBe("see @src/main.ts ");
    expect(ops.tasks!.send).not.toHaveBeenCalled();

    write("@src");
    await flush(120);
    // Moves the mark from the first result to the second, and Tab then picks it just as Enter
    // would. That path contains a blank, so it is put in quotes to stay one mention.
    key(field, "ArrowDown");
    key(field, "Tab");
    await flush();
    expect(field.value).toBe('@"src/my file.ts" ');

    write("x @s");
    await flush(120);
    // The "@" word stays in the text; only its menu goes away.
    key(field, "Escape");
    await flush();
    expect(root.querySelector('[data-testid="mention-menu"]')).toBeNull();
  });

  it("finds a mention only after a blank or at the start", () => {
    // The "@" follows a letter, so an e-mail address does not open the menu.
    expect(mentionAtCaret("mail@host", 9)).toBeNull();
    // The text before the caret has 8 characters and the query 5, so the "@" is at 8 - 5 - 1 = 2.
    expect(mentionAtCaret("a @src/x", 8)).toEqual({ at: 2, query: "src/x" });
    // A double quote cannot be part of the query, so an already quoted mention is not searched
    // again.
    expect(mentionAtCaret('a @"x', 5)).toBeNull();
    // At least one character must follow the "@".
    expect(mentionAtCaret("@", 1)).toBeNull();
  });

  it("/undo without a finished turn says there is nothing to undo", async () => {
    // Turn 0 is the state before any work, so a list holding only this entry has no finished turn
    // to take back.
    ops.tasks!.checkpoints!.mockResolvedValue([{ turn: 0, label: "Before the first turn", files: [] }]);
    const { field, write } = await setup(task({ turns: 0 }));
    write("/undo");
    key(field, "Enter");
    await flush();
    expect(ops.tasks!.checkpoints).toHaveBeenCalledWith("t1");
    // Nothing may be restored here; the toast is the whole effect.
    expect(ops.tasks!.restore).not.toHaveBeenCalled();
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Nothing to undo yet", tone: "warning" });
  });
});

describe("/undo after a team run", () => {
  it("names the team's run in the dialog", async () => {
    ops.tasks!.checkpoints!.mockResolvedValue([
      { turn: 0, label: "Before the first turn", files: ["a.txt"] },
      { turn: 1, label: "After turn 1: Team: Build the demo", files: [] },
    ]);
    const { field, write } = await setup(task({ turns: 1 }));
    write("/undo");
    key(field, "Enter");
    await flush();
    await flush();
    // The checkpoint's label is "After turn 1: Team: Build the demo"; the dialog shows it without
    // the leading "After turn 1: ".
    expect(document.querySelector('[data-testid="undo-what"]')?.textContent).toBe("Team: Build the demo");
  });
});

describe("composer model choice", () => {
  it("a model choice keeps the effort, an effort choice keeps the model; failures toast", async () => {
    setAppState({
      models: [
        {
          id: "tindrel-auto",
          displayName: "Tindrel Auto",
          family: "tindrel",
          contextWindow: null,
          virtual: true,
          pricing: null,
          vision: false,
        },
        { id: "m2", displayName: "Model Two", family: "f", contextWindow: null, virtual: false, pricing: null, vision: false },
      ],
    });
    // Answers with a task on m2, but the composer was mounted with a fixed task prop that still
    // says tindrel-auto.
    ops.tasks!.setModel!.mockImplementation(async () => task({ model: "m2" }));
    const { root } = await setup();
    (root.querySelector('[data-testid="model-picker"]') as HTMLElement).click();
    await flush();
    (root.querySelector('[data-model-id="m2"]') as HTMLElement).click();
    await flush();
    // The effort is not passed, which leaves it as it is.
    expect(ops.tasks!.setModel).toHaveBeenLastCalledWith("t1", "m2");
    // Only the following call fails, so the model choice above succeeds and the effort choice
    // below is refused.
    ops.tasks!.setModel!.mockRejectedValueOnce(new Error("Invalid effort."));
    (root.querySelectorAll('[data-testid="effort-picker"] [role="radio"]')[0] as HTMLElement).click();
    await flush();
    // An effort choice sends the current model along with the new effort. That model is the one
    // from the mounted task, hence tindrel-auto and not m2.
    expect(ops.tasks!.setModel).toHaveBeenLastCalledWith("t1", "tindrel-auto", "low");
    expect(toastStore.toasts.at(-1)?.title).toBe("Could not change the model");
  });
});

describe("composer images", () => {
  it.each(["merged", "discarded"] as const)("a %s task's model and effort cannot be changed", async (status) => {
    const { root } = await setup(task({ status }));
    expect((root.querySelector('[data-testid="model-picker"]') as HTMLButtonElement).disabled).toBe(true);
    const efforts = [...root.querySelectorAll<HTMLButtonElement>('[data-testid="effort-picker"] [role="radio"]')];
    // Guards the checks below: with an empty list no button would be clicked, and every() would be
    // true without proving anything.
    expect(efforts.length).toBeGreaterThan(0);
    // The clicks on the disabled buttons must have no effect, which the check on setModel
    // confirms.
    for (const b of efforts) b.click();
    await flush();
    expect(efforts.every((b) => b.disabled)).toBe(true);
    expect(ops.tasks!.setModel).not.toHaveBeenCalled();
  });

  it("pasted images show with the no-vision warning, go with the message, and come back when sending fails", async () => {
    // The only model, and the one the task uses, has vision off; that brings up the warning.
    setAppState({
      models: [
        {
          id: "tindrel-auto",
          displayName: "Tindrel Auto",
          family: "tindrel",
          contextWindow: null,
          virtual: true,
          pricing: null,
          vision: false,
        },
      ],
    });
    const { root, field, write } = await setup();
    // A small PNG is attached byte for byte, so no canvas or image decoder is needed in jsdom. Its
    // four zero bytes are "AAAAAA==" in base64, the data expected in the send below.
    const png = new File([new Uint8Array(4)], "shot.png", { type: "image/png" });
    const paste = new Event("paste", { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so it is added by hand. An array is enough for `files`,
    // as the handler copies them with Array.from.
    Object.defineProperty(paste, "clipboardData", { value: { files: [png] } });
    field.dispatchEvent(paste);
    // Must already hold when the dispatch returns, since cancelling after the images are read
    // would come too late.
    expect(paste.defaultPrevented).toBe(true);
    // the picture is read in the background: on a loaded machine that takes more than a few ticks
    await expect.poll(() => root.querySelectorAll('[data-testid="composer-images"] img').length).toBe(1);
    expect(root.querySelector('[data-testid="no-vision"]')!.textContent).toBe(
      "Tindrel Auto can't see images. Pick a model with vision, or remove the images.",
    );
    expect((root.querySelector('[data-testid="composer-send"]') as HTMLButtonElement).disabled).toBe(true);
    ops.tasks!.send!.mockRejectedValueOnce(new Error("Images must be 5 MB or smaller."));
    write("look at this");
    // The warning does not hold back the keyboard: Enter sends the message together with its
    // image.
    key(field, "Enter");
    await flush();
    // Only name, mime and data go to the core; the dataUrl kept for the thumbnail is left out.
    expect(ops.tasks!.send).toHaveBeenCalledWith("t1", "look at this", {
      images: [{ name: "shot.png", mime: "image/png", data: "AAAAAA==" }],
    });
    expect(field.value).toBe("look at this");
    // The image has to return along with the text when the send is refused.
    await expect.poll(() => root.querySelectorAll('[data-testid="composer-images"] img').length).toBe(1);
  });
});

describe("the composer and the header during a team run", () => {
  // Holds only the fields these tests need, hence the cast; `extra` adds to them or replaces them.
  const team = (phase: string, extra: Record<string, unknown> = {}) =>
    ({ id: "tm1", taskId: "t1", phase, createdAt: "2026-01-01T00:00:00Z", steps: [], ...extra }) as unknown as TeamState;

  // Each row gives the team's phase, the task's status, whether Stop is shown, and the
  // placeholder. Both waiting phases share the status "awaiting-approval", so the placeholder has
  // to follow the team's phase.
  it.each([
    ["review", "awaiting-approval", false, "Review the team plan above: approve it, regenerate it or cancel it."],
    ["paused", "awaiting-approval", false, "A package failed. Retry it (you can change its model first) or skip it."],
    ["running", "running", true, "The team is working; follow it on the board above."],
  ] as const)(
    "in %s the Stop button is there only when something runs, and the field says what to do",
    async (phase, status, stop, text) => {
      // The reason is set only for the paused row; its placeholder speaks of a failed package.
      setAppState({ teams: { tm1: team(phase, { pauseReason: phase === "paused" ? "blocked" : null }) } });
      const { root, field } = await setup(task({ status }));
      expect(!!root.querySelector('[data-testid="composer-stop"]')).toBe(stop);
      expect(field.getAttribute("placeholder")).toBe(text);
      // In the two waiting phases the send button is disabled as well as Stop being absent.
      if (!stop) expect((root.querySelector('[data-testid="composer-send"]') as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it("the header says Team while a team run is under way, whatever the preference", async () => {
    setAppState({ teams: { tm1: team("paused", { pauseReason: "blocked" }) } });
    // The stored decision is "single", so "Team" in the header can only come from the team run. A
    // paused run still counts as under way.
    const t = task({ team: { preference: "auto", decision: { mode: "single", source: "rules", reasons: [] } } });
    setAppState({ tasks: { [t.id]: t } });
    const root = mount(<TeamModeSwitch task={t} />);
    await flush();
    expect(root.textContent).toContain("Team · auto");
    // Once the run is done, the header goes back to the stored decision.
    setAppState({ teams: { tm1: team("done") } });
    await flush();
    expect(root.textContent).toContain("Single agent · auto");
  });
});

describe("the approval-mode menu", () => {
  // The note appears only when the sandbox is reported as false. An undefined value, where the
  // core has said nothing about it, shows no note.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])("with the sandbox %s, says that commands without a card are not sandboxed: %s", async (commandSandbox, noted) => {
    setAppState({ info: { version: "1", platform: "linux", arch: "x64", isPackaged: false, devOverrides: false, commandSandbox } });
    await setup();
    clickOn(document.querySelector('[data-testid="mode-menu"]'));
    await flush();
    // Proves that the menu is open; otherwise a missing note would say nothing about the sandbox.
    expect(document.querySelector('[data-testid="mode-full-auto"]')).not.toBeNull();
    const note = document.querySelector('[data-testid="mode-not-sandboxed"]');
    // A missing element gives undefined, which is turned into null to match the expected value of
    // the rows without a note.
    expect(note?.textContent ?? null).toBe(noted ? "Commands that run without an approval card are not sandboxed on this computer." : null);
  });
});
