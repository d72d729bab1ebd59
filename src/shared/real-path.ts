// A path's real location for comparing folders: links resolved where the path exists, and the path
// made absolute where it does not (yet), so that a missing folder still compares by its name.
import { realpathSync } from "node:fs";
import path from "node:path";

export function realOrResolved(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}
