// The Windows helper's source must compile with the compiler of Windows PowerShell 5.1, which knows
// only C# 5. Mono's compiler checks it here at that language level, against Mono's own System.Drawing
// and WindowsBase and small reference stubs for UI Automation, which exists on Windows only. Only the
// assemblies the bootstrap references (and System, which Add-Type always adds) are given.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BOOTSTRAP } from "./windows-driver.js";
import { WINDOWS_HELPER_SOURCE } from "./windows-helper-source.js";

const STUBS = resolve(__dirname, "../../../test/computer-use/fixtures/cs-stubs");
const dir = mkdtempSync(join(tmpdir(), "tdl-mcs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function mcs(args: string[]): { ok: boolean; output: string } {
  const r = spawnSync("mcs", ["-noconfig", "-langversion:5", "-target:library", ...args], { cwd: dir, encoding: "utf8" });
  if (r.error) throw new Error(`Mono's C# compiler is needed for this test (apt-get install mono-mcs): ${r.error.message}`);
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
}

function compileHelper(source: string, name: string): { ok: boolean; output: string } {
  const file = join(dir, `${name}.cs`);
  writeFileSync(file, source);
  // Add-Type fails on compiler warnings as well, so the gate does too.
  return mcs([
    "-warnaserror",
    "-warn:4",
    "-r:System.dll",
    "-r:System.Drawing.dll",
    "-r:WindowsBase.dll",
    "-r:UIAutomationTypes.dll",
    "-r:UIAutomationClient.dll",
    `-out:${join(dir, `${name}.dll`)}`,
    file,
  ]);
}

describe("Windows helper source", () => {
  it("compiles as C# 5 against the assemblies the bootstrap names", () => {
    execFileSync("sh", ["-c", "command -v mcs"], { stdio: "ignore" });
    const types = mcs(["-out:UIAutomationTypes.dll", join(STUBS, "uiautomation-types.cs")]);
    expect(types.output).toBe("");
    const client = mcs([
      "-r:WindowsBase.dll",
      "-r:UIAutomationTypes.dll",
      "-out:UIAutomationClient.dll",
      join(STUBS, "uiautomation-client.cs"),
    ]);
    expect(client.output).toBe("");
    const helper = compileHelper(WINDOWS_HELPER_SOURCE, "helper");
    expect(helper.output).toBe("");
    expect(helper.ok).toBe(true);
    // the gate itself: a newer language feature fails
    const newer = compileHelper(WINDOWS_HELPER_SOURCE.replace('"unknown command"', '$"unknown {1} command"'), "newer");
    expect(newer.ok).toBe(false);
    expect(newer.output).toContain("not part of the C# 5.0 language specification");
  });

  // The helper's JSON part needs nothing of Windows, so Mono runs it: protocol lines of any length,
  // escapes and characters outside the Basic Multilingual Plane go through it unchanged.
  it("reads and writes the protocol's JSON lines whole", () => {
    const echo = spawnSync("mcs", ["-langversion:5", "-r:helper.dll", "-out:json-echo.exe", resolve(STUBS, "../json-echo.cs")], {
      cwd: dir,
      encoding: "utf8",
    });
    expect(`${echo.stdout}${echo.stderr}`).toBe("");
    const lines = [
      { id: 1, cmd: "type", text: 'a "quoted" \\ back\nslash\ttab \u0001 é € 😀 \u2028' },
      { id: 2, cmd: "capture", keep: [[0, -1, 2.5, 1e3]], redact: [], format: null, ok: true, no: false, nested: { list: [{}, []] } },
      { id: 3, ok: true, result: { base64: "A".repeat(3_000_000), thumb: "é€😀".repeat(20000) } },
    ];
    const input = [...lines.map((l) => JSON.stringify(l)), "not json", "null", "[1,2]", '  {"id":  4 , "cmd" : "ping"}  '].join("\n");
    const run = spawnSync("mono", [join(dir, "json-echo.exe")], { cwd: dir, input, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    expect(run.stderr).toBe("");
    const out = run.stdout.split("\r\n");
    expect(out.slice(0, 3).map((l) => JSON.parse(l))).toEqual(lines);
    expect(out.slice(3, 7)).toEqual(["SKIP", "SKIP", "SKIP", '{"id":4,"cmd":"ping"}']);
  });

  it("names the entry point the bootstrap calls and the helper's texts the driver relays", () => {
    expect(BOOTSTRAP).toContain("[TindrelCU.Helper]::Run()");
    expect(WINDOWS_HELPER_SOURCE).toMatch(/namespace TindrelCU\s*\{[\s\S]*public static class Helper[\s\S]*public static void Run\(\)/);
    for (const t of [
      "unknown command",
      '"aborted"',
      "SendInput was blocked (the target may be an elevated window).",
      "That key is not on the current keyboard layout.",
      '"App not found: "',
    ]) {
      expect(WINDOWS_HELPER_SOURCE).toContain(t);
    }
  });
});
