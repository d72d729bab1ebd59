// The built-in tool definitions, in the order the model sees them. The names and argument names are
// read back by the host's summaries and the UI, so they never change.
import type { ToolSpec } from "../types.js";

type Props = Record<string, Record<string, unknown>>;

function tool(name: string, description: string, properties: Props, required: string[]): ToolSpec {
  // The return type checks the fixed shape here, so the entries below supply only what differs.
  // For kill_command, that is one property, id, and required ["id"]; list_files passes an empty
  // required and can be called with no arguments at all.
  return {
    type: "function",
    function: {
      name,
      description,
      parameters: { type: "object", properties, required, additionalProperties: false },
    },
  };
}

/**
 * Shared so that list_files and glob describe their exclusions in the same words. It must stand
 * above TOOL_SPECS, whose template strings read it while the module loads; declared below, it
 * would throw a ReferenceError.
 */
const SKIPS = "Skips .git, node_modules and build output.";

/**
 * Several rules stand only in the prose, so arguments that fit the schema can still break them:
 * max_results from 1 to 10, wait_ms up to 30000, the 400 characters of a query. edit_file requires
 * just path because it has two forms, old_string with new_string, or edits; a call with path alone
 * fits the schema too. Descriptions also name other tools: write_file points to edit_file,
 * web_search to web_fetch, and run_command to command_output and kill_command, so those strings
 * must agree with the names. The readonly type is a compile-time guard and freezes nothing at run
 * time.
 */
export const TOOL_SPECS: readonly ToolSpec[] = [
  tool(
    "read_file",
    "Read a text file of the workspace. Returns numbered lines. Read large files in parts with offset and limit.",
    {
      path: { type: "string", description: "File path relative to the workspace root." },
      offset: { type: "integer", description: "1-based number of the first line to return (default 1)." },
      limit: { type: "integer", description: "Most lines to return (default 2000)." },
    },
    ["path"],
  ),
  tool(
    "list_files",
    `List the files under a folder, recursively. ${SKIPS} Optionally keep only paths that contain a filter text.`,
    {
      path: { type: "string", description: 'Folder relative to the workspace root (default ".").' },
      filter: { type: "string" },
    },
    [],
  ),
  tool(
    "search",
    "Search file contents with a regular expression (ECMAScript syntax). Returns matches as path:line: text.",
    {
      pattern: { type: "string", description: "Regular expression to look for." },
      path: { type: "string", description: 'Folder or file to search (default ".").' },
      ignore_case: { type: "boolean", description: "Match without regard to case." },
    },
    ["pattern"],
  ),
  tool(
    "glob",
    `Find files by a glob pattern, newest first. Examples: "src/**/*.ts" (recursive under src), "**/*.{json,yml}" (those extensions at any depth), "*.md" (the top folder only). ${SKIPS}`,
    {
      pattern: {
        type: "string",
        description:
          "Glob relative to path: ** any folders, * any characters within a name, ? one character, {a,b} alternatives, [abc] one of these characters.",
      },
      path: { type: "string", description: 'Folder to search from (default ".").' },
    },
    ["pattern"],
  ),
  tool(
    "todo_write",
    "Keep a checklist for multi-step work. Send the whole list every time; it replaces the previous one. Mark one item in_progress while you work on it and completed as soon as it is done. The user sees the list live.",
    {
      todos: {
        type: "array",
        items: {
          type: "object",
          properties: {
            content: { type: "string", description: "What to do." },
            status: { type: "string", enum: ["pending", "in_progress", "completed"] },
          },
          required: ["content", "status"],
          additionalProperties: false,
        },
      },
    },
    ["todos"],
  ),
  tool(
    "web_fetch",
    "Fetch a public web page (documentation, an issue, a changelog) and return it as readable text, HTML converted, at most about 30k characters.",
    { url: { type: "string", description: "Absolute http:// or https:// address." } },
    ["url"],
  ),
  tool(
    "web_search",
    "Search the web for current documentation, error messages or releases. Returns a numbered list of titles, addresses and snippets; read a page with web_fetch.",
    {
      query: { type: "string", description: "Search query, at most 400 characters." },
      max_results: { type: "integer", description: "Number of results, 1 to 10 (default 5)." },
      news: { type: "boolean", description: "Prefer recent news." },
    },
    ["query"],
  ),
  tool(
    "write_file",
    "Create or overwrite a file with the given content. Prefer edit_file for changes to existing files.",
    { path: { type: "string" }, content: { type: "string" } },
    ["path", "content"],
  ),
  tool(
    "edit_file",
    "Replace exact text in a file: old_string and new_string for one change, or edits for several changes to the same file, applied in order, all or nothing, under one approval. Each old_string must match exactly once unless replace_all is true.",
    {
      path: { type: "string", description: "File path relative to the workspace root." },
      old_string: { type: "string", description: "Exact text to replace." },
      new_string: { type: "string", description: "Replacement text." },
      replace_all: { type: "boolean", description: "Replace every occurrence." },
      edits: {
        type: "array",
        description: "Several edits applied in order, each to the result of the one before.",
        items: {
          type: "object",
          properties: {
            old_string: { type: "string" },
            new_string: { type: "string" },
            replace_all: { type: "boolean" },
          },
          required: ["old_string", "new_string"],
          additionalProperties: false,
        },
      },
    },
    ["path"],
  ),
  tool(
    "run_command",
    "Run a shell command in the workspace root (build, tests, git and the like) and return its exit code and output. The command cannot read input: pass flags such as --yes instead of answering prompts. Start a dev server, watcher or anything else that keeps running with background: true; that returns after about 2 seconds with an id and the first output. Read it later with command_output and stop it with kill_command.",
    {
      command: { type: "string", description: "The command line." },
      timeout_ms: {
        type: "integer",
        description: "Time limit in milliseconds (default 120000); ignored for background commands.",
      },
      background: { type: "boolean", description: "Keep the command running in the background." },
    },
    ["command"],
  ),
  tool(
    "command_output",
    "The new output of a background command since the last read, and whether it still runs or its exit code.",
    {
      id: { type: "string", description: 'The id that run_command returned, e.g. "sh1".' },
      wait_ms: {
        type: "integer",
        description: "Wait up to this long (at most 30000) for the command to exit before answering (default 0).",
      },
    },
    ["id"],
  ),
  tool(
    "kill_command",
    "Stop a background command and every process it started.",
    { id: { type: "string", description: "The id that run_command returned." } },
    ["id"],
  ),
];

export const TOOL_NAMES: readonly string[] = TOOL_SPECS.map((s) => s.function.name);

/** The built-ins that change nothing in the workspace. */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "read_file",
  "list_files",
  "search",
  "glob",
  "web_fetch",
  "web_search",
  "todo_write",
]);
