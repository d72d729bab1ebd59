// What the browser host serves: the application page with its headers, the sign-in hand-off page, and the
// scripts, bundled from the sources once and reused until those change.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { DEFAULT_WEB_URL } from "../../shared/defaults.js";
import { dictionaries } from "../../shared/i18n/dictionaries.js";
import { cacheKey, metafileInputs, readCachedBuild, writeCachedBuild } from "./cached-build.mjs";

export interface PageSources {
  /** The application's one HTML page. */
  html: string;
  /** URL path → TypeScript entry bundled for the browser. */
  scripts: Record<string, string>;
  /** URL path → static file (styles, images). */
  files: Record<string, string>;
  /** Serve minified production bundles, kept in `cacheDir` across starts. */
  production?: boolean;
  cacheDir?: string;
  /** Source file → the file the page's scripts use in its place. */
  swaps?: Record<string, string>;
  /** URL paths of `scripts` built as ES modules whose parts load when first needed (see `CHUNK_PATH`). */
  split?: string[];
}

/** The application page, its entry script, the bridge and the sign-in hand-off's script. */
export function defaultPageSources(appRoot: string): PageSources {
  return {
    html: join(appRoot, "src/renderer/index.html"),
    scripts: {
      "/bridge.js": join(appRoot, "src/bridge/index.ts"),
      "/web-session.js": join(appRoot, "src/bridge/web-session.ts"),
      "/app.js": join(appRoot, "src/renderer/src/main.tsx"),
    },
    files: {},
    split: ["/app.js"],
    production: true,
    cacheDir: join(appRoot, "node_modules", ".cache", "tindrel-page"),
    // the catalogues other than English are fetched when chosen, not loaded with every start
    swaps: { [join(appRoot, "src/shared/i18n/dictionaries.ts")]: join(appRoot, "src/renderer/src/i18n/page-dictionaries.ts") },
  };
}

const CATALOGUE_PATH = /^\/i18n\/([a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)\.json$/;
const catalogueTexts = new Map<string, string>();

/** The catalogue a page asks for by `/i18n/<code>.json`, as JSON; null for any other path or language. */
export function catalogueJson(path: string): string | null {
  const code = CATALOGUE_PATH.exec(path)?.[1];
  if (code === undefined || !Object.prototype.hasOwnProperty.call(dictionaries, code)) return null;
  let text = catalogueTexts.get(code);
  if (text === undefined) {
    text = JSON.stringify((dictionaries as Record<string, object>)[code]);
    catalogueTexts.set(code, text);
  }
  return text;
}

export const WEB_SESSION_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tindrel</title>
<meta name="referrer" content="no-referrer">
<script src="/web-session.js" defer></script></head>
<body>Signing in to Tindrel…</body></html>
`;

// Features the page may use: of the app's permissions only clipboard writing; everything else,
// devices, capture, location and clipboard reading included, is off for the page and its frames.
const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "autoplay=()",
  "camera=()",
  "clipboard-read=()",
  "clipboard-write=(self)",
  "display-capture=()",
  "encrypted-media=()",
  "fullscreen=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "idle-detection=()",
  "local-fonts=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "picture-in-picture=()",
  "publickey-credentials-get=()",
  "screen-wake-lock=()",
  "serial=()",
  "usb=()",
  "window-management=()",
  "xr-spatial-tracking=()",
].join(", ");

/**
 * Headers of the app's page. Images come only from the page itself, inline data and the service's
 * own origin: a remote image of an answer is fetched by the core on request and handed over as data.
 */
export function pageHeaders(
  origin: string,
  wsOrigins: string[],
  serviceOrigin: string = new URL(DEFAULT_WEB_URL).origin,
): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${serviceOrigin}`,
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
    "permissions-policy": PERMISSIONS_POLICY,
    "x-frame-options": "SAMEORIGIN",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    // The web app's tabs stay reachable by name, so choosing a view again brings its tab back.
    "cross-origin-opener-policy": "same-origin-allow-popups",
    "cache-control": "no-store",
  };
}

interface Bundle {
  js: string;
  /** Styles the entry imports, when it imports any (those of the parts it loads later included). */
  css: string | null;
  /** A split bundle's parts loaded when first needed, by file name under `/chunks/`. */
  chunks: Record<string, string>;
  /** The chunks a split entry imports before it runs, which the page can fetch beside it. */
  preload: string[];
}

// A minified module's own imports come first: `import{a as b}from"./chunks/x.js";` or `import"./chunks/x.js";`
const LEADING_IMPORT = /\s*import\s*(?:\{[^}]*\}|\*\s*as\s*[\w$]+|[\w$]+(?:\s*,\s*\{[^}]*\})?)?\s*(?:from\s*)?"\.\/chunks\/([^"/]+)"\s*;?/y;

/** The chunks an entry imports at its top, in order. */
function leadingChunkImports(js: string): string[] {
  const names: string[] = [];
  LEADING_IMPORT.lastIndex = 0;
  for (let m = LEADING_IMPORT.exec(js); m !== null; m = LEADING_IMPORT.exec(js)) names.push(m[1]!);
  return names;
}

