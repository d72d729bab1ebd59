import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeService, httpError, type FakeService } from "../../../test/fake-service/index.js";
import { ApiError } from "../api-error.js";
import { TindrelClient } from "../api.js";
import type { Todo, ToolApprovalRequest, ToolContext, WebSearchResult } from "../types.js";
import { type LookupAddress } from "../web-fetch.js";
import { isPrivateAddress } from "../web-addresses.js";
import { ToolError } from "./util.js";
import { formatSearchResults, formatTodos, todoWriteTool, webFetchTool, webSearchTool } from "./web.js";

/**
 * By default it approves every request and records it in `asked`. `extra` is spread last, so a
 * test that passes its own `approve` replaces the recorder and `asked` then stays empty.
 */
function context(extra: Partial<ToolContext> = {}): ToolContext & { asked: ToolApprovalRequest[] } {
  const asked: ToolApprovalRequest[] = [];
  return {
    root: "/nowhere",
    approve: async (r) => {
      asked.push(r);
      return true;
    },
    asked,
    ...extra,
  };
}

describe("todo_write", () => {
  it.each([
    [{}, "`todos` must be an array of { content, status }."],
    [{ todos: "x" }, "`todos` must be an array of { content, status }."],
    [{ todos: Array.from({ length: 51 }, () => ({ content: "a", status: "pending" })) }, "At most 50 todos."],
    [{ todos: [{ content: "a", status: "done" }] }, "todos[0].status must be pending, in_progress or completed."],
    [
      {
        todos: [
          { content: "a", status: "pending" },
          { content: "  ", status: "pending" },
        ],
      },
      "todos[1].content must be a non-empty string.",
    ],
    [{ todos: [{ content: "a", status: "pending" }, null] }, "todos[1].content must be a non-empty string."],
    [{ todos: [{ content: 3, status: "pending" }] }, "todos[0].content must be a non-empty string."],
  ])("refuses %j", (args, message) => {
    // Kept as a reference so that `toBe` can show the array itself was left in place. Cases whose
    // first item is valid and second is not also prove that a partly checked list is never stored.
    const previous: Todo[] = [{ content: "keep", status: "pending" }];
    const onTodos = vi.fn();
    const ctx = context({ todos: previous, onTodos });
    expect(() => todoWriteTool(ctx, args)).toThrow(new ToolError(message));
    expect(ctx.todos).toBe(previous);
    expect(onTodos).not.toHaveBeenCalled();
  });

  it("stores the list, gives the host a copy and reports the counts", () => {
    const seen: Todo[][] = [];
    const ctx = context({ onTodos: (l) => seen.push(l) });
    const out = todoWriteTool(ctx, {
      todos: [
        { content: "  write tests  ", status: "completed" },
        { content: "x".repeat(600), status: "pending" },
        { content: "ship", status: "in_progress" },
      ],
    });
    // One of three items is completed, hence 1/3. The padding around "write tests" is gone and the
    // 600 characters are cut to 500.
    expect(out).toBe(`Todos updated (1/3 done):\n[x] write tests\n[ ] ${"x".repeat(500)}\n[~] ship`);
    expect(ctx.todos).toEqual(seen[0]);
    expect(seen[0]).not.toBe(ctx.todos);
    // Editing the host's copy must not reach the stored list, so the items have to be copied as
    // well as the array around them.
    seen[0]![0]!.content = "changed by the host";
    expect(ctx.todos![0]!.content).toBe("write tests");
  });

  it("clears the list", () => {
    const onTodos = vi.fn();
    const ctx = context({ todos: [{ content: "a", status: "pending" }], onTodos });
    expect(todoWriteTool(ctx, { todos: [] })).toBe("Todos cleared.");
    // An empty array is valid input, distinct from a missing one: it replaces the old list and the
    // host is still told.
    expect(ctx.todos).toEqual([]);
    expect(onTodos).toHaveBeenCalledWith([]);
  });

  it("formats each status", () => {
    expect(
      formatTodos([
        { content: "a", status: "pending" },
        { content: "b", status: "in_progress" },
      ]),
    ).toBe("[ ] a\n[~] b");
  });
});

