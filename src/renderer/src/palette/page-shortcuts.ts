// The application's registered key bindings (quick ask, computer use's stop keys) where the frame has
// no system-wide keys: the page matches them while it has focus and runs them through the core's one
// registry. Every window of the page (the main tab and its overlay frames) listens.
import { matchesAccelerator } from "../../../shared/accelerators.js";
import { EVENTS } from "../../../shared/ipc.js";
import { rendererBridge, getAppState, setAppState } from "../state/index.js";

const NOT_TYPED = new Set(["button", "checkbox", "color", "file", "image", "radio", "range", "reset", "submit"]);

/** Whether key presses at the target type text. */
function typesText(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== "function") return false;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName === "INPUT") return !NOT_TYPED.has(((el as HTMLInputElement).type || "text").toLowerCase());
  return el.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/** The binding a key press is, when the page must match the bindings itself. */
export function pageShortcutFor(e: KeyboardEvent, s = getAppState()): string | null {
  const keys = s.shortcuts;
  if (!keys || keys.systemWide) return null;
  const mac = s.info?.platform === "darwin";
  // In a text field, keys that type (Shift, and Option on a Mac) belong to the field.
  if (!e.ctrlKey && !e.metaKey && (mac || !e.altKey) && typesText(e.target)) return null;
  for (const b of keys.bindings) if (matchesAccelerator(b.accelerator, e, mac)) return b.id;
  return null;
}

let installed = false;

/** Loads the bindings, follows their changes and starts matching key presses. */
export async function installPageShortcuts(win: Window = window): Promise<void> {
  rendererBridge.on(EVENTS.shellShortcuts, (next) => setAppState({ shortcuts: next }));
  try {
    setAppState({ shortcuts: await rendererBridge.shell.shortcuts() });
  } catch {
    setAppState({ shortcuts: null });
  }
  if (installed) return;
  installed = true;
  // Where the page matches the keys itself, the root says so (the frame's tests wait for it).
  if (getAppState().shortcuts?.systemWide === false) win.document.documentElement.dataset.shortcuts = "page";
  win.addEventListener(
    "keydown",
    (e) => {
      if (e.repeat) return;
      const id = pageShortcutFor(e);
      if (id === null) return;
      e.preventDefault();
      e.stopPropagation();
      rendererBridge.shell.runShortcut(id).catch(() => {});
    },
    true,
  );
}
