// Page capture for the agent's view_page tool: hidden, sandboxed windows of the frame's web engine
// render a page at a desktop and a phone width and return it screen by screen. The frame's
// interface offers no such windows in every host (the browser host has none); there the capture is
// absent and the workspace does not offer view_page.
import type { CapturePage } from "./workspace/media-tools.js";
import type { Platform } from "./platform/types.js";

export type { CapturePage, PageCaptureRequest, PageCaptureResult } from "./workspace/media-tools.js";

export const SIZES = { desktop: { width: 1440, height: 900 }, mobile: { width: 390, height: 844 } } as const;
export const OUT_WIDTH = { desktop: 1280, mobile: 390 } as const;
export const MOBILE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";
export const NOISE = /ERR_ABORTED|ERR_CACHE_MISS|ERR_BLOCKED_BY_CLIENT/;
export const MAX_LINES = 30;

/** The label the model reads before each screenshot. */
export function shotLabel(viewport: keyof typeof SIZES, screen: number, pages: number, y: number, height: number): string {
  return `${viewport} ${SIZES[viewport].width}px, screen ${screen} of ${pages} (y=${y}px of ${height}px)`;
}

/** The capture function of this frame, or null when its web engine cannot render hidden pages. */
export function pageCaptureFor(platform: Platform, log: (line: string) => void = (l) => console.warn(l)): CapturePage | null {
  log(`[platform] page capture is not available in ${platform.name}; view_page is not offered`);
  return null;
}
