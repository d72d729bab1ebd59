// Every system-wide shortcut of the application is bound here, so that no two features can take
// each other's keys. A system binding always runs the handler its entry holds at the time.
import { acceleratorKeys } from "../shared/accelerators.js";
import type { PlatformShortcuts } from "./platform/types.js";
import { errorMessage } from "../shared/error-message.js";

interface RegisterResult {
  ok: boolean;
  error?: string;
}

interface Entry {
  accelerator: string;
  handler: () => void;
}

export class ShortcutRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly system: PlatformShortcuts,
    private readonly mac = process.platform === "darwin",
  ) {}

  /** Every binding, for a page that matches the keys itself while it has focus. */
  list(): { id: string; accelerator: string }[] {
    return [...this.entries].map(([id, e]) => ({ id, accelerator: e.accelerator }));
  }

  /** Called after every change of the bindings. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) {
      try {
        l();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Whether the frame delivers global key presses at all. */
  get systemWide(): boolean {
    return this.system.available !== false;
  }

  accelerator(id: string): string | undefined {
    return this.entries.get(id)?.accelerator;
  }

  register(id: string, accelerator: string, handler: () => void): RegisterResult {
    const current = this.entries.get(id);
    if (current && current.accelerator === accelerator) {
      current.handler = handler;
      return { ok: true };
    }
    if (accelerator === "") {
      this.unregister(id);
      return { ok: true };
    }
    // The same keys under another spelling are the same binding: the page would run only one of them.
    const keys = (a: string) => acceleratorKeys(a, this.mac) ?? a.toLowerCase();
    const wanted = keys(accelerator);
    for (const [other, entry] of this.entries) {
      if (other !== id && keys(entry.accelerator) === wanted) {
        return { ok: false, error: `${accelerator} is already used by Tindrel (${other}).` };
      }
    }
    if (current) this.release(current.accelerator);
    const entry: Entry = { accelerator, handler };
    let error = `${accelerator} is in use by another app.`;
    let ok = false;
    try {
      ok = this.bind(accelerator, id);
    } catch (err) {
      error = `${accelerator} is not a valid shortcut (${errorMessage(err)}).`;
    }
    if (ok) {
      this.entries.set(id, entry);
      this.changed();
      return { ok: true };
    }
    if (current) {
      let back = false;
      try {
        back = this.bind(current.accelerator, id);
      } catch {
        back = false;
      }
      if (!back) {
        this.entries.delete(id);
        this.changed();
      }
    }
    return { ok: false, error };
  }

  unregister(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.release(entry.accelerator);
    this.changed();
  }

  unregisterAll(): void {
    const had = this.entries.size > 0;
    this.entries.clear();
    if (had) this.changed();
    try {
      this.system.unregisterAll();
    } catch {
      // released with the process anyway
    }
  }

  /** Runs a registered handler as if its keys were pressed; false for an unknown id. */
  trigger(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    entry.handler();
    return true;
  }

  private bind(accelerator: string, id: string): boolean {
    const fire = () => this.entries.get(id)?.handler();
    // Without system-wide shortcuts the binding is kept for the page, which matches the keys while it
    // has focus and fires them through `trigger`; the frame is still told, so that it can say so.
    if (!this.systemWide) {
      try {
        this.system.register(accelerator, fire);
      } catch {
        // nothing was bound either way
      }
      return true;
    }
    return this.system.register(accelerator, fire);
  }

  private release(accelerator: string): void {
    if (!this.systemWide) return;
    try {
      this.system.unregister(accelerator);
    } catch {
      // a binding the system already dropped
    }
  }
}
