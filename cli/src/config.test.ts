/*
 * Checks where the configuration is looked for, what is kept of its content, and how an API key is
 * judged and shown. The folder tests pass a made-up environment and platform, so Windows paths can
 * be computed on another system. The reading tests write their text to a numbered file in one
 * temporary folder, made when the module loads and removed after the last test, and hand its path
 * to readConfig.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkApiKeyShape, ConfigError, configDir, configFile, maskKey, readConfig } from "./config.js";

const tmp = mkdtempSync(path.join(tmpdir(), "tindrel-config-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives each written configuration its own file name, so one case cannot read the text of another.
 */
let n = 0;
function file(text: string): string {
  const f = path.join(tmp, `config-${n++}.json`);
  writeFileSync(f, text);
  return f;
}

describe("configDir and configFile", () => {
  // The rows with an empty variable show that empty counts as unset: the lookup moves on to the
  // next place.
  it.each([
    [{ TINDREL_CONFIG_DIR: "rel/../cfg", HOME: "/h" }, "linux", "rel/../cfg"],
    [{ TINDREL_CONFIG_DIR: "", XDG_CONFIG_HOME: "/x", HOME: "/h" }, "linux", "/x/tindrel"],
    [{ XDG_CONFIG_HOME: "", HOME: "/h" }, "linux", "/h/.config/tindrel"],
    [{ HOME: "/Users/a" }, "darwin", "/Users/a/.config/tindrel"],
    [{ XDG_CONFIG_HOME: "/x", HOME: "/Users/a" }, "darwin", "/x/tindrel"],
    [{ APPDATA: "C:\\Users\\a\\AppData\\Roaming", XDG_CONFIG_HOME: "/x" }, "win32", "C:\\Users\\a\\AppData\\Roaming\\tindrel"],
    [{ XDG_CONFIG_HOME: "C:\\xdg" }, "win32", "C:\\xdg\\tindrel"],
    [{ USERPROFILE: "C:\\Users\\a" }, "win32", "C:\\Users\\a\\.config\\tindrel"],
  ] as const)("%j on %s gives %s", (env, platform, dir) => {
    expect(configDir(env, platform)).toBe(dir);
    // The folder comes back exactly as given, but joining the file name normalises it:
    // "rel/../cfg" leads to "cfg/config.json". The expected path is therefore built with the same
    // join.
    expect(configFile(env, platform)).toBe((platform === "win32" ? path.win32 : path.posix).join(dir, "config.json"));
  });

  it("falls back to the system's home folder", () => {
    expect(configDir({}, "linux")).toBe(path.join(homedir(), ".config", "tindrel"));
  });
});

describe("readConfig", () => {
  it("gives an empty configuration for a missing file or an empty object", () => {
    expect(readConfig(path.join(tmp, "nope", "config.json"))).toEqual({});
    expect(readConfig(file("{}"))).toEqual({});
  });

  it("passes other read failures on unchanged", () => {
    // Reading a folder as a file fails with EISDIR, unlike the missing file that counts as an
    // empty configuration.
    expect(() => readConfig(tmp)).toThrow(expect.objectContaining({ code: "EISDIR" }));
  });

  it.each([
    ["{", "is not valid JSON. Fix or delete it, then run `tindrel login` again."],
    ["", "is not valid JSON. Fix or delete it, then run `tindrel login` again."],
    ["[]", "must contain a JSON object."],
    ["null", "must contain a JSON object."],
    ['"text"', "must contain a JSON object."],
    ['{"mcpServers": {"x": {}}}', ': mcpServers.x needs a "command" (or a "url") string.'],
    ['{"mcpServers": {"ok": {"url": "http://a"}, "bad": "mcp-fs"}}', ': mcpServers.bad needs a "command" (or a "url") string.'],
    ['{"mcpServers": {"y": {"command": 5}}}', ': mcpServers.y needs a "command" (or a "url") string.'],
  ])("refuses %s", (text, tail) => {
    const f = file(text);
    // The error is caught by hand so that both its class and its exact message can be compared;
    // null means nothing was thrown and fails the class check.
    const err = (() => {
      try {
        readConfig(f);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(ConfigError);
    // A tail that begins with a colon follows the file path directly; the others are set off by a
    // space.
    expect((err as Error).message).toBe(`${f}${tail.startsWith(":") ? "" : " "}${tail}`);
  });

  it("keeps only fields of the right form", () => {
    const f = file(
      JSON.stringify({
        apiKey: "tdl_x",
        baseUrl: 42,
        model: "m",
        reviewers: ["m1", 2, null, "m2"],
        other: true,
        mcpServers: {
          fs: { command: "mcp-fs", args: [1, true, "x"], transport: "ws", disabled: "yes", extra: 1 },
          web: {
            url: "https://mcp.example/x",
            transport: "sse",
            headers: { a: 1, b: "two" },
            env: { N: 3 },
            cwd: "/w",
            disabled: true,
            args: "not a list",
          },
        },
      }),
    );
    const config = readConfig(f);
    // The numeric baseUrl, the unknown fields, the transport "ws" and the disabled value "yes" are
    // dropped without an error, while values inside args, headers and env are turned into text.
    expect(config).toEqual({
      apiKey: "tdl_x",
      model: "m",
      reviewers: ["m1", "m2"],
      mcpServers: {
        fs: { command: "mcp-fs", args: ["1", "true", "x"] },
        web: { url: "https://mcp.example/x", transport: "sse", headers: { a: "1", b: "two" }, env: { N: "3" }, cwd: "/w", disabled: true },
      },
    });
  });

  it("keeps a server named __proto__ as an ordinary entry", () => {
    // The JSON is written out as text because JSON.parse makes "__proto__" an own key, whereas the
    // same key in an object literal would set the prototype.
    const config = readConfig(file('{"mcpServers": {"__proto__": {"command": "x", "env": {"__proto__": 1}}}}'));
    expect(Object.keys(config.mcpServers!)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(config.mcpServers)).toBe(Object.prototype);
    expect(Object.keys(config.mcpServers!["__proto__"]!.env!)).toEqual(["__proto__"]);
  });

  it("drops a mcpServers value that is a list", () => {
    expect(readConfig(file('{"mcpServers": [{"command": "x"}]}'))).toEqual({});
  });
});

describe("API keys", () => {
  // " tdl_abc" gets the prefix warning: the space test ignores the ends of the key, but the prefix
  // is compared with the key untrimmed.
  it.each([
    ["", "The API key is empty."],
    ["   ", "The API key is empty."],
    ["tdl_ab cd", "The API key contains spaces."],
    ["tdl_ab\tcd", "The API key contains spaces."],
    ["sk-123", "Tindrel API keys start with `tdl_` (Developer → API keys)."],
    [" tdl_abc", "Tindrel API keys start with `tdl_` (Developer → API keys)."],
    ["tdl_abc", undefined],
  ])("checkApiKeyShape(%j)", (key, warning) => {
    expect(checkApiKeyShape(key)).toBe(warning);
  });

  // Six characters after the prefix are still hidden entirely; eight show their last four.
  it.each([
    [undefined, "(none)"],
    [null, "(none)"],
    ["", "(none)"],
    ["tdl_12345", "tdl_…"],
    ["tdl_123456", "tdl_…"],
    ["tdl_12345678", "tdl_…5678"],
  ])("maskKey(%j) is %j", (key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });
});
