// The glob tool: files whose path matches a pattern, newest first. The pattern is compiled to an
// automaton (match.ts), so no pattern can make matching slow.
import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { relative, resolve, sep } from "node:path";
import type { ToolContext } from "../types.js";
import { globToRegExp } from "./match.js";
import { resolveInRoot } from "./paths.js";
import { ToolError } from "./util.js";
import { compareNames, newWalk, truncationNote, walkFiles } from "./walk.js";

const GLOB_MAX = 200;

type Args = Record<string, unknown>;

function escapesRoot(pattern: string): boolean {
  if (/^[A-Za-z]:/.test(pattern) || pattern.startsWith("/") || pattern.startsWith("\\")) return true;
  return pattern.split(/[\\/]/).some((seg) => seg === "..");
}

function slashed(p: string): string {
  return p.includes("\\") ? p.split("\\").join("/") : p;
}

/** Modification times read between two turns of the event loop. */
const STATS_AT_ONCE = 256;

/** `abs` as a "/" path from `from`, which it lies under (the walk's paths do). */
function below(from: string, abs: string): string {
  const prefix = from.endsWith(sep) ? from : from + sep;
  return abs.startsWith(prefix) ? slashed(abs.slice(prefix.length)) : slashed(relative(from, abs));
}

/** The files as paths from the root, newest first and equal times by path; an unreadable time counts as 0. */
async function newestFirst(root: string, files: string[]): Promise<Array<{ path: string; mtime: number }>> {
  const absRoot = resolve(root);
  const hits = files.map((file) => ({ path: below(absRoot, file), mtime: 0 }));
  // Read in place: far cheaper than a round trip through the thread pool for each, and the loop
  // is given back often.
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % STATS_AT_ONCE === 0) await new Promise<void>((r) => setImmediate(r));
    try {
      hits[i]!.mtime = statSync(files[i]!, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    } catch {
      hits[i]!.mtime = 0;
    }
  }
  return hits.sort((a, b) => b.mtime - a.mtime || compareNames(a.path, b.path));
}

export async function globTool(ctx: ToolContext, args: Args): Promise<string> {
  if (typeof args.pattern !== "string" || args.pattern.trim() === "") throw new ToolError("`pattern` is required.");
  const pattern = args.pattern.trim();
  if (escapesRoot(pattern)) {
    throw new ToolError("`pattern` must be relative and stay inside the workspace (no leading / or ..).");
  }
  const shown = typeof args.path === "string" && args.path !== "" ? args.path : ".";
  const abs = resolveInRoot(ctx.root, shown);
  let isDir = false;
  try {
    isDir = (await stat(abs)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new ToolError(`Folder not found: ${shown}`);

  const matcher = globToRegExp(pattern);
  const w = newWalk(ctx);
  const found: string[] = [];
  const base = resolve(abs);
  for await (const file of walkFiles(ctx.root, abs, w)) {
    if (matcher.test(below(base, file))) found.push(file);
  }
  const hits = await newestFirst(ctx.root, found);
  const note = truncationNote(w);
  if (hits.length === 0) return note ? `(no files match)\n${note}` : "(no files match)";
  const out = hits.slice(0, GLOB_MAX).map((h) => h.path);
  if (hits.length > GLOB_MAX) out.push(`… (${hits.length - GLOB_MAX} more; narrow the pattern)`);
  if (note) out.push(note);
  return out.join("\n");
}
