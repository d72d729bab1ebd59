// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../shared/ipc.js";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { AgentModelInfo, Settings, UpdateStatus } from "../state/types.js";
import { SettingsDialog } from "./settings-dialog.js";
import { bindTranslator, translate } from "../../../shared/i18n/translate.js";
import { updateStatusLabel } from "./parts.js";

/**
 * The record most tests start from. The values matter: theme is dark so choosing Light is a
 * change, followups is true so one click must write false, and closeToTray is false so a refused
 * click must still read "false". Tests that need another value spread this object instead of
 * changing it.
 */
const SETTINGS: Settings = {
  theme: "dark",
  locale: "en",
  webUrl: "https://tindrel.com",
  apiBaseUrl: "https://tindrel.com/api/v1",
  updateUrl: "https://tindrel.com/desktop/releases/",
  autoUpdate: true,
  quickAskShortcut: "CommandOrControl+Shift+Space",
  defaultModel: "tindrel-auto",
  defaultEffort: "medium",
  shell: "/bin/bash",
  chromiumPath: "",
  notifications: true,
  followups: true,
  closeToTray: false,
  fileKeyStorage: false,
  computerUseEnabled: false,
  computerUseApprovalMode: "sensitive",
  computerUseBlocklist: { processNames: [], titlePatterns: [], domains: [] },
};
/**
 * The extra fields are spread last, so they win over the defaults. The model order test uses this
 * to mark one row as virtual.
 */
const model = (id: string, displayName: string, extra: Partial<AgentModelInfo> = {}): AgentModelInfo => ({
  id,
  displayName,
  family: "f",
  contextWindow: null,
  virtual: false,
  pricing: null,
  vision: false,
  ...extra,
});
/**
 * No connection, no source and neither gh nor the device flow on offer. Tests switch on just the
 * fields they need, so a button that appears can be traced to the flag that was set.
 */
const GH_IDLE = {
  connected: false,
  login: null,
  source: null,
  ghAvailable: false,
  deviceFlowAvailable: false,
  keychainAvailable: true,
  error: null,
};

let bridge: FakeBridge;
// Several tests compare the whole call list of a channel, so state left over from an earlier test
// would break them. The answers set here are defaults; a test replaces one by calling answer or
// fail on the same channel.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
  bridge.answer("github:state", GH_IDLE);
  bridge.answer("mcp:list", []);
  // The core normalises as the real one does for the fields under test.
  bridge.answer("settings:set", (patch: unknown) => {
    const p = patch as Partial<Settings>;
    if (typeof p.webUrl === "string" && /[?#]|\/\w/.test(p.webUrl.replace(/^https?:\/\//, ""))) {
      throw new Error(
        `Error invoking remote method 'settings:set': Error: Invalid setting "webUrl": expected an https origin like https://tindrel.com.`,
      );
    }
    // Answers with the whole record, not just the patch, because saveSetting puts the answer in
    // the store in place of the old settings. The record is read from the store at call time, so
    // settings must be there before any control writes.
    const next = { ...getAppState().settings!, ...p };
    if (typeof p.apiBaseUrl === "string") next.apiBaseUrl = p.apiBaseUrl.replace(/\/+$/, "");
    return next;
  });
});
// The view is cleaned up before the bridge is removed, so whatever components do while unmounting
// can still reach it.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Spreads the current ui state first so its other fields survive, then lets the caller's fields
 * win. It only touches the store, so it works both before and after the dialog is rendered.
 */
const openDialog = (extra: Partial<ReturnType<typeof getAppState>["ui"]> = {}) =>
  act(() => setAppState((s) => ({ ui: { ...s.ui, settingsOpen: true, ...extra } })));
const field = (view: ReturnType<typeof render>, id: string) => view.byTestId(id) as HTMLInputElement;
/**
 * React listens for focusout to call onBlur, since the native blur event does not bubble.
 * Dispatching it runs the handler without moving focus. The void drops dispatchEvent's boolean, so
 * act gets a callback that returns nothing.
 */
const blur = (el: HTMLElement) => act(() => void el.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));

