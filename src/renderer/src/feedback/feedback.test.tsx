// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { pushToast, resetToastsForTests, toastStore } from "../kit/toasts.js";
import { composeFeedback, feedbackDiagnostics, osLabel, redactSecrets, type DiagnosticsSnapshot } from "./compose.js";
import { FeedbackDialog } from "./feedback-dialog.js";

const SIGNED_IN = { signedIn: true, maskedKey: null, source: null, keychainAvailable: false };
const snap = (lastError?: string): DiagnosticsSnapshot => ({ version: "0.6.19", os: "Linux (x64)", view: "code", lastError });

describe("feedback message", () => {
  it.each([
    ["key tdl_abcd1234XYZ-_ here", "key tdl_… here"],
    ["Authorization: bearer abc.def~+/=12 end", "Authorization: bearer … end"],
    ["tokens sk-live1234567890 ghp_ABCDEFGH1234 xoxb-12345678-abc", "tokens sk-… ghp-… xoxb-…"],
    [`blob ${"A".repeat(40)}== end`, "blob … end"],
    [`short ${"A".repeat(39)}`, `short ${"A".repeat(39)}`],
    ["xtdl_abcd1234 and tdl_ab", "xtdl_abcd1234 and tdl_ab"],
  ])("redacts %j", (input, output) => expect(redactSecrets(input)).toBe(output));

  it("adds four diagnostic lines after a rule only with a snapshot; the last error is redacted, then cut to 300", () => {
    expect(composeFeedback("  hello  ")).toBe("hello");
    expect(composeFeedback(` ${"x".repeat(6000)} `).length).toBe(5000);
    expect(composeFeedback("hi", snap()).split("\n")).toEqual([
      "hi",
      "",
      "---",
      "App: Tindrel Desktop 0.6.19",
      "OS: Linux (x64)",
      "View: code",
      "Last error: none",
    ]);
    const long = `Failed: tdl_secretsecret ${"y ".repeat(200)}`;
    const last = feedbackDiagnostics(snap(long))[3]!;
    expect(last.startsWith("Last error: Failed: tdl_… y y")).toBe(true);
    expect(last.length).toBe("Last error: ".length + 300);
    expect([osLabel("win32", "arm64"), osLabel("darwin", "x64"), osLabel("freebsd", "x64")]).toEqual([
      "Windows (arm64)",
      "macOS (x64)",
      "freebsd (x64)",
    ]);
  });
});

describe("feedback dialog", () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    resetAppStoreForTests();
    resetToastsForTests();
    bridge = installFakeBridge();
    act(() =>
      setAppState({
        info: { version: "1.2.3", platform: "linux", arch: "x64", isPackaged: false, devOverrides: false },
        view: "studio",
        auth: SIGNED_IN,
      }),
    );
  });
  afterEach(() => {
    cleanup();
    removeFakeBridge();
    vi.unstubAllGlobals();
  });
  const open = () => act(() => setAppState((s) => ({ ui: { ...s.ui, feedbackOpen: true } })));
  const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);

  it("sends the text with the diagnostics preview it showed, then empties and thanks", async () => {
    pushToast({ title: "Could not send", description: "Bearer abcdefgh12345678", tone: "danger" });
    bridge.answer("account:feedback", { ok: true, ticketId: "T-1" });
    render(<FeedbackDialog />);
    open();
    expect(byId("feedback-preview")!.textContent).toBe(
      "App: Tindrel Desktop 1.2.3\nOS: Linux (x64)\nView: studio\nLast error: Could not send: Bearer …",
    );
    expect((byId("feedback-send") as HTMLButtonElement).disabled).toBe(true);
    type(byId("feedback-text"), "   ");
    expect((byId("feedback-send") as HTMLButtonElement).disabled).toBe(true);
    type(byId("feedback-text"), " It broke ");
    act(() => void byId("feedback-text")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true })));
    await settle();
    expect(bridge.calls("account:feedback")).toEqual([
      ["It broke\n\n---\nApp: Tindrel Desktop 1.2.3\nOS: Linux (x64)\nView: studio\nLast error: Could not send: Bearer …"],
    ]);
    expect(getAppState().ui.feedbackOpen).toBe(false);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Thanks, feedback sent", durationMs: 7000 });
    open();
    expect((byId("feedback-text") as HTMLTextAreaElement).value).toBe("");
  });

  it("a refusal falls back to the support form; a clipboard that refuses is said so; unticked sends the text alone", async () => {
    const writeText = vi.fn(async () => {
      throw new Error("denied");
    });
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    bridge.answer("account:feedback", { ok: false, error: "invalid" });
    render(<FeedbackDialog />);
    open();
    click(byId("feedback-attach"));
    expect(byId("feedback-preview")).toBeNull();
    type(byId("feedback-text"), "hey");
    click(byId("feedback-send"));
    await settle();
    expect(bridge.calls("account:feedback")).toEqual([["hey"]]);
    expect(writeText).toHaveBeenCalledWith("hey");
    expect(bridge.calls("shell:openWeb")).toEqual([["/app/support?new=1"]]);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Could not copy the message", tone: "warning", durationMs: 9000 });
    expect(getAppState().ui.feedbackOpen).toBe(false);
  });

  it("when the support form cannot open either, the dialog stays with the text; reopening keeps it with a fresh snapshot", async () => {
    bridge.fail("account:feedback", "socket hang up");
    bridge.fail("shell:openWeb", "Not a path of the web app.");
    render(<FeedbackDialog />);
    open();
    type(byId("feedback-text"), "keep me");
    click(byId("feedback-send"));
    await settle();
    expect(getAppState().ui.feedbackOpen).toBe(true);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Could not open the support form", description: "Not a path of the web app." });
    act(() => setAppState((s) => ({ view: "chat", ui: { ...s.ui, feedbackOpen: false } })));
    open();
    expect((byId("feedback-text") as HTMLTextAreaElement).value).toBe("keep me");
    expect(byId("feedback-preview")!.textContent).toContain(
      "View: chat\nLast error: Could not open the support form: Not a path of the web app.",
    );
  });

  it("signed out, a refusal does not pretend the support form opened: it says so and keeps the text", async () => {
    act(() => setAppState({ auth: { ...SIGNED_IN, signedIn: false } }));
    bridge.answer("account:feedback", { ok: false, error: "Sign in first." });
    render(<FeedbackDialog />);
    open();
    type(byId("feedback-text"), "keep me");
    click(byId("feedback-send"));
    await settle();
    expect(bridge.calls("shell:openWeb")).toEqual([]);
    expect(getAppState().ui.feedbackOpen).toBe(true);
    expect((byId("feedback-text") as HTMLTextAreaElement).value).toBe("keep me");
    expect(byId("feedback-unreachable")!.textContent).toContain("needs you to be signed in");
    expect(toastStore.toasts.filter((x) => x.tone === "success")).toEqual([]);
  });
});
