/*
 * Checks how one raw link becomes one shell action, and how the helpers treat path pieces and
 * command-line arguments. A table pairs links with the exact action expected, then separate tests
 * push the size limits and swap in web addresses that are not http or https. The functions are
 * called directly with plain values, so the tests need no set-up and no order.
 */
import { describe, expect, it } from "vitest";
import { findDeepLinkArg, parseDeepLink, sanitizeSegments } from "./deep-links.js";

const WEB = "https://tindrel.com";

describe("parseDeepLink", () => {
  // Forms with and without slashes after the colon are both listed because the URL parser treats
  // them differently. In tindrel:app/../settings the path is opaque and the dots survive parsing,
  // so the segment check refuses them and the app route falls back to its home page.
  // tindrel:code/../x meets the same refusal but has no such fallback, hence focus.
  it.each([
    ["tindrel://app/projects/42?tab=files", { kind: "web", view: "chat", url: "https://tindrel.com/app/projects/42?tab=files" }],
    ["tindrel://app/studio/abc", { kind: "web", view: "studio", url: "https://tindrel.com/app/studio/abc" }],
    ["tindrel://app", { kind: "web", view: "chat", url: "https://tindrel.com/app" }],
    ["tindrel:app/../settings", { kind: "web", view: "chat", url: "https://tindrel.com/app" }],
    ["tindrel://app/a%2Fb", { kind: "web", view: "chat", url: "https://tindrel.com/app" }],
    ["tindrel://app/x?q=a+b&n=%C3%A9", { kind: "web", view: "chat", url: "https://tindrel.com/app/x?q=a+b&n=%C3%A9" }],
    ["tindrel://studio/ignored?x=1", { kind: "web", view: "studio", url: "https://tindrel.com/app/studio" }],
    ["tindrel://library", { kind: "web", view: "library", url: "https://tindrel.com/app/library" }],
    ["tindrel:code/../x", { kind: "focus" }],
    ["tindrel://code", { kind: "code" }],
    ["tindrel://CODE/task/7", { kind: "code", path: "task/7" }],
    ["tindrel:code/task/7", { kind: "code", path: "task/7" }],
    ["tindrel:///code/task/7", { kind: "code", path: "task/7" }],
    ["TINDREL://code//task//7", { kind: "code", path: "task/7" }],
    ["tindrel://code/a%20b", { kind: "focus" }],
    ["tindrel://computer/whatever", { kind: "computer" }],
    ["tindrel:quick", { kind: "quick-ask" }],
    ["tindrel://quick-ask", { kind: "quick-ask" }],
    ["tindrel://settings", { kind: "focus" }],
    ["https://tindrel.com/app", { kind: "focus" }],
    ["file:///etc/passwd", { kind: "focus" }],
    ["http://x", { kind: "focus" }],
    ["not a link", { kind: "focus" }],
    [42, { kind: "focus" }],
  ])("%s", (link, expected) => {
    expect(parseDeepLink(link, WEB)).toEqual(expected);
  });

  it("limits the link, its segments and its query", () => {
    expect(parseDeepLink("tindrel://code/" + Array(21).fill("a").join("/"), WEB)).toEqual({ kind: "focus" });
    expect(parseDeepLink("tindrel://code/" + Array(20).fill("a").join("/"), WEB).kind).toBe("code");
    // The prefix takes 15 characters, so the cut to 2048 leaves one segment of 2033 letters. It
    // passes because length is limited for the whole link, not per segment.
    const long = "tindrel://code/" + "a".repeat(2049 - "tindrel://code/".length);
    expect(long.length).toBe(2049);
    expect(parseDeepLink(long, WEB)).toEqual({ kind: "focus" });
    expect(parseDeepLink(long.slice(0, 2048), WEB).kind).toBe("code");
    // This link is 1992 characters long, under the link limit, so b (1001 characters) and the
    // 65-letter key are dropped by the query limits alone.
    const action = parseDeepLink(`tindrel://app?a=1&b=${"x".repeat(1001)}&c=${"y".repeat(900)}&${"k".repeat(65)}=2`, WEB);
    expect(action).toEqual({ kind: "web", view: "chat", url: `https://tindrel.com/app?a=1&c=${"y".repeat(900)}` });
  });

  it("gives focus for every app link when the web address is not http(s)", () => {
    expect(parseDeepLink("tindrel://app/x", "file:///tmp")).toEqual({ kind: "focus" });
    expect(parseDeepLink("tindrel://app/a%2Fb", "ftp://x")).toEqual({ kind: "focus" });
  });
});

describe("segments and arguments", () => {
  it("decodes and checks segments", () => {
    expect(sanitizeSegments("/a//b%2Dc/")).toEqual(["a", "b-c"]);
    expect(sanitizeSegments("")).toEqual([]);
    // An incomplete UTF-8 sequence makes decodeURIComponent throw, which has to surface as null.
    expect(sanitizeSegments("/%E0%A4")).toBeNull();
    expect(sanitizeSegments("/%2e%2e")).toBeNull();
    expect(sanitizeSegments("/caf%C3%A9")).toBeNull();
  });

  it("finds the first link argument", () => {
    expect(findDeepLinkArg(["--flag", 3, "TINDREL://code", "tindrel://app"])).toBe("TINDREL://code");
    expect(findDeepLinkArg(["--flag"])).toBeUndefined();
  });
});
