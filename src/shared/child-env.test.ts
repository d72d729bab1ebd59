/*
 * Checks childEnv twice, once on a hand-made environment and once on the real process environment
 * it reads by default.
 */
import { describe, expect, it } from "vitest";
import { childEnv } from "./child-env.js";

describe("childEnv", () => {
  it("drops the service key, GitHub tokens, the bridge secret and TINDREL_* credentials", () => {
    const base = {
      PATH: "/usr/bin",
      HOME: "/home/x",
      TINDREL_API_KEY: "tdl_secret",
      GITHUB_TOKEN: "ghp_1",
      GH_TOKEN: "ghp_2",
      gh_token: "ghp_3",
      TINDREL_GITHUB_TOKEN: "ghp_4",
      TINDREL_BRIDGE_SECRET: "s",
      TINDREL_SOME_PASSWORD: "p",
      TINDREL_SIGNING_KEY: "k",
      TINDREL_E2E: "1",
      TINDREL_API_BASE_URL: "http://127.0.0.1:1",
      MY_TOKEN: "kept",
    };
    const env = childEnv(base);
    // The whole object is compared, so a leaked variable fails the test as surely as a lost one.
    // MY_TOKEN stays because the ending rule covers only TINDREL_ names.
    expect(env).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/x",
      TINDREL_E2E: "1",
      TINDREL_API_BASE_URL: "http://127.0.0.1:1",
      MY_TOKEN: "kept",
    });
    expect(base.TINDREL_API_KEY).toBe("tdl_secret");
  });

  it("defaults to the core's own environment", () => {
    // Set on the real process.env, so the finally block has to remove it even when an expectation
    // throws.
    process.env.TINDREL_TEST_CHILD_ENV_TOKEN = "x";
    try {
      const env = childEnv();
      expect(env.PATH).toBe(process.env.PATH);
      expect(env.TINDREL_TEST_CHILD_ENV_TOKEN).toBeUndefined();
    } finally {
      delete process.env.TINDREL_TEST_CHILD_ENV_TOKEN;
    }
  });
});
