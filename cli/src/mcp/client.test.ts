/*
 * Checks the MCP clients from the pure helpers up to whole connections over stdio, Streamable HTTP
 * and SSE. The stdio tests start a fixture program under the running Node, and the HTTP ones talk
 * to a local server that records its requests, so a test can compare what was sent as well as what
 * came back. Clients and servers made through the helpers below land in two shared lists, which
 * are emptied after each test. The last group goes through connectMcp, which owns its clients and
 * has to be closed by the test itself.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startHttpFixture, type McpHttpFixture } from "../../../test/mcp/http-server.js";
import {
  CLOSED_TEXT,
  checkMcpUrl,
  cmdQuote,
  createMcpClient,
  mcpConfigUsable,
  mcpTransport,
  McpHttpServer,
  McpSseServer,
  toolOutput,
  type McpClientBase,
  type McpServerConfig,
} from "./client.js";
import { readSse } from "../event-stream.js";
import { connectMcp, mcpExtraTool, mcpToolName } from "./tools.js";

/**
 * Resolved from this module's own address, so the tests don't depend on the folder they are
 * started in.
 */
const FIXTURE = fileURLToPath(new URL("../../../test/mcp/stdio-server.mjs", import.meta.url));
/**
 * The mode picks the fixture's behaviour through its environment. The extra values are spread last
 * and so would win over MCP_FIXTURE if they named it too.
 */
const stdio = (mode = "tools", env: Record<string, string> = {}): McpServerConfig => ({
  command: process.execPath,
  args: [FIXTURE],
  env: { MCP_FIXTURE: mode, ...env },
});

const open: McpClientBase[] = [];
const fixtures: McpHttpFixture[] = [];
/**
 * Registered before anything is started, so a client whose start fails is closed after the test as
 * well.
 */
const client = (name: string, config: McpServerConfig) => {
  const c = createMcpClient(name, config);
  open.push(c);
  return c;
};
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. Clients go first, while the servers they talk to are still listening.
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  for (const f of fixtures.splice(0)) await f.close();
});
const http = async (...args: Parameters<typeof startHttpFixture>) => {
  const f = await startHttpFixture(...args);
  fixtures.push(f);
  return f;
};

describe("entries and names", () => {
  // A command wins over a URL when no transport is named, and an unknown transport counts as none:
  // "bogus" with a URL ends up as http. The cast below is what lets such an entry past the type
  // check.
  it.each([
    [{ url: "https://x" }, "http"],
    [{ command: "a", url: "https://x" }, "stdio"],
    [{ url: "https://x", transport: "sse" }, "sse"],
    [{ command: "a" }, "stdio"],
    [{ url: "https://x", transport: "bogus" }, "http"],
  ])("%j uses %s", (config, transport) => {
    expect(mcpTransport(config as McpServerConfig)).toBe(transport);
  });

  it("knows which entries can run", () => {
    expect(mcpConfigUsable({ command: "node" })).toBe(true);
    expect(mcpConfigUsable({ command: "" })).toBe(false);
    // The command doesn't help here: a named transport decides which field is needed, and sse
    // needs a URL.
    expect(mcpConfigUsable({ transport: "sse", command: "node" })).toBe(false);
    expect(mcpConfigUsable({ url: "https://x", transport: "sse" })).toBe(true);
    expect(mcpConfigUsable(null)).toBe(false);
    expect(mcpConfigUsable(["x"])).toBe(false);
  });

  it("quotes Windows arguments only when needed", () => {
    expect(cmdQuote("plain")).toBe("plain");
    expect(cmdQuote("with blank")).toBe('"with blank"');
    // Inner quotes are doubled and the whole is wrapped, so the three at the end are one doubled
    // quote and the closing one. The empty argument below needs its quotes too, or it would vanish
    // from the command line.
    expect(cmdQuote('say "hi"')).toBe('"say ""hi"""');
    expect(cmdQuote("")).toBe('""');
    expect(cmdQuote("a&b")).toBe('"a&b"');
  });

  it("names tools for the model", () => {
    expect(mcpToolName("my.server", "get/item")).toBe("mcp__my_server__get_item");
    // The prefix mcp__s__ and the name would come to 108 characters; 64 is the limit for the whole
    // name, prefix included.
    expect(mcpToolName("s", "x".repeat(100))).toHaveLength(64);
  });

  it("turns a server tool into an agent tool", () => {
    const calls: unknown[] = [];
    const tool = mcpExtraTool("files", { name: "read", description: "d".repeat(2000) }, async (a) => {
      calls.push(a);
      return { output: "ok", isError: false };
    });
    expect(tool.label).toBe("MCP files: read");
    expect(tool.spec.function.name).toBe("mcp__files__read");
    expect(tool.spec.function.description).toMatch(/^\[MCP server "files"\] d+$/);
    // The limit covers the server prefix too: its 21 characters leave room for 1003 of the 2000
    // given.
    expect(tool.spec.function.description).toHaveLength(1024);
    expect(tool.spec.function.parameters).toEqual({ type: "object", properties: {} });
    // The wrapper sets neither flag on a server's tool; both stay undefined rather than false.
    expect(tool.readOnly).toBeUndefined();
    expect(tool.selfApproved).toBeUndefined();
    // Without a description the tool's own name takes its place, and a schema the server gives is
    // passed on unchanged.
    const bare = mcpExtraTool("s", { name: "t", inputSchema: { type: "object", required: ["a"] } }, async () => ({
      output: "",
      isError: false,
    }));
    expect(bare.spec.function.description).toBe('[MCP server "s"] t');
    expect(bare.spec.function.parameters).toEqual({ type: "object", required: ["a"] });
  });

  it("checks HTTP addresses", () => {
    expect(() => checkMcpUrl("not a url")).toThrow("invalid URL: not a url");
    expect(() => checkMcpUrl("ftp://x/")).toThrow("the URL must start with https:// or http://");
    // A bad address is thrown by the creation itself, before any start, so a caller has to guard
    // both steps.
    expect(() => createMcpClient("s", { url: "nope" })).toThrow("invalid URL: nope");
  });
});

