// The host's side of the folder picker drawn over the tab: lists folders only, answers real paths,
// and checks the choice on disk before it is answered.
import { mkdir, readdir, realpath, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorMessage } from "../../shared/error-message.js";

interface FolderListing {
  path: string;
  parent: string | null;
  entries: { name: string; path: string }[];
}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return "it does not exist";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "ENOTDIR") return "it is not a folder";
  return errorMessage(err);
}

async function realFolder(path: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (err) {
    throw new Error(`This folder cannot be opened: ${reason(err)}.`);
  }
  let isDir = false;
  try {
    isDir = (await stat(real)).isDirectory();
  } catch (err) {
    throw new Error(`This folder cannot be opened: ${reason(err)}.`);
  }
  if (!isDir) throw new Error("This folder cannot be opened: it is not a folder.");
  return real;
}

/** The folders inside `path` (the home folder when empty), by name; hidden folders are left out. */
export async function listFolders(path: string, home: string): Promise<FolderListing> {
  const real = await realFolder(path.trim() === "" ? home : path.trim());
  let names: import("node:fs").Dirent[];
  try {
    names = await readdir(real, { withFileTypes: true });
  } catch (err) {
    throw new Error(`This folder cannot be opened: ${reason(err)}.`);
  }
  const entries: { name: string; path: string }[] = [];
  for (const d of names) {
    if (d.name.startsWith(".")) continue;
    const full = join(real, d.name);
    let dir = d.isDirectory();
    if (!dir && d.isSymbolicLink()) {
      try {
        dir = (await stat(full)).isDirectory();
      } catch {
        dir = false;
      }
    }
    if (dir) entries.push({ name: d.name, path: full });
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  const parent = dirname(real);
  return { path: real, parent: parent === real ? null : parent, entries };
}

/** The real path of a chosen folder; throws with a sentence for the dialog when it is not one. */
export function chooseFolder(path: string): Promise<string> {
  if (typeof path !== "string" || path.trim() === "") return Promise.reject(new Error("Choose a folder first."));
  return realFolder(path);
}

/** Creates a folder inside `parent` and answers its real path. */
export async function createFolder(parent: string, name: string): Promise<string> {
  const n = typeof name === "string" ? name.trim() : "";
  if (n === "" || n === "." || n === ".." || /[\\/\0]/.test(n) || n.length > 255) {
    throw new Error("Enter a folder name without slashes.");
  }
  const base = await realFolder(parent);
  const full = join(base, n);
  try {
    await mkdir(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw new Error("A file or folder of that name already exists.");
    throw new Error(`The folder could not be created: ${reason(err)}.`);
  }
  return realFolder(full);
}
