// Builds kept in a cache folder across starts, keyed by a hash of the files they were built from.
// Plain JavaScript, so that the launcher can use it before any TypeScript loader runs.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** Hash of the inputs' names and contents; null when one cannot be read. */
function hashInputs(base, inputs) {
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

/**
 * The inputs' sizes and change times: any write to a file moves its change time, which no tool
 * sets back, so equal stamps mean equal contents without reading them. Null when one is missing.
 */
function stampInputs(base, inputs) {
  try {
    return inputs.map((input) => {
      const st = statSync(resolve(base, input));
      return `${st.size}:${st.ctimeMs}:${st.ino}`;
    });
  } catch {
    return null;
  }
}

export function cacheKey(parts) {
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 32);
}

function outputFile(dir, key, hash, ext) {
  return join(dir, `${key}.${hash.slice(0, 16)}${ext}`);
}

/** The cached outputs of `key` when every input still hashes the same; else null. */
export function readCachedBuild(dir, key, base) {
  try {
    const entry = JSON.parse(readFileSync(join(dir, `${key}.json`), "utf8"));
    if (!Array.isArray(entry.inputs) || entry.inputs.length === 0 || !Array.isArray(entry.outputs)) return null;
    const stamps = Array.isArray(entry.stamps) ? stampInputs(base, entry.inputs) : null;
    const same = stamps !== null && stamps.length === entry.stamps.length && stamps.every((s, i) => s === entry.stamps[i]);
    if (!same && hashInputs(base, entry.inputs) !== entry.hash) return null;
    const files = {};
    for (const ext of entry.outputs) files[ext] = outputFile(dir, key, entry.hash, ext);
    return files;
  } catch {
    return null;
  }
}

function writeAtomic(file, text) {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/**
 * Keeps `outputs` (extension -> text) for `key`, built from `inputs` (relative to `base`).
 * Answers the files written, or null when the folder cannot be written.
 */
export function writeCachedBuild(dir, key, base, inputs, outputs) {
  const hash = hashInputs(base, inputs);
  if (hash === null) return null;
  try {
    mkdirSync(dir, { recursive: true });
    const files = {};
    for (const [ext, text] of Object.entries(outputs)) {
      files[ext] = outputFile(dir, key, hash, ext);
      writeAtomic(files[ext], text);
    }
    const stamps = stampInputs(base, inputs);
    writeAtomic(join(dir, `${key}.json`), JSON.stringify({ inputs, hash, outputs: Object.keys(outputs), ...(stamps ? { stamps } : {}) }));
    // Builds of older sources of this key are of no further use.
    const current = `${key}.${hash.slice(0, 16)}`;
    for (const name of readdirSync(dir)) {
      if (name.startsWith(`${key}.`) && !name.startsWith(`${current}.`) && name !== `${key}.json` && !name.endsWith(".tmp"))
        rmSync(join(dir, name), { force: true });
    }
    return files;
  } catch {
    return null;
  }
}

/** The inputs an esbuild metafile names, without those of plugin namespaces. */
export function metafileInputs(metafile) {
  return Object.keys(metafile.inputs)
    .filter((i) => !/^[a-z-]+:/.test(i))
    .sort();
}
