// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../../shared/i18n/translate.js";
import { bootstrapRenderer, mountApp } from "../app-start.js";
import { translateNow, useT, type Translator } from "../i18n/index.js";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { Settings, UpdateStatus } from "../state/types.js";
import { MainWindow } from "./main-window.js";
import { ComputerUseView } from "../computer/index.js";
import { EVENTS } from "../../../shared/ipc.js";

/**
 * Replaced before each test, so recorded calls and prepared answers do not carry over. Tests use
 * it in both directions: calls reads what the page sent, while answer, fail and emit play the
 * core's part.
 */
let bridge: FakeBridge;
const SIGNED_OUT = { signedIn: false, maskedKey: null, source: null, keychainAvailable: false };
/**
 * Only signedIn differs; the masked key and source stay null, which is enough for tests that just
 * need to get past the sign-in screen.
 */
const SIGNED_IN = { ...SIGNED_OUT, signedIn: true };
const info = (platform: string) => ({ version: "1", platform, arch: "x64", isPackaged: false, devOverrides: false });

// The Computer view loads when first shown: loaded before, so that no load ends after the file's
// page is gone.
beforeAll(() => ComputerUseView.preload());
// The app store and the toasts are module state shared by all tests in this file, so both are
// reset before anything renders.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
});
// The rendered tree is taken down first, while the bridge it uses still exists. The platform
// attribute sits on the document element, outside that tree, and would otherwise leak from the
// platform tests into later ones.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  delete document.documentElement.dataset.platform;
});

/**
 * Keeps document order, which the tooltip test relies on when it compares the titles as one list.
 */
const navButtons = (root: HTMLElement) => [...root.querySelectorAll("nav button")] as HTMLButtonElement[];

