/*
 * Checks how McpManager stores, lists, connects and masks MCP servers, by running it against a
 * temporary folder, real fixture programs, local HTTP servers and hand-made clients. `build` makes
 * a manager with its own secret store, movable clock and log of change events, and `asCalled` puts
 * the bridge's argument checks in front of the methods that change or test a server. A typical
 * test adds a server, connects with `test` or `ensure`, then compares what `list`, `tools`,
 * `call`, the events and mcp.json say. Managers built in one test share the folder, which is how a
 * restart or a second reader of the same file is played out.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { McpClient, McpServerConfig } from "../../../cli/src/mcp/client.js";
import { createMcpClient } from "../../../cli/src/mcp/client.js";
import { startHttpFixture } from "../../../test/mcp/http-server.js";
import { argumentChecks, checkArguments } from "../../shared/ipc.js";
import { SecretStore } from "../secrets.js";
import { CLI_READ_ONLY, McpManager, NOT_CONNECTED, TURNED_OFF, type McpManagerOptions, type McpServerInfo } from "./manager.js";

/**
 * The stdio fixture is started as a real child process with the running Node binary. Its
 * MCP_FIXTURE variable picks the behaviour, so a test changes the program's conduct through `env`
 * alone.
 */
const FIXTURE = fileURLToPath(new URL("../../../test/mcp/stdio-server.mjs", import.meta.url));

/**
 * One folder per test, made anew before each. A second `build()` in the same test therefore reads
 * the mcp.json that the first one wrote.
 */
