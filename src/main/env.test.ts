/*
 * Checks how a plain record of variables becomes the typed settings record, without touching the
 * real process environment. The first tests fix the two extremes, nothing set and everything set;
 * the later ones cover values that are dropped, with or without a warning, and which settings
 * count towards the any flag. Each call gets its own record, so the tests share no state.
 */
import { describe, expect, it } from "vitest";
import { readEnv, truthy } from "./env.js";

describe("readEnv", () => {
  it("gives an empty record for an empty environment", () => {
    // The whole record is compared, so a new field in Env has to be added here too. Unset text is
    // null, not undefined.
    expect(readEnv({})).toEqual({
      userDataDir: null,
      webUrl: null,
      apiBaseUrl: null,
      updateUrl: null,
      apiKey: null,
      disableUpdates: false,
      e2e: false,
      externalLog: null,
      githubApiUrl: null,
      githubOauthUrl: null,
      githubClientId: null,
      githubToken: null,
      githubWebHost: null,
      any: false,
      warnings: [],
    });
  });

  it("reads and normalises every variable", () => {
    const env = readEnv({
      TINDREL_USER_DATA_DIR: "  /tmp/data ",
      TINDREL_WEB_URL: "http://127.0.0.1:4000/",
      TINDREL_API_BASE_URL: "http://127.0.0.1:4000/api/v1//",
      TINDREL_UPDATE_URL: "https://feed.test/rel",
      TINDREL_API_KEY: " tdl_abc ",
      TINDREL_DISABLE_UPDATES: "on",
      TINDREL_E2E: "Yes ",
      TINDREL_E2E_EXTERNAL_LOG: "/tmp/ext.log",
      TINDREL_GITHUB_API_URL: "https://gh.test/api/v3/",
      TINDREL_GITHUB_OAUTH_URL: "https://gh.test/",
      TINDREL_GITHUB_CLIENT_ID: "Iv1.abc_DEF-9",
      TINDREL_GITHUB_TOKEN: " ghp_x ",
      TINDREL_GITHUB_WEB_HOST: "GH.Example.COM",
    });
    expect(env).toMatchObject({
      userDataDir: "/tmp/data",
      webUrl: "http://127.0.0.1:4000",
      apiBaseUrl: "http://127.0.0.1:4000/api/v1",
      updateUrl: "https://feed.test/rel/",
      apiKey: "tdl_abc",
      disableUpdates: true,
      e2e: true,
      externalLog: "/tmp/ext.log",
      githubApiUrl: "https://gh.test/api/v3",
      githubOauthUrl: "https://gh.test",
      githubClientId: "Iv1.abc_DEF-9",
      githubToken: "ghp_x",
      githubWebHost: "gh.example.com",
      any: true,
      warnings: [],
    });
  });

  it("ignores a bad service URL with a warning and keeps the setting in force", () => {
    // The first value is https but carries a path, which the web kind refuses; the second is http
    // on a host that is not local. Both get the same warning text, in the order the fields are
    // read.
    const env = readEnv({ TINDREL_WEB_URL: "https://tindrel.com/app", TINDREL_GITHUB_API_URL: "http://gh.test" });
    expect(env.webUrl).toBeNull();
    expect(env.githubApiUrl).toBeNull();
    expect(env.warnings).toEqual([
      "TINDREL_WEB_URL ignored: must be an https URL (http only for localhost).",
      "TINDREL_GITHUB_API_URL ignored: must be an https URL (http only for localhost).",
    ]);
    expect(env.any).toBe(false);
  });

  // These cases fail by a space, by one character over the limit of 100, by a colon outside the
  // host pattern, or by being blank. None of them reaches the URL check, the one source of
  // warnings.
  it.each([
    [{ TINDREL_GITHUB_CLIENT_ID: "abc def" }, "githubClientId"],
    [{ TINDREL_GITHUB_CLIENT_ID: "x".repeat(101) }, "githubClientId"],
    [{ TINDREL_GITHUB_WEB_HOST: "gh.test:8080" }, "githubWebHost"],
    [{ TINDREL_API_KEY: "   " }, "apiKey"],
    [{ TINDREL_WEB_URL: "  " }, "webUrl"],
  ] as const)("ignores %j without a warning", (vars, field) => {
    const env = readEnv(vars);
    expect(env[field]).toBeNull();
    expect(env.warnings).toEqual([]);
  });

  // The first three are valid values that any leaves out on purpose; "2" is simply not a truthy
  // word.
  it.each([
    [{ TINDREL_E2E_EXTERNAL_LOG: "/tmp/x" }, false],
    [{ TINDREL_GITHUB_CLIENT_ID: "abc" }, false],
    [{ TINDREL_GITHUB_WEB_HOST: "gh.test" }, false],
    [{ TINDREL_E2E: "2" }, false],
    [{ TINDREL_GITHUB_TOKEN: "t" }, true],
    [{ TINDREL_DISABLE_UPDATES: "TRUE" }, true],
    [{ TINDREL_USER_DATA_DIR: "/d" }, true],
  ])("%j gives any = %s", (vars, any) => {
    expect(readEnv(vars).any).toBe(any);
  });
});

describe("truthy", () => {
  it.each([
    ["1", true],
    [" TRUE ", true],
    ["Yes\t", true],
    ["on", true],
    ["2", false],
    ["off", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (value, on) => {
    expect(truthy(value)).toBe(on);
  });
});
