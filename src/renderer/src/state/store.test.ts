// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanErrorText, rendererBridge } from "./bridge.js";
import {
  AGENT_OUTPUT_LIMIT,
  UI_STORAGE_KEY,
  agentOutputOf,
  appendAgentOutput,
  attachTerminalOutput,
  getAppState,
  loadMessages,
  loadWorkspace,
  SELECTION_STORAGE_KEY,
  pushTerminalOutput,
  TERMINAL_HELD_LIMIT,
  readStoredUi,
  resetAppStoreForTests,
  scheduleAccountRefresh,
  setAppState,
  setUi,
  subscribeAgentOutput,
  subscribeAppStore,
  tasksForProject,
  upsertMessage,
  upsertTeam,
  appendToMessage,
  FIRST_READ_MESSAGES,
} from "./store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import type { TaskInfo, TeamState, TranscriptMessage } from "./types.js";
import { TRANSCRIPT_MAX_MESSAGES } from "../../../shared/defaults.js";

/**
 * Replaced before each test, so answers and recorded calls do not carry over from one test to the
 * next.
 */
let bridge: FakeBridge;
// The order matters: resetAppStoreForTests reads the stored UI record while it builds the state,
// so localStorage has to be empty by then.
beforeEach(() => {
  localStorage.clear();
  resetAppStoreForTests();
  bridge = installFakeBridge();
});
// Real timers come back here rather than at the end of the test that fakes them, so a failed
// expectation there cannot leave later tests on a stopped clock.
afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

/**
 * The text defaults to the id, so a merged list can be checked by its texts: an unchanged message
 * reads as its id, a live version as something else.
 */
const msg = (id: string, text = id): TranscriptMessage => ({ id, kind: "notice", turn: 1, text });
/**
 * Holds just the fields these tests read; the cast covers the rest of TaskInfo.
 */
const task = (id: string, createdAt: string, projectId = "p1"): TaskInfo => ({ id, projectId, createdAt, credits: 0 }) as TaskInfo;

describe("the bridge wrapper", () => {
  // The prefix is matched at the start of the text only, with "Error:" and the spaces around it
  // optional. The last row has the prefix further in and must come through unchanged.
  it.each([
    ["Error invoking remote method 'tasks:send': Error: Unknown task.", "Unknown task."],
    ["Error invoking remote method 'a:b':Error:   Up to 5 messages can wait.", "Up to 5 messages can wait."],
    ["Error invoking remote method 'a:b': plain", "plain"],
    ["Unknown task.", "Unknown task."],
    ["x Error invoking remote method 'a:b': Error: y", "x Error invoking remote method 'a:b': Error: y"],
  ])("cleans %j to %j", (message, clean) => {
    expect(cleanErrorText(new Error(message))).toBe(clean);
  });

  // The first row carries the transport's prefix, so it also shows that the prefix is removed
  // before the text is looked up among the link errors. The other rows arrive bare.
  it.each([
    [
      "de",
      "Error invoking remote method 'tasks:list': Error: Tindrel is not running. Start it again with npm start.",
      "Tindrel läuft nicht. Starte es mit npm start erneut.",
    ],
    ["ar", "The connection to Tindrel was lost.", "انقطع الاتصال بـ Tindrel."],
    ["zh-CN", "Tindrel is not running. Start it again with npm start.", "Tindrel 未在运行。请用 npm start 重新启动。"],
  ])("words the page link's own failures in the page's language (%s)", (lang, message, shown) => {
    // cleanErrorText takes the language from this attribute at each call, so setting it just
    // before is enough.
    document.documentElement.lang = lang;
    try {
      expect(cleanErrorText(new Error(message))).toBe(shown);
    } finally {
      // The document is shared by the tests of this file; the finally restores it even when the
      // expectation fails.
      document.documentElement.lang = "";
    }
  });

  it("turns values that are not errors into text", () => {
    expect(cleanErrorText(42)).toBe("42");
    // A plain object with a message is read like an error, and its prefix is removed as well.
    expect(cleanErrorText({ message: "Error invoking remote method 'x:y': Error: inner" })).toBe("inner");
  });

  it("reads the bridge object at every use and names its absence", () => {
    removeFakeBridge();
    // The Proxy looks the bridge up on property access, so reading tasks is already what throws;
    // the arrow function lets expect catch it.
    expect(() => rendererBridge.tasks).toThrow("window.tindrel is not available");
    const again = installFakeBridge();
    // Compared by identity with the second fake: a bridge remembered from the first lookup would
    // fail here.
    expect(rendererBridge.tasks).toBe(again.ops.tasks);
  });
});

