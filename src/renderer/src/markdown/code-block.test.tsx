// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, settle } from "../testing/render.js";
import { CopyButton } from "../kit/index.js";
import { CodeBlock } from "./index.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function clipboard(write: (text: string) => Promise<void>) {
  vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: write } });
}

describe("code blocks and the copy button", () => {
  it.each([
    [{ language: "ts", title: "read-only" }, "read-only"],
    [{ language: "ts" }, "ts"],
    [{}, "text"],
  ])("labels a block with %o as %s", (props, label) => {
    const r = render(<CodeBlock code="const a = 1;" {...props} />);
    expect(r.container.querySelector(".tdl-codeframe-head .tdl-mono")!.textContent).toBe(label);
  });

  it("shows Copied for 1400 ms after a copy, without activating the row around it", async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    clipboard(async (text) => void copied.push(text));
    const row = vi.fn();
    const r = render(
      <div onClick={row}>
        <CopyButton text="npm test" labelled />
      </div>,
    );
    const btn = r.container.querySelector("button")!;
    await settle(() => btn.click());
    expect(copied).toEqual(["npm test"]);
    expect(row).not.toHaveBeenCalled();
    expect(btn.textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1399));
    expect(btn.textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(btn.textContent).toBe("Copy");
  });

  it("stays on Copy when the clipboard refuses", async () => {
    clipboard(async () => {
      throw new Error("denied");
    });
    const r = render(<CopyButton text="x" labelled />);
    const btn = r.container.querySelector("button")!;
    await settle(() => btn.click());
    expect(btn.textContent).toBe("Copy");
  });
});
