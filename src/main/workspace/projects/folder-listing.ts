// A shallow listing of a task's work folder, and the note that tells the agent what the person
// changed in it between two turns.
import { lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { SKIP_DIRS, outsideChecker } from "../../../../cli/src/index.js";

const MAX_LISTING = 2000;
const NOTE_NAMES = 25;

export type Listing = Map<string, string>;

export function folderListing(root: string): Listing {
  const out: Listing = new Map();
  // a link that leads out of the folder is not followed: what lies there is not the task's
  const leadsOut = outsideChecker(root);
  const walk = (dir: string, prefix: string, level: number): boolean => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return true;
    }
    for (const name of names) {
      if (out.size >= MAX_LISTING) return false;
      // the walks' skip list, matched by name alone: a file of such a name is left out as well
      if (SKIP_DIRS.has(name)) continue;
      const abs = path.join(dir, name);
      let st;
      try {
        if (lstatSync(abs).isSymbolicLink() && leadsOut(abs)) continue;
        st = statSync(abs);
      } catch {
        continue;
      }
      const rel = prefix + name;
      if (st.isDirectory()) {
        out.set(`${rel}/`, "dir");
        if (level === 1 && !walk(abs, `${rel}/`, 2)) return false;
      } else {
        out.set(rel, `${st.size}:${Math.round(st.mtimeMs)}`);
      }
    }
    return true;
  };
  walk(root, "", 1);
  return out;
}

function group(label: string, list: string[]): string {
  const shown = list.slice(0, NOTE_NAMES).join(", ");
  const more = list.length > NOTE_NAMES ? ` and ${list.length - NOTE_NAMES} more` : "";
  return `${label}${shown}${more}`;
}

export function folderChangeNote(before: Listing | null | undefined, after: Listing): string | null {
  if (!before) return null;
  const added: string[] = [];
  const changed: string[] = [];
  const removed: string[] = [];
  for (const [k, v] of after) {
    const old = before.get(k);
    if (old === undefined) added.push(k);
    else if (v !== "dir" && old !== "dir" && old !== v) changed.push(k);
  }
  for (const k of before.keys()) if (!after.has(k)) removed.push(k);
  const parts: string[] = [];
  if (added.length) parts.push(group("new: ", added));
  if (removed.length) parts.push(group("removed: ", removed));
  if (changed.length) parts.push(group("changed: ", changed));
  if (parts.length === 0) return null;
  return `[Tindrel Desktop: the work folder changed since your last turn (${parts.join("; ")}). Earlier listings are out of date; list the folder again before relying on them.]`;
}
