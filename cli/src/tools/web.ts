// Placeholder until the to-do, web search and web fetch tools land; keeps the dispatcher compiling.
import type { ToolContext, ToolResult } from "../types.js";
import { fail } from "./util.js";

export function todoWrite(_args: Record<string, unknown>, _ctx: ToolContext): string {
  return "todo_write is not available yet.";
}

export async function webSearch(_args: Record<string, unknown>, _ctx: ToolContext): Promise<ToolResult> {
  return fail("web_search is not available yet.");
}

export async function webFetch(_args: Record<string, unknown>, _ctx: ToolContext): Promise<ToolResult> {
  return fail("web_fetch is not available yet.");
}
