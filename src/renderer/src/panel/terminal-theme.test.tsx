// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { terminalTheme } from "./terminal-view.js";

// The tests of this file share one document, so an inline property or theme left on the root
// element would change the colours the next test reads.
afterEach(() => {
  document.documentElement.removeAttribute("style");
  delete document.documentElement.dataset.theme;
});

describe("the terminal's colours", () => {
  it("takes the UI's current colours, falling back to the nearest ones the theme defines", () => {
    const root = document.documentElement;
    root.style.setProperty("--danger", "#f06");
    root.style.setProperty("--surface", "#111");
    root.style.setProperty("--bg-elevated", "#222");
    root.style.setProperty("--text-3", "#777");
    const dark = terminalTheme();
    // `--bg-elevated` is named before `--surface`, so `#222` wins over `#111`; `--dim` is unset,
    // so bright black falls through to `--text-3`.
    expect([dark.red, dark.brightRed, dark.background, dark.cursorAccent, dark.brightBlack]).toEqual([
      "#f06",
      "#f06",
      "#222",
      "#222",
      "#777",
    ]);
    expect([dark.black, dark.white, dark.selectionBackground]).toEqual(["#1e2127", "#b4b8c0", "rgba(143,220,255,0.28)"]);
    root.dataset.theme = "light";
    // With the first choice gone, the same lookup goes on to `--surface`, and the background turns
    // from `#222` to `#111`.
    root.style.removeProperty("--bg-elevated");
    const light = terminalTheme();
    expect([light.background, light.black, light.white, light.selectionBackground]).toEqual([
      "#111",
      "#44474f",
      "#121316",
      "rgba(30,154,214,0.22)",
    ]);
  });
});
