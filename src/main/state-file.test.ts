/*
 * Breaks the same state file three times in a temporary folder and checks that each unparseable
 * text survives under its own suffix.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { StateFile } from "./state-file.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it("keeps a copy set aside earlier when the file breaks again", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "tdl-state-"));
  dirs.push(dir);
  const file = path.join(dir, "mcp.json");
  const logs: string[] = [];
  // A new StateFile for each load carries nothing over, so the numbering can only come from the
  // copies found on disk.
  const load = () =>
    new StateFile<unknown>({ file, what: "The MCP servers", tag: "mcp", parse: (t) => JSON.parse(t), log: (l) => logs.push(l) }).load();
  for (const text of ["{ first", "{ second", "{ third"]) {
    writeFileSync(file, text);
    expect(load()).toEqual({ kind: "missing" });
  }
  expect([".corrupt", ".corrupt.1", ".corrupt.2"].map((s) => readFileSync(file + s, "utf8"))).toEqual(["{ first", "{ second", "{ third"]);
  // The third copy takes n = 2, because n = 0 adds no number to the suffix.
  expect(logs.at(-1)).toBe(`[mcp] ${file} could not be parsed; set aside as ${file}.corrupt.2`);
});