describe("state and UI record", () => {
  // Three changes are made but two are counted, because the last comes after off(). The old state
  // object must still say code afterwards, since a change replaces the state and leaves the
  // previous object untouched.
  it("replaces the state on every change and tells listeners even for an empty patch", () => {
    const seen: number[] = [];
    const off = subscribeAppStore(() => seen.push(1));
    const before = getAppState();
    setAppState({});
    // The function form gets the current state; from the initial code it moves to chat.
    setAppState((s) => ({ view: s.view === "code" ? "chat" : "code" }));
    off();
    setAppState({ view: "library" });
    expect(seen).toHaveLength(2);
    expect(getAppState()).not.toBe(before);
    expect(before.view).toBe("code");
  });

  // toEqual rejects extra keys, so this fails if a passing field such as paletteOpen gets into the
  // record. Changing paletteOpen still writes the record, with the four kept fields at their
  // current values.
  it("persists exactly the four kept fields on every UI change", () => {
    setUi({ paletteOpen: true });
    expect(JSON.parse(localStorage.getItem(UI_STORAGE_KEY)!)).toEqual({
      terminalOpen: false,
      rightPanelOpen: true,
      rightTab: "changes",
      collapsedProjects: {},
    });
    setUi({ rightTab: "git", collapsedProjects: { p1: true } });
    expect(readStoredUi()).toEqual({ rightTab: "git", rightPanelOpen: true, terminalOpen: false, collapsedProjects: { p1: true } });
  });

  // The first row makes JSON.parse throw; the others parse, but to an array, a string and null,
  // none of which is a record of fields.
  it.each([["not json"], ["[1,2]"], ['"text"'], ["null"]])("an unreadable record %j gives the initial values", (raw) => {
    localStorage.setItem(UI_STORAGE_KEY, raw);
    // The record is read when the state is built, so it has to be stored before this reset.
    resetAppStoreForTests();
    expect(getAppState().ui).toMatchObject({ terminalOpen: false, rightPanelOpen: true, rightTab: "changes", collapsedProjects: {} });
  });

  it("takes the stored fields and defaults the missing or mistyped ones", () => {
    // Each field is judged by itself: terminalOpen is kept, "nowhere" is not a known tab and falls
    // back to changes, and "yes" is not a boolean, so rightPanelOpen falls back to true.
    localStorage.setItem(UI_STORAGE_KEY, JSON.stringify({ terminalOpen: true, rightTab: "nowhere", rightPanelOpen: "yes" }));
    resetAppStoreForTests();
    expect(getAppState().ui).toMatchObject({ terminalOpen: true, rightPanelOpen: true, rightTab: "changes" });
  });

  // Creation times are compared as strings, which gives time order for ISO timestamps of one
  // format. Task c is the newest but belongs to p2, so it must not appear.
  it("orders a project's tasks newest first", () => {
    const tasks = {
      a: task("a", "2026-01-01T00:00:00Z"),
      b: task("b", "2026-02-01T00:00:00Z"),
      c: task("c", "2026-03-01T00:00:00Z", "p2"),
    };
    expect(tasksForProject(tasks, "p1").map((t) => t.id)).toEqual(["b", "a"]);
  });
});

