// An in-process stand-in for the Tindrel service: HTTP on 127.0.0.1, port 0, every request recorded,
// answers scriptable per request and per route.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isReply, json, type Reply } from "./replies.js";

const API_PREFIX = "/api/v1";

export interface FakeRequest {
  method: string;
  /** Path without the query string, e.g. "/api/v1/models". */
  path: string;
  /** The raw query string without "?", empty when none. */
  search: string;
  /** Query parameters in the order sent. */
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  body: string;
  bodyBytes: Buffer;
  /** The body parsed as JSON, undefined when empty or not JSON. */
  json: unknown;
  /** Values of ":name" segments of the matched route. */
  params: Record<string, string>;
  /** Resolves when the client closed the connection before or after the answer. */
  closed: Promise<void>;
  /** True once the client has closed the connection. */
  isClosed(): boolean;
  /** Milliseconds (performance.now()) at which the request arrived. */
  at: number;
}

/** A route's handler: a Reply, or any other value (sent as 200 JSON), possibly asynchronous. */
type Handler = (req: FakeRequest, service: FakeService) => unknown;

/** A module of routes, handed to startFakeService or installed later with `use`. */
export type RouteModule = (service: FakeService) => void;

export interface FakeService {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** The API base, `${url}/api/v1`. */
  baseUrl: string;
  /** Every request in arrival order (recorded once its body has been read). */
  requests: FakeRequest[];
  /** Adds or replaces a route. A path starting with "/" is absolute; any other is relative to the API base. */
  route(method: string, path: string, handler: Handler): void;
  use(module: RouteModule): void;
  /** Queues one-shot answers for a route; each request takes the next one, then the route's handler answers. */
  script(method: string, path: string, ...replies: Array<Reply | Handler>): void;
  /** Requests to one route (method and path as for `route`; ":name" segments match anything). */
  requestsTo(method: string, path: string): FakeRequest[];
  /** Resolves with the first request (already recorded or coming) that satisfies the predicate. */
  waitFor(predicate: (r: FakeRequest) => boolean, timeoutMs?: number): Promise<FakeRequest>;
  /** Forgets recorded requests and queued scripts (routes stay). */
  clear(): void;
  close(): Promise<void>;
}

interface Route {
  method: string;
  path: string;
  segments: string[];
  handler: Handler;
}

function absPath(path: string): string {
  return path.startsWith("/") ? path : `${API_PREFIX}/${path}`;
}

