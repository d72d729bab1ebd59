// MCP server tools as the agent's extra tools, and the one-shot connection of every server of a
// configuration (the command-line tool's, when the desktop has no server manager).
import { maskValues } from "../../../src/shared/secret-mask.js";
import type { ExtraTool, ToolResult } from "../types.js";
import {
  createMcpClient,
  maskTools,
  mcpConfigUsable,
  mcpSecretValues,
  type McpClient,
  type McpServerConfig,
  type McpToolInfo,
} from "./client.js";
import { isObject } from "../../../src/shared/is-object.js";
import { errorMessage } from "../../../src/shared/error-message.js";

const MAX_NAME = 64;
const MAX_DESCRIPTION = 1024;

const safePart = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, "_");

/** The tool name the model sees, within the service's limit of 64 characters. */
export function mcpToolName(server: string, tool: string): string {
  return `mcp__${safePart(server)}__${safePart(tool)}`.slice(0, MAX_NAME);
}

export function mcpExtraTool(server: string, tool: McpToolInfo, call: (args: Record<string, unknown>) => Promise<ToolResult>): ExtraTool {
  const about = typeof tool.description === "string" && tool.description !== "" ? tool.description : tool.name;
  const schema = tool.inputSchema;
  const parameters = isObject(schema) ? schema : { type: "object", properties: {} };
  return {
    spec: {
      type: "function",
      function: {
        name: mcpToolName(server, tool.name),
        description: `[MCP server "${server}"] ${about}`.slice(0, MAX_DESCRIPTION),
        parameters,
      },
    },
    label: `MCP ${server}: ${tool.name}`,
    call,
  };
}

interface McpServerSummary {
  name: string;
  tools: number;
  error?: string;
}

interface McpConnection {
  tools: Map<string, ExtraTool>;
  servers: McpServerSummary[];
  close(): Promise<void>;
}

type CreateClient = (name: string, config: McpServerConfig) => McpClient;

/** Starts every usable, enabled entry at once; a server that fails is listed with its error. */
export async function connectMcp(
  configs: Record<string, McpServerConfig>,
  create: CreateClient = (name, config) => createMcpClient(name, config),
): Promise<McpConnection> {
  const tools = new Map<string, ExtraTool>();
  const servers: McpServerSummary[] = [];
  const started: McpClient[] = [];
  const entries = Object.entries(configs).filter(([, c]) => mcpConfigUsable(c) && c.disabled !== true);
  await Promise.all(
    entries.map(async ([name, config]) => {
      let client: McpClient | null = null;
      try {
        client = create(name, config);
        started.push(client);
        await client.start();
        // the entry's own secrets never reach the model or the screen
        const secrets = mcpSecretValues(config);
        const listed = maskTools(await client.listTools(), secrets);
        const live = client;
        const call = async (tool: string, args: Record<string, unknown>): Promise<ToolResult> => {
          try {
            const result = await live.callTool(tool, args);
            return { ...result, output: maskValues(result.output, secrets) };
          } catch (err) {
            throw new Error(maskValues(errorMessage(err), secrets));
          }
        };
        for (const tool of listed) {
          tools.set(
            mcpToolName(name, tool.name),
            mcpExtraTool(name, tool, (args) => call(tool.callName ?? tool.name, args)),
          );
        }
        servers.push({ name, tools: listed.length });
      } catch (err) {
        try {
          client?.close();
        } catch {
          // the failure that matters is the one reported
        }
        servers.push({ name, tools: 0, error: maskValues(errorMessage(err), mcpSecretValues(config)) });
      }
    }),
  );
  servers.sort((a, b) => a.name.localeCompare(b.name));
  return {
    tools,
    servers,
    close: async () => {
      for (const client of started) {
        try {
          client.close();
        } catch {
          // closing is best effort
        }
      }
    },
  };
}
