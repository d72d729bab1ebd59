// The Code view's file browser and mention picker: one folder level, a file's content, a cached
// index of all files of a root with fuzzy search, and the target of showing an item in the file manager.
import { lstatSync, readdirSync, statSync, type Dirent } from "node:fs";
import path from "node:path";
import { listInRootSync, readInRootSync, SKIP_DIRS } from "../../../../cli/src/index.js";
import { realInside, resolveRel } from "./sandbox.js";
import { InputError, toRel } from "../util.js";
import type { DirEntry, FileContent } from "../../../shared/task-records.js";

const MAX_READ_BYTES = 1048576;
const MAX_ENTRIES = 5000;
const INDEX_TTL_MS = 10000;
const INDEX_MAX = 20000;
const BINARY_PROBE = 8000;
const SEARCH_DEFAULT = 50;
const SEARCH_MAX = 200;
const MAX_QUERY = 300;

// Made on first use: the first one of a process loads the collation data, milliseconds at every start.
let made: Intl.Collator | null = null;
const collator = (): Intl.Collator => (made ??= new Intl.Collator());

function isGitName(name: string): boolean {
  return name.toLowerCase() === ".git";
}

export function listDir(root: string, relDir: string): DirEntry[] {
  const dir = resolveRel(root, relDir, { allowRoot: true });
  let names: Dirent[];
  try {
    if (!statSync(dir).isDirectory()) throw new Error("not a folder");
    // listed through the opened folder, checked to lie in the root: one swapped for a link out is not listed
    names = listInRootSync(root, dir);
  } catch {
    throw new InputError("Folder not found.");
  }
  const base = path.resolve(root);
  const out: DirEntry[] = [];
  for (const d of names) {
    if (out.length >= MAX_ENTRIES) break;
    if (isGitName(d.name)) continue;
    const abs = path.join(dir, d.name);
    const rel = toRel(base, abs);
    if (d.isDirectory()) {
      out.push({ name: d.name, rel, kind: "dir" });
    } else if (d.isFile()) {
      const row: DirEntry = { name: d.name, rel, kind: "file" };
      try {
        row.size = lstatSync(abs).size;
      } catch {
        // listed without a size
      }
      out.push(row);
    } else if (d.isSymbolicLink()) {
      // only links whose target stays inside the root are shown
      if (!realInside(base, abs)) continue;
      try {
        const st = statSync(abs);
        if (st.isDirectory()) out.push({ name: d.name, rel, kind: "dir" });
        else if (st.isFile()) out.push({ name: d.name, rel, kind: "file", size: st.size });
      } catch {
        // an unreadable link is skipped
      }
    }
  }
  return out.sort((a, b) => (a.kind !== b.kind ? (a.kind === "dir" ? -1 : 1) : collator().compare(a.name, b.name)));
}

export function readFile(root: string, rel: string): FileContent {
  const abs = resolveRel(root, rel);
  let read: { bytes: Buffer; size: number };
  try {
    // checked on the opened file: a link swapped in after the path was confined leads nowhere
    read = readInRootSync(root, abs, MAX_READ_BYTES);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EINVAL" || code === "EISDIR") throw new InputError("Not a file.");
    throw new InputError("File not found.");
  }
  const { bytes, size } = read;
  const probe = bytes.subarray(0, Math.min(bytes.length, BINARY_PROBE));
  const binary = probe.includes(0);
  return {
    rel: toRel(path.resolve(root), abs),
    content: binary ? "" : bytes.toString("utf8"),
    binary,
    truncated: size > MAX_READ_BYTES,
  };
}

interface IndexEntry {
  files: string[];
  at: number;
}

const indexCache = new Map<string, IndexEntry>();

/** Every file under the root, relative and "/"-separated, in walk order; cached for 10 s per root text. */
export function indexFiles(root: string): string[] {
  const now = Date.now();
  const hit = indexCache.get(root);
  if (hit && now - hit.at < INDEX_TTL_MS) return hit.files;
  const files: string[] = [];
  const walk = (dir: string, prefix: string): boolean => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const d of entries) {
      if (d.isDirectory()) {
        if (SKIP_DIRS.has(d.name) || isGitName(d.name)) continue;
        if (!walk(path.join(dir, d.name), `${prefix}${d.name}/`)) return false;
      } else if (d.isFile()) {
        files.push(prefix + d.name);
        if (files.length >= INDEX_MAX) return false;
      }
    }
    return true;
  };
  walk(path.resolve(root), "");
  indexCache.set(root, { files, at: now });
  return files;
}

const BOUNDARY = new Set(["/", ".", "-", "_"]);

/** Higher is better; null when the query's characters do not occur in order. */
export function fuzzyScore(query: string, rel: string): number | null {
  const q = query.toLowerCase().replace(/\\/g, "/");
  if (q === "") return 0;
  const p = rel.toLowerCase();
  const nameAt = p.lastIndexOf("/") + 1;
  let score = 0;
  let from = 0;
  let prev = -2;
  for (const ch of q) {
    const at = p.indexOf(ch, from);
    if (at < 0) return null;
    score += 1;
    if (at === prev + 1) score += 4;
    if (at === 0 || BOUNDARY.has(p[at - 1])) score += 3;
    if (at >= nameAt) score += 2;
    prev = at;
    from = at + ch.length;
  }
  if (p.slice(nameAt).startsWith(q)) score += 10;
  if (p.includes(q)) score += 6;
  return score - 0.02 * p.length;
}

/** `limit`: a whole number is held to 1..SEARCH_MAX; any other gives the default. */
export function searchFiles(root: string, query: string, limit: number = SEARCH_DEFAULT): string[] {
  if (query.length > MAX_QUERY) throw new InputError("Invalid search.");
  const count = Number.isInteger(limit) ? Math.min(SEARCH_MAX, Math.max(1, limit)) : SEARCH_DEFAULT;
  const files = indexFiles(root);
  const q = query.trim();
  if (q === "") return files.slice(0, count);
  const scored: { rel: string; score: number }[] = [];
  for (const rel of files) {
    const score = fuzzyScore(q, rel);
    if (score !== null) scored.push({ rel, score });
  }
  scored.sort((a, b) => b.score - a.score || a.rel.length - b.rel.length || collator().compare(a.rel, b.rel));
  return scored.slice(0, count).map((s) => s.rel);
}

/** The absolute path to show in the file manager. */
export function revealTarget(root: string, rel: string): string {
  const abs = resolveRel(root, rel, { allowRoot: true });
  try {
    lstatSync(abs);
  } catch {
    throw new InputError("Not found.");
  }
  return abs;
}