describe("tool output", () => {
  // Parts are joined by line breaks, and a part that can't be shown leaves a placeholder instead
  // of disappearing. structuredContent stands in when the content list is empty. Only the boolean
  // true marks an error: the string "true" in the last row gives false.
  it.each([
    [{ content: [{ type: "image", mimeType: "image/png", data: "x" }] }, "[image image/png not shown]", false],
    [
      {
        content: [
          { type: "text", text: "a" },
          { type: "resource", resource: { uri: "file:///b" } },
          { type: "resource", resource: { text: "c" } },
          {},
        ],
      },
      "a\n[resource file:///b]\nc\n[content not shown]",
      false,
    ],
    [{ content: [], structuredContent: { n: 1 } }, '{"n":1}', false],
    [{ content: [] }, "(no output)", false],
    [{}, "(no output)", false],
    [{ content: [{ type: "text", text: "  bad  " }], isError: true }, "bad", true],
    [{ content: [{ type: "text", text: "bad" }], isError: "true" }, "bad", false],
  ])("%j", (result, output, isError) => {
    expect(toolOutput(result)).toEqual({ output, isError });
  });

  it("cuts long output", () => {
    // One character over the limit brings the cut marker, which is added on top of the 30,000; a
    // text of exactly that length stays as it is.
    const r = toolOutput({ content: [{ type: "text", text: "y".repeat(30_001) }] });
    expect(r.output).toBe("y".repeat(30_000) + "\n… [cut]");
    expect(toolOutput({ content: [{ type: "text", text: "y".repeat(30_000) }] }).output).toHaveLength(30_000);
  });
});

