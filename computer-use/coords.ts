// Model space (the downscaled screenshot the model sees) and input space (what the input functions take).
import type { DisplayInfo, Point, Rect, Size } from "./types.js";

const DEFAULT_MAX_WIDTH = 1280;
const DEFAULT_MAX_HEIGHT = 1280;

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The screenshot size for a display: its aspect kept, fitted into the box, never enlarged. */
export function modelSizeFor(
  display: Pick<DisplayInfo, "bounds" | "pixelRatio">,
  maxWidth: number = DEFAULT_MAX_WIDTH,
  maxHeight: number = DEFAULT_MAX_HEIGHT,
): Size {
  const ratio = display.pixelRatio || 1;
  const pw = Math.round(display.bounds.width * ratio);
  const ph = Math.round(display.bounds.height * ratio);
  if (!(pw > 0) || !(ph > 0)) throw new Error("Display has no size.");
  const scale = Math.min(1, maxWidth / pw, maxHeight / ph);
  return { width: Math.max(1, Math.round(pw * scale)), height: Math.max(1, Math.round(ph * scale)) };
}

/** A model-space point to the middle of the input units its pixel covers, kept on the display. */
export function modelToInput(point: Point, size: Size, display: Pick<DisplayInfo, "bounds">): Point {
  const b = display.bounds;
  const sx = b.width / size.width;
  const sy = b.height / size.height;
  const mx = clamp(point.x, 0, size.width - 1);
  const my = clamp(point.y, 0, size.height - 1);
  return {
    x: clamp(b.x + Math.floor((mx + 0.5) * sx), b.x, b.x + b.width - 1),
    y: clamp(b.y + Math.floor((my + 0.5) * sy), b.y, b.y + b.height - 1),
  };
}
