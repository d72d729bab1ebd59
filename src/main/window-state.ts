// Where the main window was left: its last normal bounds, whether it was maximised and the last view,
// kept in "window-state.json" and always brought back onto a display that still exists.
import * as fs from "node:fs";
import { isShellView, type ShellView } from "../shared/ipc.js";
import type { Rect } from "./platform/types.js";
import { isObject } from "../shared/is-object.js";
import { errorMessage } from "../shared/error-message.js";
import { writeDurably } from "../shared/durable-write.js";

export interface WindowState {
  bounds?: Rect;
  maximized: boolean;
  displayId?: number;
  lastView: ShellView;
}

const DEFAULT_SIZE = { width: 1280, height: 820 } as const;
export const MIN_SIZE = { width: 760, height: 520 } as const;
/** Less than this much of the window on any display counts as off-screen. */
const MIN_VISIBLE_AREA = 6000;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Builds a fresh state field by field, so one bad value costs that field and not the rest. Input
 * that is not an object gives the defaults.
 */
export function parseWindowState(raw?: unknown): WindowState {
  const v = isObject(raw) ? raw : {};
  const state: WindowState = { maximized: v.maximized === true, lastView: isShellView(v.lastView) ? v.lastView : "chat" };
  const b = v.bounds as Record<string, unknown> | null | undefined;
  // The four numbers stand or fall together, since a rectangle with one of them missing cannot be
  // placed.
  if (b && typeof b === "object" && finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height) && b.width > 0 && b.height > 0) {
    state.bounds = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
  }
  if (finite(v.displayId)) state.displayId = v.displayId;
  return state;
}

/**
 * A missing file, an unreadable one and broken JSON end in the same defaults, so the caller needs
 * no error handling for them.
 */
export function loadWindowState(file: string): WindowState {
  try {
    return parseWindowState(JSON.parse(fs.readFileSync(file, "utf8")));
  } catch {
    return parseWindowState(undefined);
  }
}

export function saveWindowState(file: string, state: WindowState, log: (...args: unknown[]) => void = console.warn): void {
  try {
    writeDurably(file, JSON.stringify(state), { tmp: `${file}.tmp` });
  } catch (err) {
    log("[window-state] save failed:", errorMessage(err));
  }
}

interface DisplayArea {
  id: number;
  workArea: Rect;
}

/**
 * Shared area of two rectangles, 0 when they are apart or just touch. Both lengths are tested
 * before multiplying, because two negative ones would give a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centred(width: number, height: number, area: Rect): Rect {
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  return { x: Math.round(area.x + (area.width - w) / 2), y: Math.round(area.y + (area.height - h) / 2), width: w, height: h };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/**
 * Picks the display sharing the most area with the saved rectangle, then fits size and position to
 * its work area. Saved x = 1800, width 1000 and height 700 share 120 x 700 = 84000 with a display
 * ending at x = 1920 and 880 x 700 = 616000 with one starting there, so the second wins and x
 * becomes 1920.
 */
export function clampBounds(saved: Rect | undefined, displays: DisplayArea[], primary: DisplayArea): Rect {
  if (!saved) return centred(DEFAULT_SIZE.width, DEFAULT_SIZE.height, primary.workArea);
  let best: DisplayArea | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const a = overlap(saved, d.workArea);
    // On a tie the earlier display stays, and one without overlap is never picked.
    if (a > bestArea) {
      best = d;
      bestArea = a;
    }
  }
  if (!best || bestArea < MIN_VISIBLE_AREA) {
    return centred(Math.max(saved.width, MIN_SIZE.width), Math.max(saved.height, MIN_SIZE.height), primary.workArea);
  }
  const area = best.workArea;
  // The minimum is applied first and the work area last, so the window still fits a display
  // smaller than the minimum. This also keeps the upper limits below from falling under the lower
  // ones.
  const width = Math.min(Math.max(saved.width, MIN_SIZE.width), area.width);
  const height = Math.min(Math.max(saved.height, MIN_SIZE.height), area.height);
  return {
    x: clamp(saved.x, area.x, area.x + area.width - width),
    y: clamp(saved.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}
