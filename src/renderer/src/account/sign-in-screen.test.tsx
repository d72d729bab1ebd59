// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SignInScreen } from "./sign-in-screen.js";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import type { DeviceLoginStatus } from "../state/types.js";

let bridge: FakeBridge;
/**
 * The address keeps its scheme so the first test can tell the shortened text on the card from the
 * full address handed to the browser.
 */
const START = { userCode: "ABCD-EFGH", verificationUrl: "https://tindrel.test/device?code=ABCD-EFGH", expiresIn: 600 };

beforeEach(() => {
  resetAppStoreForTests();
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Writes the status straight into the store, where the core's event would put it. The act wrapper
 * lets the screen's effect and re-render finish before the next expectation reads the page.
 */
const push = (device: DeviceLoginStatus) => act(() => setAppState({ device }));

describe("device sign-in", () => {
  it("shows the card only once the start has answered, even when pending came first", async () => {
    let answer!: (v: unknown) => void;
    // Holds the reply open: the promise's resolver is kept in answer, so the test can push a
    // status between the click and the reply.
    bridge.answer("auth:startDeviceLogin", () => new Promise((ok) => (answer = ok)));
    const view = render(<SignInScreen />);
    click(view.byTestId("sign-in-browser"));
    expect(view.byTestId("sign-in-browser")!.getAttribute("aria-busy")).toBe("true");
    // The store now has a code and an address, but the hook's start is still null, and the card
    // needs both.
    push({ status: "pending", userCode: "ABCD-EFGH", verificationUrl: START.verificationUrl });
    expect(view.byTestId("device-card")).toBeNull();
    await settle(() => answer(START));
    expect(view.byTestId("device-code")!.textContent).toBe("ABCD-EFGH");
    expect(view.byTestId("device-address")!.textContent).toBe("tindrel.test/device?code=ABCD-EFGH");
    expect(view.byTestId("device-status")!.textContent).toBe("Waiting for approval…");
    click(view.byTestId("device-address"));
    expect(bridge.calls("app:openExternal")).toEqual([[START.verificationUrl]]);
    // Approval does not clear the hook's start, so the card stays and just its status line
    // changes.
    push({ status: "approved" });
    expect(view.byTestId("device-status")!.textContent).toBe("Approved, signing in…");
  });

  // The first two texts come from the catalogue, while the error status brings its own sentence.
  it.each([
    [{ status: "expired" } as DeviceLoginStatus, "The code expired. Start again."],
    [{ status: "denied" } as DeviceLoginStatus, "Sign-in was denied in the browser."],
    [{ status: "error", message: "Tindrel is unreachable." } as DeviceLoginStatus, "Tindrel is unreachable."],
  ])("%j brings back the start button with %j; starting again clears it", async (status, text) => {
    bridge.answer("auth:startDeviceLogin", START);
    const view = render(<SignInScreen />);
    // The start has to be answered before the status is pushed, because the effect ignores a
    // device status while start is null.
    await settle(() => click(view.byTestId("sign-in-browser")));
    push(status);
    expect(view.byTestId("device-card")).toBeNull();
    expect(view.byTestId("device-message")!.textContent).toBe(text);
    // The old status must leave the store here too. If it stayed, the new start would run the
    // effect again and end the second attempt with the first one's message.
    await settle(() => click(view.byTestId("sign-in-browser")));
    expect(view.byTestId("device-message")).toBeNull();
    expect(getAppState().device).toBeNull();
  });

  it("cancel leaves no message and a later cancelled status changes nothing", async () => {
    bridge.answer("auth:startDeviceLogin", START);
    const view = render(<SignInScreen />);
    await settle(() => click(view.byTestId("sign-in-browser")));
    await settle(() => click(view.byTestId("device-cancel")));
    expect(bridge.calls("auth:cancelDeviceLogin")).toHaveLength(1);
    expect(view.byTestId("sign-in-browser")).not.toBeNull();
    // The cancel has already set start to null, so the effect returns before it looks at this
    // status.
    push({ status: "cancelled" });
    expect(view.byTestId("device-message")).toBeNull();
  });

  it("a start that fails shows the core's sentence", async () => {
    // The call rejects, so start stays null: the button remains on screen with the message below
    // it.
    bridge.fail("auth:startDeviceLogin", "Sign-in could not start (unexpected response from the server).");
    const view = render(<SignInScreen />);
    await settle(() => click(view.byTestId("sign-in-browser")));
    expect(view.byTestId("device-message")!.textContent).toBe("Sign-in could not start (unexpected response from the server).");
  });
});

describe("pasted key", () => {
  it("cannot submit blanks, sends a trimmed key, keeps a rejected one with the core's sentence", async () => {
    // A rejected key is a normal answer with ok false, unlike the failed call in the last test,
    // where the promise itself rejects.
    bridge.answer("auth:pasteKey", { ok: false, error: "Tindrel rejected this key. Check it under Developer → API keys." });
    const view = render(<SignInScreen />);
    type(view.byTestId("key-input"), "   ");
    expect((view.byTestId("key-submit") as HTMLButtonElement).disabled).toBe(true);
    // The spaces separate the two values: the call gets the trimmed key, while the field keeps
    // what was typed so it can be corrected.
    type(view.byTestId("key-input"), "  tdl_abc  ");
    await settle(() => click(view.byTestId("key-submit")));
    expect(bridge.calls("auth:pasteKey")).toEqual([["tdl_abc"]]);
    expect(view.byTestId("key-message")!.textContent).toBe("Tindrel rejected this key. Check it under Developer → API keys.");
    expect((view.byTestId("key-input") as HTMLInputElement).value).toBe("  tdl_abc  ");
    expect(view.byTestId("key-input")!.getAttribute("aria-invalid")).toBe("true");
  });

  it("an accepted key empties the field and signs the store in", async () => {
    const state = { signedIn: true, maskedKey: "tdl_…1234", source: "paste", keychainAvailable: false };
    bridge.answer("auth:pasteKey", { ok: true, state });
    const view = render(<SignInScreen />);
    type(view.byTestId("key-input"), "tdl_12345678901234");
    await settle(() => click(view.byTestId("key-submit")));
    expect((view.byTestId("key-input") as HTMLInputElement).value).toBe("");
    expect(getAppState().auth).toEqual(state);
    expect(view.byTestId("key-message")).toBeNull();
  });

  it("a failed call shows its text without the bridge's prefix", async () => {
    // KeyForm has no catch of its own, so this text can reach the page only as the value
    // signInWithKey returns.
    bridge.fail("auth:pasteKey", "Untrusted IPC sender.");
    const view = render(<SignInScreen />);
    type(view.byTestId("key-input"), "tdl_x");
    await settle(() => click(view.byTestId("key-submit")));
    expect(view.byTestId("key-message")!.textContent).toBe("Untrusted IPC sender.");
  });
});
