// The POSIX shell-word reader: a command line read with sh's quoting rules (not its whole
// grammar) into simple commands, words and redirection operators, each word dequoted, with what sh
// would still expand in it (wildcards) and what the text alone cannot show (expansions, eval).
import { REASON_EVAL, REASON_EXPANSION, REASON_HIDDEN_QUOTING } from "./rules.js";
import { wrappedProgram } from "./wrappers.js";

const POSIX_SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "fish"]);
const POSIX_RESERVED = new Set(["!", "{", "}", "if", "then", "else", "elif", "fi", "do", "done", "while", "until"]);
const SAFE_BARE = /^[^\s"'`;&|<>()$\\]+$/;
const PLAIN_RUN = /[^\s"'`;&|<>()$\\~]+/y;

export interface ShWord {
  kind: "word";
  /** The word as the program receives it. */
  value: string;
  /** The word quoted again in the classifier's own dialect (one token of the rough reading). */
  shown: string;
  /**
   * The word as a pathname pattern when sh expands it (an unquoted `*`, `?` or `[`): quoted and
   * escaped characters stand behind a backslash. Null when sh passes the word as it is.
   */
  pattern: string | null;
}

/** `;`, `|` and `&` end a simple command; `<` and `>` stand for a redirection inside one. */
interface ShOp {
  kind: "op";
  text: string;
}

export type ShItem = ShWord | ShOp;

interface PosixView {
  items: ShItem[];
  /** The line as sh would split it, each word dequoted and quoted again in the classifier's dialect. */
  readonly rendition: string;
  /** Why the text alone cannot show what sh runs, or null. */
  opaque: string | null;
  /** Whether sh's reading differs from the text as written (otherwise the rendition adds nothing). */
  differs: boolean;
  /** Subshells, groups or compound commands (parentheses, braces, if/while) shape the line. */
  grouped: boolean;
  /** The variables the line assigns before its programs (`NAME=value cmd`, or alone), as sh assigns them. */
  assignments: { name: string; value: string }[];
  /** Here-document bodies given to a shell: commands it runs. */
  shellTexts: string[];
}

export function isPosixShell(shell: string | undefined, platform: NodeJS.Platform): boolean {
  const name = (shell && shell.trim() !== "" ? shell : platform === "win32" ? "powershell" : "sh")
    .replace(/^.*[\\/]/, "")
    .toLowerCase()
    .replace(/\.exe$/, "");
  return !(name === "powershell" || name === "pwsh" || name === "cmd");
}

/** A word's value quoted in the classifier's dialect, so that the rough reading keeps it whole. */
export function renderWord(value: string): string {
  if (value === "") return '""';
  if (SAFE_BARE.test(value)) return value;
  if (!value.includes('"')) return `"${value}"`;
  if (!value.includes("'")) return `'${value}'`;
  return `"${value.replace(/"/g, "'")}"`;
}

function globEscape(s: string): string {
  return s.replace(/[*?[\]\\]/g, "\\$&");
}

/**
 * A word as written (without expansions) turned into the pattern sh matches: what is quoted or
 * escaped stands behind a backslash, the rest keeps its wildcards.
 */
function patternOf(raw: string): string {
  let out = "";
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === "\\") out += globEscape(raw[++i] ?? "");
    else if (c === "'") {
      const end = raw.indexOf("'", i + 1);
      const stop = end < 0 ? raw.length : end;
      out += globEscape(raw.slice(i + 1, stop));
      i = stop;
    } else if (c === '"') {
      let j = i + 1;
      let text = "";
      while (j < raw.length && raw[j] !== '"') {
        if (raw[j] === "\\" && /[$`"\\\n]/.test(raw[j + 1] ?? "")) j++;
        text += raw[j++];
      }
      out += globEscape(text);
      i = j;
    } else out += c;
  }
  return out;
}

class PosixReader {
  private readonly out: ShItem[] = [];
  private hidden = false; // escapes or quotes glued inside a word
  private expands = false; // $..., `...`, $(...)
  private evaluates = false;
  private grouped = false;
  private atCommandStart = true;
  private differs = false;
  private readonly assignments: { name: string; value: string }[] = [];
  /** Here-documents opened on the line being read, whose bodies start at the next line. */
  private hereDocs: { end: string; stripTabs: boolean; quoted: boolean; start: number }[] = [];
  private readonly shellTexts: string[] = [];
  /** Where the simple command being read begins among the items read so far. */
  private start = 0;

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
  private magic = false; // an unquoted wildcard character
  private wordExpands = false; // the word holds an expansion: its value is not known
  private tildeStart = false;

  constructor(private readonly command: string) {}

  private render(value: string): string {
    // A word that is one quoted stretch keeps its quotes, so plain lines read back unchanged.
    if (this.quotedParts === 1 && !this.bareParts && this.quoteChar !== "" && !value.includes(this.quoteChar)) {
      return `${this.quoteChar}${value}${this.quoteChar}`;
    }
    return renderWord(value);
  }

  private op(text: string): void {
    this.out.push({ kind: "op", text });
    if (text !== "<" && text !== ">") this.start = this.out.length;
  }

  // Long on purpose: one pass over the word's reading state decides assignments, reserved words,
  // wrappers and shells that read their input, which all hang on the same few fields.
  private endWord(end: number): void {
    if (!this.inWord) return;
    const { word, quotedParts } = this;
    // bash and zsh turn `{rm,-rf,/}` into three words
    if (this.bareText.includes("{") && (this.bareText.match(/\{[^{}]*\}/g) ?? []).some((b) => /,|\.\./.test(b))) {
      this.expands = true;
    }
    if (quotedParts > 0 && (this.bareParts || quotedParts > 1)) {
      // `--name="a b"`, `NAME='x'` and an option's value glued to it (`-G'a.*b'`,
      // `--pretty=format:'%h %s'`) are the common, harmless forms of a quote inside a word: the
      // word is still an option or an assignment, and sh's reading of it is judged as well
      const glued =
        quotedParts === 1 && !this.trailingBare && /^(?:[A-Za-z0-9_./-]*=|-[A-Za-z0-9_./:=,%@+-]*)$/.test(this.prefixBeforeQuote);
      if (!glued) this.hidden = true;
    }
    if (this.atCommandStart && quotedParts === 0 && POSIX_RESERVED.has(word)) {
      this.op(";");
      this.differs = true;
      this.grouped = true;
    } else if (this.atCommandStart && /^[A-Za-z_][A-Za-z0-9_]*=/.test(quotedParts === 0 ? word : this.prefixBeforeQuote)) {
      // an assignment before the program is not the program, but it changes what the program does
      this.differs = true;
      const eq = word.indexOf("=");
      this.assignments.push({ name: word.slice(0, eq), value: word.slice(eq + 1) });
    } else {
      if (this.atCommandStart && word === "eval") this.evaluates = true;
      const shown = this.render(word);
      if (end - this.wordStart !== shown.length || !this.command.startsWith(shown, this.wordStart)) this.differs = true;
      const pattern = this.magic && !this.wordExpands && !this.tildeStart ? patternOf(this.command.slice(this.wordStart, end)) : null;
      this.out.push({ kind: "word", value: word, shown, pattern });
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
    this.magic = false;
    this.wordExpands = false;
    this.tildeStart = false;
  }

  private bare(s: string, escaped = false): void {
    if (!this.inWord && s.startsWith("~") && !escaped) this.tildeStart = true;
    this.word += s;
    this.inWord = true;
    this.bareParts = true;
    if (!escaped) {
      this.bareText += s;
      if (/[*?[]/.test(s)) this.magic = true;
    }
    this.lastBare = escaped ? "" : s.slice(-1);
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
    this.wordExpands = true;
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

  /**
   * Reads the word after `<<` (or `<<-`): the line that ends the here-document, not an argument.
   * Returns the index after it.
   */
  private hereDocWord(from: number): number {
    const command = this.command;
    let i = from;
    const stripTabs = command[i] === "-";
    if (stripTabs) i++;
    while (command[i] === " " || command[i] === "\t") i++;
    let end = "";
    let quoted = false;
    while (i < command.length && !/[\s;&|<>()]/.test(command[i])) {
      const c = command[i];
      if (c === "'" || c === '"') {
        quoted = true;
        const close = command.indexOf(c, i + 1);
        const stop = close < 0 ? command.length : close;
        end += command.slice(i + 1, stop);
        i = stop + 1;
      } else if (c === "\\") {
        quoted = true;
        end += command[i + 1] ?? "";
        i += 2;
      } else {
        end += c;
        i++;
      }
    }
    this.differs = true;
    this.hereDocs.push({ end, stripTabs, quoted, start: this.start });
    return i;
  }

  /**
   * Reads the bodies of the here-documents the line just ended opened, from `from` (the start of
   * the next line), as sh does: each runs to a line that is its end word. A body is the input of
   * its command, one word of data; a shell given one runs it, and an unquoted end word lets sh
   * expand what the body holds. Returns the index after the last body.
   */
  private hereDocBodies(from: number): number {
    const command = this.command;
    const out = this.out;
    let i = from;
    // each body goes after the words of the command that opened it; one pass puts them all in place
    const placed: { at: number; word: ShWord }[] = [];
    const commands = new Map<number, { end: number; shell: boolean }>();
    for (const doc of this.hereDocs) {
      let body = "";
      while (i < command.length) {
        const nl = command.indexOf("\n", i);
        const stop = nl < 0 ? command.length : nl;
        const line = command.slice(i, stop);
        i = nl < 0 ? command.length : nl + 1;
        if ((doc.stripTabs ? line.replace(/^\t+/, "") : line) === doc.end) break;
        body += `${line}\n`;
      }
      if (!doc.quoted && /[$`\\]/.test(body)) this.expands = true;
      let cmd = commands.get(doc.start);
      if (cmd === undefined) {
        let end = doc.start;
        while (end < out.length && !isSeparator(out[end])) end++;
        const words = out.slice(doc.start, end).flatMap((it) => (it.kind === "word" ? [it.value] : []));
        const program = (words[wrappedProgram(words).at] ?? "").replace(/^.*\//, "").toLowerCase();
        cmd = { end, shell: POSIX_SHELLS.has(program) };
        commands.set(doc.start, cmd);
      }
      placed.push({ at: cmd.end, word: { kind: "word", value: body, shown: renderWord(body), pattern: null } });
      // a shell given the body runs it as commands
      if (cmd.shell) this.shellTexts.push(body);
    }
    this.hereDocs = [];
    // (only the line's own items move: the places are in order, none before the first)
    const first = placed.length > 0 ? placed[0].at : out.length;
    const tail = out.splice(first);
    let p = 0;
    for (let k = 0; k <= tail.length; k++) {
      while (p < placed.length && placed[p].at === first + k) out.push(placed[p++].word);
      if (k < tail.length) out.push(tail[k]);
    }
    return i;
  }

  /** Reads a double-quoted stretch from its opening quote; returns the index after it. */
  private doubleQuoted(i: number, quote: string): number {
    const command = this.command;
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
    this.quoted(value, quote);
    return j + 1;
  }

  // Long on purpose: the reader's one loop over the characters; each branch is one of sh's
  // quoting or separating rules, and splitting it would scatter the shared position.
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
        this.bare(command[i + 1] ?? "", true);
        i += 2;
      } else if (c === "'") {
        const end = command.indexOf("'", i + 1);
        const stop = end < 0 ? command.length : end;
        this.quoted(command.slice(i + 1, stop), "'");
        i = stop + 1;
      } else if (c === '"') {
        i = this.doubleQuoted(i, '"');
      } else if (c === "$" && command[i + 1] === '"') {
        // locale translation: the text may be replaced by another
        this.hidden = true;
        i = this.doubleQuoted(i + 1, "");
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
        // a parenthesis glued to a pattern is zsh's glob qualifier (`*(e:'code':)` runs code for
        // each name) or bash's extended pattern
        if (c === "(" && this.inWord && /[*?\]+@!]/.test(this.lastBare)) this.evaluates = true;
        this.endWord(i);
        if (c === "\n" && this.hereDocs.length > 0) {
          i = this.hereDocBodies(i + 1);
          this.op(";");
          this.atCommandStart = true;
          continue;
        }
        if (c === "(" || c === ")") {
          this.differs = true;
          this.grouped = true;
        }
        this.op(c === "(" || c === ")" || c === "\n" ? ";" : c);
        this.atCommandStart = true;
        i++;
      } else if (command.startsWith("<<<", i)) {
        // a here-string: the word after it is the command's input
        this.endWord(i);
        this.op(c);
        this.op(c);
        this.op(c);
        i += 3;
      } else if (c === "<" && command[i + 1] === "<") {
        this.endWord(i);
        this.op(c);
        this.op(c);
        i = this.hereDocWord(i + 2);
      } else if (c === "<" || c === ">") {
        this.endWord(i);
        this.op(c);
        i++;
      } else if (c !== "~") {
        // a run of characters that mean nothing special to sh, taken at once
        PLAIN_RUN.lastIndex = i;
        const run = PLAIN_RUN.exec(command)?.[0] ?? c;
        this.bare(run);
        i += run.length;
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
    if (runsUnseenText(this.out)) this.evaluates = true;
    const opaque = this.expands ? REASON_EXPANSION : this.evaluates ? REASON_EVAL : this.hidden ? REASON_HIDDEN_QUOTING : null;
    const items = this.out;
    return {
      items,
      get rendition() {
        return renderItems(items);
      },
      opaque,
      differs: this.differs,
      grouped: this.grouped,
      assignments: this.assignments,
      shellTexts: this.shellTexts,
    };
  }
}

