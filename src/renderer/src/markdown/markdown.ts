// Model-written Markdown to safe HTML: GitHub-flavoured parsing, raw HTML shown as text, code
// blocks with a label and a copy button, and a sanitiser with fixed link and image rules.
import DOMPurify from "dompurify";
import { Lexer, Marked, Tokenizer, type MarkedOptions, type Token, type Tokens } from "marked";
import { escapeHtml, highlightToHtml } from "./highlight.js";

/** Where a rendered link keeps its address. */
export const LINK_ATTR = "data-href";
/** Where a remote image's placeholder keeps the image's address. */
export const REMOTE_IMAGE_ATTR = "data-remote-src";

/** The host of an http(s) image address, or null for anything else. */
function remoteImageHost(src: string): string | null {
  if (!/^https?:/i.test(src.trim())) return null;
  try {
    return new URL(src.trim()).host || null;
  } catch {
    return null;
  }
}

// Bounds a model's text must stay within to be parsed as Markdown; a block past them is shown as
// plain text. The parser recurses once per container level and searches ahead from every
// emphasis, code-span and strike delimiter, so deep nesting overflows the stack and long runs of
// unmatched delimiters take time that grows with the square of their length.
const MARKDOWN_LIMITS = {
  /** Block quote and list levels on one line. */
  depth: 16,
  /** Characters of one block (text between blank lines outside code fences). */
  blockChars: 50000,
  /** Characters of one fenced code block. */
  fenceChars: 200000,
  /** Look-ahead the parser may spend per character of the text it is given, plus a fixed allowance. */
  inlineWorkPerChar: 10,
  inlineWorkBase: 10000,
};

class InlineBudgetExceeded extends Error {}

// Look-ahead left for the parse under way; every search that may scan far is charged what it scans.
let inlineBudget = Number.POSITIVE_INFINITY;
function spend(chars: number): false {
  inlineBudget -= chars;
  if (inlineBudget < 0) throw new InlineBudgetExceeded("inline budget exceeded");
  return false;
}

// An opening delimiter scans on to its closer, or to the end of the text when there is none.
const proto = Tokenizer.prototype;
const EM_OPEN = /^(?:\*+[^\s*]|_+[^\s_])/;
const WORD_CHAR = /[\p{L}\p{N}]/u;

// An opener scans on to the end of the text for its closer. Where no run of its mark further on can
// close (what the parser's own closing rule says of each run, read once per text), there is
// nothing to find, and the scan is skipped.
let closers: { text: string; last: Record<"*" | "_", number> } | null = null;
const ownRules = new Map<RegExp, RegExp>();
function lastClosingRun(rule: RegExp, text: string): number {
  // a copy, so that the parser's own rule keeps its position
  let re = ownRules.get(rule);
  if (re === undefined) ownRules.set(rule, (re = new RegExp(rule.source, rule.flags)));
  re.lastIndex = 0;
  let last = -1;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    // the rule's groups 1, 2, 5 and 6 are the runs that can close
    if (m[1] || m[2] || m[5] || m[6]) last = m.index;
    if (m[0] === "") re.lastIndex += 1;
  }
  return last;
}
function nothingCloses(tokenizer: Tokenizer, src: string, maskedSrc: string): boolean {
  const mark = src[0];
  if (mark !== "*" && mark !== "_") return false;
  if (closers?.text !== maskedSrc) {
    const inline = tokenizer.rules.inline;
    closers = {
      text: maskedSrc,
      last: { "*": lastClosingRun(inline.emStrongRDelimAst, maskedSrc), _: lastClosingRun(inline.emStrongRDelimUnd, maskedSrc) },
    };
  }
  return closers.last[mark] < maskedSrc.length - src.length;
}

function chargeScan<T extends { raw: string }>(src: string, token: T | undefined, opens: boolean): T | undefined {
  spend(token ? token.raw.length : opens ? src.length : 0);
  return token;
}

