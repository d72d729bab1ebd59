// Command classification from the text alone: deny (never run by the agent), ask (a person must
// approve, in every mode) or safe (the approval mode decides). Nothing here runs the command; the
// rules are deliberately rough and work on PowerShell, cmd and POSIX command lines alike. For POSIX
// shells the line is also read the way sh reads it, so that quoting tricks cannot hide a command.
import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { readsOnly } from "./read-only-programs.js";
import { flatten, segments, tokens, unquote, withoutQuoted } from "./shell-words.js";
import { globLeadsOutside, hardLinked, linkOutInTree, outsideChecker, realPathOrParent, systemResolve } from "../tools/paths.js";

type RiskLevel = "deny" | "ask" | "safe";

export interface CommandRisk {
  level: RiskLevel;
  reason?: string;
}

export interface ClassifyOptions {
  /** The work folder; absent skips the outside-path check. */
  root?: string;
  /** The person's home folder (default: the system's). */
  home?: string;
  platform?: NodeJS.Platform;
  /** Nesting level of shell invocations. */
  depth?: number;
  /** The shell that will run the command; decides whether POSIX quoting rules apply. */
  shell?: string;
}

export const SCAN_REASON = "searches the whole drive or home folder; stay in the work folder and ask the user where the files are";
export const REASON_ROOT_DELETE = "recursively deletes a root or home folder";
const REASON_RECURSIVE_DELETE = "deletes files recursively";
const REASON_DOT_GIT = "touches the repository's .git folder";
const REASON_EXEC_PATH = "points git at programs for this command";
export const REASON_TOO_DEEP = "nests shell commands deeper than can be checked";
const REASON_HIDDEN_QUOTING = "uses shell escapes or quoting that can hide what it runs";
const REASON_EXPANSION = "builds what it runs from shell expansions or command substitution";
const REASON_EVAL = "evaluates text as a shell command";

function gitSettingReason(name: string): string {
  return `sets a git setting for this command (${name}) that can run a program`;
}

function outsideReason(path: string): string {
  const shown = path.length > 60 ? `${path.slice(0, 57)}…` : path;
  return `reaches outside the work folder (${shown})`;
}

const MAX_DEPTH = 3;

/** Pieces of a flattened command up to the next ; & or | (a "simple command" for the pattern tables). */
function simplePieces(flat: string, cut: RegExp = /[;&|]/): string[] {
  return flat.split(cut);
}

/** True when `start` matches in a simple command and `after` matches later in the same one. */
function inSame(flat: string, start: RegExp, after: RegExp, cut?: RegExp): boolean {
  if (!start.test(flat)) return false;
  for (const piece of simplePieces(flat, cut)) {
    const m = start.exec(piece);
    if (m && after.test(piece.slice(m.index + m[0].length))) return true;
  }
  return false;
}

// ---------------------------------------------------------------- pattern tables

const DISK_DEV = "(?:sd|nvme|hd|disk|mmcblk)";

interface Row {
  test: (flat: string) => boolean;
  reason: string;
}

function re(source: RegExp): (flat: string) => boolean {
  return (flat) => source.test(flat);
}

const DENY_PATTERNS: Row[] = [
  { test: re(/:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/), reason: "fork bomb" },
  { test: re(/\bmkfs\b/i), reason: "formats a filesystem" },
  { test: re(/\bformat(?:\.com)?\s+[a-z]:/i), reason: "formats a drive" },
  { test: re(/\bformat-volume\b/i), reason: "formats a volume" },
  { test: re(/\b(?:clear-disk|initialize-disk)\b/i), reason: "wipes a disk" },
  { test: re(/\bdiskpart\b/i), reason: "edits disk partitions" },
  {
    test: (flat) => inSame(flat, /\bdd\b/i, new RegExp(`(?<![A-Za-z0-9_])of=/dev/${DISK_DEV}`, "i")),
    reason: "overwrites a disk device",
  },
  { test: re(new RegExp(`>\\s*/dev/${DISK_DEV}`, "i")), reason: "overwrites a disk device" },
  { test: re(/\bcipher\s+\/w(?![A-Za-z0-9_])/i), reason: "wipes free disk space" },
  {
    test: (flat) =>
      inSame(flat, /\bwinget\b/i, /\s--accept-(?:package|source)-agreements\b/i) ||
      inSame(flat, /\b(?:chocolatey|choco)\s+(?:install|upgrade)\b/i, /\s(?:-y|--yes|--confirm|--accept-license)\b/i),
    reason: "accepts software licences on the user's behalf; the user installs it themselves if they want it",
  },
];

