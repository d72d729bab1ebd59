// Every decision about hiding secrets in text is made here: known values (tokens, an MCP server's
// environment and header values) are replaced wherever they appear; text from elsewhere loses what
// looks like a key; an address loses its credentials, query and fragment; a key shown to the person
// keeps only its ends.
import { API_KEY_PREFIX } from "./defaults.js";

const MASK = "***";
/** Values shorter than this are not treated as secrets: masking them would garble every message. */
const MIN_SECRET_LENGTH = 3;

/** Base64 text of a piece of a longer text encodes a value at one of three offsets: the characters that depend on the value alone. */
function base64Forms(value: string): string[] {
  // (no Buffer: the page uses this module too)
  let binary = "";
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  const out: string[] = [];
  for (const [offset, start] of [
    [0, 0],
    [1, 2],
    [2, 3],
  ] as const) {
    const encoded = btoa("\0".repeat(offset) + binary);
    const inner = encoded.slice(start, Math.floor((8 * (offset + binary.length)) / 6));
    // shorter pieces would match ordinary words
    if (inner.length < MIN_BASE64) continue;
    out.push(inner, inner.replace(/\+/g, "-").replace(/\//g, "_"));
  }
  return out;
}
const MIN_BASE64 = 8;

/** The text with every occurrence of each known secret value replaced, in the spellings it travels in. */
export function maskValues(text: string, secrets: Iterable<string | null | undefined>): string {
  const forms = new Set<string>();
  const pieces = new Set<string>();
  const add = (form: string) => {
    if (form.trim().length >= MIN_SECRET_LENGTH) forms.add(form);
  };
  for (const value of secrets) {
    if (typeof value !== "string" || value.trim().length < MIN_SECRET_LENGTH) continue;
    // as sent (headers lose their outer blanks) and as re-flowed into one line or split into lines
    const spellings = new Set([value, value.trim(), value.replace(/\s+/g, " ").trim(), ...value.split(/\r?\n/).map((l) => l.trim())]);
    // "Bearer <token>": a server that refuses it quotes the token alone
    const credentials = /^[A-Za-z][A-Za-z0-9-]*[ \t]+(\S[\s\S]*)$/.exec(value.trim())?.[1];
    if (credentials !== undefined) spellings.add(credentials);
    for (const v of spellings) {
      add(v);
      const encoded = encodeURIComponent(v);
      add(encoded);
      add(encoded.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()));
      // a value that holds quotes or back slashes appears escaped in JSON texts, and some
      // writers of JSON escape its slashes too
      const json = JSON.stringify(v).slice(1, -1);
      add(json);
      add(json.replace(/\//g, "\\/"));
      pieces.add(v);
    }
    for (const form of base64Forms(value.trim())) {
      add(form);
      // base64 in a mail or a PEM block is wrapped every 64 or 76 characters
      pieces.add(form);
    }
  }
  // longer first, so a value that contains another is masked whole
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(MASK);
  for (const value of pieces) out = maskPieces(out, value);
  return out;
}

/** A piece of a value this long, cut off or wrapped onto a next line, still gives the value away. */
const PIECE = 12;
const LINE_BREAK = /[\r\n]/;

/** Where `value`, read forward (or backward) from its first (last) `PIECE` characters at `at`, stops matching `text`; line breaks and the indentation after them may come between. */
function stretch(text: string, value: string, at: number, step: 1 | -1): number {
  let i = at;
  let j = step === 1 ? 0 : value.length - 1;
  for (;;) {
    const t = step === 1 ? i : i - 1;
    if (j < 0 || j >= value.length || t < 0 || t >= text.length) return i;
    if (text[t] === value[j]) {
      i += step;
      j += step;
      continue;
    }
    if (!LINE_BREAK.test(text[t]!)) return i;
    // a wrapped line: the break, then the blanks that indent the next line
    let k = t;
    if (step === 1) {
      while (k < text.length && LINE_BREAK.test(text[k]!)) k++;
      while (k < text.length && (text[k] === " " || text[k] === "\t")) k++;
      if (text[k] !== value[j]) return i;
      i = k;
    } else {
      while (k >= 0 && (text[k] === " " || text[k] === "\t" || LINE_BREAK.test(text[k]!))) k--;
      if (k < 0 || text[k] !== value[j] || !LINE_BREAK.test(text.slice(k + 1, t + 1))) return i;
      i = k + 1;
    }
  }
}

/** A value that looks like a key or token: letters and digits, no blanks, not a path. */
function tokenLike(value: string): boolean {
  return !/\s/.test(value) && /[0-9]/.test(value) && /[A-Za-z]/.test(value) && !/^[/~.]/.test(value);
}

/**
 * The text without the pieces of a token-like value that a cut or a line break left: its first or
 * last `PIECE` characters and all that goes on matching from there. Ordinary words and paths given
 * as values (an MCP server's settings) are left alone.
 */
function maskPieces(text: string, value: string): string {
  if (value.length < PIECE + 4 || !tokenLike(value)) return text;
  const spans: Array<[number, number]> = [];
  const seeds: Array<[string, 1 | -1]> = [
    [value.slice(0, PIECE), 1],
    [value.slice(-PIECE), -1],
  ];
  for (const [seed, step] of seeds) {
    for (let at = text.indexOf(seed); at >= 0; at = text.indexOf(seed, at + 1)) {
      const from = step === 1 ? at : at + seed.length;
      const to = stretch(text, value, from, step);
      spans.push(step === 1 ? [from, to] : [to, from]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  let out = "";
  let done = 0;
  for (const [from, to] of spans) {
    if (to <= done) continue;
    out += text.slice(done, Math.max(done, from)) + (from >= done ? MASK : "");
    done = to;
  }
  return out + text.slice(done);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const SERVICE_KEY = new RegExp(`(?<![A-Za-z0-9_])${escape(API_KEY_PREFIX)}[A-Za-z0-9_-]{4,}`, "g");
const BEARER = /(?<![A-Za-z0-9_])(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const VENDOR = /(?<![A-Za-z0-9_])(sk|pk|rk|ghp|gho|xoxb|xoxp|xapp)[-_][A-Za-z0-9_-]{8,}/g;
// Only at the start of a run, so a long run is scanned once.
const LONG_RUN = /(?<![A-Za-z0-9+/_-])(?=[A-Za-z0-9_])[A-Za-z0-9+/_-]{40,}={0,2}/g;

/** Text of unknown origin without anything that looks like a key or token. */
export function redactSecrets(text: string): string {
  return text.replace(SERVICE_KEY, `${API_KEY_PREFIX}…`).replace(BEARER, "$1 …").replace(VENDOR, "$1-…").replace(LONG_RUN, "…");
}

/** The text with the user name and password of every address in it removed. */
export function maskUrlCredentials(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@'"]+@/gi, "$1");
}

const NO_KEY_SHOWN = "(none)";

/** A key as shown to the person: never more than its first and last four characters. */
export function maskKey(key: string | null | undefined): string {
  if (!key) return NO_KEY_SHOWN;
  if (key.length <= 10) return `${key.slice(0, 4)}…`;
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}

/** The URL without credentials, query or fragment; text that is no URL is cut to its first 200 characters. */
export function redactUrl(url: unknown): string {
  const text = typeof url === "string" ? url : String(url);
  try {
    const u = new URL(text);
    u.username = "";
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.href;
  } catch {
    // Not parseable: keep only what precedes anything that could be a query or credentials.
    // Control characters go too, so that one address is always one line of the log, and direction
    // overrides, so that it reads as written.
    return text
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "")
      .replace(/[?#].*$/s, "")
      .replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)[^/@]*@/i, "$1")
      .slice(0, 200);
  }
}
