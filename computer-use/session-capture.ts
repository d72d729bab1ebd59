// One step's screenshot: taken only with a known, unprotected window in front, with every protected
// window blacked out and, when the scope asks for it, everything outside the allowed apps.
import { errorMessage } from "../src/shared/error-message.js";
import { intersect } from "./coords.js";
import { matchBlockedWindow } from "./policy/apps.js";
import type { PolicyEngine } from "./policy/engine.js";
import type { ComputerDriver, DisplayInfo, Rect, SessionScope, Size, WindowInfo } from "./types.js";

const THUMBNAIL_WIDTH = 320;

export interface Screenshot {
  base64: string;
  mime: string;
  width: number;
  height: number;
  display: DisplayInfo;
  thumbnailBase64?: string;
  takenAt: number;
  foreground: WindowInfo | null;
  masked: boolean;
}

interface CaptureInput {
  driver: ComputerDriver;
  policy: PolicyEngine;
  scope: SessionScope;
  display: DisplayInfo;
  size: Size;
  now: () => number;
  /** The session was stopped. */
  stopped(): boolean;
  /** The session was stopped or paused meanwhile: what was captured is not used. */
  interrupted(): boolean;
}

/** A screenshot with its log line, a reason to pause instead, or nothing when the session was interrupted. */
type Capture = { shot: Screenshot; log: string } | { pause: string; detail: string } | null;

export async function captureStep(c: CaptureInput): Promise<Capture> {
  const { driver, policy, scope } = c;
  let fg: WindowInfo | null;
  let list: WindowInfo[];
  try {
    [fg, list] = await Promise.all([driver.foregroundWindow(), driver.listWindows()]);
  } catch (err) {
    return { pause: "capture_failed", detail: errorMessage(err) };
  }
  if (c.stopped()) return null;
  if (!fg) return { pause: "blocked_window", detail: "Cannot identify the window in front (a system security prompt may be open)." };
  if (matchBlockedWindow(fg, policy.blocklist)) {
    return { pause: "blocked_window", detail: `A protected window is in front (${fg.processName}). Close it or switch away, then resume.` };
  }
  const redact: Rect[] = list.filter((w) => matchBlockedWindow(w, policy.blocklist)).map((w) => w.bounds);
  let keepOnly: Rect[] | null = null;
  const masked = scope.maskOutsideScope === true && scope.apps.length > 0;
  if (masked) {
    keepOnly = [];
    list.forEach((w, i) => {
      if (!policy.inScope(w)) return;
      keepOnly!.push(w.bounds);
      for (const front of list.slice(0, i)) {
        if (policy.inScope(front)) continue;
        const overlap = intersect(w.bounds, front.bounds);
        if (overlap) redact.push(overlap);
      }
    });
  }
  let cap;
  try {
    cap = await driver.capture({
      display: c.display,
      size: c.size,
      keepOnly,
      redact,
      format: "jpeg",
      thumbnailWidth: THUMBNAIL_WIDTH,
    });
  } catch (err) {
    return { pause: "capture_failed", detail: errorMessage(err) };
  }
  if (c.interrupted()) return null;
  const { width, height } = c.size;
  const blacked = redact.length > 0 ? `, ${redact.length} protected window(s) blacked out` : "";
  return {
    shot: {
      base64: cap.base64,
      mime: cap.mime,
      width,
      height,
      display: c.display,
      ...(cap.thumbnailBase64 ? { thumbnailBase64: cap.thumbnailBase64 } : {}),
      takenAt: c.now(),
      foreground: fg,
      masked,
    },
    log: `Screenshot (${width}x${height}), front: ${fg.processName}${blacked}`,
  };
}
