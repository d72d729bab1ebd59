import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeEntities, htmlToText } from "./html-text.js";
import { isPrivateAddress } from "./web-addresses.js";
import { checkUrl, fetchImage, fetchReadable, WebFetchError, type LookupAddress, type WebFetchOptions } from "./web-fetch.js";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface TestServer {
  port: number;
  /**
   * Counts TCP connections, not requests, so a client that connects and sends nothing is still
   * noticed.
   */
  connections: number;
  requests: http.IncomingMessage[];
  handle: (path: string, handler: Handler) => void;
  close: () => Promise<void>;
}

/**
 * Resolves once the server is listening. The callbacks use the state object before its declaration
 * in the text, which works because no request can arrive until listen runs further down.
 */
async function startServer(host = "127.0.0.1"): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const server = http.createServer((req, res) => {
    state.requests.push(req);
    // Routes are matched without the query string, so /chain?n=5 and /chain?n=0 reach the same
    // handler, which reads n for itself.
    const route = routes.get((req.url ?? "/").split("?")[0]!);
    if (route) route(req, res);
    else res.writeHead(404, { "content-type": "text/plain" }).end("no such page");
  });
  const state: TestServer = {
    port: 0,
    connections: 0,
    requests: [],
    // Setting a path again overwrites its handler. Parameterised tests rely on this when they
    // register /z or /t anew for each row.
    handle: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first because close waits for them to end, and the /hang
        // handlers leave requests that are never answered.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on("connection", () => state.connections++);
  // Port 0 makes the system pick a free port. The real number can be read only after listening has
  // begun, so it is stored in the state after this wait.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  state.port = (server.address() as AddressInfo).port;
  // The caller gets the same object that the callbacks update, so its counters and request list
  // stay current.
  return state;
}

