// Whether a command only reads inside the work folder, so that it may run without an approval card:
// a strict allowlist of programs and flags, nothing that evaluates code or redirects output, and
// finally the classifier, which must find nothing at all.
import { classifyCommand } from "./classify.js";
import { segments, tokens, unquote } from "./shell-words.js";
import { repoGitRunsPrograms } from "../git-safety.js";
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

interface ReadOnlyOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** The shell that will run the command (decides the quoting rules the classifier applies). */
  shell?: string;
}

export function isReadOnlyCommand(command: string, root: string, options: ReadOnlyOptions = {}): boolean {
  const checked = blankSingleQuoted(command);
  if (/[$`(){}[\]<>%@\r\n]/.test(checked)) return false;
  // a line break or another control character names files no reader expects, also inside quotes
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(command)) return false;
  if (/\b(?:invoke-expression|invoke-item|iex|start-process)\b/i.test(checked)) return false;

  const segs = segments(command);
  if (segs.length === 0) return false;
  let usesGit = false;
  for (const seg of segs) {
    const toks = tokens(seg).map(unquote);
    if (toks.length === 0) return false;
    const program = toks[0].toLowerCase().replace(/\.exe$/, "");
    const args = toks.slice(1);
    if (programInFolder(toks[0], root, options.platform)) return false;
    if (args.length === 1 && VERSION_ARGS.has(args[0]) && VERSION_OK.has(program)) {
      if (versionRedirected(program, root)) return false;
      continue;
    }
    if (program === "git") {
      if (!gitReads(args)) return false;
      // git finds the programs that check signatures (log --show-signature) on PATH too
      if (GIT_HELPERS.some((h) => programInFolder(h, root, options.platform))) return false;
      usesGit = true;
      continue;
    }
    if (!readsOnly(program, args)) return false;
  }
  if (usesGit && repoGitRunsPrograms(root)) return false;
  const risk = classifyCommand(command, { root, home: options.home, platform: options.platform, shell: options.shell });
  return risk.level === "safe";
}
