/*
 * Pins the behaviour of the computer-use tools at their public functions: the tool list shown to
 * the model, the parsing of its calls, the one-line descriptions, key combinations and screen
 * coordinates. Most tests are tables of input and expected output run in a loop, so a new case is
 * usually one new row. Error messages are compared word for word, because the model reads them to
 * correct its call. The functions are called directly, with no display or input device, and the
 * parsing tests share one 1280x720 screenshot size.
 */
import { describe, expect, it } from "vitest";
import { ActionParseError, COMPUTER_TOOLS, describeAction, parseToolCall, TOOL_NAMES } from "./actions.js";
import { modelSizeFor, modelToInput, intersect, contains } from "./coords.js";
import { normalizeKeys, parseKeyCombo } from "./keys.js";
import type { ComputerAction } from "./types.js";

const SIZE = { width: 1280, height: 720 };
/**
 * A string is passed on as the raw argument text, which lets rows hold broken JSON or blanks;
 * anything else is serialised first, as a model's call would arrive.
 */
const parse = (name: string, args: unknown) => parseToolCall(name, typeof args === "string" ? args : JSON.stringify(args), "c1", SIZE);
/**
 * Returns the message of the expected error after checking its class, so a TypeError from a bug
 * cannot pass as a refusal.
 */
const fails = (name: string, args: unknown): string => {
  try {
    parse(name, args);
  } catch (err) {
    expect(err).toBeInstanceOf(ActionParseError);
    return (err as Error).message;
  }
  // Stands outside the try, so the catch above cannot swallow it when parsing unexpectedly
  // succeeds.
  throw new Error("expected a parse error");
};

describe("computer tools", () => {
  it("offers the 14 tools in order, each requiring a rationale and allowing nothing else", () => {
    expect(COMPUTER_TOOLS.map((t) => t.function.name)).toEqual([
      "click",
      "double_click",
      "right_click",
      "move",
      "drag",
      "scroll",
      "type_text",
      "key",
      "wait",
      "screenshot",
      "open_url",
      "open_app",
      "ask_user",
      "done",
    ]);
    expect(TOOL_NAMES.size).toBe(14);
    for (const t of COMPUTER_TOOLS) {
      const p = t.function.parameters as { required: string[]; additionalProperties: boolean; properties: object };
      // The tool builder appends rationale after the tool's own required fields, hence the check
      // on the last position.
      expect(p.required.at(-1)).toBe("rationale");
      expect(p.additionalProperties).toBe(false);
      expect(p.properties).toHaveProperty("rationale");
    }
    // Index 7 is "key" and index 0 below is "click" in the order asserted above; moving a tool
    // means changing these too.
    const key = COMPUTER_TOOLS[7]!.function.description;
    expect(key).toBe('Press a key or combination, e.g. "enter", "tab", "ctrl+s", "alt+tab", "cmd+space".');
    const click = COMPUTER_TOOLS[0]!.function.parameters as { properties: { x: { description: string } } };
    expect(click.properties.x.description).toBe("Target x, in screenshot pixels (0 = left edge).");
  });
});

