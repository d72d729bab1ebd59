// Links of the tindrel: scheme, checked piece by piece and turned into one action of the shell.
// Nothing here touches the frame: carrying an action out is start-up's job.
import { isWebAppUrl, viewForWebUrl, webUrlFor, type WebViewName } from "./security.js";

const PROTOCOL = "tindrel";
const SEGMENT = /^[A-Za-z0-9._~-]+$/;
const LINK_MAX = 2048;
const SEGMENTS_MAX = 20;
const QUERY_KEY_MAX = 64;
const QUERY_VALUE_MAX = 1000;

type DeepLinkAction =
  | { kind: "focus" }
  | { kind: "web"; view: WebViewName; url: string }
  | { kind: "code"; path?: string }
  | { kind: "computer" }
  | { kind: "quick-ask" };

/** The decoded segments of a path, or null when any of them is unacceptable. */
export function sanitizeSegments(path: string): string[] | null {
  const out: string[] = [];
  for (const piece of path.split("/")) {
    if (piece === "") continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      return null;
    }
    // Tested after decoding, so %2e%2e is caught as .. and a%2Fb as a/b. The two dot names need
    // their own test because the pattern admits dots.
    if (decoded === "." || decoded === ".." || !SEGMENT.test(decoded)) return null;
    out.push(decoded);
  }
  // Empty pieces are already gone, so //task//7 counts as two segments; 20 pass and 21 give null.
  return out.length > SEGMENTS_MAX ? null : out;
}

/** The first argument that is a tindrel: link, in any letter case. */
export function findDeepLinkArg(args: readonly unknown[]): string | undefined {
  return args.find((a): a is string => typeof a === "string" && a.toLowerCase().startsWith(`${PROTOCOL}:`));
}

/**
 * One object shared by all the refusals below, so a caller must not change it.
 */
const FOCUS: DeepLinkAction = { kind: "focus" };

export function parseDeepLink(link: unknown, webUrl: string): DeepLinkAction {
  if (typeof link !== "string" || link.length > LINK_MAX) return FOCUS;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return FOCUS;
  }
  if (u.protocol.toLowerCase() !== `${PROTOCOL}:`) return FOCUS;

  let route: string;
  let rest: string;
  if (u.host !== "") {
    route = u.host.toLowerCase();
    rest = u.pathname;
  } else {
    const trimmed = u.pathname.replace(/^\/+/, "");
    const cut = trimmed.indexOf("/");
    route = (cut < 0 ? trimmed : trimmed.slice(0, cut)).toLowerCase();
    rest = cut < 0 ? "" : trimmed.slice(cut + 1);
  }

  const segments = sanitizeSegments(rest);
  if (segments === null) {
    const home = webUrlFor(webUrl, "/app");
    return route === "app" && isWebAppUrl(home, webUrl) ? { kind: "web", view: "chat", url: home } : FOCUS;
  }

  switch (route) {
    case "app": {
      let url = webUrlFor(webUrl, "/app");
      if (segments.length > 0) url += "/" + segments.map(encodeURIComponent).join("/");
      const query = new URLSearchParams();
      // Lengths are measured on the decoded text; an oversized pair is left out and the others
      // keep their order.
      for (const [key, value] of u.searchParams) {
        if (key.length <= QUERY_KEY_MAX && value.length <= QUERY_VALUE_MAX) query.append(key, value);
      }
      const q = query.toString();
      if (q) url += "?" + q;
      // The finished address is tested rather than its parts, so a web address that isWebAppUrl
      // refuses ends in focus.
      if (!isWebAppUrl(url, webUrl)) return FOCUS;
      return { kind: "web", view: viewForWebUrl(url), url };
    }
    case "studio":
    case "library": {
      return { kind: "web", view: route, url: webUrlFor(webUrl, route === "studio" ? "/app/studio" : "/app/library") };
    }
    case "code":
      return segments.length > 0 ? { kind: "code", path: segments.join("/") } : { kind: "code" };
    case "computer":
      return { kind: "computer" };
    case "quick-ask":
    case "quick":
      return { kind: "quick-ask" };
    default:
      return FOCUS;
  }
}
