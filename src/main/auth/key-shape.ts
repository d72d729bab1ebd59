// The shape check of a service API key and its masked form for display.
import { API_KEY_PREFIX } from "../../shared/defaults.js";

/** A warning for a key that cannot be a service key, or null. Callers trim first. */
export function checkApiKeyShape(key: string): string | null {
  if (typeof key !== "string" || key.trim() === "") return "The API key is empty.";
  if (/\s/.test(key.trim())) return "The API key contains spaces.";
  if (!key.startsWith(API_KEY_PREFIX)) return `Tindrel API keys start with \`${API_KEY_PREFIX}\` (Developer → API keys).`;
  return null;
}

/** The key as the person may see it: never more than its first and last four characters. */
export function maskKey(key: string | null | undefined): string {
  if (typeof key !== "string" || key === "") return "(none)";
  if (key.length <= 10) return `${key.slice(0, 4)}…`;
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}
