// A local name over plain http carries a secret only to an address of this machine: every client
// that sends a key or token resolves the name, checks the answer and connects to what it checked.
import http from "node:http";
import { networkInterfaces } from "node:os";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TindrelClient } from "../../cli/src/api.js";
import { createMcpClient } from "../../cli/src/mcp/client.js";
import { ComputerUseClient } from "../../computer-use/client.js";
import { GitHubApi } from "../main/github/api.js";
import { secretFetch, type AddressLookup } from "./secret-fetch.js";
import { sse, startFakeService } from "../../test/fake-service/index.js";

interface Seen {
  method: string;
  url: string;
  host: string | undefined;
  authorization: string | undefined;
  body: string;
}

const seen: Seen[] = [];
let server: http.Server;
let port = 0;

// An address of this machine that is not loopback, as DNS might answer for a name; the server
// listens there too, so a secret sent to it would be recorded.
const away = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

function answer(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
  if (req.url?.includes("/gzip")) {
    res.writeHead(200, { "content-type": "text/plain", "content-encoding": "gzip" });
    res.end(gzipSync("unpacked"));
  } else if (req.url?.includes("/mcp")) {
    const msg = body ? (JSON.parse(body) as { id?: number }) : {};
    if (msg.id === undefined) {
      res.writeHead(202).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.end(`data: ${JSON.stringify({ jsonrpc: "2.0", id: msg.id, result: { protocolVersion: "2025-03-26", capabilities: {} } })}\n\n`);
  } else {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ data: [], login: "octo" }));
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", host: req.headers.host, authorization: req.headers.authorization, body });
      answer(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "0.0.0.0", r));
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const toHome: AddressLookup = async () => [{ address: "127.0.0.1", family: 4 }];
// TEST-NET-1 when the machine has no other address: nothing may even be tried there
const toAway: AddressLookup = async () => [{ address: away ?? "192.0.2.1", family: 4 }];
const mixed: AddressLookup = async () => [
  { address: "127.0.0.1", family: 4 },
  { address: away ?? "192.0.2.1", family: 4 },
];

type Call = (host: string, lookup: AddressLookup) => Promise<unknown>;

const CLIENTS: [name: string, call: Call, secret: string][] = [
  [
    "the engine's client",
    (host, lookup) =>
      new TindrelClient({ baseUrl: `http://${host}:${port}/api/v1`, apiKey: "tdl_engine", lookup, timeoutMs: 10000 }).listModels(),
    "Bearer tdl_engine",
  ],
  [
    "GitHub",
    (host, lookup) => new GitHubApi("ghp_token", `http://${host}:${port}`, undefined, undefined, lookup).user(),
    "Bearer ghp_token",
  ],
  [
    "an MCP server over HTTP",
    async (host, lookup) => {
      const c = createMcpClient(
        "m",
        { url: `http://${host}:${port}/mcp`, headers: { authorization: "Bearer mcp_secret" } },
        undefined,
        lookup,
      );
      try {
        await c.start();
      } finally {
        c.close();
      }
    },
    "Bearer mcp_secret",
  ],
  [
    "computer use",
    (host, lookup) => new ComputerUseClient({ baseUrl: `http://${host}:${port}/api/v1`, apiKey: "tdl_cu", lookup }).listModels(),
    "Bearer tdl_cu",
  ],
];

describe("secrets to a local name over plain http", () => {
  it.each(CLIENTS)("%s sends nothing to a name that resolves away from this machine", async (_name, call) => {
    seen.length = 0;
    for (const [host, lookup] of [
      ["api.localhost", toAway],
      ["localhost", toAway],
      ["api.localhost", mixed],
    ] as const) {
      await expect(call(host, lookup)).rejects.toThrow(/which is not this machine/);
    }
    expect(seen).toEqual([]);
  });

  it.each(CLIENTS)("%s connects to the checked address and keeps the name in Host", async (_name, call, secret) => {
    seen.length = 0;
    await call("api.localhost", toHome);
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) expect(s).toMatchObject({ host: `api.localhost:${port}`, authorization: secret });
  });

  it("answers as fetch does: decoded bodies, statuses, headers and a stop", async () => {
    const f = secretFetch(fetch, toHome);
    const packed = await f(`http://localhost:${port}/gzip`, {});
    expect([packed.status, packed.headers.get("content-type"), await packed.text()]).toEqual([200, "text/plain", "unpacked"]);
    seen.length = 0;
    const posted = await f(`http://localhost:${port}/x`, { method: "POST", body: "hello", headers: { "content-type": "text/plain" } });
    expect(await posted.json()).toEqual({ data: [], login: "octo" });
    expect(seen[0]).toMatchObject({ method: "POST", body: "hello" });
    const stop = new AbortController();
    stop.abort(new Error("stopped here"));
    await expect(f(`http://localhost:${port}/x`, { signal: stop.signal })).rejects.toThrow("stopped here");
    await expect(f(`http://localhost:1/x`, {})).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
    // the server listens on IPv4 only: the second checked address is tried after the first
    const both = secretFetch(fetch, async () => [
      { address: "::1", family: 6 },
      { address: "127.0.0.1", family: 4 },
    ]);
    expect((await both(`http://localhost:${port}/x`, {})).status).toBe(200);
  });

  it("streams a chat answer through the checked address", async () => {
    const service = await startFakeService();
    try {
      service.script("POST", "chat/completions", sse({ text: "Hello from afar", usage: { input: 3, output: 4 } }));
      const base = service.baseUrl.replace("127.0.0.1", "api.localhost");
      const client = new TindrelClient({ baseUrl: base, apiKey: "tdl_stream", lookup: toHome });
      const deltas: string[] = [];
      const result = await client.chatStream({ model: "m", messages: [{ role: "user", content: "hi" }] }, (d) => {
        if ("text" in d) deltas.push(d.text);
      });
      expect(result.message.content).toBe("Hello from afar");
      expect(deltas.join("")).toBe("Hello from afar");
      expect(service.requestsTo("POST", "chat/completions")[0].headers.authorization).toBe("Bearer tdl_stream");
    } finally {
      await service.close();
    }
  });
});
