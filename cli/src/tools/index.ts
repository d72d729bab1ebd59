// Which tools a context offers, and the single entry through which every tool call runs.
// executeTool never throws: every outcome is a ToolResult the model can read.
import type { ExtraTool, ToolContext, ToolResult, ToolSpec } from "../types.js";
import { commandOutput, killCommand, startBackground } from "./background.js";
import { editFileTool, listFilesTool, readFileTool, writeFileTool } from "./files.js";
import { globTool } from "./glob.js";
import { searchTool } from "./search.js";
import { runCommand } from "./shell.js";
import { READ_ONLY_TOOLS, TOOL_SPECS } from "./specs.js";
import { clip, decide, fail, ok, ToolError } from "./util.js";
import { todoWrite, webFetch, webSearch } from "./web.js";
import { errorMessage } from "../../../src/shared/error-message.js";
import { isObject } from "../../../src/shared/is-object.js";

export { READ_ONLY_TOOLS, TOOL_SPECS } from "./specs.js";
export { SKIP_DIRS } from "./walk.js";

type Args = Record<string, unknown>;

/** Openings of result texts that the host and the UI recognise. */
const DECLINED_PREFIX = "The user declined";
const INVALID_JSON_PREFIX = "Invalid JSON arguments";
const READ_ONLY_MARK = "is not available: the session is read-only";

/**
 * A context without the map reads as an empty one, so callers can use `has`, `get` and `values`
 * without a null check.
 */
function extraTools(ctx: ToolContext): Map<string, ExtraTool> {
  return ctx.extraTools ?? new Map();
}

/** Whether a call of this name changes nothing; a host tool of the name decides over the built-in. */
function isReadOnlyTool(name: string, extras: Map<string, ExtraTool>): boolean {
  const extra = extras.get(name);
  // The flag must be exactly true: a host tool that leaves `readOnly` unset counts as one that
  // changes something, even when it replaces a read-only built-in.
  if (extra) return extra.readOnly === true;
  return READ_ONLY_TOOLS.has(name);
}

/** The definitions offered to the model: built-ins, then host tools in map order; one per name. */
export function toolSpecsFor(ctx: ToolContext): ToolSpec[] {
  const extras = extraTools(ctx);
  const readOnly = ctx.readOnly === true;
  const out: ToolSpec[] = [];
  for (const spec of TOOL_SPECS) {
    const name = spec.function.name;
    if (extras.has(name)) continue; // the host's tool of that name replaces the built-in
    // This binds the built-in alone. A host tool named web_search was skipped one line up and is
    // added by the second loop, with or without `ctx.webSearch`.
    if (name === "web_search" && !ctx.webSearch) continue;
    if (readOnly && !READ_ONLY_TOOLS.has(name)) continue;
    out.push(spec);
  }
  for (const extra of extras.values()) {
    if (readOnly && extra.readOnly !== true) continue;
    out.push(extra.spec);
  }
  return out;
}

/**
 * Blank text means a call without arguments and gives {}. Null stands both for text that does not
 * parse and for valid JSON that is no object, such as 42, so the caller answers the two alike.
 */
function parseArgs(rawArgs: string): Args | null {
  if (rawArgs.trim() === "") return {};
  let v: unknown;
  try {
    v = JSON.parse(rawArgs);
  } catch {
    return null;
  }
  return isObject(v) ? (v as Args) : null;
}

/**
 * Decides whether a host tool must be approved before it runs. Self-approved and read-only tools
 * skip the question, and so does the policy "allow". With the policy "ask" the request also
 * carries `force: true`; with no policy it goes out without that flag.
 */
async function runExtra(extra: ExtraTool, args: Args, ctx: ToolContext): Promise<ToolResult> {
  if (extra.selfApproved === true || extra.readOnly === true) return extra.call(args);
  const policy = extra.policy?.();
  if (policy === "allow") return extra.call(args);
  const decision = await ctx.approve({
    kind: "mcp",
    title: extra.label,
    detail: clip(JSON.stringify(args, null, 2), 2000),
    ...(policy === "ask" ? { force: true } : {}),
  });
  if (!decide(decision).allow) return fail(`${DECLINED_PREFIX} ${extra.label}.`);
  return extra.call(args);
}