describe("transcripts and teams", () => {
  // The missing list is what tells loadMessages to read. Had the live message created a list, the
  // load would return at once and the earlier messages would not be fetched.
  it("drops a live message of a task whose transcript was never loaded; the later read holds it", async () => {
    upsertMessage("t1", msg("m1"));
    expect(getAppState().messages.t1).toBeUndefined();
    bridge.answer("tasks:messages", [msg("m1")]);
    await loadMessages("t1");
    expect(getAppState().messages.t1).toEqual([msg("m1")]);
  });

  it("keeps a message that arrived while reading once, preferring the live version", async () => {
    // Keeps the read open until the test releases it, so that events can be placed in between.
    let release!: (list: TranscriptMessage[]) => void;
    bridge.answer("tasks:messages", () => new Promise((ok) => (release = ok)));
    // Not awaited yet: loadMessages stores an empty list before its first await, and that list
    // lets the next two messages in.
    const loading = loadMessages("t1");
    upsertMessage("t1", msg("m2", "live m2"));
    upsertMessage("t1", msg("m4", "live m4"));
    release([msg("m1"), msg("m2", "old m2"), msg("m3")]);
    await loading;
    // The answer sets the order and the live version replaces the one with the same id, so m2
    // stays second with its live text. m4 is not in the answer and goes to the end.
    expect(getAppState().messages.t1!.map((m) => m.text)).toEqual(["m1", "live m2", "m3", "live m4"]);
    // The list is there now, so a second load returns without a call. The first load needed one
    // call because 3 messages are fewer than FIRST_READ_MESSAGES.
    await loadMessages("t1");
    expect(bridge.calls("tasks:messages")).toHaveLength(1);
  });

  it("opens a long transcript from its newest messages, reads the rest after, and keeps what arrived between", async () => {
    // With FIRST_READ_MESSAGES at 150 this makes m1 to m190, so the first read shows m41 to m190.
    const whole = Array.from({ length: FIRST_READ_MESSAGES + 40 }, (_, i) => msg(`m${i + 1}`));
    const last = whole.at(-1)!;
    let releaseWhole!: () => void;
    // A call with a count is answered at once with the newest messages; the call without one waits
    // for releaseWhole, and its answer also holds m900 with an older text.
    bridge.answer("tasks:messages", (_id: unknown, count?: number) =>
      count === undefined ? new Promise((ok) => (releaseWhole = () => ok([...whole, msg("m900", "new")]))) : whole.slice(-count),
    );
    const loading = loadMessages("t1");
    // The second read starts only after a frame has been drawn, so the test waits for the call to
    // appear instead of expecting it right away.
    await vi.waitFor(() => expect(bridge.calls("tasks:messages")).toHaveLength(2));
    expect(bridge.calls("tasks:messages")).toEqual([["t1", FIRST_READ_MESSAGES], ["t1"]]);
    expect(getAppState().messages.t1).toEqual(whole.slice(-FIRST_READ_MESSAGES));
    // events while the whole is read: a piece of the newest message and a new one
    expect(appendToMessage("t1", { id: last.id, at: String(last.text).length, text: " and more" })).toBe(true);
    // Comes by event and again in the whole answer; the result must hold it once, with the text
    // "live".
    upsertMessage("t1", msg("m900", "live"));
    releaseWhole();
    await loading;
    // The streamed piece survives because the page's copy of m190 wins over the one in the answer,
    // which lacks it.
    expect(getAppState().messages.t1!.map((m) => m.text)).toEqual([
      ...whole.slice(0, -1).map((m) => m.text),
      `${last.text} and more`,
      "live",
    ]);
  });

  // Exactly FIRST_READ_MESSAGES messages may be the whole transcript or the end of a longer one.
  // The page cannot tell, so a full first read is followed by a second.
  it.each([
    ["a short transcript is read once", 3, 1],
    ["one as long as the first read is read whole after it", FIRST_READ_MESSAGES, 2],
  ])("%s", async (_name, length, reads) => {
    const whole = Array.from({ length }, (_, i) => msg(`m${i + 1}`));
    bridge.answer("tasks:messages", (_id: unknown, count?: number) => (count === undefined ? whole : whole.slice(-count)));
    await loadMessages("t1");
    expect(bridge.calls("tasks:messages")).toHaveLength(reads);
    expect(getAppState().messages.t1).toEqual(whole);
  });

  // A piece says at which character it starts. At 5, " world" turns "Hello" into "Hello world";
  // for "Hello wo" the text is first cut back to 5 characters, so the part already read is
  // replaced and not doubled.
  it("adds the pieces of a streamed answer, also in a window that read the transcript mid-stream", () => {
    const answer = (text: string) => ({ id: "m2", kind: "assistant", turn: 1, text, streaming: true }) as TranscriptMessage;
    // a window that followed from the start, and one that read "Hello wo" when it opened
    setAppState({ messages: { t1: [msg("m1"), answer("Hello")], t2: [answer("Hello wo")] } });
    const pieces = [
      { id: "m2", at: 5, text: " world" },
      { id: "m2", at: 11, text: "!", fields: { streaming: false } },
    ];
    // Both windows get the same pieces in the same order and have to end with the same text.
    for (const p of pieces) {
      expect(appendToMessage("t1", p)).toBe(true);
      expect(appendToMessage("t2", p)).toBe(true);
    }
    for (const id of ["t1", "t2"]) {
      expect(getAppState().messages[id]!.at(-1)).toMatchObject({ text: "Hello world!", streaming: false });
    }
    // a piece after one the window missed, or of a message it never got, asks for a fresh read
    expect(appendToMessage("t1", { id: "m2", at: 20, text: "?" })).toBe(false);
    // No message m9 is in the list, so even a piece that starts at 0 is refused instead of
    // creating one.
    expect(appendToMessage("t1", { id: "m9", at: 0, text: "x" })).toBe(false);
    // The refused piece at 20 left the text alone: it holds 12 characters, so 8 would have been
    // missing before the piece.
    expect(getAppState().messages.t1!.at(-1)!.text).toBe("Hello world!");
  });

  // The empty list is stored before the read and stays after a failure. The next load therefore
  // takes the transcript for loaded and makes no second call.
  it("a failed read leaves the list loaded and is not repeated", async () => {
    bridge.fail("tasks:messages", "Unknown task.");
    await expect(loadMessages("t1")).rejects.toThrow(/Unknown task/);
    expect(getAppState().messages.t1).toEqual([]);
    await loadMessages("t1");
    expect(bridge.calls("tasks:messages")).toHaveLength(1);
  });

  // Revision 4 after 5 is a late arrival and is ignored. An equal revision is applied, so the team
  // goes from running to paused with rev still at 5.
  it("keeps a team with a higher revision and takes an equal one", () => {
    const team = (rev: number, phase: TeamState["phase"]): TeamState => ({ id: "tm", taskId: "t", phase, createdAt: "", rev }) as TeamState;
    upsertTeam(team(5, "running"));
    upsertTeam(team(4, "planning"));
    expect(getAppState().teams.tm!.phase).toBe("running");
    upsertTeam(team(5, "paused"));
    expect(getAppState().teams.tm!.phase).toBe("paused");
  });
});

