// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, click, render } from "../testing/render.js";
import {
  ToastViewport,
  lastErrorText,
  pushToast,
  resetToastsForTests,
  toastError,
  toastStore,
  useConfirm,
  type ConfirmOptions,
} from "./toasts.js";

// These tests check the toast store through its functions, the viewport through the timers and
// pointer events it reacts to, and the confirmation through its opener and buttons. The store
// lives at module level and outlasts a test, so it is reset before each one, which also makes ids
// start at 1 again. Afterwards the rendered tree is removed and real timers come back, since
// several cases install fake ones.
beforeEach(() => resetToastsForTests());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("toast store", () => {
  it("keeps the four newest toasts with counting ids", () => {
    // With 1 to 4 held, the fifth push keeps the last three, 2 to 4, and appends 5, so the oldest
    // drops out while ids go on counting.
    for (let i = 1; i <= 5; i++) pushToast({ title: `t${i}` });
    expect(toastStore.toasts.map((t) => [t.id, t.title])).toEqual([
      [2, "t2"],
      [3, "t3"],
      [4, "t4"],
      [5, "t5"],
    ]);
  });

  it("remembers the last danger text, title alone or joined with its description", () => {
    expect(lastErrorText()).toBeUndefined();
    pushToast({ title: "Broke", tone: "danger" });
    expect(lastErrorText()).toBe("Broke");
    // Both the remote-call wrapper and the inner "Error:" prefix must be gone from the text that
    // is shown and remembered.
    toastError("Could not send the message", new Error("Error invoking remote method 'tasks:send': Error: Unknown task."));
    expect(lastErrorText()).toBe("Could not send the message: Unknown task.");
    expect(toastStore.toasts.at(-1)!.description).toBe("Unknown task.");
    pushToast({ title: "Done", tone: "success" });
    // A success toast leaves the remembered danger text as it was.
    expect(lastErrorText()).toBe("Could not send the message: Unknown task.");
    toastError("Odd", { weird: true });
    expect(toastStore.toasts.at(-1)!.description).toBe("[object Object]");
  });
});

describe("toast viewport", () => {
  it.each([
    [{ title: "w", tone: "warning" as const }, 4500],
    [{ title: "d", tone: "danger" as const }, 8000],
    [{ title: "n" }, 4500],
    [{ title: "long", tone: "success" as const, durationMs: 15000 }, 15000],
  ])("shows %j for %d ms", (toast, ms) => {
    // Fake timers have to be in place before the toast mounts, because its effect starts the
    // countdown then.
    vi.useFakeTimers();
    const view = render(<ToastViewport />);
    act(() => {
      pushToast(toast);
    });
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(view.container.querySelectorAll("[data-testid=toast]")).toHaveLength(1);
    // The last millisecond removes it, which pins the duration exactly: still there at 4499, gone
    // at 4500.
    act(() => vi.advanceTimersByTime(1));
    expect(view.container.querySelectorAll("[data-testid=toast]")).toHaveLength(0);
  });

  it("holds a hovered toast and gives it its full time again when the pointer leaves", () => {
    vi.useFakeTimers();
    const view = render(<ToastViewport />);
    act(() => {
      pushToast({ title: "hover me", tone: "danger" });
    });
    const el = view.byTestId("toast")!;
    expect(el.getAttribute("role")).toBe("alert");
    act(() => vi.advanceTimersByTime(7000));
    act(() => {
      // React builds its enter and leave handlers from the bubbling pointerover and pointerout
      // events, so those are what the test dispatches.
      el.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    });
    act(() => vi.advanceTimersByTime(20000));
    expect(view.byTestId("toast")).not.toBeNull();
    act(() => {
      el.dispatchEvent(new PointerEvent("pointerout", { bubbles: true }));
    });
    // 7000 of the 8000 ms had passed before the hover; surviving another 7999 shows that the
    // countdown starts afresh instead of using up the remaining 1000.
    act(() => vi.advanceTimersByTime(7999));
    expect(view.byTestId("toast")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(view.byTestId("toast")).toBeNull();
  });

  it("dismisses at once from its button", () => {
    const view = render(<ToastViewport />);
    act(() => {
      pushToast({ title: "x", description: "y" });
    });
    expect(view.byTestId("toast")!.getAttribute("role")).toBe("status");
    click(view.container.querySelector("[aria-label=Dismiss]"));
    expect(toastStore.toasts).toEqual([]);
  });
});

describe("confirmations", () => {
  let open!: (o: ConfirmOptions) => void;
  function Host() {
    const [opener, element] = useConfirm();
    // Rendering hands the opener out, so a test can call it from outside the component.
    open = opener;
    return <>{element}</>;
  }

  it("is busy while the action runs, ignores Escape meanwhile, and closes when it fails", async () => {
    const view = render(<Host />);
    let finish!: () => void;
    // The promise stays pending until finish() rejects it, which gives the test time to look at
    // the busy state.
    const onConfirm = vi.fn(() => new Promise<void>((_ok, fail) => (finish = () => fail(new Error("nope")))));
    act(() => open({ title: "Remove it?", confirmLabel: "Remove", danger: true, onConfirm }));
    const dialog = view.byTestId("confirm-dialog")!;
    const ok = view.byTestId("confirm-ok") as HTMLButtonElement;
    expect(ok.className).toContain("tdl-btn-danger");
    click(ok);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(ok.disabled).toBe(true);
    expect(ok.getAttribute("aria-busy")).toBe("true");
    const cancel = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Cancel") as HTMLButtonElement;
    expect(cancel.disabled).toBe(true);
    act(() => {
      // Browsers report Escape on a modal dialog as a cancel event, so this is the event sent.
      dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    });
    expect(view.byTestId("confirm-dialog")).not.toBeNull();
    // The async act lets the rejection pass through the awaiting handler and its state updates
    // before the dialog is looked for.
    await act(async () => {
      finish();
    });
    expect(view.byTestId("confirm-dialog")).toBeNull();
  });

  it("cancelling closes without running the action", () => {
    const view = render(<Host />);
    const onConfirm = vi.fn();
    act(() => open({ title: "Merge?", confirmLabel: "Merge", onConfirm }));
    expect((view.byTestId("confirm-ok") as HTMLElement).className).toContain("tdl-btn-primary");
    const cancel = [...view.byTestId("confirm-dialog")!.querySelectorAll("button")].find((b) => b.textContent === "Cancel")!;
    click(cancel);
    expect(view.byTestId("confirm-dialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
