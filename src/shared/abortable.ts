// Waiting that a stop cuts short.

/** The default reason of an aborted signal that carries none. */
function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * A wait of `ms` that ends early, without failing, when the signal fires (or has fired). The caller
 * checks `signal.aborted` afterwards to tell a stop from the time running out.
 */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * The work's outcome, or a rejection as soon as the signal fires (or at once when it already has):
 * with `stopped()` when given, else the signal's reason. The work itself goes on; its later failure
 * is swallowed rather than left unhandled.
 */
export function abortable<T>(work: T | Promise<T>, signal: AbortSignal | undefined, stopped?: () => unknown): Promise<T> {
  const promise = Promise.resolve(work);
  if (!signal) return promise;
  const reject = () => (stopped ? stopped() : reasonOf(signal));
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(reject());
  }
  return new Promise<T>((resolve, fail) => {
    const onAbort = () => fail(reject());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", onAbort);
        fail(e);
      },
    );
  });
}
