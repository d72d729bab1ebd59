// Where a path that came from the UI becomes an absolute path: always inside its root (a project
// folder or a task's worktree), never out through a link and never into a repository's .git folder.
import { lstatSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { isGitPath, resolveInRoot } from "../../../../cli/src/index.js";
import { errorMessage, InputError, samePath } from "../util.js";
import { realOrResolved } from "../../../shared/real-path.js";

const MAX_REL = 4096;
/** Names Windows reserves for devices, with or without an extension. */
const WIN_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const OUTSIDE = "Path resolves outside the workspace.";
const IN_GIT = "Paths inside .git are not accessible.";

/** Whether `abs` lies outside `root`: "..", a path beginning with ".." and a separator, or another drive. */
function outside(root: string, abs: string): boolean {
  const r = path.relative(root, abs);
  return r === ".." || r.startsWith(`..${path.sep}`) || path.isAbsolute(r);
}

/** Whether the real path of `abs` lies inside the real path of `root`; false when `abs` cannot be resolved. */
export function realInside(root: string, abs: string): boolean {
  let real: string;
  try {
    real = realpathSync.native(abs);
  } catch {
    return false;
  }
  return !outside(realOrResolved(root), real);
}

/** Why one path segment is refused, or null; the Windows rules apply only on Windows. */
export function segmentError(seg: string, platform: NodeJS.Platform = process.platform): string | null {
  if (seg === "..") return "Path must not contain `..`.";
  if (seg.toLowerCase() === ".git") return IN_GIT;
  if (platform === "win32" && (seg.includes(":") || WIN_DEVICE.test(seg) || /[. ]$/.test(seg))) {
    return "Invalid file name.";
  }
  return null;
}

function exists(abs: string): boolean {
  try {
    lstatSync(abs);
    return true;
  } catch {
    return false;
  }
}

export function resolveRel(root: string, rel: string, opts: { allowRoot?: boolean; platform?: NodeJS.Platform } = {}): string {
  const platform = opts.platform ?? process.platform;
  if (rel.length > MAX_REL) throw new InputError("Path is too long.");
  if (rel.includes("\0")) throw new InputError("Path must not contain NUL characters.");
  const p = rel.replace(/\\/g, "/");
  const base = path.resolve(root);
  if (p === "" || p === "." || p === "./") {
    if (!opts.allowRoot) throw new InputError("Path must not be empty.");
    return base;
  }
  if (p.startsWith("/") || /^[A-Za-z]:/.test(p) || path.isAbsolute(p)) {
    throw new InputError("Path must be relative to the workspace.");
  }
  const segs = p.split("/").filter((s) => s !== "" && s !== ".");
  for (const seg of segs) {
    const why = segmentError(seg, platform);
    if (why) throw new InputError(why);
  }
  if (segs.length === 0) {
    if (!opts.allowRoot) throw new InputError("Path must not be empty.");
    return base;
  }
  let abs: string;
  try {
    abs = resolveInRoot(base, segs.join("/"));
  } catch (err) {
    // With ".." refused above, only a link can lead out of the root here.
    const msg = errorMessage(err);
    throw new InputError(/resolves/.test(msg) ? OUTSIDE : msg);
  }
  // a name that does not exist yet still lands in .git when a link on its way leads there
  if (isGitPath(base, abs)) throw new InputError(IN_GIT);
  if (exists(abs)) {
    const realRoot = realOrResolved(base);
    let real: string;
    try {
      real = realpathSync.native(abs);
    } catch {
      // a dangling link: resolveInRoot already judged where it points
      return abs;
    }
    if (outside(realRoot, real)) throw new InputError(OUTSIDE);
    const inner = path.relative(realRoot, real).split(path.sep);
    if (inner.some((s) => s.toLowerCase() === ".git")) throw new InputError(IN_GIT);
  }
  return abs;
}

/** The real path of a folder that may be opened as a project; whole drives and the home folder are refused. */
export function checkProjectFolder(absPath: string): string {
  if (absPath.trim() === "") {
    throw new InputError("Folder path must be a non-empty string.");
  }
  if (absPath.length > MAX_REL || absPath.includes("\0")) throw new InputError("Invalid folder path.");
  if (!path.isAbsolute(absPath)) throw new InputError("Folder path must be absolute.");
  let real: string;
  try {
    real = realpathSync.native(absPath);
  } catch {
    throw new InputError(`Folder not found: ${absPath}`);
  }
  let isDir: boolean;
  try {
    isDir = statSync(real).isDirectory();
  } catch {
    throw new InputError(`Folder not found: ${absPath}`);
  }
  if (!isDir) throw new InputError(`Not a folder: ${absPath}`);
  if (path.parse(real).root === real || path.dirname(real) === real) {
    throw new InputError("Opening a whole drive is not allowed; pick a project folder.");
  }
  if (samePath(real, realOrResolved(homedir()))) {
    throw new InputError("Opening your whole home folder is not allowed; pick a project folder.");
  }
  return real;
}
