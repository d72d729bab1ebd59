// A fetched page as readable text: the body decoded by its charset, and HTML reduced to its text
// with headings, lists, links and paragraphs kept readable.

const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  mdash: "\u2014",
  ndash: "\u2013",
  hellip: "\u2026",
  copy: "\u00a9",
  reg: "\u00ae",
  laquo: "\u00ab",
  raquo: "\u00bb",
};

/**
 * One left-to-right pass, so the result is not decoded again: "&amp;lt;" gives "&lt;", not "<".
 * Names match in any letter case, the semicolon is required, and an entity that isn't known stays
 * as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const hex = body[1] === "x" || body[1] === "X";
      const code = hex ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // String.fromCodePoint throws above 0x10FFFF, so zero and out-of-range numbers keep their
      // source text.
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    }
    // The own-property check keeps "&constructor;" from finding a member inherited from
    // Object.prototype.
    const named = Object.prototype.hasOwnProperty.call(NAMED, body.toLowerCase()) ? NAMED[body.toLowerCase()] : undefined;
    return named ?? whole;
  });
}

type Token = { kind: "text"; raw: string } | { kind: "tag"; name: string; close: boolean; selfClose: boolean; raw: string };

const RAW_TEXT = new Set(["script", "style", "title"]);

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

const TAG_NAME = /^<\/?([A-Za-z][A-Za-z0-9-]*)/;
const HEADING = /^h([1-6])$/;

/** Splits HTML into text and tags in one linear pass; comments are dropped. */
function tokenize(html: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  let textStart = 0;
  // Once a search for ">" fails, no later one can succeed; remembering that avoids rescanning to
  // the end for each further "<".
  let noMoreGt = false;
  // Raw-text names already found to have no closing tag ahead, so that many unclosed ones don't
  // each cost a full scan.
  const noClose = new Set<string>();
  const pushText = (end: number) => {
    if (end > textStart) out.push({ kind: "text", raw: html.slice(textStart, end) });
  };
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) break;
    if (html.startsWith("<!--", lt)) {
      pushText(lt);
      const end = html.indexOf("-->", lt + 4);
      // A comment that is never closed swallows the rest of the page.
      i = end < 0 ? html.length : end + 3;
      textStart = i;
      continue;
    }
    const next = html.charCodeAt(lt + 1);
    // A "<" not followed by a letter, "/" plus a letter, or "!" stays text, as in "a < b". Since
    // textStart does not move, it joins the surrounding text token. Past the end charCodeAt gives
    // NaN, which fails each test.
    const startsTag = isLetter(next) || (next === 47 /* / */ && isLetter(html.charCodeAt(lt + 2))) || next === 33; /* ! */
    if (!startsTag || noMoreGt) {
      i = lt + 1;
      continue;
    }
    const gt = html.indexOf(">", lt + 1);
    if (gt < 0) {
      noMoreGt = true;
      i = lt + 1;
      continue;
    }
    pushText(lt);
    const raw = html.slice(lt, gt + 1);
    const close = raw[1] === "/";
    const m = TAG_NAME.exec(raw);
    // Declarations such as a doctype get the name "!", which matches no element handled later and
    // so prints nothing.
    const name = m ? m[1]!.toLowerCase() : "!";
    out.push({ kind: "tag", name, close, selfClose: raw.endsWith("/>"), raw });
    i = gt + 1;
    textStart = i;
    // Contents of raw-text elements are not markup: jump to their closing tag.
    if (!close && RAW_TEXT.has(name) && !noClose.has(name)) {
      const re = new RegExp(`</${name}\\s*>`, "gi");
      re.lastIndex = i;
      const found = re.exec(html);
      if (found) {
        // The content becomes one text token, so a "<" inside a script cannot open a tag.
        if (found.index > i) out.push({ kind: "text", raw: html.slice(i, found.index) });
        out.push({ kind: "tag", name, close: true, selfClose: false, raw: found[0] });
        i = found.index + found[0].length;
        textStart = i;
      } else {
        noClose.add(name);
      }
    }
  }
  textStart = Math.min(textStart, html.length);
  pushText(html.length);
  return out;
}

/** Drops the named elements with their content, each up to the nearest closing tag of its name. */
function dropElements(tokens: Token[], names: Set<string>): Token[] {
  // Index of the next closing tag of each name from each position, computed backwards.
  const nextClose: Map<string, number>[] = new Array(tokens.length + 1);
  let cur = new Map<string, number>();
  nextClose[tokens.length] = cur;
  for (let k = tokens.length - 1; k >= 0; k--) {
    const t = tokens[k]!;
    if (t.kind === "tag" && t.close && names.has(t.name)) {
      // Copied before the change because positions further on still hold the old map. For nav,
      // text, /nav the entries at 0 to 2 say nav closes at 2, and entry 3 is empty.
      cur = new Map(cur);
      cur.set(t.name, k);
    }
    nextClose[k] = cur;
  }
  const out: Token[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k]!;
    if (t.kind === "tag" && names.has(t.name)) {
      if (t.close || t.selfClose) continue;
      const end = nextClose[k + 1]!.get(t.name);
      // The loop's own k++ then steps past the closing tag. With no closing tag ahead only the
      // opening tag goes and its content stays.
      if (end !== undefined) k = end;
      continue;
    }
    out.push(t);
  }
  return out;
}

