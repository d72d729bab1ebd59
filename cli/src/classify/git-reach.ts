// What a git command run in a folder below its repository's top reaches of the work tree around
// that folder. The repository's history and index are the project's (its git folder is what git
// needs to answer at all), but the other files of the work tree lie outside the work folder: a
// command that lists, reads or rewrites them is judged as one that reaches outside.
import { lstatSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";

/** Commands that read or write only the git folder: history, refs, settings, objects. */
const GIT_FOLDER_ONLY = new Set([
  "log",
  "show",
  "shortlog",
  "whatchanged",
  "describe",
  "rev-parse",
  "rev-list",
  "show-ref",
  "show-branch",
  "cat-file",
  "for-each-ref",
  "ls-tree",
  "ls-remote",
  "name-rev",
  "merge-base",
  "range-diff",
  "cherry",
  "reflog",
  "branch",
  "tag",
  "fetch",
  "push",
  "remote",
  "config",
  "notes",
  "count-objects",
  "fsck",
  "verify-commit",
  "verify-tag",
  "var",
  "version",
  "help",
  "check-ref-format",
  "check-ignore",
  "check-attr",
  "archive",
  "bundle",
  "gc",
  "repack",
  "prune",
  "pack-refs",
  "commit-graph",
  "multi-pack-index",
  "maintenance",
  "worktree",
  "init",
  "clone",
  "format-patch",
  "hash-object",
]);

/** Commands whose paths are taken from the folder git runs in unless told otherwise. */
const FOLDER_LIMITED = new Set(["grep", "ls-files", "blame", "annotate", "clean"]);

/** Commands that take the whole work tree unless they are given paths. */
const WHOLE_TREE_UNLESS_PATHS = new Set(["status", "diff", "difftool", "add", "rm", "mv", "restore", "stash"]);

// long pathspec magic (":(top)", ":(icase)../x") and ":/" name paths from the top of the work tree
const TOP_MAGIC = /^:(?:\/|\()/;
/** Options whose value is the next word, which names no path (a message, a branch, a pattern). */
const VALUE_OPTIONS = new Set(["-m", "--message", "-S", "-G", "-O", "-b", "-B", "--orphan", "-s", "--source"]);
// a range of commits ("a..b", "..b", "a..."), which a diff reads from history alone
const RANGE = /^(?!\.\.?\/)(?!\.\.$)[^-].*\.\.|^\.\.[^/.]/;

function isInside(root: string, abs: string): boolean {
  const r = relative(root, abs);
  return r === "" || (!r.startsWith("..") && !isAbsolute(r));
}

/**
 * Whether the arguments name paths that keep git in the work folder: anything after `--`, or a
 * word that names something in the folder (git takes it as a path; a pattern is one relative to
 * the folder). Paths that climb out are the path scan's to judge.
 */
function givenPaths(args: string[], root: string): boolean {
  const dashes = args.indexOf("--");
  if (dashes >= 0 && args.slice(dashes + 1).some((a) => a !== "" && !TOP_MAGIC.test(a))) return true;
  const before = args.slice(0, dashes >= 0 ? dashes : undefined);
  return before.some((a, i) => {
    if (a === "" || a.startsWith("-") || TOP_MAGIC.test(a) || VALUE_OPTIONS.has(before[i - 1] ?? "")) return false;
    if (/[*?[]/.test(a)) return true;
    const abs = resolve(root, a);
    if (!isInside(root, abs)) return false;
    try {
      lstatSync(abs);
      return true;
    } catch {
      return false;
    }
  });
}

/** A short-option cluster of `git commit` that holds `-a` before any option that takes a value. */
function commitsAll(args: string[]): boolean {
  return args.some((a) => {
    if (a === "--all") return true;
    if (!/^-[A-Za-z]/.test(a)) return false;
    for (const c of a.slice(1)) {
      if (c === "a") return true;
      if ("mFCctSu".includes(c)) return false;
    }
    return false;
  });
}

/** Whether git, given `args` (the subcommand and what follows it), looks at the files of the work tree. */
export function readsWorkTree(args: string[]): boolean {
  return args[0] !== undefined && !GIT_FOLDER_ONLY.has(args[0]) && !/^--?(?:version|help)$/.test(args[0]);
}

/**
 * Whether git, given `args` (the subcommand and what follows it, unquoted) in `root`, a folder
 * below the top of its work tree, reads or writes the work tree's files outside `root`.
 */
export function reachesAroundFolder(args: string[], root: string): boolean {
  const sub = args[0];
  const rest = args.slice(1);
  if (sub === undefined || sub === "--version" || sub === "--help") return false;
  if (GIT_FOLDER_ONLY.has(sub)) return false;
  if (FOLDER_LIMITED.has(sub)) return rest.some((a) => TOP_MAGIC.test(a));
  // the paths are in a file the line does not show
  if (rest.some((a) => a.startsWith("--pathspec-from-file"))) return true;
  if (sub === "commit") return commitsAll(rest) || rest.some((a) => TOP_MAGIC.test(a));
  // a mixed or soft reset changes the index only
  if (sub === "reset") return rest.some((a) => /^--(?:hard|merge|keep)$/.test(a) || TOP_MAGIC.test(a));
  if (sub === "diff" && rest.some((a) => /^--(?:cached|staged)$/.test(a) || RANGE.test(a))) {
    return rest.some((a) => TOP_MAGIC.test(a));
  }
  if (sub === "stash" && (rest[0] === "list" || rest[0] === "show")) return false;
  if (sub === "switch" || sub === "checkout") {
    const words = rest.filter((a) => a !== "-q" && a !== "--quiet");
    // a new branch where HEAD is leaves every file as it is
    if (words.length === 2 && /^(?:-[cCbB]|--create|--force-create)$/.test(words[0])) return false;
    // a branch may bear the name of a file, and checkout then switches to it: only `--` makes the rest paths
    const dashes = words.indexOf("--");
    return sub === "switch" || dashes < 0 || !givenPaths(words.slice(dashes), root);
  }
  if (WHOLE_TREE_UNLESS_PATHS.has(sub)) return !givenPaths(sub === "stash" ? rest.filter((a) => a !== "push") : rest, root);
  // switching branches, merging, applying patches, an alias: any file of the work tree
  return true;
}