describe("main window", () => {
  // Nothing sets ready here, so the reset store supplies the loading state. The click must reach
  // the core even so, and the spinner must remain afterwards, since the content waits for ready
  // and not for a view.
  it("before ready the title bar works and the content shows only the spinner", () => {
    const view = render(<MainWindow />);
    expect(view.byTestId("app-loading")).not.toBeNull();
    click(view.byTestId("nav-library"));
    // Calls are recorded as one argument list per call, so this means a single call with the
    // single argument "library".
    expect(bridge.calls("shell:show")).toEqual([["library"]]);
    expect(view.byTestId("app-loading")).not.toBeNull();
  });

  it("signed out on chat shows the sign-in screen under the web navigation; on computer the Computer view", () => {
    act(() => setAppState({ ready: true, auth: SIGNED_OUT, view: "chat" }));
    const view = render(<MainWindow />);
    expect(view.byTestId("sign-in")).not.toBeNull();
    for (const label of ["Back", "Forward", "Reload"]) expect(view.container.querySelector(`[aria-label=${label}]`)).not.toBeNull();
    click(view.container.querySelector("[aria-label=Reload]"));
    expect(bridge.calls("shell:webNav")).toEqual([["reload"]]);
    // Still signed out: the Computer view is chosen before the sign-in check in the content, so it
    // shows without an account. The web navigation buttons must go with the web view.
    act(() => setAppState({ view: "computer" }));
    expect(view.byTestId("computer-view")).not.toBeNull();
    expect(view.container.querySelector("[aria-label=Back]")).toBeNull();
  });

  // Checks the marker on two buttons, so that marking every button as current would fail too.
  it("signed in on a web view shows its placeholder; the current view is marked", () => {
    act(() => setAppState({ ready: true, auth: SIGNED_IN, view: "studio" }));
    const view = render(<MainWindow />);
    expect(view.byTestId("webview-placeholder")!.textContent).toBe("Opening Studio…");
    expect(view.byTestId("nav-studio")!.getAttribute("aria-current")).toBe("page");
    expect(view.byTestId("nav-code")!.hasAttribute("aria-current")).toBe(false);
  });

  it.each([
    ["darwin", "⌘"],
    ["win32", "Ctrl"],
    ["linux", "Ctrl"],
  ])("on %s the tooltips and the palette hint read %s", (platform, mod) => {
    // The platform is given both as a document attribute and in the store's info, before the
    // render, so that everything drawn agrees on it.
    document.documentElement.dataset.platform = platform;
    act(() => setAppState({ info: info(platform) }));
    const view = render(<MainWindow />);
    expect(navButtons(view.container).map((b) => b.title)).toEqual([
      `Chat  ${mod}+1`,
      `Code  ${mod}+2`,
      `Studio  ${mod}+3`,
      `Computer  ${mod}+4`,
      `Library  ${mod}+5`,
    ]);
    expect(view.byTestId("palette-button")!.textContent).toContain(`${mod} K`);
    // Linux is the one platform of the three where the page draws its own window buttons; on the
    // other two Minimize must be absent.
    expect(view.container.querySelector("[aria-label=Minimize]") !== null).toBe(platform === "linux");
  });

  it("opening the settings or the palette from a web view leaves it for the Code view first", () => {
    act(() => setAppState({ ready: true, auth: SIGNED_IN, view: "chat" }));
    const view = render(<MainWindow />);
    click(view.byTestId("settings-button"));
    expect(bridge.calls("shell:show")).toEqual([["code"]]);
    click(view.byTestId("palette-button"));
    // Still one call after the second click: the first one already left the web view, so opening
    // the palette has nothing more to leave.
    expect(bridge.calls("shell:show")).toHaveLength(1);
  });

  it("window buttons follow the maximized flag", () => {
    // One state covers two effects: maximized turns the button's label into Restore, and the
    // missing focus adds the blurred class to the title bar.
    act(() => setAppState({ info: info("linux"), windowState: { maximized: true, focused: false } }));
    const view = render(<MainWindow />);
    click(view.container.querySelector("[aria-label=Restore]"));
    expect(bridge.calls("window:toggleMaximize")).toHaveLength(1);
    expect(view.byTestId("title-bar")!.className).toContain("tdl-titlebar-blurred");
  });

  // The core decides whether closing may go ahead. The first call carries no argument; if the
  // answer lists running work, the page asks, and confirming sends the call again with true.
  it("Close quits at once when nothing runs; while work runs it asks, naming only what runs", async () => {
    act(() => setAppState({ info: info("linux") }));
    const view = render(<MainWindow />);
    const close = () => click(view.container.querySelector(".tdl-window-close"));
    bridge.answer("window:close", { closed: true });
    await act(async () => close());
    expect(bridge.calls("window:close")).toEqual([[]]);
    expect(view.byTestId("confirm-dialog")).toBeNull();

    // Terminals are zero on purpose: the list below must hold two lines, for tasks and commands,
    // and no line for a count of zero.
    bridge.answer("window:close", { closed: false, running: { tasks: 2, terminals: 0, commands: 1 } });
    await act(async () => close());
    // The dialog appears after the answer to the close call has been handled, so the test waits
    // for it instead of expecting it right after the click.
    await vi.waitFor(() => expect(view.byTestId("quit-running")).not.toBeNull());
    expect([...view.byTestId("quit-running")!.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Tasks running: 2",
      "Commands running: 1",
    ]);
    const quit = [...view.byTestId("confirm-dialog")!.querySelectorAll("button")].find((b) => b.textContent === "Quit Tindrel");
    await act(async () => click(quit ?? null));
    expect(bridge.calls("window:close").at(-1)).toEqual([true]);
  });
});

