/*
 * Pins down which tools are offered to the model and how a call by name is answered. Each test
 * builds a context over a fresh temporary folder, passes it to toolSpecsFor or executeTool and
 * compares the names or the exact result text. The default context declines every approval and
 * records it in `asked`, so a tool that runs under it did so without needing consent. Host tools
 * are stubs that answer "<name> ran", which shows whether the stub or a built-in handled the call.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExtraTool, ToolApprovalRequest, ToolContext, ToolResult } from "../types.js";
import { executeTool, READ_ONLY_TOOLS, TOOL_SPECS, toolSpecsFor } from "./index.js";
import { disposeProcesses } from "./shell.js";

let root: string;
let asked: ToolApprovalRequest[];

beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS, so the root is resolved first
  // and holds no link of its own.
  root = realpathSync(mkdtempSync(join(tmpdir(), "tindrel-dispatch-")));
  writeFileSync(join(root, "a.txt"), "hello\n");
  asked = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last and win over the defaults. A test that passes its own `approve`
 * therefore leaves `asked` empty.
 */
function ctx(extra: Partial<ToolContext> = {}): ToolContext {
  return {
    root,
    approve: async (r) => {
      asked.push(r);
      return false;
    },
    ...extra,
  };
}

/**
 * Without options the stub is neither read-only nor self-approved and has no policy, so it takes
 * the strictest path: it is withheld in a read-only context and asks before it runs.
 */
function extra(name: string, opts: Partial<ExtraTool> = {}, result: ToolResult = { output: `${name} ran`, isError: false }): ExtraTool {
  return {
    spec: { type: "function", function: { name, description: "host tool", parameters: { type: "object", properties: {} } } },
    label: `Host ${name}`,
    call: async () => result,
    ...opts,
  };
}

const names = (c: ToolContext) => toolSpecsFor(c).map((s) => s.function.name);

describe("the catalogue", () => {
  it("holds the twelve tools in order, with closed object schemas", () => {
    expect(TOOL_SPECS.map((s) => s.function.name)).toEqual([
      "read_file",
      "list_files",
      "search",
      "glob",
      "todo_write",
      "web_fetch",
      "web_search",
      "write_file",
      "edit_file",
      "run_command",
      "command_output",
      "kill_command",
    ]);
    for (const s of TOOL_SPECS) {
      expect(s.type).toBe("function");
      expect(s.function.parameters).toMatchObject({ type: "object", additionalProperties: false });
      const p = s.function.parameters as { properties: Record<string, unknown>; required: string[] };
      // A required name missing from `properties` could not be satisfied, because the schemas
      // admit no additional ones.
      for (const r of p.required) expect(Object.keys(p.properties)).toContain(r);
    }
  });

  it("offers web_search only with a search function, and only read-only tools in a read-only context", () => {
    expect(names(ctx())).not.toContain("web_search");
    const search = async () => ({ results: [] });
    expect(names(ctx({ webSearch: search }))).toHaveLength(12);
    const tools = new Map([
      ["ro", extra("ro", { readOnly: true })],
      ["rw", extra("rw")],
    ]);
    // The expected list is sorted into catalogue order, with "ro" last. "rw" has to be absent,
    // since it does not declare itself read-only.
    expect(names(ctx({ readOnly: true, webSearch: search, extraTools: tools }))).toEqual(
      [...READ_ONLY_TOOLS, "ro"].sort((a, b) => order(a) - order(b)),
    );
    // Host tools follow the built-ins, in the order of the map.
    expect(names(ctx({ extraTools: tools })).slice(-2)).toEqual(["ro", "rw"]);
  });

  it("carries one definition per name when a host tool shadows a built-in", () => {
    const shadow = extra("read_file", { readOnly: true });
    const list = toolSpecsFor(ctx({ extraTools: new Map([["read_file", shadow]]) }));
    const reads = list.filter((s) => s.function.name === "read_file");
    // Comparing with a one-element list catches both a duplicate and the built-in definition
    // winning.
    expect(reads).toEqual([shadow.spec]);
  });
});

/**
 * Names outside the catalogue get 100, above the highest built-in index of 11, so they sort to the
 * end.
 */
function order(name: string): number {
  const i = TOOL_SPECS.findIndex((s) => s.function.name === name);
  return i < 0 ? 100 : i;
}

