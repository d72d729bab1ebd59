// Rendering a Markdown answer while it streams in: the part before the last point where a new block
// starts on its own is kept, and only the growing rest is rendered again on each update.
import { renderMarkdownHtml } from "./markdown.js";

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const BLANK = /^[ \t]*\r?$/;
// A line that, after a blank line, may still belong to what came before: an indented or list
// continuation, a quote, raw HTML, a table row or a link definition.
const CONTINUES = /^([ \t]|[*+-]([ \t]|\r?$)|\d{1,9}[.)]([ \t]|\r?$)|[>|<[])/;
// Link definitions apply to the whole text, also from inside a quote or list item, and their
// labels may hold escaped brackets and line ends; raw HTML blocks may run over blank lines.
const WHOLE_TEXT = /^(?:[ \t]|>|[*+-][ \t]|\d{1,9}[.)][ \t])*\[(?:[^\]\\]|\\[\s\S]){0,999}\]:/m;
const HTML_LINE = /^ {0,3}</;

/**
 * The length of the longest prefix of `source` that renders alone exactly as it does within the
 * whole text, cut before a line that starts a block of its own after a blank line; 0 when none.
 */
export function stableCut(source: string): number {
  if (WHOLE_TEXT.test(source)) return 0;
  let cut = 0;
  let fence: string | null = null;
  let blank = false;
  let at = 0;
  // The last line may still be growing: it is never the start of the part kept.
  while (at < source.length) {
    const nl = source.indexOf("\n", at);
    if (nl < 0) break;
    const line = source.slice(at, nl);
    if (fence !== null) {
      const m = FENCE.exec(line);
      if (m && m[1]![0] === fence[0] && m[1]!.length >= fence.length && line.slice(m[0].length).trim() === "") fence = null;
      blank = false;
    } else if (BLANK.test(line)) {
      blank = true;
    } else {
      if (HTML_LINE.test(line)) return cut;
      if (blank && !CONTINUES.test(line)) cut = at;
      const m = FENCE.exec(line);
      // a backtick in the info string makes it no fence at all
      if (m && !(m[1]![0] === "`" && line.slice(m[0].length).includes("`"))) fence = m[1]!;
      blank = false;
    }
    at = nl + 1;
  }
  return cut;
}

const KEPT = 400;
const rendered = new Map<string, string>();

/** `renderMarkdownHtml`, remembered for the texts drawn most recently. */
export function renderMarkdownCached(source: string, copyLabel: string): string {
  const key = `${copyLabel}\u0000${source}`;
  let html = rendered.get(key);
  if (html === undefined) {
    html = renderMarkdownHtml(source, copyLabel);
    if (rendered.size >= KEPT) rendered.delete(rendered.keys().next().value!);
  } else rendered.delete(key);
  rendered.set(key, html);
  return html;
}

export interface StreamState {
  /** The kept part of the text. */
  prefix: string;
  /** Its HTML: `pieces` joined. */
  html: string;
  /**
   * The kept part's HTML in the pieces it was kept in, each rendered once as it settled; a new
   * list when the kept part had to be rendered anew.
   */
  pieces?: string[];
  /** The copy buttons' label the kept part was rendered with. */
  label?: string;
}

/**
 * A growing text as the HTML of its kept part, in pieces, and of the rest. Each cut is a point the
 * text can be rendered apart at, and stays one as the text grows, so only what settled since the
 * last call is rendered for the kept part; `state` carries it over.
 */
export function growingParts(source: string, copyLabel: string, state: StreamState): { pieces: string[]; tail: string } {
  const cut = stableCut(source);
  const prefix = source.slice(0, cut);
  if (prefix !== state.prefix || copyLabel !== state.label || state.pieces === undefined) {
    if (state.pieces !== undefined && copyLabel === state.label && cut > state.prefix.length && prefix.startsWith(state.prefix)) {
      const piece = renderMarkdownHtml(prefix.slice(state.prefix.length), copyLabel);
      state.pieces.push(piece);
      state.html += piece;
    } else {
      state.html = prefix === "" ? "" : renderMarkdownHtml(prefix, copyLabel);
      state.pieces = state.html === "" ? [] : [state.html];
    }
    state.prefix = prefix;
    state.label = copyLabel;
  }
  return { pieces: state.pieces, tail: renderMarkdownHtml(source.slice(cut), copyLabel) };
}

/** The HTML of a growing text: the kept part from `state` when it still begins the text, else rendered anew. */
export function renderGrowing(source: string, copyLabel: string, state: StreamState): string {
  const { tail } = growingParts(source, copyLabel, state);
  return state.html + tail;
}
