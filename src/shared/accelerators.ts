// Key combinations in the frame's accelerator form ("CommandOrControl+Shift+Space"): which ones a
// setting may hold, and whether a key press in the page is one of them.

const MODIFIERS = [
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
] as const;

const NAMED_KEYS = [
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "printscreen",
  "num0",
  "num1",
  "num2",
  "num3",
  "num4",
  "num5",
  "num6",
  "num7",
  "num8",
  "num9",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
] as const;

const MODIFIER_SET: ReadonlySet<string> = new Set(MODIFIERS);
const NAMED_KEY_SET: ReadonlySet<string> = new Set(NAMED_KEYS);
const PUNCTUATION_KEYS: ReadonlySet<string> = new Set(")!@#$%^&*(:;<=>?~{}|`'\",./\\[]_-".split(""));

export function isSaneAccelerator(text: unknown): boolean {
  if (typeof text !== "string") return false;
  if (text === "") return true;
  if (text.length > 60) return false;
  const parts = text.split("+");
  if (parts.length < 2 || parts.some((p) => p === "")) return false;
  const seen = new Set<string>();
  for (const part of parts.slice(0, -1)) {
    const m = part.toLowerCase();
    if (!MODIFIER_SET.has(m) || seen.has(m)) return false;
    seen.add(m);
  }
  const key = parts[parts.length - 1]!;
  const lower = key.toLowerCase();
  if (MODIFIER_SET.has(lower)) return false;
  if (/^[A-Za-z0-9]$/.test(key)) return true;
  if (/^[fF]([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  if (NAMED_KEY_SET.has(lower)) return true;
  return key.length === 1 && PUNCTUATION_KEYS.has(key);
}

const KEY_ALIASES: Readonly<Record<string, string>> = { esc: "escape", return: "enter" };

/**
 * The keys an accelerator stands for, one spelling for every way of writing them
 * ("Shift+CmdOrCtrl+Esc" and "Control+Shift+Escape" off a Mac); null when it is not one.
 */
export function acceleratorKeys(accelerator: string, mac: boolean): string | null {
  if (!isSaneAccelerator(accelerator) || accelerator === "") return null;
  const parts = accelerator.toLowerCase().split("+");
  const mods = new Set<string>();
  for (const m of parts.slice(0, -1)) {
    if (m === "commandorcontrol" || m === "cmdorctrl") mods.add(mac ? "meta" : "ctrl");
    else if (m === "command" || m === "cmd" || m === "super" || m === "meta") mods.add("meta");
    else if (m === "control" || m === "ctrl") mods.add("ctrl");
    else if (m === "alt" || m === "option" || m === "altgr") mods.add("alt");
    else mods.add(m);
  }
  const key = parts[parts.length - 1]!;
  return [...[...mods].sort(), KEY_ALIASES[key] ?? key].join("+");
}

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const KEY_CODES: Readonly<Record<string, readonly string[]>> = {
  plus: ["Equal", "NumpadAdd"],
  space: ["Space"],
  tab: ["Tab"],
  capslock: ["CapsLock"],
  numlock: ["NumLock"],
  scrolllock: ["ScrollLock"],
  backspace: ["Backspace"],
  delete: ["Delete"],
  insert: ["Insert"],
  return: ["Enter", "NumpadEnter"],
  enter: ["Enter", "NumpadEnter"],
  up: ["ArrowUp"],
  down: ["ArrowDown"],
  left: ["ArrowLeft"],
  right: ["ArrowRight"],
  home: ["Home"],
  end: ["End"],
  pageup: ["PageUp"],
  pagedown: ["PageDown"],
  escape: ["Escape"],
  esc: ["Escape"],
  printscreen: ["PrintScreen"],
  numdec: ["NumpadDecimal"],
  numadd: ["NumpadAdd"],
  numsub: ["NumpadSubtract"],
  nummult: ["NumpadMultiply"],
  numdiv: ["NumpadDivide"],
};

/** Whether a key press is the accelerator; `mac` decides what CommandOrControl means. */
export function matchesAccelerator(accelerator: string, press: KeyPress, mac: boolean): boolean {
  if (!isSaneAccelerator(accelerator) || accelerator === "") return false;
  const parts = accelerator.split("+");
  const want = { ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts.slice(0, -1)) {
    const m = part.toLowerCase();
    if (m === "commandorcontrol" || m === "cmdorctrl") want[mac ? "meta" : "ctrl"] = true;
    else if (m === "command" || m === "cmd" || m === "super" || m === "meta") want.meta = true;
    else if (m === "control" || m === "ctrl") want.ctrl = true;
    else if (m === "alt" || m === "option" || m === "altgr") want.alt = true;
    else if (m === "shift") want.shift = true;
  }
  if (press.ctrlKey !== want.ctrl || press.metaKey !== want.meta || press.altKey !== want.alt || press.shiftKey !== want.shift)
    return false;
  const key = parts[parts.length - 1]!;
  const lower = key.toLowerCase();
  // Letters by what the key types, as the system's own shortcuts read them (A on an AZERTY board is
  // where Q is on a US one); by their place only when the press types no Latin letter (Alt on a Mac,
  // a Cyrillic layout).
  if (/^[a-z]$/.test(lower))
    return /^[a-z]$/i.test(press.key) ? press.key.toLowerCase() === lower : press.code === `Key${lower.toUpperCase()}`;
  // Digits by their place, since Shift and the layout change what they type.
  if (/^[0-9]$/.test(key)) return press.code === `Digit${key}` || press.code === `Numpad${key}`;
  if (/^num[0-9]$/.test(lower)) return press.code === `Numpad${lower.slice(3)}`;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return press.key.toLowerCase() === lower || press.code.toLowerCase() === lower;
  const codes = KEY_CODES[lower];
  if (codes) return codes.includes(press.code) || (lower === "plus" && press.key === "+");
  return press.key === key;
}
