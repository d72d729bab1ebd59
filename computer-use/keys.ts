// Key combinations as the model writes them: aliases folded, modifiers in one fixed order, so that
// two spellings of one combination compare equal.
import type { KeyCombo } from "./types.js";

/**
 * Both the source of the Modifier type and the order in which parsed modifiers are returned.
 */
export const MOD_ORDER = ["ctrl", "alt", "shift", "win", "cmd"] as const;
type Modifier = (typeof MOD_ORDER)[number];

/**
 * Keys are in lower case because parts are lowered before the lookup.
 */
const MOD_ALIASES: Readonly<Record<string, Modifier>> = {
  ctrl: "ctrl",
  control: "ctrl",
  ctl: "ctrl",
  strg: "ctrl",
  alt: "alt",
  option: "alt",
  opt: "alt",
  altgr: "alt",
  shift: "shift",
  win: "win",
  windows: "win",
  super: "win",
  start: "win",
  cmd: "cmd",
  command: "cmd",
  meta: "cmd",
  "⌘": "cmd",
};

const KEY_ALIASES: Readonly<Record<string, string>> = {
  return: "enter",
  "↵": "enter",
  esc: "escape",
  del: "delete",
  ins: "insert",
  bksp: "backspace",
  back: "backspace",
  pgup: "pageup",
  pgdn: "pagedown",
  page_up: "pageup",
  page_down: "pagedown",
  arrowup: "up",
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  spacebar: "space",
  " ": "space",
  plus: "+",
  minus: "-",
  prtsc: "printscreen",
  printscr: "printscreen",
  caps: "capslock",
  apps: "menu",
  contextmenu: "menu",
};

/**
 * Names accepted after aliases are resolved, f1 to f24 included. Any other key must be one single
 * character.
 */
const NAMED_KEYS: ReadonlySet<string> = new Set([
  "enter",
  "tab",
  "escape",
  "backspace",
  "delete",
  "insert",
  "home",
  "end",
  "pageup",
  "pagedown",
  "up",
  "down",
  "left",
  "right",
  "space",
  "printscreen",
  "capslock",
  "menu",
  "numlock",
  "scrolllock",
  "pause",
  ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
]);

const CONTROLLISH = /^[\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}]$/u;

/**
 * "Shift+Control+A" gives the set {shift, ctrl} and the key "a", returned as ctrl, shift and "a".
 * Modifiers alone are accepted and leave the key empty.
 */
export function parseKeyCombo(text: string): KeyCombo {
  const trimmed = text.trim();
  let parts: string[];
  if (trimmed === "+") {
    parts = ["+"];
  } else {
    // A plus sign is also the separator, so a final one is spelled out first: "ctrl++" becomes
    // "ctrl+plus", and the alias turns "plus" back into "+".
    const rewritten = trimmed.endsWith("++") ? `${trimmed.slice(0, -2)}+plus` : trimmed;
    parts = rewritten.split(/\s*\+\s*/).filter((p) => p !== "");
  }
  const mods = new Set<Modifier>();
  let key = "";
  for (const raw of parts) {
    const part = raw.toLowerCase();
    const mod = MOD_ALIASES[part];
    if (mod) {
      mods.add(mod);
      continue;
    }
    if (key !== "") throw new Error(`Only one non-modifier key per combination: "${text}".`);
    key = KEY_ALIASES[part] ?? part;
  }
  if (key !== "" && !NAMED_KEYS.has(key)) {
    // Counts code points, so a character that takes two UTF-16 units still passes as one.
    if (Array.from(key).length !== 1) throw new Error(`Unknown key "${key}".`);
    if (CONTROLLISH.test(key)) throw new Error("Use the key name (escape, enter, tab, …), not a control character.");
  }
  // Filtering the fixed list instead of reading the set makes the order independent of the input,
  // and the set has already merged repeats such as "ctrl+control".
  return { modifiers: MOD_ORDER.filter((m) => mods.has(m)), key };
}

/** The canonical text of a parsed combination. */
export function comboText(combo: KeyCombo): string {
  // An empty key is left out, so a lone modifier reads "ctrl" and not "ctrl+".
  return [...combo.modifiers, ...(combo.key ? [combo.key] : [])].join("+");
}

/** The canonical form of a combination; the input trimmed and lower-cased when it does not parse. */
export function normalizeKeys(text: string): string {
  try {
    return comboText(parseKeyCombo(text));
  } catch {
    return text.trim().toLowerCase();
  }
}
