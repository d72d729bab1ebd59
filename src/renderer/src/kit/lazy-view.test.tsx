// @vitest-environment jsdom
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushUntil, mount, unmountAll } from "../testing/test-helpers.js";
import { lazyView } from "./lazy-view.js";
import { resetToastsForTests, toastStore } from "./toasts.js";

// The toast store outlives a single test, and the tests below count its toasts, so each has to
// start from an empty one.
beforeEach(() => {
  resetToastsForTests();
  // React reports the errors its boundaries catch
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

const Part = ({ word }: { word: string }) => <p data-testid="part">{word}</p>;
/**
 * A function, so that the rejected promise is created only when a view asks for its code. The
 * message is what the failure shows to the reader.
 */
const gone = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module: /chunks/part-X.js"));

describe("a part loaded when first shown", () => {
  it("is drawn with its props once its code came, fetched once however often it is drawn or preloaded", async () => {
    const load = vi.fn(() => Promise.resolve(Part));
    const View = lazyView(load);
    // Not awaited on purpose of the count below: the load is still pending when the two views are
    // drawn, and all three must share the one promise.
    View.preload();
    const root = mount(
      <>
        <View word="one" />
        <View word="two" />
      </>,
    );
    await flushUntil(() => root.querySelectorAll("[data-testid=part]").length === 2);
    expect([...root.querySelectorAll("[data-testid=part]")].map((p) => p.textContent)).toEqual(["one", "two"]);
    expect(View.loaded()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("once preloaded is drawn in the same pass as what holds it, so nothing moves in a frame later", async () => {
    const View = lazyView(() => Promise.resolve(Part));
    // Waiting here marks the code as loaded, so the first draw does not suspend. The query right
    // after mounting relies on that: a suspended view would still show its empty fallback.
    await View.preload();
    const root = mount(<View word="at once" />);
    expect(root.querySelector("[data-testid=part]")?.textContent).toBe("at once");
  });

  it("whose code cannot be fetched says so in its place, with the title given and a way to load the page again", async () => {
    const View = lazyView<{ word: string }>(gone, { failed: "error.loadMessages" });
    const root = mount(
      <div>
        <span data-testid="beside">still here</span>
        <View word="x" />
      </div>,
    );
    await flushUntil(() => root.querySelector("[role=alert]") !== null);
    const alert = root.querySelector("[role=alert]")!;
    expect(alert.textContent).toContain("Could not load the task");
    expect(alert.textContent).toContain("Failed to fetch dynamically imported module");
    expect(alert.querySelector("button")!.textContent).toBe("Reload");
    expect(root.querySelector("[data-testid=beside]")).not.toBeNull();
    // Only a load that succeeds sets the flag; a rejected one leaves it false.
    expect(View.loaded()).toBe(false);
  });

  it("drawn over the page reports the failure as a toast and is put away, each time it is opened", async () => {
    let close: () => void = () => {};
    // The arrow looks up `close` when the failure happens. The view is created before the host has
    // rendered, so passing `close` directly would tie it to the empty function above.
    const View = lazyView<{ word: string }>(gone, { failed: "feedback.failed", dismiss: () => close() });
    function Host() {
      const [open, setOpen] = useState(true);
      close = () => setOpen(false);
      return (
        <>
          <button type="button" data-testid="open" onClick={() => setOpen(true)} />
          {open && <View word="x" />}
        </>
      );
    }
    const root = mount(<Host />);
    await flushUntil(() => toastStore.toasts.length === 1);
    expect(toastStore.toasts[0]!.title).toBe("Could not open the support form");
    expect(toastStore.toasts[0]!.tone).toBe("danger");
    await flushUntil(() => root.querySelector("[role=alert]") === null);
    (root.querySelector("[data-testid=open]") as HTMLButtonElement).click();
    // Reopening mounts a new boundary with a clean state, while the lazy part keeps its rejection
    // and throws it again. That gives a second toast without a second call of the loader.
    await flushUntil(() => toastStore.toasts.length === 2);
  });
});