const ASK_PATTERNS: Row[] = [
  {
    test: (flat) => inSame(flat, /\bgit\s+push\b/i, /\s(?:(?:--force-with-lease|--force|-f)\b|\+\S)/i),
    reason: "force-pushes",
  },
  { test: re(/\bgit\s+push\b/i), reason: "pushes to a remote" },
  { test: re(/\bgit\s+reset\s+--hard\b/i), reason: "discards uncommitted work" },
  { test: (flat) => inSame(flat, /\bgit\s+clean\b/i, /\s-(?=[a-z]*f)[a-z]+/i), reason: "deletes untracked files" },
  { test: re(/\bgit\s+(?:checkout|restore)\s+(?:--\s+)?\.(?:\s|$)/i), reason: "discards uncommitted work" },
  { test: re(/\bgit\s+branch\s+(?:-D|--delete\s+--force)\b/), reason: "deletes a branch" },
  { test: re(/\bgit\s+(?:filter-branch|filter-repo)\b/i), reason: "rewrites history" },
  {
    test: (flat) =>
      /\bgit\s+(?:update-ref|symbolic-ref|replace)\b/.test(flat) ||
      inSame(flat, /\bgit\s+branch\b/, /\s(?:-f|--force|-M|-C)(?:\s|$)/) ||
      /\bgit\s+tag\s+(?:-d|--delete)\b/.test(flat),
    reason: "changes branches or tags of the main repository",
  },
  {
    test: (flat) =>
      /\bgit\s+stash\s+(?:clear|drop)\b|\bgit\s+reflog\s+(?:expire|delete)\b|\bgit\s+prune\b/i.test(flat) ||
      inSame(flat, /\bgit\s+gc\b/i, /--prune/i),
    reason: "deletes recoverable work",
  },
  { test: re(/\bgit\s+remote\s+(?:add|set-url|remove|rm|rename)\b/i), reason: "changes where the repository pushes" },
  {
    test: re(/\bgit\s+maintenance\s+(?:start|register|run|unregister|stop)\b/i),
    reason: "schedules background git tasks on this computer",
  },
  { test: (flat) => inSame(flat, /\bxargs\b/i, /\bgit\b/i), reason: "runs git with arguments it reads from input" },
  {
    test: (flat) => {
      for (const piece of simplePieces(flat)) {
        const m = /\bgit\s+config\b/i.exec(piece);
        if (!m) continue;
        const rest = piece.slice(m.index + m[0].length);
        if (/\s(?:--get|--get-all|--get-regexp|--list|-l)\b/i.test(rest)) continue;
        if (/\s[A-Za-z0-9_.-]+\s+\S/.test(rest)) return true;
      }
      return false;
    },
    reason: "changes git settings (they can name programs git runs)",
  },
  {
    test: re(/\b(?:npm|pnpm|yarn|cargo)\s+publish\b|\btwine\s+upload\b|\bgh\s+release\s+create\b/i),
    reason: "publishes a package",
  },
  {
    test: (flat) => /\b(?:sudo|doas|runas)\b/i.test(flat) || inSame(flat, /\bstart-process\b/i, /-verb\s+runas\b/i),
    reason: "runs with elevated rights",
  },
  {
    test: re(/\b(?:shutdown|reboot|halt|poweroff|stop-computer|restart-computer)\b/i),
    reason: "shuts the machine down",
  },
  {
    test: (flat) =>
      inSame(flat, /\b(?:curl|wget)\b/i, /\|\s*(?:sudo\s+)?(?:sh|bash|zsh|dash)\b/i, /[;&]/) ||
      inSame(flat, /\b(?:iwr|irm|invoke-webrequest|invoke-restmethod)\b/i, /\|\s*(?:iex|invoke-expression)\b/i, /[;&]/),
    reason: "runs a script from the internet",
  },
  { test: re(/\b(?:chmod|chown)\s+(?:-[a-z]*r(?![a-z])|--recursive\b)/i), reason: "changes permissions recursively" },
  { test: re(/\b(?:drop\s+(?:database|table|schema)|truncate\s+table)\b/i), reason: "drops database data" },
  { test: re(/\breg\s+delete\b|\bremove-itemproperty\b|\bset-executionpolicy\b/i), reason: "changes system settings" },
  {
    test: re(
      /\b(?:winget|choco|scoop|brew|apt-get|apt|dnf|yum|pacman|zypper|snap)\s+(?:install|upgrade)\b|\b(?:install-package|install-module)\b/i,
    ),
    reason: "installs software on this computer",
  },
  {
    test: (flat) =>
      /\b(?:killall|kill)\s+(?:-9\s+)?(?<![A-Za-z0-9_-])-?1\b/i.test(flat) ||
      inSame(flat, /\btaskkill\b/i, /\/im\s+(?:explorer|csrss|winlogon|svchost)\b/i),
    reason: "kills system processes",
  },
];

// Every row of a table needs one of these words, so a text without any of them skips the table.
const DENY_ANY = /:\(\)|mkfs|format|clear-disk|initialize-disk|diskpart|dd|\/dev\/|cipher|winget|choco/i;
const ASK_ANY =
  /git|publish|twine|gh|sudo|doas|runas|start-process|shutdown|reboot|halt|poweroff|stop-computer|restart-computer|curl|wget|iwr|irm|invoke-|chmod|chown|drop|truncate|reg|remove-itemproperty|set-executionpolicy|winget|choco|scoop|brew|apt|dnf|yum|pacman|zypper|snap|install-|kill/i;

function firstRow(rows: Row[], text: string): string | undefined {
  if (!ASK_ANY.test(text)) return undefined;
  for (const row of rows) if (row.test(text)) return row.reason;
  return undefined;
}

// ---------------------------------------------------------------- roots, deletes, scans

const ROOT_TARGET = new RegExp(
  "^([\"']?)(?:" +
    [
      "/|/\\*|\\\\",
      "[a-z]:[\\\\/]?\\*?",
      "~[\\\\/]?\\*?",
      "\\$home[\\\\/]?\\*?",
      "\\$env:(?:userprofile|homedrive|systemdrive)[\\\\/]?\\*?",
      "%(?:userprofile|systemdrive)%[\\\\/]?",
      "/(?:bin|boot|dev|etc|lib|usr|var|system|windows)/?",
      "[a-z]:[\\\\/](?:windows|program files)[\\\\/]?",
    ].join("|") +
    ")\\1$",
  "i",
);

function isRootTarget(target: string): boolean {
  return ROOT_TARGET.test(target);
}

const WRAPPERS = new Set(["sudo", "doas", "nohup", "nice", "time", "command", "exec", "env"]);
const DELETE_PROGRAMS = new Set(["rm", "rmdir", "rd", "del", "erase", "ri", "remove-item", "rimraf"]);
const SLASH_FLAG_DELETERS = new Set(["rd", "rmdir", "del", "erase"]);

function programName(token: string): string {
  const lower = token.toLowerCase();
  return lower.endsWith(".exe") ? lower.slice(0, -4) : lower;
}

/** Null when the segment is no recursive delete, else its targets (quotes kept). */
function recursiveDelete(segment: string, toks: string[] = tokens(segment)): string[] | null {
  let i = 0;
  while (i < toks.length && (WRAPPERS.has(toks[i].toLowerCase()) || toks[i].toLowerCase() === "busybox")) i++;
  if (i >= toks.length) return null;
  const program = programName(toks[i]);
  if (!DELETE_PROGRAMS.has(program)) return null;
  const flags: string[] = [];
  const targets: string[] = [];
  for (const arg of toks.slice(i + 1)) {
    if (arg.startsWith("-") || (SLASH_FLAG_DELETERS.has(program) && /^\/[A-Za-z]$/.test(arg))) flags.push(arg);
    else targets.push(arg);
  }
  const recursive =
    program === "rimraf" ||
    flags.some((f) => /^-(?=[A-Za-z]{1,4}$)[A-Za-z]*r/i.test(f) || /^(?:--recursive|-rec|-recu|-recur|-recurs|-recurse|\/s)$/i.test(f));
  return recursive ? targets : null;
}

const COMPUTED_ROOT =
  /get-psdrive|psdrive|\.root(?![A-Za-z0-9_])|getlogicaldrives|driveinfo|\$env:(?:systemdrive|homedrive|userprofile|home|onedrive)|\$home(?![A-Za-z0-9_])|getfolderpath/i;

const SCAN_SHELLS = new Set(["cmd", "powershell", "pwsh", "bash", "sh", "zsh"]);
const SHELL_SWITCHES = new Set(["/c", "/k", "-c", "-command", "-noprofile", "-noninteractive", "-nologo"]);
const PATTERN_SWITCHES = new Set([
  "-filter",
  "-include",
  "-exclude",
  "-name",
  "-iname",
  "-type",
  "-pattern",
  "-depth",
  "-erroraction",
  "-ea",
  "-g",
  "-glob",
  "-maxdepth",
  "-mindepth",
  "-e",
  "-regex",
]);
const RECURSE_WORDS = /^-(?:rec|recu|recur|recurs|recurse)$/i;