/**
 * The whitespace required before the name keeps "data-href" from answering for "href". The value
 * comes back with its entities undecoded; null means absent, "" means empty.
 */
function attr(raw: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(raw);
  if (!m) return null;
  return m[1] ?? m[2] ?? m[3] ?? "";
}

const PARA_CLOSE = new Set([
  "p",
  "div",
  "section",
  "article",
  "header",
  "ul",
  "ol",
  "table",
  "tr",
  "blockquote",
  "dd",
  "dt",
  "figure",
  "main",
]);

export function htmlToText(html: string): string {
  let tokens = tokenize(html);

  let title: string | null = null;
  // The title has to be read before the head is dropped below, as it normally sits there.
  const ti = tokens.findIndex((t) => t.kind === "tag" && t.name === "title" && !t.close);
  if (ti >= 0) {
    let raw = "";
    for (let k = ti + 1; k < tokens.length; k++) {
      const t = tokens[k]!;
      if (t.kind === "tag" && t.name === "title" && t.close) break;
      if (t.kind === "text") raw += t.raw;
    }
    title = raw.trim();
  }

  tokens = dropElements(tokens, new Set(["script", "style", "noscript", "svg", "template", "iframe", "head"]));
  // A second pass, so that closing tags inside elements already removed, such as a template,
  // cannot end a nav or footer early.
  tokens = dropElements(tokens, new Set(["nav", "footer"]));

  // Index of the next closing </a> from each position, so that unclosed links stay linear.
  const nextLinkClose = new Array<number>(tokens.length + 1).fill(-1);
  for (let k = tokens.length - 1; k >= 0; k--) {
    const t = tokens[k]!;
    nextLinkClose[k] = t.kind === "tag" && t.name === "a" && t.close ? k : nextLinkClose[k + 1]!;
  }

  let out = "";
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k]!;
    if (t.kind === "text") {
      out += t.raw;
      continue;
    }
    const { name, close } = t;
    if (name === "a" && !close) {
      const href = attr(t.raw, "href");
      const end = nextLinkClose[k + 1]!;
      if (end >= 0) {
        let content = "";
        for (let j = k + 1; j < end; j++) {
          const u = tokens[j]!;
          // Only text is gathered, so markup inside a link, a heading for instance, leaves no
          // marks.
          if (u.kind === "text") content += u.raw;
        }
        content = content.trim();
        // Other targets, such as "#top" or a relative path, keep just their text. A link whose
        // text equals its address prints it once.
        if (href !== null && /^https?:\/\//i.test(href)) {
          out += content === "" || content === href ? href : `${content} (${href})`;
        } else {
          out += content;
        }
        // Continues after the closing tag, as the link's text is already written. An unclosed link
        // skips this and its text follows as ordinary text.
        k = end;
      }
      continue;
    }
    // "hr" also passes the length test, but HEADING rejects it and it reaches its own branch
    // below.
    const h = name.length === 2 && name[0] === "h" ? HEADING.exec(name) : null;
    if (h) out += close ? "\n\n" : `\n\n${"#".repeat(Number(h[1]))} `;
    else if (name === "li" && !close) out += "\n- ";
    else if ((name === "br" || name === "hr") && !close) out += "\n";
    else if (name === "pre") out += "\n```\n";
    else if (close && PARA_CLOSE.has(name)) out += "\n\n";
    else if ((name === "td" || name === "th") && !close) out += " | ";
  }

  // Entities are decoded only after the tags are gone, so "&lt;b&gt;" shows as "<b>" and is not
  // taken for markup. Spaces around newlines go before newline runs are cut, otherwise "a\n \n
  // \nb" would not shrink to one blank line.
  let text = decodeEntities(out)
    .replace(/\r/g, "")
    .replace(/[ \t\f\v\u00a0]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (title) {
    const decoded = decodeEntities(title);
    if (!text.startsWith(title)) text = `${decoded}\n\n${text}`;
  }
  return text;
}

// ---------------------------------------------------------------------------
// Decoding

function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i.exec(contentType);
  return m ? m[1]! : "utf-8";
}

// Node's decoder for windows-1252 (also behind "latin1", "ascii" and "iso-8859-1") reads
// 0x80-0x9f as control characters; the Encoding standard maps most of them to printable ones.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWindows1252(body: Buffer): string {
  let out = "";
  for (let i = 0; i < body.length; i += 8192) {
    const piece = body.subarray(i, i + 8192);
    let s = "";
    // Outside 0x80-0x9f a byte equals its code point: 0x41 gives "A", while 0x93 takes index 19 of
    // the table, a left double quote.
    for (const b of piece) s += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b);
    out += s;
  }
  return out;
}

export function decodeBody(body: Buffer, contentType: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    // TextDecoder throws on a label it doesn't know; such a body is read as UTF-8.
    decoder = new TextDecoder("utf-8");
  }
  // The encoding property holds the standard name, so "latin1" and "iso-8859-1" take this branch
  // too.
  if (decoder.encoding === "windows-1252") return decodeWindows1252(body);
  return decoder.decode(body);
}
