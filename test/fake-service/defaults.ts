// Built-in answers for the engine's endpoints, so a test that scripts nothing still gets a valid answer.
import { completion, sse } from "./chat.js";
import { json, raw } from "./replies.js";
import type { FakeService } from "./server.js";

/**
 * The fields under tindrel differ between entries: the last one has no family, no pricing and no
 * "tools" capability, and only the first sets virtual. Code that reads this list has to treat
 * those fields as optional.
 */
export const DEFAULT_MODELS = [
  {
    id: "tindrel-auto",
    object: "model",
    owned_by: "tindrel",
    tindrel: {
      display_name: "Tindrel Auto",
      capabilities: ["tools", "chat", "vision", "reasoning"],
      context_window: 200000,
      virtual: true,
      pricing: { input_credits_per_1m: 3, output_credits_per_1m: 15 },
      reasoning_effort: true,
    },
  },
  {
    id: "claude-sonnet-fake",
    object: "model",
    owned_by: "anthropic",
    tindrel: {
      display_name: "Claude Sonnet (fake)",
      family: "claude",
      capabilities: ["tools", "chat", "vision"],
      context_window: 200000,
      pricing: { input_credits_per_1m: 3, output_credits_per_1m: 15 },
    },
  },
  {
    id: "gpt-fake",
    object: "model",
    owned_by: "openai",
    tindrel: {
      display_name: "GPT (fake)",
      family: "gpt",
      capabilities: ["tools", "chat"],
      context_window: 128000,
      pricing: { input_credits_per_1m: 2, output_credits_per_1m: 8 },
      reasoning_effort: true,
    },
  },
  {
    id: "chat-only-fake",
    object: "model",
    owned_by: "acme",
    tindrel: { display_name: "Chat only (fake)", capabilities: ["chat"], context_window: 32000 },
  },
];

const DEFAULT_REPLY_TEXT = "Hello from the fake Tindrel service.";

/** A 1×1 transparent PNG. */
export const TINY_PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/** Bytes served as a finished video or a Library file. */
export const FAKE_VIDEO_BYTES = Buffer.from("fake mp4 bytes\u0000\u0001\u0002", "latin1");
export const FAKE_LIBRARY_BYTES = Buffer.from("fake library file\n", "utf8");

/**
 * Shared by the library list route and the content route, which looks an item up by id to find its
 * mime. Only the video entry carries seconds.
 */
const DEFAULT_LIBRARY = [
  {
    id: "lib_1",
    kind: "image",
    title: "Sunset",
    prompt: "a sunset over the sea",
    model: "image-fake",
    created_at: "2024-05-01T10:00:00.000Z",
    mime: "image/png",
    size_bytes: 68,
    file_name: "sunset.png",
    aspect: "1:1",
  },
  {
    id: "lib_2",
    kind: "video",
    title: "Waves",
    prompt: "waves",
    model: "video-fake",
    created_at: "2024-05-02T10:00:00.000Z",
    mime: "video/mp4",
    size_bytes: 17,
    file_name: "waves.mp4",
    seconds: 5,
    aspect: "16:9",
  },
];

/**
 * Registers the built-in answers, with paths relative to the API base. The server searches routes
 * from the last added to the first, so a module installed afterwards replaces any of these by
 * adding the same method and path. Scripted answers are taken before a handler runs.
 */
export function defaultRoutes(s: FakeService): void {
  s.route("GET", "models", () => json({ object: "list", data: DEFAULT_MODELS }));

  s.route("POST", "chat/completions", (req) => {
    // An empty or unparsable body arrives as undefined, so the fallback object turns it into a
    // non-streamed answer from "fake-model".
    const body = (req.json ?? {}) as { stream?: boolean; model?: string };
    // Credits are whole credits here, while credits_charged in the other answers counts
    // millionths: completionBody turns 2.5 into 2500000, and on that scale 0.001 is 1000.
    const turn = { text: DEFAULT_REPLY_TEXT, model: body.model ?? "fake-model", usage: { input: 10, output: 5 }, credits: 0.001 };
    return body.stream ? sse(turn) : completion(turn);
  });

  // Only acknowledges the call; a stream that is still being sent is not touched.
  s.route("POST", "chat/stop", () => json({ ok: true }));

  s.route("POST", "web/search", (req) => {
    // A missing query becomes the empty string and any other type is turned into text, so the
    // handler still answers 200.
    const q = String((req.json as { query?: unknown } | undefined)?.query ?? "");
    return json({
      query: q,
      results: [
        { title: `Result for ${q}`, url: "https://example.com/a", snippet: "First result." },
        { title: "Second", url: "https://example.com/b", snippet: "Second result." },
      ],
      tindrel: { credits_charged: 1000 },
    });
  });

  s.route("POST", "followups", () =>
    json({
      followups: [{ text: "Add tests for this" }, { text: "Explain the change" }, { text: "Refine: ", edit: true }],
      tindrel: { credits_charged: 500 },
    }),
  );

  // The price agrees with the charge of the generation route below: 0.04 credits are 40000
  // millionths.
  s.route("GET", "images/models", () =>
    json({
      data: [
        {
          id: "image-fake",
          name: "Image (fake)",
          provider: "fake",
          description: "Test images",
          credits_per_image: 0.04,
          recommended: true,
        },
      ],
    }),
  );

  // Returns one image whatever count the request asks for, and echoes the model only when it is a
  // string.
  s.route("POST", "images/generations", (req) => {
    const model = (req.json as { model?: unknown } | undefined)?.model;
    return json({
      model: typeof model === "string" ? model : "image-fake",
      data: [{ b64_json: TINY_PNG_BASE64, mime_type: "image/png" }],
      tindrel: { credits_charged: 40000 },
    });
  });

  // Lives in this call's closure, so each started service numbers its jobs from vid_1. Clearing
  // the service's requests and scripts does not reset it.
  let videoCounter = 0;
  s.route("POST", "videos", (req) => {
    const model = (req.json as { model?: unknown } | undefined)?.model;
    videoCounter += 1;
    return json({ id: `vid_${videoCounter}`, model: typeof model === "string" ? model : "video-fake", status: "queued" });
  });

  // Ids are not checked against created jobs: any id has succeeded at the first poll. A test that
  // needs a queued or failed job has to script that answer.
  s.route("GET", "videos/:id", (req) =>
    json({ id: req.params.id, status: "succeeded", progress: 100, model: "video-fake", tindrel: { credits_charged: 500000 } }),
  );

  // Cannot collide with videos/:id, because a pattern matches only paths with the same number of
  // segments.
  s.route("GET", "videos/:id/content", () => raw(FAKE_VIDEO_BYTES, { contentType: "video/mp4" }));

  // After videos/:id, because later routes win and "models" would otherwise read as a job id.
  s.route("GET", "videos/models", () =>
    json({
      data: [
        {
          id: "video-fake",
          name: "Video (fake)",
          provider: "fake",
          credits_per_second: 0.1,
          min_seconds: 2,
          max_seconds: 10,
          recommended: true,
        },
      ],
    }),
  );

  s.route("GET", "library", () => json({ data: DEFAULT_LIBRARY }));

  // An unknown id still gets 200 and the same bytes, with the generic binary type in place of the
  // item's mime.
  s.route("GET", "library/:id/content", (req) => {
    const item = DEFAULT_LIBRARY.find((i) => i.id === req.params.id);
    return raw(FAKE_LIBRARY_BYTES, { contentType: item?.mime ?? "application/octet-stream" });
  });
}
