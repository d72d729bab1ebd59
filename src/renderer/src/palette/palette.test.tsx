// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindTranslator } from "../../../shared/i18n/translate.js";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, render, settle, type } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { ProjectInfo, TaskInfo } from "../state/types.js";
import { CommandPalette } from "./command-palette.js";
import { buildPaletteEntries, filterEntries } from "./entries.js";
import { useGlobalShortcuts } from "./shortcuts.js";

const t = bindTranslator("en");
const SIGNED_IN = { signedIn: true, maskedKey: "tdl_…abcd", source: "paste" as const, keychainAvailable: false };
const SIGNED_OUT = { ...SIGNED_IN, signedIn: false, maskedKey: null, source: null };
const project = (id: string, name: string): ProjectInfo => ({ id, name, path: `/p/${name}`, isGit: true, branch: "main" });
/**
 * The cast lets a record carry just these fields. One timestamp serves as both creation and update
 * time, so a test orders tasks with a single argument.
 */
const task = (id: string, projectId: string, title: string, updatedAt: string) =>
  ({ id, projectId, title, updatedAt, createdAt: updatedAt }) as TaskInfo;

let bridge: FakeBridge;
// Each test gets an empty store, no toasts and a new fake bridge, so bridge.calls lists only what
// that test caused.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  // A test writes the theme on the document root, which resetting the store does not undo, so it
  // is removed by hand.
  delete document.documentElement.dataset.theme;
});

const ids = (list: { id: string }[]) => list.map((e) => e.id);

describe("palette entries", () => {
  it("offers the new conversation only when signed in with a project, and opening a folder only when signed in", () => {
    const base = { tasks: {}, projects: [project("p1", "alpha")] };
    // Signed out, the project alone is not enough: both leading entries drop out and the terminal
    // comes first.
    expect(ids(buildPaletteEntries({ ...base, auth: SIGNED_OUT }, t)).slice(0, 2)).toEqual(["term", "panel"]);
    expect(ids(buildPaletteEntries({ ...base, projects: [], auth: SIGNED_IN }, t)).slice(0, 2)).toEqual(["open-folder", "term"]);
    expect(ids(buildPaletteEntries({ ...base, auth: SIGNED_IN }, t))).toEqual([
      "new-task",
      "open-folder",
      "term",
      "panel",
      "quick-ask",
      "settings",
      "feedback",
      "theme",
      "updates",
      "v-chat",
      "v-code",
      "v-studio",
      "v-computer",
      "v-library",
    ]);
  });

  it("matches labels and hints without regard to case; a project's name finds its tasks", () => {
    const s = {
      auth: SIGNED_IN,
      projects: [project("p1", "Alpha"), project("p2", "beta")],
      tasks: {
        a: task("a", "p1", "Fix login", "2026-01-02"),
        b: task("b", "p2", "Write docs", "2026-01-03"),
        c: task("c", "gone", "Orphan", "2026-01-01"),
      },
    };
    const all = buildPaletteEntries(s, t);
    const ctrl = filterEntries(all, "  CTRL ");
    // The query is matched without its outer spaces and in any case. It finds entries through
    // their key hints, such as the terminal's below, and those without such a hint, like
    // open-folder, drop out.
    expect(ids(ctrl)).toEqual(["new-task", "term", "panel", "settings", "v-chat", "v-code", "v-studio", "v-computer", "v-library"]);
    expect(ctrl.find((e) => e.id === "term")!.hint).toBe("Ctrl `");
    // "Fix login" does not contain the query. The task is found through its hint, which is the
    // name of project p1.
    expect(ids(filterEntries(all, "alpha"))).toEqual(["task-a"]);
    // Task c names a project that is not in the list, so it gets no hint at all, and the entry
    // itself stays.
    expect(all.find((e) => e.id === "task-c")!.hint).toBeUndefined();
    // A query of spaces counts as no query and keeps each entry.
    expect(filterEntries(all, "   ")).toHaveLength(all.length);
  });

  it("lists the 30 most recently updated tasks, newest first", () => {
    const tasks: Record<string, TaskInfo> = {};
    // 31 tasks are one more than the limit. Seconds are padded to two digits so that text order
    // and time order agree: t30 is the newest and t0 the one cut off.
    for (let i = 0; i < 31; i++) tasks[`t${i}`] = task(`t${i}`, "p1", `Task ${i}`, `2026-01-01T00:00:${String(i).padStart(2, "0")}Z`);
    const listed = buildPaletteEntries({ auth: SIGNED_IN, projects: [], tasks }, t).filter((e) => e.id.startsWith("task-"));
    expect(listed).toHaveLength(30);
    expect(listed[0]!.id).toBe("task-t30");
    expect(listed.some((e) => e.id === "task-t0")).toBe(false);
  });

  it("the theme entry turns an implicit theme into the explicit opposite of the one shown", async () => {
    // Only the root carries the theme here; the test stores no setting for it. The entry has to go
    // by what is shown, so dark must lead to a request for light.
    document.documentElement.dataset.theme = "dark";
    bridge.answer("settings:set", (patch: unknown) => ({ theme: (patch as { theme: string }).theme, locale: "en" }));
    const entries = buildPaletteEntries({ auth: SIGNED_OUT, projects: [], tasks: {} }, t);
    await settle(() => entries.find((e) => e.id === "theme")!.run());
    expect(bridge.calls("settings:set")).toEqual([[{ theme: "light" }]]);
  });

  it("the quick-ask entry opens quick ask", async () => {
    const entries = buildPaletteEntries({ auth: SIGNED_OUT, projects: [], tasks: {} }, t);
    await settle(() => entries.find((e) => e.id === "quick-ask")!.run());
    expect(bridge.calls("quickAsk:show")).toEqual([[]]);
  });

  it("checking for updates stores the answer and says so only when nothing newer is out", async () => {
    const entries = buildPaletteEntries({ auth: SIGNED_OUT, projects: [], tasks: {} }, t);
    // The answer is set after the entries are built, which works because the bridge is asked when
    // an entry runs. The same entries can therefore be run again below with another answer.
    bridge.answer("updates:check", { state: "ready", version: "2.0.0" });
    await settle(() => entries.find((e) => e.id === "updates")!.run());
    expect(getAppState().update).toEqual({ state: "ready", version: "2.0.0" });
    expect(toastStore.toasts).toHaveLength(0);
    bridge.answer("updates:check", { state: "not-available" });
    await settle(() => entries.find((e) => e.id === "updates")!.run());
    // Exactly one toast after two checks also proves that the first check, which found a version,
    // added none.
    expect(toastStore.toasts.map((x) => [x.title, x.tone])).toEqual([["Tindrel is up to date", "success"]]);
  });
});

