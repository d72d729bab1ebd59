// What the browser host serves: the launch page, the application page with its headers, and the
// scripts, bundled from the sources once and reused until those change.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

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
}

/** The application page, its entry script, the bridge and the launch script. */
export function defaultPageSources(appRoot: string): PageSources {
  return {
    html: join(appRoot, "src/renderer/index.html"),
    scripts: {
      "/bridge.js": join(appRoot, "src/bridge/index.ts"),
      "/launch.js": join(appRoot, "src/bridge/launch.ts"),
      "/app.js": join(appRoot, "src/renderer/src/main.tsx"),
    },
    files: {},
    production: true,
    cacheDir: join(appRoot, "node_modules", ".cache", "tindrel-page"),
  };
}

export const LAUNCH_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tindrel</title>
<meta name="referrer" content="no-referrer">
<script src="/launch.js"></script></head>
<body>Starting Tindrel…</body></html>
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
    "cross-origin-opener-policy": "same-origin",
    "cache-control": "no-store",
  };
}

export interface Bundle {
  js: string;
  /** Styles the entry imports, when it imports any. */
  css: string | null;
}

export interface BundleOptions {
  /** A minified build with React's production code, no source map. */
  production?: boolean;
  /** Where built bundles are kept across starts, keyed by a hash of their sources; none keeps them in memory only. */
  cacheDir?: string;
}

interface CacheEntry {
  /** The inputs of the last build, relative to the entry's folder, with the hash of their contents. */
  inputs: string[];
  hash: string;
  css: boolean;
}

const bundles = new Map<string, Promise<Bundle>>();

function buildKey(entry: string, production: boolean, esbuildVersion: string): string {
  return createHash("sha256").update(JSON.stringify([entry, production, esbuildVersion, BUILD_FORMAT])).digest("hex").slice(0, 32);
}

// Bumped when the options below change in a way the key does not show.
const BUILD_FORMAT = 1;

function hashInputs(base: string, inputs: string[]): string | null {
  const h = createHash("sha256");
  try {
    for (const input of inputs) {
      h.update(input).update("\0");
      h.update(readFileSync(resolve(base, input))).update("\0");
    }
  } catch {
    return null;
  }
  return h.digest("hex");
}

function readCached(dir: string, key: string, base: string): Bundle | null {
  try {
    const entry = JSON.parse(readFileSync(join(dir, `${key}.json`), "utf8")) as CacheEntry;
    if (!Array.isArray(entry.inputs) || entry.inputs.length === 0 || hashInputs(base, entry.inputs) !== entry.hash) return null;
    const js = readFileSync(join(dir, `${key}.${entry.hash.slice(0, 16)}.js`), "utf8");
    const css = entry.css ? readFileSync(join(dir, `${key}.${entry.hash.slice(0, 16)}.css`), "utf8") : null;
    return { js, css };
  } catch {
    return null;
  }
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function writeCached(dir: string, key: string, entry: CacheEntry, bundle: Bundle): void {
  try {
    mkdirSync(dir, { recursive: true });
    const stem = join(dir, `${key}.${entry.hash.slice(0, 16)}`);
    writeAtomic(`${stem}.js`, bundle.js);
    if (bundle.css !== null) writeAtomic(`${stem}.css`, bundle.css);
    writeAtomic(join(dir, `${key}.json`), JSON.stringify(entry));
    // Builds of older sources of this entry are of no further use.
    for (const name of readdirSync(dir)) {
      if (name.startsWith(`${key}.`) && !name.startsWith(`${key}.${entry.hash.slice(0, 16)}.`) && name !== `${key}.json`) rmSync(join(dir, name), { force: true });
    }
  } catch {
    // A folder that cannot be written only costs a build on the next start.
  }
}

/**
 * Bundles a TypeScript entry for the browser. Kept for the life of the host and, with a cache
 * folder, across starts until one of the files it was built from changes.
 */
export function bundleScript(entry: string, options: BundleOptions = {}): Promise<Bundle> {
  const production = options.production === true;
  const memoKey = `${production ? "p" : "d"}:${entry}`;
  let p = bundles.get(memoKey);
  if (!p) {
    p = (async () => {
      const esbuild = await import("esbuild");
      const base = dirname(entry);
      const key = buildKey(entry, production, esbuild.version);
      if (options.cacheDir) {
        const hit = readCached(options.cacheDir, key, base);
        if (hit) return hit;
      }
      const out = await esbuild.build({
        entryPoints: [entry],
        absWorkingDir: base,
        bundle: true,
        write: false,
        outdir: "bundle",
        format: "iife",
        platform: "browser",
        target: "es2022",
        logLevel: "silent",
        jsx: "automatic",
        metafile: true,
        loader: { ".png": "dataurl", ".svg": "dataurl", ".woff": "dataurl", ".woff2": "dataurl" },
        ...(production
          ? { minify: true, sourcemap: false, define: { "process.env.NODE_ENV": '"production"' }, legalComments: "none" as const }
          : { sourcemap: "inline" as const, define: { "process.env.NODE_ENV": '"development"' } }),
      });
      const js = out.outputFiles.find((f) => f.path.endsWith(".js"));
      const css = out.outputFiles.find((f) => f.path.endsWith(".css"));
      const bundle = { js: js?.text ?? "", css: css?.text ?? null };
      if (options.cacheDir) {
        const inputs = Object.keys(out.metafile.inputs).filter((i) => !i.includes(":")).sort();
        const hash = hashInputs(base, inputs);
        if (hash !== null) writeCached(options.cacheDir, key, { inputs, hash, css: bundle.css !== null }, bundle);
      }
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
