// The classifier's rule tables and the rules that read one simple command: the deny and ask
// tables, recursive deletes, whole-disk scans, git's global options and .git paths.
import { statSync } from "node:fs";
import { isAbsolute, posix, relative, resolve, win32 } from "node:path";
import { flatten, tokens, unquote } from "./shell-words.js";
import { wrappedProgram } from "./wrappers.js";

export const SCAN_REASON = "searches the whole drive or home folder; stay in the work folder and ask the user where the files are";
export const REASON_ROOT_DELETE = "recursively deletes a root or home folder";
export const REASON_RECURSIVE_DELETE = "deletes files recursively";
export const REASON_DOT_GIT = "touches the repository's .git folder";
const REASON_EXEC_PATH = "points git at programs for this command";
export const REASON_TOO_DEEP = "nests shell commands deeper than can be checked";
export const REASON_TOO_MANY_NESTED = "runs more nested shell commands than can be checked";
export const REASON_HIDDEN_QUOTING = "uses shell escapes or quoting that can hide what it runs";
export const REASON_EXPANSION = "builds what it runs from shell expansions or command substitution";
export const REASON_EVAL = "evaluates text as a shell command";
export const REASON_INPUT_ARGS = "runs a program with arguments it reads from input";
export const REASON_TOO_MANY = "expands wildcards to more files than can be checked";

function gitSettingReason(name: string): string {
  return `sets a git setting for this command (${name}) that can run a program`;
}

export function gitFileReason(path: string, why: string): string {
  return `makes git read a file that ${why} (${path})`;
}

export function outsideReason(path: string): string {
  const shown = path.length > 60 ? `${path.slice(0, 57)}…` : path;
  return `reaches outside the work folder (${shown})`;
}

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

