// Addresses written to the log lose what may be secret: user name, password, query and fragment.

/** The URL without credentials, query or fragment; text that is no URL is cut to its first 200 characters. */
export function redactUrl(url: unknown): string {
  const text = typeof url === "string" ? url : String(url);
  try {
    const u = new URL(text);
    u.username = "";
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.href;
  } catch {
    // Not parseable: keep only what precedes anything that could be a query or credentials.
    return text
      .replace(/[\u0000-\u001f\u007f]/g, "")
      .replace(/[?#].*$/s, "").replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)[^/@]*@/i, "$1").slice(0, 200);
  }
}