function scanRecurses(program: string, args: string[]): boolean {
  switch (program) {
    case "get-childitem":
    case "gci":
    case "ls":
    case "dir":
      return args.some(
        (a) => RECURSE_WORDS.test(a) || /^-[A-Za-z]*R[A-Za-z]*$/.test(a) || /^-depth$/i.test(a) || (program === "dir" && /^\/s$/i.test(a)),
      );
    case "find":
    case "tree":
    case "rg":
    case "fd":
    case "du":
      return true;
    case "grep":
      return args.some((a) => /^-[A-Za-z]*[rR][A-Za-z]*$/.test(a) || a === "--recursive");
    case "findstr":
    case "where":
      return args.some((a) => /^\/[sr]$/i.test(a));
    default:
      return false;
  }
}

function isHome(path: string, home: string): boolean {
  const P = /^[A-Za-z]:/.test(path) || /^[A-Za-z]:/.test(home) ? win32 : posix;
  const norm = (p: string) =>
    P.resolve(p)
      .replace(/[\\/]+$/, "")
      .toLowerCase();
  return norm(path) === norm(home);
}

function wholeDiskScan(segment: string, home: string, toks: string[] = tokens(segment)): boolean {
  let i = 0;
  for (;;) {
    if (i >= toks.length) return false;
    const t = toks[i].toLowerCase();
    if (WRAPPERS.has(t)) {
      i++;
      continue;
    }
    const shell = t.replace(/\.exe$/, "");
    if (SCAN_SHELLS.has(shell) && i + 1 < toks.length && SHELL_SWITCHES.has(toks[i + 1].toLowerCase())) {
      i++;
      while (i < toks.length) {
        const s = toks[i].toLowerCase();
        if (SHELL_SWITCHES.has(s) || s === "-executionpolicy" || s === "bypass") i++;
        else break;
      }
      continue;
    }
    break;
  }
  const program = programName(toks[i]);
  const args = toks.slice(i + 1);
  if (!scanRecurses(program, args)) return false;
  const targets: string[] = [];
  for (let k = 0; k < args.length; k++) {
    const a = args[k];
    const lower = a.toLowerCase();
    if (PATTERN_SWITCHES.has(lower)) {
      k++;
      continue;
    }
    if (lower === "-path" || lower === "-literalpath") continue;
    if (a.startsWith("-") || /^\/[A-Za-z]$/.test(a)) continue;
    targets.push(a);
  }
  return targets.some((t) => {
    if (COMPUTED_ROOT.test(t)) return true;
    if (isRootTarget(t)) return true;
    const u = unquote(t);
    if (isRootTarget(u)) return true;
    const stripped = u.replace(/[\\/]\*?$/, "");
    if (stripped !== u && isRootTarget(stripped)) return true;
    if (/^(?:[A-Za-z]:|\/)/.test(stripped) && isHome(stripped, home)) return true;
    return false;
  });
}

function dotnetDiskScan(command: string): boolean {
  if (!/alldirectories/i.test(command)) return false;
  if (COMPUTED_ROOT.test(command)) return true;
  return /"\s*(?:[a-z]:[\\/]?|[\\/]|~[\\/]?)\s*"|'\s*(?:[a-z]:[\\/]?|[\\/]|~[\\/]?)\s*'/i.test(command);
}

// ---------------------------------------------------------------- git

const GIT_FLAGS = new Set([
  "-p",
  "-P",
  "--paginate",
  "--no-pager",
  "--bare",
  "--no-replace-objects",
  "--no-lazy-fetch",
  "--no-optional-locks",
  "--literal-pathspecs",
  "--glob-pathspecs",
  "--noglob-pathspecs",
  "--icase-pathspecs",
  "--no-advice",
]);
const GIT_VALUE_OPTIONS = new Set([
  "-C",
  "-c",
  "--git-dir",
  "--work-tree",
  "--namespace",
  "--super-prefix",
  "--config-env",
  "--exec-path",
  "--list-cmds",
  "--attr-source",
]);
const HARMLESS_SETTINGS = new Set([
  "core.quotepath",
  "core.autocrlf",
  "core.safecrlf",
  "core.longpaths",
  "core.ignorecase",
  "core.abbrev",
  "user.name",
  "user.email",
  "format.pretty",
  "format.date",
  "init.defaultbranch",
  "commit.gpgsign",
  "tag.gpgsign",
  "push.default",
  "pull.rebase",
  "merge.ff",
  "diff.renames",
  "diff.algorithm",
  "diff.colormoved",
  "diff.nopager",
  "diff.mnemonicprefix",
  "column.ui",
  "grep.linenumber",
  "status.short",
  "blame.date",
]);

function isHarmlessGitSetting(name: string): boolean {
  const n = name.toLowerCase();
  return /^(?:color|advice|log|i18n)\./.test(n) || HARMLESS_SETTINGS.has(n);
}

type GitSegment = { ask: string } | { normalised: string } | null;

function gitCommand(segment: string, written: string[] = tokens(segment)): GitSegment {
  const toks = written.map(unquote);
  let i = 0;
  while (i < toks.length && (WRAPPERS.has(toks[i].toLowerCase()) || toks[i] === "&")) i++;
  if (i >= toks.length || !/^(?:.*[\\/])?git(?:\.exe)?$/i.test(toks[i])) return null;
  i++;
  while (i < toks.length) {
    const t = toks[i];
    if (GIT_FLAGS.has(t)) {
      i++;
      continue;
    }
    const eq = t.startsWith("--") ? t.indexOf("=") : -1;
    const name = eq > 0 ? t.slice(0, eq) : t;
    if (!GIT_VALUE_OPTIONS.has(name)) break;
    let value: string | undefined;
    if (eq > 0) {
      value = t.slice(eq + 1);
      i++;
    } else {
      value = toks[i + 1];
      i += 2;
    }
    if (name === "-c") {
      const setting = (value ?? "").split("=")[0];
      if (!isHarmlessGitSetting(setting)) return { ask: gitSettingReason(setting) };
    }
    if (name === "--config-env" || name === "--exec-path") return { ask: REASON_EXEC_PATH };
  }
  return { normalised: flatten(["git", ...toks.slice(i)].join(" ")) };
}

const DOT_GIT_PATH = /(?:^|[\s"'=:<>/\\(,@])(?:\.git|git~\d+)[.\s]*(?:::[^/\\\s"']+)?(?=[/\\\s"')<>|;&,]|$)/i;

function touchesDotGit(segment: string): boolean {
  return DOT_GIT_PATH.test(segment);
}

// ---------------------------------------------------------------- paths outside the work folder

