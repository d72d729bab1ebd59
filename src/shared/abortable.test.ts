/*
 * Checks that a sleep and a promise race both end when their signal fires, and that neither leaves
 * an abort listener on it. Tables cover the single-outcome cases, while separate tests fire the
 * signal midway or count listeners through Node. Hour-long sleeps and a promise that never settles
 * turn an ignored signal into a test timeout instead of a slow pass.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { abortable, abortableSleep } from "./abortable.js";

/**
 * Without a reason, `abort` stores its own DOMException named "AbortError", which the rows that
 * pass none rely on.
 */
const aborted = (reason?: unknown) => {
  const c = new AbortController();
  c.abort(reason);
  return c.signal;
};

describe("an abortable sleep", () => {
  it.each([
    ["no signal", () => undefined, 5],
    ["a signal that never fires", () => new AbortController().signal, 5],
    ["a signal that already fired: at once", () => aborted(), 3_600_000],
    ["a negative wait: as zero", () => undefined, -100],
  ])("ends, without failing, with %s", async (_name, signal, ms) => {
    await expect(abortableSleep(ms, signal())).resolves.toBeUndefined();
  });

  it("ends early when the signal fires, and leaves no listener behind", async () => {
    const c = new AbortController();
    const waiting = abortableSleep(3_600_000, c.signal);
    c.abort();
    await expect(waiting).resolves.toBeUndefined();
    // A fresh controller is needed: on a fired signal the `once` option has already dropped the
    // listener, so only a sleep that runs its full time shows that the removal in `done` works.
    const kept = new AbortController();
    await abortableSleep(1, kept.signal);
    expect(getEventListeners(kept.signal, "abort")).toHaveLength(0);
  });
});

describe("an abortable promise", () => {
  const never = new Promise<never>(() => {});

  it.each([
    ["no signal: the work's value", () => Promise.resolve(1), () => undefined, undefined, { value: 1 }],
    ["a plain value", () => 2, () => new AbortController().signal, undefined, { value: 2 }],
    ["the work's own failure", () => Promise.reject(new Error("own")), () => new AbortController().signal, undefined, { error: "own" }],
    // copies differed here: one waited for the work when the signal had fired before the race began
    ["a signal that already fired: its reason, at once", () => never, () => aborted(new Error("gone")), undefined, { error: "gone" }],
    ["a signal that already fired, with a stop of its own", () => never, () => aborted(), () => new Error("stopped"), { error: "stopped" }],
    ["a signal fired without a reason of its own", () => never, () => aborted(), undefined, { name: "AbortError" }],
  ])("%s", async (_name, work, signal, stopped, expected) => {
    // The work is built here, not in the table, so a rejecting promise gets its handler in the
    // same tick and is not reported as unhandled.
    const p = abortable(work(), signal(), stopped);
    if ("value" in expected) await expect(p).resolves.toBe(expected.value);
    else if ("error" in expected) await expect(p).rejects.toThrow(expected.error);
    else await expect(p).rejects.toMatchObject({ name: expected.name });
  });

  it("rejects as soon as the signal fires; the work's later failure is not left unhandled", async () => {
    const c = new AbortController();
    // The `!` is sound because a Promise runs its executor synchronously, so `fail` is set before
    // the next statement.
    let fail!: (e: Error) => void;
    const work = new Promise<never>((_, reject) => (fail = reject));
    const p = abortable(work, c.signal, () => new Error("stopped"));
    c.abort();
    await expect(p).rejects.toThrow("stopped");
    fail(new Error("late"));
    const early = abortable(Promise.reject(new Error("late too")), aborted());
    await expect(early).rejects.toBeInstanceOf(DOMException);
    // Keeps the test alive for 10 ms, so an unhandled rejection from either late failure would
    // surface while it is still running.
    await new Promise((r) => setTimeout(r, 10));
  });

  it("leaves no listener on the signal once the work is done", async () => {
    const c = new AbortController();
    await abortable(Promise.resolve(1), c.signal);
    // The rejection is expected and swallowed, since this line is here only to run the failure
    // path's listener removal.
    await abortable(Promise.reject(new Error("x")), c.signal).catch(() => {});
    expect(getEventListeners(c.signal, "abort")).toHaveLength(0);
  });
});