describe("readSse", () => {
  const stream = (chunks: string[]) => {
    const bytes = chunks.map((c) => new TextEncoder().encode(c));
    return new ReadableStream<Uint8Array>({
      start(controller) {
        for (const b of bytes) controller.enqueue(b);
        controller.close();
      },
    });
  };

  it("reads events split anywhere, with comments, other fields and a last event without a blank line", async () => {
    const seen: [string, string][] = [];
    const text = ": hi\r\nevent: endpoint\r\ndata: /a\r\nid: 3\r\n\r\ndata: one\ndata:two\nretry: 5\n\n\nevent: x\n\ndata: é\ndata";
    // split in the middle of the two-byte character as well
    const bytes = new TextEncoder().encode(text);
    // The cuts fall between the \r and \n of the first line, inside the word endpoint, and just
    // before the blank line that ends the first event. The reader has to carry unfinished lines
    // and bytes over from one chunk to the next.
    const cut = [5, 17, 40, bytes.length - 6];
    const parts: Uint8Array[] = [];
    let at = 0;
    for (const c of [...cut, bytes.length]) {
      parts.push(bytes.slice(at, c));
      at = c;
    }
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const p of parts) controller.enqueue(p);
        controller.close();
      },
    });
    await readSse(body, (name, data) => seen.push([name, data]));
    // Two data lines become one text with a line break, with or without a blank after the colon.
    // The event named x has no data, so it is not reported and its name doesn't stick to the next
    // one. The bare data field at the end adds an empty line, which gives "é\n".
    expect(seen).toEqual([
      ["endpoint", "/a"],
      ["message", "one\ntwo"],
      ["message", "é\n"],
    ]);
  });

  it("stops when cancelled", async () => {
    // This stream is never closed, so only the abort from inside the callback can end the read.
    // The promise has to resolve then, not reject.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("data: a\n\n"));
      },
    });
    const ac = new AbortController();
    const seen: string[] = [];
    const reading = readSse(
      body,
      (_n, d) => {
        seen.push(d);
        ac.abort();
      },
      ac.signal,
    );
    await reading;
    expect(seen).toEqual(["a"]);
    await readSse(stream(["data: b\n\n"]), (_n, d) => seen.push(d));
    expect(seen).toEqual(["a", "b"]);
  });
});

describe("stdio transport", () => {
  it("initialises, lists every page, calls tools and refuses the server's own requests", async () => {
    const c = client("fx", stdio("tools", { FIXTURE_SECRET: "given" }));
    await c.start();
    const tools = await c.listTools();
    expect(tools.map((t) => t.name)).toEqual(["echo", "env", "image", "ask", "pair", "exit"]);
    expect(await c.callTool("echo", { text: "héllo" })).toEqual({ output: "héllo", isError: false });
    // the entry's own value comes back masked: it was set, else the fixture answers "<unset>"
    expect(await c.callTool("env", { name: "FIXTURE_SECRET" })).toEqual({ output: "FIXTURE_SECRET=***", isError: false });
    expect((await c.callTool("image", {})).output).toBe("[image image/png not shown]");
    // The tool makes the server send a request of its own to the client; its output repeats the
    // error the client answered with.
    expect((await c.callTool("ask", {})).output).toBe("refused -32601 Not supported by tindrel-cli");
    // Both calls are under way at once. Different outputs show that one answer was not handed to
    // both callers.
    const [a, b] = await Promise.all([c.callTool("pair", {}), c.callTool("pair", {})]);
    expect([a.output, b.output]).toEqual([expect.stringMatching(/^pair \d+$/), expect.stringMatching(/^pair \d+$/)]);
    expect(a.output).not.toBe(b.output);
    // An unknown tool rejects the call; it doesn't come back as a result with isError set.
    await expect(c.callTool("nope", {})).rejects.toThrow("Unknown tool: nope");
  });

  it("keeps the core's secrets from the program", async () => {
    const saved = process.env.TINDREL_API_KEY;
    // Set before the client starts, so the value is there to be inherited. The fixture must still
    // report it as unset.
    process.env.TINDREL_API_KEY = "tdl_secret";
    try {
      const c = client("fx", stdio());
      await c.start();
      expect((await c.callTool("env", { name: "TINDREL_API_KEY" })).output).toBe("TINDREL_API_KEY=<unset>");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was missing before has to be deleted.
      if (saved === undefined) delete process.env.TINDREL_API_KEY;
      else process.env.TINDREL_API_KEY = saved;
    }
  });

  it("stops after 20 pages of tools", async () => {
    const c = client("fx", stdio("endless"));
    await c.start();
    const tools = await c.listTools();
    // The fixture never runs out of pages in this mode. With one tool on a page, the limit of 20
    // pages gives 20 tools, the last of them t20.
    expect(tools).toHaveLength(20);
    expect(tools[19].name).toBe("t20");
  });

  it("reports a program that exits with its last error lines", async () => {
    const c = client("fx", stdio("crash"));
    // The lines the program wrote before its end are joined by blanks into one message. After the
    // failed start the client counts as not running, and later calls are refused.
    await expect(c.start()).rejects.toThrow("exited (code 1): first problem second problem third problem");
    await expect(c.callTool("echo", {})).rejects.toThrow("not running");
  });

  it("reports a program that cannot start", async () => {
    const c = client("fx", { command: "/nonexistent/mcp-server-binary" });
    await expect(c.start()).rejects.toThrow(/^could not start: .*ENOENT/);
    await expect(createMcpClient("x", { transport: "stdio" }).start()).rejects.toThrow("no command to start");
  });

  it("times out a request that is never answered, and close ends the waiting ones", async () => {
    const c = client("fx", stdio("silent"));
    // Has to be lowered before start, which is what uses it; 50 ms shows up in the message as
    // 0.05s.
    c.initTimeoutMs = 50;
    await expect(c.start()).rejects.toThrow("initialize timed out after 0.05s");
    // The long limit keeps the request's own timeout out of play, so the rejection has to come
    // from close. The check of pending then shows that no entry is left behind.
    const waiting = c.request("tools/call", {}, 60_000);
    c.close();
    await expect(waiting).rejects.toThrow(CLOSED_TEXT);
    expect(c.pending.size).toBe(0);
  });
});

