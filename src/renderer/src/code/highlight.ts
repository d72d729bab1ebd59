// One small tokenizer for every language: a single regular scan with one keyword list and a few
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
/**
 * In languages outside this set a "#" is not a comment, so a CSS colour does not grey out the rest
 * of its line.
 */
const HASH_COMMENTS = new Set("python py bash sh shell zsh yaml toml rb powershell ps1".split(" "));
/**
 * One list serves all languages, so "def" is coloured as a keyword in JavaScript too.
 */
const KEYWORDS = new Set(
  (
    "const let var function return if else for while do switch case break continue new class extends import from export default async await try catch finally throw typeof instanceof in of interface type enum implements public private protected static readonly void null undefined true false def lambda pass yield with as elif not and or is None True False self print raise except global nonlocal select insert update delete where join left right inner outer on group by order limit values into create table alter drop func package struct go defer chan map range fn mut impl pub use mod match loop crate trait echo then fi done curl"
  ).split(" "),
);
/**
 * "md" maps to an empty name that is not in LANGUAGES, so Markdown is shown plain.
 */
const ALIASES: Record<string, string> = { mjs: "js", cjs: "js", mts: "ts", cts: "ts", md: "", yml: "yaml" };
export const HIGHLIGHT_LIMIT = 200000;

/**
 * Order matters, as the first alternative that matches wins: comments come before the "/" and "-"
 * punctuation, and called names before plain names. The group order must match the destructuring
 * in tokenizeCode.
 */
const SOURCE = [
  /(\/\/[^\n]*|#[^\n]*|\/\*[\s\S]*?\*\/|--[^\n]*)/.source,
  /("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\[\s\S])*`)/.source,
  /(\b\d+(?:\.\d+)?\b)/.source,
  /([A-Za-z_$][\w$]*)(?=\s*\()/.source,
  /([A-Za-z_$][\w$]*)/.source,
  /([{}()[\];,.:=<>+\-*/!&|?])/.source,
].join("|");

/**
 * The token texts joined together give back the input exactly; text the pattern skips goes out
 * with a null class.
 */
export function tokenizeCode(code: string, language?: string | null): Token[] {
  const lang = (language ?? "").toLowerCase();
  if (!LANGUAGES.has(lang) || code.length > HIGHLIGHT_LIMIT) return [{ cls: null, text: code }];
  // Built per call because a global pattern keeps its position in lastIndex.
  const re = new RegExp(SOURCE, "g");
  const out: Token[] = [];
  let last = 0;
  const plain = (text: string) => {
    if (text !== "") out.push({ cls: null, text });
  };
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    plain(code.slice(last, m.index));
    const [whole, comment, string, number, called, name] = m;
    if (comment !== undefined) {
      // The match ran to the end of the line. For "i-- + 1" in JavaScript only the first "-" is
      // emitted, and scanning resumes right after it so the rest is still coloured.
      const notComment = (comment.startsWith("#") && !HASH_COMMENTS.has(lang)) || (comment.startsWith("--") && lang !== "sql");
      if (notComment) {
        plain(comment[0]!);
        last = m.index + 1;
        re.lastIndex = last;
        continue;
      }
      out.push({ cls: "t-c", text: comment });
    } else if (string !== undefined) out.push({ cls: "t-s", text: string });
    else if (number !== undefined) out.push({ cls: "t-n", text: number });
    else if (called !== undefined) out.push({ cls: KEYWORDS.has(called) ? "t-k" : "t-f", text: called });
    else if (name !== undefined) {
      const kw = KEYWORDS.has(name) || (lang === "sql" && KEYWORDS.has(name.toLowerCase()));
      out.push({ cls: kw ? "t-k" : null, text: name });
    } else out.push({ cls: "t-p", text: whole });
    last = m.index + whole.length;
  }
  plain(code.slice(last));
  return out;
}

/**
 * "a/b.MTS" gives "ts"; without a dot the whole lower-cased path is returned.
 */
export function languageFromPath(path: string): string {
  const dot = path.lastIndexOf(".");
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  // The own-property check keeps an extension such as "constructor" from finding an inherited
  // member.
  return Object.prototype.hasOwnProperty.call(ALIASES, ext) ? ALIASES[ext]! : ext;
}

/**
 * "&" must be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function highlightToHtml(code: string, language?: string | null): string {
  return tokenizeCode(code, language)
    .map((tok) => (tok.cls ? `<span class="${tok.cls}">${escapeHtml(tok.text)}</span>` : escapeHtml(tok.text)))
    .join("");
}
