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
import { decodeBody, htmlToText } from "./html-text.js";
import { isPrivateAddress } from "./web-addresses.js";

/**
 * Counts redirects followed, not requests made: five may be followed, so one fetch can send up to
 * six requests.
 */
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 15000;
/**
 * Applies to the finished text after decoding and HTML conversion, while the byte limit below
 * applies to the body as it is read. A page can hit either one, and both set the truncated flag.
 */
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

/**
 * An HTTP error status is not an exception here: a 404 page comes back with its status and its
 * text, so callers must look at status themselves. A redirect the caller declined has this shape
 * too.
 */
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
    // The echoed input is cut to 200 characters so that a huge argument cannot swell the message.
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
  // The parser keeps the brackets, as in "[::1]", but net.isIP recognises only "::1". Without
  // stripping them an IPv6 literal would be treated as a name and miss the address check.
  const h = url.hostname;
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

/**
 * Refuses, before anything is sent or resolved, a host that is a private address literal or a
 * loopback name; returns the host as the connection uses it.
 */
export function refuseLiteralHost(url: URL, isPrivate: ((address: string) => boolean) | undefined = undefined): string {
  // A supplied hook replaces only the address test. Loopback names are still refused below, so
  // tests have to use a literal such as 127.0.0.1.
  const check = typeof isPrivate === "function" ? isPrivate : isPrivateAddress;
  const host = bareHost(url);
  if (host === "") throw new WebFetchError(`Not a valid URL: ${url.href.slice(0, 200)}`);
  // Node skips the lookup hook when the host is already an IP address, so literals have to be
  // checked here. Other names are resolved later and their addresses are judged in getOnce.
  if (net.isIP(host) ? check(host) : isLoopbackHost(host)) {
    throw new WebFetchError(`Refused: ${host} is a private, loopback or link-local address.`);
  }
  return host;
}

// ---------------------------------------------------------------------------
// Requests

interface Hop {
  /**
   * The result of one request. A non-null location means a redirect to follow, and then body is
   * empty and was never read; otherwise this is the final answer.
   */
  status: number;
  location: string | null;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

function systemLookup(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    // Asking for all addresses lets the caller check every one, not just the first; verbatim keeps
    // them in the resolver's order.
    dns.lookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses)));
  });
}

interface RequestState {
  /**
   * Carries a refusal from the lookup hook to the request's error handler, which then rejects with
   * that exact message instead of wrapping it as a failed request.
   */
  lookupError: WebFetchError | null;
}

/**
 * Sends one GET and never follows a redirect itself; fetchFinal does that, so each new target
 * passes through the same checks. The promise settles once, with a Hop or an error, and onAbort
 * supplies the error when the signal fires.
 */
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
    // Node may ask for the whole list or for a single address, and the callback's arguments differ
    // between the two. Every exit below has to answer in the form that was requested.
    const wantAll = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    // Starting from a resolved promise turns a synchronous throw in a custom resolver into a
    // rejection, which the last handler passes on to the request.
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
          // The family is derived from the address itself (4 or 6), so a wrong family from a
          // custom resolver has no effect.
          const clean = list.map((a) => ({ address: a.address, family: net.isIP(a.address) }));
          if (wantAll) callback(null, clean);
          else callback(null, clean[0]!.address, clean[0]!.family);
        },
        (err: unknown) => {
          // A resolver failure is not stored in the state, so it surfaces through the error
          // handler as "Request failed: …".
          const e = err instanceof Error ? err : new Error(String(err));
          callback(e as NodeJS.ErrnoException, wantAll ? [] : "", 4);
        },
      );
  };

  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Destroying a request or stream can raise further events, and those
    // must not replace a result already given. The abort listener goes too, as the signal outlives
    // this hop.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", abortListener);
      fn();
    };
    const mod = url.protocol === "https:" ? https : http;
    // With agent set to false no pooled socket is reused, so each request opens its own connection
    // and runs the lookup hook again. An IP literal gets no servername because TLS server names
    // must be host names.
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
        // Only a 3xx with exactly one Location counts as a redirect. A 304, or an answer with
        // several Location headers, is read as a final page.
        if (status >= 300 && status <= 399 && locations.length === 1) {
          // Nothing of a redirect's body is needed; dropping the connection drains nothing unbounded.
          res.destroy();
          req.destroy();
          settle(() => resolve({ status, location: locations[0]!, contentType, body: Buffer.alloc(0), truncated: false }));
          return;
        }
        const encoding = String(res.headers["content-encoding"] ?? "").toLowerCase();
        // The data handler listens on the decompressed stream, so maxBytes bounds the expanded
        // size and a small compressed body cannot grow without limit. An unlisted encoding is
        // passed through as it came.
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
          // With maxBytes 10, 8 bytes held and a chunk of 5, room is 2: two bytes are kept, size
          // becomes 10 and the read stops as truncated.
          if (size + chunk.length >= opts.maxBytes) {
            const room = opts.maxBytes - size;
            if (room > 0) chunks.push(chunk.subarray(0, room));
            size += Math.max(room, 0);
            // Settling comes before the destroys, so the errors or early close they cause are
            // ignored.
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
        // pipe does not forward errors from its source, so a broken connection has to be caught on
        // the response as well as on the decompressor.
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
      // The order matters: a refused address keeps its own message, then an abort is reported as a
      // timeout or cancellation, and only the rest counts as a failed request.
      if (state.lookupError) settle(() => reject(state.lookupError));
      else if (signal.aborted) settle(() => reject(onAbort()));
      else settle(() => reject(new WebFetchError(`Request failed: ${err.message}`)));
    });
    req.end();
  });
}