// Test names resolve to the local server, and only 127.0.0.1 itself counts as public here.
const NAMES: Record<string, string[]> = {
  "docs.test": ["127.0.0.1"],
  "other.test": ["127.0.0.1"],
  "inside.test": ["10.1.2.3"],
  "mixed.test": ["8.8.8.8", "192.168.4.5"],
  "loop.test": ["127.0.0.2"],
  "mapped.test": ["::ffff:127.0.0.1"],
};
const lookup = async (host: string): Promise<LookupAddress[]> =>
  (NAMES[host] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
const isPrivate = (a: string) => a !== "127.0.0.1" && isPrivateAddress(a);
/**
 * Used by tests that need to reach the local server. Tests of the refusals leave out isPrivate, so
 * that the built-in check decides.
 */
const local: WebFetchOptions = { lookup, isPrivate };

let srv: TestServer;
let trap: TestServer;
let base: string;

beforeAll(async () => {
  srv = await startServer();
  // Nothing may ever connect to the trap: it stands for the private side.
  trap = await startServer("127.0.0.2");
  // Uses a name and not the address, so that each request from this base passes through the
  // injected lookup and the check of its result.
  base = `http://docs.test:${srv.port}`;
});
afterAll(async () => {
  await srv.close();
  await trap.close();
});

describe("isPrivateAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["0.0.0.0", true],
    ["10.0.0.1", true],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["169.254.169.254", true],
    ["172.16.0.1", true],
    ["172.31.9.9", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["192.0.0.8", true],
    ["192.0.2.1", true],
    ["198.18.0.1", true],
    ["198.19.255.1", true],
    ["198.20.0.1", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["::", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:a00:1", true],
    ["0:0:0:0:0:ffff:7f00:1", true],
    ["::FFFF:127.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["::ffff:808:808", false],
    ["fc00::1", true],
    ["fd12::1", true],
    ["fe80::1%eth0", true],
    ["febf::1", true],
    ["fec0::1", true],
    ["ff02::1", true],
    ["64:ff9b::808:808", true],
    ["2002:808:808::1", true],
    ["2606:4700::1", false],
    ["2001:4860:4860::8888", false],
    ["localhost", true],
    ["127.1", true],
    ["not an address", true],
  ])("%s → %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe("checkUrl", () => {
  // A password without a user name is enough to count as credentials. The last row shows that an
  // invalid URL is quoted up to 200 characters, so 300 in gives 200 in the message.
  it.each([
    ["ftp://example.com/x", "Only http and https URLs can be fetched (got ftp:)."],
    ["file:///etc/passwd", "Only http and https URLs can be fetched (got file:)."],
    ["javascript:alert(1)", "Only http and https URLs can be fetched (got javascript:)."],
    ["http://user@example.com/", "URLs with credentials are not fetched."],
    ["https://:secret@example.com/", "URLs with credentials are not fetched."],
    ["not a url", "Not a valid URL: not a url"],
    ["x".repeat(300), `Not a valid URL: ${"x".repeat(200)}`],
  ])("%s is refused", (url, message) => {
    // Passing an error object demands the whole message; a plain string here would also accept a
    // longer message that contains it.
    expect(() => checkUrl(url)).toThrow(new WebFetchError(message));
  });

  it("accepts http and https on any port", () => {
    // The address comes back unchanged, with the non-default port and the query kept.
    expect(checkUrl("https://example.com:8443/a?b=c").href).toBe("https://example.com:8443/a?b=c");
  });
});

describe("address checks refuse every spelling before a connection is made", () => {
  // Each host, fetched on the trap's port with the real address check; none may connect.
  const literals = [
    "127.0.0.1",
    "127.0.0.2",
    "2130706434", // decimal 127.0.0.2
    "0x7f000002",
    "017700000002", // octal
    "0177.0.0.2",
    "0x7f.0.0.2",
    "0x7f.2",
    "127.2",
    "127.0.2",
    "127.0.0.2.",
    "%31%32%37.0.0.2",
    "１２７.０.０.２", // full-width digits
    "0",
    "0.0.0.0",
    "[::]",
    "[::1]",
    "[0000:0000::0001]",
    "[::ffff:127.0.0.2]",
    "[::ffff:7f00:2]",
    "[0:0:0:0:0:ffff:7f00:2]",
    "[::FFFF:10.0.0.1]",
    "[::ffff:a00:1]",
    "[::127.0.0.2]",
    "[fe80::1]",
    "[fc00::1]",
    "[fd00:abcd::2]",
    "[fec0::1]",
    "[ff02::1]",
    "[64:ff9b::7f00:2]",
    "[2002:7f00:2::1]",
    "10.0.0.1",
    "169.254.169.254",
    "100.64.0.1",
    "172.16.0.1",
    "192.168.0.1",
    "192.0.0.1",
    "198.18.0.1",
    "224.0.0.1",
    "255.255.255.255",
    "localhost",
    "LOCALHOST",
    "localhost.",
    "app.localhost",
  ];

  it.each(literals)("http://%s is refused", async (host) => {
    const spy = vi.fn(lookup);
    const before = trap.connections;
    // No isPrivate is passed, so the built-in check is under test. The catch turns a rejection
    // into a value; if the fetch succeeded, that value would be a page and the instance check
    // would fail.
    const err = await fetchReadable(`http://${host}:${trap.port}/`, { lookup: spy, timeoutMs: 3000 }).catch((e) => e);
    expect(err).toBeInstanceOf(WebFetchError);
    expect(err.message).toMatch(/^Refused: .+ is a private, loopback or link-local address\.$/);
    // These hosts must be judged from the URL alone. That includes localhost and app.localhost,
    // which are names and would otherwise go to the resolver.
    expect(spy).not.toHaveBeenCalled();
    expect(trap.connections).toBe(before);
  });

  it("has no switch that turns the check off", async () => {
    const before = trap.connections;
    // The cast gets past the type checker with an unknown option and a value that is not a
    // function. Both must leave the refusal as it was.
    const options = { allowPrivate: true, isPrivate: false } as unknown as WebFetchOptions;
    const err = await fetchReadable(`http://127.0.0.2:${trap.port}/`, options).catch((e) => e);
    expect(err).toEqual(new WebFetchError("Refused: 127.0.0.2 is a private, loopback or link-local address."));
    expect(trap.connections).toBe(before);
  });

  it.each([
    ["inside.test", "10.1.2.3"],
    ["mixed.test", "192.168.4.5"],
    ["loop.test", "127.0.0.2"],
    ["mapped.test", "::ffff:127.0.0.1"],
  ])("a name resolving to a private address (%s) is refused", async (host, address) => {
    // Both servers are counted, since mapped.test leads to the address of the ordinary server and
    // loop.test to that of the trap.
    const before = trap.connections + srv.connections;
    const err = await fetchReadable(`http://${host}:${trap.port}/`, { lookup }).catch((e) => e);
    expect(err).toEqual(new WebFetchError(`Refused: ${host} resolves to ${address}, a private, loopback or link-local address.`));
    expect(trap.connections + srv.connections).toBe(before);
  });

  it("checks resolved addresses with the real check too: a name for 127.0.0.1 is refused", async () => {
    const before = srv.connections;
    const err = await fetchReadable(`http://docs.test:${srv.port}/`, { lookup }).catch((e) => e);
    expect(err.message).toBe("Refused: docs.test resolves to 127.0.0.1, a private, loopback or link-local address.");
    expect(srv.connections).toBe(before);
  });

  it.each([
    `http://127.0.0.2:PORT/`,
    `http://[::ffff:127.0.0.2]:PORT/`,
    `http://2130706434:PORT/`,
    `http://localhost:PORT/`,
    `http://loop.test:PORT/`,
  ])("a redirect from an allowed host to %s is refused", async (target) => {
    // The trap's port is known only at run time, so the table holds PORT and the handler fills it
    // in.
    srv.handle("/to-private", (_req, res) => {
      res.writeHead(302, { location: target.replace("PORT", String(trap.port)) }).end();
    });
    // The caller agrees to every hop, so a refusal here can come only from the address check. The
    // first hop is allowed by the local options, which makes the redirect target the part under
    // test.
    const onRedirect = vi.fn(() => true);
    const before = trap.connections;
    const err = await fetchReadable(`${base}/to-private`, { ...local, onRedirect }).catch((e) => e);
    expect(err).toBeInstanceOf(WebFetchError);
    expect(err.message).toMatch(/^Refused: /);
    expect(trap.connections).toBe(before);
    // A private address literal is refused before the caller is asked about its host.
    if (!target.includes(".test")) expect(onRedirect).not.toHaveBeenCalled();
  });
});

describe("fetchReadable", () => {
  it("fetches a page through the checked address and sends the expected headers", async () => {
    srv.handle("/page", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<html><head><title>Guide</title></head><body><h1>Guide</h1><p>Hello <b>world</b></p></body></html>");
    });
    const page = await fetchReadable(`${base}/page`, local);
    expect(page).toEqual({
      url: `${base}/page`,
      status: 200,
      contentType: "text/html; charset=utf-8",
      // The first text is "# Guide", which does not begin with the title.
      text: "Guide\n\n# Guide\n\nHello world",
      truncated: false,
    });
    // The last recorded request is the one just made, which holds because the fetch above was
    // awaited.
    const req = srv.requests.at(-1)!;
    expect(req.method).toBe("GET");
    expect(req.headers["user-agent"]).toMatch(/^tindrel-cli\/\d+\.\d+\.\d+ \(web_fetch\)$/);
    expect(req.headers.accept).toBe("text/html,application/xhtml+xml,text/plain,application/json;q=0.9,*/*;q=0.5");
    expect(req.headers["accept-encoding"]).toBe("gzip, deflate, br");
    // The connection goes to the address from the lookup, yet the Host header must still carry the
    // name and port from the URL.
    expect(req.headers.host).toBe(`docs.test:${srv.port}`);
  });

  // x-gzip is an alias of gzip, and the upper-case row shows that the encoding name is matched
  // without regard to case.
  it.each([
    ["gzip", zlib.gzipSync],
    ["x-gzip", zlib.gzipSync],
    ["deflate", zlib.deflateSync],
    ["br", zlib.brotliCompressSync],
    ["GZIP", zlib.gzipSync],
  ] as const)("decodes a %s body", async (encoding, compress) => {
    srv.handle("/z", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-encoding": encoding });
      res.end(compress(Buffer.from("compressed ✓ text")));
    });
    const page = await fetchReadable(`${base}/z`, local);
    expect(page.text).toBe("compressed ✓ text");
  });

  it("leaves a body of an unknown encoding as it came", async () => {
    srv.handle("/z", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-encoding": "identity" });
      res.end("plain");
    });
    expect((await fetchReadable(`${base}/z`, local)).text).toBe("plain");
  });

  // The charset label may be quoted or in mixed case. An unknown label falls back to UTF-8, as
  // does a missing one, where the byte order mark is dropped and the invalid byte 0xff becomes
  // U+FFFD.
  it.each([
    ["text/html; charset=windows-1252", Buffer.from([0x3c, 0x70, 0x3e, 0x43, 0x61, 0x66, 0xe9, 0x80, 0x3c, 0x2f, 0x70, 0x3e]), "Café€"],
    ['text/plain; charset="iso-8859-2"', Buffer.from([0x50, 0xf3, 0xb3]), "Pół"],
    ["text/plain;charset=Shift_JIS", Buffer.from([0x93, 0xfa, 0x96, 0x7b]), "日本"],
    ["text/plain; charset=koi8-r", Buffer.from([0xf0, 0xd2, 0xc9]), "При"],
    ["text/plain; charset=no-such-label", Buffer.from("naïve"), "naïve"],
    ["text/plain", Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]), "a\ufffdb"],
  ])("decodes %s", async (type, body, text) => {
    srv.handle("/cs", (_req, res) => {
      res.writeHead(200, { "content-type": type });
      res.end(body);
    });
    expect((await fetchReadable(`${base}/cs`, local)).text).toBe(text);
  });

  // Rows with an empty type are told apart by their content: a leading doctype or html tag, in any
  // case and after white space, makes it HTML, while a tag later in the text does not. The PDF row
  // reports 12 bytes, the length of its body.
  it.each([
    ["application/json", '{"a":1}', '{"a":1}'],
    ["application/xhtml+xml", "<html><body><p>x&amp;y</p></body></html>", "x&y"],
    ["text/markdown", "# T", "# T"],
    ["application/pdf", "%PDF-1.4 abc", "(binary content: application/pdf, 12 bytes; not shown)"],
    ["", "<!DOCTYPE html><p>sniffed</p>", "sniffed"],
    ["", "  <HTML><p>sniffed</p></HTML>", "sniffed"],
    ["", "just text <p>", "just text <p>"],
  ])("handles the content type %j", async (type, body, text) => {
    srv.handle("/t", (_req, res) => {
      // For the empty type no header is sent at all, and the page must then report an empty string
      // as its type.
      if (type) res.setHeader("content-type", type);
      res.end(body);
    });
    const page = await fetchReadable(`${base}/t`, local);
    expect(page.text).toBe(text);
    expect(page.contentType).toBe(type);
  });

  it("returns an error page with its status", async () => {
    srv.handle("/missing", (_req, res) => {
      res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not found</h1>");
    });
    // An HTTP error status still resolves to a page with converted text; it does not reject.
    const page = await fetchReadable(`${base}/missing`, local);
    expect(page.status).toBe(404);
    expect(page.text).toBe("# Not found");
  });

  // The flag is set as soon as the limit is reached, not only when it is passed: with a limit of
  // 1000, a body of 999 bytes is complete, but one of exactly 1000 counts as truncated.
  it.each([
    [1000, 999, false],
    [1000, 1000, true],
    [1000, 5000, true],
  ])("with maxBytes %i a body of %i bytes is truncated: %s", async (maxBytes, size, truncated) => {
    srv.handle("/sized", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" }).end("a".repeat(size));
    });
    const page = await fetchReadable(`${base}/sized`, { ...local, maxBytes });
    expect(page.truncated).toBe(truncated);
    expect(page.text.length).toBe(Math.min(size, maxBytes));
  });

  it("reports a body of exactly 2 MiB as truncated and cuts the text at 30000 characters", async () => {
    srv.handle("/two", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" }).end(Buffer.alloc(2097152, 0x61));
    });
    // No limits are passed, so the defaults apply. The body is 2 × 1024 × 1024 = 2097152 bytes of
    // one letter, of which 30000 characters remain.
    const page = await fetchReadable(`${base}/two`, local);
    expect(page.truncated).toBe(true);
    expect(page.text).toBe("a".repeat(30000));
  });

  it("stops reading an endless body at the limit and drops the connection", async () => {
    let closed!: () => void;
    // The executor runs at once, so the resolver is assigned before the handler can use it.
    const done = new Promise<void>((resolve) => (closed = resolve));
    srv.handle("/endless", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      const chunk = Buffer.alloc(64 * 1024, 0x62);
      const pump = () => {
        // Writes until the buffer is full and write returns false, then waits for drain. The
        // destroyed checks end the pump once the client has gone; without them it would go on
        // writing to a dead response.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      res.on("close", () => closed());
      pump();
    });
    // The character limit is raised far above the byte limit, so the length of 300000 comes from
    // maxBytes alone, at one byte for each character.
    const page = await fetchReadable(`${base}/endless`, { ...local, maxBytes: 300000, maxChars: 1e9 });
    expect(page.truncated).toBe(true);
    expect(page.text.length).toBe(300000);
    // Resolves only when the server sees the connection close. A client that stopped reading but
    // kept the socket open would leave the test waiting until it timed out.
    await done;
  });

  it("counts the limit after decompression (a compressed bomb stops at maxBytes)", async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
    srv.handle("/bomb", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" }).end(bomb);
    });
    const page = await fetchReadable(`${base}/bomb`, local);
    // Keeps the case meaningful: a body this small on the wire would not reach a 2 MiB limit, so
    // the cut has to come from counting the 64 MiB it unpacks to.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(page.truncated).toBe(true);
  });

  it("fails on a broken body", async () => {
    srv.handle("/broken", (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
      // Promises 100 bytes, sends 7, and cuts the socket only in the write callback. The failure
      // therefore falls in reading the body and gets a different message from a failed request.
      res.write("partial", () => res.destroy());
    });
    const err = await fetchReadable(`${base}/broken`, local).catch((e) => e);
    expect(err).toBeInstanceOf(WebFetchError);
    expect(err.message).toMatch(/^Could not read the response: /);
  });

  describe("redirects", () => {
    beforeAll(() => {
      srv.handle("/chain", (req, res) => {
        // n is the number of redirects still to come, so n=5 sends five of them and then the text.
        // The relative Location also checks that targets are resolved against the current URL.
        const n = Number(new URL(req.url!, "http://x").searchParams.get("n"));
        if (n > 0) res.writeHead(301, { location: `/chain?n=${n - 1}` }).end();
        else res.writeHead(200, { "content-type": "text/plain" }).end("arrived");
      });
      srv.handle("/away", (_req, res) => {
        // Same server and port under another name, so only the host differs between the two hops.
        res.writeHead(302, { location: `http://other.test:${srv.port}/chain?n=0` }).end("moved");
      });
    });

    it("follows five redirects and fails on the sixth", async () => {
      const page = await fetchReadable(`${base}/chain?n=5`, local);
      expect(page).toMatchObject({ url: `${base}/chain?n=0`, status: 200, text: "arrived" });
      // One more hop than the limit allows; the call rejects and gives no partial page.
      const err = await fetchReadable(`${base}/chain?n=6`, local).catch((e) => e);
      expect(err).toEqual(new WebFetchError("Too many redirects (more than 5)."));
    });

    it("asks the caller about each hop and answers a refused one with a note page", async () => {
      const onRedirect = vi.fn(async (next: string) => !next.includes("other.test"));
      // A hop the caller declines is not an error. The page keeps the URL and status of the
      // redirecting answer, and a note takes the place of its own body, here "moved".
      const page = await fetchReadable(`${base}/away`, { ...local, onRedirect });
      expect(onRedirect).toHaveBeenCalledWith(`http://other.test:${srv.port}/chain?n=0`);
      expect(page).toEqual({
        url: `${base}/away`,
        status: 302,
        contentType: "text/plain",
        truncated: false,
        text: `Redirect to http://other.test:${srv.port}/chain?n=0 was not followed: that host is not allowed in this task.`,
      });
    });

    it("checks the scheme of a redirect target", async () => {
      srv.handle("/to-file", (_req, res) => void res.writeHead(302, { location: "file:///etc/passwd" }).end());
      // The target goes through the same scheme check as a first URL and fails with the same
      // message.
      const err = await fetchReadable(`${base}/to-file`, local).catch((e) => e);
      expect(err).toEqual(new WebFetchError("Only http and https URLs can be fetched (got file:)."));
    });

    it("treats a 3xx without Location as the answer", async () => {
      srv.handle("/304", (_req, res) => void res.writeHead(304).end());
      const page = await fetchReadable(`${base}/304`, local);
      expect(page).toMatchObject({ status: 304, text: "" });
    });

    it("does not count the time the caller takes to decide against the deadline", async () => {
      // Only these timers are faked. Network input and output run on the real event loop, and
      // faking more of it could leave the request stuck.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      try {
        const onRedirect = async () => {
          // Moves the clock 60 s forward while the caller is deciding, twelve times the 5 s limit.
          // A deadline still running during the callback would fire here and fail the fetch.
          await vi.advanceTimersByTimeAsync(60000);
          return true;
        };
        const page = await fetchReadable(`${base}/away`, { ...local, onRedirect, timeoutMs: 5000 });
        expect(page.text).toBe("arrived");
      } finally {
        // Restored even when an assertion fails, because later tests wait on real timers.
        vi.useRealTimers();
      }
    });
  });

  describe("failures", () => {
    // An empty result and a rejecting resolver are reported differently: the first as a name that
    // did not resolve, the second with the resolver's own message after a prefix.
    it.each([
      [async () => [] as LookupAddress[], "nowhere.test did not resolve."],
      [async () => Promise.reject(new Error("resolver broke")), "Request failed: resolver broke"],
    ])("reports a failed lookup", async (lookupFn, message) => {
      const err = await fetchReadable(`http://nowhere.test:${srv.port}/`, { lookup: lookupFn, isPrivate }).catch((e) => e);
      expect(err).toEqual(new WebFetchError(message));
    });

    it("reports a name the system resolver cannot find as a failed request", async () => {
      // Without options the system resolver is used. The .invalid domain is reserved and never
      // resolves, so the result does not depend on real DNS data.
      const err = await fetchReadable("http://no-such-host.invalid/").catch((e) => e);
      expect(err).toBeInstanceOf(WebFetchError);
      expect(err.message).toMatch(/^Request failed: .*no-such-host\.invalid/);
    });

    it("times out a server that never answers", async () => {
      srv.handle("/hang", () => {});
      const err = await fetchReadable(`${base}/hang`, { ...local, timeoutMs: 400 }).catch((e) => e);
      // The message gives whole seconds, so a limit of 400 ms reads as 0 s.
      expect(err).toEqual(new WebFetchError("Timed out after 0 s."));
    });

    it("passes the caller's cancellation on as it is", async () => {
      let arrived!: () => void;
      const waiting = new Promise<void>((resolve) => (arrived = resolve));
      srv.handle("/hang", () => arrived());
      const controller = new AbortController();
      const reason = new Error("stopped by the person");
      const pending = fetchReadable(`${base}/hang`, { ...local, signal: controller.signal }).catch((e) => e);
      // Waits until the server has the request, so that the abort hits a request in flight and not
      // one that has yet to start.
      await waiting;
      controller.abort(reason);
      // Must be the very object given to abort, not a WebFetchError around it, so the caller can
      // tell its own cancellation from a failure.
      expect(await pending).toBe(reason);
    });

    it("reports a refused connection", async () => {
      const gone = await startServer();
      const port = gone.port;
      // Starting and closing a server yields a port that was free a moment ago and now has no
      // listener.
      await gone.close();
      const err = await fetchReadable(`http://docs.test:${port}/`, local).catch((e) => e);
      expect(err.message).toMatch(/^Request failed: .*ECONNREFUSED/);
    });
  });
});