describe("Streamable HTTP transport", () => {
  it("keeps the session id, answers from JSON and event streams, and deletes the session on close", async () => {
    const f = await http();
    // The entry's Authorization goes out as given, but its Accept and protocol version have to
    // lose against the client's own values, as the header checks below show.
    const c = client("web", {
      url: `${f.url}/mcp`,
      headers: { Authorization: "Bearer t", Accept: "text/html", "MCP-Protocol-Version": "old" },
    });
    await c.start();
    expect(await c.listTools()).toEqual([{ name: "echo", description: "Echoes its text.", inputSchema: { type: "object" } }]);
    expect(await c.callTool("echo", { text: "hi" })).toEqual({ output: "echo: hi", isError: false });
    expect((c as McpHttpServer).sessionId).toBe("sess-1");

    // the refusal of the server's own request is posted while the call's answer is read
    await expect.poll(() => f.requests.filter((r) => r.method === "POST").length).toBe(5);
    const posts = f.requests.filter((r) => r.method === "POST");
    // An answer to the server's request has no method field, so the fallback text marks it in the
    // list.
    expect(posts.map((r) => r.body.method ?? "answer")).toEqual([
      "initialize",
      "notifications/initialized",
      "tools/list",
      "tools/call",
      "answer",
    ]);
    // The first request can't carry a session id, since the server gives it out in reply; each
    // later post has to repeat it.
    expect(posts[0].headers["mcp-session-id"]).toBeUndefined();
    for (const r of posts.slice(1)) expect(r.headers["mcp-session-id"]).toBe("sess-1");
    for (const r of posts) {
      expect(r.headers.authorization).toBe("Bearer t");
      expect(r.headers.accept).toBe("application/json, text/event-stream");
      expect(r.headers["mcp-protocol-version"]).toBe("2025-06-18");
    }
    expect(posts[0].body.params).toEqual({
      protocolVersion: "2025-06-18",
      capabilities: {},
      clientInfo: { name: "tindrel-cli", version: "0.1.0" },
    });
    expect(posts[1].body).toEqual({ jsonrpc: "2.0", method: "notifications/initialized" });
    // the server's sampling request got the refusal
    expect(posts[4].body).toEqual({ jsonrpc: "2.0", id: 77, error: { code: -32601, message: "Not supported by tindrel-cli" } });

    c.close();
    // close returns without waiting for its request, so the test polls until the DELETE has
    // arrived.
    await expect.poll(() => f.requests.filter((r) => r.method === "DELETE").length).toBe(1);
    expect(f.requests.find((r) => r.method === "DELETE")!.headers["mcp-session-id"]).toBe("sess-1");
    await expect(c.callTool("echo", {})).rejects.toThrow("not running");
    c.close();
    expect(f.requests.filter((r) => r.method === "DELETE")).toHaveLength(1);
  });

  it("explains a refusal", async () => {
    const f = await http({ fail: { status: 401, body: "bad\n\n   token" } });
    const c = client("web", { url: `${f.url}/mcp` });
    // Runs of whitespace in the body shrink to one blank, and a 401 adds the hint about headers or
    // token. The 500 below has an empty body, so the message ends right after the status.
    await expect(c.start()).rejects.toThrow("HTTP 401 (check the server's headers or token): bad token");
    f.options.fail = { status: 500, body: "" };
    const d = client("web", { url: `${f.url}/mcp` });
    await expect(d.start()).rejects.toThrow(/^HTTP 500$/);
  });
});