describe("executeTool", () => {
  // Valid JSON that is not an object is refused like broken JSON. The long case has 301 characters
  // and the message keeps 200 of them: the brace and 199 x. Blank input counts as a call without
  // arguments, so it gets past parsing and fails on the missing path instead.
  it.each([
    ["[1,2]", "Invalid JSON arguments for read_file: [1,2]"],
    ["null", "Invalid JSON arguments for read_file: null"],
    ["{", "Invalid JSON arguments for read_file: {"],
    ["{" + "x".repeat(300), `Invalid JSON arguments for read_file: {${"x".repeat(199)}`],
    ["", "`path` must be a non-empty string."],
    ["   ", "`path` must be a non-empty string."],
  ])("answers the arguments %j with %j", async (raw, text) => {
    expect(await executeTool("read_file", raw, ctx())).toEqual({ output: text, isError: true });
  });

  it("wraps text results of the reading tools", async () => {
    // "hello\n" splits into two pieces, so an empty second line is shown as well. Numbers are
    // padded to five columns.
    expect(await executeTool("read_file", '{"path":"a.txt"}', ctx())).toEqual({ output: "    1\thello\n    2\t", isError: false });
    expect(await executeTool("search", "{}", ctx())).toEqual({ output: "`pattern` is required.", isError: true });
  });

  it("refuses non-read-only tools in a read-only context, with the reason", async () => {
    const reason = "plan mode; the user switches mode to make changes";
    const r = await executeTool("write_file", '{"path":"b.txt","content":"x"}', ctx({ readOnly: true, readOnlyReason: reason }));
    expect(r).toEqual({
      output: `write_file is not available: the session is read-only (${reason}). Describe the change instead.`,
      isError: true,
    });
    // Approving itself does not exempt a tool from the read-only rule. With no reason given, the
    // message falls back to "--read-only".
    const tools = new Map([["self", extra("self", { selfApproved: true })]]);
    expect((await executeTool("self", "{}", ctx({ readOnly: true, extraTools: tools }))).output).toBe(
      "self is not available: the session is read-only (--read-only). Describe the change instead.",
    );
    // An unknown name gets the read-only answer here too, not the list of available tools.
    expect((await executeTool("nope", "{}", ctx({ readOnly: true }))).output).toContain("is not available: the session is read-only");
  });

  it("refuses a shadowing host tool that changes things in a read-only context", async () => {
    // The host tool's own flag decides, not the read-only built-in whose name it carries.
    const tools = new Map([["read_file", extra("read_file")]]);
    const r = await executeTool("read_file", "{}", ctx({ readOnly: true, extraTools: tools }));
    expect(r.output).toBe("read_file is not available: the session is read-only (--read-only). Describe the change instead.");
  });

  it("lets the host gate refuse a call", async () => {
    // Text returned by the gate becomes the error the model sees, and null lets the call through.
    const r = await executeTool("read_file", '{"path":"a.txt"}', ctx({ gate: (n) => (n === "read_file" ? "Enough reading." : null) }));
    expect(r).toEqual({ output: "Enough reading.", isError: true });
  });

  it("asks before a host tool unless it approves itself or the policy allows", async () => {
    const tools = new Map([
      ["plain", extra("plain")],
      ["asking", extra("asking", { policy: () => "ask" })],
      ["allowed", extra("allowed", { policy: () => "allow" })],
      ["self", extra("self", { selfApproved: true })],
    ]);
    const c = ctx({ extraTools: tools });
    expect(await executeTool("plain", '{"a":1}', c)).toEqual({ output: "The user declined Host plain.", isError: true });
    expect(await executeTool("asking", "{}", c)).toEqual({ output: "The user declined Host asking.", isError: true });
    // Both calls reached the user, but only the tool whose policy says "ask" carries `force`. The
    // arguments appear as JSON indented by two spaces.
    expect(asked).toEqual([
      { kind: "mcp", title: "Host plain", detail: '{\n  "a": 1\n}' },
      { kind: "mcp", title: "Host asking", detail: "{}", force: true },
    ]);
    // `approve` still answers no, so a successful run shows that neither of these two calls
    // depended on it.
    expect((await executeTool("allowed", "{}", c)).output).toBe("allowed ran");
    expect((await executeTool("self", "{}", c)).output).toBe("self ran");
  });

  it("prefers a host tool over a built-in of the same name", async () => {
    const tools = new Map([["read_file", extra("read_file", { readOnly: true })]]);
    expect((await executeTool("read_file", '{"path":"a.txt"}', ctx({ extraTools: tools }))).output).toBe("read_file ran");
  });

  it("reports thrown failures with the tool's name", async () => {
    // Self-approval lets the call get as far as the throw; otherwise the declined approval would
    // end it first.
    const boom = extra("boom", {
      selfApproved: true,
      call: async () => {
        throw new Error("disk on fire");
      },
    });
    const r = await executeTool("boom", "{}", ctx({ extraTools: new Map([["boom", boom]]) }));
    expect(r).toEqual({ output: "boom failed: disk on fire", isError: true });
  });

  it("names the offered tools for an unknown name", async () => {
    const tools = new Map([["host_tool", extra("host_tool")]]);
    const r = await executeTool("nope", "{}", ctx({ extraTools: tools }));
    // web_search is missing from the list because this context has no search function, and the
    // host tool comes last.
    expect(r.output).toBe(
      "Unknown tool nope. Available: read_file, list_files, search, glob, todo_write, web_fetch, write_file, edit_file, run_command, command_output, kill_command, host_tool.",
    );
  });

  it("runs run_command in the background only for the JSON value true", async () => {
    // One context serves all the calls, so that kill_command can find the process run_command
    // started.
    const c = ctx({ approve: async () => true });
    try {
      // The string "true" does not count as true: the command runs to its end and its exit code
      // comes back.
      const fg = await executeTool("run_command", JSON.stringify({ command: "echo hi", background: "true" }), c);
      expect(fg.output).toMatch(/^exit code 0/);
      // Thirty seconds is long enough for the process to be still running when it is killed.
      const bg = await executeTool("run_command", JSON.stringify({ command: "sleep 30", background: true }), c);
      const id = /^Started in the background as (sh\d+)/.exec(bg.output)?.[1];
      expect(id).toBeTruthy();
      expect((await executeTool("kill_command", JSON.stringify({ id }), c)).isError).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no sleeping process outlives the test.
      await disposeProcesses(c);
    }
  });

  it("refuses web_search without a search function", async () => {
    // The name is known but unusable here, so the answer differs from the one for an unknown tool.
    expect(await executeTool("web_search", '{"query":"x"}', ctx())).toEqual({
      output: "web_search is not available in this session.",
      isError: true,
    });
  });
});
