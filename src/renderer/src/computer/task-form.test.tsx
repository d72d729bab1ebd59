// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { toastStore } from "../kit/toasts.js";
import type { AgentModelInfo, Settings } from "../state/types.js";
import {
  EMPTY_SCOPE_SELECTION,
  clampNumberField,
  defaultComputerModel,
  isScopeBrowser,
  parseDomainList,
  scopeSelectedCount,
  scopeTargetsFromSelection,
} from "./form-helpers.js";
import { getComputerUseState, resetComputerUseStoreForTests } from "./store.js";
import { ComputerUseTaskForm } from "./task-form.js";
import type { ComputerUseStatus, ThreadParams } from "./types.js";

// The arguments after the text are minimum, maximum and fallback. Text that is blank or no number
// takes the fallback 60, while a real number is rounded and pulled into range: 2.5 gives 3, -4
// gives 1 and 999 gives 500.
describe("number fields", () => {
  it.each([
    ["abc", 60],
    ["", 60],
    ["   ", 60],
    ["0", 1],
    ["999", 500],
    ["2.5", 3],
    ["-4", 1],
    ["42", 42],
  ])("steps %j send %d", (text, want) => {
    expect(clampNumberField(text, 1, 500, 60)).toBe(want);
  });
});

// Entries may be split by commas, spaces, tabs or line breaks. Each is cut down to its lower-case
// host, so the scheme, path and query go, and an entry with no host, such as a bare path, is
// dropped.
describe("allowed sites", () => {
  it.each([
    ["HTTPS://Mail.Example.com/inbox?x=1", ["mail.example.com"]],
    ["a.com, b.org\nc.net\td.io", ["a.com", "b.org", "c.net", "d.io"]],
    ["http://x.com/", ["x.com"]],
    [" , \n ", []],
    ["/only/a/path", []],
  ])("%j gives %j", (text, want) => {
    expect(parseDomainList(text)).toEqual(want);
  });
});

describe("scope targets", () => {
  // w1 and w2 spell the same process with different case, so matching a window to a ticked app has
  // to ignore case.
  const windows = [
    { id: "w1", title: "Inbox", processName: "Chrome" },
    { id: "w2", title: "Docs", processName: "chrome" },
    { id: "w3", title: "Notes", processName: "notepad" },
    { id: "w4", title: "Site", processName: "firefox" },
  ];

  it("sends ticked apps, then windows outside them, with sites only for browsers", () => {
    // Each entry covers one rule. w2 belongs to the ticked chrome and must not be sent twice,
    // "gone" is in no window list, notepad has sites typed although it is no browser, and firefox
    // is reached only through its window w4.
    const selection = {
      apps: ["chrome", "notepad"],
      windows: ["w2", "w4", "gone"],
      domains: { chrome: "https://a.com/x", notepad: "b.com", firefox: "c.org, d.org" },
      maskOutsideScope: true,
    };
    // The order matters to toEqual: apps first, then windows. The sites of w4 are found under its
    // process name, firefox, not under its window id.
    expect(scopeTargetsFromSelection(selection, windows)).toEqual([
      { processName: "chrome", domains: ["a.com"] },
      { processName: "notepad" },
      { windowId: "w4", domains: ["c.org", "d.org"] },
    ]);
    // a ticked window that left the list still counts, one inside a ticked app does not
    expect(scopeSelectedCount(selection, windows)).toBe(4);
  });

  // The selection is keyed by lower-case names, hence the toLowerCase calls, while isScopeBrowser
  // receives the name as written. "Safari" is the row that checks that it ignores case.
  it.each(["opera_gx", "zen", "librewolf", "waterfox", "yandex", "browser", "iexplore", "Safari"])(
    "%s takes allowed sites like every browser the safety policy knows",
    (browser) => {
      expect(
        scopeTargetsFromSelection(
          { ...EMPTY_SCOPE_SELECTION, apps: [browser.toLowerCase()], domains: { [browser.toLowerCase()]: "a.com" } },
          [],
        ),
      ).toEqual([{ processName: browser.toLowerCase(), domains: ["a.com"] }]);
      expect(isScopeBrowser(browser)).toBe(true);
    },
  );

  // The text " , " parses to no hosts. The field must then be absent, not an empty list, and
  // toEqual on a plain object with only processName would fail on an empty array.
  it("a browser with no typed host gets no domains field", () => {
    expect(scopeTargetsFromSelection({ ...EMPTY_SCOPE_SELECTION, apps: ["chrome"], domains: { chrome: " , " } }, [])).toEqual([
      { processName: "chrome" },
    ]);
  });
});

/**
 * Builds a model that can be chosen: it has vision, is not virtual and has a price. Tests override
 * just the property they are about; the family is the part of the id before the first dash.
 */
