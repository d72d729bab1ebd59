// Builds the bridge object of the application's windows from the one operation table: one frozen
// group per area, one function per operation, `on` for pushed events. Nothing else is exposed.
import type { TindrelBridge } from "../shared/bridge-api.js";
import { API_GROUPS, API_METHODS, EVENT_CHANNEL, channelOf } from "../shared/ipc.js";

export interface BridgeTransportSide {
  call(channel: string, args: unknown[]): Promise<unknown>;
  onPush(listener: (channel: string, payload: unknown) => void): void;
}

export function createBridge(link: BridgeTransportSide, log: (...args: unknown[]) => void = console.error): TindrelBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  link.onPush((channel, payload) => {
    if (channel !== EVENT_CHANNEL || !Array.isArray(payload) || typeof payload[0] !== "string") return;
    const set = listeners.get(payload[0]);
    if (!set) return;
    // A copy, so a listener that unsubscribes does not skip its neighbour.
    for (const fn of [...set]) {
      try {
        fn(payload[1]);
      } catch (err) {
        log(`[bridge] listener of "${payload[0]}" failed:`, err);
      }
    }
  });

  const bridge: Record<string, unknown> = {};
  for (const group of API_GROUPS) {
    const ops: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const op of API_METHODS[group]) {
      const channel = channelOf(group, op);
      ops[op] = (...args: unknown[]) => link.call(channel, args);
    }
    bridge[group] = Object.freeze(ops);
  }

  bridge.on = (event: string, listener: (payload: unknown) => void) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      listeners.get(event)?.delete(listener);
    };
  };

  // A browser page has no file-system paths for dropped files.
  bridge.pathForFile = (file: unknown) => {
    try {
      const p = (file as { path?: unknown } | null)?.path;
      return typeof p === "string" ? p : "";
    } catch {
      return "";
    }
  };

  return Object.freeze(bridge) as unknown as TindrelBridge;
}