/**
 * Zero, negatives, NaN, Infinity and non-numbers all give the fallback, so no option can switch a
 * limit off.
 */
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
  // Redirects of images are followed without asking the caller, though each target still passes
  // the address checks.
  const got = await fetchFinal(urlText, { ...options, onRedirect: undefined }, maxBytes);
  if ("refused" in got) throw new WebFetchError(got.refused.text);
  const { url, hop } = got;
  // Unlike a page, an image with an error status or a cut body is useless, so both become errors
  // here.
  if (hop.status < 200 || hop.status > 299) throw new WebFetchError(`The image could not be loaded (HTTP ${hop.status}).`);
  if (hop.truncated) throw new WebFetchError(`The image is larger than ${Math.round(maxBytes / (1024 * 1024))} MB.`);
  // Drops parameters and case: "Image/PNG; q=1" becomes "image/png", the form the set holds.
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
  // Stops the clock and charges the time used so far. With 15000 ms allowed and 4000 spent, 11000
  // remain however long the decision takes; meanwhile only the caller's signal can abort.
  const pause = () => {
    clearTimeout(timer);
    timer = undefined;
    remaining -= Date.now() - startedAt;
  };
  const resume = () => {
    startedAt = Date.now();
    // An overspent budget is raised to 0, so the abort fires on the next timer turn.
    timer = setTimeout(() => controller.abort(), Math.max(remaining, 0));
  };
  const onCaller = () => controller.abort();
  if (caller) {
    // A signal that has already aborted sends no further event, so its state is copied directly.
    if (caller.aborted) controller.abort();
    else caller.addEventListener("abort", onCaller, { once: true });
  }
  const onAbort = (): Error => {
    // The caller's own abort takes precedence and keeps its reason if that is an Error; otherwise
    // the only source of an abort is the deadline.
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
        // Checked before counting: the fifth redirect arrives with redirects at 4 and is followed,
        // the sixth finds 5 and throws.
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
            // Runs even if the callback throws, so the deadline is never left paused; the outer
            // finally then clears the new timer.
            resume();
          }
          if (controller.signal.aborted) throw onAbort();
          if (!allowed) {
            // Returned rather than thrown, so the agent reads the reason as page text. The url is
            // the page that redirected, not the target.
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
    // timer holds the latest timeout after any resume. Left running, it would keep the process
    // alive until it fired.
    clearTimeout(timer);
    caller?.removeEventListener("abort", onCaller);
  }
}

const TEXTUAL = ["json", "xml", "javascript", "yaml", "toml", "csv", "markdown"];

function readable(url: URL, hop: Hop, maxChars: number): FetchedPage {
  const type = hop.contentType.toLowerCase();
  let text: string;
  // Looks at the first 200 bytes only, and is used only when the server sent no content type.
  const sniffHtml = () => /^\s*<(!doctype|html)/i.test(hop.body.subarray(0, 200).toString("utf8"));
  // HTML has to be tested first, because "text/html" would also match the text branch and
  // "application/xhtml+xml" the xml entry, and both would then show raw markup.
  if (type.includes("html") || (type === "" && sniffHtml())) {
    text = htmlToText(decodeBody(hop.body, hop.contentType));
  } else if (type === "" || type.startsWith("text/") || TEXTUAL.some((t) => type.includes(t))) {
    text = decodeBody(hop.body, hop.contentType);
  } else {
    text = `(binary content: ${hop.contentType}, ${hop.body.length} bytes; not shown)`;
  }
  let truncated = hop.truncated;
  // Set here as well as by the byte limit, so truncated means the text is incomplete for either
  // reason.
  if (text.length > maxChars) {
    truncated = true;
    text = text.slice(0, maxChars);
  }
  return { url: url.href, status: hop.status, contentType: hop.contentType, text, truncated };
}