describe("fetchImage", () => {
  // Not a complete picture, yet the success case returns it byte for byte, so the image is passed
  // on without being decoded.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  beforeAll(() => {
    srv.handle("/img.png", (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(png));
    srv.handle("/moved.png", (_req, res) => res.writeHead(302, { location: "/img.png" }).end());
    srv.handle("/page.png", (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>hi</p>"));
    srv.handle("/big.png", (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(4096)));
    // Valid type and bytes under a 404, so the refusal has to come from the status.
    srv.handle("/gone.png", (_req, res) => res.writeHead(404, { "content-type": "image/png" }).end(png));
    srv.handle("/inside.png", (_req, res) => res.writeHead(302, { location: `http://inside.test:${srv.port}/img.png` }).end());
  });

  it("gives the bytes and type of an image, after redirects", async () => {
    expect(await fetchImage(`${base}/moved.png`, local)).toEqual({ url: `${base}/img.png`, mime: "image/png", bytes: png });
  });

  it.each([
    ["not an image", "/page.png", "Not an image that can be shown (text/html)."],
    ["too large", "/big.png", "The image is larger than 0 MB."],
    ["an error answer", "/gone.png", "The image could not be loaded (HTTP 404)."],
    ["redirected to a private address", "/inside.png", /private, loopback or link-local/],
  ])("refuses an image that is %s", async (_name, path, message) => {
    // The limit of 1024 bytes lets the 7-byte image through and stops the one of 4096; shown in
    // whole megabytes it reads as 0 MB.
    await expect(fetchImage(`${base}${path}`, { ...local, maxBytes: 1024 })).rejects.toThrow(message);
  });

  it("refuses loopback and other schemes under the default rules", async () => {
    await expect(fetchImage(`http://127.0.0.1:${srv.port}/img.png`)).rejects.toThrow(/loopback|private/);
    await expect(fetchImage("file:///etc/passwd")).rejects.toThrow(WebFetchError);
  });
});

describe("decodeEntities", () => {
  // Named entities are matched in any case, and a name that is not known, such as eacute, stays as
  // written. Code point 0 and 1114112, one past the highest valid 0x10FFFF, also stay. Decoding is
  // a single pass: &amp;amp; becomes &amp; and is not decoded again.
  it.each([
    ["Caf&eacute; &amp; &#233;&#x41;", "Caf&eacute; & éA"],
    ["&LT;b&Gt; &QUOT;&apos; &nbsp;", "<b> \"'  "],
    ["&mdash;&ndash;&hellip;&copy;&reg;&laquo;&raquo;", "—–…©®«»"],
    ["&#0; &#1114112; &#X1F600; &#x10FFFF;", "&#0; &#1114112; 😀 \u{10ffff}"],
    ["&amp;amp; & ;", "&amp; & ;"],
  ])("%s", (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});

describe("htmlToText", () => {
  // A link shows its address in brackets only when that is absolute and differs from the link
  // text; with no text the address stands alone, and a relative one is dropped. A title goes in
  // front unless the text already begins with it.
  it.each([
    [
      "links: absolute with text, bare, relative, empty",
      '<p><a href="https://x.dev/docs">docs</a> <a href="https://x.dev/">https://x.dev/</a> <a href="/rel">docs</a> <a href="http://e.com"> </a></p>',
      "docs (https://x.dev/docs) https://x.dev/ docs http://e.com",
    ],
    ["a title not at the start goes first", "<head><title>News</title></head><body><p>Today</p></body>", "News\n\nToday"],
    ["a title the text begins with is not repeated", "<head><title>News</title></head><p>News of today</p>", "News of today"],
    ["the title is decoded when prepended", "<head><title>A &amp; B</title></head><p>body</p>", "A & B\n\nbody"],
    [
      "dropped elements",
      "<script>var a='<p>no</p>'</script><style>p{}</style><noscript>n</noscript><svg><text>s</text></svg><template>t</template><iframe>i</iframe><nav>menu</nav><p>kept</p><footer>foot</footer><!-- note -->",
      "kept",
    ],
    ["lists and breaks", "<ul><li>one</li><li>two<br>more</li></ul><hr>end", "- one\n- two\nmore\n\nend"],
    ["headings of every level", "<h2>Two</h2><h6>Six</h6>", "## Two\n\n###### Six"],
    ["preformatted text", "<p>see</p><pre>a  b\n c</pre>", "see\n\n```\na b\nc\n```"],
    ["table cells", "<table><tr><th>A</th><td>1</td></tr><tr><td>2</td></tr></table>", "| A | 1\n\n| 2"],
    ["white space runs and no-break spaces", "<p>a \t\u00a0 b&nbsp;&nbsp;c</p>\r\n\r\n\r\n\r\n<div>d</div>", "a b c\n\nd"],
    ["tags in any case", "<SCRIPT>x</SCRIPT><P>Up</P><A HREF='https://a.b/'>c</A>", "Up\n\nc (https://a.b/)"],
    ["a lone less-than sign stays text", "<p>1 < 2 and 3 <4</p>", "1 < 2 and 3 <4"],
  ])("%s", (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it("stays linear on many unclosed tags", () => {
    // About 2.6 million characters of tags that are never closed. A converter that searched to the
    // end for each missing closing tag would need quadratic time, so the real check is the
    // runner's time limit and not the type assertion.
    const html = "<a href='https://x.y/'>".repeat(100000) + "<script>".repeat(20000) + "<title>".repeat(20000);
    expect(typeof htmlToText(html)).toBe("string");
  });
});
