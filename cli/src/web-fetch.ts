// Safe fetching of public web pages for the agent: only plain http(s), never a private
// address (checked on every address actually connected to, after every redirect),
// bounded in time and size, decoded and turned into readable text.
import http from "node:http";
import https from "node:https";
import dns from "node:dns";
import net from "node:net";
import zlib from "node:zlib";
import type { Readable } from "node:stream";
import { VERSION } from "./api.js";
import { isLoopbackHost } from "../../src/shared/loopback.js";

const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 15000;
const DEFAULT_MAX_CHARS = 30000;
const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;

export class WebFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WebFetchError";
  }
}

export interface LookupAddress {
  address: string;
  family: number;
}

export interface WebFetchOptions {
  /** One deadline for the whole fetch, redirects included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Longest text returned. */
  maxChars?: number;
  /** Most body bytes read, counted after decompression. */
  maxBytes?: number;
  /** Address lookup used instead of the system's; its answers are still checked. */
  lookup?: (host: string) => Promise<LookupAddress[]>;
  /** Asked before each redirect is followed. */
  onRedirect?: (next: string) => boolean | Promise<boolean>;
  /**
   * Replaces the address check (true = must not be reached). A code-only hook so that
   * tests can reach their own loopback servers; there is deliberately no flag for it.
   */
  isPrivate?: (address: string) => boolean;
}

interface FetchedPage {
  url: string;
  status: number;
  contentType: string;
  text: string;
  truncated: boolean;
}

const ACCEPT = "text/html,application/xhtml+xml,text/plain,application/json;q=0.9,*/*;q=0.5";

/** Parses and checks an address: http or https, no credentials. */
export function checkUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WebFetchError(`Not a valid URL: ${text.slice(0, 200)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new WebFetchError(`Only http and https URLs can be fetched (got ${url.protocol}).`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new WebFetchError("URLs with credentials are not fetched.");
  }
  return url;
}

/** The host of a parsed address as the connection uses it (IPv6 without brackets). */
function bareHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

/**
 * Refuses, before anything is sent or resolved, a host that is a private address literal or a
 * loopback name; returns the host as the connection uses it.
 */
export function refuseLiteralHost(url: URL, isPrivate: ((address: string) => boolean) | undefined = undefined): string {
  const check = typeof isPrivate === "function" ? isPrivate : isPrivateAddress;
  const host = bareHost(url);
  if (host === "") throw new WebFetchError(`Not a valid URL: ${url.href.slice(0, 200)}`);
  if (net.isIP(host) ? check(host) : isLoopbackHost(host)) {
    throw new WebFetchError(`Refused: ${host} is a private, loopback or link-local address.`);
  }
  return host;
}

// ---------------------------------------------------------------------------
// Address classification

function ipv4Private(a: number, b: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of a valid IPv6 address text (embedded dotted IPv4 allowed). */
function ipv6Groups(text: string): number[] | null {
  let s = text;
  const tail: number[] = [];
  const lastColon = s.lastIndexOf(":");
  const last = s.slice(lastColon + 1);
  if (last.includes(".")) {
    if (!net.isIPv4(last)) return null;
    const p = last.split(".").map(Number);
    tail.push((p[0]! << 8) | p[1]!, (p[2]! << 8) | p[3]!);
    s = s.slice(0, lastColon + 1) + "0:0";
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const parse = (h: string): number[] => (h === "" ? [] : h.split(":").map((g) => parseInt(g, 16)));
  const head = parse(halves[0]!);
  let groups: number[];
  if (halves.length === 2) {
    const rest = parse(halves[1]!);
    const fill = 8 - head.length - rest.length;
    if (fill < 0) return null;
    groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  } else {
    groups = head;
  }
  if (tail.length) groups.splice(groups.length - 2, 2, ...tail);
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups;
}

/** True for an address that must not be reached: private, loopback, link-local, or not an address at all. */
export function isPrivateAddress(address: string): boolean {
  let s = address.trim();
  if (s.startsWith("[") && s.endsWith("]")) s = s.slice(1, -1);
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  s = s.toLowerCase();
  if (net.isIPv4(s)) {
    const [a, b] = s.split(".").map(Number);
    return ipv4Private(a!, b!);
  }
  if (!net.isIPv6(s)) return true;
  const g = ipv6Groups(s);
  if (!g) return true;
  const zeroPrefix = (n: number) => g.slice(0, n).every((x) => x === 0);
  // IPv4-mapped (::ffff:a.b.c.d in any spelling): judged as the IPv4 address.
  if (zeroPrefix(5) && g[5] === 0xffff) return ipv4Private(g[6]! >> 8, g[6]! & 0xff);
  // ::, ::1 and the rest of the deprecated IPv4-compatible block ::/96.
  if (zeroPrefix(6)) return true;
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xffc0) === 0xfe80) return true; // link-local
  if ((first & 0xffc0) === 0xfec0) return true; // site-local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  if (first === 0x64 && g[1] === 0xff9b) return true; // NAT64
  if (first === 0x2002) return true; // 6to4
  return false;
}

// ---------------------------------------------------------------------------
// Entities and HTML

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

export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const hex = body[1] === "x" || body[1] === "X";
      const code = hex ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    }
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
  let noMoreGt = false;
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
      i = end < 0 ? html.length : end + 3;
      textStart = i;
      continue;
    }
    const next = html.charCodeAt(lt + 1);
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
      if (end !== undefined) k = end;
      continue;
    }
    out.push(t);
  }
  return out;
}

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
          if (u.kind === "text") content += u.raw;
        }
        content = content.trim();
        if (href !== null && /^https?:\/\//i.test(href)) {
          out += content === "" || content === href ? href : `${content} (${href})`;
        } else {
          out += content;
        }
        k = end;
      }
      continue;
    }
    const h = name.length === 2 && name[0] === "h" ? HEADING.exec(name) : null;
    if (h) out += close ? "\n\n" : `\n\n${"#".repeat(Number(h[1]))} `;
    else if (name === "li" && !close) out += "\n- ";
    else if ((name === "br" || name === "hr") && !close) out += "\n";
    else if (name === "pre") out += "\n```\n";
    else if (close && PARA_CLOSE.has(name)) out += "\n\n";
    else if ((name === "td" || name === "th") && !close) out += " | ";
  }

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
    for (const b of piece) s += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b);
    out += s;
  }
  return out;
}