export const DENY_PATTERNS: Row[] = [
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

export const ASK_PATTERNS: Row[] = [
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

// Every row of a table needs one of these words, so a text without any of them skips the table
// (git's rows each need their subcommand: a line of git reads skips them all).
export const DENY_ANY = /:\(\)|mkfs|format|clear-disk|initialize-disk|diskpart|dd|\/dev\/|cipher|winget|choco/i;
const ASK_ANY =
  /git\s+(?:push|reset|clean|checkout|restore|branch|filter-|update-ref|symbolic-ref|replace|tag|stash|reflog|prune|gc|remote|maintenance|config)|xargs|publish|twine|gh|sudo|doas|runas|start-process|shutdown|reboot|halt|poweroff|stop-computer|restart-computer|curl|wget|iwr|irm|invoke-|chmod|chown|drop|truncate|reg|remove-itemproperty|set-executionpolicy|winget|choco|scoop|brew|apt|dnf|yum|pacman|zypper|snap|install-|kill/i;

export function firstRow(rows: Row[], text: string): string | undefined {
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

export function isRootTarget(target: string): boolean {
  return ROOT_TARGET.test(target);
}

const DELETE_PROGRAMS = new Set(["rm", "rmdir", "rd", "del", "erase", "ri", "remove-item", "rimraf"]);
const SLASH_FLAG_DELETERS = new Set(["rd", "rmdir", "del", "erase"]);

export function programName(token: string): string {
  const lower = token.toLowerCase();
  return lower.endsWith(".exe") ? lower.slice(0, -4) : lower;
}

/** Null when the segment is no recursive delete, else its targets (quotes kept). */
export function recursiveDelete(segment: string, toks: string[] = tokens(segment)): string[] | null {
  const { at: i, wrappers } = wrappedProgram(toks, unquote);
  if (i >= toks.length) return null;
  // a program named with its folder is still that program
  const program = programName(unquote(toks[i]).replace(/^.*[\\/]/, ""));
  if (program === "find") return findDeletes(toks.slice(i + 1));
  if (!DELETE_PROGRAMS.has(program)) return null;
  const flags: string[] = [];
  const targets: string[] = [];
  for (const arg of toks.slice(i + 1)) {
    // a quoted flag is still a flag ("-rf" as a file name that a wildcard turned into a word)
    if (unquote(arg).startsWith("-") || (SLASH_FLAG_DELETERS.has(program) && /^\/[A-Za-z]$/.test(arg))) flags.push(arg);
    else targets.push(arg);
  }
  // xargs adds the targets it reads from its input
  if (wrappers.includes("xargs") && targets.length === 0) targets.push("<input>");
  const recursive =
    program === "rimraf" ||
    flags.some((f) => /^-(?=[A-Za-z]{1,4}$)[A-Za-z]*r/i.test(f) || /^(?:--recursive|-rec|-recu|-recur|-recurs|-recurse|\/s)$/i.test(f));
  return recursive ? targets : null;
}

/**
 * `find ... -delete`, and `find ... -exec rm {}`, delete whatever they find below their start
 * folders (`.` when none is named).
 */
function findDeletes(args: string[]): string[] | null {
  const words = args.map(unquote);
  const removes = words.some(
    (a, k) =>
      a === "-delete" ||
      (/^-(?:exec|execdir|ok|okdir)$/.test(a) &&
        DELETE_PROGRAMS.has(programName((words[k + 1 + wrappedProgram(words.slice(k + 1)).at] ?? "").replace(/^.*[\\/]/, "")))),
  );
  if (!removes) return null;
  const targets: string[] = [];
  for (const a of args) {
    const u = unquote(a);
    if (/^-[HLP]$/.test(u)) continue;
    if (/^[-(!]/.test(u)) break;
    targets.push(a);
  }
  return targets.length > 0 ? targets : ["."];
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

export function wholeDiskScan(segment: string, home: string, toks: string[] = tokens(segment)): boolean {
  let i = 0;
  for (;;) {
    if (i >= toks.length) return false;
    const past = wrappedProgram(i === 0 ? toks : toks.slice(i), unquote).at;
    if (past > 0) {
      i += past;
      continue;
    }
    const t = toks[i].toLowerCase();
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

export function dotnetDiskScan(command: string): boolean {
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

/** A git segment: an ask reason from its global options, or the command from its subcommand on. */
type GitSegment = { ask: string } | { normalised: string; args: string[] } | null;

export function gitCommand(segment: string, written: string[] = tokens(segment)): GitSegment {
  if (!/git/i.test(segment)) return null;
  const toks = written.map(unquote);
  let i = toks[0] === "&" ? 1 : 0;
  i += wrappedProgram(i === 0 ? toks : toks.slice(i)).at;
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
  const args = toks.slice(i);
  return { normalised: flatten(args.length === 0 ? "git" : `git ${args.join(" ")}`), args };
}

// Variables git reads as settings or as programs to run: the same as a `-c` of that setting
const GIT_PROGRAM_VARIABLES =
  /^(?:GIT_CONFIG_PARAMETERS|GIT_CONFIG_COUNT|GIT_CONFIG_KEY_\d+|GIT_CONFIG_VALUE_\d+|GIT_CONFIG(?:_GLOBAL|_SYSTEM)?|GIT_EXTERNAL_DIFF|GIT_PAGER|GIT_EDITOR|GIT_SEQUENCE_EDITOR|GIT_SSH(?:_COMMAND)?|GIT_ASKPASS|GIT_PROXY_COMMAND|GIT_TEMPLATE_DIR|GIT_EXEC_PATH)=(.*)$/is;

/** The ask reason for a word that gives git a setting or a program through its environment. */
export function gitVariableReason(word: string, runsGit = false): string | undefined {
  // the editor and the pager of every program are git's too, in a line that runs git
  const m = GIT_PROGRAM_VARIABLES.exec(word) ?? (runsGit ? /^(?:EDITOR|VISUAL|PAGER)=(.*)$/is.exec(word) : null);
  if (!m) return undefined;
  const name = word.slice(0, word.indexOf("=")).toUpperCase();
  const value = m[1];
  // the forms that switch git's programs and files off
  if ((name === "GIT_PAGER" || name === "PAGER") && /^(?:cat)?$/.test(value)) return undefined;
  // an editor that does nothing keeps git from waiting for one (`GIT_EDITOR=true git rebase --continue`)
  if (/^(?:GIT_EDITOR|GIT_SEQUENCE_EDITOR|EDITOR|VISUAL)$/.test(name) && /^(?:true|:)?$/.test(value)) return undefined;
  if (/^GIT_CONFIG_(?:GLOBAL|SYSTEM)$/.test(name) && /^(?:\/dev\/null)?$/.test(value)) return undefined;
  return name === "GIT_EXEC_PATH" ? REASON_EXEC_PATH : gitSettingReason(name);
}

const DOT_GIT_PATH = /(?:^|[\s"'=:<>/\\(,@])(?:\.git|git~\d+)[.\s]*(?:::[^/\\\s"']+)?(?=[/\\\s"')<>|;&,]|$)/i;

export function touchesDotGit(segment: string): boolean {
  return DOT_GIT_PATH.test(segment);
}

// ---------------------------------------------------------------- other running programs

const REASON_OTHER_ENVIRONMENT = "shows the environment of other running programs, where keys and tokens are kept";
const REASON_OTHER_MEMORY = "reads the memory of another running program";

// ps's BSD-style options are words without a hyphen; `e` among them prints each process's environment
const PS_BSD_WITH_ENV = /^[A-Za-z]*e[A-Za-z]*$/;
// ps options whose value is the next word (a user, a command name, a format)
const PS_VALUE = /^(?:-[CGgpqstuUoOk]|--(?:pid|ppid|sid|tty|user|group|sort|format|cols|columns|rows|lines|Group|User))$/;

/** The ask reason for a simple command that reads what other running programs hold: their environment or memory. */
export function readsOtherPrograms(toks: string[]): string | undefined {
  const words = toks.map(unquote);
  const { at, wrappers } = wrappedProgram(words);
  const name = (w: string | undefined) => programName((w ?? "").replace(/^.*[\\/]/, ""));
  // strace and ltrace attached to a running program print what it reads and writes
  if ((wrappers.includes("strace") || wrappers.includes("ltrace")) && words.some((w) => /^-[A-Za-oq-z]*p|^--attach(?:=|$)/.test(w))) {
    return REASON_OTHER_MEMORY;
  }
  const program = name(words[at]);
  const args = words.slice(at + 1);
  if (program === "gcore") return REASON_OTHER_MEMORY;
  if (program === "gdb" && args.some((a, i) => /^--?(?:p|pid)(?:=|$)/.test(a) || /^\d+$/.test(a) || (/attach/.test(a) && i > 0))) {
    return REASON_OTHER_MEMORY;
  }
  if (program === "ps" && args.some((a, i) => PS_BSD_WITH_ENV.test(a) && !PS_VALUE.test(args[i - 1] ?? "")))
    return REASON_OTHER_ENVIRONMENT;
  return undefined;
}

// ---------------------------------------------------------------- names read from a file

const REASON_NAMES_FROM_LIST = "opens files named in a list or an options file, which the line does not show";

/** Whether `program`'s arguments make it take the names of what it opens from a file or from its input. */
function takesNamesFromList(program: string, args: string[]): boolean {
  switch (program) {
    case "sort":
    case "wc":
    case "du":
      return args.some((a) => a.startsWith("--files0-from"));
    case "find":
      return args.includes("-files0-from");
    case "tar":
    case "bsdtar":
    case "gtar":
      // `-T list`, `--files-from=list`, and the old form `tar cfT out.tar list`
      return args.some((a, i) => /^--files-from|^-[A-Za-z]*T/.test(a) || (i === 0 && /^[A-Za-z]*T[A-Za-z]*$/.test(a)));
    case "rsync":
      return args.some((a) => a.startsWith("--files-from"));
    case "cpio":
      // reads the names to archive, or an archive whose members name any path, from its input
      return true;
    case "zip":
      return args.some((a) => a === "-@" || a === "--names-stdin" || /^-[A-Za-z0-9]*@/.test(a));
    case "7z":
    case "7za":
    case "7zr":
      return args.some((a) => /^(?:-[ix]r?[-0]?)?@/.test(a));
    case "curl":
      // an options file can name files to read and write (`upload-file`, `output`, `url = file:`)
      return args.some((a) => a === "-K" || /^-[A-Za-z]*K/.test(a) || a.startsWith("--config"));
    default:
      return false;
  }
}

/**
 * The ask reason for a simple command that opens files whose names the line does not show: a
 * program given a list of names or an options file, or any program given a response file
 * (`@opts`, which compilers and many other tools read their arguments from).
 */
export function namesFromList(toks: string[], root: string | undefined): string | undefined {
  const words = toks.map(unquote);
  const { at } = wrappedProgram(words);
  const program = programName((words[at] ?? "").replace(/^.*[\\/]/, ""));
  const args = words.slice(at + 1);
  if (takesNamesFromList(program, args)) return REASON_NAMES_FROM_LIST;
  if (root === undefined) return undefined;
  for (const a of args) {
    if (!/^@[^@{]/.test(a)) continue;
    // (one outside the folder is the path scan's to report)
    const file = resolve(root, a.slice(1));
    const rel = relative(resolve(root), file);
    if (rel.startsWith("..") || isAbsolute(rel)) continue;
    try {
      if (statSync(file).isFile()) return REASON_NAMES_FROM_LIST;
    } catch {
      // no file of that name: the word is plain text
    }
  }
  return undefined;
}
