// Earlier glob tool, kept unchanged as the reference for differential tests (its walk is the current one).
// The glob tool: files whose path matches a pattern, newest first. The pattern is compiled to an
// automaton (match.ts), so no pattern can make matching slow.
import { stat } from "node:fs/promises";
import { relative } from "node:path";
import type { ToolContext } from "../../cli/src/types.js";
import { globToRegExp } from "../../cli/src/tools/match.js";
import { rel, resolveInRoot } from "../../cli/src/tools/paths.js";
import { ToolError } from "../../cli/src/tools/util.js";
import { compareNames, newWalk, truncationNote, walkFiles } from "../../cli/src/tools/walk.js";

export { globToRegExp } from "../../cli/src/tools/match.js";

export const GLOB_MAX = 200;

type Args = Record<string, unknown>;

/**
 * Refuses a drive letter, a leading slash of either kind, and `..` as a whole segment. `src/../x`
 * and `src\..\x` are both caught, while `a..b` passes because only a full segment counts.
 */
function escapesRoot(pattern: string): boolean {
  if (/^[A-Za-z]:/.test(pattern) || pattern.startsWith("/") || pattern.startsWith("\\")) return true;
  return pattern.split(/[\\/]/).some((seg) => seg === "..");
}

function slashed(p: string): string {
  return p.split("\\").join("/");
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
    // A failed stat is treated like a path that is no folder, so both end in the same "Folder not
    // found" error.
    isDir = (await stat(abs)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new ToolError(`Folder not found: ${shown}`);

  const matcher = globToRegExp(pattern);
  const w = newWalk(ctx);
  const hits: Array<{ path: string; mtime: number }> = [];
  for await (const file of walkFiles(ctx.root, abs, w)) {
    // The pattern is matched from the searched folder, but results are shown from the root: with
    // path `src`, the file `src/a.ts` is tested as `a.ts`.
    if (!matcher.test(slashed(relative(abs, file)))) continue;
    let mtime = 0;
    try {
      mtime = (await stat(file)).mtimeMs;
    } catch {
      // A file that vanished since the walk saw it stays in the list; time 0 sorts it behind newer
      // ones.
      mtime = 0;
    }
    hits.push({ path: rel(ctx.root, file), mtime });
  }
  const note = truncationNote(w);
  if (hits.length === 0) return note ? `(no files match)\n${note}` : "(no files match)";
  // Equal times subtract to 0, which is falsy, so the path decides and the order stays repeatable.
  hits.sort((a, b) => b.mtime - a.mtime || compareNames(a.path, b.path));
  const out = hits.slice(0, GLOB_MAX).map((h) => h.path);
  // The cut comes after the sort, so the newest survive: 250 hits give 200 paths and "50 more".
  if (hits.length > GLOB_MAX) out.push(`… (${hits.length - GLOB_MAX} more; narrow the pattern)`);
  if (note) out.push(note);
  return out.join("\n");
}
