/*
 * Pins down which key presses count as a given accelerator, on a Mac and off it. The helper builds
 * a press with no modifiers held, and the table sets each accelerator against one press and the
 * expected answer. Modifiers must match exactly, so an extra Alt fails just as a lacking Shift
 * does.
 */
import { describe, expect, it } from "vitest";
import { matchesAccelerator, type KeyPress } from "./accelerators.js";

const press = (key: string, code: string, mods: Partial<Omit<KeyPress, "key" | "code">> = {}): KeyPress => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("matching a key press to an accelerator", () => {
  // Letters go by what is typed: key "a" at KeyQ matches Ctrl+A and not Ctrl+Q. Place decides only
  // when no Latin letter is typed, so "ф" at KeyA matches Ctrl+A. Digits go by place, so "!" at
  // Digit1 still matches Alt+Shift+1.
  it.each([
    ["CommandOrControl+Shift+Space", press(" ", "Space", { ctrlKey: true, shiftKey: true }), false, true],
    ["CommandOrControl+Shift+Space", press(" ", "Space", { metaKey: true, shiftKey: true }), true, true],
    ["CommandOrControl+Shift+Space", press(" ", "Space", { metaKey: true, shiftKey: true }), false, false],
    ["CommandOrControl+Shift+Space", press(" ", "Space", { ctrlKey: true }), false, false],
    ["CommandOrControl+Shift+Space", press(" ", "Space", { ctrlKey: true, shiftKey: true, altKey: true }), false, false],
    ["Control+Alt+Escape", press("Escape", "Escape", { ctrlKey: true, altKey: true }), true, true],
    ["Alt+Q", press("œ", "KeyQ", { altKey: true }), false, true],
    ["Alt+Shift+1", press("!", "Digit1", { altKey: true, shiftKey: true }), false, true],
    ["Ctrl+F5", press("F5", "F5", { ctrlKey: true }), false, true],
    ["Ctrl+Plus", press("+", "Equal", { ctrlKey: true }), false, true],
    ["Ctrl+Up", press("ArrowUp", "ArrowUp", { ctrlKey: true }), false, true],
    ["Ctrl+/", press("/", "Slash", { ctrlKey: true }), false, true],
    ["Ctrl+A", press("b", "KeyB", { ctrlKey: true }), false, false],
    ["Ctrl+A", press("a", "KeyQ", { ctrlKey: true }), false, true],
    ["Ctrl+Q", press("a", "KeyQ", { ctrlKey: true }), false, false],
    ["Ctrl+Shift+Z", press("Z", "KeyY", { ctrlKey: true, shiftKey: true }), false, true],
    ["Ctrl+A", press("ф", "KeyA", { ctrlKey: true }), false, true],
    ["", press("a", "KeyA"), false, false],
    ["Nonsense+A", press("a", "KeyA"), false, false],
  ] as const)("%s against %j (mac %s)", (accel, key, mac, ok) => {
    expect(matchesAccelerator(accel, key, mac)).toBe(ok);
  });
});