function matchPath(pattern: string[], path: string): Record<string, string> | null {
  const segs = path.split("/");
  if (segs.length !== pattern.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segs.length; i++) {
    const p = pattern[i];
    if (p.startsWith(":") && segs[i] !== "") {
      try {
        params[p.slice(1)] = decodeURIComponent(segs[i]);
      } catch {
        params[p.slice(1)] = segs[i];
      }
    } else if (p !== segs[i]) return null;
  }
  return params;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface StartOptions {
  /** Route modules installed after the built-in routes (so they may replace them). */
  modules?: RouteModule[];
  /** Leave out the built-in routes of the engine's endpoints. */
  bare?: boolean;
}

export async function startServer(defaults: RouteModule | null, opts: StartOptions = {}): Promise<FakeService> {
  const routes: Route[] = [];
  const scripts = new Map<string, Array<Reply | Handler>>();
  const requests: FakeRequest[] = [];
  const waiters = new Set<{ pred: (r: FakeRequest) => boolean; resolve: (r: FakeRequest) => void }>();
  const sockets = new Set<Socket>();
  let closing = false;

  const key = (method: string, path: string) => `${method.toUpperCase()} ${absPath(path)}`;

  function find(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    // Later routes win, so modules can replace the built-in answers.
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method !== method) continue;
      const params = matchPath(r.segments, path);
      if (params) return { route: r, params };
    }
    return null;
  }

  function takeScript(method: string, path: string, route: Route | undefined): Reply | Handler | undefined {
    const exact = scripts.get(`${method} ${path}`);
    if (exact && exact.length) return exact.shift();
    if (route) {
      const byPattern = scripts.get(`${method} ${route.path}`);
      if (byPattern && byPattern.length) return byPattern.shift();
    }
    return undefined;
  }

  async function send(reply: Reply, req: IncomingMessage, res: ServerResponse): Promise<void> {
    switch (reply.kind) {
      case "hang":
        return;
      case "reset":
        if (reply.delayMs) await sleep(reply.delayMs);
        req.socket.resetAndDestroy();
        return;
      case "body": {
        const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : Buffer.from(reply.body);
        res.writeHead(reply.status, { "content-length": body.length, ...reply.headers });
        res.end(body);
        return;
      }
      case "stream": {
        res.writeHead(reply.status, reply.headers);
        res.flushHeaders();
        for (const p of reply.pieces) {
          if (res.destroyed || closing) return;
          if (typeof p === "object" && !(p instanceof Uint8Array)) {
            await sleep(p.delayMs);
            continue;
          }
          const ok = res.write(p);
          if (!ok) {
            await new Promise<void>((r) => {
              const go = () => {
                res.off("drain", go);
                res.off("close", go);
                r();
              };
              res.on("drain", go);
              res.on("close", go);
            });
          }
        }
        if (res.destroyed) return;
        if (reply.end === "reset") {
          // Let the written bytes leave before the reset.
          await new Promise<void>((r) => res.socket?.write("", () => r()) ?? r());
          await sleep(20);
          req.socket.resetAndDestroy();
        } else if (reply.end === "close") {
          res.end();
        }
        return;
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const bodyBytes = Buffer.concat(chunks);
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    let closedFlag = false;
    const closed = new Promise<void>((resolve) => {
      const done = () => {
        closedFlag = true;
        resolve();
      };
      res.once("close", done);
      if (req.socket.destroyed) done();
    });
    const rawPath = (req.url ?? "/").split("?")[0];
    const found = find(method, rawPath);
    const body = bodyBytes.toString("utf8");
    const record: FakeRequest = {
      method,
      path: rawPath,
      search: u.search.replace(/^\?/, ""),
      query: [...u.searchParams.entries()],
      headers: req.headers,
      body,
      bodyBytes,
      json: parseJson(body),
      params: found?.params ?? {},
      closed,
      isClosed: () => closedFlag,
      at: performance.now(),
    };
    requests.push(record);
    for (const w of [...waiters]) {
      if (w.pred(record)) {
        waiters.delete(w);
        w.resolve(record);
      }
    }

    let answer: unknown = takeScript(method, rawPath, found?.route);
    try {
      if (typeof answer === "function") answer = await (answer as Handler)(record, service);
      else if (answer === undefined) {
        answer = found
          ? await found.route.handler(record, service)
          : json({ error: { message: `No route for ${method} ${rawPath}`, code: "not_found" } }, { status: 404 });
      }
      const reply = isReply(answer) ? answer : json(answer ?? null);
      await send(reply, req, res);
    } catch (err) {
      if (!res.headersSent && !res.destroyed) {
        const message = err instanceof Error ? err.message : String(err);
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: `fake service handler failed: ${message}`, code: "fake_error" } }));
      }
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Keep idle pooled connections open long enough for clients to reuse them.
  server.keepAliveTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const service: FakeService = {
    url,
    baseUrl: `${url}${API_PREFIX}`,
    requests,
    route(method, path, handler) {
      const p = absPath(path);
      routes.push({ method: method.toUpperCase(), path: p, segments: p.split("/"), handler });
    },
    use(module) {
      module(service);
    },
    script(method, path, ...replies) {
      const k = key(method, path);
      const list = scripts.get(k) ?? [];
      list.push(...replies);
      scripts.set(k, list);
    },
    requestsTo(method, path) {
      const seg = absPath(path).split("/");
      return requests.filter((r) => r.method === method.toUpperCase() && matchPath(seg, r.path) !== null);
    },
    // as long as a test's other waits: a loaded machine can take seconds to send the request
    waitFor(pred, timeoutMs = 30_000) {
      const hit = requests.find(pred);
      if (hit) return Promise.resolve(hit);
      return new Promise<FakeRequest>((resolve, reject) => {
        const w = {
          pred,
          resolve: (r: FakeRequest) => {
            clearTimeout(t);
            resolve(r);
          },
        };
        const t = setTimeout(() => {
          waiters.delete(w);
          reject(new Error("fake service: no matching request arrived"));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    clear() {
      requests.length = 0;
      scripts.clear();
    },
    async close() {
      closing = true;
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  if (defaults && !opts.bare) defaults(service);
  for (const m of opts.modules ?? []) m(service);
  return service;
}
