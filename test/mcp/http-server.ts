// A tiny MCP server over HTTP on 127.0.0.1 for the client's tests: Streamable HTTP on /mcp (JSON
// answers, tool calls answered as an event stream, a session id) and the older SSE transport on
// /sse with its POST endpoint on /messages. Every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: any;
}

interface FixtureOptions {
  /** The endpoint event's data on /sse; none sends no endpoint event. */
  endpoint?: string[];
  /** Status and body of every POST to /mcp when set. */
  fail?: { status: number; body: string };
  /** Paths answered with a redirect (307 unless named) to the given address. */
  redirects?: Record<string, { to: string; status?: number }>;
  /** The line end of the event streams (LF unless set). */
  eol?: "\n" | "\r" | "\r\n";
}

export interface McpHttpFixture {
  url: string;
  requests: RecordedRequest[];
  options: FixtureOptions;
  close(): Promise<void>;
}

const TOOLS = [{ name: "echo", description: "Echoes its text.", inputSchema: { type: "object" } }];

function answer(msg: any): unknown {
  switch (msg.method) {
    case "initialize":
      return {
        jsonrpc: "2.0",
        id: msg.id,
        result: { protocolVersion: "2025-06-18", capabilities: {}, serverInfo: { name: "http-fixture" } },
      };
    case "tools/list":
      return { jsonrpc: "2.0", id: msg.id, result: { tools: TOOLS } };
    case "tools/call":
      return { jsonrpc: "2.0", id: msg.id, result: { content: [{ type: "text", text: `echo: ${msg.params.arguments.text}` }] } };
    default:
      return { jsonrpc: "2.0", id: msg.id, error: { code: -32601, message: "no such method" } };
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (text += c));
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });
}

export async function startHttpFixture(options: FixtureOptions = {}): Promise<McpHttpFixture> {
  const requests: RecordedRequest[] = [];
  const streams = new Set<ServerResponse>();
  const lines = (text: string) => text.replaceAll("\n", options.eol ?? "\n");

  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const text = await readBody(req);
    let body: any = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    requests.push({ method: req.method ?? "", path, headers: req.headers, body });

    const moved = options.redirects?.[path];
    if (moved) {
      res.writeHead(moved.status ?? 307, { location: moved.to }).end();
      return;
    }

    if (path === "/mcp" && req.method === "POST") {
      if (options.fail) {
        res.writeHead(options.fail.status, { "content-type": "text/plain" }).end(options.fail.body);
        return;
      }
      if (body.id === undefined) {
        res.writeHead(202).end();
        return;
      }
      if (body.method === "tools/call") {
        // answered on an event stream, after a server request the client must refuse
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(lines(`event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", id: 77, method: "sampling/createMessage" })}\n\n`));
        const out = JSON.stringify(answer(body));
        res.end(lines(`: a comment\nid: 1\nevent: message\ndata: ${out.slice(0, 10)}\ndata: ${out.slice(10)}\n\n`));
        return;
      }
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (body.method === "initialize") headers["mcp-session-id"] = "sess-1";
      res.writeHead(200, headers).end(JSON.stringify(answer(body)));
      return;
    }
    if (path === "/mcp" && req.method === "DELETE") {
      res.writeHead(200).end();
      return;
    }
    if (path === "/sse" && req.method === "GET") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      streams.add(res);
      res.on("close", () => streams.delete(res));
      for (const e of options.endpoint ?? []) res.write(lines(`event: endpoint\ndata: ${e}\n\n`));
      return;
    }
    if (path === "/messages" && req.method === "POST") {
      res.writeHead(202).end("Accepted");
      // "never/answered" stays unanswered, for tests of a stream that ends
      if (body.id !== undefined && body.method !== "never/answered") {
        for (const s of streams) s.write(lines(`event: message\ndata: ${JSON.stringify(answer(body))}\n\n`));
      }
      return;
    }
    res.writeHead(404).end("not found");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    options,
    close: async () => {
      for (const s of streams) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
