// Mounting and a bridge stand-in for the page's component tests.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { vi, type Mock } from "vitest";
import { API_METHODS, type ApiGroup } from "../../../shared/ipc.js";

// React reads this flag to know that the environment supports act; without it, act calls log a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type Op = Mock<(...args: unknown[]) => Promise<unknown>>;

/**
 * Each operation resolves to undefined until the test sets the returned mock. `on` drops its
 * listener and returns an empty unsubscribe function, so no events can be pushed through this
 * bridge.
 */
export function installBridge(): Record<string, Record<string, Op>> {
  const ops: Record<string, Record<string, Op>> = {};
  for (const group of Object.keys(API_METHODS) as ApiGroup[]) {
    ops[group] = {};
    for (const op of API_METHODS[group]) ops[group]![op] = vi.fn(async () => undefined);
  }
  (globalThis as { tindrel?: unknown }).tindrel = { ...ops, on: () => () => {}, pathForFile: () => "" };
  return ops;
}

const roots: { root: Root; el: HTMLElement }[] = [];

/**
 * Renders inside act, so the effects of the first render have run when the element is returned.
 * The root is recorded for `unmountAll`, which a test must call to clear the document.
 */
export function mount(node: ReactNode): HTMLElement {
  const el = document.createElement("div");
  document.body.append(el);
  const root = createRoot(el);
  act(() => root.render(node));
  roots.push({ root, el });
  return el;
}

export function unmountAll(): void {
  // splice(0) empties the list while handing over its entries, so a second call finds nothing to
  // unmount.
  for (const { root, el } of roots.splice(0)) {
    act(() => root.unmount());
    el.remove();
  }
}

/**
 * Waits on a timer inside act, so state updates made meanwhile are applied before it returns. Even
 * 0 ms lets promise callbacks that are already queued run first.
 */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Lets the page work (inside act) until `check` holds; fails after the suite's wait limit. */
export async function flushUntil(check: () => boolean): Promise<void> {
  // The throw is what makes waitFor try again. Each try flushes 5 ms before it checks, so the page
  // gets one flush even if `check` already holds.
  await vi.waitFor(async () => {
    await flush(5);
    if (!check()) throw new Error("not yet");
  });
}

export function typeInto(el: Element | null, value: string): void {
  if (!(el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) throw new Error("not a text field");
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  act(() => {
    // React tracks the value through a property on the element itself. Calling the prototype's
    // setter goes round that tracker, so the input event is seen as a real change; a plain
    // assignment would be ignored.
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
    // Puts the caret at the end before the event goes out, so a handler that reads the selection
    // sees it where typing would leave it.
    el.setSelectionRange(value.length, value.length);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * `init` is spread last and can override the defaults. The event is cancelable and returned, so a
 * test can read defaultPrevented to learn whether a handler took the key.
 */
export function key(el: Element | null, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  if (!el) throw new Error("no element");
  const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  act(() => {
    el.dispatchEvent(e);
  });
  return e;
}

export function clickOn(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  act(() => (el as HTMLElement).click());
}