describe("redirects", () => {
  const KEY = { "X-Api-Key": "key-for-the-first-origin-only" };

  it("follows a redirect within the server's origin and refuses one to another origin", async () => {
    const a = await http();
    const b = await http();
    // same origin: followed, method, body and headers kept
    a.options.redirects = { "/old": { to: "/mcp", status: 308 } };
    const here = client("web", { url: `${a.url}/old`, headers: KEY });
    await here.start();
    expect((await here.callTool("echo", { text: "x" })).output).toBe("echo: x");
    const atMcp = a.requests.filter((r) => r.path === "/mcp" && r.method === "POST");
    expect(atMcp.map((r) => r.body.method)).toEqual(["initialize", "notifications/initialized", "tools/call"]);
    expect(atMcp.every((r) => r.headers["x-api-key"] === KEY["X-Api-Key"])).toBe(true);

    // another origin (another port of the same host): refused, nothing reaches it
    for (const status of [307, 302]) {
      a.options.redirects = { "/mcp": { to: `${b.url}/mcp`, status } };
      const away = client("web", { url: `${a.url}/mcp`, headers: KEY });
      await expect(away.start()).rejects.toThrow(`the server redirected to ${b.url}; its headers are only sent to ${a.url}`);
    }
    // Replaces the whole table, so the redirect of /mcp is gone and only the opening of the stream
    // is sent elsewhere.
    a.options.redirects = { "/sse": { to: `${b.url}/sse` } };
    const stream = client("old", { url: `${a.url}/sse`, transport: "sse", headers: KEY });
    await expect(stream.start()).rejects.toThrow(/redirected to/);
    // the SSE endpoint's posts as well
    a.options.redirects = { "/messages": { to: `${b.url}/messages` } };
    // The stream itself now opens normally and names an endpoint on its own origin; the redirect
    // is met only by the first post.
    a.options.endpoint = ["/messages"];
    const posts = client("old", { url: `${a.url}/sse`, transport: "sse", headers: KEY });
    await expect(posts.start()).rejects.toThrow(/redirected to/);
    // Covers all four refused attempts: the two statuses, the stream and the post.
    expect(b.requests).toEqual([]);
  });
});