function press(key: string, extra: Partial<KeyboardEventInit> = {}): KeyboardEvent {
  // Ctrl is held unless extra says otherwise, since extra is spread last. The event must be
  // cancelable, or defaultPrevented would stay false even for a matched shortcut, and it must
  // bubble to reach the listener on the window.
  const e = new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, cancelable: true, ...extra });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(e);
  });
  return e;
}

/**
 * A hook runs only inside a component, so this one exists to install the listener and renders
 * nothing.
 */
function Shortcuts() {
  useGlobalShortcuts();
  return null;
}

describe("keyboard shortcuts", () => {
  it("Ctrl K opens and closes the palette, leaving a web view first; Ctrl Shift K is left alone", () => {
    act(() => setAppState({ view: "chat" }));
    render(<Shortcuts />);
    expect(press("k").defaultPrevented).toBe(true);
    expect(getAppState().ui.paletteOpen).toBe(true);
    // The palette belongs to the native page, so opening it from chat first asks the shell for the
    // Code view.
    expect(bridge.calls("shell:show")).toEqual([["code"]]);
    // The key arrives as a capital without Shift, as with Caps Lock, and still matches because
    // letters are lowered before comparing. The second press closes the palette, as it toggles.
    press("K", { metaKey: true, ctrlKey: false });
    expect(getAppState().ui.paletteOpen).toBe(false);
    expect(press("K", { shiftKey: true }).defaultPrevented).toBe(false);
    expect(press("k", { altKey: true }).defaultPrevented).toBe(false);
    expect(getAppState().ui.paletteOpen).toBe(false);
  });

  it("Ctrl backquote on another view switches to Code and opens the terminal even when it was open; on Code it toggles", () => {
    act(() => setAppState({ view: "chat" }));
    act(() => setAppState((s) => ({ ui: { ...s.ui, terminalOpen: true } })));
    render(<Shortcuts />);
    press("`");
    expect(getAppState().view).toBe("code");
    // The terminal was already open, so a plain toggle would have closed it. Coming from another
    // view sets it to true instead.
    expect(getAppState().ui.terminalOpen).toBe(true);
    // Shift turns the key into a tilde, so the match rests on the physical key code. The view is
    // Code by now, hence the toggle.
    press("~", { code: "Backquote", shiftKey: true });
    expect(getAppState().ui.terminalOpen).toBe(false);
  });

  it("Ctrl N needs a sign-in, Ctrl B the Code view; Ctrl 1 to 5 pick views and 6 to 9 do nothing", () => {
    act(() => setAppState({ view: "studio", auth: SIGNED_OUT, selectedTaskId: "x" }));
    render(<Shortcuts />);
    // Neither key matches here: N lacks the sign-in and B lacks the Code view. The browser keeps
    // both presses.
    expect(press("n").defaultPrevented).toBe(false);
    expect(press("b").defaultPrevented).toBe(false);
    act(() => setAppState({ auth: SIGNED_IN }));
    const focus = getAppState().ui.composerFocus;
    expect(press("N").defaultPrevented).toBe(true);
    // A new task clears the selection and raises composerFocus by one. It also moves to Code,
    // which is what lets the B press below match.
    expect([getAppState().view, getAppState().selectedTaskId, getAppState().ui.composerFocus]).toEqual(["code", null, focus + 1]);
    const panel = getAppState().ui.rightPanelOpen;
    press("b");
    expect(getAppState().ui.rightPanelOpen).toBe(!panel);
    // Digits count from 1, so 3 picks index 2 of the views, studio. There are five views, so 6 is
    // past the end and stays unhandled.
    press("3");
    expect(getAppState().view).toBe("studio");
    expect(press("6").defaultPrevented).toBe(false);
    // The comma shortcut does not look at Shift, unlike the letter shortcuts.
    expect(press(",", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(getAppState().ui.settingsOpen).toBe(true);
    expect(press("k", { ctrlKey: false }).defaultPrevented).toBe(false);
  });
});

describe("command palette", () => {
  const open = () => act(() => setAppState((s) => ({ ui: { ...s.ui, paletteOpen: true } })));
  const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>("[data-testid=palette-row]")];
  // Gives the index of the highlighted row, or -1 when no row is selected.
  const active = (root: HTMLElement) => rows(root).findIndex((r) => r.getAttribute("aria-selected") === "true");
  const key = (el: Element, k: string) =>
    act(() => void el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true })));

  it("shows each group's title once, moves the highlight within bounds and runs the highlighted row after closing", () => {
    act(() =>
      setAppState({ auth: SIGNED_IN, projects: [project("p1", "alpha")], tasks: { a: task("a", "p1", "Fix login", "2026-01-02") } }),
    );
    const view = render(<CommandPalette />);
    expect(rows(view.container)).toHaveLength(0);
    open();
    expect([...view.container.querySelectorAll(".tdl-palette-group")].map((g) => g.textContent)).toEqual(["Actions", "Go to", "Tasks"]);
    const input = view.byTestId("palette-input")!;
    expect(input.getAttribute("placeholder")).toBe("Type a command or a task name…");
    // On the first row ArrowUp stays put; the highlight does not wrap round to the end.
    key(input, "ArrowUp");
    expect(active(view.container)).toBe(0);
    type(input, "CO");
    expect(rows(view.container).map((r) => r.dataset.id)).toEqual(["new-task", "v-code", "v-computer"]);
    // Eight presses over three rows stop at index 2, the last one.
    for (let i = 0; i < 8; i++) key(input, "ArrowDown");
    expect(active(view.container)).toBe(2);
    key(input, "ArrowUp");
    expect(active(view.container)).toBe(1);
    // The highlight goes from 1 back to 2, the v-computer row, so Enter must show the computer
    // view and no other.
    key(input, "ArrowDown");
    key(input, "Enter");
    expect(getAppState().ui.paletteOpen).toBe(false);
    expect(getAppState().view).toBe("computer");
    expect(bridge.calls("shell:show")).toEqual([["computer"]]);
  });

  it("typing moves the highlight back to the first row; with nothing matching Enter does nothing", () => {
    const view = render(<CommandPalette />);
    open();
    const input = view.byTestId("palette-input")!;
    key(input, "ArrowDown");
    key(input, "ArrowDown");
    type(input, "t");
    // The highlight had been moved down twice. Keeping its index over a new, possibly shorter list
    // could point at another row or at none.
    expect(active(view.container)).toBe(0);
    type(input, "zzz Q");
    // Matching ignores case, but the message repeats the query as it was typed.
    expect(view.byTestId("palette-empty")!.textContent).toBe("Nothing matches “zzz Q”");
    key(input, "Enter");
    expect(getAppState().ui.paletteOpen).toBe(true);
  });

  it("Escape closes it through the store; reopening starts with an empty query", () => {
    const view = render(<CommandPalette />);
    open();
    type(view.byTestId("palette-input"), "settings");
    const dialog = view.container.querySelector("dialog")!;
    // A browser turns Escape on a modal dialog into a cancel event. The test sends that event
    // itself, so what is checked is the dialog's own handler.
    act(() => void dialog.dispatchEvent(new Event("cancel", { cancelable: true })));
    expect(getAppState().ui.paletteOpen).toBe(false);
    open();
    // The input is looked up again after reopening, so the check does not rest on an element from
    // the first opening.
    expect((view.byTestId("palette-input") as HTMLInputElement).value).toBe("");
  });
});
