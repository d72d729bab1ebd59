// Programs that run another program named in their arguments (`nice -n 5 rm`, `timeout 9 sh`,
// `env -i FOO=1 git`): the rules judge the program they run, found past their options, the
// values those options take and the operands that come before the command.

interface WrapperSyntax {
  /** Options that take the next word as their value. */
  values: string[];
  /** Operands before the command (timeout's duration, flock's file, taskset's mask). */
  operands: number;
}

const NONE: WrapperSyntax = { values: [], operands: 0 };

const WRAPPER_SYNTAX: Record<string, WrapperSyntax> = {
  sudo: {
    values: [
      "-u",
      "-g",
      "-C",
      "-D",
      "-h",
      "-p",
      "-r",
      "-t",
      "-U",
      "-T",
      "--user",
      "--group",
      "--chdir",
      "--host",
      "--prompt",
      "--role",
      "--type",
    ],
    operands: 0,
  },
  doas: { values: ["-u", "-C"], operands: 0 },
  env: { values: ["-u", "-C", "-S", "-P", "--unset", "--chdir", "--split-string"], operands: 0 },
  nice: { values: ["-n", "--adjustment"], operands: 0 },
  time: { values: ["-f", "-o", "--format", "--output"], operands: 0 },
  command: NONE,
  builtin: NONE,
  exec: { values: ["-a"], operands: 0 },
  nohup: NONE,
  busybox: NONE,
  timeout: { values: ["-s", "-k", "--signal", "--kill-after"], operands: 1 },
  stdbuf: { values: ["-i", "-o", "-e", "--input", "--output", "--error"], operands: 0 },
  setsid: NONE,
  ionice: { values: ["-c", "-n", "-p", "-P", "-u", "--class", "--classdata", "--pid", "--pgid", "--uid"], operands: 0 },
  chrt: { values: ["-T", "-P", "-D", "--sched-runtime", "--sched-period", "--sched-deadline"], operands: 1 },
  taskset: { values: [], operands: 1 },
  flock: { values: ["-w", "-E", "--timeout", "--conflict-exit-code"], operands: 1 },
  strace: { values: ["-o", "-e", "-p", "-s", "-u", "-a", "-b", "-I", "-O", "-S", "-X", "-P", "-E"], operands: 0 },
  ltrace: { values: ["-o", "-e", "-p", "-s", "-u", "-n", "-a", "-D", "-F", "-l", "-x", "-A"], operands: 0 },
  watch: { values: ["-n", "--interval"], operands: 0 },
  chronic: NONE,
  unbuffer: NONE,
  eatmydata: NONE,
  fakeroot: NONE,
  nocache: NONE,
  xargs: {
    values: [
      "-I",
      "-n",
      "-P",
      "-d",
      "-E",
      "-a",
      "-s",
      "-L",
      "--max-args",
      "--max-procs",
      "--delimiter",
      "--eof",
      "--arg-file",
      "--max-chars",
      "--max-lines",
    ],
    operands: 0,
  },
};

/** The program a word names: without its folder and `.exe`, in lower case. */
function nameOf(word: string): string {
  return word
    .slice(Math.max(word.lastIndexOf("/"), word.lastIndexOf("\\")) + 1)
    .toLowerCase()
    .replace(/\.exe$/, "");
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
// (a set looks a word up without making it a property name)
const WRAPPERS = new Set(Object.keys(WRAPPER_SYNTAX));

interface Wrapped {
  /** Where the program the wrappers run stands among the words (their length when none does). */
  at: number;
  /** The wrappers passed on the way, in lower case. */
  wrappers: string[];
}

/**
 * The program a simple command really runs: past assignments before it and every wrapper with
 * its options, their values and its operands. `words` are the command's words, unquoted.
 */
export function wrappedProgram(words: string[], read: (word: string) => string = (w) => w): Wrapped {
  // most commands run their first word: no wrapper, no assignment
  const first = words[0];
  if (first === undefined || (!/[=/\\]/.test(first) && !WRAPPERS.has(read(first).toLowerCase()))) {
    return { at: 0, wrappers: [] };
  }
  return readWrappers(words.map(read));
}

function readWrappers(words: string[]): Wrapped {
  const wrappers: string[] = [];
  let i = 0;
  while (i < words.length && ASSIGNMENT.test(words[i])) i++;
  while (i < words.length) {
    const name = nameOf(words[i]);
    if (!Object.hasOwn(WRAPPER_SYNTAX, name)) break;
    const syntax = WRAPPER_SYNTAX[name];
    wrappers.push(name);
    i++;
    while (i < words.length) {
      const w = words[i];
      if (w === "--") {
        i++;
        break;
      }
      if (w.startsWith("-") && w !== "-") {
        i += syntax.values.includes(w) ? 2 : 1;
        continue;
      }
      // env and sudo take assignments for the program's environment
      if ((name === "env" || name === "sudo") && ASSIGNMENT.test(w)) {
        i++;
        continue;
      }
      break;
    }
    i += syntax.operands;
  }
  return { at: Math.min(i, words.length), wrappers };
}