describe("parseToolCall", () => {
  it("reads valid calls into actions", () => {
    // Shows what is tolerated: numeric strings count as numbers, halves round up ("12.5" to 13,
    // 2.5 to 3), blank arguments mean an empty object, an unknown ask reason becomes "other", and
    // only the boolean false marks a task as not done.
    const cases: Array<[string, unknown, ComputerAction]> = [
      ["click", { x: 1279, y: 5 }, { kind: "click", x: 1279, y: 5, button: "left" }],
      ["click", { x: "12.5", y: 2.5, button: "middle" }, { kind: "click", x: 13, y: 3, button: "middle" }],
      ["drag", { x: 1, y: 2, to_x: 3, to_y: 4 }, { kind: "drag", x: 1, y: 2, toX: 3, toY: 4 }],
      ["scroll", { x: 1, y: 2, direction: "down", amount: "3" }, { kind: "scroll", x: 1, y: 2, direction: "down", amount: 3 }],
      ["key", { keys: "ctrl++" }, { kind: "key", keys: "ctrl++" }],
      ["key", { keys: "ctrl+shift" }, { kind: "key", keys: "ctrl+shift" }],
      ["wait", { seconds: 10 }, { kind: "wait", seconds: 10 }],
      ["wait", { seconds: "2" }, { kind: "wait", seconds: 2 }],
      ["screenshot", "   ", { kind: "screenshot" }],
      ["open_url", { url: "  https://a.example/  " }, { kind: "open_url", url: "https://a.example/" }],
      ["open_url", { url: "   " }, { kind: "open_url", url: "" }],
      ["ask_user", { question: "Code?", reason: "urgent" }, { kind: "ask_user", question: "Code?", reason: "other" }],
      ["ask_user", { question: "Code?", reason: "secret_entry" }, { kind: "ask_user", question: "Code?", reason: "secret_entry" }],
      ["done", {}, { kind: "done", summary: "", success: true }],
      ["done", { summary: "no", success: "false" }, { kind: "done", summary: "no", success: true }],
      ["done", { summary: "no", success: false }, { kind: "done", summary: "no", success: false }],
    ];
    // These rows leave out the rationale and still parse, although the schema requires it; the
    // full result with rationale and call id is checked once below.
    for (const [name, args, action] of cases) expect(parse(name, args).action, name).toEqual(action);
    expect(parse("move", { x: 1, y: 1, rationale: "why" })).toEqual({
      action: { kind: "move", x: 1, y: 1 },
      rationale: "why",
      toolCallId: "c1",
    });
  });

  it("refuses bad calls with a sentence for the model", () => {
    // Numeric rows sit just past a limit: 1280 on a width of 1280, 16 notches, 2001 characters,
    // 10.01 seconds. The x of -0.6 is reported as -1 because rounding comes before the range
    // check.
    const cases: Array<[string, unknown, string]> = [
      ["fly", {}, 'Unknown tool "fly".'],
      ["click", "{", "Arguments for click are not valid JSON."],
      ["click", "[1]", "Arguments for click must be an object."],
      ["click", "null", "Arguments for click must be an object."],
      ["click", "", "x must be a number."],
      ["click", { x: "abc", y: 1 }, "x must be a number."],
      ["click", { x: true, y: 1 }, "x must be a number."],
      ["click", { x: "", y: 1 }, "x must be a number."],
      ["click", { x: 1280, y: 5 }, "(1280, 5) is outside the 1280x720 screenshot."],
      ["click", { x: -0.6, y: 5 }, "(-1, 5) is outside the 1280x720 screenshot."],
      ["click", { x: 1, y: 1, button: "Left" }, "button must be left, right or middle."],
      ["drag", { x: 1, y: 2, to_x: 3, to_y: 720 }, "(3, 720) is outside the 1280x720 screenshot."],
      ["scroll", { x: 1, y: 2, direction: "sideways", amount: 1 }, "direction must be up, down, left or right."],
      ["scroll", { x: 1, y: 2, direction: "up", amount: 16 }, "amount must be 1–15."],
      [
        "type_text",
        { text: "a\tb" },
        "type_text cannot contain line breaks, tabs or control characters. Type one field at a time and use key for Enter/Tab.",
      ],
      [
        "type_text",
        { text: "a\u2028b" },
        "type_text cannot contain line breaks, tabs or control characters. Type one field at a time and use key for Enter/Tab.",
      ],
      ["type_text", { text: "x".repeat(2001) }, "text must be 1–2000 characters."],
      ["type_text", { text: 5 }, "text must be a string."],
      ["type_text", {}, "text is required."],
      ["key", { keys: "ctrl+a+b" }, 'Invalid key combination "ctrl+a+b": Only one non-modifier key per combination: "ctrl+a+b".'],
      ["key", { keys: "page up" }, 'Invalid key combination "page up": Unknown key "page up".'],
      ["key", { keys: "  " }, 'Invalid key combination "  ": empty'],
      ["wait", { seconds: 10.01 }, "seconds must be 0.1–10."],
      ["wait", { seconds: 0.05 }, "seconds must be 0.1–10."],
      ["open_app", { name: "x".repeat(65) }, "name must be 1–64 characters."],
      ["move", { x: 1, y: 1, rationale: 7 }, "rationale must be a string."],
    ];
    // The label carries the tool and its arguments, since a failure inside the loop would
    // otherwise not show which row broke.
    for (const [name, args, message] of cases) expect(fails(name, args), `${name} ${JSON.stringify(args)}`).toBe(message);
  });
});

describe("key combinations", () => {
  it("parses and normalises spellings", () => {
    // Modifiers come out in a fixed order whatever the input order (ctrl before alt, shift before
    // cmd), aliases collapse and repeats vanish. A final "+" after a separator is the plus key,
    // while "ctrl+" is ctrl alone. "ctrl+a+b" comes back unchanged here, though a key call with it
    // is refused.
    const cases: Array<[string, string]> = [
      ["ctrl++", "ctrl++"],
      ["+", "+"],
      ["ctrl+", "ctrl"],
      ["Cmd+Shift+T", "shift+cmd+t"],
      ["shift+command+t", "shift+cmd+t"],
      ["Control+Option+Esc", "ctrl+alt+escape"],
      ["alt + ctrl + escape", "ctrl+alt+escape"],
      ["win+Return", "win+enter"],
      ["ctrl+ctrl+PgDn", "ctrl+pagedown"],
      ["⌘+space", "cmd+space"],
      ["F12", "f12"],
      ["ctrl+a+b", "ctrl+a+b"],
    ];
    for (const [input, out] of cases) expect(normalizeKeys(input), input).toBe(out);
    expect(parseKeyCombo("ctrl++")).toEqual({ modifiers: ["ctrl"], key: "+" });
    // A modifier alone gives an empty key rather than an error, which is why a key call of
    // "ctrl+shift" is accepted.
    expect(parseKeyCombo("shift")).toEqual({ modifiers: ["shift"], key: "" });
    expect(parseKeyCombo("ctrl+é")).toEqual({ modifiers: ["ctrl"], key: "é" });
    expect(() => parseKeyCombo("ctrl+\u0007")).toThrow("Use the key name (escape, enter, tab, …), not a control character.");
    expect(() => parseKeyCombo("ctrl+hyper")).toThrow('Unknown key "hyper".');
  });
});

