// Resizable panes: the drag handle between two panes and the pane size remembered in page storage.
import { useEffect, useRef, useState } from "react";
import { cx } from "./cx.js";

interface ResizeHandleProps {
  orientation: "vertical" | "horizontal";
  /**
   * The offset counts from the press and not from the last move, so an owner should note its size
   * at "start" and add each offset to that; adding to the current size would count the same
   * distance repeatedly.
   */
  onDrag: (offset: number, phase: "start" | "move") => void;
  label: string;
  className?: string;
}

/** A bar between two panes; it reports offsets from the press and keeps no size itself. */
export function ResizeHandle({ orientation, onDrag, label, className }: ResizeHandleProps) {
  // The window listeners outlive renders during a drag, so they call through this ref to reach the
  // newest `onDrag`.
  const latest = useRef(onDrag);
  latest.current = onDrag;
  const cleanup = useRef<(() => void) | null>(null);
  // Unmounting in the middle of a drag would otherwise leave the listeners and the resize cursor
  // behind.
  useEffect(() => () => cleanup.current?.(), []);

  return (
    <div
      role="separator"
      aria-orientation={orientation}
      aria-label={label}
      className={cx("tdl-resize", `tdl-resize-${orientation}`, className)}
      onPointerDown={(e) => {
        e.preventDefault();
        // Ends a drag whose release never arrived; its cleanup would be overwritten below and its
        // listeners could no longer be removed.
        cleanup.current?.();
        const along = (ev: { clientX: number; clientY: number }) => (orientation === "vertical" ? ev.clientX : ev.clientY);
        const origin = along(e);
        const root = document.documentElement;
        root.style.cursor = orientation === "vertical" ? "col-resize" : "row-resize";
        root.classList.add("tdl-resizing");
        const move = (ev: PointerEvent) => latest.current(along(ev) - origin, "move");
        const up = () => cleanup.current?.();
        window.addEventListener("pointermove", move);
        window.addEventListener("pointerup", up);
        cleanup.current = () => {
          window.removeEventListener("pointermove", move);
          window.removeEventListener("pointerup", up);
          root.style.cursor = "";
          root.classList.remove("tdl-resizing");
          cleanup.current = null;
        };
        latest.current(0, "start");
      }}
    />
  );
}

const PANE_SIZE_PREFIX = "tdl-size-";

/**
 * Gives the default for a missing, blank, non-numeric or out-of-range entry, and when storage
 * throws. Blank text is caught first because `Number` turns it into 0, which a pane with a minimum
 * of 0 would accept.
 */
function readSize(name: string, fallback: number, min: number, max: number): number {
  try {
    const raw = localStorage.getItem(PANE_SIZE_PREFIX + name);
    if (raw === null || raw.trim() === "") return fallback;
    const n = Number(raw);
    return Number.isFinite(n) && n >= min && n <= max ? n : fallback;
  } catch {
    return fallback;
  }
}

export interface PaneSize {
  size: number;
  setSize: (size: number) => void;
  min: number;
  max: number;
}

/** A pane's size, remembered in page-local storage; the setter does not clamp. */
export function usePaneSize(name: string, defaultSize: number, min: number, max: number): PaneSize {
  const [size, setSize] = useState(() => readSize(name, defaultSize, min, max));
  // Skips the write on the first effect run, so only a later change is stored.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    try {
      localStorage.setItem(PANE_SIZE_PREFIX + name, String(size));
    } catch {
      // storage unavailable: the size lasts for this page only
    }
  }, [name, size]);
  return { size, setSize, min, max };
}
