// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, settle } from "../testing/render.js";
import { CopyButton } from "./index.js";

// Fake timers and the stubbed navigator are global, so they are undone here to keep one test from
// leaking into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The spread carries over own enumerable properties only, not getters on the prototype; a test
 * needing another navigator property must add it here.
 */
function clipboard(write: (text: string) => Promise<void>) {
  vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: write } });
}

describe("the copy button", () => {
  // the word shown in code frames, the accessible name of the icon form
  const said = (btn: HTMLButtonElement) => btn.getAttribute("aria-label") ?? btn.textContent;

  it.each([
    ["with its word", true],
    ["as an icon", false],
  ])("%s, shows Copied for 1400 ms after a copy, without activating the row around it", async (_form, labelled) => {
    // The clock is faked before the click so that the button's own setTimeout lands on it.
    vi.useFakeTimers();
    const copied: string[] = [];
    clipboard(async (text) => void copied.push(text));
    const row = vi.fn();
    const r = render(
      <div onClick={row}>
        <CopyButton text="npm test" labelled={labelled} />
      </div>,
    );
    const btn = r.container.querySelector("button")!;
    await settle(() => btn.click());
    expect(copied).toEqual(["npm test"]);
    expect(row).not.toHaveBeenCalled();
    expect(said(btn)).toBe("Copied");
    // 1399 ms and then 1 ms more pin the limit exactly: the word must still stand just before
    // 1400.
    act(() => vi.advanceTimersByTime(1399));
    expect(said(btn)).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(said(btn)).toBe("Copy");
  });

  it.each([true, false])("stays on Copy when the clipboard refuses (with its word: %s)", async (labelled) => {
    // The rejection ends in the button's empty handler, so its copied state is never set.
    clipboard(async () => {
      throw new Error("denied");
    });
    const r = render(<CopyButton text="x" labelled={labelled} />);
    const btn = r.container.querySelector("button")!;
    await settle(() => btn.click());
    expect(said(btn)).toBe("Copy");
  });
});
