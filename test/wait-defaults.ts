// Loaded in every test file: a wait in a test is for its condition, and on a busy machine the
// condition can take seconds to come. vi.waitFor's own limit is one second; this gives it the
// same limit as expect.poll. A test that passes its own limit keeps it.
import { vi } from "vitest";

export const WAIT_LIMIT_MS = 30_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_LIMIT_MS, ...options })) as typeof vi.waitFor;
