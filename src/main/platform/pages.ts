// What the browser host serves: the launch page, the application page with its headers, and the
// scripts, bundled on first request from the sources.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface PageSources {
  /** The application's one HTML page. */
  html: string;
  /** URL path → TypeScript entry bundled for the browser. */
  scripts: Record<string, string>;
  /** URL path → static file (styles, images). */
  files: Record<string, string>;
}

/** The application page, its entry script, the bridge and the launch script. */
export function defaultPageSources(appRoot: string): PageSources {
  return {
    html: join(appRoot, "src/renderer/index.html"),
    scripts: {
      "/bridge.js": join(appRoot, "src/bridge/index.ts"),
      "/launch.js": join(appRoot, "src/bridge/launch.ts"),
      "/web-session.js": join(appRoot, "src/bridge/web-session.ts"),
      "/app.js": join(appRoot, "src/renderer/src/main.tsx"),
    },
    files: {},
  };
}

export const LAUNCH_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tindrel</title>
<meta name="referrer" content="no-referrer">
<script src="/launch.js"></script></head>
<body>Starting Tindrel…</body></html>
`;

export const WEB_SESSION_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tindrel</title>
<meta name="referrer" content="no-referrer">
<script src="/web-session.js" defer></script></head>
<body>Signing in to Tindrel…</body></html>
`;

export function pageHeaders(origin: string, wsOrigins: string[]): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${wsOrigins.join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join("; ");
  void origin;
  return {
    "content-security-policy": csp,
    "x-frame-options": "SAMEORIGIN",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    // The web app's tabs stay reachable by name, so choosing a view again brings its tab back.
    "cross-origin-opener-policy": "same-origin-allow-popups",
    "cache-control": "no-store",
  };
}

export interface Bundle {
  js: string;
  /** Styles the entry imports, when it imports any. */
  css: string | null;
}

const bundles = new Map<string, Promise<Bundle>>();

/** Bundles a TypeScript entry for the browser; cached for the life of the host. */
export function bundleScript(entry: string): Promise<Bundle> {
  let p = bundles.get(entry);
  if (!p) {
    p = (async () => {
      const esbuild = await import("esbuild");
      const out = await esbuild.build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        outdir: "bundle",
        format: "iife",
        platform: "browser",
        target: "es2022",
        sourcemap: "inline",
        logLevel: "silent",
        jsx: "automatic",
        loader: { ".png": "dataurl", ".svg": "dataurl", ".woff": "dataurl", ".woff2": "dataurl" },
      });
      const js = out.outputFiles.find((f) => f.path.endsWith(".js"));
      const css = out.outputFiles.find((f) => f.path.endsWith(".css"));
      return { js: js?.text ?? "", css: css?.text ?? null };
    })();
    bundles.set(entry, p);
    p.catch(() => bundles.delete(entry));
  }
  return p;
}

export function readPage(file: string): string {
  return readFileSync(file, "utf8");
}
