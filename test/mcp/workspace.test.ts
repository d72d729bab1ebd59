// The MCP client and server manager as the Code workspace uses them: the manager's tools before a
// turn, and the one-shot connection of the command-line tool's servers when there is no manager.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectMcp } from "../../cli/src/mcp/tools.js";
import { McpManager } from "../../src/main/mcp/manager.js";
import { SecretStore } from "../../src/main/secrets.js";
import { createWorkspace, type Workspace, type WorkspaceDeps, type WorkspaceInternals } from "../../src/main/workspace/index.js";
import { isolateGit, removeTempDirs, tempDir } from "../workspace/git-fixture.js";

/**
 * These tests start a real stdio MCP server as a child process and call its echo tool through the
 * hooks a workspace gives its tasks. One path goes through a server manager passed in as a
 * dependency, the other through config.json in the configuration folder. The variables ws and
 * manager are shared with the cleanup, so a test that fails halfway still has its workspace and
 * manager disposed.
 */
const FIXTURE = fileURLToPath(new URL("./stdio-server.mjs", import.meta.url));
const savedConfigDir = process.env.TINDREL_CONFIG_DIR;
let ws: Workspace | null = null;
let manager: McpManager | null = null;

beforeEach(() => {
  isolateGit();
  // A fresh folder for each test keeps the machine's own server configuration out of the results.
  process.env.TINDREL_CONFIG_DIR = tempDir("tdl-cfg-");
});

afterEach(async () => {
  // The workspace goes before the manager it may be using, and the temporary folders go last, once
  // nothing should still need them.
  await ws?.dispose();
  ws = null;
  manager?.dispose();
  manager = null;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedConfigDir === undefined) delete process.env.TINDREL_CONFIG_DIR;
  else process.env.TINDREL_CONFIG_DIR = savedConfigDir;
  removeTempDirs();
});

/**
 * Spreading deps and internals after the defaults lets a test replace single entries. The result
 * is also kept in ws for the cleanup.
 */
function build(deps: Partial<WorkspaceDeps> = {}, internals: WorkspaceInternals = {}): Workspace {
  const data = tempDir("tdl-data-");
  ws = createWorkspace(
    {
      emit: () => {},
      userDataDir: data,
      getSettings: () => ({ locale: "en", shell: "/bin/sh", followups: false }),
      getClient: () => null,
      notify: () => {},
      pickFolder: async () => null,
      revealPath: () => {},
      defaultProjectDir: path.join(data, "Tindrel"),
      ...deps,
    },
    { log: () => {}, ...internals },
  );
  return ws;
}

describe("the workspace's MCP tools", () => {
  it("come from the server manager, connected before the turn", async () => {
    const data = tempDir("tdl-mcp-");
    manager = new McpManager({
      file: path.join(data, "mcp.json"),
      secrets: new SecretStore(path.join(data, "secrets.bin"), null),
      cliServers: () => ({}),
      onChange: () => {},
    });
    // The server's name becomes the middle part of the tool name, so "fx" gives mcp__fx__echo
    // below.
    await manager.add({ name: "fx", transport: "stdio", command: process.execPath, args: [FIXTURE], defaultPolicy: "allow" });
    const w = build({ mcp: manager });
    const tools = (await w.tasks.deps.mcpTools!()) as Map<string, any>;
    const echo = tools.get("mcp__fx__echo");
    expect(echo.policy()).toBe("allow");
    expect(await echo.call({ text: "from a turn" })).toEqual({ output: "from a turn", isError: false });
    // The snapshot is read without awaiting, after mcpTools has resolved.
    expect(w.tasks.deps.mcpSnapshot!()!.has("mcp__fx__echo")).toBe(true);
  });

  it("come from the command-line configuration without a manager, and stop with the workspace", async () => {
    const dir = process.env.TINDREL_CONFIG_DIR!;
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, "config.json"),
      JSON.stringify({ mcpServers: { fx: { command: process.execPath, args: [FIXTURE] }, off: { command: "false", disabled: true } } }),
    );
    const w = build({}, { connectMcp: (servers) => connectMcp(servers) });
    const tools = (await w.tasks.deps.mcpTools!()) as Map<string, any>;
    const echo = tools.get("mcp__fx__echo");
    expect(await echo.call({ text: "cli" })).toEqual({ output: "cli", isError: false });
    await w.dispose();
    // Already disposed here, so the cleanup must not do it a second time.
    ws = null;
    // The tool object fetched before the dispose is reused on purpose: a handle that outlives the
    // workspace has to reject.
    await expect(echo.call({ text: "cli" })).rejects.toThrow("not running");
  });
});