let dir: string;
let managers: McpManager[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-mcp-"));
  managers = [];
});
afterEach(() => {
  // Managers are disposed before the folder goes, so that their clients are closed first. Some
  // tests dispose a manager themselves, so `dispose` has to bear being called twice.
  for (const m of managers) m.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These names must match the array inside `asCalled`. A name added here alone would accept unknown
 * arguments in the types while its method still ran without the checks.
 */
type BridgeOps = "add" | "update" | "remove" | "setEnabled" | "test" | "setPolicy";
/** The manager as the bridge reaches it: each operation's checks run before its method. */
type AsCalled = Omit<McpManager, BridgeOps> & { [K in BridgeOps]: (...args: unknown[]) => ReturnType<McpManager[K]> };

/**
 * Wraps the manager in place: the six wrappers become own properties that cover the class's
 * methods, and the same object is returned under a looser type. Methods outside the list, such as
 * `call`, `list` and `ensure`, are reached directly.
 */
function asCalled(m: McpManager): AsCalled {
  const called = m as unknown as Record<BridgeOps, unknown>;
  for (const op of ["add", "update", "remove", "setEnabled", "test", "setPolicy"] as const) {
    // The method is read and bound before the wrapper replaces it. Looked up later, `m[op]` would
    // be the wrapper calling itself, and unbound it would lose `this`.
    const own = (m[op] as (...args: unknown[]) => Promise<unknown>).bind(m);
    const checks = argumentChecks("mcp", op);
    // Being async matters: `checkArguments` may throw at once, and here that becomes a rejected
    // promise, which is what the `rejects.toThrow` expectations wait for.
    called[op] = async (...args: unknown[]) => own(...checkArguments(checks, args));
  }
  return m as unknown as AsCalled;
}

interface Built {
  m: AsCalled;
  secrets: SecretStore;
  /**
   * One entry per `onChange` call, each the full server list at that moment, so the length counts
   * changes and the last entry is the newest state.
   */
  events: McpServerInfo[][];
  cli: Record<string, McpServerConfig>;
  /**
   * An object rather than a number, so that a test can move `t` and the manager's `now` sees the
   * new value.
   */
  clock: { t: number };
  file: string;
}

/**
 * Builds one manager over the test's mcp.json. The overrides are spread last and so replace the
 * defaults; a test that passes its own `cliServers` or `secrets` no longer uses the `cli` or
 * `secrets` handed back here.
 */
function build(over: Partial<McpManagerOptions> & { cli?: Record<string, McpServerConfig> } = {}): Built {
  const file = join(dir, "mcp.json");
  // With null in place of an encryption the store keeps its values in memory only, so two builds
  // in one folder share mcp.json but not the secrets.
  const secrets = new SecretStore(join(dir, "secrets.bin"), null);
  const events: McpServerInfo[][] = [];
  // Time starts at a fixed moment and moves only when a test adds to it, which makes cache ages,
  // retry waits and `checkedAt` exact.
  const clock = { t: Date.parse("2026-01-01T00:00:00Z") };
  const cli = over.cli ?? {};
  const m = new McpManager({
    file,
    secrets,
    cliServers: () => cli,
    onChange: (list) => events.push(list),
    now: () => clock.t,
    ...over,
  });
  managers.push(m);
  return { m: asCalled(m), secrets, events, cli, clock, file };
}

/**
 * The overrides are merged one level deep: an `env` given here replaces the whole default map.
 * `stdioInput({ env: { API_TOKEN: null } })` thus leaves MCP_FIXTURE out, and an update with it
 * deletes that value.
 */
const stdioInput = (over: Record<string, unknown> = {}) => ({
  name: "fixture",
  transport: "stdio",
  command: process.execPath,
  args: [FIXTURE],
  env: { MCP_FIXTURE: "tools", API_TOKEN: "s3cret" },
  ...over,
});

describe("desktop servers", () => {
  it("adds, edits and removes a server whose secrets never leave the secret store", async () => {
    const { m, secrets, events, file } = build();
    // The folder is padded with spaces to show that `cwd` is trimmed before it is stored and
    // returned.
    const added = await m.add(stdioInput({ cwd: "  " + dir + "  " }));
    expect(added).toMatchObject({
      name: "fixture",
      source: "desktop",
      enabled: true,
      transport: "stdio",
      command: process.execPath,
      args: [FIXTURE],
      cwd: dir,
      url: null,
      envKeys: ["MCP_FIXTURE", "API_TOKEN"],
      headerKeys: [],
      defaultPolicy: "ask",
      toolPolicies: {},
      status: { state: "idle", tools: [], error: null, checkedAt: null },
    });
    expect(added.id).toMatch(/^[0-9a-f]{10}$/);
    expect(events).toHaveLength(1);
    const stored = readFileSync(file, "utf8");
    expect(stored).not.toContain("s3cret");
    expect(JSON.stringify(m.list())).not.toContain("s3cret");
    // The comparison covers the order as well as the names. A field added to the saved form has to
    // be added here, which makes anyone doing so consider whether it could carry a value; the
    // secrets appear only as names in `envKeys` and `headerKeys`.
    expect(Object.keys(JSON.parse(stored).servers[0])).toEqual([
      "id",
      "name",
      "transport",
      "command",
      "args",
      "cwd",
      "url",
      "envKeys",
      "headerKeys",
      "enabled",
      "defaultPolicy",
      "toolPolicies",
    ]);
    // Secret names are built as `mcp.<id>.env.<name>` or `mcp.<id>.header.<name>`. They hang on
    // the id, not the server's name, so a rename does not lose them.
    expect(secrets.get(`mcp.${added.id}.env.API_TOKEN`)).toBe("s3cret");

    // the value reaches the program through its environment
    const tested = await m.test(added.id);
    expect(tested.status.state).toBe("connected");
    expect(tested.status.tools.map((t) => t.name)).toContain("env");
    const env = m.tools().get("mcp__fixture__env")!;
    // (masked on the way back: it was set, else the fixture answers "<unset>")
    expect(await env.call({ name: "API_TOKEN" })).toEqual({ output: "API_TOKEN=***", isError: false });

    // null keeps a stored value, a name left out is deleted, an edit disconnects
    const edited = await m.update(added.id, stdioInput({ env: { API_TOKEN: null } }));
    expect(edited.envKeys).toEqual(["API_TOKEN"]);
    expect(edited.status.state).toBe("idle");
    expect(secrets.get(`mcp.${added.id}.env.API_TOKEN`)).toBe("s3cret");
    expect(secrets.get(`mcp.${added.id}.env.MCP_FIXTURE`)).toBeNull();
    await expect(m.update(added.id, stdioInput({ env: { OTHER: null } }))).rejects.toThrow("Enter a value for OTHER.");

    // a switch to HTTP drops every environment secret
    const web = await m.update(added.id, {
      name: "fixture",
      transport: "http",
      url: "https://mcp.example/api",
      headers: { Authorization: "Bearer h" },
    });
    expect(web).toMatchObject({
      command: null,
      args: [],
      cwd: null,
      url: "https://mcp.example/api",
      envKeys: [],
      headerKeys: ["Authorization"],
    });
    expect(secrets.keys(`mcp.${added.id}.`)).toEqual([`mcp.${added.id}.header.Authorization`]);
    // HTTP and SSE both use headers, so moving between them keeps the stored header when null is
    // sent, unlike the move from stdio above.
    await m.update(added.id, { name: "fixture", transport: "sse", url: "https://mcp.example/sse", headers: { Authorization: null } });
    expect(secrets.get(`mcp.${added.id}.header.Authorization`)).toBe("Bearer h");

    // Removal has to clear three places: the list, the server's names in the secret store, and the
    // entry in mcp.json. A second removal of the same id is then an unknown server.
    await m.remove(added.id);
    expect(m.list()).toEqual([]);
    expect(secrets.keys("")).toEqual([]);
    expect(JSON.parse(readFileSync(file, "utf8")).servers).toEqual([]);
    await expect(m.remove(added.id)).rejects.toThrow("Unknown MCP server.");
  });

  // Each row gives a label, an input and the text the refusal must contain. The environment row
  // has 51 variables, one more than is accepted.
  it.each([
    ["not an object", "x", "Invalid MCP server."],
    ["bad name", { name: "my server", transport: "stdio", command: "x" }, "Use letters, digits, - and _ for the server name (at most 40)."],
    ["name not text", { name: 3, transport: "stdio", command: "x" }, "Name must be a string."],
    ["transport", { name: "a", transport: "ws", command: "x" }, "Pick how to connect: command (stdio), HTTP or SSE."],
    ["empty command", { name: "a", transport: "stdio", command: " " }, "Command must not be empty."],
    ["args", { name: "a", transport: "stdio", command: "x", args: "y" }, "Invalid arguments."],
    ["arg type", { name: "a", transport: "stdio", command: "x", args: [1] }, "Argument must be a string."],
    ["url", { name: "a", transport: "http", url: "mcp.example" }, "Enter the server's full URL (https://…)."],
    ["plain http", { name: "a", transport: "http", url: "http://mcp.example/" }, "The URL must use https:// (http:// only for localhost)."],
    ["credentials", { name: "a", transport: "sse", url: "https://u:p@mcp.example/" }, "Put credentials in a header, not in the URL."],
    ["env map", { name: "a", transport: "stdio", command: "x", env: ["A"] }, "Invalid environment variables."],
    ["env name", { name: "a", transport: "stdio", command: "x", env: { "1A": "v" } }, "Invalid environment variables name: 1A"],
    [
      "env count",
      { name: "a", transport: "stdio", command: "x", env: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`V${i}`, "v"])) },
      "Too many environment variables.",
    ],
    ["header name", { name: "a", transport: "http", url: "https://x.example", headers: { "X Key": "v" } }, "Invalid headers name: X Key"],
    [
      "header line",
      { name: "a", transport: "http", url: "https://x.example", headers: { "X-Key": "a\r\nEvil: 1" } },
      "Header X-Key must be one line.",
    ],
    ["new null", { name: "a", transport: "http", url: "https://x.example", headers: { "X-Key": null } }, "Enter a value for X-Key."],
  ])("refuses %s", async (_what, input, message) => {
    // A refused server leaves no trace: nothing in the list, no change event, and no mcp.json,
    // since the first write would have created the file.
    const { m, events, file } = build();
    await expect(m.add(input)).rejects.toThrow(message);
    expect(m.list()).toEqual([]);
    expect(events).toEqual([]);
    expect(() => readFileSync(file)).toThrow();
  });

  it("accepts http for the three local hosts", async () => {
    const { m } = build();
    // The port and the brackets of the IPv6 form must not upset the host check, and the URL comes
    // back as it was entered. The index only keeps the three names different.
    for (const [i, host] of ["localhost:8080", "127.0.0.1", "[::1]:9"].entries()) {
      await expect(m.add({ name: `l${i}`, transport: "http", url: `http://${host}/mcp` })).resolves.toMatchObject({
        url: `http://${host}/mcp`,
      });
    }
  });

  it("keeps names unique without regard to case, and counts only desktop servers", async () => {
    // Four command-line entries: `Files` blocks the desktop name "files" because case is ignored,
    // and all four would push the count over the limit below if they were counted.
    const { m } = build({
      cli: { Files: { command: "x" }, ...Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`c${i}`, { command: "x" }])) },
    });
    await expect(m.add(stdioInput({ name: "files" }))).rejects.toThrow('There is already an MCP server called "files".');
    const one = await m.add(stdioInput({ name: "one" }));
    await expect(m.add(stdioInput({ name: "ONE" }))).rejects.toThrow('There is already an MCP server called "ONE".');
    // A server may change the case of its own name, so the check for duplicates has to skip the
    // server being edited.
    await expect(m.update(one.id, stdioInput({ name: "One" }))).resolves.toMatchObject({ name: "One" });
    // The loop adds s1 to s49, which with `one` makes 50 desktop servers, so s50 is the one
    // refused. Counting the four command-line servers as well would have stopped the loop early.
    for (let i = 1; i < 50; i++) await m.add({ name: `s${i}`, transport: "http", url: "https://x.example" });
    await expect(m.add({ name: "s50", transport: "http", url: "https://x.example" })).rejects.toThrow("At most 50 MCP servers.");
  });

  it("sets an unparsable file aside, and never saves over one it cannot read", async () => {
    const file = join(dir, "mcp.json");
    const logs: string[] = [];
    writeFileSync(file, "{ not json");
    const { m } = build({ log: (l) => logs.push(l) });
    expect(m.list()).toEqual([]);
    expect(readFileSync(file + ".corrupt", "utf8")).toBe("{ not json");
    expect(logs).toEqual([`[mcp] ${file} could not be parsed; set aside as ${file}.corrupt`]);
    // Saving after the bad file was set aside starts a new mcp.json and must leave the copy as it
    // is, since that copy holds the user's only text.
    await m.add(stdioInput());
    expect(JSON.parse(readFileSync(file, "utf8")).servers).toHaveLength(1);
    expect(readFileSync(file + ".corrupt", "utf8")).toBe("{ not json");
    m.dispose();

    // a file that cannot be read now (a folder in its place gives such an error, for root too)
    const kept = readFileSync(file, "utf8");
    rmSync(file);
    // A folder at that path makes reading fail, which is a different case from text that does not
    // parse: here nothing is renamed and saving is refused.
    mkdirSync(file);
    const blocked = build({ log: (l) => logs.push(l) });
    expect(blocked.m.list()).toEqual([]);
    expect(logs.at(-1)).toMatch(/^\[mcp\] could not read .*mcp\.json, left untouched/);
    await expect(blocked.m.add(stdioInput({ name: "other" }))).rejects.toThrow(/^The MCP servers could not be saved: .*cannot be read/);
    // There is no command-line server `x`, yet the answer is about saving and not an unknown
    // server: the unreadable file is reported first.
    await expect(blocked.m.setEnabled("cli:x", true)).rejects.toThrow(/could not be saved/);
    expect(statSync(file).isDirectory()).toBe(true);

    // readable again: the next change builds on what the file holds
    rmSync(file, { recursive: true });
    writeFileSync(file, kept);
    // The manager listed nothing while the file was unreadable. It has to read again before
    // saving; writing from its empty list would leave only "other" and lose "fixture".
    await blocked.m.add(stdioInput({ name: "other" }));
    expect(JSON.parse(readFileSync(file, "utf8")).servers.map((x: { name: string }) => x.name)).toEqual(["fixture", "other"]);
  });

  // Bad fields are repaired one by one, and bad entries dropped whole. In the first server "ftp"
  // becomes stdio, the command 5 becomes null, the argument 2, the key "bad-name" and the policy
  // "maybe" go, and `enabled: "no"` counts as true. The second server falls to its name and "junk"
  // to not being an object. Saved choices for a command-line server apply when the configuration
  // still has it.
  it("cleans what it loads", () => {
    writeFileSync(
      join(dir, "mcp.json"),
      JSON.stringify({
        version: 1,
        servers: [
          {
            id: "a1",
            name: "ok",
            transport: "ftp",
            command: 5,
            args: ["x", 2],
            envKeys: ["GOOD", "bad-name"],
            enabled: "no",
            defaultPolicy: "allow",
            toolPolicies: { t: "allow", u: "maybe" },
          },
          { id: "b2", name: "bad name" },
          "junk",
        ],
        cli: { good: { enabled: false, toolPolicies: { x: "allow" } }, "bad name": { enabled: false }, other: 1 },
      }),
    );
    const { m } = build({ cli: { good: { command: "x" } } });
    expect(m.list().map((s) => [s.id, s.transport, s.command, s.args, s.envKeys, s.enabled, s.defaultPolicy, s.toolPolicies])).toEqual([
      ["a1", "stdio", null, ["x"], ["GOOD"], true, "allow", { t: "allow" }],
      ["cli:good", "stdio", "x", [], [], false, "ask", { x: "allow" }],
    ]);
  });
});

