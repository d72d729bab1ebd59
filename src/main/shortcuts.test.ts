/*
 * Exercises the shortcut registry against an in-memory keyboard: a map from accelerator to handler
 * plus a list of keys that other programs hold. Each test builds its own keyboard and registry,
 * registers ids, and then checks the registry's answers, the map, or how often a handler ran. The
 * keyboard compares accelerators letter for letter, so a conflict between two spellings can only
 * be found by the registry. Some tests set `available` to false, which makes the registry keep its
 * bindings whatever the system answers.
 */
import { describe, expect, it } from "vitest";
import type { PlatformShortcuts } from "./platform/types.js";
import { ShortcutRegistry } from "./shortcuts.js";

/** A system keyboard: accelerators held by other programs, and the bindings made. */
function keyboard(heldElsewhere: string[] = []) {
  // The methods below close over this map and never use `this`, so a test can spread the keyboard
  // into a new object and its methods still work on the same bindings.
  const bound = new Map<string, () => void>();
  const system: PlatformShortcuts & { bound: Map<string, () => void>; press(a: string): void } = {
    bound,
    register(accelerator, handler) {
      // Throwing, unlike returning false, is what the registry reports as an invalid shortcut
      // rather than one in use.
      if (accelerator.includes("Bogus")) throw new Error("unknown key Bogus");
      // The list is read on every call and not copied, so a test can take keys away after a
      // binding was made.
      if (heldElsewhere.includes(accelerator) || bound.has(accelerator)) return false;
      bound.set(accelerator, handler);
      return true;
    },
    unregister(accelerator) {
      bound.delete(accelerator);
    },
    unregisterAll() {
      bound.clear();
    },
    press(a) {
      // Pressing an unbound key does nothing, so a lost binding shows up as a run that was not
      // counted.
      bound.get(a)?.();
    },
  };
  return system;
}