describe("web_search", () => {
  const answer: WebSearchResult = {
    query: "vitest 4 release",
    results: [
      { title: "Vitest 4", url: "https://vitest.dev/blog", snippet: "  The   new\n release\tis out.  " },
      { title: "Changelog", url: "https://github.com/vitest-dev/vitest/releases", snippet: "" },
    ],
  };

  it("passes the query, the options and the signal, and lists the results", async () => {
    const search = vi.fn(async () => answer);
    const signal = new AbortController().signal;
    const result = await webSearchTool(context({ webSearch: search, signal }), {
      query: "vitest 4",
      max_results: 50,
      news: "yes",
    });
    // The tool hands 50 on unchanged; the cap of ten shows up only in the suite that goes through
    // the client. "yes" is not the boolean true, so `news` is left out.
    expect(search).toHaveBeenCalledWith("vitest 4", { maxResults: 50 }, signal);
    // The heading quotes the query from the answer, "vitest 4 release", not the "vitest 4" that
    // was asked. The second hit has no snippet and so gets two lines instead of three.
    expect(result).toEqual({
      isError: false,
      output:
        'Results for "vitest 4 release":\n\n' +
        "1. Vitest 4\n   https://vitest.dev/blog\n   The new release is out.\n\n" +
        "2. Changelog\n   https://github.com/vitest-dev/vitest/releases\n\n" +
        "Read a page with web_fetch.",
    });
  });

  it("asks for five results by default and news only when exactly true", async () => {
    const search = vi.fn(async () => answer);
    await webSearchTool(context({ webSearch: search }), { query: "q", news: true });
    // The third argument is undefined because this context carries no signal.
    expect(search).toHaveBeenCalledWith("q", { maxResults: 5, news: true }, undefined);
  });

  it("says so when nothing was found and cuts long snippets", () => {
    expect(formatSearchResults({ query: "zz", results: [] })).toBe('No results for "zz".');
    const out = formatSearchResults({ query: "q", results: [{ title: "t", url: "u", snippet: "s".repeat(500) }] });
    // The indent before and the line feed after pin the cut at exactly 400: with one more "s" the
    // expected piece would no longer be found.
    expect(out).toContain(`   ${"s".repeat(400)}\n`);
  });

  it.each([
    [{}, "`query` is required."],
    [{ query: "   " }, "`query` is required."],
    [{ query: "q".repeat(401) }, "`query` must be at most 400 characters."],
  ])("refuses %j before any request", async (args, message) => {
    // The stub would answer successfully, so a missing check would show up both as a resolved
    // promise and as a recorded call.
    const search = vi.fn(async () => answer);
    await expect(webSearchTool(context({ webSearch: search }), args)).rejects.toThrow(new ToolError(message));
    expect(search).not.toHaveBeenCalled();
  });

  it("reports service errors as its own and passes other failures on", async () => {
    // An ApiError becomes a failed result the model can read, while a TypeError must reject so
    // that a programming error is not passed off as a service reply.
    const apiFail = async () => Promise.reject(new ApiError("Rate limited (HTTP 429).", 429));
    expect(await webSearchTool(context({ webSearch: apiFail }), { query: "q" })).toEqual({
      isError: true,
      output: "web_search: Rate limited (HTTP 429).",
    });
    const other = async () => Promise.reject(new TypeError("bad"));
    await expect(webSearchTool(context({ webSearch: other }), { query: "q" })).rejects.toThrow("bad");
  });
});

describe("web_search through the service client", () => {
  let service: FakeService;
  let ctx: ToolContext;
  beforeAll(async () => {
    service = await startFakeService();
    const client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" });
    // The arrow function calls `webSearch` on the client, so the method keeps its `this`. This
    // context is shared by the whole suite.
    ctx = context({ webSearch: (q, o, s) => client.webSearch(q, o, s) });
  });
  afterAll(() => service.close());

  it("asks the service for at most ten results and lists what it echoes", async () => {
    const result = await webSearchTool(ctx, { query: "  cats  ", max_results: 50 });
    // The fake service's log grows across tests, so the latest entry is the one to read. The tool
    // passes "  cats  " and 50 as given; trimming and the limit of ten are applied after it,
    // before the request leaves.
    expect(service.requestsTo("POST", "web/search").at(-1)!.json).toEqual({ query: "cats", max_results: 10 });
    expect(result.output.split("\n")[0]).toBe('Results for "cats":');
  });

  it("refuses a 401-character query before any request", async () => {
    // Earlier tests have already logged requests, so the count is compared with its value before
    // the call, not with zero.
    const before = service.requestsTo("POST", "web/search").length;
    await expect(webSearchTool(ctx, { query: "q".repeat(401) })).rejects.toThrow("`query` must be at most 400 characters.");
    expect(service.requestsTo("POST", "web/search")).toHaveLength(before);
  });

  it("reports the service's refusal", async () => {
    service.script("POST", "web/search", httpError(402, { message: "No credits left", code: "out_of_credits" }));
    const result = await webSearchTool(ctx, { query: "cats" });
    expect(result.isError).toBe(true);
    // Only the start is pinned: the tool's prefix, the service's message and the status. Text
    // after that may vary.
    expect(result.output).toMatch(/^web_search: No credits left \(HTTP 402\)\./);
  });
});

