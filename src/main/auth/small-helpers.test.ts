import { describe, expect, it } from "vitest";
import { redactUrl } from "./log-url.js";
import { isWebAppUrl, webOrigins, webUrlFor } from "./web-app-url.js";

describe("web app addresses", () => {
  it.each([
    ["https://tindrel.com", ["https://tindrel.com", "https://www.tindrel.com"]],
    ["https://www.tindrel.com/", ["https://www.tindrel.com", "https://tindrel.com"]],
    ["http://127.0.0.1:8080", ["http://127.0.0.1:8080"]],
    ["http://localhost:3000", ["http://localhost:3000"]],
    ["http://[::1]:3000", ["http://[::1]:3000"]],
    ["ftp://tindrel.com", []],
    ["not a url", []],
  ])("webOrigins(%j)", (setting, origins) => {
    expect(webOrigins(setting)).toEqual(origins);
  });

  it("isWebAppUrl compares whole origins of http and https only", () => {
    const web = "https://tindrel.com";
    expect(isWebAppUrl("https://tindrel.com/app", web)).toBe(true);
    expect(isWebAppUrl("https://www.tindrel.com/app", web)).toBe(true);
    expect(isWebAppUrl("https://tindrel.com.evil.example/app", web)).toBe(false);
    expect(isWebAppUrl("http://tindrel.com/app", web)).toBe(false);
    expect(isWebAppUrl("https://tindrel.com:444/app", web)).toBe(false);
    expect(isWebAppUrl("blob:https://tindrel.com/abc", web)).toBe(false);
    expect(isWebAppUrl(7, web)).toBe(false);
    expect(webUrlFor("https://tindrel.com//", "app")).toBe("https://tindrel.com/app");
  });
});

describe("redactUrl", () => {
  it.each([
    ["https://ada:secret@tindrel.com/app/desktop/link?code=ABCD#x", "https://tindrel.com/app/desktop/link"],
    ["http://127.0.0.1:9/a?token=t", "http://127.0.0.1:9/a"],
    ["not a url?token=secret", "not a url"],
    ["//user:pw@host/x?y", "//host/x"],
    ["weird://user:pw@host/x", "weird://host/x"],
  ])("%j", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
