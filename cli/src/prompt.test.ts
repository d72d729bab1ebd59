/*
 * Pins the text that systemPrompt assembles: its line count, the wording of the first two lines,
 * the shell named for each platform and the optional parts at the end. Platform and release are
 * passed in where the expected text depends on them, so those cases do not vary with the machine.
 * The last case checks tool-like words in the prompt against TOOL_NAMES.
 */
import { describe, expect, it } from "vitest";
import { systemPrompt } from "./prompt.js";
import { TOOL_NAMES } from "./tools/specs.js";

describe("systemPrompt", () => {
  it("has eleven lines, the terminal phrase once, and the root and system in the second", () => {
    const text = systemPrompt("/work/p", undefined, { platform: "linux", release: "6.1.0" });
    const lines = text.split("\n");
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe("You are Tindrel, a coding agent running in the user's terminal.");
    // Splitting gives one part more than there are occurrences, so two parts mean the phrase
    // occurs once.
    expect(text.split("running in the user's terminal")).toHaveLength(2);
    expect(lines[1]).toBe("Workspace root: /work/p. OS: linux 6.1.0. run_command uses sh.");
    expect(text.endsWith("\n")).toBe(false);
    const replaced = text.replace("running in the user's terminal", "running in Tindrel Desktop");
    expect(replaced.split("\n").slice(1)).toEqual(lines.slice(1));
  });

  it.each([
    ["win32", undefined, "run_command uses PowerShell."],
    ["win32", "", "run_command uses PowerShell."],
    ["darwin", undefined, "run_command uses sh."],
    ["win32", "bash", "run_command uses bash."],
    ["linux", "bash", "run_command uses bash."],
  ] as const)("on %s with shell %j says %s", (platform, shell, end) => {
    expect(systemPrompt("C:\\p", shell, { platform, release: "1" }).split("\n")[1].endsWith(end)).toBe(true);
  });

  it("adds the read-only line and appends instructions without a separator", () => {
    const ro = systemPrompt("/p", "sh", { readOnly: true }).split("\n");
    expect(ro).toHaveLength(12);
    expect(ro[11].startsWith("This session is READ-ONLY")).toBe(true);
    expect(
      systemPrompt("/p", "sh", { instructions: "\n\n# Project instructions\nX" }).endsWith(
        "split it into components.\n\n# Project instructions\nX",
      ),
    ).toBe(true);
  });

  it("names only tools of the catalogue", () => {
    const text = systemPrompt("/p");
    // The pattern needs an underscore, so glob and search are not matched here; the list below
    // only checks that they occur in the text.
    const named = text.match(/\b[a-z]+_[a-z_]+\b/g) ?? [];
    for (const n of named) expect(TOOL_NAMES).toContain(n);
    for (const n of ["glob", "search", "read_file", "edit_file", "run_command", "todo_write", "web_fetch"]) expect(text).toContain(n);
  });
});
