// The window's keyboard shortcuts with Ctrl (⌘ on macOS). A matching key press goes no further;
// any other is left alone. The store is read at the moment of each press.
import { useEffect } from "react";
import { SHELL_VIEWS } from "../../../shared/ipc.js";
import { startNewTask } from "../tasks/index.js";
import { ensureNativeView, getAppState, setUi, showView } from "../state/index.js";

function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // no bridge: nothing to do
  }
}

/** Acts on one key press; answers whether it matched a shortcut. */
function handleShortcut(e: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  const key = typeof e.key === "string" ? e.key : "";
  const letter = key.length === 1 ? key.toLowerCase() : "";
  const s = getAppState();
  if (letter === "k" && !e.shiftKey) {
    ensureNativeView();
    setUi({ paletteOpen: !getAppState().ui.paletteOpen });
    return true;
  }
  if (key === "," || e.code === "Comma") {
    ensureNativeView();
    setUi({ settingsOpen: true });
    return true;
  }
  if (key === "`" || e.code === "Backquote") {
    if (s.view !== "code") {
      quietly(() => showView("code"));
      setUi({ terminalOpen: true });
    } else {
      setUi({ terminalOpen: !s.ui.terminalOpen });
    }
    return true;
  }
  if (letter === "n" && !e.shiftKey && s.auth?.signedIn === true) {
    if (s.view !== "code") quietly(() => showView("code"));
    startNewTask();
    return true;
  }
  if (letter === "b" && !e.shiftKey && s.view === "code") {
    setUi({ rightPanelOpen: !s.ui.rightPanelOpen });
    return true;
  }
  if (/^[1-9]$/.test(key)) {
    const place = Number(key);
    if (place > SHELL_VIEWS.length) return false;
    quietly(() => showView(SHELL_VIEWS[place - 1]!));
    return true;
  }
  return false;
}

export function useGlobalShortcuts(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (handleShortcut(e)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
