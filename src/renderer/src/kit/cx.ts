/** Joins class names, skipping empty ones; the caller's classes come last so that theirs win. */
export function cx(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(" ");
}
