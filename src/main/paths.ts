// Where the application's own files are: its folder, the resources folder and the page the host serves.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The application's folder: the repository root, two levels above this file. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function resourcePath(...parts: string[]): string {
  return join(APP_ROOT, "resources", ...parts);
}
