// The allowlist of programs and flags that only read, and the checks of what a program's folder
// or its toolchain files could make it run instead; the command-level decision is in read-only.ts.
import { existsSync, statSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { readSmallFile } from "../bounded-read.js";
import { outside, realPathOrParent } from "../tools/paths.js";

type FlagRule = RegExp | null;

const PS_PARAM = /^-[A-Za-z]+(?::\S+)?$/;
const opt = (names: string) => `--(?:${names})(?:=.*)?`;

const psParam: Record<string, FlagRule> = {};
for (const p of [
  "get-childitem",
  "gci",
  "get-content",
  "gc",
  "get-item",
  "gi",
  "test-path",
  "resolve-path",
  "rvpa",
  "split-path",
  "join-path",
  "select-string",
  "sls",
  "measure-object",
  "measure",
  "select-object",
  "select",
  "sort-object",
  "format-table",
  "ft",
  "format-list",
  "fl",
  "out-string",
  "get-filehash",
  "get-location",
  "gl",
  "get-date",
  "get-command",
  "gcm",
  "where-object",
]) {
  psParam[p] = PS_PARAM;
}

/** Read-only programs and the pattern every flag must match (null: any flags). */
const READ_ONLY_FLAGS: Record<string, FlagRule> = {
  ...psParam,
  echo: null,
  "write-output": null,
  "write-host": null,
  pwd: null,
  type: null,
  ls: new RegExp(`^(?:-[A-Za-z1]+|${opt("all|almost-all|long|human-readable|recursive|reverse|color|sort|time|classify|directory")})$`),
  dir: /^(?:\/[a-z]|\/[ao]:?[a-z-]+|-[a-z]+)$/i,
  cat: /^-[AbeEnstTuv]+$/,
  head: /^(?:-[nc]?\d*|-[qv]+|--(?:lines|bytes)(?:=\d+)?)$/,
  tail: /^(?:-[nc]?\d*|-[qv]+|--(?:lines|bytes)(?:=\d+)?)$/,
  wc: /^-[clmwL]+$/,
  stat: /^-[cfLt]+$/,
  file: /^-[bLhiz]+$/,
  du: /^(?:-[ahsckmd0-9]+|--max-depth=\d+)$/,
  which: /^-a$/,
  where: /^\/[rqtf]$/i,
  grep: new RegExp(
    `^(?:-[A-Za-z]+|-[ABCm]\\d+|${opt(
      "include|exclude|exclude-dir|color|colour|line-number|ignore-case|recursive|files-with-matches|count|word-regexp|invert-match|fixed-strings|extended-regexp|context|before-context|after-context",
    )})$`,
  ),
  findstr: /^\/[a-z]+$/i,
  rg: new RegExp(
    `^(?:-[inlcwvFSsuLHN0x]+|-[egtTmABCMj].*|${opt(
      "glob|iglob|type|type-not|files|hidden|no-ignore|ignore-case|smart-case|line-number|count|files-with-matches|word-regexp|fixed-strings|max-count|context|before-context|after-context|json|no-heading|heading|color|max-depth|follow|sort",
    )})$`,
  ),
  tree: new RegExp(`^(?:-[adfhsDCniFJl]+|-[LIP]|${opt("dirsfirst|noreport|charset")}|/[FA])$`, "i"),
  find: /^-(?:name|iname|path|ipath|wholename|type|maxdepth|mindepth|size|mtime|mmin|newer|print|print0|empty|not|o|or|a|and|L|P|H|regex|iregex|readable|perm|user|group)$/,
  sort: new RegExp(
    `^(?:-[bdfginrRuz]+|-[kt].*|${opt("reverse|numeric-sort|unique|ignore-case|key|field-separator")}|-(?:Descending|Unique|Property|CaseSensitive|Stable|Culture)(?::.*)?)$`,
  ),
};

const GIT_READ = new Set([
  "status",
  "log",
  "diff",
  "show",
  "rev-parse",
  "ls-files",
  "blame",
  "describe",
  "shortlog",
  "show-ref",
  "cat-file",
  "grep",
]);
const GIT_UNSAFE_PREFIXES = [
  "-O",
  "--open-files-in-pager",
  "--output",
  "--ext-diff",
  "--textconv",
  "--exec-path",
  "--config-env",
  "--git-dir",
  "--work-tree",
  "--upload-pack",
  "--receive-pack",
  "--no-index",
];
export const VERSION_OK = new Set([
  "node",
  "npm",
  "npx",
  "pnpm",
  "yarn",
  "bun",
  "deno",
  "python",
  "python3",
  "py",
  "pip",
  "pip3",
  "git",
  "go",
  "cargo",
  "rustc",
  "java",
  "javac",
  "dotnet",
  "tsc",
  "ruby",
  "php",
]);
export const VERSION_ARGS = new Set(["--version", "-version", "-v", "-V"]);

// Files a toolchain proxy or version manager reads in the folder or any folder above it to choose
// which program really runs (a path, a download, a planted script): with one present, the version
// query can run something the folder names, so it is not read-only.
const ANY_MANAGER = [
  ".tool-versions",
  ".mise.toml",
  "mise.toml",
  ".mise.local.toml",
  "mise.local.toml",
  ".rtx.toml",
  ".mise/config.toml",
  ".config/mise.toml",
];
const NODE_FILES = [".node-version", ".nvmrc"];
const REDIRECT_FILES: Record<string, string[]> = {
  cargo: ["rust-toolchain", "rust-toolchain.toml"],
  rustc: ["rust-toolchain", "rust-toolchain.toml"],
  node: NODE_FILES,
  npm: [...NODE_FILES, ".npmrc"],
  npx: [...NODE_FILES, ".npmrc"],
  pnpm: [...NODE_FILES, ".npmrc", ".pnpmfile.cjs"],
  yarn: [...NODE_FILES, ".yarnrc", ".yarnrc.yml"],
  tsc: NODE_FILES,
  bun: [".bun-version", "bunfig.toml"],
  deno: [".dvmrc"],
  python: [".python-version"],
  python3: [".python-version"],
  py: [".python-version"],
  pip: [".python-version"],
  pip3: [".python-version"],
  go: ["go.mod", "go.work", "go.env"],
  java: [".java-version", ".sdkmanrc"],
  javac: [".java-version", ".sdkmanrc"],
  dotnet: ["global.json"],
  ruby: [".ruby-version", ".rvmrc"],
  php: [".php-version"],
};
// package.json keys that make a shim choose (or download) the program: volta and corepack
const PACKAGE_KEYS: Record<string, RegExp> = {
  node: /"volta"\s*:/,
  tsc: /"volta"\s*:/,
  npm: /"(?:volta|packageManager|devEngines)"\s*:/,
  npx: /"(?:volta|packageManager|devEngines)"\s*:/,
  pnpm: /"(?:volta|packageManager|devEngines)"\s*:/,
  yarn: /"(?:volta|packageManager|devEngines)"\s*:/,
};

const PACKAGE_MAX_BYTES = 4 * 1024 * 1024;

/** Whether a file in `root` or a folder above it can redirect which program `program --version` runs. */
export function versionRedirected(program: string, root: string): boolean {
  // a relative entry on PATH finds programs in the folder itself
  const pathVar = process.env.PATH ?? "";
  if (pathVar.split(delimiter).some((d) => d === "" || !isAbsolute(d))) return true;
  const files = [...ANY_MANAGER, ...(REDIRECT_FILES[program] ?? [])];
  const keys = PACKAGE_KEYS[program];
  let dir = resolve(root);
  for (;;) {
    if (files.some((f) => existsSync(join(dir, f)))) return true;
    if (keys) {
      const pkg = readSmallFile(join(dir, "package.json"), PACKAGE_MAX_BYTES);
      // one that cannot be read safely can still steer the shim that reads it
      if (pkg.kind === "refused" || (pkg.kind === "file" && keys.test(pkg.bytes.toString("utf8")))) return true;
    }
    const parent = dirname(dir);
    if (parent === dir) return false;
    dir = parent;
  }
}
/**
 * Whether the shell, started in `root`, finds `program` in the folder itself: through a PATH entry
 * that is relative (or empty) or that leads into the folder. A file written there then runs in
 * place of the system's program.
 */
export function programInFolder(program: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== process.platform) return false;
  const base = resolve(root);
  const realBase = realPathOrParent(base);
  const names =
    platform === "win32"
      ? ["", ...(process.env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((e) => e !== "")].map((e) => program + e)
      : [program];
  // cmd looks in the current folder before PATH
  const dirs = [...(platform === "win32" ? [""] : []), ...(process.env.PATH ?? "").split(delimiter)];
  for (const d of dirs) {
    const dir = resolve(base, d);
    for (const name of names) {
      let st;
      try {
        st = statSync(join(dir, name));
      } catch {
        continue;
      }
      if (!st.isFile() || (platform !== "win32" && (st.mode & 0o111) === 0)) continue;
      return !outside(realBase, realPathOrParent(join(dir, name)));
    }
  }
  return false;
}

export const GIT_HELPERS = ["gpg", "gpgsm", "ssh-keygen"];
const SLASH_FLAG_PROGRAMS = new Set(["dir", "where", "findstr", "tree"]);
// Programs that read their options as getopt does, where `--` ends them (find reads its
// expression past it, so it is not one of them)
const ENDS_OPTIONS = new Set(["ls", "dir", "cat", "head", "tail", "wc", "stat", "file", "du", "which", "grep", "rg", "sort"]);

/** Blanks single-quoted stretches (double-quoted ones stay, as a shell still expands inside them). */
export function blankSingleQuoted(command: string): string {
  return command.replace(/"[^"]*"|'[^']*'/g, (m) => (m.startsWith("'") ? " ".repeat(m.length) : m));
}

// Git takes any unambiguous prefix of a long option ("--ope" for "--open-files-in-pager"), so an
// option whose name is a prefix of an unsafe one counts as that option. "--filters" of cat-file
// runs the repository's filter programs.
const GIT_UNSAFE_LONG = [...GIT_UNSAFE_PREFIXES.filter((p) => p.startsWith("--")), "--filters"];

function gitUnsafeArg(a: string): boolean {
  if (a === "-c" || a === "-C") return true;
  if (GIT_UNSAFE_PREFIXES.some((p) => a.startsWith(p))) return true;
  if (a.startsWith("--")) {
    const name = a.split("=", 1)[0];
    return name.length > 2 && GIT_UNSAFE_LONG.some((u) => a.startsWith(u) || u.startsWith(name));
  }
  // a cluster of short options ("-lO") can hold -O, which takes the rest as its program
  return /^-[^-]*O/.test(a);
}

// Options git takes before the subcommand that need no value: any other one ("--namespace x",
// "--attr-source x", "--bare") consumes a word or changes which repository is read.
const GIT_GLOBAL_FLAGS = new Set([
  "-P",
  "--no-pager",
  "--no-optional-locks",
  "--literal-pathspecs",
  "--glob-pathspecs",
  "--noglob-pathspecs",
  "--icase-pathspecs",
  "--no-replace-objects",
  "--no-lazy-fetch",
  "--no-advice",
]);

export function gitReads(args: string[]): boolean {
  let i = 0;
  while (i < args.length && args[i].startsWith("-")) if (!GIT_GLOBAL_FLAGS.has(args[i++])) return false;
  const sub = args[i];
  // git's own commands are named in lower case; any other spelling is looked up among the
  // repository's aliases, which can run anything
  if (sub === undefined || !GIT_READ.has(sub)) return false;
  return !args.some(gitUnsafeArg);
}

// (a map looks a word up without making it a property name)
const READ_ONLY_RULES = new Map(Object.entries(READ_ONLY_FLAGS));

/**
 * Whether `program` with these arguments is one of the read-only programs with flags its rule
 * allows; `read` turns each argument into the word the program gets (unquoted).
 */
export function readsOnly(program: string, args: string[], read: (arg: string) => string = (a) => a): boolean {
  const rule = READ_ONLY_RULES.get(program);
  if (rule === undefined) return false;
  if (!rule) return true;
  const slash = SLASH_FLAG_PROGRAMS.has(program);
  const endsOptions = ENDS_OPTIONS.has(program);
  for (const arg of args) {
    const a = read(arg);
    // what follows `--` is a name or a pattern to these programs, never an option
    if (endsOptions && a === "--") return true;
    const isFlag = a.startsWith("-") || (slash && /^\/[A-Za-z]/.test(a) && a.length <= 4);
    if (isFlag && !rule.test(a)) return false;
  }
  return true;
}