describe("command-line servers", () => {
  it("lists usable entries after the desktop ones, read-only, cached for two seconds", async () => {
    const calls = { n: 0 };
    // Of these five, three stay hidden: `Mine` by the desktop server "mine" regardless of case,
    // "bad name" by its name, and `empty` for want of a command. The disabled one is still listed,
    // with state "off".
    let cli: Record<string, McpServerConfig> = {
      web: { url: "https://x.example/mcp", headers: { Authorization: "secret" } },
      Mine: { command: "y" },
      "bad name": { command: "x" },
      empty: { command: "" },
      off: { command: "z", disabled: true },
    };
    // a desktop server hides the command-line server of the same name
    writeFileSync(
      join(dir, "mcp.json"),
      JSON.stringify({ version: 1, servers: [{ id: "d1", name: "mine", transport: "http", url: "https://m.example" }] }),
    );
    // The comma expression counts a read of the configuration and then gives whatever `cli` holds
    // at that moment, so the reassignment further down is seen at the next read.
    const { m, clock } = build({ cliServers: () => (calls.n++, cli) });
    const list = m.list();
    expect(list.map((s) => [s.id, s.source, s.enabled, s.transport])).toEqual([
      ["d1", "desktop", true, "http"],
      ["cli:web", "cli", true, "http"],
      ["cli:off", "cli", false, "stdio"],
    ]);
    expect(list[1].headerKeys).toEqual(["Authorization"]);
    expect(JSON.stringify(list)).not.toContain("secret");
    expect(list[2].status.state).toBe("off");
    await expect(m.update("cli:web", { name: "web" })).rejects.toThrow(CLI_READ_ONLY);
    await expect(m.remove("cli:web")).rejects.toThrow(CLI_READ_ONLY);

    // turned on here, it stays on whatever the file says later
    await m.setEnabled("cli:off", true);
    cli = { off: { command: "other", disabled: true } };
    // After one second the old list with `cli:web` still stands. After the second step the list is
    // exactly 2,000 ms old and is read again: the new command shows and `cli:web` is gone.
    clock.t += 1_000;
    expect(m.list().map((s) => s.id)).toContain("cli:web");
    clock.t += 1_000;
    const later = m.list().find((s) => s.id === "cli:off")!;
    // The choice saved here wins over `disabled: true` in the configuration, while the command
    // still comes from the configuration.
    expect(later).toMatchObject({ enabled: true, command: "other" });
    expect(m.list().some((s) => s.id === "cli:web")).toBe(false);
    // within two seconds the list comes from memory, whatever asks for it
    const reads = calls.n;
    for (let i = 0; i < 10; i++) m.tools();
    m.list();
    m.policy("cli:off", "x");
    expect(calls.n).toBe(reads);
    clock.t += 2_000;
    m.tools();
    expect(calls.n).toBe(reads + 1);

    // a configuration that cannot be read shows no command-line servers
    const broken = build({
      cliServers: () => {
        throw new Error("config.json is not valid JSON");
      },
    });
    // The new manager shares the folder, so its list holds "mine" from the file and the fixture
    // just added. The throwing configuration must not break either the change or the listing.
    await broken.m.add(stdioInput());
    expect(broken.m.list().map((s) => s.source)).toEqual(["desktop", "desktop"]);
  });
});

