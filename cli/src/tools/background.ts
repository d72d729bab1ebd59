// Placeholder until background commands land; keeps the dispatcher compiling.
import type { ToolContext, ToolResult } from "../types.js";
import { fail } from "./util.js";

export async function startBackground(_args: Record<string, unknown>, _ctx: ToolContext): Promise<ToolResult> {
  return fail("Background commands are not available yet.");
}

export async function commandOutput(_args: Record<string, unknown>, _ctx: ToolContext): Promise<ToolResult> {
  return fail("command_output is not available yet.");
}

export async function killCommand(_args: Record<string, unknown>, _ctx: ToolContext): Promise<ToolResult> {
  return fail("kill_command is not available yet.");
}