// Searches that start again at every token or line and scan ahead, each charged what it scans:
// the text rule looks over the run of address characters for an "@" (a run split into
// one-character tokens, "!!!…" or "a.a.…@", is scanned once per token); inside a list item every
// line is tried as a setext heading up to the paragraph's end, and one opening "[" as a
// reference definition up to its "]".
const ADDRESS_RUN = /^[a-zA-Z0-9.!#$%&'*+/=?_`{|}~-]*/;
// (A setext heading's text also ends at a thematic break and at a line of dashes, colons and pipes.)
const PARAGRAPH_END =
  /\n(?:[ \t]*(?:\n|$)| {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)| {0,3}(?:`{3,}|~{3,})| {0,3}>| {0,3}#{1,6}(?:\s|$)| {0,3}(?:=+|-+)[ \t]*(?:\n|$)| {0,3}(?:(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})(?:\n|$)| {0,3}\|?(?:[:\- ]*\|)+[:\- ]*\n)/;
const LABEL_END = /\]|\n[ \t]*(?:\n|$)/;
const scanned = (src: string, end: RegExp) => {
  const m = end.exec(src);
  return m === null ? src.length : m.index;
};
// A block quote's lines that follow a quoted line without a ">" of their own make the parser read
// the rest of the quote again, once each.
const BLANK_LINE = /\n[ \t]*(?:\n|$)/;
const QUOTED = /^ {0,3}>/;
function chargeQuote(src: string): false {
  if (!QUOTED.test(src)) return false;
  const extent = scanned(src, BLANK_LINE);
  let lazy = 0;
  let quoted = false;
  for (const line of src.slice(0, extent).split("\n")) {
    const q = QUOTED.test(line);
    if (!q && quoted) lazy += 1;
    quoted = q;
  }
  return spend(lazy * extent);
}

// Each line of a list item indented less than the item's text reads the item so far again.
const ITEM_START = /^( *)(?:[*+-]|\d{1,9}[.)])([ \t]{1,4}|$)/;
function chargeList(src: string): false {
  if (!ITEM_START.test(src)) return false;
  let indent = 0;
  let itemLength = 0;
  let cost = 0;
  for (const line of src.slice(0, scanned(src, BLANK_LINE)).split("\n")) {
    const item = ITEM_START.exec(line);
    if (item !== null) {
      indent = item[0].length;
      itemLength = 0;
    } else if (line.length - line.trimStart().length < indent) {
      cost += itemLength;
    }
    itemLength += line.length + 1;
  }
  return spend(cost);
}

// A line over a row of dashes looks like a table head, and the table rule reads every row after it
// to the paragraph's end before it looks at the head. Only the head and the dash row decide whether
// a table comes of it, so those two lines are tried alone first: a head that is no table ("b" over
// "-" is a heading) costs two lines, and a real table's rows are read once, as its rows.
const FIRST_TWO_LINES = /^[^\n]*\n[^\n]*\n?/;
function tableHeadFails(tokenizer: Tokenizer, src: string): boolean {
  const head = FIRST_TWO_LINES.exec(src);
  if (head === null || head[0].length === src.length) return false;
  const queued = tokenizer.lexer.inlineQueue.length;
  const table = proto.table.call(tokenizer, head[0]);
  // the trial's cells are not to be parsed; the real table queues its own
  tokenizer.lexer.inlineQueue.length = queued;
  return table === undefined;
}

// A paragraph ends where a table starts, and the parser's rule for that looks ahead with the whole
// table rule, rows and all, at every line that could head one. Whether a table starts there depends
// only on the head and the dash row, so the paragraph rule looks that far and no further.
const gfmBlock = Lexer.rules.block.gfm;
const paragraphRule = (() => {
  const table = gfmBlock.table.source.slice(1);
  const rows = table.indexOf("(?:\\n((?:(?!");
  const source = gfmBlock.paragraph.source;
  if (!gfmBlock.table.source.startsWith("^") || rows < 0 || !source.includes(table)) return gfmBlock.paragraph;
  const headOnly = `${table.slice(0, rows)}(?:\\n|$)`;
  return new RegExp(
    source.replace(table, () => headOnly),
    gfmBlock.paragraph.flags,
  );
})();
const blockRules = { ...gfmBlock, paragraph: paragraphRule };
function lexWithBlockRules<P = string, R = string>(src: string, options?: MarkedOptions<P, R>): Token[] {
  const lexer = new Lexer(options);
  // the lexer has just given the tokenizer the standard rules
  options!.tokenizer!.rules.block = blockRules;
  return lexer.lex(src);
}

// A code block's body is made here of escaped text in spans of fixed classes and its line count,
// nothing a sanitiser would need to see; it is most of an answer's nodes, so it waits outside the
// sanitiser's walk in numbered slots and is put in afterwards. The slots' name is random, so no
// text can name one. The line count sizes the block while it is off screen and not laid out.
const SLOT_NAME = `tdl-code-${Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join("")}-`;
const SLOT = new RegExp(`${SLOT_NAME}(\\d+)\\.`, "g");
// The copy button's label goes in the same way, so an answer that writes the placeholder keeps its text.
const COPY_PLACEHOLDER = `${SLOT_NAME}copy.`;
let slots: string[] = [];
function lineCount(text: string): number {
  let n = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) n++;
  return n;
}
function codeSlot(html: string): string {
  return `${SLOT_NAME}${slots.push(html) - 1}.`;
}

const appMarkdown = new Marked({
  gfm: true,
  breaks: false,
  tokenizer: {
    // A charge that returns false hands the text on to the parser's own rule.
    emStrong(src, maskedSrc, prevChar) {
      // An underscore inside a word opens nothing and is turned down before any scan.
      const opens = EM_OPEN.test(src) && !(src[0] === "_" && WORD_CHAR.test(prevChar ?? ""));
      if (opens && nothingCloses(this, src, maskedSrc)) return undefined;
      return chargeScan(src, proto.emStrong.call(this, src, maskedSrc, prevChar), opens);
    },
    codespan(src) {
      return chargeScan(src, proto.codespan.call(this, src), src[0] === "`");
    },
    del(src, maskedSrc, prevChar) {
      return chargeScan(src, proto.del.call(this, src, maskedSrc, prevChar), src[0] === "~");
    },
    inlineText: (src: string) => spend(ADDRESS_RUN.exec(src)![0].length),
    lheading: (src: string) => spend(scanned(src, PARAGRAPH_END)),
    blockquote: chargeQuote,
    list: chargeList,
    table(src: string) {
      return tableHeadFails(this, src) ? undefined : false;
    },
    def: (src: string) => (/^ {0,3}\[/.test(src) ? spend(scanned(src, LABEL_END)) : false),
  },
  hooks: {
    provideLexer(block) {
      return (block ?? this.block) === false ? Lexer.lexInline : lexWithBlockRules;
    },
  },
  renderer: {
    code(token: Tokens.Code): string {
      const language = (token.lang ?? "").trim().split(/\s+/)[0] ?? "";
      const label = language === "" ? "text" : escapeHtml(language);
      return (
        `<div class="tdl-codeblock"><div class="tdl-codeblock-head"><span>${label}</span>` +
        `<button type="button" class="tdl-copy" data-copy="1">${COPY_PLACEHOLDER}</button></div>` +
        codeSlot(
          `<pre class="tdl-code" style="--lines: ${lineCount(token.text)}"><code>${highlightToHtml(token.text, language)}</code></pre>`,
        ) +
        "</div>"
      );
    },
    html(token: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(token.text);
    },
    // A remote image would be fetched at once and could carry data out in its address: it waits
    // as a placeholder naming its host until the person asks the core to fetch it.
    image(token: Tokens.Image): string | false {
      const host = remoteImageHost(token.href);
      if (host === null) return false;
      return (
        `<button type="button" class="tdl-remote-image" ${REMOTE_IMAGE_ATTR}="${escapeHtml(token.href)}" ` +
        `data-host="${escapeHtml(host)}" data-alt="${escapeHtml(token.text)}">${escapeHtml(host)}</button>`
      );
    },
  },
});