function decodeBody(body: Buffer, contentType: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  if (decoder.encoding === "windows-1252") return decodeWindows1252(body);
  return decoder.decode(body);
}

// ---------------------------------------------------------------------------
// Requests

interface Hop {
  status: number;
  location: string | null;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function systemLookup(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    dns.lookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses)));
  });
}

interface RequestState {
  lookupError: WebFetchError | null;
}

function getOnce(
  url: URL,
  opts: Required<Pick<WebFetchOptions, "maxBytes">> & WebFetchOptions,
  signal: AbortSignal,
  onAbort: () => Error,
): Promise<Hop> {
  const isPrivate = typeof opts.isPrivate === "function" ? opts.isPrivate : isPrivateAddress;
  const resolver = typeof opts.lookup === "function" ? opts.lookup : systemLookup;
  let host: string;
  try {
    host = refuseLiteralHost(url, opts.isPrivate);
  } catch (err) {
    return Promise.reject(err);
  }

  const state: RequestState = { lookupError: null };
  // Every connection goes through this hook, so only checked addresses are ever dialled.
  const lookup = (hostname: string, options: unknown, callback: LookupCallback) => {
    const wantAll = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    Promise.resolve()
      .then(() => resolver(hostname))
      .then(
        (addresses) => {
          const list = Array.isArray(addresses) ? addresses : [];
          if (list.length === 0) {
            state.lookupError = new WebFetchError(`${hostname} did not resolve.`);
            callback(state.lookupError, wantAll ? [] : "", 4);
            return;
          }
          const bad = list.find((a) => !a || typeof a.address !== "string" || !net.isIP(a.address) || isPrivate(a.address));
          if (bad) {
            const shown = bad && typeof bad.address === "string" ? bad.address : String(bad);
            state.lookupError = new WebFetchError(`Refused: ${hostname} resolves to ${shown}, a private, loopback or link-local address.`);
            callback(state.lookupError, wantAll ? [] : "", 4);
            return;
          }
          const clean = list.map((a) => ({ address: a.address, family: net.isIP(a.address) }));
          if (wantAll) callback(null, clean);
          else callback(null, clean[0]!.address, clean[0]!.family);
        },
        (err: unknown) => {
          const e = err instanceof Error ? err : new Error(String(err));
          callback(e as NodeJS.ErrnoException, wantAll ? [] : "", 4);
        },
      );
  };

  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", abortListener);
      fn();
    };
    const mod = url.protocol === "https:" ? https : http;
    const req = mod.request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers: {
          "user-agent": `tindrel-cli/${VERSION} (web_fetch)`,
          accept: ACCEPT,
          "accept-encoding": "gzip, deflate, br",
        },
        agent: false,
        lookup: lookup as unknown as net.LookupFunction,
        servername: net.isIP(host) ? undefined : host,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = typeof res.headers["content-type"] === "string" ? res.headers["content-type"] : "";
        const locations = res.headersDistinct?.location ?? [];
        if (status >= 300 && status <= 399 && locations.length === 1) {
          // Nothing of a redirect's body is needed; dropping the connection drains nothing unbounded.
          res.destroy();
          req.destroy();
          settle(() => resolve({ status, location: locations[0]!, contentType, body: Buffer.alloc(0), truncated: false }));
          return;
        }
        const encoding = String(res.headers["content-encoding"] ?? "").toLowerCase();
        let stream: Readable = res;
        if (encoding === "gzip" || encoding === "x-gzip") stream = res.pipe(zlib.createGunzip());
        else if (encoding === "deflate") stream = res.pipe(zlib.createInflate());
        else if (encoding === "br") stream = res.pipe(zlib.createBrotliDecompress());
        const chunks: Buffer[] = [];
        let size = 0;
        const finish = (truncated: boolean) => {
          settle(() => resolve({ status, location: null, contentType, body: Buffer.concat(chunks, size), truncated }));
        };
        const fail = (err: Error) => {
          if (signal.aborted) settle(() => reject(onAbort()));
          else settle(() => reject(new WebFetchError(`Could not read the response: ${err.message}`)));
        };
        stream.on("data", (chunk: Buffer) => {
          if (settled) return;
          if (size + chunk.length >= opts.maxBytes) {
            const room = opts.maxBytes - size;
            if (room > 0) chunks.push(chunk.subarray(0, room));
            size += Math.max(room, 0);
            finish(true);
            stream.destroy();
            res.destroy();
            req.destroy();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        stream.on("end", () => finish(false));
        stream.on("error", fail);
        if (stream !== res) res.on("error", fail);
        res.on("aborted", () => fail(new Error("the connection was closed early")));
      },
    );
    const abortListener = () => {
      req.destroy();
      settle(() => reject(onAbort()));
    };
    if (signal.aborted) {
      req.destroy();
      settle(() => reject(onAbort()));
      return;
    }
    signal.addEventListener("abort", abortListener, { once: true });
    req.on("error", (err) => {
      if (state.lookupError) settle(() => reject(state.lookupError));
      else if (signal.aborted) settle(() => reject(onAbort()));
      else settle(() => reject(new WebFetchError(`Request failed: ${err.message}`)));
    });
    req.end();
  });
}

