// Command classification: deny (never run by the agent), ask (a person must approve, in every
// mode) or safe (the approval mode decides). Nothing here runs the command. The rough rules read
// the text as written and work on PowerShell, cmd and POSIX command lines alike; for POSIX shells
// the words sh would pass (quotes read, wildcards expanded as sh expands them) are judged as well,
// so that neither quoting nor a file's name can hide what runs. Judging has a time budget.
import { homedir } from "node:os";
import { repoReach, workTreeAround } from "../git-safety.js";
import { REASON_BUDGET, withinBudget, work } from "./budget.js";
import { expandNativeWords, expandWords, nativeGlobbing } from "./expand.js";
import { reachesAroundFolder, readsWorkTree } from "./git-reach.js";
import { scanPaths } from "./path-scan.js";
import { isPosixShell, posixView, type ShItem, simpleCommands } from "./reader.js";
import {
  ASK_PATTERNS,
  DENY_ANY,
  DENY_PATTERNS,
  REASON_DOT_GIT,
  REASON_INPUT_ARGS,
  REASON_RECURSIVE_DELETE,
  REASON_ROOT_DELETE,
  REASON_TOO_DEEP,
  REASON_TOO_MANY,
  REASON_TOO_MANY_NESTED,
  SCAN_REASON,
  dotnetDiskScan,
  firstRow,
  gitFileReason,
  gitCommand,
  gitVariableReason,
  isRootTarget,
  namesFromList,
  readsOtherPrograms,
  outsideReason,
  recursiveDelete,
  touchesDotGit,
  wholeDiskScan,
} from "./rules.js";
import { flatten, segments, tokens, unquote } from "./shell-words.js";
import { wrappedProgram } from "./wrappers.js";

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
  /** How long judging may take before the command asks (default: the classifier's budget). */
  budgetMs?: number;
  /** Folders that count as outside, also where they lie in the work folder (the host's own data). */
  hidden?: string[];
}

const MAX_DEPTH = 3;
/** More different nested shell commands than one line may hold before it asks. */
const MAX_NESTED = 256;