describe("update indicator", () => {
  // Each row pairs a status with the exact text shown, or null for no indicator. The percentage is
  // rounded to a whole number: 41.6 becomes 42%. An available update already reads as downloading,
  // and errors stay out of the title bar.
  it.each<[UpdateStatus, string | null]>([
    [{ state: "ready", version: "0.7.0" }, "Restart to update to 0.7.0"],
    [{ state: "downloading", percent: 41.6 }, "42%"],
    [{ state: "available", version: "0.7.0" }, "Downloading update"],
    [{ state: "error", message: "x" }, null],
    [{ state: "disabled", reason: "y" }, null],
    [{ state: "checking" }, null],
    [{ state: "not-available" }, null],
    [{ state: "idle" }, null],
  ])("%j shows %j", (update, text) => {
    act(() => setAppState({ update }));
    const view = render(<MainWindow />);
    // Ready is drawn as a pill and progress as another element, so either is accepted. With
    // neither, the text falls back to null, which is what the quiet states expect.
    const shown = view.byTestId("update-pill") ?? view.byTestId("update-progress");
    expect(shown?.textContent ?? null).toBe(text);
  });

  it("the pill installs the update", () => {
    act(() => setAppState({ update: { state: "ready", version: "1" } }));
    const view = render(<MainWindow />);
    click(view.byTestId("update-pill"));
    expect(bridge.calls("updates:install")).toHaveLength(1);
  });
});

describe("language", () => {
  it("keeps one translator while the language stays and takes a new one when it changes", () => {
    // Collects the translator from every render. Comparing by identity matters because a new
    // function each time would needlessly rerun effects and memos that depend on it.
    const seen: Translator[] = [];
    function Probe() {
      seen.push(useT());
      return null;
    }
    act(() => setAppState({ settings: { locale: "en" } as Settings }));
    render(<Probe />);
    act(() => setAppState({ settings: { locale: "en", theme: "light" } as Settings }));
    act(() => setAppState({ settings: { locale: "de" } as Settings }));
    // Three settings objects but two languages: the theme change with the same locale must reuse
    // the first translator, so the set holds one for "en" and one for "de".
    expect(new Set(seen).size).toBe(2);
    expect(seen.at(-1)!("common.cancel")).toBe(translate("de", "common.cancel"));
    expect(seen[0]!("common.cancel")).toBe("Cancel");
    expect(translateNow("nav.code")).toBe("Code");
  });
});

describe("start failure", () => {
  it("shows the start-failure toast with the core's message and keeps the loading state", async () => {
    // This test starts the app through mountApp, which takes no element, so the page needs its own
    // root in the document beforehand. It is removed by hand at the end.
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    // Silences the expected error output while still recording it, so the test can check that the
    // failure was logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.fail("app:info", "Untrusted IPC sender.");
    await act(async () => {
      mountApp();
    });
    await vi.waitFor(() => expect(toastStore.toasts).toHaveLength(1));
    expect(toastStore.toasts[0]).toMatchObject({ title: "Tindrel could not start", description: "Untrusted IPC sender.", tone: "danger" });
    expect(document.documentElement.dataset.window).toBe("main");
    // The failed start leaves ready unset, so the spinner stays behind the toast instead of giving
    // way to a view.
    expect(root.querySelector("[data-testid=app-loading]")).not.toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    root.remove();
  });
});

describe("a failing save", () => {
  // Runs the real start-up rather than setting the state directly, because the path under test
  // begins with an event from the core. The four answers have to be prepared before
  // bootstrapRenderer asks for them.
  it("is shown over every view while the core reports it, with the file system's reason, and goes when saving works again", async () => {
    bridge.answer("app:info", info("linux"));
    bridge.answer("settings:get", { theme: "dark", locale: "en" });
    bridge.answer("auth:state", SIGNED_OUT);
    bridge.answer("updates:status", { state: "idle" });
    await bootstrapRenderer("main");
    const view = render(<MainWindow />);
    expect(view.byTestId("save-problem")).toBeNull();
    act(() => bridge.emit(EVENTS.saveProblem, { reason: "ENOSPC: no space left on device" }));
    expect(view.byTestId("save-problem")!.textContent).toBe(
      translate("en", "error.saveFailing", { reason: "ENOSPC: no space left on device" }),
    );
    // Switching the view while the problem lasts shows that the banner lies outside the view's
    // content.
    act(() => setAppState({ view: "computer" }));
    expect(view.byTestId("save-problem")).not.toBeNull();
    // A null reason is the core's signal that saving works again, and it must remove the banner
    // without any action by the user.
    act(() => bridge.emit(EVENTS.saveProblem, { reason: null }));
    expect(view.byTestId("save-problem")).toBeNull();
  });
});