const model = (id: string, extra: Partial<AgentModelInfo> = {}): AgentModelInfo => ({
  id,
  displayName: id.toUpperCase(),
  family: id.split("-")[0]!,
  contextWindow: null,
  virtual: false,
  pricing: { input: 1, output: 5 },
  vision: true,
  ...extra,
});

describe("default model", () => {
  // Price counts only within one pattern. The sonnet model at 0.1 and the flash-lite model at 0.01
  // are both cheaper than the winner, yet neither is chosen. The two haiku entries are passed
  // over, one for lacking vision and the other for being virtual.
  it("takes the cheapest match of the first preferred pattern, ties by id", () => {
    const models = [
      model("claude-sonnet-4-5", { pricing: { input: 0.1, output: 0.1 } }),
      model("gemini-2.5-flash", { pricing: { input: 3, output: 10 } }),
      model("gemini-3-flash", { pricing: { input: 2, output: 10 } }),
      model("gemini-3-flash-lite", { pricing: { input: 0.01, output: 0.01 } }),
      model("claude-haiku-4-x", { vision: false }),
      model("claude-haiku-4-v", { virtual: true }),
    ];
    expect(defaultComputerModel(models)).toBe("gemini-3-flash");
    // With no price on either model the tie falls to the id, so "a" wins although it is listed
    // second.
    expect(defaultComputerModel([model("gpt-6-mini-b", { pricing: null }), model("gpt-6-mini-a", { pricing: null })])).toBe("gpt-6-mini-a");
    // A list without a match and an empty list both end at the automatic choice.
    expect(defaultComputerModel([model("llama-3")])).toBe("tindrel-auto");
    expect(defaultComputerModel([])).toBe("tindrel-auto");
  });
});

let bridge: FakeBridge;
/**
 * A status that blocks nothing: enabled, on a platform that needs no permission step, with no
 * session running. Tests spread it and change the platform alone.
 */
const winStatus: ComputerUseStatus = {
  enabled: true,
  platform: "win32",
  killSwitch: "Ctrl+Alt+Esc",
  privacyNotice: "p",
  running: null,
  last: null,
};
/**
 * Queries the document afresh on each call, so a test never holds on to an element that a later
 * render has replaced.
 */
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const submitButton = () => byId("cu-submit") as HTMLButtonElement;

/**
 * Sets the value and then sends a change event that bubbles, because React listens at its root
 * container. act flushes the resulting state update before the next line reads the page.
 */
