// Entry point of the fake Tindrel service used by the tests.
import { defaultRoutes } from "./defaults.js";
import { startServer, type FakeService, type StartOptions } from "./server.js";

export * from "./replies.js";
export * from "./chat.js";
export * from "./answer-stream.js";
export type { FakeRequest, FakeService, StartOptions } from "./server.js";
export { DEFAULT_MODELS, TINY_PNG_BASE64, FAKE_VIDEO_BYTES, FAKE_LIBRARY_BYTES } from "./defaults.js";

/** Starts the fake service on 127.0.0.1 with a free port; close it in afterEach/afterAll. */
export function startFakeService(opts: StartOptions = {}): Promise<FakeService> {
  return startServer(defaultRoutes, opts);
}