describe("output streams", () => {
  it("keeps the last 400000 characters of agent output and hands listeners each new piece", () => {
    const got: string[] = [];
    subscribeAgentOutput("t1", (s) => got.push(s));
    // One character over the limit: the cut has to take an x from the front and keep the y at the
    // end.
    const piece = "x".repeat(AGENT_OUTPUT_LIMIT) + "y";
    appendAgentOutput("t1", piece);
    expect(agentOutputOf("t1")).toHaveLength(AGENT_OUTPUT_LIMIT);
    expect(agentOutputOf("t1").endsWith("y")).toBe(true);
    // The limit applies to the kept text; the listener gets the piece in full, including the
    // character that was cut from the store.
    expect(got).toEqual([piece]);
    expect(agentOutputOf("other")).toBe("");
  });

  // Attaching hands over what was held, as the single string "ab", before the consumer is set.
  // Later output goes straight to the consumer, one call for each push.
  it("hands held terminal output to the first consumer in one call; an old detach does not undo a new attach", () => {
    pushTerminalOutput("k", "a");
    pushTerminalOutput("k", "b");
    const first: string[] = [];
    const detachFirst = attachTerminalOutput("k", (d) => first.push(d));
    pushTerminalOutput("k", "c");
    const second: string[] = [];
    attachTerminalOutput("k", (d) => second.push(d));
    // The second view has already taken over. A detach clears the consumer only if it is still its
    // own, otherwise "d" would be held back instead of reaching the second view.
    detachFirst();
    pushTerminalOutput("k", "d");
    expect(first).toEqual(["ab", "c"]);
    expect(second).toEqual(["d"]);
  });

  it("holds only the latest output of a terminal no view shows", () => {
    // Half the limit each, so five pieces come to two and a half times what may be held.
    const piece = "x".repeat(TERMINAL_HELD_LIMIT / 2);
    for (let i = 0; i < 5; i++) pushTerminalOutput("unseen", piece);
    pushTerminalOutput("unseen", "end");
    const got: string[] = [];
    attachTerminalOutput("unseen", (d) => got.push(d));
    expect(got[0]).toHaveLength(TERMINAL_HELD_LIMIT);
    // The trimming takes from the front, so the newest output survives and "end" still follows
    // directly on the x characters before it.
    expect(got[0]!.endsWith("xend")).toBe(true);
  });
});

