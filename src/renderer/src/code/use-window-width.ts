// The window's inner width, or an element's, kept current on resize, for layouts that change at a
// breakpoint.
import { useEffect, useState, type RefObject } from "react";

export function useWindowWidth(): number {
  const [w, setW] = useState(() => (typeof window === "undefined" ? 1280 : window.innerWidth));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return w;
}

/** The element's width (0 until it is measured), for a layout that depends on its own room. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [w, setW] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setW(el.clientWidth));
    watch.observe(el);
    setW(el.clientWidth);
    return () => watch.disconnect();
  }, [ref]);
  return w;
}
