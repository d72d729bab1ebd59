// Mounts a component into the test document and lets a test act on it.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Rendered {
  container: HTMLElement;
  byTestId(id: string): HTMLElement | null;
  unmount(): void;
}

const mounted: Rendered[] = [];

export function render(node: ReactNode): Rendered {
  const container = document.createElement("div");
  document.body.append(container);
  let root: Root | null = null;
  act(() => {
    root = createRoot(container);
    root.render(node);
  });
  const r: Rendered = {
    container,
    byTestId: (id) => container.querySelector(`[data-testid="${id}"]`),
    unmount: () => {
      act(() => root?.unmount());
      container.remove();
    },
  };
  mounted.push(r);
  return r;
}

export function cleanup(): void {
  for (const r of mounted.splice(0)) r.unmount();
}

/** Runs an update (or an async one) inside act and waits for its effects. */
export async function settle(run?: () => unknown): Promise<void> {
  await act(async () => {
    await run?.();
  });
}

export function click(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  act(() => {
    (el as HTMLElement).click();
  });
}

/** Sets an input's value the way typing does, so that React sees the change. */
export function type(el: Element | null, value: string): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error("not a text field");
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