function positive(n: unknown, fallback: number): number {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Fetches a public page and returns it as readable text. */
export async function fetchReadable(urlText: string, options: WebFetchOptions = {}): Promise<FetchedPage> {
  const maxChars = Math.floor(positive(options.maxChars, DEFAULT_MAX_CHARS));
  const maxBytes = Math.floor(positive(options.maxBytes, DEFAULT_MAX_BYTES));
  const got = await fetchFinal(urlText, options, maxBytes);
  return "refused" in got ? got.refused : readable(got.url, got.hop, maxChars);
}

const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp"]);

interface FetchedImage {
  url: string;
  mime: string;
  bytes: Buffer;
}

/** Fetches a public image under the same address rules as pages: whole, of a raster type, bounded in size. */
export async function fetchImage(urlText: string, options: WebFetchOptions = {}): Promise<FetchedImage> {
  const maxBytes = Math.floor(positive(options.maxBytes, MAX_IMAGE_BYTES));
  const got = await fetchFinal(urlText, { ...options, onRedirect: undefined }, maxBytes);
  if ("refused" in got) throw new WebFetchError(got.refused.text);
  const { url, hop } = got;
  if (hop.status < 200 || hop.status > 299) throw new WebFetchError(`The image could not be loaded (HTTP ${hop.status}).`);
  if (hop.truncated) throw new WebFetchError(`The image is larger than ${Math.round(maxBytes / (1024 * 1024))} MB.`);
  const mime = hop.contentType.split(";")[0]!.trim().toLowerCase();
  if (!IMAGE_TYPES.has(mime)) throw new WebFetchError(`Not an image that can be shown (${mime || "no type"}).`);
  return { url: url.href, mime, bytes: hop.body };
}

type FinalHop = { url: URL; hop: Hop } | { refused: FetchedPage };

/** Follows redirects under the address rules to the last answer. */
async function fetchFinal(urlText: string, options: WebFetchOptions, maxBytes: number): Promise<FinalHop> {
  const timeoutMs = positive(options.timeoutMs, DEFAULT_TIMEOUT_MS);
  const caller = options.signal;

  const controller = new AbortController();
  // The deadline pauses while the caller decides on a redirect: a person answering a card
  // must not use up the network's time.
  let remaining = timeoutMs;
  let startedAt = Date.now();
  let timer: NodeJS.Timeout | undefined = setTimeout(() => controller.abort(), remaining);
  const pause = () => {
    clearTimeout(timer);
    timer = undefined;
    remaining -= Date.now() - startedAt;
  };
  const resume = () => {
    startedAt = Date.now();
    timer = setTimeout(() => controller.abort(), Math.max(remaining, 0));
  };
  const onCaller = () => controller.abort();
  if (caller) {
    if (caller.aborted) controller.abort();
    else caller.addEventListener("abort", onCaller, { once: true });
  }
  const onAbort = (): Error => {
    if (caller?.aborted)
      return caller.reason instanceof Error ? caller.reason : new DOMException("This operation was aborted", "AbortError");
    return new WebFetchError(`Timed out after ${Math.round(timeoutMs / 1000)} s.`);
  };

  try {
    let url = checkUrl(urlText);
    let redirects = 0;
    for (;;) {
      if (controller.signal.aborted) throw onAbort();
      const hop = await getOnce(url, { ...options, maxBytes }, controller.signal, onAbort);
      if (hop.location !== null) {
        if (redirects >= MAX_REDIRECTS) throw new WebFetchError(`Too many redirects (more than ${MAX_REDIRECTS}).`);
        let nextText: string;
        try {
          nextText = new URL(hop.location, url).href;
        } catch {
          throw new WebFetchError(`Not a valid URL: ${hop.location.slice(0, 200)}`);
        }
        const next = checkUrl(nextText);
        // A private target is refused before the caller is asked to allow its host.
        refuseLiteralHost(next, options.isPrivate);
        if (options.onRedirect) {
          pause();
          let allowed: boolean;
          try {
            allowed = await options.onRedirect(next.href);
          } finally {
            resume();
          }
          if (controller.signal.aborted) throw onAbort();
          if (!allowed) {
            return {
              refused: {
                url: url.href,
                status: hop.status,
                contentType: "text/plain",
                truncated: false,
                text: `Redirect to ${next.href} was not followed: that host is not allowed in this task.`,
              },
            };
          }
        }
        redirects++;
        url = next;
        continue;
      }
      return { url, hop };
    }
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", onCaller);
  }
}

const TEXTUAL = ["json", "xml", "javascript", "yaml", "toml", "csv", "markdown"];

function readable(url: URL, hop: Hop, maxChars: number): FetchedPage {
  const type = hop.contentType.toLowerCase();
  let text: string;
  const sniffHtml = () => /^\s*<(!doctype|html)/i.test(hop.body.subarray(0, 200).toString("utf8"));
  if (type.includes("html") || (type === "" && sniffHtml())) {
    text = htmlToText(decodeBody(hop.body, hop.contentType));
  } else if (type === "" || type.startsWith("text/") || TEXTUAL.some((t) => type.includes(t))) {
    text = decodeBody(hop.body, hop.contentType);
  } else {
    text = `(binary content: ${hop.contentType}, ${hop.body.length} bytes; not shown)`;
  }
  let truncated = hop.truncated;
  if (text.length > maxChars) {
    truncated = true;
    text = text.slice(0, maxChars);
  }
  return { url: url.href, status: hop.status, contentType: hop.contentType, text, truncated };
}
