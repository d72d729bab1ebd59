// Placeholder until the shell command tool lands; keeps the dispatcher compiling.
import type { ToolContext, ToolResult } from "../types.js";
import { fail } from "./util.js";

export async function runCommand(_args: Record<string, unknown>, _ctx: ToolContext): Promise<ToolResult> {
  return fail("run_command is not available yet.");
}