describe("policies", () => {
  it("keeps a default and per-tool policies, removing a tool's entry equal to the default", async () => {
    const { m, file, events } = build({ cli: { tools: { command: "x" } } });
    const s = await m.add(stdioInput({ defaultPolicy: "allow" }));
    expect(s.defaultPolicy).toBe("allow");
    // Only setting a tool's own policy can remove its entry. With default "allow", echo "ask" is
    // stored; changing the default to "ask" leaves that entry although it is now equal; setting
    // echo to "ask" again drops it.
    expect((await m.setPolicy(s.id, "echo", "ask")).toolPolicies).toEqual({ echo: "ask" });
    expect((await m.setPolicy(s.id, null, "ask")).toolPolicies).toEqual({ echo: "ask" });
    expect((await m.setPolicy(s.id, "echo", "ask")).toolPolicies).toEqual({});
    // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
    // prototype. The manager has to store such a tool name as plain data too.
    expect((await m.setPolicy(s.id, "__proto__", "allow")).toolPolicies).toEqual(JSON.parse('{"__proto__":"allow"}'));
    expect(m.policy(s.id, "__proto__")).toBe("allow");
    // Every plain object inherits `constructor`, so the lookup must heed own entries only. A tool
    // without one gets the server's default, and an unknown server gives "ask".
    expect(m.policy(s.id, "constructor")).toBe("ask");
    expect(m.policy("gone", "x")).toBe("ask");

    const c = await m.setPolicy("cli:tools", "run", "allow");
    expect(c.toolPolicies).toEqual({ run: "allow" });
    // Choices for a command-line server are saved under its bare name, without the `cli:` of its
    // id, and the file holds the whole set even when just one policy was changed.
    expect(JSON.parse(readFileSync(file, "utf8")).cli).toEqual({
      tools: { enabled: true, defaultPolicy: "ask", toolPolicies: { run: "allow" } },
    });
    // The refusals below cover a bad policy, bad tool names, an unknown server and a flag that is
    // not a boolean. None of them may announce a change.
    const before = events.length;
    await expect(m.setPolicy(s.id, "x", "always")).rejects.toThrow("The policy is ask or allow.");
    await expect(m.setPolicy(s.id, "", "ask")).rejects.toThrow("Invalid tool name.");
    await expect(m.setPolicy(s.id, "x".repeat(201), "ask")).rejects.toThrow("Invalid tool name.");
    await expect(m.setPolicy("cli:nope", null, "ask")).rejects.toThrow("Unknown MCP server.");
    await expect(m.setEnabled(s.id, "yes")).rejects.toThrow("`enabled` must be true or false.");
    expect(events.length).toBe(before);
  });
});

