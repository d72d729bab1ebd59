// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { QuickAskWindow } from "./quick-ask-window.js";

/**
 * A complete signed-in record; the signed-out test spreads it and turns one field off.
 */
const SIGNED_IN = { signedIn: true, maskedKey: "tdl_…wxyz", source: "paste" as const, keychainAvailable: true };

let bridge: FakeBridge;
// The store is shared by the whole module, so it is reset before each test; otherwise sign-in and
// readiness would leak from one test to the next.
beforeEach(() => {
  resetAppStoreForTests();
  bridge = installFakeBridge();
});
afterEach(() => {
  // Unmounts first, while the bridge is still installed, so that components are not left running
  // without one.
  cleanup();
  removeFakeBridge();
});

/**
 * Sends the submit event to the form directly, which goes past the button's disabled state and so
 * exercises the checks inside the ask function. It must bubble for React's listener at the root to
 * see it, and be cancelable for the component to prevent the default.
 */
const submit = (view: ReturnType<typeof render>) =>
  act(() => void view.container.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));

describe("quick ask", () => {
  it("signed out: the field and the button are off, and once ready the result asks to sign in", () => {
    act(() => setAppState({ auth: { ...SIGNED_IN, signedIn: false } }));
    const view = render(<QuickAskWindow />);
    const input = view.byTestId("quick-input") as HTMLInputElement;
    expect([input.disabled, input.placeholder, (view.byTestId("quick-submit") as HTMLButtonElement).disabled]).toEqual([
      true,
      "Sign in to Tindrel first",
      true,
    ]);
    // Signed out but not ready yet: the field is already off, while the note still waits.
    expect(view.byTestId("quick-result")).toBeNull();
    act(() => setAppState({ ready: true }));
    expect(view.byTestId("quick-result")!.textContent).toBe("Open Tindrel and sign in, then ask from here.");
    expect(view.byTestId("quick-open")).not.toBeNull();
  });

  it("asks the trimmed question, keeps it in the field, and shows the model without credits when none came", async () => {
    // The answer registered below has no credits field, which is what the last expectation of this
    // test relies on.
    act(() => setAppState({ ready: true, auth: SIGNED_IN }));
    bridge.answer("quickAsk:ask", { text: "**Four**", model: "tindrel-auto" });
    const view = render(<QuickAskWindow />);
    type(view.byTestId("quick-input"), "   ");
    submit(view);
    // Three blanks trim to an empty question, so nothing reaches the bridge.
    expect(bridge.calls("quickAsk:ask")).toHaveLength(0);
    type(view.byTestId("quick-input"), "  2+2? ");
    submit(view);
    await settle();
    // One call with one argument: "  2+2? " was trimmed to "2+2?" on the way out, while the field
    // keeps its blanks.
    expect(bridge.calls("quickAsk:ask")).toEqual([["2+2?"]]);
    expect((view.byTestId("quick-input") as HTMLInputElement).value).toBe("  2+2? ");
    // The strong element shows that the answer went through Markdown and was not printed as raw
    // text.
    expect(view.byTestId("quick-answer")!.querySelector("strong")!.textContent).toBe("Four");
    expect(view.byTestId("quick-model")!.textContent).toBe("tindrel-auto");
    expect(view.byTestId("quick-credits")).toBeNull();
  });

  it("a new question clears the old answer at once; a failure leaves only the error", async () => {
    act(() => setAppState({ ready: true, auth: SIGNED_IN }));
    bridge.answer("quickAsk:ask", { text: "first", model: "m", credits: 0.25 });
    const view = render(<QuickAskWindow />);
    type(view.byTestId("quick-input"), "one");
    submit(view);
    await settle();
    expect(view.byTestId("quick-credits")!.textContent).toBe("0.25 cr");
    let fail: (e: Error) => void = () => {};
    // The promise stays pending until the test calls fail, which leaves time to look at the window
    // while it is thinking.
    bridge.answer("quickAsk:ask", () => new Promise((_, reject) => (fail = reject)));
    type(view.byTestId("quick-input"), "two");
    submit(view);
    // Checked before the promise settles: the first answer is gone as soon as the second question
    // is sent.
    expect(view.byTestId("quick-answer")).toBeNull();
    expect(view.container.querySelector("[aria-label=Thinking]")).not.toBeNull();
    // Electron puts this prefix in front of errors from the main process. The window is expected
    // to show just the last part, "Quick ask failed."
    await settle(() => fail(new Error("Error invoking remote method 'quickAsk:ask': Error: Quick ask failed.")));
    expect(view.byTestId("quick-error")!.textContent).toBe("Quick ask failed.");
    expect(view.byTestId("quick-answer")).toBeNull();
  });

  it("Open in Tindrel passes the asked question even after the field was edited; Escape hides the window", async () => {
    act(() => setAppState({ ready: true, auth: SIGNED_IN }));
    bridge.answer("quickAsk:ask", { text: "ok", model: "m" });
    const view = render(<QuickAskWindow />);
    type(view.byTestId("quick-input"), "draft");
    submit(view);
    await settle();
    type(view.byTestId("quick-input"), "edited since");
    click(view.byTestId("quick-open"));
    // The field now says "edited since", yet the handover carries the question that was asked.
    expect(bridge.calls("quickAsk:openInApp")).toEqual([["draft"]]);
    // It has to be cancelable, or defaultPrevented would stay false even after the handler called
    // preventDefault.
    const esc = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(esc));
    expect(esc.defaultPrevented).toBe(true);
    expect(bridge.calls("quickAsk:hide")).toHaveLength(1);
  });
});