describe("ShortcutRegistry", () => {
  it("refuses an accelerator another id holds, in any letter case", () => {
    const reg = new ShortcutRegistry(keyboard());
    expect(reg.register("computer-use.kill-switch", "Control+Alt+Escape", () => {})).toEqual({ ok: true });
    expect(reg.register("quick-ask", "control+alt+escape", () => {})).toEqual({
      ok: false,
      error: "control+alt+escape is already used by Tindrel (computer-use.kill-switch).",
    });
  });

  it("refuses the same keys under another spelling", () => {
    // With `available` false the keyboard cannot cause a refusal, and the explicit false for `mac`
    // makes `CommandOrControl` mean Control on whatever machine runs the test.
    const reg = new ShortcutRegistry({ ...keyboard(), available: false }, false);
    expect(reg.register("computer-use.kill-switch", "Control+Alt+Escape", () => {}).ok).toBe(true);
    expect(reg.register("quick-ask", "Alt+Ctrl+Esc", () => {}).ok).toBe(false);
    expect(reg.register("quick-ask", "CommandOrControl+Alt+Escape", () => {}).ok).toBe(false);
    // Off the Mac, Command is a key of its own, so this does not collide with Control+Alt+Escape.
    expect(reg.register("quick-ask", "Command+Alt+Escape", () => {}).ok).toBe(true);
    const mac = new ShortcutRegistry(keyboard(), true);
    expect(mac.register("a", "Command+Shift+Space", () => {}).ok).toBe(true);
    // On the Mac `CmdOrCtrl` is Command, so b meets a's keys here, while plain Control on the next
    // line is free.
    expect(mac.register("b", "Shift+CmdOrCtrl+Space", () => {}).ok).toBe(false);
    expect(mac.register("b", "Control+Shift+Space", () => {}).ok).toBe(true);
  });

  it("keeps the previous binding when the system refuses a new one", () => {
    const kb = keyboard(["Alt+Space"]);
    const reg = new ShortcutRegistry(kb);
    let runs = 0;
    reg.register("quick-ask", "CommandOrControl+Shift+Space", () => runs++);
    // The registry releases the old keys before it tries the new ones, then binds the old ones
    // again; the entry itself was never replaced, so its first handler still runs.
    expect(reg.register("quick-ask", "Alt+Space", () => {})).toEqual({ ok: false, error: "Alt+Space is in use by another app." });
    kb.press("CommandOrControl+Shift+Space");
    expect(runs).toBe(1);
    expect(reg.accelerator("quick-ask")).toBe("CommandOrControl+Shift+Space");
  });

  it("names an invalid accelerator and leaves nothing behind for a new id", () => {
    const kb = keyboard();
    const reg = new ShortcutRegistry(kb);
    expect(reg.register("quick-ask", "Bogus+1", () => {})).toEqual({
      ok: false,
      error: "Bogus+1 is not a valid shortcut (unknown key Bogus).",
    });
    expect(reg.trigger("quick-ask")).toBe(false);
  });

  it("drops the id when its old accelerator cannot be taken back", () => {
    const held: string[] = [];
    const kb = keyboard(held);
    const reg = new ShortcutRegistry(kb);
    reg.register("quick-ask", "F6", () => {});
    // F7 refuses the new binding and F6 refuses the way back, so keeping the id would list keys
    // that no longer fire.
    held.push("F7", "F6");
    expect(reg.register("quick-ask", "F7", () => {}).ok).toBe(false);
    expect(reg.accelerator("quick-ask")).toBeUndefined();
  });

  it("replaces only the handler for the same accelerator", () => {
    const kb = keyboard();
    const reg = new ShortcutRegistry(kb);
    const calls: string[] = [];
    reg.register("quick-ask", "F8", () => calls.push("old"));
    const binding = kb.bound.get("F8");
    expect(reg.register("quick-ask", "F8", () => calls.push("new"))).toEqual({ ok: true });
    // The identical function shows that nothing was rebound: the bound closure looks the handler
    // up at each press, so swapping the entry's handler is enough.
    expect(kb.bound.get("F8")).toBe(binding);
    kb.press("F8");
    expect(calls).toEqual(["new"]);
  });

  it("unregisters with an empty accelerator, also for unknown ids", () => {
    const kb = keyboard();
    const reg = new ShortcutRegistry(kb);
    expect(reg.register("never", "", () => {})).toEqual({ ok: true });
    reg.register("quick-ask", "F9", () => {});
    expect(reg.register("quick-ask", "", () => {})).toEqual({ ok: true });
    expect(kb.bound.has("F9")).toBe(false);
    reg.unregister("unknown");
  });

  it("triggers and releases everything", () => {
    const kb = keyboard();
    const reg = new ShortcutRegistry(kb);
    let runs = 0;
    reg.register("a", "F1", () => runs++);
    expect(reg.trigger("a")).toBe(true);
    expect(reg.trigger("b")).toBe(false);
    reg.unregisterAll();
    expect(kb.bound.size).toBe(0);
    expect(reg.trigger("a")).toBe(false);
    expect(runs).toBe(1);
  });

  it("keeps bindings without system-wide shortcuts, still finding conflicts", () => {
    const reg = new ShortcutRegistry({
      ...keyboard(),
      available: false,
      // The throw is swallowed because system-wide shortcuts are off; with them on, the same throw
      // would make the registration fail.
      register: () => {
        throw new Error("no");
      },
    });
    expect(reg.register("a", "F1", () => {})).toEqual({ ok: true });
    expect(reg.register("b", "f1", () => {}).ok).toBe(false);
    expect(reg.trigger("a")).toBe(true);
  });

  it("lists its bindings for the page and tells every change", () => {
    const reg = new ShortcutRegistry({ ...keyboard(), available: false });
    let changes = 0;
    reg.onChange(() => changes++);
    reg.register("quick-ask", "Alt+Q", () => {});
    reg.register("cu-kill", "Control+Alt+Escape", () => {});
    reg.register("quick-ask", "Alt+W", () => {});
    // A Map keeps the place of a key that is set again, so quick-ask stays first after moving to
    // Alt+W.
    expect(reg.list()).toEqual([
      { id: "quick-ask", accelerator: "Alt+W" },
      { id: "cu-kill", accelerator: "Control+Alt+Escape" },
    ]);
    reg.unregister("cu-kill");
    reg.unregisterAll();
    expect(reg.list()).toEqual([]);
    // Three registrations, one `unregister` and one `unregisterAll` make five; moving from Alt+Q
    // to Alt+W counts once, since releasing the old keys tells nobody.
    expect(changes).toBe(5);
  });
});
