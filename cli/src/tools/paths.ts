// The one place where a path named by the model or the UI is confined to a root folder,
// and the guard that keeps writes out of a repository's .git folder.
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from "node:path";
import { ToolError } from "./util.js";
import { linkedIntoGitDirs } from "../git-guard.js";

const MAX_LINK_HOPS = 40;

/**
 * The real path of `abs`; for a path that does not exist yet, the real path of its nearest existing
 * ancestor with the missing names appended. A dangling link is followed to where it points, so that
 * a file created through it is judged by where it would land.
 */
export function realPathOrParent(abs: string, hops = 0): string {
  const tail: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      const real = realpathSync.native(cur);
      return tail.length > 0 ? join(real, ...tail) : real;
    } catch {
      // fall through: missing, dangling link, or unreadable
    }
    let isLink = false;
    try {
      isLink = lstatSync(cur).isSymbolicLink();
    } catch {
      isLink = false;
    }
    if (isLink && hops < MAX_LINK_HOPS) {
      try {
        const target = readlinkSync(cur);
        const from = realPathOrParent(dirname(cur), hops + 1);
        return realPathOrParent(join(resolve(from, target), ...tail), hops + 1);
      } catch {
        // unreadable link: judge by its own place
      }
    }
    const parent = dirname(cur);
    if (parent === cur) return abs;
    tail.unshift(basename(cur));
    cur = parent;
  }
}

/**
 * `path` resolved from `base` the way the system resolves it when a program opens it: a ".." steps
 * up from where the links before it lead ("docs/../x" with docs a link is beside the link's
 * target), where `resolve` would only drop the name before it.
 */
export function systemResolve(base: string, path: string): string {
  const top = isAbsolute(path) ? parse(path).root : "";
  let cur = top !== "" ? resolve(top) : resolve(base);
  for (const seg of path.slice(top.length).split(sep === "/" ? "/" : /[\\/]/)) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      let real = cur;
      try {
        real = realpathSync.native(cur);
      } catch {
        // not there: the system fails on it too, the text decides
      }
      cur = dirname(real);
    } else cur = join(cur, seg);
  }
  return cur;
}

/** Whether `abs` lies outside `root` (the root itself and names like "..foo" are inside). */
export function outside(root: string, abs: string): boolean {
  const r = relative(root, abs);
  return r === ".." || r.startsWith(".." + sep) || isAbsolute(r);
}

/** `abs` relative to `root` with "/" separators; "." for the root itself. */
export function rel(root: string, abs: string): string {
  const r = relative(root, abs);
  if (r === "") return ".";
  return sep === "/" ? r : r.split(sep).join("/");
}

export function resolveInRoot(root: string, path: unknown): string {
  if (typeof path !== "string" || path.trim() === "") throw new ToolError("`path` must be a non-empty string.");
  if (path.includes("\0")) throw new ToolError("`path` must not contain NUL characters.");
  // a line break or another control character in a name misleads every list and approval card that shows it
  if (/[\x01-\x1f\x7f]/.test(path)) throw new ToolError("`path` must not contain line breaks or other control characters.");
  const base = resolve(root);
  const candidate = resolve(base, path);
  if (outside(base, candidate)) throw new ToolError(`Path ${path} is outside the workspace (${root}).`);
  if (leadsOutside(base, candidate)) {
    throw new ToolError(`Path ${path} resolves (through a link) outside the workspace (${root}).`);
  }
  return candidate;
}

/** Whether `abs` lands outside the real `root` once every link on its way (at any depth) is followed. */
export function leadsOutside(root: string, abs: string): boolean {
  return outside(realPathOrParent(resolve(root)), realPathOrParent(resolve(abs)));
}

/** `leadsOutside` for many paths under one root: the root is resolved once, each path once. */
export function outsideChecker(root: string): (abs: string) => boolean {
  const realRoot = realPathOrParent(resolve(root));
  const known = new Map<string, boolean>();
  return (abs) => {
    const p = resolve(abs);
    let v = known.get(p);
    if (v === undefined) {
      v = outside(realRoot, realPathOrParent(p));
      known.set(p, v);
    }
    return v;
  };
}

function normalSegment(seg: string): string {
  let s = seg.toLowerCase();
  const colon = s.indexOf(":");
  if (colon >= 0) s = s.slice(0, colon);
  return s.replace(/[. ]+$/, "");
}

function hasGitSegment(relPath: string): boolean {
  return relPath.split(/[\\/]/).some((seg) => normalSegment(seg) === ".git");
}

/** Whether `abs` names something inside a .git folder at any depth, lexically or through links. */
export function isGitPath(root: string, abs: string): boolean {
  const base = resolve(root);
  if (hasGitSegment(relative(base, resolve(abs)))) return true;
  return hasGitSegment(relative(realPathOrParent(base), realPathOrParent(resolve(abs))));
}

/** Whether `abs` is a hard link to the repository's config or one of its hooks. */
/** A hard link to the config or a hook of the own or the common git folder (worktrees included). */
export function linkedIntoGit(root: string, abs: string): boolean {
  return linkedIntoGitDirs(root, abs);
}

/** The start of the refusal of a write into a .git folder, which hosts match to tell it apart. */
export const GIT_WRITE_REFUSED = "Writing inside .git is not allowed (";

export function assertWritable(root: string, abs: string, shown: string): void {
  if (isGitPath(root, abs) || linkedIntoGit(root, abs)) {
    throw new ToolError(`${GIT_WRITE_REFUSED}${shown}).`);
  }
}

/** Whether `abs` lies inside `root`, by its name and through links: the rule of `resolveInRoot` as a test. */
export function liesInRoot(root: string, abs: string): boolean {
  try {
    resolveInRoot(root, abs);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `abs` lies strictly below `root` with no link on the way: its real path is the real root
 * with the same names under it. Folders the application made itself must be this before they are
 * deleted or written through, whatever a file read back from disk says about them.
 */
export function unlinkedInRoot(root: string, abs: string): boolean {
  const base = resolve(root);
  const candidate = resolve(abs);
  if (candidate === base || outside(base, candidate)) return false;
  return realPathOrParent(candidate) === join(realPathOrParent(base), relative(base, candidate));
}
