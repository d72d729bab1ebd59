/*
 * Runs the client against a fake service on a local port and checks both ends of a call: the
 * request the service recorded, and the value or ApiError the caller gets back. One server is
 * shared by the whole file, and its state is cleared before each test, so `requests[0]` means the
 * first request of the current test. An answer set with `script` serves one request to its route;
 * after that the route falls back to the fake's built-in answer, which several tests rely on.
 * Scripting therefore has to come before the call it is meant for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FAKE_LIBRARY_BYTES,
  FAKE_VIDEO_BYTES,
  httpError,
  json,
  raw,
  startFakeService,
  stream,
  TINY_PNG_BASE64,
  type FakeService,
} from "../../test/fake-service/index.js";
import { ApiError, TindrelClient } from "./api.js";

let s: FakeService;
beforeAll(async () => {
  s = await startFakeService();
});
afterAll(async () => {
  await s.close();
});
// Without this, requests left over from an earlier test would shift the indexes used below, and
// the check for zero requests would fail.
beforeEach(() => s.clear());

/**
 * The extra slash after the base URL makes the path checks cover joining too: the expected paths
 * contain no doubled slash.
 */
const client = () => new TindrelClient({ baseUrl: `${s.baseUrl}/`, apiKey: "tdl_test" });

/**
 * Turns an expected rejection into a value whose fields can be compared. An error of another class
 * fails at the `instanceof` check instead of being passed on as an ApiError.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Reached when the promise resolved. It stands after the try block because inside it the catch
  // would take this error and report a wrong class instead of a missing failure.
  throw new Error("expected a failure");
}

describe("webSearch", () => {
  it("checks the query before any request", async () => {
    const c = client();
    // Empty, blank after trimming, and one character over the limit of 400.
    for (const q of ["", "   ", "x".repeat(401)]) {
      expect(await caught(c.webSearch(q))).toMatchObject({
        message: "The search query must be 1–400 characters.",
        status: 400,
        code: "validation",
      });
    }
    // The three rejections came from the client itself, so the service must have seen nothing.
    expect(s.requests).toHaveLength(0);
    // The raw argument is 403 characters long, with two spaces and a newline around 400 letters.
    // It passes, so the limit applies to the trimmed text, and that trimmed text is what gets
    // sent.
    const q = "q".repeat(400);
    await c.webSearch(`  ${q}\n`);
    expect(s.requests[0].json).toEqual({ query: q });
  });

  // Each row pairs the options with the body fields they add to the query. The count is held
  // within 1 to 10 and loses its fraction, so 25 becomes 10, 0 becomes 1 and 3.7 becomes 3. NaN,
  // `news: false` and an empty model are left out of the body altogether.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ maxResults: 25 }, { max_results: 10 }],
    [{ maxResults: 0 }, { max_results: 1 }],
    [{ maxResults: 3.7 }, { max_results: 3 }],
    [{ maxResults: Number.NaN }, {}],
    [{}, {}],
    [
      { news: true, model: "m1" },
      { news: true, model: "m1" },
    ],
    [{ news: false, model: "" }, {}],
  ])("sends options %j as %j", async (options, extra) => {
    await client().webSearch("cats", options);
    expect(s.requests[0].path).toBe("/api/v1/web/search");
    expect(s.requests[0].json).toEqual({ query: "cats", ...extra });
  });

  it("reads results defensively", async () => {
    // The number used as a title gives way to the URL and the absent snippet becomes an empty
    // string. The entry without a URL and the bare string are dropped.
    s.script(
      "POST",
      "web/search",
      json({ results: [{ url: "https://a", title: 3 }, { title: "no url" }, "x", { url: "https://b", title: "B", snippet: "s" }] }),
    );
    // The scripted answer names no query, so the result carries the one sent, already trimmed from
    // " dogs ".
    expect(await client().webSearch(" dogs ")).toEqual({
      query: "dogs",
      results: [
        { title: "https://a", url: "https://a", snippet: "" },
        { title: "B", url: "https://b", snippet: "s" },
      ],
    });
    // A query reported by the service wins over the one sent, and a `results` value that is not a
    // list counts as no results.
    s.script("POST", "web/search", json({ query: "rewritten", results: "none" }));
    expect(await client().webSearch("dogs")).toEqual({ query: "rewritten", results: [] });
  });
});

describe("followups", () => {
  it("sends the conversation with its surface and keeps four suggestions with text", async () => {
    const messages = [{ role: "user" as const, content: "hi" }];
    // The blank text and the 7 are skipped without using up one of the four places, so "four"
    // still fits and "five" is cut off. `edit: "yes"` is dropped because nothing but the boolean
    // true counts. The charge is in millionths: 2500 becomes 0.0025 credits.
    s.script(
      "POST",
      "followups",
      json({
        followups: [
          { text: "one" },
          { text: "  " },
          { text: "two", edit: "yes" },
          7,
          { text: "three", edit: true },
          { text: "four" },
          { text: "five" },
        ],
        tindrel: { credits_charged: 2500 },
      }),
    );
    const c = client();
    expect(await c.followups({ messages })).toEqual({
      followups: [{ text: "one" }, { text: "two" }, { text: "three", edit: true }, { text: "four" }],
      credits: 0.0025,
    });
    // The caller gave no surface, so "code" is filled in; the later call shows that a given
    // surface replaces it.
    expect(s.requests[0].json).toEqual({ messages, surface: "code" });
    // An empty answer gives an empty list and a charge of 0, not null as for images.
    s.script("POST", "followups", json({}));
    expect(await c.followups({ messages, surface: "chat", locale: "de", model: "m" })).toEqual({ followups: [], credits: 0 });
    expect(s.requests[1].json).toEqual({ messages, surface: "chat", locale: "de", model: "m" });
  });
});

describe("images and videos", () => {
  it("lists models, dropping entries without an id", async () => {
    // Strings are not converted: the price "1" becomes null and "true" becomes false. The missing
    // name is filled with the id.
    s.script("GET", "images/models", json({ data: [{ id: "i1", credits_per_image: "1", recommended: "true" }, { name: "no id" }] }));
    // JSON has no Infinity and the reader takes finite numbers only, so the price ends up as null
    // while the valid minimum of 2 survives.
    s.script(
      "GET",
      "videos/models",
      json({ data: [{ id: "v1", name: "V", credits_per_second: Infinity, min_seconds: 2, recommended: true }] }),
    );
    const c = client();
    expect(await c.listImageModels()).toEqual([
      { id: "i1", name: "i1", provider: null, description: null, creditsPerImage: null, recommended: false },
    ]);
    expect(await c.listVideoModels()).toEqual([
      { id: "v1", name: "V", provider: null, creditsPerSecond: null, minSeconds: 2, maxSeconds: null, recommended: true },
    ]);
    // An object in place of the list reads as an empty list, not as an error.
    s.script("GET", "images/models", json({ data: {} }));
    expect(await c.listImageModels()).toEqual([]);
  });

  it("generates images from the caller's request", async () => {
    const c = client();
    const request = { prompt: "a cat", model: "img-2", size: "1024x1024", n: 1 };
    // The entry with only a URL is skipped because images are read from inline base64. The last
    // entry has no type and gets image/png.
    s.script(
      "POST",
      "images/generations",
      json({ data: [{ b64_json: TINY_PNG_BASE64, mime_type: "image/webp" }, { url: "x" }, { b64_json: "AAEC" }] }),
    );
    const got = await c.generateImages(request);
    expect(s.requests[0].json).toEqual(request);
    // The answer names no model, so the requested one is reported.
    expect(got.model).toBe("img-2");
    expect(got.credits).toBeNull();
    expect(got.images.map((i) => [i.mime, i.data.toString("base64")])).toEqual([
      ["image/webp", TINY_PNG_BASE64],
      ["image/png", "AAEC"],
    ]);
    // Neither the answer nor the request names a model here, which leaves the fallback "auto".
    s.script("POST", "images/generations", json({ data: [{ b64_json: "AA==" }] }));
    expect((await c.generateImages({ prompt: "x" })).model).toBe("auto");
    // A well-formed answer without inline image data is still a failure, reported as 502 so that
    // callers never receive an empty list.
    s.script("POST", "images/generations", json({ model: "m", data: [{ url: "https://x" }] }));
    expect(await caught(c.generateImages(request))).toMatchObject({
      message: "The image service returned no image.",
      status: 502,
      code: "no_image",
    });
  });

  it("creates, polls and downloads a video job", async () => {
    const c = client();
    expect(await c.createVideo({ prompt: "p", seconds: 4 })).toEqual({ id: "vid_1", model: "video-fake" });
    // Without an id the job could not be polled later, so the call fails instead of returning a
    // half-filled job.
    s.script("POST", "videos", json({ status: "queued" }));
    expect(await caught(c.createVideo({ prompt: "p" }))).toMatchObject({
      message: "The video service returned no job id.",
      status: 502,
      code: "no_job",
    });

    // "processing" is not a known status and reads as running, and the progress string reads as 0.
    // The empty error text stays an empty string, and the id comes from the argument because the
    // answer has none.
    s.script("GET", "videos/:id", json({ status: "processing", progress: "50", error: "", tindrel: { credits_charged: 250000 } }));
    expect(await c.getVideo("a b/c")).toEqual({ id: "a b/c", status: "running", progress: 0, error: "", model: null, credits: 0.25 });
    // The slash in the id must be encoded, or it would split the id into two path segments.
    expect(s.requestsTo("GET", "videos/:id").at(-1)?.path).toBe("/api/v1/videos/a%20b%2Fc");
    // The scripted answer is used up, so this one is the fake's own finished job.
    expect((await c.getVideo("v9")).status).toBe("succeeded");

    expect(Buffer.compare(await c.downloadVideo("v9"), FAKE_VIDEO_BYTES)).toBe(0);
    expect(s.requests.at(-1)?.headers.accept).toBe("video/mp4");
    // An error answer to a binary download is still read as JSON: its message gets the HTTP status
    // appended and its code is kept.
    s.script("GET", "videos/:id/content", httpError(404, { message: "gone", code: "not_found" }));
    expect(await caught(c.downloadVideo("v9"))).toMatchObject({ message: "gone (HTTP 404).", status: 404, code: "not_found" });
  });
});

describe("Library", () => {
  it("sends set query parameters in order and reads entries by their table", async () => {
    const c = client();
    await c.listLibrary({});
    // Empty, null and undefined values are left out, while the space and ampersand in `q` must
    // survive encoding and decoding unchanged.
    await c.listLibrary({ kind: "image", q: "a b&c", skip: "", none: null, gone: undefined, limit: 20 });
    const [bare, withQuery] = s.requestsTo("GET", "library");
    expect(bare.path).toBe("/api/v1/library");
    expect(bare.search).toBe("");
    expect(withQuery.query).toEqual([
      ["kind", "image"],
      ["q", "a b&c"],
      ["limit", "20"],
    ]);

    // One entry with a wrong value in nearly each field, and one without an id that must vanish.
    // The unknown kind becomes document, the size "9" becomes null, and the empty prompt becomes
    // null whereas the bad title becomes an empty string.
    s.script(
      "GET",
      "library",
      json({ data: [{ id: "x", kind: "hologram", title: 5, prompt: "", size_bytes: "9", seconds: 3 }, { kind: "image" }] }),
    );
    expect(await c.listLibrary()).toEqual([
      {
        id: "x",
        kind: "document",
        title: "",
        prompt: null,
        model: null,
        createdAt: "",
        mime: null,
        sizeBytes: null,
        fileName: null,
        seconds: 3,
        aspect: null,
      },
    ]);
    // With the script used up, this reads the fake's well-formed entry and shows that valid values
    // pass through.
    const [first] = await c.listLibrary();
    expect(first).toMatchObject({
      id: "lib_1",
      kind: "image",
      createdAt: "2024-05-01T10:00:00.000Z",
      sizeBytes: 68,
      fileName: "sunset.png",
      aspect: "1:1",
    });
  });

  it("opens an item as an unread body and downloads it whole", async () => {
    const c = client();
    const file = await c.openLibraryItem("lib 1");
    expect(s.requests[0].path).toBe("/api/v1/library/lib%201/content");
    expect(s.requests[0].headers.accept).toBe("*/*");
    expect(file.size).toBe(FAKE_LIBRARY_BYTES.length);
    expect(Buffer.from(await new Response(file.body).arrayBuffer()).equals(FAKE_LIBRARY_BYTES)).toBe(true);

    // A streamed answer announces no length, so the size is null, and the charset parameter is cut
    // from the type.
    s.script("GET", "library/:id/content", stream(["abc"], { contentType: "text/plain; charset=utf-8" }));
    const chunked = await c.openLibraryItem("t");
    expect([chunked.mime, chunked.size]).toEqual(["text/plain", null]);
    // Nothing reads this body, so it is cancelled to avoid leaving the response open.
    await chunked.body.cancel();

    // Cutting at the semicolon leaves only blanks, which selects the generic binary type.
    s.script("GET", "library/:id/content", raw(Buffer.from([1, 2, 3]), { contentType: " ; x=1" }));
    expect(await c.downloadLibraryItem("b")).toEqual({ data: Buffer.from([1, 2, 3]), mime: "application/octet-stream" });

    // Opening and downloading report a failed status alike, as an ApiError with the service's
    // message.
    s.script("GET", "library/:id/content", httpError(404, "not here"));
    expect(await caught(c.openLibraryItem("missing"))).toMatchObject({ message: "not here (HTTP 404).", status: 404 });
    s.script("GET", "library/:id/content", httpError(500, { message: "boom" }));
    expect(await caught(c.downloadLibraryItem("x"))).toMatchObject({ message: "boom (HTTP 500).", status: 500 });
  });
});