describe("describeAction", () => {
  it("writes one line per kind", () => {
    // Keys are shown as the model wrote them, not normalised, and quotes inside typed text are
    // escaped.
    const cases: Array<[ComputerAction, string]> = [
      [{ kind: "click", x: 10, y: 20, button: "left" }, "click at (10, 20)"],
      [{ kind: "click", x: 10, y: 20, button: "right" }, "right-click at (10, 20)"],
      [{ kind: "drag", x: 1, y: 2, toX: 3, toY: 4 }, "drag from (1, 2) to (3, 4)"],
      [{ kind: "scroll", x: 1, y: 2, direction: "up", amount: 3 }, "scroll up ×3 at (1, 2)"],
      [{ kind: "type_text", text: 'say "hi"' }, 'type "say \\"hi\\""'],
      [{ kind: "key", keys: "Ctrl+S" }, "press Ctrl+S"],
      [{ kind: "wait", seconds: 2 }, "wait 2s"],
      [{ kind: "wait", seconds: 0.5 }, "wait 0.5s"],
      [{ kind: "screenshot" }, "take a screenshot"],
      [{ kind: "open_app", name: "notepad" }, "open app notepad"],
      [{ kind: "ask_user", question: "Which?", reason: "other" }, "ask: Which?"],
      [{ kind: "done", summary: "", success: false }, "finish (not completed)"],
    ];
    for (const [action, text] of cases) expect(describeAction(action)).toBe(text);
    // 200 characters become 119 plus the ellipsis, 120 in all.
    const long = describeAction({ kind: "type_text", text: "a".repeat(200) });
    expect(long).toBe(`type "${"a".repeat(119)}…"`);
  });
});

describe("coordinates", () => {
  it("sizes screenshots to fit 1280 × 1280 without enlarging", () => {
    const d = (width: number, height: number, pixelRatio = 1) => ({ bounds: { x: 0, y: 0, width, height }, pixelRatio });
    // The longer side sets the scale: 2560 to 1280 halves both sides, and in the portrait case
    // 1920 to 1280 takes 1080 to 720. A display that already fits, such as 1280 by 1024, keeps its
    // size.
    expect(modelSizeFor(d(2560, 1440))).toEqual({ width: 1280, height: 720 });
    expect(modelSizeFor(d(1440, 900, 2))).toEqual({ width: 1280, height: 800 });
    expect(modelSizeFor(d(1280, 1024))).toEqual({ width: 1280, height: 1024 });
    expect(modelSizeFor(d(1080, 1920))).toEqual({ width: 720, height: 1280 });
    // A pixel ratio of 0 must not produce an empty screenshot; the size stays that of the bounds.
    expect(modelSizeFor(d(100, 80, 0))).toEqual({ width: 100, height: 80 });
    expect(() => modelSizeFor(d(0, 80))).toThrow("Display has no size.");
  });

  it("maps model points to the middle of their input block and stays on the display", () => {
    const wide = { bounds: { x: 0, y: 0, width: 2560, height: 1440 } };
    // Each model pixel covers 2 input pixels here, so the middle of column 100 is 100.5 × 2 = 201
    // and of row 50 is 50.5 × 2 = 101.
    expect(modelToInput({ x: 100, y: 50 }, { width: 1280, height: 720 }, wide)).toEqual({ x: 201, y: 101 });
    const mac = { bounds: { x: 0, y: 0, width: 1440, height: 900 } };
    // The scale is 1.125: 100.5 gives 113.06 and 50.5 gives 56.81, and the expected 56 shows that
    // the result is rounded down.
    expect(modelToInput({ x: 100, y: 50 }, { width: 1280, height: 800 }, mac)).toEqual({ x: 113, y: 56 });
    // A display to the left of the main one has negative coordinates. The last column, 1279.5 ×
    // 1.5 = 1919.25, becomes 1919 and then -1 once the offset of -1920 is added.
    const second = { bounds: { x: -1920, y: 100, width: 1920, height: 1080 } };
    const size = { width: 1280, height: 720 };
    expect(modelToInput({ x: 1279, y: 719 }, size, second)).toEqual({ x: -1, y: 1179 });
    // Points off the screenshot are clamped to the display's last column and first row, so input
    // never lands on a neighbouring screen.
    expect(modelToInput({ x: 5000, y: -3 }, size, second)).toEqual({ x: -1, y: 100 });
  });

  it("treats right and bottom edges as outside", () => {
    const r = { x: 0, y: 0, width: 10, height: 10 };
    expect(contains(r, { x: 9, y: 9 })).toBe(true);
    expect(contains(r, { x: 10, y: 5 })).toBe(false);
    // Rectangles that only touch share no pixel, so the result is null rather than one of zero
    // width.
    expect(intersect(r, { x: 10, y: 0, width: 5, height: 5 })).toBeNull();
    expect(intersect(r, { x: 5, y: 5, width: 10, height: 10 })).toEqual({ x: 5, y: 5, width: 5, height: 5 });
  });
});
