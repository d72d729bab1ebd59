// Starts the application from one bundle of the core, built with esbuild and kept in a cache folder
// until one of its sources changes, and run with V8's code cache kept beside it: loading it takes a
// fraction of compiling the sources, or even the bundle, on each start.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cacheKey, metafileInputs, readCachedBuild, writeCachedBuild } from "../src/main/platform/cached-build.mjs";
import { runCommonJs } from "../src/main/platform/code-cache.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "src/main/main.ts");
const cacheDir = join(root, "node_modules", ".cache", "tindrel-core");
// Bumped when the build options below change in a way the key does not show.
const BUILD_FORMAT = 2;

// Each source keeps its own location, so that paths it derives from its module address stay right.
const ownUrls = {
  name: "own-urls",
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      if (args.path.includes(`${join("node_modules", "")}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      return {
        contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
      };
    });
  },
};

async function coreBundle() {
  const pkg = JSON.parse(readFileSync(join(root, "node_modules", "esbuild", "package.json"), "utf8"));
  const key = cacheKey([entry, pkg.version, BUILD_FORMAT]);
  const hit = readCachedBuild(cacheDir, key, root);
  if (hit?.[".cjs"]) return hit[".cjs"];
  const esbuild = await import("esbuild");
  const out = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    write: false,
    outfile: "core.cjs",
    // CommonJS, as only a script (not a module) can be compiled with a code cache in Node 20; the
    // sources are modules, so the bundle keeps their strict mode.
    format: "cjs",
    banner: { js: '"use strict";' },
    platform: "node",
    target: "node20",
    packages: "external",
    // packages loaded when first needed are required then, as a script has no module loader of its own
    supported: { "dynamic-import": false },
    metafile: true,
    logLevel: "warning",
    plugins: [ownUrls],
  });
  const text = out.outputFiles[0].text;
  const files = writeCachedBuild(cacheDir, key, root, metafileInputs(out.metafile), { ".cjs": text });
  if (files) return files[".cjs"];
  // A cache folder that cannot be written: this start runs from a temporary copy.
  const file = join(mkdtempSync(join(tmpdir(), "tindrel-core-")), "core.cjs");
  writeFileSync(file, text);
  return file;
}

const core = runCommonJs(await coreBundle());
try {
  await core.exports.startCore();
} catch (err) {
  console.error(err);
  process.exit(1);
}
// The first start after a build keeps the compiled code for the next ones.
core.saveCache();