export interface BundleOptions {
  /** A minified build with React's production code, no source map. */
  production?: boolean;
  /** Where built bundles are kept across starts, keyed by a hash of their sources; none keeps them in memory only. */
  cacheDir?: string;
  /** Source file → the file bundled in its place. */
  swaps?: Record<string, string>;
  /** An ES module whose dynamically imported parts become chunks of their own, loaded when first used. */
  split?: boolean;
}

/** Where a split bundle's chunks are served; the entry imports them relative to itself. */
export const CHUNK_PATH = "/chunks/";
const CHUNK_OUTPUT = ".chunk.";

const bundles = new Map<string, Promise<Bundle>>();

// Bumped when the build options below change in a way the key does not show.
const BUILD_FORMAT = 3;

function esbuildVersion(): string {
  const require = createRequire(import.meta.url);
  return (JSON.parse(readFileSync(require.resolve("esbuild/package.json"), "utf8")) as { version: string }).version;
}

function readBundle(files: Record<string, string>): Bundle {
  const chunks: Record<string, string> = {};
  for (const [ext, file] of Object.entries(files))
    if (ext.startsWith(CHUNK_OUTPUT)) chunks[ext.slice(CHUNK_OUTPUT.length)] = readFileSync(file, "utf8");
  const js = readFileSync(files[".js"]!, "utf8");
  return {
    js,
    css: files[".css"] ? readFileSync(files[".css"], "utf8") : null,
    chunks,
    preload: leadingChunkImports(js).filter((n) => n in chunks),
  };
}

function bundleOutputs(bundle: Bundle): Record<string, string> {
  const outputs: Record<string, string> = { ".js": bundle.js };
  if (bundle.css !== null) outputs[".css"] = bundle.css;
  for (const [name, text] of Object.entries(bundle.chunks)) outputs[CHUNK_OUTPUT + name] = text;
  return outputs;
}

/** An esbuild plugin putting the `swaps` files in place of the ones they stand for. */
function swapPlugin(swaps: Record<string, string>) {
  return {
    name: "swaps",
    setup(build: { onResolve(o: { filter: RegExp }, f: (a: { path: string; resolveDir: string }) => { path: string } | undefined): void }) {
      build.onResolve({ filter: /^\./ }, (args) => {
        const target = resolve(args.resolveDir, args.path).replace(/\.js$/, ".ts");
        const swap = swaps[target];
        return swap === undefined ? undefined : { path: swap };
      });
    },
  };
}

/**
 * Bundles a TypeScript entry for the browser. Kept for the life of the host and, with a cache
 * folder, across starts until one of the files it was built from changes.
 */
export function bundleScript(entry: string, options: BundleOptions = {}): Promise<Bundle> {
  const production = options.production === true;
  const split = options.split === true;
  const swaps = options.swaps ?? {};
  const memoKey = `${production ? "p" : "d"}${split ? "s" : ""}:${entry}:${JSON.stringify(swaps)}`;
  let p = bundles.get(memoKey);
  if (!p) {
    p = (async () => {
      const base = dirname(entry);
      // the version alone decides the key: esbuild itself is loaded only for a build
      const key = cacheKey([entry, production, split, esbuildVersion(), BUILD_FORMAT, swaps]);
      if (options.cacheDir) {
        const hit = readCachedBuild(options.cacheDir, key, base);
        if (hit?.[".js"]) return readBundle(hit);
      }
      const esbuild = await import("esbuild");
      const out = await esbuild.build({
        entryPoints: { entry },
        absWorkingDir: base,
        bundle: true,
        write: false,
        outdir: "bundle",
        ...(split ? { format: "esm" as const, splitting: true, chunkNames: "chunks/[name]-[hash]" } : { format: "iife" as const }),
        platform: "browser",
        target: "es2022",
        logLevel: "silent",
        jsx: "automatic",
        metafile: true,
        plugins: [swapPlugin(swaps)],
        loader: { ".png": "dataurl", ".svg": "dataurl", ".woff": "dataurl", ".woff2": "dataurl" },
        ...(production
          ? { minify: true, sourcemap: false, define: { "process.env.NODE_ENV": '"production"' }, legalComments: "none" as const }
          : { sourcemap: "inline" as const, define: { "process.env.NODE_ENV": '"development"' } }),
      });
      const named = (file: string) => out.outputFiles.find((f) => f.path === join(base, "bundle", file));
      const chunks: Record<string, string> = {};
      // the entry's styles hold those of every chunk, so a chunk's own are not served
      for (const f of out.outputFiles)
        if (f.path.startsWith(join(base, "bundle", "chunks", "")) && f.path.endsWith(".js")) chunks[basename(f.path)] = f.text;
      const js = named("entry.js")?.text ?? "";
      const preload = leadingChunkImports(js).filter((n) => n in chunks);
      const bundle: Bundle = { js, css: named("entry.css")?.text ?? null, chunks, preload };
      // A folder that cannot be written only costs a build on the next start.
      if (options.cacheDir) writeCachedBuild(options.cacheDir, key, base, metafileInputs(out.metafile), bundleOutputs(bundle));
      return bundle;
    })();
    bundles.set(memoKey, p);
    p.catch(() => bundles.delete(memoKey));
  }
  return p;
}

/** Drops the bundles kept in memory; the next request reads the cache folder or builds again. */
export function forgetBundles(): void {
  bundles.clear();
}

export function readPage(file: string): string {
  return readFileSync(file, "utf8");
}
