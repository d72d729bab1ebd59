// A server that refuses a key or token often quotes it back. Whatever client sent it, the error
// that reaches the person, a card or a model holds none of it, also when the quote is cut short.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TindrelClient } from "../cli/src/api.js";
import { createMcpClient } from "../cli/src/mcp/client.js";
import { ComputerUseClient } from "../computer-use/client.js";
import { AccountService } from "../src/main/account.js";
import { GitHubApi } from "../src/main/github/api.js";

/**
 * The cut cases depend on these lengths. This key has 31 characters, so each checked half is 16,
 * and the case that keeps its first 20 characters still holds a full first half.
 */
const KEY = "tdl_live_0123456789abcdefABCDEF";
const TOKEN = "ghp_0123456789abcdefghijKLMNopqr";
/**
 * Sent after "Bearer " in the authorization header, but checked without that prefix, so a message
 * may keep the scheme word and still pass.
 */
const HEADER = "mcp-secret-0123456789abcdef";

interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * Shared by the tests and the server: each test sets it before its call, and the handler reads it
 * when a request ends. Tests running at the same time would get each other's answers.
 */
let answer: Answer = { status: 500, type: "text/plain", body: "" };
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body is discarded unread, but it has to be drained: without this, "end" would not fire
    // and the client would get no answer.
    req.resume();
    // Method and path are ignored, so every request a client makes during a test gets the same
    // answer.
    req.on("end", () => res.writeHead(answer.status, { "content-type": answer.type }).end(answer.body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const jsonError = (status: number, message: string) => ({
  status,
  type: "application/json",
  body: JSON.stringify({ error: { message, code: "unauthorized" } }),
});
// the secret straddles the 200th character, where a quoted text is cut
const longText = (secret: string) => ({ status: 500, type: "text/plain", body: `${"x".repeat(185)} ${secret} and more` });

/**
 * A function rather than a shared client, because the base address is still empty while the case
 * table is being built.
 */
const engine = () => new TindrelClient({ baseUrl: `${base}/api/v1`, apiKey: KEY, timeoutMs: 10000 });
const computer = () => new ComputerUseClient({ baseUrl: `${base}/api/v1`, apiKey: KEY });
const github = () => new GitHubApi(TOKEN, base);
const mcp = async () => {
  const c = createMcpClient("m", { url: `${base}/mcp`, headers: { authorization: `Bearer ${HEADER}` } });
  try {
    await c.start();
  } finally {
    // Runs also when start rejects, and the rejection still reaches the test afterwards.
    c.close();
  }
};
const feedback = async () => {
  const r = await new AccountService({ apiBaseUrl: () => `${base}/api/v1`, apiKey: () => KEY }).feedback("The app is great, thanks.");
  // This service reports failure in its result, so the error text is rethrown to let the test
  // treat it like the clients that reject.
  if (!r.ok) throw new Error(r.error);
};
const chat = { model: "m", messages: [{ role: "user" as const, content: "hi" }] };

const CASES: [what: string, secret: string, reply: Answer, call: () => Promise<unknown>][] = [
  ["engine, a JSON error", KEY, jsonError(401, `The key ${KEY} was revoked.`), () => engine().listModels()],
  ["engine, a text error cut short", KEY, longText(KEY), () => engine().listModels()],
  ["engine, a plain chat", KEY, jsonError(403, `Bearer ${KEY} may not use this model`), () => engine().chat(chat)],
  [
    "engine, an error event in the stream",
    KEY,
    {
      status: 200,
      type: "text/event-stream",
      body: `data: ${JSON.stringify({ error: { message: `key ${KEY} revoked`, status: 401 } })}\n\n`,
    },
    () => engine().chatStream(chat),
  ],
  ["computer use, a JSON error", KEY, jsonError(401, `Unknown key ${KEY}`), () => computer().listModels()],
  ["computer use, a text error cut short", KEY, longText(KEY), () => computer().listModels()],
  ["feedback", KEY, jsonError(401, `Key ${KEY} is not valid`), feedback],
  [
    "GitHub, 403 quoting the token",
    TOKEN,
    { status: 403, type: "application/json", body: JSON.stringify({ message: `token ${TOKEN} lacks scope` }) },
    () => github().repo("o", "r"),
  ],
  [
    "GitHub, 422 quoting it in an error",
    TOKEN,
    {
      status: 422,
      type: "application/json",
      body: JSON.stringify({ message: "Validation Failed", errors: [{ message: `bad ${TOKEN}` }] }),
    },
    () => github().createPull("o", "r", { title: "t", body: "", head: "h", base: "b", draft: false }),
  ],
  [
    "GitHub, 500 quoting it URL-encoded",
    TOKEN,
    { status: 500, type: "application/json", body: JSON.stringify({ message: `see /x?t=${encodeURIComponent(TOKEN)}` }) },
    () => github().user(),
  ],
  ["an MCP server, an HTTP error", HEADER, longText(`Bearer ${HEADER}`), mcp],
  // a server's own cut or line wrap leaves the secret in pieces
  [
    "engine, the start of the key the server cut",
    KEY,
    jsonError(401, `The key ${KEY.slice(0, 20)}… was revoked.`),
    () => engine().listModels(),
  ],
  [
    "engine, the key wrapped onto a next line",
    KEY,
    { status: 500, type: "text/plain", body: `bad key ${KEY.slice(0, 15)}\n  ${KEY.slice(15)} given` },
    () => engine().listModels(),
  ],
  [
    "GitHub, the end of the token the server cut",
    TOKEN,
    { status: 403, type: "application/json", body: JSON.stringify({ message: `token …${TOKEN.slice(-20)} lacks scope` }) },
    () => github().repo("o", "r"),
  ],
];

describe("secrets quoted back in error answers", () => {
  it.each(CASES)("%s", async (_what, secret, reply, call) => {
    answer = reply;
    // Both outcomes become a string: a rejection gives its message, a success gives a marker.
    const message = await call().then(
      () => "(no failure)",
      (e: Error) => e.message,
    );
    // Without this check, a call that wrongly succeeded would pass, since the marker holds no
    // secret.
    expect(message).not.toBe("(no failure)");
    // not whole, and not its first half either, as a cut would leave it
    expect(message).not.toContain(secret.slice(0, Math.ceil(secret.length / 2)));
    // Catches what the first-half check misses. The wrapped key splits 15 and 16: the first piece
    // is one short of the 16-character first half, while the second is exactly the last half.
    expect(message).not.toContain(secret.slice(-Math.ceil(secret.length / 2)));
  });
});
