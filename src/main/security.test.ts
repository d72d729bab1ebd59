/*
 * Feeds tables of addresses, permissions and paths to the decision functions and pins the answer
 * for every row. Origin matching is tested first, because web navigation, permissions and outside
 * paths rely on it. The functions share no state, so rows can be added or reordered without
 * affecting one another.
 */
import { describe, expect, it } from "vitest";
import {
  decideAppNavigation,
  decideWebNavigation,
  decideWebPermission,
  decideWindowOpen,
  isSafeExternalUrl,
  isWebAppUrl,
  resolveWebPath,
  viewForWebUrl,
  webOrigins,
  webUrlFor,
} from "./security.js";

describe("web app origins", () => {
  it.each([
    ["https://tindrel.com", "https://www.tindrel.com/app", true],
    ["https://www.tindrel.com", "https://tindrel.com/app", true],
    ["https://tindrel.com", "http://www.tindrel.com/app", false],
    ["https://tindrel.com", "https://www.tindrel.com:8443/app", false],
    ["https://tindrel.com", "https://evil.tindrel.com/app", false],
    ["https://tindrel.com", "https://tindrel.com.evil.test/app", false],
    ["http://localhost:5173", "http://localhost:5173/app", true],
    ["http://localhost:5173", "http://www.localhost:5173/app", false],
    ["http://localhost:5173", "http://localhost:5174/app", false],
    ["http://127.0.0.1:8080", "http://www.127.0.0.1:8080/", false],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/x", true],
    ["http://[::1]:8080", "http://[::1]:8080/x", true],
    ["https://tindrel.com", "blob:https://tindrel.com/1234", false],
    ["https://tindrel.com", "data:text/html,hi", false],
    ["ftp://tindrel.com", "https://tindrel.com/", false],
    ["not a url", "https://tindrel.com/", false],
  ])("setting %s, url %s → %s", (setting, url, expected) => {
    // The table puts the setting first, but the function takes the tested address first.
    expect(isWebAppUrl(url, setting)).toBe(expected);
  });

  it("lists the twin only for names", () => {
    expect(webOrigins("https://tindrel.com/x/")).toEqual(["https://tindrel.com", "https://www.tindrel.com"]);
    expect(webOrigins("http://10.0.0.2:3000")).toEqual(["http://10.0.0.2:3000"]);
    expect(webOrigins("file:///x")).toEqual([]);
  });
});

describe("navigation decisions", () => {
  const web = "https://tindrel.com";
  // The app's own address is "allow" just in the first column: the other two functions never
  // receive the setting. A user name alone, without a password, is enough to block.
  it.each([
    ["https://tindrel.com/app", "allow", "external", "external"],
    ["https://example.com/page", "external", "external", "external"],
    ["mailto:someone@example.com", "external", "external", "block"],
    ["https://user@example.com/", "block", "block", "block"],
    ["http://user:pw@example.com/", "block", "block", "block"],
    ["file:///etc/passwd", "block", "block", "block"],
    ["javascript:alert(1)", "block", "block", "block"],
    ["tindrel://code", "block", "block", "block"],
    ["not a url", "block", "block", "block"],
  ])("%s: web %s, window %s, app %s", (url, webNav, windowOpen, appNav) => {
    expect(decideWebNavigation(url, web)).toBe(webNav);
    expect(decideWindowOpen(url)).toBe(windowOpen);
    expect(decideAppNavigation(url)).toBe(appNav);
  });

  it("allows mailto only when asked", () => {
    expect(isSafeExternalUrl("mailto:a@b.c")).toBe(false);
    expect(isSafeExternalUrl("mailto:a@b.c", { allowMailto: true })).toBe(true);
  });
});

describe("web permissions", () => {
  const web = "https://tindrel.com";
  // An empty mediaTypes list needs its own refusal, since every() is true for an empty array.
  // "unknown" passes as the single mediaType, but a request with neither field is refused.
  it.each([
    ["notifications", "https://tindrel.com/app", {}, true],
    ["clipboard-sanitized-write", "https://www.tindrel.com/app", {}, true],
    ["notifications", "https://example.com/", {}, false],
    ["geolocation", "https://tindrel.com/app", {}, false],
    ["media", "https://tindrel.com/app", { mediaTypes: ["audio"] }, true],
    ["media", "https://tindrel.com/app", { mediaTypes: ["audio", "video"] }, false],
    ["media", "https://tindrel.com/app", { mediaTypes: ["video"] }, false],
    ["media", "https://tindrel.com/app", { mediaTypes: [] }, false],
    ["media", "https://tindrel.com/app", { mediaType: "unknown" }, true],
    ["media", "https://tindrel.com/app", { mediaType: "audio" }, true],
    ["media", "https://tindrel.com/app", { mediaType: "video" }, false],
    ["media", "https://tindrel.com/app", {}, false],
    ["media", "https://example.com/", { mediaTypes: ["audio"] }, false],
  ])("%s from %s %j → %s", (permission, url, details, expected) => {
    expect(decideWebPermission(permission, url, web, details)).toBe(expected);
  });
});

describe("outside paths", () => {
  const web = "https://tindrel.com/";
  // The limit counts the leading slash: 1 + 299 = 300 characters pass, 1 + 300 = 301 do not.
  // "//evil.test/app" starts with a slash yet would resolve to another host.
  it.each([
    ["/app/library/item/3", "https://tindrel.com/app/library/item/3"],
    ["/app?q=hello%20there", "https://tindrel.com/app?q=hello%20there"],
    ["app/library", null],
    ["//evil.test/app", null],
    ["/app\\..\\x", null],
    ["/" + "a".repeat(300), null],
    ["/" + "a".repeat(299), "https://tindrel.com/" + "a".repeat(299)],
    ["https://evil.test/", null],
    [42, null],
  ])("%s → %s", (path, expected) => {
    expect(resolveWebPath(path, web)).toBe(expected);
  });

  // A prefix counts when the path ends there or goes on with "/", so /app/studios falls back to
  // chat.
  it("maps addresses to their views", () => {
    expect(viewForWebUrl("https://tindrel.com/app/library/x")).toBe("library");
    expect(viewForWebUrl("https://tindrel.com/app/studio")).toBe("studio");
    expect(viewForWebUrl("https://tindrel.com/app/studios")).toBe("chat");
    expect(viewForWebUrl("nonsense")).toBe("chat");
  });

  // Both trailing slashes go and one is put before "app".
  it("joins the setting and a path", () => {
    expect(webUrlFor("https://tindrel.com//", "app")).toBe("https://tindrel.com/app");
  });
});