let hookInstalled = false;

/** Link and image rules, added once to the shared sanitiser. */
function installSanitizerHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.tagName === "A") {
      // A link keeps no address the browser could follow on its own (middle click, "open in new
      // tab"): the address moves to data-href, and the page's handler hands it to the core's opener.
      const href = el.getAttribute("href");
      el.removeAttribute("href");
      el.removeAttribute("target");
      if (href !== null && /^(https?:|mailto:)/i.test(href)) {
        el.setAttribute(LINK_ATTR, href);
        el.setAttribute("role", "link");
        el.setAttribute("tabindex", "0");
        el.setAttribute("title", href);
      }
      el.setAttribute("rel", "noopener noreferrer");
    } else if (el.tagName === "IMG") {
      // Only inline data is shown at once; remote addresses became placeholders above.
      const src = el.getAttribute("src");
      if (src !== null && !/^data:image\//i.test(src)) el.removeAttribute("src");
    }
  });
}

/** A block of the source: text between blank lines, a fenced code block kept whole. */
interface SourceBlock {
  text: string;
  fence: boolean;
}

// Container markers that open a line: block quotes, list items and the indentation that nests them.
const LINE_PREFIX = /^(?:[ \t]|>|(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$))*/;
const FENCE_OPEN = /^(`{3,}|~{3,})/;
const LIST_MARK = /[-*+.)]/;

function lineDepth(prefix: string): number {
  let depth = 0;
  let indent = 0;
  for (let i = 0; i < prefix.length; i++) {
    const c = prefix[i]!;
    if (c === " ") indent += 1;
    else if (c === "\t") indent += 4;
    else if (c === ">" || c === "-" || c === "*" || c === "+" || c === "." || c === ")") depth += 1;
  }
  return depth + Math.floor(indent / 2);
}

/** Splits the source at blank lines outside fenced code, one linear pass over its lines. */
function splitBlocks(source: string): SourceBlock[] {
  const blocks: SourceBlock[] = [];
  let current: string[] = [];
  let fence: { char: string; len: number } | null = null;
  let inFenceBlock = false;
  const flush = () => {
    if (current.length > 0) blocks.push({ text: current.join("\n"), fence: inFenceBlock });
    current = [];
    inFenceBlock = false;
  };
  for (const line of source.split("\n")) {
    const prefix = LINE_PREFIX.exec(line)![0];
    const rest = line.slice(prefix.length);
    if (fence !== null) {
      current.push(line);
      const close = new RegExp(`^\\${fence.char}{${fence.len},}[ \\t]*$`);
      if (close.test(rest)) {
        fence = null;
        flush();
      }
      continue;
    }
    const open = FENCE_OPEN.exec(rest);
    if (open !== null && !(open[1]![0] === "`" && rest.slice(open[1]!.length).includes("`"))) {
      if (current.length > 0) flush();
      fence = { char: open[1]![0]!, len: open[1]!.length };
      inFenceBlock = true;
      current.push(line);
      continue;
    }
    // A blank line, also inside quotes; a line of only a list marker is an empty item or a
    // heading's underline, and stays with its block.
    if (rest.trim() === "" && !LIST_MARK.test(prefix)) {
      flush();
      continue;
    }
    current.push(line);
  }
  flush();
  return blocks;
}

function withinBounds(block: SourceBlock): boolean {
  if (block.text.length > (block.fence ? MARKDOWN_LIMITS.fenceChars : MARKDOWN_LIMITS.blockChars)) return false;
  if (block.fence) return true;
  for (const line of block.text.split("\n")) {
    if (lineDepth(LINE_PREFIX.exec(line)![0]) > MARKDOWN_LIMITS.depth) return false;
  }
  return true;
}

function plainHtml(text: string): string {
  return `<p class="tdl-plain">${escapeHtml(text)}</p>`;
}

function parseBounded(source: string): string {
  inlineBudget = MARKDOWN_LIMITS.inlineWorkBase + MARKDOWN_LIMITS.inlineWorkPerChar * source.length;
  try {
    return appMarkdown.parse(source, { async: false });
  } finally {
    inlineBudget = Number.POSITIVE_INFINITY;
    closers = null;
  }
}

/** Parses a run of blocks together; when the run is too costly, each block alone, plain past the bounds. */
function parseRun(blocks: SourceBlock[]): string {
  try {
    return parseBounded(blocks.map((b) => b.text).join("\n\n"));
  } catch {
    if (blocks.length === 1) return plainHtml(blocks[0]!.text);
    return blocks.map((b) => parseRun([b])).join("\n");
  }
}

/** Markdown to HTML that never throws and never stalls: blocks past the bounds are shown as plain text. */
function markdownToHtml(source: string): string {
  const blocks = splitBlocks(source);
  if (blocks.every(withinBounds)) {
    try {
      return parseBounded(source);
    } catch {
      // Block by block, so one bad block does not take the others with it; one block alone
      // would only fail again.
      if (blocks.length === 1) return plainHtml(blocks[0]!.text);
      return blocks.map((b) => parseRun([b])).join("\n");
    }
  }
  const out: string[] = [];
  let run: SourceBlock[] = [];
  const flushRun = () => {
    if (run.length > 0) out.push(parseRun(run));
    run = [];
  };
  for (const block of blocks) {
    if (withinBounds(block)) run.push(block);
    else {
      flushRun();
      out.push(plainHtml(block.text));
    }
  }
  flushRun();
  return out.join("\n");
}

export function renderMarkdownHtml(source: string, copyLabel: string): string {
  installSanitizerHook();
  slots = [];
  let html: string;
  try {
    html = markdownToHtml(source);
  } catch {
    html = plainHtml(source);
  }
  const withLabel = html.split(COPY_PLACEHOLDER).join(escapeHtml(copyLabel));
  const code = slots;
  slots = [];
  return DOMPurify.sanitize(withLabel, SANITIZE).replace(SLOT, (slot, i: string) => code[Number(i)] ?? slot);
}

export const SANITIZE = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ["style", "form", "input", "textarea", "select", "iframe", "object", "embed"],
  FORBID_ATTR: ["style"],
  ADD_ATTR: ["data-copy"],
};
