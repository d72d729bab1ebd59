// The small bridge of the web app's pages in the web views: they may learn that they run in the
// desktop application, ask for a notification and ask to open the Code view. Nothing else of the
// application is reachable through it.
import { WEB_BRIDGE_CHANNELS } from "../shared/ipc.js";

interface TindrelDesktop {
  readonly isDesktop: true;
  readonly platform: string;
  notify(options: unknown): void;
  openCode(): void;
}

interface WebNotifyRequest {
  title: string;
  body: string;
  path?: string;
  tag?: string;
}

export function createWebBridge(send: (channel: string, payload: unknown) => void, platform: string): TindrelDesktop {
  const read = (o: unknown, key: string): unknown => {
    try {
      return o !== null && typeof o === "object" ? (o as Record<string, unknown>)[key] : undefined;
    } catch {
      return undefined;
    }
  };
  return Object.freeze({
    isDesktop: true as const,
    platform,
    notify(options: unknown): void {
      const title = read(options, "title");
      if (typeof title !== "string") return;
      const body = read(options, "body");
      const path = read(options, "path");
      const tag = read(options, "tag");
      const request: WebNotifyRequest = {
        title: title.slice(0, 120),
        body: typeof body === "string" ? body.slice(0, 400) : "",
        ...(typeof path === "string" ? { path: path.slice(0, 300) } : {}),
        ...(typeof tag === "string" ? { tag: tag.slice(0, 80) } : {}),
      };
      send(WEB_BRIDGE_CHANNELS.notify, request);
    },
    openCode(): void {
      send(WEB_BRIDGE_CHANNELS.openCode, null);
    },
  });
}

/** Places the frozen object in the page's global scope, where the page can neither change nor replace it. */
export function installWebBridge(target: object, send: (channel: string, payload: unknown) => void, platform: string): void {
  Object.defineProperty(target, "tindrelDesktop", {
    value: createWebBridge(send, platform),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
