// The one test for "is this a JSON-like object whose fields can be read?".

/** A non-null object that is not an array: what parsed JSON, a stored file or a call's arguments hold as a record. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