describe("settings dialog", () => {
  it("renders nothing until the settings arrive, then shows them; closing goes through the store", async () => {
    openDialog();
    const view = render(<SettingsDialog />);
    expect(view.container.innerHTML).toBe("");
    // The dialog was already asked to open, so the arrival of the record alone has to make it
    // appear, with no second request.
    act(() => setAppState({ settings: SETTINGS }));
    await settle();
    expect(view.byTestId("settings-dialog")).not.toBeNull();
    const language = view.byTestId("settings-language") as HTMLSelectElement;
    // An exact count of the options in the select, so adding or removing one means changing this
    // number. The next check wants the language's name written in that language, with a matching
    // lang attribute.
    expect(language.options).toHaveLength(30);
    expect([language.options[1]!.text, language.options[1]!.lang]).toEqual(["Türkçe", "tr"]);
    click(view.container.querySelector("[aria-label=Close]"));
    expect(getAppState().ui.settingsOpen).toBe(false);
  });

  // The settle after each control matters. The fake core merges a patch into the record in the
  // store, so a second write sent before the first answer landed would be built on the old record
  // and would drop the first change.
  it("each control writes its one setting at once and the answer becomes the store's record", async () => {
    act(() => setAppState({ settings: SETTINGS }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    click([...view.byTestId("settings-theme")!.querySelectorAll("button")].find((b) => b.textContent === "Light")!);
    await settle();
    const language = view.byTestId("settings-language") as HTMLSelectElement;
    // Sets the value on the element and then dispatches a bubbling change event, which is what
    // React's onChange listens for on a select.
    act(() => {
      language.value = "de";
      language.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    click(view.byTestId("settings-followups"));
    await settle();
    expect(bridge.calls("settings:set")).toEqual([[{ theme: "light" }], [{ locale: "de" }], [{ followups: false }]]);
    expect(getAppState().settings).toMatchObject({ theme: "light", locale: "de", followups: false });
  });

  it("a refused value shows the core's reason and the controls keep the stored value", async () => {
    act(() => setAppState({ settings: SETTINGS }));
    // Replaces the merging answer from the setup. saveSetting catches the rejection, shows the
    // toast and leaves the store alone, so the switch has nothing new to render and still reads
    // false.
    bridge.fail("settings:set", `Invalid setting "closeToTray": expected true or false.`);
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    click(view.byTestId("settings-closeToTray"));
    await settle();
    expect(toastStore.toasts.map((x) => [x.title, x.description])).toEqual([
      ["Could not save the setting", `Invalid setting "closeToTray": expected true or false.`],
    ]);
    expect(view.byTestId("settings-closeToTray")!.getAttribute("aria-checked")).toBe("false");
  });

  it("text fields write when left, only when changed, trimmed; a refused address stays typed until the value changes", async () => {
    act(() => setAppState({ settings: SETTINGS }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    const shell = field(view, "settings-shell");
    // Nothing was typed, so text equals value in CommittedTextInput and no write may follow.
    blur(shell);
    expect(bridge.calls("settings:set")).toHaveLength(0);
    type(shell, "   ");
    // Enter makes the field call its own blur(), which fires focusout only if the field holds
    // focus. The dispatched one after it covers leaving the field in any case, and the list below
    // expects a single write for the two.
    act(() => void shell.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    blur(shell);
    await settle();
    // The stored shell is now empty, so this text counts as changed and is sent trimmed. The
    // answer changes the value prop from "" to "/bin/bash", and the effect on value then replaces
    // the padded text in the field.
    type(shell, " /bin/bash ");
    blur(shell);
    await settle();
    expect(bridge.calls("settings:set")).toEqual([[{ shell: "" }], [{ shell: "/bin/bash" }]]);
    expect(shell.value).toBe("/bin/bash");

    const api = field(view, "settings-apiBaseUrl");
    type(api, "https://example.com/api//");
    blur(api);
    await settle();
    expect(api.value).toBe("https://example.com/api");

    const web = field(view, "settings-webUrl");
    // The refusal leaves the value prop as it was, so the effect that resets the text does not run
    // and the typed address stays there to be corrected.
    type(web, "https://example.com/app");
    blur(web);
    await settle();
    expect(toastStore.toasts.at(-1)!.description).toContain(`Invalid setting "webUrl"`);
    expect(web.value).toBe("https://example.com/app");
    expect(getAppState().settings!.webUrl).toBe("https://tindrel.com");
  });

  // The stored id gets an option of its own, as a select cannot show a value that none of its
  // options has. After it the virtual model comes before Beta, although the list was given the
  // other way round.
  it("a default model the list does not hold stays selected under its raw id, first", async () => {
    act(() =>
      setAppState({
        settings: { ...SETTINGS, defaultModel: "vendor/odd-1" },
        models: [model("b", "Beta"), model("tindrel-auto", "Auto", { virtual: true })],
      }),
    );
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    const select = view.byTestId("settings-model") as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ["vendor/odd-1", "vendor/odd-1"],
      ["tindrel-auto", "Auto"],
      ["b", "Beta"],
    ]);
    expect(select.value).toBe("vendor/odd-1");
  });

  // The percentage is rounded before it is put into the sentence, so 41.6 reads as 42. The last
  // check wants aria-busy to be absent, not "false", for states other than checking.
  it.each<[UpdateStatus, string]>([
    [{ state: "checking" }, "Checking for updates…"],
    [{ state: "downloading", percent: 41.6 }, "Downloading update (42%)"],
    // a known reason is a sentence of its own; another is put after "Updates are off:"
    [{ state: "disabled", reason: "Updates are only checked in installed builds." }, "Updates are only checked in installed builds."],
    [{ state: "disabled", reason: "the feed is down" }, "Updates are off: the feed is down"],
    [{ state: "error", message: "boom" }, "Update check failed: boom"],
    [{ state: "idle" }, "See whether a newer version is out"],
  ])("update status %j reads %j", async (update, text) => {
    act(() => setAppState({ settings: SETTINGS, update }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    expect(view.byTestId("settings-update-status")!.textContent).toBe(text);
    expect(view.byTestId("settings-update-button")!.getAttribute("aria-busy")).toBe(update.state === "checking" ? "true" : null);
  });

  // Both clicks go to the same button. The first stores the ready answer, and from then on the
  // button has to call install instead of check. The install call is made during the click itself,
  // so no settle is needed before counting it.
  it("checking stores the answer; a ready update turns the button into restart", async () => {
    act(() => setAppState({ settings: SETTINGS }));
    bridge.answer("updates:check", { state: "ready", version: "9.9.9" });
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    click(view.byTestId("settings-update-button"));
    await settle();
    expect(view.byTestId("settings-update-button")!.textContent).toBe("Restart and update");
    click(view.byTestId("settings-update-button"));
    expect(bridge.calls("updates:install")).toHaveLength(1);
  });

  it("opening on a section scrolls to it once and clears the request", async () => {
    act(() => setAppState({ settings: SETTINGS }));
    // Frames are collected here and run by hand, so the test can see that the section request is
    // cleared before the scroll has happened.
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    openDialog({ settingsSection: "github" });
    const view = render(<SettingsDialog />);
    await settle();
    expect(getAppState().ui.settingsSection).toBeNull();
    const body = view.container.ownerDocument.querySelector(".tdl-dialog-body") as HTMLElement;
    const section = view.byTestId("settings-github")!;
    // jsdom does no layout and reports zero for positions, so both are supplied. The section
    // starts at 700 and the scrolling body at 100, so the body has to scroll by 600.
    vi.spyOn(body, "getBoundingClientRect").mockReturnValue({ top: 100 } as DOMRect);
    vi.spyOn(section, "getBoundingClientRect").mockReturnValue({ top: 700 } as DOMRect);
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them is
    // not run in the same pass.
    act(() => frames.splice(0).forEach((f) => f(0)));
    expect(body.scrollTop).toBe(600);
    raf.mockRestore();
  });

  it("signing out closes the dialog and warns when the device key was not revoked; a failure keeps it open", async () => {
    act(() =>
      setAppState({ settings: SETTINGS, auth: { signedIn: true, maskedKey: "tdl_…wxyz", source: "device", keychainAvailable: false } }),
    );
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    expect(view.byTestId("settings-masked-key")!.textContent).toBe("tdl_…wxyz");
    expect(view.byTestId("settings-dialog")!.textContent).toContain("via browser · OS keychain unavailable");
    // The first attempt is rejected, and the dialog has to stay open so that the second click
    // still finds the button.
    bridge.fail("auth:signOut", "disk full");
    click(view.byTestId("settings-sign-out"));
    await settle();
    expect(getAppState().ui.settingsOpen).toBe(true);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Could not sign out", description: "disk full" });
    // keyRevoked is part of the answer only. It selects the warning toast, and the check on auth
    // below expects it to be left out of the stored record.
    bridge.answer("auth:signOut", { signedIn: false, maskedKey: null, source: null, keychainAvailable: false, keyRevoked: false });
    click(view.byTestId("settings-sign-out"));
    await settle();
    expect(getAppState().ui.settingsOpen).toBe(false);
    expect(getAppState().auth).toEqual({ signedIn: false, maskedKey: null, source: null, keychainAvailable: false });
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Signed out on this computer only", tone: "warning", durationMs: 15000 });
  });

  it("a licence that cannot be opened shows a danger toast", async () => {
    act(() => setAppState({ settings: SETTINGS }));
    // The call succeeds and answers false, so this takes the pushToast branch in openLicense, not
    // its catch. The comparison there is strict: an answer of undefined would show no toast.
    bridge.answer("app:openLicense", false);
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    click(view.byTestId("license-chromium"));
    await settle();
    expect(bridge.calls("app:openLicense")).toEqual([["chromium"]]);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Third-party licenses", tone: "danger" });
  });
});

describe("what the host cannot offer", () => {
  // Leaves out tray and systemKeyring, so each test states the host ability it is about.
  const INFO = { version: "1", platform: "linux", arch: "x64", isPackaged: false, devOverrides: false };

  it("without system-wide keys the shortcut says it works while Tindrel's tab is focused", async () => {
    act(() => setAppState({ settings: SETTINGS, info: INFO, shortcuts: { systemWide: false, bindings: [] } }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    expect(view.container.textContent).toContain("Works while Tindrel's tab is focused");
    expect(view.container.textContent).not.toContain("Opens a small window to ask from anywhere");
  });

  it("without a tray the close-to-tray row says where Tindrel goes on running and cannot be switched on", async () => {
    act(() => setAppState({ settings: SETTINGS, info: { ...INFO, tray: false } }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    expect(view.container.textContent).toContain("There is no tray here");
    expect((view.byTestId("settings-closeToTray") as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers the key file, with its warning, only where no system keyring seals the keys", async () => {
    act(() => setAppState({ settings: SETTINGS, info: { ...INFO, systemKeyring: false } }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    expect(view.container.textContent).toContain("not against someone who can read your whole data folder");
    click(view.byTestId("settings-fileKeyStorage"));
    await settle();
    expect(bridge.calls("settings:set")).toEqual([[{ fileKeyStorage: true }]]);
    // The click above has stored fileKeyStorage as true, yet the row must go once a system keyring
    // is reported. Its presence depends on the host, not on the setting.
    act(() => setAppState({ info: { ...INFO, systemKeyring: true } }));
    await settle();
    expect(view.byTestId("settings-fileKeyStorage")).toBeNull();
  });
});

describe("GitHub section", () => {
  // Opens the dialog and waits for the GitHub state to be read. A test that needs another
  // github:state answer has to set it before calling this.
  const mount = async () => {
    act(() => setAppState({ settings: SETTINGS }));
    openDialog();
    const view = render(<SettingsDialog />);
    await settle();
    return view;
  };
  const section = (view: ReturnType<typeof render>) => view.byTestId("settings-github")!;

  it("a source with an error reads not connected with the error, offers disconnect and the ways to connect", async () => {
    // The source is still set although connected is false, which is why disconnect has to be
    // offered beside the three ways to connect.
    bridge.answer("github:state", {
      ...GH_IDLE,
      source: "gh",
      login: "ada",
      error: "The GitHub CLI is not logged in any more.",
      deviceFlowAvailable: true,
      ghAvailable: true,
      keychainAvailable: false,
    });
    const view = await mount();
    const text = section(view).textContent!;
    expect(text).toContain("Not connected");
    expect(text).toContain("The GitHub CLI is not logged in any more.");
    expect(text).toContain("The OS keychain is not available");
    for (const id of ["gh-disconnect", "gh-signin", "gh-use-cli", "gh-token"]) expect(view.byTestId(id)).not.toBeNull();
  });

  it.each([
    [true, true, "Stored encrypted in the OS keychain."],
    [true, false, "Stored sealed with the key file in Tindrel's data folder."],
    [false, false, "The OS keychain is not available: the token is kept for this session only."],
  ])("with sealing %s and the system keyring %s the token row says where the token is kept", async (sealed, keyring, says) => {
    bridge.answer("github:state", { ...GH_IDLE, keychainAvailable: sealed });
    act(() =>
      setAppState({
        info: { version: "1", platform: "linux", arch: "x64", isPackaged: false, devOverrides: false, systemKeyring: keyring },
      }),
    );
    const view = await mount();
    const text = section(view).textContent!;
    expect(text).toContain(says);
    // Each fragment belongs to one of the three sentences. The full stop in "OS keychain."
    // matters: the session sentence says "The OS keychain is not available" and would otherwise
    // count twice. Exactly one match means the row never makes two claims about where the token is
    // kept.
    const claims = ["OS keychain.", "key file", "session only"].filter((c) => text.includes(c));
    expect(claims).toHaveLength(1);
  });

  it("while one action runs the others wait; a pending device code shows with a usable Cancel", async () => {
    bridge.answer("github:state", { ...GH_IDLE, deviceFlowAvailable: true, ghAvailable: true });
    // Holds the resolver of the promise below, which is assigned when the bridge is called. Until
    // finish runs, the gh action stays in progress and the other buttons can be checked.
    let finish: () => void = () => {};
    bridge.answer("github:useGhCli", () => new Promise<void>((r) => (finish = r)));
    const view = await mount();
    click(view.byTestId("gh-use-cli"));
    expect((view.byTestId("gh-signin") as HTMLButtonElement).disabled).toBe(true);
    // Save is also disabled for a blank field, so a token is typed first. Only the running action
    // can then explain the disabled button.
    type(view.byTestId("gh-token"), "ghp_0123456789abcdefghij");
    expect((view.byTestId("gh-token-save") as HTMLButtonElement).disabled).toBe(true);
    await settle(() => finish());
    expect((view.byTestId("gh-signin") as HTMLButtonElement).disabled).toBe(false);
    act(() =>
      bridge.emit(EVENTS.githubDevice, { status: "pending", userCode: "ABCD-1234", verificationUrl: "https://github.com/login/device" }),
    );
    expect(view.byTestId("gh-device-code")!.textContent).toBe("ABCD-1234");
    click([...section(view).querySelectorAll("button")].find((b) => b.textContent === "Cancel")!);
    expect(bridge.calls("github:cancelDeviceLogin")).toHaveLength(1);
    // An expired code ends the pending state: the person gets a warning, and the sign-in button
    // comes back for another try.
    act(() => bridge.emit(EVENTS.githubDevice, { status: "expired" }));
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "GitHub sign-in did not finish",
      description: "The code expired. Start again.",
      tone: "warning",
    });
    expect(view.byTestId("gh-signin")).not.toBeNull();
  });

  it("a token is sent as typed; a refusal keeps it in the field, success clears it; blanks cannot be saved", async () => {
    const view = await mount();
    const token = view.byTestId("gh-token") as HTMLInputElement;
    type(token, "   ");
    expect((view.byTestId("gh-token-save") as HTMLButtonElement).disabled).toBe(true);
    // A refused token arrives as a normal answer with ok set to false, not as a rejection.
    bridge.answer("github:setToken", { ok: false, error: "This does not look like a GitHub token." });
    type(token, " ghp_x ");
    click(view.byTestId("gh-token-save"));
    await settle();
    // Unlike the text settings, the token is not trimmed on this side; the surrounding spaces
    // reach the core. Trimming only decides whether the field counts as blank.
    expect(bridge.calls("github:setToken")).toEqual([[" ghp_x "]]);
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "Could not use this token",
      description: "This does not look like a GitHub token.",
    });
    expect(token.value).toBe(" ghp_x ");
    bridge.answer("github:setToken", { ok: true, state: { ...GH_IDLE, connected: true, source: "token", login: "ada" } });
    click(view.byTestId("gh-token-save"));
    await settle();
    expect(token.value).toBe("");
    // A pushed state replaces the one from the save. With no login the name falls back to "?", and
    // the token field goes away while connected.
    act(() => bridge.emit(EVENTS.githubChanged, { ...GH_IDLE, connected: true, source: "token", login: null }));
    expect(section(view).textContent).toContain("Connected as @?");
    expect(view.byTestId("gh-token")).toBeNull();
  });

  it("a failed read shows loading until the core pushes a state", async () => {
    // Overrides the idle answer from the setup. The failed read must stay quiet: the section keeps
    // its loading text and no toast appears.
    bridge.fail("github:state", "GitHub is not part of this build yet.");
    const view = await mount();
    expect(section(view).textContent).toContain("Loading…");
    expect(toastStore.toasts).toHaveLength(0);
  });
});

// These call updateStatusLabel directly with a bound translator, so no dialog or store state is
// involved.
describe("update state in the person's language", () => {
  it.each([
    ["Updates are only checked in installed builds.", "update.reasonNotInstalled"],
    ["Updates are disabled (TINDREL_DISABLE_UPDATES).", "update.reasonEnv"],
    ["Automatic updates are turned off in Settings.", "update.reasonOff"],
  ])("words the core's reason %j in Arabic", (reason, key) => {
    const t = bindTranslator("ar");
    const label = updateStatusLabel({ state: "disabled", reason }, t);
    expect(label).toContain(translate("ar", key));
    // Also catches a known reason that falls through to the general "updates are off" wording,
    // which would carry the core's English text inside it.
    expect(label).not.toContain(reason);
  });

  it("keeps a reason it does not know as the core wrote it", () => {
    // No key is found for this reason, so it is passed into the German sentence as a parameter.
    // That is why the check looks for the text within the label and not for an exact match.
    expect(updateStatusLabel({ state: "disabled", reason: "Because." }, bindTranslator("de"))).toContain("Because.");
  });
});
