// What model-written Markdown asks of the core: a remote image the person chose to load, and a web link.
import { rendererBridge } from "../state/index.js";

/** The image at `src` as a data address, fetched by the core under its own rules. */
export const fetchRemoteImage = (src: string): Promise<string> => rendererBridge.app.fetchImage(src);

/** Opens a web link in the browser through the core's opener; nothing shows a failure. */
export function openWebLink(href: string): void {
  void Promise.resolve(rendererBridge.app.openExternal(href)).catch(() => {});
}