// `-c` may stand in a cluster of other options (`-ec`, `-xc`) and be followed by `--`
const NESTED_SHELL_ARG = /\s(?:-command|-[A-Za-z]*c[A-Za-z]*|\/c)(?:\s+--)?\s+(?:"([^"]*)"|'([^']*)')/gi;
// other places where sh takes a quoted text as commands: a trap's action, env's split string
const SH_TEXT_ARG = /(?:^|[\s;&|(])(?:trap(?:\s+--)?|env(?:\s+-[A-Za-z]*)*\s+(?:-[A-Za-z]*S|--split-string=?))\s*(?:"([^"]*)"|'([^']*)')/gi;
// (script, flock and su run their -c text with the user's shell)
const SHELL_WORD = /(?:^|[^A-Za-z0-9_])(sh|bash|zsh|dash|pwsh|powershell|cmd|script|flock|su)(?:\.exe)?(?![A-Za-z0-9_])/i;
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
  SH_TEXT_ARG.lastIndex = 0;
  for (let m = SH_TEXT_ARG.exec(command); m; m = SH_TEXT_ARG.exec(command)) {
    found.push({ at: m.index, n: { text: m[1] ?? m[2], shell: "sh" } });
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

export function classifyCommand(command: string, options?: ClassifyOptions | number): CommandRisk {
  const opts = normaliseOptions(options);
  return withinBudget(
    opts.budgetMs,
    (w) =>
      w.once(JSON.stringify(["risk", command, opts.root, opts.home, opts.platform, opts.depth, opts.shell, opts.hidden]), () =>
        classifyWith(command, opts, new Map()),
      ),
    () => ({ level: "ask", reason: REASON_BUDGET }),
  );
}

/** Nested texts already judged within one classification, by depth and shell, then by text. */
type NestedCache = Map<string, Map<string, CommandRisk>>;

/** A command line cut into simple commands and their words, by whichever reading. */
interface Reading {
  /** The line as one text (for the pattern tables and nested shells). */
  text: string;
  segs: string[];
  segTokens: string[][];
}

function roughReading(command: string): Reading {
  const segs = segments(command);
  // a simple command repeated in the line is cut into words once (the words are only read)
  const cut = new Map<string, string[]>();
  const segTokens = segs.map((s) => {
    let toks = cut.get(s);
    if (toks === undefined) cut.set(s, (toks = tokens(s)));
    return toks;
  });
  return { text: command, segs, segTokens };
}

/** The words sh passes, each one token already; nothing is cut again by the rough rules. */
function shReading(items: ShItem[]): Reading {
  const shown = items.map((it) => (it.kind === "word" ? it.shown : it.text));
  const segs: string[] = [];
  const segTokens: string[][] = [];
  // the simple commands are the runs of items between ; | and &
  let start = 0;
  for (let k = 0; k <= items.length; k++) {
    const it = items[k];
    if (it !== undefined && !(it.kind === "op" && (it.text === ";" || it.text === "|" || it.text === "&"))) continue;
    if (k > start) {
      const toks = shown.slice(start, k);
      segTokens.push(toks);
      segs.push(toks.join(" "));
    }
    start = k + 1;
  }
  return { text: shown.join(" "), segs, segTokens };
}

/** Programs that print names of what lies in the folder, one per line: xargs may take those. */
const LISTS_NAMES = /^(?:find|fd|fdfind|ls|git ls-files|git diff --name-only|rg --files|rg -l|grep -[A-Za-z]*[lL])\b/;

/**
 * Whether xargs takes its arguments from text the line does not show: a file (`< list`, `-a list`,
 * `cat list |`) rather than a program that lists the folder's own names.
 */
function xargsFromInput(items: ShItem[]): boolean {
  if (!items.some((it) => it.kind === "word" && it.value.endsWith("xargs") && /(?:^|\/)xargs$/.test(it.value))) return false;
  const commands = simpleCommands(items);
  for (let k = 0; k < commands.length; k++) {
    const words = commands[k].items.filter((it) => it.kind === "word").map((it) => it.value);
    // xargs among the wrappers of the program the command runs (`nice xargs cat`, `xargs -0 cat`)
    if (!wrappedProgram(words).wrappers.includes("xargs")) continue;
    const i = words.findIndex((w) => /(?:^|\/)xargs$/.test(w));
    if (commands[k].items.some((it) => it.kind === "op" && it.text === "<")) return true;
    if (words.slice(i + 1).some((a) => /^-(?:[0prtx]*a|-arg-file)/.test(a))) return true;
    const before = k > 0 && /^\|&?$/.test(commands[k].after) ? commands[k - 1] : null;
    if (before === null) return true; // from the input of the whole command
    const producer = before.items
      .filter((it) => it.kind === "word")
      .map((it) => it.value)
      .join(" ");
    // a lister that runs programs on what it finds (`find -exec cat`) prints their output instead
    if (!LISTS_NAMES.test(producer) || /(?:^| )-(?:exec|ok)/.test(producer)) return true;
    if (before.items.some((it) => it.kind === "op" && it.text === "<")) return true;
  }
  return false;
}

function classifyWith(command: string, opts: ClassifyOptions, cache: NestedCache): CommandRisk {
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const depth = opts.depth ?? 0;
  const rough = roughReading(command);
  const plain = classifyText(rough, opts, platform, home, depth, cache);
  if (!isPosixShell(opts.shell, platform)) {
    if (plain.level === "deny" || opts.root === undefined || !nativeGlobbing(opts.shell, platform)) return plain;
    // PowerShell outside Windows expands wildcards for the programs it starts: a file named like
    // an option is that option to the program
    const expanded = expandNativeWords(rough.segTokens, opts.root, work());
    if (expanded.tooMany) return { level: "ask", reason: REASON_TOO_MANY };
    if (!expanded.changed) return plain;
    const segs = expanded.segTokens.map((t) => t.join(" "));
    const seen = classifyText({ text: segs.join(" ; "), segs, segTokens: expanded.segTokens }, opts, platform, home, depth, cache);
    const verdict = new Verdict();
    verdict.add(plain.level, plain.reason);
    verdict.add(seen.level, seen.reason);
    return verdict.result();
  }

  // What sh would run: the same rules on sh's own reading of the line, and at least ask when the
  // text cannot show it.
  const view = posixView(command);
  const verdict = new Verdict();
  verdict.add(plain.level, plain.reason);
  if (verdict.level === "deny") return verdict.result();
  let items = view.items;
  let changed = view.differs;
  if (opts.root !== undefined && platform === process.platform && !view.opaque) {
    const expanded = expandWords(items, opts.root, work());
    // past that many names nothing more is judged: a person looks at it
    if (expanded.tooMany) return { level: "ask", reason: REASON_TOO_MANY };
    items = expanded.items;
    changed ||= expanded.changed;
  }
  if (changed) {
    // a line whose text hides what runs asks anyway: sh's reading can only still make it a deny
    const seen = classifyText(shReading(items), opts, platform, home, depth, cache, view.opaque !== null);
    verdict.add(seen.level, seen.reason);
  }
  // a here-document given to a shell is judged as the commands it is
  for (const text of view.shellTexts) {
    const r =
      depth < MAX_DEPTH
        ? classifyWith(text, { ...opts, platform, home, depth: depth + 1 }, cache)
        : { level: "ask" as const, reason: REASON_TOO_DEEP };
    verdict.add(r.level, r.reason);
  }
  // (an ask never replaces a deny)
  if (view.opaque) verdict.add("ask", view.opaque);
  if (xargsFromInput(items)) verdict.add("ask", REASON_INPUT_ARGS);
  return verdict.result();
}

// Long on purpose: the classification's steps in their fixed order (nested shells, deny table,
// each simple command, .NET scans, ask table, paths outside, the repository git enters); the
// order decides which reason is shown.
function classifyText(
  reading: Reading,
  opts: ClassifyOptions,
  platform: NodeJS.Platform,
  home: string,
  depth: number,
  cache: NestedCache,
  denyOnly = false,
): CommandRisk {
  const verdict = new Verdict();
  const { text: command, segs, segTokens } = reading;

  const nested = nestedCommands(command);
  if (new Set(nested.map((n) => n.text)).size > MAX_NESTED) {
    verdict.add("ask", REASON_TOO_MANY_NESTED);
  } else if (depth < MAX_DEPTH) {
    for (const n of nested) {
      const kind = `${depth + 1}\0${n.shell}`;
      let judgedTexts = cache.get(kind);
      if (judgedTexts === undefined) cache.set(kind, (judgedTexts = new Map()));
      let r = judgedTexts.get(n.text);
      if (!r) {
        r = classifyWith(n.text, { ...opts, platform, home, depth: depth + 1, shell: n.shell }, cache);
        judgedTexts.set(n.text, r);
      }
      verdict.add(r.level, r.reason);
    }
  } else if (nested.length > 0) {
    verdict.add("ask", REASON_TOO_DEEP);
  }

  const flat = flatten(command);
  if (DENY_ANY.test(flat)) for (const row of DENY_PATTERNS) if (row.test(flat)) verdict.add("deny", row.reason);

  const w = work();
  let usesGit = false;
  /** Each git command's words from its subcommand on. */
  const gitArgs: string[][] = [];
  // git also runs the editor and pager the line gives every program
  const runsGit = /(?:^|[^A-Za-z0-9_.-])git(?:\.exe)?(?![A-Za-z0-9_.-])/i.test(command);
  // the rules below read one simple command alone: a repeated one finds nothing new
  const judged = new Set<string>();
  for (let k = 0; k < segs.length; k++) {
    w.tick();
    const segment = segs[k];
    if (judged.has(segment)) continue;
    judged.add(segment);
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
      usesGit = true;
      gitArgs.push(git.args);
      const reason = firstRow(ASK_PATTERNS, git.normalised);
      if (reason) verdict.add("ask", reason);
    }
    if (touchesDotGit(segment)) verdict.add("ask", REASON_DOT_GIT);
    if (/files0?-from|cpio|curl|zip|7z|tar|@/.test(segment)) {
      const reason = namesFromList(toks, opts.root);
      if (reason) verdict.add("ask", reason);
    }
    if (/(?:ps|gdb|gcore|strace|ltrace)\b/.test(segment)) {
      const reason = readsOtherPrograms(toks);
      if (reason) verdict.add("ask", reason);
    }
    if (/git_|editor|visual|pager/i.test(segment)) {
      const reason = toks.map((t) => gitVariableReason(unquote(t), runsGit)).find((r) => r !== undefined);
      if (reason) verdict.add("ask", reason);
    }
  }

  if (dotnetDiskScan(command)) verdict.add("deny", SCAN_REASON);
  if (verdict.level === "deny" || denyOnly) return verdict.result();

  if (verdict.level === "safe") {
    const reason = firstRow(ASK_PATTERNS, flat);
    if (reason) return { level: "ask", reason };
  }
  if (verdict.level === "safe" && opts.root !== undefined) {
    const scan = scanPaths(command, opts.root, home, platform, isPosixShell(opts.shell, platform), { segs, segTokens }, opts.hidden);
    if (scan.found.length > 0) return { level: "ask", reason: outsideReason(scan.found[0]) };
    // a link in the folder that leads into .git is the .git folder under another name
    if (scan.intoGit.length > 0) return { level: "ask", reason: REASON_DOT_GIT };
    // git reads and writes the repository it finds, wherever its git folder and the files its
    // settings name lie
    if (usesGit && scan.real) {
      // git reads the work tree's files wherever they are, a folder counted as outside included
      if (scan.hidden.length > 0 && gitArgs.some(readsWorkTree)) return { level: "ask", reason: outsideReason(scan.hidden[0]) };
      const reach = repoReach(opts.root);
      if (reach) return { level: "ask", reason: reach.refused ? gitFileReason(reach.path, reach.refused) : outsideReason(reach.path) };
      // in a folder below the repository's top, git reads and writes the rest of the work tree too
      const around = workTreeAround(opts.root, home);
      if (around?.aroundHome && gitArgs.some((a) => !/^--?(?:version|help)$|^(?:version|help)$/.test(a[0] ?? ""))) {
        return { level: "ask", reason: outsideReason(around.gitDir) };
      }
      if (around && gitArgs.some((a) => reachesAroundFolder(a, opts.root as string)))
        return { level: "ask", reason: outsideReason(around.top) };
    }
  }
  return verdict.result();
}