describe("SSE transport", () => {
  it("posts to the endpoint the stream names and reads answers from the stream", async () => {
    const f = await http();
    // The first address lies on another origin and has to be passed over. The second is relative
    // and is resolved against the stream's own address.
    f.options.endpoint = ["http://elsewhere.example/messages", "/messages?session=1"];
    const c = client("old", { url: `${f.url}/sse`, transport: "sse", headers: { "X-Key": "k" } });
    await c.start();
    expect((c as McpSseServer).endpoint?.href).toBe(`${f.url}/messages?session=1`);
    expect((await c.listTools()).map((t) => t.name)).toEqual(["echo"]);
    expect((await c.callTool("echo", { text: "x" })).output).toBe("echo: x");
    const get = f.requests.find((r) => r.method === "GET")!;
    expect(get.headers.accept).toBe("text/event-stream");
    expect(get.headers["x-key"]).toBe("k");
    const posts = f.requests.filter((r) => r.method === "POST");
    // The recorded path leaves out the query, so it is compared without ?session=1.
    expect(posts.every((r) => r.path === "/messages" && r.headers["x-key"] === "k")).toBe(true);
  });

  // A lone \r is a valid line end in an event stream. A reader that waits for \n would never see
  // an event finish.
  it.each(["\r", "\r\n"] as const)("reads event streams whose lines end in %j, over both HTTP transports", async (eol) => {
    const f = await http({ endpoint: ["/messages"], eol });
    for (const c of [client("web", { url: `${f.url}/mcp` }), client("old", { url: `${f.url}/sse`, transport: "sse" })]) {
      await c.start();
      expect((await c.listTools()).map((t) => t.name)).toEqual(["echo"]);
      expect(await c.callTool("echo", { text: "cr" })).toEqual({ output: "echo: cr", isError: false });
    }
  });

  it("fails without an acceptable endpoint", async () => {
    const f = await http({ endpoint: ["https://other.example/messages"] });
    const c = client("old", { url: `${f.url}/sse`, transport: "sse" });
    // The only endpoint offered is on another origin and doesn't count, so start waits until this
    // limit runs out and then fails.
    c.initTimeoutMs = 100;
    await expect(c.start()).rejects.toThrow("the server sent no endpoint event");
  });

  it("fails waiting requests when the stream ends", async () => {
    const f = await http({ endpoint: ["/messages"] });
    const c = client("old", { url: `${f.url}/sse`, transport: "sse" });
    await c.start();
    const waiting = c.request("tools/list", {}, 60_000);
    const hung = c.request("never/answered", {}, 60_000);
    await waiting;
    // The server must have received the request before it is closed; otherwise the test could end
    // up checking a failed post instead of a lost stream. The optional access is there for
    // recorded requests without a body.
    await expect.poll(() => f.requests.some((r) => r.body?.method === "never/answered")).toBe(true);
    await f.close();
    // The server is already closed, so it is taken off the list and not closed again after the
    // test.
    fixtures.length = 0;
    await expect(hung).rejects.toThrow(/^the event stream (closed|failed)/);
  });
});

describe("connectMcp", () => {
  it("connects the usable entries, lists failures and closes every client", async () => {
    const conn = await connectMcp({
      zeta: stdio(),
      alpha: stdio("crash"),
      off: { ...stdio(), disabled: true },
      empty: { command: "" },
    });
    try {
      // Servers come sorted by name, whatever the order of the entries. A failed one is listed
      // with its error and no tools, while the disabled entry and the one without a command don't
      // appear at all.
      expect(conn.servers).toEqual([
        { name: "alpha", tools: 0, error: expect.stringContaining("exited (code 1)") },
        { name: "zeta", tools: 6 },
      ]);
      expect([...conn.tools.keys()]).toEqual([
        "mcp__zeta__echo",
        "mcp__zeta__env",
        "mcp__zeta__image",
        "mcp__zeta__ask",
        "mcp__zeta__pair",
        "mcp__zeta__exit",
      ]);
      expect(await conn.tools.get("mcp__zeta__echo")!.call({ text: "via agent" })).toEqual({ output: "via agent", isError: false });
    } finally {
      // These clients were not made through the helper above, so the clean-up after each test
      // doesn't know them.
      await conn.close();
    }
    // The tools stay in the map after the close, but calling one is refused.
    await expect(conn.tools.get("mcp__zeta__echo")!.call({ text: "x" })).rejects.toThrow("not running");
  });

  it("masks each entry's own values in its failure, tool texts and results", async () => {
    const SECRET = "cli-entry-secret-0042";
    // The same value goes to both servers: one fails to start and puts it into its error, the
    // other shows it in a tool description and a result.
    const conn = await connectMcp({ leak: stdio("leak", { API_TOKEN: SECRET }), ok: stdio("tools", { API_TOKEN: SECRET }) });
    try {
      expect(conn.servers[0]).toEqual({ name: "leak", tools: 0, error: expect.stringContaining("auth failed for token ***") });
      const env = conn.tools.get("mcp__ok__env")!;
      expect(env.spec.function.description).toContain("signed in as ***");
      expect(await env.call({ name: "API_TOKEN" })).toEqual({ output: "API_TOKEN=***", isError: false });
      // Searches the whole list of servers and every tool spec, so a leak in a field not compared
      // above fails too.
      expect(JSON.stringify([conn.servers, [...conn.tools.values()].map((t) => t.spec)])).not.toContain(SECRET);
    } finally {
      await conn.close();
    }
  });
});