const WRITE_WORDS = new Set([
  "rm",
  "del",
  "erase",
  "rd",
  "rmdir",
  "ri",
  "remove-item",
  "rimraf",
  "unlink",
  "shred",
  "truncate",
  "mv",
  "move",
  "move-item",
  "mi",
  "cp",
  "copy",
  "copy-item",
  "cpi",
  "xcopy",
  "robocopy",
  "rename-item",
  "rni",
  "ren",
  "rename",
  "set-content",
  "sc",
  "add-content",
  "ac",
  "out-file",
  "clear-content",
  "clc",
  "set-item",
  "si",
  "new-item",
  "ni",
  "mkdir",
  "md",
  "touch",
  "tee",
  "tee-object",
  "ln",
  "install",
  "chmod",
  "chown",
  "chgrp",
  "icacls",
  "takeown",
  "attrib",
  "dd",
  "sed",
  "rsync",
  "scp",
  "tar",
  "unzip",
  "expand-archive",
  "compress-archive",
  "set-acl",
  "new-itemproperty",
  "set-itemproperty",
  "remove-itemproperty",
  "fc-cache",
]);
const FONT_READERS = new Set(["fc-list", "fc-match", "fc-query", "fc-scan", "fc-pattern", "otfinfo", "test"]);
const PROGRAM_PREFIX = new Set(["&", "command", "builtin", "exec", "env", "nice", "time"]);

function mayWrite(command: string, segTokens: string[][] = segments(command).map((s) => tokens(s))): boolean {
  if (withoutQuoted(command).includes(">")) return true;
  return segTokens.some((toks) => toks.some((t) => WRITE_WORDS.has(programName(unquote(t)))));
}

function segmentProgram(segment: string, toks: string[] = tokens(segment)): string {
  let i = 0;
  while (i < toks.length && PROGRAM_PREFIX.has(unquote(toks[i]).toLowerCase())) i++;
  if (i >= toks.length) return "";
  return programName(unquote(toks[i]).replace(/^.*[\\/]/, ""));
}

function inFontFolder(path: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") {
    const p = path.toLowerCase();
    const f = "c:\\windows\\fonts";
    return p === f || p.startsWith(`${f}\\`);
  }
  const folders = ["/System/Library/Fonts", "/Library/Fonts", "/usr/share/fonts", "/usr/local/share/fonts"];
  const fold = platform === "darwin";
  const p = fold ? path.toLowerCase() : path;
  return folders.some((f0) => {
    const f = fold ? f0.toLowerCase() : f0;
    return p === f || p.startsWith(`${f}/`);
  });
}