describe("connections", () => {
  it("connects at a turn, offers tools with their policy, and stops offering them once turned off", async () => {
    const { m } = build();
    const s = await m.add(stdioInput());
    // Adding a server does not connect it. Its tools appear once `ensure` has finished.
    expect(m.tools().size).toBe(0);
    await m.ensure();
    expect(m.info(s.id).status.state).toBe("connected");
    const tools = m.tools();
    expect([...tools.keys()]).toContain("mcp__fixture__echo");
    const echo = tools.get("mcp__fixture__echo")!;
    expect(echo.label).toBe("MCP fixture: echo");
    // `policy` is a function so that a tool already handed out follows later changes: the same
    // `echo` object answers "ask" and then "allow".
    expect(echo.policy!()).toBe("ask");
    await m.setPolicy(s.id, "echo", "allow");
    expect(echo.policy!()).toBe("allow");
    expect(await echo.call({ text: "hi" })).toEqual({ output: "hi", isError: false });

    await m.setEnabled(s.id, false);
    // A tool object can outlive its server's connection. Calling it then gives an error result
    // instead of throwing, and the text is the same whether the server was turned off or removed.
    expect(await echo.call({ text: "hi" })).toEqual({ output: TURNED_OFF, isError: true });
    expect(m.tools().size).toBe(0);
    await m.remove(s.id);
    expect(await echo.call({ text: "hi" })).toEqual({ output: TURNED_OFF, isError: true });
  });

  it("sends a desktop HTTP server its header secrets", async () => {
    const f = await startHttpFixture();
    try {
      const { m } = build();
      const s = await m.add({ name: "web", transport: "http", url: `${f.url}/mcp`, headers: { Authorization: "Bearer from-store" } });
      expect((await m.test(s.id)).status.state).toBe("connected");
      expect(await m.call(s.id, "echo", { text: "x" })).toEqual({ output: "echo: x", isError: false });
      const posts = f.requests.filter((r) => r.method === "POST");
      // Connecting, listing the tools and calling one take several POSTs; the header has to be on
      // each, not just on the first.
      expect(posts.length).toBeGreaterThan(2);
      for (const r of posts) expect(r.headers.authorization).toBe("Bearer from-store");
      m.dispose();
    } finally {
      await f.close();
    }
  });

  it("records a failure and retries it only after a minute, or at once by Test", async () => {
    let starts = 0;
    // Counts the attempts and passes each on to the real client, so the failure itself is genuine.
    const create = (name: string, config: McpServerConfig) => {
      starts++;
      return createMcpClient(name, config);
    };
    const { m, clock } = build({ createClient: create });
    const s = await m.add(stdioInput({ env: { MCP_FIXTURE: "crash" } }));
    await m.ensure();
    const failed = m.info(s.id).status;
    expect(failed).toMatchObject({ state: "error", error: expect.stringContaining("exited (code 1)") });
    expect(failed.checkedAt).toBe(new Date(clock.t).toISOString());
    // The failure is 30 seconds old at the next `ensure`, so nothing starts. Another 31 seconds
    // make it 61, past the minute, and the second attempt runs. `test` does not wait and makes the
    // third.
    clock.t += 30_000;
    await m.ensure();
    expect(starts).toBe(1);
    clock.t += 31_000;
    await m.ensure();
    expect(starts).toBe(2);
    await m.test(s.id);
    expect(starts).toBe(3);
    const result = await m.call(s.id, "echo", {});
    expect(result.isError).toBe(true);
    expect(result.output).toMatch(/^The MCP server could not be started: exited \(code 1\)/);
  });

  it("drops a connection whose program died and connects again at the next call", async () => {
    const { m } = build();
    const s = await m.add(stdioInput());
    await m.test(s.id);
    const exit = await m.call(s.id, "exit", {});
    expect(exit).toEqual({ output: "MCP error: exited (code 3): going away", isError: true });
    // A lost connection counts as idle, not as a failed start, so the minute's wait does not apply
    // and the next call may connect at once.
    expect(m.info(s.id).status.state).toBe("idle");
    expect(await m.call(s.id, "echo", { text: "back" })).toEqual({ output: "back", isError: false });
    // an error the server answers keeps the connection
    expect(await m.call(s.id, "nope", {})).toEqual({ output: "MCP error: Unknown tool: nope", isError: true });
    expect(m.info(s.id).status.state).toBe("connected");
  });

  it("discards an attempt superseded by a disconnect, and shares one attempt between callers", async () => {
    const clients: { closed: boolean; release(): void }[] = [];
    const create = (name: string): McpClient => {
      let release = () => {};
      // The promise runs its function at once, so `release` already points to the real resolver
      // when `create` returns. Until a test calls it, `start` stays pending and the client remains
      // in "connecting".
      const gate = new Promise<void>((ok) => (release = ok));
      const c = {
        name,
        closed: false,
        release: () => release(),
        start: () => gate,
        listTools: async () => [{ name: "t" }],
        callTool: async () => ({ output: "ok", isError: false }),
        close() {
          c.closed = true;
        },
      };
      clients.push(c);
      return c;
    };
    const { m, events } = build({ createClient: create });
    const s = await m.add({ name: "slow", transport: "http", url: "https://x.example" });
    const first = m.ensure();
    const second = m.ensure();
    expect(clients).toHaveLength(1);
    expect(m.info(s.id).status.state).toBe("connecting");
    // This call joins the pending attempt, so it too is waiting when the update below makes that
    // attempt out of date.
    const calling = m.call(s.id, "t", {});
    await m.update(s.id, { name: "slow", transport: "http", url: "https://y.example" });
    expect(m.info(s.id).status.state).toBe("idle");
    // Counted after the update's own event, so that the comparison below shows the late end of the
    // old attempt announces nothing.
    const eventsBefore = events.length;
    clients[0].release();
    await Promise.all([first, second]);
    expect(await calling).toEqual({ output: NOT_CONNECTED, isError: true });
    // The old client did start, but for the former URL. It must be closed rather than adopted, or
    // its connection would be left with no owner and its tools offered for the edited server.
    expect(clients[0].closed).toBe(true);
    expect(m.info(s.id).status).toMatchObject({ state: "idle", checkedAt: null });
    expect(m.tools().size).toBe(0);
    expect(events.length).toBe(eventsBefore);

    // turning on connects at once in the background
    await m.setEnabled(s.id, false);
    await m.setEnabled(s.id, true);
    expect(clients).toHaveLength(2);
    clients[1].release();
    // `setEnabled` returned while the second client was still held at its gate, so the state has
    // to be polled for after the release.
    await expect.poll(() => m.info(s.id).status.state).toBe("connected");

    m.dispose();
    expect(clients[1].closed).toBe(true);
    const after = events.length;
    expect(m.tools().size).toBe(0);
    // A disposed manager stays closed: `ensure` does nothing, `call` gives an error result, no
    // third client is made and no event follows.
    await m.ensure();
    expect(await m.call(s.id, "t", {})).toEqual({
      output: "The MCP server could not be started: the connection was closed",
      isError: true,
    });
    expect(clients).toHaveLength(2);
    expect(events.length).toBe(after);
  });
});

