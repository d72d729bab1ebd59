// One small tokenizer for every language: a single linear scan with one keyword list and a few
// comment switches. Oversized code is shown plain.
export interface Token {
  cls: "t-c" | "t-s" | "t-n" | "t-k" | "t-f" | "t-p" | null;
  text: string;
}

const LANGUAGES = new Set(
  "js jsx ts tsx javascript typescript json python py bash sh shell zsh sql go rust rs java c cpp h cs css scss yaml toml http powershell ps1 rb php kt swift".split(
    " ",
  ),
);
const HASH_COMMENTS = new Set("python py bash sh shell zsh yaml toml rb powershell ps1".split(" "));
const KEYWORDS = new Set(
  "const let var function return if else for while do switch case break continue new class extends import from export default async await try catch finally throw typeof instanceof in of interface type enum implements public private protected static readonly void null undefined true false def lambda pass yield with as elif not and or is None True False self print raise except global nonlocal select insert update delete where join left right inner outer on group by order limit values into create table alter drop func package struct go defer chan map range fn mut impl pub use mod match loop crate trait echo then fi done curl".split(
    " ",
  ),
);
const ALIASES: Record<string, string> = { mjs: "js", cjs: "js", mts: "ts", cts: "ts", md: "", yml: "yaml" };
const HIGHLIGHT_LIMIT = 200000;

const PUNCTUATION = new Set("{}()[];,.:=<>+-*/!&|?");
// Line ends as the scanner's "any character but a line end" sees them.
const LINE_ENDS = new Set(["\n", "\r", "\u2028", "\u2029"]);
const WHITE = /\s/;

const isDigit = (c: number) => c >= 48 && c <= 57;
const isNameStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36;
const isNamePart = (c: number) => isNameStart(c) || isDigit(c);
const isWord = (c: number) => isNamePart(c) && c !== 36;

// One left-to-right pass that tries, at each position, comment, string, number, called name, name
// and punctuation in that order. Every look-ahead that can fail (an unclosed block comment,
// string or template) remembers how far it got, so no stretch of the code is scanned twice.
export function tokenizeCode(code: string, language?: string | null): Token[] {
  const lang = (language ?? "").toLowerCase();
  if (!LANGUAGES.has(lang) || code.length > HIGHLIGHT_LIMIT) return [{ cls: null, text: code }];
  const hashComments = HASH_COMMENTS.has(lang);
  const n = code.length;
  const out: Token[] = [];
  let plainFrom = 0;
  const push = (cls: Token["cls"], from: number, to: number) => {
    if (plainFrom < from) out.push({ cls: null, text: code.slice(plainFrom, from) });
    out.push({ cls, text: code.slice(from, to) });
    plainFrom = to;
  };
  const lineEnd = (from: number) => {
    const at = code.indexOf("\n", from);
    return at < 0 ? n : at;
  };
  // Where a search for "*/" found none, and where quoted strings are known not to close.
  let noCommentClose = n + 1;
  const noCloseBefore: Record<string, number> = { '"': -1, "'": -1, "`": -1 };

  const quoted = (i: number, quote: string): number => {
    if (i < noCloseBefore[quote]!) return -1;
    const multiline = quote === "`";
    let j = i + 1;
    while (j < n) {
      const c = code[j]!;
      if (c === quote) return j + 1;
      if (c === "\\") {
        if (j + 1 >= n || (!multiline && LINE_ENDS.has(code[j + 1]!))) break;
        j += 2;
        continue;
      }
      if (!multiline && c === "\n") break;
      j += 1;
    }
    // Any later opener before this point runs in step with this one and fails the same way.
    noCloseBefore[quote] = j;
    return -1;
  };

  let i = 0;
  while (i < n) {
    const c = code[i]!;
    const cc = code.charCodeAt(i);
    const next = code[i + 1];
    if ((c === "/" && next === "/") || c === "#" || (c === "-" && next === "-")) {
      if ((c === "#" && !hashComments) || (c === "-" && lang !== "sql")) {
        // Not a comment here: the first character is plain and the scan goes on after it.
        push(null, i, i + 1);
        i += 1;
        continue;
      }
      const end = lineEnd(i);
      push("t-c", i, end);
      i = end;
      continue;
    }
    if (c === "/" && next === "*" && i + 2 < noCommentClose) {
      const close = code.indexOf("*/", i + 2);
      if (close >= 0) {
        push("t-c", i, close + 2);
        i = close + 2;
        continue;
      }
      noCommentClose = i + 2;
    }
    if (c === '"' || c === "'" || c === "`") {
      const end = quoted(i, c);
      if (end >= 0) {
        push("t-s", i, end);
        i = end;
        continue;
      }
    }
    if (isDigit(cc) && (i === 0 || !isWord(code.charCodeAt(i - 1)))) {
      let j = i;
      while (j < n && isDigit(code.charCodeAt(j))) j++;
      let end = -1;
      if (code[j] === "." && isDigit(code.charCodeAt(j + 1))) {
        let k = j + 1;
        while (k < n && isDigit(code.charCodeAt(k))) k++;
        if (k >= n || !isWord(code.charCodeAt(k))) end = k;
      }
      if (end < 0 && (j >= n || !isWord(code.charCodeAt(j)))) end = j;
      if (end >= 0) {
        push("t-n", i, end);
        i = end;
        continue;
      }
    }
    if (isNameStart(cc)) {
      let j = i + 1;
      while (j < n && isNamePart(code.charCodeAt(j))) j++;
      let k = j;
      while (k < n && WHITE.test(code[k]!)) k++;
      const name = code.slice(i, j);
      if (code[k] === "(") push(KEYWORDS.has(name) ? "t-k" : "t-f", i, j);
      else if (KEYWORDS.has(name) || (lang === "sql" && KEYWORDS.has(name.toLowerCase()))) push("t-k", i, j);
      else push(null, i, j);
      i = j;
      continue;
    }
    if (PUNCTUATION.has(c)) {
      push("t-p", i, i + 1);
      i += 1;
      continue;
    }
    i += 1;
  }
  if (plainFrom < n) out.push({ cls: null, text: code.slice(plainFrom) });
  return out;
}

export function languageFromPath(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return Object.prototype.hasOwnProperty.call(ALIASES, ext) ? ALIASES[ext]! : ext;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

export function highlightToHtml(code: string, language?: string | null): string {
  return tokenizeCode(code, language)
    .map((tok) => (tok.cls ? `<span class="${tok.cls}">${escapeHtml(tok.text)}</span>` : escapeHtml(tok.text)))
    .join("");
}