function choose(id: string, value: string): void {
  const el = byId(id) as HTMLSelectElement;
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * Returns the payload of the latest send, so a test that submits more than once reads its newest
 * message. It throws when nothing has been sent.
 */
function sentMessage(): Record<string, unknown> {
  const calls = bridge.calls("computerThread:send");
  return calls.at(-1)![0] as Record<string, unknown>;
}

// Both stores and the toast list live at module level and would otherwise leak from one test into
// the next. The empty display list keeps the display picker out of the way, and the settings
// supply the approval mode "sensitive" that the first form test expects to be sent.
beforeEach(() => {
  resetAppStoreForTests();
  resetComputerUseStoreForTests();
  bridge = installFakeBridge();
  bridge.answer("computerUse:displays", []);
  toastStore.toasts = [];
  setAppState({ settings: { computerUseApprovalMode: "sensitive", locale: "en" } as Settings });
});
afterEach(() => {
  // Unmounts before the bridge is taken away, so effects that clean up still find it.
  cleanup();
  removeFakeBridge();
});

describe("the task form", () => {
  // Covers the whole successful path: typed text, clamped numbers, the message sent and the store
  // following the session named in the reply.
  it("sends the message with clamped limits and follows the new session", async () => {
    bridge.answer("computerThread:send", { id: "e1", sessionId: "s7", instruction: "x", params: {}, startedAt: "", result: null });
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    // Nothing has been typed yet, and an empty instruction keeps the button disabled.
    expect(submitButton().disabled).toBe(true);
    type(byId("cu-instruction"), "  Open Notepad  ");
    // The three fields take different routes: "abc" falls back to 60 steps, 200 minutes is cut to
    // 120, and 0 credits is raised to 1.
    type(byId("cu-max-steps"), "abc");
    type(byId("cu-max-minutes"), "200");
    type(byId("cu-max-credits"), "0");
    await settle(() => click(submitButton()));
    // toEqual checks the whole message, so an unexpected defined field, such as a displayId, would
    // fail here. The instruction arrives trimmed, and the 120 minutes are sent as 7,200,000
    // milliseconds.
    expect(sentMessage()).toEqual({
      instruction: "Open Notepad",
      model: "tindrel-auto",
      approvalMode: "sensitive",
      scope: { apps: [], maskOutsideScope: false },
      limits: { maxSteps: 60, maxDurationMs: 120 * 60000, maxCredits: 1 },
    });
    // No event is emitted in this test, so the session id, task and "starting" state come from the
    // form's own handling of the reply.
    expect(getComputerUseState()).toMatchObject({ sessionId: "s7", task: "Open Notepad", state: "starting" });
    expect((byId("cu-instruction") as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the fields and shows the core's message when sending fails", async () => {
    bridge.fail("computerThread:send", "A computer-use session is already running.");
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    type(byId("cu-instruction"), "Do it");
    await settle(() => click(submitButton()));
    // The text must survive a failure so the person can send it again; only a successful send
    // empties the field.
    expect((byId("cu-instruction") as HTMLTextAreaElement).value).toBe("Do it");
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "Could not start computer use",
      description: "A computer-use session is already running.",
      tone: "danger",
    });
    // The sending state has to end on failure as well, or the form would stay locked.
    expect(submitButton().disabled).toBe(false);
  });

  // Walks from blocked to sendable: auto mode with an empty scope is refused, and ticking one
  // window is enough to lift the block.
  it("auto mode needs a scope entry; with one it sends autoMinutes and the sites", async () => {
    bridge.answer("computerUse:windows", [{ id: "w1", title: "Inbox", processName: "Chrome" }]);
    bridge.answer("computerThread:send", { id: "e1", sessionId: null });
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    type(byId("cu-instruction"), "Read mail");
    choose("cu-mode", "auto_allowed_apps");
    expect(byId("cu-blocked")?.textContent).toBe("Choose at least one app for auto mode.");
    expect(submitButton().disabled).toBe(true);
    // The window list is requested by this click, so the checkbox used on the next line does not
    // exist before it settles.
    await settle(() => click(byId("cu-scope-load")));
    click(byId("cu-scope-window"));
    type(byId("cu-scope-domains"), "https://Mail.Example.com/u/0");
    // Above the limit on purpose: 90 minutes is sent as 60.
    type(byId("cu-auto-minutes"), "90");
    expect(byId("cu-blocked")).toBeNull();
    await settle(() => click(submitButton()));
    // The window itself was ticked, so the target carries windowId and not processName. Its sites
    // field is offered because "Chrome" is a known browser.
    expect(sentMessage()).toMatchObject({
      approvalMode: "auto_allowed_apps",
      autoMinutes: 60,
      scope: { apps: [{ windowId: "w1", domains: ["mail.example.com"] }], maskOutsideScope: false },
    });
  });

  it("a follow-up sends the earlier scope until the picker changes, and keeps its model when the list changes", async () => {
    // Each value here differs from the form's defaults, so the message below can match only if the
    // earlier parameters were really carried over.
    const params: ThreadParams = {
      model: "claude-sonnet-4",
      approvalMode: "auto_allowed_apps",
      autoMinutes: 5,
      limits: { maxSteps: 30, maxDurationMs: 600000, maxCredits: 20 },
      scope: { apps: [{ processName: "notepad" }], maskOutsideScope: true },
    };
    bridge.answer("computerThread:send", { id: "e2", sessionId: null });
    render(<ComputerUseTaskForm status={winStatus} followUp params={params} />);
    await settle();
    // A fresh follow-up form does not render the model select, so the earlier model has to be kept
    // without it.
    expect(byId("cu-model")).toBeNull();
    // A new list would move a first task to this model; a follow-up must stay on the one its
    // conversation used.
    act(() => setAppState({ models: [model("claude-haiku-4-5")] }));
    type(byId("cu-instruction"), "Now save it");
    await settle(() => click(submitButton()));
    expect(sentMessage()).toEqual({
      instruction: "Now save it",
      model: "claude-sonnet-4",
      approvalMode: "auto_allowed_apps",
      autoMinutes: 5,
      scope: { apps: [{ processName: "notepad" }], maskOutsideScope: true },
      limits: { maxSteps: 30, maxDurationMs: 600000, maxCredits: 20 },
    });
    click(byId("cu-options-toggle"));
    // Touching the picker makes its own selection count in place of the earlier scope. That
    // selection has no app in it, so auto mode is blocked again although notepad was allowed
    // before.
    click(byId("cu-scope-mask"));
    expect(byId("cu-blocked")?.textContent).toBe("Choose at least one app for auto mode.");
  });

  it("a first task follows the model list until the person picks one", async () => {
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    // No models are loaded yet, so the form starts on the automatic choice, whose cost per step
    // cannot be estimated.
    expect((byId("cu-model") as HTMLSelectElement).value).toBe("tindrel-auto");
    expect(byId("cu-estimate")?.textContent).toBe("Credits per step depend on the model Auto picks");
    act(() => setAppState({ models: [model("claude-haiku-4-5"), model("llama-3")] }));
    expect((byId("cu-model") as HTMLSelectElement).value).toBe("claude-haiku-4-5");
    expect(byId("cu-estimate")?.textContent).toBe("≈ 0.007 credits per step");
    choose("cu-model", "llama-3");
    // The new list again holds a preferred model, yet the choice made by hand stays, as it is
    // still in the list.
    act(() => setAppState({ models: [model("claude-haiku-4-1"), model("llama-3")] }));
    expect((byId("cu-model") as HTMLSelectElement).value).toBe("llama-3");
  });

  it("sends a display only when more than one is known, the primary one first", async () => {
    const display = (id: string, primary: boolean) => ({ id, primary, label: id, bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
    bridge.answer("computerThread:send", { id: "e1", sessionId: null });
    // The primary display is listed second, which shows that the preselection follows the primary
    // flag and not the position. The options themselves keep the order of the list.
    bridge.answer("computerUse:displays", [display("d1", false), display("d2", true)]);
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    expect((byId("cu-display") as HTMLSelectElement).value).toBe("d2");
    expect([...byId("cu-display")!.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "d1 · 1920×1080",
      "d2 · 1920×1080 (primary)",
    ]);
    type(byId("cu-instruction"), "x");
    await settle(() => click(submitButton()));
    expect(sentMessage().displayId).toBe("d2");
    // Unmounts the first form, since byId would otherwise find its elements before those of the
    // next one.
    cleanup();

    // Covers the labels: one that already says "(primary)" does not get the mark twice, and an
    // empty one is replaced by the display's position, here 3.
    bridge.answer("computerUse:displays", [
      display("d1", false),
      { ...display("d2", true), label: "Display 2 (primary)" },
      { ...display("d3", false), label: "" },
    ]);
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    expect([...byId("cu-display")!.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "d1 · 1920×1080",
      "Display 2 (primary) · 1920×1080",
      "3 · 1920×1080",
    ]);
    cleanup();

    bridge.answer("computerUse:displays", [display("d1", true)]);
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    expect(byId("cu-display")).toBeNull();
    type(byId("cu-instruction"), "y");
    await settle(() => click(submitButton()));
    // With one display there is nothing to choose, so the key must be absent altogether.
    // autoMinutes is likewise left out when the mode is not the automatic one.
    expect(sentMessage()).not.toHaveProperty("displayId");
    expect(sentMessage()).not.toHaveProperty("autoMinutes");
  });

  it.each([
    ["unsupported", "Computer use is available on Windows and macOS only."],
    ["darwin", "Grant the macOS permissions first."],
  ] as const)("on %s the form is blocked", async (platform, text) => {
    // A promise that never settles holds the macOS form in the moment before the permissions are
    // known, which must already count as blocked.
    bridge.answer("computerUse:permissions", new Promise(() => {}));
    render(<ComputerUseTaskForm status={{ ...winStatus, platform }} />);
    await settle();
    type(byId("cu-instruction"), "x");
    expect(byId("cu-blocked")?.textContent).toBe(text);
    expect(submitButton().disabled).toBe(true);
  });

  it("on macOS shows the permissions card while one is missing and unblocks once both are granted", async () => {
    let granted = false;
    // A function as the answer is evaluated on each call, so changing granted below alters what
    // the next check returns.
    bridge.answer("computerUse:permissions", () => ({ accessibility: true, screenRecording: granted, instructions: ["Allow it"] }));
    render(<ComputerUseTaskForm status={{ ...winStatus, platform: "darwin" }} />);
    await settle();
    expect(byId("cu-permissions")).not.toBeNull();
    granted = true;
    // The card goes away only through a new read of the permissions, which this button triggers.
    await settle(() => click([...byId("cu-permissions")!.querySelectorAll("button")].find((b) => b.textContent === "Check again")!));
    expect(byId("cu-permissions")).toBeNull();
    type(byId("cu-instruction"), "x");
    expect(byId("cu-blocked")).toBeNull();
  });

  it("Ctrl+Enter submits once however often it is pressed while sending", async () => {
    let release: (v: unknown) => void = () => {};
    // The reply is held back through release, so the form stays in its sending state for as long
    // as the test needs.
    bridge.answer("computerThread:send", () => new Promise((r) => (release = r)));
    render(<ComputerUseTaskForm status={winStatus} />);
    await settle();
    type(byId("cu-instruction"), "Go");
    const key = () => byId("cu-instruction")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true }));
    // Both key presses happen in one callback, so the second can arrive before a render has
    // disabled anything. The guard against a double send therefore cannot rest on the disabled
    // button alone.
    await settle(() => {
      key();
      key();
    });
    expect(bridge.calls("computerThread:send")).toHaveLength(1);
    // Lets the pending send finish inside settle, so its state updates do not land after the test
    // is over.
    await settle(() => release({ id: "e", sessionId: null }));
  });
});
