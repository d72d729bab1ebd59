// The rules that keep remote content in its place: which addresses are the service's web app, which
// navigations stay, go to the person's browser or are dropped, and which permissions a page gets.
// Plain functions of text: an address that does not parse is never allowed.
import type { ShellView, WebViewName } from "../shared/ipc.js";

export type { WebViewName };

export const WEB_PARTITION = "persist:tindrel";
const WEB_PERMISSIONS = ["notifications", "clipboard-sanitized-write", "media"] as const;
const APP_PERMISSIONS = ["clipboard-sanitized-write"] as const;

export const WEB_HOME: Readonly<Record<WebViewName, string>> = Object.freeze({
  chat: "/app",
  studio: "/app/studio",
  library: "/app/library",
});

export function isWebView(view: unknown): view is WebViewName {
  return view === "chat" || view === "studio" || view === "library";
}

type NavigationDecision = "allow" | "external" | "block";

function parse(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

/** The setting's origin and its twin with "www." added or removed; none for a bad setting. */
export function webOrigins(webUrl: string): string[] {
  const u = parse(webUrl);
  if (u === null || !isWeb(u)) return [];
  const origins = [u.origin];
  const host = u.hostname;
  if (/^[0-9.]+$/.test(host) || host.includes(":") || host === "localhost" || host.startsWith("[")) return origins;
  const twin = new URL(u.origin);
  twin.hostname = host.startsWith("www.") ? host.slice(4) : `www.${host}`;
  if (twin.hostname !== "" && twin.origin !== u.origin) origins.push(twin.origin);
  return origins;
}

/** True for an http or https address on the web app's origin (blob: and data: never count). */
export function isWebAppUrl(url: unknown, webUrl: string): boolean {
  const u = parse(url);
  if (u === null || !isWeb(u)) return false;
  return webOrigins(webUrl).includes(u.origin);
}

export interface ExternalUrlOptions {
  allowMailto?: boolean;
}

/** http(s) with a host and no credentials; mailto only when allowed; nothing else. */
export function isSafeExternalUrl(url: unknown, options: ExternalUrlOptions = {}): boolean {
  const u = parse(url);
  if (u === null) return false;
  if (u.protocol === "mailto:") return options.allowMailto === true;
  if (!isWeb(u)) return false;
  return u.hostname !== "" && u.username === "" && u.password === "";
}

export function decideWebNavigation(url: unknown, webUrl: string): NavigationDecision {
  if (isWebAppUrl(url, webUrl)) return "allow";
  return isSafeExternalUrl(url, { allowMailto: true }) ? "external" : "block";
}

/** A page never gets a window of its own; a safe link goes to the browser instead. */
export function decideWindowOpen(url: unknown): "external" | "block" {
  return isSafeExternalUrl(url, { allowMailto: true }) ? "external" : "block";
}

/** The application's own windows never navigate; safe http(s) links go to the browser. */
export function decideAppNavigation(url: unknown): "external" | "block" {
  return isSafeExternalUrl(url, { allowMailto: false }) ? "external" : "block";
}

interface PermissionDetails {
  /** The media types a media request lists ("audio", "video"). */
  mediaTypes?: unknown;
  /** The single media type a permission check names ("audio", "video", "unknown"). */
  mediaType?: unknown;
}

export function decideWebPermission(permission: unknown, requestingUrl: unknown, webUrl: string, details: PermissionDetails = {}): boolean {
  if (typeof permission !== "string" || !(WEB_PERMISSIONS as readonly string[]).includes(permission)) return false;
  if (!isWebAppUrl(requestingUrl, webUrl)) return false;
  if (permission === "media") {
    // Voice input only: the microphone, never the camera or the screen.
    if (Array.isArray(details.mediaTypes)) {
      return details.mediaTypes.length > 0 && details.mediaTypes.every((t) => t === "audio");
    }
    if (typeof details.mediaType === "string") return details.mediaType === "audio" || details.mediaType === "unknown";
    return false;
  }
  return true;
}

export function isAppPermission(permission: unknown): boolean {
  return typeof permission === "string" && (APP_PERMISSIONS as readonly string[]).includes(permission);
}

/** The setting without trailing slashes, then the path (given a leading "/" when it lacks one). */
export function webUrlFor(webUrl: string, path: string): string {
  const base = webUrl.replace(/\/+$/, "");
  return base + (path.startsWith("/") ? path : `/${path}`);
}

const WEB_PATH_MAX = 300;

/** The web app address of a path handed in from outside, or null when it is not one. */
export function resolveWebPath(path: unknown, webUrl: string): string | null {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) return null;
  if (path.includes("\\") || path.length > WEB_PATH_MAX) return null;
  let resolved: string;
  try {
    resolved = new URL(path, webUrl.replace(/\/+$/, "") + "/").href;
  } catch {
    return null;
  }
  return isWebAppUrl(resolved, webUrl) ? resolved : null;
}

function under(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + "/");
}

export function viewForWebUrl(url: unknown): WebViewName & ShellView {
  const u = parse(url);
  if (u === null) return "chat";
  if (under(u.pathname, "/app/studio")) return "studio";
  if (under(u.pathname, "/app/library")) return "library";
  return "chat";
}