/** Whether a `\name…` path names something that exists at the root of the work folder's drive. */
function driveRootFolder(text: string, root: string): boolean {
  const m = /^\\([^\\/]*)/.exec(text);
  if (!m || m[1] === "" || /[*?"<>|]/.test(m[1])) return false;
  try {
    const driveRoot = win32.parse(win32.resolve(root)).root;
    return existsSync(win32.join(driveRoot, m[1]));
  } catch {
    return false;
  }
}

const PROVIDER_RE =
  /(?:^|[\\/])(?:filesystem|registry|environment|variable|function|alias|certificate|wsman)::|^(?:env|variable|function|alias|hkcu|hklm|hkcr|hku|hkcc|registry|cert|wsman|temp):/i;
const HOME_RE = /^(?:~|\$home|\$env:userprofile|%userprofile%)(?=[\\/]|$)/i;

let lastRoot: { P: typeof posix; root: string; base: string } | undefined;

/** The resolved work folder; nested commands ask for the same one many times. */
function resolvedRoot(P: typeof posix, root: string): string {
  if (!P.isAbsolute(root)) return P.resolve(root);
  if (lastRoot?.P !== P || lastRoot.root !== root) lastRoot = { P, root, base: P.resolve(root) };
  return lastRoot.base;
}

class OutsideScan {
  readonly win: boolean;
  readonly P: typeof posix;
  readonly base: string;
  readonly baseCompared: string;
  readonly found: string[] = [];
  /** Paths inside the folder by their text that a link takes into a .git folder. */
  readonly intoGit: string[] = [];
  readonly seen = new Set<string>();
  reader = false;
  /** The folder relative paths start from: the work folder, or one a `cd` earlier in the line went to. */
  from: string;
  /** Every folder the line may have changed to so far; each segment is judged from all of them. */
  readonly folders: string[];
  /** Paths are also looked up on disk, links followed (only for the system the core runs on). */
  readonly real: boolean;
  private leadsOut?: (abs: string) => boolean;

  constructor(
    root: string,
    readonly home: string,
    readonly platform: NodeJS.Platform,
    readonly writes: boolean,
  ) {
    this.win = platform === "win32";
    this.P = this.win ? win32 : posix;
    this.base = resolvedRoot(this.P, root);
    this.baseCompared = this.win ? this.base.toLowerCase() : this.base;
    this.from = this.base;
    this.folders = [this.base];
    // a work folder that does not exist holds no links to follow
    this.real = platform === process.platform && rootExists(this.base);
  }

  inside(p: string): boolean {
    const rel = this.P.relative(this.baseCompared, this.win ? p.toLowerCase() : p);
    return rel === "" || (!rel.startsWith("..") && !this.P.isAbsolute(rel));
  }

  fromHome(rest: string): string {
    return this.P.resolve(this.home, "." + (this.win ? rest : rest.replace(/\\/g, "/")));
  }

  add(text: string): void {
    if (!this.seen.has(text)) {
      this.seen.add(text);
      this.found.push(text);
    }
  }

  check(text: string, abs: string, literalFont = false): void {
    if (!this.writes && (this.reader || literalFont) && inFontFolder(abs, this.platform)) return;
    if (!this.inside(abs)) this.add(text);
    // A path inside by its text can still land outside through a link at any depth, and a write
    // to a file with other names changes them wherever they are.
    // Only a known reader is sure not to write: any other program may write through the link
    // ("sort -o", "curl -o", "uniq a b").
    else if (this.real && (this.leads(abs) || ((this.writes || !this.reader) && hardLinked(abs)))) this.add(text);
    else if (this.real && !touchesDotGit(text) && this.landsInGit(abs) && !this.intoGit.includes(text)) this.intoGit.push(text);
  }

  glob(t: string): void {
    let git = false;
    let linked = false;
    const out = globLeadsOutside(this.base, this.from, t, (p) => {
      git ||= this.landsInGit(p);
      linked ||= (this.writes || !this.reader) && hardLinked(p);
    });
    if (out || linked) this.add(t);
    else if (git && !touchesDotGit(t) && !this.intoGit.includes(t)) this.intoGit.push(t);
  }

  /** Whether a path reaches a .git folder (or a worktree's .git file) once its links are followed. */
  landsInGit(abs: string): boolean {
    const r = this.P.relative(realPathOrParent(this.base), realPathOrParent(abs));
    return r.split(this.P.sep).some((n) => (this.win || this.platform === "darwin" ? n.toLowerCase() : n) === ".git");
  }

  leads(abs: string): boolean {
    this.leadsOut ??= outsideChecker(this.base);
    return this.leadsOut(abs);
  }

  /** Where a path names once opened: a ".." after a link steps up from the link's target. */
  resolve(t: string): string {
    return this.real && /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t) ? systemResolve(this.from, t) : this.P.resolve(this.from, t);
  }

  token(token: string, root: string): void {
    const quoted = token.length >= 2 && (token[0] === '"' || token[0] === "'") && token.endsWith(token[0]);
    // Redirections written against a word ("a>docs/x", ">>../log") name a path after the operator.
    if (!quoted && /[<>]/.test(token)) {
      for (const piece of token.split(/\d*[<>]+[&|]?/)) if (piece !== "" && !/^[\d-]*$/.test(piece)) this.token(piece, root);
      return;
    }
    // Every kind of path below needs one of these characters; a plain name can still be a link.
    if (!this.real && !/[\\/~$%:.]/.test(token)) return;
    const win = this.win;
    const P = this.P;
    let t = unquote(token);
    const opt = /^--?[A-Za-z][A-Za-z0-9_-]*[=:]/.exec(t);
    if (opt) t = unquote(t.slice(opt[0].length));
    else if (t.startsWith("-")) {
      // a value attached to a short option ("-o../out", "-fdocs/x"); a plain word there ("-tdocs")
      // may be a cluster of flags, but still names a link when one of that name is in the folder
      const attached = /^-[A-Za-z](.+)$/.exec(t);
      if (attached && (this.real || !/^[A-Za-z0-9]*$/.test(attached[1]))) this.token(attached[1], root);
      return;
    } else {
      // operands and assignments that carry a path after the name ("of=/x", "if=docs/s", "DESTDIR=../d")
      const assign = /^[A-Za-z_][A-Za-z0-9_]*=(?=.)/.exec(t);
      if (assign) t = unquote(t.slice(assign[0].length));
    }
    // "@file" (and curl's "<file") reads that file: curl's data and form fields, response files
    if (/^[@<](?=.)/.test(t)) t = t.slice(1);
    if (t === "") return;
    // a file: address is a path (curl, git and browsers open it); other addresses are not
    const fileUrl = /^file:(?:\/\/[^/]*)?(.*)$/i.exec(t);
    if (fileUrl) {
      let path = fileUrl[1];
      try {
        path = decodeURIComponent(path);
      } catch {
        // not valid percent-encoding: taken as written
      }
      if (path !== "") this.token(path, root);
      else this.add(t);
      return;
    }
    if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) return;
    if (/^(?:\/dev\/null|nul|\$null)$/i.test(t)) return;
    if (win && /^\/(?:[A-Za-z]{1,2}|\?)$/.test(t)) return;
    // quoted prose is no path, unless it climbs out with ".." segments or hides a line break or
    // another control character in a name
    if (
      quoted &&
      /\s/.test(t) &&
      !/^(?:~|\$|%|[A-Za-z]:[\\/]|\\\\|\/)/.test(t) &&
      !/[\x00-\x08\x0a-\x1f\x7f]/.test(t) &&
      !/(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t)
    ) {
      return;
    }

    if (PROVIDER_RE.test(t)) {
      this.add(t);
    } else if (HOME_RE.test(t)) {
      this.check(t, this.fromHome(t.replace(HOME_RE, "")));
    } else if (/^(?:\$env:|%[^%]+%)/i.test(t)) {
      this.add(t);
    } else if (/^\$[A-Za-z_]/.test(t)) {
      return;
    } else if (win && /^[A-Za-z]:/.test(t)) {
      this.check(t, P.resolve(this.base, t));
    } else if (t.startsWith("\\\\") || t.startsWith("//")) {
      this.add(t);
    } else if (win && t.startsWith("\\")) {
      if (!quoted || driveRootFolder(t, root)) this.add(t);
    } else if (this.real && !win && /[*?[]/.test(t)) {
      // the shell expands it: judged by every path it can expand to
      this.glob(t);
    } else if (t.startsWith("/")) {
      if (win) {
        const m = /^\/([A-Za-z])(?=\/|$)/.exec(t);
        if (m) this.check(t, P.resolve(`${m[1]}:/${t.slice(2)}`));
        else this.add(t);
      } else {
        this.check(t, this.resolve(t));
      }
    } else if (/(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t)) {
      this.check(t, this.resolve(t));
    } else if (this.real) {
      if (/[*?[]/.test(t)) this.glob(t);
      else this.check(t, P.resolve(this.from, t));
    }
  }

  /** A recursive read of a tree that holds a link leading outside reads outside. */
  tree(program: string, args: string[]): void {
    if (!this.real || !recursiveRead(program, args)) return;
    const dirs: string[] = [];
    for (const a of args) {
      const t = unquote(a);
      if (t === "" || t.startsWith("-") || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) continue;
      const abs = this.P.resolve(this.from, t.replace(/^~(?=\/|$)/, this.home));
      if (!this.inside(abs) || this.leads(abs)) continue; // reported as a path already
      try {
        if (statSync(abs).isDirectory()) dirs.push(abs);
      } catch {
        // not there: nothing to walk
      }
    }
    if (dirs.length === 0) dirs.push(this.from);
    for (const d of dirs) {
      const link = linkOutInTree(this.base, d);
      if (link !== null) {
        const shown = this.P.relative(this.base, link);
        this.add(shown === "" ? "." : shown);
        return;
      }
    }
  }

  /** A `cd` (pushd, Set-Location) changes where later relative paths start; any of its targets may be it. */
  enter(args: string[]): void {
    const words = args.map(unquote).filter((a) => a !== "--" && !/^-[LPe@]+$/.test(a) && !/^-(?:path|literalpath)$/i.test(a));
    const target = words[0];
    if (target === "-") {
      // the previous folder, which may be any folder at all
      this.add("-");
      return;
    }
    const next = new Set(this.folders);
    for (const f of this.folders) {
      if (target === undefined || target === "~") {
        next.add(this.home);
        if (!this.inside(this.home)) this.add("~");
      } else {
        const t = target.replace(/^~(?=[\\/])/, this.home);
        next.add(this.real && /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(t) ? systemResolve(f, t) : this.P.resolve(f, t));
      }
    }
    this.folders.splice(0, this.folders.length, ...next);
  }

  literals(segment: string, root: string): void {
    if (!segment.includes('"') && !segment.includes("'")) return;
    const win = this.win;
    const P = this.P;
    const LITERAL_RE = /"([^"'\r\n]*)"|'([^"'\r\n]*)'/g;
    for (let m = LITERAL_RE.exec(segment); m; m = LITERAL_RE.exec(segment)) {
      const lit = (m[1] ?? m[2]).trim();
      if (lit === "" || this.seen.has(lit)) continue;
      const fontOption = /(?:fontfile|fontsdir)=\\?$/.test(segment.slice(Math.max(0, m.index - 10), m.index));
      if (/^~(?=[\\/]|$)/.test(lit)) this.check(lit, this.fromHome(lit.slice(1)), fontOption);
      else if (win && /^[A-Za-z]:[\\/]/.test(lit)) this.check(lit, P.resolve(lit), fontOption);
      else if (lit.startsWith("\\\\") || lit.startsWith("//")) this.add(lit);
      else if (win && /^\\./.test(lit)) {
        if (driveRootFolder(lit, root)) this.add(lit);
      } else if (!win && lit.startsWith("/")) this.check(lit, this.resolve(lit), fontOption);
    }
  }
}

const CD_PROGRAMS = new Set(["cd", "pushd", "chdir", "set-location", "sl", "push-location"]);

const ALWAYS_RECURSIVE = new Set(["rg", "ag", "ack", "find", "du", "tree", "tar", "bsdtar", "zip", "7z", "rsync"]);

/** Whether a segment's program reads whole trees with these arguments. */
function recursiveRead(program: string, args: string[]): boolean {
  if (ALWAYS_RECURSIVE.has(program)) return true;
  const flags = args.map(unquote).filter((a) => a.startsWith("-") || a.startsWith("/"));
  const has = (long: RegExp, short: RegExp) => flags.some((f) => (f.startsWith("--") ? long.test(f) : f.startsWith("-") && short.test(f)));
  switch (program) {
    case "grep":
    case "egrep":
    case "fgrep":
      return has(/^--(?:recursive|dereference-recursive|directories=recurse)$/, /^-[A-Za-z]*[rR]/) || args.includes("recurse");
    case "ls":
      return has(/^--recursive$/, /^-[A-Za-z1]*R/) || flags.some((f) => /^-r(?:e(?:c(?:u(?:r(?:s(?:e)?)?)?)?)?)?$/i.test(f));
    case "cp":
    case "scp":
      return has(/^--(?:recursive|archive)$/, /^-[A-Za-z]*[rRa]/);
    case "diff":
      // follows links in the trees it compares
      return has(/^--recursive$/, /^-[A-Za-z]*r/);
    case "get-childitem":
    case "gci":
    case "dir":
      return flags.some((f) => /^-r(?:e(?:c(?:u(?:r(?:s(?:e)?)?)?)?)?)?$/i.test(f) || /^\/s$/i.test(f));
    case "findstr":
      return flags.some((f) => /^\/[a-z]*s/i.test(f));
    default:
      return false;
  }
}

export function outsidePaths(
  command: string,
  root: string,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  split?: { segs: string[]; segTokens: string[][] },
): string[] {
  return scanPaths(command, root, home, platform, split).found;
}

function scanPaths(
  command: string,
  root: string,
  home: string,
  platform: NodeJS.Platform,
  split?: { segs: string[]; segTokens: string[][] },
): OutsideScan {
  const segs = split?.segs ?? segments(command);
  const segTokens = split?.segTokens ?? segs.map((s) => tokens(s));
  const writes = mayWrite(command, segTokens);
  const scan = new OutsideScan(root, home, platform, writes);
  for (let k = 0; k < segs.length; k++) {
    const program = segmentProgram(segs[k], segTokens[k]);
    const args = segTokens[k].slice(segTokens[k].findIndex((t) => programName(unquote(t).replace(/^.*[\\/]/, "")) === program) + 1);
    scan.reader = !writes && (readsOnly(program, args.map(unquote)) || FONT_READERS.has(program));
    for (const from of scan.folders) {
      scan.from = from;
      for (const token of segTokens[k]) scan.token(token, root);
      scan.literals(segs[k], root);
      scan.tree(program, segTokens[k].slice(1));
    }
    if (CD_PROGRAMS.has(program)) scan.enter(args);
  }
  return scan;
}

// ---------------------------------------------------------------- how sh reads the line

const POSIX_SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "fish"]);
const STDIN_WRAPPERS = new Set(["env", "command", "exec", "nice", "nohup", "time", "sudo", "doas", "busybox", "xargs"]);
const POSIX_RESERVED = new Set(["!", "{", "}", "if", "then", "else", "elif", "fi", "do", "done", "while", "until"]);
const SAFE_BARE = /^[^\s"'`;&|<>()$\\]+$/;

interface PosixView {
  /** The line as sh would split it, each word dequoted and quoted again in the classifier's dialect. */
  rendition: string;
  /** Why the text alone cannot show what sh runs, or null. */
  opaque: string | null;
  /** Whether sh's reading differs from the text as written (otherwise the rendition adds nothing). */
  differs: boolean;
}

function isPosixShell(shell: string | undefined, platform: NodeJS.Platform): boolean {
  const name = (shell && shell.trim() !== "" ? shell : platform === "win32" ? "powershell" : "sh")
    .replace(/^.*[\\/]/, "")
    .toLowerCase()
    .replace(/\.exe$/, "");
  return !(name === "powershell" || name === "pwsh" || name === "cmd");
}

class PosixReader {
  private readonly out: string[] = [];
  private hidden = false; // escapes or quotes glued inside a word
  private expands = false; // $..., `...`, $(...)
  private evaluates = false;
  private atCommandStart = true;
  // a shell that reads its commands from a pipe or a here-string runs text the rules never see
  private piped = false;
  private wrapped = false; // the program so far is a wrapper (env, nice, ...) whose program follows
  private shellProgram = false;
  private stdinShell = false; // a piped shell that has not (yet) been given its commands with -c
  private differs = false;

  private word = "";
  private wordStart = 0;
  private inWord = false;
  private quotedParts = 0;
  private bareParts = false;
  private prefixBeforeQuote = ""; // unquoted text before the first quote, for the name=value form
  private trailingBare = false; // unquoted text after a quote
  private quoteChar = "";
  private bareText = ""; // the word's unquoted characters, for brace expansion
  private lastBare = ""; // the word's last character when it was unquoted

  constructor(private readonly command: string) {}

  private render(value: string): string {
    // A word that is one quoted stretch keeps its quotes, so plain lines read back unchanged.
    if (this.quotedParts === 1 && !this.bareParts && this.quoteChar !== "" && !value.includes(this.quoteChar)) {
      return `${this.quoteChar}${value}${this.quoteChar}`;
    }
    if (value === "") return '""';
    if (SAFE_BARE.test(value)) return value;
    if (!value.includes('"')) return `"${value}"`;
    if (!value.includes("'")) return `'${value}'`;
    return `"${value.replace(/"/g, "'")}"`;
  }

  private endWord(end: number): void {
    if (!this.inWord) return;
    const { word, quotedParts } = this;
    // bash and zsh turn `{rm,-rf,/}` into three words
    if (this.bareText.includes("{") && (this.bareText.match(/\{[^{}]*\}/g) ?? []).some((b) => /,|\.\./.test(b))) {
      this.expands = true;
    }
    if (quotedParts > 0 && (this.bareParts || quotedParts > 1)) {
      // `--name="a b"` and `NAME='x'` are the common, harmless form of a quote inside a word
      const assignment = quotedParts === 1 && /^[A-Za-z0-9_./-]*=$/.test(this.prefixBeforeQuote) && !this.trailingBare;
      if (!assignment) this.hidden = true;
    }
    if (this.atCommandStart && quotedParts === 0 && POSIX_RESERVED.has(word)) {
      this.out.push(";");
      this.differs = true;
    } else if (this.atCommandStart && /^[A-Za-z_][A-Za-z0-9_]*=/.test(quotedParts === 0 ? word : this.prefixBeforeQuote)) {
      // an assignment before the program is not the program
      this.differs = true;
    } else {
      if (this.atCommandStart && word === "eval") this.evaluates = true;
      if (this.atCommandStart || (this.wrapped && !word.startsWith("-") && !word.includes("="))) {
        const name = word.replace(/^.*\//, "").toLowerCase();
        this.wrapped = STDIN_WRAPPERS.has(name);
        if (POSIX_SHELLS.has(name)) {
          this.shellProgram = true;
          this.stdinShell = this.piped;
        }
      } else if (this.stdinShell && /^-[A-Za-z]*c[A-Za-z]*$/.test(word)) {
        // `... | xargs sh -c '...'`: the commands are the visible -c text, the input is data
        this.stdinShell = false;
      }
      const shown = this.render(word);
      if (shown !== this.command.slice(this.wordStart, end)) this.differs = true;
      this.out.push(shown);
      this.atCommandStart = false;
    }
    this.word = "";
    this.inWord = false;
    this.quotedParts = 0;
    this.bareParts = false;
    this.trailingBare = false;
    this.prefixBeforeQuote = "";
    this.quoteChar = "";
    this.bareText = "";
    this.lastBare = "";
  }

  private bare(s: string): void {
    this.word += s;
    this.inWord = true;
    this.bareParts = true;
    this.bareText += s;
    this.lastBare = s.slice(-1);
    if (this.quotedParts === 0) this.prefixBeforeQuote += s;
    else this.trailingBare = true;
  }

  private quoted(value: string, quote: string): void {
    this.word += value;
    this.inWord = true;
    this.quotedParts++;
    this.quoteChar = quote;
    this.lastBare = "";
  }

  private startsExpansion(i: number): boolean {
    const c = this.command;
    return c[i] === "`" || (c[i] === "$" && /[A-Za-z_{(@*#?$!0-9-]/.test(c[i + 1] ?? ""));
  }

  /** Reads an expansion starting at `$` or a backtick; returns the index after it. */
  private expansion(i: number): number {
    this.expands = true;
    const command = this.command;
    if (command[i] === "`") {
      let j = i + 1;
      while (j < command.length && command[j] !== "`") j += command[j] === "\\" ? 2 : 1;
      return Math.min(j + 1, command.length);
    }
    const n = command[i + 1];
    if (n === "(" || n === "{") {
      const close = n === "(" ? ")" : "}";
      let level = 0;
      let j = i + 1;
      for (; j < command.length; j++) {
        if (command[j] === n) level++;
        else if (command[j] === close && --level === 0) break;
      }
      return Math.min(j + 1, command.length);
    }
    let j = i + 1;
    if (/[@*#?$!0-9-]/.test(n ?? "")) return j + 1;
    while (j < command.length && /[A-Za-z0-9_]/.test(command[j])) j++;
    return j;
  }

  read(): PosixView {
    const command = this.command;
    let i = 0;
    while (i < command.length) {
      const c = command[i];
      if (!this.inWord) this.wordStart = i;
      if (c === "#" && !this.inWord) {
        // a comment runs nothing; it ends at the line break
        const nl = command.indexOf("\n", i);
        this.differs = true;
        i = nl < 0 ? command.length : nl;
      } else if (c === "\\") {
        this.hidden = true;
        if (command[i + 1] === "\n") {
          i += 2;
          continue;
        }
        this.bare(command[i + 1] ?? "");
        i += 2;
      } else if (c === "'") {
        const end = command.indexOf("'", i + 1);
        const stop = end < 0 ? command.length : end;
        this.quoted(command.slice(i + 1, stop), "'");
        i = stop + 1;
      } else if (c === '"' || (c === "$" && command[i + 1] === '"')) {
        if (c === "$") {
          this.hidden = true;
          i++;
        }
        let j = i + 1;
        let value = "";
        while (j < command.length && command[j] !== '"') {
          if (command[j] === "\\" && /[$`"\\\n]/.test(command[j + 1] ?? "")) {
            this.hidden = true;
            value += command[j + 1] === "\n" ? "" : command[j + 1];
            j += 2;
          } else if (this.startsExpansion(j)) {
            const k = this.expansion(j);
            value += command.slice(j, k);
            j = k;
          } else {
            value += command[j];
            j++;
          }
        }
        this.quoted(value, c === '"' ? '"' : "");
        i = j + 1;
      } else if (c === "$" && command[i + 1] === "'") {
        // ANSI-C quoting: any character can be spelled in escapes
        this.hidden = true;
        let j = i + 2;
        while (j < command.length && command[j] !== "'") j += command[j] === "\\" ? 2 : 1;
        this.quoted(command.slice(i + 2, Math.min(j, command.length)), "");
        i = j + 1;
      } else if (this.startsExpansion(i)) {
        const k = this.expansion(i);
        this.bare(command.slice(i, k));
        i = k;
      } else if (c === " " || c === "\t" || c === "\r") {
        this.endWord(i);
        i++;
      } else if (c === ";" || c === "&" || c === "|" || c === "\n" || c === "(" || c === ")") {
        this.endWord(i);
        if (c === "(" || c === ")") this.differs = true;
        this.out.push(c === "(" || c === ")" || c === "\n" ? ";" : c);
        this.atCommandStart = true;
        if (this.stdinShell) this.evaluates = true;
        this.piped = c === "|";
        this.wrapped = false;
        this.shellProgram = false;
        this.stdinShell = false;
        i++;
      } else if (c === "<" || c === ">") {
        this.endWord(i);
        if (this.shellProgram && command.startsWith("<<<", i)) this.evaluates = true;
        this.out.push(c);
        i++;
      } else {
        // `~name`, `~+` and `~-` at a word's start name other folders (another user's home, $PWD, $OLDPWD)
        if (
          c === "~" &&
          (!this.inWord || this.lastBare === "=" || this.lastBare === ":") &&
          !/^(?:[/\s;&|<>()]|$)/.test(command[i + 1] ?? "")
        ) {
          this.expands = true;
        }
        this.bare(c);
        i++;
      }
    }
    this.endWord(command.length);
    if (this.stdinShell) this.evaluates = true;
    const opaque = this.expands ? REASON_EXPANSION : this.evaluates ? REASON_EVAL : this.hidden ? REASON_HIDDEN_QUOTING : null;
    return { rendition: this.out.join(" "), opaque, differs: this.differs };
  }
}

/** Reads a command line with sh's quoting rules (not its whole grammar). */
export function posixView(command: string): PosixView {
  return new PosixReader(command).read();
}

// ---------------------------------------------------------------- the classifier

const NESTED_SHELL_ARG = /\s(?:-command|-c|\/c)\s+(?:"([^"]*)"|'([^']*)')/gi;
const SHELL_WORD = /(?:^|[^A-Za-z0-9_])(sh|bash|zsh|dash|pwsh|powershell|cmd)(?:\.exe)?(?![A-Za-z0-9_])/i;
const IEX_ARG = /\b(?:iex|invoke-expression)(?:\s+-command)?\s+(?:"([^"]*)"|'([^']*)')/gi;

interface Nested {
  text: string;
  shell: string;
}

function nestedCommands(command: string): Nested[] {
  const found: { at: number; n: Nested }[] = [];
  NESTED_SHELL_ARG.lastIndex = 0;
  for (let m = NESTED_SHELL_ARG.exec(command); m; m = NESTED_SHELL_ARG.exec(command)) {
    let s = m.index;
    while (s > 0 && !"'\"|;&".includes(command[s - 1])) s--;
    const shell = SHELL_WORD.exec(command.slice(s, m.index));
    if (shell) found.push({ at: m.index, n: { text: m[1] ?? m[2], shell: shell[1].toLowerCase() } });
  }
  IEX_ARG.lastIndex = 0;
  for (let m = IEX_ARG.exec(command); m; m = IEX_ARG.exec(command)) {
    found.push({ at: m.index, n: { text: m[1] ?? m[2], shell: "powershell" } });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.n);
}

class Verdict {
  level: RiskLevel = "safe";
  reason?: string;
  add(level: RiskLevel, reason: string | undefined): void {
    if (level === "deny") {
      this.level = "deny";
      this.reason = reason;
    } else if (level === "ask" && this.level === "safe") {
      this.level = "ask";
      this.reason = reason;
    }
  }
  result(): CommandRisk {
    return this.level === "safe" ? { level: "safe" } : { level: this.level, reason: this.reason };
  }
}

function normaliseOptions(options: ClassifyOptions | number | undefined): ClassifyOptions {
  if (typeof options === "number") return { depth: options };
  return options ?? {};
}

// Whether each work folder exists, asked once per classification: a line of thousands of nested
// shells would otherwise ask the file system for every one of them.
let rootsSeen: Map<string, boolean> | null = null;

function rootExists(base: string): boolean {
  if (rootsSeen === null) return existsSync(base);
  let known = rootsSeen.get(base);
  if (known === undefined) {
    known = existsSync(base);
    rootsSeen.set(base, known);
  }
  return known;
}

export function classifyCommand(command: string, options?: ClassifyOptions | number): CommandRisk {
  const outer = rootsSeen === null;
  if (outer) rootsSeen = new Map();
  try {
    return classifyWith(command, normaliseOptions(options), new Map());
  } finally {
    if (outer) rootsSeen = null;
  }
}

/** Nested texts already judged within one classification, by depth, shell and text. */
type NestedCache = Map<string, CommandRisk>;

function classifyWith(command: string, opts: ClassifyOptions, cache: NestedCache): CommandRisk {
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const depth = opts.depth ?? 0;
  const plain = classifyText(command, opts, platform, home, depth, cache);
  if (!isPosixShell(opts.shell, platform)) return plain;

  // What sh would run: the same rules on sh's own reading of the line, and at least ask when the
  // text cannot show it.
  const view = posixView(command);
  const verdict = new Verdict();
  verdict.add(plain.level, plain.reason);
  if (verdict.level !== "deny" && view.differs) {
    const seen = classifyText(view.rendition, opts, platform, home, depth, cache);
    verdict.add(seen.level, seen.reason);
  }
  if (verdict.level !== "deny" && view.opaque) verdict.add("ask", view.opaque);
  return verdict.result();
}

function classifyText(
  command: string,
  opts: ClassifyOptions,
  platform: NodeJS.Platform,
  home: string,
  depth: number,
  cache: NestedCache,
): CommandRisk {
  const verdict = new Verdict();

  const nested = nestedCommands(command);
  if (depth < MAX_DEPTH) {
    for (const n of nested) {
      const key = `${depth + 1}\0${n.shell}\0${n.text}`;
      let r = cache.get(key);
      if (!r) {
        r = classifyWith(n.text, { ...opts, platform, home, depth: depth + 1, shell: n.shell }, cache);
        cache.set(key, r);
      }
      verdict.add(r.level, r.reason);
    }
  } else if (nested.length > 0) {
    verdict.add("ask", REASON_TOO_DEEP);
  }

  const flat = flatten(command);
  if (DENY_ANY.test(flat)) for (const row of DENY_PATTERNS) if (row.test(flat)) verdict.add("deny", row.reason);

  const segs = segments(command);
  const segTokens = segs.map((s) => tokens(s));
  for (let k = 0; k < segs.length; k++) {
    const segment = segs[k];
    const toks = segTokens[k];
    const targets = recursiveDelete(segment, toks);
    if (targets) {
      if (targets.length === 0 || targets.some(isRootTarget)) verdict.add("deny", REASON_ROOT_DELETE);
      else verdict.add("ask", REASON_RECURSIVE_DELETE);
    }
    if (wholeDiskScan(segment, home, toks)) verdict.add("deny", SCAN_REASON);
    const git = gitCommand(segment, toks);
    if (git && "ask" in git) verdict.add("ask", git.ask);
    else if (git) {
      const reason = firstRow(ASK_PATTERNS, git.normalised);
      if (reason) verdict.add("ask", reason);
    }
    if (touchesDotGit(segment)) verdict.add("ask", REASON_DOT_GIT);
  }

  if (dotnetDiskScan(command)) verdict.add("deny", SCAN_REASON);
  if (verdict.level === "deny") return verdict.result();

  if (verdict.level === "safe") {
    const reason = firstRow(ASK_PATTERNS, flat);
    if (reason) return { level: "ask", reason };
  }
  if (verdict.level === "safe" && opts.root !== undefined) {
    const scan = scanPaths(command, opts.root, home, platform, { segs, segTokens });
    if (scan.found.length > 0) return { level: "ask", reason: outsideReason(scan.found[0]) };
    // a link in the folder that leads into .git is the .git folder under another name
    if (scan.intoGit.length > 0) return { level: "ask", reason: REASON_DOT_GIT };
  }
  return verdict.result();
}
