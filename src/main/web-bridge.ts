// The core's end of the web-view bridge: two one-way messages, accepted only from the main frame of
// a web view that shows the web app. Nothing is ever answered to the page.
import { WEB_BRIDGE_CHANNELS, type ShellView } from "../shared/ipc.js";
import type { NotificationRequest } from "./notifications.js";
import type { WebContents, WebFrame } from "./platform/types.js";
import { isWebAppUrl, resolveWebPath, viewForWebUrl, type WebViewName } from "./security.js";
import type { WebViews } from "./webviews.js";

interface WebBridgeDeps {
  views: Pick<WebViews, "owns" | "visible" | "setMessageHandler">;
  getWebUrl(): string;
  notify(request: NotificationRequest): boolean;
  limiter: { take(): boolean };
  goto(view: ShellView, opts?: { url?: string }): void;
}

/** The sending web view's name, or null when the message does not qualify. */
function fromWebView(views: Pick<WebViews, "owns">, contents: WebContents, frame: WebFrame, webUrl: string): WebViewName | null {
  const view = views.owns(contents);
  if (view === null || !frame.mainFrame) return null;
  return isWebAppUrl(frame.url, webUrl) ? view : null;
}

function handleWebNotify(deps: WebBridgeDeps, view: WebViewName, payload: unknown): void {
  if (payload === null || typeof payload !== "object") return;
  const p = payload as Record<string, unknown>;
  if (typeof p.title !== "string" || p.title.trim() === "") return;
  if (!deps.limiter.take()) return;
  const url = p.path !== undefined ? resolveWebPath(p.path, deps.getWebUrl()) : null;
  deps.notify({
    title: p.title.trim().slice(0, 120),
    body: typeof p.body === "string" ? p.body.slice(0, 400) : "",
    force: deps.views.visible !== view,
    onClick: () => {
      if (url) deps.goto(viewForWebUrl(url), { url });
      else deps.goto(view);
    },
  });
}

export function installWebBridgeHandlers(deps: WebBridgeDeps): void {
  deps.views.setMessageHandler((contents, frame, channel, payload) => {
    const view = fromWebView(deps.views, contents, frame, deps.getWebUrl());
    if (view === null) return;
    if (channel === WEB_BRIDGE_CHANNELS.notify) handleWebNotify(deps, view, payload);
    else if (channel === WEB_BRIDGE_CHANNELS.openCode) deps.goto("code");
  });
}
