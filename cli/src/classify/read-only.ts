// Whether a command only reads inside the work folder, so that it may run without an approval card:
// a strict allowlist of programs and flags, nothing that evaluates code or redirects output, and
// finally the classifier, which must find nothing at all. For POSIX shells the words judged are
// the ones sh passes: quotes read as sh reads them, wildcards expanded as sh expands them.
import { repoGitRunsPrograms } from "../git-safety.js";
import { withinBudget, work } from "./budget.js";
import { classifyCommand } from "./classify.js";
import { expandNativeWords, expandWords, nativeGlobbing } from "./expand.js";
import {
  GIT_HELPERS,
  VERSION_ARGS,
  VERSION_OK,
  blankSingleQuoted,
  gitReads,
  programInFolder,
  readsOnly,
  versionRedirected,
} from "./read-only-programs.js";
import { isPosixShell, posixView, simpleCommands } from "./reader.js";
import { segments, tokens, unquote } from "./shell-words.js";

interface ReadOnlyOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** The shell that will run the command (decides the quoting rules the classifier applies). */
  shell?: string;
  /** Folders the command must not reach, also inside the work folder. */
  hidden?: string[];
}

// a line break or another control character names files no reader expects, also inside quotes
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;

// Variables a reader's environment may be given for the line: they only choose a language, a time
// zone, a width or colours. Any other one can load code (LD_PRELOAD, BASH_ENV, NODE_OPTIONS), point
// the program at other files or programs (GIT_DIR, GIT_EXTERNAL_DIFF, PATH, HOME) or change what
// it prints. A value with a slash would make the C library load locale data from that path.
const PLAIN_VALUE = /^[A-Za-z0-9_.@:+,-]*$/;
const HARMLESS_VARIABLES: [RegExp, RegExp][] = [
  [/^(?:LANG|LANGUAGE|LC_[A-Z]+|TZ|TERM)$/, PLAIN_VALUE],
  [/^(?:COLUMNS|LINES)$/, /^\d*$/],
  [/^(?:NO_COLOR|CLICOLOR|CLICOLOR_FORCE|FORCE_COLOR)$/, /^[A-Za-z0-9]*$/],
  [/^(?:GIT_PAGER|PAGER)$/, /^(?:cat)?$/],
];

function harmlessAssignment(a: { name: string; value: string }): boolean {
  return HARMLESS_VARIABLES.some(([name, value]) => name.test(a.name) && value.test(a.value));
}

export function isReadOnlyCommand(command: string, root: string, options: ReadOnlyOptions = {}): boolean {
  return withinBudget(
    undefined,
    () => judge(command, root, options),
    () => false,
  );
}

/** The words of each simple command, as the program receives them; null when the line cannot be read-only. */
function commandWords(command: string, root: string, platform: NodeJS.Platform, shell: string | undefined): string[][] | null {
  if (!isPosixShell(shell, platform)) {
    const checked = blankSingleQuoted(command);
    if (/[$`(){}[\]<>%@]/.test(checked)) return null;
    if (/\b(?:invoke-expression|invoke-item|iex|start-process)\b/i.test(checked)) return null;
    let segTokens = segments(command).map((s) => tokens(s));
    if (nativeGlobbing(shell, platform)) {
      // the names PowerShell hands a program for its wildcards are the words it receives
      const expanded = expandNativeWords(segTokens, root, work());
      if (expanded.tooMany) return null;
      segTokens = expanded.segTokens;
    }
    return segTokens.map((toks) => toks.map(unquote));
  }
  // sh's own reading: what is quoted is text; what is not may expand, redirect or group
  const view = posixView(command);
  if (view.opaque || view.grouped) return null;
  if (!view.assignments.every(harmlessAssignment)) return null;
  if (view.items.some((it) => it.kind === "op" && (it.text === "<" || it.text === ">"))) return null;
  let items = view.items;
  if (platform === process.platform) {
    const expanded = expandWords(items, root, work());
    if (expanded.tooMany) return null;
    items = expanded.items;
  }
  const words = simpleCommands(items).map((c) => {
    const w: string[] = [];
    for (const it of c.items) if (it.kind === "word") w.push(it.value);
    return w;
  });
  return words.some((ws) => ws.some((w) => CONTROL.test(w))) ? null : words;
}

function judge(command: string, root: string, options: ReadOnlyOptions): boolean {
  if (CONTROL.test(command)) return false;
  const platform = options.platform ?? process.platform;
  const segs = commandWords(command, root, platform, options.shell);
  if (segs === null || segs.length === 0) return false;
  let usesGit = false;
  // a line may name the same program thousands of times: look it up on PATH once
  const inFolder = new Map<string, boolean>();
  const planted = (name: string) => {
    let v = inFolder.get(name);
    if (v === undefined) {
      work().tick();
      v = programInFolder(name, root, options.platform);
      inFolder.set(name, v);
    }
    return v;
  };
  const judged = new Set<string>();
  for (const toks of segs) {
    if (toks.length === 0) return false;
    const key = toks.join("\0");
    if (judged.has(key)) continue;
    judged.add(key);
    const program = toks[0].toLowerCase().replace(/\.exe$/, "");
    const args = toks.slice(1);
    if (planted(toks[0])) return false;
    if (args.length === 1 && VERSION_ARGS.has(args[0]) && VERSION_OK.has(program)) {
      if (versionRedirected(program, root)) return false;
      continue;
    }
    if (program === "git") {
      if (!gitReads(args)) return false;
      // git finds the programs that check signatures (log --show-signature) on PATH too
      if (GIT_HELPERS.some((h) => planted(h))) return false;
      usesGit = true;
      continue;
    }
    if (!readsOnly(program, args)) return false;
  }
  if (usesGit && repoGitRunsPrograms(root)) return false;
  const risk = classifyCommand(command, {
    root,
    home: options.home,
    platform: options.platform,
    shell: options.shell,
    hidden: options.hidden,
  });
  return risk.level === "safe";
}
