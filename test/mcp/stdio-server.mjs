// A tiny MCP server over standard input/output for the client's tests. MCP_FIXTURE picks a
// behaviour: "tools" (default), "crash", "leak" (prints its API_TOKEN on stderr and exits), "silent",
// "endless", "named" (also lists a tool named after its API_TOKEN).
import { createInterface } from "node:readline";

const mode = process.env.MCP_FIXTURE || "tools";
/**
 * One message per line. JSON.stringify escapes line breaks inside strings, so a message never
 * spreads over two lines.
 */
const write = (msg) => process.stdout.write(JSON.stringify(msg) + "\n");

// Ends before any input is read, so the client sees the program die during its handshake with
// several lines on stderr.
if (mode === "crash") {
  process.stderr.write("starting\nfirst problem\nsecond problem\nthird problem\n");
  process.exit(1);
}

if (mode === "leak") {
  process.stderr.write(`auth failed for token ${process.env.API_TOKEN}\n`);
  process.exit(2);
}

/**
 * The order counts: tools/list puts the first two on page one and the rest on page two.
 */
const TOOLS = [
  { name: "echo", description: "Echoes its text.", inputSchema: { type: "object", properties: { text: { type: "string" } } } },
  { name: "env", description: `Reads a variable (signed in as ${process.env.API_TOKEN ?? "nobody"}).` },
  { name: "image" },
  { name: "ask" },
  { name: "pair" },
  { name: "exit" },
  ...(mode === "named" ? [{ name: `as_${process.env.API_TOKEN}` }] : []),
];
/**
 * Ids of "pair" calls that still wait for their partner.
 */
const held = [];
let askedFor = null;

function call(msg) {
  const { name, arguments: args = {} } = msg.params;
  const text = (t) => write({ jsonrpc: "2.0", id: msg.id, result: { content: [{ type: "text", text: t }] } });
  switch (name) {
    case "echo":
      return text(String(args.text ?? ""));
    case "env":
      return text(`${args.name}=${process.env[args.name] ?? "<unset>"}`);
    case "image":
      return write({ jsonrpc: "2.0", id: msg.id, result: { content: [{ type: "image", mimeType: "image/png", data: "AAAA" }] } });
    case "ask":
      // asks the client something first; answers once the client has replied
      askedFor = msg.id;
      return write({ jsonrpc: "2.0", id: "srv-1", method: "roots/list", params: {} });
    case "exit":
      process.stderr.write("going away\n");
      return process.exit(3);
    case "pair":
      // two calls answered together in one batch line
      held.push(msg.id);
      // The first call gets no answer yet. With ids 5 and 6, the second one writes a single line
      // holding an array of both answers, "pair 5" and "pair 6", and the list is emptied for the
      // next pair.
      if (held.length === 2) {
        write(held.map((id) => ({ jsonrpc: "2.0", id, result: { content: [{ type: "text", text: `pair ${id}` }] } })));
        held.length = 0;
      }
      return;
    default:
      if (name === `as_${process.env.API_TOKEN}`) return text(`${name} called`);
      return write({ jsonrpc: "2.0", id: msg.id, error: { code: -32602, message: `Unknown tool: ${name}` } });
  }
}

let pages = 0;
createInterface({ input: process.stdin }).on("line", (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  // Input is still read, so the client's writes succeed but its requests never get an answer.
  if (mode === "silent") return;
  // Must come before the switch: a reply has an id but no method, so the default case would answer
  // it with an error. An error of -32601 "no" turns into the text "refused -32601 no".
  if (msg.id === "srv-1") {
    const e = msg.error || {};
    write({ jsonrpc: "2.0", id: askedFor, result: { content: [{ type: "text", text: `refused ${e.code} ${e.message}` }] } });
    return;
  }
  switch (msg.method) {
    case "initialize":
      // Three things a client has to skip before the real answer: a line that is not JSON, a
      // notification, and a response with an id of its own choosing.
      process.stdout.write("not json at all\n");
      write({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info" } });
      write({ jsonrpc: "2.0", id: 999, result: {} });
      return write({
        jsonrpc: "2.0",
        id: msg.id,
        result: { protocolVersion: msg.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "fixture", version: "1" } },
      });
    case "notifications/initialized":
      return;
    case "tools/list":
      if (mode === "endless") {
        // Every page names a new tool and another cursor, t1 with c1, then t2 with c2, so the list
        // never ends by itself and the client has to set the limit.
        pages++;
        return write({ jsonrpc: "2.0", id: msg.id, result: { tools: [{ name: `t${pages}` }], nextCursor: `c${pages}` } });
      }
      // Without a cursor the answer is echo and env plus the cursor "p2". Any cursor gets the
      // remaining tools, followed by a plain string and an entry without a name, which a client
      // must cope with.
      if (!msg.params.cursor) return write({ jsonrpc: "2.0", id: msg.id, result: { tools: TOOLS.slice(0, 2), nextCursor: "p2" } });
      return write({ jsonrpc: "2.0", id: msg.id, result: { tools: [...TOOLS.slice(2), "junk", { description: "no name" }] } });
    case "tools/call":
      return call(msg);
    default:
      // A message without an id is a notification, and JSON-RPC allows no answer to those.
      if (msg.id !== undefined) write({ jsonrpc: "2.0", id: msg.id, error: { code: -32601, message: "no such method" } });
  }
});
