// A stand-in for the window's bridge object in component tests: every operation of the table is a
// mock that answers what the test set, and pushed events reach the listeners in order.
import { vi, type Mock } from "vitest";
import { API_METHODS, type ApiGroup } from "../../../shared/ipc.js";

type FakeOp = Mock<(...args: unknown[]) => Promise<unknown>>;

export interface FakeBridge {
  /**
   * Keyed by group, then by operation. These are the very mocks the page calls, so a test can
   * assert on them directly.
   */
  ops: Record<string, Record<string, FakeOp>>;
  /** Sets what one operation answers (a function is called with the arguments). */
  answer(channel: string, value: unknown): void;
  /**
   * Makes the operation reject on each later call, until `answer` or another `fail` sets it again.
   */
  fail(channel: string, message: string): void;
  emit(event: string, payload: unknown): void;
  listeners(event: string): number;
  calls(channel: string): unknown[][];
}

/**
 * Gives each operation in API_METHODS a mock that resolves to undefined until `answer` or `fail`
 * sets it, then puts the bridge on globalThis in place of one that is already there. Install it
 * before the code under test reads the global.
 */
export function installFakeBridge(): FakeBridge {
  const ops: Record<string, Record<string, FakeOp>> = {};
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  for (const group of Object.keys(API_METHODS) as ApiGroup[]) {
    ops[group] = {};
    for (const op of API_METHODS[group]) ops[group]![op] = vi.fn(async () => undefined);
  }
  // Looks up the mock for a "group:operation" channel: "a:b" gives ops.a.b. An unknown channel
  // throws, so a misspelt name fails the test instead of setting nothing.
  const op = (channel: string): FakeOp => {
    const [g, o] = channel.split(":") as [string, string];
    const found = ops[g]?.[o];
    if (!found) throw new Error(`no operation ${channel}`);
    return found;
  };
  const bridge = {
    ...ops,
    on(event: string, listener: (p: unknown) => void) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(listener);
        // Removes from the array held in the map, so `listeners` drops at once. Without the check,
        // an index of -1 would make splice take out the last listener.
        if (at >= 0) list.splice(at, 1);
      };
    },
    pathForFile: () => "",
  };
  (globalThis as { tindrel?: unknown }).tindrel = bridge;
  return {
    ops,
    answer(channel, value) {
      op(channel).mockImplementation(async (...args: unknown[]) =>
        typeof value === "function" ? (value as (...a: unknown[]) => unknown)(...args) : value,
      );
    },
    fail(channel, message) {
      op(channel).mockImplementation(async () => {
        // Copies the wrapping Electron puts around an error from a rejected invoke, so code that
        // strips the prefix gets realistic input.
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
      });
    },
    emit(event, payload) {
      // Loops over a copy, because a listener that unsubscribes while it runs would shift the
      // array and make the loop skip the next one.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    listeners: (event) => listeners.get(event)?.length ?? 0,
    calls: (channel) => op(channel).mock.calls,
  };
}

export function removeFakeBridge(): void {
  delete (globalThis as { tindrel?: unknown }).tindrel;
}
