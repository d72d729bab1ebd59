// The one way a caught value becomes text for a log line, a result or a message on the screen.

/**
 * The message of an Error, or of any object with a string `message` (an error that crossed a process
 * or window boundary is a plain object); anything else as `String` gives it, and "" when even that throws.
 */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  try {
    return String(err);
  } catch {
    return "";
  }
}
