// Which addresses belong to the service's web app: the origin of the webUrl setting and its "www." twin.

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

/** The setting's origin and its twin with "www." added or removed; none for a bad setting. */
export function webOrigins(webUrl: string): string[] {
  const u = typeof webUrl === "string" ? parse(webUrl) : null;
  if (u === null || !isWeb(u)) return [];
  const origins = [u.origin];
  const host = u.hostname;
  if (/^[0-9.]+$/.test(host) || host.includes(":") || host === "localhost" || host.startsWith("[")) return origins;
  const twin = new URL(u.origin);
  twin.hostname = host.startsWith("www.") ? host.slice(4) : `www.${host}`;
  if (twin.hostname !== "" && twin.origin !== u.origin) origins.push(twin.origin);
  return origins;
}

/** True for an http or https address on the web app's origin. */
export function isWebAppUrl(url: unknown, webUrl: string): boolean {
  if (typeof url !== "string") return false;
  const u = parse(url);
  if (u === null || !isWeb(u)) return false;
  return webOrigins(webUrl).includes(u.origin);
}

/** The setting without trailing slashes, then the path (given a leading "/" when it lacks one). */
export function webUrlFor(webUrl: string, path: string): string {
  const base = webUrl.replace(/\/+$/, "");
  return base + (path.startsWith("/") ? path : `/${path}`);
}