describe("web_fetch", () => {
  let server: http.Server;
  let port: number;
  let connections = 0;
  // Several names lead to the same server, which lets one listener play different hosts for
  // approvals and redirects. "nowhere.test" is absent on purpose of the failure test below.
  const names: Record<string, string> = { "docs.test": "127.0.0.1", "other.test": "127.0.0.1", "third.test": "127.0.0.1" };
  // Like a real resolver, a trailing dot makes no difference.
  const lookup = async (name: string): Promise<LookupAddress[]> => {
    const host = name.replace(/\.$/, "");
    // An unknown name gives an empty list, which the fetch reports as "did not resolve".
    return names[host] ? [{ address: names[host]!, family: 4 }] : [];
  };
  const webFetch = { lookup, isPrivate: (a: string) => a !== "127.0.0.1" && isPrivateAddress(a) };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The port is dropped so that the default page can name the host that was asked for, which
      // tells the tests where a redirect ended.
      const host = (req.headers.host ?? "").split(":")[0];
      const path = req.url ?? "/";
      if (path === "/hop") return void res.writeHead(302, { location: `http://other.test:${port}/page` }).end();
      if (path === "/hop-back") return void res.writeHead(302, { location: `http://docs.test:${port}/page` }).end();
      if (path === "/missing") return void res.writeHead(404, { "content-type": "text/plain" }).end("gone");
      if (path === "/empty") return void res.writeHead(200, { "content-type": "text/plain" }).end();
      if (path === "/untyped") return void res.writeHead(200).end("raw");
      // The body must be unzipped first and then decoded with the declared charset; the test
      // expects "Café", which a wrong charset would garble.
      if (path === "/gzip") {
        res.writeHead(200, { "content-type": "text/html; charset=windows-1252", "content-encoding": "gzip" });
        return void res.end(zlib.gzipSync(Buffer.from([0x3c, 0x70, 0x3e, 0x43, 0x61, 0x66, 0xe9, 0x3c, 0x2f, 0x70, 0x3e])));
      }
      // 3 MiB of text, far more than the 30000 characters the tool is expected to return.
      if (path === "/big") return void res.writeHead(200, { "content-type": "text/plain" }).end(Buffer.alloc(3 * 1024 * 1024, 0x7a));
      res.writeHead(200, { "content-type": "text/html" }).end(`<p>page of ${host}</p>`);
    });
    // Counts connections rather than requests, so even one that was opened and never used would be
    // noticed.
    server.on("connection", () => connections++);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so any kept alive by the fetches are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("asks once per new host and returns the page", async () => {
    const ctx = context({ webFetch });
    // Spaces, capitals and a trailing dot all have to be handled. The URL keeps its dot, but the
    // title and the remembered host are plain "docs.test".
    const first = await webFetchTool(ctx, { url: ` http://DOCS.test.:${port}/page ` });
    expect(ctx.asked).toEqual([
      {
        kind: "mcp",
        title: "Fetch a page from docs.test",
        detail: `web_fetch http://docs.test.:${port}/page\nOnce allowed, docs.test can be fetched for the rest of this task.`,
        risk: "sends a request to a web host this task has not used yet",
        force: true,
      },
    ]);
    expect(first).toEqual({
      isError: false,
      output: `URL: http://docs.test.:${port}/page\nStatus: 200\nContent-Type: text/html\n\npage of docs.test.`,
    });
    expect([...ctx.approvedHosts!]).toEqual(["docs.test"]);
    // Another path and no trailing dot, yet the same host, so the count of questions stays at one.
    await webFetchTool(ctx, { url: `http://docs.test:${port}/other` });
    expect(ctx.asked).toHaveLength(1);
  });

  it("asks about a redirect to a new host, naming where it came from", async () => {
    // "docs.test" is approved beforehand, so the single recorded question can only be about the
    // redirect target.
    const ctx = context({ webFetch, approvedHosts: new Set(["docs.test"]) });
    const result = await webFetchTool(ctx, { url: `http://docs.test:${port}/hop` });
    expect(ctx.asked.map((r) => r.detail)).toEqual([
      `web_fetch http://other.test:${port}/page\n(a redirect from docs.test)\nOnce allowed, other.test can be fetched for the rest of this task.`,
    ]);
    expect(result.output).toBe(`URL: http://other.test:${port}/page\nStatus: 200\nContent-Type: text/html\n\npage of other.test`);
    expect(ctx.approvedHosts!.has("other.test")).toBe(true);
  });

  it("does not ask about a redirect to an approved host", async () => {
    const ctx = context({ webFetch, approvedHosts: new Set(["docs.test", "other.test"]) });
    await webFetchTool(ctx, { url: `http://other.test:${port}/hop-back` });
    expect(ctx.asked).toEqual([]);
  });

  it("answers a refused redirect with the note page", async () => {
    // The first host needs no question, so the refusal applies to the redirect alone. The result
    // is the 302 answer with a note and is not an error, since its status is below 400.
    const ctx = context({ webFetch, approvedHosts: new Set(["docs.test"]), approve: async () => false });
    const result = await webFetchTool(ctx, { url: `http://docs.test:${port}/hop` });
    expect(result).toEqual({
      isError: false,
      output:
        `URL: http://docs.test:${port}/hop\nStatus: 302\nContent-Type: text/plain\n\n` +
        `Redirect to http://other.test:${port}/page was not followed: that host is not allowed in this task.`,
    });
    expect(ctx.approvedHosts!.has("other.test")).toBe(false);
  });

  it("refuses a host the person did not allow, without remembering it", async () => {
    const before = connections;
    // Uses the object form of the decision, where other tests return a plain boolean. The approved
    // set exists but is empty, because it is created before the question is put.
    const ctx = context({ webFetch, approve: async () => ({ allow: false }) });
    expect(await webFetchTool(ctx, { url: `http://third.test:${port}/` })).toEqual({
      isError: true,
      output: "The user did not allow fetching from third.test. Do not retry it; continue without it or ask the user.",
    });
    expect(ctx.approvedHosts!.size).toBe(0);
    expect(connections).toBe(before);
  });

  it.each([
    ["file:///etc/passwd", "web_fetch: Only http and https URLs can be fetched (got file:)."],
    ["ftp://docs.test/x", "web_fetch: Only http and https URLs can be fetched (got ftp:)."],
    ["http://me:pw@docs.test/", "web_fetch: URLs with credentials are not fetched."],
    ["http://127.0.0.2/", "web_fetch: Refused: 127.0.0.2 is a private, loopback or link-local address."],
    ["http://[::1]/", "web_fetch: Refused: ::1 is a private, loopback or link-local address."],
  ])("refuses %s without asking", async (url, output) => {
    const ctx = context({ webFetch });
    expect(await webFetchTool(ctx, { url })).toEqual({ isError: true, output });
    expect(ctx.asked).toEqual([]);
    // These URLs are turned away before the host question, so the set may never have been created;
    // hence the fallback to 0.
    expect(ctx.approvedHosts?.size ?? 0).toBe(0);
  });

  it.each([
    [{}, "`url` is required."],
    [{ url: " " }, "`url` is required."],
    [{ url: "not a url" }, "web_fetch: `url` is not a valid URL."],
  ])("refuses the arguments %j", async (args, message) => {
    // The bare context has no fetch settings and needs none, since these arguments throw before
    // any are read.
    await expect(webFetchTool(context(), args)).rejects.toThrow(new ToolError(message));
  });

  it.each([
    ["/missing", true, "Status: 404\nContent-Type: text/plain\n\ngone"],
    ["/empty", false, "Status: 200\nContent-Type: text/plain\n\n(empty body)"],
    ["/untyped", false, "Status: 200\nContent-Type: unknown\n\nraw"],
    ["/gzip", false, "Status: 200\nContent-Type: text/html; charset=windows-1252\n\nCafé"],
    ["/big", false, `Status: 200\nContent-Type: text/plain\n(truncated)\n\n${"z".repeat(30000)}`],
  ])("reports %s", async (path, isError, tail) => {
    // Approving the host up front leaves just the formatting under test. Of these pages only the
    // 404 counts as an error; an empty body and a missing content type get placeholder words.
    const ctx = context({ webFetch, approvedHosts: new Set(["docs.test"]) });
    const result = await webFetchTool(ctx, { url: `http://docs.test:${port}${path}` });
    expect(result).toEqual({ isError, output: `URL: http://docs.test:${port}${path}\n${tail}` });
  });

  it("marks a cut page and reports fetch failures as its own", async () => {
    // With a limit of 5, "page of docs.test" is cut to "page " and marked. "nowhere.test" is
    // approved so that its failure comes from name resolution and not from the question.
    const ctx = context({ webFetch: { ...webFetch, maxChars: 5 }, approvedHosts: new Set(["docs.test", "nowhere.test"]) });
    const cut = await webFetchTool(ctx, { url: `http://docs.test:${port}/page` });
    expect(cut.output).toBe(`URL: http://docs.test:${port}/page\nStatus: 200\nContent-Type: text/html\n(truncated)\n\npage `);
    expect(await webFetchTool(ctx, { url: `http://nowhere.test:${port}/` })).toEqual({
      isError: true,
      output: "web_fetch: nowhere.test did not resolve.",
    });
  });

  it("never reaches a private host through the real address check", async () => {
    const before = connections;
    const ctx = context({ webFetch: { lookup } });
    const result = await webFetchTool(ctx, { url: `http://docs.test:${port}/page` });
    expect(result).toEqual({
      isError: true,
      output: "web_fetch: Refused: docs.test resolves to 127.0.0.1, a private, loopback or link-local address.",
    });
    expect(connections).toBe(before);
  });
});
