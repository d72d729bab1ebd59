// Requests that carry a key or token. Over plain http a name such as "localhost" or
// "api.localhost" is only as local as the resolver makes it: when the system does not answer it
// itself, DNS does, and the secret would travel in the clear to whatever address DNS chose. So
// such a name is resolved here, every address it gives must be this machine's, and the request
// connects to the address that was checked. Everything else (https, address literals, other
// hosts a caller's own rules let through) goes to fetch as ever.
import dns from "node:dns";
import http from "node:http";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { isLoopbackAddress } from "./loopback.js";

interface ResolvedAddress {
  address: string;
  family: number;
}

/** Answers every address of a host name, as the system resolver does. */
export type AddressLookup = (host: string) => Promise<ResolvedAddress[]>;

const systemLookup: AddressLookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** "localhost" and the names below it, with or without the trailing dot of a full DNS name. */
function isLocalName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, "");
  return h === "localhost" || h.endsWith(".localhost");
}

/** Raised when a name that was taken for this machine resolves elsewhere. */
class NotLoopbackError extends Error {
  readonly code = "ENOTLOOPBACK";
}

async function checkedAddresses(hostname: string, lookup: AddressLookup): Promise<ResolvedAddress[]> {
  const addresses = await lookup(hostname);
  if (addresses.length === 0) throw new NotLoopbackError(`${hostname} did not resolve.`);
  const away = addresses.find((a) => !isLoopbackAddress(a.address));
  if (away) {
    throw new NotLoopbackError(
      `${hostname} resolves to ${away.address}, which is not this machine; nothing secret is sent there over plain http.`,
    );
  }
  return addresses;
}

function bodyBytes(body: RequestInit["body"]): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new TypeError("A request body must be text or bytes here.");
}

function decoded(res: http.IncomingMessage): Readable {
  // as fetch does, the body comes decoded
  const coding = String(res.headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
  const decoder =
    coding === "gzip" || coding === "x-gzip"
      ? zlib.createGunzip()
      : coding === "deflate"
        ? zlib.createInflate()
        : coding === "br"
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.on("error", (err) => decoder.destroy(err));
  return res.pipe(decoder);
}

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * One plain-http exchange with the connection pinned to `addresses`; the Host header still names
 * the host, so a local proxy that routes by name keeps working. Redirects are handed back to the
 * caller, never followed: they could lead anywhere.
 */
function pinnedExchange(url: URL, init: RequestInit, addresses: ResolvedAddress[]): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const method = (init.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const body = bodyBytes(init.body);
    if (body) headers["content-length"] = String(body.length);
    // every address offered was checked; with all of them the connection may try each in turn
    const lookup: LookupFunction = (_host, options, callback) => {
      if ((options as { all?: boolean }).all) (callback as (e: null, a: ResolvedAddress[]) => void)(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    };
    let res: http.IncomingMessage | null = null;
    const onAbort = () => {
      const reason: unknown = signal?.reason;
      const err = reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
      req.destroy(err);
      res?.destroy(err);
      reject(reason);
    };
    const req = http.request(url, { method, headers, lookup, agent: false }, (answer) => {
      res = answer;
      const out = new Headers();
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) out.append(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
      const status = answer.statusCode ?? 0;
      const empty = NULL_BODY.has(status) || method === "HEAD";
      if (empty) answer.resume();
      answer.once("close", () => signal?.removeEventListener("abort", onAbort));
      const stream = empty ? null : (Readable.toWeb(decoded(answer)) as ReadableStream<Uint8Array>);
      try {
        resolve(new Response(stream, { status, statusText: answer.statusMessage ?? "", headers: out }));
      } catch (err) {
        answer.destroy();
        reject(new TypeError("fetch failed", { cause: err }));
      }
    });
    // failures look as fetch's do: a TypeError whose cause carries the system's code
    req.once("error", (err) => {
      if (!res) signal?.removeEventListener("abort", onAbort);
      reject(signal?.aborted ? signal.reason : new TypeError("fetch failed", { cause: err }));
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    req.end(body);
  });
}

/**
 * `fetchFn` for requests that carry a secret: a plain-http request to a local name goes only to an
 * address of this machine that `lookup` gave and that was checked; anything else goes to `fetchFn`.
 * Whether a secret may go to a URL at all is `secretMayGoTo`'s to say, before this.
 */
export function secretFetch<F extends (input: string, init: RequestInit) => Promise<Response>>(
  fetchFn: F,
  lookup: AddressLookup = systemLookup,
): F {
  const wrapped = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    if (url.protocol !== "http:" || !isLocalName(url.hostname)) return (fetchFn as unknown as typeof fetch)(input, init);
    if (input instanceof Request) throw new TypeError("A request to a local name takes a URL and its options.");
    let addresses: ResolvedAddress[];
    try {
      addresses = await checkedAddresses(url.hostname, lookup);
    } catch (err) {
      if (err instanceof NotLoopbackError) throw err;
      throw new TypeError("fetch failed", { cause: err });
    }
    return pinnedExchange(url, init, addresses);
  };
  return wrapped as unknown as F;
}
