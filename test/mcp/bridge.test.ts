// The MCP server operations through the real host: the command-line tool's servers listed
// read-only, a desktop server added, tested against a real program and removed, its secret never
// reaching the page.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeClient, redeem } from "../e2e/bridge-client.js";
import { startHost, type HostProcess } from "../e2e/harness.js";

/**
 * An absolute path, so the server program is found whatever folder the host process runs in.
 */
const FIXTURE = fileURLToPath(new URL("./stdio-server.mjs", import.meta.url));
let host: HostProcess;
let c: BridgeClient;

// One host and one client serve both tests. Their pushes and output add up, so each test removes
// the server it added and the secret searches cover everything up to that point.
beforeAll(async () => {
  host = await startHost({
    prepare: (dir) => {
      mkdirSync(join(dir, "cli-config"), { recursive: true });
      writeFileSync(
        join(dir, "cli-config", "config.json"),
        JSON.stringify({ mcpServers: { fromCli: { command: process.execPath, args: [FIXTURE] } } }),
      );
    },
  });
  // The order matters: the host's url is redeemed for a secret, the connection opens, hello
  // presents the secret, and calls may start once the welcome has arrived.
  const secret = await redeem(host.url);
  c = await BridgeClient.open(host.origin);
  c.hello({ secret, url: `${host.origin}/` });
  await c.welcomed();
});

// The optional calls cover a beforeAll that failed before the client or the host existed.
afterAll(async () => {
  c?.close();
  await host?.stop();
});

describe("MCP servers over the bridge", () => {
  it("adds, tests and removes a server; the page sees names, never values", async () => {
    const listed = await c.call("mcp:list");
    expect(listed.ok).toBe(true);
    // A server from the command-line tool's config gets its id from its name, "fromCli" becoming
    // "cli:fromCli", so it can be told from one added in the desktop app.
    expect((listed.value as any[]).map((s) => [s.id, s.source, s.enabled])).toEqual([["cli:fromCli", "cli", true]]);

    const added = await c.call("mcp:add", {
      name: "fixture",
      transport: "stdio",
      command: process.execPath,
      args: [FIXTURE],
      env: { HIDDEN_VALUE: "hush-hush" },
    });
    expect(added.ok).toBe(true);
    const id = (added.value as any).id as string;
    // The reply lists the names of the variables only. The value "hush-hush" is searched for at
    // the end of the test.
    expect((added.value as any).envKeys).toEqual(["HIDDEN_VALUE"]);

    const tested = await c.call("mcp:test", id);
    expect(tested.ok).toBe(true);
    expect((tested.value as any).status.state).toBe("connected");
    // This is a real run: the host starts the fixture with Node, completes the handshake and reads
    // its tool list.
    expect((tested.value as any).status.tools.map((t: any) => t.name)).toContain("echo");

    // Servers from the CLI's config are read-only here, so even an update that keeps the same name
    // is refused.
    const refused = await c.call("mcp:update", "cli:fromCli", { name: "fromCli" });
    expect(refused.error).toBe(
      "Error invoking remote method 'mcp:update': Error: This server comes from the CLI's config.json; edit it there.",
    );
    // The name is already taken by the server added above, so this one is refused and the final
    // list does not show it.
    const bad = await c.call("mcp:add", { name: "fixture", transport: "stdio", command: "x" });
    expect(bad.error).toMatch(/There is already an MCP server called "fixture"\.$/);

    expect((await c.call("mcp:setPolicy", id, null, "allow")).ok).toBe(true);
    expect((await c.call("mcp:remove", id)).ok).toBe(true);
    expect(((await c.call("mcp:list")).value as any[]).map((s) => s.id)).toEqual(["cli:fromCli"]);

    const changes = c.pushes.filter(([e]) => e === "mcp:changed");
    // Add, test, policy and remove are the four successful calls on a server. The check is a
    // minimum, since one call may push more than one change.
    expect(changes.length).toBeGreaterThanOrEqual(4);
    expect(JSON.stringify(c.pushes)).not.toContain("hush-hush");
    expect(host.output()).not.toContain("hush-hush");
  });

  it("masks a failing server's own secret in its status, pushed events, the log and the data folder", async () => {
    // In "leak" mode the fixture prints its API_TOKEN to stderr and exits, so the secret comes
    // back inside the server's own error text.
    const SECRET = "bridge-leaky-secret-0042";
    const added = await c.call("mcp:add", {
      name: "leaky",
      transport: "stdio",
      command: process.execPath,
      args: [FIXTURE],
      env: { MCP_FIXTURE: "leak", API_TOKEN: SECRET },
    });
    const id = (added.value as any).id as string;
    const tested = await c.call("mcp:test", id);
    expect((tested.value as any).status).toMatchObject({ state: "error", error: expect.stringContaining("auth failed for token ***") });
    const listed = await c.call("mcp:list");
    // The list shows the masked text as well, so masking is not limited to the reply of the test
    // call.
    expect(JSON.stringify(listed.value)).toContain("auth failed for token ***");
    await c.call("mcp:remove", id);
    expect(JSON.stringify([listed, c.pushes])).not.toContain(SECRET);
    expect(host.output()).not.toContain(SECRET);
    const files = (folder: string): string[] =>
      readdirSync(folder).flatMap((n) => (statSync(join(folder, n)).isDirectory() ? files(join(folder, n)) : [join(folder, n)]));
    // Searches the bytes of every file below the data folder, after the server was removed, and
    // names the file if one holds the secret.
    for (const f of files(host.dataDir)) expect(readFileSync(f).includes(SECRET), f).toBe(false);
  });
});
