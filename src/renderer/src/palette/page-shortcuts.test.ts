// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { resetAppStoreForTests, setAppState } from "../state/store.js";
import { pageShortcutFor } from "./page-shortcuts.js";

// The store and the document outlast a single test, so both are emptied here. Bindings or fields
// left behind would otherwise decide what a later press matches.
afterEach(() => {
  resetAppStoreForTests();
  document.body.innerHTML = "";
});

/** What the page makes of a key press at an element. */
function pressAt(el: Element, init: KeyboardEventInit): string | null {
  let got: string | null = null;
  // The match has to be read while the event is being dispatched, because pageShortcutFor looks at
  // e.target to see whether the press types text. Dispatch is synchronous, so got is filled before
  // pressAt returns it.
  const seen = (e: Event) => void (got = pageShortcutFor(e as KeyboardEvent));
  document.addEventListener("keydown", seen, true);
  el.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }));
  document.removeEventListener("keydown", seen, true);
  return got;
}

describe("shortcuts matched by the page", () => {
  it("leaves keys that type to a text field, and runs the others", () => {
    setAppState({
      shortcuts: {
        systemWide: false,
        bindings: [
          { id: "quick-ask", accelerator: "Shift+A" },
          { id: "kill", accelerator: "Control+Alt+Escape" },
        ],
      },
    });
    // The b element sits inside the editable div, so it counts as a text field only through its
    // ancestor. The checkbox is an input that takes no text.
    document.body.innerHTML = `<input id="t"><textarea id="a"></textarea><div contenteditable="true"><b id="e">x</b></div><input type="checkbox" id="c"><button id="b">b</button>`;
    const at = (id: string) => document.getElementById(id)!;
    const shiftA = { key: "A", code: "KeyA", shiftKey: true };
    for (const id of ["t", "a", "e"]) {
      expect(pressAt(at(id), shiftA)).toBeNull();
      // With Ctrl held the text field test is skipped, so this binding matches even where Shift+A
      // is left to the field.
      expect(pressAt(at(id), { key: "Escape", code: "Escape", ctrlKey: true, altKey: true })).toBe("kill");
    }
    expect(pressAt(at("c"), shiftA)).toBe("quick-ask");
    expect(pressAt(at("b"), shiftA)).toBe("quick-ask");
  });
});