describe("reads from the core", () => {
  it("keeps a selected project that is no longer listed, else selects the first; a failed model list is empty", async () => {
    bridge.answer("projects:list", [{ id: "p1" }, { id: "p2" }]);
    bridge.answer("tasks:list", [task("t1", "x")]);
    bridge.answer("approvals:pending", [{ id: "a1", taskId: "t1" }]);
    // The model list is caught on its own, apart from the three reads that must all succeed, so
    // this failure does not reject the load.
    bridge.fail("models:list", "Sign in to use the agent.");
    await loadWorkspace();
    expect(getAppState()).toMatchObject({
      selectedProjectId: "p1",
      models: [],
      tasks: { t1: { id: "t1" } },
      approvals: { a1: { id: "a1" } },
    });
    // loadWorkspace falls back to the first project only when nothing is selected. setProjects is
    // stricter and replaces a selection that is not in its list.
    setAppState({ selectedProjectId: "gone" });
    await loadWorkspace();
    expect(getAppState().selectedProjectId).toBe("gone");
    // With nothing selected and no project to fall back on, the selection stays null.
    setAppState({ selectedProjectId: null });
    bridge.answer("projects:list", []);
    await loadWorkspace();
    expect(getAppState().selectedProjectId).toBeNull();
  });

  it("selects again after a reload the task that was selected, when it still exists", async () => {
    bridge.answer("projects:list", [{ id: "p1" }, { id: "p2" }]);
    bridge.answer("tasks:list", [task("t1", "x"), { ...task("t2", "y"), projectId: "p2" }]);
    bridge.answer("approvals:pending", []);
    bridge.answer("models:list", []);
    // This first load is needed: a selection is written to sessionStorage only after the workspace
    // has been read once.
    await loadWorkspace();
    setAppState({ selectedTaskId: "t2", selectedProjectId: "p2" });
    // Plays the part of a page reload: the state starts over while sessionStorage stays as it was.
    resetAppStoreForTests();
    await loadWorkspace();
    // The remembered task brings its own project along; without it the first project, p1, would be
    // selected.
    expect(getAppState()).toMatchObject({ selectedTaskId: "t2", selectedProjectId: "p2" });
    // Clearing the selection removes the stored id, so the next load falls back to the first
    // project with no task.
    setAppState({ selectedTaskId: null });
    resetAppStoreForTests();
    await loadWorkspace();
    expect(getAppState()).toMatchObject({ selectedTaskId: null, selectedProjectId: "p1" });
    // An id that is not among the listed tasks finds nothing to restore, so the selection stays
    // empty.
    sessionStorage.setItem(SELECTION_STORAGE_KEY, "gone");
    resetAppStoreForTests();
    await loadWorkspace();
    expect(getAppState().selectedTaskId).toBeNull();
    // The setup before each test clears localStorage only, so this test cleans up what it put into
    // sessionStorage.
    sessionStorage.clear();
  });

  // The projects are read successfully here, yet the list stays empty: the state is set only after
  // all three reads have answered, so one failure leaves none of them applied.
  it("any other failed read rejects and changes nothing", async () => {
    bridge.answer("projects:list", [{ id: "p1" }]);
    bridge.fail("tasks:list", "The Code workspace could not start: boom");
    bridge.answer("approvals:pending", []);
    await expect(loadWorkspace()).rejects.toThrow(/could not start/);
    expect(getAppState().projects).toEqual([]);
  });

  it("a burst of scheduled refreshes gives one forced read 2 seconds after the last", async () => {
    // Before the first schedule, so that the refresh timer is created on the fake clock.
    vi.useFakeTimers();
    bridge.answer("account:summary", { credits: { available: 3, reserved: 0 } });
    scheduleAccountRefresh();
    await vi.advanceTimersByTimeAsync(1500);
    // Restarts the wait at 1500 ms, which moves the refresh from 2000 to 3500. At 3499 nothing may
    // have been read, and the next millisecond triggers it.
    scheduleAccountRefresh();
    await vi.advanceTimersByTimeAsync(1999);
    expect(bridge.calls("account:summary")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // One call for both requests; its argument true is the force flag that refreshAccount passes
    // on.
    expect(bridge.calls("account:summary")).toEqual([[true]]);
    expect(getAppState().account).toMatchObject({ credits: { available: 3 } });
  });
});

describe("the page's copy of a transcript", () => {
  it("keeps the newest messages up to what the core keeps, on load and as messages arrive", async () => {
    // Twenty more than may be kept: m0 to m19 are cut and m20 becomes the oldest.
    const many = Array.from({ length: TRANSCRIPT_MAX_MESSAGES + 20 }, (_, i) => msg(`m${i}`));
    bridge.answer("tasks:messages", many);
    await loadMessages("t1");
    let list = getAppState().messages.t1!;
    expect(list.length).toBe(TRANSCRIPT_MAX_MESSAGES);
    expect(list[0]!.id).toBe("m20");
    // The list is already full, so adding one message drops the oldest and m21 moves to the front.
    upsertMessage("t1", msg("new"));
    list = getAppState().messages.t1!;
    expect(list.length).toBe(TRANSCRIPT_MAX_MESSAGES);
    expect([list[0]!.id, list.at(-1)!.id]).toEqual(["m21", "new"]);
    // An update in place changes nothing else.
    upsertMessage("t1", msg("m500", "changed"));
    // The message is found by its id and replaced where it stands, so nothing is dropped although
    // the list is full.
    expect(getAppState().messages.t1!.length).toBe(TRANSCRIPT_MAX_MESSAGES);
    expect(getAppState().messages.t1!.find((m) => m.id === "m500")!.text).toBe("changed");
  });
});