describe("secrets in what leaves the manager", () => {
  const SECRET = "s3cret-leaky-value-42";

  it("masks a server's own values in its status, events, tool texts, call errors and log", async () => {
    const logs: string[] = [];
    const f = await startHttpFixture({ fail: { status: 401, body: `bad key X-Api-Key: hdr-${SECRET}` } });
    try {
      const { m, events, secrets } = build({
        log: (l) => logs.push(l),
        cli: { clileak: { command: process.execPath, args: [FIXTURE], env: { MCP_FIXTURE: "leak", API_TOKEN: `cli-${SECRET}` } } },
      });
      // the GitHub connection's token is masked too, the way it was made is not
      await secrets.update({ "github.token": "ghp_github_token_in_store_01", "github.source": "token" });
      // a stdio server that prints its secret on stderr and exits
      const leak = await m.add(stdioInput({ name: "leak", env: { MCP_FIXTURE: "leak", API_TOKEN: SECRET } }));
      // The program's error output becomes part of the status text, which is how a secret printed
      // there could reach the list, the events and the log.
      const tested = await m.test(leak.id);
      expect(tested.status.state).toBe("error");
      expect(tested.status.error).toContain("auth failed for token ***");
      expect(await m.call(leak.id, "echo", {})).toMatchObject({ isError: true, output: expect.stringContaining("token ***") });
      // the command-line tool's entry, with its values in config.json
      expect((await m.test("cli:clileak")).status.error).toContain("token ***");
      // an HTTP server that echoes its header in a refusal
      const web = await m.add({ name: "web", transport: "http", url: `${f.url}/mcp`, headers: { "X-Api-Key": `hdr-${SECRET}` } });
      expect((await m.test(web.id)).status.error).toMatch(/^HTTP 401 .*X-Api-Key: \*\*\*/);
      // a healthy server that names its token in a tool description and a result
      const ok = await m.add(stdioInput({ name: "ok", env: { API_TOKEN: SECRET } }));
      // Tool descriptions come from the server, so it has to be connected before they can be
      // checked. They are masked in the status and again in the spec offered with the tool.
      await m.test(ok.id);
      expect(m.info(ok.id).status.tools.find((t) => t.name === "env")?.description).toBe("Reads a variable (signed in as ***).");
      expect(m.tools().get("mcp__ok__env")!.spec.function.description).not.toContain(SECRET);
      expect(await m.call(ok.id, "env", { name: "API_TOKEN" })).toEqual({ output: "API_TOKEN=***", isError: false });

      // This server was never given the GitHub token, so masking looks beyond its own values. The
      // word "token" survives although it is the stored `github.source`.
      expect(await m.call(ok.id, "echo", { text: "ghp_github_token_in_store_01 token" })).toEqual({ output: "*** token", isError: false });
      // The command-line and header values contain SECRET too, so this one search covers all of
      // them.
      const seen = JSON.stringify([m.list(), events, logs]);
      expect(seen).not.toContain(SECRET);
      expect(readFileSync(join(dir, "mcp.json"), "utf8")).not.toContain(SECRET);
    } finally {
      await f.close();
    }
  });

  it("masks the values in other spellings: cut, trimmed, re-flowed, base64 and in a tool's name", async () => {
    // refusals that quote the entry's header: cut at the 300th character, as received, and in base64
    const web = createServer((req, res) => {
      // For `/cut` the body is 290 letters and the 21 characters of the value. A cut at 300 leaves
      // the first ten, "s3cret-lea", which a search for the whole value would never match.
      const got = String(req.headers["x-api-key"] ?? "");
      const body =
        req.url === "/cut"
          ? "x".repeat(290) + got
          : req.url === "/b64"
            ? Buffer.from(got).toString("base64")
            : req.url === "/word"
              ? `bad token ${got.split(" ")[1]}`
              : `got ${got}`;
      res.writeHead(401, { "content-type": "text/plain" }).end(body);
    });
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    const script = (code: string) => ({ command: process.execPath, args: ["-e", code] });
    const pem = "-----BEGIN KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj\n-----END KEY-----";
    try {
      const { m, events } = build();
      // `secret` is the spelling to look for afterwards, which for the base64 case is not the
      // value that was entered. `call` is set where the leak would come through a result and not
      // through a failed start.
      const cases: { input: Record<string, unknown>; secret: string; call?: Record<string, unknown> }[] = [
        // the start of the program's error output is dropped in the middle of the value
        {
          input: stdioInput({
            name: "cut",
            ...script('process.stderr.write(process.env.API_TOKEN + "x".repeat(3985) + "\\n"); process.exit(1)'),
            env: { API_TOKEN: SECRET },
          }),
          secret: SECRET,
        },
        // a value of several lines comes back joined into one
        {
          input: stdioInput({
            name: "pem",
            ...script('process.stderr.write(process.env.API_TOKEN + "\\n"); process.exit(1)'),
            env: { API_TOKEN: pem },
          }),
          secret: pem,
        },
        { input: { name: "trimmed", transport: "http", url: `${base}/echo`, headers: { "X-Api-Key": `${SECRET}  ` } }, secret: SECRET },
        { input: { name: "bodycut", transport: "http", url: `${base}/cut`, headers: { "X-Api-Key": SECRET } }, secret: SECRET },
        { input: { name: "word", transport: "http", url: `${base}/word`, headers: { "X-Api-Key": `Bearer ${SECRET}` } }, secret: SECRET },
        {
          input: { name: "b64", transport: "http", url: `${base}/b64`, headers: { "X-Api-Key": SECRET } },
          secret: Buffer.from(SECRET).toString("base64"),
        },
        { input: stdioInput({ name: "named", env: { MCP_FIXTURE: "named", API_TOKEN: SECRET } }), secret: SECRET },
        // a result cut to its limit in the middle of the value
        { input: stdioInput({ name: "long", env: { API_TOKEN: SECRET } }), secret: SECRET, call: { text: "y".repeat(29_990) + SECRET } },
      ];
      const outputs: string[] = [];
      for (const c of cases) {
        const added = await m.add(c.input);
        await m.test(added.id);
        // The text for "long" is 29,990 + 21 = 30,011 characters, so the value sits at the very
        // end, where the result is cut.
        if (c.call) outputs.push((await m.call(added.id, "echo", c.call)).output);
      }
      // a tool named after the value is shown and offered masked, and still called by its own name
      const named = m.list().find((s) => s.name === "named")!;
      // The masked name "as_***" is offered as `as____`: each asterisk becomes an underscore. The
      // manager has to remember the real name, since the program would not know either of these.
      expect(named.status.tools.map((t) => t.name)).toEqual(["echo", "env", "image", "ask", "pair", "exit", "as_***"]);
      expect(await m.tools().get("mcp__named__as____")!.call({})).toEqual({ output: "as_*** called", isError: false });
      const seen = JSON.stringify([m.list(), events, outputs]) + readFileSync(join(dir, "mcp.json"), "utf8");
      for (const c of cases) {
        // no piece of ten characters of any line of the value
        for (const line of c.secret.split("\n")) {
          // Slides a window of ten characters along each line: 21 characters give 12 windows, from
          // 0 to 11. A line shorter than ten would not be checked.
          for (let i = 0; i + 10 <= line.length; i++)
            expect(seen, `${c.input.name}: ${line.slice(i, i + 10)}`).not.toContain(line.slice(i, i + 10));
        }
      }
    } finally {
      await new Promise((r) => web.close(r));
    }
  });

  it("after a restart without a keychain, asks for the values that were not kept and never starts without them", async () => {
    const first = build();
    const { id } = await first.m.add(stdioInput());
    first.m.dispose();
    // the next run reads the same mcp.json; its memory-only store starts empty
    let starts = 0;
    const { m } = build({
      createClient: (name, config) => {
        starts++;
        return createMcpClient(name, config);
      },
    });
    const gone = "Enter a value for MCP_FIXTURE, API_TOKEN.";
    // The names survive in mcp.json while the values do not, so both keys are reported missing and
    // the server shows an error before an attempt is made.
    expect(m.list()[0]).toMatchObject({
      envKeys: ["MCP_FIXTURE", "API_TOKEN"],
      missingKeys: ["MCP_FIXTURE", "API_TOKEN"],
      status: { state: "error", error: gone },
    });
    expect((await m.test(id)).status).toMatchObject({ state: "error", error: gone });
    await m.ensure();
    expect(m.tools().size).toBe(0);
    expect(starts).toBe(0);
    // "keep the stored value" is no answer for a value that is gone
    await expect(m.update(id, stdioInput({ env: { MCP_FIXTURE: null, API_TOKEN: null } }))).rejects.toThrow(
      "Enter a value for MCP_FIXTURE.",
    );
    const again = await m.update(id, stdioInput({ env: { MCP_FIXTURE: "tools", API_TOKEN: "again" } }));
    // Giving the values again clears the error at once, without a connection attempt; the state is
    // idle until `test` connects.
    expect(again).toMatchObject({ missingKeys: [], status: { state: "idle", error: null } });
    expect((await m.test(id)).status.state).toBe("connected");
    expect(await m.tools().get("mcp__fixture__env")!.call({ name: "API_TOKEN" })).toEqual({ output: "API_TOKEN=***", isError: false });
  });

  it("does not start a server whose secrets are sealed in a file that cannot be read now", async () => {
    const { SecretStore: Store } = await import("../secrets.js");
    const { createFileKeySafeStorage } = await import("../platform/safe-storage.js");
    const storage = createFileKeySafeStorage(join(dir, "key.bin"));
    const sealedFile = join(dir, "secrets.bin");
    const before = new Store(sealedFile, storage, "linux", () => {});
    await before.init();
    await before.set("mcp.abc.env.API_TOKEN", SECRET);
    writeFileSync(
      join(dir, "mcp.json"),
      JSON.stringify({
        version: 1,
        servers: [{ id: "abc", name: "sealed", command: process.execPath, args: [FIXTURE], envKeys: ["API_TOKEN"] }],
      }),
    );
    // Opens the same sealed file with the same storage, except that decrypting fails. The values
    // exist but cannot be read now, which must not be taken for values that are missing.
    const locked = new Store(
      sealedFile,
      {
        ...storage,
        decryptString: async () => {
          throw new Error("keyring locked");
        },
      },
      "linux",
      () => {},
    );
    await locked.init();
    let starts = 0;
    const { m } = build({
      secrets: locked,
      createClient: (name, config) => {
        starts++;
        return createMcpClient(name, config);
      },
    });
    expect(m.list()[0].status).toMatchObject({ state: "error", error: expect.stringContaining("keyring locked") });
    const tested = await m.test("abc");
    expect(starts).toBe(0);
    expect(tested.status).toMatchObject({ state: "error", error: expect.stringContaining("keyring locked") });
    // Adding this server would store a value and removing the other would delete one, so both are
    // refused while the store is unreadable. The list afterwards still holds "sealed" alone:
    // neither change was half done.
    await expect(m.add(stdioInput({ name: "new" }))).rejects.toThrow(/could not be saved/);
    await expect(m.remove("abc")).rejects.toThrow(/could not be saved/);
    expect(m.list().map((x) => x.name)).toEqual(["sealed"]);
    // a server without secrets does not need the store
    await expect(m.add({ name: "plain", transport: "http", url: "https://x.example" })).resolves.toMatchObject({ name: "plain" });
  });

  it("shows a server waiting for a locked store as ready once another change could read the store", async () => {
    const { createFileKeySafeStorage } = await import("../platform/safe-storage.js");
    const storage = createFileKeySafeStorage(join(dir, "key.bin"));
    const sealedFile = join(dir, "secrets.bin");
    const before = new SecretStore(sealedFile, storage, "linux", () => {});
    await before.init();
    await before.set("mcp.abc.env.API_TOKEN", SECRET);
    writeFileSync(
      join(dir, "mcp.json"),
      JSON.stringify({
        version: 1,
        servers: [{ id: "abc", name: "sealed", command: process.execPath, args: [FIXTURE], envKeys: ["API_TOKEN"] }],
      }),
    );
    // Read at each decryption, so clearing it later unlocks the very store the manager already
    // holds.
    let locked = true;
    const store = new SecretStore(
      sealedFile,
      { ...storage, decryptString: (b) => (locked ? Promise.reject(new Error("keyring locked")) : storage.decryptString(b)) },
      "linux",
      () => {},
    );
    await store.init();
    // Built while the store is still locked, so the server begins in the error state that the last
    // event must replace.
    const { events } = build({ secrets: store });
    locked = false;
    // the GitHub connection saves a token
    await store.set("github.source", "gh");
    // No method of the manager was called, so the event has to come from the store telling the
    // manager that it changed. Without that link the server would go on showing the old keyring
    // error.
    expect(events.at(-1)?.[0].status).toMatchObject({ state: "idle", error: null });
  });
});