/**
 * Null means that no built-in has this name, which `executeTool` turns into the unknown-tool
 * answer. Cases wrapped in `ok` get plain output from their tool; the others pass on a finished
 * ToolResult. Errors are not caught here but in `executeTool`.
 */
async function runBuiltIn(name: string, args: Args, ctx: ToolContext): Promise<ToolResult | null> {
  switch (name) {
    case "read_file":
      return ok(await readFileTool(ctx, args));
    case "list_files":
      return ok(await listFilesTool(ctx, args));
    case "search":
      return ok(await searchTool(ctx, args));
    case "glob":
      return ok(await globTool(ctx, args));
    case "todo_write":
      return ok(todoWrite(args, ctx));
    case "web_fetch":
      return webFetch(args, ctx);
    case "web_search":
      // Leaving the tool out of the offered list does not stop a model from naming it, so the
      // condition is tested again at the call.
      if (!ctx.webSearch) return fail("web_search is not available in this session.");
      return webSearch(args, ctx);
    case "write_file":
      return writeFileTool(ctx, args);
    case "edit_file":
      return editFileTool(ctx, args);
    case "run_command":
      // Only the boolean true starts a background command; the string "true" runs in the
      // foreground.
      return args.background === true ? startBackground(args, ctx) : runCommand(args, ctx);
    case "command_output":
      return commandOutput(args, ctx);
    case "kill_command":
      return killCommand(args, ctx);
    default:
      return null;
  }
}

/**
 * The order matters: arguments are parsed first, then the read-only rule and the host's gate may
 * refuse, and only then can a tool run or ask for approval. A refused call therefore never shows
 * an approval request.
 */
export async function executeTool(name: string, rawArgs: string, ctx: ToolContext): Promise<ToolResult> {
  try {
    const args = parseArgs(typeof rawArgs === "string" ? rawArgs : "");
    if (args === null) return fail(`${INVALID_JSON_PREFIX} for ${name}: ${String(rawArgs).slice(0, 200)}`);
    const extras = extraTools(ctx);
    // A name that is neither a host tool nor in READ_ONLY_TOOLS stops here in a read-only session,
    // so a misspelt one gets this refusal and not the list of available tools.
    if (ctx.readOnly === true && !isReadOnlyTool(name, extras)) {
      const reason = ctx.readOnlyReason || "--read-only";
      return fail(`${name} ${READ_ONLY_MARK} (${reason}). Describe the change instead.`);
    }
    const refusal = ctx.gate?.(name);
    // Only a non-empty string refuses; undefined or an empty string lets the call go on.
    if (typeof refusal === "string" && refusal !== "") return fail(refusal);
    try {
      const extra = extras.get(name);
      // The `await` is needed: returning the bare promise would leave the try before it settles,
      // and a rejection would escape both catches.
      if (extra) return await runExtra(extra, args, ctx);
      const result = await runBuiltIn(name, args, ctx);
      if (result) return result;
    } catch (err) {
      if (err instanceof ToolError) return fail(err.message);
      return fail(`${name} failed: ${errorMessage(err)}`);
    }
    // Reached when `runBuiltIn` gave null. The names come from `toolSpecsFor`, so the model is
    // pointed to what this context offers, host tools included.
    const names = toolSpecsFor(ctx).map((s) => s.function.name);
    return fail(`Unknown tool ${name}. Available: ${names.join(", ")}.`);
  } catch (err) {
    // A host callback (gate, extra tools map) that throws must still give the model an answer.
    if (err instanceof ToolError) return fail(err.message);
    return fail(`${name} failed: ${errorMessage(err)}`);
  }
}
