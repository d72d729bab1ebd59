// Runs a CommonJS bundle with V8's code cache kept in a file beside it, so that later starts take
// the compiled code from the cache instead of parsing and compiling the whole bundle again.
// Plain JavaScript, so that the launcher can use it before any TypeScript loader runs.
import { isAscii } from "node:buffer";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import vm from "node:vm";

const NEWLINE = 0x0a;

/**
 * What the cache was made from: the bundle's size, change time and inode, and this Node's version.
 * V8 itself checks only the source's length, so a cache is used only beside the very file it was
 * made for.
 */
function stampOf(file) {
  const st = statSync(file);
  return `${process.version}:${st.size}:${st.ctimeMs}:${st.ino}`;
}

function digest(bytes) {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The cached code when it was made for this very file and arrived whole, else undefined. V8 runs
 * damaged code it is given, so the cache carries its own digest.
 */
function readCache(cacheFile, stamp) {
  let bytes;
  try {
    bytes = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) return undefined;
  const header = bytes.subarray(0, end).toString("utf8");
  const code = bytes.subarray(end + 1);
  return header === `${stamp} ${digest(code)}` ? code : undefined;
}

function writeAtomic(file, bytes) {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, bytes);
    renameSync(tmp, file);
    return true;
  } catch {
    rmSync(tmp, { force: true });
    return false;
  }
}

/**
 * Runs `file` as a CommonJS module and answers its exports, with `saveCache()` that keeps the code
 * compiled so far for the next start when no usable cache was there (it answers whether it wrote one).
 */
export function runCommonJs(file) {
  const stamp = stampOf(file);
  const cacheFile = `${file}.v8cache`;
  const cachedData = readCache(cacheFile, stamp);
  const bytes = readFileSync(file);
  // the bundler writes ASCII, which decodes several times faster as Latin-1 to the same text
  const source = bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  const stale = cachedData === undefined || script.cachedDataRejected === true;
  const saveCache = () => {
    if (!stale) return false;
    const code = script.createCachedData();
    return writeAtomic(cacheFile, Buffer.concat([Buffer.from(`${stamp} ${digest(code)}\n`, "utf8"), code]));
  };
  return { exports: module.exports, cached: !stale, saveCache };
}
