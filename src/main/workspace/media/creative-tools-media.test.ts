/*
 * Checks the wording and argument handling that the media tools present to the model, comparing
 * results with fixed values. The price and spec tests look at the end of the generated
 * description, where the model list goes. The preview and view tests feed loosely typed arguments
 * against a made-up root and expect either a normalised target or one exact error sentence, so
 * rewording an error breaks them.
 */
import { describe, expect, it } from "vitest";
import { ASSEMBLE_VIDEO_SPEC, imageToolSpec, parsePreviewArgs, parseViewArgs, price, videoToolSpec } from "./creative-tools.js";

const root = "/work/proj";

describe("price", () => {
  it.each([
    [0.4, " per image", "≈0.40 credits per image"],
    [2.5, "/second", "≈2.5 credits/second"],
    [null, "/second", "price unknown"],
  ] as const)("%j%s", (value, unit, text) => {
    expect(price(value, unit)).toBe(text);
  });
});

describe("generation tool definitions", () => {
  it("list the models with price, length range and the recommendation", () => {
    const img = imageToolSpec([
      { id: "a", name: "Alpha", creditsPerImage: 0.4, recommended: true },
      { id: "b", name: "Beta", creditsPerImage: null },
    ]);
    // The `$` anchor pins the model list to the very end of the description. Beta has a null
    // price, so it reads "price unknown" and carries no recommendation mark.
    expect(img.function.description).toMatch(
      / Available models: a \(Alpha, ≈0\.40 credits per image, RECOMMENDED\), b \(Beta, price unknown\)\.$/,
    );
    // Vee has both bounds and shows "2-10s". W has a minimum alone, so the range is left out
    // rather than half printed.
    const vid = videoToolSpec([
      { id: "v", name: "Vee", creditsPerSecond: 2.5, minSeconds: 2, maxSeconds: 10 },
      { id: "w", name: "W", creditsPerSecond: 1, minSeconds: 2 },
    ]);
    expect(vid.function.description).toMatch(
      / Available models: v \(Vee, ≈2\.5 credits\/second, 2-10s\), w \(W, ≈1\.0 credits\/second\)\.$/,
    );
    expect(imageToolSpec([]).function.description).not.toContain("Available models");
    // Fourteen models exceed the listing limit of twelve: m0 to m11 stay, m12 and m13 drop out.
    // The search text includes the bracket because entries are written as id, space, bracket.
    const names = Array.from({ length: 14 }, (_, i) => ({ id: `m${i}` }));
    expect(imageToolSpec(names).function.description).not.toContain("m12 (");
  });

  it("close every schema", () => {
    // The spec comes from the `fn` helper, so this also covers how that helper writes `required`
    // and closes the object.
    const p = ASSEMBLE_VIDEO_SPEC.function.parameters as { required: string[]; additionalProperties: boolean };
    expect(p).toMatchObject({ required: ["clips", "output"], additionalProperties: false });
  });
});

describe("parsePreviewArgs", () => {
  it.each([
    [
      { url: "http://localhost:5173/x", path: "index.html" },
      { kind: "url", url: "http://localhost:5173/x" },
    ],
    [{ url: " http://127.0.0.1:8080 " }, { kind: "url", url: "http://127.0.0.1:8080/" }],
    [{ url: "http://[::1]:3000/a" }, { kind: "url", url: "http://[::1]:3000/a" }],
    [{ url: "http://localhost.evil.com/" }, { error: "Only local URLs (http://localhost:… or 127.0.0.1) can be previewed." }],
    [{ url: "file:///etc/passwd" }, { error: "Only local URLs (http://localhost:… or 127.0.0.1) can be previewed." }],
    [{ url: "ftp://localhost/x" }, { error: "Only local URLs (http://localhost:… or 127.0.0.1) can be previewed." }],
    [{ url: "https://example.com/" }, { error: "Only local URLs (http://localhost:… or 127.0.0.1) can be previewed." }],
    [{ url: "not a url" }, { error: "That is not a valid URL." }],
    [{ path: "site\\Index.HTM" }, { kind: "file", abs: "/work/proj/site/Index.HTM", rel: "site/Index.HTM" }],
    [{ path: "../x.html" }, { error: "The file must be inside the project folder." }],
    [{ path: "a.md" }, { error: "Only .html files can be previewed; for a dev server pass its url." }],
    [{ url: "  ", path: " " }, { error: "open_preview needs a path (an .html file in the project) or a local url." }],
  ])("%j", (args, expected) => {
    expect(parsePreviewArgs(root, args)).toEqual(expected);
  });
});

describe("parseViewArgs", () => {
  it.each([
    [{ path: "i.html", viewport: "mobile", screens: 0 }, ["mobile"], 1],
    [{ path: "i.html", viewport: "desktop", screens: 9.9 }, ["desktop"], 8],
    [{ path: "i.html", viewport: "tablet", screens: "3" }, ["desktop", "mobile"], 4],
  ])("%j", (args, viewports, screens) => {
    // 0 is raised to 1, 9.9 is floored to 9 and capped at 8, and the string "3" is not a number,
    // so the default 4 applies.
    expect(parseViewArgs(root, args)).toMatchObject({ viewports, screens });
  });
  it("passes the target's error through", () => {
    expect(parseViewArgs(root, {})).toEqual({ error: "open_preview needs a path (an .html file in the project) or a local url." });
  });
});