function isSeparator(it: ShItem): boolean {
  return it.kind === "op" && it.text !== "<" && it.text !== ">";
}

/**
 * Whether a shell runs commands the line does not show: one that reads them from a pipe (unless
 * `-c` gives them) or from a here-string, eval, also behind wrappers (`| nice -n 5 sh`,
 * `command eval`), and an alias defined for later words.
 */
function runsUnseenText(items: ShItem[]): boolean {
  for (const c of simpleCommands(items)) {
    const words: string[] = [];
    for (const it of c.items) if (it.kind === "word") words.push(it.value);
    const { at } = wrappedProgram(words);
    const named = words[at] ?? "";
    const program = (named.includes("/") ? named.replace(/^.*\//, "") : named).toLowerCase();
    if (program === "eval") return true;
    // an alias turns a later word of the line into the text it was given (dash expands it in sh -c)
    if (program === "alias" && words.slice(at + 1).some((w) => w.includes("="))) return true;
    if (!POSIX_SHELLS.has(program)) continue;
    const hereString = c.items.some(
      (it, k) =>
        it.kind === "op" &&
        it.text === "<" &&
        c.items[k + 1]?.kind === "op" &&
        (c.items[k + 1] as ShOp).text === "<" &&
        c.items[k + 2]?.kind === "op" &&
        (c.items[k + 2] as ShOp).text === "<",
    );
    if (hereString) return true;
    // `... | xargs sh -c '...'`: the commands are the visible -c text, the input is data
    const given = words.slice(at + 1).some((w) => /^-[A-Za-z]*c[A-Za-z]*$/.test(w));
    if (/^\|&?$/.test(c.after) && !given) return true;
  }
  return false;
}

function renderItems(items: ShItem[]): string {
  return items.map((it) => (it.kind === "word" ? it.shown : it.text)).join(" ");
}

const views = new Map<string, PosixView>();

/** Reads a command line with sh's quoting rules (not its whole grammar). */
export function posixView(command: string): PosixView {
  // the classification and the read-only check read the same line one after the other
  let view = views.get(command);
  if (view === undefined) {
    view = new PosixReader(command).read();
    if (views.size >= 8) views.delete(views.keys().next().value as string);
    views.set(command, view);
  }
  return view;
}

/** The simple commands of a reading: the items between `;`, `|` and `&`, each with the operator before it. */
type SimpleCommand = { after: string; items: ShItem[] };
// a reading is cut by several judgements in turn, and never changed once read
const cutReadings = new WeakMap<ShItem[], SimpleCommand[]>();

export function simpleCommands(items: ShItem[]): SimpleCommand[] {
  let cut = cutReadings.get(items);
  if (cut === undefined) cutReadings.set(items, (cut = cutIntoCommands(items)));
  return cut;
}

function cutIntoCommands(items: ShItem[]): SimpleCommand[] {
  const out: SimpleCommand[] = [];
  let cur: ShItem[] = [];
  let after = "";
  let lastWasOp = false;
  for (const it of items) {
    if (it.kind === "op" && (it.text === ";" || it.text === "|" || it.text === "&")) {
      if (cur.length > 0) out.push({ after, items: cur });
      // `&&` and `||` are one operator, not a background job or a pipe
      after = lastWasOp && cur.length === 0 ? after + it.text : it.text;
      cur = [];
      lastWasOp = true;
    } else {
      cur.push(it);
      lastWasOp = false;
    }
  }
  if (cur.length > 0) out.push({ after, items: cur });
  return out;
}
